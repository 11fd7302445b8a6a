// The map engine in Chromium at phone size against the reference back-end: a route's map with its
// tiles, line, numbered nodes, start and end, points of interest, closed sections and one-way arrows;
// the own position and the follow modes; bad input. The route map is assembled on a test page the way
// a route's map tab assembles it (e2e/fixtures/map-page.ts).

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDataset } from '../backend/src/data/generate.ts';
import { buildMapPage, type MapPageServer, startMapPageServer } from './fixtures/map-page-build.ts';
import { activePage, baseUrl, collectErrors, launchBrowser, newPhoneContext, openApp } from './harness.ts';

/** Leaflet's objects as the page holds them, read from inside the browser. */
// biome-ignore lint/suspicious/noExplicitAny: internals of the page's map, untyped across the page boundary
type Live = any;

/**
 * Resolved against the working directory of the test run. beforeAll creates it, and the map tab
 * test at the end writes here too.
 */
const SHOTS = path.resolve('test-results/map-engine');

let browser: Browser;
let pageDir: string;
let server: MapPageServer;
/**
 * Filled by openMap and by the map tab test. afterAll closes these contexts before the browser
 * they belong to.
 */
const contexts: BrowserContext[] = [];

/** A published route with closed sections on it and one-way sections in its area. */
function pickRoute() {
  // The first route in data set order that meets both conditions wins, so the choice stays the
  // same as long as the data set does.
  const ds = getDataset();
  for (const r of ds.routes) {
    // The non-null assertion relies on each step naming a section that the data set has. The
    // sections come out in walking order of the steps.
    const sections = r.steps.map((s) => ds.sectionByCode.get(s.section)!);
    if (!sections.some((s) => s.closed)) continue;
    const pts = sections.flatMap((s) => s.coords);
    // Coordinates are [longitude, latitude], so index 0 gives west and east and index 1 gives
    // south and north. Points at longitudes 4.64, 4.66 and 4.70 give w = 4.64 and e = 4.70, with
    // the centre at 4.67.
    const [w, e] = [Math.min(...pts.map((p) => p[0])), Math.max(...pts.map((p) => p[0]))];
    const [s, n] = [Math.min(...pts.map((p) => p[1])), Math.max(...pts.map((p) => p[1]))];
    const inBox = ([x, y]: [number, number]) => x >= w && x <= e && y >= s && y <= n;
    // One vertex inside the box, edges included, is enough. A one-way section that crosses the box
    // without a vertex in it does not count.
    if (!ds.sections.some((x) => x.oneway && x.coords.some(inBox))) continue;
    const first = ds.nodeByCode.get(r.start)!;
    return {
      code: r.n_code,
      start: { lat: first.lat, lng: first.lon },
      centre: { lat: (s + n) / 2, lng: (w + e) / 2 },
    };
  }
  // Thrown while the module loads, so data without such a route fails the whole file at once
  // instead of one assertion about arrows or closures.
  throw new Error('the data set has no route with closed and one-way sections');
}
/**
 * Chosen once at load time, before beforeAll runs. openMap and the tests share it, for the default
 * query as well as for positions.
 */
const route = pickRoute();

beforeAll(async () => {
  // The two slow steps do not depend on each other and run side by side. The server has to wait,
  // because it is started on the directory the build returns.
  [browser, pageDir] = await Promise.all([launchBrowser(), buildMapPage()]);
  server = await startMapPageServer(pageDir);
  fs.mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  // Optional, because afterAll also runs when beforeAll failed before the browser or the server
  // was assigned.
  await browser?.close();
  await server?.close();
  // The directory goes last, after the server that was started on it has closed.
  fs.rmSync(pageDir, { recursive: true, force: true });
});

interface OpenOptions {
  /**
   * Replaces the default `route=<code>` query as a whole, so a test that adds a parameter has to
   * repeat the route.
   */
  query?: string;
  /**
   * Without a position the context gets neither the geolocation permission nor an emulated place.
   */
  position?: { lat: number; lng: number };
  /**
   * Runs before the page exists, so init scripts, request routes and console listeners set here
   * already apply to the first load.
   */
  before?: (context: BrowserContext) => Promise<void>;
}

