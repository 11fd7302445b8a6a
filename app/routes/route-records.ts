// Route records on the device: the route as the route-json endpoint sends it plus the few fields the
// app keeps, the one way a route enters a store (`downloadRouteByNcode`), the 30-day refresh of a stored
// record, and the success and failure alerts of an add.
//
// A code that arrives from outside is read by the domain's code parser before it is sent or looked up;
// anything else is refused without a request.

import { parseRouteCode, parseRouteCodes } from '../domain/codes.ts';
import { getLangString as gls, routesCollectionName } from '../i18n/lang.ts';
import { site_url } from '../platform/settings.ts';
import { api, isApiError } from '../server/api.ts';
import { tooManyRequestsMessage } from '../server/too-many-requests.ts';
import { mobile_alert } from '../shell/dialogs.ts';
import type { StoredRecord } from '../storage/bigdb.ts';
import { CollectionError, collection, set_settings } from '../storage/collection.ts';

// ---- the record ------------------------------------------------------------------------------------

/** One end of a segment. `id` is the number on the waymark: 0–99 a junction, 100+ a starting point. */
export interface LineNode {
  n_code: number;
  id: number;
  /** The node's Dutch label as the server writes it. */
  desc?: string;
}

/** A current report on a segment. */
export interface LineReport {
  description: string;
  /** Path on the product web site; not shown. */
  image?: string;
}

/** One segment of a route, in walking order within `lijnen`. */
export interface RouteLine {
  /** WKT LINESTRING, longitude before latitude. */
  linestring: string;
  start_punt: LineNode;
  end_punt: LineNode;
  /** Kilometres. */
  line_length: number;
  /** Comma-separated feature codes; blank and 0 entries mean nothing. */
  kenmerken?: string;
  /** Comma-separated waymark numbers. */
  markering?: string;
  meldingen?: LineReport[];
  [field: string]: unknown;
}

export interface RoutePoint {
  n_code: number;
  /** The point's Dutch label as the server writes it. */
  naam: string;
  /** Marker number: 0–99 a junction, 100+ a starting point. */
  id_image: number;
  punt_lat: number;
  punt_lng: number;
  [field: string]: unknown;
}

/** A photo file name ("" or "default.png" mean none), or the object form with alternative text. */
export type RoutePhoto = string | { file: string; description?: string };

/** A walking route as stored: the whole route-json reply object plus the app's own fields. */
export interface RouteRecord extends StoredRecord {
  n_code: number;
  naam: string;
  lengte_km: number;
  foto?: RoutePhoto;
  /** Feature codes as decimal texts; older records hold one comma-separated text. */
  kenmerken?: string[] | string;
  /** HTML fragment (server markup: goes through the sanitiser). */
  beschrijving?: string;
  lijnen?: RouteLine[];
  start_punten?: RoutePoint[];
  eind_punten?: RoutePoint[];
  punten?: RoutePoint[];
  route_kleur_hex?: string;
  /** 1 a planned route of a walker, 0 a published route; compared by value ("1" equals 1). */
  user_route?: number | string;
  /** 1 themed route, 2 walk of the month; absent counts as 1. */
  soort_route?: number;
  /** Language of the texts: 0 English, 1 Dutch. */
  lang?: number;
  /** Moment the route was added, ms since the epoch. */
  download?: number;
  /** Store key, kept by a refresh. */
  _id?: string;
  /** Moment of the last refresh (ms since the epoch); absent until the first refresh. */
  internal_download_time?: number | string;
  /** The walker has walked the route. */
  gewandeld?: boolean;
  /** The details screen has shown the route. */
  opened?: boolean;
}

/** The feature codes of a record, from either form, blank entries left out. */
export function featureCodes(kenmerken: unknown): string[] {
  const list = Array.isArray(kenmerken)
    ? kenmerken
    : typeof kenmerken === 'string'
      ? kenmerken.split(',')
      : [];
  return list
    .filter((k) => typeof k === 'string' || typeof k === 'number')
    .map((k) => String(k).trim())
    .filter((k) => k !== '');
}

/** The photo's file name, or undefined when the route has none ("" or "default.png"). */
export function photoFileName(foto: unknown): string | undefined {
  const file =
    typeof foto === 'string'
      ? foto
      : foto !== null && typeof foto === 'object' && typeof (foto as { file?: unknown }).file === 'string'
        ? (foto as { file: string }).file
        : '';
  const name = file.trim();
  return name === '' || name === 'default.png' ? undefined : name;
}

/** The two picture sizes of the product web site: details and search results, list thumbnails. */
export type RouteImageSize = 'img_500_388' | 'img_75_58';

