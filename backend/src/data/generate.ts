// The deterministic generator of the synthetic province: the same seed always gives the same network,
// routes and content. getDataset() keeps one instance for the whole server.

import type { RouteStep } from '../user-routes.ts';
import { generateContent, MEDIA_LARGE } from './content-gen.ts';
import { haversineKm, nearestPlace, pathLengthKm, pointInRing, round6 } from './geo.ts';
import { type Adjacency, buildAdjacency, distancesFrom, shortestPath, stepEnds } from './graph.ts';
import {
  JUNCTION_LANDMARKS,
  MONTHLY_ROUTE_NAMES,
  placeName,
  REGION_NAMES,
  REPORT_TEXTS,
  START_SPOTS,
  THEMED_ROUTE_NAMES,
} from './names.ts';
import { createRng, type Rng } from './rng.ts';
import type {
  Closure,
  Dataset,
  Landuse,
  LonLat,
  NetNode,
  NetSection,
  Place,
  PublishedRoute,
  Region,
  SectionFeature,
} from './types.ts';

export const DEFAULT_SEED = 20240517;

/** The area the app calls the network area; everything of the network lies inside it with a margin. */
export const NETWORK_AREA = { south: 51.9, north: 53.3, west: 4.15, east: 5.6 } as const;

/** Codes of the three example routes of the default list. */
export const DEFAULT_ROUTE_CODES = [1, 2, 4];

const NODE_CODE_BASE = 10000;
const SECTION_CODE_BASE = 40000;

/** Centres of the regions' clusters [lat, lon]. */
const REGION_CENTRES: [number, number][] = [
  [52.44, 4.7],
  [52.17, 4.43],
  [52.2, 5.05],
  [52.52, 5.32],
  [52.8, 4.52],
  [52.82, 5.05],
  [53.1, 4.8],
  [53.08, 5.34],
];

const GRID_SPACING_KM = 0.85;
const CLUSTER_RADIUS_KM = 9.5;

export function inNetworkArea(lat: number, lon: number): boolean {
  return (
    lat >= NETWORK_AREA.south &&
    lat <= NETWORK_AREA.north &&
    lon >= NETWORK_AREA.west &&
    lon <= NETWORK_AREA.east
  );
}

/** Kilometre offsets around a centre to [lon, lat]. */
function offset(centre: LonLat, dxKm: number, dyKm: number): LonLat {
  const kmLat = 111.2;
  const kmLon = 111.32 * Math.cos((centre[1] * Math.PI) / 180);
  return [centre[0] + dxKm / kmLon, centre[1] + dyKm / kmLat];
}

/** Irregular closed ring around a centre (lakes, woods, built-up areas). */
function blobRing(rng: Rng, centre: LonLat, radiusKm: number, vertices = 22, roughness = 0.25): LonLat[] {
  const p1 = rng.range(0, Math.PI * 2);
  const p2 = rng.range(0, Math.PI * 2);
  const stretch = rng.range(0.7, 1.3);
  const turn = rng.range(0, Math.PI);
  const ring: LonLat[] = [];
  for (let i = 0; i < vertices; i++) {
    const a = (i / vertices) * Math.PI * 2;
    const r =
      radiusKm *
      (1 + roughness * (0.6 * Math.sin(3 * a + p1) + 0.4 * Math.sin(5 * a + p2)) + rng.range(-0.04, 0.04));
    const x = r * Math.cos(a) * stretch;
    const y = (r * Math.sin(a)) / stretch;
    const xr = x * Math.cos(turn) - y * Math.sin(turn);
    const yr = x * Math.sin(turn) + y * Math.cos(turn);
    const p = offset(centre, xr, yr);
    ring.push([round6(p[0]), round6(p[1])]);
  }
  ring.push(ring[0]);
  return ring;
}

/** Ring scaled about its centre (the margin kept around lakes). */
function scaledRing(ring: LonLat[], centre: LonLat, factor: number): LonLat[] {
  return ring.map(([x, y]) => [centre[0] + (x - centre[0]) * factor, centre[1] + (y - centre[1]) * factor]);
}

interface Area {
  centre: LonLat;
  radiusKm: number;
  ring: LonLat[];
  /** Distance in km from the centre to the farthest vertex of the ring. */
  reach: number;
}

