// The network map screen (#netwerk): the whole walking network on a map, with the network's lines as
// tiles, its nodes as numbered markers in front, closed sections, one-way arrows and the points of
// interest by layer; the layer box, the legend, the place search of the header, and the route planner's
// panel under the map. The layers load in 1-degree chunks, spread over time.

import './planner.css';
import type { Feature, FeatureCollection } from 'geojson';
import { getLangString as gls } from '../../i18n/lang.ts';
import { preloadMarkerImages } from '../../map/canvas-marker.ts';
import { mapAddFollowControlButton, mapAddLayerControlButton } from '../../map/controls.ts';
import { geocode } from '../../map/geocode.ts';
import { onHeadingFrame, startHeadingWatcher } from '../../map/heading.ts';
import {
  PLAIN_KEUZEPUNT_ICON,
  PLAIN_PUNT_ICON,
  smallIconZoomLevel,
  smallZoomIconUrl,
} from '../../map/icons.ts';
import {
  availableLayers,
  availableLayersKeys,
  type LayerEntry,
  loadLayerConfig,
  saveLayerConfig,
} from '../../map/layer-config.ts';
import L from '../../map/leaflet.ts';
import {
  addControlPlaceholders,
  createMap,
  destroyMap,
  fixMapAttribution,
  invalidateMapSize,
  MAP_CENTER,
  mapGetBackgroundLayer,
  mapGetNetworkOverlayLayer,
  mapGetOptions,
} from '../../map/map-view.ts';
import { createOnewayArrowLayer } from '../../map/oneway.ts';
import { paneRenderer, turnedOnlyCanvas } from '../../map/panes.ts';
import {
  prepareOwnPositionCanvas,
  startLocationWatcher,
  updateMapHeadingAndPosition,
} from '../../map/position.ts';
import {
  CHUNK_DELAY_MS,
  cacheWrite,
  cancelChunkRequests,
  chunkCacheKey,
  chunkFeatures,
  chunkTexts,
  chunkWorker,
  readChunk,
} from '../../planner/chunks.ts';
import { sendPendingDeviceRoutes } from '../../planner/device-routes.ts';
import { graphOffered, probeGraph } from '../../planner/graph-store.ts';
import { showHelp } from '../../planner/help.ts';
import { openLoopChooser, openLoopChooserHere } from '../../planner/loop-panel.ts';
import {
  lijnLagen,
  netwerkMap,
  netwerkPage,
  poiLayers,
  puntLayers,
  resetNetwerkState,
} from '../../planner/netwerk-state.ts';
import {
  hasNetworkCopy,
  keptChunk,
  type RenewedParts,
  refreshNetworkCopy,
} from '../../planner/network-copy.ts';
import {
  clearVanViaNaar,
  correctRoutePlannerHeight,
  drawPlannerMarkers,
  fillVanViaNaarHTML,
  loadVanViaNaar,
  moveViaDown,
  moveViaUp,
  plannerCalculateRoute,
  redoVanViaNaar,
  saveAndNameGeneratedRoute,
  setNaar,
  setVan,
  setVia,
  togglePlanner,
  undoVanViaNaar,
  unsetVanViaNaar,
} from '../../planner/planner.ts';
import { NetworkPointLayer } from '../../planner/point-layer.ts';
import {
  netwerkPointLayer,
  netwerkPointToLayer,
  PUNT_PANE,
  uprightRotation,
  usableFeature,
} from '../../planner/point-markers.ts';
import {
  loadPlannerPreferences,
  plannerPreferences,
  resetPreferencesOverlay,
} from '../../planner/preferences.ts';
import { popupTutorial } from '../../planner/tutorial.ts';
import { registerScreen } from '../../platform/namespace.ts';
import { buildFrame } from '../../shell/frame-only-screens.ts';
import { whenIdle } from '../../shell/lazy.ts';
import { Overlay, type OverlayPanel } from '../../shell/overlay.ts';

// The chunk worker starts with this screen's code (fetched at idle time after the start), so that it is
// ready when the map asks for its first chunks: a worker started then would begin hundreds of ms late.
chunkWorker();

