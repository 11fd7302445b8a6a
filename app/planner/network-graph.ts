// The walkable network as the app keeps it for planning on the device: the nodes and the sections of
// the server's graph document (`/api/netwerk-graph`), read with care. What can be used is used; what
// cannot is left out and logged, and a section that is broken in any way is never walked.
//
// The document: { format, version, nodes: [{ n_code, nummer, naam?, lat, lng }], sections: [{ n_code,
// van, naar, lengte (m), lijn (encoded polyline van → naar), kenmerken, eenrichting? (the node it may be
// walked towards), gesloten? ([start, end] in Unix seconds, end 0 while unknown) }] }.

import { decodePolyline } from './polyline.ts';

/** The newest document format this app reads. */
export const GRAPH_FORMAT = 1;
/** Feature codes the app knows (others are dropped from a section, which stays usable). */
export const KNOWN_KENMERKEN: ReadonlySet<number> = new Set([1, 2, 4, 5, 7, 8]);

export interface NetNodeRecord {
  n_code: number;
  /** The number on the signpost. */
  nummer: number;
  naam?: string;
  lat: number;
  lng: number;
}

export interface NetSectionRecord {
  n_code: number;
  van: number;
  naar: number;
  /** Length in km (the document's metres / 1000). */
  length: number;
  /** The line from `van` to `naar`, encoded (read with `sectionCoords` when it is drawn). */
  lijn: string;
  kenmerken: number[];
  /** Only walkable from `van` to `naar` (`forward`) or from `naar` to `van` (`backward`). */
  oneway?: 'forward' | 'backward';
  /** Closed from `start` to `end` (ms since the epoch; `end` undefined: no end known). */
  closed?: { start: number; end?: number };
}

/** One way of leaving a node: over `section` to `to`, against its line when `reversed`. */
export interface NetEdge {
  section: NetSectionRecord;
  to: number;
  reversed: boolean;
}

export interface NetworkGraph {
  version: number;
  nodes: Map<number, NetNodeRecord>;
  sections: Map<number, NetSectionRecord>;
  /**
   * The sections that may be walked away from each node, in the document's section order: towards
   * `naar` from `van`, towards `van` from `naar` (see `edgeFrom`). Sections, not edge records: a third
   * of the graph's memory less.
   */
  edges: Map<number, NetSectionRecord[]>;
}

export type GraphParseResult =
  | { ok: true; graph: NetworkGraph; problems: string[] }
  | { ok: false; reason: 'unreadable' | 'unknown_format' | 'older' | 'empty'; problems: string[] };

const NO_KENMERKEN: number[] = Object.freeze([]) as unknown as number[];

const isCode = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The [lon, lat] pairs of a section's line, from `van` to `naar` (its line was read at the parse). */
export function sectionCoords(section: NetSectionRecord): [number, number][] {
  return decodePolyline(section.lijn) ?? [];
}

/** Leaving `node` over `section` (one of its `edges`): where to, and whether against the line. */
export function edgeFrom(node: number, section: NetSectionRecord): NetEdge {
  return section.van === node
    ? { section, to: section.naar, reversed: false }
    : { section, to: section.van, reversed: true };
}

/** Whether a section is closed at `now` (ms). */
export function closedAt(section: NetSectionRecord, now: number): boolean {
  const c = section.closed;
  return c !== undefined && now >= c.start && (c.end === undefined || now < c.end);
}

/**
 * Reads a graph document (its text or its parsed value). `storedVersion`: the version already on the
 * device; an older document is refused. Problems are counted per kind, and logged by the caller.
 */