function makeArea(centre: LonLat, radiusKm: number, ring: LonLat[]): Area {
  return { centre, radiusKm, ring, reach: Math.max(...ring.map((p) => haversineKm(centre, p))) };
}

function inAny(p: LonLat, areas: readonly Area[]): boolean {
  for (const a of areas) {
    if (haversineKm(p, a.centre) > a.reach) continue;
    if (pointInRing(p, a.ring)) return true;
  }
  return false;
}

/** A path from a to b with a few intermediate vertices and a gentle wiggle. */
function wigglePath(rng: Rng, a: LonLat, b: LonLat): LonLat[] {
  const km = haversineKm(a, b);
  const k = rng.int(3, 5);
  const a1 = rng.range(-0.09, 0.09);
  const a2 = rng.range(-0.04, 0.04);
  const phase = rng.range(0, Math.PI);
  const cos = Math.cos((a[1] * Math.PI) / 180);
  // Perpendicular unit vector in a local frame where longitude is scaled to kilometres.
  const dx = (b[0] - a[0]) * cos;
  const dy = b[1] - a[1];
  const len = Math.hypot(dx, dy) || 1;
  const px = -dy / len;
  const py = dx / len;
  const coords: LonLat[] = [a];
  for (let i = 1; i <= k; i++) {
    const t = i / (k + 1) + rng.range(-0.03, 0.03);
    const off =
      km * (a1 * Math.sin(Math.PI * t) + a2 * Math.sin(2 * Math.PI * t + phase)) + rng.range(-0.012, 0.012);
    const offDeg = off / 111.2;
    coords.push([
      round6(a[0] + (b[0] - a[0]) * t + (px * offDeg) / cos),
      round6(a[1] + (b[1] - a[1]) * t + py * offDeg),
    ]);
  }
  coords.push(b);
  return coords;
}

interface RegionDraft {
  region: Region;
  centre: LonLat;
  lakes: Area[];
  lakeMargins: Area[];
  woods: Area[];
  heaths: Area[];
  offLead: { area: Area; code: 5 | 8 }[];
  reserve: Area;
  nodes: NetNode[];
  sections: NetSection[];
}

