// Dev tool: screenshots of app screens at phone size.
//   npx tsx scripts/screenshot.ts http://localhost:8080 out-dir '#home' '#meer' …
// Options by environment: LANG_CODE (nl/en, default nl), PANEL=1 opens the side panel first,
// TUTORIAL_SEEN=1 keeps the maps' first-visit help away.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const [base, outDir, ...hashes] = process.argv.slice(2);
if (!base || !outDir || hashes.length === 0) {
  console.error('usage: tsx scripts/screenshot.ts BASE_URL OUT_DIR HASH…');
  process.exit(2);
}
fs.mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
const context = await browser.newContext({
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
});
await context.addInitScript(
  ({ lang, tutorialSeen }: { lang: string; tutorialSeen: boolean }) => {
    if (window !== window.top) return;
    localStorage.setItem('language', lang);
    localStorage.setItem('langSelectOverlayShown', 'true');
    // The account invitation was answered just now: it stays away from the screenshots.
    localStorage.setItem('tovel_create_account_popup_shown', String(Date.now()));
    if (tutorialSeen) localStorage.setItem('tovel_shown_tutorial_routes', 'true');
  },
  { lang: process.env.LANG_CODE ?? 'nl', tutorialSeen: process.env.TUTORIAL_SEEN === '1' },
);
const page = await context.newPage();
page.on('pageerror', (e) => console.error('pageerror', e.message));
for (const hash of hashes) {
  await page.goto(`${base}/${hash}`);
  await page.waitForFunction(() => performance.getEntriesByName('app-ready').length > 0);
  await page.waitForTimeout(Number(process.env.WAIT_MS ?? 1200));
  if (process.env.PANEL === '1') {
    await page.locator('.ui-page-active .side-menu-button').click();
    await page.waitForTimeout(400);
  }
  const file = path.join(outDir, `${hash.replace(/[^a-z0-9_-]+/gi, '_') || 'root'}.png`);
  await page.screenshot({ path: file });
  console.log(file);
}
await browser.close();
