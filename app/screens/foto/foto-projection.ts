// The place of a photo in metres: the Mercator projection on the WGS 84 ellipsoid (World Mercator),
// which the route office's map server expects beside the degrees. Not the spherical web Mercator.

import type { Position } from '../../platform/bridge.ts';

/** Semi-major axis of the WGS 84 ellipsoid, in metres. */
export const WGS84_A = 6378137;
/** Flattening of the WGS 84 ellipsoid. */
export const WGS84_F = 1 / 298.257223563;
/** First eccentricity of the WGS 84 ellipsoid. */
export const WGS84_E = Math.sqrt(WGS84_F * (2 - WGS84_F));

/** Latitudes beyond this are refused: the projection runs off to infinity at the poles. */
export const MAX_MERCATOR_LAT = 89.5;

export interface ProjectedPoint {
  x: number;
  y: number;
}

/**
 * Projects WGS 84 degrees to World Mercator metres. Throws a RangeError for values that are not
 * finite, a latitude beyond ±MAX_MERCATOR_LAT or a longitude beyond ±180.
 */
export function worldMercator(lat: number, lng: number): ProjectedPoint {
  if (
    !Number.isFinite(lat) ||
    !Number.isFinite(lng) ||
    Math.abs(lat) > MAX_MERCATOR_LAT ||
    Math.abs(lng) > 180
  ) {
    throw new RangeError(`No place for ${lat}, ${lng}`);
  }
  const phi = (lat * Math.PI) / 180;
  const lambda = (lng * Math.PI) / 180;
  const esin = WGS84_E * Math.sin(phi);
  const y = WGS84_A * Math.log(Math.tan(Math.PI / 4 + phi / 2) * ((1 - esin) / (1 + esin)) ** (WGS84_E / 2));
  return { x: WGS84_A * lambda, y };
}

/** The place members of a photo for a point in degrees. */
export interface PlaceMembers {
  point_lat: number;
  point_lng: number;
  point_x_900913: number;
  point_y_900913: number;
}

export function placeMembers(lat: number, lng: number): PlaceMembers {
  const { x, y } = worldMercator(lat, lng);
  return { point_lat: lat, point_lng: lng, point_x_900913: x, point_y_900913: y };
}

/** The place members of a device position. Throws a RangeError when it has no usable coordinates. */
export function convert_position(position: Position): PlaceMembers {
  const lat: unknown = position?.coords?.latitude;
  const lng: unknown = position?.coords?.longitude;
  if (typeof lat !== 'number' || typeof lng !== 'number')
    throw new RangeError('A position without coordinates');
  return placeMembers(lat, lng);
}
