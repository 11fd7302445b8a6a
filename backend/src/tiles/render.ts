import { renderAsync } from '@resvg/resvg-js';
import { FONT_FAMILY, FONT_FILES } from './fonts.ts';
import { svgDoc } from './frame.ts';

// Tiles are composed as SVG in tile pixels (background.ts, overlay.ts) and drawn to PNG by resvg.

export const BACKGROUND_SIZE = 256;
export const OVERLAY_SIZE = 512;

/** Feature codes that have an overlay of their own. */
export const OVERLAY_KENMERKEN = [1, 2, 5, 8] as const;
export type OverlayKenmerk = (typeof OVERLAY_KENMERKEN)[number];

export type TileLayer = { kind: 'background' } | { kind: 'network'; kenmerk?: OverlayKenmerk };

export interface ComposedTile {
  svg: string;
  /** Whether the SVG holds text (then resvg needs the fonts). */
  text: boolean;
}

/** Draws a composed tile (or an empty one of `size` when null) to PNG bytes. */
export async function renderPng(tile: ComposedTile | null, size: number, fill?: string): Promise<Buffer> {
  const svg =
    tile?.svg ?? svgDoc(size, fill ? `<rect width="${size}" height="${size}" fill="${fill}"/>` : '');
  const image = await renderAsync(svg, {
    font: {
      loadSystemFonts: false,
      fontFiles: tile?.text ? [FONT_FILES.regular, FONT_FILES.bold] : [],
      defaultFontFamily: FONT_FAMILY,
    },
  });
  return image.asPng();
}
