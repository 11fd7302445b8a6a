// The walker's position: one watch on the device position service, the own-position marker that turns
// with the heading, and the pan that keeps the walker centred in the follow modes.

import type { Position } from '../platform/bridge.ts';
import { service } from '../platform/bridge.ts';
import { whenIdle } from '../shell/lazy.ts';
import { CanvasImageMarker } from './canvas-marker.ts';
import { getFollowMode, setFollowMode } from './controls.ts';
import {
  onHeadingFrame,
  onMapScreen,
  shownDeviceHeading,
  stopHeadingWatcher,
  updateMapHeading,
} from './heading.ts';
import L from './leaflet.ts';
import { currentMap } from './map-view.ts';

export const OWN_POSITION_ICON = 'grfx/icons/directional-location-icon-w-shadow-blue.png';

/** Options of the position watch: reports up to 5 minutes old, high accuracy, 10 minutes time-out. */
export const LOCATION_WATCH_OPTIONS = {
  maximumAge: 300000,
  enableHighAccuracy: true,
  timeout: 600000,
} as const;

/** The last position report, or false before the first. */
let deviceLocation: Position | false = false;
/** The own-position marker of the map it was last drawn on. */
let myLocationMarker: CanvasImageMarker | undefined;
/** The id of the running position watch. */
let locationWatchInterval: string | undefined;

/** The last position report, or false before the first. */
export function lastDeviceLocation(): Position | false {
  return deviceLocation;
}

/** The own-position marker of the map it was last drawn on, once there is one. */
export function ownPositionMarker(): CanvasImageMarker | undefined {
  return myLocationMarker;
}

/** The id of the running position watch, while one runs. */
export function positionWatchId(): string | undefined {
  return locationWatchInterval;
}

// Each start replaces the watch of the one before; reports and ids of a replaced watch are dropped.
let watchGeneration = 0;

function validPosition(position: unknown): position is Position {
  const coords = (position as Position | null)?.coords;
  return (
    typeof coords?.latitude === 'number' &&
    typeof coords.longitude === 'number' &&
    Number.isFinite(coords.latitude) &&
    Number.isFinite(coords.longitude) &&
    Math.abs(coords.latitude) <= 90 &&
    Math.abs(coords.longitude) <= 180
  );
}

/** Ends the running watch, if there is one. */
export function stopLocationWatcher(): void {
  watchGeneration += 1;
  const id = locationWatchInterval;
  locationWatchInterval = undefined;
  if (id === undefined) return;
  service('Geolocation')
    ?.clearWatch({ id })
    .catch((err: unknown) => console.warn('[startLocationWatcher] clearing the watch failed', err));
}

/**
 * Watches the position, replacing the watch of an earlier call. After each position `callback` runs;
 * the first report that comes after the walker left the map screens ends the watch.
 */
export async function startLocationWatcher(callback: () => void): Promise<void> {
  stopLocationWatcher();
  const geolocation = service('Geolocation');
  if (!geolocation) {
    console.warn('[startLocationWatcher] no position service');
    return;
  }
  const generation = watchGeneration;
  const report = (position: Position | null, err?: unknown) => {
    if (generation !== watchGeneration) return;
    if (err || !position) {
      console.warn('[startLocationWatcher] position error', err ?? 'no position');
      return;
    }
    if (!validPosition(position)) {
      console.warn('[startLocationWatcher] report without usable coordinates');
      return;
    }
    deviceLocation = position;
    try {
      callback();
    } catch (e) {
      console.error('[startLocationWatcher] callback failed', e);
    }
    if (!onMapScreen()) stopLocationWatcher();
  };
  try {
    const id = await geolocation.watchPosition(LOCATION_WATCH_OPTIONS, report);
    if (generation !== watchGeneration) {
      // Replaced, or ended by a report, while the service was still starting this watch.
      geolocation
        .clearWatch({ id })
        .catch((e: unknown) => console.warn('[startLocationWatcher] clearing the watch failed', e));
      return;
    }
    locationWatchInterval = id;
  } catch (err) {
    console.warn('[startLocationWatcher] the watch could not start', err);
  }
}

/** The marker's rotation: the shown heading, remainder 360 with the sign of the heading. */
export function ownPositionRotation(): number {
  return shownDeviceHeading() % 360;
}

