/*
 * Checks the overlays in two ways: through TileService down to the pixels of the decoded PNG, and
 * through composeOverlay, where null or the stroke width in the SVG tells the outcome. Both rely
 * on the same fixture with its two crossing sections.
 */
import { describe, expect, it } from 'vitest';
import { MapData } from './map-data.ts';
import { composeOverlay } from './overlay.ts';
import { TileService } from './service.ts';
import { decodePng, FIXTURE_TILE, fixtureSource, pixelAt } from './test-fixture.ts';

const service = new TileService(fixtureSource());

describe('network and feature overlays', () => {
  // On the 512 overlay tile the east-west section (dogs banned) runs along row 256, the north-south
  // section (no overlay feature) along column 384.
  it('draws every section in the network green on a transparent tile', async () => {
    const img = decodePng((await service.tile({ kind: 'network' }, FIXTURE_TILE)).png);
    expect([img.width, img.height]).toEqual([512, 512]);
    expect(pixelAt(img, 100, 256)).toEqual([0x62, 0xc2, 0x4b, 255]);
    expect(pixelAt(img, 384, 100)).toEqual([0x62, 0xc2, 0x4b, 255]);
    expect(pixelAt(img, 100, 100)[3]).toBe(0);
    expect(pixelAt(img, 500, 500)[3]).toBe(0);
  });

  it('draws only the sections with the feature, in the feature colour', async () => {
    const img = decodePng((await service.tile({ kind: 'network', kenmerk: 2 }, FIXTURE_TILE)).png);
    expect(pixelAt(img, 100, 256)).toEqual([180, 28, 28, 255]);
    // Sampled above and below the crossing, so that neither half of the north-south section may be
    // drawn.
    expect(pixelAt(img, 384, 100)[3]).toBe(0);
    expect(pixelAt(img, 384, 400)[3]).toBe(0);
  });

  it('has nothing to draw for a feature no section carries', () => {
    const data = new MapData(fixtureSource());
    expect(composeOverlay(data, FIXTURE_TILE, 5)).toBeNull();
    expect(composeOverlay(data, FIXTURE_TILE, 2)).not.toBeNull();
  });

  it('widens the lines as the zoom grows', () => {
    const data = new MapData(fixtureSource());
    const width = (z: number) => {
      // The east-west section lies at half the height of the fixture tile, so with Y as that
      // tile's row, y comes to (Y + 0.5) × 2^(z − 12): 2Y + 1 at zoom 13, 16Y + 8 at zoom 16. At
      // zoom 10 the result is a fraction, which still places the drawn area but names no tile of
      // the scheme.
      const t = { z, x: FIXTURE_TILE.x * 2 ** (z - 12), y: FIXTURE_TILE.y * 2 ** (z - 12) + 2 ** (z - 13) };
      // No match gives NaN, which fails the comparisons below instead of passing unnoticed.
      return Number(/stroke="#62C24B" stroke-width="([\d.]+)"/.exec(composeOverlay(data, t)?.svg ?? '')?.[1]);
    };
    expect(width(10)).toBeLessThan(width(13));
    expect(width(13)).toBeLessThan(width(16));
  });
});
