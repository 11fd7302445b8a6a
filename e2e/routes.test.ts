// Saved routes as a walker uses them: the example routes of a fresh installation, adding a route by its
// code and by a QR code, the date and length sorts, swiping a route away, and the per-language lists.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  activePage,
  baseUrl,
  collectErrors,
  expectRasters,
  go,
  imageReplies,
  launchForFile,
  newPhoneContext,
  openApp,
  SWIPE_DEMO_SHOWN,
  serverRoute,
  storedCodes,
  storedRecords,
  swipeRow,
  waitForAppReady,
} from './harness.ts';
import { databaseVersion, openBlankPage, writeV4Database } from './v4-database.ts';

let browser: Browser;
launchForFile((b) => {
  browser = b;
});

/** The swipe demonstration is noted as shown, so its alert stays out of the way. */
const DEMO_SHOWN = {
  ...SWIPE_DEMO_SHOWN,
};

interface Dialogs {
  /** Every dialog's text ("title\n\nmessage"), in order. */
  seen: string[];
  /** Answer of the next confirmations. */
  confirm: boolean;
}

/**
 * A phone-sized page whose browser dialogs are recorded and answered. The browser's stand-in scanner
 * answers the session-storage text `fake_scan_result` when set (otherwise it opens the camera).
 */
async function appPage(
  lang: 'nl' | 'en' = 'nl',
): Promise<{ page: Page; dialogs: Dialogs; errors: string[] }> {
  const context = await newPhoneContext(browser, { lang, storage: DEMO_SHOWN });
  const page = await context.newPage();
  const dialogs: Dialogs = { seen: [], confirm: true };
  page.on('dialog', (dialog) => {
    dialogs.seen.push(dialog.message());
    (dialog.type() === 'confirm' && !dialogs.confirm ? dialog.dismiss() : dialog.accept()).catch(
      () => undefined,
    );
  });
  return { page, dialogs, errors: collectErrors(page) };
}

/** Names of the route rows once the list is rendered. */
async function listed(page: Page): Promise<string[]> {
  const screen = activePage(page);
  await screen.locator('.routes_list .routes_sort').waitFor();
  await expect.poll(() => screen.locator('.routes-loading').count()).toBe(0);
  return screen.locator('.box-routes .routes_name').allTextContents();
}

/** A route of the reference back-end, for its name and length. */
async function addByCode(page: Page, dialogs: Dialogs, code: string): Promise<string> {
  const before = dialogs.seen.length;
  const input = activePage(page).locator('#input_ncode');
  await input.fill(code);
  await input.press('Enter');
  await expect.poll(() => dialogs.seen.length).toBe(before + 1);
  return dialogs.seen[before];
}

