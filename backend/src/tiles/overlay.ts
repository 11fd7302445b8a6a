/*
 * Gathers the matching sections' lines into one SVG path string, which the casing and the coloured
 * stroke share. Null means no section left a path, and the tile service then answers with its
 * shared plain image.
 */
import { svgDoc, TileFrame } from './frame.ts';
import type { MapData } from './map-data.ts';
import type { TileCoord } from './mercator.ts';
import { type ComposedTile, OVERLAY_SIZE, type OverlayKenmerk } from './render.ts';
import { KENMERK_COLOURS, NETWORK_GREEN, networkLineWidth } from './style.ts';

/** A network overlay tile: the sections (all, or only those with one feature) on transparency. */
export function composeOverlay(
  data: MapData,
  tile: TileCoord,
  kenmerk?: OverlayKenmerk,
): ComposedTile | null {
  const frame = new TileFrame(tile, OVERLAY_SIZE);
  const width = networkLineWidth(tile.z) + (kenmerk ? 1 : 0);
  // The argument equals the casing's stroke width, the widest line drawn here.
  const sections = data.sections.query(frame.box(width + 2));
  let d = '';
  for (const s of sections) {
    if (kenmerk && !s.kenmerken.has(kenmerk)) continue;
    d += frame.path(s.pts, false);
  }
  if (!d) return null;
  const colour = kenmerk ? KENMERK_COLOURS[kenmerk] : NETWORK_GREEN;
  // At zoom 11 the green is 2.5 wide over a white 4.5, leaving one pixel of casing on each side.
  const casing =
    !kenmerk && tile.z >= 11
      ? `<path d="${d}" stroke="#ffffff" stroke-opacity="0.7" stroke-width="${width + 2}"/>`
      : '';
  return {
    svg: svgDoc(
      OVERLAY_SIZE,
      `<g fill="none" stroke-linecap="round" stroke-linejoin="round">${casing}` +
        `<path d="${d}" stroke="${colour}" stroke-width="${width}"/></g>`,
    ),
    text: false,
  };
}