function draftRegion(
  rng: Rng,
  index: number,
  nodeCode: { next: number },
  sectionCode: { next: number },
): RegionDraft {
  const [clat, clon] = REGION_CENTRES[index];
  const centre: LonLat = [clon + rng.range(-0.015, 0.015), clat + rng.range(-0.01, 0.01)];
  const naam = REGION_NAMES[index];
  const region: Region = { id: index + 1, naam, lat: round6(centre[1]), lon: round6(centre[0]) };

  const area = (minR: number, maxR: number, within: number): Area => {
    const ang = rng.range(0, Math.PI * 2);
    const dist = rng.range(0, within);
    const c = offset(centre, dist * Math.cos(ang), dist * Math.sin(ang));
    const radiusKm = rng.range(minR, maxR);
    return makeArea(c, radiusKm, blobRing(rng, c, radiusKm));
  };
  const lakes: Area[] = [];
  const lakeCount = rng.int(1, 3);
  for (let i = 0; i < lakeCount; i++) lakes.push(area(0.6, 1.5, 7));
  const lakeMargins = lakes.map((l) => makeArea(l.centre, l.radiusKm, scaledRing(l.ring, l.centre, 1.18)));
  const woods: Area[] = [];
  const woodCount = rng.int(4, 7);
  for (let i = 0; i < woodCount; i++) woods.push(area(0.9, 2.6, 8.5));
  const heaths: Area[] = [];
  for (let i = rng.int(2, 3); i > 0; i--) heaths.push(area(0.8, 1.8, 8));
  const offLead = [
    { area: area(1.2, 2.2, 7), code: 8 as const },
    { area: area(1.2, 2.2, 7), code: 5 as const },
    { area: area(1, 1.8, 8), code: 5 as const },
  ];
  const reserve = woods[0];

  // Jittered grid inside an irregular blob, without the lakes.
  const p1 = rng.range(0, Math.PI * 2);
  const p2 = rng.range(0, Math.PI * 2);
  const half = Math.ceil((CLUSTER_RADIUS_KM * 1.3) / GRID_SPACING_KM);
  const grid = new Map<string, NetNode>();
  for (let i = -half; i <= half; i++) {
    for (let j = -half; j <= half; j++) {
      const x = i * GRID_SPACING_KM + rng.range(-0.28, 0.28) * GRID_SPACING_KM;
      const y = j * GRID_SPACING_KM + rng.range(-0.28, 0.28) * GRID_SPACING_KM;
      const theta = Math.atan2(y, x);
      const limit =
        CLUSTER_RADIUS_KM * (1 + 0.18 * Math.sin(3 * theta + p1) + 0.1 * Math.sin(5 * theta + p2));
      if (Math.hypot(x, y) > limit) continue;
      const p = offset(centre, x, y);
      if (inAny(p, lakeMargins)) continue;
      grid.set(`${i},${j}`, {
        n_code: 0,
        id: 0,
        lat: round6(p[1]),
        lon: round6(p[0]),
        region: naam,
        startpunt: false,
      });
    }
  }

  const edges: [NetNode, NetNode][] = [];
  for (let i = -half; i <= half; i++) {
    for (let j = -half; j <= half; j++) {
      const a = grid.get(`${i},${j}`);
      if (!a) continue;
      const right = grid.get(`${i + 1},${j}`);
      const up = grid.get(`${i},${j + 1}`);
      if (right && rng.chance(0.86)) edges.push([a, right]);
      if (up && rng.chance(0.86)) edges.push([a, up]);
      // A rare diagonal; only one of the two diagonals of a cell, so paths do not cross.
      const diag = grid.get(`${i + 1},${j + 1}`);
      if (diag && rng.chance(0.07)) edges.push([a, diag]);
      else {
        const r2 = grid.get(`${i + 1},${j}`);
        const u2 = grid.get(`${i},${j + 1}`);
        if (r2 && u2 && rng.chance(0.04)) edges.push([r2, u2]);
      }
    }
  }

  const drafts: { a: NetNode; b: NetNode; coords: LonLat[] }[] = [];
  for (const [a, b] of edges) {
    const coords = wigglePath(rng, [a.lon, a.lat], [b.lon, b.lat]);
    let wet = false;
    for (let k = 0; k < coords.length && !wet; k++) {
      if (inAny(coords[k], lakes)) wet = true;
      if (k > 0) {
        const mid: LonLat = [(coords[k][0] + coords[k - 1][0]) / 2, (coords[k][1] + coords[k - 1][1]) / 2];
        if (inAny(mid, lakes)) wet = true;
      }
    }
    if (!wet) drafts.push({ a, b, coords });
  }

  // Keep the largest connected part so that every node can be reached from every other.
  const nodeList = [...grid.values()];
  const links = new Map<NetNode, NetNode[]>();
  for (const d of drafts) {
    links.set(d.a, [...(links.get(d.a) ?? []), d.b]);
    links.set(d.b, [...(links.get(d.b) ?? []), d.a]);
  }
  const seen = new Set<NetNode>();
  let best: Set<NetNode> = new Set();
  for (const start of nodeList) {
    if (seen.has(start) || !links.has(start)) continue;
    const part = new Set<NetNode>([start]);
    const queue = [start];
    seen.add(start);
    while (queue.length) {
      const n = queue.pop()!;
      for (const m of links.get(n) ?? []) {
        if (!seen.has(m)) {
          seen.add(m);
          part.add(m);
          queue.push(m);
        }
      }
    }
    if (part.size > best.size) best = part;
  }

  const nodes = nodeList.filter((n) => best.has(n));
  for (const n of nodes) n.n_code = nodeCode.next++;
  const sections: NetSection[] = [];
  for (const d of drafts) {
    if (!best.has(d.a)) continue;
    sections.push({
      n_code: sectionCode.next++,
      van: d.a.n_code,
      naar: d.b.n_code,
      coords: d.coords,
      line_length: Math.round(pathLengthKm(d.coords) * 1000) / 1000,
      kenmerken: [],
      markering: 1,
      oneway: false,
      closed: false,
      meldingen: [],
      region: naam,
    });
  }
  // About a third of the sections are stored against the grid's direction, as real data would be.
  for (const s of sections) {
    if (rng.chance(0.35)) {
      [s.van, s.naar] = [s.naar, s.van];
      s.coords.reverse();
    }
  }
  return { region, centre, lakes, lakeMargins, woods, heaths, offLead, reserve, nodes, sections };
}

