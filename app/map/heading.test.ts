import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Heading = typeof import('./heading.ts');
type Controls = typeof import('./controls.ts');

let heading: Heading;
let controls: Controls;

// Each test gets fresh heading state.
beforeEach(async () => {
  vi.resetModules();
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  heading = await import('./heading.ts');
  controls = await import('./controls.ts');
  window.location.hash = '#routes_details?n_code=1';
});
afterEach(() => {
  heading.stopHeadingWatcher();
  vi.useRealTimers();
});

/** A map that only records bearings (jsdom cannot rotate a real one). */
function bearingMap() {
  let bearing = 0;
  const set: number[] = [];
  const map = {
    options: { rotate: true },
    _container: { _leaflet_id: 1 },
    getBearing: () => bearing,
    setBearing: (b: number) => {
      set.push(b);
      bearing = ((b % 360) + 360) % 360;
    },
  };
  return { map: map as unknown as import('leaflet').Map, set };
}

/** An orientation event whose compass heading is `degrees` (null: no compass value). */
function turnTo(degrees: number | null, map: import('leaflet').Map) {
  heading.processDeviceOrientation({ alpha: null, webkitCompassHeading: degrees }, () =>
    heading.updateMapHeading(map),
  );
}

function frames(n: number) {
  for (let i = 0; i < n; i++) vi.advanceTimersToNextFrame();
}

describe('compass values', () => {
  it.each([
    // alpha of an absolute event: counter-clockwise from north, so a phone turned to the west reads 90.
    [{ alpha: 0, absolute: true }, 0],
    [{ alpha: 90, absolute: true }, 270],
    [{ alpha: 180, absolute: true }, 180],
    [{ alpha: 270, absolute: true }, 90],
    [{ alpha: 359.6, absolute: true }, 0],
    [{ alpha: 90.4, absolute: true }, 270],
    // iOS: the compass heading itself, clockwise from north; alpha there is not north-referenced.
    [{ alpha: 12, webkitCompassHeading: 270 }, 270],
    [{ alpha: 12, webkitCompassHeading: 89.6 }, 90],
    [{ alpha: 12, webkitCompassHeading: 359.7 }, 0],
    // An uncalibrated iOS compass says -1: the alpha is used.
    [{ alpha: 90, webkitCompassHeading: -1 }, 270],
  ])('the event %j points the phone to %d°', (event, result) => {
    expect(heading.compassHeading(event)).toBe(result);
    const cb = vi.fn();
    heading.processDeviceOrientation(event, cb);
    expect(heading.currentDeviceHeading()).toBe(result);
    expect(cb).toHaveBeenCalledWith(result);
  });

  it('steps the fake heading 0, 90, 180, 270, 0 for events without a compass value', () => {
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) heading.processDeviceOrientation({ alpha: null }, (h) => seen.push(h));
    expect(seen).toEqual([0, 90, 180, 270, 0]);
  });

  it.each([
    [350, 10, 370, 20],
    [10, 350, -10, -20],
    [0, 180, 180, 180],
    [370, 5, 365, -5],
    [-10, 200, -160, -150],
  ])('the short way from %d to %d goes to %d (turn %d)', (from, to, target, delta) => {
    expect(heading.shortestTurn(from, to)).toEqual({ target, delta });
  });
});

