// Drawing a walking route on a map: its lines in the route's colour, numbered node markers, points of
// interest with popups, start and end markers; and the from/via/to markers of the planner selection.

import type { Feature, FeatureCollection, Point } from 'geojson';
import { type NodeCode, parseNodeCode } from '../domain/codes.ts';
import type { VanViaNaar } from '../domain/selection.ts';
import { api } from '../server/api.ts';
import { showOfflineLabel } from '../shell/frame.ts';
import { get_offline } from '../storage/device-state.ts';
import { CanvasImageMarker, preloadMarkerImages } from './canvas-marker.ts';
import { routeLineColor } from './colors.ts';
import { onHeadingFrame, uprightMarkerRotation } from './heading.ts';
import { getIconUrl } from './icons.ts';
import L, { isMapAlive } from './leaflet.ts';
import { geoJsonFeatureToPoiCanvasMarker, validPointFeatures } from './pois.ts';
import { type LineGeometry, mergeLines, parseWktLine } from './wkt.ts';

/** The fields of a route record that the map reads. */
export interface MapRoute {
  n_code?: unknown;
  lijnen?: ReadonlyArray<{ linestring?: unknown } | null | undefined> | null;
  route_kleur_hex?: unknown;
  punten?: ReadonlyArray<MapRoutePoint | null | undefined> | null;
  start_punten?: ReadonlyArray<MapRoutePoint | null | undefined> | null;
  eind_punten?: ReadonlyArray<MapRoutePoint | null | undefined> | null;
}

export interface MapRoutePoint {
  punt_lat?: unknown;
  punt_lng?: unknown;
  id_image?: unknown;
}

/** A point feature of the from/via/to markers: [longitude, latitude] and the node code. */
export interface NodePointFeature {
  properties?: { n_code?: unknown } | null;
  geometry?: { coordinates?: unknown } | null;
}

export const ROUTE_LINE_WEIGHT = 3;
/** Margin around a route fitted into view, in pixels on each side. */
export const ROUTE_FIT_PADDING = 50;

export const VAN_ICON = 'grfx/map_start.png';
export const VIA_ICON = 'grfx/map_via.png';
export const NAAR_ICON = 'grfx/map_eind.png';

/** The group of the route drawn by `drawRouteOnMap`. */
let currentRouteOnMap: L.FeatureGroup | undefined;
/** The group of the from/via/to markers (a route's start and end, or the planner selection's). */
let vanViaNaarMarkers: L.LayerGroup | undefined;

/** The group of the route drawn last by `drawRouteOnMap`, while there is one. */
export function routeOnMap(): L.FeatureGroup | undefined {
  return currentRouteOnMap;
}

/** The group of the from/via/to markers drawn last. */
export function vanViaNaarMarkerGroup(): L.LayerGroup | undefined {
  return vanViaNaarMarkers;
}

/** The size of a route's node marker at zoom z: (10 + z) pixels square. */
export function routeNodeSize(zoom: number): number {
  return 10 + zoom;
}

/** The size of a from/via/to marker at zoom z: (2 × z) pixels square. */
export function vanViaNaarSize(zoom: number): number {
  return 2 * zoom;
}

function list<T>(value: ReadonlyArray<T> | null | undefined): ReadonlyArray<T> {
  return Array.isArray(value) ? value : [];
}

function latLngOf(point: MapRoutePoint | null | undefined): L.LatLng | undefined {
  const lat = Number(point?.punt_lat);
  const lng = Number(point?.punt_lng);
  if (
    point?.punt_lat === null ||
    point?.punt_lng === null ||
    point?.punt_lat === '' ||
    point?.punt_lng === ''
  )
    return undefined;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return undefined;
  return L.latLng(lat, lng);
}

/** The route's line geometries: each distinct `linestring` once, in order; texts that do not parse are logged and left out. */
export function routeLineGeometries(route: MapRoute): LineGeometry[] {
  if (!Array.isArray(route.lijnen)) {
    console.warn('[createLijnenLayer] route without lijnen', String(route.n_code ?? ''));
    return [];
  }
  const seen = new Set<string>();
  const out: LineGeometry[] = [];
  for (const line of route.lijnen) {
    const text = line?.linestring;
    if (typeof text !== 'string' || seen.has(text)) continue;
    seen.add(text);
    const geometry = parseWktLine(text);
    if (geometry) out.push(geometry);
  }
  if (out.length === 0)
    console.warn('[createLijnenLayer] route has no line to draw', String(route.n_code ?? ''));
  return out;
}