/** The layers the layer box does not offer. */
export const excludedUiLayers = ['lijnenOneway', 'lijnenClosed'];
/** Below this zoom only the nodes show. */
export const POI_MIN_ZOOM = 11;
/** Delay per key position before a layer is added by the visibility pass. */
export const LAYER_STAGGER_MS = 110;
export const GEOCODE_MAX_LENGTH = 50;
/** The right-most part of the search field (where its search symbol is) that searches on a tap. */
export const SEARCH_TAP_FRACTION = 0.15;

/** Whether the network map is kept on the device (with the offline map): then it draws from there. */
let keptCopy: Promise<boolean> = Promise.resolve(false);

/** A chunk from the kept copy, or undefined when there is none (or it cannot be read: then it is fetched). */
async function keptReply(layerName: string, chunk: string): Promise<{ data: unknown } | undefined> {
  if (!(await keptCopy)) return undefined;
  try {
    const text = await keptChunk(layerName, chunk);
    return text === undefined ? undefined : { data: JSON.parse(text) };
  } catch (err) {
    console.warn(
      '[fetchAndCreateGeoJson] the kept chunk cannot be read; it is fetched',
      layerName,
      chunk,
      err,
    );
    return undefined;
  }
}

/** The node points' renderer of this visit (the point-of-interest layers draw on it too). */
let puntRenderer: L.Renderer | undefined;
/** Layers waiting for their frame in the visibility pass, so one pass adds a layer once. */
const pendingAdds = new Set<string>();
let pendingPointLayer = false;
/** Every chunk has settled and the one-way arrows wait for the first zoom at which they show. */
let onewayPending = false;
/** The usable features each chunk gave this visit, by its cache key: what a renewed chunk replaces. */
const mergedChunks = new Map<string, Feature[]>();

/** Whether layer `entry` shows at `zoom` (the node points follow their own rule). */
export function layerShownAt(zoom: number, entry: Pick<LayerEntry, 'enabled'>): boolean {
  return zoom >= POI_MIN_ZOOM && entry.enabled;
}

// ---- the map -----------------------------------------------------------------------------------------

