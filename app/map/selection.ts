// The planner selection kept for the run of the app: the session storage of the web view holds it under
// `last_van_via_naar`, so the network map finds it again whenever it opens. Every change of the
// selection is kept as it happens; a new start of the app empties it.

import { emptyVanViaNaar, plannerSelection, storedVanViaNaar, type VanViaNaar } from '../domain/selection.ts';

/** Key of the selection in the per-run storage (the session storage of the web view). */
export const LAST_VAN_VIA_NAAR_KEY = 'last_van_via_naar';

function keep(selection: VanViaNaar): void {
  try {
    window.sessionStorage.setItem(LAST_VAN_VIA_NAAR_KEY, storedVanViaNaar(selection));
  } catch (err) {
    console.warn('[saveVanViaNaar] the selection could not be kept', err);
  }
}

plannerSelection.subscribe(keep);

/** The stored text of this run's selection, or null when there is none or it cannot be read. */
export function storedVanViaNaarText(): string | null {
  try {
    return window.sessionStorage.getItem(LAST_VAN_VIA_NAAR_KEY);
  } catch (err) {
    console.warn('[loadVanViaNaar] the selection could not be read', err);
    return null;
  }
}

/**
 * At every start of the app: an empty selection, in memory and stored. The planner's own code may not be
 * loaded yet (it comes in a chunk), so the start clears what it would read.
 */
export function clearStoredVanViaNaar(): void {
  plannerSelection.set(emptyVanViaNaar());
}
