// The route planner: the from/via/to selection over the network's nodes, the panel under the map that
// shows and edits it (with undo and redo), the server's calculation of the route through it, and saving
// the calculated route under a name as one of the walker's own routes.

import { parseNodeCode, parseRouteCode, type RouteCode } from '../domain/codes.ts';
import {
  emptyVanViaNaar,
  exportVanViaNaar,
  parseVanViaNaar,
  plannerSelection,
  pointOf,
  type SelectedPoint,
  type SlotType,
  storedVanViaNaar,
  type VanViaNaar,
  withEnd,
  withoutEntry,
  withVia,
  withViaMoved,
} from '../domain/selection.ts';
import { getLangString as gls, routesCollectionName } from '../i18n/lang.ts';
import L from '../map/leaflet.ts';
import { invalidateMapSize } from '../map/map-view.ts';
import { lastDeviceLocation } from '../map/position.ts';
import { createLijnenLayer, drawVanViaNaarOnMap, type MapRoute, ROUTE_FIT_PADDING } from '../map/render.ts';
import { keepVanViaNaarText, storedVanViaNaarText } from '../map/selection.ts';
import { is_native_shell, service } from '../platform/bridge.ts';
import { downloadRouteByNcode, type RouteRecord } from '../routes/route-records.ts';
import { api, isApiError } from '../server/api.ts';
import { tooManyRequestsMessage } from '../server/too-many-requests.ts';
import { mobile_alert } from '../shell/dialogs.ts';
import { setCssVar } from '../shell/frame.ts';
import { collection } from '../storage/collection.ts';
import { parseParam, planOnDevice } from './device-planner.ts';
import {
  PLANNED_ROUTE_COLOUR,
  planLengthKm,
  planLines,
  saveDeviceRoute,
  sendPendingDeviceRoutes,
} from './device-routes.ts';
import { storedGraph } from './graph-store.ts';
import { SelectionHistory } from './history.ts';
import { allPointFeatures, lijnLagen, netwerkMap, netwerkPage, poiLayers } from './netwerk-state.ts';
import { exportVoorkeuren, getPlannerLengteVoorkeur } from './preferences.ts';

/** Placeholder of an empty from row, the same in both languages. */
export const PICK_POINT_TEXT = 'Kies een punt op de kaart.';
/** Longest route name the server keeps, in characters. */
export const MAX_ROUTE_NAME = 200;
export const SAVE_FADE_MS = 1000;

/** The code of the route last calculated. */
let displayingRoute: RouteCode | undefined;

/** The route last calculated on the device (it has no server code yet), with what saving it needs. */
let deviceRoute:
  | { graph: NonNullable<Awaited<ReturnType<typeof storedGraph>>>; plan: DeviceRouteOk; param: string }
  | undefined;
type DeviceRouteOk = Extract<ReturnType<typeof planOnDevice>, { ok: true }>;

/** The selection's undo steps, kept for the run of the app. */
export const selectionHistory = new SelectionHistory();

// ---- the selection in the per-run storage -----------------------------------------------------------
// Every change of the selection is kept for the run (below, with the panel and the map's markers).

/** Reads the selection of this run; the save button is hidden until the next calculation. */
export function loadVanViaNaar(): void {
  plannerSelection.set(parseVanViaNaar(storedVanViaNaarText()));
  displayingRoute = undefined;
  deviceRoute = undefined;
  showSaveButton(false);
}

// ---- editing ---------------------------------------------------------------------------------------

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return netwerkPage()?.querySelector<T>(`#${id}`) ?? null;
}

/** Replaces the selection by `next` as one undoable edit; the panel and the markers follow. */
function applyEdit(next: VanViaNaar, open = false): void {
  selectionHistory.record(plannerSelection.get(), next);
  plannerSelection.set(next);
  if (open) togglePlanner(true);
}

/** The node of a popup's button, or undefined (logged) when its code is not a node code. */
function buttonPoint(button: HTMLElement): SelectedPoint | undefined {
  const code = parseNodeCode(button.dataset.nCode);
  if (code === undefined) {
    console.warn('[planner] a node button without a node code', String(button.dataset.nCode).slice(0, 20));
    return undefined;
  }
  return pointOf(code, button.dataset.naam ?? '');
}

/** The code a panel control acts on. */
function controlCode(control: HTMLElement) {
  return parseNodeCode(control.dataset.nCode);
}

