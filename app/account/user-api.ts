// The walker's account as the device sees it: the login token and the secure requests (login half), and
// keeping the saved routes of each language in step with the account (synchronisation half).
//
// Synchronisation. Local changes (a route stored, a route removed) are queued per language under
// "sync_actions_" + language code and sent at the next run; the run then compares the device's list with
// the account's list and lets the account's history since the previous run decide what is downloaded,
// removed or sent. The queue exists only while the walker is logged in. The decisions over the code
// lists are `domain/sync.ts`; this unit reads the stores and the replies, sends, downloads and removes.
//
// What keeps a change from getting lost:
// - one run at a time; a run asked for while one is under way gives exactly one follow-up run;
// - one writer for the queue; a run takes out only the actions whose request succeeded, so an action
//   queued during a run, or one whose request failed, waits for the next run;
// - a run whose queued changes did not all reach the account stops before it compares the lists;
// - the last-sync value moves forward only after every download, removal and send it covers has been
//   done, and only when the online list and the history agree (a change between the two requests is
//   looked at again in the next run); asking again is harmless, adds and deletes are idempotent;
// - what a run itself changes on the device mirrors the account and queues nothing, so a late copy of it
//   can never undo a newer change made on another device;
// - a route with a change still queued is left alone by the comparison: its change goes first;
// - each add and delete carries the time the walker made it (`at`), so the account lets the latest
//   action on a route win, also when another device's older change arrives after it; a change it skipped
//   for a newer one is undone here (a delete skipped: the route comes back; an add skipped: it goes);
// - an account that keeps no more routes (409 `too_many_routes`) leaves the routes on the device; they
//   are not offered again until the account has room, and the walker is told once.

import { parseRouteCode, parseRouteCodes, type RouteCode } from '../domain/codes.ts';
import {
  type HistoryEntry,
  latestActionTimes,
  planQueue,
  type QueuedChange,
  queuedChanges,
  reconcile,
  type SyncAction,
  settledBy,
} from '../domain/sync.ts';
import { getLang, getLangString, routesCollectionName } from '../i18n/lang.ts';
import { isDeviceRouteCode } from '../planner/device-routes.ts';
import { downloadRouteByNcode, type RouteSync } from '../routes/route-records.ts';
import { createUrlWithUuid, endpoints, type HttpMethod, isApiError, requestJson } from '../server/api.ts';
import { mobile_alert } from '../shell/dialogs.ts';
import { time } from '../shell/utils.ts';
import { collection } from '../storage/collection.ts';
import { type KeyValueStore, kv } from '../storage/tovel-storage.ts';
import { AUTH_TOKEN_KEY, type TokenStore, tokenStore } from './token-store.ts';

/** The saved-route records as far as this unit reads them. */
interface RouteCodeRow {
  n_code: unknown;
  [field: string]: unknown;
}

/** The device's saved routes of the current language, as the synchronisation uses them. */
export interface DeviceRoutes {
  /** The codes of every saved route, each read as it comes out of the store. */
  codes(): Promise<RouteCode[]>;
  /** Removes every saved route with the code; resolves with what was removed. */
  remove(code: RouteCode): Promise<unknown[]>;
  /** Downloads the routes into the store; resolves true when they were all stored. */
  download(codes: readonly RouteCode[]): Promise<boolean>;
}

/** The small persistent string storage (the last-sync values). */
export type StringStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** What one `UserApi` works on; the app's own stores by default, separate ones for each test device. */
export interface UserApiDeps {
  kv: () => Promise<KeyValueStore>;
  tokens: () => TokenStore;
  strings: () => StringStorage;
  routes: DeviceRoutes;
  /** Restarts the app (a refused account). */
  reload: () => void;
  /** Tells the walker that the account keeps no more routes (once, until it has room again). */
  tellAccountFull: () => void;
}

/** What the device keeps of an account that answered "too many routes" (per language). */
export interface AccountFullState {
  /** Codes the account refused; they stay on the device and are not offered until it has room. */
  codes: RouteCode[];
  /** The length of the online list when the account was full; a shorter list means room. */
  online?: number;
  /** The walker has been told. */
  told: boolean;
}

/** The key-value store key of the last account reply (written by the account screen). */
export const ACCOUNT_DATA_KEY = 'account_data';

