/*
 * Drives the position watch, the own-position marker and the browser substitute of the position
 * service with reports sent by hand. Before each test the module registry is emptied and the
 * modules are imported again, so the watch id, last position, marker and follow mode kept in
 * module variables start unset. A test installs a fake service through setBridge, starts the
 * watcher and sends reports, which run synchronously through the watcher into its callback and
 * from there to the map. What was drawn is read from a canvas stub shared by the whole file.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceBridge, GeolocationService, Position } from '../platform/bridge.ts';
import type L from './leaflet.ts';
import {
  type CanvasRecord,
  flushRedraws,
  installCanvasStub,
  installImageStub,
  mapContainer,
  settle,
} from './testing.ts';

type Position_ = typeof import('./position.ts');
/**
 * Filled by the imports in beforeEach. A static import would give all tests one module instance,
 * with the watch and marker of the test before still in it.
 */
let position: Position_;
let controls: typeof import('./controls.ts');
let mapView: typeof import('./map-view.ts');
let setBridge: typeof import('../platform/bridge.ts').setBridge;
let canvas: CanvasRecord;
let restoreImage: () => void;

/** A position service whose watches the test drives by hand. */
function fakeGeolocation() {
  // Callbacks by watch id. clearWatch removes the entry, so the keys are the watches the service
  // still has running.
  const watches = new Map<string, (p: Position | null, err?: unknown) => void>();
  let seq = 0;
  let release: (() => void) | undefined;
  const service = {
    holdNextStart: false,
    watches,
    watchPosition: vi.fn(async (_options: unknown, cb: (p: Position | null, err?: unknown) => void) => {
      const id = `w${++seq}`;
      // Registered before the hold below, so the service has the watch running while its caller
      // still waits for the id, which is the state the overtaking test needs.
      watches.set(id, cb);
      // The flag is used up by one start: that call waits for release, and the next one returns
      // its id at once. This lets a later start finish before an earlier one.
      if (service.holdNextStart) {
        service.holdNextStart = false;
        // The executor runs synchronously, so release is set by the time watchPosition hands back
        // its promise. Only the latest held start can be released.
        await new Promise<void>((r) => {
          release = r;
        });
      }
      return id;
    }),
    clearWatch: vi.fn(async ({ id }: { id: string }) => {
      watches.delete(id);
    }),
    release: () => release?.(),
    report(id: string, lat: number, lng: number) {
      // After clearWatch the id is no longer in the map, and a report to it does nothing.
      watches.get(id)?.({ coords: { latitude: lat, longitude: lng }, timestamp: Date.now() });
    },
  };
  setBridge({
    getPlatform: () => 'web',
    isNativePlatform: () => false,
    Plugins: { Geolocation: service as unknown as GeolocationService },
  } as DeviceBridge);
  return service;
}

beforeAll(() => {
  canvas = installCanvasStub();
  restoreImage = installImageStub();
});
afterAll(() => {
  canvas.restore();
  restoreImage();
});
beforeEach(async () => {
  // Must come before the imports, and all of them must follow the same reset: setBridge of another
  // bridge instance would not reach the service() that position.ts calls.
  vi.resetModules();
  position = await import('./position.ts');
  controls = await import('./controls.ts');
  mapView = await import('./map-view.ts');
  ({ setBridge } = await import('../platform/bridge.ts'));
  // The watcher ends its watch after a report that arrives off the map screens, so a test that
  // sends several reports has to start on one.
  window.location.hash = '#routes_details?n_code=5';
});
afterEach(() => {
  mapView.destroyMap();
  setBridge(undefined);
  vi.restoreAllMocks();
});