/** Makes `selection` the planner's selection (a chosen loop) as one undoable edit, and opens the panel. */
export function useSelection(selection: VanViaNaar): void {
  applyEdit(selection, true);
}

export function setVan(button: HTMLElement): void {
  const point = buttonPoint(button);
  if (point) applyEdit(withEnd(plannerSelection.get(), 'van', point), true);
}

export function setNaar(button: HTMLElement): void {
  const point = buttonPoint(button);
  if (point) applyEdit(withEnd(plannerSelection.get(), 'naar', point), true);
}

export function setVia(button: HTMLElement): void {
  const point = buttonPoint(button);
  if (point) applyEdit(withVia(plannerSelection.get(), point), true);
}

export function moveViaUp(control: HTMLElement): void {
  const code = controlCode(control);
  if (code !== undefined) applyEdit(withViaMoved(plannerSelection.get(), code, -1));
}

export function moveViaDown(control: HTMLElement): void {
  const code = controlCode(control);
  if (code !== undefined) applyEdit(withViaMoved(plannerSelection.get(), code, 1));
}

export function unsetVanViaNaar(control: HTMLElement): void {
  const type = control.closest<HTMLElement>('[data-row-type]')?.dataset.rowType as SlotType | undefined;
  if (type !== 'van' && type !== 'via' && type !== 'naar') return;
  applyEdit(withoutEntry(plannerSelection.get(), type, controlCode(control)));
}

function removeRouteLayer(): void {
  const layer = lijnLagen.route;
  if (!layer) return;
  layer.remove();
  delete lijnLagen.route;
}

/** Empties the selection and removes the calculated route. */
export function clearVanViaNaar(): void {
  applyEdit(emptyVanViaNaar());
  removeRouteLayer();
  const info = el('planner_route_info');
  if (info) info.replaceChildren();
  displayingRoute = undefined;
  deviceRoute = undefined;
  showSaveButton(false);
}

export function undoVanViaNaar(): void {
  const previous = selectionHistory.undo(plannerSelection.get());
  if (previous) plannerSelection.set(previous);
}

export function redoVanViaNaar(): void {
  const next = selectionHistory.redo(plannerSelection.get());
  if (next) plannerSelection.set(next);
}

// ---- the panel -------------------------------------------------------------------------------------

function control(action: string, code: unknown, kind: string, labelKey: string, dimmed = false): HTMLElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `planner-control planner-control-${kind}${dimmed ? ' dimmed' : ''}`;
  button.dataset.eventFunction = action;
  button.dataset.nCode = String(code ?? '');
  button.setAttribute('aria-label', gls(labelKey));
  button.title = gls(labelKey);
  return button;
}

function row(type: SlotType, labelKey: string, name: string | undefined, controls: HTMLElement[]) {
  const line = document.createElement('div');
  line.className = `planner-row planner-row-${type}`;
  line.dataset.rowType = type;
  const label = document.createElement('span');
  label.className = 'planner-row-label';
  label.textContent = gls(labelKey);
  const naam = document.createElement('span');
  naam.className = 'planner-row-name';
  if (name === undefined) {
    if (type === 'van') {
      naam.classList.add('placeholder');
      naam.textContent = PICK_POINT_TEXT;
    }
  } else naam.textContent = name;
  const tools = document.createElement('span');
  tools.className = 'planner-row-controls';
  tools.append(...controls);
  line.append(label, naam, tools);
  return line;
}

function named(point: SelectedPoint): boolean {
  return point.n_code !== undefined;
}