/** Builds the map; returns once the layer configuration is loaded and all loads are started. */
export async function setupMap(): Promise<void> {
  destroyMap();
  resetNetwerkState();
  // Requests of an earlier visit still waiting are dropped.
  cancelChunkRequests();
  // The new canvas is drawn at the rotation of now: a heading frame at that rotation draws nothing again.
  drawnUpright = uprightRotation();
  // The layer configuration is read while the map is made; the chunk loads count their 150 ms steps
  // from here, so that their requests go out while the map draws its first frames.
  const configLoaded = loadLayerConfig();
  keptCopy = hasNetworkCopy();
  const loadsFrom = performance.now();
  pendingAdds.clear();
  mergedChunks.clear();
  pendingPointLayer = false;
  onewayPending = false;
  const background = mapGetBackgroundLayer();
  lijnLagen.netwerk = mapGetNetworkOverlayLayer();
  for (const code of [1, 2, 5, 8] as const)
    lijnLagen[`lijnen_kenmerk_${code}`] = mapGetNetworkOverlayLayer(code);
  const container = netwerkPage()?.querySelector<HTMLElement>('#map_div_netwerk');
  if (!container) {
    console.error('[setupMap] no map container on the page');
    return;
  }
  const map = createMap(
    container,
    mapGetOptions({
      layers: [background, lijnLagen.netwerk],
      center: L.latLng(MAP_CENTER),
      // The lines' canvas too covers the view alone until the map first turns (as the nodes' does).
      renderer: turnedOnlyCanvas(),
    }),
  );
  puntRenderer = paneRenderer(map, PUNT_PANE);
  // The nodes' images at the starting zoom (the plain ones below zoom 11) load while the chunks come, so
  // that the first nodes are drawn with them rather than once more when they arrive.
  preloadMarkerImages(
    [PLAIN_KEUZEPUNT_ICON, PLAIN_PUNT_ICON].map((icon) => smallZoomIconUrl(icon, map.getZoom())),
  );
  poiLayers().addTo(map);
  puntLayers().addTo(map);
  fixMapAttribution(map);
  addControlPlaceholders(map);
  mapAddLayerControlButton(map, openLayerBox);
  mapAddFollowControlButton(map, () => {
    updateMapHeadingAndPosition();
    redrawUpright();
  });

  noDoubleTapOnOverlays(map);
  map.on('popupopen', (e: L.PopupEvent) => requestAnimationFrame(() => clearOfLegend(map, e.popup)));
  map.on('layeradd layerremove moveend', () => requestNoteMapState(map));

  await configLoaded;
  if (netwerkMap() !== map) return;

  map.on('zoomend', hideLayersAtZoom);
  hideLayersAtZoom();
  const loads = availableLayersKeys().map((key) => loadGeoJsonTiles(key, loadsFrom));
  void Promise.allSettled(loads).then(() => {
    if (netwerkMap() !== map) return;
    onewayPending = true;
    hideLayersAtZoom();
    // Every chunk has settled and is merged: noted on the container now (what came in last is drawn at
    // the next frame, with the others of that frame).
    container.dataset.loaded = 'true';
    // Drawn from the kept copy: with a connection its versions are checked now, and what changed is
    // drawn anew on this map.
    void keptCopy.then((kept) => {
      if (kept && navigator.onLine !== false)
        whenIdle(() => void refreshNetworkCopy().then((renewed) => redrawRenewed(map, renewed)));
    });
    // The lines' canvas, which carries the own position, stays off the map until something is drawn on
    // it: it is put on now, while the walker looks, not at the first position report.
    prepareOwnPositionCanvas(map);
    // The icons of the closer zooms (the numbered nodes) load and decode now, while the walker looks at
    // the whole network: the first zoom in draws them at once instead of again as each one arrives.
    if (map.getZoom() < smallIconZoomLevel)
      whenIdle(() => {
        if (netwerkMap() !== map) return;
        for (const key of availableLayersKeys()) {
          const layer = availableLayers()[key]?.layer;
          if (layer instanceof NetworkPointLayer) layer.preloadIcons(smallIconZoomLevel);
        }
      });
  });

  // Measured at the next frame, whose layout it then is: a measure now would lay the page out once more.
  requestAnimationFrame(() => {
    if (netwerkMap() === map) invalidateMapSize(map);
  });
  void startLocationWatcher(updateMapHeadingAndPosition);
  startHeadingWatcher(updateMapHeadingAndPosition);
}

/**
 * A tap on a popup or a control is no half of a double tap on the map. Leaflet makes a double tap of two
 * quick taps on the map's container for touch browsers, and counts taps on a popup's buttons too (whose
 * own double taps it stops): a tap on a node and at once on its popup's button zoomed the map a step.
 */
function noDoubleTapOnOverlays(map: L.Map): void {
  const handler = map.doubleClickZoom as L.Handler & { _onDoubleClick?: (e: L.LeafletMouseEvent) => void };
  const zoom = handler._onDoubleClick;
  if (!zoom || !handler.enabled()) return;
  handler.disable();
  handler._onDoubleClick = function (this: L.Handler, e: L.LeafletMouseEvent) {
    const target = e.originalEvent?.target;
    if (target instanceof Element && target.closest('.leaflet-popup, .leaflet-control')) return;
    zoom.call(this, e);
  };
  handler.enable();
}

const notePending = new WeakSet<L.Map>();

/** Notes the map's state on its container at the next frame (once however often asked). */
function requestNoteMapState(map: L.Map): void {
  if (notePending.has(map)) return;
  notePending.add(map);
  requestAnimationFrame(() => {
    notePending.delete(map);
    noteMapState(map);
  });
}

/**
 * The map's state on its container, for the tests and for a look in the developer tools: `data-layers`
 * the shown layers by key (and the shown tile overlays and route line by their `lijnLagen` key),
 * `data-nodes` the nodes received, `data-zoom` and `data-center`; `data-loaded` once every chunk has settled.
 */
