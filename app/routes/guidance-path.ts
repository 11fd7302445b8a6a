// A route as one line in walking order: the segments chained as the information tab shows them (each
// continues from the previous one's end, loops included), their geometries joined into one list of
// positions with the distance along the line at each, and the nodes at the distance where the walker
// meets them. Guidance and the GPX export both read the route through this.

import { parseWktLine } from '../map/wkt.ts';
import { distanceXY, type LatLng, localPlane, RAD, type XY } from './guidance-geo.ts';
import { orientLines } from './route-lines.ts';
import type { LineNode, RoutePoint, RouteRecord } from './route-records.ts';

export type { LatLng, XY } from './guidance-geo.ts';

/** A node as the walker meets it; a node passed twice appears twice. */
export interface PathNode {
  /** The number on the waymark: 0–99 a junction, 100 and above a starting point. */
  id: number;
  n_code: number;
  /** The node's label as the server writes it (Dutch), when it has one. */
  desc?: string;
  /** Metres along the line from the start of the walk. */
  along: number;
  /** Where the node is: its own position when the route lists it, otherwise the line's point there. */
  lat: number;
  lng: number;
}

export interface RoutePath {
  /** The line in walking order, without repeated joints. */
  points: LatLng[];
  /** Metres along the line at each point. */
  along: number[];
  /** The points in the route's local plane (metres), for matching. */
  xy: XY[];
  /** Index into `points` where a new piece starts because a segment does not join the previous one. */
  breaks: number[];
  nodes: PathNode[];
  /** Length of the line in metres. */
  length: number;
  /** Turns positions into the local plane and back. */
  project(p: LatLng): XY;
  unproject(p: XY): LatLng;
}

/** Joints closer than this (metres) are one point. */
const SAME_POINT_M = 0.5;
/** A segment that starts further than this (metres) from the previous one's end begins a new piece. */
const GAP_M = 30;

function finite(value: unknown): number | undefined {
  if (value === null || value === '' || value === undefined) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** Positions of the nodes the route lists (its points and its start and end points), by node code. */
function nodePositions(route: Pick<RouteRecord, 'punten' | 'start_punten' | 'eind_punten'>) {
  const out = new Map<number, LatLng>();
  for (const list of [route.punten, route.start_punten, route.eind_punten]) {
    if (!Array.isArray(list)) continue;
    for (const p of list as RoutePoint[]) {
      const code = finite(p?.n_code);
      const lat = finite(p?.punt_lat);
      const lng = finite(p?.punt_lng);
      if (code === undefined || lat === undefined || lng === undefined) continue;
      if (Math.abs(lat) > 90 || Math.abs(lng) > 180 || out.has(code)) continue;
      out.set(code, { lat, lng });
    }
  }
  return out;
}

/** A segment's positions as one list ([lng, lat] pairs); a multi-line geometry is read piece after piece. */
function segmentCoords(linestring: unknown): LatLng[] {
  const geometry = parseWktLine(linestring);
  if (!geometry) return [];
  const lines = geometry.type === 'LineString' ? [geometry.coordinates] : geometry.coordinates;
  return lines.flat().map(([lng, lat]) => ({ lat, lng }));
}

function roughDistance(a: LatLng, b: LatLng): number {
  const dx = (a.lng - b.lng) * Math.cos(((a.lat + b.lat) / 2) * RAD);
  return Math.hypot(dx, a.lat - b.lat);
}

function nodeOf(node: LineNode, along: number, at: LatLng, known: Map<number, LatLng>): PathNode {
  const code = Number(node.n_code);
  const place = known.get(code) ?? at;
  const out: PathNode = { id: Number(node.id), n_code: code, along, lat: place.lat, lng: place.lng };
  if (typeof node.desc === 'string' && node.desc !== '') out.desc = node.desc;
  return out;
}

/**
 * The route's line in walking order, or undefined when it has no segment with a usable geometry.
 *
 * Each segment's geometry is turned to its walking direction. Where the route lists the node the walker
 * comes from, the end of the geometry nearest to it comes first; otherwise the end nearest to where the
 * previous segment ended; for a first segment without either, the geometry is taken to run from the
 * segment's `start_punt` to its `end_punt`, as the server stores it.
 */
export function buildRoutePath(
  route: Pick<RouteRecord, 'lijnen' | 'start_punten' | 'eind_punten' | 'punten'>,
): RoutePath | undefined {
  const known = nodePositions(route);
  const walked: { coords: LatLng[]; from: LineNode; to: LineNode }[] = [];
  let previousEnd: LatLng | undefined;
  for (const { line, from, to } of orientLines(route)) {
    let coords = segmentCoords(line.linestring);
    if (coords.length < 2) {
      console.warn('[guidance] a segment without a usable line was left out', String(line.n_code ?? ''));
      continue;
    }
    const first = coords[0];
    const last = coords[coords.length - 1];
    const anchor = known.get(Number(from.n_code)) ?? previousEnd;
    const reverse = anchor
      ? roughDistance(anchor, last) < roughDistance(anchor, first)
      : from === line.end_punt;
    if (reverse) coords = [...coords].reverse();
    previousEnd = coords[coords.length - 1];
    walked.push({ coords, from, to });
  }
  if (walked.length === 0) return undefined;

  const all = walked.flatMap((w) => w.coords);
  const origin = {
    lat: all.reduce((s, p) => s + p.lat, 0) / all.length,
    lng: all.reduce((s, p) => s + p.lng, 0) / all.length,
  };
  const plane = localPlane(origin);
  const points: LatLng[] = [];
  const xy: XY[] = [];
  const along: number[] = [];
  const breaks: number[] = [];
  const nodes: PathNode[] = [];
  for (const [i, segment] of walked.entries()) {
    for (const [j, p] of segment.coords.entries()) {
      const q = plane.project(p);
      const prev = xy[xy.length - 1];
      if (prev === undefined) {
        points.push(p);
        xy.push(q);
        along.push(0);
        continue;
      }
      const step = distanceXY(prev, q);
      if (step < SAME_POINT_M) continue;
      // A segment that does not join the previous one: the walk jumps, the distance along does not grow.
      const jump = j === 0 && step > GAP_M;
      if (jump) breaks.push(points.length);
      points.push(p);
      xy.push(q);
      along.push(along[along.length - 1] + (jump ? 0 : step));
    }
    if (i === 0) nodes.push(nodeOf(segment.from, 0, points[0], known));
    nodes.push(nodeOf(segment.to, along[along.length - 1], points[points.length - 1], known));
  }
  return { points, along, xy, breaks, nodes, length: along[along.length - 1], ...plane };
}
