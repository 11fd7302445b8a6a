// The #routes screen: the walker's saved routes of the current language, filtered by kind (tabs in the
// header), sorted by date or length, deleted by swiping a row away. An empty store is filled with the
// server's example routes; before the first listing, records stored under the former server interface
// are replaced once by fresh ones.

import './routes.css';
import { userApi } from '../../account/user-api.ts';
import { migratedRecords, storedByCode } from '../../domain/route-record.ts';
import { getLang, getLangString as gls, routesCollectionName } from '../../i18n/lang.ts';
import { registerScreen, type TransitionData } from '../../platform/namespace.ts';
import { hasRoutesToFetch, showFollowLine } from '../../routes/language-follow.ts';
import { featureCodes, type RouteRecord, routeImageUrl, routeValues } from '../../routes/route-records.ts';
import { api, isApiError } from '../../server/api.ts';
import { mobile_alert, mobile_confirm } from '../../shell/dialogs.ts';
import { buildFrame } from '../../shell/frame-only-screens.ts';
import { go } from '../../shell/router.ts';
import { create_kenmerken_html, setRaster, showPhotoPlaceholder } from '../../shell/utils.ts';
import {
  collection,
  type RouteSummary,
  routeSummaries,
  set_settings,
  storeGeneration,
} from '../../storage/collection.ts';
import { kv } from '../../storage/tovel-storage.ts';
import { resetRow, swipe_to_delete_demo, swipe_to_delete_listeners, wasSwiped } from './swipe.ts';

export type RoutesTab = 'filter_by_all' | 'filter_by_own' | 'filter_by_download';
export type SortDir = 'download' | 'lengte_km';

/**
 * What a row shows of a route and what the tabs and sorts look at: the route's summary as the store
 * keeps it beside the whole record (a whole record has every field of it, too).
 */
export type ListedRoute = Omit<RouteSummary, '_id'> & { _id?: string };

/** Compares a stored value with a number by value: "1" and 1 are equal, an absent value equals nothing. */
function byValue(value: unknown, n: number): boolean {
  return value !== undefined && value !== null && value !== '' && Number(value) === n;
}

export const routesFilters: Record<RoutesTab, (route: ListedRoute) => boolean> = {
  filter_by_all: () => true,
  filter_by_own: (route) => byValue(route.user_route, 1),
  filter_by_download: (route) => byValue(route.user_route, 0),
};

const TAB_LABELS: [RoutesTab, string][] = [
  ['filter_by_all', 'all_routes'],
  ['filter_by_own', 'own'],
  ['filter_by_download', 'downloads'],
];

/** The screen's state for this run: the tab (reset on every entry) and the sort order (kept). */
let routes_tab: RoutesTab = 'filter_by_all';
let routes_filter = routesFilters.filter_by_all;
let lastSortDir: SortDir = 'download';

/** Delay between a rendering and the swipe demonstration. */
export const DEMO_DELAY_MS = 1000;
export const MIGRATED_KEY = 'migrated_v2';

/** The elements of the current build of the screen; a rendering writes only into the build it began in. */
interface ScreenBuild {
  page: HTMLElement;
  list: HTMLElement;
  /** The migration is tried once per entry, not again by a tab tap of the same visit. */
  migrationTried: boolean;
  /**
   * Rows that a rendering builds at once, taken on entry (reading the window's height can make the
   * browser lay the page out, which costs most while rows are coming in).
   */
  screenful: number;
  /**
   * The routes read for this visit (a reading may still be under way), kept for a tab tap or a sort
   * while the store is unchanged, with the rows built of them so far (by route code): a later rendering
   * of the same reading puts them back.
   */
  read?: Reading;
  /** The settings row `downloaded` as this visit read it (or is reading it). */
  downloaded?: { generation: number; value: Promise<boolean> };
}

interface Reading {
  store: string;
  generation: number;
  routes: Promise<ListedRoute[]>;
  rows: Map<string, HTMLElement>;
}

