// The app in a web view without `AbortSignal.timeout` (WebKit before iOS 16, which the iOS app still
// supports): every request goes out with the app's own time-out and a route is added as anywhere else.
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  activePage,
  baseUrl,
  collectDialogs,
  collectErrors,
  launchForFile,
  newPhoneContext,
  openApp,
  storedCodes,
} from './harness.ts';

let browser: Browser;
launchForFile((b) => {
  browser = b;
});

describe('a web view without AbortSignal.timeout', () => {
  it('adds a route by its code', async () => {
    const context = await newPhoneContext(browser, { lang: 'nl' });
    await context.addInitScript(() => {
      delete (AbortSignal as { timeout?: unknown }).timeout;
    });
    const page = await context.newPage();
    const errors = collectErrors(page);
    const dialogs = collectDialogs(page);
    await openApp(page, '#add_route');
    expect(await page.evaluate(() => 'timeout' in AbortSignal)).toBe(false);

    const reply = await page.request.get(`${baseUrl()}/api/nl/route-json/13?uuid=e2e`);
    const route = ((await reply.json()) as { naam: string; lengte_km: number }[])[0];
    const input = activePage(page).locator('#input_ncode');
    await input.fill('13');
    await input.press('Enter');
    await expect
      .poll(() => dialogs.at(-1))
      .toBe(
        `Succes!\n\nVeel wandelplezier! ${route.naam} (${route.lengte_km} km) is toegevoegd onder ROUTES`,
      );
    expect(await storedCodes(page)).toContain(13);
    expect(errors).toEqual([]);
    await context.close();
  });
});
