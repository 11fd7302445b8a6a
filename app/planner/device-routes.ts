// Routes planned on the device: shown like a server's calculation, saved as an own route under a
// code of the device's own range, and sent to the server once there is a connection again. The
// server then plans the same request, takes the walker's name, and its route replaces the device's
// (one route, the server's code, the same name).

import { parseRouteCode, type RouteCode } from '../domain/codes.ts';
import { getLang, getLangString as gls, routesCollectionName } from '../i18n/lang.ts';
import {
  downloadRouteByNcode,
  type RouteLine,
  type RoutePoint,
  type RouteRecord,
} from '../routes/route-records.ts';
import { api } from '../server/api.ts';
import { format } from '../shell/utils.ts';
import { collection, set_settings } from '../storage/collection.ts';
import type { DevicePlan } from './device-planner.ts';
import { type NetNodeRecord, type NetworkGraph, sectionCoords } from './network-graph.ts';

/** Codes of routes planned and saved on the device, until the server gives them one of its own. */
export const DEVICE_ROUTE_CODE_MIN = 980_000_000;
export const DEVICE_ROUTE_CODE_MAX = 999_999_999;
/** The colour of planned routes on the map, as the server gives it. */
export const PLANNED_ROUTE_COLOUR = '#1f5fbf';
export const PENDING_SETTING = 'device_routes_pending';

export function isDeviceRouteCode(code: number): boolean {
  return code >= DEVICE_ROUTE_CODE_MIN && code <= DEVICE_ROUTE_CODE_MAX;
}

/** A saved device route waiting to be sent: its code, the planner request, the name, its store. */
export interface PendingDeviceRoute {
  code: number;
  param: string;
  naam: string;
  store: string;
  /** The server's code, once it has planned the route. */
  serverCode?: RouteCode;
}

type Planned = Extract<DevicePlan, { ok: true }>;

const deg = (value: number) => String(Number(value.toFixed(6)));

function routePoint(node: NetNodeRecord): RoutePoint {
  return {
    n_code: node.n_code,
    naam: node.naam ?? `Punt ${node.nummer}`,
    id_image: node.nummer,
    punt_lat: node.lat,
    punt_lng: node.lng,
  };
}

/** The route's lines in walking order, as the server writes them. */
export function planLines(graph: NetworkGraph, plan: Planned): RouteLine[] {
  return plan.steps.map(({ section, reversed }) => {
    const coords = sectionCoords(section);
    if (reversed) coords.reverse();
    const van = graph.nodes.get(section.van)!;
    const naar = graph.nodes.get(section.naar)!;
    const line: RouteLine = {
      n_code: section.n_code,
      linestring: `LINESTRING(${coords.map(([lon, lat]) => `${deg(lon)} ${deg(lat)}`).join(', ')})`,
      start_punt: { n_code: van.n_code, id: van.nummer, ...(van.naam ? { desc: van.naam } : {}) },
      end_punt: { n_code: naar.n_code, id: naar.nummer, ...(naar.naam ? { desc: naar.naam } : {}) },
      line_length: section.length,
    };
    if (section.kenmerken.length > 0) line.kenmerken = section.kenmerken.join(',');
    return line;
  });
}

/** Length in km as the planner shows it (one decimal). */
export function planLengthKm(plan: Planned): number {
  return Math.round(plan.length * 10) / 10;
}

/** The record of a route planned on the device, as the route-json reply of a planned route looks. */
export function deviceRouteRecord(
  graph: NetworkGraph,
  plan: Planned,
  code: number,
  naam: string,
): RouteRecord {
  const punten: RoutePoint[] = [];
  const seen = new Set<number>();
  for (const n of plan.nodes) {
    if (seen.has(n)) continue;
    seen.add(n);
    punten.push(routePoint(graph.nodes.get(n)!));
  }
  const features = new Set<number>();
  for (const s of plan.steps) for (const k of s.section.kenmerken) features.add(k);
  const km = planLengthKm(plan);
  return {
    n_code: code,
    naam: naam || gls('device_route_default_name'),
    lengte_km: km,
    foto: '',
    kenmerken: [...features].sort((a, b) => a - b).map(String),
    beschrijving: `<p>${format(gls('device_route_description'), km.toFixed(1))}</p>`,
    lijnen: planLines(graph, plan),
    start_punten: [routePoint(graph.nodes.get(plan.nodes[0])!)],
    eind_punten: [routePoint(graph.nodes.get(plan.nodes[plan.nodes.length - 1])!)],
    punten,
    route_kleur_hex: PLANNED_ROUTE_COLOUR,
    user_route: 1,
    lang: getLang() === 'en' ? 0 : 1,
    download: Date.now(),
  };
}