describe('position watch', () => {
  it('asks for reports up to 5 minutes old, high accuracy, 10 minutes time-out', async () => {
    const geo = fakeGeolocation();
    await position.startLocationWatcher(() => undefined);
    // The options are in milliseconds: 5 × 60000 = 300000 and 10 × 60000 = 600000.
    expect(geo.watchPosition).toHaveBeenCalledWith(
      { maximumAge: 300000, enableHighAccuracy: true, timeout: 600000 },
      expect.any(Function),
    );
  });

  it('keeps one watch when a second map screen starts its own', async () => {
    const geo = fakeGeolocation();
    const first = vi.fn();
    const second = vi.fn();
    await position.startLocationWatcher(first);
    // This start first stops w1, because its id is already stored, and only then asks the service
    // for w2.
    await position.startLocationWatcher(second);
    expect(geo.clearWatch).toHaveBeenCalledWith({ id: 'w1' });
    expect([...geo.watches.keys()]).toEqual(['w2']);
    geo.report('w2', 52.4, 4.9);
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(position.positionWatchId()).toBe('w2');
  });

  it('clears a watch whose start was overtaken by a newer one', async () => {
    const geo = fakeGeolocation();
    geo.holdNextStart = true;
    // Not awaited: w1 hangs in the service under generation 1. The start after it raises the
    // generation to 2 but has no id of w1 to clear, so w1 must clear itself once released.
    const slow = position.startLocationWatcher(() => undefined);
    await position.startLocationWatcher(() => undefined);
    // Released only after w2 is stored. The slow start then finds generation 1 against 2, clears
    // w1 and leaves the stored id alone.
    geo.release();
    await slow;
    expect([...geo.watches.keys()]).toEqual(['w2']);
    expect(position.positionWatchId()).toBe('w2');
  });

  it('ends with the first report after the walker left the map screens', async () => {
    const geo = fakeGeolocation();
    const cb = vi.fn();
    await position.startLocationWatcher(cb);
    geo.report('w1', 52.4, 4.9);
    // The hashchange event is sent later, not during this assignment, so it is the next report
    // that ends the watch here.
    window.location.hash = '#home';
    geo.report('w1', 52.41, 4.91);
    // The report that ends the watch is still stored and passed on, because the screen is checked
    // after the callback.
    expect(cb).toHaveBeenCalledTimes(2);
    expect(geo.clearWatch).toHaveBeenCalledWith({ id: 'w1' });
    expect(position.positionWatchId()).toBeUndefined();
    // Before the first report the position is false; the fallback turns that into undefined so
    // that the optional access type-checks.
    expect((position.lastDeviceLocation() || undefined)?.coords.latitude).toBe(52.41);
  });

  it('ends, with the heading watch, as soon as the walker leaves the map screens', async () => {
    // Imported after the reset in beforeEach, so this is the same heading module that position.ts
    // stops.
    const heading = await import('./heading.ts');
    const geo = fakeGeolocation();
    window.location.hash = '#routes_details?n_code=12';
    await position.startLocationWatcher(() => undefined);
    heading.startHeadingWatcher(() => undefined);
    // Listeners run in the order they were added. The one of position.ts was added at its import,
    // so the watchers have been stopped by the time this promise resolves.
    const left = new Promise((r) => window.addEventListener('hashchange', r, { once: true }));
    window.location.hash = '#home';
    await left;
    expect(geo.clearWatch).toHaveBeenCalledWith({ id: 'w1' });
    expect(position.positionWatchId()).toBeUndefined();
    expect(heading.headingWatcherActive()).toBe(false);
  });

  it('logs an error report and keeps the last position', async () => {
    const geo = fakeGeolocation();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const cb = vi.fn();
    await position.startLocationWatcher(cb);
    geo.report('w1', 52.4, 4.9);
    // Both this report and the next return before the position is stored and before the callback:
    // one for its error, the other because NaN is not a finite latitude.
    geo.watches.get('w1')?.(null, new Error('denied'));
    geo.report('w1', Number.NaN, 4.9);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(2);
    expect((position.lastDeviceLocation() || undefined)?.coords.latitude).toBe(52.4);
  });
});

