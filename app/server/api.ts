// The request layer: every back-end address of the app is built here, and every request goes out
// through `apiRequest`/`requestJson` (time-out, status check, JSON parsing, a typed failure, logging of
// method and address only). Nothing else in the app calls `fetch`.

import { parseRouteCode, type RouteCode } from '../domain/codes.ts';
import { getLang } from '../i18n/lang.ts';
import { api_version, log_upload_url, server_url } from '../platform/settings.ts';
import { type Deadline, timeoutSignal } from '../platform/timeout-signal.ts';
import { getUUID } from '../storage/device-state.ts';

// ---- failures --------------------------------------------------------------------------------------

export type ApiErrorKind = 'network' | 'timeout' | 'status' | 'parse';

/**
 * A failed request. `kind` tells what went wrong: no answer (`network`), no answer in time (`timeout`),
 * a status the caller did not accept (`status`, with `status` set) or a body that is not JSON (`parse`).
 * `url` is the address with secret query values masked; the message never holds a header or a body.
 */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly kind: ApiErrorKind;
  readonly method: string;
  readonly url: string;
  readonly status?: number;
  /** For a `status` failure: the reply body parsed as JSON, when it was JSON (servers put error codes there). */
  readonly data?: unknown;
  /**
   * For a `status` failure whose reply said when to ask again (`Retry-After`, 429 and 503): that moment,
   * in ms since the epoch.
   */
  readonly retryAt?: number;

  constructor(
    kind: ApiErrorKind,
    method: string,
    url: string,
    details: { status?: number; data?: unknown; retryAt?: number; cause?: unknown } = {},
  ) {
    const what =
      kind === 'status'
        ? `status ${details.status}`
        : kind === 'parse'
          ? `reply is not JSON${details.status !== undefined ? ` (status ${details.status})` : ''}`
          : kind === 'timeout'
            ? 'no reply in time'
            : 'no reply';
    super(
      `${method} ${url} failed: ${what}`,
      details.cause !== undefined ? { cause: details.cause } : undefined,
    );
    this.kind = kind;
    this.method = method;
    this.url = url;
    this.status = details.status;
    this.data = details.data;
    this.retryAt = details.retryAt;
  }
}

/** HTTP status of a refusal for too many requests in too short a time. */
export const TOO_MANY_REQUESTS = 429;

/**
 * The moment (ms since the epoch) a `Retry-After` value names: a number of seconds from `now`, or an HTTP
 * date. Undefined for an absent or unreadable value.
 */
export function parseRetryAfter(value: string | null | undefined, now: number): number | undefined {
  const text = value?.trim() ?? '';
  if (text === '') return undefined;
  if (/^\d+$/.test(text)) {
    const seconds = Number(text);
    return Number.isSafeInteger(seconds) ? now + seconds * 1000 : undefined;
  }
  // An HTTP date names its day of the week and its zone; a bare number with a sign or a fraction is no date.
  if (!/[a-z]/i.test(text)) return undefined;
  const moment = Date.parse(text);
  return Number.isFinite(moment) ? moment : undefined;
}

export function isApiError(err: unknown): err is ApiError {
  return err instanceof ApiError;
}

// ---- addresses -------------------------------------------------------------------------------------

/** Query names whose values never appear in a log line or an error. */
const SECRET_QUERY = /token|pass|secret|auth|session|signature|api[-_]?key/i;

/** The address as text with the values of secret-looking query parameters masked. */
export function redactUrl(address: string | URL): string {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    return '(invalid address)';
  }
  url.username = '';
  url.password = '';
  url.hash = '';
  const search = url.search.slice(1);
  if (search === '') return url.href;
  const masked = search
    .split('&')
    .map((piece) => {
      const eq = piece.indexOf('=');
      const name = eq === -1 ? piece : piece.slice(0, eq);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // keep the raw name
      }
      return eq !== -1 && SECRET_QUERY.test(decoded) ? `${name}=***` : piece;
    })
    .join('&');
  return `${url.origin}${url.pathname}?${masked}`;
}