/** Farthest-point sample of `count` nodes from a list. */
function spreadNodes(rng: Rng, candidates: NetNode[], count: number): NetNode[] {
  if (candidates.length === 0) return [];
  const chosen = [rng.pick(candidates)];
  while (chosen.length < Math.min(count, candidates.length)) {
    let best = candidates[0];
    let bestD = -1;
    for (const c of candidates) {
      let d = Number.POSITIVE_INFINITY;
      for (const x of chosen) d = Math.min(d, haversineKm([c.lon, c.lat], [x.lon, x.lat]));
      if (d > bestD) {
        bestD = d;
        best = c;
      }
    }
    chosen.push(best);
  }
  return chosen;
}

function makePlaces(
  rng: Rng,
  drafts: RegionDraft[],
  taken: Set<string>,
): { places: Place[]; built: Landuse[] } {
  const places: Place[] = [];
  const built: Landuse[] = [];
  let postcodeBase = 1031;
  const letters = 'ABCDEGHJKLMNPRSTVWXZ';
  const postcode = () => {
    const code = `${postcodeBase} ${letters[rng.int(0, letters.length - 1)]}${letters[rng.int(0, letters.length - 1)]}`;
    postcodeBase += rng.int(23, 61);
    return code;
  };
  const radius = { city: 2.4, town: 1.2, village: 0.55 } as const;
  const add = (p: LonLat, kind: Place['kind'], withPostcode = true) => {
    const place: Place = {
      naam: placeName(rng, taken),
      lat: round6(p[1]),
      lon: round6(p[0]),
      kind,
      inNetwork: inNetworkArea(p[1], p[0]),
    };
    if (withPostcode) place.postcode = postcode();
    places.push(place);
    built.push({ kind: 'built', ring: blobRing(rng, p, radius[kind], 18, 0.3) });
  };
  for (const d of drafts) {
    const spots: LonLat[] = [];
    for (let tries = 0; spots.length < 5 && tries < 200; tries++) {
      const ang = rng.range(0, Math.PI * 2);
      const dist = rng.range(1, 8.5);
      const p = offset(d.centre, dist * Math.cos(ang), dist * Math.sin(ang));
      // Away from the lakes, so that the built-up area around the place stays dry.
      if (d.lakes.some((l) => haversineKm(p, l.centre) < l.reach + 1.3)) continue;
      if (spots.some((s) => haversineKm(s, p) < 3.2)) continue;
      spots.push(p);
    }
    spots.forEach((p, i) => {
      add(p, i === 0 ? 'town' : 'village');
    });
  }
  // Cities between the clusters, and a few places beyond the network area.
  for (const [a, b] of [
    [0, 1],
    [2, 3],
    [4, 5],
    [6, 7],
  ] as const) {
    const p: LonLat = [
      (drafts[a].centre[0] + drafts[b].centre[0]) / 2,
      (drafts[a].centre[1] + drafts[b].centre[1]) / 2,
    ];
    add(p, 'city');
  }
  for (const p of [
    [4.92, 53.38],
    [5.05, 51.82],
    [4.02, 52.62],
    [5.72, 52.9],
  ] as LonLat[]) {
    add(p, 'town');
  }
  return { places, built };
}

/** Each node's neighbours' codes by its code, and the nodes by code. */
function neighbourhood(nodes: NetNode[], sections: NetSection[]) {
  const neighbours = new Map<number, number[]>();
  for (const s of sections) {
    neighbours.set(s.van, [...(neighbours.get(s.van) ?? []), s.naar]);
    neighbours.set(s.naar, [...(neighbours.get(s.naar) ?? []), s.van]);
  }
  return { neighbours, byCode: new Map(nodes.map((n) => [n.n_code, n])) };
}

