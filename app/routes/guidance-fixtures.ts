// Synthetic routes and recorded-like tracks for the guidance and GPX tests: routes laid out in metres on
// a local plane, written as the server writes them (WKT lines, segments in stored direction), and walks
// along them at walking pace with seeded GPS noise. Imported by tests only.

import { createRng } from '../../backend/src/data/rng.ts';
import { type LatLng, localPlane, type XY } from './guidance-geo.ts';
import type { LineNode, RoutePoint, RouteRecord } from './route-records.ts';

export const ORIGIN: LatLng = { lat: 52.5, lng: 4.8 };
const plane = localPlane(ORIGIN);

export function toLatLng(p: XY): LatLng {
  return plane.unproject(p);
}

export function toXY(p: LatLng): XY {
  return plane.project(p);
}

/** A node of a synthetic network: its number, its code and where it is (metres). */
export interface FixtureNode {
  id: number;
  n_code: number;
  at: XY;
  desc?: string;
}

/** Points every `step` metres from a to b, both ends included. */
function straight(a: XY, b: XY, step = 40): XY[] {
  const n = Math.max(1, Math.ceil(Math.hypot(b.x - a.x, b.y - a.y) / step));
  return Array.from({ length: n + 1 }, (_, i) => ({
    x: a.x + ((b.x - a.x) * i) / n,
    y: a.y + ((b.y - a.y) * i) / n,
  }));
}

function wkt(points: XY[]): string {
  return `LINESTRING(${points
    .map(toLatLng)
    .map((p) => `${Number(p.lng.toFixed(6))} ${Number(p.lat.toFixed(6))}`)
    .join(', ')})`;
}

function lineNode(n: FixtureNode): LineNode {
  return n.desc ? { n_code: n.n_code, id: n.id, desc: n.desc } : { n_code: n.n_code, id: n.id };
}

function routePoint(n: FixtureNode): RoutePoint {
  const p = toLatLng(n.at);
  return {
    n_code: n.n_code,
    naam: n.desc ?? `Punt ${n.id}`,
    id_image: n.id,
    punt_lat: Number(p.lat.toFixed(6)),
    punt_lng: Number(p.lng.toFixed(6)),
  };
}

/**
 * A route walked through `walk` (nodes in walking order). `storedReversed[i]` stores segment i the other
 * way round, as the server does for sections whose own direction is against the walk; `via` bends a
 * segment through extra points.
 */
export function fixtureRoute(
  walk: FixtureNode[],
  opts: { n_code?: number; naam?: string; storedReversed?: boolean[]; via?: (XY[] | undefined)[] } = {},
): RouteRecord {
  const lijnen = walk.slice(1).map((to, i) => {
    const from = walk[i];
    const corners = [from.at, ...(opts.via?.[i] ?? []), to.at];
    let points = corners.slice(1).flatMap((c, k) => straight(corners[k], c).slice(k === 0 ? 0 : 1));
    let [a, b] = [from, to];
    if (opts.storedReversed?.[i]) {
      points = [...points].reverse();
      [a, b] = [to, from];
    }
    const length = points
      .slice(1)
      .reduce((s, p, k) => s + Math.hypot(p.x - points[k].x, p.y - points[k].y), 0);
    return {
      n_code: 40000 + i,
      linestring: wkt(points),
      start_punt: lineNode(a),
      end_punt: lineNode(b),
      line_length: Math.round(length) / 1000,
    };
  });
  const seen = new Set<number>();
  const punten = walk.filter((n) => !seen.has(n.n_code) && seen.add(n.n_code)).map(routePoint);
  return {
    n_code: opts.n_code ?? 77,
    naam: opts.naam ?? 'Rondje Proefdorp',
    lengte_km: Math.round(lijnen.reduce((s, l) => s + l.line_length, 0) * 10) / 10,
    lijnen,
    start_punten: [routePoint(walk[0])],
    eind_punten: [routePoint(walk[walk.length - 1])],
    punten,
  };
}

const node = (id: number, n_code: number, x: number, y: number, desc?: string): FixtureNode => ({
  id,
  n_code,
  at: { x, y },
  ...(desc ? { desc } : {}),
});

export const START = node(100, 9100, 0, -600, 'Startpunt Proefdorp, bij de kerk');
export const J = node(5, 9005, 0, 0);
export const A = node(12, 9012, 0, 600, 'Punt 12');
export const B = node(13, 9013, -500, 300);
export const C = node(20, 9020, 500, -300);
export const D = node(53, 9053, 700, -900);

