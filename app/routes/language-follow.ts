// Saved routes follow the language. Each language keeps its own store of saved routes (its texts are in
// that language), but the routes are the walker's in every language: after a change of language, every
// route of the previous language's store that the new store lacks is fetched in the new language and
// stored through the one way routes are added (which queues its add for the account of that language).
// Nothing is removed from the other store. The routes still to fetch are kept under a key of the new
// language, so that a route that could not be fetched (no connection) is fetched when the connection
// returns or at a later visit; the saved-routes list shows how far it got, or which routes wait.

import { parseRouteCode, type RouteCode } from '../domain/codes.ts';
import {
  AvailableLanguages,
  DefaultLang,
  getLang,
  getLangString as gls,
  type LangCode,
} from '../i18n/lang.ts';
import { service } from '../platform/bridge.ts';
import { onAfterTransition } from '../shell/framework.ts';
import { collection, type RouteSummary, routeSummaries } from '../storage/collection.ts';
import { kv } from '../storage/tovel-storage.ts';
import { type DownloadOutcome, downloadRouteByNcode, type RouteRecord } from './route-records.ts';

/** The language whose store the walker last saw; a different one now means the language changed. */
export const ROUTES_LANGUAGE_KEY = 'routes_language';
/** Followed by the language code: the routes still to fetch in that language. */
export const ROUTES_TO_FETCH_KEY = 'routes_to_fetch_';
/** Route codes per request: the list moves on in visible steps, and one request stays short. */
export const FETCH_BATCH = 10;

/** A route to fetch in the new language, with its name in the language it was saved in (for the list). */
export interface RouteToFetch {
  n_code: RouteCode;
  naam: string;
}

/** How the fetching stands. `missing` are routes the server has no version of in this language. */
export type FollowState =
  | { phase: 'idle'; missing: readonly RouteToFetch[] }
  | { phase: 'fetching'; done: number; total: number; missing: readonly RouteToFetch[] }
  | { phase: 'offline' | 'failed'; waiting: readonly RouteToFetch[]; missing: readonly RouteToFetch[] };

/** The saved-routes store of a language: "routes" for the default language, "routes_" + its index else. */
export function routesStoreOf(lang: string): string {
  const id = (AvailableLanguages as readonly string[]).indexOf(lang);
  return id === DefaultLang ? 'routes' : `routes_${id}`;
}

function isLanguage(value: unknown): value is LangCode {
  return typeof value === 'string' && (AvailableLanguages as readonly string[]).includes(value);
}

/** The stored list of routes to fetch; anything unreadable counts as none. */
export function readRoutesToFetch(value: unknown): RouteToFetch[] {
  if (!Array.isArray(value)) return [];
  const list: RouteToFetch[] = [];
  for (const entry of value) {
    const code = parseRouteCode((entry as { n_code?: unknown } | null)?.n_code);
    if (code === undefined || list.some((r) => r.n_code === code)) continue;
    const naam = (entry as { naam?: unknown }).naam;
    list.push({ n_code: code, naam: typeof naam === 'string' && naam.trim() !== '' ? naam : String(code) });
  }
  return list;
}

/**
 * The routes of `from` that `to` lacks (and that are not on the list already), in the order of `from`.
 * Pure: the stores' summaries in, the additions to the list out.
 */
export function routesToAdd(
  from: readonly Pick<RouteSummary, 'n_code' | 'naam'>[],
  to: readonly Pick<RouteSummary, 'n_code'>[],
  listed: readonly RouteToFetch[] = [],
): RouteToFetch[] {
  const have = new Set<number>();
  for (const r of to) {
    const code = parseRouteCode(r.n_code);
    if (code !== undefined) have.add(code);
  }
  for (const r of listed) have.add(r.n_code);
  const added: RouteToFetch[] = [];
  for (const r of from) {
    const code = parseRouteCode(r.n_code);
    if (code === undefined || have.has(code)) continue;
    have.add(code);
    added.push({
      n_code: code,
      naam: typeof r.naam === 'string' && r.naam.trim() !== '' ? r.naam : String(code),
    });
  }
  return added;
}

async function storedCodes(lang: string): Promise<Set<number>> {
  const summaries = await routeSummaries(routesStoreOf(lang));
  return new Set(
    summaries.map((r) => parseRouteCode(r.n_code)).filter((c): c is RouteCode => c !== undefined),
  );
}

/**
 * Notes a change of language since the last look: the routes of the previous language's store that the
 * current one lacks join the list to fetch. Yields the list (routes stored meanwhile left out).
 */
