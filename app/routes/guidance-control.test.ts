import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerStrings, setLang } from '../i18n/lang.ts';
import { en } from '../i18n/strings/en.ts';
import { nl } from '../i18n/strings/nl.ts';
import type L from '../map/leaflet.ts';
import { createMap, destroyMap, mapGetOptions } from '../map/map-view.ts';
import { type CanvasRecord, installCanvasStub, mapContainer } from '../map/testing.ts';
import type { PermissionState, Position } from '../platform/bridge.ts';
import { setBridge } from '../platform/bridge.ts';
import { createFakeServices, FakeDialog, screenWakeLock } from '../platform/fake-bridge.ts';
import { addGuidanceControl } from './guidance-control.ts';
import { J, loopRoute, START, toLatLng } from './guidance-fixtures.ts';
import type { XY } from './guidance-geo.ts';

let canvas: CanvasRecord;
beforeAll(() => {
  canvas = installCanvasStub();
});
afterAll(() => canvas.restore());

interface Device {
  vibrations: (number | undefined)[];
  awake: string[];
  permission: PermissionState;
}

let device: Device;
beforeEach(() => {
  registerStrings('nl', nl);
  registerStrings('en', en);
  setLang('nl');
  device = { vibrations: [], awake: [], permission: 'granted' };
  const d = device;
  setBridge({
    getPlatform: () => 'web',
    isNativePlatform: () => false,
    Plugins: {
      Haptics: { vibrate: async (o) => void d.vibrations.push(o?.duration) },
      KeepAwake: {
        keepAwake: async () => void d.awake.push('on'),
        allowSleep: async () => void d.awake.push('off'),
      },
      Geolocation: {
        checkPermissions: async () => ({ location: d.permission }),
        requestPermissions: async () => ({ location: d.permission }),
        getCurrentPosition: async () => position(START.at),
        watchPosition: async () => 'watch',
        clearWatch: async () => undefined,
      },
    },
  });
});

