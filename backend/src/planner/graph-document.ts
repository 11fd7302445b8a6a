import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { closureDates } from '../data/closures.ts';
import type { Closure, NetNode } from '../data/types.ts';
import { graphFromNetwork, type NetworkData } from './graph.ts';
import { encodePolyline } from './polyline.ts';

/**
 * The walkable network as one document for the app (`/api/netwerk-graph`), made from the planner's own
 * graph so that the app plans over the same nodes, sections, lengths and closures as the server:
 *
 * ```
 * { format: 1, version: <whole number, larger is newer>,
 *   nodes: [{ n_code, nummer, naam?, lat, lng }],
 *   sections: [{ n_code, van, naar, lengte, lijn, kenmerken, eenrichting?, gesloten? }] }
 * ```
 *
 * `nummer` is the number on the signpost; `lengte` whole metres; `lijn` the line from `van` to `naar` as
 * an encoded polyline (5 decimals); `kenmerken` the feature codes; `eenrichting` (only on one-way
 * sections) the code of the node the section may be walked towards; `gesloten` (only on closed sections)
 * the closed period [start, end] in Unix seconds, end 0 while no end is known. Sections come in the
 * planner's order, which the app keeps, so that both break ties between equal routes alike.
 */
export const GRAPH_FORMAT = 1;

export interface GraphDocumentNode {
  n_code: number;
  nummer: number;
  naam?: string;
  lat: number;
  lng: number;
}

export interface GraphDocumentSection {
  n_code: number;
  van: number;
  naar: number;
  lengte: number;
  lijn: string;
  kenmerken: number[];
  eenrichting?: number;
  gesloten?: [number, number];
}

export interface GraphDocument {
  format: number;
  version: number;
  nodes: GraphDocumentNode[];
  sections: GraphDocumentSection[];
}

export interface GraphReply {
  document: GraphDocument;
  /** The document as sent (JSON). */
  body: string;
  etag: string;
  /** Its size gzip-compressed, in bytes. */
  gzipBytes: number;
}

const DAY_MS = 86_400_000;

/** What the document is made of: the planner's data, with the signpost numbers, names and closures. */
export type GraphSource = NetworkData & {
  nodeByCode?: ReadonlyMap<number, Pick<NetNode, 'id' | 'naam'>>;
  closures?: readonly Closure[];
};

/**
 * The document for the day of `now`. The closures' dates move with the day (see closures.ts), so the
 * version is the day's start in Unix seconds: a later day's document is a newer one.
 */
export function buildGraphDocument(ds: GraphSource, now: number): GraphDocument {
  const graph = graphFromNetwork(ds);
  const day = Math.floor(now / DAY_MS) * DAY_MS;
  const breeding = new Map<number, [number, number]>();
  for (const c of ds.closures ?? []) {
    if (c.state !== 'closed') continue;
    const dates = closureDates(c.state, now);
    for (const s of c.sections) breeding.set(s, [dates.start, dates.end]);
  }
  const nodes: GraphDocumentNode[] = [];
  for (const node of graph.nodes.values()) {
    const source = ds.nodeByCode?.get(node.n_code);
    nodes.push({
      n_code: node.n_code,
      nummer: source?.id ?? 0,
      ...(source?.naam ? { naam: source.naam } : {}),
      lat: node.lat,
      lng: node.lon,
    });
  }
  const sections: GraphDocumentSection[] = [];
  for (const s of graph.sections.values()) {
    sections.push({
      n_code: s.n_code,
      van: s.van,
      naar: s.naar,
      // The data set's lengths are whole metres (km to three decimals): this is exact.
      lengte: Math.round(s.length * 1000),
      lijn: encodePolyline(s.coords),
      kenmerken: [...s.kenmerken],
      ...(s.oneway ? { eenrichting: s.naar } : {}),
      // Closed for works: from the start of time, no end known.
      ...(s.closed ? { gesloten: breeding.get(s.n_code) ?? [0, 0] } : {}),
    });
  }
  return { format: GRAPH_FORMAT, version: day / 1000, nodes, sections };
}

let cached: { ds: GraphSource; version: number; reply: GraphReply } | undefined;

/** The reply for `now`, made once per day and data set. */
export function graphReply(ds: GraphSource, now: number): GraphReply {
  const version = Math.floor(now / DAY_MS) * (DAY_MS / 1000);
  if (cached && cached.ds === ds && cached.version === version) return cached.reply;
  const document = buildGraphDocument(ds, now);
  const body = JSON.stringify(document);
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 16);
  const reply = {
    document,
    body,
    etag: `"${document.version}-${hash}"`,
    gzipBytes: gzipSync(body, { level: 9 }).length,
  };
  cached = { ds, version, reply };
  return reply;
}
