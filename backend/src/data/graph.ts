// Walking graph over the network's sections, used by the generator to lay out routes. One-way
// sections are walkable only from `van` to `naar`.

import type { RouteStep } from '../user-routes.ts';
import type { NetSection } from './types.ts';

export interface GraphEdge {
  section: number;
  to: number;
  reversed: boolean;
  km: number;
}

export type Adjacency = Map<number, GraphEdge[]>;

export function buildAdjacency(sections: readonly NetSection[]): Adjacency {
  const adj: Adjacency = new Map();
  const add = (from: number, e: GraphEdge) => {
    let list = adj.get(from);
    if (!list) {
      list = [];
      adj.set(from, list);
    }
    list.push(e);
  };
  for (const s of sections) {
    add(s.van, { section: s.n_code, to: s.naar, reversed: false, km: s.line_length });
    if (!s.oneway) add(s.naar, { section: s.n_code, to: s.van, reversed: true, km: s.line_length });
  }
  return adj;
}

/** Start and end node of a step in walking order. */
export function stepEnds(section: NetSection, reversed: boolean): [number, number] {
  return reversed ? [section.naar, section.van] : [section.van, section.naar];
}

/** Minimal binary heap of [priority, value]. */
class Heap {
  private items: [number, number][] = [];
  get size(): number {
    return this.items.length;
  }
  push(p: number, v: number): void {
    const a = this.items;
    a.push([p, v]);
    let i = a.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (a[parent][0] <= a[i][0]) break;
      [a[parent], a[i]] = [a[i], a[parent]];
      i = parent;
    }
  }
  pop(): [number, number] {
    const a = this.items;
    const top = a[0];
    const last = a.pop()!;
    if (a.length > 0) {
      a[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < a.length && a[l][0] < a[m][0]) m = l;
        if (r < a.length && a[r][0] < a[m][0]) m = r;
        if (m === i) break;
        [a[m], a[i]] = [a[i], a[m]];
        i = m;
      }
    }
    return top;
  }
}

/** Walking distances in km from one node to every reachable node. */
export function distancesFrom(adj: Adjacency, from: number): Map<number, number> {
  const dist = new Map<number, number>([[from, 0]]);
  const heap = new Heap();
  heap.push(0, from);
  while (heap.size > 0) {
    const [d, n] = heap.pop();
    if (d > (dist.get(n) ?? Number.POSITIVE_INFINITY)) continue;
    for (const e of adj.get(n) ?? []) {
      const nd = d + e.km;
      if (nd < (dist.get(e.to) ?? Number.POSITIVE_INFINITY)) {
        dist.set(e.to, nd);
        heap.push(nd, e.to);
      }
    }
  }
  return dist;
}

/**
 * Cheapest walk from `from` to `to` as steps, never using a section in `avoidSections`; entering a node
 * of `penaltyNodes` costs four times the section's length. Null when there is none.
 */
export function shortestPath(
  adj: Adjacency,
  from: number,
  to: number,
  avoidSections: ReadonlySet<number> = new Set(),
  penaltyNodes: ReadonlySet<number> = new Set(),
): RouteStep[] | null {
  const dist = new Map<number, number>([[from, 0]]);
  const prev = new Map<number, { node: number; step: RouteStep }>();
  const heap = new Heap();
  heap.push(0, from);
  while (heap.size > 0) {
    const [d, n] = heap.pop();
    if (n === to) break;
    if (d > (dist.get(n) ?? Number.POSITIVE_INFINITY)) continue;
    for (const e of adj.get(n) ?? []) {
      if (avoidSections.has(e.section)) continue;
      const nd = d + e.km * (penaltyNodes.has(e.to) && e.to !== to ? 4 : 1);
      if (nd < (dist.get(e.to) ?? Number.POSITIVE_INFINITY)) {
        dist.set(e.to, nd);
        prev.set(e.to, { node: n, step: { section: e.section, reversed: e.reversed } });
        heap.push(nd, e.to);
      }
    }
  }
  if (from === to || !prev.has(to)) return from === to ? [] : null;
  const steps: RouteStep[] = [];
  for (let n = to; n !== from; ) {
    const p = prev.get(n)!;
    steps.push(p.step);
    n = p.node;
  }
  return steps.reverse();
}
