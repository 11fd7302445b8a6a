// Helpers of the fault files: a phone page whose dialogs and uncaught errors are recorded, screen
// changes, and the records of the app's database read straight from IndexedDB.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { type AppOptions, activePage, collectErrors, newPhoneContext } from './harness.ts';

export interface FaultPage {
  context: BrowserContext;
  page: Page;
  /** Every dialog's text ("title\n\nmessage"), in order; all are accepted. */
  dialogs: string[];
  /** Uncaught errors of the page. */
  errors: string[];
}

/** Notes of the app that would otherwise show once per run. */
export const SHOWN_ONCE = {
  'tovel_swipe_to_delete_demo_shown_1.0.0': 'true',
  'tovel_swipe_to_delete_demo_shown_(onbekend)': 'true',
  tovel_shown_tutorial_routes: 'true',
};

export async function faultPage(browser: Browser, opts: AppOptions = { lang: 'nl' }): Promise<FaultPage> {
  const context = await newPhoneContext(browser, { ...opts, storage: { ...SHOWN_ONCE, ...opts.storage } });
  const page = await context.newPage();
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // A dialog shown while the test closes its page cannot be answered any more; that is no fault.
    dialog.accept().catch(() => undefined);
  });
  return { context, page, dialogs, errors: collectErrors(page) };
}

/** Types a route code on #add_route and waits for the answer's dialog; gives its text. */
export async function addByCode(f: FaultPage, code: string): Promise<string> {
  const before = f.dialogs.length;
  const input = activePage(f.page).locator('#input_ncode');
  await input.fill(code);
  await input.press('Enter');
  await expect.poll(() => f.dialogs.length).toBe(before + 1);
  return f.dialogs[before];
}
