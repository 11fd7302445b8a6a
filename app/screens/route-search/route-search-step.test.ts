/*
 * The cases check the search-step text in both directions with plain calls, without a server or a
 * screen. `buildStep` and `parseStep` share the `FIELDS` descriptions below, whose keys supply the
 * field codes, and the last case feeds the output of one into the other.
 */
import { describe, expect, it } from 'vitest';
import { buildStep, EMPTY_STEP, fieldCode, parseStep, type SearchField } from './route-search-step.ts';

/**
 * Keys 1 to 4 become the codes 001 to 004, so "~0024" below is field `regio` with value "4". The
 * `facet` is not read by the functions tested here.
 */
const FIELDS: SearchField[] = [
  { field: 'free_search', key: 1 },
  { field: 'regio', key: 2 },
  { field: 'lengte_km', key: 3, facet: { range: [{ key: '0 - 5 km' }] } },
  { field: 'kenmerken', key: 4 },
];

describe('fieldCode', () => {
  // Padding comes before cutting: 7 grows to "007", while 1234 is already long enough and loses
  // its first digit.
  it.each([
    [7, '007'],
    [1, '001'],
    [42, '042'],
    [1234, '234'],
    ['12', '012'],
  ])('writes key %s as %s', (key, code) => {
    expect(fieldCode(key)).toBe(code);
  });
});

describe('buildStep', () => {
  it.each<[string, [string, string][], string]>([
    ['an empty form', [['free_search', '']], EMPTY_STEP],
    ['no pairs at all', [], EMPTY_STEP],
    [
      'free text and two regions',
      [
        ['free_search', 'heide'],
        ['regio', '4'],
        ['regio', '7'],
      ],
      '~001heide~0024~0027',
    ],
    [
      'a length class and a feature, the free text empty',
      [
        ['free_search', ''],
        ['lengte_km', '0 - 5 km'],
        ['kenmerken', '2'],
      ],
      '~0030 - 5 km~0042',
    ],
    [
      'a field the server does not describe',
      [
        ['free_search', 'bos'],
        ['sort', 'naam'],
      ],
      '~001bos',
    ],
    ['free text with "&" and "~" kept as typed', [['free_search', 'a&b~c']], '~001a&b~c'],
  ])('%s', (_what, pairs, step) => {
    expect(buildStep(pairs, FIELDS)).toBe(step);
  });

  // Code and value stand together without a separator: "234" and "5" give "~2345". A reader can
  // split them just because the code has a fixed width of three.
  it('writes the last three digits of a long key', () => {
    expect(buildStep([['regio', '5']], [{ field: 'regio', key: 1234 }])).toBe('~2345');
  });
});

describe('parseStep', () => {
  // In "~009x~0024~abc" the code 009 belongs to no field and "abc" is not three digits, which
  // leaves "002" with the value "4".
  it.each<[string, string, Record<string, string[]>]>([
    ['"&empty"', EMPTY_STEP, {}],
    ['an empty text', '', {}],
    ['free text and regions', '~001heide~0024~0027', { free_search: ['heide'], regio: ['4', '7'] }],
    ['a length class with blanks', '~0030 - 5 km', { lengte_km: ['0 - 5 km'] }],
    ['unknown field codes left out', '~009x~0024~abc', { regio: ['4'] }],
    ['empty parts dropped', '~~0042~', { kenmerken: ['2'] }],
  ])('%s', (_what, step, expected) => {
    expect(Object.fromEntries(parseStep(step, FIELDS))).toEqual(expected);
  });

  // Key 1234 is found again because `parseStep` compares shortened codes, 234 on both sides; no
  // other field here shares that code.
  it('reads back what buildStep wrote, also for a key of more than three digits', () => {
    const fields: SearchField[] = [...FIELDS, { field: 'extra', key: 1234 }];
    const pairs: [string, string][] = [
      ['free_search', 'oude eik'],
      ['regio', '3'],
      ['lengte_km', 'Meer dan 20 km'],
      ['kenmerken', '1'],
      ['kenmerken', '8'],
      ['extra', 'z'],
    ];
    expect(Object.fromEntries(parseStep(buildStep(pairs, fields), fields))).toEqual({
      free_search: ['oude eik'],
      regio: ['3'],
      lengte_km: ['Meer dan 20 km'],
      kenmerken: ['1', '8'],
      extra: ['z'],
    });
  });
});
