// Benchmark of the saved-routes list with 500 saved routes (whole records, geometry included, as the
// app stores them): entering #routes until the first rows are on screen, a tab switch and a sort,
// each until the next rendered frame; against the same screen with no saved routes, five runs in turn.
//
//   npm run build && npm run bench:routes-list        (BENCH_ROUTES=500, BENCH_RUNS=5)

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp } from '../../backend/src/app.ts';
import { getDataset } from '../../backend/src/data/generate.ts';
import { launch, line, phonePage, report } from './common.ts';

const RUNS = Number(process.env.BENCH_RUNS) > 0 ? Number(process.env.BENCH_RUNS) : 5;
const COUNT = Number(process.env.BENCH_ROUTES) > 0 ? Number(process.env.BENCH_ROUTES) : 500;
const DIST = path.resolve('dist');

if (!fs.existsSync(path.join(DIST, 'index.html'))) {
  console.error('benchmark cannot run: no build in dist/ (run npm run build first)');
  process.exit(2);
}

const { app } = await buildApp({ staticDir: DIST });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

// The published routes as the server sends them, repeated under codes of their own up to COUNT.
const codes = getDataset().routes.map((r) => r.n_code);
const published = (await (await fetch(`${base}/api/nl/route-json/${codes.join(',')}`)).json()) as Array<
  Record<string, unknown> & { n_code: number }
>;
const now = Date.now();
const records = Array.from({ length: COUNT }, (_, i) => {
  const source = published[i % published.length];
  return {
    ...source,
    n_code: source.n_code + 10000 * Math.floor(i / published.length),
    _id: `bench-${i}`,
    download: now - i * 60_000,
    internal_download_time: now,
    user_route: i % 3 === 0 ? 1 : 0,
    lang: 1,
  };
});
console.log(
  `${COUNT} saved routes from ${published.length} published ones, ${(JSON.stringify(records).length / 1024 / 1024).toFixed(1)} MB as JSON`,
);

async function seed(page: Page, rows: unknown[]): Promise<void> {
  await page.evaluate(
    (list) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('qvd_app_db');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('routes', 'readwrite');
          for (const r of list) tx.objectStore('routes').put(r);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    rows,
  );
}

/**
 * Runs `act` in the page and yields the ms until `done` holds, measured to the next rendered frame (NaN
 * when it does not hold within 15 s).
 */
async function timed(page: Page, act: string, done: string): Promise<number> {
  return (await page.evaluate(`new Promise((resolve) => {
    const t = performance.now();
    ${act};
    const check = () => {
      if (${done}) requestAnimationFrame(() => resolve(performance.now() - t));
      else if (performance.now() - t > 15000) resolve(Number.NaN);
      else requestAnimationFrame(check);
    };
    check();
  })`)) as number;
}

const FIRST_ROW = `(() => { const r = document.querySelector('#routes .box-routes'); return !!r && r.getBoundingClientRect().height > 0; })()`;
const EMPTY_DONE = `(() => { const p = document.querySelector('#routes.ui-page-active'); return !!p && !p.querySelector('.routes-loading:not([hidden])') && !!p.querySelector('.routes_list').childElementCount; })()`;

async function measure(filled: boolean) {
  const browser = await launch();
  const { context, page } = await phonePage(browser);
  await context.addInitScript(() => {
    localStorage.setItem('language', 'nl');
    localStorage.setItem('langSelectOverlayShown', 'true');
  });
  page.on('dialog', (d) => void d.accept());
  try {
    await page.goto(`${base}/#home`);
    await page.waitForFunction(() => performance.getEntriesByName('app-ready').length > 0);
    await page.waitForLoadState('networkidle');
    if (filled) await seed(page, records);
    const enter = await timed(page, "location.hash = '#routes'", filled ? FIRST_ROW : EMPTY_DONE);
    // Let the rest of the list settle before the next step.
    await page.waitForLoadState('networkidle');
    await page.locator('#routes #sort_route_dropdown').waitFor();
    const sort = await timed(
      page,
      "window.__before = document.querySelector('#routes .routes_list').innerHTML; const s = document.querySelector('#sort_route_dropdown'); s.value = 'lengte_km'; s.dispatchEvent(new Event('change', { bubbles: true }))",
      filled ? "document.querySelector('#routes .routes_list').innerHTML !== window.__before" : 'true',
    );
    // The sort's new list is on screen: the tab switch starts from it.
    await page.waitForLoadState('networkidle');
    const tab = await timed(
      page,
      "document.querySelector('#routes [data-tab=\"filter_by_own\"]').click(); window.__before = document.querySelector('#routes .routes_list').innerHTML",
      filled ? "document.querySelector('#routes .routes_list').innerHTML !== window.__before" : 'true',
    );
    return { enter, tab, sort };
  } finally {
    await context.close();
    await browser.close();
  }
}

const full: Array<{ enter: number; tab: number; sort: number }> = [];
const empty: Array<{ enter: number; tab: number; sort: number }> = [];
try {
  for (let i = 0; i < RUNS; i++) {
    empty.push(await measure(false));
    full.push(await measure(true));
    console.log(
      `  run ${i + 1}: enter ${full[i].enter.toFixed(0)} ms, tab ${full[i].tab.toFixed(0)} ms, sort ${full[i].sort.toFixed(0)} ms`,
    );
  }
} finally {
  await app.close();
}
const vs = (key: 'enter' | 'tab' | 'sort') => ({
  baseline: empty.map((m) => m[key]),
  baselineName: 'no saved routes',
});
report([
  line(
    'routes-list',
    `enter #routes to first rows (${COUNT} routes)`,
    'ms',
    full.map((m) => m.enter),
    {
      ...vs('enter'),
      target: '≤ 300 ms',
      met: (l) => l.value.median <= 300,
    },
  ),
  line(
    'routes-list',
    'tab switch',
    'ms',
    full.map((m) => m.tab),
    {
      ...vs('tab'),
      target: '≤ 100 ms',
      met: (l) => l.value.median <= 100,
    },
  ),
  line(
    'routes-list',
    'sort by length',
    'ms',
    full.map((m) => m.sort),
    {
      ...vs('sort'),
      target: '≤ 100 ms',
      met: (l) => l.value.median <= 100,
    },
  ),
]);