function assignNodeNumbers(
  rng: Rng,
  nodes: NetNode[],
  sections: NetSection[],
  places: Place[],
  startCount: number,
) {
  const { neighbours, byCode } = neighbourhood(nodes, sections);
  for (const n of nodes) {
    const used = new Set((neighbours.get(n.n_code) ?? []).map((c) => byCode.get(c)!.id));
    let id = rng.int(0, 99);
    for (let t = 0; t < 30 && used.has(id); t++) id = rng.int(0, 99);
    n.id = id;
    const r = rng.next();
    if (r < 0.12) n.naam = `Punt ${id} ${rng.pick(JUNCTION_LANDMARKS)}`;
    else if (r < 0.32) n.naam = `Punt ${id}`;
  }
  // Starting points: spread over each region, on nodes with at least two sections.
  let startNumber = 0;
  const regions = [...new Set(nodes.map((n) => n.region))];
  const spotsUsed = new Set<string>();
  for (const region of regions) {
    const candidates = nodes.filter(
      (n) => n.region === region && (neighbours.get(n.n_code)?.length ?? 0) >= 2,
    );
    for (const n of spreadNodes(rng, candidates, startCount)) {
      n.startpunt = true;
      n.id = 100 + (startNumber++ % 100);
      const place = nearestPlace(places, n.lat, n.lon);
      let spot = rng.pick(START_SPOTS);
      for (let t = 0; t < 10 && spotsUsed.has(`${place.naam}|${spot}`); t++) spot = rng.pick(START_SPOTS);
      spotsUsed.add(`${place.naam}|${spot}`);
      n.naam = `Startpunt ${place.naam}, ${spot}`;
    }
  }
}

function addFeatures(rng: Rng, draft: RegionDraft, startCodes: Set<number>) {
  let markBase = (draft.region.id * 3) % 15;
  for (const s of draft.sections) {
    const mid = s.coords[Math.floor(s.coords.length / 2)];
    const inWood = inAny(mid, draft.woods);
    const inHeath = inAny(mid, draft.heaths);
    const codes = new Set<SectionFeature>();
    if ((inWood || inHeath) && rng.chance(0.75)) codes.add(1);
    else if (rng.chance(0.15)) codes.add(1);
    const banned = pointInRing(mid, draft.reserve.ring) || (inHeath && rng.chance(0.6)) || rng.chance(0.015);
    if (banned) codes.add(2);
    else {
      for (const o of draft.offLead) if (pointInRing(mid, o.area.ring)) codes.add(o.code);
      if (codes.has(5) && codes.has(8)) codes.delete(5);
    }
    if (!startCodes.has(s.van) && !startCodes.has(s.naar) && rng.chance(0.02)) {
      s.oneway = true;
      codes.add(7);
    }
    s.kenmerken = [...codes].sort((a, b) => a - b);
    // Waymarks: most sections of a region share a few numbers.
    if (rng.chance(0.04)) markBase = rng.int(0, 14);
    s.markering = rng.chance(0.8) ? markBase + 1 : ((markBase + rng.int(1, 3)) % 15) + 1;
  }
}

interface RoutePlan {
  steps: RouteStep[];
  start: number;
  end: number;
  loop: boolean;
}

function routeLength(steps: RouteStep[], byCode: Map<number, NetSection>): number {
  return steps.reduce((sum, s) => sum + byCode.get(s.section)!.line_length, 0);
}

function nodesOf(steps: RouteStep[], byCode: Map<number, NetSection>): Set<number> {
  const set = new Set<number>();
  for (const st of steps) for (const n of stepEnds(byCode.get(st.section)!, st.reversed)) set.add(n);
  return set;
}

function planLoop(
  rng: Rng,
  adj: Adjacency,
  byCode: Map<number, NetSection>,
  start: number,
  targetKm: number,
): RoutePlan | null {
  const dist = distancesFrom(adj, start);
  const near = [...dist].filter(([, d]) => d >= 0.22 * targetKm && d <= 0.38 * targetKm).map(([n]) => n);
  if (near.length < 2) return null;
  for (let attempt = 0; attempt < 12; attempt++) {
    const a = rng.pick(near);
    const b = rng.pick(near);
    if (a === b) continue;
    const p1 = shortestPath(adj, start, a);
    if (!p1) continue;
    const used1 = new Set(p1.map((s) => s.section));
    const p2 = shortestPath(adj, a, b, used1, nodesOf(p1, byCode));
    if (!p2) continue;
    const steps12 = [...p1, ...p2];
    const used2 = new Set(steps12.map((s) => s.section));
    const p3 = shortestPath(adj, b, start, used2, nodesOf(steps12, byCode));
    if (!p3) continue;
    const steps = [...steps12, ...p3];
    const km = routeLength(steps, byCode);
    if (km >= 0.75 * targetKm && km <= 1.35 * targetKm) return { steps, start, end: start, loop: true };
  }
  return null;
}