async function openMap(opts: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await newPhoneContext(browser, { lang: 'nl' });
  contexts.push(context);
  if (opts.position) {
    // The permission is tied to the test page server's origin. The app itself runs on another
    // origin, so the map tab test grants its own.
    await context.grantPermissions(['geolocation'], { origin: server.origin });
    await context.setGeolocation({ latitude: opts.position.lat, longitude: opts.position.lng });
  }
  await opts.before?.(context);
  const page = await context.newPage();
  // Collecting starts before the navigation, otherwise errors during the page's first load would
  // be missed.
  const errors = collectErrors(page);
  await page.goto(`${server.origin}/map-page.html?${opts.query ?? `route=${route.code}`}`);
  // The page sets its handle while loading. Until then the empty object stands in, because `in` on
  // undefined would throw.
  await page.waitForFunction(() => 'map' in ((window as unknown as { __mapPage?: object }).__mapPage ?? {}));
  // The promise is returned to Playwright, which awaits it in the page. A rejected `ready`
  // therefore fails the test here.
  await page.evaluate(() => (window as unknown as { __mapPage: { ready: Promise<void> } }).__mapPage.ready);
  return { page, errors };
}

/** What the page's map shows, read through Leaflet. */
function mapState(page: Page) {
  // Everything is counted inside the browser and returned as plain strings, numbers and arrays,
  // because Leaflet's layer objects cannot cross the page boundary.
  return page.evaluate(() => {
    const h = (window as unknown as { __mapPage: Live }).__mapPage;
    const L = h.L;
    const markers: Live[] = [];
    const lines: Live[] = [];
    const pois: Live[] = [];
    // The route group is sorted by class: the GeoJSON layer holds the points of interest, circle
    // markers are the nodes and polylines the route line. A missing group leaves the lists empty.
    h.route?.eachLayer((l: Live) => {
      if (l instanceof L.GeoJSON) l.eachLayer((p: Live) => pois.push(p));
      else if (l instanceof L.CircleMarker) markers.push(l);
      else if (l instanceof L.Polyline) lines.push(l);
    });
    let heads = 0;
    // Arrow heads are polygons that may sit in nested groups, so the function calls itself for a
    // group. Heads whose bounds lie outside the current view are not counted, and neither are
    // plain lines.
    const countHeads = (l: Live) => {
      if (l instanceof L.Polygon) {
        if (h.map.getBounds().intersects(l.getBounds())) heads += 1;
      } else if (l instanceof L.LayerGroup) l.eachLayer(countHeads);
    };
    h.arrows?.eachLayer(countHeads);
    let dashed = 0;
    let closedSymbols = 0;
    // The map lists the members of groups as layers of their own, so closures are found without
    // knowing their group. Dashed lines have to touch the view to count; closed symbols count
    // anywhere on the map.
    h.map.eachLayer((l: Live) => {
      if (
        l instanceof L.Polyline &&
        l.options.dashArray === '10, 10' &&
        h.map.getBounds().intersects(l.getBounds())
      )
        dashed += 1;
      if (l instanceof L.CircleMarker && String(l.getImageUrl?.()).includes('gesloten_trace'))
        closedSymbols += 1;
    });
    const ends: string[] = [];
    h.vanViaNaar?.eachLayer((m: Live) => ends.push(m.getImageUrl()));
    return {
      zoom: h.map.getZoom(),
      lineParts: lines.map((l) => l.getLatLngs().map((part: unknown[]) => part.length)),
      lineColor: lines[0]?.options.color,
      nodeImages: markers.map((m) => m.getImageUrl()),
      pois: pois.map((p) => ({ lat: p.getLatLng().lat, lng: p.getLatLng().lng })),
      heads,
      dashed,
      closedSymbols,
      ends,
    };
  });
}

