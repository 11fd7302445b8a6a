// Benchmark of planning on the device, in headless Chromium with its CPU slowed four times at phone size
// against the reference back-end on loopback (the built app, dist/):
// - a route over the kept graph on the device (the tap on "Berekenen" until the route shows) against the
//   server planner's round trip (`exec-planner` fetched from the same page), median of 20 selections;
// - three loop proposals of 10 km from a node (the time the proposals take on the page), median and max;
// - entering #netwerk with the kept copy until every node is drawn, against the online load of the same
//   map in an installation without the copy (each a second visit: the first one brings the screen's
//   code in, so that both measure where the layers come from);
// - the graph in memory in the page against its reply's bytes: the live heap after a collection (CDP)
//   on the loaded network map, before and after "Rondje vanaf mijn plek" fetched and read the graph.
//
//   npm run build && npm run bench:offline-planner
//   BENCH_RUNS=7 npm run bench:offline-planner

import { type Browser, chromium, type Page } from 'playwright-core';
import { getDataset } from '../../backend/src/data/generate.ts';
import { createRng } from '../../backend/src/data/rng.ts';
import { graphFromNetwork } from '../../backend/src/planner/graph.ts';
import { planRoute } from '../../backend/src/planner/search.ts';
import { phonePage, RUNS, startServer, waitForAppReady } from './bench-support.ts';

const SELECTIONS = 20;
const STORAGE = { tovel_shown_tutorial_routes: 'true', tovel_create_account_popup_shown: String(Date.now()) };

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0
    ? Number.NaN
    : s.length % 2
      ? s[s.length >> 1]
      : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

const ds = getDataset();
const serverGraph = graphFromNetwork(ds);

/** Pairs of nodes of one region (the regions are apart) that the server plans a route between, long ones. */
function selections(): [number, number][] {
  // Seeded, so that every run asks the same selections.
  const random = createRng(31).next;
  const out: [number, number][] = [];
  while (out.length < SELECTIONS) {
    const a = ds.nodes[Math.floor(random() * ds.nodes.length)];
    const same = ds.nodes.filter((n) => n.region === a.region && n !== a);
    const b = same.reduce((far, n) =>
      Math.hypot(n.lat - a.lat, n.lon - a.lon) > Math.hypot(far.lat - a.lat, far.lon - a.lon) ? n : far,
    );
    if (planRoute(serverGraph, [a.n_code, b.n_code], { preference: 'kortste', avoid: [] }).ok)
      out.push([a.n_code, b.n_code]);
  }
  return out;
}

async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => {
    window.location.hash = h;
  }, hash);
  await page.waitForFunction(
    (id) => document.querySelector('#pages > .ui-page-active')?.id === id,
    hash.slice(1),
  );
}

/** From #home to every node drawn on #netwerk, in ms (measured in the page). */
async function enterNetwerk(page: Page): Promise<number> {
  await go(page, '#home');
  const started = await page.evaluate(() => {
    const t = performance.now();
    window.location.hash = '#netwerk';
    return t;
  });
  const handle = await page.waitForFunction(
    (count) => {
      const div = document.querySelector<HTMLElement>('#netwerk #map_div_netwerk');
      return div?.dataset.loaded === 'true' && div.dataset.nodes === String(count)
        ? performance.now()
        : false;
    },
    ds.nodes.length,
    { timeout: 120000, polling: 'raf' },
  );
  return ((await handle.jsonValue()) as number) - started;
}

async function download(page: Page): Promise<void> {
  await go(page, '#download_maps');
  await page.locator('#download_maps #download_heavy_maps_btn:not([disabled])').click();
  await page.waitForFunction(
    () =>
      document.querySelector('#download_maps #progress_label')?.textContent?.startsWith('De offline kaart'),
    undefined,
    { timeout: 300000 },
  );
}

/** The page's live heap after two collections, in bytes. */
async function liveHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usage.usedSize;
}

/**
 * In a new installation online: the network map loaded and at rest, then "Rondje vanaf mijn plek",
 * which fetches the graph (none is kept) and reads it. The heap it holds on to afterwards, and the
 * reply's bytes.
 */