function planLine(
  rng: Rng,
  adj: Adjacency,
  byCode: Map<number, NetSection>,
  start: number,
  targetKm: number,
  startCodes: Set<number>,
): RoutePlan | null {
  const dist = distancesFrom(adj, start);
  const inRange = [...dist].filter(([n, d]) => n !== start && d >= 0.75 * targetKm && d <= 1.25 * targetKm);
  const starts = inRange.filter(([n]) => startCodes.has(n));
  const pool = starts.length > 0 && rng.chance(0.7) ? starts : inRange;
  if (pool.length === 0) return null;
  const [end] = rng.pick(pool);
  // Through a point off the direct line, so that the walk is not just the shortest way.
  const mids = [...dist]
    .filter(([n, d]) => n !== end && d >= 0.3 * targetKm && d <= 0.6 * targetKm)
    .map(([n]) => n);
  for (let attempt = 0; attempt < 6 && mids.length > 0; attempt++) {
    const mid = rng.pick(mids);
    const p1 = shortestPath(adj, start, mid);
    if (!p1) continue;
    const p2 = shortestPath(adj, mid, end, new Set(p1.map((s) => s.section)), nodesOf(p1, byCode));
    if (!p2) continue;
    const steps = [...p1, ...p2];
    const km = routeLength(steps, byCode);
    if (km >= 0.7 * targetKm && km <= 1.4 * targetKm) return { steps, start, end, loop: false };
  }
  const steps = shortestPath(adj, start, end);
  return steps && steps.length > 0 ? { steps, start, end, loop: false } : null;
}

const COLOURS: (string | undefined)[] = [
  '#62C24B',
  '#1f78b4',
  'e31a1c',
  '#ff7f00',
  '#6a3d9a',
  '#4da338',
  '#03F',
  '00FF00',
  '#777777',
  '',
  undefined,
  '#B15928',
];

/** Two junctions closer than this never carry the same number, as on a real network. */
export const NODE_NUMBER_SPACING_KM = 3;

const distanceKm = (a: NetNode, b: NetNode) => haversineKm([a.lon, a.lat], [b.lon, b.lat]);

/**
 * Gives a junction whose number an earlier junction within NODE_NUMBER_SPACING_KM already carries the
 * next number that no junction within that distance (nor a neighbour) carries. Uses no random numbers,
 * so everything generated after it stays the same; a label "Punt 23…" follows its node's new number.
 */
function spreadNodeNumbers(nodes: NetNode[], sections: NetSection[]): void {
  const { neighbours, byCode } = neighbourhood(nodes, sections);
  const junctions = nodes.filter((n) => !n.startpunt);
  const latSpan = NODE_NUMBER_SPACING_KM / 110.57;
  const sorted = [...junctions].sort((a, b) => a.lat - b.lat);
  const near = (n: NetNode): NetNode[] => {
    const out: NetNode[] = [];
    for (const m of sorted) {
      if (m.lat < n.lat - latSpan) continue;
      if (m.lat > n.lat + latSpan) break;
      if (m !== n && distanceKm(n, m) < NODE_NUMBER_SPACING_KM) out.push(m);
    }
    return out;
  };
  junctions.forEach((n, index) => {
    const around = near(n);
    const earlier = new Set(junctions.slice(0, index));
    if (!around.some((m) => earlier.has(m) && m.id === n.id)) return;
    const used = new Set(around.map((m) => m.id));
    for (const c of neighbours.get(n.n_code) ?? []) used.add(byCode.get(c)!.id);
    for (let k = 1; k < 100; k++) {
      const id = (n.id + k) % 100;
      if (used.has(id)) continue;
      if (n.naam?.startsWith(`Punt ${n.id}`)) n.naam = `Punt ${id}${n.naam.slice(`Punt ${n.id}`.length)}`;
      n.id = id;
      return;
    }
  });
}

/**
 * A later route whose name an earlier route already has takes the next name pattern of its kind that
 * gives a name of its own in both languages (the earlier route keeps its name).
 */