/** The colour a canvas-drawn marker left on its canvas at its centre, or off it by a share of its size. */
function pixelUnder(page: Page, which: 'marker' | 'firstNode' | 'start', dx = 0, dy = 0) {
  // Reads the canvas itself and not a screenshot, so the answer shows what the renderer drew for
  // this marker, whatever lies above it on the page. The result is [red, green, blue, alpha], each
  // from 0 to 255.
  return page.evaluate(
    ({ which, dx, dy }) => {
      const h = (window as unknown as { __mapPage: Live }).__mapPage;
      let marker: Live;
      if (which === 'marker') marker = h.marker;
      else if (which === 'start') h.vanViaNaar.eachLayer((m: Live) => (marker ??= m));
      else h.route.eachLayer((l: Live) => (marker ??= l instanceof h.L.CircleMarker ? l : undefined));
      const renderer = marker._renderer;
      const canvas: HTMLCanvasElement = renderer._container;
      // Canvas pixels per CSS pixel: a canvas 1200 pixels wide for bounds 600 wide gives 2.
      // Without it the sample would miss the marker on a high-density screen.
      const scale = canvas.width / renderer._bounds.getSize().x;
      const [ox, oy] = marker.options.offset ?? [0, 0];
      const [w, hgt] = marker.getImageSize();
      // The marker's layer point, moved by its pixel offset and a share of its image size, is
      // measured from the canvas corner. With point 200, no offset, dx -0.18, width 50, corner -40
      // and scale 2, that is (200 - 9 + 40) * 2 = 462.
      const x = (marker._point.x + ox + dx * w - renderer._bounds.min.x) * scale;
      const y = (marker._point.y + oy + dy * hgt - renderer._bounds.min.y) * scale;
      // Spread into a plain array so that it can be returned from the page. A spot outside the
      // canvas reads as four zeros, so a misplaced marker fails the alpha checks.
      return [...canvas.getContext('2d')!.getImageData(Math.round(x), Math.round(y), 1, 1).data];
    },
    { which, dx, dy },
  );
}

/** Page coordinates of a place on the map. */
function onScreen(page: Page, lat: number, lng: number) {
  return page.evaluate(
    ([lat, lng]) => {
      const h = (window as unknown as { __mapPage: Live }).__mapPage;
      // The container point takes the map's turn into account, which the compass test uses to see
      // which way west and north lie. Adding the container's corner turns it into the viewport
      // coordinates that mouse clicks need.
      const p = h.map.latLngToContainerPoint([lat, lng]);
      const r = h.map.getContainer().getBoundingClientRect();
      return { x: r.left + p.x, y: r.top + p.y };
    },
    [lat, lng] as const,
  );
}

async function tilesLoaded(page: Page, part: string) {
  // Two tiles whose address contains `part` are enough to show that the layer works. An image
  // without pixel data has a natural width of 0 and is not counted.
  await page.waitForFunction(
    (part) =>
      [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded')].filter(
        (i) => i.src.includes(part) && i.naturalWidth > 0,
      ).length >= 2,
    part,
    { timeout: 20000 },
  );
}

/** Waits until every tile layer has loaded the tiles of the current view (before a screenshot). */
async function allTilesLoaded(page: Page) {
  // These frames let a move or turn that has just been made start its tile requests. Without them
  // the wait could pass on the state of the previous view.
  await settleFrames(page, 5);
  await page.waitForFunction(
    () => {
      const h = (window as unknown as { __mapPage: Live }).__mapPage;
      let loading = false;
      h.map.eachLayer((l: Live) => {
        // Both tests are needed for a layer to count as done: it is no longer loading and none of
        // its current tiles is still outstanding. One busy layer keeps the wait going.
        if (l instanceof h.L.GridLayer && (l.isLoading() || !l._noTilesToLoad())) loading = true;
      });
      return !loading;
    },
    undefined,
    { timeout: 20000 },
  );
  // A loaded tile still has to be painted, so a few more frames pass before the screenshot.
  await settleFrames(page, 5);
}

async function settleFrames(page: Page, n = 20) {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        // Counts animation frames, not time. With n = 3 the counter goes 2, 1, 0 over three frames
        // and the promise resolves in the third; n = 0 still waits for one frame.
        let left = n;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );
}

function bearing(page: Page) {
  return page.evaluate(() => (window as unknown as { __mapPage: Live }).__mapPage.map.getBearing() as number);
}