export const INVALID_NCODES_MESSAGE = 'n_codes string contains value that is not an integer.';

/** Most codes in one add or delete request; longer lists go in several requests. */
export const MAX_CODES_PER_REQUEST = 200;

/** How long a download may take to store its routes after its reply came in. */
export const DOWNLOAD_STORE_WAIT_MS = 10000;

/**
 * The code list text in canonical form ("5, 7" → "5,7", "007" → "7"), or false. Every comma-separated
 * piece must be a route code (blanks around it ignored); a sign, a fraction, an exponent, 0 or an empty
 * piece makes the whole text invalid, and so does the empty text.
 */
export function checkNcodesString(text: unknown): string | false {
  return codesOfText(text)?.join(',') ?? false;
}

/** The codes of a code list text (see `checkNcodesString`); undefined for anything else. */
function codesOfText(text: unknown): RouteCode[] | undefined {
  return typeof text === 'string' ? parseRouteCodes(text) : undefined;
}

/** The codes of a change reply's `skipped` member (codes the account left alone for a newer change). */
export function skippedCodes(reply: unknown): RouteCode[] {
  const skipped = (reply as { skipped?: unknown } | null)?.skipped;
  if (!Array.isArray(skipped)) return [];
  return skipped.map(parseRouteCode).filter((c): c is RouteCode => c !== undefined);
}

/** True for the account's answer that it keeps no more routes. */
export function isAccountFull(err: unknown): boolean {
  return (
    isApiError(err) &&
    err.status === 409 &&
    (err.data as { error?: unknown } | null | undefined)?.error === 'too_many_routes'
  );
}

/** A stored queue as a list; undefined when none is stored; 'unreadable' for anything else. */
function readQueueValue(stored: unknown): unknown[] | undefined | 'unreadable' {
  let value = stored;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return 'unreadable';
    }
  }
  if (value === undefined || value === null) return undefined;
  return Array.isArray(value) ? value : 'unreadable';
}

/** The route codes of the online-list reply; throws when it is not a list of codes. */
export function onlineRouteCodes(reply: unknown): RouteCode[] {
  const routes = (reply as { routes?: unknown } | null)?.routes;
  if (!Array.isArray(routes)) throw new SyncError('the online list is not a list');
  const codes = routes.map(parseRouteCode);
  if (codes.some((c) => c === undefined))
    throw new SyncError('the online list holds a value that is not a route code');
  return [...new Set(codes as RouteCode[])];
}

/** The usable part of a history reply; throws when the reply is not a history. */
export function historyOfReply(reply: unknown): { lastUpdate: number | undefined; history: HistoryEntry[] } {
  if (reply === null || typeof reply !== 'object') throw new SyncError('the history reply is not an object');
  const { history, last_update } = reply as { history?: unknown; last_update?: unknown };
  if (!Array.isArray(history)) throw new SyncError('the history is not a list');
  const entries: HistoryEntry[] = [];
  let skipped = 0;
  for (const item of history) {
    const action = (item as { action?: unknown } | null)?.action;
    const code = parseRouteCode((item as { n_code?: unknown } | null)?.n_code);
    if ((action === 'add' || action === 'delete') && code !== undefined)
      entries.push({ action, n_code: code });
    else skipped++;
  }
  if (skipped > 0) console.warn('[UserApi] history entries left out (unknown action or code):', skipped);
  let lastUpdate: number | undefined;
  if (last_update !== undefined && last_update !== null && last_update !== '' && last_update !== 0) {
    const n =
      typeof last_update === 'string' && /^\d+$/.test(last_update) ? Number(last_update) : last_update;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0)
      throw new SyncError('last_update is not a time');
    lastUpdate = n === 0 ? undefined : n;
  }
  return { lastUpdate, history: entries };
}

/** A failed synchronisation run; the message names the step, never a token. */
export class SyncError extends Error {
  override readonly name = 'SyncError';
}

/** The address with the walker's times of the changes as `at` (one per code, comma-joined). */
function withActionTimes(url: URL, times: readonly number[] | undefined): URL {
  if (times && times.length > 0) url.searchParams.set('at', times.join(','));
  return url;
}

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

function defaultStrings(): StringStorage {
  return window.localStorage;
}

