// Closed network sections on the route map: dashed red lines and closure symbols. When the server
// answers with an error, the last good reply of this run is used.

import type { Feature, FeatureCollection } from 'geojson';
import { api, isApiError } from '../server/api.ts';
import { CanvasImageMarker } from './canvas-marker.ts';
import { smallZoomIconUrl } from './icons.ts';
import { availableLayers, mapGetDefaultLayerConfig } from './layer-config.ts';
import L, { isMapAlive } from './leaflet.ts';

/** Per-run key of the last closed-sections reply. */
export const CLOSED_CACHE_KEY = 'lijnenClosed-all-geojson';

function readCache(): unknown {
  try {
    const text = window.sessionStorage.getItem(CLOSED_CACHE_KEY);
    return text === null ? [] : JSON.parse(text);
  } catch (err) {
    console.warn('[drawLijnenClosedLayer] cached data unreadable', err);
    return [];
  }
}

function writeCache(data: unknown): void {
  try {
    window.sessionStorage.setItem(CLOSED_CACHE_KEY, JSON.stringify(data));
  } catch (err) {
    console.warn('[drawLijnenClosedLayer] could not keep the data', err);
  }
}

function usablePosition(p: unknown): boolean {
  return (
    Array.isArray(p) &&
    Number.isFinite(p[0]) &&
    Number.isFinite(p[1]) &&
    Math.abs(p[1] as number) <= 90 &&
    Math.abs(p[0] as number) <= 180
  );
}

/** The features of a reply that can be drawn: points and lines with usable positions. */
export function drawableFeatures(data: unknown): Feature[] {
  const features = (data as { features?: unknown } | null)?.features;
  if (!Array.isArray(features)) return [];
  return features.filter((f): f is Feature => {
    const g = (f as Feature | null)?.geometry as { type?: unknown; coordinates?: unknown } | undefined;
    if (g?.type === 'Point') return usablePosition(g.coordinates);
    if (g?.type === 'LineString')
      return Array.isArray(g.coordinates) && g.coordinates.length >= 2 && g.coordinates.every(usablePosition);
    if (g?.type === 'MultiLineString')
      return (
        Array.isArray(g.coordinates) &&
        g.coordinates.every((l) => Array.isArray(l) && l.length >= 2 && l.every(usablePosition))
      );
    return false;
  });
}

/** The size of a closure symbol at zoom z: (5 + z) pixels square. */
export function closedSymbolSize(zoom: number): number {
  return 5 + zoom;
}

/**
 * Requests the closed sections and adds them to `map`; yields the layer. An error status falls back to
 * this run's last good data (or nothing); a request without an answer is logged and draws nothing.
 */
export async function drawLijnenClosedLayer(map: L.Map): Promise<L.GeoJSON | undefined> {
  const entry = availableLayers().lijnenClosed ?? mapGetDefaultLayerConfig().lijnenClosed;
  let data: unknown;
  try {
    data = await api.geojson(entry.name);
  } catch (err) {
    if (isApiError(err) && (err.kind === 'status' || err.kind === 'parse')) {
      console.warn('[drawLijnenClosedLayer] server error, using the last data of this run', err.message);
      data = readCache();
    } else {
      console.warn('[drawLijnenClosedLayer] no answer', err);
      return undefined;
    }
  }
  writeCache(data);
  if (!isMapAlive(map)) return undefined;
  const icon = entry.iconUrl ?? 'grfx/icons/gesloten_trace.png';
  const style = entry.style ?? mapGetDefaultLayerConfig().lijnenClosed.style;
  // Lines first, so the closure symbols lie on top of them.
  const features = drawableFeatures(data).sort(
    (a, b) => Number(a.geometry.type === 'Point') - Number(b.geometry.type === 'Point'),
  );
  const layer = L.geoJSON({ type: 'FeatureCollection', features } as FeatureCollection, {
    style: () => ({ ...style, interactive: false }),
    pointToLayer: (_feature, latlng) =>
      new CanvasImageMarker(latlng, {
        image: (zoom) => smallZoomIconUrl(icon, zoom),
        size: closedSymbolSize,
        interactive: false,
      }) as unknown as L.Layer,
  });
  keepOrderBehind(layer);
  layer.addTo(map);
  return layer;
}

/**
 * Leaflet sends a group behind the rest one member at a time, which turns the members' own order round;
 * this group keeps its order (symbols over lines) when the route map sends it behind.
 */
function keepOrderBehind(group: L.FeatureGroup): void {
  group.bringToBack = function bringToBack(this: L.FeatureGroup) {
    const members = this.getLayers() as Array<L.Layer & { bringToBack?: () => unknown }>;
    for (let i = members.length - 1; i >= 0; i--) members[i].bringToBack?.();
    return this;
  };
}