/** Address of a route's photo on the product web site, or undefined when the route has none. */
export function routeImageUrl(foto: unknown, size: RouteImageSize): string | undefined {
  const file = photoFileName(foto);
  if (!file) return undefined;
  return `${site_url}/media/raroderirozezaviruravez/${size}/${encodeURIComponent(file)}`;
}

/** The route values of a route-json reply: the elements of an array or the member values of an object. */
export function routeValues(reply: unknown): RouteRecord[] {
  const values = Array.isArray(reply)
    ? reply
    : reply !== null && typeof reply === 'object'
      ? Object.values(reply)
      : [];
  const records: RouteRecord[] = [];
  for (const value of values) {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) continue;
    const code = parseRouteCode((value as { n_code?: unknown }).n_code);
    if (code === undefined) {
      console.warn('[routeValues] a reply value without a valid route code was left out');
      continue;
    }
    const record = value as RouteRecord;
    // Lookups and the store's unique index work on the whole number.
    record.n_code = code;
    records.push(record);
  }
  return records;
}

// ---- fetching and adding ---------------------------------------------------------------------------

export type DownloadCallback = () => unknown;

/**
 * How a fetch ended: `sent` the reply's routes were handed to the store (the saves end later),
 * `not_a_code` nothing was asked, `offline` no reply (no connection or no answer in time), `not_found` the
 * server knows no route by that code, `failed` any other failure.
 */
export type DownloadOutcome = 'sent' | 'not_a_code' | 'offline' | 'not_found' | 'failed';

function failureOutcome(err: unknown): DownloadOutcome {
  return isApiError(err) && (err.kind === 'network' || err.kind === 'timeout') ? 'offline' : 'failed';
}

/** Success alert of an add; `route` is "{naam} ({lengte_km} km)", "De route" when empty. */
export function routeDownloadSuccess(route = ''): Promise<void> {
  const name = route === '' ? gls('the_route') : route;
  return mobile_alert({
    title: gls('success'),
    // A function replacement: "$" in a route name stays as it is.
    message: gls('route_added_success').replace('%ROUTE%', () => name),
    button: gls('ok'),
  });
}

const FAILURE_TEXTS: Record<string, string> = {
  already_downloaded: 'route_already_downloaded',
  offline: 'error_no_internet',
  not_found: 'route_code_unknown',
  not_a_code: 'not_a_route_code',
};

/**
 * Failure alert of an add: "already_downloaded", "offline" (no connection), "not_found" (the server knows
 * no route by that code), "not_a_code", or the generic message for anything else.
 */
export function routeDownloadFailed(which_message?: string): Promise<void> {
  const key = (which_message !== undefined && FAILURE_TEXTS[which_message]) || 'something_went_wrong';
  return mobile_alert({ title: gls('failed'), message: gls(key), button: gls('ok') });
}

function isEmptyCode(n_code: unknown): boolean {
  return n_code === undefined || n_code === null || n_code === '' || n_code === 0 || n_code === '0';
}

/**
 * Fetches the routes with the given code(s) and saves each into a store (default: the walker's current
 * store). Resolves once the reply has been handed to the store; the saves finish later, and their outcome
 * is told by the alerts (unless `silent`) and by `callback`, which runs only when every save succeeded.
 */
export async function getByNcode(
  n_code: unknown,
  silent = false,
  _multi = false,
  callback?: DownloadCallback,
  _collection?: string,
): Promise<DownloadOutcome> {
  if (isEmptyCode(n_code)) return 'not_a_code';
  const codes = parseRouteCodes(n_code);
  if (!codes) {
    console.warn('[getByNcode] not a route code, nothing sent');
    return 'not_a_code';
  }
  const storeName = _collection ?? routesCollectionName();

  let reply: unknown;
  try {
    reply = await api.routeJson(codes);
  } catch (err) {
    console.error('[getByNcode] route request failed', err);
    const outcome = failureOutcome(err);
    const tooManyTries = tooManyRequestsMessage(err);
    if (!silent && tooManyTries !== undefined)
      void mobile_alert({ title: gls('failed'), message: tooManyTries, button: gls('ok') });
    else if (!silent) void routeDownloadFailed(outcome);
    return outcome;
  }

  const records = routeValues(reply);
  if (records.length === 0) {
    console.warn('[getByNcode] the reply holds no routes for', codes.join(','));
    // An empty list (or object) is the server's answer for codes it has no route for; any other reply
    // without routes is a failure of the server.
    const empty = reply !== null && typeof reply === 'object' && Object.keys(reply as object).length === 0;
    const outcome: DownloadOutcome = empty ? 'not_found' : 'failed';
    if (!silent) void routeDownloadFailed(outcome);
    return outcome;
  }

  let store: ReturnType<typeof collection<RouteRecord>>;
  try {
    store = collection<RouteRecord>(storeName);
  } catch (err) {
    console.error('[getByNcode] no such store', storeName, err);
    if (!silent) void routeDownloadFailed();
    return 'failed';
  }
  const queued = storeName === routesCollectionName();
  let routeText = '';
  const saves = records.map((record) => {
    routeText = `${record.naam} (${record.lengte_km} km)`;
    const saving = store.save(record);
    // Queued at once, before the save's outcome is known (also for a code the store already holds).
    if (queued) routeSync.queued(record.n_code);
    return saving;
  });

  void Promise.all(saves).then(
    async () => {
      if (!silent) void routeDownloadSuccess(routeText);
      if (callback) {
        try {
          await callback();
        } catch (err) {
          console.error('[getByNcode] callback failed', err);
        }
      }
      if (!silent || callback) {
        await set_settings('downloaded', true).catch((err) =>
          console.error('[getByNcode] could not note the download', err),
        );
      }
    },
    (err: unknown) => {
      const already = err instanceof CollectionError && err.kind === 'constraint';
      console.error(already ? '[getByNcode] route already stored' : '[getByNcode] saving failed', err);
      if (!silent) void routeDownloadFailed(already ? 'already_downloaded' : 'generic');
    },
  );
  return 'sent';
}

