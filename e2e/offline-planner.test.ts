// Planning in the field without a connection, in Chromium at phone size against the reference
// back-end: the offline download keeps the network map and its graph; with the connection cut the
// network map draws its nodes from the device, the planner calculates there (marked so), the route is
// saved as an own route and, once connected again, takes the server's code with the walker's name; a
// loop of 10 km from a node gives loops of 9–11 km that start and end there, and one is calculated.
// Also: loops from the node nearest the walker (and what the walker is told without a position), a chunk
// renewed by the background version check drawn on the open map, and no zoom from a quick popup tap.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { getDataset } from '../backend/src/data/generate.ts';
import {
  activePage,
  baseUrl,
  collectErrors,
  go,
  launchForFile,
  mapAtRest,
  mapDiv,
  newPhoneContext,
  openApp,
  project,
  type ScreenNode,
  nodesOnScreen as screenNodes,
  storedRecords,
  waitForChunks,
} from './harness.ts';

const SHOTS = path.resolve(process.env.SHOTS_DIR ?? 'test-results/offline-planner');
const ds = getDataset();
const DEVICE_CODES = 980_000_000;

let browser: Browser;
const contexts: BrowserContext[] = [];

launchForFile((b) => {
  browser = b;
}, contexts);
beforeAll(() => {
  fs.mkdirSync(SHOTS, { recursive: true });
});

const planner = (page: Page) => activePage(page).locator('#planner_container');

// Node images are 22 px at these zooms: 30 px apart, a tap at one's centre hits only it.
const nodesOnScreen = (page: Page, margin = 40) => screenNodes(page, margin, 30);

/** Runs `taps` while the page's `Date.now` stands still (the map's double-tap window is read from it). */
async function withClockStill(page: Page, taps: () => Promise<void>): Promise<void> {
  await page.evaluate(() => {
    const real = Date.now;
    const now = real();
    (window as unknown as { __realNow: () => number }).__realNow = real;
    Date.now = () => now;
  });
  try {
    await taps();
  } finally {
    await page.evaluate(() => {
      Date.now = (window as unknown as { __realNow: () => number }).__realNow;
    });
  }
}

/** Zooms the map in with the keyboard (the place search needs the server) to `zoom`. */
async function zoomTo(page: Page, zoom: number): Promise<void> {
  await mapDiv(page).focus();
  for (let i = 0; i < 20; i++) {
    const before = Number(await mapDiv(page).getAttribute('data-zoom'));
    if (before >= zoom) break;
    await page.keyboard.press('NumpadAdd');
    // A step has ended once the map notes its new zoom (a busy page may rest before the step starts).
    await expect.poll(async () => Number(await mapDiv(page).getAttribute('data-zoom'))).not.toBe(before);
    await mapAtRest(page);
  }
  await expect.poll(async () => Number(await mapDiv(page).getAttribute('data-zoom'))).toBe(zoom);
}

/** Taps a node, then one of its popup's buttons, and closes the popup. */
async function choose(page: Page, node: ScreenNode, action: string, close = true): Promise<void> {
  await mapAtRest(page);
  const box = (await mapDiv(page).boundingBox())!;
  const zoom = Number(await mapDiv(page).getAttribute('data-zoom'));
  const [clat, clng] = ((await mapDiv(page).getAttribute('data-center')) ?? '').split(',').map(Number);
  const [cx, cy] = project(clat, clng, zoom);
  const n = ds.nodeByCode.get(node.n_code)!;
  const [px, py] = project(n.lat, n.lon, zoom);
  const now = { x: box.x + box.width / 2 + px - cx, y: box.y + box.height / 2 + py - cy };
  if (now.x < box.x || now.x > box.x + box.width || now.y < box.y || now.y > box.y + box.height)
    throw new Error(`node ${node.n_code} is no longer on screen`);
  await page.touchscreen.tap(now.x, now.y);
  const popup = page.locator('.leaflet-popup');
  await expect.poll(() => popup.locator('.popup-title').textContent()).toBe(node.naam);
  await popup.locator(`[data-event-function="${action}"]`).tap();
  if (!close) return;
  // The popup is closed (the opening panel may have moved it under the legend: with the key, then).
  await mapDiv(page).focus();
  await page.keyboard.press('Escape');
  await expect.poll(() => popup.count()).toBe(0);
}