function noteMapState(map: L.Map): void {
  if (netwerkMap() !== map) return;
  const shown: string[] = [];
  for (const key of availableLayersKeys()) {
    const layer = availableLayers()[key]?.layer;
    if (layer && (poiLayers().hasLayer(layer) || puntLayers().hasLayer(layer))) shown.push(key);
  }
  for (const [key, layer] of Object.entries(lijnLagen)) if (layer && map.hasLayer(layer)) shown.push(key);
  const container = map.getContainer();
  container.dataset.layers = shown.join(' ');
  container.dataset.nodes = String(availableLayers().allPoints?.features?.length ?? 0);
  container.dataset.zoom = String(map.getZoom());
  const c = map.getCenter();
  container.dataset.center = `${c.lat.toFixed(5)},${c.lng.toFixed(5)}`;
}

/**
 * Moves the map so that an opened popup lies inside the map and clear of the legend, so that its buttons
 * can be tapped (the popups of this map do not pan by themselves).
 */
function clearOfLegend(map: L.Map, popup: L.Popup): void {
  const element = popup.getElement();
  const legend = netwerkPage()?.querySelector<HTMLElement>('#small-legend');
  if (!element || netwerkMap() !== map || !map.hasLayer(popup)) return;
  const p = element.getBoundingClientRect();
  const m = map.getContainer().getBoundingClientRect();
  const l = legend?.getBoundingClientRect();
  const margin = 10;
  let dx = 0;
  if (p.right > m.right - margin) dx = p.right - (m.right - margin);
  if (p.left - dx < m.left + margin) dx = p.left - (m.left + margin);
  const besideLegend = l !== undefined && p.left - dx < l.right && p.right - dx > l.left;
  const top = besideLegend && l ? Math.max(m.top + margin, l.bottom + margin) : m.top + margin;
  const dy = p.top < top ? p.top - top : 0;
  if (dx !== 0 || dy !== 0) map.panBy([dx, dy], { animate: false });
}

/**
 * The node icons turn back upright as the map turns: their canvas is drawn again whenever they have
 * turned 8 degrees with the map since the last drawing, and at the end of each turn. A redraw at every
 * step of the heading animation would cost a frame each on a phone.
 */
const TURN_REDRAW_DEGREES = 8;
let drawnUpright: number | undefined;

function redrawUpright(): void {
  const renderer = puntRenderer as
    | (L.Renderer & { _redraw?: () => void; _redrawBounds?: unknown })
    | undefined;
  if (!renderer?._redraw || !netwerkMap()) return;
  drawnUpright = uprightRotation();
  renderer._redrawBounds = null;
  renderer._redraw();
}

onHeadingFrame((final) => {
  if (!netwerkMap()) return;
  const rotation = uprightRotation();
  if (!final && drawnUpright !== undefined && Math.abs(rotation - drawnUpright) < TURN_REDRAW_DEGREES) return;
  if (rotation === drawnUpright) return;
  redrawUpright();
});

/**
 * Loads one layer in its chunks, 150 ms apart, the first 150 ms after `from` (a `performance.now()` time;
 * now when not given); a chunk whose time has passed while the map was built goes at once. The requests
 * wait for their time in the chunk worker, whose timers do not wait for the page's work. Settles when all
 * have settled.
 */
export function loadGeoJsonTiles(layerKey = 'allPoints', from = performance.now()): Promise<void> {
  const entry = availableLayers()[layerKey];
  if (!entry || !netwerkMap()) return Promise.resolve();
  const loads = chunkTexts().map((chunk, i) =>
    fetchAndCreateGeoJson(layerKey, chunk, chunkCacheKey(entry.name, chunk), from + (i + 1) * CHUNK_DELAY_MS),
  );
  return Promise.all(loads).then(() => undefined);
}