/**
 * The address with the query parameter `uuid` set to the installation id, replacing an earlier one.
 * The caller adds its own parameters and turns the address into text when sending.
 */
export function createUrlWithUuid(address: string | URL): URL {
  const url = new URL(String(address));
  url.searchParams.set('uuid', getUUID());
  return url;
}

/** The code of an address path as its whole number (" 12" → 12); anything but a code throws. */
export function toNcode(value: unknown): RouteCode {
  const code = parseRouteCode(value);
  if (code === undefined) throw new RangeError(`Not a route code: ${String(value)}`);
  return code;
}

function wholeNumber(value: unknown, what: string, min = 0): number {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < min)
    throw new RangeError(`Not a valid ${what}: ${value}`);
  return n;
}

/** Codes joined by commas without blanks, each validated. */
export function ncodeList(codes: unknown): string {
  const list = Array.isArray(codes) ? codes : [codes];
  if (list.length === 0) throw new RangeError('No route codes given');
  return list.map(toNcode).join(',');
}

function lang(): string {
  return getLang() ?? 'nl';
}

function base(): string {
  return server_url.replace(/\/+$/, '');
}

function apiUrl(path: string, withUuid = true): URL {
  const text = `${base()}${path}`;
  return withUuid ? createUrlWithUuid(text) : new URL(text);
}

function withQuery(url: URL, query: Record<string, string | number | boolean | undefined>): URL {
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined) url.searchParams.set(name, String(value));
  }
  return url;
}

const LAYER_NAME = /^[A-Za-z0-9_-]+$/;

/**
 * Every back-end address of the app. Each gives a fresh URL object with the `uuid` parameter (except the
 * photo and log uploads) and the current language where the path has one. Codes and page numbers are
 * validated; a bad one throws a RangeError before anything is sent.
 */
export const endpoints = {
  register: () => apiUrl(`/api/${lang()}/account/register`),
  login: () => apiUrl(`/api/${lang()}/account/login`),
  resetPassword: () => apiUrl(`/api/${lang()}/account/reset-password`),
  account: () => apiUrl('/api-secure/account'),
  userRoutes: () => apiUrl(`/api-secure/${lang()}/routes`),
  userRoutesHistory: (lastSyncTime: number | string) =>
    apiUrl(`/api-secure/${lang()}/routes/history/${wholeNumber(lastSyncTime, 'sync time')}`),
  addUserRoutes: (codes: unknown) => apiUrl(`/api-secure/${lang()}/routes/add/${ncodeList(codes)}`),
  deleteUserRoutes: (codes: unknown) => apiUrl(`/api-secure/${lang()}/routes/delete/${ncodeList(codes)}`),
  routeJson: (codes: unknown) => apiUrl(`/api/${lang()}/route-json/${ncodeList(codes)}`),
  routeJsonDefault: () => apiUrl(`/api/${lang()}/route-json/default`),
  broedseizoen: (n_code: unknown) => apiUrl(`/api/broedseizoen/${toNcode(n_code)}`),
  recensies: (n_code: unknown) => apiUrl(`/api/recensies/${toNcode(n_code)}`),
  submitRecensie: (n_code: unknown) => apiUrl(`/api/recensies/${toNcode(n_code)}/submit`),
  searchFields: () => apiUrl(`/api/${lang()}/search-fields`),
  searchLibrary: () => apiUrl(`/api/${lang()}/search-library`),
  /**
   * The search page address. The step is one query value, percent-encoded as a whole, so that "&", "#",
   * "+", "=" and "%" typed into the free text reach the server as typed ("~" needs no escape).
   */
  routeZoeken: (page: number | string, step: string) =>
    new URL(
      `${apiUrl(`/api/${lang()}/route-zoeken/${wholeNumber(page, 'page', 1)}`).href}&step=${encodeURIComponent(step)}`,
    ),
  regios: () => apiUrl(`/api/${lang()}/regios`),
  startpunten: (coords: [number, number], limit = 5) => {
    if (!coords.every((c) => typeof c === 'number' && Number.isFinite(c)))
      throw new RangeError('Bad coordinates');
    return withQuery(apiUrl(`/api/${lang()}/startpunten`), {
      coords: coords.join(','),
      limit: wholeNumber(limit, 'limit'),
    });
  },
  /** A GeoJSON layer file, `/geojson/{name}.json`; `query` adds e.g. `version` and `bbox`. */
  geojson: (layerName: string, query: Record<string, string | number | undefined> = {}) => {
    if (!LAYER_NAME.test(layerName)) throw new RangeError(`Not a layer name: ${layerName}`);
    return withQuery(apiUrl(`/geojson/${layerName}.json`), query);
  },
  routePois: (n_code: unknown) => withQuery(apiUrl('/geojson/route-pois.json'), { route: toNcode(n_code) }),
  execPlanner: (param: string) => withQuery(apiUrl('/api/exec-planner'), { param }),
  routeJsonShort: (n_code: unknown) => apiUrl(`/api/route-json-short/${toNcode(n_code)}`),
  nameUserRoute: (n_code: unknown) => apiUrl(`/api/name-user-route/${toNcode(n_code)}`),
  downloadMap: (zoom: number, page: number) =>
    withQuery(apiUrl('/api/download-map'), {
      zoom: wholeNumber(zoom, 'zoom'),
      page: wholeNumber(page, 'page', 1),
    }),
  geoCoding: (address: string) => withQuery(apiUrl('/api/get-geo-coding'), { address }),
  fotoUpload: () => apiUrl('/api/foto-upload', false),
  blogHighlight: (app: string) => withQuery(apiUrl('/api/blog/highlight'), { app, api: api_version }),
  blogs: (page: number | string) => apiUrl(`/api/blogs/${wholeNumber(page, 'page', 1)}`),
  blog: (n_code: unknown) => apiUrl(`/api/blog/${toNcode(n_code)}`),
  debugLog: () => new URL(log_upload_url),
};

