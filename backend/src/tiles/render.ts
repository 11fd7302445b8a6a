import { renderAsync } from '@resvg/resvg-js';
import { FONT_FAMILY, FONT_FILES } from './fonts.ts';
import type { Box } from './grid-index.ts';
import type { MapData } from './map-data.ts';
import type { TileCoord } from './mercator.ts';
import { fieldDitches } from './detail.ts';
import {
  AREA_ORDER,
  AREA_STYLES,
  ditchStyle,
  KENMERK_COLOURS,
  LAND,
  NETWORK_GREEN,
  networkLineWidth,
  pathStyle,
  roadStyle,
  streetStyle,
} from './style.ts';

// Tiles are composed as SVG in tile pixels and drawn to PNG by resvg.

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

/** Vertices closer than this to the last one kept are dropped (pixels). */
const SIMPLIFY = 0.6;

/** Maps world units to the pixels of one tile. */
class TileFrame {
  readonly scale: number;
  private readonly ox: number;
  private readonly oy: number;

  constructor(
    readonly tile: TileCoord,
    readonly size: number,
  ) {
    this.scale = size * 2 ** tile.z;
    this.ox = tile.x * size;
    this.oy = tile.y * size;
  }

  /** The tile's ground in world units, widened by `marginPx` pixels on every side. */
  box(marginPx: number): Box {
    const m = marginPx / this.scale;
    const s = this.size / this.scale;
    const x0 = this.ox / this.scale;
    const y0 = this.oy / this.scale;
    return { minX: x0 - m, minY: y0 - m, maxX: x0 + s + m, maxY: y0 + s + m };
  }

  /** Pixel extent of a world box. */
  pixelArea(b: Box): number {
    return (b.maxX - b.minX) * this.scale * ((b.maxY - b.minY) * this.scale);
  }

  /** SVG path data of a flat point list, simplified to the pixel grid; '' when nothing is left. */
  path(pts: Float64Array, closed: boolean): string {
    const n = pts.length / 2;
    let d = '';
    let kept = 0;
    let lx = 0;
    let ly = 0;
    for (let i = 0; i < n; i++) {
      const px = pts[2 * i] * this.scale - this.ox;
      const py = pts[2 * i + 1] * this.scale - this.oy;
      if (kept > 0 && i < n - 1 && Math.abs(px - lx) < SIMPLIFY && Math.abs(py - ly) < SIMPLIFY) continue;
      d += `${kept ? 'L' : 'M'}${num(px)} ${num(py)}`;
      kept++;
      lx = px;
      ly = py;
    }
    if (kept < (closed ? 3 : 2)) return '';
    return closed ? `${d}Z` : d;
  }
}

