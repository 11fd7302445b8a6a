// Round walks over the node network: from a start node, up to three different loops of about the
// asked length (within 10 %), with as little of the way walked twice as the network allows. A loop is
// the planner's route from the start through two via nodes back to the start, so that choosing it as
// the planner's selection (from = to = start, the vias in order) calculates exactly this loop.

import { type DevicePlan, type LengthPreference, planOnDevice } from './device-planner.ts';
import { closedAt, edgeFrom, type NetSectionRecord, type NetworkGraph } from './network-graph.ts';

export const LOOP_LENGTHS_KM = [5, 10, 15, 20] as const;
export const LOOP_TOLERANCE = 0.1;
export const MAX_LOOPS = 3;

type Planned = Extract<DevicePlan, { ok: true }>;

export interface LoopProposal {
  vias: number[];
  plan: Planned;
  /** Km. */
  length: number;
  /** The share of the length walked a second time (0–1). */
  twice: number;
}

export interface LoopOptions {
  preference: LengthPreference;
  avoid: readonly number[];
  now?: number;
}

export interface LoopAnswer {
  proposals: LoopProposal[];
  /** When nothing fits: a length (km) of the list that does fit here, if any. */
  suggestion?: number;
}

/** Walking distances (km) from `start` over the usable sections, by plain Dijkstra. */
function distancesFrom(
  graph: NetworkGraph,
  start: number,
  usable: (s: NetSectionRecord) => boolean,
  limit: number,
) {
  const dist = new Map<number, number>([[start, 0]]);
  const done = new Set<number>();
  // A small graph per call: a sorted frontier list is enough and keeps this file short.
  const frontier: [number, number][] = [[0, start]];
  while (frontier.length > 0) {
    let min = 0;
    for (let i = 1; i < frontier.length; i++) if (frontier[i][0] < frontier[min][0]) min = i;
    const [d, node] = frontier[min];
    frontier[min] = frontier[frontier.length - 1];
    frontier.pop();
    if (done.has(node)) continue;
    done.add(node);
    if (d > limit) continue;
    for (const section of graph.edges.get(node) ?? []) {
      if (!usable(section)) continue;
      const edge = edgeFrom(node, section);
      const nd = d + edge.section.length;
      if (nd < (dist.get(edge.to) ?? Number.POSITIVE_INFINITY)) {
        dist.set(edge.to, nd);
        frontier.push([nd, edge.to]);
      }
    }
  }
  return dist;
}

function twiceShare(plan: Planned): number {
  const seen = new Set<number>();
  let twice = 0;
  for (const { section } of plan.steps) {
    if (seen.has(section.n_code)) twice += section.length;
    else seen.add(section.n_code);
  }
  return plan.length > 0 ? twice / plan.length : 0;
}

function similar(a: LoopProposal, b: LoopProposal): boolean {
  const sa = new Set(a.plan.steps.map((s) => s.section.n_code));
  const sb = new Set(b.plan.steps.map((s) => s.section.n_code));
  let shared = 0;
  for (const s of sa) if (sb.has(s)) shared++;
  return shared / Math.min(sa.size, sb.size) > 0.6;
}