// ---- sending ---------------------------------------------------------------------------------------

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A bearer token, or a function that gives the current one (the account unit's token store). */
export type AuthSource = string | (() => string | undefined | Promise<string | undefined>);

export interface RequestOptions {
  method?: HttpMethod;
  headers?: Record<string, string>;
  /** A JSON body: sent as JSON text with "Content-Type" and "Accept" "application/json". */
  json?: unknown;
  /** A multipart body. Field order is kept. */
  form?: FormData | Array<[string, string | Blob]>;
  /** Any other body, sent as given (with the given headers). */
  body?: BodyInit;
  /** Adds "Authorization: Bearer …" (requests under /api-secure/). No header when the token is absent. */
  auth?: AuthSource;
  /** Which statuses count as an answer; default 200–299. Pass `anyStatus` when the reply is judged by its members. */
  acceptStatus?: (status: number) => boolean;
  /** Time-out in ms for the whole request including the body; default DEFAULT_TIMEOUT_MS. */
  timeoutMs?: number;
  referrerPolicy?: ReferrerPolicy;
  /** Log the request and its failure (method and address only); default true. */
  log?: boolean;
}

export const DEFAULT_TIMEOUT_MS = 30000;
/** Time-out of the large transfers: a page of the offline map, a photo upload. */
const LONG_TIMEOUT_MS = 120000;

export const okStatus = (status: number): boolean => status >= 200 && status <= 299;
export const anyStatus = (): boolean => true;

/** A reply whose status was accepted, its body read as text. */
export interface ApiReply {
  status: number;
  ok: boolean;
  url: string;
  headers: Headers;
  text: string;
}

function errorName(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'name' in err
    ? String((err as { name: unknown }).name)
    : undefined;
}

function classify(err: unknown, method: string, url: string): ApiError {
  if (err instanceof ApiError) return err;
  const kind = errorName(err) === 'TimeoutError' ? 'timeout' : 'network';
  return new ApiError(kind, method, url, { cause: err });
}

async function resolveToken(auth: AuthSource | undefined): Promise<string | undefined> {
  if (auth === undefined) return undefined;
  const token = typeof auth === 'function' ? await auth() : auth;
  return token ? token : undefined;
}

/** Request headers as a plain record, names as given; `set` replaces a name in any letter case. */
class HeaderRecord {
  readonly values: Record<string, string> = {};
  constructor(initial: Record<string, string> = {}) {
    for (const [name, value] of Object.entries(initial)) this.set(name, value);
  }
  private find(name: string): string | undefined {
    return Object.keys(this.values).find((k) => k.toLowerCase() === name.toLowerCase());
  }
  has(name: string): boolean {
    return this.find(name) !== undefined;
  }
  set(name: string, value: string): void {
    const existing = this.find(name);
    if (existing !== undefined) delete this.values[existing];
    this.values[name] = value;
  }
}

function buildBody(options: RequestOptions, headers: HeaderRecord): BodyInit | undefined {
  if (options.json !== undefined) {
    if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
    if (!headers.has('Accept')) headers.set('Accept', 'application/json');
    return JSON.stringify(options.json);
  }
  if (options.form !== undefined) {
    if (options.form instanceof FormData) return options.form;
    const form = new FormData();
    for (const [name, value] of options.form) form.append(name, value);
    return form;
  }
  return options.body;
}

/** A reply whose status was accepted; its body is read when asked for. */
interface OpenReply {
  status: number;
  ok: boolean;
  url: string;
  headers: Headers;
  /** Reads the body as text. */
  text(): Promise<string>;
  /** Reads and parses the body as JSON; a body that is not JSON rejects with kind `parse`. */
  json<T>(): Promise<T>;
}

/**
 * Sends one request and resolves once the status is in and accepted; a body read later still falls
 * under the time-out. Failures, then or while the body is read, reject with an ApiError (`network`,
 * `timeout` or `status`).
 */
async function openRequest(address: string | URL, options: RequestOptions): Promise<OpenReply> {
  const method = options.method ?? 'GET';
  const href = String(address);
  const shown = redactUrl(href);
  const log = options.log !== false;
  const accept = options.acceptStatus ?? okStatus;
  if (log) console.log(`[api] ${method} ${shown}`);
  const fail = (err: unknown): never => {
    const failure = classify(err, method, shown);
    if (log) console.warn(`[api] ${failure.message}`);
    throw failure;
  };
  let deadline: Deadline | undefined;
  try {
    const headers = new HeaderRecord(options.headers);
    // Without a login the request goes out at once, not a turn later: a caller that goes on drawing
    // for a while has its reply on the way meanwhile.
    const token = options.auth === undefined ? undefined : await resolveToken(options.auth);
    if (token) headers.set('Authorization', `Bearer ${token}`);
    const body = buildBody(options, headers);
    const timer = timeoutSignal(options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    deadline = timer;
    const res = await globalThis.fetch(href, {
      method,
      headers: headers.values,
      body,
      referrerPolicy: options.referrerPolicy,
      signal: timer.signal,
    });
    // Too many requests is a refusal also where the reply is otherwise judged by its members: the
    // screen says when to try again.
    if (res.status === TOO_MANY_REQUESTS || !accept(res.status)) {
      const text = await res.text();
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch {
        data = undefined;
      }
      const retryAt = parseRetryAfter(res.headers.get('Retry-After'), Date.now());
      throw new ApiError('status', method, shown, { status: res.status, data, retryAt });
    }
    // A body cut off by the time-out may fail with a plain abort, depending on the browser.
    const failRead = (err: unknown): never => fail(timer.failure(err));
    return {
      status: res.status,
      ok: res.ok,
      url: shown,
      headers: res.headers,
      text: () => res.text().catch(failRead).finally(timer.clear),
      // Parsed by the browser from the bytes: the page never holds the reply's whole text.
      json: <T>() =>
        res
          .json()
          .then(
            (data: unknown) => data as T,
            (err: unknown) =>
              err instanceof SyntaxError ? parseFailure(err, res.status, shown, options) : failRead(err),
          )
          .finally(timer.clear),
    };
  } catch (err) {
    deadline?.clear();
    return fail(deadline ? deadline.failure(err) : err);
  }
}

/**
 * Sends one request and reads its body. Resolves when a reply with an accepted status came in time;
 * otherwise rejects with an ApiError (`network`, `timeout` or `status`).
 */
export async function apiRequest(address: string | URL, options: RequestOptions = {}): Promise<ApiReply> {
  const reply = await openRequest(address, options);
  const text = await reply.text();
  return { status: reply.status, ok: reply.ok, url: reply.url, headers: reply.headers, text };
}

function parseFailure(err: unknown, status: number, url: string, options: RequestOptions): never {
  const failure = new ApiError('parse', options.method ?? 'GET', url, { status, cause: err });
  if (options.log !== false) console.warn(`[api] ${failure.message}`);
  throw failure;
}

/** Sends one request and parses the reply as JSON; a body that is not JSON rejects with kind `parse`. */
export async function requestJson<T = unknown>(
  address: string | URL,
  options: RequestOptions = {},
): Promise<T> {
  const reply = await apiRequest(address, options);
  try {
    return JSON.parse(reply.text) as T;
  } catch (err) {
    return parseFailure(err, reply.status, reply.url, options);
  }
}

/**
 * As `requestJson`, but resolves as soon as the status is in, with a call that reads and parses the
 * body. Until it is called the body waits in the browser's network layer, not in the page's memory:
 * a caller still busy with the previous reply does not hold two replies at once (and the parse
 * leaves no copy of the text in the page either).
 */
export async function requestJsonLater<T = unknown>(
  address: string | URL,
  options: RequestOptions = {},
): Promise<() => Promise<T>> {
  const reply = await openRequest(address, options);
  return () => reply.json<T>();
}

// ---- the endpoints as calls ------------------------------------------------------------------------
// Each call applies the status rule its screen relies on; `extra` can override any option.

type Extra = Omit<RequestOptions, 'method' | 'json' | 'form' | 'body'>;

export const api = {
  /** register / login / reset: the reply is judged by its members, whatever the status. */
  register: (body: unknown, extra: Extra = {}) =>
    requestJson(endpoints.register(), { method: 'POST', json: body, acceptStatus: anyStatus, ...extra }),
  login: (body: unknown, extra: Extra = {}) =>
    requestJson(endpoints.login(), { method: 'POST', json: body, acceptStatus: anyStatus, ...extra }),
  resetPassword: (body: unknown, extra: Extra = {}) =>
    requestJson(endpoints.resetPassword(), { method: 'POST', json: body, acceptStatus: anyStatus, ...extra }),

  account: (auth: AuthSource, extra: Extra = {}) => requestJson(endpoints.account(), { auth, ...extra }),
  userRoutes: (auth: AuthSource, extra: Extra = {}) =>
    requestJson(endpoints.userRoutes(), { auth, ...extra }),
  userRoutesHistory: (lastSyncTime: number | string, auth: AuthSource, extra: Extra = {}) =>
    requestJson(endpoints.userRoutesHistory(lastSyncTime), { auth, ...extra }),
  addUserRoutes: (codes: unknown, auth: AuthSource, extra: Extra = {}) =>
    requestJson(endpoints.addUserRoutes(codes), { method: 'PUT', auth, ...extra }),
  deleteUserRoutes: (codes: unknown, auth: AuthSource, extra: Extra = {}) =>
    requestJson(endpoints.deleteUserRoutes(codes), { method: 'DELETE', auth, ...extra }),

  /** The status is not tested; a body that is not JSON fails. */
  routeJson: (codes: unknown, extra: Extra = {}) =>
    requestJson(endpoints.routeJson(codes), { acceptStatus: anyStatus, ...extra }),
  routeJsonDefault: (extra: Extra = {}) => requestJson(endpoints.routeJsonDefault(), extra),
  broedseizoen: (n_code: unknown, extra: Extra = {}) => requestJson(endpoints.broedseizoen(n_code), extra),
  /** The reviews list is judged by its form (a JSON array), whatever the status. */
  recensies: (n_code: unknown, extra: Extra = {}) =>
    requestJson(endpoints.recensies(n_code), { acceptStatus: anyStatus, ...extra }),
  /** Multipart with the fields in this order: route, naam, beschrijving, sterren, email; judged by its members. */
  submitRecensie: (
    n_code: unknown,
    fields: { route: number | string; naam: string; beschrijving: string; sterren: number; email: string },
    extra: Extra = {},
  ) =>
    requestJson(endpoints.submitRecensie(n_code), {
      method: 'POST',
      form: [
        ['route', String(fields.route)],
        ['naam', fields.naam],
        ['beschrijving', fields.beschrijving],
        ['sterren', String(fields.sterren)],
        ['email', fields.email],
      ],
      acceptStatus: anyStatus,
      ...extra,
    }),
  searchFields: (extra: Extra = {}) => requestJson(endpoints.searchFields(), extra),
  searchLibrary: (extra: Extra = {}) => requestJson(endpoints.searchLibrary(), extra),
  routeZoeken: (page: number | string, step: string, extra: Extra = {}) =>
    requestJson(endpoints.routeZoeken(page, step), extra),
  regios: (extra: Extra = {}) => requestJson(endpoints.regios(), extra),
  startpunten: (coords: [number, number], limit = 5, extra: Extra = {}) =>
    requestJson(endpoints.startpunten(coords, limit), extra),
  geojson: (layerName: string, query: Record<string, string | number | undefined> = {}, extra: Extra = {}) =>
    requestJson(endpoints.geojson(layerName, query), extra),
  routePois: (n_code: unknown, extra: Extra = {}) => requestJson(endpoints.routePois(n_code), extra),
  execPlanner: (param: string, extra: Extra = {}) => requestJson(endpoints.execPlanner(param), extra),
  routeJsonShort: (n_code: unknown, extra: Extra = {}) =>
    requestJson(endpoints.routeJsonShort(n_code), extra),
  /** Multipart with the single field `name`; the reply is not read. */
  nameUserRoute: (n_code: unknown, name: string, extra: Extra = {}) =>
    apiRequest(endpoints.nameUserRoute(n_code), { method: 'POST', form: [['name', name]], ...extra }),
  downloadMap: (zoom: number, page: number, extra: Extra = {}) =>
    requestJson(endpoints.downloadMap(zoom, page), { timeoutMs: LONG_TIMEOUT_MS, ...extra }),
  /** The same page, its body read when the returned call is made (see `requestJsonLater`). */
  downloadMapLater: (zoom: number, page: number, extra: Extra = {}) =>
    requestJsonLater(endpoints.downloadMap(zoom, page), { timeoutMs: LONG_TIMEOUT_MS, ...extra }),
  geoCoding: (address: string, extra: Extra = {}) => requestJson(endpoints.geoCoding(address), extra),
  /** JSON body, no `uuid`, no referrer; the reply is parsed but neither its status nor its content examined. */
  fotoUpload: (body: unknown, extra: Extra = {}) =>
    requestJson(endpoints.fotoUpload(), {
      method: 'POST',
      json: body,
      referrerPolicy: 'no-referrer',
      acceptStatus: anyStatus,
      timeoutMs: LONG_TIMEOUT_MS,
      ...extra,
    }),
  /** A status in 200–299 or 404 is parsed; any other fails. */
  blogHighlight: (app: string, extra: Extra = {}) =>
    requestJson(endpoints.blogHighlight(app), { acceptStatus: (s) => okStatus(s) || s === 404, ...extra }),
  blogs: (page: number | string, extra: Extra = {}) => requestJson(endpoints.blogs(page), extra),
  blog: (n_code: unknown, extra: Extra = {}) => requestJson(endpoints.blog(n_code), extra),
};
