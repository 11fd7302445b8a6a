// The network map kept on the device with the offline map: every chunk of every layer and the network
// graph, each with its version (the server's ETag, or else a hash of the reply). The network map draws
// from this copy at once when it is there, and, with a connection, checks the versions afterwards,
// keeps what changed and redraws it.

import { mapGetDefaultLayerConfig } from '../map/layer-config.ts';
import { apiRequest, endpoints } from '../server/api.ts';
import { collection, set_settings } from '../storage/collection.ts';
import { chunkCacheKey, chunkTexts, GEOJSON_VERSION } from './chunks.ts';
import { deleteStoredGraph, fetchAndStoreGraph } from './graph-store.ts';

/** The settings row that says a copy is kept: its keys, bytes and time. */
export const NETWORK_COPY_SETTING = 'netwerk_copy';
const CHUNK_PREFIX = 'netwerk_chunk:';
/** Room the network copy takes beside the tiles, for the size shown before a download. */
export const NETWORK_COPY_ALLOWANCE_BYTES = 4_000_000;

interface CopyRow {
  time: number;
  bytes: number;
  keys: string[];
}

interface ChunkRow {
  version: string;
  etag?: string;
  text: string;
}

/** Every chunk of every layer: [layer name, chunk text]. */
export function networkChunks(): [string, string][] {
  const names = Object.values(mapGetDefaultLayerConfig()).map((e) => e.name);
  return names.flatMap((name) => chunkTexts().map((chunk) => [name, chunk] as [string, string]));
}

/** Steps of a copy's download: every chunk and the graph. */
export function networkCopySteps(): number {
  return networkChunks().length + 1;
}

/** A short hash of a text (FNV-1a), the version of a reply without an ETag. */
export function textVersion(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return `h${(h >>> 0).toString(36)}-${text.length}`;
}

async function fetchChunkRow(name: string, chunk: string, known?: ChunkRow): Promise<ChunkRow | 'same'> {
  const reply = await apiRequest(endpoints.geojson(name, { version: GEOJSON_VERSION, bbox: chunk }), {
    headers: known?.etag ? { 'If-None-Match': known.etag } : {},
    acceptStatus: (s) => (s >= 200 && s <= 299) || s === 304,
    log: false,
  });
  if (reply.status === 304) return 'same';
  const etag = reply.headers.get('etag') ?? undefined;
  const row: ChunkRow = { version: etag ?? textVersion(reply.text), text: reply.text };
  if (etag) row.etag = etag;
  return known && known.version === row.version ? 'same' : row;
}

/**
 * Downloads and keeps every chunk and the graph; `progress` hears each step done. A failed request
 * rejects (the caller removes the partial copy). Resolves with the bytes kept.
 */
export async function downloadNetworkCopy(progress?: (done: number, total: number) => void): Promise<number> {
  const chunks = networkChunks();
  const total = chunks.length + 1;
  let bytes = 0;
  const keys: string[] = [];
  let done = 0;
  for (const [name, chunk] of chunks) {
    const row = await fetchChunkRow(name, chunk);
    if (row !== 'same') {
      const key = CHUNK_PREFIX + chunkCacheKey(name, chunk);
      await set_settings(key, row);
      keys.push(key);
      bytes += row.text.length;
    }
    progress?.(++done, total);
  }
  const graph = await fetchAndStoreGraph();
  if (graph.kind === 'stored') bytes += graph.bytes;
  progress?.(++done, total);
  await set_settings(NETWORK_COPY_SETTING, { time: Date.now(), bytes, keys } satisfies CopyRow);
  return bytes;
}

async function copyRow(): Promise<CopyRow | undefined> {
  const row = await collection('settings').findFirstByName(NETWORK_COPY_SETTING);
  const value = row?.value as CopyRow | undefined;
  return value && Array.isArray(value.keys) ? value : undefined;
}

/** Whether a copy of the network map is kept. */
export async function hasNetworkCopy(): Promise<boolean> {
  try {
    return (await copyRow()) !== undefined;
  } catch {
    return false;
  }
}

/** The kept text of one chunk, or undefined. */
export async function keptChunk(name: string, chunk: string): Promise<string | undefined> {
  const row = await collection('settings').findFirstByName(CHUNK_PREFIX + chunkCacheKey(name, chunk));
  const value = row?.value as ChunkRow | undefined;
  return typeof value?.text === 'string' ? value.text : undefined;
}

/** Removes the kept chunks, the graph and the copy's row. */
export async function deleteNetworkCopy(): Promise<void> {
  const settings = collection('settings');
  const row = await copyRow().catch(() => undefined);
  const keys = row?.keys ?? networkChunks().map(([n, c]) => CHUNK_PREFIX + chunkCacheKey(n, c));
  for (const key of keys) await settings.remove('name').where(key);
  await deleteStoredGraph();
  await settings.remove('name').where(NETWORK_COPY_SETTING);
}

/** The parts of the kept copy that a check renewed: chunks by layer name, and whether the graph. */
export interface RenewedParts {
  chunks: { name: string; chunk: string }[];
  graph: boolean;
}

let checking: Promise<RenewedParts> | undefined;

/**
 * With a connection: asks every kept chunk and the graph again (with their ETags where the server gave
 * one) and keeps what changed. Resolves with the parts renewed; failures are logged.
 */
export function refreshNetworkCopy(): Promise<RenewedParts> {
  checking ??= (async () => {
    const renewed: RenewedParts = { chunks: [], graph: false };
    try {
      const row = await copyRow();
      if (!row) return renewed;
      const settings = collection('settings');
      for (const [name, chunk] of networkChunks()) {
        const key = CHUNK_PREFIX + chunkCacheKey(name, chunk);
        const known = (await settings.findFirstByName(key))?.value as ChunkRow | undefined;
        const fresh = await fetchChunkRow(name, chunk, known);
        if (fresh === 'same') continue;
        await set_settings(key, fresh);
        renewed.chunks.push({ name, chunk });
      }
      const graph = await fetchAndStoreGraph();
      renewed.graph = graph.kind === 'stored';
      const count = renewed.chunks.length + (renewed.graph ? 1 : 0);
      if (count > 0) console.log('[netwerkCopy] parts of the kept network map renewed:', count);
    } catch (err) {
      console.warn('[netwerkCopy] the versions of the kept network map could not be checked', err);
    } finally {
      checking = undefined;
    }
    return renewed;
  })();
  return checking;
}
