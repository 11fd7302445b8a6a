import { describe, expect, it } from 'vitest';
import {
  exportVanViaNaar,
  parseVanViaNaar,
  type VanViaNaar,
  withEnd,
  withoutEntry,
  withVia,
  withViaMoved,
} from './selection.ts';

const p = (code: number | string, naam = `Punt ${code}`) => ({ n_code: String(code), naam });
const codes = (s: VanViaNaar) => ({
  van: s.van.n_code,
  via: s.via.map((v) => v.n_code),
  naar: s.naar.n_code,
});
const start = (via: number[]): VanViaNaar => ({ van: p(1), via: via.map((c) => p(c)), naar: p(9) });

describe('editing the selection', () => {
  it.each([
    ['a via point after the last one', [12], (s: VanViaNaar) => withVia(s, p(30)), ['12', '30']],
    ['the same via twice in a row keeps one', [12], (s: VanViaNaar) => withVia(s, p(12)), ['12']],
    ['a number code equals its text', [12], (s: VanViaNaar) => withVia(s, { n_code: 12 }), ['12']],
    ['12, 30, 12 keeps three', [12, 30], (s: VanViaNaar) => withVia(s, p(12)), ['12', '30', '12']],
    [
      'up swaps with the one before',
      [12, 30, 40],
      (s: VanViaNaar) => withViaMoved(s, '30', -1),
      ['30', '12', '40'],
    ],
    [
      'down swaps with the one after',
      [12, 30, 40],
      (s: VanViaNaar) => withViaMoved(s, 30, 1),
      ['12', '40', '30'],
    ],
    ['up on the first changes nothing', [12, 30], (s: VanViaNaar) => withViaMoved(s, '12', -1), ['12', '30']],
    ['down on the last changes nothing', [12, 30], (s: VanViaNaar) => withViaMoved(s, '30', 1), ['12', '30']],
    [
      'moving acts on the first occurrence',
      [12, 30, 12],
      (s: VanViaNaar) => withViaMoved(s, '12', 1),
      ['30', '12', '12'],
    ],
    [
      'removing takes the first occurrence',
      [12, 30, 12],
      (s: VanViaNaar) => withoutEntry(s, 'via', '12'),
      ['30', '12'],
    ],
    [
      'removing an unknown code changes nothing',
      [12],
      (s: VanViaNaar) => withoutEntry(s, 'via', '77'),
      ['12'],
    ],
  ])('%s', (_name, via, edit, expected) => {
    const before = start(via);
    const after = edit(before);
    expect(after.via.map((v) => v.n_code)).toEqual(expected);
    // The selection edited is never changed in place.
    expect(before.via.map((v) => Number(v.n_code))).toEqual(via);
  });

  it('sets and empties the from and to points by the row type', () => {
    const s = withEnd(start([5]), 'van', p(3, 'Bij de molen'));
    expect(s.van).toEqual({ n_code: '3', naam: 'Bij de molen' });
    expect(codes(withoutEntry(s, 'van', 'ignored'))).toEqual({ van: undefined, via: ['5'], naar: '9' });
    expect(codes(withoutEntry(s, 'naar', ''))).toEqual({ van: '3', via: ['5'], naar: undefined });
  });
});

describe('exportVanViaNaar', () => {
  it.each<[string, VanViaNaar, string | false]>([
    ['from, vias, to', start([205, 317]), 'starting_point=1,via=205;317,end_point=9'],
    ['no via', start([]), 'starting_point=1,via=,end_point=9'],
    ['no to', { van: p(1), via: [p(2)], naar: {} }, false],
    ['no from', { van: {}, via: [], naar: p(9) }, false],
    ['an empty code', { van: { n_code: ' ' }, via: [], naar: p(9) }, false],
    [
      'number codes',
      { van: { n_code: 101 }, via: [{ n_code: 5 }], naar: { n_code: 412 } },
      'starting_point=101,via=5,end_point=412',
    ],
  ])('%s', (_name, selection, expected) => {
    expect(exportVanViaNaar(selection)).toBe(expected);
  });
});

describe('parseVanViaNaar', () => {
  it.each([
    ['nothing stored', null],
    ['no JSON', '{van:'],
    ['a list', '[1,2]'],
    ['a number', '12'],
  ])('gives the empty selection for %s', (_name, text) => {
    expect(parseVanViaNaar(text)).toEqual({ van: {}, via: [], naar: {} });
  });

  it('keeps the points with a code and drops the rest', () => {
    const text = JSON.stringify({
      van: p(1),
      via: [p(2), { naam: 'zonder code' }, 'x', { n_code: 4 }],
      naar: { n_code: {} },
    });
    expect(parseVanViaNaar(text)).toEqual({ van: p(1), via: [p(2), { n_code: '4' }], naar: {} });
  });
});