describe('own-position marker', () => {
  function newMap(): L.Map {
    // Destroying the map does not clear the marker held in position.ts, which is what the test
    // with a second map relies on.
    mapView.destroyMap();
    return mapView.createMap(mapContainer(), mapView.mapGetOptions({ zoom: 13, center: [52.5, 4.8] }));
  }

  it('does nothing before the first report; then places the marker, turned with the heading', async () => {
    const geo = fakeGeolocation();
    const map = newMap();
    const pan = vi.spyOn(map, 'panTo');
    const view = vi.spyOn(map, 'setView');
    controls.nextFollowMode(); // follow: would go there, but there is no position yet
    // Returns at the check of the position, before the follow is marked as started, so the first
    // real report still counts as the first of this follow.
    position.updateMapPosition(map);
    expect(position.ownPositionMarker()).toBeUndefined();
    expect(pan).not.toHaveBeenCalled();
    expect(view).not.toHaveBeenCalled();

    // This callback takes the map from currentMap(), which is the one newMap just created.
    await position.startLocationWatcher(position.updateMapHeadingAndPosition);
    geo.report('w1', 52.37, 4.89);
    const marker = position.ownPositionMarker()!;
    expect(marker.getLatLng()).toMatchObject({ lat: 52.37, lng: 4.89 });
    // The first position of a follow goes to the walking zoom on the walker (the marker is 16 + 5 px)…
    expect(view).toHaveBeenLastCalledWith([52.37, 4.89], position.WALKING_ZOOM);
    expect(marker.getImageSize()).toEqual([21, 21]);
    expect(pan).not.toHaveBeenCalled();
    // … the next ones pan, at the zoom the walker has.
    map.setZoom(15, { animate: false });
    // The follow has already begun on this map, so the walking zoom of 16 is not applied again and
    // the zoom of 15 stays.
    geo.report('w1', 52.371, 4.891);
    expect(pan).toHaveBeenLastCalledWith([52.371, 4.891]);
    expect(map.getZoom()).toBe(15);
    await settle();
    flushRedraws(map);
    // Images are recorded in drawing order, so the last one lies on top.
    expect(canvas.images.at(-1)?.src).toMatch(/directional-location-icon-w-shadow-blue\.png$/);
  });

  it('stays in front of what is drawn after it, like a route that arrives after the first position', async () => {
    const geo = fakeGeolocation();
    const map = newMap();
    await position.startLocationWatcher(() => position.updateMapPosition(map));
    geo.report('w1', 52.5, 4.8);
    // Imported here and not at the top, so that the marker class and Leaflet are the instances
    // that position.ts and the map use after the reset.
    const { CanvasImageMarker } = await import('./canvas-marker.ts');
    const L = (await import('./leaflet.ts')).default;
    // Added at the very point of the own-position marker. The layeradd listener set with that
    // marker brings it to the front again.
    L.featureGroup([new CanvasImageMarker([52.5, 4.8], { image: 'grfx/node.png', size: 24 })]).addTo(map);
    await settle();
    flushRedraws(map);
    expect(canvas.images.at(-1)?.src).toMatch(/directional-location-icon-w-shadow-blue\.png$/);
  });

  it('moves the same marker on this map and makes a new one for a new map', async () => {
    const geo = fakeGeolocation();
    let map = newMap();
    // Reads the current map at each report, not the one that existed when the watch started.
    await position.startLocationWatcher(() => position.updateMapPosition(mapView.currentMap()));
    geo.report('w1', 52.37, 4.89);
    const first = position.ownPositionMarker();
    geo.report('w1', 52.38, 4.9);
    expect(position.ownPositionMarker()).toBe(first);
    expect(first?.getLatLng()).toMatchObject({ lat: 52.38, lng: 4.9 });
    // Follow mode none: the map is left where the walker put it.
    expect(map.getCenter().lat).toBeCloseTo(52.5);

    map = newMap();
    // The old marker is still held, but the new map does not have it, so another is made from the
    // last position without waiting for a report.
    position.updateMapPosition(map);
    expect(position.ownPositionMarker()).not.toBe(first);
    expect(map.hasLayer(position.ownPositionMarker()!)).toBe(true);
  });

  it('puts the canvas of the own position on the map when idle, and the first report draws on that one', async () => {
    // Set before anything is scheduled, so that the test decides when the idle callback runs.
    vi.useFakeTimers();
    try {
      const geo = fakeGeolocation();
      const map = newMap();
      const renderer = map.options.renderer as L.Renderer;
      expect(map.hasLayer(renderer)).toBe(false);
      position.prepareOwnPositionCanvas(map);
      expect(map.hasLayer(renderer)).toBe(false);
      await vi.runAllTimersAsync();
      expect(map.hasLayer(renderer)).toBe(true);
      // Counted after the idle callback; a marker drawn on a canvas of its own would raise this
      // number at the first report.
      const canvases = map.getContainer().querySelectorAll('canvas').length;

      await position.startLocationWatcher(position.updateMapHeadingAndPosition);
      geo.report('w1', 52.5, 4.8);
      expect(map.getContainer().querySelectorAll('canvas')).toHaveLength(canvases);

      // A map left before the page was idle gets nothing (nor does the one after it).
      const left = newMap();
      position.prepareOwnPositionCanvas(left);
      // This destroys the map before and becomes the current one, so the idle callback finds a
      // different map from its own and returns.
      const next = newMap();
      await vi.runAllTimersAsync();
      expect(left.hasLayer(left.options.renderer as L.Renderer)).toBe(false);
      expect(next.hasLayer(next.options.renderer as L.Renderer)).toBe(false);
    } finally {
      // In finally, since a failed expectation would otherwise leave the following tests with fake
      // timers.
      vi.useRealTimers();
    }
  });

  it('rotates by the shown heading, remainder 360 with the sign of the heading', async () => {
    const heading = await import('./heading.ts');
    // The heading is 360 − alpha, so an alpha of 10 shows 350. No map is needed to update the
    // shown heading.
    const showHeadingOf = (alpha: number) => {
      heading.processDeviceOrientation({ alpha });
      heading.updateMapHeading(undefined);
    };
    showHeadingOf(10); // 350 turns the short way, to −10
    expect(heading.shownDeviceHeading()).toBe(-10);
    expect(position.ownPositionRotation()).toBe(-10);
    showHeadingOf(190); // 170
    showHeadingOf(10); // 350
    // The shown heading keeps counting instead of wrapping: −10, 170, 350, then 20 further to 370.
    // The marker's rotation is 370 % 360 = 10.
    showHeadingOf(350); // 10, reached as 370
    expect(heading.shownDeviceHeading()).toBe(370);
    expect(position.ownPositionRotation()).toBe(10);
  });
});

