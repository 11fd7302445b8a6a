// The route planner on the device: the same request (`param`) and the same answers as the server's
// planner, over the stored network graph. From, vias and to are visited in order, leg by leg; each leg
// is the shortest (or the one with the fewest choice points, ties broken by length) over the sections
// that are open now, walked in their allowed direction, and without the avoided features.

import {
  closedAt,
  edgeFrom,
  type NetEdge,
  type NetSectionRecord,
  type NetworkGraph,
} from './network-graph.ts';

export type LengthPreference = 'kortste' | 'minste';

export interface DeviceRequest {
  /** From, vias in order, to. */
  points: number[];
  preference: LengthPreference;
  avoid: number[];
}

export interface DeviceStep {
  section: NetSectionRecord;
  reversed: boolean;
}

export type DevicePlan =
  | { ok: true; steps: DeviceStep[]; nodes: number[]; length: number }
  | { ok: false; reason: 'unknown_node' | 'no_route' | 'empty_route' };

const CODE = /^[1-9]\d{0,14}$/;

/** Reads the planner's parameter (`starting_point=…,via=…;…,end_point=…[,action=2][,kenmerk=…]`). */
export function parseParam(param: string): DeviceRequest | undefined {
  const values = new Map<string, string>();
  for (const piece of param.split(',')) {
    const eq = piece.indexOf('=');
    if (eq < 0) return undefined;
    const key = piece.slice(0, eq);
    if (values.has(key)) return undefined;
    values.set(key, piece.slice(eq + 1));
  }
  const list = (text: string | undefined) => (text ? text.split(';') : []);
  const texts = [values.get('starting_point'), ...list(values.get('via')), values.get('end_point')];
  if (texts.some((t) => t === undefined || !CODE.test(t.trim()))) return undefined;
  const kenmerk = list(values.get('kenmerk'));
  if (kenmerk.some((t) => !CODE.test(t.trim()))) return undefined;
  return {
    points: texts.map((t) => Number(t)),
    preference: values.get('action') === '2' ? 'minste' : 'kortste',
    avoid: [...new Set(kenmerk.map(Number))],
  };
}

/** The route through the request's points over `graph`, at the moment `now` (ms) for the closures. */
export function planOnDevice(graph: NetworkGraph, request: DeviceRequest, now = Date.now()): DevicePlan {
  const { points } = request;
  if (points.some((p) => !graph.nodes.has(p))) return { ok: false, reason: 'unknown_node' };
  const avoid = new Set(request.avoid);
  const usable = (section: NetSectionRecord) =>
    !closedAt(section, now) && !section.kenmerken.some((k) => avoid.has(k));
  const steps: DeviceStep[] = [];
  const nodes = [points[0]];
  let length = 0;
  for (let i = 1; i < points.length; i++) {
    const leg = searchLeg(graph, points[i - 1], points[i], request.preference, usable);
    if (!leg) return { ok: false, reason: 'no_route' };
    for (const edge of leg) {
      steps.push({ section: edge.section, reversed: edge.reversed });
      nodes.push(edge.to);
      length += edge.section.length;
    }
  }
  if (steps.length === 0) return { ok: false, reason: 'empty_route' };
  return { ok: true, steps, nodes, length };
}

interface Best {
  a: number;
  b: number;
  via: NetEdge | null;
  prev: number;
}

/**
 * Dijkstra over two costs compared in order (length then sections, or sections then length); the
 * first of two equal ways found is kept. Null when `to` cannot be reached.
 */
export function searchLeg(
  graph: NetworkGraph,
  from: number,
  to: number,
  preference: LengthPreference,
  usable: (section: NetSectionRecord) => boolean,
): NetEdge[] | null {
  if (from === to) return [];
  const best = new Map<number, Best>();
  const done = new Set<number>();
  const heap = new PairHeap();
  best.set(from, { a: 0, b: 0, via: null, prev: from });
  heap.push(from, 0, 0);
  const fewest = preference === 'minste';
  while (heap.size > 0) {
    const node = heap.pop();
    if (done.has(node.node)) continue;
    done.add(node.node);
    if (node.node === to) break;
    for (const section of graph.edges.get(node.node) ?? []) {
      const edge = edgeFrom(node.node, section);
      if (done.has(edge.to) || !usable(section)) continue;
      const a = node.a + (fewest ? 1 : edge.section.length);
      const b = node.b + (fewest ? edge.section.length : 1);
      const known = best.get(edge.to);
      if (known && (known.a < a || (known.a === a && known.b <= b))) continue;
      best.set(edge.to, { a, b, via: edge, prev: node.node });
      heap.push(edge.to, a, b);
    }
  }
  if (!done.has(to)) return null;
  const path: NetEdge[] = [];
  for (let n = to; n !== from; ) {
    const entry = best.get(n)!;
    path.push(entry.via!);
    n = entry.prev;
  }
  return path.reverse();
}

interface HeapEntry {
  node: number;
  a: number;
  b: number;
}

/** A binary min-heap on (a, b). */
class PairHeap {
  private readonly items: HeapEntry[] = [];

  get size(): number {
    return this.items.length;
  }

  push(node: number, a: number, b: number): void {
    const h = this.items;
    h.push({ node, a, b });
    let i = h.length - 1;
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (!before(h[i], h[up])) break;
      const t = h[i];
      h[i] = h[up];
      h[up] = t;
      i = up;
    }
  }

  pop(): HeapEntry {
    const h = this.items;
    const top = h[0];
    const last = h.pop()!;
    if (h.length > 0) {
      h[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        let m = i;
        if (l < h.length && before(h[l], h[m])) m = l;
        if (l + 1 < h.length && before(h[l + 1], h[m])) m = l + 1;
        if (m === i) break;
        const t = h[i];
        h[i] = h[m];
        h[m] = t;
        i = m;
      }
    }
    return top;
  }
}

function before(x: HeapEntry, y: HeapEntry): boolean {
  return x.a < y.a || (x.a === y.a && x.b < y.b);
}