function geoJsonOptions(layerKey: string, entry: LayerEntry): L.GeoJSONOptions {
  return {
    ...(puntRenderer ? { renderer: puntRenderer } : {}),
    // Line style for lines only: a style given to a point would be applied to its marker too. Layers
    // without a line style (all points) get no style function at all.
    ...(entry.style
      ? {
          style: (feature?: Feature) =>
            feature?.geometry?.type === 'Point' ? {} : { ...entry.style, interactive: false },
        }
      : {}),
    pointToLayer: (feature, latlng) =>
      (netwerkPointToLayer(layerKey, entry, feature as Feature, latlng, puntRenderer) ??
        L.layerGroup()) as L.Layer,
    filter: () => layerKey !== 'lijnenOneway',
  } as L.GeoJSONOptions;
}

/** A layer of points only (no line style): drawn as one layer from flat arrays, not a marker per point. */
function pointsOnly(entry: LayerEntry): boolean {
  return !entry.style && entry.name !== 'lijnen-oneway';
}

/**
 * Fetches one chunk (its request sent at `at`, a `performance.now()` time, or at once) and merges it into
 * its layer; always settles without error.
 */
export async function fetchAndCreateGeoJson(
  layerKey: string,
  chunk: string,
  cacheKey: string,
  at = 0,
): Promise<void> {
  const entry = availableLayers()[layerKey];
  const map = netwerkMap();
  if (!entry || !map) return;
  try {
    let reply: Awaited<ReturnType<typeof readChunk>>;
    try {
      reply = (await keptReply(entry.name, chunk)) ?? (await readChunk(entry.name, chunk, cacheKey, at));
    } catch (err) {
      console.warn('[fetchAndCreateGeoJson] no answer; the chunk is left out', cacheKey, err);
      return;
    }
    if (netwerkMap() !== map || availableLayers()[layerKey] !== entry) return;
    const features = chunkFeatures(reply.data, cacheKey);
    if (!features) return;
    if (reply.text !== undefined) cacheWrite(cacheKey, reply.text);
    const usable = features.filter(usableFeature);
    if (usable.length < features.length)
      console.warn(
        `[fetchAndCreateGeoJson] ${features.length - usable.length} feature(s) without usable geometry left out`,
        cacheKey,
      );
    if (!entry.features) entry.features = [];
    for (const f of usable) entry.features.push(f);
    mergedChunks.set(cacheKey, usable);
    const collection: FeatureCollection = { type: 'FeatureCollection', features: usable };
    if (!entry.layer && pointsOnly(entry) && puntRenderer) {
      const layer = netwerkPointLayer(layerKey, entry, puntRenderer);
      layer.addFeatures(usable);
      entry.layer = layer;
      hideLayersAtZoom();
      drawPlannerMarkers();
    } else if (entry.layer instanceof NetworkPointLayer) {
      entry.layer.addFeatures(usable);
    } else if (!entry.layer) {
      entry.layer = L.geoJSON(collection, geoJsonOptions(layerKey, entry));
      hideLayersAtZoom();
      drawPlannerMarkers();
    } else if (layerKey !== 'lijnenOneway' && entry.layer instanceof L.GeoJSON) {
      entry.layer.addData(collection);
    }
    addPointLayer();
    // A point layer takes new points without adding layers to the map: the count is noted here.
    requestNoteMapState(map);
  } catch (err) {
    console.error('[fetchAndCreateGeoJson] the chunk could not be merged', cacheKey, err);
  }
}

/**
 * Draws the chunks a version check renewed on the map of this visit: each layer with a renewed chunk is
 * built again from its chunks and takes the old one's place in the same frame (no empty map between).
 * Notes the renewed chunks' count on the map's container (`data-renewed`).
 */
