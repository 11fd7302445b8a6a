import { createHash } from 'node:crypto';
import { tileFontMetrics } from './fonts.ts';
import { type Box, boxOf, GridIndex } from './grid-index.ts';
import { LabelLayer, type LabelPlace, placeLabels } from './labels.ts';
import { latToWorld, lonToWorld, MAX_ZOOM } from './mercator.ts';
import type { LanduseKind, LonLat, TileSource } from './source.ts';

// The province made ready for drawing: every coordinate projected once to world units, every feature
// filed in a bucket grid, labels placed per zoom on first use.

export interface MapArea {
  kind: LanduseKind;
  /** Flat [x0, y0, x1, y1, …] in world units. */
  pts: Float64Array;
  box: Box;
}

export interface MapSection {
  pts: Float64Array;
  kenmerken: ReadonlySet<number>;
  box: Box;
}

/** Bump when the drawing changes, so that tiles cached on disk are drawn anew. */
const RENDER_VERSION = 'tiles-1';

function project(coords: readonly LonLat[]): Float64Array {
  const pts = new Float64Array(coords.length * 2);
  coords.forEach(([lon, lat], i) => {
    pts[2 * i] = lonToWorld(lon);
    pts[2 * i + 1] = latToWorld(lat);
  });
  return pts;
}

const finite = (c: LonLat) => Number.isFinite(c[0]) && Number.isFinite(c[1]);

export class MapData {
  readonly areas: GridIndex<MapArea>;
  readonly sections: GridIndex<MapSection>;
  readonly places: LabelPlace[];
  /** Hash of the drawn data and the drawing version: names the disk cache. */
  readonly fingerprint: string;
  private readonly labelLayers = new Map<number, LabelLayer>();

  constructor(source: TileSource) {
    const areas: MapArea[] = [];
    for (const a of source.landuse) {
      const ring = a.ring.filter(finite);
      if (ring.length < 3) continue;
      const pts = project(ring);
      areas.push({ kind: a.kind, pts, box: boxOf(pts) });
    }
    const sections: MapSection[] = [];
    for (const s of source.sections) {
      const line = s.coords.filter(finite);
      if (line.length < 2) continue;
      const pts = project(line);
      sections.push({ pts, kenmerken: new Set(s.kenmerken), box: boxOf(pts) });
    }
    this.areas = new GridIndex(areas);
    this.sections = new GridIndex(sections);
    this.places = source.places
      .filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lon))
      .map((p) => ({ naam: p.naam, kind: p.kind, wx: lonToWorld(p.lon), wy: latToWorld(p.lat) }));
    const hash = createHash('sha256').update(RENDER_VERSION);
    hash.update(JSON.stringify(source.landuse)).update(JSON.stringify(source.sections));
    hash.update(JSON.stringify(source.places));
    this.fingerprint = hash.digest('hex').slice(0, 16);
  }

  /** The labels of zoom z, placed on first use. */
  labels(z: number): LabelLayer {
    const zoom = Math.max(0, Math.min(MAX_ZOOM, z));
    let layer = this.labelLayers.get(zoom);
    if (!layer) {
      layer = new LabelLayer(placeLabels(this.places, zoom, tileFontMetrics()));
      this.labelLayers.set(zoom, layer);
    }
    return layer;
  }
}