function renameDuplicateRoutes(routes: PublishedRoute[]): void {
  const taken = new Set<string>();
  for (const r of routes) {
    const patterns = r.soort_route === 2 ? MONTHLY_ROUTE_NAMES : THEMED_ROUTE_NAMES;
    const place = ROUTE_PLACES.get(r);
    for (let k = 0; k < patterns.length && place !== undefined; k++) {
      if (!taken.has(r.naam.nl) && !taken.has(r.naam.en)) break;
      const p = patterns[(r.n_code + k + 1) % patterns.length];
      r.naam = { nl: p.nl.replace('{p}', place), en: p.en.replace('{p}', place) };
    }
    taken.add(r.naam.nl);
    taken.add(r.naam.en);
  }
}

/** The place each route is named after (while the data set is made). */
const ROUTE_PLACES = new WeakMap<PublishedRoute, string>();

function makeRoutes(
  rng: Rng,
  drafts: RegionDraft[],
  adj: Adjacency,
  byCode: Map<number, NetSection>,
  nodeByCode: Map<number, NetNode>,
  places: Place[],
): PublishedRoute[] {
  const routes: PublishedRoute[] = [];
  const startCodes = new Set([...nodeByCode.values()].filter((n) => n.startpunt).map((n) => n.n_code));
  // Per region: kinds of route in order (themed loop, themed line, monthly loop).
  const kinds: ('loop' | 'line' | 'month')[] = [
    'loop',
    'loop',
    'month',
    'loop',
    'line',
    'loop',
    'month',
    'line',
    'loop',
    'line',
    'month',
    'loop',
  ];
  for (const d of drafts) {
    const starts = rng.shuffle(d.nodes.filter((n) => n.startpunt));
    let k = 0;
    for (const kind of kinds) {
      let plan: RoutePlan | null = null;
      for (let t = 0; t < starts.length && !plan; t++) {
        const s = starts[(k + t) % starts.length];
        const target = kind === 'month' ? rng.range(3.5, 7.5) : rng.range(6, 20);
        plan =
          kind === 'line'
            ? planLine(rng, adj, byCode, s.n_code, target, startCodes)
            : planLoop(rng, adj, byCode, s.n_code, target);
      }
      k++;
      if (!plan) continue;
      const n_code = routes.length + 1;
      const first = nodeByCode.get(plan.start)!;
      const place = nearestPlace(places, first.lat, first.lon);
      const soort = kind === 'month' ? 2 : 1;
      const pattern = soort === 2 ? MONTHLY_ROUTE_NAMES[n_code % 3] : THEMED_ROUTE_NAMES[n_code % 10];
      const lengte = Math.round(routeLength(plan.steps, byCode) * 10) / 10;
      const route: PublishedRoute = {
        n_code,
        soort_route: soort,
        naam: { nl: pattern.nl.replace('{p}', place.naam), en: pattern.en.replace('{p}', place.naam) },
        beschrijving: { nl: '', en: '' },
        steps: plan.steps,
        start: plan.start,
        end: plan.end,
        loop: plan.loop,
        lengte_km: lengte,
        route_kleur_hex: COLOURS[n_code % COLOURS.length],
        foto:
          n_code % 11 === 3
            ? 'default.png'
            : n_code % 13 === 6
              ? ''
              : n_code % 5 === 0
                ? {
                    file: `route_${n_code}.png`,
                    description: {
                      nl: `Uitzicht onderweg bij ${place.naam}`,
                      en: `View along the way near ${place.naam}`,
                    },
                  }
                : `route_${n_code}.png`,
        kenmerken: [],
        kenmerkenAsText: n_code % 4 === 3,
        region: d.region.naam,
      };
      ROUTE_PLACES.set(route, place.naam);
      routes.push(route);
    }
  }
  return routes;
}

function makeClosures(
  rng: Rng,
  routes: PublishedRoute[],
  byCode: Map<number, NetSection>,
  sections: NetSection[],
): Closure[] {
  const closures: Closure[] = [];
  const states: Closure['state'][] = ['closed', 'soon', 'later'];
  const taken = new Set<number>();
  // From route 5 on (not in the default list), one route per state, each with a few consecutive sections.
  // The chosen routes share no section, so that each route reports exactly its own closure.
  const claimed = new Set<number>();
  for (const state of states) {
    const route = routes.find(
      (r) =>
        r.n_code >= 5 &&
        !taken.has(r.n_code) &&
        r.steps.length >= 6 &&
        r.steps.every((s) => !claimed.has(s.section)),
    )!;
    taken.add(route.n_code);
    for (const st of route.steps) claimed.add(st.section);
    const from = rng.int(1, route.steps.length - 4);
    const concerned = route.steps.slice(from, from + rng.int(2, 3)).map((s) => s.section);
    for (const code of concerned) {
      const s = byCode.get(code)!;
      if (!s.kenmerken.includes(4)) s.kenmerken = [...s.kenmerken, 4 as const].sort((a, b) => a - b);
      if (state === 'closed') s.closed = true;
    }
    closures.push({ route: route.n_code, state, sections: concerned });
  }
  // A few sections closed for works, away from the published routes.
  const onRoutes = new Set(routes.flatMap((r) => r.steps.map((s) => s.section)));
  const free = sections.filter((s) => !onRoutes.has(s.n_code) && !s.oneway);
  for (let i = 0; i < 10 && free.length > 0; i++)
    free.splice(rng.int(0, free.length - 1), 1)[0].closed = true;
  return closures;
}

