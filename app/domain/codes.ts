// Route and node codes: whole numbers from 1 to 999,999,999 (nine digits, the back-end's rule for every
// endpoint). A value from outside (a server reply, a stored record, an address, an input, a QR code) is
// read here, once, where it enters; past that it travels as a `RouteCode` or `NodeCode` and nothing
// reads it again. A code given as text is decimal digits only, blanks around it ignored: no sign, no
// fraction, no exponent, no empty piece read as 0.

declare const routeCodeBrand: unique symbol;
declare const nodeCodeBrand: unique symbol;

/** A route's code, known to be one. */
export type RouteCode = number & { readonly [routeCodeBrand]: true };
/** A node's code in the network, known to be one. */
export type NodeCode = number & { readonly [nodeCodeBrand]: true };

/** The highest code. */
export const MAX_CODE = 999_999_999;

function wholeCode(value: unknown): number | undefined {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && value >= 1 && value <= MAX_CODE ? value : undefined;
  }
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!/^\d{1,9}$/.test(text)) return undefined;
  return wholeCode(Number(text));
}

/** A route code from a number or its decimal text, or undefined for anything else. */
export function parseRouteCode(value: unknown): RouteCode | undefined {
  return wholeCode(value) as RouteCode | undefined;
}

/** A node code from a number or its decimal text, or undefined for anything else. */
export function parseNodeCode(value: unknown): NodeCode | undefined {
  return wholeCode(value) as NodeCode | undefined;
}

/** One route code, a list of them, or their comma-separated text; undefined when any piece is not a code. */
export function parseRouteCodes(value: unknown): RouteCode[] | undefined {
  if (Array.isArray(value)) {
    const codes = value.map(parseRouteCode);
    return codes.length > 0 && codes.every((c) => c !== undefined) ? (codes as RouteCode[]) : undefined;
  }
  if (typeof value === 'number') return parseRouteCodes([value]);
  if (typeof value !== 'string') return undefined;
  return parseRouteCodes(value.split(','));
}
