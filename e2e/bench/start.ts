// Benchmark of the cold start: from navigation to the first screen standing (`app-ready`) and to its
// first contentful paint, against the home screen as plain HTML: a snapshot of the app's own first
// screen taken at `app-ready` (the same markup, style sheets and images, no script), served like the app
// with its Content-Security-Policy. A bare shell (the page's head without scripts, one paragraph) is
// kept as a reference row. And what travels before the first screen and over the whole first start
// (until the network has been quiet after the start).
//
//   npm run build && npm run bench:start            (BENCH_RUNS=9 for more runs; at least 7)

import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { buildApp } from '../../backend/src/app.ts';
import { pagePolicy } from '../../backend/src/site.ts';
import { launch, line, phonePage, printMachineLoad, report, stats } from './common.ts';

// A run takes well under a second: at least seven of each, in turn.
const RUNS = Math.max(7, Number(process.env.BENCH_RUNS) || 7);
const DIST = path.resolve('dist');

if (!fs.existsSync(path.join(DIST, 'index.html'))) {
  console.error('benchmark cannot run: no build in dist/ (run npm run build first)');
  process.exit(2);
}

/** The page's head without its scripts, and one paragraph: the browser's least work for a page. */
function bareShell(html: string): string {
  return html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    .replace(/<body[^>]*>[\s\S]*<\/body>/, '<body><p>Drevenland</p></body>');
}

/** A page's markup without anything that runs: scripts, module preloads, the manifest. */
function withoutScript(html: string): string {
  return html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    .replace(/<link rel="manifest"[^>]*>/g, '');
}

/** The language the walker chose before: no language question on the first screen. */
const STORAGE = { language: 'nl', langSelectOverlayShown: 'true' };

async function seeded(page: Page): Promise<void> {
  await page.context().addInitScript((s: Record<string, string>) => {
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, STORAGE);
}

/**
 * Waits for the `app-ready` mark through the browser's protocol alone. The test driver's own wait
 * (`waitForFunction`) first compiles its helper script in the page, tens of milliseconds at 4× on the
 * page's thread while the app starts, which the snapshot does not pay.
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

/** The page's first contentful paint (ms from navigation). */
function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    `new Promise((resolve) => {
      new PerformanceObserver((list) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (entry) resolve(entry.startTime);
      }).observe({ type: 'paint', buffered: true });
    })`,
  ) as Promise<number>;
}

/** The home screen as it stands at `app-ready`, taken from the running app: its markup without script. */
async function snapshotOfHome(base: string, browser: Awaited<ReturnType<typeof launch>>): Promise<string> {
  const { context, page } = await phonePage(browser);
  await seeded(page);
  await context.addInitScript(() => {
    new PerformanceObserver((list) => {
      if (list.getEntriesByName('app-ready').length === 0) return;
      (window as unknown as { __snapshot: string }).__snapshot =
        `<!doctype html>\n${document.documentElement.outerHTML}`;
    }).observe({ type: 'mark' });
  });
  await page.goto(`${base}/#home`);
  await page.waitForFunction(
    () => typeof (window as unknown as { __snapshot?: string }).__snapshot === 'string',
  );
  const html = await page.evaluate(() => (window as unknown as { __snapshot: string }).__snapshot);
  await context.close();
  const plain = withoutScript(html);
  // The home screen, shown with its content: the screen the app stands on at `app-ready`.
  const home = /<div[^>]*\bid="home"[^>]*>/.exec(plain)?.[0] ?? '';
  if (!/ui-page-active/.test(home) || !plain.includes('home-content'))
    throw new Error('the snapshot does not show the home screen');
  return plain;
}

const { app } = await buildApp({ staticDir: DIST });
// Served like the app's own page: its policy (that lets the style sheets and images in), as HTML.
const policy = `${pagePolicy(DIST)}; frame-ancestors 'self'`;
const indexHtml = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
const shell = bareShell(indexHtml);
let snapshot = '';
app.get('/bench-shell.html', async (_req, reply) =>
  reply.type('text/html; charset=utf-8').header('content-security-policy', policy).send(shell),
);
app.get('/bench-home.html', async (_req, reply) =>
  reply.type('text/html; charset=utf-8').header('content-security-policy', policy).send(snapshot),
);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

printMachineLoad('the start benchmark');
const browser = await launch();
const startMs: number[] = [];
const paintMs: number[] = [];
const snapshotLoadMs: number[] = [];
const snapshotPaintMs: number[] = [];
const shellMs: number[] = [];
const jsBeforeReady: number[] = [];
const bytesBeforeReady: number[] = [];
const bytesFirstStart: number[] = [];
const paintAfterReady: number[] = [];
/** The JS files fetched before `app-ready` in any run, against the build's own start table. */
const fetchedAtStart = new Set<string>();
const sizeTable = JSON.parse(fs.readFileSync(path.join(DIST, 'build-size.json'), 'utf8')) as Array<{
  name: string;
  files: string[];
}>;
const tableStart = new Set(sizeTable.find((l) => l.name === 'start')?.files ?? []);

