// Drawing panes of the map engine. leaflet-rotate turns only the panes inside its rotating pane (tiles,
// overlays); its standard marker pane stays upright and is meant for DOM markers that it places itself.
// Canvas-drawn markers must therefore live in panes that turn with the map: these helpers make such a
// pane, with one canvas renderer of its own per map.

import L from './leaflet.ts';

/** Padding of every vector canvas: 1% of the view's size beyond each edge. */
export const CANVAS_PADDING = 0.01;

export interface PaneSpec {
  name: string;
  zIndex: number;
  /** False for a pane of markers that take no taps: its canvas lets taps through to the panes below. */
  interactive: boolean;
}

/** Panes of the map engine and their stacking order (tiles 200, lines 400). */
export const PANES = {
  /** Closed-section symbols, above the lines. */
  closedPoints: { name: 'closedPointPane', zIndex: 600, interactive: false },
  /** The own-position marker, in front of every other marker. */
  ownPosition: { name: 'ownPositionPane', zIndex: 640, interactive: false },
} as const satisfies Record<string, PaneSpec>;

interface RotatingMap {
  _rotatePane?: HTMLElement;
}

const renderers = new WeakMap<L.Map, Map<string, L.Canvas>>();

/**
 * The pane `name` of `map`, made inside the rotating pane (when the map rotates) on first use. A canvas
 * covers its whole pane, so a pane whose markers take no taps must let taps through (`interactive`
 * false), or it would hide the markers of the panes below from taps.
 */
export function createRotatingPane(map: L.Map, name: string, zIndex: number, interactive = true): HTMLElement {
  const existing = map.getPane(name);
  if (existing) return existing;
  const pane = map.createPane(name, (map as unknown as RotatingMap)._rotatePane);
  pane.style.zIndex = String(zIndex);
  if (!interactive) pane.style.pointerEvents = 'none';
  return pane;
}

/** The canvas renderer that draws into pane `name` of `map`, made with the pane on first use. */
export function paneRenderer(map: L.Map, pane: PaneSpec): L.Canvas {
  createRotatingPane(map, pane.name, pane.zIndex, pane.interactive);
  let byPane = renderers.get(map);
  if (!byPane) {
    byPane = new Map();
    renderers.set(map, byPane);
  }
  let renderer = byPane.get(pane.name);
  if (!renderer) {
    renderer = L.canvas({ pane: pane.name, padding: CANVAS_PADDING });
    byPane.set(pane.name, renderer);
  }
  return renderer;
}