/** The settings row `downloaded` (absent counts as false): read afresh, or as this visit read it while unchanged. */
function downloadedSetting(build: ScreenBuild): Promise<boolean> {
  const generation = storeGeneration('settings');
  if (build.downloaded?.generation === generation) return build.downloaded.value;
  const value = collection('settings')
    .findFirstByName('downloaded')
    .then(
      (row) => row?.value === true,
      (err: unknown) => {
        console.error('[route_list] settings lookup failed', err);
        if (build.downloaded?.value === value) build.downloaded = undefined;
        return false;
      },
    );
  build.downloaded = { generation, value };
  return value;
}

/**
 * The routes of the walker's current store as the list shows them (their summaries, without the
 * geometry): read afresh, or as this visit read (or is reading) them while unchanged. A failed
 * reading is not kept.
 */
function storedRoutes(build: ScreenBuild): Reading {
  const store = routesCollectionName();
  const generation = storeGeneration(store);
  const kept = build.read;
  if (kept && kept.store === store && kept.generation === generation) return kept;
  const reading: Reading = { store, generation, routes: routeSummaries(store), rows: new Map() };
  reading.routes.catch(() => {
    if (build.read === reading) build.read = undefined;
  });
  build.read = reading;
  return reading;
}

let current: ScreenBuild | undefined;

/** The build is still the one on screen: the walker has not left `#routes` since it began. */
function isCurrent(build: ScreenBuild): boolean {
  return current === build && build.list.isConnected && build.page.classList.contains('ui-page-active');
}

// ---- migration -------------------------------------------------------------------------------------

/**
 * Replaces the records stored under the former server interface by fresh ones, once. The fresh records
 * are fetched first and written over the old ones in place (same `_id`, the old `download` kept), so a
 * failed request or write leaves every record the walker had; the key is then left unset for a retry.
 */
export async function migrateRoutes(): Promise<void> {
  const store = await kv();
  if ((await store.getItem(MIGRATED_KEY)) === true) return;
  const routes = collection<RouteRecord>(routesCollectionName());
  const old = await routes.getAll();
  if (old.length === 0) return;

  const byCode = storedByCode(old);
  if (byCode.size === 0) return;

  let reply: unknown;
  try {
    reply = await api.routeJson([...byCode.keys()].sort((a, b) => a - b));
  } catch (err) {
    console.error('[load_routes] migration: fresh routes could not be fetched', err);
    return;
  }
  const replaced = migratedRecords(byCode, routeValues(reply));
  if (replaced.length === 0) {
    console.error('[load_routes] migration: the reply holds none of the stored routes');
    return;
  }

  const writes = replaced.map((record) => {
    const writing = routes.update(record);
    void userApi().queueSyncAction('add', record.n_code, true);
    return writing;
  });
  const outcomes = await Promise.allSettled(writes);
  const failed = outcomes.find((o) => o.status === 'rejected');
  if (failed) {
    console.error('[load_routes] migration: a record could not be written', failed.reason);
    return;
  }
  console.log('Migrated to new API (2022)');
  await store.setItem(MIGRATED_KEY, true);
  await set_settings('downloaded', true);
  userApi()
    .checkSyncRoutes()
    .catch((err: unknown) => console.warn('[load_routes] sync check failed', err));
}

/** Runs the migration when due (once per visit), then renders the list in the remembered order. */
export async function load_routes(): Promise<void> {
  const build = current;
  if (build && !build.migrationTried) {
    build.migrationTried = true;
    try {
      await migrateRoutes();
    } catch (err) {
      console.error('[load_routes] migration failed', err);
    }
  }
  try {
    await route_list(lastSortDir);
  } catch (err) {
    console.error('[load_routes] the list could not be shown', err);
  }
}

// ---- default routes --------------------------------------------------------------------------------

/**
 * Saves the server's example routes into the walker's current store, then calls `cb`. Yields true when it
 * did, or the failure (a request error, or a CollectionError of a save) when it did not.
 */
