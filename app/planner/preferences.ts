// The planner's preferences: two avoidances that steer the server's calculation, the length preference
// (shortest route or fewest choice points), and four extra map layers that colour sections by a feature.
// The avoidances and layers are kept in the key-value store; the length preference lives for the run.

import { translateElements } from '../i18n/lang.ts';
import { mapGetNetworkOverlayLayer } from '../map/map-view.ts';
import { Overlay, type OverlayPanel } from '../shell/overlay.ts';
import { kv } from '../storage/tovel-storage.ts';
import { type LijnLaagKey, lijnLagen, netwerkMap, netwerkPage } from './netwerk-state.ts';

export const PREFERENCES_KEY = 'plannerVoorkeuren';
export const PREFERENCES_CONTENT_KEY = 'planner_preferences_content';
export const PREFERENCES_BLOCK_ID = 'planner_preferences_content';

export type PreferenceValue = false | string;
export type PlannerVoorkeuren = Record<string, PreferenceValue>;

/** Every preference key with its feature code, in the record's order. */
export const PREFERENCE_CODES: ReadonlyArray<[string, string]> = [
  ['checkbox_vermijd_onverhard', '1'],
  ['checkbox_vermijd_hondverbod', '2'],
  ['checkbox_toon_deels_losloop', '5'],
  ['checkbox_toon_losloop', '8'],
  ['checkbox_toon_onverhard', '1'],
  ['checkbox_toon_hondverbod', '2'],
];

export function defaultVoorkeuren(): PlannerVoorkeuren {
  return Object.fromEntries(PREFERENCE_CODES.map(([key]) => [key, false]));
}

/** The walker's preferences (all off until loaded). */
let plannerVoorkeuren: PlannerVoorkeuren = defaultVoorkeuren();

export type LengteVoorkeur = 'kortste' | 'minste';
/** Shortest route (the default) or fewest choice points; held in memory for this run only. */
let plannerLengteVoorkeur: LengteVoorkeur = 'kortste';

/** The walker's preferences as they stand. */
export function getPlannerVoorkeuren(): PlannerVoorkeuren {
  return plannerVoorkeuren;
}

/** Shortest route or fewest choice points, as the walker chose for this run. */
export function getPlannerLengteVoorkeur(): LengteVoorkeur {
  return plannerLengteVoorkeur;
}

export function setPlannerLengteVoorkeur(value: LengteVoorkeur): void {
  plannerLengteVoorkeur = value;
}

export function setPlannerVoorkeuren(value: PlannerVoorkeuren): void {
  plannerVoorkeuren = value;
}

export function isShowKey(key: string): boolean {
  return key.includes('_toon_');
}

function codeOf(key: string): string | undefined {
  return PREFERENCE_CODES.find(([k]) => k === key)?.[1];
}

/** The feature text of the planner request: the codes of the ticked avoidances in key order, joined by ";". */
export function exportVoorkeuren(voorkeuren: PlannerVoorkeuren = plannerVoorkeuren): string {
  return Object.entries(voorkeuren)
    .filter(([key, value]) => !isShowKey(key) && value !== false && typeof value === 'string' && value !== '')
    .map(([, value]) => value)
    .join(';');
}

/**
 * A stored record made usable: every current key it lacks is added with `current`'s value, in the stored
 * record's own key order; a value other than false or the key's code text counts as off. Anything that is
 * not a record gives `current` unchanged.
 */
export function completeVoorkeuren(stored: unknown, current: PlannerVoorkeuren): PlannerVoorkeuren {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return { ...current };
  const out: PlannerVoorkeuren = {};
  for (const [key, value] of Object.entries(stored as Record<string, unknown>)) {
    const code = codeOf(key);
    if (code === undefined) continue;
    out[key] = value === code || value === Number(code) ? code : false;
  }
  for (const [key, value] of Object.entries(current)) if (!(key in out)) out[key] = value;
  return out;
}

/** Writes the preferences; the caller does not wait (a failure is logged). */
export function savePlannerPreferences(): Promise<void> {
  const record = { ...plannerVoorkeuren };
  return kv()
    .then((store) => store.setItem(PREFERENCES_KEY, record))
    .then(
      () => undefined,
      (err: unknown) => console.error('[savePlannerPreferences] write failed', err),
    );
}

function layerKey(code: string): LijnLaagKey {
  return `lijnen_kenmerk_${code}` as LijnLaagKey;
}

