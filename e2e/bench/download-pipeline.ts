// Benchmark of the offline-map download: the app's download of the whole network area (the back-end's
// full extent, 9,540 tiles in pages of 10) from the tap until "available", against a plain
// fetch-and-write loop over the same server in the same page (fetch a page, write its tiles in one
// transaction, then the next page), alternating in the same run. Also counts the frames drawn and the
// live heap (sampled after forced collections) during each. Chromium runs with its CPU slowed four times.
//
//   npm run build && npm run bench:download-pipeline
//   BENCH_BEFORE_DIST=dist-before npm run bench:download-pipeline   (also measures an older build)

import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  type BenchServer,
  CPU_SLOWDOWN,
  launch,
  median,
  phonePage,
  RUNS,
  spread,
  startServer,
  waitForAppReady,
} from './bench-support.ts';

const AVAILABLE = 'De offline kaart is nu beschikbaar bij al uw routes!';

interface Measure {
  ms: number;
  frames: number;
  longestFrame: number;
  /** Peak heap in use minus the heap in use at the start, in bytes. */
  heap: number;
}

/**
 * The live heap (what is still referenced after a forced garbage collection), sampled every 2 s while
 * `work` runs: its peak above the start. The collections cost both variants alike.
 */
async function withHeap<T>(page: Page, work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  const cdp = await page.context().newCDPSession(page);
  const live = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const start = await live();
  let peak = start;
  let running = true;
  const sampler = (async () => {
    while (running) {
      await new Promise((r) => setTimeout(r, 2000));
      if (running) peak = Math.max(peak, await live());
    }
  })();
  try {
    const result = await work();
    return { result, peak: peak - start };
  } finally {
    running = false;
    await sampler;
    await cdp.detach();
  }
}

async function openScreen(browser: Browser, server: BenchServer): Promise<Page> {
  const { page } = await phonePage(browser, { tovel_create_account_popup_shown: String(Date.now()) });
  await page.goto(`${server.origin}/#download_maps`);
  await waitForAppReady(page);
  // The button shows the size once the first page is in.
  await page.waitForFunction(() =>
    /MB/.test(document.querySelector('#download_heavy_maps_btn')?.textContent ?? ''),
  );
  return page;
}

/** Frames drawn while `until` is pending, and the longest gap between two. */
const FRAME_WATCH = `
  window.__frames = [];
  window.__watching = true;
  const watch = (now) => { window.__frames.push(now); if (window.__watching) requestAnimationFrame(watch); };
  requestAnimationFrame(watch);
`;

async function frameStats(page: Page): Promise<{ frames: number; longest: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __watching: boolean };
    w.__watching = false;
    let longest = 0;
    for (let i = 1; i < w.__frames.length; i++)
      longest = Math.max(longest, w.__frames[i] - w.__frames[i - 1]);
    return { frames: w.__frames.length, longest };
  });
}

async function appDownload(browser: Browser, server: BenchServer): Promise<Measure> {
  const page = await openScreen(browser, server);
  page.on('dialog', (d) => {
    console.error(`dialog during the download: ${d.message()}`);
    void d.accept();
  });
  const { result, peak } = await withHeap(page, async () => {
    await page.evaluate(FRAME_WATCH);
    const ms = await page.evaluate(
      (available) =>
        new Promise<number>((resolve) => {
          const label = document.querySelector('#download_maps #progress_label')!;
          const t0 = performance.now();
          new MutationObserver(() => {
            if (label.textContent === available) resolve(performance.now() - t0);
          }).observe(label, { childList: true, characterData: true, subtree: true });
          document.querySelector<HTMLButtonElement>('#download_maps #download_heavy_maps_btn')!.click();
        }),
      AVAILABLE,
    );
    return { ms, ...(await frameStats(page)) };
  });
  const tiles = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('qvd_app_db');
        open.onsuccess = () => {
          const r = open.result.transaction('tiles').objectStore('tiles').count();
          r.onsuccess = () => resolve(r.result);
        };
      }),
  );
  if (tiles !== 9540) throw new Error(`the app stored ${tiles} tiles`);
  await page.context().close();
  return { ms: result.ms, frames: result.frames, longestFrame: result.longest, heap: peak };
}

