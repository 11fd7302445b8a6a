// The map view shared by the three map screens (network map, a route's map tab, the photo form's
// location picker): the one current map (`currentMap`), its options, the background and network overlay
// tile layers, attribution, extra control corners, re-measuring, removal and flying to a place.
//
// A map screen assembles its map in this order: `destroyMap()`; the background layer and the network
// overlay; `mapGetOptions({ layers: [background, overlay], center: MAP_CENTER, ...own })`; the map in the
// screen's container, published with `setMyMap`; `fixMapAttribution`, `addControlPlaceholders`; its
// buttons; the position and heading watchers; `invalidateMapSize`. `createMap` does the middle steps.

import './map.css';
import { backgroundTileUrl, featureTileUrl, networkTileUrl, TILE_SUBDOMAINS } from '../server/tiles.ts';
import { showOfflineLabel } from '../shell/frame.ts';
import { get_offline } from '../storage/device-state.ts';
import { resetFollowMode } from './controls.ts';
import L, { isMapAlive } from './leaflet.ts';
import { offlineTileLayer } from './offline-tile-layer.ts';
import { CANVAS_PADDING } from './panes.ts';

/** Where every map starts. */
export const MAP_CENTER: L.LatLngTuple = [52.5205, 4.7884];
/** Zoom of `panMapTo`. */
export const PAN_ZOOM = 14;
/** The licence page that the map-data credit links to. */
export const OSM_COPYRIGHT_URL = 'https://www.openstreetmap.org/copyright';

/** The current map; exactly one exists at a time. Map screens publish theirs with `setMyMap`. */
let myMap: L.Map | undefined;

/** The current map, while there is one. */
export function currentMap(): L.Map | undefined {
  return myMap;
}

export function setMyMap(map: L.Map | undefined): void {
  myMap = map;
}

/**
 * The map options: the defaults with each key of `overrides` replacing the default of the same key.
 * No zoom limits and no panning limits are set; the tile layers' own zoom range applies.
 */
export function mapGetOptions(overrides: L.MapOptions = {}): L.MapOptions {
  return {
    preferCanvas: true,
    renderer: L.canvas({ padding: CANVAS_PADDING }),
    zoom: 8.5,
    zoomControl: false,
    scrollWheelZoom: true,
    doubleClickZoom: 'center',
    dragging: true,
    touchZoom: true,
    zoomDelta: 0.5,
    zoomSnap: 0.5,
    rotate: true,
    rotateControl: false,
    touchRotate: false,
    shiftKeyRotate: false,
    layers: [],
    center: MAP_CENTER,
    ...overrides,
  };
}

/**
 * Tile layers fetch the tiles that a turn of the map uncovers. Leaflet waits for the end of a move on
 * phones (`updateWhenIdle`), and a turn is no move: without this the corners stay empty after a turn.
 */
export const TURNING_TILES: L.GridLayerOptions = { updateWhenIdle: false };

/**
 * The background layer of a new map: the tile server's map, or, while the offline mode is on, the tiles
 * of the downloaded map (and the header's offline notice shows).
 */
export function mapGetBackgroundLayer(): L.TileLayer {
  if (get_offline()) {
    showOfflineLabel(true);
    // Stored tiles first; one the download does not hold comes from the tile server while online.
    return offlineTileLayer(backgroundTileUrl(), { subdomains: [...TILE_SUBDOMAINS], ...TURNING_TILES });
  }
  return L.tileLayer(backgroundTileUrl(), {
    subdomains: [...TILE_SUBDOMAINS],
    tileSize: 256,
    ...TURNING_TILES,
  });
}

/**
 * The network overlay: the walking network's lines as transparent 512-pixel tiles, each requested one
 * zoom level lower. With a feature code, the overlay of only the sections with that feature.
 */
export function mapGetNetworkOverlayLayer(kenmerk?: number): L.TileLayer {
  return L.tileLayer(kenmerk === undefined ? networkTileUrl() : featureTileUrl(kenmerk), {
    subdomains: [...TILE_SUBDOMAINS],
    tileSize: 512,
    zoomOffset: -1,
    ...TURNING_TILES,
  });
}

/**
 * Makes a map in `container` with `options` (from `mapGetOptions`) and publishes it as `myMap`.
 * The caller has called `destroyMap()` first.
 */
export function createMap(container: HTMLElement | string, options: L.MapOptions): L.Map {
  const map = L.map(container, options);
  setMyMap(map);
  return map;
}

/** No prefix in the standard attribution; the map-data credit in a second area at the bottom left. */
export function fixMapAttribution(map: L.Map): void {
  map.attributionControl?.setPrefix(false);
  const credit = L.control.attribution({ position: 'bottomleft', prefix: false });
  credit.addTo(map);
  credit.addAttribution(`<a href="${OSM_COPYRIGHT_URL}">© OpenStreetMap contributors</a>`);
}

/** Two further control corners, vertically centred on the left and right edges. */
export function addControlPlaceholders(map: L.Map): void {
  const internals = map as unknown as {
    _controlCorners: Record<string, HTMLElement>;
    _controlContainer: HTMLElement;
  };
  const corners = internals._controlCorners;
  const container = internals._controlContainer;
  for (const [v, h] of [
    ['verticalcenter', 'left'],
    ['verticalcenter', 'right'],
  ]) {
    const key = v + h;
    if (corners[key]) continue;
    corners[key] = L.DomUtil.create('div', `leaflet-${v} leaflet-${h}`, container);
  }
}

const REMEASURE_LATER_MS = 300;

/** Re-measures the map's container now and once more when the page layout has settled. */
export function invalidateMapSize(map: L.Map): void {
  map.invalidateSize();
  setTimeout(() => {
    // The map may have been removed in between.
    if (isMapAlive(map)) map.invalidateSize();
  }, REMEASURE_LATER_MS);
}

/** Resets the follow mode; removes the current map with its layers and handlers, when there is one. */
export function destroyMap(): void {
  resetFollowMode();
  const map = myMap;
  if (!map) return;
  setMyMap(undefined);
  try {
    map.off();
    map.remove();
  } catch (err) {
    console.warn('[destroyMap] removing the map failed', err);
  }
}

/** Flies the current map to `destination` at zoom 14; nothing without a map or a destination. */
export function panMapTo(destination?: L.LatLngExpression | null): void {
  if (!myMap || !destination) return;
  myMap.flyTo(destination, PAN_ZOOM, { animate: true });
}
