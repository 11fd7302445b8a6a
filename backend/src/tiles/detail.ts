import type { Box } from './grid-index.ts';
import type { PlaceKind } from './source.ts';

// Detail of the base map that the province data does not spell out, derived from it deterministically
// so that every tile of every run draws the same: a road network between the places, and the ditches
// and field edges of the open land around the walking network. All in world units (0..1).

/** 32-bit integer hash of a few whole numbers, as a fraction 0 ≤ h < 1. */
export function hash01(...values: number[]): number {
  let h = 0x9e3779b9;
  for (const v of values) {
    h = Math.imul(h ^ (v | 0), 0x85ebca6b);
    h ^= h >>> 13;
    h = Math.imul(h, 0xc2b2ae35);
    h ^= h >>> 16;
  }
  return (h >>> 0) / 4294967296;
}

export type RoadClass = 'main' | 'minor';

export interface RoadPlace {
  kind: PlaceKind;
  wx: number;
  wy: number;
}

export interface DerivedRoad {
  cls: RoadClass;
  pts: Float64Array;
}

/**
 * Roads between places: the Gabriel graph of the places (a link a–b exists when no third place lies in
 * the circle over a–b), without links longer than `maxLength` or across water. A link between two
 * towns or cities is a main road. Each road bends gently, the same way on every run.
 */
export function deriveRoads(
  places: readonly RoadPlace[],
  water: readonly { pts: Float64Array; box: Box }[],
  maxLength: number,
): DerivedRoad[] {
  const roads: DerivedRoad[] = [];
  const d2 = (a: RoadPlace, b: RoadPlace) => (a.wx - b.wx) ** 2 + (a.wy - b.wy) ** 2;
  for (let i = 0; i < places.length; i++) {
    for (let j = i + 1; j < places.length; j++) {
      const a = places[i];
      const b = places[j];
      const ab = d2(a, b);
      if (ab === 0 || ab > maxLength ** 2) continue;
      if (places.some((c, k) => k !== i && k !== j && d2(a, c) + d2(b, c) < ab)) continue;
      if (water.some((w) => segmentCrossesRing(a.wx, a.wy, b.wx, b.wy, w.pts, w.box))) continue;
      const cls: RoadClass = a.kind !== 'village' && b.kind !== 'village' ? 'main' : 'minor';
      roads.push({ cls, pts: bend(a.wx, a.wy, b.wx, b.wy, hash01(i, j, 7)) });
    }
  }
  return roads;
}

/** A gently curving line from a to b: a sine-shaped sideways offset of a few percent of its length. */
function bend(ax: number, ay: number, bx: number, by: number, seed: number): Float64Array {
  const steps = 24;
  const dx = bx - ax;
  const dy = by - ay;
  const amp = 0.04 + 0.05 * seed;
  const waves = 1 + Math.floor(seed * 3);
  const pts = new Float64Array((steps + 1) * 2);
  for (let s = 0; s <= steps; s++) {
    const t = s / steps;
    const off = amp * Math.sin(Math.PI * t) * Math.sin(Math.PI * waves * t + seed * 6) * 0.8;
    pts[2 * s] = ax + dx * t - dy * off;
    pts[2 * s + 1] = ay + dy * t + dx * off;
  }
  return pts;
}

function segmentCrossesRing(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  ring: Float64Array,
  box: Box,
): boolean {
  if (Math.max(ax, bx) < box.minX || Math.min(ax, bx) > box.maxX) return false;
  if (Math.max(ay, by) < box.minY || Math.min(ay, by) > box.maxY) return false;
  const n = ring.length / 2;
  for (let i = 0; i < n; i++) {
    const k = (i + 1) % n;
    if (segmentsCross(ax, ay, bx, by, ring[2 * i], ring[2 * i + 1], ring[2 * k], ring[2 * k + 1]))
      return true;
  }
  return false;
}

