// The #routes_details screen: one route in three tabs (information, map, reviews), for a saved route of
// the walker's store or for a search result that is not saved yet (preview). Opening a route marks it as
// opened and refreshes a record older than 30 days; ten minutes on a route's details after its map was
// opened mark it as walked.

import { parseRouteCode, type RouteCode } from '../../domain/codes.ts';
import './route-details.css';
import { getLangString as gls, routesCollectionName } from '../../i18n/lang.ts';
import { popupTutorial } from '../../planner/tutorial.ts';
import { params, registerScreen } from '../../platform/namespace.ts';
import { detailsState } from '../../routes/details-state.ts';
import { addGpxButton } from '../../routes/gpx-export.ts';
import { showDetailRecencies } from '../../routes/reviews.ts';
import { showDetailHtml } from '../../routes/route-info.ts';
import type { RouteMapModule } from '../../routes/route-map-chunk.ts';
import { routeMapChunk } from '../../routes/route-map-chunk.ts';
import {
  type DownloadOutcome,
  downloadRouteByNcode,
  type RouteRecord,
  redownloadRouteIfNeeded,
} from '../../routes/route-records.ts';
import { shareFailed, shareRoute } from '../../routes/share.ts';
import { mobile_alert } from '../../shell/dialogs.ts';
import { buildFrame } from '../../shell/frame-only-screens.ts';
import { withChunk } from '../../shell/lazy.ts';
import { go } from '../../shell/router.ts';
import { applyOpenLink } from '../../shell/startup.ts';
import { collection } from '../../storage/collection.ts';
import { get_offline } from '../../storage/device-state.ts';

// ---- screen state (kept for the app's run, in details-state.ts) -------------------------------------

const state = detailsState;

export const PREVIEW_STORE = 'routes_preview';
/** Ten minutes on a route's details after its map was opened mark the route as walked. */
export const GEWANDELD_AFTER_MS = 600_000;
export const OFFLINE_MAX_FIT_ZOOM = 13;

/** Each build of the screen; a lookup that finishes after the walker opened the screen again is dropped. */
let visit = 0;

type TabName = 'route_detail' | 'route_map' | 'route_recensies';

const TABS: [TabName, string][] = [
  ['route_detail', 'route_info'],
  ['route_map', 'map'],
  ['route_recensies', 'reviews'],
];

function page(): HTMLElement | null {
  return document.getElementById('routes_details');
}

function tabs(): HTMLElement[] {
  return [...(page()?.querySelectorAll<HTMLElement>('.route-detail-tabs [data-tab]') ?? [])];
}

function activeTab(): TabName | undefined {
  return tabs().find((t) => t.classList.contains('active'))?.dataset.tab as TabName | undefined;
}

/** The store's record of the route, or undefined when the store has none. Store failures reject. */
async function findRoute(storeName: string, code: RouteCode | undefined): Promise<RouteRecord | undefined> {
  if (code === undefined) return undefined;
  return (await collection<RouteRecord>(storeName).findFirstByN_code(code)) ?? undefined;
}

// ---- header and entry --------------------------------------------------------------------------------

/** The header: a tab bar with "Route info" (active on entry), "Kaart" and "Recensies". */
export function routesDetailsHeader(): HTMLElement {
  const bar = document.createElement('div');
  bar.className = 'route-detail-tabs header-tabs';
  bar.setAttribute('role', 'tablist');
  for (const [tab, key] of TABS) {
    const button = document.createElement('button');
    button.type = 'button';
    button.dataset.tab = tab;
    button.setAttribute('role', 'tab');
    button.textContent = gls(key);
    const active = tab === 'route_detail';
    button.classList.toggle('active', active);
    button.setAttribute('aria-selected', String(active));
    bar.append(button);
  }
  return bar;
}

