// Node-by-node guidance along a route: each position report is matched to the route's line in walking
// order, which gives the distance walked along the line, the next node and the distance to it, and
// whether the walker has left the route. Pure logic on positions and times; the map tab shows it
// (guidance-control.ts).
//
// Matching in walking order: the walker is where the line is near AND where the walk has got to. A place
// that the route passes twice (a loop's start and end, a junction crossed twice, an out-and-back) has two
// points of the line at about the same spot; the one near the distance walked so far is chosen. GPS noise
// moves the raw match back and forth by some metres: the distance walked only grows, from the median of
// the last three matches, so neither the distance shown nor the next node jumps back.

import { getLang, getLangString as gls } from '../i18n/lang.ts';
import { format } from '../shell/utils.ts';
import { distanceXY, type LatLng, type XY } from './guidance-geo.ts';
import type { PathNode, RoutePath } from './guidance-path.ts';
import { localisePointName } from './route-lines.ts';

/** Further than this from the line (metres) for `OFF_ROUTE_AFTER_MS` counts as off the route. */
export const OFF_ROUTE_METRES = 40;
/** Nearer than this (metres) the walker is back on the route. */
export const BACK_ON_ROUTE_METRES = 30;
export const OFF_ROUTE_AFTER_MS = 20_000;
/** A node counts as reached this far (metres along the line) before the walker is at it. */
export const NODE_REACHED_METRES = 10;
/** After reaching a node the bar names it, and the way on, for this many metres. */
export const PASSED_SHOWN_METRES = 50;
/** Position reports less accurate than this (metres) are not used. */
export const POOR_ACCURACY_METRES = 60;

/** Matches up to this far behind the distance walked cost nothing extra (standing, noise). */
const BACK_FREE_METRES = 30;
/** Each metre further behind costs this many metres of distance from the line. */
const BACK_WEIGHT = 1;
/** Matches ahead beyond what the walker can have walked cost this much per metre. */
const AHEAD_WEIGHT = 0.5;
/** What the walker can have walked since the last match: this much, plus `AHEAD_SPEED` per second. */
const AHEAD_SLACK_METRES = 40;
const AHEAD_SPEED = 3;
/** Before the first match: of the points within this of the nearest, the earliest in the walk is taken. */
const FIRST_MATCH_TIE_METRES = 20;
/** The way back leads to the nearest point of the route from this far behind the distance walked on. */
const BACK_TO_ROUTE_WINDOW_METRES = 50;

export interface GuidanceFix extends LatLng {
  /** Moment of the report, ms. */
  time: number;
  /** Radius of the report's uncertainty, metres. */
  accuracy?: number;
}

/** A point of the line that a position is matched to. */
export interface LineMatch {
  /** Metres along the line. */
  along: number;
  /** Metres from the position to the line there. */
  distance: number;
  point: XY;
}

export type GuidanceState =
  | { kind: 'waiting' }
  | { kind: 'next'; next: PathNode; distance: number }
  | { kind: 'passed'; node: PathNode; next: PathNode; distance: number }
  | { kind: 'arrived'; node: PathNode }
  | { kind: 'off-route'; distance: number; bearing: number; target: LatLng };

export interface GuidanceUpdate {
  state: GuidanceState;
  /** The nodes reached by this report, in walking order (each once). */
  reached: PathNode[];
}

/** The nearest point of each piece of line (by index of its first point), with its distance along and from the position. */
function projections(path: RoutePath, p: XY, from = -Infinity): (LineMatch & { index: number })[] {
  const out: (LineMatch & { index: number })[] = [];
  const breaks = new Set(path.breaks);
  for (let i = 0; i + 1 < path.xy.length; i++) {
    if (breaks.has(i + 1)) continue;
    const a = path.xy[i];
    const b = path.xy[i + 1];
    const a0 = path.along[i];
    const len = path.along[i + 1] - a0;
    if (len <= 0 || path.along[i + 1] < from) continue;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    let t = ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy);
    t = Math.min(1, Math.max(from > a0 ? (from - a0) / len : 0, t));
    const point = { x: a.x + t * dx, y: a.y + t * dy };
    out.push({ along: a0 + t * len, distance: distanceXY(p, point), point, index: i });
  }
  return out;
}

/**
 * The point of the line a position belongs to. With `progress` (metres walked so far) the match is the
 * point that is near both the position and the walk so far: points behind cost extra beyond 30 m, points
 * further ahead than `slack` metres cost half a metre per metre. Without it (the first report), the
 * earliest point of the walk among those nearly as near as the nearest.
 */
