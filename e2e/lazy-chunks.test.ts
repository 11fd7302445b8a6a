// Screens whose code comes in a chunk of its own: a slow chunk shows the screen's loading state and
// then the working screen; a chunk that cannot be fetched says the screen cannot open now and offers a
// retry that works once the chunk is reachable again.
import path from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { activePage, collectErrors, go, launchForFile, newPhoneContext, openApp } from './harness.ts';

let browser: Browser;
launchForFile((b) => {
  browser = b;
});

const ROUTE = 11;
const SHOTS = path.resolve('test-results/lazy-chunks');
const STORAGE = {
  tovel_shown_tutorial_routes: 'true',
  tovel_demo_shown: 'true',
  tovel_shown_demo: 'true',
};

/** Chunks of the map engine and of the offline-map screen. */
const CHUNKS = /\/assets\/(leaflet|offline-screen|route-map|map-view)-[^/]+\.js$/;

async function appPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await newPhoneContext(browser, { lang: 'nl', storage: STORAGE });
  const page = await context.newPage();
  page.on('dialog', (dialog) => dialog.accept().catch(() => undefined));
  return { page, errors: collectErrors(page) };
}

/** Holds every matching chunk for two seconds before the server's answer goes through. */
async function delayChunks(page: Page): Promise<string[]> {
  const held: string[] = [];
  await page.route(CHUNKS, async (route: Route) => {
    held.push(new URL(route.request().url()).pathname);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await route.continue();
  });
  return held;
}

describe('a chunk that loads slowly', () => {
  it('the offline-map screen shows its frame and loading state, then works', async () => {
    const { page, errors } = await appPage();
    const held = await delayChunks(page);
    await openApp(page, '#home');
    await go(page, '#download_maps');
    const screen = page.locator('#download_maps');
    await expect.poll(() => screen.locator('.lazy-loading').isVisible()).toBe(true);
    // The frame stands while the code comes: the screen is never blank.
    await expect.poll(() => screen.locator('[data-role="header"] h1').textContent()).toBe('Offline gebruik');
    // The template's buttons have no code behind them yet: they wait with the code.
    expect(await screen.locator('#download_heavy_maps_btn').isVisible()).toBe(false);
    await page.screenshot({ path: `${SHOTS}/loading.png` });
    await screen.locator('#download_heavy_maps_btn').waitFor({ state: 'visible', timeout: 10000 });
    expect(await screen.locator('.lazy-loading').count()).toBe(0);
    expect(await screen.locator('[data-role="header"]').count()).toBe(1);
    expect(held.some((p) => p.includes('offline-screen-'))).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a route's map tab shows its loading state over the tabs, then the map", async () => {
    const { page, errors } = await appPage();
    await delayChunks(page);
    await openApp(page, `#routes_details?n_code=${ROUTE}`);
    await page.locator('#routes_details_info .route-title').waitFor();
    await page.locator('#routes_details .route-detail-tabs [data-tab="route_map"]').click();
    const map = page.locator('#routes_details_map');
    await expect.poll(() => map.locator('.lazy-loading').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#routes_details .route-detail-tabs').isVisible()).toBe(true);
    await map.locator('.leaflet-container').waitFor({ timeout: 15000 });
    expect(await map.locator('.lazy-loading').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('screens of the start whose code or template comes in a chunk', () => {
  it.each([
    // screen, its chunks, the header title, what the working screen shows
    ['#account', /\/assets\/account-[^/]+\.js$/, 'Account', '#account #account-intro'],
    ['#blog', /\/assets\/blogs?-[^/]+\.js$/, 'Blog', '#blog #post_container .blog-list-item'],
    [
      '#blog_detail?n_code=1',
      /\/assets\/blogs?(_detail)?-[^/]+\.js$/,
      'Blogbericht',
      '#blog_detail .blog-item',
    ],
    // The information pages' template travels with the other templates of screens that open offline.
    ['#html?html=about', /\/assets\/screen-templates-[^/]+\.js$/, undefined, '#html #html_about'],
  ])(
    '%s shows its frame and loading state while its chunk is slow, then works',
    async (hash, chunks, title, ready) => {
      const { page, errors } = await appPage();
      await page.route(chunks, async (route: Route) => {
        await new Promise((resolve) => setTimeout(resolve, 2000));
        await route.continue();
      });
      await openApp(page, '#home');
      await go(page, hash);
      const screen = activePage(page);
      await expect.poll(() => screen.locator('.lazy-loading').isVisible()).toBe(true);
      if (title) await expect.poll(() => screen.locator('[data-role="header"] h1').textContent()).toBe(title);
      await page.locator(ready).first().waitFor({ state: 'visible', timeout: 15000 });
      expect(await screen.locator('.lazy-loading').count()).toBe(0);
      expect(await screen.locator('[data-role="header"]').count()).toBe(1);
      // The title the walker saw while waiting is the screen's own.
      if (title) expect(await screen.locator('[data-role="header"] h1').textContent()).toBe(title);
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );
});

describe('a chunk that cannot be fetched', () => {
  it('says the screen cannot open now, and the retry opens it once the chunk is back', async () => {
    const { page, errors } = await appPage();
    // A deploy removed the old hashes: the chunks of this build answer 404.
    await page.route(CHUNKS, (route) => route.fulfill({ status: 404, body: 'gone' }));
    await openApp(page, '#home');
    await go(page, '#download_maps');
    const screen = page.locator('#download_maps');
    const failed = screen.locator('.lazy-failed');
    await failed.waitFor({ timeout: 10000 });
    expect(await failed.locator('p').textContent()).toContain('Dit scherm kan nu niet worden geopend');
    expect(await screen.locator('#download_heavy_maps_btn').isVisible()).toBe(false);
    await page.screenshot({ path: `${SHOTS}/failed.png` });
    // The app goes on: another screen still opens.
    await go(page, '#home');
    await go(page, '#download_maps');
    await screen.locator('.lazy-failed').waitFor();
    await page.unroute(CHUNKS);
    await screen.locator('.lazy-retry').click();
    await screen.locator('#download_heavy_maps_btn').waitFor({ state: 'visible', timeout: 10000 });
    expect(await screen.locator('.lazy-failed').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('offline after the start, the map tab offers a retry that draws the map when back online', async () => {
    const { page, errors } = await appPage();
    await page.route(CHUNKS, (route) => route.abort('internetdisconnected'));
    await openApp(page, `#routes_details?n_code=${ROUTE}`);
    await page.locator('#routes_details_info .route-title').waitFor();
    await page.locator('#routes_details .route-detail-tabs [data-tab="route_map"]').click();
    const map = page.locator('#routes_details_map');
    await map.locator('.lazy-failed').waitFor({ timeout: 10000 });
    await page.screenshot({ path: `${SHOTS}/map-tab-failed.png` });
    await page.unroute(CHUNKS);
    await map.locator('.lazy-retry').click();
    await map.locator('.leaflet-container').waitFor({ timeout: 15000 });
    expect(await map.locator('.lazy-failed').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
