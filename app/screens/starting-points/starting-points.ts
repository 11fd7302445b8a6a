// The starting-point screens. #startpunten lists every starting point grouped by region; #zoeken lists
// the five starting points nearest to the walker's position or to a typed place. Under each starting
// point its routes, each with an add button that shows whether the route is saved already.

import { parseRouteCode, type RouteCode } from '../../domain/codes.ts';
import './starting-points.css';
import { getLang, getLangString as gls } from '../../i18n/lang.ts';
import { geocode } from '../../map/geocode.ts';
import { service } from '../../platform/bridge.ts';
import { params, registerScreen, type TransitionData } from '../../platform/namespace.ts';
import { downloadRouteByNcode, featureCodes, routeDownloadFailed } from '../../routes/route-records.ts';
import { api, isApiError } from '../../server/api.ts';
import { buildFrame } from '../../shell/frame-only-screens.ts';
import { downloadedRouteCodes, setRaster, update_downloaded_routes_list } from '../../shell/utils.ts';

/** One starting point as the back-end sends it. */
export interface StartpuntFeature {
  properties?: {
    naam?: unknown;
    extra?: { routes?: unknown };
  };
}

export interface StartpuntRoute {
  n_code?: unknown;
  naam?: unknown;
  lengte_km?: unknown;
  kenmerken?: unknown;
}

/** Where the search looks when the device gives no position. */
export const FIXED_POINT = { lat: 52.4364951, lng: 4.674158 } as const;
/** A pause this long in typing starts the search. */
export const TYPING_PAUSE_MS = 1000;
/** The first search runs this long after entry. */
export const FIRST_SEARCH_DELAY_MS = 200;
/** A tap on the input to the right of this share of its width is a tap on the arrow icon. */
export const ARROW_SHARE = 0.85;
/** The region English walkers see. */
export const ENGLISH_REGION = 'Kolverdal';

/** The pending delayed search of #zoeken. */
let zoek_timeout: ReturnType<typeof setTimeout> | undefined;

// ---- the shared list -------------------------------------------------------------------------------

function isSaved(n_code: RouteCode): boolean {
  return downloadedRouteCodes().includes(n_code);
}

function routesOf(feature: StartpuntFeature): StartpuntRoute[] {
  const routes = feature?.properties?.extra?.routes;
  return Array.isArray(routes) ? routes.filter((r) => r !== null && typeof r === 'object') : [];
}

/** The name with its first letter in capitals ("heideroute" → "Heideroute"). */
export function capitalised(name: unknown): string {
  const text = name === undefined || name === null ? '' : String(name);
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function markSaved(button: HTMLButtonElement): void {
  button.classList.add('downloaded');
  button.dataset.downloaded = 'true';
  button.setAttribute('aria-pressed', 'true');
}

function unmarkSaved(button: HTMLButtonElement): void {
  button.classList.remove('downloaded');
  delete button.dataset.downloaded;
  button.setAttribute('aria-pressed', 'false');
}

function addButton(n_code: RouteCode, naam: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'startpunt-add';
  button.setAttribute('aria-label', `${gls('add_route')}: ${naam}`);
  button.setAttribute('aria-pressed', 'false');
  if (isSaved(n_code)) markSaved(button);
  button.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    if (button.dataset.downloaded === 'true') return;
    // Marked at once; an add that fails (the alert tells why) takes the mark away, so it can be tried again.
    markSaved(button);
    void downloadRouteByNcode(n_code).then((outcome) => {
      if (outcome !== 'sent') unmarkSaved(button);
    });
  });
  return button;
}

