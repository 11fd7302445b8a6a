import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type AppPage,
  activePage,
  addRouteByCode,
  baseUrl,
  go,
  launchForFile,
  mailedPassword,
  newAppPage,
  newPhoneContext,
  onlineCodes,
  openApp,
  removeSaved,
  SWIPE_DEMO_SHOWN,
  storedCodes,
  syncBusy,
} from './harness.ts';

let browser: Browser;
launchForFile((b) => {
  browser = b;
});

const SHOWN = {
  ...SWIPE_DEMO_SHOWN,
  tovel_create_account_popup_shown: String(Date.now()),
};

async function phone(): Promise<AppPage> {
  const context = await newPhoneContext(browser, { lang: 'nl', storage: SHOWN });
  return newAppPage(context);
}

async function login(p: AppPage, email: string, password: string): Promise<void> {
  await openApp(p.page, '#account');
  await activePage(p.page).locator('#account-intro .show-login-form').click();
  await activePage(p.page).locator('#login-account-email').fill(email);
  await activePage(p.page).locator('#login-account-password').fill(password);
  await activePage(p.page).locator('#login-account-password').press('Enter');
  await expect.poll(() => activePage(p.page).locator('#user-email').textContent()).toBe(email);
}

/** Visits the home screen, which starts a run, and waits until the phone's runs are over. */
async function nextRun(p: AppPage): Promise<void> {
  if ((await activePage(p.page).getAttribute('id')) === 'home') await go(p.page, '#meer');
  await go(p.page, '#home');
  await expect.poll(() => syncBusy(p.page)).toBe(false);
}

async function addByCode(p: AppPage, code: number): Promise<void> {
  await addRouteByCode(p, code);
  await expect.poll(() => syncBusy(p.page)).toBe(false);
}

/** Removes a saved route as the walker does: a swipe over its row in the list, then "Ja". */
/** The route codes the phone's account holds on the server, read with the token the phone keeps. */
async function phoneOnlineCodes(page: Page): Promise<number[]> {
  const token = JSON.parse((await page.evaluate(() => localStorage.getItem('tovel_auth_token'))) ?? '""');
  return onlineCodes(token);
}

/** The time (Unix seconds) of the newest queued action of the phone. */
async function lastQueuedTime(page: Page): Promise<number> {
  const text = await page.evaluate(() => localStorage.getItem('tovel_sync_actions_nl'));
  const queue = JSON.parse(text ?? '[]') as { time: number }[];
  return Math.max(...queue.map((a) => a.time));
}

describe('two phones race over one route', () => {
  it('A removes it while offline, B adds it again, then A syncs: the route stays everywhere', async () => {
    const email = `race.${Date.now()}@example.org`;
    const register = await fetch(`${baseUrl()}/api/nl/account/register?uuid=e2e`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ 'register-account-email': email }),
    });
    expect(register.status).toBe(200);
    const password = mailedPassword(email);
    const a = await phone();
    const b = await phone();
    await login(a, email, password);
    await login(b, email, password);
    await nextRun(a);
    await nextRun(b);

    // A adds route 17; B does not run meanwhile, so it does not have it.
    await addByCode(a, 17);
    await expect.poll(() => phoneOnlineCodes(a.page)).toContain(17);

    // A cannot reach the account and removes 17: the removal waits in A's queue.
    await a.page.route('**/api-secure/**', (r) => r.abort('internetdisconnected'));
    await removeSaved(a, 17);
    await expect.poll(() => lastQueuedTime(a.page)).toBeGreaterThan(0);
    const removedAt = await lastQueuedTime(a.page);
    // The walker then adds it on B, in a later second.
    await expect.poll(() => Math.floor(Date.now() / 1000)).toBeGreaterThan(removedAt);
    await addByCode(b, 17);
    expect(await storedCodes(b.page)).toContain(17);

    // A reaches the account again.
    await a.page.unroute('**/api-secure/**');
    await nextRun(a);
    await nextRun(b);
    await nextRun(a);
    expect(await phoneOnlineCodes(a.page)).toContain(17);
    expect(await storedCodes(b.page)).toContain(17);
    await expect.poll(() => storedCodes(a.page)).toContain(17);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
