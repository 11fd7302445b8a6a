// Benchmark of the saved-routes list with 500 routes: entering #routes until the first rows are on
// screen, a tab switch and a sort, each until the frame that shows the new rows. The baseline is the
// same list with three routes, measured in the same run, alternating. Chromium runs with its CPU slowed
// four times at phone size.
//
//   npm run build && npm run bench:saved-list-500
//   BENCH_BEFORE_DIST=dist-before npm run bench:saved-list-500   (also measures an older build)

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

const MANY = 500;
const FEW = 3;

const STORAGE = {
  tovel_migrated_v2: 'true',
  'tovel_swipe_to_delete_demo_shown_1.0.0': 'true',
  'tovel_swipe_to_delete_demo_shown_(onbekend)': 'true',
  tovel_create_account_popup_shown: String(Date.now()),
  tovel_shown_tutorial_routes: 'true',
};

/** Writes `count` routes (copies of the server's first 30, each with its own code) into the Dutch store. */
async function seed(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    const codes = Array.from({ length: 30 }, (_, i) => i + 1).join(',');
    const templates = (await (await fetch(`/api/nl/route-json/${codes}?uuid=bench`)).json()) as Record<
      string,
      unknown
    >[];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('qvd_app_db');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction(['routes', 'settings'], 'readwrite');
    const routes = tx.objectStore('routes');
    const base = Date.UTC(2025, 0, 1);
    for (let i = 0; i < n; i++) {
      const t = templates[i % templates.length];
      routes.add({
        ...t,
        _id: crypto.randomUUID(),
        n_code: 100000 + i,
        naam: `${t.naam} ${i}`,
        lengte_km: Math.round(((i * 7919) % 300) + 10) / 10,
        download: base + ((i * 104729) % 1000) * 3600_000,
        user_route: i % 3 === 0 ? 1 : 0,
        opened: i % 4 === 0,
      });
    }
    tx.objectStore('settings').add({ _id: crypto.randomUUID(), name: 'downloaded', value: true });
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, count);
}

interface Timings {
  enter: number;
  tab: number;
  sort: number;
  /** Frames drawn during the entry and the longest gap between two of them. */
  frames: number;
  longestFrame: number;
}

/** Runs in the page: does `act`, then waits for the frame that shows the list changed. */
async function timed(page: Page, act: 'enter' | 'tab' | 'sort') {
  return page.evaluate(async (what) => {
    const list = () => document.querySelector('#routes.ui-page-active .routes_list');
    const before = list()?.firstElementChild ?? null;
    const frames: number[] = [];
    let watching = true;
    const watch = (now: number) => {
      frames.push(now);
      if (watching) requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
    const t0 = performance.now();
    if (what === 'enter') window.location.hash = '#routes';
    else if (what === 'tab')
      [...document.querySelectorAll<HTMLElement>('#routes .routes_tab')]
        .find((b) => b.dataset.tab === 'filter_by_own')!
        .click();
    else {
      const select = document.querySelector<HTMLSelectElement>('#routes #sort_route_dropdown')!;
      select.value = select.value === 'lengte_km' ? 'download' : 'lengte_km';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }
    // Until a frame after the rows of the new rendering are in the page.
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      const l = list();
      if (l?.querySelector('.box-routes') && l.firstElementChild !== before) break;
    }
    await new Promise((r) => requestAnimationFrame(r));
    const t = performance.now() - t0;
    watching = false;
    let longest = 0;
    for (let i = 1; i < frames.length; i++) longest = Math.max(longest, frames[i] - frames[i - 1]);
    longest = Math.max(longest, frames.length ? performance.now() - frames[frames.length - 1] : t);
    return { t, frames: frames.length, longest };
  }, act);
}

async function measure(browser: Browser, server: BenchServer, routes: number): Promise<Timings> {
  const { context, page } = await phonePage(browser, STORAGE);
  await page.goto(`${server.origin}/#home`);
  await waitForAppReady(page);
  await seed(page, routes);
  const enter = await timed(page, 'enter');
  const tab = await timed(page, 'tab');
  // Back to all routes for the sort.
  await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#routes .routes_tab')]
      .find((b) => b.dataset.tab === 'filter_by_all')!
      .click(),
  );
  await page.waitForTimeout(300);
  const sort = await timed(page, 'sort');
  // Every row comes in the end (the later ones in batches after the first screenful).
  await page
    .waitForFunction((n) => document.querySelectorAll('#routes .box-routes').length === n, routes, {
      timeout: 20000,
    })
    .catch(() => undefined);
  const shown = await page.evaluate(() => document.querySelectorAll('#routes .box-routes').length);
  if (shown !== routes) throw new Error(`${shown} rows shown of ${routes}`);
  await context.close();
  return { enter: enter.t, tab: tab.t, sort: sort.t, frames: enter.frames, longestFrame: enter.longest };
}

async function main(): Promise<void> {
  const browser = await launch();
  const after = await startServer(
    {},
    process.env.BENCH_DIST ? path.resolve(process.env.BENCH_DIST) : undefined,
  );
  const beforeDir = process.env.BENCH_BEFORE_DIST;
  const before = beforeDir ? await startServer({}, path.resolve(beforeDir)) : undefined;
  const variants: Array<{ name: string; server: BenchServer; routes: number }> = [
    { name: `baseline: ${FEW} routes`, server: after, routes: FEW },
    ...(before ? [{ name: `before: ${MANY} routes`, server: before, routes: MANY }] : []),
    { name: `${MANY} routes`, server: after, routes: MANY },
  ];
  const results = new Map<string, Timings[]>(variants.map((v) => [v.name, []]));
  try {
    // One warm-up round, then the runs, each variant in turn.
    for (const v of variants) await measure(browser, v.server, v.routes);
    for (let run = 0; run < RUNS; run++) {
      for (const v of variants) results.get(v.name)!.push(await measure(browser, v.server, v.routes));
    }
  } finally {
    await browser.close();
    await after.close();
    await before?.close();
  }
  const base = results.get(variants[0].name)!;
  console.log(
    `saved-routes list: CPU slowed ${CPU_SLOWDOWN}×, phone viewport 412 × 823, ${RUNS} runs each, median (min–max)`,
  );
  for (const [name, runs] of results) {
    const line = (key: 'enter' | 'tab' | 'sort') => {
      const ratios = runs.map((r, i) => r[key] / base[i][key]);
      return `${spread(runs.map((r) => r[key]))}, ${median(ratios).toFixed(2)}× baseline (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`;
    };
    console.log(`${name}`);
    console.log(`  enter #routes to first rows shown: ${line('enter')}`);
    console.log(`  tab switch to "Eigen":             ${line('tab')}`);
    console.log(`  sort change:                       ${line('sort')}`);
    console.log(
      `  frames during the entry: ${spread(
        runs.map((r) => r.frames),
        0,
        '',
      )}, longest frame ${spread(runs.map((r) => r.longestFrame))}`,
    );
  }
}

await main();
