// The network map's layers load in 1-degree chunks: the walk over the network's box, the per-run cache
// key of a chunk, and reading one chunk (with the run's earlier copy of the same chunk standing in for a
// reply with an error status). The requests go through a worker where the browser has one: their
// sending, receiving and reading then cost the page's thread nothing while the map draws.

import { ApiError, DEFAULT_TIMEOUT_MS, endpoints, redactUrl } from '../server/api.ts';
import { type ChunkAsk, type ChunkFetchResult, ChunkSchedule } from './chunk-fetch.ts';

export interface Bbox {
  north: number;
  east: number;
  south: number;
  west: number;
}

/** The area of the network, loaded in chunks. */
export const drevenlandBbox: Bbox = { north: 53.5, east: 5.5, south: 52, west: 4 };

export const CHUNK_STEP_DEGREES = 1;
export const CHUNK_DELAY_MS = 150;
export const GEOJSON_VERSION = '1.1.1';

/**
 * The chunks of `bbox` in load order: x from west while x ≤ east, within that y from south while
 * y ≤ north, each "x,y,x+1,y+1" (west, south, east, north).
 */
export function chunkTexts(bbox: Bbox = drevenlandBbox, step = CHUNK_STEP_DEGREES): string[] {
  const out: string[] = [];
  if (!(step > 0)) return out;
  for (let x = bbox.west; x <= bbox.east; x += step) {
    for (let y = bbox.south; y <= bbox.north; y += step) {
      out.push([x, y, x + step, y + step].join(','));
    }
  }
  return out;
}

/** The per-run storage key of one chunk of a layer: the layer's name, "-", the chunk's text. */
export function chunkCacheKey(layerName: string, chunk: string): string {
  return `${layerName}-${chunk}`;
}

function cacheRead(key: string): string | undefined {
  try {
    return window.sessionStorage.getItem(key) ?? undefined;
  } catch (err) {
    console.warn('[fetchAndCreateGeoJson] the chunk cache cannot be read', err);
    return undefined;
  }
}

/**
 * Keeps a chunk's reply text for the run; a full storage only loses the copy (logged). Written at once:
 * the storage holds it outside the script's memory, and a text kept for a later write would hold up to
 * the size of all replies while the map loads.
 */
export function cacheWrite(key: string, text: string): void {
  try {
    window.sessionStorage.setItem(key, text);
  } catch (err) {
    console.warn('[fetchAndCreateGeoJson] the chunk could not be kept for this run', key, err);
  }
}

export interface ChunkReply {
  /** The parsed data: the reply, the run's earlier copy, or an empty list. */
  data: unknown;
  /** The reply text as received (absent when the earlier copy or nothing stands in for it). */
  text?: string;
}

/** The run's chunk worker; null once it is known that there is none (then the page fetches). */
let worker: Worker | null | undefined;
const waiting = new Map<number, { ask: ChunkAsk; resolve: (result: ChunkFetchResult) => void }>();
let nextAsk = 1;
/** The page's own schedule, without a worker. */
let pageSchedule: ChunkSchedule | undefined;

function answer(id: number, result: ChunkFetchResult): void {
  const entry = waiting.get(id);
  if (!entry) return;
  waiting.delete(id);
  entry.resolve(result);
}

function onPage(): ChunkSchedule {
  pageSchedule ??= new ChunkSchedule(answer);
  return pageSchedule;
}

/** The chunk worker, started on first use (its script loads while the map is built). */
export function chunkWorker(): Worker | undefined {
  if (worker !== undefined) return worker ?? undefined;
  worker = null;
  if (typeof Worker === 'undefined') return undefined;
  try {
    const w = new Worker(new URL('./chunk-worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<ChunkFetchResult & { id: number }>) => {
      const { id, ...result } = e.data;
      answer(id, result as ChunkFetchResult);
    };
    // A worker that cannot start (or breaks) hands its open requests back to the page.
    w.onerror = (e) => {
      console.warn('[fetchAndCreateGeoJson] the chunk worker failed; the page fetches the chunks', e.message);
      e.preventDefault?.();
      w.terminate();
      worker = null;
      for (const { ask } of waiting.values()) onPage().ask(ask);
    };
    worker = w;
  } catch (err) {
    console.warn('[fetchAndCreateGeoJson] no chunk worker; the page fetches the chunks', err);
  }
  return worker ?? undefined;
}

/**
 * Fetches one chunk reply as text at `at` (a `performance.now()` time; at once when past), in the chunk
 * worker when there is one.
 */
export function fetchChunk(url: string, at = 0, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<ChunkFetchResult> {
  return new Promise((resolve) => {
    const ask: ChunkAsk = { id: nextAsk++, url, at: performance.timeOrigin + at, timeoutMs };
    waiting.set(ask.id, { ask, resolve });
    const w = chunkWorker();
    if (w) w.postMessage(ask);
    else onPage().ask(ask);
  });
}

/** Drops the chunk requests not sent yet (a new visit of the map starts its own). */
export function cancelChunkRequests(): void {
  worker?.postMessage({ cancel: true });
  pageSchedule?.cancel();
}

/**
 * Fetches one chunk. A reply with an error status gives the run's earlier copy of the chunk, or an empty
 * list when there is none; a reply that is no JSON counts as absent. A request without any answer
 * (no connection, time-out) rejects with an `ApiError`: the chunk is left out. The request is sent at
 * `at` (a `performance.now()` time; at once when past or not given); one cancelled before gives no data.
 */
export async function readChunk(
  layerName: string,
  chunk: string,
  cacheKey: string,
  at = 0,
): Promise<ChunkReply> {
  // Absolute: the worker would read a relative address against its own script's address.
  const url = new URL(
    endpoints.geojson(layerName, { version: GEOJSON_VERSION, bbox: chunk }),
    window.location.href,
  ).href;
  // 48 requests per visit: not logged one by one (a failure is, below and by the caller).
  const result = await fetchChunk(url, at);
  if (result.kind === 'cancelled') return { data: undefined };
  if (result.kind === 'status') {
    console.warn(
      "[fetchAndCreateGeoJson] error status; the run's earlier copy is used",
      cacheKey,
      result.status,
    );
    const earlier = cacheRead(cacheKey);
    if (earlier === undefined) return { data: [] };
    try {
      return { data: JSON.parse(earlier) };
    } catch {
      return { data: [] };
    }
  }
  if (result.kind !== 'ok') throw new ApiError(result.kind, 'GET', redactUrl(url), { cause: result.message });
  const text = result.text;
  try {
    return { data: JSON.parse(text), text };
  } catch {
    console.warn('[fetchAndCreateGeoJson] the chunk is no JSON', cacheKey);
    return { data: undefined };
  }
}

/**
 * The features of a chunk's data, or undefined when there is nothing to merge: absent data, an empty
 * list, no `features` (warned), `features` that are no list (warned), or an empty `features` list.
 */
export function chunkFeatures(data: unknown, what: string): unknown[] | undefined {
  if (data === undefined || data === null) return undefined;
  if (Array.isArray(data)) return undefined;
  if (typeof data !== 'object') {
    console.warn('[fetchAndCreateGeoJson] chunk without features', what);
    return undefined;
  }
  const features = (data as { features?: unknown }).features;
  if (features === undefined) {
    console.warn('[fetchAndCreateGeoJson] chunk without features', what);
    return undefined;
  }
  if (!Array.isArray(features)) {
    console.warn('[fetchAndCreateGeoJson] chunk features cannot be walked through', what);
    return undefined;
  }
  return features.length === 0 ? undefined : features;
}