describe('map bearing', () => {
  it('turns 350 → 10 by +20° in 15 frames, through north, in followWithHeading', () => {
    const { map, set } = bearingMap();
    controls.nextFollowMode();
    controls.nextFollowMode();
    expect(controls.getFollowMode()).toBe('followWithHeading');
    turnTo(170, map); // heading 170
    frames(15);
    turnTo(350, map); // heading 350: +180 from 170, the turn is not shortened
    frames(15);
    expect(heading.shownDeviceHeading()).toBeCloseTo(350);
    set.length = 0;

    turnTo(10, map); // heading 10
    expect(heading.currentDeviceHeading()).toBe(370);
    // The first step is taken at once and shown on the next frame.
    expect(heading.shownDeviceHeading()).toBeCloseTo(350 + 20 / 15);
    expect(set).toEqual([]);
    frames(15);
    expect(set).toHaveLength(15);
    for (const [i, b] of set.entries()) expect(b).toBeCloseTo(360 - (350 + ((i + 1) * 20) / 15));
    expect(heading.shownDeviceHeading()).toBe(370);
    frames(3);
    expect(set).toHaveLength(15);
  });

  it('sets a change below 0.1° at once, on the next frame, without steps', () => {
    const { map, set } = bearingMap();
    controls.nextFollowMode();
    controls.nextFollowMode();
    turnTo(0, map); // heading 0: no change from the start
    expect(heading.shownDeviceHeading()).toBe(0);
    frames(5);
    expect(set).toEqual([]); // bearing already 360 − 0 ≡ 0
    turnTo(359.96, map); // rounds to 360 → heading 0 again
    frames(1);
    expect(heading.shownDeviceHeading()).toBe(0);
  });

  it('keeps north up in the other follow modes while headings arrive', () => {
    const { map, set } = bearingMap();
    turnTo(90, map);
    frames(15);
    controls.nextFollowMode(); // follow
    turnTo(340, map);
    frames(15);
    expect(heading.shownDeviceHeading()).not.toBe(0);
    expect(set).toEqual([]);
    expect(map.getBearing()).toBe(0);
  });

  it('cancels the steps left when a new heading arrives and starts from the heading reached', () => {
    const { map, set } = bearingMap();
    controls.nextFollowMode();
    controls.nextFollowMode();
    turnTo(90, map); // heading 90
    frames(4);
    const reached = heading.shownDeviceHeading();
    expect(reached).toBeCloseTo(5 * 6);
    turnTo(0, map); // heading 0: back from ~30
    frames(15);
    expect(heading.shownDeviceHeading()).toBe(0);
    expect(set.at(-1)).toBeCloseTo(360);
    // 4 frames of the first turn, 15 of the second; nothing more.
    frames(10);
    expect(set).toHaveLength(19);
  });

  it('gives every frame a chance to redraw what turns with the heading', () => {
    const { map } = bearingMap();
    const frameListener = vi.fn();
    heading.onHeadingFrame(frameListener);
    turnTo(90, map);
    frames(15);
    expect(frameListener).toHaveBeenCalledTimes(15);
  });

  it('stops animating a map that was removed', () => {
    const { map, set } = bearingMap();
    controls.nextFollowMode();
    controls.nextFollowMode();
    turnTo(90, map);
    frames(2);
    (map as unknown as { _container: object })._container = {};
    frames(15);
    expect(set).toHaveLength(2);
  });
});

describe('orientation listener', () => {
  const orientation = (alpha: number | null) =>
    window.dispatchEvent(Object.assign(new Event('deviceorientation'), { alpha }));

  it('keeps one listener when started twice', () => {
    const first = vi.fn();
    const second = vi.fn();
    heading.startHeadingWatcher(first);
    heading.startHeadingWatcher(second);
    orientation(90);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(270);
  });

  it('listens to the north-referenced event where the web view has one, and not to the plain one', () => {
    Object.defineProperty(window, 'ondeviceorientationabsolute', { value: null, configurable: true });
    try {
      const cb = vi.fn();
      heading.startHeadingWatcher(cb);
      orientation(45);
      expect(cb).not.toHaveBeenCalled();
      window.dispatchEvent(
        Object.assign(new Event('deviceorientationabsolute'), { alpha: 90, absolute: true }),
      );
      expect(cb).toHaveBeenCalledWith(270);
      heading.stopHeadingWatcher();
      window.dispatchEvent(Object.assign(new Event('deviceorientationabsolute'), { alpha: 0 }));
      expect(cb).toHaveBeenCalledTimes(1);
    } finally {
      delete (window as { ondeviceorientationabsolute?: unknown }).ondeviceorientationabsolute;
    }
  });

  it('removes itself at the first event after the walker left the map screens', () => {
    const cb = vi.fn();
    heading.startHeadingWatcher(cb);
    orientation(0);
    window.location.hash = '#home';
    orientation(90);
    orientation(180);
    expect(cb).toHaveBeenCalledTimes(2);
    expect(heading.headingWatcherActive()).toBe(false);
  });

  it.each([
    ['#foto', true],
    ['#netwerk', true],
    ['#routes_details?n_code=3', true],
    ['#home', false],
    ['', false],
  ])('%j is a map screen: %s', (hash, yes) => {
    expect(heading.onMapScreen(hash)).toBe(yes);
  });
});
