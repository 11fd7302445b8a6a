// The stores under faults: the database deleted or closed under a running app, a browser storage that
// refuses every write from the first start, and a clock that jumps a month ahead, back again, or over a
// suspended page. Nothing is lost and the app keeps working.
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { reportFaultCases } from './fault-report.ts';
import { addByCode, faultPage } from './fault-support.ts';
import { activePage, baseUrl, go, launchForFile, openApp, storedRecords } from './harness.ts';

reportFaultCases('faults-stores');

let browser: Browser;
launchForFile((b) => {
  browser = b;
});

const ADDED = /Veel wandelplezier! .+ is toegevoegd onder ROUTES/;
const DAY = 24 * 60 * 60 * 1000;

interface StoredRoute {
  n_code: number;
  naam: string;
  _id: string;
  internal_download_time?: number;
  download?: number;
  gewandeld?: boolean;
}

const codes = (routes: StoredRoute[]) => routes.map((r) => r.n_code).sort((a, b) => a - b);

async function listedCodes(page: import('playwright-core').Page): Promise<number[]> {
  const screen = activePage(page);
  await screen.locator('.routes_list .routes_sort').waitFor();
  await expect.poll(() => screen.locator('.routes-loading').count()).toBe(0);
  const rows = await screen
    .locator('.box-routes')
    .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-n_code'))));
  return rows.sort((a, b) => a - b);
}

describe('the database goes away mid-session', () => {
  it.each([
    [
      'deleted by another page',
      (page: import('playwright-core').Page) =>
        page.evaluate(
          () =>
            new Promise<void>((resolve, reject) => {
              const del = indexedDB.deleteDatabase('qvd_app_db');
              del.onsuccess = () => resolve();
              del.onerror = () => reject(del.error);
            }),
        ),
    ],
    [
      "cleared by the browser's data settings",
      async (page: import('playwright-core').Page) => {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Storage.clearDataForOrigin', { origin: baseUrl(), storageTypes: 'indexeddb' });
        await cdp.detach();
      },
    ],
  ])('%s: the list shows what is left and the next save works', async (_what, removeDatabase) => {
    const f = await faultPage(browser);
    await openApp(f.page, '#add_route');
    expect(await addByCode(f, '3')).toMatch(ADDED);
    expect(codes(await storedRecords<StoredRoute>(f.page, 'routes'))).toEqual([3]);

    await removeDatabase(f.page);
    // An empty store, as on a fresh installation: the list offers the example routes again.
    await go(f.page, '#routes');
    const examples = await listedCodes(f.page);
    expect(examples).not.toContain(3);

    await go(f.page, '#add_route');
    expect(await addByCode(f, '16')).toMatch(ADDED);
    expect(codes(await storedRecords<StoredRoute>(f.page, 'routes'))).toContain(16);
    await go(f.page, '#routes');
    expect(await listedCodes(f.page)).toEqual([...examples, 16].sort((a, b) => a - b));
    expect(f.errors).toEqual([]);
    await f.context.close();
  });
});

describe('a browser storage that refuses every write', () => {
  it.each([
    ['on the very first start', {} as { lang?: 'en' }],
    ['with a language chosen earlier', { lang: 'en' as const }],
  ])('%s the app starts, keeps its choices for the run and works', async (_what, opts) => {
    const f = await faultPage(browser, opts);
    // After the test's own seeding: from here on every write throws, as in a full or private storage.
    await f.context.addInitScript(() => {
      const refuse = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
      Storage.prototype.setItem = refuse;
      Storage.prototype.removeItem = refuse;
    });
    await openApp(f.page, '#home');
    const overlay = f.page.locator('#lang_select_overlay');
    if (!opts.lang) {
      // The first-run overlay goes away after its two taps, even though the note cannot be stored.
      await f.page.locator('.confirm_button.visible').waitFor({ timeout: 5000 });
      await f.page.locator('.confirm_button').click();
      await f.page.locator('.confirm_button').click();
      await expect.poll(() => overlay.isVisible()).toBe(false);
    }
    expect(await f.page.evaluate(() => document.documentElement.lang)).toBe(opts.lang ?? 'nl');

    await go(f.page, '#add_route');
    expect(await addByCode(f, '3')).toMatch(
      opts.lang ? /Enjoy your walk! .+ has been added under ROUTES/ : ADDED,
    );
    await go(f.page, '#routes');
    expect(await listedCodes(f.page)).toEqual([3]);
    // One installation id for the whole run, though it could not be stored.
    const ids = new Set<string>();
    f.page.on('request', (r) => {
      const id = new URL(r.url()).searchParams.get('uuid');
      if (id) ids.add(id);
    });
    await go(f.page, '#add_route');
    await addByCode(f, '16');
    await go(f.page, `#routes_details?n_code=16`);
    await activePage(f.page).locator('.route-title').waitFor();
    expect(ids.size).toBe(1);
    // Nothing but the seeded entries: three notes, and the language with its overlay note when chosen.
    expect(await f.page.evaluate(() => localStorage.length)).toBe(opts.lang ? 5 : 3);
    expect(f.errors).toEqual([]);
    await f.context.close();
  });
});

