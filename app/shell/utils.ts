// Small shared operations of the app: warming the image cache, the one-time location-settings question,
// the feature-icon list of a route, Dutch dates, the last name and e-mail typed into a form, the list of
// saved route codes, and a few list, text and time helpers.

import './features.css';
import { parseRouteCode, type RouteCode } from '../domain/codes.ts';
import { getLangString, routesCollectionName } from '../i18n/lang.ts';
import { getBridge, service } from '../platform/bridge.ts';
import { is_android, is_ios } from '../platform/device.ts';
import { collection } from '../storage/collection.ts';
import { kv } from '../storage/tovel-storage.ts';
import { mobile_confirm } from './dialogs.ts';

// ---- image cache -----------------------------------------------------------------------------------

/** Images warmed at load, in this order. */
export const PRELOAD_IMAGES: readonly string[] = [
  'grfx/mijn-locatie-icon.png',
  'grfx/voorzieningen_icon.png',
  ...[8, 7, 5, 6, 4, 3, 2, 15, 14, 12, 13, 1, 11, 10, 9].map((n) => `grfx/markeringen/mark_${n}.png`),
  'grfx/remove.png',
  'grfx/camera-icon.png',
  'grfx/location-icon.png',
  'grfx/front-img.png',
];

/** A warming image is removed at the latest this long after it was made. */
export const PRELOAD_LIMIT_MS = 3000;

/**
 * Loads images into the cache: each becomes a 10 × 10 image far outside the visible area, removed when
 * it has loaded or, at the latest, on the first animation frame after PRELOAD_LIMIT_MS. Without an
 * argument the images of PRELOAD_IMAGES are warmed (done once at load).
 */
export function preload_assets(item: string | readonly string[] = PRELOAD_IMAGES): void {
  const list = typeof item === 'string' ? [item] : item;
  for (const address of list) {
    const img = document.createElement('img');
    img.width = 10;
    img.height = 10;
    img.alt = '';
    img.setAttribute('aria-hidden', 'true');
    img.style.cssText = 'position:absolute;left:-10000px;top:-10000px;width:10px;height:10px';
    const remove = () => img.remove();
    img.addEventListener('load', remove, { once: true });
    setTimeout(() => requestAnimationFrame(remove), PRELOAD_LIMIT_MS);
    img.src = address;
    document.documentElement.append(img);
  }
}

// ---- location settings -----------------------------------------------------------------------------

interface NativeSettingsService {
  openAndroid(options: { option: string }): Promise<unknown>;
  openIOS(options: { option: string }): Promise<unknown>;
}

/** Asks once per installation to switch the location mode to high precision, when it seems off. */
export async function checkLocationType(): Promise<void> {
  try {
    const store = await kv();
    if (await store.getItem('askedLocationMode')) return;
    if (getBridge()?.isNativePlatform() !== true) return;
    const geolocation = service('Geolocation');
    if (!geolocation) return;
    const state = (await geolocation.checkPermissions()).location;
    if (state === 'granted' || state === 'prompt') {
      console.log('High accuracy');
      return;
    }
    console.log('Ask for high precision');
    const answer = await mobile_confirm({
      title: 'Locatieinstellingen',
      message:
        'Het lijkt erop dat je locatieinstellingen niet op hoge nauwkeurigheid staan ingesteld. We raden je aan je instellingen te wijzigen naar Hoge precisie',
      button: ['Annuleer', 'Ga naar instellingen'],
    });
    if (answer === undefined) return;
    await store.setItem('askedLocationMode', true);
    if (answer) await openLocationSettings();
  } catch (err) {
    console.error('The following error occurred: ', err);
  }
}

/**
 * Opens the system's location-source settings (android.settings.LOCATION_SOURCE_SETTINGS) through the
 * bridge's settings service; Android only.
 */
