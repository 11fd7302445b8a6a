/*
 * Checks the pure edits of a selection, its export as a parameter text, its stored form and the
 * store that hands it to listeners. The helpers turn plain numbers into codes and points, so a
 * case can give and compare via codes as numbers. Some checks use toBe, where the same object is
 * expected back and not an equal copy.
 */
import { describe, expect, it, vi } from 'vitest';
import { type NodeCode, parseNodeCode } from './codes.ts';
import {
  createSelectionStore,
  emptyVanViaNaar,
  exportVanViaNaar,
  parseVanViaNaar,
  pointOf,
  storedVanViaNaar,
  type VanViaNaar,
  withEnd,
  withoutEntry,
  withVia,
  withViaMoved,
} from './selection.ts';

/**
 * The `!` only quiets the type checker: parseNodeCode can give undefined, so pass usable codes
 * here.
 */
const c = (code: number | string): NodeCode => parseNodeCode(code)!;
const p = (code: number | string, naam = `Punt ${code}`) => pointOf(c(code), naam);
const codes = (s: VanViaNaar) => ({
  van: s.van.n_code,
  via: s.via.map((v) => v.n_code),
  naar: s.naar.n_code,
});
/**
 * From is 1 and to is 9 whatever the vias, so start([205, 317]) exports as
 * starting_point=1,via=205;317,end_point=9.
 */
const start = (via: number[]): VanViaNaar => ({ van: p(1), via: via.map((code) => p(code)), naar: p(9) });

describe('editing the selection', () => {
  // Each row holds the starting via codes, the edit and the codes expected after it. Only withVia
  // looks for an equal neighbour, so a move may leave one: 12 moved down in 12, 30, 12 swaps index
  // 0 with index 1 and gives 30, 12, 12.
  it.each([
    ['a via point after the last one', [12], (s: VanViaNaar) => withVia(s, p(30)), [12, 30]],
    ['the same via twice in a row keeps one', [12], (s: VanViaNaar) => withVia(s, p(12)), [12]],
    [
      'a code read from its text equals the number',
      [12],
      (s: VanViaNaar) => withVia(s, pointOf(c(' 12 '))),
      [12],
    ],
    ['12, 30, 12 keeps three', [12, 30], (s: VanViaNaar) => withVia(s, p(12)), [12, 30, 12]],
    [
      'up swaps with the one before',
      [12, 30, 40],
      (s: VanViaNaar) => withViaMoved(s, c(30), -1),
      [30, 12, 40],
    ],
    [
      'down swaps with the one after',
      [12, 30, 40],
      (s: VanViaNaar) => withViaMoved(s, c(30), 1),
      [12, 40, 30],
    ],
    ['up on the first changes nothing', [12, 30], (s: VanViaNaar) => withViaMoved(s, c(12), -1), [12, 30]],
    ['down on the last changes nothing', [12, 30], (s: VanViaNaar) => withViaMoved(s, c(30), 1), [12, 30]],
    [
      'moving acts on the first occurrence',
      [12, 30, 12],
      (s: VanViaNaar) => withViaMoved(s, c(12), 1),
      [30, 12, 12],
    ],
    [
      'removing takes the first occurrence',
      [12, 30, 12],
      (s: VanViaNaar) => withoutEntry(s, 'via', c(12)),
      [30, 12],
    ],
    [
      'removing an unknown code changes nothing',
      [12],
      (s: VanViaNaar) => withoutEntry(s, 'via', c(77)),
      [12],
    ],
    ['removing a via without a code changes nothing', [12], (s: VanViaNaar) => withoutEntry(s, 'via'), [12]],
  ])('%s', (_name, via, edit, expected) => {
    const before = start(via);
    const after = edit(before);
    expect(after.via.map((v) => v.n_code)).toEqual(expected);
    // The selection edited is never changed in place.
    expect(before.via.map((v) => v.n_code)).toEqual(via);
  });

  it('sets and empties the from and to points by the row type', () => {
    const s = withEnd(start([5]), 'van', p(3, 'Bij de molen'));
    expect(s.van).toEqual({ n_code: 3, naam: 'Bij de molen' });
    // The code 44 plays no part: for an end the slot alone decides, so the point with code 3 goes.
    // The next line starts from `s` again and so still has 3 as its from point.
    expect(codes(withoutEntry(s, 'van', c(44)))).toEqual({ van: undefined, via: [5], naar: 9 });
    expect(codes(withoutEntry(s, 'naar'))).toEqual({ van: 3, via: [5], naar: undefined });
    const empty = emptyVanViaNaar();
    // An end with neither code nor name is already empty, so the selection itself comes back.
    expect(withoutEntry(empty, 'van')).toBe(empty);
  });
});