async function redrawRenewed(map: L.Map, renewed: RenewedParts): Promise<void> {
  try {
    const byLayer = new Map<string, string[]>();
    for (const { name, chunk } of renewed.chunks) {
      const key = availableLayersKeys().find((k) => availableLayers()[k]?.name === name);
      if (key !== undefined) byLayer.set(key, [...(byLayer.get(key) ?? []), chunk]);
    }
    for (const [layerKey, chunks] of byLayer) {
      const entry = availableLayers()[layerKey];
      if (!entry) continue;
      const fresh = new Map<string, Feature[]>();
      for (const chunk of chunks) {
        const cacheKey = chunkCacheKey(entry.name, chunk);
        const text = await keptChunk(entry.name, chunk);
        const features = text === undefined ? undefined : chunkFeatures(JSON.parse(text), cacheKey);
        fresh.set(cacheKey, (features ?? []).filter(usableFeature) as Feature[]);
      }
      if (netwerkMap() !== map || availableLayers()[layerKey] !== entry) return;
      for (const [cacheKey, features] of fresh) mergedChunks.set(cacheKey, features);
      entry.features = chunkTexts().flatMap((c) => mergedChunks.get(chunkCacheKey(entry.name, c)) ?? []);
      rebuildLayer(layerKey, entry);
    }
    if (byLayer.size > 0) {
      hideLayersAtZoom();
      drawPlannerMarkers();
      requestNoteMapState(map);
    }
  } catch (err) {
    console.warn('[redrawRenewed] the renewed chunks could not be drawn; they show at the next visit', err);
  } finally {
    if (netwerkMap() === map) map.getContainer().dataset.renewed = String(renewed.chunks.length);
  }
}

/** Builds layer `layerKey` again from its features; a shown layer is swapped for the new one at once. */
function rebuildLayer(layerKey: string, entry: LayerEntry): void {
  if (layerKey === 'lijnenOneway') {
    // Built once they first show; until then the renewed features wait in the entry.
    if (!onewayPending) netwerkDrawOneWayArrows();
    return;
  }
  const old = entry.layer;
  const features = (entry.features ?? []) as Feature[];
  let layer: L.Layer;
  if (pointsOnly(entry) && puntRenderer) {
    const points = netwerkPointLayer(layerKey, entry, puntRenderer);
    points.addFeatures(features);
    layer = points;
  } else
    layer = L.geoJSON(
      { type: 'FeatureCollection', features } as FeatureCollection,
      geoJsonOptions(layerKey, entry),
    );
  entry.layer = layer;
  for (const group of [poiLayers(), puntLayers()]) {
    if (!old || !group.hasLayer(old)) continue;
    group.addLayer(layer);
    group.removeLayer(old);
    if (group === poiLayers()) (layer as L.FeatureGroup).bringToBack?.();
  }
}

/** The visibility pass: nothing but the nodes below zoom 11; enabled layers from zoom 11 on. */
export function hideLayersAtZoom(): void {
  const map = netwerkMap();
  if (!map) return;
  const zoom = map.getZoom();
  // The arrows are many small drawings: built once, when they first show.
  if (onewayPending && zoom >= POI_MIN_ZOOM) {
    onewayPending = false;
    netwerkDrawOneWayArrows();
    // An add still waiting was for the layer the arrows replace.
    pendingAdds.delete('lijnenOneway');
  }
  availableLayersKeys().forEach((key, i) => {
    const entry = availableLayers()[key];
    if (key === 'allPoints' || !entry?.layer) return;
    const layer = entry.layer;
    if (!layerShownAt(zoom, entry)) {
      if (poiLayers().hasLayer(layer)) requestAnimationFrame(() => poiLayers().removeLayer(layer));
      return;
    }
    if (poiLayers().hasLayer(layer) || pendingAdds.has(key)) return;
    pendingAdds.add(key);
    setTimeout(() => {
      requestAnimationFrame(() => {
        pendingAdds.delete(key);
        const now = netwerkMap();
        // The walker may have zoomed out or switched the layer off meanwhile.
        if (now !== map || entry.layer !== layer || !layerShownAt(now.getZoom(), entry)) return;
        if (poiLayers().hasLayer(layer)) return;
        poiLayers().addLayer(layer);
        (layer as L.FeatureGroup).bringToBack?.();
      });
    }, i * LAYER_STAGGER_MS);
  });
  addPointLayer();
}

/** Shows or hides the node points' layer; the nodes show at every zoom. */
export function addPointLayer(): void {
  const entry = availableLayers().allPoints;
  const layer = entry?.layer;
  if (!layer) return;
  if (!entry.enabled) {
    if (puntLayers().hasLayer(layer)) puntLayers().removeLayer(layer);
    return;
  }
  if (puntLayers().hasLayer(layer) || pendingPointLayer) return;
  pendingPointLayer = true;
  requestAnimationFrame(() => {
    pendingPointLayer = false;
    if (!netwerkMap() || availableLayers().allPoints?.layer !== layer || !availableLayers().allPoints.enabled)
      return;
    if (!puntLayers().hasLayer(layer)) puntLayers().addLayer(layer);
  });
}

