// The account as a walker uses it on two phones: registering, reading the password from the mail,
// logging in on both, routes added and removed on one reaching the other, changes made while the
// account server is out of reach, the back step on a form, logging out, and every panel on screen.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  activePage,
  addRouteByCode,
  collectErrors,
  go,
  launchForFile,
  mailedPassword,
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

const DEMO_SHOWN = {
  ...SWIPE_DEMO_SHOWN,
  // The account invitation of the home screen stays away.
  tovel_create_account_popup_shown: String(Date.now()),
};

/**
 * One simulated phone. Two devices share nothing in the browser, so what passes between them has
 * to go through the account server. `dialogs` keeps filling while a test runs, which lets tests
 * compare its length before and after a step.
 */
interface Device {
  context: BrowserContext;
  page: Page;
  /** Every dialog's text, in order; confirmations are accepted. */
  dialogs: string[];
  errors: string[];
}

/**
 * Makes a phone with its listeners attached before any page is opened, so that dialogs and errors
 * of the very first load are caught too. The caller closes `context` at the end of its test.
 */
async function device(lang: 'nl' | 'en' = 'nl'): Promise<Device> {
  const context = await newPhoneContext(browser, { lang, storage: DEMO_SHOWN });
  const page = await context.newPage();
  const dialogs: string[] = [];
  if (process.env.E2E_CONSOLE) page.on('console', (m) => console.log(`[page] ${m.type()} ${m.text()}`));
  page.on('dialog', (dialog) => {
    // The text is recorded before the answer is given, so a test waiting on the count may see it
    // while the dialog is still closing. A failed accept is ignored, as the page may have gone by
    // then.
    dialogs.push(dialog.message());
    dialog.accept().catch(() => undefined);
  });
  return { context, page, dialogs, errors: collectErrors(page) };
}

/**
 * Looks only inside the active page, so an element on another screen that is still in the document
 * cannot match.
 */
const panel = (page: Page, id: string) => activePage(page).locator(`#${id}`);

async function shownPanels(page: Page): Promise<string[]> {
  return activePage(page)
    .locator('.account-panel:not([hidden])')
    .evaluateAll((els) => els.map((e) => e.id));
}

async function panelIs(page: Page, id: string): Promise<void> {
  // Comparing with a list of one also demands that the previous panel is hidden; polling bridges
  // the moment of the switch.
  await expect.poll(() => shownPanels(page)).toEqual([id]);
}

/** The device's token as stored (the browser store keeps it as JSON text). */
async function tokenOf(page: Page): Promise<string | undefined> {
  const text = await page.evaluate(() => localStorage.getItem('tovel_auth_token'));
  return text ? (JSON.parse(text) as string) : undefined;
}

/** The account's route list, asked with a device's token. */
async function register(d: Device, email: string): Promise<void> {
  await openApp(d.page, '#account');
  await panelIs(d.page, 'account-intro');
  await panel(d.page, 'account-intro').locator('.show-register-form').click();
  await panelIs(d.page, 'register-form');
  await activePage(d.page).locator('#register-account-email').fill(email);
  await panel(d.page, 'register-form').locator('.submit').click();
  await panelIs(d.page, 'register-confirm');
}

/**
 * With `open` false the form must already be on its way to the screen, as after a link on another
 * panel; otherwise the login starts from the intro.
 */
async function login(d: Device, email: string, password: string, open = true): Promise<void> {
  if (open) {
    await openApp(d.page, '#account');
    await panelIs(d.page, 'account-intro');
    await panel(d.page, 'account-intro').locator('.show-login-form').click();
  }
  await panelIs(d.page, 'login-form');
  await activePage(d.page).locator('#login-account-email').fill(email);
  await activePage(d.page).locator('#login-account-password').fill(password);
  await activePage(d.page).locator('#login-account-password').press('Enter');
  await panelIs(d.page, 'account-info');
  // The panel can be visible before its text is filled in, so the address is awaited separately.
  await expect.poll(() => activePage(d.page).locator('#user-email').textContent()).toBe(email);
}

