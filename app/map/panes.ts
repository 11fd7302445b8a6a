// Drawing panes for canvas-drawn markers. leaflet-rotate turns only the panes inside its rotating pane
// (tiles, overlays); its standard marker pane stays upright and is meant for DOM markers that it places
// itself. A canvas marker that must be drawn apart (in front of others, say) needs a pane that turns with
// the map: these helpers make one, with a canvas renderer of its own per map. Each such canvas covers the
// whole view and is composited again at every frame of a turn of the map, so the route map draws
// everything on the map's one canvas, and a screen should add as few of these as it can.

import L from './leaflet.ts';

/** Padding of every vector canvas: 1% of the view's size beyond each edge. */
export const CANVAS_PADDING = 0.01;

/**
 * A vector canvas that covers the view alone while the map points north and grows to hold every bearing
 * at the first turn (`turnedOnly`, app/map/leaflet.ts): for maps that mostly point north.
 */
export function turnedOnlyCanvas(pane?: string): L.Canvas {
  return L.canvas({
    padding: CANVAS_PADDING,
    turnedOnly: true,
    ...(pane ? { pane } : {}),
  } as L.RendererOptions);
}

export interface PaneSpec {
  name: string;
  zIndex: number;
  /** False for a pane of markers that take no taps: its canvas lets taps through to the panes below. */
  interactive: boolean;
}

interface RotatingMap {
  _rotatePane?: HTMLElement;
}

const renderers = new WeakMap<L.Map, Map<string, L.Canvas>>();

/**
 * The pane `name` of `map`, made inside the rotating pane (when the map rotates) on first use. A canvas
 * covers its whole pane, so a pane whose markers take no taps must let taps through (`interactive`
 * false), or it would hide the markers of the panes below from taps.
 */
export function createRotatingPane(
  map: L.Map,
  name: string,
  zIndex: number,
  interactive = true,
): HTMLElement {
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
    renderer = turnedOnlyCanvas(pane.name);
    byPane.set(pane.name, renderer);
  }
  return renderer;
}
