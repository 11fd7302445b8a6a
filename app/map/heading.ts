// The phone's heading: device orientation events become `deviceHeading`; the heading shown
// (`interMediateDeviceHeading`) follows it in 15 animation-frame steps, always the short way round, and
// in follow mode "followWithHeading" the map turns with it (bearing 360 − heading; north up otherwise).

import { getFollowMode } from './controls.ts';
import type L from './leaflet.ts';
import { isMapAlive } from './leaflet.ts';

/** Screens whose address starts with one of these show a map; watchers end once the walker leaves them. */
export const MAP_SCREEN_PREFIXES = ['#foto', '#netwerk', '#routes_details'] as const;

export function onMapScreen(hash: string = window.location.hash): boolean {
  return MAP_SCREEN_PREFIXES.some((prefix) => hash.startsWith(prefix));
}

/** The last heading in degrees; shifted by a whole turn when that makes the turn shorter. */
let deviceHeading = 0;
/** The heading shown, moving step by step towards `deviceHeading`; never brought back into 0–360. */
let interMediateDeviceHeading = 0;
/** The stepped heading used when an event carries no compass value. */
let fakeDeviceHeading = 0;

/** The last heading of the device, in degrees. */
export function currentDeviceHeading(): number {
  return deviceHeading;
}

/** The heading shown, on its way to the device's heading. */
export function shownDeviceHeading(): number {
  return interMediateDeviceHeading;
}

/** Steps of one heading animation. */
export const HEADING_STEPS = 15;
/** Below this change (degrees) the heading is set at once. */
export const HEADING_SNAP_DEGREES = 0.1;

type HeadingCallback = (heading: number) => void;
type OrientationListener = (event: DeviceOrientationEvent) => void;

let _headingWatcher: OrientationListener | undefined;
let updateMapHeadingInterval: number | undefined;
const frameListeners = new Set<(final: boolean) => void>();

/**
 * The heading to animate to and the turn to get there from `from`: when the plain difference is more
 * than half a turn, the target moves by a whole turn so the turn goes the short way (350 → 10 is +20 to 370).
 */
export function shortestTurn(from: number, to: number): { target: number; delta: number } {
  let target = to;
  let delta = target - from;
  if (Math.abs(delta) > 180) {
    target += delta > 0 ? -360 : 360;
    delta = target - from;
  }
  return { target, delta };
}

/** The map bearing for the shown heading in the current follow mode. */
export function bearingFor(heading: number): number {
  return getFollowMode() === 'followWithHeading' ? 360 - heading : 0;
}

/**
 * The rotation that keeps a marker's image (a node's number, a point of interest) upright while the map
 * turns with the heading: the map's own turn, taken back.
 */
export function uprightMarkerRotation(): number {
  return getFollowMode() === 'followWithHeading' ? 360 - (interMediateDeviceHeading % 360) : 0;
}

/**
 * Runs `listener` at each animation frame that shows a new heading (the own-position marker redraws);
 * `final` is true for the frame that shows the heading the animation was heading for.
 */
export function onHeadingFrame(listener: (final: boolean) => void): () => void {
  frameListeners.add(listener);
  return () => frameListeners.delete(listener);
}

/**
 * The orientation event that is referenced to north: Android's web view gives north-referenced values only
 * in `deviceorientationabsolute` (its plain `deviceorientation` turns with the phone from wherever it
 * started); iOS has no such event, its `deviceorientation` carries `webkitCompassHeading`.
 */
export function orientationEventName(): 'deviceorientationabsolute' | 'deviceorientation' {
  return 'ondeviceorientationabsolute' in window ? 'deviceorientationabsolute' : 'deviceorientation';
}

let watchedEvent: string | undefined;

/** Starts listening to orientation events, replacing the listener of an earlier call. */
export function startHeadingWatcher(callback: HeadingCallback): void {
  stopHeadingWatcher();
  const listener: OrientationListener = (event) => processDeviceOrientation(event, callback);
  _headingWatcher = listener;
  watchedEvent = orientationEventName();
  window.addEventListener(watchedEvent, listener as EventListener);
}

export function stopHeadingWatcher(): void {
  if (!_headingWatcher || !watchedEvent) return;
  window.removeEventListener(watchedEvent, _headingWatcher as EventListener);
  _headingWatcher = undefined;
  watchedEvent = undefined;
}

