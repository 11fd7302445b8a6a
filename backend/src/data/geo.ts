// Small geometry helpers for the synthetic province: distances on the sphere, polygons, WKT.

import type { LonLat, Place } from './types.ts';

const EARTH_RADIUS_KM = 6371.0088;

/** Great-circle distance in kilometres between two [lon, lat] positions. */
export function haversineKm(a: LonLat, b: LonLat): number {
  const toRad = Math.PI / 180;
  const dLat = (b[1] - a[1]) * toRad;
  const dLon = (b[0] - a[0]) * toRad;
  const s =
    Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * toRad) * Math.cos(b[1] * toRad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(s)));
}

/** Length in kilometres along a path. */
export function pathLengthKm(coords: LonLat[]): number {
  let sum = 0;
  for (let i = 1; i < coords.length; i++) sum += haversineKm(coords[i - 1], coords[i]);
  return sum;
}

/** Whether a position lies inside a ring (even-odd rule). */
export function pointInRing(p: LonLat, ring: LonLat[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Rounds a coordinate to six decimals (about 10 cm), as the replies carry them. */
export function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

/** WKT line string, longitude before latitude. */
export function toWktLineString(coords: LonLat[]): string {
  return `LINESTRING(${coords.map(([x, y]) => `${x} ${y}`).join(', ')})`;
}

/** The place nearest to a position. */
export function nearestPlace(places: readonly Place[], lat: number, lon: number): Place {
  let best = places[0];
  let bestD = Number.POSITIVE_INFINITY;
  for (const p of places) {
    const d = haversineKm([p.lon, p.lat], [lon, lat]);
    if (d < bestD) {
      bestD = d;
      best = p;
    }
  }
  return best;
}