export function parseNetworkGraph(input: unknown, storedVersion?: number): GraphParseResult {
  const problems: string[] = [];
  let doc = input;
  if (typeof input === 'string') {
    try {
      doc = JSON.parse(input);
    } catch {
      return { ok: false, reason: 'unreadable', problems: ['the reply is no whole JSON document'] };
    }
  }
  if (!doc || typeof doc !== 'object') return { ok: false, reason: 'unreadable', problems: ['no document'] };
  const d = doc as Record<string, unknown>;
  if (!isCode(d.format) || d.format > GRAPH_FORMAT)
    return { ok: false, reason: 'unknown_format', problems: [`format ${String(d.format).slice(0, 20)}`] };
  if (!isNum(d.version) || d.version < 0)
    return { ok: false, reason: 'unreadable', problems: ['no version'] };
  if (storedVersion !== undefined && d.version < storedVersion)
    return { ok: false, reason: 'older', problems: [`version ${d.version} is older than ${storedVersion}`] };
  if (!Array.isArray(d.nodes) || !Array.isArray(d.sections))
    return { ok: false, reason: 'unreadable', problems: ['no node or section list'] };

  const counts = new Map<string, number>();
  const note = (what: string) => counts.set(what, (counts.get(what) ?? 0) + 1);
  const graph: NetworkGraph = { version: d.version, nodes: new Map(), sections: new Map(), edges: new Map() };
  for (const raw of d.nodes as unknown[]) {
    const n = (raw ?? {}) as Record<string, unknown>;
    if (!isCode(n.n_code)) {
      note('node without a code');
      continue;
    }
    if (!isNum(n.lat) || !isNum(n.lng) || Math.abs(n.lat) > 90 || Math.abs(n.lng) > 180) {
      note('node without coordinates');
      continue;
    }
    if (graph.nodes.has(n.n_code)) {
      note('repeated node code (the first kept)');
      continue;
    }
    const node: NetNodeRecord = {
      n_code: n.n_code,
      nummer: isNum(n.nummer) ? n.nummer : 0,
      lat: n.lat,
      lng: n.lng,
    };
    if (typeof n.naam === 'string' && n.naam !== '') node.naam = n.naam;
    graph.nodes.set(node.n_code, node);
    graph.edges.set(node.n_code, []);
  }
  for (const raw of d.sections as unknown[]) {
    const section = readSection((raw ?? {}) as Record<string, unknown>, graph, note);
    if (!section) continue;
    graph.sections.set(section.n_code, section);
    const from = graph.edges.get(section.van)!;
    const to = graph.edges.get(section.naar)!;
    if (section.oneway !== 'backward') from.push(section);
    if (section.oneway !== 'forward' && section.van !== section.naar) to.push(section);
  }
  // The lists at their size: grown by pushes, they hold room for more (a third of the graph's memory).
  for (const [code, list] of graph.edges) graph.edges.set(code, list.slice());
  for (const [what, n] of counts) problems.push(`${n} × ${what}`);
  if (graph.sections.size === 0) return { ok: false, reason: 'empty', problems };
  return { ok: true, graph, problems };
}

function readSection(
  s: Record<string, unknown>,
  graph: NetworkGraph,
  note: (what: string) => void,
): NetSectionRecord | undefined {
  if (!isCode(s.n_code)) return void note('section without a code');
  if (graph.sections.has(s.n_code)) return void note('repeated section code (the first kept)');
  if (!isCode(s.van) || !isCode(s.naar) || !graph.nodes.has(s.van) || !graph.nodes.has(s.naar))
    return void note('section to an unknown node');
  if (!isNum(s.lengte) || s.lengte <= 0) return void note('section without a positive length');
  const coords = typeof s.lijn === 'string' ? decodePolyline(s.lijn) : undefined;
  if (!coords || coords.length < 2) return void note('section without a readable line');
  const lijn = s.lijn as string;
  if (!Array.isArray(s.kenmerken)) return void note('section without a feature list');
  const known = s.kenmerken.filter((k): k is number => isCode(k) && KNOWN_KENMERKEN.has(k));
  if (known.length < s.kenmerken.length) note('unknown feature code (dropped)');
  // Most sections have no feature: they share one empty list.
  const kenmerken = known.length === 0 ? NO_KENMERKEN : known;
  const section: NetSectionRecord = {
    n_code: s.n_code,
    van: s.van,
    naar: s.naar,
    // Metres to km as the server keeps them (km to three decimals, the same double).
    length: s.lengte / 1000,
    lijn,
    kenmerken,
  };
  if (s.eenrichting !== undefined) {
    if (s.eenrichting === s.naar) section.oneway = 'forward';
    else if (s.eenrichting === s.van) section.oneway = 'backward';
    else return void note('one-way section towards a node it does not reach');
  }
  if (s.gesloten !== undefined) {
    const g = s.gesloten;
    if (!Array.isArray(g) || g.length !== 2 || !isNum(g[0]) || !isNum(g[1]) || g[0] < 0 || g[1] < 0)
      return void note('section with an unreadable closure');
    section.closed = { start: g[0] * 1000, ...(g[1] > 0 ? { end: g[1] * 1000 } : {}) };
  }
  return section;
}