function routeRow(route: StartpuntRoute): HTMLLIElement | undefined {
  const n_code = parseRouteCode(route.n_code);
  if (n_code === undefined) return undefined;
  const naam = capitalised(route.naam);
  const row = document.createElement('li');
  row.className = 'startpunt-route';
  row.dataset.n_code = String(n_code);

  const info = document.createElement('div');
  info.className = 'startpunt-route-info';
  const heading = document.createElement('h4');
  heading.className = 'startpunt-route-name';
  heading.textContent = naam;
  const line = document.createElement('p');
  line.className = 'startpunt-route-meta';
  const length = document.createElement('b');
  length.className = 'startpunt-route-length';
  length.textContent = `${route.lengte_km ?? ''} km`;
  line.append(length);
  for (const code of featureCodes(route.kenmerken).filter((k) => /^\d+$/.test(k))) {
    const icon = document.createElement('img');
    icon.className = 'startpunt-kenmerk';
    setRaster(icon, `grfx/icons/kenmerk_${Number(code)}`);
    icon.alt = gls(`kenmerk_${Number(code)}`);
    icon.title = icon.alt;
    line.append(icon);
  }
  info.append(heading, line);
  row.append(addButton(n_code, naam), info);
  return row;
}

function setFolded(item: HTMLElement, unfolded: boolean): void {
  item.classList.toggle('open', unfolded);
  item.querySelector(':scope > .fold-toggle')?.setAttribute('aria-expanded', String(unfolded));
  const inner = item.querySelector<HTMLElement>(':scope > ul');
  if (inner) inner.hidden = !unfolded;
}

/**
 * Binds the one-open-at-a-time folding of items of class `itemClass`: a tap on an unfolded item folds
 * every such item of its screen; a tap on a folded one folds them all and unfolds it.
 */
function bindFolding(item: HTMLElement, itemClass: string): void {
  item.addEventListener('click', (e) => {
    e.stopPropagation();
    const unfolded = item.classList.contains('open');
    const screen = item.closest('[data-role="page"]') ?? item.ownerDocument;
    for (const other of screen.querySelectorAll<HTMLElement>(`.${itemClass}`)) setFolded(other, false);
    if (!unfolded) setFolded(item, true);
  });
}

function foldToggle(text: string, className: string): HTMLButtonElement {
  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.className = `fold-toggle ${className}`;
  toggle.textContent = text;
  toggle.setAttribute('aria-expanded', 'false');
  return toggle;
}

/** The list items of a set of starting points, each folded, with its routes inside. */
export function _startpunten_list(features: unknown): HTMLLIElement[] {
  if (!Array.isArray(features)) return [];
  return features
    .filter((f): f is StartpuntFeature => f !== null && typeof f === 'object')
    .map((feature) => {
      const item = document.createElement('li');
      item.className = 'startpunten-niv';
      const name = feature.properties?.naam;
      item.append(foldToggle(name === undefined || name === null ? '' : String(name), 'startpunt-name'));
      const routes = document.createElement('ul');
      routes.className = 'routes-niv';
      for (const route of routesOf(feature)) {
        const row = routeRow(route);
        if (row) routes.append(row);
      }
      item.append(routes);
      setFolded(item, false);
      bindFolding(item, 'startpunten-niv');
      return item;
    });
}

// ---- screen state ----------------------------------------------------------------------------------

interface ScreenBuild {
  page: HTMLElement;
  list: HTMLElement;
  message: HTMLElement | null;
  /** The store read of the saved routes, begun at entry. */
  saved: Promise<void>;
}

let startpuntenBuild: ScreenBuild | undefined;
let zoekenBuild: (ScreenBuild & { input: HTMLInputElement; search: number }) | undefined;

function isCurrent(build: ScreenBuild | undefined, latest: ScreenBuild | undefined): boolean {
  return build !== undefined && build === latest && build.list.isConnected;
}

/** The build is the latest and its screen is the one shown: a timer of a left screen does nothing. */
function isOnScreen(build: ScreenBuild | undefined, latest: ScreenBuild | undefined): boolean {
  return build !== undefined && isCurrent(build, latest) && build.page.classList.contains('ui-page-active');
}

function makeBuild(page: HTMLElement | null | undefined): ScreenBuild | undefined {
  const list = page?.querySelector<HTMLElement>('.startpunten-list');
  if (!page || !list) return undefined;
  return {
    page,
    list,
    message: page.querySelector<HTMLElement>('.startpunten-message'),
    saved: update_downloaded_routes_list(),
  };
}

/** Shows a failure in the screen's message line; an empty text hides the line. */
function showMessage(build: ScreenBuild, text: string): void {
  if (!build.message) return;
  build.message.textContent = text;
  build.message.hidden = text === '';
  // A list that still shows only its spinner loses it: nothing is loading any more.
  if (text !== '') build.list.querySelector('.startpunten-loading')?.remove();
}