async function noteLanguageChange(lang: LangCode): Promise<RouteToFetch[]> {
  const store = await kv();
  const key = `${ROUTES_TO_FETCH_KEY}${lang}`;
  const seen = await store.getItem(ROUTES_LANGUAGE_KEY);
  const kept = await store.getItem(key);
  let list = readRoutesToFetch(kept);
  // Until the walker added a route, the store holds only the server's examples: nothing of theirs to take.
  if (isLanguage(seen) && seen !== lang && (await walkerAddedRoutes())) {
    const [from, to] = await Promise.all([
      routeSummaries(routesStoreOf(seen)),
      routeSummaries(routesStoreOf(lang)),
    ]);
    list = [...list, ...routesToAdd(from, to, list)];
    // The list is kept before the change is marked as seen: an interruption between the two loses nothing.
    if (list.length > 0) await store.setItem(key, list);
  }
  if (seen !== lang) await store.setItem(ROUTES_LANGUAGE_KEY, lang);
  if (list.length === 0) {
    if (kept !== undefined && kept !== null) await store.removeItem(key);
    return [];
  }
  const have = await storedCodes(lang);
  return list.filter((r) => !have.has(r.n_code));
}

/** The settings row `downloaded`: set by the first route the walker added (the examples do not set it). */
async function walkerAddedRoutes(): Promise<boolean> {
  const row = await collection('settings').findFirstByName('downloaded');
  return (row as { value?: unknown } | undefined)?.value === true;
}

async function keepList(lang: LangCode, list: RouteToFetch[]): Promise<void> {
  const store = await kv();
  const key = `${ROUTES_TO_FETCH_KEY}${lang}`;
  if (list.length === 0) await store.removeItem(key);
  else await store.setItem(key, list);
}

// ---- fetching -------------------------------------------------------------------------------------

let state: FollowState = { phase: 'idle', missing: [] };
const listeners = new Set<(state: FollowState) => void>();
/** The look at the stores of this run, made once (the language does not change within a run). */
let noted: Promise<RouteToFetch[]> | undefined;
let running: Promise<void> | undefined;

function setState(next: FollowState): void {
  state = next;
  for (const listener of [...listeners]) {
    try {
      listener(state);
    } catch (err) {
      console.error('[followLanguage] a listener failed', err);
    }
  }
}

/** Fetches one batch into the current store; yields how the request ended and the codes now stored. */
async function fetchBatch(
  lang: LangCode,
  codes: RouteCode[],
): Promise<{ outcome: DownloadOutcome; stored: Set<number> }> {
  let saved: () => void = () => {};
  const allSaved = new Promise<void>((resolve) => {
    saved = resolve;
  });
  const outcome = await downloadRouteByNcode(codes, true, codes.length > 1, () => saved());
  if (outcome !== 'sent') return { outcome, stored: new Set() };
  // When every save succeeded the callback tells so; when one failed (a route stored meanwhile by another
  // way), a look behind the store's writes tells which ones are there.
  await Promise.race([allSaved, waitForWrites(lang)]);
  return { outcome, stored: await storedCodes(lang) };
}

/** Resolves once the store's writes started so far have ended (a read is queued behind them). */
function waitForWrites(lang: LangCode): Promise<void> {
  return collection<RouteRecord>(routesStoreOf(lang))
    .count()
    .then(
      () => undefined,
      () => undefined,
    );
}

async function fetchAll(lang: LangCode): Promise<void> {
  const list0 = await (noted ?? Promise.resolve([]));
  noted = undefined;
  const missing: RouteToFetch[] = [];
  if (list0.length === 0) {
    setState({ phase: 'idle', missing });
    return;
  }
  const have = await storedCodes(lang);
  let list = list0.filter((r) => !have.has(r.n_code));
  const total = list.length;
  if (total === 0) {
    await keepList(lang, []);
    setState({ phase: 'idle', missing });
    return;
  }
  let done = 0;
  setState({ phase: 'fetching', done, total, missing });
  while (list.length > 0) {
    const batch = list.slice(0, FETCH_BATCH);
    const { outcome, stored } = await fetchBatch(
      lang,
      batch.map((r) => r.n_code),
    );
    if (outcome === 'offline' || outcome === 'failed') {
      console.warn('[followLanguage] routes wait for a later try:', outcome);
      setState({ phase: outcome, waiting: list, missing });
      listenForConnection();
      return;
    }
    // The server knows these codes, but has no version of the route in this language.
    for (const r of batch) if (!stored.has(r.n_code)) missing.push(r);
    list = list.slice(batch.length);
    await keepList(lang, list);
    done += batch.length;
    setState(list.length > 0 ? { phase: 'fetching', done, total, missing } : { phase: 'idle', missing });
  }
}