describe('exportVanViaNaar', () => {
  it.each<[string, VanViaNaar, string | false]>([
    ['from, vias, to', start([205, 317]), 'starting_point=1,via=205;317,end_point=9'],
    ['no via', start([]), 'starting_point=1,via=,end_point=9'],
    ['no to', { van: p(1), via: [p(2)], naar: {} }, false],
    ['no from', { van: {}, via: [], naar: p(9) }, false],
    ['the empty selection', emptyVanViaNaar(), false],
    [
      'a loop: from equals to',
      { van: p(101), via: [p(5)], naar: p(101) },
      'starting_point=101,via=5,end_point=101',
    ],
  ])('%s', (_name, selection, expected) => {
    expect(exportVanViaNaar(selection)).toBe(expected);
  });
});

describe('the stored selection', () => {
  it.each([
    ['nothing stored', null],
    ['an empty text', ''],
    ['no JSON', '{van:'],
    ['a list', '[1,2]'],
    ['a number', '12'],
    ['null', 'null'],
  ])('gives the empty selection for %s', (_name, text) => {
    // The texts leave the parser at different points: the value null and the empty text before
    // JSON.parse, '{van:' in its catch, '12' and 'null' after it as non-objects. The list passes
    // the object check but has no van, via or naar, so each slot comes out empty.
    expect(parseVanViaNaar(text)).toEqual({ van: {}, via: [], naar: {} });
  });

  it('keeps the points with a node code, whether stored as text or number, and drops the rest', () => {
    const text = JSON.stringify({
      van: { n_code: '1', naam: 'Punt 1' },
      via: [
        { n_code: '2', naam: 'Punt 2' },
        { naam: 'zonder code' },
        'x',
        { n_code: 4 },
        { n_code: ' ' },
        { n_code: '1e2' },
        { n_code: '0' },
        { n_code: '7', naam: 8 },
      ],
      naar: { n_code: {} },
    });
    // A via without a usable code is dropped, while an end without one stays as an empty slot. The
    // numeric name 8 becomes text, and a point stored without a name gets no naam key.
    expect(parseVanViaNaar(text)).toEqual({
      van: p(1),
      via: [p(2), { n_code: 4 }, { n_code: 7, naam: '8' }],
      naar: {},
    });
  });

  it('is written with the codes as text, the form older runs wrote, and reads back the same', () => {
    const selection: VanViaNaar = { van: p(101, 'Bij de molen'), via: [pointOf(c(5))], naar: {} };
    const text = storedVanViaNaar(selection);
    expect(JSON.parse(text)).toEqual({
      van: { n_code: '101', naam: 'Bij de molen' },
      via: [{ n_code: '5' }],
      naar: {},
    });
    expect(parseVanViaNaar(text)).toEqual(selection);
  });
});

describe('the selection store', () => {
  it('gives what was set, tells each listener in order, and stops telling one that unsubscribed', () => {
    const store = createSelectionStore();
    expect(store.get()).toEqual(emptyVanViaNaar());
    const heard: string[] = [];
    const stopFirst = store.subscribe((s) => heard.push(`first ${s.van.n_code}`));
    store.subscribe((s) => heard.push(`second ${s.van.n_code}`));
    const one = withEnd(store.get(), 'van', p(1));
    store.set(one);
    expect(store.get()).toBe(one);
    stopFirst();
    store.set(withEnd(one, 'van', p(2)));
    expect(heard).toEqual(['first 1', 'second 1', 'second 2']);
  });

  it('tells every listener even when one fails, then gives that failure to the setter', () => {
    const store = createSelectionStore();
    const later = vi.fn();
    store.subscribe(() => {
      throw new Error('kapot');
    });
    store.subscribe(later);
    const next = withEnd(store.get(), 'naar', p(9));
    // `set` stores the selection before it calls the listeners, holds the first error until all
    // have run and then throws it, so the change stands although the setter sees a failure.
    expect(() => store.set(next)).toThrow('kapot');
    expect(later).toHaveBeenCalledWith(next);
    expect(store.get()).toBe(next);
  });

  it('keeps stores apart', () => {
    const a = createSelectionStore();
    const b = createSelectionStore();
    a.set(start([3]));
    expect(b.get()).toEqual(emptyVanViaNaar());
  });
});
