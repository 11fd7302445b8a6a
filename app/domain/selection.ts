// The planner selection {van, via, naar}: the from point, the via points in order and the to point, by
// node code (with the node's name where the planner knows it). A code is read once where it enters (a
// popup's button, the per-run storage, a loop from the network's graph); in here it is a `NodeCode`, and
// two codes are the same when they are the same number.
//
// The editing rules are pure functions: each takes a selection and gives a new one, so the planner can
// store, render and undo every edit the same way. `plannerSelection` holds the current one; whoever
// draws or keeps it subscribes.

import { type NodeCode, parseNodeCode } from './codes.ts';

/** A slot of the selection: empty (`{}`), or a node's code with its name where known. */
export interface SelectedPoint {
  readonly n_code?: NodeCode;
  readonly naam?: string;
}

export interface VanViaNaar {
  readonly van: SelectedPoint;
  readonly via: readonly SelectedPoint[];
  readonly naar: SelectedPoint;
}

/** The row kinds of the planner panel. */
export type SlotType = 'van' | 'via' | 'naar';

export function emptyVanViaNaar(): VanViaNaar {
  return { van: {}, via: [], naar: {} };
}

/** A point record of a code and, when given, a name. */
export function pointOf(code: NodeCode, naam?: string): SelectedPoint {
  return naam === undefined ? { n_code: code } : { n_code: code, naam };
}

function copy(selection: VanViaNaar): { van: SelectedPoint; via: SelectedPoint[]; naar: SelectedPoint } {
  return {
    van: { ...selection.van },
    via: selection.via.map((v) => ({ ...v })),
    naar: { ...selection.naar },
  };
}

/** The from or to slot becomes `point`. */
export function withEnd(selection: VanViaNaar, slot: 'van' | 'naar', point: SelectedPoint): VanViaNaar {
  const next = copy(selection);
  next[slot] = { ...point };
  return next;
}

/** Appends `point` as a via point, unless the last via point has the same code. */
export function withVia(selection: VanViaNaar, point: SelectedPoint): VanViaNaar {
  const last = selection.via[selection.via.length - 1];
  if (last && last.n_code === point.n_code) return selection;
  const next = copy(selection);
  next.via.push({ ...point });
  return next;
}

/** Swaps the first via point with code `code` with its neighbour before (-1) or after (+1), when both exist. */
export function withViaMoved(selection: VanViaNaar, code: NodeCode, step: -1 | 1): VanViaNaar {
  const at = selection.via.findIndex((v) => v.n_code === code);
  const to = at + step;
  if (at < 0 || to < 0 || to >= selection.via.length) return selection;
  const next = copy(selection);
  [next.via[at], next.via[to]] = [next.via[to], next.via[at]];
  return next;
}

/** Empties the from or to slot, or removes the first via point with code `code`. */
export function withoutEntry(selection: VanViaNaar, type: SlotType, code?: NodeCode): VanViaNaar {
  if (type === 'van' || type === 'naar') {
    if (selection[type].n_code === undefined && selection[type].naam === undefined) return selection;
    const next = copy(selection);
    next[type] = {};
    return next;
  }
  const at = code === undefined ? -1 : selection.via.findIndex((v) => v.n_code === code);
  if (at < 0) return selection;
  const next = copy(selection);
  next.via.splice(at, 1);
  return next;
}

/**
 * The planner's point parameter: "starting_point=<from>,via=<codes joined by ;>,end_point=<to>", or
 * false when the from or to point has no code.
 */
export function exportVanViaNaar(selection: VanViaNaar): string | false {
  const { van, via, naar } = selection;
  if (van.n_code === undefined || naar.n_code === undefined) return false;
  const vias = via
    .map((v) => v.n_code)
    .filter((c) => c !== undefined)
    .join(';');
  return `starting_point=${van.n_code},via=${vias},end_point=${naar.n_code}`;
}

// ---- the stored form ---------------------------------------------------------------------------------
// JSON of {van, via, naar} with each code as its decimal text: {"van":{"n_code":"12","naam":"…"},…}.
// A code stored as a number (older values) reads the same.

function pointFrom(value: unknown): SelectedPoint {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const v = value as { n_code?: unknown; naam?: unknown };
  const code = parseNodeCode(v.n_code);
  if (code === undefined) return {};
  if (typeof v.naam === 'string') return pointOf(code, v.naam);
  if (typeof v.naam === 'number') return pointOf(code, String(v.naam));
  return pointOf(code);
}

/** A selection read back from its stored text; anything unreadable gives the empty selection. */
export function parseVanViaNaar(text: unknown): VanViaNaar {
  if (typeof text !== 'string' || text === '') return emptyVanViaNaar();
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return emptyVanViaNaar();
  }
  if (typeof data !== 'object' || data === null) return emptyVanViaNaar();
  const d = data as { van?: unknown; via?: unknown; naar?: unknown };
  const via = Array.isArray(d.via) ? d.via.map(pointFrom).filter((p) => p.n_code !== undefined) : [];
  return { van: pointFrom(d.van), via, naar: pointFrom(d.naar) };
}

function storedPoint(point: SelectedPoint): { n_code?: string; naam?: string } {
  if (point.n_code === undefined) return {};
  return point.naam === undefined
    ? { n_code: String(point.n_code) }
    : { n_code: String(point.n_code), naam: point.naam };
}

/** The stored text of a selection, read back by `parseVanViaNaar`. */
export function storedVanViaNaar(selection: VanViaNaar): string {
  return JSON.stringify({
    van: storedPoint(selection.van),
    via: selection.via.filter((v) => v.n_code !== undefined).map(storedPoint),
    naar: storedPoint(selection.naar),
  });
}

// ---- the store ---------------------------------------------------------------------------------------

export type SelectionListener = (selection: VanViaNaar) => void;

export interface SelectionStore {
  get(): VanViaNaar;
  /** Makes `selection` the current one and tells every listener, in the order they subscribed. */
  set(selection: VanViaNaar): void;
  /** Calls `listener` after every `set`; the returned function ends that. */
  subscribe(listener: SelectionListener): () => void;
}

export function createSelectionStore(initial: VanViaNaar = emptyVanViaNaar()): SelectionStore {
  let current = initial;
  const listeners = new Set<SelectionListener>();
  return {
    get: () => current,
    set(selection) {
      current = selection;
      // A listener that fails does not keep the others from hearing of the change; its error comes after.
      let failure: { error: unknown } | undefined;
      for (const listener of [...listeners]) {
        try {
          listener(selection);
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The planner's selection for this run of the app. */
export const plannerSelection: SelectionStore = createSelectionStore();