/** The saved-routes store of the current language; downloads go through the one way routes are added. */
export const appDeviceRoutes: DeviceRoutes = {
  async codes() {
    const rows = await collection<RouteCodeRow>(routesCollectionName()).getAll();
    // A route planned on the device has no server code yet: it is sent by the planner, not synchronised.
    return rows
      .map((row) => parseRouteCode(row.n_code))
      .filter((code): code is RouteCode => code !== undefined && !isDeviceRouteCode(code));
  },
  remove(code) {
    return collection<RouteCodeRow>(routesCollectionName()).remove('n_code').where(code);
  },
  async download(codes) {
    let stored = false;
    let storedNow: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      storedNow = resolve;
    });
    // The callback runs only once every route of the reply was stored.
    await downloadRouteByNcode(codes, true, codes.length > 1, () => {
      stored = true;
      storedNow();
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([done, new Promise<void>((r) => (timer = setTimeout(r, DOWNLOAD_STORE_WAIT_MS)))]);
    clearTimeout(timer);
    if (stored) return true;
    // A route stored meanwhile by another way counts as stored.
    const have = new Set(await appDeviceRoutes.codes());
    return codes.every((c) => have.has(c));
  },
};

export const defaultDeps: UserApiDeps = {
  kv,
  tokens: tokenStore,
  strings: defaultStrings,
  routes: appDeviceRoutes,
  reload: () => window.location.reload(),
  tellAccountFull: () =>
    void mobile_alert({
      title: getLangString('sync_account_full_title'),
      message: getLangString('sync_account_full'),
    }),
};

export interface FetchOptions {
  method?: HttpMethod;
  headers?: Record<string, string>;
  body?: BodyInit;
}

export class UserApi {
  readonly syncActionsKey = 'sync_actions';
  readonly authTokenKey = AUTH_TOKEN_KEY;
  readonly lastSyncKey = 'last_route_sync';
  readonly userLastSyncKey = 'user_last_route_sync';

  private readonly deps: UserApiDeps;
  /** The queue's one writer: every read-modify-write of a queue runs after the previous one. */
  private queueChain: Promise<unknown> = Promise.resolve();
  private running = false;
  private followUp: { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } | undefined;
  /** Codes a run is downloading: they mirror the account and are not queued as the walker's adds. */
  private readonly mirroring = new Set<RouteCode>();
  /** Codes whose delete the account skipped for a newer add: they come back to the device. */
  private keptOnline = new Set<RouteCode>();
  /** Codes whose add the account skipped for a newer delete: they leave the device. */
  private goneOnline = new Set<RouteCode>();

