// What the walker sees of the map while walking: "Start" of the guidance and the network map's "show
// location" button go to a walking zoom on the walker and follow them; in heading mode the route map's
// node numbers stay upright as the map turns (screenshots in test-results/walking-view).
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  activePage,
  collectErrors,
  launchForFile,
  openApp,
  settledScreen,
  walkerContext,
} from './harness.ts';

const SHOTS = path.resolve('test-results/walking-view');
const WALKING_ZOOM = '16';
/** A loop route with node 32 on it. */
const ROUTE = 11;
/** Node 32 of that route, whose number reads differently upside down. */
const NODE_32 = { lat: 52.406202, lng: 4.682743 };
/** The walker, about 100 m north of node 32. */
const WALKER = { lat: NODE_32.lat + 0.0009, lng: NODE_32.lng };

let browser: Browser;
const contexts: BrowserContext[] = [];
launchForFile((b) => {
  browser = b;
}, contexts);
beforeAll(() => {
  fs.mkdirSync(SHOTS, { recursive: true });
});

async function walkerPage(
  lang: 'nl' | 'en',
  at = WALKER,
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await walkerContext(browser, lang, at);
  contexts.push(context);
  const page = await context.newPage();
  return { page, context, errors: collectErrors(page) };
}

async function routeMap(page: Page): Promise<void> {
  await openApp(page, `#routes_details?n_code=${ROUTE}`);
  await page.locator('#routes_details_info .route-title').waitFor();
  await activePage(page).locator('[data-tab="route_map"]').click();
  await page.locator('#routes_details_map .guidance-start').waitFor();
  await page.locator('#routes_details_map .route-map-canvas[data-zoom]').waitFor({ state: 'attached' });
}

function view(page: Page, selector: string) {
  return page.locator(selector).evaluate((el: HTMLElement) => {
    const [lat, lng] = (el.dataset.center ?? '').split(',').map(Number);
    return { zoom: el.dataset.zoom, lat, lng };
  });
}

const near = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) =>
  Math.abs(a.lat - b.lat) < 2e-5 && Math.abs(a.lng - b.lng) < 2e-5;

describe('walking zoom', () => {
  it('"Start" goes to the walking zoom on the walker and follows them, in both languages', async () => {
    for (const lang of ['nl', 'en'] as const) {
      const { page, context, errors } = await walkerPage(lang);
      await routeMap(page);
      const canvas = '#routes_details_map .route-map-canvas';
      // The whole route is in view first.
      await expect.poll(async () => Number((await view(page, canvas)).zoom)).toBeLessThan(16);
      await page.locator('#routes_details_map .guidance-start').click();
      await page.locator('#routes_details_map .guidance-bar').waitFor();
      await expect
        .poll(async () => {
          const v = await view(page, canvas);
          return v.zoom === WALKING_ZOOM && near(v, WALKER);
        })
        .toBe(true);
      expect(
        await page.locator('#routes_details_map .map-follow-button').getAttribute('data-follow-mode'),
      ).toBe('follow');
      await settledScreen(page);
      await page.screenshot({ path: path.join(SHOTS, `guidance-started-${lang}.png`) });
      // The map follows the walker.
      const on = { lat: WALKER.lat - 0.0004, lng: WALKER.lng + 0.0003 };
      await context.setGeolocation({ latitude: on.lat, longitude: on.lng, accuracy: 5 });
      await expect.poll(async () => near(await view(page, canvas), on)).toBe(true);
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  it('the network map\'s "show location" button zooms to the walker as well as going there', async () => {
    const { page, errors } = await walkerPage('nl');
    await openApp(page, '#netwerk');
    const map = '#netwerk #map_div_netwerk';
    await expect.poll(async () => (await view(page, map)).zoom).toBeDefined();
    expect(Number((await view(page, map)).zoom)).toBeLessThan(16);
    await page.locator('#netwerk .map-follow-button a').click();
    await expect
      .poll(async () => {
        const v = await view(page, map);
        return v.zoom === WALKING_ZOOM && near(v, WALKER);
      })
      .toBe(true);
    expect(errors).toEqual([]);
  });
});

// ---- heading mode -------------------------------------------------------------------------------------

/** Web Mercator pixel of a place at zoom z (256-pixel tiles). */
function worldPixel(p: { lat: number; lng: number }, z: number): { x: number; y: number } {
  const scale = 256 * 2 ** z;
  const phi = (p.lat * Math.PI) / 180;
  return {
    x: (scale * (p.lng + 180)) / 360,
    y: (scale * (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI)) / 2,
  };
}

/** The grey values of a square of the screen (CSS px, centre and half side), read from a screenshot. */
async function greys(page: Page, cx: number, cy: number, half: number): Promise<number[]> {
  const png = await page.screenshot({
    clip: { x: cx - half, y: cy - half, width: 2 * half, height: 2 * half },
  });
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    const out: number[] = [];
    for (let i = 0; i < px.length; i += 4) out.push((px[i] + px[i + 1] + px[i + 2]) / 3);
    return out;
  }, png.toString('base64'));
}

const difference = (a: number[], b: number[]) =>
  a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length;

async function turnTo(page: Page, heading: number): Promise<void> {
  // A north-referenced alpha a is the heading 360 − a.
  await page.evaluate(
    (alpha) =>
      window.dispatchEvent(Object.assign(new Event('deviceorientationabsolute'), { alpha, absolute: true })),
    (360 - heading) % 360,
  );
  // The map has turned to the bearing 360 − heading.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const pane = document.querySelector<HTMLElement>('#routes_details_map .leaflet-rotate-pane');
        const turn = /rotate\(([-\d.e]+)(rad|deg)\)/.exec(pane?.style.transform ?? '');
        const degrees = turn ? Number(turn[1]) * (turn[2] === 'rad' ? 180 / Math.PI : 1) : 0;
        return Math.round((((degrees % 360) + 360) % 360) * 10) / 10;
      }),
    )
    .toBe((360 - heading) % 360);
  await settledScreen(page);
}

describe('heading mode on the route map', () => {
  it('keeps the node numbers upright as the map turns', async () => {
    const { page, errors } = await walkerPage('nl');
    await routeMap(page);
    const follow = page.locator('#routes_details_map .map-follow-button');
    await follow.locator('a').click();
    await follow.locator('a').click();
    await expect.poll(() => follow.getAttribute('data-follow-mode')).toBe('followWithHeading');
    const canvas = '#routes_details_map .route-map-canvas';
    await expect.poll(async () => (await view(page, canvas)).zoom).toBe(WALKING_ZOOM);

    // The node's place on the screen: the map's middle is the walker; at heading 180 it stands mirrored.
    const box = (await page.locator(canvas).boundingBox())!;
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const node = worldPixel(NODE_32, 16);
    const walker = worldPixel(WALKER, 16);
    const off = { x: node.x - walker.x, y: node.y - walker.y };
    const half = 5;

    await turnTo(page, 0);
    const north = await greys(page, middle.x + off.x, middle.y + off.y, half);
    await turnTo(page, 180);
    await page.screenshot({ path: path.join(SHOTS, 'route-map-heading-180.png') });
    const south = await greys(page, middle.x - off.x, middle.y - off.y, half);
    // Upright, the number looks as it did; turned with the map it would be the north picture upside down.
    const upsideDown = [...north].reverse();
    expect(difference(south, north)).toBeLessThan(difference(south, upsideDown));
    expect(errors).toEqual([]);
  });
});
