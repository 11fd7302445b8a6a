/*
 * Takes screenshots of the locally served app at phone size, for the language, output folder and
 * hashes given as arguments. One page visits the hashes in turn, so state left by one carries over
 * to the next.
 */
import { chromium } from 'playwright-core';

const [lang, out, ...hashes] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const context = await browser.newContext({
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
});
await context.addInitScript((lang: string) => {
  if (window !== window.top) return;
  // Init scripts run again on each load; this mark keeps a reload from overwriting what the app
  // has stored since.
  if (sessionStorage.getItem('s')) return;
  sessionStorage.setItem('s', '1');
  localStorage.setItem('language', lang);
  localStorage.setItem('langSelectOverlayShown', 'true');
  localStorage.setItem('tovel_create_account_popup_shown', String(Date.now()));
  localStorage.setItem('tovel_swipe_to_delete_demo_shown_1.0.0', 'true');
  localStorage.setItem('tovel_shown_tutorial_routes', 'true');
  if ((window as any).__offline !== false) localStorage.setItem('tovel_offline_mode', 'true');
}, lang);
const page = await context.newPage();
page.on('dialog', (d) => void d.accept());
await page.goto('http://localhost:9417/#home');
await page.waitForFunction(() => performance.getEntriesByName('app-ready').length > 0);
for (const h of hashes) {
  await page.evaluate((x) => {
    window.location.hash = x;
  }, h);
  await page.waitForTimeout(1500);
  // `routes/12` becomes `routes_12.png`: a run of other characters turns into one underscore.
  await page.screenshot({ path: `${out}/${h.replace(/[^a-z0-9_-]+/gi, '_')}.png` });
}
await browser.close();
