import { describe, expect, it } from 'vitest';
import { parseRouteCode, type RouteCode } from './codes.ts';
import {
  featureCodes,
  mediaImageUrl,
  migratedRecords,
  photoFileName,
  REFRESH_AFTER_MS,
  type RouteRecord,
  refreshDue,
  refreshedRecord,
  routePhotoUrl,
  storedByCode,
} from './route-record.ts';

const SITE = 'https://site.example';
const code = (n: number) => parseRouteCode(n) as RouteCode;
const record = (n_code: number, fields: Partial<RouteRecord> = {}): RouteRecord => ({
  n_code,
  naam: `Route ${n_code}`,
  lengte_km: 10,
  ...fields,
});

describe('a route photo or none', () => {
  it.each([
    ['duin.jpg', 'duin.jpg'],
    ['  duin.jpg ', 'duin.jpg'],
    [{ file: 'heide.jpg', description: 'Heide' }, 'heide.jpg'],
    [{ file: ' heide.jpg ' }, 'heide.jpg'],
    ['', undefined],
    ['   ', undefined],
    ['default.png', undefined],
    [' default.png ', undefined],
    [{ file: 'default.png' }, undefined],
    [{ file: '' }, undefined],
    [{ description: 'geen bestand' }, undefined],
    [{ file: 12 }, undefined],
    // Only the exact name stands for none.
    ['Default.png', 'Default.png'],
    ['default.png.jpg', 'default.png.jpg'],
    [undefined, undefined],
    [null, undefined],
    [7, undefined],
  ])('%j has the photo %j', (foto, expected) => {
    expect(photoFileName(foto)).toBe(expected);
  });
});

describe('picture addresses on the product web site', () => {
  it.each([
    [SITE, 'img_500_388', 'duin.jpg', `${SITE}/media/raroderirozezaviruravez/img_500_388/duin.jpg`],
    [SITE, 'img_75_58', 'duin.jpg', `${SITE}/media/raroderirozezaviruravez/img_75_58/duin.jpg`],
    [`${SITE}/`, 'img_500_388', 'a.png', `${SITE}/media/raroderirozezaviruravez/img_500_388/a.png`],
    [`${SITE}/site//`, 'img_75_58', 'a.png', `${SITE}/site/media/raroderirozezaviruravez/img_75_58/a.png`],
    // The file name stays one path segment: no way out of the folder, no query, no fragment.
    [
      SITE,
      'img_500_388',
      '../../admin x.png',
      `${SITE}/media/raroderirozezaviruravez/img_500_388/..%2F..%2Fadmin%20x.png`,
    ],
    [
      SITE,
      'img_500_388',
      'a.png?x=1#y',
      `${SITE}/media/raroderirozezaviruravez/img_500_388/a.png%3Fx%3D1%23y`,
    ],
    [SITE, 'img_500_388', '', `${SITE}/media/raroderirozezaviruravez/img_500_388/`],
  ] as const)('%s, %s, %j: %s', (site, size, file, expected) => {
    expect(mediaImageUrl(site, size, file)).toBe(expected);
  });

  it.each([
    [' duin.jpg', `${SITE}/media/raroderirozezaviruravez/img_75_58/duin.jpg`],
    [{ file: 'heide 2.jpg' }, `${SITE}/media/raroderirozezaviruravez/img_75_58/heide%202.jpg`],
    ['default.png', undefined],
    ['', undefined],
    [undefined, undefined],
  ])("a route's photo %j is at %j", (foto, expected) => {
    expect(routePhotoUrl(SITE, foto, 'img_75_58')).toBe(expected);
  });
});

describe('feature codes', () => {
  it.each([
    [
      ['3', '12'],
      ['3', '12'],
    ],
    ['3,12', ['3', '12']],
    [' 3 , ,12,', ['3', '12']],
    [
      [3, ' 7 ', '', null, { x: 1 }],
      ['3', '7'],
    ],
    ['', []],
    [undefined, []],
    [5, []],
  ])('%j gives %j', (kenmerken, expected) => {
    expect(featureCodes(kenmerken)).toEqual(expected);
  });
});

describe('the refresh of a stored record', () => {
  const NOW = Date.UTC(2024, 5, 1, 12);
  const DAY = 24 * 60 * 60 * 1000;
  it.each([
    ['refreshed 31 days ago', { internal_download_time: NOW - 31 * DAY }, true],
    ['refreshed exactly 30 days ago', { internal_download_time: NOW - REFRESH_AFTER_MS }, false],
    [
      'refreshed a moment more than 30 days ago',
      { internal_download_time: NOW - REFRESH_AFTER_MS - 1 },
      true,
    ],
    ['refreshed 29 days ago, added long ago', { internal_download_time: NOW - 29 * DAY, download: 0 }, false],
    ['refreshed 31 days ago as decimal text', { internal_download_time: String(NOW - 31 * DAY) }, true],
    [
      'refreshed 31 days ago as a date text',
      { internal_download_time: new Date(NOW - 31 * DAY).toISOString() },
      true,
    ],
    ['never refreshed, added 31 days ago', { download: NOW - 31 * DAY }, true],
    ['never refreshed, added 29 days ago', { download: NOW - 29 * DAY }, false],
    [
      'with an unreadable refresh moment, added 31 days ago',
      { internal_download_time: 'gisteren', download: NOW - 31 * DAY },
      true,
    ],
    [
      'with a blank refresh moment, added 29 days ago',
      { internal_download_time: ' ', download: NOW - 29 * DAY },
      false,
    ],
    ['without any moment', {}, false],
  ])('a record %s is due: %s', (_what, fields, due) => {
    expect(refreshDue(fields, NOW)).toBe(due);
  });

  it('takes everything from the fresh copy but the store key and what the app noted', () => {
    const stored = record(12, {
      _id: 'k1',
      naam: 'Oud',
      download: 5,
      gewandeld: true,
      opened: false,
      internal_download_time: 1,
      kenmerken: ['1'],
    });
    const fresh = record(12, { naam: 'Nieuw', extra: 'x', _id: 'other', gewandeld: false, download: 9 });
    expect(refreshedRecord(stored, fresh, code(12), 1000)).toEqual({
      n_code: 12,
      naam: 'Nieuw',
      lengte_km: 10,
      extra: 'x',
      _id: 'k1',
      download: 5,
      gewandeld: true,
      opened: false,
      internal_download_time: 1000,
    });
  });

  it('leaves out the noted fields the stored record does not have', () => {
    const refreshed = refreshedRecord(record(12, { _id: 'k1' }), record(12, { opened: true }), code(12), 7);
    expect(refreshed).not.toHaveProperty('download');
    expect(refreshed).not.toHaveProperty('gewandeld');
    expect(refreshed).not.toHaveProperty('opened');
    expect(refreshed).toMatchObject({ _id: 'k1', internal_download_time: 7 });
  });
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