export async function fillDefaultRouteList(cb: () => unknown): Promise<true | { failure: unknown }> {
  let reply: unknown;
  try {
    reply = await api.routeJsonDefault();
  } catch (err) {
    console.error('[fillDefaultRouteList] the example routes could not be fetched', err);
    return { failure: err };
  }
  const routes = collection<RouteRecord>(routesCollectionName());
  try {
    await Promise.all(routeValues(reply).map((record) => routes.save(record)));
  } catch (err) {
    console.error('[fillDefaultRouteList] an example route could not be saved', err);
    return { failure: err };
  }
  await cb();
  return true;
}

/**
 * The list could not be filled (a fresh installation without a network): the screen says why and offers
 * another try.
 */
function showListFailure(build: ScreenBuild, failure: unknown): void {
  if (!build.list.isConnected) return;
  const offline = isApiError(failure) && (failure.kind === 'network' || failure.kind === 'timeout');
  const box = document.createElement('div');
  box.className = 'routes_message routes-failure';
  box.setAttribute('role', 'alert');
  const p = document.createElement('p');
  p.textContent = gls(offline ? 'error_no_internet' : 'something_went_wrong');
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'btn btn-primary routes-retry';
  retry.textContent = gls('retry');
  retry.addEventListener('click', () => {
    retry.disabled = true;
    void load_routes();
  });
  box.append(p, retry);
  build.list.replaceChildren(box);
  build.page.querySelector('.routes-loading')?.remove();
}

// ---- rendering -------------------------------------------------------------------------------------

/** Sorted copy, longest or newest first; equal values keep the store's order. */
export function sortRoutes<R extends ListedRoute>(routes: readonly R[], sortDir: SortDir): R[] {
  const key = (r: R) => {
    const v = Number(r[sortDir]);
    return Number.isFinite(v) ? v : Number.NEGATIVE_INFINITY;
  };
  return [...routes].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    return kb > ka ? 1 : kb < ka ? -1 : 0;
  });
}

/** Day-month-year in the device's local time, without leading zeros (5 March 2024 gives 5-3-2024). */
export function routeDate(ms: unknown): string {
  const d = new Date(Number(ms));
  if (ms === undefined || ms === null || ms === '' || Number.isNaN(d.getTime())) return '';
  return `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}`;
}

/** The sort selector (it only sorts). */
export function search_box(sortDir: SortDir): HTMLElement {
  const wrap = document.createElement('div');
  wrap.className = 'routes_sort';
  const select = document.createElement('select');
  select.id = 'sort_route_dropdown';
  select.setAttribute('aria-label', `${gls('sort_by_date')} / ${gls('sort_by_length')}`);
  for (const [value, key] of [
    ['download', 'sort_by_date'],
    ['lengte_km', 'sort_by_length'],
  ] as const) {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = gls(key);
    option.selected = value === sortDir;
    select.append(option);
  }
  wrap.append(select);
  return wrap;
}

function messageBox(tab: RoutesTab): HTMLElement {
  const box = document.createElement('div');
  box.className = 'routes_message';
  box.setAttribute('role', 'note');
  const p = document.createElement('p');
  if (tab === 'filter_by_all') {
    p.append(gls('first_3_are_examples'), document.createElement('br'));
    const more = document.createElement('span');
    // An app text with its own link to the starting-point search.
    more.innerHTML = gls('click_search_for_more');
    p.append(more);
  } else {
    p.textContent = gls(tab === 'filter_by_own' ? 'no_routes_downloaded' : 'no_themed_routes_downloaded');
  }
  box.append(p);
  return box;
}

/**
 * The skeleton of a route row, parsed once and cloned for every row (cloning is much cheaper than
 * building each row element by element): trash panel, the visible row, and the touch area over it all.
 */
let rowSkeleton: HTMLElement | undefined;

