// Benchmark of the offline-map download: the app's whole download (tap to "available") against a plain
// loop in the same screen of the same server that fetches each page and writes it to IndexedDB in one
// transaction, five runs each in turn; with the page's peak JS heap during each, in pages of the reply
// (and, in three more runs each, the peak of what the page holds: sampled after a full collection),
// and the frames drawn meanwhile (a download that starves the screen shows as few, long frames).
// The server's tile cache is warmed first, so both sides find the tiles drawn.
//
//   npm run build && npm run bench:download        (DOWNLOAD_EXTENT=full unless set; BENCH_RUNS=5)
//   BENCH_BEFORE_DIST=dist-before npm run bench:download   (also measures an older build, same server data)

import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { buildApp } from '../../backend/src/app.ts';
import { launch, line, phonePage, printMachineLoad, type ResultLine, report } from './common.ts';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 5);
const DIST = path.resolve('dist');
process.env.DOWNLOAD_EXTENT ??= 'full';

if (!fs.existsSync(path.join(DIST, 'index.html'))) {
  console.error('benchmark cannot run: no build in dist/ (run npm run build first)');
  process.exit(2);
}

const BEFORE_DIST = process.env.BENCH_BEFORE_DIST ? path.resolve(process.env.BENCH_BEFORE_DIST) : undefined;
if (BEFORE_DIST && !fs.existsSync(path.join(BEFORE_DIST, 'index.html'))) {
  console.error(`benchmark cannot run: no build in ${BEFORE_DIST}`);
  process.exit(2);
}

