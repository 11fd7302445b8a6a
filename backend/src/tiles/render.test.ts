/*
 * Checks the drawing of tiles at three depths: PNG pixels that come out of a TileService, SVG text
 * from the compose functions, and the label boxes from placeLabels before anything is drawn. Pixel
 * checks suit colours and transparency, while names, line widths and null results are read from
 * the composed tile, where they are exact. The expected numbers depend on where the fixture's
 * sections and areas lie on FIXTURE_TILE, a zoom 12 tile, so moving the fixture means recomputing
 * them.
 */
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { FONT_FAMILY, FONT_FILES, tileFontMetrics } from './fonts.ts';
import { placeLabels } from './labels.ts';
import { MapData } from './map-data.ts';
import { latToWorld, lonToWorld } from './mercator.ts';
import { composeBackground, composeOverlay } from './render.ts';
import { TileService } from './service.ts';
import type { TileSource } from './source.ts';
import { decodePng, FIXTURE_TILE, fixtureSource, pixelAt } from './test-fixture.ts';

/**
 * Has no cacheDir, so nothing is read from or left on disk between runs.
 */
const service = new TileService(fixtureSource());
const rgb = (px: number[]) => px.slice(0, 3);

describe('network and feature overlays', () => {
  // On the 512 overlay tile the east-west section (dogs banned) runs along row 256, the north-south
  // section (no overlay feature) along column 384.
  it('draws every section in the network green on a transparent tile', async () => {
    const img = decodePng((await service.tile({ kind: 'network' }, FIXTURE_TILE)).png);
    expect([img.width, img.height]).toEqual([512, 512]);
    // These are the bytes of NETWORK_GREEN. At zoom 12 the line is 3 pixels wide, so around 256 it
    // covers 254.5 to 257.5 and the sampled row is wholly green, without blending.
    expect(pixelAt(img, 100, 256)).toEqual([0x62, 0xc2, 0x4b, 255]);
    expect(pixelAt(img, 384, 100)).toEqual([0x62, 0xc2, 0x4b, 255]);
    expect(pixelAt(img, 100, 100)[3]).toBe(0);
    expect(pixelAt(img, 500, 500)[3]).toBe(0);
  });

  it('draws only the sections with the feature, in the feature colour', async () => {
    const img = decodePng((await service.tile({ kind: 'network', kenmerk: 2 }, FIXTURE_TILE)).png);
    expect(pixelAt(img, 100, 256)).toEqual([180, 28, 28, 255]);
    // The plain network tile is opaque at this column, so zero alpha here shows that the filter
    // skipped the north-south section.
    expect(pixelAt(img, 384, 100)[3]).toBe(0);
    expect(pixelAt(img, 384, 400)[3]).toBe(0);
  });

  it('has nothing to draw for a feature no section carries', () => {
    const data = new MapData(fixtureSource());
    // Calls the composer directly, because the service turns null into a plain image and the
    // difference would be lost.
    expect(composeOverlay(data, FIXTURE_TILE, 5)).toBeNull();
    expect(composeOverlay(data, FIXTURE_TILE, 2)).not.toBeNull();
  });

  it('widens the lines as the zoom grows', () => {
    const data = new MapData(fixtureSource());
    const width = (z: number) => {
      // Scales the fixture tile to zoom z and moves down half its height, which puts the tile's
      // top edge on the east-west section. At zoom 16 that is x * 16 and y * 16 + 8. At zoom 10
      // the y is fractional, which is fine for composing since it is only used in arithmetic.
      const t = { z, x: FIXTURE_TILE.x * 2 ** (z - 12), y: FIXTURE_TILE.y * 2 ** (z - 12) + 2 ** (z - 13) };
      // Matches the green stroke by its colour, since the white casing comes first in the SVG from
      // zoom 11 on. An empty tile yields NaN, which fails every comparison below.
      return Number(/stroke="#62C24B" stroke-width="([\d.]+)"/.exec(composeOverlay(data, t)?.svg ?? '')?.[1]);
    };
    // By the width table these are 2, 3.5 and 6 pixels for zooms 10, 13 and 16.
    expect(width(10)).toBeLessThan(width(13));
    expect(width(13)).toBeLessThan(width(16));
  });
});

