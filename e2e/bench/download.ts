// Benchmark of the offline-map download: the app's whole download (tap to "available") against a plain
// loop in a page of the same server that fetches each page and writes it to IndexedDB in one
// transaction, five runs each in turn; with the page's peak JS heap during each, in pages of the reply.
// The server's tile cache is warmed first, so both sides find the tiles drawn.
//
//   npm run build && npm run bench:download        (DOWNLOAD_EXTENT=full unless set; BENCH_RUNS=5)

import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { buildApp } from '../../backend/src/app.ts';
import { launch, line, phonePage, report } from './common.ts';

const RUNS = Number(process.env.BENCH_RUNS) > 0 ? Number(process.env.BENCH_RUNS) : 5;
const DIST = path.resolve('dist');
process.env.DOWNLOAD_EXTENT ??= 'full';

if (!fs.existsSync(path.join(DIST, 'index.html'))) {
  console.error('benchmark cannot run: no build in dist/ (run npm run build first)');
  process.exit(2);
}

const { app } = await buildApp({ staticDir: DIST });
app.get('/bench-blank.html', async (_req, reply) =>
  reply.type('text/html').send('<!doctype html><title>bench</title>'),
);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

// Warm the tile cache and learn the size of the download.
const first = (await (await fetch(`${base}/api/download-map?zoom=14&page=1`)).json()) as { max_page: number };
const pages = first.max_page;
let pageBytes = 0;
for (let p = 1; p <= pages; p++) {
  const body = await (await fetch(`${base}/api/download-map?zoom=14&page=${p}`)).text();
  pageBytes = Math.max(pageBytes, body.length);
}
console.log(`download: ${pages} pages, largest page ${(pageBytes / 1024).toFixed(0)} KB as JSON text`);

/** Samples the page's JS heap until `done` settles; yields the peak above the heap at the start. */
async function peakHeap<T>(cdp: CDPSession, done: Promise<T>): Promise<{ value: T; peak: number }> {
  await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
  const start = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  let peak = 0;
  let finished = false;
  const sampling = (async () => {
    while (!finished) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize - start);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  try {
    return { value: await done, peak };
  } finally {
    finished = true;
    await sampling;
  }
}

async function appDownload(page: Page, cdp: CDPSession): Promise<{ ms: number; peak: number }> {
  await page.goto(`${base}/#download_maps`);
  const screen = page.locator('#download_maps');
  const button = screen.locator('#download_heavy_maps_btn');
  await button.waitFor({ state: 'visible', timeout: 30000 });
  await page.waitForFunction(() => !document.querySelector('#download_maps .lazy-loading'));
  // What the start fetches at idle time (chunks, images) is done before the clock starts.
  await page.waitForLoadState('networkidle');
  const t = Date.now();
  const { peak } = await peakHeap(
    cdp,
    (async () => {
      await button.click();
      await page.waitForFunction(
        () => /\S/.test(document.querySelector('#download_maps #progress_label')?.textContent ?? ''),
        undefined,
        { timeout: 10 * 60_000, polling: 100 },
      );
    })(),
  );
  return { ms: Date.now() - t, peak };
}

async function plainLoop(page: Page, cdp: CDPSession): Promise<{ ms: number; peak: number }> {
  await page.goto(`${base}/bench-blank.html`);
  const { value, peak } = await peakHeap(
    cdp,
    page.evaluate(`(async () => {
      const db = await new Promise((resolve, reject) => {
        const open = indexedDB.open('bench_download', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('tiles', { keyPath: 'coord' });
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const t = performance.now();
      for (let p = 1; p <= ${pages}; p++) {
        const reply = await (await fetch('/api/download-map?zoom=14&page=' + p)).json();
        const tx = db.transaction('tiles', 'readwrite');
        const store = tx.objectStore('tiles');
        for (const [coord, src] of Object.entries(reply.results)) store.put({ coord, src });
        await new Promise((resolve, reject) => {
          tx.oncomplete = resolve;
          tx.onerror = () => reject(tx.error);
        });
      }
      db.close();
      return performance.now() - t;
    })()`) as Promise<number>,
  );
  return { ms: value, peak };
}

const browser = await launch();
const appMs: number[] = [];
const loopMs: number[] = [];
const appPeak: number[] = [];
const loopPeak: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    for (const which of ['app', 'loop'] as const) {
      const { context, page } = await phonePage(browser);
      await context.addInitScript(() => {
        localStorage.setItem('language', 'nl');
        localStorage.setItem('langSelectOverlayShown', 'true');
      });
      page.on('dialog', (d) => void d.accept());
      const cdp = await context.newCDPSession(page);
      const r = which === 'app' ? await appDownload(page, cdp) : await plainLoop(page, cdp);
      (which === 'app' ? appMs : loopMs).push(r.ms);
      (which === 'app' ? appPeak : loopPeak).push(r.peak / pageBytes);
      console.log(
        `  run ${i + 1} ${which}: ${(r.ms / 1000).toFixed(1)} s, peak heap ${(r.peak / pageBytes).toFixed(1)} pages`,
      );
      await context.close();
    }
  }
} finally {
  await browser.close();
  await app.close();
}

// The target is a speed (at least 0.8 of the loop's), so the ratio printed is loop time / app time.
const speed = line(
  'download',
  `full download, ${pages} pages (speed vs the plain loop)`,
  's',
  appMs.map((m) => m / 1000),
  {
    baseline: loopMs.map((m) => m / 1000),
    baselineName: 'fetch-and-write loop',
    target: '≥ 0.8× the loop',
  },
);
speed.ratio =
  speed.value.median > 0 && speed.baseline ? speed.baseline.median / speed.value.median : undefined;
speed.met = (speed.ratio ?? 0) >= 0.8;
report([
  speed,
  line('download', 'peak JS heap during the download', 'pages', appPeak, {
    baseline: loopPeak,
    baselineName: 'fetch-and-write loop',
    target: '≤ 2 pages',
    met: (l) => l.value.median <= 2,
  }),
]);