/** Renders the selection into the panel and redraws the from/via/to markers. */
export function fillVanViaNaarHTML(selection: VanViaNaar = plannerSelection.get()): void {
  const rows = el('planner_van_via_naar');
  if (rows) {
    const { van, via, naar } = selection;
    const vanRow = named(van)
      ? row('van', 'from', van.naam ?? String(van.n_code), [
          control('van_via_naar_remove', van.n_code, 'remove', 'planner_remove'),
        ])
      : row('van', 'from', undefined, []);
    const viaBlock = document.createElement('div');
    viaBlock.className = 'planner-via-row';
    viaBlock.id = 'planner-via-row';
    if (via.length === 0) viaBlock.append(row('via', 'via', '', []));
    via.forEach((point, i) => {
      viaBlock.append(
        row('via', 'via', point.naam ?? String(point.n_code), [
          control('van_via_naar_remove', point.n_code, 'remove', 'planner_remove'),
          control('van_via_naar_up', point.n_code, 'up', 'planner_move_up', i === 0),
          control('van_via_naar_down', point.n_code, 'down', 'planner_move_down', i === via.length - 1),
        ]),
      );
    });
    const naarRow = named(naar)
      ? row('naar', 'to', naar.naam ?? String(naar.n_code), [
          control('van_via_naar_remove', naar.n_code, 'remove', 'planner_remove'),
        ])
      : row('naar', 'to', '', []);
    rows.replaceChildren(vanRow, viaBlock, naarRow);
  }
  // A message about the previous selection no longer applies.
  el('planner_route_info')?.querySelector('.planner-message')?.remove();
  const undo = el<HTMLButtonElement>('planner_undo');
  const redo = el<HTMLButtonElement>('planner_redo');
  if (undo) undo.disabled = !selectionHistory.canUndo();
  if (redo) redo.disabled = !selectionHistory.canRedo();
  correctRoutePlannerHeight();
  if (netwerkMap()) drawPlannerMarkers(selection);
}

/** The from/via/to markers of `selection` in the network map's layers, on the node features received so far. */
export function drawPlannerMarkers(selection: VanViaNaar = plannerSelection.get()): void {
  drawVanViaNaarOnMap(allPointFeatures(), poiLayers(), selection);
}

// Every change of the selection is kept for the run and shown in the panel and by the map's markers.
plannerSelection.subscribe((selection) => keepVanViaNaarText(storedVanViaNaar(selection)));
plannerSelection.subscribe((selection) => fillVanViaNaarHTML(selection));

/** Measures the open panel: its title and content and 20 pixels. */
export function correctRoutePlannerHeight(): void {
  const title = el('planner_title');
  const ui = el('planner_ui_div');
  if (!title || !ui || ui.hidden) return;
  const height = title.getBoundingClientRect().height + ui.scrollHeight + 20;
  if (Number.isFinite(height) && height > 20)
    setCssVar('--routeplanner-open-height', `${Math.ceil(height)}px`);
}

/** Opens the panel when it is closed or `open` is true; otherwise closes it. The map re-measures itself. */
export function togglePlanner(open?: unknown): void {
  const container = el('planner_container');
  const ui = el('planner_ui_div');
  const mapDiv = el('map_div_netwerk');
  const chevron = el('close_planner');
  if (!container || !ui) return;
  const opening = container.classList.contains('closed') || open === true;
  container.classList.toggle('closed', !opening);
  ui.hidden = !opening;
  mapDiv?.classList.toggle('planner-open', opening);
  chevron?.setAttribute('aria-expanded', String(opening));
  if (opening) correctRoutePlannerHeight();
  const map = netwerkMap();
  if (map) invalidateMapSize(map);
}

function showSaveButton(show: boolean): void {
  const save = el<HTMLButtonElement>('planner_save');
  if (!save) return;
  save.hidden = !show;
  if (show) {
    save.classList.remove('fading');
    save.disabled = false;
  }
}

// ---- calculating -----------------------------------------------------------------------------------

/** The full planner parameter: the points, ",action=2" for the fewest choice points, the avoidances. */
export function plannerParam(selection: VanViaNaar = plannerSelection.get()): string | false {
  const points = exportVanViaNaar(selection);
  if (points === false) return false;
  let param = points;
  if (getPlannerLengteVoorkeur() === 'minste') param += ',action=2';
  const kenmerk = exportVoorkeuren();
  if (kenmerk !== '') param += `,kenmerk=${kenmerk}`;
  return param;
}

function somethingWentWrong(): Promise<void> {
  return mobile_alert({
    title: gls('something_went_wrong_title'),
    message: gls('something_went_wrong'),
    button: gls('ok'),
  });
}

/** The planner's reply `error` when no route exists with the chosen points and preferences. */
const PLANNER_NO_ROUTE = 3;

function tooManyTries(message: string): Promise<void> {
  return mobile_alert({ title: gls('failed'), message, button: gls('ok') });
}

/** The text for a selection without a from or a to point. */
function missingPointKey(selection: VanViaNaar = plannerSelection.get()): string {
  const van = named(selection.van);
  const naar = named(selection.naar);
  if (!van && !naar) return 'planner_missing_both';
  return van ? 'planner_missing_naar' : 'planner_missing_van';
}

