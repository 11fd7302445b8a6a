/*
 * Holds the ellipsoidal Mercator formula against proj4 as an independent reference, then checks
 * which inputs are refused and that a device position takes the same path through the projection.
 */
import proj4 from 'proj4';
import { describe, expect, it } from 'vitest';
import { convert_position, MAX_MERCATOR_LAT, worldMercator } from './foto-projection.ts';

const WORLD_MERCATOR = '+proj=merc +lon_0=0 +k=1 +x_0=0 +y_0=0 +datum=WGS84 +units=m +no_defs';
const WEB_MERCATOR = 'EPSG:3857';

describe('worldMercator', () => {
  // The last row sits exactly on the latitude limit, which passes because only values beyond it
  // are refused.
  it.each([
    [0, 0],
    [52.5205, 4.7884],
    [51.9, 4.15],
    [53.3, 5.6],
    [-33.9, 18.4],
    [30, -120],
    [70.5, 179.9],
    [-80, -179.5],
    [MAX_MERCATOR_LAT, 10],
  ])('agrees with proj4 within 1 cm at %f, %f', (lat, lng) => {
    // proj4 takes longitude first, worldMercator latitude first.
    const [x, y] = proj4('EPSG:4326', WORLD_MERCATOR, [lng, lat]);
    const got = worldMercator(lat, lng);
    expect(Math.abs(got.x - x)).toBeLessThan(0.01);
    expect(Math.abs(got.y - y)).toBeLessThan(0.01);
  });

  it('is not the spherical web Mercator (about 35 km apart in y in the network area)', () => {
    const [, webY] = proj4('EPSG:4326', WEB_MERCATOR, [4.7884, 52.5205]);
    // The signed difference holds for northern latitudes only; south of the equator it turns
    // negative.
    expect(webY - worldMercator(52.5205, 4.7884).y).toBeGreaterThan(30000);
  });

  // 89.9 is short of the pole but past the 89.5 limit, and 180.1 is refused, not wrapped to
  // -179.9.
  it.each([
    [90, 0],
    [-90, 0],
    [89.9, 0],
    [0, 180.1],
    [Number.NaN, 4],
    [52, Number.POSITIVE_INFINITY],
  ])('refuses %f, %f', (lat, lng) => {
    expect(() => worldMercator(lat, lng)).toThrow(RangeError);
  });
});

describe('convert_position', () => {
  it('gives degrees and metres of a device position', () => {
    const [x, y] = proj4('EPSG:4326', WORLD_MERCATOR, [4.89, 52.37]);
    const got = convert_position({ coords: { latitude: 52.37, longitude: 4.89 }, timestamp: 0 });
    expect(got.point_lat).toBe(52.37);
    expect(got.point_lng).toBe(4.89);
    // Two digits here means within 0.005 m.
    expect(got.point_x_900913).toBeCloseTo(x, 2);
    expect(got.point_y_900913).toBeCloseTo(y, 2);
  });

  it('refuses a position without numbers', () => {
    // The cast lets null past the compiler, so the runtime typeof check is what throws.
    const bad = { coords: { latitude: null, longitude: 4 } } as unknown as Parameters<
      typeof convert_position
    >[0];
    expect(() => convert_position(bad)).toThrow(RangeError);
  });
});