function failureText(err: unknown): string {
  return isApiError(err) && (err.kind === 'network' || err.kind === 'timeout')
    ? gls('error_no_internet')
    : gls('something_went_wrong');
}

// ---- #startpunten ----------------------------------------------------------------------------------

/** Fills the region list: one region per entry of the reply, in reply order (English: only Kolverdal). */
export function fill_startpunten_list(data: unknown): void {
  const build = startpuntenBuild;
  const features = (data as { features?: unknown } | null)?.features;
  if (!build || features === null || typeof features !== 'object' || Array.isArray(features)) return;
  const english = getLang() === 'en';
  const regions = Object.entries(features as Record<string, unknown>).filter(
    ([naam]) => !english || naam === ENGLISH_REGION,
  );
  const items = regions.map(([naam, regionFeatures]) => {
    const item = document.createElement('li');
    item.className = 'regio-niv';
    item.append(foldToggle(naam, 'regio-name'));
    const starts = _startpunten_list(regionFeatures);
    if (starts.length > 0) {
      const nested = document.createElement('ul');
      nested.className = 'startpunten-nested';
      nested.append(...starts);
      item.append(nested);
    }
    setFolded(item, english);
    bindFolding(item, 'regio-niv');
    return item;
  });
  showMessage(build, '');
  build.list.replaceChildren(...items);
}

/** Fetches all starting points by region and lists them. */
export async function load_startpunten(): Promise<void> {
  const build = startpuntenBuild;
  if (!build) return;
  let data: unknown;
  try {
    data = await api.regios();
  } catch (err) {
    console.error('[load_startpunten] the regions could not be fetched', err);
    if (isCurrent(build, startpuntenBuild)) showMessage(build, failureText(err));
    return;
  }
  // The add marks need the saved routes: the list waits for the store read begun at entry.
  await build.saved;
  if (isCurrent(build, startpuntenBuild)) fill_startpunten_list(data);
}

export function startpunten(data?: TransitionData): void {
  buildFrame('startpunten');
  startpuntenBuild = makeBuild(data?.toPage ?? document.getElementById('startpunten'));
  void load_startpunten();
}

// ---- #zoeken ---------------------------------------------------------------------------------------

/** A position with both coordinates in degrees. */
export interface LatLng {
  lat: unknown;
  lng: unknown;
}

function usable(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Lists the starting points of a nearest reply, or marks the input when the search failed. */
export async function process_closest(response: unknown): Promise<void> {
  const build = zoekenBuild;
  if (!build?.list.isConnected) return;
  const features = (response as { features?: unknown } | null)?.features;
  if (response instanceof Error || features === undefined || features === null) {
    build.input.classList.add('error');
    build.input.setAttribute('aria-invalid', 'true');
    return;
  }
  await build.saved;
  if (!isCurrent(build, zoekenBuild)) return;
  build.input.classList.remove('error');
  build.input.removeAttribute('aria-invalid');
  showMessage(build, '');
  build.list.replaceChildren(..._startpunten_list(features));
}

/**
 * Asks for the starting points nearest to a position. The back-end takes the coordinates longitude
 * first. Only the reply of the latest search is listed.
 */
export async function get_closest_startingpoints(_current_pos: LatLng, _limit = 5): Promise<void> {
  const build = zoekenBuild;
  if (!build) return;
  const search = ++build.search;
  const { lat, lng } = _current_pos ?? {};
  if (!usable(lat) || !usable(lng)) {
    await process_closest(new RangeError('No position to search around'));
    return;
  }
  let reply: unknown;
  try {
    reply = await api.startpunten([lng, lat], _limit);
  } catch (err) {
    console.error('[get_closest_startingpoints] the nearest starting points could not be fetched', err);
    if (search === build.search && isCurrent(build, zoekenBuild)) {
      showMessage(build, failureText(err));
      await process_closest(err instanceof Error ? err : new Error(String(err)));
    }
    return;
  }
  if (search === build.search) await process_closest(reply);
}

/** Searches around the device's position, or around the fixed point when there is none. */
export async function zoek_op_locatie(): Promise<void> {
  let place: LatLng = FIXED_POINT;
  try {
    const position = await service('Geolocation')?.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: 10000,
    });
    if (position) place = { lat: position.coords.latitude, lng: position.coords.longitude };
  } catch (err) {
    console.log('[zoek_op_locatie] no position, searching around the fixed point', err);
  }
  await get_closest_startingpoints(place);
}

