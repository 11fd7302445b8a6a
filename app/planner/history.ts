// Undo and redo of the planner selection for the run of the app: every edit that changes the selection
// is one step back; a new edit after an undo drops the steps that could be redone.

import type { VanViaNaar } from '../domain/selection.ts';

export const HISTORY_LIMIT = 100;

function same(a: VanViaNaar, b: VanViaNaar): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export class SelectionHistory {
  private past: VanViaNaar[] = [];
  private future: VanViaNaar[] = [];

  /** Notes an edit from `before` to `after`; an edit that changed nothing is no step. */
  record(before: VanViaNaar, after: VanViaNaar): void {
    if (same(before, after)) return;
    this.past.push(before);
    if (this.past.length > HISTORY_LIMIT) this.past.shift();
    this.future = [];
  }

  canUndo(): boolean {
    return this.past.length > 0;
  }

  canRedo(): boolean {
    return this.future.length > 0;
  }

  /** The selection before the last edit, or undefined when there is none; `current` can be redone. */
  undo(current: VanViaNaar): VanViaNaar | undefined {
    const previous = this.past.pop();
    if (previous === undefined) return undefined;
    this.future.push(current);
    return previous;
  }

  /** The selection of the last undone edit, or undefined; `current` can be undone again. */
  redo(current: VanViaNaar): VanViaNaar | undefined {
    const next = this.future.pop();
    if (next === undefined) return undefined;
    this.past.push(current);
    return next;
  }

  clear(): void {
    this.past = [];
    this.future = [];
  }
}