  constructor(deps: Partial<UserApiDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  // ---- login half ---------------------------------------------------------------------------------

  /**
   * True while a token is stored; a failing store fails the result. An empty token counts as none: no
   * request could carry it.
   */
  async isAuthenticated(): Promise<boolean> {
    const token = await this.deps.tokens().get();
    return token !== undefined && token !== '';
  }

  async setAuthToken(token: string): Promise<void> {
    await this.deps.tokens().set(token);
  }

  /** The stored token, or undefined; a read failure is logged and reads as none. */
  async getAuthToken(): Promise<string | undefined> {
    try {
      return await this.deps.tokens().get();
    } catch (err) {
      console.error('[UserApi] getAuthToken failed', err instanceof Error ? err.name : 'error');
      return undefined;
    }
  }

  /** Removes the token; a failure is logged and the result still succeeds. */
  async removeAuthToken(): Promise<void> {
    try {
      await this.deps.tokens().remove();
    } catch (err) {
      console.error('[UserApi] removeAuthToken failed', err instanceof Error ? err.name : 'error');
    }
  }

  /**
   * A request to the secure part of the back-end: the installation id as `uuid`, the stored token as
   * bearer (no header without one), the reply parsed as JSON. A status outside 200–299 fails with an
   * ApiError that carries it. Only the method and address are logged.
   */
  async authenticatedFetch(address: string | URL, options: FetchOptions = {}): Promise<unknown> {
    return requestJson(createUrlWithUuid(address), {
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.body,
      auth: () => this.getAuthToken(),
    });
  }

  async getUserInfo(): Promise<unknown> {
    return this.authenticatedFetch(endpoints.account());
  }

  // ---- the queue ----------------------------------------------------------------------------------

  private lang(): string {
    return getLang() ?? 'nl';
  }

  private queueKey(lang: string = this.lang()): string {
    return `${this.syncActionsKey}_${lang}`;
  }

  private withQueue<T>(work: (store: KeyValueStore, key: string) => Promise<T>): Promise<T> {
    const key = this.queueKey();
    const next = this.queueChain.then(async () => work(await this.deps.kv(), key));
    this.queueChain = next.catch(() => undefined);
    return next;
  }

  /** The current language's queue as stored (undefined when there is none). */
  async getSyncActions(): Promise<unknown> {
    return (await this.deps.kv()).getItem(this.queueKey());
  }

  setSyncActions(actions: SyncAction[]): Promise<void> {
    return this.withQueue(async (store, key) => {
      await store.setItem(key, actions);
    });
  }

  /** Removes the queues of both languages. */
  removeSyncActions(): Promise<void> {
    return this.withQueue(async (store) => {
      await store.removeItem(this.queueKey('en'));
      await store.removeItem(this.queueKey('nl'));
    });
  }

  /** Stores an empty queue for the current language when there is none (logging in). */
  ensureSyncQueue(): Promise<void> {
    return this.withQueue(async (store, key) => {
      const read = readQueueValue(await store.getItem(key));
      if (read === undefined || read === 'unreadable') await store.setItem(key, []);
    });
  }

  /**
   * Queues a local change of a saved route for the next run. Returns at once (the promise tells when the
   * queue was written); with `runAfter`, a run is started once it was written. While no queue is stored
   * (logged out) the action is not kept.
   */
  queueSyncAction(kind: string, n_code: number | string, runAfter = false): Promise<void> {
    if (kind !== 'add' && kind !== 'delete') {
      console.error('Invalid value:', kind);
      return Promise.resolve();
    }
    const code = parseRouteCode(n_code);
    if (kind === 'add' && code !== undefined && this.mirroring.has(code)) return Promise.resolve();
    const action: SyncAction = { time: time(), action: kind, n_code };
    return this.withQueue(async (store, key) => {
      const read = readQueueValue(await store.getItem(key));
      if (!Array.isArray(read)) return false;
      read.push(action);
      await store.setItem(key, read);
      return true;
    }).then(
      (queued) => {
        if (queued && runAfter) {
          this.checkSyncRoutes().catch((err: unknown) => console.warn('[UserApi] sync run failed', err));
        }
      },
      (err: unknown) => console.error('[UserApi] queueSyncAction failed', err),
    );
  }

  /** Takes the handled actions out of the queue, one stored entry for each; the rest stays in order. */
  private dropFromQueue(handled: readonly unknown[]): Promise<void> {
    if (handled.length === 0) return Promise.resolve();
    return this.withQueue(async (store, key) => {
      const read = readQueueValue(await store.getItem(key));
      if (!Array.isArray(read)) return;
      const left = new Map<string, number>();
      for (const a of handled) left.set(JSON.stringify(a), (left.get(JSON.stringify(a)) ?? 0) + 1);
      const kept = read.filter((a) => {
        const text = JSON.stringify(a);
        const n = left.get(text) ?? 0;
        if (n === 0) return true;
        left.set(text, n - 1);
        return false;
      });
      await store.setItem(key, kept);
    });
  }

  /** The stored queue's entries (a missing or unreadable queue reads as empty). */
  private readQueue(): Promise<unknown[]> {
    return this.withQueue(async (store, key) => {
      const read = readQueueValue(await store.getItem(key));
      return Array.isArray(read) ? read : [];
    });
  }

  // ---- last-sync values ---------------------------------------------------------------------------

  /** The current language's last-sync value as a number, 0 when there is none. */
  getLastRouteSyncTime(): number {
    const n = Number(this.deps.strings().getItem(`${this.lastSyncKey}_${this.lang()}`) ?? 0);
    return Number.isSafeInteger(n) && n > 0 ? n : 0;
  }

  setLastRouteSyncTime(value: number | string): void {
    this.deps.strings().setItem(`${this.lastSyncKey}_${this.lang()}`, String(value));
  }

  // ---- requests -----------------------------------------------------------------------------------

  async getUserRoutesHistory(lastSyncTime: number = 0): Promise<unknown> {
    return this.authenticatedFetch(endpoints.userRoutesHistory(lastSyncTime));
  }

  async getOnlineRoutes(): Promise<unknown> {
    return this.authenticatedFetch(endpoints.userRoutes());
  }

  /**
   * Sends adds to the account. `times` gives when the walker made each (Unix seconds, one per code, as
   * `at`); without it they count as made now.
   */
  async addUserRouteOnline(n_codes: string, times?: readonly number[]): Promise<unknown> {
    const codes = codesOfText(n_codes);
    if (!codes) throw new Error(INVALID_NCODES_MESSAGE);
    return this.sendChanges('add', codes, times);
  }

  async deleteUserRouteOnline(n_codes: string, times?: readonly number[]): Promise<unknown> {
    const codes = codesOfText(n_codes);
    if (!codes) throw new Error(INVALID_NCODES_MESSAGE);
    return this.sendChanges('delete', codes, times);
  }

  /** Sends adds or deletes of the codes to the account (the list becomes text in the request path). */
  private async sendChanges(
    kind: SyncAction['action'],
    codes: readonly RouteCode[],
    times?: readonly number[],
  ): Promise<unknown> {
    const add = kind === 'add';
    const path = add ? endpoints.addUserRoutes(codes) : endpoints.deleteUserRoutes(codes);
    const reply = await this.authenticatedFetch(withActionTimes(path, times), {
      method: add ? 'PUT' : 'DELETE',
    });
    console.log(add ? '[UserApi] addUserRouteOnline' : '[UserApi] deleteUserRouteOnline', codes.join(','));
    return reply;
  }

  // ---- an account that keeps no more routes -------------------------------------------------------

  private fullKey(): string {
    return `sync_account_full_${this.lang()}`;
  }

  /** What is known of the current language's account being full; undefined while it has room. */
  async accountFullState(): Promise<AccountFullState | undefined> {
    try {
      const stored = (await (await this.deps.kv()).getItem(this.fullKey())) as
        | { codes?: unknown[] }
        | undefined;
      if (!stored || !Array.isArray(stored.codes)) return undefined;
      // A stored record: its codes are read here, once.
      return { ...stored, codes: stored.codes.flatMap((c) => parseRouteCode(c) ?? []) } as AccountFullState;
    } catch {
      return undefined;
    }
  }

  /** True while the account of the current language has refused routes for want of room. */
  async accountFull(): Promise<boolean> {
    return ((await this.accountFullState())?.codes.length ?? 0) > 0;
  }

  private async setAccountFull(state: AccountFullState | undefined): Promise<void> {
    const store = await this.deps.kv();
    if (state) await store.setItem(this.fullKey(), state);
    else await store.removeItem(this.fullKey());
  }

  /** Notes codes the account refused for want of room, and tells the walker the first time. */
  private async refusedForRoom(codes: readonly RouteCode[]): Promise<void> {
    const state = (await this.accountFullState()) ?? { codes: [], told: false };
    state.codes = [...new Set([...state.codes, ...codes])];
    const tell = !state.told;
    state.told = true;
    await this.setAccountFull(state);
    console.warn('[UserApi] the account keeps no more routes; kept on this device:', codes.join(','));
    if (tell) this.deps.tellAccountFull();
  }

  // ---- the device's routes ------------------------------------------------------------------------

  /** The codes of every saved route of the current language. */
  getRouteNCodes(): Promise<RouteCode[]> {
    return this.deps.routes.codes();
  }

  /**
   * Downloads the routes of a code list into the current language's store; resolves true when they were
   * all stored, false when there was nothing to download or the download failed.
   */
  async addUserRouteApp(n_codes: string): Promise<boolean> {
    // Only a text is a code list here, as for the online requests.
    const codes = codesOfText(n_codes);
    return codes ? this.downloadToDevice(codes) : false;
  }

  /** Downloads the routes into the current language's store; resolves true when they were all stored. */
  private async downloadToDevice(codes: readonly RouteCode[]): Promise<boolean> {
    for (const c of codes) this.mirroring.add(c);
    try {
      return await this.deps.routes.download(codes);
    } finally {
      for (const c of codes) this.mirroring.delete(c);
    }
  }

  /**
   * Removes every saved route of the current language with this code (the walker removed it) and queues
   * a "delete" for it. Resolves with the removed records once they are gone and the delete is queued; a
   * failed removal queues nothing.
   */
  async removeRouteFromApp(n_code: number | string): Promise<unknown[]> {
    const code = parseRouteCode(n_code);
    if (code === undefined) throw new RangeError(`Not a route code: ${String(n_code)}`);
    const removed = await this.deps.routes.remove(code);
    await this.queueSyncAction('delete', n_code);
    return removed;
  }

  // ---- runs ---------------------------------------------------------------------------------------

  /**
   * One synchronisation run. While a run is under way, a call gives one follow-up run that starts when
   * it ends (every call meanwhile shares that follow-up); the result tells how the call's run went.
   */
  checkSyncRoutes(): Promise<void> {
    if (!this.running) return this.startRun();
    if (!this.followUp) {
      let resolve!: () => void;
      let reject!: (e: unknown) => void;
      const promise = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      this.followUp = { promise, resolve, reject };
    }
    return this.followUp.promise;
  }

  /** True while a run is under way or waiting. */
  get syncBusy(): boolean {
    return this.running;
  }

  private startRun(): Promise<void> {
    this.running = true;
    const run = this.runOnce();
    const ended = () => {
      const next = this.followUp;
      this.followUp = undefined;
      if (next) this.startRun().then(next.resolve, next.reject);
      else this.running = false;
    };
    run.then(ended, ended);
    return run;
  }

  private async runOnce(): Promise<void> {
    let loggedIn: boolean;
    try {
      loggedIn = await this.isAuthenticated();
    } catch (err) {
      console.error('[UserApi] checkSyncRoutes: the login state could not be read', err);
      return;
    }
    if (!loggedIn) {
      await this.removeSyncActions();
      await this.removeAuthToken();
      return;
    }

    let account: unknown;
    try {
      account = await this.getUserInfo();
    } catch (err) {
      console.warn('Bad response from getUserInfo()', err);
      return;
    }
    if ((account as { success?: unknown } | null)?.success !== true) {
      console.warn('[UserApi] the account refused the login: logging out');
      await this.endLogin();
      return;
    }
    if (await this.otherAccount(account)) {
      // The queue and the last-sync values belong to the account this device logged in with.
      console.warn('[UserApi] the token belongs to another account than the one logged in: logging out');
      await this.endLogin();
      return;
    }

    await this.ensureSyncQueue();
    await this.sendQueue();
    await this.reconcile();
  }

  /** Ends the login: queues and token go, and the app restarts. */
  private async endLogin(): Promise<void> {
    await this.removeSyncActions();
    await this.removeAuthToken();
    this.deps.reload();
  }

  /** True when the account answers with another address than the one this device logged in with. */
  private async otherAccount(account: unknown): Promise<boolean> {
    const email = (account as { email?: unknown }).email;
    let stored: unknown;
    try {
      stored = await (await this.deps.kv()).getItem(ACCOUNT_DATA_KEY);
    } catch {
      return false;
    }
    const known = (stored as { email?: unknown } | null | undefined)?.email;
    const norm = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');
    return norm(email) !== '' && norm(known) !== '' && norm(email) !== norm(known);
  }

  /** Sends the queued actions; takes out those whose request succeeded. Throws when any request failed. */
  private async sendQueue(): Promise<void> {
    const { changes, invalid } = queuedChanges(await this.readQueue());
    if (invalid.length > 0)
      console.warn('[UserApi] queued entries that cannot be sent were dropped:', invalid.length);
    const { adds, deletes } = planQueue(changes);
    const now = time();
    const addTimes = latestActionTimes(changes, 'add', now);
    const deleteTimes = latestActionTimes(changes, 'delete', now);
    const timesOf = (part: RouteCode[], times: Map<RouteCode, number>) =>
      part.map((c) => times.get(c) ?? time());
    const settled = settledBy(changes, deletes);
    const entries = (list: QueuedChange[]) => list.map((c) => c.entry);
    const handled: unknown[] = [...invalid];
    try {
      for (const part of chunks(adds, MAX_CODES_PER_REQUEST)) {
        try {
          const reply = await this.sendChanges('add', part, timesOf(part, addTimes));
          for (const code of skippedCodes(reply)) this.goneOnline.add(code);
        } catch (err) {
          // The account is full: the routes stay on the device, and the adds are not sent again.
          if (!isAccountFull(err)) throw err;
          await this.refusedForRoom(part);
        }
      }
      // The adds reached the account; so did what a later add of the same code outdid.
      handled.push(...entries(settled.adds));
      for (const part of chunks(deletes, MAX_CODES_PER_REQUEST)) {
        const reply = await this.sendChanges('delete', part, timesOf(part, deleteTimes));
        for (const code of skippedCodes(reply)) this.keptOnline.add(code);
      }
      handled.push(...entries(settled.deletes));
    } catch (err) {
      await this.dropFromQueue(handled);
      throw new SyncError('queued changes could not be sent; they wait for the next run', { cause: err });
    }
    await this.dropFromQueue(handled);
  }

  /** Compares the device's list with the account's and applies what the history decides. */
  private async reconcile(): Promise<void> {
    const online = onlineRouteCodes(await this.getOnlineRoutes());
    const since = this.getLastRouteSyncTime();
    const { lastUpdate, history } = historyOfReply(await this.getUserRoutesHistory(since));

    const device = [...new Set(await this.getRouteNCodes())];
    const pending = new Set(queuedChanges(await this.readQueue()).changes.map((c) => c.code));
    const full = await this.accountFullState();
    let refused = new Set(full?.codes ?? []);
    if (full && full.online !== undefined && online.length < full.online) {
      // The account has room again: what it refused is offered again below.
      refused = new Set();
      await this.setAccountFull({ codes: [], told: full.told, online: undefined });
    } else if (full && full.online === undefined && full.codes.length > 0) {
      await this.setAccountFull({ ...full, online: online.length });
    }
    const plan = reconcile({
      online,
      history,
      device,
      pending,
      keptOnline: this.keptOnline,
      goneOnline: this.goneOnline,
      refused,
    });
    this.keptOnline = plan.keptOnline;
    this.goneOnline = plan.goneOnline;

    const failures: string[] = [];
    if (plan.download.length > 0) {
      if (await this.downloadToDevice(plan.download))
        for (const c of plan.download) this.keptOnline.delete(c);
      else failures.push('download');
    }
    for (const code of plan.remove) {
      try {
        // Deleted on the account already: nothing to queue.
        await this.deps.routes.remove(code);
        this.goneOnline.delete(code);
      } catch (err) {
        console.error('[UserApi] a route deleted online could not be removed here', code, err);
        failures.push('removal');
      }
    }
    for (const part of chunks(plan.send, MAX_CODES_PER_REQUEST)) {
      try {
        await this.sendChanges('add', part);
      } catch (err) {
        if (isAccountFull(err)) {
          await this.refusedForRoom(part);
          continue;
        }
        console.warn('[UserApi] device-only routes could not be sent', err);
        failures.push('send');
        break;
      }
    }
    // The account had room again and refused nothing since: it is no longer full.
    if (full && refused.size === 0 && !(await this.accountFull())) await this.setAccountFull(undefined);
    if (failures.length > 0)
      throw new SyncError(`the run stopped short (${failures.join(', ')}); it is repeated next run`);
    if (plan.unsettled.length > 0) {
      console.log('[UserApi] routes changed during the run; they are compared again next run');
      return;
    }
    if (lastUpdate !== undefined) this.setLastRouteSyncTime(lastUpdate);
    this.deps.strings().setItem(this.userLastSyncKey, String(Date.now()));
  }
}

let current: UserApi | undefined;

/** The one `UserApi` of this run, made when it is first asked for. */
export function userApi(): UserApi {
  current ??= new UserApi();
  return current;
}

/** Replaces the run's `UserApi` (a test's, with its own dependencies); undefined makes a fresh one next. */
export function replaceUserApi(api: UserApi | undefined): void {
  current = api;
}

/** The account's side of an added route: its add is queued, and a finished download starts a check. */
export const accountRouteSync: RouteSync = {
  queued: (n_code) => void userApi().queueSyncAction('add', n_code, true),
  added: () => userApi().checkSyncRoutes(),
};
