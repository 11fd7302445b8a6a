import { describe, expect, it } from 'vitest';
import { getIconUrl } from '../../app/map/icons.ts';
import { mapGetDefaultLayerConfig } from '../../app/map/layer-config.ts';
import { drawnBy, renderPng } from './build.ts';
import { build } from './map.asset.ts';

const drawn = () => drawnBy(build);

describe('map images', () => {
  const files = drawn();

  it('has every image the map engine and the help ask for', () => {
    const wanted = [
      ...Array.from({ length: 100 }, (_, n) => getIconUrl(n)),
      ...Array.from({ length: 100 }, (_, n) => getIconUrl(100 + n)),
      getIconUrl('x'),
      'grfx/cgi_startpunten/punt_00.png',
      ...Array.from({ length: 15 }, (_, n) => `grfx/markeringen/mark_${n + 1}.png`),
      ...Object.values(mapGetDefaultLayerConfig()).flatMap((e) => (e.iconUrl ? [e.iconUrl] : [])),
      'grfx/icons/directional-location-icon-w-shadow-blue.png',
      'grfx/map_start.png',
      'grfx/map_via.png',
      'grfx/map_eind.png',
      'grfx/icons/gesloten_trace.png',
      'grfx/icons/binnenkort_gesloten_trace.png',
      'grfx/icons/binnenkort_gesloten_trace_yellow.png',
      'grfx/icons/icon_meldingen.png',
      'grfx/icons/oneway_icon.png',
      'grfx/locatie-icon.png',
      'grfx/follow_icon.png',
      'grfx/rotate_icon.png',
      'grfx/voorzieningen_icon.png',
    ];
    expect(wanted.filter((rel) => !files.has(rel))).toEqual([]);
  });

  it('draws PNGs at three times their display size, numbers in the font files given', () => {
    const png = renderPng(files.get('grfx/cgi_startpunten/keuzepunt_57.png')!.svg, 96);
    // PNG header: width and height as big-endian numbers at bytes 16 and 20
    expect(png.readUInt32BE(16)).toBe(96);
    expect(png.readUInt32BE(20)).toBe(96);
    // The numbers are really drawn: without a font 5 and 8 would be the same empty ring.
    const five = renderPng(files.get('grfx/cgi_startpunten/keuzepunt_5.png')!.svg, 96);
    const eight = renderPng(files.get('grfx/cgi_startpunten/keuzepunt_8.png')!.svg, 96);
    expect(five.equals(eight)).toBe(false);
    for (const [rel, { width }] of files) {
      if (rel.startsWith('grfx/cgi_startpunten/')) expect(width).toBe(96);
      else expect(width).toBeGreaterThanOrEqual(96);
    }
  });
});
