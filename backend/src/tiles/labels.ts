import type { FontMetrics } from './fonts.ts';
import { type Box, GridIndex } from './grid-index.ts';
import type { PlaceKind } from './source.ts';
import { type LabelStyle, labelStyle } from './style.ts';

// Place names are placed once per zoom for the whole map, not per tile: every tile then draws each label
// whose box reaches into it, at the same world position, so a name that straddles a tile edge is drawn
// in halves that meet exactly, and no two names overlap anywhere.

export interface LabelPlace {
  naam: string;
  kind: PlaceKind;
  /** World units (0..1). */
  wx: number;
  wy: number;
}

export interface PlacedLabel {
  text: string;
  style: LabelStyle;
  /** Centre of the text in world pixels at the label zoom (256-pixel tiles). */
  cx: number;
  cy: number;
  /** Extent of text and halo, in world units. */
  box: Box;
}

const KIND_RANK: Record<PlaceKind, number> = { city: 0, town: 1, village: 2 };
/** Free space kept between two names, in pixels. */
const GAP = 6;

/**
 * Chooses the labels of zoom z. Larger places first; within a kind the order is fixed by name and
 * position, so the choice is the same on every run. Each name goes centred on its place, or else just
 * above or below it, wherever it keeps clear of the names already placed; otherwise it is left out.
 */
export function placeLabels(
  places: readonly LabelPlace[],
  z: number,
  fonts: { regular: FontMetrics; bold: FontMetrics },
): PlacedLabel[] {
  const scale = 256 * 2 ** z;
  const order = [...places].sort(
    (a, b) =>
      KIND_RANK[a.kind] - KIND_RANK[b.kind] ||
      (a.naam < b.naam ? -1 : a.naam > b.naam ? 1 : 0) ||
      a.wy - b.wy ||
      a.wx - b.wx,
  );
  const taken: Box[] = [];
  const placed: PlacedLabel[] = [];
  for (const place of order) {
    const style = labelStyle(place.kind, z);
    if (!style || !place.naam.trim()) continue;
    const text = place.naam.trim();
    const halfW = (fonts[style.bold ? 'bold' : 'regular'].width(text, style.size) + 2 * style.halo) / 2;
    const halfH = (style.size * 1.15 + 2 * style.halo) / 2;
    const px = place.wx * scale;
    const py = place.wy * scale;
    for (const dy of [0, -(halfH * 2 + GAP), halfH * 2 + GAP]) {
      const box = { minX: px - halfW, maxX: px + halfW, minY: py + dy - halfH, maxY: py + dy + halfH };
      const clear = taken.every(
        (t) =>
          box.minX >= t.maxX + GAP ||
          box.maxX + GAP <= t.minX ||
          box.minY >= t.maxY + GAP ||
          box.maxY + GAP <= t.minY,
      );
      if (!clear) continue;
      taken.push(box);
      placed.push({
        text,
        style,
        cx: px,
        cy: py + dy,
        box: {
          minX: box.minX / scale,
          minY: box.minY / scale,
          maxX: box.maxX / scale,
          maxY: box.maxY / scale,
        },
      });
      break;
    }
  }
  return placed;
}

/** The labels of one zoom, found by tile. */
export class LabelLayer {
  private readonly index: GridIndex<PlacedLabel>;

  constructor(readonly labels: PlacedLabel[]) {
    this.index = new GridIndex(labels, 10);
  }

  inBox(box: Box): PlacedLabel[] {
    return this.index.query(box);
  }
}
