// The offline map under faults: a full device, failing, malformed and hanging pages, and a walker who
// leaves the screen mid-download. Whatever goes wrong, nothing is claimed, nothing half-stored stays
// behind, and the download can be tried again at once.
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { reportFaultCases } from './fault-report.ts';
import {
  activePage,
  baseUrl,
  collectDialogs,
  collectErrors,
  launchForFile,
  newPhoneContext,
  openApp,
  storeCount,
} from './harness.ts';

reportFaultCases('faults-offline-map');

let browser: Browser;
launchForFile((b) => {
  browser = b;
});

const AVAILABLE = 'De offline kaart is nu beschikbaar bij al je routes!';
const NO_INTERNET = 'Mislukt!\n\nJe hebt momenteel geen verbinding met het internet.';
const NO_SPACE =
  /^Mislukt!\n\nEr is niet genoeg ruimte op dit toestel voor de offline kaart: die heeft [\d,]+ MB nodig\. Maak ruimte vrij/;

interface Session {
  context: BrowserContext;
  page: Page;
  dialogs: string[];
  errors: string[];
  /** The pages of the map download the app asked, in order. */
  asked: number[];
  cdp: CDPSession;
}

interface OpenOptions {
  /** Runs in the page before the app. */
  before?: () => void;
  /** Chromium's quota for the app's origin in bytes, set before the app starts. */
  quota?: number;
}

async function openDownloadScreen(opts: OpenOptions = {}): Promise<Session> {
  const context = await newPhoneContext(browser, { lang: 'nl' });
  if (opts.before) await context.addInitScript(opts.before);
  const page = await context.newPage();
  // The session stays attached: detaching drops the override.
  const cdp = await context.newCDPSession(page);
  if (opts.quota) {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: baseUrl(), quotaSize: opts.quota });
  }
  const errors = collectErrors(page);
  const dialogs = collectDialogs(page);
  const asked: number[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/download-map') asked.push(Number(url.searchParams.get('page')));
  });
  await openApp(page, '#download_maps');
  // The size shown on the button comes from the first page.
  await expect
    .poll(() => activePage(page).locator('#download_heavy_maps_btn').textContent())
    .toMatch(/Download offline kaart \(ca\.\s[\d,]+\sMB\)/);
  return { context, page, dialogs, errors, asked, cdp };
}

function downloadRow(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('qvd_app_db');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction('settings').objectStore('settings').index('name').get('downloaded_map');
          get.onsuccess = () => {
            db.close();
            resolve(get.result ?? null);
          };
        };
      }),
  );
}

/** After a failed download: the message, no claim of any kind, nothing stored, the download offered again. */
async function expectNothingClaimed(s: Session, message: string | RegExp): Promise<void> {
  const screen = activePage(s.page);
  const download = screen.locator('#download_heavy_maps_btn');
  await expect.poll(() => s.dialogs.length, { timeout: 20000 }).toBeGreaterThan(0);
  if (typeof message === 'string') expect(s.dialogs).toEqual([message]);
  else expect(s.dialogs).toEqual([expect.stringMatching(message)]);
  expect(await screen.locator('#progress_label').textContent()).not.toContain(AVAILABLE);
  expect(await screen.locator('#download_label').textContent()).toBe('');
  expect(await downloadRow(s.page)).toBeNull();
  await expect.poll(() => storeCount(s.page, 'tiles')).toBe(0);
  expect(await screen.locator('#offline_indicator_label').textContent()).toBe('uit');
  expect(await screen.locator('.offline-label').isVisible()).toBe(false);
  expect(await download.isEnabled()).toBe(true);
  expect(await download.textContent()).not.toContain('gedownload op');
  expect(s.errors).toEqual([]);
}

