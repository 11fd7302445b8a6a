// What the first start fetches, address by address: the bytes over the wire of each (as the start
// benchmark counts them: transfer size incl. headers), largest first, with the sum. One cold start at
// phone size with service workers blocked, until the network has been quiet after the idle prefetch.
//
//   npm run build && npm run bench:start-bytes            (START_LANGUAGE=en for the English start)

import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from '../../backend/src/app.ts';
import { launch, phonePage } from './common.ts';

const DIST = path.resolve('dist');
if (!fs.existsSync(path.join(DIST, 'index.html'))) {
  console.error('cannot list: no build in dist/ (run npm run build first)');
  process.exit(2);
}

const { app } = await buildApp({ staticDir: DIST });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const browser = await launch();
try {
  const { context, page } = await phonePage(browser);
  await context.addInitScript((language) => {
    localStorage.setItem('language', language);
    localStorage.setItem('langSelectOverlayShown', 'true');
  }, process.env.START_LANGUAGE ?? 'nl');
  await page.goto(`${base}/#home`, { waitUntil: 'commit' });
  await page.waitForFunction(() => performance.getEntriesByName('app-ready').length > 0, undefined, {
    timeout: 30000,
  });
  await page.waitForLoadState('networkidle', { timeout: 60000 }).catch(() => undefined);
  const entries = (await page.evaluate(`(() => {
    const ready = performance.getEntriesByName('app-ready')[0].startTime;
    return [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => ({
      url: e.name,
      bytes: e.transferSize,
      beforeReady: e.responseEnd <= ready,
    }));
  })()`)) as { url: string; bytes: number; beforeReady: boolean }[];
  entries.sort((a, b) => b.bytes - a.bytes);
  let sum = 0;
  for (const e of entries) {
    sum += e.bytes;
    const url = e.url.startsWith(base) ? e.url.slice(base.length) : e.url;
    console.log(`${(e.bytes / 1024).toFixed(1).padStart(6)} KB ${e.beforeReady ? 'start' : 'after'}  ${url}`);
  }
  console.log(`${(sum / 1024).toFixed(1).padStart(6)} KB in ${entries.length} fetches`);
  await context.close();
} finally {
  await browser.close();
  await app.close();
}