async function rowNames(page: Page): Promise<string[]> {
  return planner(page).locator('.planner-row-name').allTextContents();
}

interface StoredRoute {
  n_code: number;
  naam: string;
  user_route?: number;
  lengte_km?: number;
}

/** Downloads the offline map (tiles, the network map's chunks and its graph) on #download_maps. */
async function downloadOfflineMap(page: Page, lang: 'nl' | 'en'): Promise<void> {
  await go(page, '#download_maps');
  const screen = activePage(page);
  await expect
    .poll(() => screen.locator('#offline_indicator_label').textContent())
    .toBe(lang === 'nl' ? 'uit' : 'off');
  await screen.locator('#download_heavy_maps_btn').click();
  await expect
    .poll(() => screen.locator('#progress_label').textContent(), { timeout: 60000 })
    .toBe(
      lang === 'nl'
        ? 'De offline kaart is nu beschikbaar bij al je routes!'
        : 'The offline map is now available with all your routes!',
    );
  const names = (await storedRecords<{ name: string }>(page, 'settings')).map((r) => r.name);
  expect(names.filter((n) => n.startsWith('netwerk_chunk:'))).toHaveLength(48);
  expect(names).toContain('netwerk_graph');
}

async function appPage(lang: 'nl' | 'en') {
  // The web build's service worker keeps the app's own files (images, code) for use offline.
  const context = await newPhoneContext(browser, {
    lang,
    storage: { tovel_shown_tutorial_routes: 'true', tovel_create_account_popup_shown: String(Date.now()) },
    serviceWorkers: 'allow',
  });
  contexts.push(context);
  const page = await context.newPage();
  const errors = collectErrors(page);
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(`${d.type()}: ${d.message()}`);
    if (d.type() === 'prompt') void d.accept(lang === 'nl' ? 'Rondje zonder bereik' : 'Walk without signal');
    else void d.accept();
  });
  await openApp(page, '#home');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await waitForChunks(page);
  return { context, page, errors, dialogs };
}

/** Cuts the connection and opens the network map: its nodes come from the device, no chunk is asked. */
async function offlineNetwork(context: BrowserContext, page: Page): Promise<string[]> {
  await context.setOffline(true);
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/geojson/')) asked.push(r.url());
  });
  await go(page, '#netwerk');
  await expect
    .poll(() => mapDiv(page).getAttribute('data-nodes'), { timeout: 20000 })
    .toBe(String(ds.nodes.length));
  await expect.poll(() => mapDiv(page).getAttribute('data-loaded')).toBe('true');
  return asked;
}

