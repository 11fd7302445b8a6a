// Shared helpers of the end-to-end tests: Chromium at phone size against the reference back-end.
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import type { RouteRecord } from '../app/routes/route-records.ts';
import { getDataset } from '../backend/src/data/generate.ts';

export const PHONE = { width: 412, height: 823 };

/** The saved-routes list's swipe demonstration noted as shown (under both version names the app uses). */
export const SWIPE_DEMO_SHOWN = {
  'tovel_swipe_to_delete_demo_shown_1.0.0': 'true',
  'tovel_swipe_to_delete_demo_shown_(onbekend)': 'true',
};

export function baseUrl(): string {
  return inject('baseUrl');
}

/** Chromium for the tests; `extraArgs` adds switches (e.g. a fake camera). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/**
 * Chromium for the tests of one file: launched before them and handed to `use`; after them the contexts
 * left in `contexts` and the browser are closed.
 */
export function launchForFile(
  use: (browser: Browser) => void,
  contexts: BrowserContext[] = [],
  extraArgs: string[] = [],
): void {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(extraArgs);
    use(browser);
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
  });
}

export interface AppOptions {
  /** Language stored before start ("nl" / "en"); undefined leaves a first start. */
  lang?: 'nl' | 'en';
  /** Skip the first-run language overlay. */
  overlayShown?: boolean;
  /** Extra localStorage entries set before the app loads. */
  storage?: Record<string, string>;
  locale?: string;
  /**
   * The web build's service worker: blocked unless a test asks for it, because a service worker
   * answers requests before `page.route` sees them and would keep pages from an earlier test.
   */
  serviceWorkers?: 'allow' | 'block';
}

export async function newPhoneContext(browser: Browser, opts: AppOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: opts.locale ?? 'nl-NL',
    serviceWorkers: opts.serviceWorkers ?? 'block',
  });
  const entries: Record<string, string> = { ...(opts.storage ?? {}) };
  if (opts.lang) entries.language = opts.lang;
  if (opts.overlayShown ?? opts.lang !== undefined) entries.langSelectOverlayShown = 'true';
  await context.addInitScript((e: Record<string, string>) => {
    // The app's own page only (not embedded frames of other sites), and only on the first load of this
    // context: later reloads keep what the app stored.
    if (window !== window.top) return;
    try {
      if (sessionStorage.getItem('__seeded') === '1') return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
    } catch {
      // A sandboxed document has no storage.
    }
  }, entries);
  return context;
}

/**
 * A phone in `lang` that may use its position, placed at `at` (5 m accurate), with the route tutorial and
 * the account invitation already seen.
 */
export async function walkerContext(
  browser: Browser,
  lang: 'nl' | 'en',
  at: { lat: number; lng: number },
): Promise<BrowserContext> {
  const context = await newPhoneContext(browser, {
    lang,
    storage: { tovel_shown_tutorial_routes: 'true', tovel_create_account_popup_shown: String(Date.now()) },
  });
  await context.grantPermissions(['geolocation'], { origin: baseUrl() });
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng, accuracy: 5 });
  return context;
}

/** Opens the app at a fragment and waits until the first screen is built. */
export async function openApp(page: Page, hash = ''): Promise<void> {
  await page.goto(`${baseUrl()}/${hash}`);
  await waitForAppReady(page);
}

/** Moves the app to a screen by its fragment (e.g. "#routes?x=1") and waits until that screen is active. */
export async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => {
    window.location.hash = h;
  }, hash);
  await expect.poll(() => activePage(page).getAttribute('id')).toBe(hash.slice(1).split('?')[0]);
}

export async function waitForAppReady(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName('app-ready').length > 0, undefined, {
    timeout: 20000,
  });
}

/** The page element of the active screen. */
export function activePage(page: Page) {
  return page.locator('#pages > [data-role="page"].ui-page-active');
}

/** Collects the page's console errors and uncaught exceptions. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  return errors;
}

/**
 * Accepts every dialog of the page and collects its text ("title\n\nmessage"), in order. A dialog shown
 * while the test closes its page cannot be answered any more; that is no fault.
 */
export function collectDialogs(page: Page): string[] {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    dialog.accept().catch(() => undefined);
  });
  return dialogs;
}

/** A page of the app in `context`, with its dialogs (each accepted) and uncaught errors collected. */
export async function newAppPage(context: BrowserContext): Promise<AppPage> {
  const page = await context.newPage();
  return { context, page, dialogs: collectDialogs(page), errors: collectErrors(page) };
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Every dialog's text ("title\n\nmessage"), in order; all are accepted. */
  dialogs: string[];
  /** Uncaught errors of the page. */
  errors: string[];
}

/** The app's images (paths under /grfx/) the page fetches from now on, each with its reply's status. */
export function imageReplies(page: Page): Map<string, number> {
  const images = new Map<string, number>();
  page.on('response', (reply) => {
    const url = new URL(reply.url());
    if (url.pathname.startsWith('/grfx/')) images.set(url.pathname, reply.status());
  });
  return images;
}

