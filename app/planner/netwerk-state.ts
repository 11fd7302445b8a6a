// What the network map screen, the planner and the preferences share during one visit of #netwerk: the
// tile overlay layers, the two layer groups and the node points' renderer. Every visit makes them anew.

import { availableLayers } from '../map/layer-config.ts';
import L, { isMapAlive } from '../map/leaflet.ts';
import { currentMap } from '../map/map-view.ts';
import type { NodePointFeature } from '../map/render.ts';

export type LijnLaagKey =
  'netwerk' | 'lijnen_kenmerk_1' | 'lijnen_kenmerk_2' | 'lijnen_kenmerk_5' | 'lijnen_kenmerk_8' | 'route';

/** The tile overlays of the network map, and the calculated route's line (`route`). */
export const lijnLagen: Partial<Record<LijnLaagKey, L.Layer>> = {};

let layers = { poi: L.layerGroup(), punt: L.layerGroup() };

/** The shown point-of-interest and line layers and the from/via/to markers, of this visit. */
export function poiLayers(): L.LayerGroup {
  return layers.poi;
}

/** The node points' layer of this visit, drawn in its own pane in front of everything in `poiLayers`. */
export function puntLayers(): L.LayerGroup {
  return layers.punt;
}

export function resetNetwerkState(): void {
  for (const key of Object.keys(lijnLagen) as LijnLaagKey[]) delete lijnLagen[key];
  layers = { poi: L.layerGroup(), punt: L.layerGroup() };
}

const PAGE_ID = 'netwerk';

export function netwerkPage(): HTMLElement | null {
  return document.getElementById(PAGE_ID);
}

/** The network map, while it is the current map and on the page. */
export function netwerkMap(): L.Map | undefined {
  const map = currentMap();
  if (!map || !isMapAlive(map)) return undefined;
  return (map.getContainer() as HTMLElement).id === 'map_div_netwerk' ? map : undefined;
}

/** Every node feature received so far. */
export function allPointFeatures(): NodePointFeature[] {
  return (availableLayers().allPoints?.features ?? []) as NodePointFeature[];
}
