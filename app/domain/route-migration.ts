// Records stored under the former server interface turned into today's, once: the fresh copy of each
// stored route takes the place of the stored one. Kept apart from the record's other rules, so that only
// the saved-routes screen, which runs the migration, loads it.

import { parseRouteCode, type RouteCode } from './codes.ts';
import { inPlaceOf, type RouteRecord } from './route-record.ts';

/**
 * The stored records by route code, each read once (a record without a valid code is left out; of two
 * with one code the later counts).
 */
export function storedByCode(records: readonly RouteRecord[]): Map<RouteCode, RouteRecord> {
  const byCode = new Map<RouteCode, RouteRecord>();
  for (const record of records) {
    const code = parseRouteCode(record.n_code);
    if (code !== undefined) byCode.set(code, record);
  }
  return byCode;
}

/**
 * Records stored under the former server interface turned into today's: each fresh record of a stored
 * code in place of the stored one. Fresh records of codes that are not stored are left out. The fresh
 * records' codes have been read already (`n_code` holds a valid code).
 */
export function migratedRecords(
  stored: ReadonlyMap<RouteCode, RouteRecord>,
  fresh: readonly RouteRecord[],
): RouteRecord[] {
  const out: RouteRecord[] = [];
  for (const record of fresh) {
    const previous = stored.get(record.n_code as RouteCode);
    if (previous) out.push(inPlaceOf(record, previous));
  }
  return out;
}