/**
 * Checks that the page fetched each of `names` (e.g. "icons/plus") as its 2× raster, and neither its 1×
 * one nor any SVG image: a 2× screen takes the 2× file of an image-set.
 */
export async function expectRasters(images: Map<string, number>, names: string[]): Promise<void> {
  const twice = names.map((n) => `/grfx/${n}@2x.png`);
  await expect.poll(() => twice.map((p) => images.get(p))).toEqual(twice.map(() => 200));
  expect(names.filter((n) => images.has(`/grfx/${n}.png`))).toEqual([]);
  expect([...images.keys()].filter((p) => p.endsWith('.svg'))).toEqual([]);
}

/** Waits until the app has fetched every chunk after start-up (so its screens open offline too). */
export async function waitForChunks(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName('chunks-prefetched').length > 0, undefined, {
    timeout: 30000,
  });
}

/** The number of rows of a store of the app's database, read straight from IndexedDB. */
export function storeCount(page: Page, store: string): Promise<number> {
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('qvd_app_db');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const count = db.transaction(name).objectStore(name).count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      }),
    store,
  );
}

/** How many background tiles of the route map come from the stored offline map (as data addresses). */
export function storedTilesShown(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLImageElement>('#routes_details_map img.leaflet-tile-loaded')].filter(
        (img) => img.src.startsWith('data:image/png'),
      ).length,
  );
}

/** All records of one store of the app's database ([] when the database does not exist). */
export function storedRecords<T = Record<string, unknown>>(page: Page, store: string): Promise<T[]> {
  return page.evaluate(
    (name) =>
      new Promise<T[]>((resolve, reject) => {
        const open = indexedDB.open('qvd_app_db');
        open.onerror = () => reject(open.error);
        open.onupgradeneeded = () => {
          open.transaction?.abort();
          resolve([]);
        };
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(name)) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction(name).objectStore(name).getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result as T[]);
          };
          all.onerror = () => reject(all.error);
        };
      }),
    store,
  );
}

/** Whether the account's synchronisation is running in the page (through the app's support handle). */
export function syncBusy(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      (window as unknown as { __drevenland: { userApi: { syncBusy: boolean } } }).__drevenland.userApi
        .syncBusy,
  );
}

/** The route codes in one of the app's route stores, in ascending order. */
export async function storedCodes(page: Page, store = 'routes'): Promise<number[]> {
  const records = await storedRecords<{ n_code: number }>(page, store);
  return records.map((r) => r.n_code).sort((a, b) => a - b);
}

/**
 * Waits until the active screen's fades and transitions have ended and its layout has stayed the same
 * over three frames in a row (a picture decoded, a chunk's style sheet applied): the state a measurement
 * of boxes needs.
 */
export async function settledScreen(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __settling?: unknown }).__settling = undefined;
  });
  await page.waitForFunction(
    () => {
      const boxes = [...document.querySelectorAll('#pages > .ui-page-active *')]
        .slice(0, 400)
        .map((el) => {
          const r = el.getBoundingClientRect();
          return `${r.x},${r.y},${r.width},${r.height}`;
        })
        .join(';');
      const still = boxes + String(document.getAnimations().some((a) => a.playState === 'running'));
      const w = window as unknown as { __settling?: { last: string; frames: number } };
      const s = w.__settling ?? { last: '', frames: 0 };
      s.frames = still === s.last && still.endsWith('false') ? s.frames + 1 : 0;
      s.last = still;
      w.__settling = s;
      return s.frames >= 3;
    },
    undefined,
    { timeout: 20000 },
  );
}

/**
 * A horizontal swipe with one finger over a route row of the active screen, from its right end to the
 * left by `share` of the screen's width; `beforeLift` runs while the finger is still down.
 */
export async function swipeRow(
  page: Page,
  code: number,
  share: number,
  beforeLift: () => Promise<void> = async () => {},
): Promise<void> {
  const box = await activePage(page).locator(`.box-routes[data-n_code="${code}"]`).boundingBox();
  if (!box) throw new Error(`no row for ${code}`);
  const width = await page.evaluate(() => window.innerWidth);
  const y = box.y + box.height / 2;
  const from = box.x + box.width - 4;
  const to = from - width * share;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from + ((to - from) * i) / 8, y }],
    });
  }
  await beforeLift();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The password in the newest mail of the dev mailbox to `email`. */
export function mailedPassword(email: string): string {
  const dir = path.join(inject('varDir'), 'mail');
  for (const file of fs.readdirSync(dir).sort().reverse()) {
    const text = fs.readFileSync(path.join(dir, file), 'utf8');
    if (!text.startsWith(`To: ${email}\n`)) continue;
    const match = /(?:Wachtwoord|Password): (\S+)/.exec(text);
    if (match) return match[1];
  }
  throw new Error(`no password mailed to ${email}`);
}