/** A line in the route line's place that tells the walker why there is no route, or what it needs. */
function showPlannerMessage(text: string): void {
  const info = el('planner_route_info');
  if (!info) return;
  const line = document.createElement('span');
  line.className = 'planner-message';
  line.setAttribute('role', 'status');
  line.textContent = text;
  info.replaceChildren(line);
}

/** The last calculated route no longer answers the selection: its line, length and save button go. */
function dropCalculatedRoute(): void {
  displayingRoute = undefined;
  removeRouteLayer();
  el('planner_route_info')?.replaceChildren();
  showSaveButton(false);
}

function noConnection(): Promise<void> {
  return mobile_alert({ title: gls('failed'), message: gls('error_no_internet'), button: gls('ok') });
}

function routeLength(value: unknown): string | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? String(n) : undefined;
}

function showRouteInfo(length: string): void {
  const info = el('planner_route_info');
  if (!info) return;
  const label = document.createElement('strong');
  label.textContent = gls('route_length');
  info.replaceChildren(label, `: ${length}km`);
  delete info.dataset.device;
  delete info.dataset.deviceMs;
}

/** Room around a fitted route: the usual margin, and below the legend while it is open. */
function routeFitPadding(): L.FitBoundsOptions {
  const legend = netwerkPage()?.querySelector<HTMLElement>('#small-legend.open');
  const mapTop = el('map_div_netwerk')?.getBoundingClientRect().top ?? 0;
  const below = legend ? legend.getBoundingClientRect().bottom - mapTop + 16 : 0;
  return {
    paddingTopLeft: L.point(ROUTE_FIT_PADDING, Math.max(ROUTE_FIT_PADDING, below)),
    paddingBottomRight: L.point(ROUTE_FIT_PADDING, ROUTE_FIT_PADDING),
  };
}

/** Asks for the route's lines and draws them, fitted into view, when they arrive. */
function drawCalculatedRoute(code: number): void {
  api
    .routeJsonShort(code)
    .then((reply) => {
      const route = Array.isArray(reply) ? (reply[0] as MapRoute | undefined) : undefined;
      const map = netwerkMap();
      if (!route || typeof route !== 'object' || !map || displayingRoute !== code) {
        if (!route) console.warn('[plannerCalculateRoute] no route in the short reply', code);
        return;
      }
      const layer = createLijnenLayer(route);
      if (layer.getLatLngs().length === 0) return;
      removeRouteLayer();
      lijnLagen.route = layer;
      layer.addTo(map);
      const bounds = layer.getBounds();
      if (bounds.isValid()) map.fitBounds(bounds, { ...routeFitPadding(), animate: false });
    })
    .catch((err: unknown) => console.warn('[plannerCalculateRoute] the route lines failed', err));
}

/** Asks the server for the route through the selection and shows it; one calculation at a time. */
export async function plannerCalculateRoute(): Promise<void> {
  const button = el<HTMLButtonElement>('planner_calculate');
  if (!button || button.classList.contains('busy')) return;
  button.classList.add('busy');
  button.setAttribute('aria-busy', 'true');
  showSaveButton(false);
  try {
    const param = plannerParam();
    if (param === false) {
      dropCalculatedRoute();
      showPlannerMessage(gls(missingPointKey()));
      return;
    }
    netwerkMap()?.closePopup();
    deviceRoute = undefined;
    // Without a connection the device plans, when it has the network's graph.
    if (navigator.onLine === false && (await showDevicePlan(param))) return;
    let reply: { error?: unknown; n_code?: unknown; length?: unknown } | null;
    try {
      reply = (await api.execPlanner(param)) as typeof reply;
    } catch (err) {
      console.warn('[plannerCalculateRoute] the planner request failed', err);
      if (!netwerkPage()?.contains(button)) return;
      // The server failed: the device plans, when it has the network's graph.
      if (await showDevicePlan(param)) return;
      dropCalculatedRoute();
      const tooMany = tooManyRequestsMessage(err);
      if (tooMany !== undefined) void tooManyTries(tooMany);
      else if (isApiError(err) && (err.kind === 'network' || err.kind === 'timeout')) void noConnection();
      else void somethingWentWrong();
      return;
    }
    if (!netwerkPage()?.contains(button)) return;
    const error = Number(reply?.error ?? 0);
    const code = parseRouteCode(reply?.n_code);
    const length = routeLength(reply?.length);
    if (!(error === 0) || code === undefined || length === undefined) {
      console.warn('[plannerCalculateRoute] the planner made no route; error', String(reply?.error));
      dropCalculatedRoute();
      // No route through these points with these preferences: another try cannot help, other preferences may.
      if (error === PLANNER_NO_ROUTE) showPlannerMessage(gls('planner_no_route'));
      else void somethingWentWrong();
      return;
    }
    displayingRoute = code;
    showRouteInfo(length);
    removeRouteLayer();
    drawCalculatedRoute(code);
    showSaveButton(true);
  } finally {
    button.classList.remove('busy');
    button.removeAttribute('aria-busy');
    correctRoutePlannerHeight();
  }
}