/** True while an orientation listener is registered. */
export function headingWatcherActive(): boolean {
  return _headingWatcher !== undefined;
}

/** The parts of an orientation event the heading is read from. */
export type OrientationReading = Pick<DeviceOrientationEvent, 'alpha'> & {
  absolute?: boolean;
  /** iOS: degrees clockwise from north, the way the top of the phone points. */
  webkitCompassHeading?: number | null;
};

/**
 * The compass heading of an orientation event: degrees clockwise from north (90 east, 270 west) that the
 * top of the phone points to. iOS gives it as `webkitCompassHeading`; elsewhere `alpha` of an absolute
 * event is the turn counter-clockwise from north, so the heading is 360 − alpha. Undefined when the event
 * has no north-referenced value.
 */
export function compassHeading(event: OrientationReading): number | undefined {
  const ios = event.webkitCompassHeading;
  if (typeof ios === 'number' && Number.isFinite(ios) && ios >= 0) return Math.round(ios) % 360;
  const alpha = event.alpha;
  if (typeof alpha !== 'number' || !Number.isFinite(alpha)) return undefined;
  return (360 - (Math.round(alpha) % 360)) % 360;
}

/**
 * One orientation event: with a compass value the heading is its `compassHeading`; without one the
 * stepped fake heading (0, 90, 180, 270, 0 …). Then `callback`; the listener removes itself once the
 * walker has left the map screens.
 */
export function processDeviceOrientation(event: OrientationReading, callback?: HeadingCallback): void {
  const heading = compassHeading(event);
  if (heading !== undefined) {
    deviceHeading = heading;
  } else {
    deviceHeading = fakeDeviceHeading;
    fakeDeviceHeading = (fakeDeviceHeading + 90) % 360;
  }
  try {
    callback?.(deviceHeading);
  } catch (err) {
    console.error('[processDeviceOrientation] callback failed', err);
  }
  if (!onMapScreen()) stopHeadingWatcher();
}

function sameBearing(a: number, b: number): boolean {
  const d = ((((b - a) % 360) + 540) % 360) - 180;
  return Math.abs(d) < 1e-6;
}

/**
 * Shows the current heading on `map`: sets its bearing when it changes (the tiles and the drawn canvases
 * turn with their pane; the canvases cover every bearing, so none is drawn again) and redraws what turns
 * with the heading.
 */
function showHeading(map: L.Map, final: boolean): void {
  if (!isMapAlive(map)) return;
  const target = bearingFor(interMediateDeviceHeading);
  const rotates = typeof map.setBearing === 'function' && map.options.rotate;
  if (rotates && !sameBearing(map.getBearing(), target)) {
    map.setBearing(target);
  }
  for (const listener of frameListeners) {
    try {
      listener(final);
    } catch (err) {
      console.error('[updateMapHeading] frame listener failed', err);
    }
  }
}

/**
 * Turns the shown heading (and in "followWithHeading" the map) towards `deviceHeading`: at once for a
 * change under 0.1°, otherwise in 15 equal steps, the first now and one per animation frame, each
 * shown on the next frame. A new call cancels the steps left and starts from the heading reached.
 */
export function updateMapHeading(map: L.Map | undefined): void {
  if (updateMapHeadingInterval !== undefined) {
    cancelAnimationFrame(updateMapHeadingInterval);
    updateMapHeadingInterval = undefined;
  }
  const { target, delta } = shortestTurn(interMediateDeviceHeading, deviceHeading);
  deviceHeading = target;
  if (!map) {
    interMediateDeviceHeading = target;
    return;
  }
  if (Math.abs(delta) < HEADING_SNAP_DEGREES) {
    interMediateDeviceHeading = target;
    updateMapHeadingInterval = requestAnimationFrame(() => {
      updateMapHeadingInterval = undefined;
      showHeading(map, true);
    });
    return;
  }
  const step = delta / HEADING_STEPS;
  let done = 0;
  const advance = () => {
    done += 1;
    interMediateDeviceHeading = done === HEADING_STEPS ? target : interMediateDeviceHeading + step;
    updateMapHeadingInterval = requestAnimationFrame(() => {
      updateMapHeadingInterval = undefined;
      if (!isMapAlive(map)) return;
      showHeading(map, done === HEADING_STEPS);
      if (done < HEADING_STEPS) advance();
    });
  };
  advance();
}
