// Benchmark of the cold start: from navigation to the first screen standing (`app-ready`), against a
// bare HTML shell with the same head and no script from the same server; and what travels before the
// first screen and over the whole first start (until the network has been quiet after the start).
//
//   npm run build && npm run bench:start            (BENCH_RUNS=7 for more runs)

import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { buildApp } from '../../backend/src/app.ts';
import { launch, line, phonePage, report, stats } from './common.ts';

const RUNS = Number(process.env.BENCH_RUNS) > 0 ? Number(process.env.BENCH_RUNS) : 5;
const DIST = path.resolve('dist');

if (!fs.existsSync(path.join(DIST, 'index.html'))) {
  console.error('benchmark cannot run: no build in dist/ (run npm run build first)');
  process.exit(2);
}

/** The page's head without its scripts: what the browser must do before anything of the app runs. */
function bareShell(html: string): string {
  return html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    .replace(/<body>[\s\S]*<\/body>/, '<body><p>Drevenland</p></body>');
}

/**
 * Waits for the `app-ready` mark through the browser's protocol alone. The test driver's own wait
 * (`waitForFunction`) first compiles its helper script in the page, tens of milliseconds at 4× on the
 * page's thread while the app starts, which the shell does not pay.
 */
async function appReady(cdp: CDPSession): Promise<void> {
  const expression = `new Promise((resolve, reject) => {
    const seen = () => performance.getEntriesByName('app-ready').length > 0;
    if (seen()) return resolve(true);
    const watch = new PerformanceObserver(() => {
      if (seen()) {
        watch.disconnect();
        resolve(true);
      }
    });
    watch.observe({ type: 'mark' });
    setTimeout(() => reject(new Error('no app-ready within 30 s')), 30000);
  })`;
  for (let attempt = 0; ; attempt++) {
    const reply = await cdp
      .send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })
      // Asked while the navigation's new document replaces the old one: asked again.
      .catch((err: unknown) => ({ lost: err }));
    if ('lost' in reply) {
      if (attempt >= 20) throw reply.lost;
      await new Promise((r) => setTimeout(r, 5));
      continue;
    }
    if (reply.exceptionDetails) throw new Error(`waiting for app-ready: ${reply.exceptionDetails.text}`);
    return;
  }
}

const { app } = await buildApp({ staticDir: DIST });
const shell = bareShell(fs.readFileSync(path.join(DIST, 'index.html'), 'utf8'));
app.get('/bench-shell.html', async (_req, reply) => reply.type('text/html').send(shell));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

const browser = await launch();
const startMs: number[] = [];
const shellMs: number[] = [];
const jsBeforeReady: number[] = [];
const bytesBeforeReady: number[] = [];
const bytesFirstStart: number[] = [];
const paintAfterReady: number[] = [];
const paintMs: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    // The shell and the app in turn, each in a cold context.
    {
      const { context, page } = await phonePage(browser);
      await page.goto(`${base}/bench-shell.html`, { waitUntil: 'load' });
      shellMs.push(
        await page.evaluate(() => {
          const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
          return nav.loadEventEnd;
        }),
      );
      await context.close();
    }
    {
      const { context, page } = await phonePage(browser);
      await context.addInitScript(() => {
        localStorage.setItem('language', 'nl');
        localStorage.setItem('langSelectOverlayShown', 'true');
      });
      const cdp = await context.newCDPSession(page);
      await page.goto(`${base}/#home`, { waitUntil: 'commit' });
      await appReady(cdp);
      // A string, so that no helper of the script's compiler ends up in the page.
      const before = (await page.evaluate(`(() => {
        const ready = performance.getEntriesByName('app-ready')[0].startTime;
        const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
          .filter((e) => e.responseEnd <= ready);
        let js = 0;
        let all = 0;
        for (const e of entries) {
          all += e.transferSize;
          if (/\\.m?js(\\?|$)/.test(e.name)) js += e.transferSize;
        }
        return { ready, js, all };
      })()`)) as { ready: number; js: number; all: number };
      startMs.push(before.ready);
      // The home screen's first contentful paint: nothing of the page is contentful before the home
      // screen shows (it enters transparent), so the page's first contentful paint is the home screen's.
      const fcp = (await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            new PerformanceObserver((list) => {
              const entry = list.getEntriesByName('first-contentful-paint')[0];
              if (entry) resolve(entry.startTime);
            }).observe({ type: 'paint', buffered: true });
          }),
      )) as number;
      paintAfterReady.push(fcp - before.ready);
      paintMs.push(fcp);
      jsBeforeReady.push(before.js / 1024);
      bytesBeforeReady.push(before.all / 1024);
      // The rest of the first start: the images and chunks fetched at idle time after it.
      await page.waitForLoadState('networkidle', { timeout: 60000 }).catch(() => undefined);
      bytesFirstStart.push(
        (await page.evaluate(() =>
          [
            ...(performance.getEntriesByType('navigation') as PerformanceResourceTiming[]),
            ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]),
          ].reduce((s, e) => s + e.transferSize, 0),
        )) / 1024,
      );
      await context.close();
    }
  }
} finally {
  await browser.close();
  await app.close();
}

report([
  line('start', 'navigation → app-ready', 'ms', startMs, {
    baseline: shellMs,
    baselineName: 'bare shell',
    target: '≤ 1.5×',
    met: (l) => (l.ratio ?? Number.POSITIVE_INFINITY) <= 1.5,
  }),
  line('start', 'navigation → first contentful paint of the home screen', 'ms', paintMs, {
    baseline: shellMs,
    baselineName: 'bare shell load',
  }),
  // `app-ready` says the first screen stands: its first contentful paint must follow within 100 ms (a
  // mark far before the paint is as wrong as one far after it). Judged on the median of |paint − mark|.
  line(
    'start',
    'first contentful paint of the home screen after app-ready (negative: before it)',
    'ms',
    paintAfterReady,
    {
      target: '|paint − app-ready| ≤ 100 ms',
      met: () => stats(paintAfterReady.map(Math.abs)).median <= 100,
    },
  ),
  line('start', 'JS over the wire before app-ready', 'KB', jsBeforeReady, {
    target: '≤ 60 KB',
    met: (l) => l.value.median <= 60,
  }),
  line('start', 'bytes over the wire before app-ready', 'KB', bytesBeforeReady),
  line('start', 'bytes over the wire, whole first start (with idle prefetch)', 'KB', bytesFirstStart, {
    target: '≤ 250 KB',
    met: (l) => l.value.median <= 250,
  }),
]);
