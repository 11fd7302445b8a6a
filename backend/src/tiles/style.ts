import type { RoadClass } from './detail.ts';
import type { LanduseKind, PlaceKind } from './source.ts';

// The look of the tiles: a calm topographic base map under a bright network.

/** The walking network's green: the app compares route colours against it. */
export const NETWORK_GREEN = '#62C24B';

/** Feature overlays, each in the colour the planner shows beside its switch. */
export const KENMERK_COLOURS: Readonly<Record<number, string>> = {
  1: 'rgb(107, 73, 30)', // partly unpaved
  2: 'rgb(180, 28, 28)', // dogs banned
  5: 'rgb(89, 121, 217)', // dogs partly off the lead
  8: 'rgb(35, 66, 156)', // dogs fully off the lead
};

export const LAND = '#f4f2e9';

export interface AreaStyle {
  fill: string;
  /** Edge line, drawn from `edgeFromZoom` on. */
  edge?: string;
  edgeFromZoom?: number;
  /** Areas smaller than this many square pixels are left out (keeps low zooms calm and light). */
  minPixels: number;
  /** Map symbols strewn over the area from `fromZoom` on: SVG of one 32-pixel pattern cell. */
  symbols?: { fromZoom: number; cell: string };
}

/** Side of a symbol pattern cell; it divides the tile size, so the patterns of neighbouring tiles join. */
export const SYMBOL_CELL = 32;

/** Landuse drawn bottom to top in this order. */
export const AREA_ORDER: readonly LanduseKind[] = ['heath', 'wood', 'built', 'water'];

export const AREA_STYLES: Readonly<Record<LanduseKind, AreaStyle>> = {
  heath: {
    fill: '#ece0e6',
    edge: '#dcc7d3',
    edgeFromZoom: 14,
    minPixels: 6,
    // Tufts of heather.
    symbols: {
      fromZoom: 14,
      cell:
        '<path d="M5 9l1.4-3M7.5 9V5.6M10 9l-1.4-3M21 25l1.4-3M23.5 25v-3.4M26 25l-1.4-3" ' +
        'stroke="#c7a3b9" stroke-width="0.9" stroke-linecap="round" fill="none"/>',
    },
  },
  wood: {
    fill: '#cfe4bd',
    edge: '#aecb99',
    edgeFromZoom: 13,
    minPixels: 6,
    // Small broadleaf trees.
    symbols: {
      fromZoom: 14,
      cell:
        '<g stroke="#9dc286" stroke-width="0.9" fill="none"><circle cx="8" cy="8" r="2.6"/><path d="M8 10.6v2"/>' +
        '<circle cx="24" cy="24" r="2.6"/><path d="M24 26.6v2"/></g>',
    },
  },
  built: { fill: '#e8dcd2', edge: '#d2bfb0', edgeFromZoom: 13, minPixels: 4 },
  water: { fill: '#b3d4ea', edge: '#8cb9d8', edgeFromZoom: 12, minPixels: 3 },
};

export interface LabelStyle {
  size: number;
  bold: boolean;
  fill: string;
  halo: number;
}

/** Place label of a kind at a zoom, or null when that kind is not labelled there. */
export function labelStyle(kind: PlaceKind, z: number): LabelStyle | null {
  switch (kind) {
    case 'city':
      if (z < 8) return null;
      return { size: z < 10 ? 12 : z < 12 ? 14 : z < 14 ? 16 : 18, bold: true, fill: '#2b2b2b', halo: 3 };
    case 'town':
      if (z < 10) return null;
      return { size: z < 12 ? 11 : z < 14 ? 13 : 15, bold: z >= 12, fill: '#333333', halo: 2.5 };
    case 'village':
      if (z < 12) return null;
      return { size: z < 14 ? 11 : 13, bold: false, fill: '#444444', halo: 2.5 };
  }
}

/**
 * Line width in pixels of a network section on an overlay tile of zoom z. Overlay tiles are 512 px and
 * shown one zoom deeper, so they are drawn at the scale of map zoom z + 1.
 */
export function networkLineWidth(z: number): number {
  return byZoom(z + 1, 9, [1.2, 1.6, 2, 2.5, 3, 3.5, 4.2, 5, 6, 7]);
}

/** Pick the value for zoom z from a table that starts at `from` (the last value holds beyond). */
function byZoom(z: number, from: number, values: readonly number[]): number {
  return values[Math.max(0, Math.min(values.length - 1, z - from))];
}

export interface RoadStyle {
  fill: string;
  casing: string;
  width: number;
  casingWidth: number;
}

/** Roads: main roads from zoom 9, minor roads from zoom 11. */
export function roadStyle(cls: RoadClass, z: number): RoadStyle | null {
  if (cls === 'main') {
    if (z < 9) return null;
    return {
      fill: '#f7dc8f',
      casing: '#c9ad72',
      width: byZoom(z, 9, [1, 1.4, 2, 3, 4, 5, 6.5, 8, 10]),
      casingWidth: z < 11 ? 0.8 : 1.6,
    };
  }
  if (z < 11) return null;
  return {
    fill: '#ffffff',
    casing: '#c4b9ab',
    width: byZoom(z, 11, [1, 1.8, 2.6, 3.6, 4.6, 6, 7.5]),
    casingWidth: z < 13 ? 0.8 : 1.4,
  };
}

/** Streets inside built-up areas, from zoom 14. */
export function streetStyle(z: number): { fill: string; casing: string; width: number } | null {
  if (z < 14) return null;
  return { fill: '#fbf9f6', casing: '#cbbcae', width: byZoom(z, 14, [1.4, 2.4, 3.6, 5]) };
}

/** Footpaths (the walking sections, also seen when the network overlay is off), from zoom 13. */
export function pathStyle(z: number): { colour: string; width: number; dash: string } | null {
  if (z < 13) return null;
  return {
    colour: '#7d6f5e',
    width: byZoom(z, 13, [0.7, 0.9, 1.1, 1.3, 1.5]),
    dash: z < 15 ? '2.5 2' : '4 2.5',
  };
}

/** Ditches of the farmland: the main ditches from zoom 13, the parcel ditches from zoom 14. */
export function ditchStyle(
  z: number,
): { colour: string; width: number; mainColour: string; mainWidth: number; parcels: boolean } | null {
  if (z < 13) return null;
  return {
    colour: '#b4d2e6',
    width: byZoom(z, 14, [0.6, 0.8, 1, 1.2]),
    mainColour: '#9cc3de',
    mainWidth: byZoom(z, 13, [0.7, 1, 1.3, 1.7, 2.2]),
    parcels: z >= 14,
  };
}

/** Farm buildings, from zoom 14. */
export function buildingStyle(z: number): { fill: string; edge: string } | null {
  return z < 14 ? null : { fill: '#c9b9aa', edge: '#a89584' };
}