describe('planning without a connection', () => {
  for (const lang of ['nl', 'en'] as const) {
    it(`${lang}: the network map and the planner from the device, the route saved and sent once connected`, async () => {
      const { context, page, errors, dialogs } = await appPage(lang);
      await downloadOfflineMap(page, lang);
      const asked = await offlineNetwork(context, page);
      expect(asked).toEqual([]);
      await page.screenshot({ path: path.join(SHOTS, `${lang}-offline-network.png`) });

      await zoomTo(page, 12);
      // The legend closed and the planner panel open first: the popups then move nothing.
      await activePage(page).locator('[data-event-function="toggle_legenda"]').tap();
      await planner(page).locator('#close_planner').tap();
      await expect.poll(() => planner(page).getAttribute('class')).not.toContain('closed');
      await mapAtRest(page);
      const nodes = await nodesOnScreen(page, 0);
      expect(nodes.length).toBeGreaterThanOrEqual(3);
      // The three nearest the centre, which a popup moved into view leaves on screen.
      const box = (await mapDiv(page).boundingBox())!;
      const [a, b, c] = nodes
        .map((n) => ({ n, d: Math.hypot(n.x - box.x - box.width / 2, n.y - box.y - box.height / 2) }))
        .sort((p, q) => p.d - q.d)
        .map((p) => p.n);
      await choose(page, a, 'van_link');
      await choose(page, b, 'via_link');
      await choose(page, c, 'naar_link');
      expect(await rowNames(page)).toEqual([a.naam, b.naam, c.naam]);

      const planned = page
        .waitForRequest((r) => r.url().includes('/api/exec-planner'))
        .then(
          () => true,
          () => false,
        );
      await planner(page).locator('#planner_calculate').tap();
      const info = planner(page).locator('#planner_route_info');
      await expect.poll(() => info.getAttribute('data-device')).toBe('true');
      const label = lang === 'nl' ? 'Trajectlengte' : 'Route length';
      const mark = lang === 'nl' ? '(berekend op dit toestel)' : '(planned on this device)';
      expect(await info.textContent()).toMatch(
        new RegExp(`^${label}: \\d+(\\.\\d)?km ${mark.replace(/[()]/g, '\\$&')}$`),
      );
      await expect.poll(() => mapDiv(page).getAttribute('data-layers')).toContain('route');
      expect(await planner(page).locator('#planner_save').isVisible()).toBe(true);
      await page.screenshot({ path: path.join(SHOTS, `${lang}-offline-route.png`) });
      const length = Number(/(\d+(?:\.\d)?)km/.exec((await info.textContent()) ?? '')![1]);

      await planner(page).locator('#planner_save').tap();
      const name = lang === 'nl' ? 'Rondje zonder bereik' : 'Walk without signal';
      await expect.poll(() => dialogs.some((d) => d.includes(`'${name}'`))).toBe(true);
      const store = lang === 'nl' ? 'routes' : 'routes_0';
      const device = await storedRecords<StoredRoute>(page, store);
      expect(device.map((r) => [r.naam, r.user_route, r.lengte_km])).toEqual([[name, 1, length]]);
      expect(device[0].n_code).toBeGreaterThanOrEqual(DEVICE_CODES);
      await go(page, '#routes');
      const list = activePage(page);
      await list.locator('.routes_tab', { hasText: lang === 'nl' ? 'Eigen' : 'Yours' }).tap();
      await expect.poll(() => list.locator('.routes_name').allTextContents()).toEqual([name]);
      // No request left the device while it had no connection.
      expect(await Promise.race([planned, new Promise((r) => setTimeout(() => r('none'), 0))])).toBe('none');

      // The connection returns: the route is planned by the server, named, and takes its code, once.
      const sent: string[] = [];
      page.on('request', (r) => {
        if (/exec-planner|name-user-route/.test(r.url())) sent.push(new URL(r.url()).pathname);
      });
      await context.setOffline(false);
      await expect
        .poll(
          async () =>
            (await storedRecords<StoredRoute>(page, store)).map((r) => [r.naam, r.n_code < DEVICE_CODES]),
          {
            timeout: 20000,
          },
        )
        .toEqual([[name, true]]);
      const server = (await storedRecords<StoredRoute>(page, store))[0];
      expect(sent.filter((p) => p === '/api/exec-planner')).toHaveLength(1);
      expect(sent.filter((p) => p.startsWith('/api/name-user-route/'))).toEqual([
        `/api/name-user-route/${server.n_code}`,
      ]);
      expect(server.lengte_km).toBe(length);
      await go(page, '#home');
      await go(page, '#routes');
      await activePage(page)
        .locator('.routes_tab', { hasText: lang === 'nl' ? 'Eigen' : 'Yours' })
        .tap();
      await expect.poll(() => activePage(page).locator('.routes_name').allTextContents()).toEqual([name]);
      expect(errors).toEqual([]);
    });
  }

  for (const lang of ['nl', 'en'] as const) {
    it(`${lang}: a loop of 10 km offline: up to three of 9–11 km from the node, and one chosen is calculated`, async () => {
      const { context, page, errors } = await appPage(lang);
      await downloadOfflineMap(page, lang);
      await offlineNetwork(context, page);
      await zoomTo(page, 13);
      const [start] = await nodesOnScreen(page);
      await choose(page, start, 'loop_link', false);
      const chooser = planner(page).locator('#planner_loop_div');
      await expect.poll(() => chooser.locator('h3').textContent()).toContain(start.naam);
      await chooser.locator('[data-km="10"]').tap();
      await expect
        .poll(() => chooser.getAttribute('data-state'), { timeout: 10000 })
        .toMatch(/proposals|none/);
      if ((await chooser.getAttribute('data-state')) === 'none') {
        // This corner of the network has no such loop: the walker is told so, with a length that fits.
        expect(await chooser.locator('.planner-loop-status').textContent()).toContain('10 km');
        await chooser.locator('.planner-loop-suggest').tap();
        await expect.poll(() => chooser.getAttribute('data-state')).toBe('proposals');
      }
      const km = Number(await chooser.getAttribute('data-km'));
      const rows = chooser.locator('.planner-loop-row');
      const lengths = await rows.evaluateAll((els) =>
        els.map((e) => Number((e as HTMLElement).dataset.length)),
      );
      expect(lengths.length).toBeGreaterThanOrEqual(1);
      expect(lengths.length).toBeLessThanOrEqual(3);
      for (const l of lengths) expect(Math.abs(l - km)).toBeLessThanOrEqual(km * 0.1);
      // Each proposal is drawn on the map.
      await expect.poll(() => mapDiv(page).getAttribute('data-loops')).toBe(String(lengths.length));
      await mapAtRest(page);
      await page.screenshot({ path: path.join(SHOTS, `${lang}-loops.png`) });
      // On a narrow phone the chooser keeps its rows and buttons on the screen.
      await page.setViewportSize({ width: 320, height: 640 });
      await page.screenshot({ path: path.join(SHOTS, `${lang}-loops-320.png`) });
      const chooseBox = await rows.first().locator('.planner-loop-choose').boundingBox();
      expect(chooseBox && chooseBox.x + chooseBox.width).toBeLessThanOrEqual(320);
      await page.setViewportSize({ width: 412, height: 823 });

      const vias = (await rows.first().getAttribute('data-vias'))!.split(';').map(Number);
      await rows.first().locator('.planner-loop-choose').tap();
      await expect
        .poll(() => planner(page).locator('#planner_route_info').getAttribute('data-device'))
        .toBe('true');
      expect(await chooser.count()).toBe(0);
      expect(await mapDiv(page).getAttribute('data-loops')).toBeNull();
      const names = await rowNames(page);
      expect(names[0]).toBe(start.naam);
      expect(names.at(-1)).toBe(start.naam);
      expect(names).toHaveLength(2 + vias.length);
      const shown = Number(
        /(\d+(?:\.\d)?)km/.exec((await planner(page).locator('#planner_route_info').textContent()) ?? '')![1],
      );
      expect(Math.abs(shown - lengths[0])).toBeLessThanOrEqual(0.05);
      await page.screenshot({ path: path.join(SHOTS, `${lang}-loop-chosen.png`) });
      expect(errors).toEqual([]);
    });
  }

  describe("a loop from the walker's position", () => {
    interface GraphDoc {
      nodes: { n_code: number; naam?: string; nummer: number; lat: number; lng: number }[];
      sections: { van: number; naar: number }[];
    }
    let graph: GraphDoc;
    beforeAll(async () => {
      graph = (await (await fetch(`${baseUrl()}/api/netwerk-graph?uuid=e2e`)).json()) as GraphDoc;
    });

    /** A node with sections and no other node within 400 m: the walker stands 60 m from it. */
    function lonelyNode() {
      const walked = new Set(graph.sections.flatMap((s) => [s.van, s.naar]));
      const metres = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) =>
        Math.hypot((a.lng - b.lng) * Math.cos((a.lat * Math.PI) / 180), a.lat - b.lat) * 111_195;
      const nodes = graph.nodes.filter((n) => walked.has(n.n_code));
      const node = nodes.find((n) => nodes.every((o) => o === n || metres(n, o) > 400));
      if (!node) throw new Error('no node stands alone in the reference network');
      return { node, at: { latitude: node.lat + 60 / 111_195, longitude: node.lng } };
    }

    async function networkWith(lang: 'nl' | 'en', fix: (ctx: BrowserContext) => Promise<unknown>) {
      const context = await newPhoneContext(browser, {
        lang,
        storage: {
          tovel_shown_tutorial_routes: 'true',
          tovel_create_account_popup_shown: String(Date.now()),
        },
      });
      contexts.push(context);
      await context.grantPermissions(['geolocation'], { origin: baseUrl() });
      await fix(context);
      const page = await context.newPage();
      const errors = collectErrors(page);
      const graphAsked: number[] = [];
      page.on('response', (r) => {
        if (r.url().includes('/api/netwerk-graph')) graphAsked.push(r.status());
      });
      await openApp(page, '#netwerk');
      await expect.poll(() => mapDiv(page).getAttribute('data-loaded'), { timeout: 20000 }).toBe('true');
      await planner(page).locator('#close_planner').tap();
      const here = planner(page).locator('#planner_loop_here');
      await expect
        .poll(() => here.textContent())
        .toBe(lang === 'nl' ? 'Rondje vanaf mijn plek' : 'Loop from my location');
      await page.screenshot({ path: path.join(SHOTS, `${lang}-loop-here-button.png`) });
      // On a narrow phone the button keeps to the screen.
      await page.setViewportSize({ width: 320, height: 640 });
      await page.screenshot({ path: path.join(SHOTS, `${lang}-loop-here-button-320.png`) });
      const hereBox = await here.boundingBox();
      expect(hereBox && hereBox.x + hereBox.width).toBeLessThanOrEqual(320);
      await page.setViewportSize({ width: 412, height: 823 });
      return { page, errors, graphAsked, here };
    }

    for (const lang of ['nl', 'en'] as const) {
      it(`${lang}: online without a kept graph: the graph is fetched and the loops start at the node nearest the walker`, async () => {
        const { node, at } = lonelyNode();
        const { page, errors, graphAsked, here } = await networkWith(lang, (ctx) =>
          ctx.setGeolocation({ ...at, accuracy: 5 }),
        );
        // Only asked whether there is one (304, nothing sent) when the map opened.
        expect(graphAsked).toEqual([304]);
        await here.tap();
        const chooser = planner(page).locator('#planner_loop_div');
        const name = node.naam ?? `Punt ${node.nummer}`;
        await expect
          .poll(() => chooser.getAttribute('data-start'), { timeout: 20000 })
          .toBe(String(node.n_code));
        expect(graphAsked).toEqual([304, 200]);
        expect(await chooser.locator('h3').textContent()).toBe(
          lang === 'nl' ? `Rondje vanaf ${name}` : `Loop from ${name}`,
        );
        expect(await chooser.locator('.planner-loop-note').textContent()).toBe(
          lang === 'nl'
            ? 'Het knooppunt het dichtst bij je, op 60 m.'
            : 'The node nearest to you, 60 m away.',
        );
        await page.screenshot({ path: path.join(SHOTS, `${lang}-loop-here.png`) });
        await chooser.locator('[data-km="5"]').tap();
        await expect
          .poll(() => chooser.getAttribute('data-state'), { timeout: 10000 })
          .toMatch(/proposals|none/);
        if ((await chooser.getAttribute('data-state')) === 'proposals') {
          const vias = (await chooser.locator('.planner-loop-row').first().getAttribute('data-vias'))!;
          await chooser.locator('.planner-loop-choose').first().tap();
          await expect.poll(() => rowNames(page)).toHaveLength(2 + vias.split(';').length);
          const names = await rowNames(page);
          expect([names[0], names.at(-1)]).toEqual([name, name]);
        } else expect(await chooser.locator('.planner-loop-suggest').count()).toBe(1);
        expect(errors).toEqual([]);
      });
    }

    // How the browser's position service fails: refused (code 1), or no position to be had (code 2).
    const failures = [
      {
        code: 1,
        state: 'position_refused',
        nl: 'De app mag je locatie niet gebruiken.',
        en: 'The app may not use your location.',
      },
      {
        code: 2,
        state: 'no_position',
        nl: 'Je locatie is nog niet bekend.',
        en: 'Your location is not known yet.',
      },
    ] as const;
    for (const lang of ['nl', 'en'] as const)
      for (const failure of failures)
        it(`${lang}: without a position (${failure.state}) the chooser says so`, async () => {
          const { page, errors, here } = await networkWith(lang, (ctx) =>
            ctx.addInitScript((code) => {
              const error = {
                code,
                message: 'no position',
                PERMISSION_DENIED: 1,
                POSITION_UNAVAILABLE: 2,
                TIMEOUT: 3,
              };
              navigator.geolocation.getCurrentPosition = (_ok, fail) =>
                fail?.(error as GeolocationPositionError);
              // The map's watch never gets a position.
              navigator.geolocation.watchPosition = () => 1;
            }, failure.code),
          );
          await here.tap();
          const chooser = planner(page).locator('#planner_loop_div');
          await expect.poll(() => chooser.getAttribute('data-state')).toBe(failure.state);
          expect(await chooser.locator('h3').textContent()).toBe(
            lang === 'nl' ? 'Rondje vanaf je plek' : 'Loop from your location',
          );
          expect(await chooser.locator('.planner-loop-status').textContent()).toContain(failure[lang]);
          expect(await chooser.locator('.planner-loop-length').count()).toBe(0);
          await page.screenshot({ path: path.join(SHOTS, `${lang}-loop-here-${failure.state}.png`) });
          await page.setViewportSize({ width: 320, height: 640 });
          await page.screenshot({ path: path.join(SHOTS, `${lang}-loop-here-${failure.state}-320.png`) });
          await page.setViewportSize({ width: 412, height: 823 });
          // Closed with its ×, the panel is the planner again.
          await chooser.locator('.planner-loop-close').tap();
          expect(await chooser.count()).toBe(0);
          expect(await here.isVisible()).toBe(true);
          expect(errors).toEqual([]);
        });
  });

  it('online with a kept copy: a chunk changed on the server is drawn on the open map, with no empty map between', async () => {
    const { context, page, errors } = await appPage('nl');
    await downloadOfflineMap(page, 'nl');
    // The kept copy of the nodes' chunk with the most nodes lacks one node and has a stale version: as if
    // the server's network had gained it since the download.
    const removed = await page.evaluate(
      () =>
        new Promise<{ n_code: number; naam: string; lng: number; lat: number }>((resolve, reject) => {
          const open = indexedDB.open('qvd_app_db');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const store = open.result.transaction('settings', 'readwrite').objectStore('settings');
            const all = store.getAll();
            all.onsuccess = () => {
              type Row = { name: string; value: { text: string; etag?: string; version: string } };
              const rows = (all.result as Row[]).filter((r) =>
                r.name.startsWith('netwerk_chunk:all-points-'),
              );
              const parsed = rows.map((r) => ({ r, doc: JSON.parse(r.value.text) }));
              parsed.sort((a, b) => b.doc.features.length - a.doc.features.length);
              const { r, doc } = parsed[0];
              const [gone] = doc.features.splice(0, 1);
              r.value = { ...r.value, text: JSON.stringify(doc), etag: '"stale"', version: 'stale' };
              store.put(r).onsuccess = () =>
                resolve({
                  n_code: Number(gone.properties.n_code),
                  naam: String(gone.properties.naam),
                  lng: gone.geometry.coordinates[0],
                  lat: gone.geometry.coordinates[1],
                });
            };
          };
        }),
    );
    await context.grantPermissions(['geolocation'], { origin: baseUrl() });
    await context.setGeolocation({ latitude: removed.lat, longitude: removed.lng, accuracy: 5 });
    // From the first drawing on: the nodes counted and whether their layer is on the map, at each change.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver(() => {
        const div = document.querySelector<HTMLElement>('#netwerk #map_div_netwerk');
        if (!div?.dataset.nodes || div.dataset.nodes === '0') return;
        const entry = `${div.dataset.nodes} ${(div.dataset.layers ?? '').split(' ').includes('allPoints')}`;
        if (seen.at(-1) !== entry) seen.push(entry);
      }).observe(document, {
        subtree: true,
        attributes: true,
        attributeFilter: ['data-nodes', 'data-layers'],
      });
    });
    // A new run of the app (the kept copy read afresh).
    await page.goto('about:blank');
    await openApp(page, '#netwerk');
    const all = String(ds.nodes.length);
    await expect.poll(() => mapDiv(page).getAttribute('data-renewed'), { timeout: 30000 }).toBe('1');
    await expect.poll(() => mapDiv(page).getAttribute('data-nodes')).toBe(all);
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    // Drawn from the device first (one node short), then with the renewed chunk; the nodes' layer never
    // left the map once it was on it.
    const first = seen.findIndex((e) => e.endsWith('true'));
    expect(seen.slice(first).every((e) => e.endsWith('true'))).toBe(true);
    expect(seen).toContain(`${ds.nodes.length - 1} true`);
    expect(seen.at(-1)).toBe(`${all} true`);
    // The node that came with it is on the map: to the walker standing on it, and tapped there.
    await activePage(page).locator('.map-follow-button').tap();
    await expect
      .poll(async () => Number(await mapDiv(page).getAttribute('data-zoom')))
      .toBeGreaterThanOrEqual(16);
    await mapAtRest(page);
    const box = (await mapDiv(page).boundingBox())!;
    await activePage(page).locator('.map-follow-button').tap();
    await mapAtRest(page);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => page.locator('.leaflet-popup .popup-title').textContent()).toBe(removed.naam);
    expect(errors).toEqual([]);
  });

  it("a quick tap on a node's popup button after the tap that opened it does not zoom the map", async () => {
    const { page, errors } = await appPage('nl');
    await go(page, '#netwerk');
    await expect.poll(() => mapDiv(page).getAttribute('data-loaded'), { timeout: 20000 }).toBe('true');
    await zoomTo(page, 13);
    await activePage(page).locator('[data-event-function="toggle_legenda"]').tap();
    await planner(page).locator('#close_planner').tap();
    await mapAtRest(page);
    const box = (await mapDiv(page).boundingBox())!;
    const [node] = (await nodesOnScreen(page)).sort(
      (p, q) =>
        Math.hypot(p.x - box.x - box.width / 2, p.y - box.y - box.height / 2) -
        Math.hypot(q.x - box.x - box.width / 2, q.y - box.y - box.height / 2),
    );
    const zoom = await mapDiv(page).getAttribute('data-zoom');
    // Leaflet makes a double tap of two taps within 200 ms by the page's clock: it stands still over the
    // two taps, so the second one counts as quick however busy the machine is.
    await withClockStill(page, async () => {
      await page.touchscreen.tap(node.x, node.y);
      const via = page.locator('.leaflet-popup [data-event-function="via_link"]');
      await via.waitFor();
      const b = (await via.boundingBox())!;
      await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
    });
    await expect.poll(() => rowNames(page)).toContain(node.naam);
    await mapAtRest(page);
    expect(await mapDiv(page).getAttribute('data-zoom')).toBe(zoom);
    // A double tap on the map itself still zooms in a step: at the spot farthest from every node.
    await mapDiv(page).focus();
    await page.keyboard.press('Escape');
    await mapAtRest(page);
    const [clat, clng] = ((await mapDiv(page).getAttribute('data-center')) ?? '').split(',').map(Number);
    const [cx, cy] = project(clat, clng, 13);
    const dots = ds.nodes.map((n) => {
      const [x, y] = project(n.lat, n.lon, 13);
      return { x: box.x + box.width / 2 + x - cx, y: box.y + box.height / 2 + y - cy };
    });
    let spot = { x: 0, y: 0, d: 0 };
    for (let x = box.x + 60; x < box.x + box.width - 80; x += 10)
      for (let y = box.y + 80; y < box.y + box.height - 60; y += 10) {
        const d = Math.min(...dots.map((p) => Math.hypot(p.x - x, p.y - y)));
        if (d > spot.d) spot = { x, y, d };
      }
    expect(spot.d).toBeGreaterThan(30);
    await withClockStill(page, async () => {
      await page.touchscreen.tap(spot.x, spot.y);
      await page.touchscreen.tap(spot.x, spot.y);
    });
    await expect.poll(() => mapDiv(page).getAttribute('data-zoom')).toBe('13.5');
    expect(errors).toEqual([]);
  });
});