/** Builds the one-way arrows from every received one-way feature, once all chunks have settled. */
export function netwerkDrawOneWayArrows(): void {
  const entry = availableLayers().lijnenOneway;
  if (!entry) return;
  const shown = entry.layer !== undefined && poiLayers().hasLayer(entry.layer);
  if (entry.layer) {
    poiLayers().removeLayer(entry.layer);
    netwerkMap()?.removeLayer(entry.layer);
  }
  const group = L.featureGroup();
  const features = (entry.features ?? []) as Array<{ geometry?: { coordinates?: unknown } }>;
  if (features.length === 0) console.warn('[netwerkDrawOneWayArrows] no one-way sections received');
  for (const f of features) group.addLayer(createOnewayArrowLayer(f.geometry?.coordinates, puntRenderer));
  // Arrows built again (renewed chunks) take the shown ones' place at once.
  if (shown) poiLayers().addLayer(group);
  entry.layer = group;
}

// ---- layer box, legend, search -------------------------------------------------------------------------

/** The layer box: one button per layer; a tap switches the layer, saves and shows the change at once. */
export function openLayerBox(): OverlayPanel {
  const content = document.createElement('div');
  content.id = 'layer_box_content';
  content.className = 'layer-box-content';
  const title = document.createElement('h2');
  title.className = 'layer-box-title';
  title.textContent = gls('planner_layers_title');
  content.append(title);
  for (const key of availableLayersKeys()) {
    if (excludedUiLayers.includes(key)) continue;
    const entry = availableLayers()[key];
    if (!entry) continue;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'layer-box-button';
    button.dataset.layerKey = key;
    const show = () => {
      button.classList.toggle('disabled', !entry.enabled);
      button.setAttribute('aria-pressed', String(entry.enabled));
    };
    if (entry.iconUrl) {
      const icon = document.createElement('img');
      icon.src = entry.iconUrl;
      icon.alt = '';
      button.append(icon);
    }
    const label = document.createElement('span');
    label.textContent = entry.label ?? key;
    button.append(label);
    show();
    button.addEventListener('click', () => {
      entry.enabled = !entry.enabled;
      show();
      void saveLayerConfig();
      hideLayersAtZoom();
    });
    content.append(button);
  }
  return Overlay({ content, class: ['layer-box-overlay'] });
}

/** Opens or closes the legend; its toggle shows × while open and three bars while closed. */
export function toggleLegenda(toggle?: HTMLElement): void {
  const legend = netwerkPage()?.querySelector<HTMLElement>('#small-legend');
  if (!legend) return;
  const open = !legend.classList.contains('open');
  legend.classList.toggle('open', open);
  const body = legend.querySelector<HTMLElement>('.legend-content');
  if (body) body.hidden = !open;
  const icon = toggle ?? legend.querySelector<HTMLElement>('.legend-toggle');
  icon?.classList.toggle('legend-toggle-open', open);
  icon?.setAttribute('aria-expanded', String(open));
}

/** The place search of the header. */
export function searchGeocode(): void {
  const input = netwerkPage()?.querySelector<HTMLInputElement>('#geocode_input');
  if (!input) return;
  input.blur();
  const text = input.value.trim();
  if (text === '') return;
  void geocode(text);
}

/** The header: the place search and the help button. */
export function netwerkHeader(): HTMLElement {
  const bar = document.createElement('div');
  bar.className = 'netwerk-header';
  const input = document.createElement('input');
  input.type = 'search';
  input.id = 'geocode_input';
  input.className = 'geocode-input';
  input.maxLength = GEOCODE_MAX_LENGTH;
  input.placeholder = gls('place_zip');
  input.title = gls('zoeken');
  input.setAttribute('aria-label', gls('place_zip'));
  input.autocomplete = 'off';
  input.setAttribute('enterkeyhint', 'search');
  const help = document.createElement('button');
  help.type = 'button';
  help.id = 'netwerk_help_button';
  help.className = 'netwerk-help-button';
  help.textContent = gls('help');
  bar.append(input, help);
  return bar;
}

