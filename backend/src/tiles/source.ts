import type { Dataset } from '../data/types.ts';

// What the tile renderer reads of the province. Kept narrow so that the renderer and its tests do not
// depend on everything else the data set carries.

export type PlaceKind = 'city' | 'town' | 'village';
export type LanduseKind = 'water' | 'wood' | 'built' | 'heath';
/** Longitude, latitude (WGS84 degrees). */
export type LonLat = [number, number];

export interface TileSection {
  coords: LonLat[];
  kenmerken: number[];
}

export interface TilePlace {
  naam: string;
  lat: number;
  lon: number;
  kind: PlaceKind;
}

export interface TileLanduse {
  kind: LanduseKind;
  /** Closed ring; the last point may repeat the first. */
  ring: LonLat[];
}

export interface TileSource {
  sections: TileSection[];
  places: TilePlace[];
  landuse: TileLanduse[];
}

/** The one place where the generated data set is turned into what the tiles draw. */
export function tileSourceFromDataset(ds: Dataset): TileSource {
  return {
    sections: ds.sections.map((s) => ({ coords: s.coords, kenmerken: s.kenmerken })),
    places: ds.places.map((p) => ({ naam: p.naam, lat: p.lat, lon: p.lon, kind: p.kind })),
    landuse: ds.landuse.map((l) => ({ kind: l.kind, ring: l.ring })),
  };
}
