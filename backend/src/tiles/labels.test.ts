/*
 * Checks label placement with the metrics of the two tile fonts. A crowded cluster forces names to
 * be moved or left out, which shows the overlap rule, the preference for larger places and the
 * independence from input order; places far apart show the zoom limits by themselves. The last
 * test compares the text widths that placement relies on with what resvg draws.
 */
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { FONT_FAMILY, FONT_FILES, tileFontMetrics } from './fonts.ts';
import { placeLabels } from './labels.ts';
import { latToWorld, lonToWorld } from './mercator.ts';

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
    const labels = placeLabels(crowd, 13, fonts);
    expect(labels.length).toBeGreaterThan(2);
    expect(labels.length).toBeLessThan(crowd.length);
    for (const a of labels) {
      for (const b of labels) {
        if (a === b) continue;
        // One box must end before the other begins on at least one axis; touching edges count as
        // apart.
        const apart =
          a.box.maxX <= b.box.minX ||
          b.box.maxX <= a.box.minX ||
          a.box.maxY <= b.box.minY ||
          b.box.maxY <= a.box.minY;
        expect(apart, `${a.text} / ${b.text}`).toBe(true);
      }
    }
    expect(labels.map((l) => l.text)).toEqual(expect.arrayContaining(['Dorp A', 'Dorp B']));
  });

  it('chooses the same labels whatever the order of the places', () => {
    const names = (places: typeof crowd) =>
      placeLabels(places, 13, fonts).map((l) => `${l.text}@${l.cx},${l.cy}`);
    // reverse() works in place, so it gets a copy; otherwise both calls would see the same order.
    expect(names([...crowd].reverse())).toEqual(names(crowd));
  });

  it.each([
    [8, ['city']],
    [10, ['city', 'town']],
    [12, ['city', 'town', 'village']],
  ])('labels at zoom %i only %j', (z, kinds) => {
    // 0.01 world units are about 655 pixels at zoom 8 (0.01 × 256 × 2^8), so no name is crowded
    // out and a missing one comes from the style alone.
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
      // System fonts stay off so that the drawing uses the same files the widths were read from.
      const drawn = new Resvg(svg, {
        font: { loadSystemFonts: false, fontFiles: [FONT_FILES.regular, FONT_FILES.bold] },
      }).getBBox();
      const reserved = fonts[bold ? 'bold' : 'regular'].width(text, 100);
      expect(drawn?.width).toBeGreaterThan(0);
      expect(reserved).toBeGreaterThanOrEqual(drawn?.width ?? Number.POSITIVE_INFINITY);
      // Ignoring kerning may make the sum too wide, but a large excess would push out names that
      // fit.
      expect(reserved).toBeLessThan((drawn?.width ?? 0) * 1.1);
    }
  });
});