/** One line layer with all of the route's lines, in the route's colour. Empty when it has none. */
export function createLijnenLayer(route: MapRoute): L.Polyline {
  const merged = mergeLines(routeLineGeometries(route));
  const latlngs = (merged?.coordinates ?? []).map((line) => line.map(([lng, lat]) => L.latLng(lat, lng)));
  return L.polyline(latlngs, {
    stroke: true,
    weight: ROUTE_LINE_WEIGHT,
    color: routeLineColor(route.route_kleur_hex),
    opacity: 1,
    interactive: false,
  });
}

function fitRoute(map: L.Map, bounds: L.LatLngBounds): void {
  if (!bounds.isValid()) return;
  const maxZoom = map.options.maxFitZoom;
  map.fitBounds(bounds, {
    padding: [ROUTE_FIT_PADDING, ROUTE_FIT_PADDING],
    animate: false,
    ...(typeof maxZoom === 'number' ? { maxZoom } : {}),
  });
}

/** Asks for the route's points of interest and adds them, behind the rest, when they arrive. */
function addRoutePois(map: L.Map, group: L.FeatureGroup, nCode: unknown): void {
  let request: Promise<unknown>;
  try {
    request = api.routePois(nCode);
  } catch (err) {
    console.warn('[drawRouteOnMap] no points of interest for route', String(nCode), err);
    return;
  }
  request
    .then((data) => {
      if (group !== currentRouteOnMap || !isMapAlive(map) || !map.hasLayer(group)) return;
      const features = validPointFeatures(data, 'drawRouteOnMap');
      const layer = L.geoJSON({ type: 'FeatureCollection', features } as FeatureCollection, {
        pointToLayer: (feature, latlng) => {
          const marker = geoJsonFeatureToPoiCanvasMarker(feature, latlng);
          if (marker) marker.options.rotation = uprightMarkerRotation;
          return marker as unknown as L.Layer;
        },
      });
      group.addLayer(layer);
      layer.bringToBack();
    })
    .catch((err: unknown) => console.warn('[drawRouteOnMap] points of interest failed', err));
}

/**
 * Draws a whole route: its lines, the numbered node markers, the points of interest (when they arrive),
 * and the start and end markers; fits the map to the route. A route without usable lines is fitted to
 * its nodes; one without either leaves the view as it is.
 */
export function drawRouteOnMap(map: L.Map, route: MapRoute): L.FeatureGroup {
  if (get_offline()) showOfflineLabel(true);
  if (currentRouteOnMap) {
    currentRouteOnMap.remove();
    currentRouteOnMap = undefined;
  }
  const group = L.featureGroup();
  currentRouteOnMap = group;
  // Asked for first, so that the reply is on its way while the route is drawn.
  addRoutePois(map, group, route.n_code);
  const nodes: CanvasImageMarker[] = [];
  const icons = new Set<string>();
  let dropped = 0;
  for (const point of list(route.punten)) {
    const latlng = latLngOf(point);
    if (!latlng) {
      dropped += 1;
      continue;
    }
    const image = getIconUrl(point?.id_image);
    icons.add(image);
    nodes.push(
      new CanvasImageMarker(latlng, {
        image,
        size: routeNodeSize,
        rotation: uprightMarkerRotation,
        interactive: false,
      }),
    );
  }
  if (dropped > 0) console.warn(`[drawRouteOnMap] ${dropped} node(s) without coordinates left out`);
  // The node icons load while the lines are parsed and the map is fitted, so that the first frame draws
  // the nodes with them rather than again and again as each icon arrives.
  preloadMarkerImages([...icons]);
  const lines = createLijnenLayer(route);

  // The view first, then the layers: added before the fit, all of them would be drawn twice, at the old
  // view and again at the fitted one.
  const lineBounds = lines.getLatLngs().length > 0 ? lines.getBounds() : L.latLngBounds([]);
  if (lineBounds.isValid()) fitRoute(map, lineBounds);
  else if (nodes.length > 0) fitRoute(map, L.latLngBounds(nodes.map((n) => n.getLatLng())));
  else console.warn('[drawRouteOnMap] route has nothing to show', String(route.n_code ?? ''));

  group.addLayer(lines);
  for (const node of nodes) group.addLayer(node);
  group.addTo(map);

  drawRouteVanNaarOnMap(route, map);
  return group;
}