async function readPending(): Promise<PendingDeviceRoute[]> {
  const row = await collection('settings').findFirstByName(PENDING_SETTING);
  if (!Array.isArray(row?.value)) return [];
  // A kept server code is read once here; one that is no route code is planned again.
  return (row.value as PendingDeviceRoute[]).map((entry) =>
    entry.serverCode === undefined ? entry : { ...entry, serverCode: parseRouteCode(entry.serverCode) },
  );
}

async function freeCode(store: string): Promise<number> {
  const routes = collection<RouteRecord>(store);
  for (;;) {
    const code =
      DEVICE_ROUTE_CODE_MIN + Math.floor(Math.random() * (DEVICE_ROUTE_CODE_MAX - DEVICE_ROUTE_CODE_MIN));
    if (!(await routes.findFirstByN_code(code))) return code;
  }
}

/** Saves a device route among the walker's own routes and notes it to be sent; gives its record. */
export async function saveDeviceRoute(
  graph: NetworkGraph,
  plan: Planned,
  param: string,
  naam: string,
): Promise<RouteRecord> {
  const store = routesCollectionName();
  const code = await freeCode(store);
  const record = deviceRouteRecord(graph, plan, code, naam);
  await collection<RouteRecord>(store).save(record);
  // As for every route added: the saved-routes list shows its tabs from now on.
  await set_settings('downloaded', true);
  const pending = await readPending();
  pending.push({ code, param, naam, store });
  await set_settings(PENDING_SETTING, pending);
  return record;
}

let sending: Promise<number> | undefined;

/**
 * Sends the waiting device routes of the current language: the server plans each request, the route
 * is named, downloaded under the server's code, and the device's copy is removed. One run at a time;
 * a failure leaves the route waiting for the next run. Resolves with the number sent.
 */
export function sendPendingDeviceRoutes(): Promise<number> {
  sending ??= (async () => {
    let sent = 0;
    try {
      const store = routesCollectionName();
      for (const entry of await readPending()) {
        if (entry.store !== store) continue;
        if (!(await collection<RouteRecord>(store).findFirstByN_code(entry.code))) {
          await dropPending(entry.code);
          continue;
        }
        if (await sendOne(entry)) sent++;
      }
    } catch (err) {
      console.warn('[deviceRoutes] the routes planned on the device could not be sent yet', err);
    } finally {
      sending = undefined;
    }
    return sent;
  })();
  return sending;
}

async function dropPending(code: number): Promise<void> {
  const rest = (await readPending()).filter((p) => p.code !== code);
  await set_settings(PENDING_SETTING, rest);
}

async function sendOne(entry: PendingDeviceRoute): Promise<boolean> {
  let code = entry.serverCode;
  if (code === undefined) {
    const reply = (await api.execPlanner(entry.param)) as { error?: unknown; n_code?: unknown } | null;
    const planned = parseRouteCode(reply?.n_code);
    if (Number(reply?.error ?? 0) !== 0 || planned === undefined) {
      // The server plans no route for it (its network changed): the route stays an own route here.
      console.warn('[deviceRoutes] the server planned no route for a device route; kept on the device');
      await dropPending(entry.code);
      return false;
    }
    code = planned;
    // Noted at once: a later run takes this code rather than planning a second copy.
    await updatePending({ ...entry, serverCode: code });
    try {
      await api.nameUserRoute(code, entry.naam);
    } catch (err) {
      console.warn('[deviceRoutes] the name request failed', err);
    }
  }
  let stored = false;
  await downloadRouteByNcode(
    code,
    true,
    false,
    () => {
      stored = true;
    },
    entry.store,
  );
  const routes = collection<RouteRecord>(entry.store);
  if (!stored && !(await routes.findFirstByN_code(code))) {
    console.warn('[deviceRoutes] the server route was not stored yet; the device copy stays');
    return false;
  }
  await routes.remove('n_code').where(entry.code);
  await dropPending(entry.code);
  return true;
}

async function updatePending(entry: PendingDeviceRoute): Promise<void> {
  const list = (await readPending()).map((p) => (p.code === entry.code ? entry : p));
  await set_settings(PENDING_SETTING, list);
}

// Sent when the connection returns, and (this code loads at idle after the start) after a start with one.
if (typeof window !== 'undefined') {
  window.addEventListener('online', () => void sendPendingDeviceRoutes());
  if (navigator.onLine !== false) void sendPendingDeviceRoutes();
}
