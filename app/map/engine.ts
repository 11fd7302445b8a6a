// The map engine as one chunk: Leaflet with its plugins and the map units the map screens build on.
// Screens load it through the lazy helper (`mapEngine` in engine-chunk.ts); read `myMap` and
// `deviceLocation` from the module object, where they stay current.

export { drawLijnenClosedLayer } from './closed.ts';
export { mapAddFollowControlButton } from './controls.ts';
export { startHeadingWatcher, updateMapHeading } from './heading.ts';
export { default as L } from './leaflet.ts';
export {
  addControlPlaceholders,
  createMap,
  destroyMap,
  fixMapAttribution,
  invalidateMapSize,
  MAP_CENTER,
  mapGetBackgroundLayer,
  mapGetNetworkOverlayLayer,
  mapGetOptions,
  myMap,
  panMapTo,
} from './map-view.ts';
export { fetchAndAddOnewayArrowLayer } from './oneway.ts';
export {
  deviceLocation,
  startLocationWatcher,
  updateMapHeadingAndPosition,
  updateMapPosition,
} from './position.ts';
export { drawRouteOnMap } from './render.ts';
