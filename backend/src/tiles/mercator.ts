// Spherical Web Mercator helpers. Geometry is kept in "world units": x and y from 0 to 1 over the whole
// world (x east, y south), so a tile's pixels follow from one multiply and one subtract per vertex.

export const MAX_ZOOM = 19;
const MAX_LAT = 85.05112878;

export interface TileCoord {
  z: number;
  x: number;
  y: number;
}

/** World x (0..1) of a longitude. */
export function lonToWorld(lon: number): number {
  return (lon + 180) / 360;
}

/** World y (0..1, south is larger) of a latitude. */
export function latToWorld(lat: number): number {
  const phi = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180;
  return (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2;
}

export function worldToLon(wx: number): number {
  return wx * 360 - 180;
}

export function worldToLat(wy: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - 2 * wy))) * 180) / Math.PI;
}

/** The tile at zoom z holding a longitude and latitude. */
export function tileAt(lon: number, lat: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const clamp = (v: number) => Math.max(0, Math.min(n - 1, Math.floor(v * n)));
  return { x: clamp(lonToWorld(lon)), y: clamp(latToWorld(lat)) };
}

/** Bounds of a tile in world units. */
export function tileWorldBounds(t: TileCoord): { minX: number; minY: number; maxX: number; maxY: number } {
  const size = 1 / 2 ** t.z;
  return { minX: t.x * size, minY: t.y * size, maxX: (t.x + 1) * size, maxY: (t.y + 1) * size };
}

/**
 * Reads a tile number from request text: whole decimal digits only (no sign, point, exponent or
 * spaces), at most `max`. Anything else gives null.
 */
export function parseTileNumber(text: unknown, max: number): number | null {
  if (typeof text !== 'string' || !/^\d{1,7}$/.test(text)) return null;
  const n = Number(text);
  return n <= max ? n : null;
}

/** Validates z/x/y as they come in a tile address; null when any is not a tile of the scheme. */
export function parseTileCoord(z: unknown, x: unknown, y: unknown): TileCoord | null {
  const zoom = parseTileNumber(z, MAX_ZOOM);
  if (zoom === null) return null;
  const last = 2 ** zoom - 1;
  const col = parseTileNumber(x, last);
  const row = parseTileNumber(y, last);
  if (col === null || row === null) return null;
  return { z: zoom, x: col, y: row };
}