/**
 * Plans on the device over the kept graph and shows the route as a server's calculation is shown, marked
 * as planned on the device. False when the device has no graph (nothing is shown then).
 */
async function showDevicePlan(param: string): Promise<boolean> {
  const graph = await storedGraph();
  const request = parseParam(param);
  if (!graph || !request) return false;
  const started = performance.now();
  const plan = planOnDevice(graph, request);
  const planMs = performance.now() - started;
  if (!netwerkPage()) return true;
  if (!plan.ok) {
    console.warn('[plannerCalculateRoute] the device planned no route:', plan.reason);
    dropCalculatedRoute();
    // As the server's answer: no route through these points with these preferences.
    if (plan.reason === 'no_route') showPlannerMessage(gls('planner_no_route'));
    else void somethingWentWrong();
    return true;
  }
  displayingRoute = undefined;
  deviceRoute = { graph, plan, param };
  showRouteInfo(String(planLengthKm(plan)));
  const info = el('planner_route_info');
  if (info) {
    const mark = document.createElement('span');
    mark.className = 'planner-device-mark';
    mark.textContent = gls('planner_device_route');
    info.append(' ', mark);
    info.dataset.device = 'true';
    // For a look in the developer tools (and the benchmark): how long the device planned.
    info.dataset.deviceMs = planMs.toFixed(2);
  }
  removeRouteLayer();
  const map = netwerkMap();
  const layer = createLijnenLayer({ lijnen: planLines(graph, plan), route_kleur_hex: PLANNED_ROUTE_COLOUR });
  if (map && layer.getLatLngs().length > 0) {
    lijnLagen.route = layer;
    layer.addTo(map);
    const bounds = layer.getBounds();
    if (bounds.isValid()) map.fitBounds(bounds, { ...routeFitPadding(), animate: false });
  }
  showSaveButton(true);
  return true;
}

// ---- saving ----------------------------------------------------------------------------------------

/** The name as the server keeps it: control characters become spaces, at most 200 characters. */
export function cleanRouteName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  return [...name.replace(/[\u0000-\u001f\u007f]/g, ' ')].slice(0, MAX_ROUTE_NAME).join('');
}

/** The name the walker gives, or undefined when cancelled or when the dialog failed (logged). */
async function askRouteName(): Promise<string | undefined> {
  try {
    const dialog = is_native_shell() ? service('Dialog') : undefined;
    if (dialog) {
      const answer = await dialog.prompt({
        title: gls('route_save'),
        message: gls('route_give_name'),
        okButtonTitle: gls('ok'),
        cancelButtonTitle: gls('cancel'),
        inputPlaceholder: gls('route_name_default'),
      });
      return answer.cancelled ? undefined : String(answer.value ?? '');
    }
    const answer = window.prompt(gls('route_give_name'), gls('route_name_default'));
    return answer === null ? undefined : answer;
  } catch (err) {
    console.error('[saveAndNameGeneratedRoute] the name dialog failed', err);
    return undefined;
  }
}

/**
 * Saves the route on the device, quietly. True once it is among the saved routes: the download's
 * callback tells so, and when the download has ended without it, a look-up behind the store's writes.
 */
function saveRouteOnDevice(code: RouteCode): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const finish = (saved: boolean) => {
      if (settled) return;
      settled = true;
      resolve(saved);
    };
    downloadRouteByNcode(code, true, false, () => finish(true))
      .then(async () => {
        if (settled) return;
        const stored = await collection<RouteRecord>(routesCollectionName()).findFirstByN_code(code);
        finish(stored !== undefined && stored !== null);
      })
      .catch((err: unknown) => {
        console.error('[saveAndNameGeneratedRoute] the route was not saved', err);
        finish(false);
      });
  });
}