function segmentsCross(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  cx: number,
  cy: number,
  dx: number,
  dy: number,
): boolean {
  const side = (px: number, py: number, qx: number, qy: number, rx: number, ry: number) =>
    Math.sign((qx - px) * (ry - py) - (qy - py) * (rx - px));
  return (
    side(ax, ay, bx, by, cx, cy) * side(ax, ay, bx, by, dx, dy) < 0 &&
    side(cx, cy, dx, dy, ax, ay) * side(cx, cy, dx, dy, bx, by) < 0
  );
}

/** Side of one field block in world units (a zoom-15 tile, about 750 m here). */
export const FIELD_BLOCK = 1 / 2 ** 15;
/** Blocks per side of a polder: the blocks of one polder share the direction of their parcels. */
const POLDER = 4;

export interface Ditches {
  /** The ditches between the parcels of a block. */
  parcels: Float64Array[];
  /** The wider ditches at the ends of the parcels. */
  main: Float64Array[];
}

/**
 * The ditches of the farmland within `box`. The land is cut into blocks, grouped in polders whose
 * parcels all run one way; most blocks are cut into long parcels by parallel ditches, with a wider
 * ditch across their ends. The ditches of a block depend only on the block, so neighbouring tiles draw
 * the same lines. `withParcels` false leaves out the parcel ditches (lower zooms).
 */
export function fieldDitches(
  box: Box,
  isFarmland: (bx: number, by: number) => boolean,
  withParcels: boolean,
): Ditches {
  const out: Ditches = { parcels: [], main: [] };
  const x0 = Math.floor(box.minX / FIELD_BLOCK);
  const x1 = Math.floor(box.maxX / FIELD_BLOCK);
  const y0 = Math.floor(box.minY / FIELD_BLOCK);
  const y1 = Math.floor(box.maxY / FIELD_BLOCK);
  for (let by = y0; by <= y1; by++) {
    for (let bx = x0; bx <= x1; bx++) {
      if (!isFarmland(bx, by)) continue;
      const px = Math.floor(bx / POLDER);
      const py = Math.floor(by / POLDER);
      // Parcels run north-south (or east-west) through the whole polder; a few blocks go their own way.
      const northSouth = (hash01(bx, by, 31) < 0.12 ? hash01(bx, by, 37) : hash01(px, py, 11)) < 0.5;
      const left = bx * FIELD_BLOCK;
      const top = by * FIELD_BLOCK;
      const line = (along: number, from: number, to: number) =>
        northSouth
          ? new Float64Array([left + along, top + from, left + along, top + to])
          : new Float64Array([left + from, top + along, left + to, top + along]);
      if (hash01(bx, by, 19) < 0.75) out.main.push(crossing(northSouth, left, top));
      if (!withParcels || hash01(bx, by, 3) < 0.2) continue; // open meadow
      const count = 4 + Math.floor(hash01(bx, by, 5) * 6);
      for (let i = 1; i <= count; i++) {
        const jitter = (hash01(bx, by, i, 13) - 0.5) * 0.5;
        const along = ((i + jitter) / (count + 1)) * FIELD_BLOCK;
        // Now and then a parcel ditch stops halfway, where two parcels share one end.
        const to = hash01(bx, by, i, 17) < 0.15 ? 0.55 * FIELD_BLOCK : FIELD_BLOCK;
        out.parcels.push(line(along, 0, to));
      }
    }
  }
  return out;
}

/** The main ditch across the parcels' ends along the block's north (or west) edge. */
function crossing(northSouth: boolean, left: number, top: number): Float64Array {
  return northSouth
    ? new Float64Array([left, top, left + FIELD_BLOCK, top])
    : new Float64Array([left, top, left, top + FIELD_BLOCK]);
}

/** Street spacing in built-up areas, in world units (about 140 m here). */
const STREET_SPACING = 5.7e-6;

/**
 * A street grid over a built-up area, turned by an angle of the area's own, with some street pieces
 * left out so that it reads as a village rather than a chessboard. The lines overrun the area; the
 * renderer clips them to its outline.
 */