/** Removes a saved route as the walker does: a swipe over its row in the list, then "Ja". */
export async function removeSaved(d: { page: Page }, code: number): Promise<void> {
  await go(d.page, '#routes');
  const row = activePage(d.page).locator(`.box-routes[data-n_code="${code}"]`);
  await row.waitFor();
  await swipeRow(d.page, code, 0.6);
  await expect.poll(() => row.count()).toBe(0);
}

/** The route codes the account of `token` holds on the server (Dutch), in order. */
export async function onlineCodes(token: string): Promise<number[]> {
  const res = await fetch(`${baseUrl()}/api-secure/nl/routes?uuid=e2e`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()).routes as number[]).sort((a, b) => a - b);
}

/** Adds a route on #add_route by its code, as the walker types it, and expects the success dialog. */
export async function addRouteByCode(d: { page: Page; dialogs: string[] }, code: number): Promise<void> {
  await go(d.page, '#add_route');
  const before = d.dialogs.length;
  await activePage(d.page).locator('#input_ncode').fill(String(code));
  await activePage(d.page).locator('#input_ncode').press('Enter');
  await expect.poll(() => d.dialogs.length).toBe(before + 1);
  expect(d.dialogs.at(-1)).toMatch(/^Succes!/);
}

/** A route as the server gives it to the app. */
export async function fetchRoute(lang: 'nl' | 'en', code: number): Promise<RouteRecord> {
  const reply = await fetch(`${baseUrl()}/api/${lang}/route-json/${code}`);
  const [route] = (await reply.json()) as RouteRecord[];
  return route;
}

/** A route's name and length as the server gives them (through the page's request context). */
export async function serverRoute(
  page: Page,
  code: number,
  lang = 'nl',
): Promise<{ naam: string; lengte_km: number }> {
  const reply = await page.request.get(`${baseUrl()}/api/${lang}/route-json/${code}?uuid=e2e`);
  return (await reply.json())[0];
}

// ---- the network map (#netwerk) ----------------------------------------------------------------------

/** The network screen's map. */
export const mapDiv = (page: Page) => activePage(page).locator('#map_div_netwerk');

/** A place's world pixel at a zoom (Web Mercator, 256-pixel tiles). */
export function project(lat: number, lng: number, zoom: number): [number, number] {
  const scale = 256 * 2 ** zoom;
  const s = Math.sin((lat * Math.PI) / 180);
  return [((lng + 180) / 360) * scale, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale];
}

export interface ScreenNode {
  n_code: number;
  naam: string;
  x: number;
  y: number;
}

/**
 * The nodes on the network map, in page pixels, that no other node crowds (none within `spacing`
 * pixels, so a tap hits only them), `margin` pixels clear of the legend (top right), the map buttons
 * (bottom right) and the credits (bottom).
 */
export async function nodesOnScreen(page: Page, margin: number, spacing: number): Promise<ScreenNode[]> {
  const box = (await mapDiv(page).boundingBox())!;
  const zoom = Number(await mapDiv(page).getAttribute('data-zoom'));
  const [clat, clng] = ((await mapDiv(page).getAttribute('data-center')) ?? '').split(',').map(Number);
  const [cx, cy] = project(clat, clng, zoom);
  const all = getDataset().nodes.map((n) => {
    const [x, y] = project(n.lat, n.lon, zoom);
    return {
      n_code: n.n_code,
      naam: n.naam ?? `Punt ${n.id}`,
      x: box.x + box.width / 2 + x - cx,
      y: box.y + box.height / 2 + y - cy,
    };
  });
  const legend = await activePage(page).locator('#small-legend').boundingBox();
  const underLegend = (n: ScreenNode) =>
    legend !== null &&
    n.x > legend.x - 20 &&
    n.x < legend.x + legend.width + 20 &&
    n.y > legend.y - 20 &&
    n.y < legend.y + legend.height + 20;
  const inside = (n: ScreenNode) =>
    !underLegend(n) &&
    n.x > box.x + 30 + margin &&
    n.x < box.x + box.width - 80 - margin &&
    n.y > box.y + 60 + margin &&
    n.y < box.y + box.height - 60 - margin;
  return all.filter(
    (n) => inside(n) && all.every((o) => o === n || Math.hypot(o.x - n.x, o.y - n.y) > spacing),
  );
}

/** Waits until the map's view has stayed the same for 15 frames (a move or zoom has ended). */
export function mapAtRest(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const div = document.querySelector<HTMLElement>('#netwerk #map_div_netwerk');
        const view = () => `${div?.dataset.center} ${div?.dataset.zoom}`;
        let last = view();
        let quiet = 0;
        const tick = () => {
          const now = view();
          quiet = now === last ? quiet + 1 : 0;
          last = now;
          if (quiet >= 15) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
}
