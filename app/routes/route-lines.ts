// What the information tab and the route map both read of a route's lines: the segments in the walker's
// direction and the nodes' labels. Kept apart from the tab's builders so that the map's code does not
// carry their markup and its sanitiser.

import { getLangString as gls } from '../i18n/lang.ts';
import type { LineNode, RouteLine, RoutePoint, RouteRecord } from './route-records.ts';

/** The value as a list: anything that is not an array reads as an empty one. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** One segment in its walking direction: the ends as the walker meets them. */
export interface OrientedLine {
  line: RouteLine;
  from: LineNode;
  to: LineNode;
}

/**
 * Orients the segments of a route for the walker. The walk starts at the route's starting point; a
 * segment that does not begin where the previous one ended is shown reversed, and the walk goes on from
 * its other end. Only the first segment is compared with the starting point itself: a loop that returns
 * to the start on its last segment must not restart the chain there.
 */
export function orientLines(route: Pick<RouteRecord, 'lijnen' | 'start_punten'>): OrientedLine[] {
  let startPoint = Number(listOf<RoutePoint>(route.start_punten)[0]?.n_code ?? 0) || 0;
  let lastPoint = 0;
  const out: OrientedLine[] = [];
  for (const line of listOf<RouteLine>(route.lijnen)) {
    if (!line || typeof line !== 'object' || !line.start_punt || !line.end_punt) {
      console.warn('[createRouteTables] a segment without both ends was left out');
      continue;
    }
    const a = Number(line.start_punt.n_code);
    const b = Number(line.end_punt.n_code);
    if (startPoint !== 0 && a === startPoint) lastPoint = a;
    startPoint = 0;
    if (a === lastPoint) {
      out.push({ line, from: line.start_punt, to: line.end_punt });
      lastPoint = b;
    } else {
      out.push({ line, from: line.end_punt, to: line.start_punt });
      lastPoint = a;
    }
  }
  return out;
}

/** A label as the server writes it in Dutch, with its first "Startpunt" and then its first "Punt" localised. */
export function localisePointName(naam: string): string {
  return String(naam ?? '')
    .replace('Startpunt', () => gls('starting_point'))
    .replace('Punt', () => gls('point'));
}