export function matchPosition(
  path: RoutePath,
  position: LatLng,
  progress?: number,
  slack = AHEAD_SLACK_METRES,
): LineMatch {
  const candidates = projections(path, path.project(position));
  if (candidates.length === 0) {
    return { along: 0, distance: distanceXY(path.project(position), path.xy[0]), point: path.xy[0] };
  }
  if (progress === undefined) {
    // The passes of the line near the position: runs of consecutive pieces nearly as near as the nearest;
    // the best point of the first pass.
    const nearest = Math.min(...candidates.map((c) => c.distance));
    let first: LineMatch | undefined;
    let previousIndex = -2;
    for (const c of candidates) {
      if (c.distance > nearest + FIRST_MATCH_TIE_METRES) continue;
      if (first && c.index !== previousIndex + 1) break;
      if (!first || c.distance < first.distance) first = c;
      previousIndex = c.index;
    }
    return strip(first ?? candidates[0]);
  }
  const cost = (c: LineMatch) =>
    c.distance +
    BACK_WEIGHT * Math.max(0, progress - BACK_FREE_METRES - c.along) +
    AHEAD_WEIGHT * Math.max(0, c.along - progress - slack);
  return strip(
    candidates.reduce((best, c) => {
      const d = cost(c) - cost(best);
      // On a tie (an out-and-back just after its turn) the walk goes on.
      return d < 0 || (d === 0 && c.along > best.along) ? c : best;
    }),
  );
}

function strip({ along, distance, point }: LineMatch): LineMatch {
  return { along, distance, point };
}

/** The nearest point of the line from `from` metres along onwards; the whole line without it. */
export function nearestOnLine(path: RoutePath, position: LatLng, from?: number): LineMatch {
  const p = path.project(position);
  let candidates = projections(path, p, from);
  if (candidates.length === 0) candidates = projections(path, p);
  if (candidates.length === 0) return { along: 0, distance: distanceXY(p, path.xy[0]), point: path.xy[0] };
  return strip(candidates.reduce((best, c) => (c.distance < best.distance ? c : best)));
}

/** Compass bearing (degrees clockwise from north) from `a` to `b` in the route's plane. */
export function bearingXY(a: XY, b: XY): number {
  const degrees = (Math.atan2(b.x - a.x, b.y - a.y) * 180) / Math.PI;
  return (degrees + 360) % 360;
}

/** The middle of the last three matches; with fewer, the least (a first jump ahead is not believed yet). */
function median3(values: number[]): number {
  if (values.length < 3) return Math.min(...values);
  return [...values].sort((a, b) => a - b)[1];
}

/** Follows one walk along one route. Feed it every position report (`update`) and a tick each second. */
export class GuidanceEngine {
  /** Metres walked along the line; undefined until the walker was first on the route. */
  progress: number | undefined;
  /** The walker has been away from the line long enough to be told. */
  offRoute = false;
  private nextIndex = 0;
  private lastReached: number | undefined;
  private recent: number[] = [];
  private lastMatchTime: number | undefined;
  private offSince: number | undefined;
  private last: { fix: GuidanceFix; xy: XY; distance: number } | undefined;

  constructor(readonly path: RoutePath) {}

  update(fix: GuidanceFix): GuidanceUpdate {
    if (!Number.isFinite(fix.lat) || !Number.isFinite(fix.lng)) return this.tick(fix.time);
    if (fix.accuracy !== undefined && fix.accuracy > POOR_ACCURACY_METRES) return this.tick(fix.time);
    const xy = this.path.project(fix);
    const distance = nearestOnLine(this.path, fix).distance;
    this.last = { fix, xy, distance };
    if (distance > OFF_ROUTE_METRES) this.offSince ??= fix.time;
    else if (distance < BACK_ON_ROUTE_METRES) {
      this.offSince = undefined;
      this.offRoute = false;
    }

    const reached: PathNode[] = [];
    const elapsed = this.lastMatchTime === undefined ? 0 : Math.max(0, fix.time - this.lastMatchTime) / 1000;
    const match = matchPosition(this.path, fix, this.progress, AHEAD_SLACK_METRES + AHEAD_SPEED * elapsed);
    if (match.distance <= OFF_ROUTE_METRES) {
      this.lastMatchTime = fix.time;
      this.recent = [...this.recent.slice(-2), match.along];
      const smoothed = median3(this.recent);
      const first = this.progress === undefined;
      this.progress = first ? smoothed : Math.max(this.progress ?? 0, smoothed);
      const nodes = this.path.nodes;
      if (first) {
        // Joining the route on the way: the nodes behind are not announced.
        while (
          this.nextIndex < nodes.length &&
          nodes[this.nextIndex].along < this.progress - NODE_REACHED_METRES
        )
          this.nextIndex++;
      }
      while (
        this.nextIndex < nodes.length &&
        nodes[this.nextIndex].along <= this.progress + NODE_REACHED_METRES
      ) {
        reached.push(nodes[this.nextIndex]);
        this.lastReached = this.nextIndex;
        this.nextIndex++;
      }
    }
    return { state: this.tick(fix.time).state, reached };
  }

