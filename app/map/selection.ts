// The planner selection kept for the run of the app: the session storage of the web view holds its
// stored text (`domain/selection.ts` `storedVanViaNaar`) under `last_van_via_naar`, so the network map
// finds it again whenever it opens. The start of the app needs only the clearing, so nothing here
// brings the planner's code into the start.

/** Key of the selection in the per-run storage (the session storage of the web view). */
export const LAST_VAN_VIA_NAAR_KEY = 'last_van_via_naar';

/** The stored text of the empty selection. */
export const EMPTY_VAN_VIA_NAAR_TEXT = '{"van":{},"via":[],"naar":{}}';

/** Keeps the stored text of the selection for the run; a storage that refuses it is logged. */
export function keepVanViaNaarText(text: string): void {
  try {
    window.sessionStorage.setItem(LAST_VAN_VIA_NAAR_KEY, text);
  } catch (err) {
    console.warn('[saveVanViaNaar] the selection could not be kept', err);
  }
}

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
 * At every start of the app: the stored selection is emptied (the one in memory starts empty with the
 * run). The planner's own code may not be loaded yet (it comes in a chunk), so the start clears what it
 * would read.
 */
export function clearStoredVanViaNaar(): void {
  keepVanViaNaarText(EMPTY_VAN_VIA_NAAR_TEXT);
}