/** A plain page (snapshot or shell) in a cold context: its load event's end and first contentful paint. */
async function plainPage(address: string): Promise<{ load: number; paint: number }> {
  const { context, page } = await phonePage(browser);
  await page.goto(`${base}${address}`, { waitUntil: 'load' });
  const load = (await page.evaluate(`performance.getEntriesByType('navigation')[0].loadEventEnd`)) as number;
  const paint = await firstContentfulPaint(page);
  // Every style sheet of the page applied: a refused or missing one would make the baseline cheaper.
  const sheets = (await page.evaluate(
    `(() => { const links = [...document.querySelectorAll('link[rel=stylesheet]')]; return [links.filter((l) => l.sheet).length, links.length]; })()`,
  )) as [number, number];
  if (sheets[0] !== sheets[1])
    throw new Error(`${address}: ${sheets[0]} of ${sheets[1]} style sheets applied`);
  await context.close();
  return { load, paint };
}

async function appStart(): Promise<void> {
  const { context, page } = await phonePage(browser);
  await seeded(page);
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
    const files = [];
    for (const e of entries) {
      all += e.transferSize;
      if (/\\.m?js(\\?|$)/.test(e.name)) {
        js += e.transferSize;
        files.push(new URL(e.name).pathname.replace(/^\\//, ''));
      }
    }
    return { ready, js, all, files };
  })()`)) as { ready: number; js: number; all: number; files: string[] };
  for (const f of before.files) fetchedAtStart.add(f);
  startMs.push(before.ready);
  // Nothing of the page is contentful before the home screen shows (it enters transparent), so the
  // page's first contentful paint is the home screen's.
  const fcp = await firstContentfulPaint(page);
  paintAfterReady.push(fcp - before.ready);
  paintMs.push(fcp);
  jsBeforeReady.push(before.js / 1024);
  bytesBeforeReady.push(before.all / 1024);
  // The rest of the first start: the images and chunks fetched at idle time after it.
  await page.waitForLoadState('networkidle', { timeout: 60000 }).catch(() => undefined);
  bytesFirstStart.push(
    ((await page.evaluate(
      `[...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].reduce((s, e) => s + e.transferSize, 0)`,
    )) as number) / 1024,
  );
  await context.close();
}

try {
  snapshot = await snapshotOfHome(base, browser);
  console.log(
    `home screen snapshot: ${(snapshot.length / 1024).toFixed(1)} KB of markup, ${(snapshot.match(/<img\b/g) ?? []).length} images, ${(snapshot.match(/rel="stylesheet"/g) ?? []).length} style sheets`,
  );
  // One warm-up of each, so that the server's first replies (its file cache) count in none of them.
  await plainPage('/bench-home.html');
  await appStart();
  for (let i = 0; i < RUNS; i++) {
    // The app, the snapshot and the shell in turn, each in a cold context, the order turning every run.
    const steps = [
      async () => {
        const r = await plainPage('/bench-home.html');
        snapshotLoadMs.push(r.load);
        snapshotPaintMs.push(r.paint);
      },
      appStart,
      async () => shellMs.push((await plainPage('/bench-shell.html')).load),
    ];
    for (let k = 0; k < steps.length; k++) await steps[(k + i) % steps.length]();
  }
} finally {
  await browser.close();
  await app.close();
}
const ratioAtMost = (bound: number) => (l: { ratio?: number }) =>
  (l.ratio ?? Number.POSITIVE_INFINITY) <= bound;
const notInTable = [...fetchedAtStart].filter((f) => !tableStart.has(f));
const notFetched = [...tableStart].filter((f) => !fetchedAtStart.has(f));
console.log(
  `build's start table: ${tableStart.size} JS files; fetched before app-ready: ${fetchedAtStart.size}${notInTable.length ? `; fetched but not in the table: ${notInTable.join(', ')}` : ''}${notFetched.length ? `; in the table but not fetched: ${notFetched.join(', ')}` : ''}`,
);
report([
  line(
    'start',
    "JS files fetched before app-ready that the build's start table misses or adds",
    'files',
    [notInTable.length + notFetched.length],
    {
      target: 'none',
      met: (l) => l.value.median === 0,
    },
  ),
  line('start', 'navigation → app-ready', 'ms', startMs, {
    baseline: snapshotLoadMs,
    baselineName: 'home as plain HTML, load',
    target: '≤ 1.3×',
    met: ratioAtMost(1.3),
  }),
  line('start', 'navigation → first contentful paint', 'ms', paintMs, {
    baseline: snapshotPaintMs,
    baselineName: 'home as plain HTML, FCP',
    target: '≤ 1.3×',
    met: ratioAtMost(1.3),
  }),
  line('start', 'navigation → app-ready, against the bare shell (reference)', 'ms', startMs, {
    baseline: shellMs,
    baselineName: 'bare shell load',
  }),
  // `app-ready` says the first screen stands: its first contentful paint must follow within 100 ms (a
  // mark far before the paint is as wrong as one far after it). Judged on the median of |paint − mark|.
  line('start', 'first contentful paint after app-ready (negative: before it)', 'ms', paintAfterReady, {
    target: '|paint − app-ready| ≤ 100 ms',
    met: () => stats(paintAfterReady.map(Math.abs)).median <= 100,
  }),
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
