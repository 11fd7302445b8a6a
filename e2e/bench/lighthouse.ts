// Lighthouse on the built app (mobile, simulated throttling: the tool's own phone and network model) for
// the home screen and the network map (#netwerk), beside a bare Leaflet page that shows the same tiles
// at the network map's view: the performance score, the largest contentful paint, and every
// accessibility or best-practice audit that fails (with `unsized-images`). Debian's Chromium is started
// by chrome-launcher; the walker has chosen a language before (no language question), and every run
// starts with an empty cache and no service worker.
//
//   npm run build && npm run bench:lighthouse        (BENCH_RUNS=7 for more runs; at least 5)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { buildApp } from '../../backend/src/app.ts';
// @ts-expect-error plain JavaScript helper shared with the test runner
import { findChromium } from '../../scripts/find-chromium.mjs';
import { line, printMachineLoad, report, servePages } from './common.ts';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 5);
const DIST = path.resolve('dist');
if (!fs.existsSync(path.join(DIST, 'index.html'))) {
  console.error('benchmark cannot run: no build in dist/ (run npm run build first)');
  process.exit(2);
}

/** Audits of the page that are no fault of the page here (a local server without https, say). */
const NOT_THE_APP = new Set(['is-on-https', 'redirects-http']);
/** Audits outside the accessibility and best-practice categories that are still looked at. */
const ALSO = ['unsized-images'];

/** A bare Leaflet page: the network map's background and network tiles at its first view, nothing else. */
function bareTilesPage(port: number): string {
  const tiles = `http://{s}.localhost:${port}/tiles`;
  return `<!doctype html><html lang="nl"><head><meta charset="utf-8"><title>Leaflet</title><link rel="icon" href="data:,">
<meta name="viewport" content="width=device-width,initial-scale=1">
<link rel="stylesheet" href="/__bench/leaflet.css">
<style>html,body,#map{margin:0;height:100%}</style></head><body><main id="map"></main>
<script src="/__bench/leaflet.js"></script>
<script>
  const map = L.map('map', { zoomControl: false }).setView([52.5205, 4.7884], 12);
  const sub = ['tile', 'tile-a', 'tile-b', 'tile-c'];
  L.tileLayer('${tiles}/qvd/{z}/{x}/{y}.png', { subdomains: sub }).addTo(map);
  L.tileLayer('${tiles}/qvd/raroderirozezaviruravez/{z}/{x}/{y}.png', { subdomains: sub, tileSize: 512, zoomOffset: -1 }).addTo(map);
</script></body></html>`;
}

interface Run {
  score: number;
  lcp: number;
  fcp: number;
  tbt: number;
  failing: string[];
}

/**
 * The failing accessibility and best-practice audits (and those of ALSO), each with its count of items.
 * The map tiles are the tile server's 256-pixel images: a tile that is too small for a 2× screen is
 * counted apart (only the tile server can send larger ones; asking for the next zoom's four tiles in
 * their place would fetch four times the tiles).
 */
function failingAudits(lhr: Result): string[] {
  const ids = new Set<string>(ALSO);
  for (const key of ['accessibility', 'best-practices'])
    for (const ref of lhr.categories[key]?.auditRefs ?? []) ids.add(ref.id);
  const out: string[] = [];
  for (const id of ids) {
    const audit = lhr.audits[id];
    if (!audit || NOT_THE_APP.has(id)) continue;
    if (!['binary', 'numeric', 'metricSavings'].includes(audit.scoreDisplayMode)) continue;
    if (audit.score === null || audit.score >= 1) continue;
    const items = ((audit.details as { items?: Array<{ url?: string }> } | undefined)?.items ?? []).filter(
      (item) => !(id === 'image-size-responsive' && /\/tiles\//.test(item.url ?? '')),
    );
    if (id === 'image-size-responsive' && items.length === 0) {
      tileOnly.add(lhr.finalDisplayedUrl);
      continue;
    }
    out.push(`${id}${items.length ? ` (${items.length})` : ''}`);
  }
  return out.sort();
}
/** The pages whose only undersized images are map tiles. */
const tileOnly = new Set<string>();

const varDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-lighthouse-'));
const { app } = await buildApp({ varDir, staticDir: DIST });
await app.listen({ port: 0, host: '127.0.0.1' });
const port = (app.server.address() as { port: number }).port;
const origin = `http://localhost:${port}`;
const bare = await servePages({ '/tiles.html': bareTilesPage(port) });

printMachineLoad('the Lighthouse benchmark');
const chrome = await chromeLauncher.launch({
  chromePath: findChromium({ install: false }),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
});

/** Empties the cache and the origin's stored data but the walker's settings, which it then sets. */
async function freshStart(): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  try {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    for (const o of [origin, bare.origin])
      await cdp.send('Storage.clearDataForOrigin', { origin: o, storageTypes: 'all' });
    await page.goto(`${origin}/manifest.webmanifest`);
    await page.evaluate(() => {
      localStorage.setItem('language', 'nl');
      localStorage.setItem('langSelectOverlayShown', 'true');
    });
    await page.close();
  } finally {
    await browser.close();
  }
}