async function graphMemory(browser: Browser, origin: string): Promise<{ held: number; bytes: number }> {
  const { context, page } = await phonePage(browser, STORAGE);
  try {
    let bytes = 0;
    page.on('response', (r) => {
      if (r.url().includes('/api/netwerk-graph') && r.status() === 200)
        void r.body().then((b) => {
          bytes = b.length;
        });
    });
    await page.goto(`${origin}/#home`);
    await waitForAppReady(page);
    await enterNetwerk(page);
    const here = page.locator('#netwerk #planner_loop_here');
    await here.waitFor({ state: 'attached', timeout: 60000 });
    // The map's idle work (icons, the position canvas) done: a few quiet frames at idle time.
    await page.evaluate(
      () => new Promise((r) => requestIdleCallback(() => requestAnimationFrame(r), { timeout: 5000 })),
    );
    const before = await liveHeap(page);
    await here.evaluate((b: HTMLElement) => b.click());
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('#planner_loop_div')?.dataset.start !== undefined,
      undefined,
      { timeout: 120000 },
    );
    await page.evaluate(
      () => new Promise((r) => requestIdleCallback(() => requestAnimationFrame(r), { timeout: 5000 })),
    );
    const after = await liveHeap(page);
    if (bytes === 0) throw new Error('the graph was not fetched');
    return { held: after - before, bytes };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const rows: string[] = [];
  try {
    // ---- entering #netwerk: online (a second visit) and from the kept copy
    const online: number[] = [];
    const kept: number[] = [];
    const { context, page } = await phonePage(browser, STORAGE);
    await page.goto(`${server.origin}/#home`);
    await waitForAppReady(page);
    await download(page);
    for (let i = 0; i < RUNS; i++) {
      const fresh = await phonePage(browser, STORAGE);
      await fresh.page.goto(`${server.origin}/#home`);
      await waitForAppReady(fresh.page);
      // The screen's code is loaded by a first visit in both: what differs is where the layers come from.
      // (The online row is that second visit: the layers are fetched again, the run's cache aside.)
      await enterNetwerk(fresh.page);
      online.push(await enterNetwerk(fresh.page));
      await fresh.context.close();
      kept.push(await enterNetwerk(page));
    }
    rows.push(
      `#netwerk to all nodes drawn: kept copy ${median(kept).toFixed(0)} ms, online load without it ${median(online).toFixed(0)} ms, ratio ${(median(kept) / median(online)).toFixed(2)} (bound 0.5)`,
    );

    // ---- a route on the device against the server's round trip
    const pairs = selections();
    const trips: number[] = [];
    for (const [a, b] of pairs) {
      const param = `starting_point=${a},via=,end_point=${b}`;
      trips.push(
        await page.evaluate(async (p) => {
          const t = performance.now();
          const reply = await fetch(`/api/exec-planner?param=${encodeURIComponent(p)}&uuid=bench-device`);
          await reply.json();
          return performance.now() - t;
        }, param),
      );
    }
    await context.setOffline(true);
    const device: number[] = [];
    const calc: number[] = [];
    for (const [a, b] of pairs) {
      await page.evaluate((s) => sessionStorage.setItem('last_van_via_naar', JSON.stringify(s)), {
        van: { n_code: String(a), naam: `Punt ${a}` },
        via: [],
        naar: { n_code: String(b), naam: `Punt ${b}` },
      });
      await enterNetwerk(page);
      device.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const info = document.querySelector<HTMLElement>('#netwerk #planner_route_info')!;
              delete info.dataset.device;
              const t = performance.now();
              new MutationObserver((_, o) => {
                if (info.dataset.device === 'true') {
                  o.disconnect();
                  resolve(performance.now() - t);
                }
              }).observe(info, { attributes: true });
              document.querySelector<HTMLElement>('#netwerk #planner_calculate')!.click();
            }),
        ),
      );
      calc.push(Number(await page.locator('#netwerk #planner_route_info').getAttribute('data-device-ms')));
    }
    rows.push(
      `route calculated on the device ${median(calc).toFixed(1)} ms, server round trip ${median(trips).toFixed(1)} ms, ratio ${(median(calc) / median(trips)).toFixed(2)} (bound 0.5; median of ${pairs.length}; longest ${Math.max(...calc).toFixed(1)} ms)`,
    );
    rows.push(
      `route on the device (tap to route shown) ${median(device).toFixed(1)} ms, server round trip ${median(trips).toFixed(1)} ms, ratio ${(median(device) / median(trips)).toFixed(2)} (with the drawing; no bound)`,
    );

    // ---- three loop proposals of 10 km
    const loops: number[] = [];
    for (const [a] of pairs) {
      const ms = await page.evaluate(async (code) => {
        const b = document.createElement('button');
        b.dataset.eventFunction = 'loop_link';
        b.dataset.nCode = String(code);
        document.querySelector('#netwerk')!.append(b);
        b.click();
        b.remove();
        const block = document.querySelector<HTMLElement>('#planner_loop_div')!;
        block.querySelector<HTMLElement>('[data-km="10"]')!.click();
        for (let i = 0; i < 600 && !['proposals', 'none'].includes(block.dataset.state ?? ''); i++)
          await new Promise((r) => requestAnimationFrame(r));
        return Number(block.dataset.ms);
      }, a);
      loops.push(ms);
    }
    rows.push(
      `three loop proposals of 10 km: median ${median(loops).toFixed(0)} ms, max ${Math.max(...loops).toFixed(0)} ms (bound 500 ms)`,
    );
    await context.close();

    // ---- the graph in memory against its reply
    const held: number[] = [];
    let replyBytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const m = await graphMemory(browser, server.origin);
      held.push(m.held);
      replyBytes = m.bytes;
    }
    const heldMedian = median(held);
    rows.push(
      `graph in memory (in the page) ${(heldMedian / 1e6).toFixed(2)} MB (${(Math.min(...held) / 1e6).toFixed(2)}–${(Math.max(...held) / 1e6).toFixed(2)}), reply ${(replyBytes / 1e6).toFixed(2)} MB, ratio ${(heldMedian / replyBytes).toFixed(2)} (bound 3)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }

  console.log('\nPlanning on the device (4× CPU slowdown, 412 × 823; the machine is shared and busy):');
  for (const r of rows) console.log(`  ${r}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
