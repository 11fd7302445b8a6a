// The one rule for route codes (and node codes) in every endpoint: paths, forms, planner parameters and
// the account's route lists alike, so that a code one endpoint accepts is a code every other one serves.

/** Largest code: nine digits, well inside SQLite's and JavaScript's ranges. */
export const MAX_ROUTE_CODE = 999_999_999;

/** A code written in plain decimal digits (no sign, no exponent) from 1 to MAX_ROUTE_CODE, else undefined. */
export function parseRouteCode(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) return undefined;
  const n = Number(value);
  return n >= 1 ? n : undefined;
}