describe('the route map', () => {
  it('shows tiles, the route with numbered nodes, start and end, points of interest, closures and one-way arrows', async () => {
    const { page, errors } = await openMap();
    // The background and the walking network are separate tile layers, so they are waited for one
    // by one.
    await tilesLoaded(page, '/tiles/qvd/');
    await tilesLoaded(page, '/raroderirozezaviruravez/');
    // The state below is read once, without polling, so the points of interest have to be in the
    // route group first.
    await page.waitForFunction(() => {
      const h = (window as unknown as { __mapPage: Live }).__mapPage;
      let pois = 0;
      h.route.eachLayer((l: Live) => {
        if (l instanceof h.L.GeoJSON) pois += l.getLayers().length;
      });
      return pois > 0;
    });
    const state = await mapState(page);
    // One polyline is expected, and its nested list holds the number of points in each part.
    expect(state.lineParts).toHaveLength(1);
    expect(state.lineParts[0].length).toBeGreaterThan(3);
    expect(state.nodeImages.length).toBeGreaterThan(3);
    expect(state.nodeImages.every((u: string) => /cgi_startpunten\/(keuzepunt|punt)_\d+\.png$/.test(u))).toBe(
      true,
    );
    expect(state.ends).toEqual(['grfx/map_start.png', 'grfx/map_eind.png']);
    // pickRoute guarantees the data for this and the next two checks: a closed section on the
    // route and a one-way section in its area.
    expect(state.dashed).toBeGreaterThan(0);
    expect(state.closedSymbols).toBeGreaterThan(0);
    expect(state.heads).toBeGreaterThan(0);
    expect(state.pois.length).toBeGreaterThan(0);

    // The canvas really holds the node images and the start flag.
    await settleFrames(page);
    // Index 3 is alpha. A transparent canvas would give 0 here even though the marker objects
    // exist.
    expect((await pixelUnder(page, 'firstNode'))[3]).toBeGreaterThan(200);
    // the flag's pole, left of the image's centre
    expect((await pixelUnder(page, 'start', -0.34, 0))[3]).toBeGreaterThan(200);

    // A tap on a point of interest opens its popup, with the name as text.
    const poi = state.pois[0];
    const at = await onScreen(page, poi.lat, poi.lng);
    await page.mouse.click(at.x, at.y);
    const popup = page.locator('.leaflet-popup .popup');
    await popup.waitFor();
    // The popup fades in; waiting for full opacity keeps the screenshot from catching it half
    // transparent.
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('.leaflet-popup')!).opacity === '1',
    );
    expect((await popup.locator('.popup-title').textContent())?.length).toBeGreaterThan(0);
    expect(await popup.locator('.popup-icon').getAttribute('src')).toMatch(/^grfx\/poi\//);
    await allTilesLoaded(page);
    await page.screenshot({ path: path.join(SHOTS, 'route-map-popup.png') });
    expect(errors).toEqual([]);
  });
});