function cancelPendingSearch(): void {
  if (zoek_timeout !== undefined) clearTimeout(zoek_timeout);
  zoek_timeout = undefined;
}

/** Searches around the typed place, or around the walker when the input is empty. */
export async function zoek_route_startpunt(): Promise<void> {
  cancelPendingSearch();
  const build = zoekenBuild;
  if (!build) return;
  const text = build.input.value.trim();
  if (text === '') {
    await zoek_op_locatie();
    return;
  }
  build.input.blur();
  // An outside place gets the warning from the look-up and is searched around all the same.
  const search = build.search;
  const place = await geocode(text, (found) =>
    get_closest_startingpoints({ lat: found.lat, lng: found.lng }),
  );
  // A place that was not found (the look-up told the walker why): the results of an earlier place go.
  if (place === undefined && search === build.search && isCurrent(build, zoekenBuild)) {
    build.list.replaceChildren();
    build.input.classList.add('error');
    build.input.setAttribute('aria-invalid', 'true');
  }
}

function searchSoon(delay: number): void {
  cancelPendingSearch();
  const build = zoekenBuild;
  zoek_timeout = setTimeout(() => {
    zoek_timeout = undefined;
    if (isOnScreen(build, zoekenBuild)) void zoek_route_startpunt();
  }, delay);
}

function bindSearchInput(input: HTMLInputElement): void {
  input.addEventListener('keyup', (e) => {
    if (e.key === 'Enter' || e.keyCode === 13) {
      e.preventDefault();
      void zoek_route_startpunt();
    } else {
      searchSoon(TYPING_PAUSE_MS);
    }
  });
  // Pasted or dictated text fires no key event of its own; restarting the one timer twice is harmless.
  input.addEventListener('input', () => searchSoon(TYPING_PAUSE_MS));
  input.addEventListener('click', (e) => {
    const rect = input.getBoundingClientRect();
    if (rect.width > 0 && e.clientX - rect.left > rect.width * ARROW_SHARE) void zoek_route_startpunt();
  });
}

export function zoeken(data?: TransitionData): void {
  cancelPendingSearch();
  buildFrame('zoeken');
  const build = makeBuild(data?.toPage ?? document.getElementById('zoeken'));
  const input = build?.page.querySelector<HTMLInputElement>('#search-route-input');
  zoekenBuild = build && input ? { ...build, input, search: 0 } : undefined;
  if (zoekenBuild) {
    bindSearchInput(zoekenBuild.input);
    searchSoon(FIRST_SEARCH_DELAY_MS);
  }
  // A link with a route code adds that route once; later visits find `tpd` at 0.
  const raw = params.tpd;
  const tpd = parseRouteCode(raw);
  // A link whose code is no route code (text, a fraction, a negative or huge number) says so once.
  const junk =
    tpd === undefined &&
    raw !== undefined &&
    raw !== null &&
    raw !== 0 &&
    String(raw).trim() !== '' &&
    String(raw).trim() !== '0';
  if (tpd !== undefined) void downloadRouteByNcode(tpd);
  else if (junk) void routeDownloadFailed('not_a_code');
  if (params.tpd !== undefined) params.tpd = 0;
  // The address keeps the code too: replace it, so a step back through the history does not add again.
  if ((tpd !== undefined || junk) && /[?&]tpd=/.test(window.location.hash)) {
    const rest = window.location.hash
      .replace(/^#zoeken\??/, '')
      .split('&')
      .filter((piece) => piece !== '' && !piece.startsWith('tpd='));
    window.history.replaceState(
      window.history.state,
      '',
      `#zoeken${rest.length > 0 ? `?${rest.join('&')}` : ''}`,
    );
  }
}

// ---- headers and registration ----------------------------------------------------------------------

registerScreen('startpunten', startpunten);
registerScreen('zoeken', zoeken);
