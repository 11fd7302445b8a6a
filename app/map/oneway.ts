// One-way arrows: arrowheads along every one-way section in its walking direction. The section lines
// themselves are on the network overlay tiles; only the arrows are drawn here.

import { api } from '../server/api.ts';
import { availableLayers, mapGetDefaultLayerConfig } from './layer-config.ts';
import L, { isMapAlive } from './leaflet.ts';

export const ONEWAY_ARROW_COLOR = '#4da338';

/** The one-way arrows of the route map. */
let onewayArrowLayer: L.FeatureGroup | undefined;

/** The one-way arrows drawn last on the route map, once there are any. */
export function onewayArrows(): L.FeatureGroup | undefined {
  return onewayArrowLayer;
}

interface DecoratorInternals {
  _map: L.Map | null;
  _bounds: L.LatLngBounds;
  _paths: L.LatLng[][];
  _draw(): void;
  _getDirectionPoints(path: L.LatLng[], pattern: unknown): unknown[];
  _buildSymbols(path: L.LatLng[], symbolFactory: unknown, directionPoints: unknown[]): L.Layer[];
  _shown?: boolean;
  /** The zoom the shown arrows were built for: a pan at the same zoom keeps them. */
  _shownZoom?: number;
}

interface MapView {
  _getMapPanePos(): L.Point;
  getPixelOrigin(): L.Point;
}

interface NearView {
  key: number[];
  bounds: L.LatLngBounds;
}

const nearViews = new WeakMap<L.Map, NearView>();

/**
 * The map's view grown by a tenth on each side, worked out once per view: every one-way line of the map
 * asks for it at the end of each move.
 */
function nearView(map: L.Map): L.LatLngBounds {
  const view = map as unknown as MapView;
  const pane = view._getMapPanePos();
  const origin = view.getPixelOrigin();
  const size = map.getSize();
  const bearing = typeof map.getBearing === 'function' ? map.getBearing() : 0;
  const key = [pane.x, pane.y, origin.x, origin.y, size.x, size.y, map.getZoom(), bearing];
  const known = nearViews.get(map);
  if (known?.key.every((v, i) => v === key[i])) return known.bounds;
  const bounds = map.getBounds().pad(0.1);
  nearViews.set(map, { key, bounds });
  return bounds;
}

/**
 * A decorator that builds its arrows once its line comes near the view, along the whole line, and builds
 * them again only when the zoom changes (then only if the line is near the view); a pan at the same zoom
 * leaves them as they are.
 * The plain decorator rebuilds every symbol of every instance at each move, and only for the part of its
 * line then in view; most one-way lines are far off screen.
 */
const ViewDecorator = L.PolylineDecorator.extend({
  onAdd(this: L.PolylineDecorator & DecoratorInternals, map: L.Map) {
    this._map = map;
    this.redraw();
    map.on('moveend', this.redraw, this);
  },
  redraw(this: L.PolylineDecorator & DecoratorInternals) {
    const map = this._map;
    if (!map) return;
    const zoom = map.getZoom();
    // Arrows built at this zoom stay while a pan takes their line out of view and back: the canvas skips
    // what is off it, and adding or removing them would redraw it at each end of a move.
    if (this._shown && this._shownZoom === zoom) return;
    const near = this._bounds.isValid() && nearView(map).intersects(this._bounds);
    if (!near) {
      if (this._shown) this.clearLayers();
      this._shown = false;
      return;
    }
    this.clearLayers();
    this._draw();
    this._shown = true;
    this._shownZoom = zoom;
  },
  _getPatternLayers(this: L.PolylineDecorator & DecoratorInternals, pattern: { symbolFactory: unknown }) {
    return this._paths.map((path) =>
      L.featureGroup(
        this._buildSymbols(path, pattern.symbolFactory, this._getDirectionPoints(path, pattern)),
      ),
    );
  },
}) as unknown as new (
  paths: L.LatLngExpression[],
  options: L.PolylineDecoratorOptions,
) => L.PolylineDecorator;

/**
 * A position of a one-way line as a LatLng: the larger number is the latitude. Inside the network area
 * every latitude exceeds every longitude, so [4.8, 52.5] and [52.5, 4.8] are the same point.
 */
export function onewayLatLng(position: readonly unknown[]): L.LatLng | undefined {
  const a = Number(position[0]);
  const b = Number(position[1]);
  if (!Number.isFinite(a) || !Number.isFinite(b)) return undefined;
  return a < b ? L.latLng(b, a) : L.latLng(a, b);
}

function lineOf(coordinates: unknown): L.LatLng[] {
  if (!Array.isArray(coordinates)) return [];
  const out: L.LatLng[] = [];
  for (const p of coordinates) {
    if (!Array.isArray(p)) continue;
    const ll = onewayLatLng(p);
    if (ll) out.push(ll);
  }
  return out;
}

/**
 * The arrow decoration along one one-way line (a LineString's coordinates), inside a layer group; drawn
 * by `renderer` when given (a screen that draws its other markers on a canvas of its own), otherwise by
 * the map's canvas.
 */
export function createOnewayArrowLayer(coordinates: unknown, renderer?: L.Renderer): L.LayerGroup {
  const nested =
    Array.isArray(coordinates) && Array.isArray(coordinates[0]) && Array.isArray(coordinates[0][0]);
  const lines = (nested ? (coordinates as unknown[]) : [coordinates])
    .map(lineOf)
    .filter((l) => l.length >= 2);
  const group = L.layerGroup();
  for (const line of lines) {
    group.addLayer(
      new ViewDecorator(line, {
        patterns: [
          {
            offset: 30,
            endOffset: 30,
            repeat: 60,
            symbol: L.Symbol.arrowHead({
              pixelSize: 8,
              headAngle: 45,
              polygon: true,
              pathOptions: {
                stroke: true,
                weight: 1,
                color: ONEWAY_ARROW_COLOR,
                opacity: 1,
                fill: true,
                fillColor: ONEWAY_ARROW_COLOR,
                fillOpacity: 1,
                lineCap: 'butt',
                lineJoin: 'miter',
                interactive: false,
                ...(renderer ? { renderer } : {}),
              },
            }),
          },
        ],
      }),
    );
  }
  return group;
}

/** Requests the one-way sections and replaces the route map's arrows by theirs. */
export async function fetchAndAddOnewayArrowLayer(map: L.Map): Promise<L.FeatureGroup | undefined> {
  const entry = availableLayers().lijnenOneway ?? mapGetDefaultLayerConfig().lijnenOneway;
  let data: unknown;
  try {
    data = await api.geojson(entry.name);
  } catch (err) {
    console.warn('[fetchAndAddOnewayArrowLayer] one-way sections failed', err);
    return undefined;
  }
  if (!isMapAlive(map)) return undefined;
  const features = (data as { features?: unknown } | null)?.features;
  if (!Array.isArray(features)) {
    console.warn('[fetchAndAddOnewayArrowLayer] reply without features');
    return undefined;
  }
  const group = L.featureGroup();
  for (const f of features) {
    const coordinates = (f as { geometry?: { coordinates?: unknown } } | null)?.geometry?.coordinates;
    group.addLayer(createOnewayArrowLayer(coordinates));
  }
  if (onewayArrowLayer && map.hasLayer(onewayArrowLayer)) map.removeLayer(onewayArrowLayer);
  onewayArrowLayer = group;
  group.addTo(map);
  return group;
}
