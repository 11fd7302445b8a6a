/// <reference path="./terraformer-wkt.d.ts" />
// Reading WKT line geometries of route lines and planned routes.

import { wktToGeoJSON } from '@terraformer/wkt';
import type { LineString, MultiLineString } from 'geojson';

export type LineGeometry = LineString | MultiLineString;

/**
 * Parses a WKT LINESTRING or MULTILINESTRING. The reader wants upper case and no "SRID=…;" prefix, so
 * the text is trimmed, the prefix dropped and the text upper-cased first. Undefined (and a warning) for
 * anything that is not a line geometry with usable positions.
 */
export function parseWktLine(text: unknown): LineGeometry | undefined {
  if (typeof text !== 'string') return undefined;
  const cleaned = text
    .trim()
    .replace(/^SRID=\d+;\s*/i, '')
    .toUpperCase();
  if (cleaned === '') return undefined;
  let geometry: unknown;
  try {
    geometry = wktToGeoJSON(cleaned);
  } catch (err) {
    console.warn('[wkt] line does not parse:', cleaned.slice(0, 60), err);
    return undefined;
  }
  const g = geometry as { type?: string; coordinates?: unknown };
  if (g?.type === 'LineString' && isLine(g.coordinates)) return g as LineString;
  if (g?.type === 'MultiLineString' && Array.isArray(g.coordinates) && g.coordinates.every(isLine))
    return g as MultiLineString;
  console.warn('[wkt] not a line geometry:', cleaned.slice(0, 60));
  return undefined;
}

function isLine(coords: unknown): boolean {
  return (
    Array.isArray(coords) &&
    coords.length >= 2 &&
    coords.every((p) => Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]))
  );
}

/** Merges line geometries into one multi-line geometry: the first absorbs each following one in turn. */
export function mergeLines(lines: readonly LineGeometry[]): MultiLineString | undefined {
  if (lines.length === 0) return undefined;
  const coordinates: MultiLineString['coordinates'] = [];
  for (const line of lines) {
    if (line.type === 'LineString') coordinates.push(line.coordinates);
    else coordinates.push(...line.coordinates);
  }
  return { type: 'MultiLineString', coordinates };
}
