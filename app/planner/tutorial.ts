// The map help shown by itself: once per installation, on whichever map screen comes first (the route
// map of the details or the network map).

import { kv } from '../storage/tovel-storage.ts';
import { showHelp } from './help.ts';

/** Set in the key-value store once the map help has been shown. */
export const TUTORIAL_KEY = 'shown_tutorial_routes';

/** Shows the map help unless an earlier visit of a map screen did. */
export async function popupTutorial(): Promise<void> {
  try {
    const store = await kv();
    const shown = await store.getItem(TUTORIAL_KEY);
    if (shown !== undefined && shown !== null && shown !== false) return;
    showHelp();
    await store.setItem(TUTORIAL_KEY, true);
  } catch (err) {
    console.error('[popupTutorial] failed', err);
  }
}