/** The start and end markers of a route, at its first start point and its first end point. */
export function drawRouteVanNaarOnMap(route: MapRoute, map: L.Map | L.LayerGroup): L.LayerGroup {
  const start = latLngOf(list(route.start_punten)[0]);
  const end = latLngOf(list(route.eind_punten)[0]);
  return drawEndMarkers(map, start, [], end);
}

function featureLatLng(feature: NodePointFeature): L.LatLng | undefined {
  const c = feature.geometry?.coordinates;
  if (!Array.isArray(c) || !Number.isFinite(c[0]) || !Number.isFinite(c[1])) return undefined;
  return L.latLng(c[1], c[0]);
}

/** Where the nodes with the codes `wanted` are in `features`; the first feature of a code counts. */
function nodePositions(
  features: ReadonlyArray<NodePointFeature>,
  wanted: ReadonlySet<NodeCode>,
): Map<NodeCode, L.LatLng | undefined> {
  const at = new Map<NodeCode, L.LatLng | undefined>();
  for (const feature of features) {
    if (at.size === wanted.size) break;
    const code = parseNodeCode(feature?.properties?.n_code);
    if (code === undefined || !wanted.has(code) || at.has(code)) continue;
    at.set(code, featureLatLng(feature));
  }
  return at;
}

/**
 * The from, via and to markers of `selection`, placed on the features of its nodes, replacing the
 * previous markers on `map` (a map or a layer group). A slot without a code, or a code no feature has,
 * gives no marker.
 */
export function drawVanViaNaarOnMap(
  features: ReadonlyArray<NodePointFeature> | Feature<Point>[] | null | undefined,
  map: L.Map | L.LayerGroup,
  selection: VanViaNaar,
): L.LayerGroup | undefined {
  if (!Array.isArray(features)) return undefined;
  const codes = [selection.van.n_code, ...selection.via.map((v) => v.n_code), selection.naar.n_code];
  const wanted = new Set(codes.filter((c) => c !== undefined));
  const at = nodePositions(features as NodePointFeature[], wanted);
  const place = (code: NodeCode | undefined) => (code === undefined ? undefined : at.get(code));
  return drawEndMarkers(
    map,
    place(selection.van.n_code),
    selection.via.map((v) => place(v.n_code)),
    place(selection.naar.n_code),
  );
}

/** The from, via and to markers at the given places (none where a place is missing), replacing the previous ones. */
function drawEndMarkers(
  map: L.Map | L.LayerGroup,
  van: L.LatLng | undefined,
  vias: ReadonlyArray<L.LatLng | undefined>,
  naar: L.LatLng | undefined,
): L.LayerGroup {
  if (vanViaNaarMarkers) map.removeLayer(vanViaNaarMarkers);
  const group = L.layerGroup();
  vanViaNaarMarkers = group;
  const markers: CanvasImageMarker[] = [];
  const place = (latlng: L.LatLng | undefined, image: string, offset: [number, number]) => {
    if (latlng)
      markers.push(
        new CanvasImageMarker(latlng, { image, offset, size: vanViaNaarSize, interactive: false }),
      );
  };
  place(van, VAN_ICON, [10, -15]);
  for (const via of vias) place(via, VIA_ICON, [0, -15]);
  place(naar, NAAR_ICON, [10, -15]);
  for (const m of markers) group.addLayer(m);
  map.addLayer(group);
  for (const m of markers) m.bringToBack();
  return group;
}

/** The turn (degrees) after which the route's markers are drawn upright again during a turn of the map. */
const UPRIGHT_REDRAW_DEGREES = 2;
let drawnUpright: number | undefined;

/** Every image marker of a layer, also inside its groups. */
function eachImageMarker(layer: L.Layer, visit: (marker: CanvasImageMarker) => void): void {
  if (layer instanceof CanvasImageMarker) visit(layer);
  else if (layer instanceof L.LayerGroup) layer.eachLayer((inner) => eachImageMarker(inner, visit));
}

// The route's node numbers and points of interest stay upright while the map turns with the heading.
onHeadingFrame((final) => {
  const group = currentRouteOnMap;
  if (!group) return;
  const rotation = uprightMarkerRotation();
  if (rotation === drawnUpright) return;
  if (!final && drawnUpright !== undefined && Math.abs(rotation - drawnUpright) < UPRIGHT_REDRAW_DEGREES)
    return;
  drawnUpright = rotation;
  eachImageMarker(group, (marker) => {
    if (marker.isDrawn()) marker.redraw();
  });
});