export async function openLocationSettings(): Promise<void> {
  if (!is_android()) {
    console.log('Opening location settings is only supported on Android.');
    return;
  }
  const settings = (getBridge()?.Plugins as { NativeSettings?: NativeSettingsService } | undefined)
    ?.NativeSettings;
  if (!settings) {
    console.error('[openLocationSettings] The settings service is not available');
    return;
  }
  try {
    await settings.openAndroid({ option: 'location' });
  } catch (err) {
    console.error('[openLocationSettings] failed', err);
  }
}

/** The settings service of the native shell, or undefined without one (a desktop browser). */
export function nativeSettings(): NativeSettingsService | undefined {
  if (!is_android() && !is_ios()) return undefined;
  return (getBridge()?.Plugins as { NativeSettings?: NativeSettingsService } | undefined)?.NativeSettings;
}

/** Opens the app's own page of the system settings, where the walker allows the location. */
export async function openAppSettings(): Promise<void> {
  const settings = nativeSettings();
  if (!settings) {
    console.error('[openAppSettings] The settings service is not available');
    return;
  }
  try {
    if (is_ios()) await settings.openIOS({ option: 'app' });
    else await settings.openAndroid({ option: 'application_details' });
  } catch (err) {
    console.error('[openAppSettings] failed', err);
  }
}

// ---- features --------------------------------------------------------------------------------------

/** Never shown as icons: dogs on a leash (3), dogs allowed (6), and 9, which has no text. */
export const KENMERKEN_EXCLUDED = [3, 6, 9] as const;

/**
 * The feature list of a route as markup: a list `kenmerken` with one item per feature. With text each
 * item holds the icon (`kenmerk kenmerk_{code}`) and the text; without, the item is the icon and the text
 * is its tooltip. Blank entries, entries that are no number and excluded codes are left out.
 */
export function create_kenmerken_html(
  kenmerken: readonly unknown[] | null | undefined,
  with_text = false,
  extra_classes = '',
  exclude: readonly number[] = KENMERKEN_EXCLUDED,
): string {
  const list = document.createElement('ul');
  list.className = `kenmerken ${extra_classes}${with_text ? ' with-text' : ''}`.trim().replace(/\s+/g, ' ');
  for (const entry of kenmerken ?? []) {
    const text = entry === null || entry === undefined ? '' : String(entry).trim();
    if (text === '') continue;
    const code = Number.parseInt(text, 10);
    if (Number.isNaN(code) || exclude.includes(code)) continue;
    const label = getLangString(`kenmerk_${code}`);
    const item = document.createElement('li');
    if (with_text) {
      const icon = document.createElement('span');
      icon.className = `kenmerk kenmerk_${code}`;
      icon.setAttribute('aria-hidden', 'true');
      item.append(icon, label);
    } else {
      item.className = `kenmerk kenmerk_${code}`;
      item.title = label;
      item.setAttribute('aria-label', label);
    }
    list.append(item);
  }
  return list.outerHTML;
}

// ---- Dutch dates -----------------------------------------------------------------------------------

const DUTCH_MONTHS = [
  'januari',
  'februari',
  'maart',
  'april',
  'mei',
  'juni',
  'juli',
  'augustus',
  'september',
  'oktober',
  'november',
  'december',
];