async function plainLoop(browser: Browser, server: BenchServer): Promise<Measure> {
  const page = await openScreen(browser, server);
  const { result, peak } = await withHeap(page, async () => {
    await page.evaluate(FRAME_WATCH);
    const out = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const open = indexedDB.open('bench_plain', 1);
        open.onupgradeneeded = () =>
          open.result
            .createObjectStore('tiles', { keyPath: '_id' })
            .createIndex('coord', 'coord', { unique: true });
        open.onsuccess = () => resolve(open.result);
      });
      const t0 = performance.now();
      let stored = 0;
      for (let p = 1; ; p++) {
        const reply = await (await fetch(`/api/download-map?uuid=bench&zoom=14&page=${p}`)).json();
        const tx = db.transaction('tiles', 'readwrite');
        const store = tx.objectStore('tiles');
        for (const [coord, src] of Object.entries(reply.results)) {
          store.add({ _id: crypto.randomUUID(), coord, src });
          stored++;
        }
        await new Promise((resolve, reject) => {
          tx.oncomplete = resolve;
          tx.onabort = () => reject(tx.error);
        });
        if (reply.current_page >= reply.max_page) break;
      }
      return { ms: performance.now() - t0, stored };
    });
    if (out.stored !== 9540) throw new Error(`the plain loop stored ${out.stored} tiles`);
    return { ms: out.ms, ...(await frameStats(page)) };
  });
  await page.context().close();
  return { ms: result.ms, frames: result.frames, longestFrame: result.longest, heap: peak };
}

async function main(): Promise<void> {
  const settings = { downloadExtent: { minX: 8380, maxX: 8446, minY: 5314, maxY: 5419 } };
  const after = await startServer(
    settings,
    process.env.BENCH_DIST ? path.resolve(process.env.BENCH_DIST) : undefined,
  );
  const beforeDir = process.env.BENCH_BEFORE_DIST;
  const before = beforeDir ? await startServer(settings, path.resolve(beforeDir)) : undefined;
  // Every tile drawn once, so that all runs find the back-end's cache warm.
  console.log('drawing the tiles of the whole download once…');
  const first = (await (
    await fetch(`${after.origin}/api/download-map?uuid=bench&zoom=14&page=1`)
  ).json()) as {
    max_page: number;
    results: Record<string, string>;
  };
  let pageBytes = 0;
  for (let p = 1; p <= first.max_page; p++) {
    const text = await (await fetch(`${after.origin}/api/download-map?uuid=bench&zoom=14&page=${p}`)).text();
    pageBytes += text.length;
  }
  pageBytes /= first.max_page;
  const browser = await launch();
  const variants: Array<{ name: string; run: () => Promise<Measure> }> = [
    { name: 'plain fetch-and-write loop', run: () => plainLoop(browser, after) },
    ...(before ? [{ name: 'app before', run: () => appDownload(browser, before) }] : []),
    { name: 'app', run: () => appDownload(browser, after) },
  ];
  const results = new Map<string, Measure[]>(variants.map((v) => [v.name, []]));
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const v of variants) {
        const m = await v.run();
        results.get(v.name)!.push(m);
        console.log(`  run ${run + 1} ${v.name}: ${(m.ms / 1000).toFixed(1)} s`);
      }
    }
  } finally {
    await browser.close();
    await after.close();
    await before?.close();
  }
  const base = results.get(variants[0].name)!;
  console.log(
    `offline download: ${first.max_page} pages (9,540 tiles, a page ${(pageBytes / 1000).toFixed(0)} kB as sent), CPU slowed ${CPU_SLOWDOWN}×, phone viewport 412 × 823, ${RUNS} runs each, median (min–max)`,
  );
  for (const [name, runs] of results) {
    // Throughput against the plain loop of the same round: above 1 is faster.
    const ratios = runs.map((r, i) => base[i].ms / r.ms);
    console.log(name);
    console.log(
      `  time ${spread(
        runs.map((r) => r.ms / 1000),
        1,
        ' s',
      )}, speed ${median(ratios).toFixed(2)}× the plain loop (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
    );
    console.log(
      `  frames drawn ${spread(
        runs.map((r) => r.frames),
        0,
        '',
      )}, longest frame ${spread(runs.map((r) => r.longestFrame))}, live heap peak above start ${spread(
        runs.map((r) => r.heap / 1e6),
        1,
        ' MB',
      )} = ${(median(runs.map((r) => r.heap)) / pageBytes).toFixed(0)} pages`,
    );
  }
}

await main();
