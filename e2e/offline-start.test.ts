// The installable web build without a connection: after one visit online (a route saved, the offline
// map downloaded), the network goes away and the app is started again. It starts from its service
// worker and opens home, the saved routes, the route's details and map (from the offline store) and
// the offline-map screen; replies of the back-end were never cached by the service worker.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  activePage,
  baseUrl,
  collectErrors,
  go,
  launchForFile,
  newPhoneContext,
  openApp,
  storedTilesShown,
  waitForAppReady,
} from './harness.ts';

let browser: Browser;
launchForFile((b) => {
  browser = b;
});

const SHOTS = path.resolve('test-results/offline-start');

/** Addresses held by the service worker's caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      // Precache entries without a hash in their name carry their revision as a query.
      for (const request of await cache.keys()) urls.push(request.url.replace(/\?__WB_REVISION__=\w+$/, ''));
    }
    return urls;
  });
}

describe('the web build without a connection', () => {
  it('starts from the service worker after one visit and opens every screen it needs', async () => {
    const context = await newPhoneContext(browser, {
      lang: 'nl',
      storage: { tovel_shown_tutorial_routes: 'true' },
      serviceWorkers: 'allow',
    });
    const page = await context.newPage();
    const errors = collectErrors(page);
    page.on('dialog', (dialog) => dialog.accept().catch(() => undefined));

    // One visit online: a route saved, the offline map downloaded, the service worker in control.
    await openApp(page, '#routes_details?n_code=8');
    const title = await activePage(page).locator('.route-title').textContent();
    expect(title?.trim()).not.toBe('');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await go(page, '#download_maps');
    const download = activePage(page).locator('#download_heavy_maps_btn');
    await download.click();
    await expect.poll(() => download.textContent(), { timeout: 30000 }).toMatch(/Kaart gedownload op/);

    // The app shell, every chunk and every image are precached; no reply of the back-end is.
    const cached = await cachedUrls(page);
    const built = fs
      .readdirSync(path.resolve('dist/assets'))
      // The compressed copies beside the files are the server's to send, not files of the app.
      .filter((f) => !/\.(?:map|br|gz)$/.test(f))
      .map((f) => `${baseUrl()}/assets/${f}`);
    expect(cached).toEqual(expect.arrayContaining([`${baseUrl()}/index.html`, ...built]));
    expect(cached.some((u) => u.includes('/grfx/cgi_startpunten/'))).toBe(true);
    expect(cached.filter((u) => /\/(api|api-secure|geojson|media|tiles)\//.test(u))).toEqual([]);

    // No connection, and the app starts again.
    await context.setOffline(true);
    await page.goto(`${baseUrl()}/#home`);
    await waitForAppReady(page);
    expect(await activePage(page).getAttribute('id')).toBe('home');
    await expect.poll(() => activePage(page).locator('.btn-add_route_home').isVisible()).toBe(true);
    await activePage(page).locator('.btn-all-routes').waitFor();
    await page.locator('#home.visible').waitFor();
    // Its background images (1× and 2×) come from the service worker too.
    const backgrounds = await page.evaluate(async () => {
      const style = getComputedStyle(document.getElementById('home')!).backgroundImage;
      const urls = [...style.matchAll(/url\("?([^")]+)"?\)/g)].map((m) => m[1]);
      return Promise.all(
        urls.map(async (url) => {
          const reply = await fetch(url);
          return { url, ok: reply.ok, type: reply.headers.get('content-type') };
        }),
      );
    });
    expect(backgrounds).toEqual([
      { url: expect.stringMatching(/\/grfx\/backgrounds\/bg-\d\.webp$/), ok: true, type: 'image/webp' },
      { url: expect.stringMatching(/\/grfx\/backgrounds\/bg-\d@2x\.webp$/), ok: true, type: 'image/webp' },
    ]);
    await page.waitForFunction(() => getComputedStyle(document.getElementById('home')!).opacity === '1');
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'home.png') });
    // The back-end is really out of reach: its replies come from nowhere.
    const apiReachable = await page.evaluate(() =>
      fetch('./api/nl/route-json/8?uuid=offline').then(
        () => true,
        () => false,
      ),
    );
    expect(apiReachable).toBe(false);

    await go(page, '#routes');
    const list = activePage(page);
    await list.locator('.routes_list .routes_sort').waitFor();
    await expect
      .poll(() => list.locator('.box-routes .routes_name').allTextContents())
      .toContain(title?.trim());
    await page.screenshot({ path: path.join(SHOTS, 'routes.png') });

    await go(page, '#routes_details?n_code=8');
    const details = activePage(page);
    await expect.poll(() => details.locator('.route-title').textContent()).toBe(title);
    await details.locator('.route-detail-tabs [data-tab="route_map"]').click();
    const map = page.locator('#routes_details_map .leaflet-container');
    await map.waitFor();
    // The route, its nodes and markers are drawn on the map's canvas from the stored record.
    const drawn = () =>
      page.locator('#routes_details_map canvas').evaluateAll((canvases) => {
        let opaque = 0;
        for (const canvas of canvases as HTMLCanvasElement[]) {
          const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
          for (let i = 3; i < data.length; i += 4) if (data[i] > 200) opaque++;
        }
        return opaque;
      });
    await expect.poll(drawn, { timeout: 10000 }).toBeGreaterThan(300);
    // The background comes from the stored tiles; the test map covers this route's area when zoomed out.
    const box = (await map.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const storedShown = () => storedTilesShown(page);
    // A small step at a time, so the map settles on a stored zoom instead of passing it.
    for (let step = 0; step < 10; step++) {
      await page.mouse.wheel(0, 60);
      const settled = await expect
        .poll(storedShown, { timeout: 1500 })
        .toBeGreaterThanOrEqual(2)
        .then(
          () => true,
          () => false,
        );
      if (settled) break;
    }
    expect(await storedShown()).toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: path.join(SHOTS, 'route-map.png') });

    await go(page, '#download_maps');
    const offline = activePage(page);
    // The screen reads the stored map's state after it is built.
    await expect.poll(() => offline.locator('#offline_indicator_label').textContent()).toBe('aan');
    await expect
      .poll(() => offline.locator('#download_heavy_maps_btn').textContent())
      .toMatch(/Kaart gedownload op/);
    await page.screenshot({ path: path.join(SHOTS, 'offline-map.png') });

    expect(errors).toEqual([]);
    await context.setOffline(false);
    await context.close();
  });
});