let saving = false;

/** Names the calculated route and saves it among the walker's routes; one save at a time. */
export async function saveAndNameGeneratedRoute(): Promise<void> {
  const code = displayingRoute;
  const onDevice = deviceRoute;
  if (saving || (code === undefined && !onDevice)) return;
  saving = true;
  const save = el<HTMLButtonElement>('planner_save');
  try {
    const answer = await askRouteName();
    if (answer === undefined) return;
    const name = cleanRouteName(answer);
    if (save) save.disabled = true;
    if (code === undefined) {
      if (onDevice) await saveOnDevice(onDevice, name, save);
      return;
    }
    try {
      await api.nameUserRoute(code, name);
    } catch (err) {
      console.warn(
        '[saveAndNameGeneratedRoute] the name request failed; the route is saved all the same',
        err,
      );
    }
    const saved = await saveRouteOnDevice(code);
    if (!saved) {
      if (save) save.disabled = false;
      void mobile_alert({
        title: gls('failed'),
        message: gls('planner_route_not_saved'),
        button: gls('ok'),
      });
      return;
    }
    if (save) fadeSavedButton(save);
    void mobile_alert({
      title: gls('route_saved'),
      message: `${gls('route_is_saved_1')} '${name}' ${gls('route_is_saved_2')}`,
      button: gls('ok'),
    });
  } finally {
    saving = false;
  }
}

/** Keeps a route planned on the device as an own route; it is sent to the server with a connection. */
async function saveOnDevice(
  route: NonNullable<typeof deviceRoute>,
  name: string,
  save: HTMLButtonElement | null,
): Promise<void> {
  try {
    await saveDeviceRoute(route.graph, route.plan, route.param, name);
  } catch (err) {
    console.error('[saveAndNameGeneratedRoute] the device route was not saved', err);
    if (save) save.disabled = false;
    void mobile_alert({ title: gls('failed'), message: gls('planner_route_not_saved'), button: gls('ok') });
    return;
  }
  if (deviceRoute === route) deviceRoute = undefined;
  if (save) fadeSavedButton(save);
  void mobile_alert({
    title: gls('route_saved'),
    message: `${gls('route_is_saved_1')} '${name}' ${gls('route_is_saved_2')}`,
    button: gls('ok'),
  });
  if (navigator.onLine !== false) void sendPendingDeviceRoutes();
}

function fadeSavedButton(save: HTMLButtonElement): void {
  save.textContent = gls('route_saved');
  save.disabled = true;
  save.classList.add('fading');
  setTimeout(() => {
    save.textContent = 'Opslaan';
    save.disabled = false;
    save.classList.remove('fading');
    save.hidden = true;
  }, SAVE_FADE_MS);
}

// ---- the walker's position ---------------------------------------------------------------------------

/** How long the planner waits for a position when the map's watch has none yet. */
export const POSITION_WAIT_MS = 10_000;
/** A position this old (ms) still says where the walker is. */
const POSITION_MAX_AGE_MS = 300_000;

/**
 * Where the walker is: the map's last position report, or else one asked of the position service.
 * `refused` when the walker did not allow the app their position, `none` when there is none (yet).
 */
export async function walkerPosition(): Promise<{ lat: number; lng: number } | 'refused' | 'none'> {
  const known = lastDeviceLocation();
  // A report older than the watch's own limit (from an earlier visit of the map) is asked again.
  if (known && !(Date.now() - known.timestamp > POSITION_MAX_AGE_MS))
    return { lat: known.coords.latitude, lng: known.coords.longitude };
  const geolocation = service('Geolocation');
  if (!geolocation) return 'none';
  try {
    const p = await geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: POSITION_WAIT_MS,
      maximumAge: POSITION_MAX_AGE_MS,
    });
    const c = p?.coords;
    return c && Number.isFinite(c.latitude) && Number.isFinite(c.longitude)
      ? { lat: c.latitude, lng: c.longitude }
      : 'none';
  } catch (err) {
    // A browser says so in its error's code (1), a phone's service in its permission state.
    if ((err as { code?: unknown } | null)?.code === 1) return 'refused';
    const state = await geolocation
      .checkPermissions()
      .then((r) => r.location)
      .catch(() => undefined);
    console.warn('[walkerPosition] no position', state, err);
    return state === 'denied' ? 'refused' : 'none';
  }
}
