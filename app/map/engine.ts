// The map engine as one chunk: Leaflet with its plugins and the map units the map screens build on.
// Screens load it through the lazy helper (`mapEngine` in engine-chunk.ts).

export { drawLijnenClosedLayer } from './closed.ts';
export { mapAddFollowControlButton } from './controls.ts';
export { startHeadingWatcher, updateMapHeading } from './heading.ts';
export { default as L } from './leaflet.ts';
export {
  addControlPlaceholders,
  createMap,
  currentMap,
  destroyMap,
  fixMapAttribution,
  invalidateMapSize,
  MAP_CENTER,
  mapGetBackgroundLayer,
  mapGetNetworkOverlayLayer,
  mapGetOptions,
  panMapTo,
} from './map-view.ts';
export { fetchAndAddOnewayArrowLayer } from './oneway.ts';
export {
  lastDeviceLocation,
  startLocationWatcher,
  updateMapHeadingAndPosition,
  updateMapPosition,
} from './position.ts';
export { drawRouteOnMap } from './render.ts';
