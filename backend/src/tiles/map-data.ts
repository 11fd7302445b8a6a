import { createHash } from 'node:crypto';
import { builtStreets, deriveRoads, FIELD_BLOCK, hash01, type RoadClass, roadsideFarms } from './detail.ts';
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
  /** Streets of a built-up area (to be clipped to its outline). */
  streets?: Float64Array[];
}

export interface MapRoad {
  cls: RoadClass;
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

/** Longest derived road between two places, in world units (about 25 km here). */
const ROAD_MAX_LENGTH = 1e-3;
/** Width of the band in which the farmland thins out around the network, in world units (about 7 km). */
const FARMLAND_FADE = 3e-4;

const union = (a: Box, b: Box): Box => ({
  minX: Math.min(a.minX, b.minX),
  minY: Math.min(a.minY, b.minY),
  maxX: Math.max(a.maxX, b.maxX),
  maxY: Math.max(a.maxY, b.maxY),
});

const finite = (c: LonLat) => Number.isFinite(c[0]) && Number.isFinite(c[1]);

export class MapData {
  readonly areas: GridIndex<MapArea>;
  readonly sections: GridIndex<MapSection>;
  readonly roads: GridIndex<MapRoad>;
  /** Farm buildings along the roads: closed rings. */
  readonly buildings: GridIndex<{ pts: Float64Array; box: Box }>;
  readonly places: LabelPlace[];
  /** Hash of the drawn data and the drawing version: names the disk cache. */
  readonly fingerprint: string;
  private readonly labelLayers = new Map<number, LabelLayer>();
  private readonly farmland: Box | null;

  constructor(source: TileSource) {
    const areas: MapArea[] = [];
    for (const a of source.landuse) {
      const ring = a.ring.filter(finite);
      if (ring.length < 3) continue;
      const pts = project(ring);
      const box = boxOf(pts);
      const streets =
        a.kind === 'built' ? builtStreets(box, hash01(Math.round(pts[0] * 1e9), areas.length)) : undefined;
      areas.push({ kind: a.kind, pts, box, streets });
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

    const water = areas.filter((a) => a.kind === 'water');
    const roads = deriveRoads(this.places, water, ROAD_MAX_LENGTH);
    this.roads = new GridIndex(roads.map((r) => ({ ...r, box: boxOf(r.pts) })));
    this.buildings = new GridIndex(roadsideFarms(roads).map((pts) => ({ pts, box: boxOf(pts) })));
    // The farmland: the blocks within the network's extent, thinning out over a band around it.
    this.farmland = sections.length ? sections.map((x) => x.box).reduce(union) : null;
  }

  /** Whether the field block (bx, by) is farmland with ditches. */
  readonly hasFields = (bx: number, by: number): boolean => {
    const f = this.farmland;
    if (!f) return false;
    const cx = (bx + 0.5) * FIELD_BLOCK;
    const cy = (by + 0.5) * FIELD_BLOCK;
    const outside = Math.hypot(Math.max(0, f.minX - cx, cx - f.maxX), Math.max(0, f.minY - cy, cy - f.maxY));
    return outside === 0 || hash01(bx, by, 29) > outside / FARMLAND_FADE;
  };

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