/** How an added route reaches the account's synchronisation. */
export interface RouteSync {
  /** A route is being saved in the walker's store: its add is queued for the account. */
  queued(n_code: number): void;
  /** A download has finished: the account is compared with the store. */
  added(): Promise<void>;
}

/**
 * The account's synchronisation, connected by the start (`main.ts`): the account's code downloads
 * routes through this unit, so this unit does not import it. Until then an add reaches no account.
 */
let routeSync: RouteSync = { queued: () => {}, added: async () => {} };

export function connectRouteSync(sync: RouteSync): void {
  routeSync = sync;
}

/**
 * Adds the route(s) with the code or comma-separated codes `n_code` to a store (default: the walker's
 * current store). After `callback` has run, an account synchronisation check is started.
 */
export function downloadRouteByNcode(
  n_code: unknown,
  silent = false,
  multi = false,
  callback?: DownloadCallback,
  _collection?: string,
): Promise<DownloadOutcome> {
  const completed = async () => {
    if (!callback) return;
    try {
      await callback();
    } finally {
      routeSync
        .added()
        .catch((err: unknown) => console.warn('[downloadRouteByNcode] sync check failed', err));
    }
  };
  return getByNcode(n_code, silent, multi, completed, _collection);
}

// ---- refreshing ------------------------------------------------------------------------------------

/** A stored record is refreshed when its last refresh (or its add) is more than this long ago. */
export const REFRESH_AFTER_MS = 30 * 24 * 60 * 60 * 1000;
/** A refresh request is abandoned after this long. */
export const REFRESH_TIMEOUT_MS = 5000;

function momentOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const text = value.trim();
    const n = /^\d+$/.test(text) ? Number(text) : Date.parse(text);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Fetches a fresh copy of a stored route when its last refresh is more than 30 days ago and writes it over
 * the stored one (same `_id`; `download`, `gewandeld` and `opened` kept). Yields the fresh record, or false
 * when no refresh took place (not due, no reply in 5 s, or a reply without this route).
 */
export async function redownloadRouteIfNeeded(
  route: RouteRecord,
  collectionName: string,
): Promise<RouteRecord | false> {
  const moment = momentOf(route.internal_download_time) ?? momentOf(route.download);
  const now = Date.now();
  if (moment === undefined || now - moment <= REFRESH_AFTER_MS) return false;
  const code = parseRouteCode(route.n_code);
  if (code === undefined) return false;

  let reply: unknown;
  try {
    reply = await api.routeJson([code], { timeoutMs: REFRESH_TIMEOUT_MS });
  } catch (err) {
    console.warn('Redownload route error', err);
    return false;
  }
  if (!Array.isArray(reply)) {
    console.warn('Redownload route error', 'the reply is not a list');
    return false;
  }
  const fresh = reply.find(
    (r): r is RouteRecord =>
      r !== null && typeof r === 'object' && parseRouteCode((r as { n_code?: unknown }).n_code) === code,
  );
  if (!fresh) return false;

  // Everything from the server, except the store key and what the app itself noted about the route.
  const refreshed: RouteRecord = {
    ...fresh,
    n_code: code,
    _id: route._id,
    internal_download_time: now,
    download: route.download,
    gewandeld: route.gewandeld,
    opened: route.opened,
  };
  for (const kept of ['download', 'gewandeld', 'opened'] as const) {
    if (refreshed[kept] === undefined) delete refreshed[kept];
  }
  collection<RouteRecord>(collectionName)
    .update(refreshed)
    .catch((err: unknown) => console.error('Redownload route error', err));
  return refreshed;
}