describe('a device without the space', () => {
  it('starts nothing when the space is not there, and says how much is needed', async () => {
    // Chromium's estimate does not follow a quota override: here the browser itself reports a full device.
    const s = await openDownloadScreen({
      before: () => {
        navigator.storage.estimate = async () => ({ quota: 50_000, usage: 48_000 });
      },
    });
    await activePage(s.page).locator('#download_heavy_maps_btn').click();
    await expectNothingClaimed(s, NO_SPACE);
    // Only the first page was asked, for the size: no tile was fetched to be thrown away.
    expect(s.asked).toEqual([1]);
    await s.context.close();
  });

  it('a quota error mid-download gives the same message; once there is space again the download works', async () => {
    // Room for the download as the first page measures it (some 0,2 MB), but page 3 turns out far larger.
    const s = await openDownloadScreen({ quota: 1_500_000 });
    await s.page.route('**/api/download-map?*', async (route: Route) => {
      const page = Number(new URL(route.request().url()).searchParams.get('page'));
      if (page !== 3) return route.continue();
      const body = (await (await route.fetch()).json()) as { results: Record<string, string> };
      // Random content: the browser compresses what it stores.
      for (let i = 0; i < 400; i++) {
        body.results[`14/${10000 + i}/1`] = `data:image/png;base64,${randomBytes(12_000).toString('base64')}`;
      }
      return route.fulfill({ json: body });
    });
    const download = activePage(s.page).locator('#download_heavy_maps_btn');
    await download.click();
    await expectNothingClaimed(s, NO_SPACE);
    expect(s.asked.filter((p) => p === 3)).toHaveLength(1);
    expect(s.asked).not.toContain(4);

    await s.page.unroute('**/api/download-map?*');
    await s.cdp.send('Storage.overrideQuotaForOrigin', { origin: baseUrl() });
    s.dialogs.length = 0;
    await download.click();
    await expect
      .poll(() => activePage(s.page).locator('#progress_label').textContent(), { timeout: 30000 })
      .toBe(AVAILABLE);
    expect(await storeCount(s.page, 'tiles')).toBeGreaterThan(10);
    expect(await downloadRow(s.page)).not.toBeNull();
    expect(s.dialogs).toEqual([]);
    await s.context.close();
  });
});

describe('pages that fail', () => {
  it.each([
    ['answered 500', (route: Route) => route.fulfill({ status: 500, json: { error: 'internal_error' } })],
    [
      'not JSON',
      (route: Route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: '{"max_page": 5, "resu' }),
    ],
    ['without page numbers', (route: Route) => route.fulfill({ json: { results: { '14/1/1': 'data:,x' } } })],
    [
      'without tiles',
      (route: Route) => route.fulfill({ json: { max_page: 5, current_page: 2, results: {} } }),
    ],
    ['the connection lost', (route: Route) => route.abort('internetdisconnected')],
  ])('a page %s ends the download with nothing claimed and nothing stored', async (_what, answer) => {
    const s = await openDownloadScreen();
    await s.page.route('**/api/download-map?*', (route) =>
      new URL(route.request().url()).searchParams.get('page') === '2' ? answer(route) : route.continue(),
    );
    await activePage(s.page).locator('#download_heavy_maps_btn').click();
    await expectNothingClaimed(s, NO_INTERNET);
    expect(s.asked).toEqual([1, 2]);
    await s.context.close();
  });

  it('a page that never answers: leaving and coming back starts no second download, and its end claims nothing', async () => {
    const s = await openDownloadScreen();
    let hanging: Route | undefined;
    await s.page.route('**/api/download-map?*', (route) => {
      if (new URL(route.request().url()).searchParams.get('page') !== '2') return route.continue();
      hanging = route;
    });
    const screen = activePage(s.page);
    await screen.locator('#download_heavy_maps_btn').click();
    await expect.poll(() => hanging !== undefined).toBe(true);
    // Progress is painted at the next frame.
    // Page 1 of 5, with the network map's 49 steps (its chunks and graph) after the pages.
    await expect.poll(() => screen.locator('#download_label').textContent()).toBe('Download voortgang: 2%');

    for (const hash of ['#home', '#download_maps']) {
      await s.page.evaluate((h) => {
        window.location.hash = h;
      }, hash);
      await expect.poll(() => activePage(s.page).getAttribute('id')).toBe(hash.slice(1));
    }
    const again = activePage(s.page).locator('#download_heavy_maps_btn');
    expect(await again.isDisabled()).toBe(true);
    await again.click({ force: true });
    await again.dispatchEvent('click');
    expect(s.asked).toEqual([1, 2]);
    expect(await downloadRow(s.page)).toBeNull();

    // The request's time-out fires.
    await hanging!.abort('timedout');
    await expectNothingClaimed(s, NO_INTERNET);
    expect(s.asked).toEqual([1, 2]);
    await s.context.close();
  });
});