/** Visits the home screen, which starts a run, and waits until the device's runs are over. */
async function nextRun(d: Device): Promise<void> {
  if ((await activePage(d.page).getAttribute('id')) === 'home') await go(d.page, '#meer');
  await go(d.page, '#home');
  await expect.poll(() => syncBusy(d.page)).toBe(false);
}

describe('one account on two phones', () => {
  it('keeps both lists in step, also after changes made while the account is out of reach', async () => {
    const email = `twee.toestellen.${Date.now()}@example.org`;
    const a = await device();
    const b = await device();
    await register(a, email);
    const password = mailedPassword(email);
    await panel(a.page, 'register-confirm').locator('.show-login-form').click();
    await login(a, email, password, false);
    await login(b, email, password);
    const token = (await tokenOf(b.page))!;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The example routes that each installation stores on its first list visit go online.
    for (const d of [a, b]) {
      await go(d.page, '#routes');
      await expect.poll(() => storedCodes(d.page)).toEqual([1, 2, 4]);
    }
    await nextRun(a);
    await nextRun(b);
    await expect.poll(() => onlineCodes(token)).toEqual([1, 2, 4]);

    // Added on A, on B after its next run.
    await addRouteByCode(a, 13);
    await expect.poll(() => onlineCodes(token)).toEqual([1, 2, 4, 13]);
    await nextRun(b);
    await expect.poll(() => storedCodes(b.page)).toEqual([1, 2, 4, 13]);

    // Removed on B, gone from A after A's next run.
    await removeSaved(b, 13);
    await nextRun(b);
    await expect.poll(() => onlineCodes(token)).toEqual([1, 2, 4]);
    await nextRun(a);
    await expect.poll(() => storedCodes(a.page)).toEqual([1, 2, 4]);

    // A cannot reach the account: two routes added, one removed; nothing is lost.
    await a.page.route('**/api-secure/**', (r) => r.abort('internetdisconnected'));
    await addRouteByCode(a, 29);
    await addRouteByCode(a, 33);
    // Then the phone loses its network altogether.
    await a.context.setOffline(true);
    await removeSaved(a, 2);
    await nextRun(a);
    expect(await onlineCodes(token)).toEqual([1, 2, 4]);
    await a.context.setOffline(false);
    await a.page.unroute('**/api-secure/**');
    await nextRun(a);
    await expect.poll(() => onlineCodes(token)).toEqual([1, 4, 29, 33]);
    await nextRun(b);
    await expect.poll(() => storedCodes(b.page)).toEqual([1, 4, 29, 33]);
    expect(await storedCodes(a.page)).toEqual([1, 4, 29, 33]);

    // The account screen shows when the routes were last synchronised.
    await go(a.page, '#account');
    await panelIs(a.page, 'account-info');
    await expect.poll(() => panel(a.page, 'last_sync_text').isVisible()).toBe(true);
    expect(await activePage(a.page).locator('#last_sync_moment').textContent()).toMatch(
      /^\d{1,2}-\d{1,2}-\d{4} \d{2}:\d{2}$/,
    );

    // Logging out: a removal still queued is offered to the account before the token goes.
    await removeSaved(a, 4);
    await go(a.page, '#account');
    await panelIs(a.page, 'account-info');
    const asked = a.dialogs.length;
    await Promise.all([a.page.waitForEvent('load'), activePage(a.page).locator('#logout-btn').click()]);
    expect(a.dialogs.slice(asked)).toEqual(['Weet je zeker dat je wilt uitloggen?']);
    await panelIs(a.page, 'account-intro');
    expect(await tokenOf(a.page)).toBeUndefined();
    expect(await onlineCodes(token)).toEqual([1, 29, 33]);

    // Logged out, storing a route queues nothing.
    await addRouteByCode(a, 21);
    await nextRun(a);
    expect(
      await a.page.evaluate(() =>
        Object.keys(localStorage).filter((k) => k.startsWith('tovel_sync_actions')),
      ),
    ).toEqual([]);
    expect(await onlineCodes(token)).toEqual([1, 29, 33]);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('a back step on a form panel returns to the intro and stays on the screen', async () => {
    const d = await device();
    await openApp(d.page, '#account');
    await panelIs(d.page, 'account-intro');
    await panel(d.page, 'account-intro').locator('.show-login-form').click();
    await panelIs(d.page, 'login-form');
    await activePage(d.page).locator('.as-backbutton').click();
    await panelIs(d.page, 'account-intro');
    // The hash shows that the back step was handled within the screen and did not navigate away.
    expect(new URL(d.page.url()).hash).toBe('#account');
    expect(await activePage(d.page).getAttribute('id')).toBe('account');
    await d.context.close();
  });
});

describe('every account panel, in Dutch and English', () => {
  const out = path.resolve('test-results/account');
  fs.mkdirSync(out, { recursive: true });

  it.each(['nl', 'en'] as const)('%s: looks finished at phone size', async (lang) => {
    const d = await device(lang);
    const shot = async (name: string) => {
      // A short pause lets the panel settle before the picture. The pictures are saved to be
      // looked at; nothing compares them.
      await d.page.waitForTimeout(250);
      await d.page.screenshot({ path: path.join(out, `${lang}-${name}.png`), fullPage: true });
    };
    const email = `panels.${lang}.${Date.now()}@example.org`;
    await openApp(d.page, '#account');
    await panelIs(d.page, 'account-intro');
    await shot('1-intro');
    await panel(d.page, 'account-intro').locator('.show-register-form').click();
    await panelIs(d.page, 'register-form');
    await shot('2-register-form');
    await activePage(d.page).locator('#register-account-email').fill('not an address');
    await panel(d.page, 'register-form').locator('.submit').click();
    await expect
      .poll(() => activePage(d.page).locator('#account-error').textContent())
      .toBe(lang === 'nl' ? 'Ongeldig e-mailadres!' : 'Invalid e-mail address!');
    await shot('3-register-error');
    await activePage(d.page).locator('#register-account-email').fill(email);
    await panel(d.page, 'register-form').locator('.submit').click();
    await panelIs(d.page, 'register-confirm');
    await shot('4-register-confirm');
    await panel(d.page, 'register-confirm').locator('.show-login-form').click();
    await panelIs(d.page, 'login-form');
    await shot('5-login-form');
    await panel(d.page, 'login-form').locator('.show-forgot-password').click();
    await panelIs(d.page, 'reset-password');
    await activePage(d.page).locator('#reset-password-email').fill(email);
    await panel(d.page, 'reset-password').locator('.submit').click();
    await expect.poll(() => activePage(d.page).locator('#account-success').isVisible()).toBe(true);
    await shot('6-reset-password');
    await activePage(d.page).locator('.as-backbutton').click();
    await panelIs(d.page, 'account-intro');
    await panel(d.page, 'account-intro').locator('.show-login-form').click();
    // The password is read only now, after the reset request, so that the newest mail containing
    // one decides.
    await login(d, email, mailedPassword(email), false);
    // The account panel shows a time of synchronisation only after a run.
    await nextRun(d);
    await go(d.page, '#account');
    await panelIs(d.page, 'account-info');
    await expect.poll(() => panel(d.page, 'last_sync_text').isVisible()).toBe(true);
    await shot('7-account-info');
    // Logging out while the run is held up shows the busy state.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await d.page.route('**/api-secure/account*', async (r) => {
      await held;
      await r.continue();
    });
    await activePage(d.page).locator('#logout-btn').click();
    await expect.poll(() => activePage(d.page).locator('#logout-busy').isVisible()).toBe(true);
    await shot('8-logout-busy');
    // Listening starts before the request is let go, because the reload may follow immediately.
    const reloaded = d.page.waitForEvent('load');
    release();
    await reloaded;
    await panelIs(d.page, 'account-intro');
    // Thumb-sized controls on every panel seen.
    const small = await activePage(d.page)
      .locator('button:visible, a:visible')
      .evaluateAll((els) =>
        els
          .map((e) => e.getBoundingClientRect())
          .filter((r) => r.width < 44 || r.height < 44)
          .map((r) => `${r.width}x${r.height}`),
      );
    expect(small).toEqual([]);
    expect(d.errors).toEqual([]);
    await d.context.close();
  });
});
