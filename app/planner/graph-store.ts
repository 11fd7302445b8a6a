// The network graph on the device: kept in the collection store (a `settings` row) with its version and
// the server's ETag, read once per run, and fetched or refreshed from `/api/netwerk-graph`. A server
// without that endpoint (404) has no graph: then nothing of the planning on the device is offered, for
// the rest of the run.

import { server_url } from '../platform/settings.ts';
import { apiRequest, createUrlWithUuid } from '../server/api.ts';
import { collection, set_settings } from '../storage/collection.ts';
import { type NetworkGraph, parseNetworkGraph } from './network-graph.ts';

export const GRAPH_SETTING = 'netwerk_graph';
/** How this app keeps the graph; a copy kept another way (an older app) is dropped and fetched again. */
export const GRAPH_STORE_FORMAT = 1;
/** The graph is one large reply: a minute before it counts as failed. */
const GRAPH_TIMEOUT_MS = 60_000;

interface StoredGraph {
  store: number;
  version: number;
  etag?: string;
  /** The reply as received. */
  text: string;
}

/** What the device knows of the graph in this run. */
let current: NetworkGraph | undefined;
let loaded = false;
let loading: Promise<NetworkGraph | undefined> | undefined;
/** The server answered 404: it has no graph. */
let serverHasNone = false;

export function graphEndpoint(): URL {
  return createUrlWithUuid(`${server_url.replace(/\/+$/, '')}/api/netwerk-graph`);
}

/** The server answered that it has a graph (304 or 200) in this run. */
let serverHasOne = false;

/** Whether planning on the device (loops) is offered: a graph is kept, or the server has one. */
export function graphOffered(): boolean {
  return current !== undefined || (serverHasOne && !serverHasNone);
}

/**
 * Finds out, with a connection and without a kept graph, whether the server has one: asked with
 * `If-None-Match: *`, a server with the graph answers 304 without sending it, one without it 404.
 */
export async function probeGraph(): Promise<void> {
  if ((await storedGraph()) || serverHasNone || serverHasOne) return;
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
  try {
    const reply = await apiRequest(graphEndpoint(), {
      headers: { 'If-None-Match': '*' },
      acceptStatus: (s) => (s >= 200 && s <= 299) || s === 304 || s === 404,
      timeoutMs: GRAPH_TIMEOUT_MS,
      log: false,
    });
    serverHasNone = reply.status === 404;
    serverHasOne = !serverHasNone;
  } catch (err) {
    console.warn('[netwerkGraph] whether the server has a graph is not known', err);
  }
}

function logProblems(problems: string[]): void {
  if (problems.length > 0) console.warn('[netwerkGraph] parts of the graph left out:', problems.join('; '));
}

/** The graph kept on the device, read once per run; a copy that cannot be read is dropped. */
export function storedGraph(): Promise<NetworkGraph | undefined> {
  if (loaded) return Promise.resolve(current);
  loading ??= (async () => {
    try {
      const row = await collection('settings').findFirstByName(GRAPH_SETTING);
      const value = row?.value as Partial<StoredGraph> | undefined;
      if (!value) return undefined;
      if (value.store !== GRAPH_STORE_FORMAT || typeof value.text !== 'string') {
        console.warn('[netwerkGraph] the kept graph is of another app version; it is dropped');
        await deleteStoredGraph();
        return undefined;
      }
      const parsed = parseNetworkGraph(value.text);
      if (!parsed.ok) {
        console.warn('[netwerkGraph] the kept graph cannot be read; it is dropped', parsed.reason);
        await deleteStoredGraph();
        return undefined;
      }
      logProblems(parsed.problems);
      current = parsed.graph;
      return current;
    } catch (err) {
      console.warn('[netwerkGraph] the kept graph cannot be read', err);
      return undefined;
    } finally {
      loaded = true;
      loading = undefined;
    }
  })();
  return loading;
}

async function storedEtag(): Promise<{ etag?: string; version?: number }> {
  const row = await collection('settings').findFirstByName(GRAPH_SETTING);
  const value = row?.value as Partial<StoredGraph> | undefined;
  return value?.store === GRAPH_STORE_FORMAT ? { etag: value.etag, version: value.version } : {};
}

export type GraphFetchResult =
  | { kind: 'stored'; graph: NetworkGraph; bytes: number }
  | { kind: 'unchanged'; graph?: NetworkGraph }
  | { kind: 'none' }
  | { kind: 'refused'; reason: string };

/**
 * Fetches the graph (with the kept copy's ETag, so that an unchanged one costs a 304) and keeps it. A
 * 404 says the server has none; a reply that cannot be used, or is older than the kept one, leaves the
 * kept copy as it is. Network failures and error statuses reject (an `ApiError`).
 */
export async function fetchAndStoreGraph(): Promise<GraphFetchResult> {
  const kept = await storedEtag().catch(() => ({}) as { etag?: string; version?: number });
  const reply = await apiRequest(graphEndpoint(), {
    acceptStatus: (s) => (s >= 200 && s <= 299) || s === 304 || s === 404,
    headers: kept.etag ? { 'If-None-Match': kept.etag } : {},
    timeoutMs: GRAPH_TIMEOUT_MS,
  });
  if (reply.status === 404) {
    serverHasNone = true;
    return { kind: 'none' };
  }
  serverHasNone = false;
  serverHasOne = true;
  if (reply.status === 304) return { kind: 'unchanged', graph: await storedGraph() };
  const parsed = parseNetworkGraph(reply.text, kept.version);
  if (!parsed.ok) {
    console.warn('[netwerkGraph] the graph reply is not used:', parsed.reason, parsed.problems.join('; '));
    return { kind: 'refused', reason: parsed.reason };
  }
  logProblems(parsed.problems);
  const etag = reply.headers.get('etag') ?? undefined;
  const row: StoredGraph = { store: GRAPH_STORE_FORMAT, version: parsed.graph.version, text: reply.text };
  if (etag) row.etag = etag;
  await set_settings(GRAPH_SETTING, row);
  current = parsed.graph;
  loaded = true;
  return { kind: 'stored', graph: parsed.graph, bytes: reply.text.length };
}

/** The graph: the kept one, or (when `fetch` and there is none) fetched and kept first. */
export async function ensureGraph(fetch: boolean): Promise<NetworkGraph | undefined> {
  const kept = await storedGraph();
  if (kept || !fetch || serverHasNone) return kept;
  try {
    const result = await fetchAndStoreGraph();
    return result.kind === 'stored' || result.kind === 'unchanged' ? result.graph : undefined;
  } catch (err) {
    console.warn('[netwerkGraph] the graph could not be fetched', err);
    return undefined;
  }
}

/** Removes the kept graph (with the offline map). */
export async function deleteStoredGraph(): Promise<void> {
  current = undefined;
  loaded = true;
  await collection('settings').remove('name').where(GRAPH_SETTING);
}