function isSet(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/** The footer shows where the details belong: a saved route under "Routes", a search result under "Zoeken". */
function markFooter(entry: 'routes' | 'route-zoeken'): void {
  for (const item of page()?.querySelectorAll<HTMLElement>('.app-footer .footer-item') ?? []) {
    item.classList.toggle('active', item.classList.contains(entry));
  }
}

/** The screen builder of #routes_details. */
export async function routes_details(): Promise<void> {
  visit++;
  buildFrame('routes_details');
  state._routesCollectionName = routesCollectionName();
  const n_code = params.n_code;
  const preview_n_code = params.preview_n_code;
  markFooter(isSet(n_code) ? 'routes' : 'route-zoeken');
  if (isSet(n_code)) {
    // The address's code is read once here; every lookup of the visit uses the code.
    state.currentNcode = parseRouteCode(n_code);
    state.routePreview = false;
    await initRouteDetails();
    return;
  }
  if (!isSet(preview_n_code)) return;
  const started = visit;
  let saved: RouteRecord | undefined;
  try {
    saved = await findRoute(state._routesCollectionName, parseRouteCode(preview_n_code));
  } catch (err) {
    console.error('[routes_details] the saved routes could not be read', err);
    return;
  }
  if (started !== visit) return;
  state.currentNcode = parseRouteCode(preview_n_code);
  state.routePreview = saved === undefined;
  if (state.routePreview) state._routesCollectionName = PREVIEW_STORE;
  await initRouteDetails();
}

/** Finds the record (or fetches it silently into the store in use) and shows the information tab. */
export async function initRouteDetails(afterFetch = false): Promise<void> {
  const started = visit;
  const root = page();
  state.routeInfoElement = root?.querySelector<HTMLElement>('#routes_details_info') ?? null;
  state.routeMapElement = root?.querySelector<HTMLElement>('#routes_details_map') ?? null;
  state.routeRecensieElement = root?.querySelector<HTMLElement>('#routes_details_recensies') ?? null;
  for (const tab of tabs()) tab.addEventListener('click', switchRouteDetailTab);

  const storeName = state._routesCollectionName;
  const code = state.currentNcode;
  if (code === undefined) {
    console.warn('[initRouteDetails] not a route code', params.n_code ?? params.preview_n_code);
    showLoadFailure('not_a_code');
    return;
  }
  let record: RouteRecord | undefined;
  try {
    record = await findRoute(storeName, state.currentNcode);
  } catch (err) {
    console.error('[initRouteDetails] the route could not be read', err);
    if (started === visit) showLoadFailure('failed');
    return;
  }
  if (started !== visit) return;
  if (!record) {
    if (afterFetch) {
      // The fetch stored something, but not this route: stop rather than fetch again and again.
      console.warn('[initRouteDetails] the fetched reply did not hold route', state.currentNcode);
      showLoadFailure('not_found');
      return;
    }
    showLoading();
    const outcome = await downloadRouteByNcode(code, true, false, () => initRouteDetails(true), storeName);
    if (started === visit && outcome !== 'sent') showLoadFailure(outcome);
    return;
  }
  if (record.opened !== true) {
    record.opened = true;
    collection<RouteRecord>(storeName)
      .update(structuredClone(record))
      .catch((err) => console.error('[initRouteDetails] could not mark the route as opened', err));
  }
  const refreshed = await redownloadRouteIfNeeded(record, storeName);
  if (started !== visit) return;
  state.currentRoute = refreshed || record;

  const reviewsTab = tabs().find((t) => t.dataset.tab === 'route_recensies');
  if (reviewsTab) reviewsTab.hidden = Number(record.user_route) === 1;
  // A walker who already chose another tab while the route was fetched stays there.
  if (activeTab() === 'route_detail') showDetailHtml(bindInfoButtons);
}

function showLoading(): void {
  const area = state.routeInfoElement;
  if (!area || area.querySelector('.route-details-loading')) return;
  const box = document.createElement('div');
  box.className = 'route-details-loading';
  box.setAttribute('role', 'status');
  const spinner = document.createElement('span');
  spinner.className = 'spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.textContent = gls('busy_loading');
  box.append(spinner, text);
  area.replaceChildren(box);
}

const LOAD_FAILURE_TEXTS: Record<Exclude<DownloadOutcome, 'sent'>, string> = {
  not_a_code: 'not_a_route_code',
  offline: 'error_no_internet',
  not_found: 'route_code_unknown',
  failed: 'something_went_wrong',
};

/**
 * The route could not be shown: the information area says why in place of the spinner and, unless the
 * code is no route code, offers another try. The header's back step stays as it was.
 */
export function showLoadFailure(outcome: Exclude<DownloadOutcome, 'sent'>): void {
  const area = state.routeInfoElement;
  if (!area) return;
  const box = document.createElement('div');
  box.className = 'route-details-failure';
  box.setAttribute('role', 'alert');
  const message = document.createElement('p');
  message.textContent = gls(LOAD_FAILURE_TEXTS[outcome]);
  box.append(message);
  if (outcome !== 'not_a_code') {
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.className = 'btn btn-primary route-details-retry';
    retry.textContent = gls('retry');
    retry.addEventListener('click', () => {
      showLoading();
      void initRouteDetails();
    });
    box.append(retry);
  }
  area.replaceChildren(box);
  area.hidden = false;
}

/** A tap on a tab: the tapped tab becomes the only active one and its content is built. */
export function switchRouteDetailTab(event: Event): void {
  event.preventDefault();
  const tapped = event.currentTarget as HTMLElement | null;
  if (!tapped || tapped.classList.contains('active')) return;
  for (const tab of tabs()) {
    const active = tab === tapped;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', String(active));
  }
  if (state.routeInfoElement) {
    state.routeInfoElement.replaceChildren();
    state.routeInfoElement.hidden = true;
  }
  if (state.routeMapElement) {
    state.routeMapElement.replaceChildren();
    state.routeMapElement.hidden = true;
  }
  if (state.routeRecensieElement) state.routeRecensieElement.hidden = true;
  switch (tapped.dataset.tab as TabName) {
    case 'route_detail':
      showDetailHtml(bindInfoButtons);
      break;
    case 'route_map':
      void showDetailMap();
      break;
    case 'route_recensies':
      showDetailRecencies();
      break;
  }
  setTimeout(() => applyOpenLink(), 100);
}

// ---- map tab -----------------------------------------------------------------------------------------

function updateMapHeadingAndPosition(): void {
  const engine = routeMapChunk.loaded;
  const map = engine?.currentMap();
  if (!engine || !map) return;
  engine.updateMapHeading(map);
  engine.updateMapPosition(map);
}

/** Fills the map tab: the route with its nodes, closures and one-way arrows, and the walker's position. */
export async function showDetailMap(): Promise<void> {
  const started = visit;
  // The map engine comes in a chunk: the tab shows its loading state (or a retry) until it is here.
  let engine: RouteMapModule | undefined = routeMapChunk.loaded;
  const mapHost = state.routeMapElement;
  if (!engine && mapHost) {
    mapHost.hidden = false;
    const isCurrent = () => started === visit && activeTab() === 'route_map';
    const use = (m: RouteMapModule) => {
      engine = m;
    };
    if (!(await withChunk(mapHost, routeMapChunk, use, { isCurrent }))) return;
  }
  if (!engine) return;
  const map_ = engine;
  const { L, MAP_CENTER, addGuidanceControl, createMap, destroyMap, drawLijnenClosedLayer } = map_;
  const { drawRouteOnMap, fetchAndAddOnewayArrowLayer, fixMapAttribution, invalidateMapSize } = map_;
  const { mapAddFollowControlButton, mapGetBackgroundLayer, mapGetNetworkOverlayLayer } = map_;
  const { addControlPlaceholders, mapGetOptions, startHeadingWatcher, startLocationWatcher } = map_;
  try {
    const fresh = await findRoute(state._routesCollectionName, state.currentNcode);
    if (fresh) state.currentRoute = fresh;
  } catch (err) {
    console.warn('[showDetailMap] the route could not be read again', err);
  }
  // The walker may have left the tab or the screen while the store answered.
  if (started !== visit || activeTab() !== 'route_map' || !state.routeMapElement) return;

  destroyMap();
  setGewandeldTimeout();
  void popupTutorial();

  const container = document.createElement('div');
  container.className = 'route-map-canvas';
  state.routeMapElement.replaceChildren(container);
  state.routeMapElement.hidden = false;

  const options = mapGetOptions({
    layers: [mapGetBackgroundLayer(), mapGetNetworkOverlayLayer()],
    center: L.latLng(MAP_CENTER),
    // Offline the downloaded map is coarse: the route fit zooms no closer than 13.
    ...(get_offline() ? { maxFitZoom: OFFLINE_MAX_FIT_ZOOM } : {}),
  });
  const map = createMap(container, options);
  // The view on the map's element, as the network map's: `data-zoom` and `data-center`.
  const noteView = () => {
    const c = map.getCenter();
    container.dataset.zoom = String(map.getZoom());
    container.dataset.center = `${c.lat.toFixed(5)},${c.lng.toFixed(5)}`;
  };
  map.on('moveend zoomend', noteView);
  fixMapAttribution(map);
  addControlPlaceholders(map);
  mapAddFollowControlButton(map, updateMapHeadingAndPosition);
  const guidance = addGuidanceControl(map, state.currentRoute);
  startLocationWatcher(() => {
    updateMapHeadingAndPosition();
    guidance?.onPosition(map_.lastDeviceLocation());
  });
  startHeadingWatcher(updateMapHeadingAndPosition);
  invalidateMapSize(map);

  // The two layers' requests go out first: their replies come while the route is drawn.
  drawLijnenClosedLayer(map)
    .then((layer) => layer?.bringToBack())
    .catch((err: unknown) => console.warn('[showDetailMap] closed sections not drawn', err));
  fetchAndAddOnewayArrowLayer(map).catch((err: unknown) =>
    console.warn('[showDetailMap] one-way arrows not drawn', err),
  );
  if (state.currentRoute) drawRouteOnMap(map, state.currentRoute);
}

// ---- walked timer (one for the whole app) ------------------------------------------------------------

let gewandeldTimeout: ReturnType<typeof setTimeout> | undefined;
let gewandeldNcode: RouteCode | undefined;

/**
 * Starts the ten minutes after which the route on screen counts as walked, cancelling a pending timer of
 * any route. When the time is up the walker must still be on this route's details: the address fragment
 * starts with "routes_details" and ends with "=" and the code. A preview ends with an empty `n_code`, so
 * a previewed route is never marked.
 */
export function setGewandeldTimeout(): void {
  if (gewandeldTimeout !== undefined) clearTimeout(gewandeldTimeout);
  gewandeldNcode = state.currentNcode;
  const remembered = gewandeldNcode;
  gewandeldTimeout = setTimeout(() => {
    gewandeldTimeout = undefined;
    void markGewandeld(remembered);
  }, GEWANDELD_AFTER_MS);
}

async function markGewandeld(code: RouteCode | undefined): Promise<void> {
  if (code === undefined) return;
  const fragment = window.location.hash.replace(/^#/, '');
  if (!fragment.startsWith('routes_details') || !fragment.endsWith(`=${code}`)) return;
  const storeName = state._routesCollectionName;
  try {
    const record = await findRoute(storeName, code);
    if (!record) return;
    record.gewandeld = true;
    await collection<RouteRecord>(storeName).update(record);
  } catch (err) {
    console.error('[gewandeld] the route could not be marked as walked', err);
  }
}

// ---- save and share (buttons of the information tab) ------------------------------------------------

/** Binds the information tab's buttons each time the tab is rendered. */
function bindInfoButtons(): void {
  socialsClickListeners();
  saveClickListener();
}

/** "Route opslaan": a copy of the previewed route goes into the walker's store; the screen reopens saved. */
export function saveClickListener(): void {
  const button = state.routeInfoElement?.querySelector<HTMLElement>('.route-save-button');
  if (!button) return;
  button.onclick = async (e) => {
    e.preventDefault();
    e.stopPropagation();
    const code = state.currentNcode;
    let record: RouteRecord | undefined;
    try {
      record = await findRoute(state._routesCollectionName, state.currentNcode);
    } catch (err) {
      console.error('[saveClickListener] the preview could not be read', err);
      return;
    }
    if (!record || code === undefined) return;
    const copy = structuredClone(record);
    delete copy._id;
    let saved = false;
    try {
      await collection<RouteRecord>(routesCollectionName()).save(copy);
      saved = true;
    } catch (err) {
      // The walker's store already holds this code: the saved record is shown.
      console.warn('[saveClickListener] not saved', err);
    }
    go('routes_details', { n_code: code });
    if (saved) {
      void mobile_alert({
        title: gls('success'),
        message: `${gls('route_is_saved_1')} ${record.naam} ${gls('route_is_saved_2')}`,
        button: gls('ok'),
      });
    }
  };
}

/** "Delen": the route's page on the product web site goes to the share sheet. The "GPX" button joins it. */
export function socialsClickListeners(): void {
  addGpxButton(state.routeInfoElement, () => findRoute(state._routesCollectionName, state.currentNcode));
  const button = state.routeInfoElement?.querySelector<HTMLElement>('.route-share-button');
  if (!button) return;
  button.onclick = async (e) => {
    e.preventDefault();
    e.stopPropagation();
    let record: RouteRecord | undefined;
    try {
      record = await findRoute(state._routesCollectionName, state.currentNcode);
    } catch (err) {
      console.error('[socialsClickListeners] the route could not be read', err);
      window.alert(shareFailed());
      return;
    }
    if (record) await shareRoute(record);
  };
}

registerScreen('routes_details', routes_details, () => routesDetailsHeader());