/** Shows the extra layer of `code` at the next animation frame. */
export function showExtraLayer(code: string): void {
  requestAnimationFrame(() => {
    const map = netwerkMap();
    const key = layerKey(code);
    if (!map) return;
    let layer = lijnLagen[key];
    if (!layer) {
      layer = mapGetNetworkOverlayLayer(Number(code));
      lijnLagen[key] = layer;
    }
    // The avoidance may have been unticked again before this frame.
    if (!Object.entries(plannerVoorkeuren).some(([k, v]) => isShowKey(k) && v === code)) return;
    if (!map.hasLayer(layer)) map.addLayer(layer);
  });
}

/** Removes the extra layer of `code` at once, unless another ticked show option uses the same code. */
export function hideExtraLayer(code: string): void {
  const map = netwerkMap();
  const layer = lijnLagen[layerKey(code)];
  if (map && layer && map.hasLayer(layer)) map.removeLayer(layer);
}

/** At the build of the network screen: loads the preferences and shows the ticked extra layers. */
export async function loadPlannerPreferences(): Promise<void> {
  let stored: unknown;
  try {
    const store = await kv();
    stored = await store.getItem(PREFERENCES_KEY);
    if (stored === undefined || stored === null) {
      void savePlannerPreferences();
    } else {
      if (typeof stored !== 'object' || Array.isArray(stored))
        console.warn('[loadPlannerPreferences] the stored preferences are no record; the current ones stay');
      plannerVoorkeuren = completeVoorkeuren(stored, plannerVoorkeuren);
    }
  } catch (err) {
    console.error('[loadPlannerPreferences] read failed', err);
  }
  for (const [key, value] of Object.entries(plannerVoorkeuren)) {
    if (isShowKey(key) && value !== false) showExtraLayer(value);
  }
}

/** The overlay of this visit, made from the hidden block at its first opening. */
let preferencesMarkup: string | undefined;

/** A new visit of the screen: the next opening copies the page's hidden block again. */
export function resetPreferencesOverlay(): void {
  preferencesMarkup = undefined;
}

function overlayMarkup(): string | undefined {
  if (preferencesMarkup !== undefined) return preferencesMarkup;
  const block = netwerkPage()?.querySelector<HTMLElement>(`#${PREFERENCES_BLOCK_ID}`);
  if (!block) {
    console.warn('[plannerPreferences] no preferences block on the page');
    return undefined;
  }
  translateElements(block);
  // The page's own template, translated from the string tables.
  preferencesMarkup = block.innerHTML;
  try {
    window.sessionStorage.setItem(PREFERENCES_CONTENT_KEY, preferencesMarkup);
  } catch (err) {
    console.warn('[plannerPreferences] the preferences markup could not be kept', err);
  }
  block.remove();
  return preferencesMarkup;
}

/** Opens the preferences overlay; changes take effect at once. */
export function plannerPreferences(): OverlayPanel | undefined {
  const markup = overlayMarkup();
  if (markup === undefined) return undefined;
  const content = document.createElement('div');
  content.className = 'planner-preferences';
  // The app's own template markup (see overlayMarkup).
  content.innerHTML = markup;
  const overlay = Overlay({ content, class: ['planner-preferences-overlay'] });
  for (const [key, value] of Object.entries(plannerVoorkeuren)) {
    const box = content.querySelector<HTMLInputElement>(`#${key}`);
    if (!box) continue;
    box.checked = value !== false;
    box.addEventListener('change', () => {
      const code = codeOf(key) ?? box.value;
      plannerVoorkeuren = { ...plannerVoorkeuren, [key]: box.checked ? code : false };
      if (isShowKey(key)) {
        if (box.checked) showExtraLayer(code);
        else if (!Object.entries(plannerVoorkeuren).some(([k, v]) => isShowKey(k) && v === code))
          hideExtraLayer(code);
      }
      void savePlannerPreferences();
    });
  }
  for (const radio of content.querySelectorAll<HTMLInputElement>('input[type="radio"]')) {
    radio.checked = radio.value === plannerLengteVoorkeur;
    radio.addEventListener('change', () => {
      if (radio.checked && (radio.value === 'kortste' || radio.value === 'minste'))
        plannerLengteVoorkeur = radio.value;
    });
  }
  content.querySelector<HTMLElement>('[data-preferences-ok]')?.addEventListener('click', (e) => {
    e.preventDefault();
    overlay.close();
  });
  return overlay;
}
