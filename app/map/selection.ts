// The planner selection {van, via, naar}: the from point, the via points in order and the to point, by
// node code (with the node's name where the planner knows it). The route map replaces it with its start
// and end markers; the network map reloads its own from the per-run storage whenever it opens.
//
// The editing rules are pure functions here: each takes a selection and gives a new one, so the planner
// can store, render and undo every edit the same way.

export interface SelectedPoint {
  n_code?: number | string;
  naam?: string;
}

export interface VanViaNaar {
  van: SelectedPoint;
  via: SelectedPoint[];
  naar: SelectedPoint;
}

/** The current selection. Replace it with `setVanViaNaar`; importers always see the current one. */
export let vanViaNaar: VanViaNaar = { van: {}, via: [], naar: {} };

export function setVanViaNaar(selection: VanViaNaar): void {
  vanViaNaar = selection;
}

/** Key of the selection in the per-run storage (the session storage of the web view). */
export const LAST_VAN_VIA_NAAR_KEY = 'last_van_via_naar';

/**
 * At every start of the app: an empty selection, in memory and stored. The planner's own code may not be
 * loaded yet (it comes in a chunk), so the start clears what it would read.
 */
export function clearStoredVanViaNaar(): void {
  setVanViaNaar(emptyVanViaNaar());
  try {
    window.sessionStorage.setItem(LAST_VAN_VIA_NAAR_KEY, JSON.stringify(vanViaNaar));
  } catch (err) {
    console.warn('[clearLastRoutePlanner] the selection could not be cleared', err);
  }
}

export function emptyVanViaNaar(): VanViaNaar {
  return { van: {}, via: [], naar: {} };
}

/** The row kinds of the planner panel. */
export type SlotType = 'van' | 'via' | 'naar';

function codeText(code: unknown): string {
  if (typeof code === 'number' && Number.isFinite(code)) return String(code);
  if (typeof code === 'string') return code.trim();
  return '';
}

/** Loose code comparison: "12" equals 12; an empty code equals nothing. */
export function sameCode(a: unknown, b: unknown): boolean {
  const x = codeText(a);
  return x !== '' && x === codeText(b);
}

function copy(selection: VanViaNaar): VanViaNaar {
  return {
    van: { ...selection.van },
    via: selection.via.map((v) => ({ ...v })),
    naar: { ...selection.naar },
  };
}

/** A point record of a code and a name; names are kept as text. */
export function pointOf(code: unknown, naam: unknown): SelectedPoint {
  const point: SelectedPoint = { n_code: codeText(code) };
  if (typeof naam === 'string') point.naam = naam;
  else if (typeof naam === 'number') point.naam = String(naam);
  return point;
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
  if (last && sameCode(last.n_code, point.n_code)) return selection;
  const next = copy(selection);
  next.via.push({ ...point });
  return next;
}

/** Swaps the first via point with code `code` with its neighbour before (-1) or after (+1), when both exist. */
export function withViaMoved(selection: VanViaNaar, code: unknown, step: -1 | 1): VanViaNaar {
  const at = selection.via.findIndex((v) => sameCode(v.n_code, code));
  const to = at + step;
  if (at < 0 || to < 0 || to >= selection.via.length) return selection;
  const next = copy(selection);
  [next.via[at], next.via[to]] = [next.via[to], next.via[at]];
  return next;
}

/** Empties the from or to slot, or removes the first via point with code `code`. */
export function withoutEntry(selection: VanViaNaar, type: SlotType, code: unknown): VanViaNaar {
  if (type === 'van' || type === 'naar') {
    if (selection[type].n_code === undefined && selection[type].naam === undefined) return selection;
    const next = copy(selection);
    next[type] = {};
    return next;
  }
  const at = selection.via.findIndex((v) => sameCode(v.n_code, code));
  if (at < 0) return selection;
  const next = copy(selection);
  next.via.splice(at, 1);
  return next;
}

/**
 * The planner's point parameter: "starting_point=<from>,via=<codes joined by ;>,end_point=<to>", or
 * false when the from or to point has no code.
 */
export function exportVanViaNaar(selection: VanViaNaar = vanViaNaar): string | false {
  const van = codeText(selection.van?.n_code);
  const naar = codeText(selection.naar?.n_code);
  if (van === '' || naar === '') return false;
  const via = (Array.isArray(selection.via) ? selection.via : [])
    .map((v) => codeText(v?.n_code))
    .filter((c) => c !== '')
    .join(';');
  return `starting_point=${van},via=${via},end_point=${naar}`;
}

function pointFrom(value: unknown): SelectedPoint {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const v = value as { n_code?: unknown; naam?: unknown };
  const code = codeText(v.n_code);
  if (code === '') return {};
  return pointOf(code, v.naam);
}

/** A selection read back from stored text; anything unreadable gives the empty selection. */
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
