/*
 * Checks the projection to world units at known points and by round trips, and the parsing of tile
 * addresses at the limits of the scheme.
 */
import { describe, expect, it } from 'vitest';
import { latToWorld, lonToWorld, parseTileCoord, tileAt, worldToLat, worldToLon } from './mercator.ts';

describe('Web Mercator', () => {
  it('puts the world corners and the null meridian where the tile scheme has them', () => {
    expect([lonToWorld(-180), lonToWorld(0), lonToWorld(180)]).toEqual([0, 0.5, 1]);
    expect(latToWorld(0)).toBeCloseTo(0.5, 12);
    expect(latToWorld(85.05112878)).toBeCloseTo(0, 6);
    expect(latToWorld(-85.05112878)).toBeCloseTo(1, 6);
    // Tile 1/0/0 ends at the equator; 2/*/1 ends at latitude 66.51326°.
    expect(worldToLat(0.25)).toBeCloseTo(66.51326, 4);
    expect(worldToLon(lonToWorld(4.7884))).toBeCloseTo(4.7884, 10);
    expect(worldToLat(latToWorld(52.5205))).toBeCloseTo(52.5205, 10);
    // x is about 0.9999997 × 8 and y about 0.998 × 8, so both floor to 7, the last column and row.
    expect(tileAt(179.9999, -85, 3)).toEqual({ x: 7, y: 7 });
  });

  it('accepts only tiles of the scheme', () => {
    expect(parseTileCoord('0', '0', '0')).toEqual({ z: 0, x: 0, y: 0 });
    expect(parseTileCoord('19', '524287', '524287')).toEqual({ z: 19, x: 524287, y: 524287 });
    // Zooms end at 19 and zoom z has tiles 0 to 2^z − 1, so 1 is too high at zoom 0 and 8 at zoom
    // 3; the rest are not plain digits or not text.
    for (const bad of [
      ['20', '0', '0'],
      ['0', '1', '0'],
      ['3', '8', '0'],
      ['3', '0', ' 1'],
      ['3', '+1', '0'],
      ['', '0', '0'],
      [undefined, '0', '0'],
    ]) {
      expect(parseTileCoord(bad[0], bad[1], bad[2]), bad.join('/')).toBeNull();
    }
  });
});