describe('own position and follow modes', () => {
  it('shows the own position, cycles the follow modes and turns the map with the heading', async () => {
    // Away from the middle of the route's box: 0.002 degrees of latitude is about 220 metres.
    const here = { lat: route.centre.lat + 0.002, lng: route.centre.lng + 0.003 };
    const { page, errors } = await openMap({ position: here });
    // The marker does not exist until the browser has reported a position, so reading its place
    // earlier would fail.
    await page.waitForFunction(
      () => (window as unknown as { __mapPage: Live }).__mapPage.marker !== undefined,
    );
    const at = await page.evaluate(() =>
      (window as unknown as { __mapPage: Live }).__mapPage.marker.getLatLng(),
    );
    expect(at.lat).toBeCloseTo(here.lat, 6);
    expect(at.lng).toBeCloseTo(here.lng, 6);
    await tilesLoaded(page, '/tiles/qvd/');
    await settleFrames(page);
    // the blue disc, beside the white arrow in its middle, in front of the route drawn after it
    await expect
      .poll(async () => {
        const [r, g, b, a] = await pixelUnder(page, 'marker', -0.18, 0);
        // Opaque and clearly blue: 30, 110, 230 passes, since 230 is above 30 + 60 and above 110.
        // White fails, because its red equals its blue.
        return a === 255 && b > r + 60 && b > g;
      })
      .toBe(true);
    await allTilesLoaded(page);
    await page.screenshot({ path: path.join(SHOTS, 'route-map-north-up.png') });

    const button = page.locator('.map-follow-button');
    // Each tap moves one step through the cycle none, follow, followWithHeading and back to none,
    // so the taps below depend on their order.
    const tap = async () => {
      await button.locator('a').click();
      await settleFrames(page, 3);
      return {
        mode: await button.getAttribute('data-follow-mode'),
        icon: await button.locator('img').getAttribute('src'),
      };
    };
    expect(await button.getAttribute('data-follow-mode')).toBe('none');
    expect(await button.locator('img').getAttribute('src')).toBe('grfx/locatie-icon.png');

    expect(await tap()).toEqual({ mode: 'follow', icon: 'grfx/follow_icon.png' });
    // Polled, because the map may need several frames to reach the position. The margin of 0.0001
    // degree is about 11 metres of latitude.
    await page.waitForFunction(
      ([lat, lng]) => {
        const c = (window as unknown as { __mapPage: Live }).__mapPage.map.getCenter();
        return Math.abs(c.lat - lat) < 1e-4 && Math.abs(c.lng - lng) < 1e-4;
      },
      [here.lat, here.lng],
    );

    expect(await tap()).toEqual({ mode: 'followWithHeading', icon: 'grfx/rotate_icon.png' });
    // a north-referenced alpha of 120 (counter-clockwise) is heading 240: the map turns to bearing
    // 360 − 240 = 120 in 15 frames
    await page.evaluate(() =>
      window.dispatchEvent(
        Object.assign(new Event('deviceorientationabsolute'), { alpha: 120, absolute: true }),
      ),
    );
    // Twenty frames outlast the fifteen of the turn, so the bearing read next is the final one.
    await settleFrames(page, 20);
    expect(await bearing(page)).toBeCloseTo(120, 3);
    const transform = await page.evaluate(
      () => (document.querySelector('.leaflet-rotate-pane') as HTMLElement).style.transform,
    );
    // The style may give the angle in either unit. A turn of 2.0944 rad becomes 2.0944 * 180 / π,
    // about 120 degrees.
    const turn = /rotate\(([-\d.]+)(rad|deg)\)/.exec(transform);
    expect(turn).not.toBeNull();
    const degrees = Number(turn![1]) * (turn![2] === 'rad' ? 180 / Math.PI : 1);
    expect(degrees).toBeCloseTo(120, 1);
    await allTilesLoaded(page);
    // The turn uncovered the view's corners: background and network tiles lie under each of them.
    const corners = await page.evaluate(() => {
      const h = (window as unknown as { __mapPage: Live }).__mapPage;
      const size = h.map.getSize();
      return [
        [2, 2],
        [size.x - 2, 2],
        [2, size.y - 2],
        [size.x - 2, size.y - 2],
      ].map((p) => {
        // The place on the earth under this corner, with the turn included, so the tile looked up
        // next is the one the walker would see there.
        const at = h.map.containerPointToLatLng(p);
        const covered: string[] = [];
        h.map.eachLayer((l: Live) => {
          if (!(l instanceof h.L.TileLayer)) return;
          // Projects the place to pixels at the layer's tile zoom and divides by the tile size:
          // pixel 134500 with tiles of 256 lies in column 525. The key also needs the zoom, which
          // is added on the next line.
          const coords = h.map.project(at, l._tileZoom).unscaleBy(l.getTileSize()).floor();
          coords.z = l._tileZoom;
          if (l._tiles[l._tileCoordsToKey(coords)]?.loaded)
            covered.push(l._url.includes('raroderirozezaviruravez') ? 'network' : 'background');
        });
        // Sorted so that the comparison does not depend on the order in which the layers were
        // added. A corner that lacks one of the two layers gives a shorter list and fails.
        return covered.sort();
      });
    });
    expect(corners).toEqual(Array(4).fill(['background', 'network']));
    // The route's canvas still covers the turned view, corners included, without being drawn again.
    const canvasCovers = await page.evaluate(() => {
      const h = (window as unknown as { __mapPage: Live }).__mapPage;
      const renderer = h.marker._renderer;
      const size = h.map.getSize();
      return [
        [0, 0],
        [size.x, 0],
        [0, size.y],
        [size.x, size.y],
      ].every((p) => renderer._bounds.contains(h.map.containerPointToLayerPoint(p)));
    });
    expect(canvasCovers).toBe(true);
    // the marker's arrow points up the screen: its own rotation is the heading, the map turns it back
    expect((await pixelUnder(page, 'marker', -0.18, 0))[3]).toBe(255);
    await page.screenshot({ path: path.join(SHOTS, 'route-map-heading.png') });

    expect(await tap()).toEqual({ mode: 'none', icon: 'grfx/locatie-icon.png' });
    await settleFrames(page, 5);
    // Leaving heading mode brings the map back to exactly north-up, not merely close to it.
    expect(await bearing(page)).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('compass', () => {
  /** True when the marker's canvas is white (the arrow) at a share of its size off its centre. */
  async function arrowAt(page: Page, dx: number, dy: number): Promise<boolean> {
    // White needs all three colour channels above 220. The blue disc fails on red, and a
    // transparent spot fails on alpha, so a missing marker never passes as an arrow.
    const [r, g, b, a] = await pixelUnder(page, 'marker', dx, dy);
    return a === 255 && r > 220 && g > 220 && b > 220;
  }

  it('a phone turned to face west points the arrow west on a north-up map, and heading-follow puts west at the top', async () => {
    const here = { lat: route.centre.lat, lng: route.centre.lng };
    const { page, errors } = await openMap({ position: here });
    await page.waitForFunction(
      () => (window as unknown as { __mapPage: Live }).__mapPage.marker !== undefined,
    );
    // Follow (north up, centred), zoomed in so that the arrow is large enough to look at.
    await page.locator('.map-follow-button a').click();
    // Without animation the new zoom holds at once, so the frames that follow only have to cover
    // the redraw.
    await page.evaluate(() =>
      (window as unknown as { __mapPage: Live }).__mapPage.map.setZoom(17, { animate: false }),
    );
    await settleFrames(page, 5);
    // North first: the arrow's tip is above its centre.
    await expect.poll(() => arrowAt(page, 0, -0.12)).toBe(true);
    // The counterpart of the check above: a marker that was white all over would pass that one but
    // fail here.
    expect(await arrowAt(page, -0.12, 0)).toBe(false);

    // West as an Android phone reports it: alpha 90 of the north-referenced event (counter-clockwise).
    await page.evaluate(() =>
      window.dispatchEvent(
        Object.assign(new Event('deviceorientationabsolute'), { alpha: 90, absolute: true }),
      ),
    );
    await settleFrames(page, 20);
    // In plain follow mode the heading turns the arrow and leaves the map alone. Alpha 90 is
    // heading 360 - 90 = 270, so the tip is now left of the centre.
    expect(await bearing(page)).toBe(0);
    expect(await arrowAt(page, -0.12, 0)).toBe(true);
    expect(await arrowAt(page, 0, -0.12)).toBe(false);
    expect(await arrowAt(page, 0.2, 0)).toBe(false);

    // Heading-follow: the map turns so that west is up the screen.
    await page.locator('.map-follow-button a').click();
    await settleFrames(page, 20);
    // The same heading now turns the map: 360 - 270 = 90.
    expect(await bearing(page)).toBeCloseTo(90, 3);
    const centre = await onScreen(page, here.lat, here.lng);
    const west = await onScreen(page, here.lat, here.lng - 0.002);
    const north = await onScreen(page, here.lat + 0.002, here.lng);
    // Screen y grows downwards, so a smaller y is higher up. West has to lie at least 20 pixels
    // above the walker and, by the next check, within 2 pixels of the same column.
    expect(west.y).toBeLessThan(centre.y - 20);
    expect(Math.abs(west.x - centre.x)).toBeLessThan(2);
    // North lies to the right.
    expect(north.x).toBeGreaterThan(centre.x + 20);
    await allTilesLoaded(page);
    await page.screenshot({ path: path.join(SHOTS, 'route-map-facing-west.png') });
    expect(errors).toEqual([]);
  });
});

describe('bad input', () => {
  it('draws what it can of a broken record and shows hostile popup texts as text', async () => {
    // Good and broken entries are mixed: one line of four parses, two of three points have usable
    // coordinates, and one of those two has an unusable image id. The start list is empty, so no
    // start flag is expected.
    const record = {
      n_code: route.code,
      route_kleur_hex: 'javascript:alert(1)',
      lijnen: [
        { linestring: 'LINESTRING(4.65 52.35, oops)' },
        { linestring: 'linestring(4.650 52.350, 4.660 52.360, 4.670 52.355)' },
        null,
        { linestring: 42 },
      ],
      punten: [
        { punt_lat: 52.35, punt_lng: 4.65, id_image: 7 },
        { punt_lat: 'x', punt_lng: 4.66, id_image: 8 },
        { punt_lat: 52.355, punt_lng: 4.67, id_image: '<img src=x onerror=alert(1)>' },
      ],
      start_punten: [],
      eind_punten: [{ punt_lat: 52.355, punt_lng: 4.67 }],
    };
    // If the name were inserted as markup, the failing image would set `__pwned` to 1. Following
    // the link of the same point would set it to 2, so the test can tell that neither ran.
    const hostile = '<img src=x onerror="window.__pwned=1">Molen';
    // Just the first feature can be drawn. The others lack coordinates, have an unknown source or
    // have no `extra` at all.
    const pois = {
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [4.655, 52.352] },
          properties: { naam: hostile, extra: { source: 'poi', link: 'javascript:window.__pwned=2' } },
        },
        {
          type: 'Feature',
          geometry: { type: 'Point' },
          properties: { naam: 'zonder plek', extra: { source: 'poi' } },
        },
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [4.66, 52.36] },
          properties: { naam: 'onbekend', extra: { source: 'ufo' } },
        },
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [4.66, 52.36] },
          properties: { naam: 'zonder bron' },
        },
      ],
    };
    const warnings: string[] = [];
    const { page, errors } = await openMap({
      query: 'record=window&heading=0',
      before: async (context) => {
        // The record is put on the window before the page's own scripts run, which is when
        // `record=window` needs it.
        await context.addInitScript((r) => {
          (window as unknown as { __mapRecord: unknown }).__mapRecord = r;
        }, record);
        await context.route('**/geojson/route-pois.json?*', (r) => r.fulfill({ json: pois }));
        context.on('console', (m) => {
          if (m.type() === 'warning') warnings.push(m.text());
        });
      },
    });
    // Waits for exactly one drawn point. Three of the four features have to be left out, and the
    // good one has to survive them.
    await page.waitForFunction(() => {
      const h = (window as unknown as { __mapPage: Live }).__mapPage;
      let n = 0;
      h.route.eachLayer((l: Live) => {
        if (l instanceof h.L.GeoJSON) n = l.getLayers().length;
      });
      return n === 1;
    });
    const state = await mapState(page);
    // One line with one part of three points: the lower-case linestring. The malformed text, the
    // null and the number add nothing.
    expect(state.lineParts).toEqual([[3]]);
    // The unusable colour is replaced by red and never reaches the line's style.
    expect(state.lineColor).toBe('#ff0000');
    // The first point keeps its image 7, the second is dropped for its latitude 'x', and the third
    // falls back to image 00 because its id is markup.
    expect(state.nodeImages).toEqual([
      'grfx/cgi_startpunten/keuzepunt_7.png',
      'grfx/cgi_startpunten/keuzepunt_00.png',
    ]);
    expect(state.ends).toEqual(['grfx/map_eind.png']);

    // The drawn point's place again, with the order swapped: GeoJSON puts longitude first,
    // onScreen takes latitude first.
    const at = await onScreen(page, 52.352, 4.655);
    await page.mouse.click(at.x, at.y);
    const title = page.locator('.leaflet-popup .popup-title');
    await title.waitFor();
    // The title's text equals the name with its tags included, which holds only if it was set as
    // text.
    expect(await title.textContent()).toBe(hostile);
    // The popup's own icon is the one image allowed; any other would have come from the name.
    expect(await page.locator('.leaflet-popup .popup img:not(.popup-icon)').count()).toBe(0);
    expect(await page.locator('.leaflet-popup .popup a').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // Each defect has to leave its own warning, so bad data is skipped but can still be traced.
    expect(warnings.some((w) => w.includes('[wkt] line does not parse'))).toBe(true);
    expect(warnings.some((w) => w.includes('route colour is no colour'))).toBe(true);
    expect(warnings.some((w) => w.includes('without usable coordinates'))).toBe(true);
    expect(warnings.some((w) => w.includes('unknown source'))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('keeps the map when the extra layers fail', async () => {
    const { page, errors } = await openMap({
      query: `route=${route.code}&heading=0`,
      before: async (context) => {
        // Answers every request under /geojson/ with a server error, while the route record and
        // the tiles still load.
        await context.route('**/geojson/**', (r) => r.fulfill({ status: 500, body: 'kapot' }));
      },
    });
    const state = await mapState(page);
    // The numbered nodes come with the route record, so they are there although the extra layers
    // stay empty.
    expect(state.nodeImages.length).toBeGreaterThan(3);
    expect(state.pois).toEqual([]);
    expect(state.heads).toBe(0);
    expect(state.dashed).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('the map tab of a route’s details in the app', () => {
  it('draws the route, shows the walker at the emulated position and follows with the button', async () => {
    const here = { lat: route.centre.lat, lng: route.centre.lng };
    // The map help was seen before; the browser may report the position.
    const context = await newPhoneContext(browser, {
      lang: 'nl',
      storage: { tovel_shown_tutorial_routes: 'true' },
    });
    contexts.push(context);
    // This test runs in the real app and not on the test page, so the permission is for the app's
    // origin.
    await context.grantPermissions(['geolocation'], { origin: baseUrl() });
    await context.setGeolocation({ latitude: here.lat, longitude: here.lng });
    const page = await context.newPage();
    const errors = collectErrors(page);
    await openApp(page, `#routes_details?n_code=${route.code}`);
    const screen = activePage(page);
    // The screen opens on another tab, and the map is looked for once its own tab has been tapped.
    await screen.locator('.route-detail-tabs [data-tab="route_map"]').click();
    const map = page.locator('#routes_details_map .leaflet-container');
    await map.waitFor();
    await page.waitForFunction(
      () => document.querySelectorAll('#routes_details_map img.leaflet-tile-loaded').length >= 4,
      undefined,
      { timeout: 20000 },
    );
    const button = map.locator('.map-follow-button');
    expect(await button.locator('img').getAttribute('src')).toBe('grfx/locatie-icon.png');
    // Three taps go through the whole cycle and end at the starting icon, so the next tap after
    // them is follow again. The icon is read without waiting, so it has to change with the tap
    // itself.
    await button.locator('a').click();
    expect(await button.locator('img').getAttribute('src')).toBe('grfx/follow_icon.png');
    await button.locator('a').click();
    expect(await button.locator('img').getAttribute('src')).toBe('grfx/rotate_icon.png');
    await button.locator('a').click();
    expect(await button.locator('img').getAttribute('src')).toBe('grfx/locatie-icon.png');
    // Follow: the map centres the walker; the own-position marker's blue disc is then at the centre.
    await button.locator('a').click();
    // Gives the map time to finish moving to the walker before the centre is cut out.
    await settleFrames(page, 30);
    const box = (await map.boundingBox())!;
    // A square of 24 CSS pixels around the middle of the map. A map at x = 0 that is 390 wide
    // gives 195 - 12 = 183 as the left edge.
    const shot = await page.screenshot({
      clip: { x: box.x + box.width / 2 - 12, y: box.y + box.height / 2 - 12, width: 24, height: 24 },
    });
    fs.writeFileSync(path.join(SHOTS, 'app-map-centre.png'), shot);
    // The browser serves as the PNG decoder: the picture goes back in as a data URL, which keeps
    // the canvas readable, and its pixels are counted there.
    const blue = await page.evaluate(async (png) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const d = ctx.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      // Four bytes per pixel: red, green, blue, alpha. 30, 110, 230 counts as blue, while the
      // white of the arrow fails on its red.
      for (let i = 0; i < d.length; i += 4) if (d[i + 2] > 180 && d[i] < 90 && d[i + 1] < 160) n += 1;
      return n;
    }, shot.toString('base64'));
    // The square holds at least 576 pixels, so a small part of the disc is enough and the white
    // arrow in its middle does no harm.
    expect(blue).toBeGreaterThan(20);
    await page.screenshot({ path: path.join(SHOTS, 'app-route-map.png') });
    expect(errors).toEqual([]);
  });
});