// ---- the tap dispatcher --------------------------------------------------------------------------------

type Action = (target: HTMLElement) => void;

export const ACTIONS: Record<string, Action> = {
  van_link: setVan,
  via_link: setVia,
  naar_link: setNaar,
  van_via_naar_up: moveViaUp,
  van_via_naar_down: moveViaDown,
  van_via_naar_remove: unsetVanViaNaar,
  clear: () => clearVanViaNaar(),
  calculate: () => void plannerCalculateRoute(),
  save: () => void saveAndNameGeneratedRoute(),
  preferences: () => void plannerPreferences(),
  toggle_legenda: (target) => toggleLegenda(target),
  undo: () => undoVanViaNaar(),
  redo: () => redoVanViaNaar(),
  loop_link: openLoopChooser,
  loop_here: () => void openLoopChooserHere(),
};

let bodyListener: ((e: Event) => void) | undefined;

/** Runs the action named by the tapped element's own `data-event-function`. */
export function dispatchTap(e: Event): void {
  const target = e.target;
  if (!(target instanceof HTMLElement)) return;
  const name = target.getAttribute('data-event-function');
  if (name === null) return;
  e.preventDefault();
  const action = ACTIONS[name];
  if (!action) {
    console.warn('[setPlannerListeners] unknown action', name.slice(0, 40));
    return;
  }
  try {
    action(target);
  } catch (err) {
    console.error('[setPlannerListeners] action failed', name, err);
  }
}

/** Binds the screen's controls and the one tap dispatcher of the page body. */
export function setPlannerListeners(): void {
  const page = netwerkPage();
  page?.querySelector('#close_planner')?.addEventListener('click', (e) => {
    e.preventDefault();
    togglePlanner();
  });
  page?.querySelector('#netwerk_help_button')?.addEventListener('click', (e) => {
    e.preventDefault();
    showHelp();
  });
  const input = page?.querySelector<HTMLInputElement>('#geocode_input');
  input?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.keyCode === 13) {
      e.preventDefault();
      searchGeocode();
    }
  });
  input?.addEventListener('click', (e) => {
    const width = input.getBoundingClientRect().width;
    if (width > 0 && e.offsetX >= width * (1 - SEARCH_TAP_FRACTION)) searchGeocode();
  });
  if (bodyListener) document.body.removeEventListener('click', bodyListener);
  bodyListener = dispatchTap;
  document.body.addEventListener('click', bodyListener);
}

/** The panel's "Rondje vanaf mijn plek" button, where loops can be planned. */
function addLoopHereButton(): void {
  const buttons = netwerkPage()?.querySelector<HTMLElement>('.planner-buttons');
  if (!buttons || !graphOffered() || buttons.querySelector('#planner_loop_here')) return;
  const b = document.createElement('button');
  b.type = 'button';
  b.id = 'planner_loop_here';
  b.className = 'planner-button planner-loop-here';
  b.dataset.eventFunction = 'loop_here';
  b.textContent = gls('loop_here');
  buttons.append(b);
  correctRoutePlannerHeight();
}

// ---- the screen ---------------------------------------------------------------------------------------

/** The screen builder of #netwerk. */
export async function netwerk(): Promise<void> {
  buildFrame('netwerk');
  resetPreferencesOverlay();
  // Whether loops can be offered in the node popups and from the walker's position: a kept graph, or a
  // server that has one.
  void probeGraph().then(addLoopHereButton);
  loadVanViaNaar();
  await setupMap();
  setPlannerListeners();
  fillVanViaNaarHTML();
  await loadPlannerPreferences();
  // Routes saved while planned on the device go to the server once there is a connection.
  if (navigator.onLine !== false) void sendPendingDeviceRoutes();
  await popupTutorial();
}

registerScreen('netwerk', netwerk, () => netwerkHeader());
