// A route's details as a walker uses them: the information tab of a saved route, its map, the walked
// mark after ten minutes, a review, saving a route found by the search, and records or replies that are
// not what they should be.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { routeLineColor } from '../app/map/colors.ts';
import {
  baseUrl,
  collectDialogs,
  collectErrors,
  go,
  launchForFile,
  newPhoneContext,
  openApp,
  SWIPE_DEMO_SHOWN,
} from './harness.ts';

let browser: Browser;
launchForFile((b) => {
  browser = b;
});

const SHOTS = path.resolve('test-results/route-details');

/** A walk of the month over a loop whose sections are stored in both directions, with a video. */
const LOOP_ROUTE = 11;
/** A route with a section closed now, one with a closure coming, one found by the search. */
const CLOSED_ROUTE = 5;
const CLOSING_ROUTE = 6;
const FOUND_ROUTE = 57;

interface AppPage {
  page: Page;
  errors: string[];
  dialogs: string[];
}

/** The swipe demonstration of the saved-routes list is noted as shown, so it stays out of the way. */
const DEMO_SHOWN = {
  ...SWIPE_DEMO_SHOWN,
};

/** A phone-sized page in Dutch; `helpSeen` notes the map help as shown already. */
async function appPage(helpSeen = true): Promise<AppPage> {
  const storage: Record<string, string> = {
    ...DEMO_SHOWN,
    ...(helpSeen ? { tovel_shown_tutorial_routes: 'true' } : {}),
  };
  const context = await newPhoneContext(browser, { lang: 'nl', storage });
  const page = await context.newPage();
  const dialogs = collectDialogs(page);
  return { page, errors: collectErrors(page), dialogs };
}

function info(page: Page) {
  return page.locator('#routes_details_info');
}

async function openDetails(page: Page, hash: string): Promise<void> {
  // Under Playwright's clock the start-up mark that openApp waits for is not recorded: wait for the route.
  if (clocked.has(page)) await page.goto(`${baseUrl()}/${hash}`);
  else await openApp(page, hash);
  await info(page).locator('.route-title').waitFor();
}

/** Pages whose timers run on Playwright's clock. */
const clocked = new WeakSet<Page>();

/** Opens a route the way a walker does: it lands in the saved routes, then a tap on its row opens it. */
async function openSavedRoute(page: Page, code: number): Promise<void> {
  await openDetails(page, `#routes_details?n_code=${code}`);
  await go(page, '#routes');
  const row = page.locator(`.box-routes[data-n_code="${code}"]`);
  await row.locator('.routes_click_area').click();
  await expect.poll(() => page.evaluate(() => window.location.hash)).toBe(`#routes_details?n_code=${code}`);
  await info(page).locator('.route-title').waitFor();
}

