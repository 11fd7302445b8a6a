import { fieldDitches } from './detail.ts';
import { FONT_FAMILY } from './fonts.ts';
import { escapeXml, num, svgDoc, TileFrame } from './frame.ts';
import type { MapArea, MapData } from './map-data.ts';
import type { TileCoord } from './mercator.ts';
import { BACKGROUND_SIZE, type ComposedTile } from './render.ts';
import {
  AREA_ORDER,
  AREA_STYLES,
  buildingStyle,
  ditchStyle,
  LAND,
  pathStyle,
  roadStyle,
  SYMBOL_CELL,
  streetStyle,
} from './style.ts';

// The background map: a calm topographic base under the network. Drawn bottom to top: land, ditches,
// heath, woods, built-up areas with their streets, water, farm buildings, footpaths, roads, place names.

/** The background tile, or null when it shows nothing but land. */
export function composeBackground(data: MapData, tile: TileCoord): ComposedTile | null {
  const frame = new TileFrame(tile, BACKGROUND_SIZE);
  const labels = labelLayer(data, frame);
  const body =
    ditchLayer(data, frame) +
    areaLayers(data, frame) +
    buildingLayer(data, frame) +
    pathLayer(data, frame) +
    roadLayers(data, frame) +
    labels;
  if (!body) return null;
  return {
    svg: svgDoc(
      BACKGROUND_SIZE,
      `<rect width="${BACKGROUND_SIZE}" height="${BACKGROUND_SIZE}" fill="${LAND}"/>${body}`,
    ),
    text: labels !== '',
  };
}

/** Widening of the tile for the features it looks at, in pixels (the widest line drawn, halved, and more). */
const NEAR = 8;

function ditchLayer(data: MapData, frame: TileFrame): string {
  const style = ditchStyle(frame.tile.z);
  if (!style) return '';
  const ditches = fieldDitches(frame.box(1), data.hasFields, style.parcels);
  const parcels = ditches.parcels.map((l) => frame.path(l, false)).join('');
  const main = ditches.main.map((l) => frame.path(l, false)).join('');
  if (!parcels && !main) return '';
  return (
    '<g fill="none" stroke-linecap="round">' +
    (parcels ? `<path d="${parcels}" stroke="${style.colour}" stroke-width="${style.width}"/>` : '') +
    (main ? `<path d="${main}" stroke="${style.mainColour}" stroke-width="${style.mainWidth}"/>` : '') +
    '</g>'
  );
}

function areaLayers(data: MapData, frame: TileFrame): string {
  const z = frame.tile.z;
  const areas = data.areas.query(frame.box(NEAR));
  let out = '';
  for (const kind of AREA_ORDER) {
    const style = AREA_STYLES[kind];
    const shown = areas.filter((a) => a.kind === kind && frame.pixelArea(a.box) >= style.minPixels);
    const d = shown.map((a) => frame.path(a.pts, true)).join('');
    if (!d) continue;
    // The edge goes under the fill, so that where areas of a kind overlap only their joint outline shows.
    if (style.edge && z >= (style.edgeFromZoom ?? 0)) {
      out +=
        `<path d="${d}" fill="none" stroke="${style.edge}" stroke-width="${z >= 15 ? 2.4 : 1.6}"` +
        ' stroke-linejoin="round"/>';
    }
    out += `<path d="${d}" fill="${style.fill}"/>`;
    if (style.symbols && z >= style.symbols.fromZoom) {
      out +=
        `<pattern id="s-${kind}" width="${SYMBOL_CELL}" height="${SYMBOL_CELL}" patternUnits="userSpaceOnUse">` +
        `${style.symbols.cell}</pattern><path d="${d}" fill="url(#s-${kind})"/>`;
    }
    if (kind === 'built') out += streetLayer(frame, shown);
  }
  return out;
}

/** The streets of each built-up area, clipped to its outline. */
function streetLayer(frame: TileFrame, built: MapArea[]): string {
  const style = streetStyle(frame.tile.z);
  if (!style) return '';
  let out = '';
  built.forEach((area, i) => {
    const d = (area.streets ?? []).map((l) => frame.path(l, false)).join('');
    if (!d) return;
    out +=
      `<clipPath id="b${i}"><path d="${frame.path(area.pts, true)}"/></clipPath>` +
      `<g clip-path="url(#b${i})" fill="none" stroke-linecap="square">` +
      `<path d="${d}" stroke="${style.casing}" stroke-width="${style.width + 1.2}"/>` +
      `<path d="${d}" stroke="${style.fill}" stroke-width="${style.width}"/></g>`;
  });
  return out;
}

function buildingLayer(data: MapData, frame: TileFrame): string {
  const style = buildingStyle(frame.tile.z);
  if (!style) return '';
  const d = data.buildings
    .query(frame.box(NEAR))
    .map((b) => frame.path(b.pts, true))
    .join('');
  return d ? `<path d="${d}" fill="${style.fill}" stroke="${style.edge}" stroke-width="0.6"/>` : '';
}

/** The walking sections as footpaths: what the walker follows when the network overlay is missing. */
function pathLayer(data: MapData, frame: TileFrame): string {
  const style = pathStyle(frame.tile.z);
  if (!style) return '';
  const d = data.sections
    .query(frame.box(NEAR))
    .map((s) => frame.path(s.pts, false))
    .join('');
  if (!d) return '';
  return (
    `<path d="${d}" fill="none" stroke="${style.colour}" stroke-width="${style.width}"` +
    ` stroke-dasharray="${style.dash}" stroke-linejoin="round"/>`
  );
}

function roadLayers(data: MapData, frame: TileFrame): string {
  const roads = data.roads.query(frame.box(NEAR));
  let out = '';
  for (const cls of ['minor', 'main'] as const) {
    const style = roadStyle(cls, frame.tile.z);
    if (!style) continue;
    const d = roads
      .filter((r) => r.cls === cls)
      .map((r) => frame.path(r.pts, false))
      .join('');
    if (!d) continue;
    out +=
      '<g fill="none" stroke-linecap="round" stroke-linejoin="round">' +
      `<path d="${d}" stroke="${style.casing}" stroke-width="${style.width + style.casingWidth}"/>` +
      `<path d="${d}" stroke="${style.fill}" stroke-width="${style.width}"/></g>`;
  }
  return out;
}

/** Place names with a white halo, at the positions chosen for the whole map at this zoom. */
function labelLayer(data: MapData, frame: TileFrame): string {
  const { z, x, y } = frame.tile;
  const labels = data.labels(z).inBox(frame.box(0));
  if (labels.length === 0) return '';
  const ox = x * BACKGROUND_SIZE;
  const oy = y * BACKGROUND_SIZE;
  let out =
    `<g font-family="${FONT_FAMILY}" text-anchor="middle" stroke="#ffffff" stroke-opacity="0.85"` +
    ' stroke-linejoin="round" paint-order="stroke">';
  for (const l of labels) {
    const s = l.style;
    // The baseline sits so that the capitals are centred on the label's centre.
    out +=
      `<text x="${num(l.cx - ox)}" y="${num(l.cy - oy + s.size * 0.36)}" font-size="${s.size}"` +
      `${s.bold ? ' font-weight="bold"' : ''} fill="${s.fill}" stroke-width="${s.halo * 2}">` +
      `${escapeXml(l.text)}</text>`;
  }
  return `${out}</g>`;
}