/** The long month names of the Dutch locale, January to December. */
export function get_dutch_month_names(): string[] {
  try {
    const format = new Intl.DateTimeFormat('nl-NL', { month: 'long', timeZone: 'UTC' });
    if (format.resolvedOptions().locale.startsWith('nl')) {
      return Array.from({ length: 12 }, (_, m) => format.format(new Date(Date.UTC(2000, m, 1))));
    }
  } catch {
    // no locale data: the fixed names below
  }
  return [...DUTCH_MONTHS];
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** A server date-time text ("2024-03-05 10:00:00") as a local moment; an invalid Date when unreadable. */
function parseLocalDateTime(text: string): Date {
  const m = LOCAL_DATE_TIME.exec(text);
  if (!m) return new Date(text);
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
}

/**
 * A moment (ms since the epoch) as day-month-year in local time without leading zeros (5 March 2024 gives
 * "5-3-2024"); undefined when it cannot be read.
 */
export function dayMonthYear(ms: unknown): string | undefined {
  if (ms === undefined || ms === null || ms === '') return undefined;
  const d = new Date(Number(ms));
  if (Number.isNaN(d.getTime())) return undefined;
  return `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}`;
}

/** Day, Dutch month name and year of a date-time text: "2024-03-05 10:00:00" gives "5 maart 2024". */
export function create_dutch_datestring(text: string): string {
  let value = String(text ?? '');
  // The date parser on iOS needs the ISO form with T between date and time.
  if (is_ios()) value = value.trim().replace(' ', 'T');
  const date = parseLocalDateTime(value.trim());
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getDate()} ${get_dutch_month_names()[date.getMonth()]} ${date.getFullYear()}`;
}

// ---- e-mail ----------------------------------------------------------------------------------------

/**
 * The e-mail test of the review, photo and account forms: somewhere in the text an address of a local part
 * (runs of the usual characters separated by single dots), "@", and a domain of dot-separated labels that
 * begin and end with a letter or digit. Letters of either case: addresses are not case-sensitive in their
 * domain, most mail servers ignore case in the local part too, and phone keyboards capitalise the first
 * letter. Not anchored, so "Naam <jan@example.nl>" passes.
 */
const EMAIL_TEST =
  /[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?/i;

export function isValidEmail(text: string): boolean {
  return EMAIL_TEST.test(text);
}

// ---- previous form data ----------------------------------------------------------------------------

export const PREVIOUS_FORM_DATA_KEY = 'previous_form_data';

export interface PreviousFormData {
  email?: string;
  naam?: string;
  [field: string]: unknown;
}

/** The last name and e-mail typed into a form; an empty record when nothing (readable) is stored. */
export async function getPreviousFormData(): Promise<PreviousFormData> {
  try {
    const stored = await (await kv()).getItem(PREVIOUS_FORM_DATA_KEY);
    return stored !== null && typeof stored === 'object' && !Array.isArray(stored)
      ? (stored as PreviousFormData)
      : {};
  } catch (err) {
    console.error('[getPreviousFormData] failed', err);
    return {};
  }
}

/** One field of the previous form data, or undefined. */
export async function getPreviousFormDataField(field: string): Promise<unknown> {
  const data = await getPreviousFormData();
  return Object.hasOwn(data, field) ? data[field] : undefined;
}

/** Stores the whole record (not awaited; a failure is logged). */
export function setPreviousFormData(data: PreviousFormData): void {
  kv()
    .then((store) => store.setItem(PREVIOUS_FORM_DATA_KEY, data))
    .catch((err) => console.error('[setPreviousFormData] failed', err));
}

// ---- saved route codes -----------------------------------------------------------------------------

/** Codes of the saved routes of the current language, in store order; filled by update_downloaded_routes_list. */
let downloadedRoutes: RouteCode[] = [];

/** The codes `update_downloaded_routes_list` found last. */
export function downloadedRouteCodes(): readonly RouteCode[] {
  return downloadedRoutes;
}

/** Empties `downloadedRoutes` at once, then fills it from the current language's saved-routes store. */
export async function update_downloaded_routes_list(): Promise<void> {
  downloadedRoutes = [];
  try {
    const records = await collection(routesCollectionName()).getAll();
    downloadedRoutes = records
      .map((r) => parseRouteCode(r.n_code))
      .filter((c): c is RouteCode => c !== undefined);
  } catch (err) {
    console.error('[update_downloaded_routes_list] failed', err);
  }
}

// ---- small helpers ---------------------------------------------------------------------------------

/** Whole seconds since the epoch. */
export function time(): number {
  return Math.floor(Date.now() / 1000);
}

/** The elements of a that b does not contain, in a's order. */
export function findArrayDifference<T>(a: readonly T[], b: readonly T[]): T[] {
  return a.filter((x) => !b.includes(x));
}

/** A filter test that keeps the first occurrence of every value: `list.filter(onlyUnique)`. */
export function onlyUnique<T>(value: T, index: number, list: readonly T[]): boolean {
  return list.indexOf(value) === index;
}

/** Replaces each `{n}` by argument n (from 0); a placeholder without such an argument stays. */
export function format(text: string, ...args: unknown[]): string {
  return String(text).replace(/\{(\d+)\}/g, (whole, n: string) => {
    const value = args[Number(n)];
    return value === undefined ? whole : String(value);
  });
}

/** Calls `cb` with one argument (and the receiver as `this`) when it is a function. */
export function call<A>(cb: unknown, arg: A, receiver?: unknown): void {
  if (typeof cb === 'function') cb.call(receiver, arg);
}

// ---- taps ------------------------------------------------------------------------------------------

/** A touch whose finger moved further than this (CSS px) is a scroll or a swipe, not a tap. */
export const TAP_SLOP_PX = 10;

/** Per touch in progress: where it began and the furthest it has moved from there. */
const touches = new Map<number, { x: number; y: number; moved: number }>();
let touchTracking = false;

function trackTouches(e: TouchEvent): void {
  for (const t of Array.from(e.changedTouches ?? [])) {
    if (e.type === 'touchstart') {
      touches.set(t.identifier, { x: t.clientX, y: t.clientY, moved: 0 });
      continue;
    }
    const start = touches.get(t.identifier);
    if (start) start.moved = Math.max(start.moved, Math.hypot(t.clientX - start.x, t.clientY - start.y));
  }
}

/** Follows every touch of the page (capture, passive: it never stands in a scroll's way). Idempotent. */
export function trackTaps(): void {
  if (touchTracking || typeof document === 'undefined') return;
  touchTracking = true;
  const options = { capture: true, passive: true };
  document.addEventListener('touchstart', trackTouches, options);
  document.addEventListener('touchmove', trackTouches, options);
}

/**
 * True unless `e` is the end of a touch that moved more than TAP_SLOP_PX on its way: the end of a scroll
 * over a link or a form field must not open or focus it. Events that are no touch end count as taps.
 */
export function isTap(e: Event): boolean {
  const ended = (e as TouchEvent).changedTouches?.[0];
  if (e.type !== 'touchend' || !ended) return true;
  const start = touches.get(ended.identifier);
  touches.delete(ended.identifier);
  if (!start) return true;
  const moved = Math.max(start.moved, Math.hypot(ended.clientX - start.x, ended.clientY - start.y));
  return moved <= TAP_SLOP_PX;
}

// ---- images ----------------------------------------------------------------------------------------

/**
 * Shows the app image `rel` (a path under grfx/ without `.png`) in `img`: the asset build draws it as a
 * raster at 1× and 2× (`rel.png`, `rel@2x.png`), never as an SVG image, which would cost the browser a
 * document of its own before the frame that shows it.
 */
export function setRaster(img: HTMLImageElement, rel: string): void {
  img.srcset = `${rel}@2x.png 2x`;
  img.src = `${rel}.png`;
}

// ---- photos ----------------------------------------------------------------------------------------

/**
 * Puts the placeholder in place of the photo of `img`, once (a placeholder that fails too stays): a
 * quiet landscape in the app's muted greens.
 */
export function showPhotoPlaceholder(img: HTMLImageElement): void {
  if (img.classList.contains('photo-placeholder')) return;
  img.classList.add('photo-placeholder');
  setRaster(img, 'grfx/photo-placeholder');
}

/**
 * Gives `img` the placeholder when its photo cannot be loaded, instead of the browser's broken-image
 * mark. Idempotent; returns the image.
 */
export function withPhotoPlaceholder(img: HTMLImageElement): HTMLImageElement {
  img.addEventListener('error', () => showPhotoPlaceholder(img), { once: true });
  return img;
}