/** Loops of about `km` from `start`: the best up to three, fewest twice-walked first. */
export function findLoops(graph: NetworkGraph, start: number, km: number, opts: LoopOptions): LoopProposal[] {
  const startNode = graph.nodes.get(start);
  if (!startNode || !(km > 0)) return [];
  const now = opts.now ?? Date.now();
  const avoid = new Set(opts.avoid);
  const usable = (s: NetSectionRecord) => !closedAt(s, now) && !s.kenmerken.some((k) => avoid.has(k));
  const dist = distancesFrom(graph, start, usable, km * 0.6);
  // Bearing (radians) and distance of every reachable node; a loop's vias lie a third of the way out.
  const cos = Math.cos((startNode.lat * Math.PI) / 180);
  const around: { code: number; d: number; angle: number }[] = [];
  for (const [code, d] of dist) {
    if (code === start) continue;
    const n = graph.nodes.get(code)!;
    around.push({ code, d, angle: Math.atan2(n.lat - startNode.lat, (n.lng - startNode.lng) * cos) });
  }
  if (around.length < 2) return [];
  const nearest = (d: number, angle: number) => {
    let best: (typeof around)[number] | undefined;
    let score = Number.POSITIVE_INFINITY;
    for (const c of around) {
      let da = Math.abs(c.angle - angle) % (2 * Math.PI);
      if (da > Math.PI) da = 2 * Math.PI - da;
      const s = Math.abs(c.d - d) / d + da;
      if (s < score) {
        score = s;
        best = c;
      }
    }
    return best!;
  };
  const found: LoopProposal[] = [];
  const tried = new Set<string>();
  const tryLoop = (vias: number[]): LoopProposal | undefined => {
    const key = vias.join(';');
    if (tried.has(key) || vias[0] === vias[1]) return undefined;
    tried.add(key);
    const plan = planOnDevice(
      graph,
      { points: [start, ...vias, start], preference: opts.preference, avoid: [...avoid] },
      now,
    );
    if (!plan.ok) return undefined;
    return { vias, plan, length: plan.length, twice: twiceShare(plan) };
  };
  const directions = 12;
  for (let i = 0; i < directions; i++) {
    const angle = (i / directions) * 2 * Math.PI;
    // Two vias about 70 degrees apart, a third of the length out; a loop too long or too short is
    // tried once more with the vias moved in or out by the length it missed by.
    let reach = km / 3.4;
    for (let attempt = 0; attempt < 3; attempt++) {
      const a = nearest(reach, angle);
      const b = nearest(reach, angle + 1.2);
      const loop = tryLoop([a.code, b.code]);
      if (!loop) break;
      if (Math.abs(loop.length - km) <= km * LOOP_TOLERANCE) {
        found.push(loop);
        break;
      }
      reach *= km / loop.length;
    }
  }
  found.sort((x, y) => x.twice - y.twice || Math.abs(x.length - km) - Math.abs(y.length - km));
  const chosen: LoopProposal[] = [];
  for (const loop of found) {
    if (chosen.length >= MAX_LOOPS) break;
    if (!chosen.some((c) => similar(c, loop))) chosen.push(loop);
  }
  return chosen;
}

/** Loops of `km` from `start`; when none fits, the nearest length of the list that does. */
export function proposeLoops(graph: NetworkGraph, start: number, km: number, opts: LoopOptions): LoopAnswer {
  const proposals = findLoops(graph, start, km, opts);
  if (proposals.length > 0) return { proposals };
  const others = LOOP_LENGTHS_KM.filter((l) => l !== km).sort((a, b) => Math.abs(a - km) - Math.abs(b - km));
  for (const length of others) {
    if (findLoops(graph, start, length, opts).length > 0) return { proposals, suggestion: length };
  }
  return { proposals };
}

/**
 * The node of the graph nearest to a place (one with a section to walk away over), and its distance in
 * metres as the crow flies; undefined for a graph without such a node.
 */
export function nearestNode(
  graph: NetworkGraph,
  lat: number,
  lng: number,
): { code: number; metres: number } | undefined {
  // Flat-earth distances: the province spans a degree or so, enough to rank nodes near the walker.
  const kx = Math.cos((lat * Math.PI) / 180);
  let best: number | undefined;
  let bestSq = Number.POSITIVE_INFINITY;
  for (const node of graph.nodes.values()) {
    if ((graph.edges.get(node.n_code)?.length ?? 0) === 0) continue;
    const dx = (node.lng - lng) * kx;
    const dy = node.lat - lat;
    const sq = dx * dx + dy * dy;
    if (sq < bestSq) {
      bestSq = sq;
      best = node.n_code;
    }
  }
  return best === undefined ? undefined : { code: best, metres: Math.sqrt(bestSq) * 111_195 };
}
