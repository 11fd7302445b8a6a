// Route records on the device: the route as the route-json endpoint sends it plus the few fields the
// app keeps (its rules are in `domain/route-record.ts`), the one way a route enters a store
// (`downloadRouteByNcode`), the 30-day refresh of a stored record, and the success and failure alerts
// of an add.
//
// A code that arrives from outside is read by the domain's code parser before it is sent or looked up;
// anything else is refused without a request.

import { parseRouteCode, type RouteCode } from '../domain/codes.ts';
import {
  type MediaImageSize,
  type RouteRecord,
  refreshDue,
  refreshedRecord,
  routePhotoUrl,
} from '../domain/route-record.ts';
import { getLangString as gls, routesCollectionName } from '../i18n/lang.ts';
import { site_url } from '../platform/settings.ts';
import { api, isApiError } from '../server/api.ts';
import { tooManyRequestsMessage } from '../server/too-many-requests.ts';
import { mobile_alert } from '../shell/dialogs.ts';
import { CollectionError, collection, set_settings } from '../storage/collection.ts';

// ---- the record ------------------------------------------------------------------------------------

// The record and its rules are the domain's; the screens that show routes take them from here.
export type { LineNode, RouteLine, RoutePoint, RouteRecord } from '../domain/route-record.ts';
export { featureCodes } from '../domain/route-record.ts';

/** Address of a route's photo on this app's product web site, or undefined when the route has none. */
export function routeImageUrl(foto: unknown, size: MediaImageSize): string | undefined {
  return routePhotoUrl(site_url, foto, size);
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

/**
 * Fetches the routes with the given code(s) and saves each into a store (default: the walker's current
 * store). Resolves once the reply has been handed to the store; the saves finish later, and their outcome
 * is told by the alerts (unless `silent`) and by `callback`, which runs only when every save succeeded.
 */
export async function getByNcode(
  n_code: RouteCode | readonly RouteCode[],
  silent = false,
  _multi = false,
  callback?: DownloadCallback,
  _collection?: string,
): Promise<DownloadOutcome> {
  const codes: RouteCode[] = typeof n_code === 'number' ? [n_code] : [...n_code];
  if (codes.length === 0) return 'not_a_code';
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
 * Adds the route(s) with the code or codes `n_code` to a store (default: the walker's
 * current store). After `callback` has run, an account synchronisation check is started.
 */
export function downloadRouteByNcode(
  n_code: RouteCode | readonly RouteCode[],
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

/** A refresh request is abandoned after this long. */
export const REFRESH_TIMEOUT_MS = 5000;

/**
 * Fetches a fresh copy of a stored route when its last refresh is more than 30 days ago and writes it over
 * the stored one (same `_id`; `download`, `gewandeld` and `opened` kept). Yields the fresh record, or false
 * when no refresh took place (not due, no reply in 5 s, or a reply without this route).
 */
export async function redownloadRouteIfNeeded(
  route: RouteRecord,
  collectionName: string,
): Promise<RouteRecord | false> {
  const now = Date.now();
  if (!refreshDue(route, now)) return false;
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

  const refreshed = refreshedRecord(route, fresh, code, now);
  collection<RouteRecord>(collectionName)
    .update(refreshed)
    .catch((err: unknown) => console.error('Redownload route error', err));
  return refreshed;
}