/** A loop back to its starting point; its first segment is stored towards the start, as on the server. */
export const LOOP_WALK = [START, J, C, D, START];
export function loopRoute(): RouteRecord {
  return fixtureRoute(LOOP_WALK, { storedReversed: [true, false, true, false] });
}

/** A figure of eight that crosses junction 5 twice: first going north, then from north-west to south-east. */
export const FIGURE_EIGHT_WALK = [START, J, A, B, J, C, START];
export function figureEightRoute(): RouteRecord {
  return fixtureRoute(FIGURE_EIGHT_WALK, { storedReversed: [false, true, false, false, true, false] });
}

/** Out to junction 13 and back the same way: every node but the far one is passed twice. */
export const OUT_AND_BACK_WALK = [START, J, B, J, START];
export function outAndBackRoute(): RouteRecord {
  return fixtureRoute(OUT_AND_BACK_WALK, { storedReversed: [false, false, true, true] });
}

/** A small seeded random source, so that a noisy track is the same on every run. */
export function seededRandom(seed: number): () => number {
  return createRng(seed).next;
}

export interface TrackFix extends LatLng {
  /** Seconds from the start of the track. */
  t: number;
  /** Metres from the true position to the line (before noise); 0 on the route. */
  offset: number;
}

/** The positions of a polyline (metres) walked at `speed` m/s, one per `step` seconds, ends included. */
export function walkAlong(points: XY[], speed = 1.4, step = 1): XY[] {
  const out: XY[] = [];
  const stepLength = speed * step;
  let carry = 0;
  out.push(points[0]);
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i];
    const b = points[i + 1];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    let s = stepLength - carry;
    while (s <= len) {
      out.push({ x: a.x + ((b.x - a.x) * s) / len, y: a.y + ((b.y - a.y) * s) / len });
      s += stepLength;
    }
    carry = len - (s - stepLength);
  }
  const last = points[points.length - 1];
  const end = out[out.length - 1];
  if (Math.hypot(end.x - last.x, end.y - last.y) > 0.01) out.push(last);
  return out;
}

/** Adds noise of up to ±`metres` on each axis, from a seeded source. */
export function noisy(points: XY[], seed: number, metres = 10): XY[] {
  const random = seededRandom(seed);
  return points.map((p) => ({ x: p.x + (random() * 2 - 1) * metres, y: p.y + (random() * 2 - 1) * metres }));
}

/** Fixes at 1 s steps from `t0` (seconds). */
export function asFixes(points: XY[], t0 = 0, offset = 0): TrackFix[] {
  return points.map((p, i) => ({ ...toLatLng(p), t: t0 + i, offset }));
}

/** The corners of a route's walk, in metres, from its nodes in walking order. */
export function walkCorners(walk: FixtureNode[], via: (XY[] | undefined)[] = []): XY[] {
  return walk.slice(1).flatMap((to, i) => [...(i === 0 ? [walk[0].at] : []), ...(via[i] ?? []), to.at]);
}

/**
 * A route's line in walking order, chained by geometry alone (each segment turned so that it starts where
 * the walk is): a second reading of a route, independent of the app's chaining by node codes.
 */
export function walkingLineOf(route: Pick<RouteRecord, 'lijnen' | 'start_punten'>): LatLng[] {
  const start = route.start_punten?.[0];
  let at: LatLng | undefined = start ? { lat: start.punt_lat, lng: start.punt_lng } : undefined;
  const near = (a: LatLng, b: LatLng) => Math.hypot((a.lat - b.lat) * 1.65, a.lng - b.lng);
  const out: LatLng[] = [];
  for (const line of route.lijnen ?? []) {
    const coords = /\((.*)\)/
      .exec(line.linestring)![1]
      .split(',')
      .map((pair) => {
        const [lng, lat] = pair.trim().split(/\s+/).map(Number);
        return { lat, lng };
      });
    if (at && near(at, coords[coords.length - 1]) < near(at, coords[0])) coords.reverse();
    for (const c of coords) {
      const last = out[out.length - 1];
      if (!last || last.lat !== c.lat || last.lng !== c.lng) out.push(c);
    }
    at = coords[coords.length - 1];
  }
  return out;
}