/** The stored record of a route in the app's collection store, read straight from IndexedDB. */
function storedRoute(page: Page, store: string, code: number): Promise<Record<string, unknown> | undefined> {
  return page.evaluate(
    ([store, code]) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('qvd_app_db');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db
            .transaction(String(store))
            .objectStore(String(store))
            .index('n_code')
            .get(Number(code));
          get.onsuccess = () => {
            db.close();
            resolve(get.result);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    [store, code] as const,
  ) as Promise<Record<string, unknown> | undefined>;
}

function tab(page: Page, name: 'route_detail' | 'route_map' | 'route_recensies') {
  return page.locator(`#routes_details .route-detail-tabs [data-tab="${name}"]`);
}

describe('the information tab', () => {
  it('walks the segments of a loop as the walker meets them, with its video as a button', async () => {
    const { page, errors } = await appPage();
    await openSavedRoute(page, LOOP_ROUTE);
    const area = info(page);
    await expect
      .poll(() => area.locator('.route-title').textContent())
      .toBe('Wandeling van de maand: Bramdorp');
    expect(await tab(page, 'route_detail').getAttribute('class')).toContain('active');

    // Each segment starts where the previous one ended; the loop starts and ends at its starting point.
    const start = (await area.locator('.startpunten-table .point-name').allTextContents())[0];
    expect(await area.locator('.startpunten-table tr.point .label').allTextContents()).toEqual([
      'Startpunt & Eindpunt',
    ]);
    const segments = await area
      .locator('.route-table tr.van-naar')
      .evaluateAll((rows) =>
        rows.map((r) => [...r.querySelectorAll('.node-label')].map((l) => l.textContent)),
      );
    expect(segments.length).toBeGreaterThan(2);
    expect(segments[0][0]).toBe(start);
    expect(segments.at(-1)?.[1]).toBe(start);
    for (let i = 1; i < segments.length; i++) expect(segments[i][0], `segment ${i}`).toBe(segments[i - 1][1]);
    expect(await area.locator('.route-table tr.lengte td.value').first().textContent()).toMatch(
      /^\d+ m$|^\d+(\.\d+)? km$/,
    );

    const video = area.locator('.beschrijving a.open-video');
    expect(await video.textContent()).toContain('Open video');
    expect(await video.getAttribute('href')).toMatch(/^https:\/\/www\.youtube\.com\/watch\?v=/);
    expect(await area.locator('.beschrijving iframe[src*="youtube"]').count()).toBe(0);
    expect(await area.locator('.btn-report').textContent()).toBe('Probleem melden');
    expect(await area.locator('.route-save-button').count()).toBe(0);
    expect(await area.locator('.route-code').textContent()).toBe(`Routecode: ${LOOP_ROUTE}`);

    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'info.png') });
    expect(errors).toEqual([]);
  });

  it('shows a closure now in red with the closed icon, a coming one in orange', async () => {
    const { page } = await appPage();
    for (const [code, colour, icon] of [
      [CLOSED_ROUTE, 'rgb(198, 40, 40)', 'gesloten_trace.png'],
      [CLOSING_ROUTE, 'rgb(191, 74, 20)', 'binnenkort_gesloten_trace.png'],
    ] as const) {
      if (code === CLOSED_ROUTE) await openDetails(page, `#routes_details?n_code=${code}`);
      else await go(page, `#routes_details?n_code=${code}`);
      const warning = info(page).locator('.route-closure-warning');
      await expect
        .poll(() => warning.textContent())
        .toMatch(/^Een deel van deze route is gesloten van \d+-\d+-\d{4} tot \d+-\d+-\d{4}$/);
      expect(await warning.evaluate((el) => getComputedStyle(el).color)).toBe(colour);
      const img = info(page).locator('.route-title img.closure-icon');
      expect(await img.getAttribute('src')).toBe(`grfx/icons/${icon}`);
      expect(await img.getAttribute('title')).toBe(await warning.textContent());
    }
  });
});