afterEach(() => {
  destroyMap();
  setBridge(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function position(at: XY): Position {
  const p = toLatLng(at);
  return { coords: { latitude: p.lat, longitude: p.lng, accuracy: 5 }, timestamp: Date.now() };
}

function routeMap(): L.Map {
  destroyMap();
  return createMap(mapContainer(), mapGetOptions({ zoom: 14, center: toLatLng(START.at) }));
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const bar = (map: L.Map) => map.getContainer().querySelector<HTMLElement>('.guidance-bar');
const mainText = (map: L.Map) =>
  bar(map)?.querySelector('.guidance-main')?.textContent?.replaceAll('\u00a0', ' ');
const startButton = (map: L.Map) => map.getContainer().querySelector<HTMLButtonElement>('.guidance-start')!;

describe('guidance on the route map', () => {
  it('Start shows the bar from the last position, keeps the screen on, vibrates at nodes; Stop ends it', async () => {
    const map = routeMap();
    const control = addGuidanceControl(map, loopRoute())!;
    expect(startButton(map).textContent).toBe('Start');
    control.onPosition(position(START.at));
    expect(bar(map)).toBeNull();

    startButton(map).click();
    await settle();
    expect(mainText(map)).toBe('Startpunt Proefdorp, bij de kerk — verder naar 5 · 600 m');
    expect(startButton(map).textContent).toBe('Stop');
    expect(device).toMatchObject({ vibrations: [300], awake: ['on'] });

    for (let y = -590; y <= 10; y += 10) control.onPosition(position({ x: 0, y }));
    expect(mainText(map)).toMatch(/^Knooppunt 5 — verder naar 20 · \d+ m$/);
    expect(device.vibrations).toEqual([300, 300]);

    startButton(map).click();
    expect(bar(map)).toBeNull();
    expect(startButton(map).textContent).toBe('Start');
    expect(device.awake).toEqual(['on', 'off']);
    control.onPosition(position(J.at));
    expect(device.vibrations).toHaveLength(2);
  });

  it('stops by itself when the map goes away, and lets the screen sleep', async () => {
    vi.useFakeTimers();
    const map = routeMap();
    const control = addGuidanceControl(map, loopRoute())!;
    startButton(map).click();
    await vi.advanceTimersByTimeAsync(0);
    map.getContainer().remove();
    await vi.advanceTimersByTimeAsync(1000);
    expect(control.guiding).toBe(false);
    expect(device.awake).toEqual(['on', 'off']);
  });

  it('goes on where it was after a look at another tab of the route, not after Stop or another screen', async () => {
    vi.useFakeTimers();
    window.location.hash = '#routes_details?n_code=77';
    const first = routeMap();
    const control = addGuidanceControl(first, loopRoute())!;
    startButton(first).click();
    for (let y = -600; y <= 0; y += 10) control.onPosition(position({ x: 0, y }));
    // 60 m on from junction 5 towards 20 (500 m east, 300 m south of it).
    for (let m = 10; m <= 60; m += 10)
      control.onPosition(position({ x: (m * 500) / 583.1, y: (-m * 300) / 583.1 }));
    await vi.advanceTimersByTimeAsync(0);
    // The information tab empties the map's area, and the map tab builds a new map: at once, before
    // the guidance of the first map noticed.
    first.getContainer().remove();
    const again = routeMap();
    const resumed = addGuidanceControl(again, loopRoute())!;
    expect(control.guiding).toBe(false);
    expect(resumed.guiding).toBe(true);
    expect(mainText(again)).toBe('Volgende: knooppunt 20 · 530 m');
    expect(device.vibrations).toHaveLength(2);
    startButton(again).click();
    expect(addGuidanceControl(routeMap(), loopRoute())!.guiding).toBe(false);

    // Another screen in between: a new start.
    const third = routeMap();
    const walk = addGuidanceControl(third, loopRoute())!;
    startButton(third).click();
    window.location.hash = '#routes';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(walk.guiding).toBe(false);
    window.location.hash = '#routes_details?n_code=77';
    expect(addGuidanceControl(routeMap(), loopRoute())!.guiding).toBe(false);
    window.location.hash = '';
  });

  it('says so when the app may not use the position', async () => {
    device.permission = 'denied';
    const map = routeMap();
    addGuidanceControl(map, loopRoute());
    startButton(map).click();
    await settle();
    expect(mainText(map)).toBe(
      'Geen toegang tot je locatie. Sta locatie toe in de instellingen van je telefoon.',
    );
  });

  it('offers no Start for a route without a line', () => {
    const map = routeMap();
    expect(addGuidanceControl(map, { n_code: 3, naam: 'Leeg', lengte_km: 0, lijnen: [] })).toBeUndefined();
    expect(map.getContainer().querySelector('.guidance-start')).toBeNull();
  });
});

describe('the browser’s substitutes', () => {
  it('keep the screen on with a wake lock, asked for again when the page shows again, until let go', async () => {
    const sentinels: { released: number; onRelease?: () => void }[] = [];
    vi.stubGlobal('navigator', {
      ...navigator,
      wakeLock: {
        request: async () => {
          const s: { released: number; onRelease?: () => void } = { released: 0 };
          sentinels.push(s);
          return {
            release: async () => {
              s.released++;
            },
            addEventListener: (_event: string, cb: () => void) => {
              s.onRelease = cb;
            },
          };
        },
      },
    });
    const keepAwake = screenWakeLock();
    await keepAwake.keepAwake();
    expect(sentinels).toHaveLength(1);
    // Hidden, the browser lets go; shown again, the lock is asked for again.
    sentinels[0].onRelease?.();
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(sentinels).toHaveLength(2);
    await keepAwake.allowSleep();
    expect(sentinels[1].released).toBe(1);
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(sentinels).toHaveLength(2);
    vi.unstubAllGlobals();
  });

  it('vibrate through the browser', async () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    await createFakeServices(new FakeDialog(), (key) => key).Haptics?.vibrate({ duration: 300 });
    expect(vibrate).toHaveBeenCalledWith(300);
    vi.unstubAllGlobals();
  });
});