function addReports(rng: Rng, sections: NetSection[], routes: PublishedRoute[]) {
  // Reports on a few sections, some of them on published routes.
  const onRoutes = routes.flatMap((r) => r.steps.map((s) => s.section));
  const picks = new Set<number>();
  for (let i = 0; i < 12; i++) picks.add(rng.pick(onRoutes));
  for (let i = 0; i < 14; i++) picks.add(rng.pick(sections).n_code);
  let k = 1;
  const byCode = new Map(sections.map((s) => [s.n_code, s]));
  for (const code of picks) {
    byCode.get(code)!.meldingen.push({
      description: rng.pick(REPORT_TEXTS),
      image: `${MEDIA_LARGE}melding_${k++}.png`,
    });
  }
}

export function generateDataset(seed: number = DEFAULT_SEED): Dataset {
  const rng = createRng(seed);
  const nodeCode = { next: NODE_CODE_BASE + 1 };
  const sectionCode = { next: SECTION_CODE_BASE + 1 };
  const drafts = REGION_NAMES.map((_, i) => draftRegion(rng, i, nodeCode, sectionCode));
  const nodes = drafts.flatMap((d) => d.nodes);
  const sections = drafts.flatMap((d) => d.sections);
  const taken = new Set<string>();
  const { places, built } = makePlaces(rng, drafts, taken);
  assignNodeNumbers(rng, nodes, sections, places, 10);
  spreadNodeNumbers(nodes, sections);
  const startCodes = new Set(nodes.filter((n) => n.startpunt).map((n) => n.n_code));
  for (const d of drafts) addFeatures(rng, d, startCodes);

  const nodeByCode = new Map(nodes.map((n) => [n.n_code, n]));
  const sectionByCode = new Map(sections.map((s) => [s.n_code, s]));
  const adj = buildAdjacency(sections);
  const routes = makeRoutes(rng, drafts, adj, sectionByCode, nodeByCode, places);
  renameDuplicateRoutes(routes);
  const closures = makeClosures(rng, routes, sectionByCode, sections);
  addReports(rng, sections, routes);
  for (const r of routes) {
    const codes = new Set<number>();
    for (const st of r.steps) for (const c of sectionByCode.get(st.section)!.kenmerken) codes.add(c);
    r.kenmerken = [...codes].sort((a, b) => a - b);
  }

  const landuse: Landuse[] = [];
  for (const d of drafts) {
    for (const a of d.woods) landuse.push({ kind: 'wood', ring: a.ring });
    for (const a of d.heaths) landuse.push({ kind: 'heath', ring: a.ring });
  }
  landuse.push(...built);
  for (const d of drafts) for (const a of d.lakes) landuse.push({ kind: 'water', ring: a.ring });

  const regions = drafts.map((d) => d.region);
  const routeByCode = new Map(routes.map((r) => [r.n_code, r]));
  const ds: Dataset = {
    seed,
    nodes,
    sections,
    places,
    landuse,
    regions,
    routes,
    defaultRoutes: DEFAULT_ROUTE_CODES.filter((c) => routeByCode.has(c)),
    closures,
    reviews: [],
    blogs: [],
    highlight: 0,
    pois: [],
    nodeByCode,
    sectionByCode,
    routeByCode,
  };
  generateContent(rng, ds);
  return ds;
}

let memo: Dataset | undefined;

/** The server's one data set (fixed seed), generated on first use. */
export function getDataset(): Dataset {
  memo ??= generateDataset();
  return memo;
}