function num(v: number): string {
  return String(Math.round(v * 10) / 10);
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function svgDoc(size: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`;
}

/** The background tile: land, ditches, heath, woods, built-up areas, water, paths, roads, place names. */
export function composeBackground(data: MapData, tile: TileCoord): ComposedTile | null {
  const frame = new TileFrame(tile, BACKGROUND_SIZE);
  const z = tile.z;
  const near = frame.box(8);
  let body = '';

  const ditch = ditchStyle(z);
  if (ditch) {
    const ditches = fieldDitches(frame.box(1), data.hasFields, ditch.parcels);
    let d = '';
    for (const line of ditches.parcels) d += frame.path(line, false);
    let m = '';
    for (const line of ditches.main) m += frame.path(line, false);
    body += '<g fill="none" stroke-linecap="round">';
    if (d) body += `<path d="${d}" stroke="${ditch.colour}" stroke-width="${ditch.width}"/>`;
    if (m) body += `<path d="${m}" stroke="${ditch.mainColour}" stroke-width="${ditch.mainWidth}"/>`;
    body += '</g>';
  }

  const areas = data.areas.query(near);
  const streets = streetStyle(z);
  let clipId = 0;
  for (const kind of AREA_ORDER) {
    const style = AREA_STYLES[kind];
    const shown = areas.filter((a) => a.kind === kind && frame.pixelArea(a.box) >= style.minPixels);
    let d = '';
    for (const a of shown) d += frame.path(a.pts, true);
    if (!d) continue;
    // The edge goes under the fill, so that where areas of a kind overlap only their joint outline shows.
    if (style.edge && z >= (style.edgeFromZoom ?? 0)) {
      body +=
        `<path d="${d}" fill="none" stroke="${style.edge}" stroke-width="${z >= 15 ? 2.4 : 1.6}"` +
        ` stroke-linejoin="round"/>`;
    }
    body += `<path d="${d}" fill="${style.fill}"/>`;
    if (kind === 'built' && streets) {
      for (const a of shown) {
        let sd = '';
        for (const line of a.streets ?? []) sd += frame.path(line, false);
        if (!sd) continue;
        const id = `b${clipId++}`;
        body +=
          `<clipPath id="${id}"><path d="${frame.path(a.pts, true)}"/></clipPath>` +
          `<g clip-path="url(#${id})" fill="none" stroke-linecap="square">` +
          `<path d="${sd}" stroke="${streets.casing}" stroke-width="${streets.width + 1.2}"/>` +
          `<path d="${sd}" stroke="${streets.fill}" stroke-width="${streets.width}"/></g>`;
      }
    }
  }

  const path = pathStyle(z);
  if (path) {
    let d = '';
    for (const s of data.sections.query(near)) d += frame.path(s.pts, false);
    if (d) {
      body +=
        `<path d="${d}" fill="none" stroke="${path.colour}" stroke-width="${path.width}"` +
        ` stroke-dasharray="${path.dash}" stroke-linejoin="round"/>`;
    }
  }

  const roads = data.roads.query(near);
  for (const cls of ['minor', 'main'] as const) {
    const style = roadStyle(cls, z);
    if (!style) continue;
    let d = '';
    for (const r of roads) if (r.cls === cls) d += frame.path(r.pts, false);
    if (!d) continue;
    body +=
      `<g fill="none" stroke-linecap="round" stroke-linejoin="round">` +
      `<path d="${d}" stroke="${style.casing}" stroke-width="${style.width + style.casingWidth}"/>` +
      `<path d="${d}" stroke="${style.fill}" stroke-width="${style.width}"/></g>`;
  }

  const labels = data.labels(z).inBox(frame.box(0));
  if (labels.length > 0) {
    const ox = tile.x * BACKGROUND_SIZE;
    const oy = tile.y * BACKGROUND_SIZE;
    body +=
      `<g font-family="${FONT_FAMILY}" text-anchor="middle" stroke="#ffffff" stroke-opacity="0.85"` +
      ` stroke-linejoin="round" paint-order="stroke">`;
    for (const l of labels) {
      const s = l.style;
      body +=
        `<text x="${num(l.cx - ox)}" y="${num(l.cy - oy + s.size * 0.36)}" font-size="${s.size}"` +
        `${s.bold ? ' font-weight="bold"' : ''} fill="${s.fill}" stroke-width="${s.halo * 2}">` +
        `${escapeXml(l.text)}</text>`;
    }
    body += '</g>';
  }
  if (!body) return null;
  return {
    svg: svgDoc(BACKGROUND_SIZE, `<rect width="${BACKGROUND_SIZE}" height="${BACKGROUND_SIZE}" fill="${LAND}"/>${body}`),
    text: labels.length > 0,
  };
}

/** A network overlay tile: the sections (all, or only those with one feature) on transparency. */
export function composeOverlay(data: MapData, tile: TileCoord, kenmerk?: OverlayKenmerk): ComposedTile | null {
  const frame = new TileFrame(tile, OVERLAY_SIZE);
  const width = networkLineWidth(tile.z) + (kenmerk ? 1 : 0);
  const sections = data.sections.query(frame.box(width + 2));
  let d = '';
  for (const s of sections) {
    if (kenmerk && !s.kenmerken.has(kenmerk)) continue;
    d += frame.path(s.pts, false);
  }
  if (!d) return null;
  const colour = kenmerk ? KENMERK_COLOURS[kenmerk] : NETWORK_GREEN;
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

/** Draws a composed tile (or an empty one of `size` when null) to PNG bytes. */
export async function renderPng(tile: ComposedTile | null, size: number, fill?: string): Promise<Buffer> {
  const svg = tile?.svg ?? svgDoc(size, fill ? `<rect width="${size}" height="${size}" fill="${fill}"/>` : '');
  const image = await renderAsync(svg, {
    font: {
      loadSystemFonts: false,
      fontFiles: tile?.text ? [FONT_FILES.regular, FONT_FILES.bold] : [],
      defaultFontFamily: FONT_FAMILY,
    },
  });
  return image.asPng();
}