describe('the browser substitute of the position service', () => {
  function browserWith(state: PermissionState | undefined) {
    // push returns the new length, so the first browser watch gets id 1, the number clearWatch is
    // expected to receive.
    const watchers: Array<(p: GeolocationPosition) => void> = [];
    const geolocation = {
      watchPosition: vi.fn((ok: (p: GeolocationPosition) => void) => watchers.push(ok)),
      clearWatch: vi.fn(),
      getCurrentPosition: vi.fn((ok: (p: GeolocationPosition) => void) =>
        ok({ coords: { latitude: 52.1, longitude: 5.1 }, timestamp: 1 } as GeolocationPosition),
      ),
    };
    // Configurable, because afterEach could not delete the property otherwise.
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: geolocation });
    Object.defineProperty(navigator, 'permissions', {
      configurable: true,
      value: state === undefined ? undefined : { query: async () => ({ state }) },
    });
    return { geolocation, watchers };
  }
  afterEach(() => {
    // Removes the properties set on navigator itself, so that inherited ones, if there are any,
    // show again.
    Reflect.deleteProperty(navigator, 'geolocation');
    Reflect.deleteProperty(navigator, 'permissions');
  });

  it('reports the browser’s own position once the page may use it', async () => {
    const { createFakeServices } = await import('../platform/fake-bridge.ts');
    const { geolocation, watchers } = browserWith('granted');
    const geo = createFakeServices({} as never, (key) => key).Geolocation!;
    const reports: Array<Position | null> = [];
    const id = await geo.watchPosition({ enableHighAccuracy: true }, (p) => reports.push(p));
    watchers[0]({ coords: { latitude: 52.2, longitude: 4.7 }, timestamp: 5 } as GeolocationPosition);
    expect(reports[0]?.coords).toMatchObject({ latitude: 52.2, longitude: 4.7 });
    expect((await geo.getCurrentPosition()).coords).toMatchObject({ latitude: 52.1, longitude: 5.1 });
    await geo.clearWatch({ id });
    expect(geolocation.clearWatch).toHaveBeenCalledWith(1);
  });

  // With the state prompt, a call to the browser could open its permission question. The undefined
  // case is a browser without a permissions interface.
  it.each([['prompt'], ['denied'], [undefined]] as const)(
    'answers the fixed position when the permission state is %s, never asking the browser',
    async (state) => {
      const { createFakeServices } = await import('../platform/fake-bridge.ts');
      const { geolocation } = browserWith(state);
      const geo = createFakeServices({} as never, (key) => key).Geolocation!;
      // The mocked browser would answer 52.1, 5.1, so these coordinates can only be the fixed
      // ones.
      expect((await geo.getCurrentPosition()).coords).toMatchObject({ latitude: 52.37, longitude: 4.89 });
      const id = await geo.watchPosition({}, () => undefined);
      await geo.clearWatch({ id });
      expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
      expect(geolocation.watchPosition).not.toHaveBeenCalled();
    },
  );
});
