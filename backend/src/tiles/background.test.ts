import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { composeBackground } from './background.ts';
import { MapData } from './map-data.ts';
import { latToWorld, lonToWorld } from './mercator.ts';
import { TileService } from './service.ts';
import type { TileSource } from './source.ts';
import { decodePng, FIXTURE_TILE, fixtureSource, pixelAt } from './test-fixture.ts';

const service = new TileService(fixtureSource());
const rgb = (px: number[]) => px.slice(0, 3);

describe('background', () => {
  it('fills land, woods and water with their colours and writes the place names', async () => {
    const img = decodePng((await service.tile({ kind: 'background' }, FIXTURE_TILE)).png);
    expect([img.width, img.height]).toEqual([256, 256]);
    // Pixel positions of the fixture's areas on this tile.
    const px = (lon: number, lat: number) =>
      pixelAt(
        img,
        Math.floor((lonToWorld(lon) * 2 ** 12 - FIXTURE_TILE.x) * 256),
        Math.floor((latToWorld(lat) * 2 ** 12 - FIXTURE_TILE.y) * 256),
      );
    expect(rgb(px(4.82, 52.508))).toEqual([0xcf, 0xe4, 0xbd]); // wood
    expect(rgb(px(4.76, 52.492))).toEqual([0xb3, 0xd4, 0xea]); // water
    expect(rgb(px(4.78, 52.486))).toEqual([0xf4, 0xf2, 0xe9]); // land
    const svg = composeBackground(new MapData(fixtureSource()), FIXTURE_TILE)?.svg ?? '';
    expect(svg).toContain('>Kolverdal</text>');
    expect(svg).toContain('>Hasselburg</text>');
  });

  it('draws a label that crosses a tile edge in both tiles at the same world position', () => {
    // A name centred on the corner of four tiles.
    const z = 14;
    const source: TileSource = {
      sections: [],
      landuse: [],
      places: [{ naam: 'Randwijk', kind: 'village', lon: -180 + (8400 / 2 ** z) * 360, lat: 52.5 }],
    };
    const data = new MapData(source);
    const wy = latToWorld(52.5) * 2 ** z;
    const y = Math.floor(wy);
    const xs = [8399, 8400].map((x) => {
      const svg = composeBackground(data, { z, x, y })?.svg ?? '';
      return Number(/<text x="([-\d.]+)"/.exec(svg)?.[1]);
    });
    expect(xs[0]).toBeCloseTo(256, 0);
    expect(xs[1]).toBeCloseTo(0, 0);
    // Tiles that the label box does not reach stay plain.
    expect(composeBackground(data, { z, x: 8402, y })).toBeNull();
  });

  it('escapes names so that they stay text', async () => {
    const source: TileSource = {
      sections: [],
      landuse: [],
      places: [{ naam: 'Bos & <Veld>', kind: 'city', lon: 4.79, lat: 52.51 }],
    };
    const svg = composeBackground(new MapData(source), FIXTURE_TILE)?.svg ?? '';
    expect(svg).toContain('Bos &#38; &#60;Veld&#62;');
    expect(() => new Resvg(svg)).not.toThrow();
  });
});
