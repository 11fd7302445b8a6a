// Positions on a small flat plane around a route, in metres: precise enough over a province, and cheap.

/** Mean earth radius in metres. */
const EARTH_RADIUS = 6371008.8;
export const RAD = Math.PI / 180;

export interface LatLng {
  lat: number;
  lng: number;
}

/** A position in metres east (x) and north (y) of the route's reference point. */
export interface XY {
  x: number;
  y: number;
}

export interface Plane {
  project(p: LatLng): XY;
  unproject(p: XY): LatLng;
}

/** An equirectangular plane around `origin`: metres, accurate to a fraction of a percent over a province. */
export function localPlane(origin: LatLng): Plane {
  const kx = EARTH_RADIUS * RAD * Math.cos(origin.lat * RAD);
  const ky = EARTH_RADIUS * RAD;
  return {
    project: (p) => ({ x: (p.lng - origin.lng) * kx, y: (p.lat - origin.lat) * ky }),
    unproject: (p) => ({ lat: origin.lat + p.y / ky, lng: origin.lng + p.x / kx }),
  };
}

export function distanceXY(a: XY, b: XY): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