describe('the map tab', () => {
  it('draws the route with its nodes and start and end markers over the reference tiles', async () => {
    const { page, errors } = await appPage(false);
    const images: string[] = [];
    page.on('requestfinished', (r) => {
      if (r.resourceType() === 'image') images.push(new URL(r.url()).pathname);
    });
    await openDetails(page, `#routes_details?n_code=${LOOP_ROUTE}`);
    await tab(page, 'route_map').click();
    const mapArea = page.locator('#routes_details_map');
    await mapArea.locator('.leaflet-container').waitFor();
    expect(await info(page).isHidden()).toBe(true);

    // The first map tab of an installation explains the map; it is closed and not shown again.
    const help = page.locator('.mobile-expand');
    await help.waitFor();
    await help.locator('#help_btn').click();
    await expect.poll(() => help.count()).toBe(0);

    await mapArea
      .locator('img.leaflet-tile-loaded[src*="/tiles/qvd/raroderirozezaviruravez/"]')
      .first()
      .waitFor();
    await mapArea
      .locator('img.leaflet-tile-loaded[src*="/tiles/qvd/"]:not([src*="raroderirozezaviruravez"])')
      .first()
      .waitFor();
    const record = (await (await fetch(`${baseUrl()}/api/nl/route-json/${LOOP_ROUTE}`)).json())[0];
    const [r, g, b] = (routeLineColor(record.route_kleur_hex).match(/[0-9a-f]{2}/gi) ?? []).map((h) =>
      parseInt(h, 16),
    );
    await expect
      .poll(
        () =>
          mapArea.locator('canvas').evaluateAll(
            (canvases, [r, g, b]) => {
              let count = 0;
              for (const canvas of canvases as HTMLCanvasElement[]) {
                const data =
                  canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
                for (let i = 0; i < data.length; i += 4) {
                  if (
                    Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) < 40 &&
                    data[i + 3] > 200
                  )
                    count++;
                }
              }
              return count;
            },
            [r, g, b],
          ),
        { timeout: 10000 },
      )
      .toBeGreaterThan(300);
    await expect
      .poll(() => images.some((p) => /\/grfx\/cgi_startpunten\/keuzepunt_\d+\.png$/.test(p)))
      .toBe(true);
    await expect
      .poll(() => images.includes('/grfx/map_start.png') && images.includes('/grfx/map_eind.png'))
      .toBe(true);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'map.png') });

    await tab(page, 'route_detail').click();
    expect(await mapArea.isHidden()).toBe(true);
    expect(await mapArea.locator('*').count()).toBe(0);
    await tab(page, 'route_map').click();
    await mapArea.locator('img.leaflet-tile-loaded').first().waitFor();
    expect(await help.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('marks the route as walked after ten minutes on its details, and the list shows the shoe prints', async () => {
    const { page, errors } = await appPage();
    await page.clock.install();
    clocked.add(page);
    await openSavedRoute(page, LOOP_ROUTE);
    await tab(page, 'route_map').click();
    await page.locator('#routes_details_map .leaflet-container').waitFor();
    await tab(page, 'route_recensies').click();
    await page.clock.fastForward('09:00');
    await go(page, '#routes');
    const row = page.locator(`.box-routes[data-n_code="${LOOP_ROUTE}"]`);
    await row.waitFor();
    expect(await row.locator('.routes_walked').count()).toBe(0);

    await page.locator(`.box-routes[data-n_code="${LOOP_ROUTE}"] .routes_click_area`).click();
    await info(page).locator('.route-title').waitFor();
    await tab(page, 'route_map').click();
    await page.locator('#routes_details_map .leaflet-container').waitFor();
    // Opening the map again started the ten minutes anew.
    await page.clock.fastForward('10:00');
    await expect.poll(async () => (await storedRoute(page, 'routes', LOOP_ROUTE))?.gewandeld).toBe(true);
    await go(page, '#routes');
    await row.locator('.routes_walked').waitFor();
    expect(await row.locator('.btn-new').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('reviews', () => {
  it('sends a review with four stars and shows the thanks', async () => {
    const { page, dialogs } = await appPage();
    await openDetails(page, `#routes_details?n_code=${LOOP_ROUTE}`);
    await tab(page, 'route_recensies').click();
    const area = page.locator('#routes_details_recensies');
    await area.locator('#recensie_list .recensie').first().waitFor();
    expect(await area.locator('#review_form_route_name').textContent()).toBe(
      'Geef je beoordeling van Wandeling van de maand: Bramdorp',
    );
    await area.locator('#star4').click();
    await area.locator('#review_form_naam').fill('Ria Veldman');
    await area.locator('#review_form_email').fill('ria@voorbeeld.nl');
    const sent = page.waitForRequest(
      (r) => r.method() === 'POST' && r.url().includes(`/api/recensies/${LOOP_ROUTE}/submit`),
    );
    await area.locator('#review_form_submit').click();
    const body = (await sent).postData() ?? '';
    expect(body).toMatch(/name="sterren"\r\n\r\n4\r\n/);
    expect(body).toMatch(/name="naam"\r\n\r\nRia Veldman\r\n/);
    await area.locator('#routes_recensies_thanks').waitFor();
    expect(await area.locator('#routes_recensies_thanks').textContent()).toContain(
      'Bedankt! Na een controle',
    );
    expect(await area.locator('#recensie_form').isHidden()).toBe(true);
    expect(dialogs).toEqual([]);
  });
});

describe('a route found by the search', () => {
  it('is shown as a preview and saved with "Route opslaan"', async () => {
    const { page, errors } = await appPage();
    await openDetails(page, `#routes_details?preview_n_code=${FOUND_ROUTE}&n_code=`);
    const save = info(page).locator('.route-save-button');
    expect(await save.textContent()).toBe('Route opslaan');
    await save.click();
    await expect
      .poll(() => page.evaluate(() => window.location.hash))
      .toBe(`#routes_details?n_code=${FOUND_ROUTE}`);
    await info(page).locator('.route-title').waitFor();
    expect(await info(page).locator('.route-save-button').count()).toBe(0);
    await go(page, '#routes');
    await page.locator(`.box-routes[data-n_code="${FOUND_ROUTE}"]`).waitFor();
    expect(errors).toEqual([]);
  });
});

describe('bad input', () => {
  it('shows what it can of broken records and replies, runs no script and keeps the screen working', async () => {
    const { page, errors } = await appPage();
    const hostile = {
      n_code: 990,
      naam: '<img src=x onerror="window.__hit=1">Kapotte route',
      lengte_km: 3,
      kenmerken: ['5'],
      beschrijving:
        '<p>Tekst blijft.</p><img src=x onerror="window.__hit=2"><script>window.__hit=3</script>' +
        '<iframe srcdoc="<script>parent.__hit=4</script>"></iframe><a href="javascript:window.__hit=5">klik</a>' +
        '<svg><animate onbegin="window.__hit=6" attributeName="x" dur="1s"/></svg>',
      start_punten: [],
      eind_punten: [],
      punten: [],
      user_route: 0,
      download: Date.now(),
    };
    await page.route('**/api/nl/route-json/990?*', (r) => r.fulfill({ json: [hostile] }));
    await page.route('**/api/nl/route-json/991?*', (r) =>
      r.fulfill({ json: [{ ...hostile, n_code: 991, lijnen: [] }] }),
    );
    await page.route('**/api/recensies/99*', (r) =>
      r.fulfill({ body: '<html>Internal error</html>', contentType: 'text/html' }),
    );

    for (const code of [990, 991]) {
      if (code === 990) await openDetails(page, `#routes_details?n_code=${code}`);
      else await go(page, `#routes_details?n_code=${code}`);
      const area = info(page);
      await expect.poll(() => area.locator('.route-code').textContent()).toBe(`Routecode: ${code}`);
      expect(await area.locator('.route-title').textContent()).toBe(
        '<img src=x onerror="window.__hit=1">Kapotte route',
      );
      expect(await area.locator('.beschrijving p').textContent()).toBe('Tekst blijft.');
      expect(await area.locator('.beschrijving a:not([href])').textContent()).toBe('klik');
      expect(await area.locator('.honden-los-block').count()).toBe(1);
      expect(await area.locator('.route-table tr').count()).toBe(0);

      await tab(page, 'route_map').click();
      await page.locator('#routes_details_map .leaflet-container').waitFor();
      await tab(page, 'route_recensies').click();
      expect(await page.locator('#review_form_route_name').textContent()).toContain('Kapotte route');
      await page.locator('#recensie_list').waitFor({ state: 'attached' });
      expect(await page.locator('#recensie_list .recensie').count()).toBe(0);
      await tab(page, 'route_detail').click();
      await area.locator('.route-title').waitFor();
    }
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
