/*
 * Finds a walking route through a list of nodes by joining the best path of each leg. Unknown
 * nodes are refused first; after that each leg runs Dijkstra's algorithm, with a binary heap
 * handing out the cheapest node next. Cost is a pair, and the preference decides whether length or
 * number of sections leads. Closed sections and forbidden directions need no check here, because
 * the graph has no edges for them.
 */
import type { RouteStep } from '../user-routes.ts';
import type { GraphEdge, PlannerGraph } from './graph.ts';

/** `kortste`: shortest walking length; `minste`: fewest choice points passed (ties: the shorter). */
export type LengthPreference = 'kortste' | 'minste';

export interface PlanOptions {
  preference: LengthPreference;
  /** Feature codes of sections that must not be used. */
  avoid: readonly number[];
}

export type PlanResult =
  | { ok: true; steps: RouteStep[]; length: number }
  | { ok: false; reason: 'unknown_node'; nodes: number[] }
  | { ok: false; reason: 'no_route' | 'empty_route' };

/** A route through `points` in their order (from, vias, to), leg by leg. */
export function planRoute(graph: PlannerGraph, points: readonly number[], opts: PlanOptions): PlanResult {
  const unknown = [...new Set(points.filter((p) => !graph.nodes.has(p)))];
  if (unknown.length > 0) return { ok: false, reason: 'unknown_node', nodes: unknown };
  const avoid = new Set(opts.avoid);
  const usable = (edge: GraphEdge) => !edge.section.kenmerken.some((k) => avoid.has(k));
  const steps: RouteStep[] = [];
  let length = 0;
  for (let i = 1; i < points.length; i++) {
    const leg = searchLeg(graph, points[i - 1], points[i], opts.preference, usable);
    if (!leg) return { ok: false, reason: 'no_route' };
    for (const edge of leg) {
      steps.push({ section: edge.section.n_code, reversed: edge.reversed });
      // Added up from the sections, because under `minste` the leading cost counts sections and
      // not km.
      length += edge.section.length;
    }
  }
  // Happens when all points are the same, or fewer than two are given: no leg adds a step.
  if (steps.length === 0) return { ok: false, reason: 'empty_route' };
  return { ok: true, steps, length };
}

/** Dijkstra over (primary, secondary) costs compared in that order; null when `to` cannot be reached. */
function searchLeg(
  graph: PlannerGraph,
  from: number,
  to: number,
  preference: LengthPreference,
  usable: (edge: GraphEdge) => boolean,
): GraphEdge[] | null {
  if (from === to) return [];
  const best = new Map<number, { a: number; b: number; via: GraphEdge | null; prev: number }>();
  const done = new Set<number>();
  const heap = new MinHeap();
  best.set(from, { a: 0, b: 0, via: null, prev: from });
  heap.push({ node: from, a: 0, b: 0 });
  while (heap.size > 0) {
    const item = heap.pop()!;
    // A node is pushed again when a cheaper way to it turns up, so older, dearer entries stay in
    // the heap and are dropped here.
    if (done.has(item.node)) continue;
    done.add(item.node);
    if (item.node === to) break;
    for (const edge of graph.edges.get(item.node) ?? []) {
      if (done.has(edge.to) || !usable(edge)) continue;
      // From 1 to 4 in the test network, 101+102+103 costs (3, 3) under both preferences, while
      // 104 costs (3.5, 1) under `kortste` and (1, 3.5) under `minste`, so the winner changes.
      const a = item.a + (preference === 'minste' ? 1 : edge.section.length);
      const b = item.b + (preference === 'minste' ? edge.section.length : 1);
      const known = best.get(edge.to);
      if (known && (known.a < a || (known.a === a && known.b <= b))) continue;
      best.set(edge.to, { a, b, via: edge, prev: item.node });
      heap.push({ node: edge.to, a, b });
    }
  }
  if (!done.has(to)) return null;
  const path: GraphEdge[] = [];
  // Follows `prev` back from the end; only the start has a null `via`, and the loop stops before
  // reading it.
  for (let node = to; node !== from; ) {
    const entry = best.get(node)!;
    path.push(entry.via!);
    node = entry.prev;
  }
  return path.reverse();
}

interface HeapItem {
  node: number;
  a: number;
  b: number;
}

class MinHeap {
  private items: HeapItem[] = [];

  get size(): number {
    return this.items.length;
  }

  push(item: HeapItem): void {
    const items = this.items;
    items.push(item);
    let i = items.length - 1;
    // The parent of item i sits at (i - 1) >> 1, so a new item at index 5 is compared with index
    // 2, then with 0.
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!less(items[i], items[parent])) break;
      [items[i], items[parent]] = [items[parent], items[i]];
      i = parent;
    }
  }

  /**
   * The last item moves to the root and sinks below its smaller child until neither child is less;
   * on an empty heap the result is undefined.
   */
  pop(): HeapItem | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    if (items.length > 0 && last) {
      items[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < items.length && less(items[l], items[m])) m = l;
        if (r < items.length && less(items[r], items[m])) m = r;
        if (m === i) break;
        [items[i], items[m]] = [items[m], items[i]];
        i = m;
      }
    }
    return top;
  }
}

function less(x: HeapItem, y: HeapItem): boolean {
  return x.a < y.a || (x.a === y.a && x.b < y.b);
}
