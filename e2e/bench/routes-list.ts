// Benchmark of the saved-routes list with 500 saved routes: entering #routes until the frame that shows
// the first rows, a tab switch ("Eigen") and a sort (by length), each until the frame that shows the new
// rows, on the whole list. The baseline is the same screen with 3 saved routes, measured in the same run,
// in turn with it. The routes are whole records (geometry included) as the server sends them, stored on
// the device by the previous schema of the app's database before the app starts, as on a phone that
// has just been updated; the app opens (and upgrades) the database before anything is measured.
// Chromium runs with its CPU slowed four times at phone size; each variant gets a fresh context.
//
//   npm run build && npm run bench:routes-list
//   BENCH_ROUTES=800 BENCH_RUNS=7            more routes, more runs
//   BENCH_BEFORE_DIST=dist-before            also measures an older build (kept with `cp -r dist dist-before`)

import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { getDataset } from '../../backend/src/data/generate.ts';
import { databaseVersion, openBlankPage, writeV4Database } from '../v4-database.ts';
import {
  type BenchServer,
  CPU_SLOWDOWN,
  phonePage,
  RUNS,
  startServer,
  waitForAppReady,
} from './bench-support.ts';
import { launch, line, printMachineLoad, type ResultLine, report, stats } from './common.ts';

const MANY = Number(process.env.BENCH_ROUTES) > 0 ? Number(process.env.BENCH_ROUTES) : 500;
const FEW = 3;
/** A measure that has not seen its rows after this long has failed. */
const GIVE_UP_MS = 20_000;

/** A walker who has added routes before: no migration due, no demonstration, no account question. */
const STORAGE = {
  tovel_migrated_v2: 'true',
  'tovel_swipe_to_delete_demo_shown_1.0.0': 'true',
  'tovel_swipe_to_delete_demo_shown_(onbekend)': 'true',
  tovel_create_account_popup_shown: String(Date.now()),
  tovel_shown_tutorial_routes: 'true',
};

type Route = Record<string, unknown> & { n_code: number };

/** `count` saved routes: the published routes in turn under codes of their own, every third one planned. */
function savedRoutes(published: Route[], count: number): Route[] {
  const base = Date.UTC(2025, 0, 1);
  return Array.from({ length: count }, (_, i) => {
    const source = published[i % published.length];
    return {
      ...source,
      _id: `bench-${String(i).padStart(5, '0')}`,
      n_code: 100000 + i,
      naam: `${source.naam} ${i}`,
      download: base + ((i * 104729) % 1000) * 3600_000,
      internal_download_time: Date.now(),
      user_route: i % 3 === 0 ? 1 : 0,
      opened: i % 4 === 0,
      lang: 1,
    };
  });
}

interface Timings {
  enter: number;
  tab: number;
  sort: number;
  /** Frames drawn during the entry and the longest time between two of them. */
  frames: number;
  longestFrame: number;
}

type Step = 'enter' | 'tab' | 'back' | 'sort';

/**
 * Runs in the page: does `step`, then waits for the rows of the new rendering and for the frame that
 * shows them. Gives the time and the frames drawn meanwhile (NaN when the rows did not come).
 */
async function timed(page: Page, step: Step) {
  return page.evaluate(
    async ({ what, giveUp }) => {
      const list = () => document.querySelector('#routes.ui-page-active .routes_list');
      // Every rendering replaces the sort selector, the list's first child.
      const before = list()?.firstElementChild ?? null;
      const frames: number[] = [];
      let watching = true;
      const watch = (now: number) => {
        frames.push(now);
        if (watching) requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
      const t0 = performance.now();
      const tab = (name: string) =>
        [...document.querySelectorAll<HTMLElement>('#routes .routes_tab')]
          .find((b) => b.dataset.tab === name)!
          .click();
      if (what === 'enter') window.location.hash = '#routes';
      else if (what === 'tab') tab('filter_by_own');
      else if (what === 'back') tab('filter_by_all');
      else {
        const select = document.querySelector<HTMLSelectElement>('#routes #sort_route_dropdown')!;
        select.value = 'lengte_km';
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }
      for (;;) {
        await new Promise((r) => requestAnimationFrame(r));
        const l = list();
        if (l?.querySelector('.box-routes') && l.firstElementChild !== before) break;
        if (performance.now() - t0 > giveUp) return { t: Number.NaN, frames: 0, longest: 0 };
      }
      // This callback runs before the frame with the rows is drawn; the next one, once it has been.
      await new Promise((r) => requestAnimationFrame(r));
      const t = performance.now() - t0;
      watching = false;
      let longest = 0;
      for (let i = 1; i < frames.length; i++) longest = Math.max(longest, frames[i] - frames[i - 1]);
      return { t, frames: frames.length, longest: Math.max(longest, frames.length ? 0 : t) };
    },
    { what: step, giveUp: GIVE_UP_MS },
  );
}

/** Waits until every row of the list is in (the later ones come in batches after the first screenful). */
async function allRows(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll('#routes .box-routes').length === n, count, {
    timeout: GIVE_UP_MS,
  });
}