export function builtStreets(box: Box, seed: number): Float64Array[] {
  const angle = seed * (Math.PI / 2);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const cx = (box.minX + box.maxX) / 2;
  const cy = (box.minY + box.maxY) / 2;
  const r = Math.hypot(box.maxX - box.minX, box.maxY - box.minY) / 2;
  const n = Math.ceil(r / STREET_SPACING);
  const lines: Float64Array[] = [];
  const at = (u: number, v: number): [number, number] => [cx + u * cos - v * sin, cy + u * sin + v * cos];
  for (const dir of [0, 1]) {
    for (let i = -n; i <= n; i++) {
      // Each street line is cut into pieces one spacing long; a piece is left out when its hash says so
      // (the main streets through the centre stay whole), and runs of kept pieces become one line.
      const u = (i + (dir ? 0.3 : 0)) * STREET_SPACING;
      let runStart: number | null = null;
      for (let k = -n; k <= n; k++) {
        const keep = k < n && (i === 0 || hash01(Math.round(seed * 1e6), dir, i, k) >= 0.15);
        if (keep && runStart === null) runStart = k;
        if (keep || runStart === null) continue;
        const [ax, ay] = dir ? at(runStart * STREET_SPACING, u) : at(u, runStart * STREET_SPACING);
        const [bx, by] = dir ? at(k * STREET_SPACING, u) : at(u, k * STREET_SPACING);
        lines.push(new Float64Array([ax, ay, bx, by]));
        runStart = null;
      }
    }
  }
  return lines;
}

/** Spacing of the farmsteads along a road, and their size, in world units (about 280 m and 25 m here). */
const FARM_SPACING = 1.15e-5;
const FARM_SIZE = 1e-6;
/** No farmsteads this close to the ends of a road (the places it links), about 1.2 km here. */
const FARM_END_CLEAR = 5e-5;

/**
 * Farmsteads along the roads: now and then a farmhouse with a barn or two beside the road, turned to
 * face it, on one side or the other. Each is a closed ring of four corners.
 */
export function roadsideFarms(roads: readonly DerivedRoad[]): Float64Array[] {
  const farms: Float64Array[] = [];
  roads.forEach((road, r) => {
    const pts = road.pts;
    let total = 0;
    for (let i = 0; i + 3 < pts.length; i += 2)
      total += Math.hypot(pts[i + 2] - pts[i], pts[i + 3] - pts[i + 1]);
    let walked = 0;
    let n = 0;
    for (let i = 0; i + 3 < pts.length; i += 2) {
      const ax = pts[i];
      const ay = pts[i + 1];
      const dx = pts[i + 2] - ax;
      const dy = pts[i + 3] - ay;
      const len = Math.hypot(dx, dy);
      if (len === 0) continue;
      const ux = dx / len;
      const uy = dy / len;
      const first = Math.ceil(walked / FARM_SPACING) * FARM_SPACING - walked;
      for (let at = first; at < len; at += FARM_SPACING) {
        n++;
        const from = walked + at;
        // Keep clear of the places at both ends of the road.
        if (hash01(r, n, 41) < 0.45 || from < FARM_END_CLEAR || from > total - FARM_END_CLEAR) continue;
        const side = hash01(r, n, 43) < 0.5 ? -1 : 1;
        const cx = ax + ux * at;
        const cy = ay + uy * at;
        const buildings = 1 + Math.floor(hash01(r, n, 47) * 3);
        for (let b = 0; b < buildings; b++) {
          // Across the road (v) and along it (u), in building sizes.
          const w = FARM_SIZE * (b === 0 ? 0.9 : 1.3);
          const d = FARM_SIZE * (b === 0 ? 0.6 : 0.8);
          const u0 = (b - (buildings - 1) / 2) * FARM_SIZE * 1.6;
          const v0 = side * FARM_SIZE * (1.6 + (b === 0 ? 0 : 1.2));
          const corner = (du: number, dv: number) => [
            cx + ux * (u0 + du) - uy * (v0 + dv),
            cy + uy * (u0 + du) + ux * (v0 + dv),
          ];
          farms.push(
            new Float64Array([
              ...corner(-w / 2, -d / 2),
              ...corner(w / 2, -d / 2),
              ...corner(w / 2, d / 2),
              ...corner(-w / 2, d / 2),
            ]),
          );
        }
      }
      walked += len;
    }
  });
  return farms;
}
