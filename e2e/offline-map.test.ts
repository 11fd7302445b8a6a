// The offline map as a walker uses it: download the map at home, follow a route's map without a
// connection on the stored tiles, and delete the map again.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  activePage,
  collectDialogs,
  collectErrors,
  go,
  launchForFile,
  newPhoneContext,
  openApp,
  storeCount,
  storedTilesShown,
} from './harness.ts';

let browser: Browser;
launchForFile((b) => {
  browser = b;
});

const SHOTS = path.resolve('test-results/offline-map');

describe('the offline map', () => {
  it('downloads with progress, serves a route map offline from the store, and is deleted again', async () => {
    const context = await newPhoneContext(browser, {
      lang: 'nl',
      storage: { tovel_shown_tutorial_routes: 'true' },
    });
    const page = await context.newPage();
    const errors = collectErrors(page);
    const dialogs = collectDialogs(page);
    // A route whose area the test map covers at zoom 10 and below, saved while online, so its map can be opened later without a connection.
    await openApp(page, '#routes_details?n_code=8');
    await activePage(page).locator('.route-title').waitFor();

    await go(page, '#download_maps');
    const screen = activePage(page);
    const download = screen.locator('#download_heavy_maps_btn');
    // The screen's code may still be arriving in its chunk: wait for its state.
    await expect.poll(() => screen.locator('#offline_indicator_label').textContent()).toBe('uit');
    // The download button takes taps once its tap is bound, a moment after the indicator shows.
    await expect.poll(() => download.isEnabled()).toBe(true);
    expect(await screen.locator('#offline_mode_btn').isDisabled()).toBe(true);

    const progress: string[] = [];
    await page.exposeFunction('__noteProgress', (t: string) => progress.push(t));
    await page.evaluate(() => {
      const label = document.querySelector('#download_maps #download_label')!;
      const note = (window as unknown as { __noteProgress(t: string): void }).__noteProgress;
      new MutationObserver(() => note(label.textContent ?? '')).observe(label, { childList: true });
    });
    // Each page of the download takes a little while, as over a phone's connection: on a fast machine
    // the whole test map would otherwise arrive within one frame, with nothing between 0 and 100%.
    await page.route('**/api/download-map**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 60));
      await route.continue();
    });
    await download.click();
    await expect
      .poll(() => download.textContent(), { timeout: 30000 })
      .toMatch(/Kaart gedownload op: \S+ \S+/);
    await page.unroute('**/api/download-map**');
    expect(progress).toContain('Download voortgang: 100%');
    expect(progress.some((t) => /^Download voortgang: [1-9]\d?%$/.test(t))).toBe(true);
    expect(await screen.locator('#progress_label').textContent()).toBe(
      'De offline kaart is nu beschikbaar bij al je routes!',
    );
    expect(await download.isDisabled()).toBe(true);
    expect(await screen.locator('#offline_indicator_label').textContent()).toBe('aan');
    expect(await screen.locator('.offline-label').isVisible()).toBe(true);
    const stored = await storeCount(page, 'tiles');
    expect(stored).toBeGreaterThan(10);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'downloaded.png') });

    // Without a connection the route's map takes its background from the store.
    await context.setOffline(true);
    const tileRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/tiles/')) tileRequests.push(r.url());
    });
    await go(page, '#routes_details?n_code=8');
    await activePage(page).locator('.route-detail-tabs [data-tab="route_map"]').click();
    const map = page.locator('#routes_details_map .leaflet-container');
    await map.waitFor();
    // The route's own area lies outside the small test map: zoomed out, the stored lower zooms cover it.
    const box = (await map.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const storedShown = () => storedTilesShown(page);
    // A small step at a time, so the map settles on a stored zoom instead of passing it.
    for (let step = 0; step < 10 && (await storedShown()) < 2; step++) {
      await page.mouse.wheel(0, 60);
      await page.waitForTimeout(800);
    }
    expect(await storedShown()).toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: path.join(SHOTS, 'offline-route-map.png') });
    expect(
      tileRequests.filter((u) => u.includes('/tiles/qvd/') && !u.includes('raroderirozezaviruravez')),
    ).toEqual([]);
    await context.setOffline(false);

    await go(page, '#download_maps');
    await screen.locator('#clear_map_btn').click();
    await expect.poll(() => screen.locator('#offline_indicator_label').textContent()).toBe('uit');
    await expect.poll(() => storeCount(page, 'tiles')).toBe(0);
    await expect.poll(() => dialogs.some((d) => d.includes('Offline kaarten zijn verwijderd.'))).toBe(true);
    await expect.poll(() => download.textContent()).toMatch(/Download offline kaart \(ca\.\s[\d,]+\sMB\)/);
    expect(await download.isEnabled()).toBe(true);
    // The switched-off mode is stored: a fresh start on this screen shows it off too, with all its texts.
    await openApp(page, '#download_maps');
    const fresh = activePage(page);
    expect(await fresh.locator('#offline_indicator_label').textContent()).toBe('uit');
    await expect
      .poll(() => fresh.locator('#download_heavy_maps_btn').textContent())
      .toMatch(/Download offline kaart \(ca\.\s[\d,]+\sMB\)/);
    expect(await fresh.locator('#offline_mode_btn').textContent()).toContain('Offline kaart staat');
    expect(errors).toEqual([]);
    await context.close();
  });
});