const targets = [
  { name: 'home screen', url: `${origin}/#home` },
  { name: '#netwerk', url: `${origin}/#netwerk` },
  { name: 'bare Leaflet, same tiles', url: `${bare.origin}/tiles.html` },
];
const runs: Record<string, Run[]> = Object.fromEntries(targets.map((t) => [t.name, []]));
const flags: Flags = {
  port: chrome.port,
  output: 'json',
  logLevel: 'error',
  onlyCategories: ['performance', 'accessibility', 'best-practices'],
  formFactor: 'mobile',
  throttlingMethod: 'simulate',
  // The walker's settings stay; freshStart() empties everything else before each run.
  disableStorageReset: true,
};
try {
  for (let i = 0; i < RUNS; i++) {
    // The three in turn, the order turning every run.
    for (let k = 0; k < targets.length; k++) {
      const t = targets[(k + i) % targets.length];
      await freshStart();
      const result = await lighthouse(t.url, flags);
      if (!result) throw new Error(`Lighthouse gave no result for ${t.url}`);
      const lhr = result.lhr;
      if (lhr.runtimeError) throw new Error(`Lighthouse on ${t.url}: ${lhr.runtimeError.message}`);
      runs[t.name].push({
        score: 100 * (lhr.categories.performance.score ?? 0),
        lcp: lhr.audits['largest-contentful-paint'].numericValue ?? Number.NaN,
        fcp: lhr.audits['first-contentful-paint'].numericValue ?? Number.NaN,
        tbt: lhr.audits['total-blocking-time'].numericValue ?? Number.NaN,
        failing: failingAudits(lhr),
      });
    }
    process.stdout.write(`run ${i + 1}/${RUNS} done\n`);
  }
} finally {
  chrome.kill();
  await bare.close();
  await app.close();
  fs.rmSync(varDir, { recursive: true, force: true });
}

const bareRuns = runs['bare Leaflet, same tiles'];
const lines = [];
for (const t of targets.slice(0, 2)) {
  const own = runs[t.name];
  const failing = [...new Set(own.flatMap((r) => r.failing))].sort();
  console.log(`${t.name}: failing audits ${failing.length ? failing.join(', ') : 'none'}`);
  lines.push(
    line(
      'lighthouse',
      `${t.name}: performance score`,
      'of 100',
      own.map((r) => r.score),
      {
        baseline: bareRuns.map((r) => r.score),
        baselineName: 'bare Leaflet',
        target: '≥ 95',
        met: (l) => l.value.median >= 95,
      },
    ),
    line(
      'lighthouse',
      `${t.name}: largest contentful paint`,
      'ms',
      own.map((r) => r.lcp),
      {
        baseline: bareRuns.map((r) => r.lcp),
        baselineName: 'bare Leaflet',
      },
    ),
    line(
      'lighthouse',
      `${t.name}: total blocking time`,
      'ms',
      own.map((r) => r.tbt),
      {
        baseline: bareRuns.map((r) => r.tbt),
        baselineName: 'bare Leaflet',
      },
    ),
    line(
      'lighthouse',
      `${t.name}: failing accessibility / best-practice audits${failing.length ? ` (${failing.join(', ')})` : ''}`,
      'audits',
      own.map((r) => r.failing.length),
      {
        target: 'none',
        met: (l) => l.value.max === 0,
      },
    ),
  );
}
console.log(
  `bare Leaflet page: failing audits ${[...new Set(bareRuns.flatMap((r) => r.failing))].join(', ') || 'none'}`,
);
report(lines);