describe('background', () => {
  it('fills land, woods and water with their colours and writes the place names', async () => {
    const img = decodePng((await service.tile({ kind: 'background' }, FIXTURE_TILE)).png);
    expect([img.width, img.height]).toEqual([256, 256]);
    // Pixel positions of the fixture's areas on this tile.
    const px = (lon: number, lat: number) =>
      pixelAt(img, Math.floor((lonToWorld(lon) * 2 ** 12 - FIXTURE_TILE.x) * 256), Math.floor((latToWorld(lat) * 2 ** 12 - FIXTURE_TILE.y) * 256));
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
    // The longitude is worked back from a tile number: 8400 / 2^14 of the world's width is exactly
    // the edge between tiles 8399 and 8400.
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
    // The same point is the right edge (256) of the left tile and the left edge (0) of the right
    // one. Precision 0 allows less than half a pixel of difference, and a tile without the label
    // gives NaN and fails.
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
    // The constructor parses the SVG, so a raw & or < in a name would make it throw.
    expect(() => new Resvg(svg)).not.toThrow();
  });
});

describe('label placement', () => {
  const fonts = tileFontMetrics();
  // A crowded cluster: more names than fit around one spot.
  const crowd = Array.from({ length: 30 }, (_, i) => ({
    naam: `Dorp ${String.fromCharCode(65 + i)}`,
    kind: (i < 2 ? 'city' : i < 8 ? 'town' : 'village') as 'city' | 'town' | 'village',
    wx: lonToWorld(4.8 + (i % 6) * 0.004),
    wy: latToWorld(52.5 + Math.floor(i / 6) * 0.002),
  }));

  it('never lets two names overlap and keeps the larger places', () => {
    // At zoom 13 neighbours in a row lie about 23 pixels apart on 256-pixel tiles, narrower than a
    // name, so some names must be dropped.
    const labels = placeLabels(crowd, 13, fonts);
    expect(labels.length).toBeGreaterThan(2);
    expect(labels.length).toBeLessThan(crowd.length);
    for (const a of labels) {
      for (const b of labels) {
        if (a === b) continue;
        // Two boxes are apart when they are separated on at least one axis; touching edges count
        // as apart.
        const apart =
          a.box.maxX <= b.box.minX || b.box.maxX <= a.box.minX || a.box.maxY <= b.box.minY || b.box.maxY <= a.box.minY;
        expect(apart, `${a.text} / ${b.text}`).toBe(true);
      }
    }
    // Dorp A and Dorp B are the two cities, which must survive among the towns and villages
    // crowding them.
    expect(labels.map((l) => l.text)).toEqual(expect.arrayContaining(['Dorp A', 'Dorp B']));
  });

  it('chooses the same labels whatever the order of the places', () => {
    const names = (places: typeof crowd) => placeLabels(places, 13, fonts).map((l) => `${l.text}@${l.cx},${l.cy}`);
    // The places are copied first because reverse works in place and would change crowd for the
    // other tests. The comparison covers position and output order as well as the names.
    expect(names([...crowd].reverse())).toEqual(names(crowd));
  });

  it.each([
    [8, ['city']],
    [10, ['city', 'town']],
    [12, ['city', 'town', 'village']],
  ])('labels at zoom %i only %j', (z, kinds) => {
    // Steps of 0.01 of the world's width are about 655 pixels even at zoom 8, so a missing name is
    // due to its kind and not to a collision.
    const spread = (['city', 'town', 'village'] as const).map((kind, i) => ({
      naam: kind,
      kind,
      wx: 0.5 + i * 0.01,
      wy: 0.3,
    }));
    expect(placeLabels(spread, z, fonts).map((l) => l.text)).toEqual(kinds);
  });

  it('reserves at least the width that the text takes when drawn', () => {
    for (const [text, bold] of [
      ['Kolverdal', false],
      ["'s-Hertenveld aan de Vaart", true],
    ] as const) {
      const svg =
        `<svg xmlns="http://www.w3.org/2000/svg" width="3000" height="200"><text x="10" y="120" font-family="${FONT_FAMILY}"` +
        ` font-size="100"${bold ? ' font-weight="bold"' : ''}>${text}</text></svg>`;
      // Loads just the two tile fonts, so the measured width does not depend on the fonts
      // installed on the machine.
      const drawn = new Resvg(svg, {
        font: { loadSystemFonts: false, fontFiles: [FONT_FILES.regular, FONT_FILES.bold] },
      }).getBBox();
      const reserved = fonts[bold ? 'bold' : 'regular'].width(text, 100);
      expect(drawn?.width).toBeGreaterThan(0);
      // Reserving too little would let drawn names overlap. The fallback to infinity makes a
      // missing bounding box fail instead of pass.
      expect(reserved).toBeGreaterThanOrEqual(drawn?.width ?? Number.POSITIVE_INFINITY);
      // Keeps the reserve below 10% extra: text drawn 300 wide may reserve from 300 up to just
      // under 330.
      expect(reserved).toBeLessThan((drawn?.width ?? 0) * 1.1);
    }
  });
});
