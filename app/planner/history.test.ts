import { describe, expect, it } from 'vitest';
import { type NodeCode, parseNodeCode } from '../domain/codes.ts';
import {
  emptyVanViaNaar,
  pointOf,
  type VanViaNaar,
  withEnd,
  withoutEntry,
  withVia,
  withViaMoved,
} from '../domain/selection.ts';
import { SelectionHistory } from './history.ts';

const c = (code: number): NodeCode => parseNodeCode(code)!;
const p = (code: number) => pointOf(c(code), `Punt ${code}`);
const base: VanViaNaar = { van: p(1), via: [p(2), p(3)], naar: p(9) };

describe('undo and redo of the selection', () => {
  it.each<[string, (s: VanViaNaar) => VanViaNaar]>([
    ['choosing the from point', (s) => withEnd(s, 'van', p(7))],
    ['choosing the to point', (s) => withEnd(s, 'naar', p(8))],
    ['adding a via point', (s) => withVia(s, p(4))],
    ['moving a via point up', (s) => withViaMoved(s, c(3), -1)],
    ['moving a via point down', (s) => withViaMoved(s, c(2), 1)],
    ['removing the from point', (s) => withoutEntry(s, 'van', c(1))],
    ['removing the to point', (s) => withoutEntry(s, 'naar', c(9))],
    ['removing a via point', (s) => withoutEntry(s, 'via', c(2))],
    ['clearing everything', () => emptyVanViaNaar()],
  ])('%s is undone and redone', (_name, edit) => {
    const history = new SelectionHistory();
    const after = edit(base);
    history.record(base, after);
    expect(history.canUndo()).toBe(true);
    expect(history.undo(after)).toEqual(base);
    expect(history.canRedo()).toBe(true);
    expect(history.redo(base)).toEqual(after);
    expect(history.canRedo()).toBe(false);
  });

  it('an edit that changes nothing is no step; a new edit drops what could be redone', () => {
    const history = new SelectionHistory();
    history.record(base, withViaMoved(base, c(2), -1));
    expect(history.canUndo()).toBe(false);
    const one = withVia(base, p(5));
    history.record(base, one);
    const two = withVia(one, p(6));
    history.record(one, two);
    expect(history.undo(two)).toEqual(one);
    const other = withEnd(one, 'naar', p(11));
    history.record(one, other);
    expect(history.canRedo()).toBe(false);
    expect(history.undo(other)).toEqual(one);
    expect(history.undo(one)).toEqual(base);
    expect(history.undo(base)).toBeUndefined();
  });
});