  /** Time passes: being away from the line for 20 s becomes the off-route warning. */
  tick(now: number): GuidanceUpdate {
    if (this.offSince !== undefined && now - this.offSince >= OFF_ROUTE_AFTER_MS) this.offRoute = true;
    return { state: this.state(), reached: [] };
  }

  state(): GuidanceState {
    const last = this.last;
    if (!last) return { kind: 'waiting' };
    // Not on the route yet (guidance started away from it): the way to it at once.
    if (this.offRoute || (this.progress === undefined && last.distance > OFF_ROUTE_METRES)) {
      const from = this.progress === undefined ? undefined : this.progress - BACK_TO_ROUTE_WINDOW_METRES;
      const target = nearestOnLine(this.path, last.fix, from);
      return {
        kind: 'off-route',
        distance: target.distance,
        bearing: bearingXY(last.xy, target.point),
        target: this.path.unproject(target.point),
      };
    }
    const progress = this.progress;
    if (progress === undefined) return { kind: 'waiting' };
    const nodes = this.path.nodes;
    if (this.nextIndex >= nodes.length) return { kind: 'arrived', node: nodes[nodes.length - 1] };
    const next = nodes[this.nextIndex];
    const distance = Math.max(0, next.along - progress);
    if (this.lastReached !== undefined && progress < nodes[this.lastReached].along + PASSED_SHOWN_METRES) {
      return { kind: 'passed', node: nodes[this.lastReached], next, distance };
    }
    return { kind: 'next', next, distance };
  }
}

// ---- texts -------------------------------------------------------------------------------------------

/**
 * A distance for the bar: whole tens of metres below 1 km, then kilometres with one decimal; number and
 * unit joined by a no-break space so that they stay on one line.
 */
export function guidanceDistance(metres: number, lang: string = getLang() ?? 'nl'): string {
  const rounded = Math.round(Math.max(0, metres) / 10) * 10;
  if (rounded < 1000) return `${rounded}\u00a0m`;
  const km = (metres / 1000).toFixed(1);
  return `${lang === 'nl' ? km.replace('.', ',') : km}\u00a0km`;
}

const COMPASS = ['n', 'ne', 'e', 'se', 's', 'sw', 'w', 'nw'] as const;

/** The compass direction of a bearing, in words ("noordoosten" / "northeast"). */
export function compassWord(bearing: number): string {
  const index = Math.round((((bearing % 360) + 360) % 360) / 45) % 8;
  return gls(`guidance_dir_${COMPASS[index]}`);
}

function isJunction(node: PathNode): boolean {
  return Number.isInteger(node.id) && node.id >= 0 && node.id <= 99;
}

/** How the bar names a node: "knooppunt 53"; a starting point by its label. */
export function nodeName(node: PathNode): string {
  if (isJunction(node) || !node.desc) return format(gls('guidance_node'), node.id);
  return localisePointName(node.desc);
}

/** The node as the way on: its number; a starting point by its label. */
export function nodeShortName(node: PathNode): string {
  if (isJunction(node) || !node.desc) return String(node.id);
  return localisePointName(node.desc);
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** A line break, where one is needed, comes before the distance ("· 400 m"), not after its dot. */
function keepDistance(text: string): string {
  return text.replace(' · ', ' ·\u00a0');
}

/** The bar's text for a state: a main line and, off the route, the way back. */
export function guidanceText(state: GuidanceState): { main: string; sub?: string } {
  switch (state.kind) {
    case 'waiting':
      return { main: gls('guidance_waiting') };
    case 'next':
      return {
        main: keepDistance(
          format(gls('guidance_next'), nodeName(state.next), guidanceDistance(state.distance)),
        ),
      };
    case 'passed':
      return {
        main: keepDistance(
          format(
            gls('guidance_passed'),
            capitalise(nodeName(state.node)),
            nodeShortName(state.next),
            guidanceDistance(state.distance),
          ),
        ),
      };
    case 'arrived':
      return { main: format(gls('guidance_arrived'), capitalise(nodeName(state.node))) };
    case 'off-route':
      return {
        main: gls('guidance_off_route'),
        sub: format(gls('guidance_way_back'), guidanceDistance(state.distance), compassWord(state.bearing)),
      };
  }
}