/**
 * Looks whether the language changed since the walker last saw the saved routes and fetches what the
 * new language's store lacks; one run at a time. Resolves when this run of fetching has ended.
 */
export function followLanguage(): Promise<void> {
  const lang = getLang();
  if (!lang) return Promise.resolve();
  if (running) return running;
  if (!noted) {
    noted = noteLanguageChange(lang).catch((err: unknown) => {
      console.error('[followLanguage] the saved routes could not be compared', err);
      return [];
    });
  }
  const run = fetchAll(lang)
    .catch((err: unknown) => console.error('[followLanguage] fetching failed', err))
    .finally(() => {
      if (running === run) running = undefined;
    });
  running = run;
  return run;
}

/** Routes wait to be fetched in the current language: the empty list is then no reason for the examples. */
export async function hasRoutesToFetch(): Promise<boolean> {
  if (state.phase === 'fetching' || state.phase === 'offline' || state.phase === 'failed') return true;
  const lang = getLang();
  if (!lang) return false;
  try {
    const list = readRoutesToFetch(await (await kv()).getItem(`${ROUTES_TO_FETCH_KEY}${lang}`));
    return list.length > 0 || (await (noted ?? Promise.resolve([]))).length > 0;
  } catch {
    return false;
  }
}

let listening = false;

/** When the connection returns, the waiting routes are fetched. */
function listenForConnection(): void {
  if (listening) return;
  listening = true;
  const retry = () => {
    if (state.phase === 'offline' || state.phase === 'failed') {
      // Start afresh from the kept list.
      noted = undefined;
      void followLanguage();
    }
  };
  window.addEventListener('online', retry);
  try {
    const res = service('Network')?.addListener('networkStatusChange', (status) => {
      if (status.connected) retry();
    });
    if (res instanceof Promise) res.catch((err) => console.error('[followLanguage] listener failed', err));
  } catch (err) {
    console.error('[followLanguage] listener failed', err);
  }
}

let startedThisRun = false;

// The first screen after a change of language (the app restarts on the language screen) starts it.
onAfterTransition(() => {
  if (state.phase === 'idle' && !running && !startedThisRun) {
    startedThisRun = true;
    void followLanguage();
  }
});

// ---- the line on the saved-routes list --------------------------------------------------------------

function names(routes: readonly RouteToFetch[]): string {
  return routes.map((r) => r.naam).join(', ');
}

function fill(text: string, ...args: (string | number)[]): string {
  return text.replace(/\{(\d+)\}/g, (whole, n: string) => (args[Number(n)] ?? whole).toString());
}

/** The texts of the line for a state; none when there is nothing to tell. */
export function followTexts(s: FollowState): string[] {
  const texts: string[] = [];
  if (s.phase === 'fetching') texts.push(fill(gls('routes_follow_progress'), s.done, s.total));
  if (s.phase === 'offline') texts.push(fill(gls('routes_follow_offline'), names(s.waiting)));
  if (s.phase === 'failed') texts.push(fill(gls('routes_follow_failed'), names(s.waiting)));
  if (s.missing.length > 0) texts.push(fill(gls('routes_follow_missing'), names(s.missing)));
  return texts;
}

/**
 * Shows how the fetching stands in a line above the list of `page` while the page is shown, and calls
 * `stored` after each step that stored routes (the list renders itself again).
 */
export function showFollowLine(page: HTMLElement, stored: () => void): void {
  const list = page.querySelector('.routes_list');
  if (!list) return;
  const line = document.createElement('div');
  line.className = 'routes-follow';
  line.setAttribute('role', 'status');
  line.hidden = true;
  list.before(line);
  let lastDone = -1;
  const render = (s: FollowState) => {
    if (!line.isConnected) {
      listeners.delete(render);
      return;
    }
    const texts = followTexts(s);
    line.replaceChildren(
      ...texts.map((t) => {
        const p = document.createElement('p');
        p.textContent = t;
        return p;
      }),
    );
    line.hidden = texts.length === 0;
    line.classList.toggle('waiting', s.phase === 'offline' || s.phase === 'failed');
    const done = s.phase === 'fetching' ? s.done : s.phase === 'idle' ? Number.POSITIVE_INFINITY : lastDone;
    if (done !== lastDone && lastDone !== -1) stored();
    lastDone = done;
  };
  listeners.add(render);
  render(state);
  void followLanguage();
}