async function serve(staticDir: string) {
  const { app } = await buildApp({ staticDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return { app, origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` };
}

printMachineLoad('the download benchmark');
const server = await serve(DIST);
const before = BEFORE_DIST ? await serve(BEFORE_DIST) : undefined;
const base = server.origin;

// Warm the tile cache and learn the size of the download.
const first = (await (await fetch(`${base}/api/download-map?zoom=14&page=1`)).json()) as { max_page: number };
const pages = first.max_page;
let pageBytes = 0;
for (let p = 1; p <= pages; p++) {
  const body = await (await fetch(`${base}/api/download-map?zoom=14&page=${p}`)).text();
  pageBytes = Math.max(pageBytes, body.length);
}
console.log(`download: ${pages} pages, largest page ${(pageBytes / 1024).toFixed(0)} KB as JSON text`);

/** The longest time between two heap samples. */
const SAMPLE_MS = 100;

/**
 * Samples the page's JS heap until `done` settles, one sample every SAMPLE_MS (each started that long
 * after the one before, however long a sample takes); yields the peak above the heap at the start and
 * the longest gap between two samples. With `live`, every sample follows a full garbage collection, so
 * that the peak is what the page holds, not garbage not yet collected; those runs are for the heap only
 * (the collections cost time).
 */
async function peakHeap<T>(
  cdp: CDPSession,
  done: Promise<T>,
  live = false,
): Promise<{ value: T; peak: number; gap: number }> {
  await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
  const start = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  let peak = 0;
  let gap = 0;
  let finished = false;
  const sampling = (async () => {
    let last = performance.now();
    while (!finished) {
      const began = performance.now();
      gap = Math.max(gap, began - last);
      last = began;
      if (live) await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize - start);
      await new Promise((r) => setTimeout(r, Math.max(0, SAMPLE_MS - (performance.now() - began))));
    }
  })();
  try {
    return { value: await done, peak, gap };
  } finally {
    finished = true;
    await sampling;
  }
}

/** Counts the frames drawn from now on; `frameStats` ends the count. */
const FRAME_WATCH = `
  window.__frames = [];
  window.__watching = true;
  const watch = (now) => { window.__frames.push(now); if (window.__watching) requestAnimationFrame(watch); };
  requestAnimationFrame(watch);
`;

function frameStats(page: Page): Promise<{ frames: number; longest: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __watching: boolean };
    w.__watching = false;
    let longest = 0;
    for (let i = 1; i < w.__frames.length; i++)
      longest = Math.max(longest, w.__frames[i] - w.__frames[i - 1]);
    return { frames: w.__frames.length, longest };
  });
}

function storedTiles(page: Page, db: string): Promise<number> {
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => {
          const r = open.result.transaction('tiles').objectStore('tiles').count();
          r.onsuccess = () => {
            open.result.close();
            resolve(r.result);
          };
          r.onerror = () => reject(r.error);
        };
        open.onerror = () => reject(open.error);
      }),
    db,
  );
}

interface Measure {
  ms: number;
  peak: number;
  /** The longest time between two heap samples (ms). */
  gap: number;
  frames: number;
  longest: number;
  tiles: number;
}

/**
 * The offline-map screen, standing and quiet: both variants run in it (the page's own policy lets it
 * reach its server, and the app around the loop costs what it costs the app's download).
 */
async function openScreen(page: Page, origin: string) {
  await page.goto(`${origin}/#download_maps`);
  const button = page.locator('#download_maps #download_heavy_maps_btn');
  await button.waitFor({ state: 'visible', timeout: 30000 });
  await page.waitForFunction(() => !document.querySelector('#download_maps .lazy-loading'));
  // What the start fetches at idle time (chunks, images) is done before the clock starts.
  await page.waitForLoadState('networkidle');
  return button;
}

async function appDownload(page: Page, cdp: CDPSession, origin = base, live = false): Promise<Measure> {
  await openScreen(page, origin);
  await page.waitForFunction(
    () => !(document.querySelector('#download_maps #download_heavy_maps_btn') as HTMLButtonElement).disabled,
  );
  await page.evaluate(FRAME_WATCH);
  const t = Date.now();
  // The tap and the wait for "available" are one evaluation in the page, as the plain loop is: the
  // test driver's own helpers (a locator's click, a polled wait) compile a third of a megabyte of script
  // in the page, which the heap would count against the app.
  const { peak, gap } = await peakHeap(
    cdp,
    page.evaluate(`new Promise((resolve, reject) => {
      const label = document.querySelector('#download_maps #progress_label');
      const watch = new MutationObserver(() => {
        if (/\\S/.test(label.textContent)) {
          watch.disconnect();
          resolve();
        }
      });
      watch.observe(label, { childList: true, characterData: true, subtree: true });
      setTimeout(() => reject(new Error('the download did not end in 10 minutes')), 600000);
      document.querySelector('#download_maps #download_heavy_maps_btn').click();
    })`),
    live,
  );
  const ms = Date.now() - t;
  return { ms, peak, gap, ...(await frameStats(page)), tiles: await storedTiles(page, 'qvd_app_db') };
}

async function plainLoop(page: Page, cdp: CDPSession, live = false): Promise<Measure> {
  await openScreen(page, base);
  await page.evaluate(FRAME_WATCH);
  const { value, peak, gap } = await peakHeap(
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
    live,
  );
  return {
    ms: value,
    peak,
    gap,
    ...(await frameStats(page)),
    tiles: await storedTiles(page, 'bench_download'),
  };
}

/** Runs of each variant with the live heap sampled (after a collection every sample), after the timed runs. */
const HEAP_RUNS = Number(process.env.BENCH_HEAP_RUNS) > 0 ? Number(process.env.BENCH_HEAP_RUNS) : 3;

const browser = await launch();
const variants = ['app', 'loop', ...(before ? (['before'] as const) : [])] as const;
type Variant = (typeof variants)[number];
const measures: Record<Variant, Measure[]> = { app: [], loop: [], before: [] };
let expectedTiles: number | undefined;
const livePeaks = { app: [] as number[], loop: [] as number[] };
const liveGaps: number[] = [];
/** One download by `which` in a fresh phone page; `live` samples the live heap (runs for the heap only). */
async function runVariant(which: Variant, live = false): Promise<Measure> {
  const { context, page } = await phonePage(browser);
  await context.addInitScript(() => {
    localStorage.setItem('language', 'nl');
    localStorage.setItem('langSelectOverlayShown', 'true');
  });
  page.on('dialog', (d) => void d.accept());
  const cdp = await context.newCDPSession(page);
  try {
    const r =
      which === 'loop'
        ? await plainLoop(page, cdp, live)
        : await appDownload(page, cdp, which === 'before' && before ? before.origin : base, live);
    // Every variant must have stored the same whole download, or its figures mean nothing.
    expectedTiles ??= r.tiles;
    if (r.tiles !== expectedTiles) throw new Error(`${which} stored ${r.tiles} tiles, not ${expectedTiles}`);
    return r;
  } finally {
    await context.close();
  }
}

try {
  for (let i = 0; i < RUNS; i++) {
    // The variants in turn, which goes first alternating from run to run.
    for (const which of i % 2 === 0 ? variants : [...variants].reverse()) {
      const r = await runVariant(which);
      measures[which].push(r);
      console.log(
        `  run ${i + 1} ${which}: ${(r.ms / 1000).toFixed(1)} s, peak heap ${(r.peak / pageBytes).toFixed(1)} pages, ${r.frames} frames (longest ${r.longest.toFixed(0)} ms)`,
      );
    }
  }
  for (let i = 0; i < HEAP_RUNS; i++) {
    for (const which of i % 2 === 0 ? (['app', 'loop'] as const) : (['loop', 'app'] as const)) {
      const r = await runVariant(which, true);
      livePeaks[which].push(r.peak / pageBytes);
      liveGaps.push(r.gap);
      console.log(
        `  heap run ${i + 1} ${which}: peak live heap ${(r.peak / pageBytes).toFixed(1)} pages (longest time between two samples ${r.gap.toFixed(0)} ms)`,
      );
    }
  }
} finally {
  await browser.close();
  await server.app.close();
  await before?.app.close();
}
const loopMs = measures.loop.map((m) => m.ms);
const appPeak = measures.app.map((m) => m.peak / pageBytes);
const loopPeak = measures.loop.map((m) => m.peak / pageBytes);

// The target is a speed (at least 0.8 of the loop's), so the ratio printed is loop time / app time.
const speed = speedOf('app', `full download, ${pages} pages (speed vs the plain loop)`);
/** Speed against the loop of the same runs: loop time / variant time, above 1 is faster. */
function speedOf(which: Variant, measure: string): ResultLine {
  const l = line(
    'download',
    measure,
    's',
    measures[which].map((m) => m.ms / 1000),
    {
      baseline: loopMs.map((m) => m / 1000),
      baselineName: 'fetch-and-write loop',
      target: '≥ 0.8× the loop',
    },
  );
  l.ratio = l.value.median > 0 && l.baseline ? l.baseline.median / l.value.median : undefined;
  l.met = (l.ratio ?? 0) >= 0.8;
  return l;
}
const frameLine = line(
  'download',
  'longest frame during the download',
  'ms',
  measures.app.map((m) => m.longest),
  { baseline: measures.loop.map((m) => m.longest), baselineName: 'fetch-and-write loop' },
);
report([
  speed,
  ...(before
    ? [speedOf('before', `full download of the older build (${BEFORE_DIST}), speed vs the loop`)]
    : []),
  frameLine,
  // What the page holds at its peak: sampled after a full collection (the plain peak below also counts
  // garbage not yet collected, which the loop shows as much of).
  line('download', 'peak live JS heap during the download (after GC)', 'pages', livePeaks.app, {
    baseline: livePeaks.loop,
    baselineName: 'fetch-and-write loop',
    target: '≤ 2 pages',
    met: (l) => l.value.median <= 2,
  }),
  // A peak between two samples is missed: the live heap is read at least every SAMPLE_MS.
  line('download', 'longest time between two live-heap samples', 'ms', liveGaps, {
    target: `≤ ${SAMPLE_MS} ms`,
    met: (l) => l.value.max <= SAMPLE_MS * 1.5,
  }),
  line('download', 'peak JS heap during the download (garbage included)', 'pages', appPeak, {
    baseline: loopPeak,
    baselineName: 'fetch-and-write loop',
  }),
]);