/** The marker's size at zoom z: (z + 5) pixels square. */
export function ownPositionSize(zoom: number): number {
  return zoom + 5;
}

/** The zoom at which a walker sees where they are and the paths around them. */
export const WALKING_ZOOM = 16;
/** The map that was brought to the walking zoom since following began. */
let walkingZoomMap: L.Map | undefined;

/**
 * Places the own-position marker at the last reported position (a new marker when there is none on
 * this map, otherwise it moves and comes to the front), and pans there in the follow modes.
 */
export function updateMapPosition(map: L.Map | undefined): void {
  if (!map || !validPosition(deviceLocation)) return;
  const latlng: L.LatLngTuple = [deviceLocation.coords.latitude, deviceLocation.coords.longitude];
  if (!myLocationMarker || !map.hasLayer(myLocationMarker)) {
    const marker = new CanvasImageMarker(latlng, {
      image: OWN_POSITION_ICON,
      size: ownPositionSize,
      rotation: ownPositionRotation,
      interactive: false,
    });
    myLocationMarker = marker;
    // On the map's one vector canvas, in front of what is drawn there, also of what comes later (the
    // route can arrive after the first position). A canvas of its own would be composited again at each
    // frame of a turn of the map.
    marker.addTo(map);
    marker.bringToFront();
    map.on('layeradd', (e: L.LayerEvent) => {
      if (e.layer !== marker && marker.isDrawn()) marker.bringToFront();
    });
  } else {
    myLocationMarker.setLatLng(latlng);
    myLocationMarker.bringToFront();
  }
  if (getFollowMode() === 'none') {
    walkingZoomMap = undefined;
    return;
  }
  // The first position of a follow (the "show location" button, the guidance's start) goes to a walking
  // zoom on the walker; the next ones pan, at whatever zoom the walker chose meanwhile.
  if (walkingZoomMap !== map) {
    walkingZoomMap = map;
    map.setView(latlng, Math.max(map.getZoom(), WALKING_ZOOM));
  } else map.panTo(latlng);
}

/**
 * Follows the walker on `map` from now on, starting at the walking zoom on their position (now, or at the
 * first position that comes): guidance's start. A follow mode already on stays (with the heading too).
 */
export function followWalker(map: L.Map): void {
  if (getFollowMode() === 'none') setFollowMode('follow');
  walkingZoomMap = undefined;
  updateMapPosition(map);
}

/**
 * Puts the canvas that the own-position marker is drawn on onto `map` once the page is idle, if nothing
 * is drawn on it yet. The first report otherwise makes that canvas, a layer the size of the view, in the
 * middle of whatever the walker does with the map then: at a phone's speed that frame was three display
 * intervals longer.
 */
export function prepareOwnPositionCanvas(map: L.Map): void {
  whenIdle(() => {
    if (currentMap() !== map) return;
    // The renderer of a marker with the default options (as the own-position marker's are).
    map.getRenderer(new L.CircleMarker(map.getCenter(), {}));
  });
}

/** The update that every map screen passes to the watchers and the follow button. */
export function updateMapHeadingAndPosition(): void {
  updateMapHeading(currentMap());
  updateMapPosition(currentMap());
}

/**
 * The marker is drawn again when the heading shown has turned this far since it was last drawn, and at
 * the end of each turn. Each redraw repaints the marker's canvas; smaller steps would not show.
 */
export const MARKER_TURN_DEGREES = 2;
let drawnRotation: number | undefined;

onHeadingFrame((final) => {
  const marker = myLocationMarker;
  if (!marker?.isDrawn()) return;
  const rotation = ownPositionRotation();
  if (!final && drawnRotation !== undefined && Math.abs(rotation - drawnRotation) < MARKER_TURN_DEGREES)
    return;
  drawnRotation = rotation;
  marker.redraw();
});

/** Leaving the map screens ends both watchers at once: the GPS does not stay on until the next report. */
export function stopWatchersOffMapScreens(): void {
  if (onMapScreen()) return;
  stopLocationWatcher();
  stopHeadingWatcher();
}

if (typeof window !== 'undefined') window.addEventListener('hashchange', stopWatchersOffMapScreens);