async function measure(browser: Browser, server: BenchServer, routes: Route[]): Promise<Timings> {
  const { context, page } = await phonePage(browser, STORAGE);
  try {
    await openBlankPage(page, server.origin);
    await writeV4Database(page, {
      routes: { routes: routes },
      settings: [{ _id: 'bench-downloaded', name: 'downloaded', value: true }],
    });
    await page.goto(`${server.origin}/#home`);
    await waitForAppReady(page);
    await databaseVersion(page);
    await page.waitForLoadState('networkidle');

    const enter = await timed(page, 'enter');
    await allRows(page, routes.length);
    const own = routes.filter((r) => r.user_route === 1).length;
    const tab = await timed(page, 'tab');
    await allRows(page, own);
    await timed(page, 'back');
    await allRows(page, routes.length);
    const sort = await timed(page, 'sort');
    await allRows(page, routes.length);
    const t = { enter: enter.t, tab: tab.t, sort: sort.t, frames: enter.frames, longestFrame: enter.longest };
    if (Object.values(t).some((v) => !Number.isFinite(v))) throw new Error('the list did not show its rows');
    return t;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  printMachineLoad('the routes-list benchmark');
  const browser = await launch();
  const current = await startServer({}, path.resolve(process.env.BENCH_DIST || 'dist'));
  const beforeDir = process.env.BENCH_BEFORE_DIST;
  const before = beforeDir ? await startServer({}, path.resolve(beforeDir)) : undefined;

  // The published routes as the server sends them.
  const codes = getDataset().routes.map((r) => r.n_code);
  const reply = await fetch(`${current.origin}/api/nl/route-json/${codes.join(',')}?uuid=bench`);
  const published = (await reply.json()) as Route[];
  const many = savedRoutes(published, MANY);
  const few = savedRoutes(published, FEW);
  console.log(
    `${MANY} saved routes from ${published.length} published ones, ${(JSON.stringify(many).length / 1024 / 1024).toFixed(1)} MB as JSON`,
  );

  const variants: Array<{ name: string; server: BenchServer; routes: Route[] }> = [
    { name: 'baseline', server: current, routes: few },
    ...(before ? [{ name: 'before', server: before, routes: many }] : []),
    { name: 'current', server: current, routes: many },
  ];
  const results = new Map<string, Timings[]>(variants.map((v) => [v.name, []]));
  try {
    // One warm-up round, then the runs, each variant in turn.
    for (const v of variants) await measure(browser, v.server, v.routes);
    for (let run = 0; run < RUNS; run++) {
      // In turn, which goes first alternating from run to run.
      for (const v of run % 2 === 0 ? variants : [...variants].reverse())
        results.get(v.name)!.push(await measure(browser, v.server, v.routes));
      const c = results.get('current')![run];
      console.log(
        `  run ${run + 1}: enter ${c.enter.toFixed(0)} ms, tab ${c.tab.toFixed(0)} ms, sort ${c.sort.toFixed(0)} ms, longest frame while entering ${c.longestFrame.toFixed(0)} ms`,
      );
    }
  } finally {
    await browser.close();
    await current.close();
    await before?.close();
  }

  const baseline = results.get('baseline')!;
  const lines = (name: string, label: string): ResultLine[] => {
    const runs = results.get(name)!;
    const vs = (key: keyof Timings) => ({
      baseline: baseline.map((m) => m[key]),
      baselineName: `${FEW} saved routes`,
    });
    // measure, timing, bound in ms (none: shown beside the others without a target)
    const table: Array<[string, keyof Timings, number | undefined]> = [
      [`enter #routes to first rows (${MANY} routes)`, 'enter', 300],
      ['tab switch', 'tab', 100],
      ['sort by length', 'sort', 100],
      ['longest frame while entering', 'longestFrame', undefined],
    ];
    return table.map(([measure, key, bound]) =>
      line(
        'routes-list',
        `${measure}${label}`,
        'ms',
        runs.map((m) => m[key]),
        bound === undefined
          ? vs(key)
          : { ...vs(key), target: `≤ ${bound} ms`, met: (l) => l.value.median <= bound },
      ),
    );
  };
  const frames = stats(results.get('current')!.map((m) => m.frames));
  console.log(
    `saved-routes list: CPU slowed ${CPU_SLOWDOWN}×, phone viewport 412 × 823, ${RUNS} runs each, median (min–max); ${frames.median} frames (${frames.min}–${frames.max}) drawn while entering`,
  );
  report([...lines('current', ''), ...(before ? lines('before', ` — build in ${beforeDir}`) : [])]);
}

await main();