describe('a fresh installation', () => {
  it('draws the list from the 2× rasters of its icons on a 2× screen, no SVG image', async () => {
    const { page, errors } = await appPage();
    const images = imageReplies(page);
    await openApp(page, '#routes');
    await listed(page);
    const features = await activePage(page)
      .locator('.box-routes .kenmerk')
      .evaluateAll((icons) => [...new Set(icons.map((i) => i.className.match(/kenmerk_\d+/)?.[0]))]);
    expect(features.length).toBeGreaterThan(0);
    await expectRasters(images, [
      ...features.map((f) => `icons/${f}`),
      'icons/arrow_right',
      'icons/plus',
      'icons/routes_info',
      'icons/sort_chevron',
    ]);
    expect(errors).toEqual([]);
  });

  it('shows the three example routes under the example message; the other tabs only their messages', async () => {
    const { page, errors } = await appPage();
    await openApp(page, '#routes');
    expect(await listed(page)).toHaveLength(3);
    const screen = activePage(page);
    expect(await screen.locator('.routes_message').textContent()).toBe(
      'De eerste drie routes zijn voorbeelden.Klik op Zoeken voor meer routes.',
    );
    expect(await screen.locator('.routes_message a').getAttribute('href')).toBe('#zoeken');
    expect(await screen.locator('.routes_message a').textContent()).toBe('Zoeken');
    expect(await screen.locator('.routes_tab').allTextContents()).toEqual([
      'Alle routes',
      'Eigen',
      'Downloads',
    ]);
    expect(await storedCodes(page, 'routes')).toEqual([1, 2, 4]);

    await screen.locator('.routes_tab', { hasText: 'Eigen' }).click();
    await expect
      .poll(() => screen.locator('.routes_message').textContent())
      .toBe('Je hebt nog geen eigen routes. Plan er een met de routeplanner.');
    expect(await screen.locator('.box-routes').count()).toBe(0);
    await screen.locator('.routes_tab', { hasText: 'Downloads' }).click();
    await expect
      .poll(() => screen.locator('.routes_message').textContent())
      .toBe('Er zijn nog geen themaroutes of ommetjes gedownload.');
    expect(await screen.locator('.box-routes').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('adding routes', () => {
  it('adds by code and by QR code, lists the newest first, and refuses a route already added', async () => {
    const { page, dialogs, errors } = await appPage();
    await openApp(page, '#routes');
    await listed(page);
    await activePage(page).locator('.add-route-fab').click();
    await expect.poll(() => activePage(page).getAttribute('id')).toBe('add_route');
    expect(await activePage(page).locator('h1').textContent()).toBe('Route toevoegen');

    const typed = await serverRoute(page, 13);
    expect(await addByCode(page, dialogs, '13')).toBe(
      `Succes!\n\nVeel wandelplezier! ${typed.naam} (${typed.lengte_km} km) is toegevoegd onder ROUTES`,
    );
    expect(await activePage(page).locator('#input_ncode').inputValue()).toBe('');

    // Codes that are no route codes send nothing and say why.
    for (const bad of ['0', '-4', '2.5']) {
      expect(await addByCode(page, dialogs, bad)).toBe(
        'Mislukt!\n\nDit is geen routecode. Een routecode is een heel getal, zoals 12.',
      );
    }

    // A scanned text that is no address.
    await page.evaluate(() => sessionStorage.setItem('fake_scan_result', 'fake-qr-code'));
    await activePage(page).locator('#scan_qr_button').click();
    await expect
      .poll(() => dialogs.seen.at(-1))
      .toBe('Foutmelding!\n\nOngeldige QR code, probeer een andere.');

    const scannedRoute = await serverRoute(page, 29);
    await page.evaluate(() => {
      sessionStorage.setItem('fake_scan_result', 'https://www.drevenland.example/route?tpd=29');
    });
    await activePage(page).locator('#scan_qr_button').click();
    await expect
      .poll(() => dialogs.seen.at(-1))
      .toBe(
        `Succes!\n\nVeel wandelplezier! ${scannedRoute.naam} (${scannedRoute.lengte_km} km) is toegevoegd onder ROUTES`,
      );
    expect(await storedCodes(page, 'routes')).toEqual([1, 2, 4, 13, 29]);

    expect(await addByCode(page, dialogs, '13')).toBe(
      'Mislukt!\n\nJe hebt deze route al gedownload. Je kan de route vinden onder "ROUTES"',
    );
    expect(dialogs.seen).toHaveLength(7);

    await go(page, '#routes');
    const names = await listed(page);
    expect(names.slice(0, 2)).toEqual([scannedRoute.naam, typed.naam]);
    // Routes have been added: the example message is gone.
    expect(await activePage(page).locator('.routes_message').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('the saved-routes list', () => {
  it('sorts by length across visits and deletes a route swiped beyond half the width', async () => {
    const { page, dialogs, errors } = await appPage();
    await openApp(page, '#add_route');
    for (const code of ['16', '3']) await addByCode(page, dialogs, code);
    const longest = await serverRoute(page, 16);
    await go(page, '#routes');
    await listed(page);

    await activePage(page).locator('#sort_route_dropdown').selectOption('lengte_km');
    await expect.poll(async () => (await listed(page))[0]).toBe(longest.naam);
    const lengths = await activePage(page).locator('.routes_length').allTextContents();
    const km = lengths.map((t) => Number.parseFloat(t));
    expect(km).toEqual([...km].sort((a, b) => b - a));

    await go(page, '#home');
    await go(page, '#routes');
    expect((await listed(page))[0]).toBe(longest.naam);
    expect(await activePage(page).locator('#sort_route_dropdown').inputValue()).toBe('lengte_km');

    // 45%: the row follows the finger, then springs back and nothing is asked.
    const row = activePage(page).locator('.box-routes[data-n_code="16"] .routes_row');
    const shifted = () => row.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
    const asked = dialogs.seen.length;
    await swipeRow(page, 16, 0.45, async () => {
      await expect.poll(shifted).toBeLessThan(-150);
    });
    await expect.poll(shifted).toBe(0);
    expect(dialogs.seen).toHaveLength(asked);

    // 55% with "Nee": the route stays.
    dialogs.confirm = false;
    await swipeRow(page, 16, 0.55);
    await expect.poll(() => dialogs.seen.length).toBe(asked + 1);
    expect(dialogs.seen.at(-1)).toBe(`${longest.naam}\n\nWeet je zeker dat je deze route wilt verwijderen?`);
    expect(await storedCodes(page, 'routes')).toContain(16);

    // 55% with "Ja": row and record go.
    dialogs.confirm = true;
    await swipeRow(page, 16, 0.55);
    await expect.poll(() => activePage(page).locator('.box-routes[data-n_code="16"]').count()).toBe(0);
    expect(await storedCodes(page, 'routes')).not.toContain(16);
    expect(await storedCodes(page, 'routes')).toContain(3);
    expect(errors).toEqual([]);
  });

  it('keeps a store per language, and the Dutch routes follow into the English one', async () => {
    const { page, dialogs } = await appPage('nl');
    await openApp(page, '#add_route');
    await addByCode(page, dialogs, '21');
    const dutch = await storedCodes(page, 'routes');
    expect(dutch).toContain(21);

    await page.evaluate(() => localStorage.setItem('language', 'en'));
    await page.reload();
    await waitForAppReady(page);
    expect(await activePage(page).getAttribute('id')).toBe('add_route');
    expect(await activePage(page).locator('h1').textContent()).toBe('Add route');
    const english = await serverRoute(page, 33, 'en');
    expect(await addByCode(page, dialogs, '33')).toBe(
      `Success!\n\nEnjoy your walk! ${english.naam} (${english.lengte_km} km) has been added under ROUTES`,
    );
    // The Dutch route is fetched in English beside it; the Dutch store stays as it was.
    await expect.poll(() => storedCodes(page, 'routes_0')).toEqual([21, 33]);
    expect(await storedCodes(page, 'routes')).toEqual(dutch);

    await go(page, '#routes');
    await expect
      .poll(async () => (await listed(page)).sort())
      .toEqual([english.naam, (await serverRoute(page, 21, 'en')).naam].sort());
    expect(await activePage(page).locator('.routes_tab').allTextContents()).toEqual([
      'All routes',
      'Yours',
      'Downloads',
    ]);
  });

  it('shows the routes saved by the previous version of the app after the update, in both languages', async () => {
    const { page, errors } = await appPage();
    await openBlankPage(page, baseUrl());
    const record = async (code: number, lang: string, extra: Record<string, unknown>) => {
      const reply = await page.request.get(`${baseUrl()}/api/${lang}/route-json/${code}?uuid=e2e`);
      return { ...(await reply.json())[0], ...extra };
    };
    const walked = await record(16, 'nl', {
      _id: 'v4-16',
      download: new Date(2024, 2, 5, 10).getTime(),
      opened: true,
      gewandeld: true,
    });
    const fresh = await record(3, 'nl', { _id: 'v4-3', download: new Date(2024, 5, 1, 9).getTime() });
    const english = await record(33, 'en', { _id: 'v4-33', download: Date.now() });
    await writeV4Database(page, {
      routes: { routes: [walked, fresh], routes_0: [english] },
      settings: [{ _id: 'v4-downloaded', name: 'downloaded', value: true }],
    });
    await page.evaluate(() => localStorage.setItem('tovel_migrated_v2', 'true'));

    await openApp(page, '#routes');
    expect(await databaseVersion(page)).toBeGreaterThan(4);
    expect(await listed(page)).toEqual([fresh.naam, walked.naam]);
    const row = activePage(page).locator('.box-routes[data-n_code="16"]');
    expect(await row.locator('.routes_meta').textContent()).toBe(`${walked.lengte_km} km5-3-2024`);
    expect(await row.locator('.routes_walked').count()).toBe(1);
    expect(await row.locator('.btn-new').count()).toBe(0);
    expect(await activePage(page).locator('.box-routes[data-n_code="3"] .btn-new').textContent()).toBe(
      'Nieuw',
    );
    // The details read the whole record, which the update left as it was.
    await row.locator('.routes_click_area').click();
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#routes_details?n_code=16');
    await expect
      .poll(() => page.locator('#routes_details_info .route-title').textContent())
      .toBe(walked.naam);
    expect(await storedCodes(page, 'routes')).toEqual([3, 16]);

    await page.evaluate(() => {
      localStorage.setItem('language', 'en');
      window.location.hash = '#routes';
    });
    await page.reload();
    await waitForAppReady(page);
    // The English store keeps its own record; the Dutch routes follow in English.
    const inEnglish = [
      english.naam,
      (await serverRoute(page, 3, 'en')).naam,
      (await serverRoute(page, 16, 'en')).naam,
    ];
    await expect.poll(async () => (await listed(page)).sort()).toEqual(inEnglish.sort());
    expect((await storedRecords<{ _id: string }>(page, 'routes_0')).map((r) => r._id)).toContain('v4-33');
    expect(errors).toEqual([]);
  });
});