describe('a clock that jumps', () => {
  it('a month ahead refreshes a stored route once; two days back again, nothing is refreshed twice or lost', async () => {
    const f = await faultPage(browser);
    await openApp(f.page, '#add_route');
    expect(await addByCode(f, '3')).toMatch(ADDED);
    // The list's one-off update of stored routes runs first, so that only refreshes are counted below.
    await go(f.page, '#routes');
    expect(await listedCodes(f.page)).toEqual([3]);
    const [added] = await storedRecords<StoredRoute>(f.page, 'routes');
    const refreshes: string[] = [];
    f.page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/nl/route-json/3') refreshes.push(r.url());
    });
    const stored = async () => {
      const routes = await storedRecords<StoredRoute>(f.page, 'routes');
      expect(codes(routes)).toEqual([3]);
      return routes[0];
    };
    const openDetails = async () => {
      await go(f.page, '#routes_details?n_code=3');
      await activePage(f.page).locator('.route-title').waitFor();
    };

    const start = Date.now();
    await f.page.clock.install();
    await f.page.clock.setSystemTime(start + 31 * DAY);
    await openDetails();
    await expect
      .poll(async () => (await stored()).internal_download_time ?? 0)
      .toBeGreaterThan(start + 30 * DAY);
    expect(refreshes).toHaveLength(1);
    const refreshed = await stored();
    expect(refreshed._id).toBe(added._id);
    expect(refreshed.naam).toBe(added.naam);
    expect(refreshed.download).toBe(added.download);

    await go(f.page, '#routes');
    await f.page.clock.setSystemTime(start + 29 * DAY);
    await openDetails();
    await go(f.page, '#routes');
    expect(await listedCodes(f.page)).toEqual([3]);
    expect(refreshes).toHaveLength(1);
    expect(await stored()).toEqual(refreshed);
    expect(f.errors).toEqual([]);
    await f.context.close();
  });

  it('the ten minutes on a route map count across a suspended page, and mark the route once', async () => {
    const f = await faultPage(browser);
    await openApp(f.page, '#add_route');
    expect(await addByCode(f, '11')).toMatch(ADDED);
    await f.page.clock.install();
    await openDetails11(f.page);
    await f.page.locator('#routes_details .route-detail-tabs [data-tab="route_map"]').click();
    await f.page.locator('#routes_details_map .leaflet-container').waitFor();
    await f.page.clock.runFor(1000);

    // The phone locks: the page is frozen, and wakes eleven minutes later.
    const cdp = await f.context.newCDPSession(f.page);
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    await cdp.send('Page.setWebLifecycleState', { state: 'active' });
    expect((await storedRecords<StoredRoute>(f.page, 'routes'))[0].gewandeld).not.toBe(true);
    // On waking, the time has jumped: the timer that came due while asleep runs once.
    await f.page.clock.fastForward('11:00');
    await expect
      .poll(async () => (await storedRecords<StoredRoute>(f.page, 'routes'))[0].gewandeld)
      .toBe(true);
    await f.page.clock.fastForward('11:00');
    const routes = await storedRecords<StoredRoute>(f.page, 'routes');
    expect(codes(routes)).toEqual([11]);
    await go(f.page, '#routes');
    await activePage(f.page).locator('.box-routes[data-n_code="11"] .routes_walked').waitFor();
    expect(f.errors).toEqual([]);
    await f.context.close();
  });
});

async function openDetails11(page: import('playwright-core').Page): Promise<void> {
  await go(page, '#routes');
  await page.locator('.box-routes[data-n_code="11"] .routes_click_area').click();
  await activePage(page).locator('.route-title').waitFor();
}