function skeleton(): HTMLElement {
  if (!rowSkeleton) {
    const t = document.createElement('template');
    t.innerHTML =
      '<div class="box-routes">' +
      '<div class="routes_delete_panel" aria-hidden="true"><span class="routes_delete_icon"></span></div>' +
      '<div class="routes_row"><div class="routes_thumb"></div>' +
      '<div class="routes_info"><h3 class="routes_name"></h3>' +
      '<p class="routes_meta"><span class="routes_length"></span><b class="routes_date"></b></p></div>' +
      '<a class="routes_arrow"></a></div>' +
      '<div class="routes_click_area"></div></div>';
    rowSkeleton = t.content.firstElementChild as HTMLElement;
  }
  return rowSkeleton;
}

/** The feature icons of one set of codes, built once per set and per language and cloned after that. */
const featureLists = new Map<string, Element>();

function featureList(codes: string[]): Node {
  const key = `${getLang()}|${codes.join(',')}`;
  let list = featureLists.get(key);
  if (!list) {
    // The list is built by the app from whole-number codes and its own texts.
    const t = document.createElement('template');
    t.innerHTML = create_kenmerken_html(codes);
    list = t.content.firstElementChild ?? document.createElement('ul');
    featureLists.set(key, list);
  }
  return list.cloneNode(true);
}

/** One route row: trash panel, the visible row, and the touch area over it all. */
export function routeRow(route: ListedRoute): HTMLElement {
  const code = String(route.n_code);
  const box = skeleton().cloneNode(true) as HTMLElement;
  box.dataset.n_code = code;
  const row = box.children[1] as HTMLElement;
  const [thumb, info, arrow] = row.children as unknown as [HTMLElement, HTMLElement, HTMLAnchorElement];

  const image = routeImageUrl(route.foto, 'img_75_58');
  if (image) {
    // A photo that cannot be loaded gets the placeholder (one handler on the list, see bindList).
    const img = document.createElement('img');
    img.alt = '';
    img.loading = 'lazy';
    img.src = image;
    thumb.append(img);
  } else {
    thumb.classList.add('empty');
  }

  const [name, line] = info.children as unknown as [HTMLElement, HTMLElement];
  const label = String(route.naam ?? '');
  name.textContent = label;
  (line.firstChild as HTMLElement).textContent = `${route.lengte_km} km`;
  (line.lastChild as HTMLElement).textContent = routeDate(route.download);
  if (route.gewandeld === true) {
    const walked = document.createElement('img');
    walked.className = 'routes_walked';
    setRaster(walked, 'grfx/icons/shoe_prints');
    walked.alt = '✓';
    line.append(walked);
  }

  const features = featureCodes(route.kenmerken).filter((k) => /^\d+$/.test(k));
  if (route.opened !== true || features.length > 0) {
    const tags = document.createElement('div');
    tags.className = 'routes_tags';
    if (route.opened !== true) {
      const badge = document.createElement('span');
      badge.className = 'btn-new';
      badge.textContent = gls('new');
      tags.append(badge);
    }
    if (features.length > 0) tags.append(featureList(features));
    info.append(tags);
  }

  arrow.href = `#routes_details?n_code=${code}`;
  arrow.setAttribute('aria-label', label);
  return box;
}

/** The least height of a row with its margin, in CSS pixels (see the list's style). */
const ROW_MIN_HEIGHT = 98;

/** Rows built at once: as many as the window can show, and one; the others follow in batches. */
export function firstScreenful(): number {
  const height = window.innerHeight > 0 ? window.innerHeight : 823;
  return Math.ceil(height / ROW_MIN_HEIGHT) + 1;
}
/**
 * Time one later batch may take: rows are added until it is spent, so each batch is a short task on a
 * slow phone and a tap meanwhile is answered at once, and a fast phone takes more rows per frame.
 */
const BATCH_MS = 8;
/**
 * Rows per batch at most: rows built already go in at almost no cost of their own, but every row added
 * is styled and laid out in the next frame.
 */
const BATCH_ROWS = 20;

/** The rendering in progress, so that a later one stops the batches of an earlier one. */
let rendering = 0;

