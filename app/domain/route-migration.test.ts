import { describe, expect, it } from 'vitest';
import { parseRouteCode, type RouteCode } from './codes.ts';
import { migratedRecords, storedByCode } from './route-migration.ts';
import type { RouteRecord } from './route-record.ts';

const code = (n: number) => parseRouteCode(n) as RouteCode;
const record = (n_code: number, fields: Partial<RouteRecord> = {}): RouteRecord => ({
  n_code,
  naam: `Route ${n_code}`,
  lengte_km: 10,
  ...fields,
});

describe('the migration of records stored under the former server interface', () => {
  it('reads each stored code once: invalid codes left out, of two records with one code the later', () => {
    const first = record(7, { _id: 'a' });
    const second = record(7, { _id: 'b' });
    const byCode = storedByCode([
      first,
      record(0, { _id: 'c' }),
      record('12' as unknown as number, { _id: 'd' }),
      second,
      record(1.5, { _id: 'e' }),
    ]);
    expect([...byCode.keys()]).toEqual([7, 12]);
    expect(byCode.get(code(7))).toBe(second);
  });

  it('puts each fresh record of a stored code in place of the stored one and leaves out the others', () => {
    const stored = storedByCode([
      record(5, { _id: 'k5', naam: 'Oud', download: 100, gewandeld: true, oud: 'weg' }),
      record(6, { _id: 'k6', opened: true }),
    ]);
    const fresh = [record(5, { naam: 'Nieuw', nieuw: 1 }), record(8, { naam: 'Onbekend' })];
    expect(migratedRecords(stored, fresh)).toEqual([
      { n_code: 5, naam: 'Nieuw', lengte_km: 10, nieuw: 1, _id: 'k5', download: 100, gewandeld: true },
    ]);
  });
});
