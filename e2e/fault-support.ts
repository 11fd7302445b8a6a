// Helpers of the fault files: a phone page whose dialogs and uncaught errors are recorded, screen
// changes, and the records of the app's database read straight from IndexedDB.
import type { Browser } from 'playwright-core';
import { expect } from 'vitest';
import {
  type AppOptions,
  type AppPage,
  activePage,
  newAppPage,
  newPhoneContext,
  SWIPE_DEMO_SHOWN,
} from './harness.ts';

/** Notes of the app that would otherwise show once per run. */
export const SHOWN_ONCE = {
  ...SWIPE_DEMO_SHOWN,
  tovel_shown_tutorial_routes: 'true',
};

export async function faultPage(browser: Browser, opts: AppOptions = { lang: 'nl' }): Promise<AppPage> {
  const context = await newPhoneContext(browser, { ...opts, storage: { ...SHOWN_ONCE, ...opts.storage } });
  return newAppPage(context);
}

/** Types a route code on #add_route and waits for the answer's dialog; gives its text. */
export async function addByCode(f: AppPage, code: string): Promise<string> {
  const before = f.dialogs.length;
  const input = activePage(f.page).locator('#input_ncode');
  await input.fill(code);
  await input.press('Enter');
  await expect.poll(() => f.dialogs.length).toBe(before + 1);
  return f.dialogs[before];
}