/** Runs `task` right after the next frame has been drawn (a timer set from the frame's callback). */
function afterNextFrame(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

/**
 * Appends the rows of `rest` in batches, one batch after each drawn frame, while this rendering is the
 * latest: the first screenful is on screen before any of them is built.
 */
function appendLater(
  build: ScreenBuild,
  rest: ListedRoute[],
  generation: number,
  rowOf: (route: ListedRoute) => HTMLElement,
): void {
  let next = 0;
  const batch = () => {
    if (generation !== rendering || !build.list.isConnected) return;
    const start = performance.now();
    const end = Math.min(rest.length, next + BATCH_ROWS);
    do build.list.append(rowOf(rest[next++]));
    while (next < end && performance.now() - start < BATCH_MS);
    if (next < rest.length) afterNextFrame(batch);
  };
  afterNextFrame(batch);
}

/** Renders the list of the current store with the active tab's filter, in the given order. */
export async function route_list(sortDir: SortDir = 'download', afterDefaults = false): Promise<void> {
  const dir: SortDir = sortDir === 'lengte_km' ? 'lengte_km' : 'download';
  lastSortDir = dir;
  const build = current;
  if (!build) return;
  const tab = routes_tab;
  const filter = routes_filter;
  const generation = ++rendering;

  const read = storedRoutes(build);
  const [downloaded, routes] = await Promise.all([downloadedSetting(build), read.routes]);
  // An empty store gets the examples, unless the walker's own routes are on their way in this language
  // (the line above the list tells so; the message about examples would not be true).
  const onTheirWay = routes.length === 0 && (await hasRoutesToFetch());
  if (routes.length === 0 && !afterDefaults && !onTheirWay) {
    const filled = await fillDefaultRouteList(() => route_list(dir, true));
    if (filled !== true && current === build) showListFailure(build, filled.failure);
    return;
  }

  const shown = routes.filter(filter);
  const content: HTMLElement[] = [search_box(dir)];
  let rows: ListedRoute[] = [];
  if ((!downloaded || shown.length === 0) && !onTheirWay) {
    content.push(messageBox(tab));
    if (tab === 'filter_by_all') rows = shown;
  } else rows = shown;
  const sorted = sortRoutes(rows, dir);
  // A row built for this reading already (a tab tap or a sort) is put back as it is, unless it is in
  // the middle of a swipe or the demonstration: that one is built anew, and the movement ends with the
  // old one.
  const atRest = (row: HTMLElement | undefined): row is HTMLElement =>
    row !== undefined && !row.classList.contains('deleting') && !row.classList.contains('demo');
  const rowOf = (route: ListedRoute) => {
    const code = String(route.n_code);
    let row = read.rows.get(code);
    if (!atRest(row)) {
      row = routeRow(route);
      read.rows.set(code, row);
    }
    return row;
  };
  // The first screenful now, the rest after the first frame.
  const now = Math.min(build.screenful, sorted.length);
  for (const route of sorted.slice(0, now)) content.push(rowOf(route));

  // A later rendering that finished first keeps the screen.
  if (!build.list.isConnected || generation !== rendering) return;
  build.list.replaceChildren(...content);
  build.page.querySelector('.routes-loading')?.remove();
  build.list.querySelector<HTMLSelectElement>('#sort_route_dropdown')?.addEventListener('change', (e) => {
    const value = (e.target as HTMLSelectElement).value === 'lengte_km' ? 'lengte_km' : 'download';
    route_list(value).catch((err: unknown) => console.error('[route_list] failed', err));
  });
  if (sorted.length > now) appendLater(build, sorted.slice(now), generation, rowOf);

  setTimeout(() => {
    if (isCurrent(build)) void swipe_to_delete_demo(build.list);
  }, DEMO_DELAY_MS);
}

/**
 * The list's handlers, bound once per build on the list itself (rows come and go with every
 * rendering): swipe to delete, and a tap that opens a route's details once.
 */
function bindList(list: HTMLElement): void {
  swipe_to_delete_listeners(list, (code) => void remove_route(code));
  // A thumbnail that cannot be loaded (offline) shows the placeholder; errors do not bubble, so the
  // list listens in the capture phase.
  list.addEventListener(
    'error',
    (e) => {
      const img = e.target;
      if (!(img instanceof HTMLImageElement) || !img.parentElement?.classList.contains('routes_thumb'))
        return;
      showPhotoPlaceholder(img);
    },
    true,
  );
  let opened = false;
  list.addEventListener('click', (e) => {
    const area = (e.target as Element).closest?.('.routes_click_area');
    const code = (area?.parentElement as HTMLElement | null | undefined)?.dataset.n_code;
    if (!area || code === undefined) return;
    e.preventDefault();
    if (opened || wasSwiped(code)) return;
    opened = true;
    go('routes_details', { n_code: code });
  });
}

// ---- removing --------------------------------------------------------------------------------------

function rowOf(n_code: string | number): HTMLElement | undefined {
  const rows = (current?.list ?? document).querySelectorAll<HTMLElement>('.box-routes');
  return [...rows].find((row) => row.dataset.n_code === String(n_code));
}

/** Asks whether the route goes; "Ja" removes it from the store and then its row from the screen. */
export async function remove_route(n_code: string | number): Promise<void> {
  const box = rowOf(n_code);
  const title = box?.querySelector('.routes_name')?.textContent ?? '';
  const yes = await mobile_confirm({
    title,
    message: gls('delete_route_confirm'),
    button: [gls('no'), gls('yes')],
  });
  if (yes !== true) {
    resetRow(box);
    return;
  }
  try {
    await userApi().removeRouteFromApp(n_code);
    box?.remove();
  } catch (err) {
    console.error('[remove_route] the route could not be removed', err);
    resetRow(box);
    void mobile_alert({ title: gls('failed'), message: gls('something_went_wrong'), button: gls('ok') });
  }
}

// ---- the screen ------------------------------------------------------------------------------------

/** A tap on a tab: the tapped tab becomes the only active one and the list is rendered again. */
export function routes_tab_switch(tab: RoutesTab): void {
  if (tab === routes_tab) return;
  routes_tab = tab;
  routes_filter = routesFilters[tab];
  const bar = current?.page.querySelector('.routes_tabs');
  for (const button of bar?.querySelectorAll<HTMLElement>('[data-tab]') ?? []) {
    const active = button.dataset.tab === tab;
    button.classList.toggle('active', active);
    button.setAttribute('aria-selected', String(active));
  }
  void load_routes();
}

function header(): Node {
  const bar = document.createElement('div');
  bar.className = 'routes_tabs header-tabs';
  bar.setAttribute('role', 'tablist');
  for (const [tab, key] of TAB_LABELS) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'routes_tab';
    button.dataset.tab = tab;
    button.setAttribute('role', 'tab');
    const active = tab === routes_tab;
    button.classList.toggle('active', active);
    button.setAttribute('aria-selected', String(active));
    button.textContent = gls(key);
    button.addEventListener('click', (e) => {
      e.preventDefault();
      routes_tab_switch(tab);
    });
    bar.append(button);
  }
  return bar;
}

export function routes(data?: TransitionData): void {
  // Every entry starts on "Alle routes"; the sort order stays as it was.
  routes_tab = 'filter_by_all';
  routes_filter = routesFilters.filter_by_all;
  const page = data?.toPage ?? document.getElementById('routes');
  if (!page) return;
  buildFrame('routes');
  const list = page.querySelector<HTMLElement>('.routes_list');
  if (!list) return;
  current = { page, list, migrationTried: false, screenful: firstScreenful() };
  // The store is read while the rest of the screen is built: the rendering takes what it gave.
  storedRoutes(current);
  void downloadedSetting(current);
  bindList(list);
  void load_routes();
  const build = current;
  showFollowLine(page, () => {
    if (isCurrent(build)) void route_list(lastSortDir);
  });
}

registerScreen('routes', routes, header);
