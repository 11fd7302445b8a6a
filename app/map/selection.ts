// The planner selection {van, via, naar}: the from point, the via points in order and the to point, by
// node code (with the node's name where the planner knows it). The route map replaces it with its start
// and end markers; the network map reloads its own from the per-run storage whenever it opens.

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
