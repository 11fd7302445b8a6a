// What every benchmark shares: Chromium at phone size with its CPU slowed four times, statistics of
// runs measured in turn with their baseline, and one result line per measure for the suite's table.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
// @ts-expect-error plain JavaScript helper shared with the test runner
import { findChromium } from '../../scripts/find-chromium.mjs';

export const CPU_SLOWDOWN = 4;
export const PHONE = { width: 412, height: 823 };

export interface Stats {
  median: number;
  min: number;
  max: number;
  runs: number[];
}

export function stats(runs: number[]): Stats {
  const sorted = [...runs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], runs };
}

export interface ResultLine {
  bench: string;
  measure: string;
  unit: string;
  value: Stats;
  baseline?: Stats;
  baselineName?: string;
  /** value / baseline of the medians, when there is a baseline. */
  ratio?: number;
  target?: string;
  met?: boolean;
}

export function line(
  bench: string,
  measure: string,
  unit: string,
  value: number[],
  extra: {
    baseline?: number[];
    baselineName?: string;
    target?: string;
    met?: (l: ResultLine) => boolean;
  } = {},
): ResultLine {
  const l: ResultLine = { bench, measure, unit, value: stats(value), target: extra.target };
  if (extra.baseline) {
    l.baseline = stats(extra.baseline);
    l.baselineName = extra.baselineName;
    l.ratio = l.baseline.median > 0 ? l.value.median / l.baseline.median : undefined;
  }
  if (extra.met) l.met = extra.met(l);
  return l;
}

const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(1));

export function formatLine(l: ResultLine): string {
  const v = `${fmt(l.value.median)} ${l.unit} (${fmt(l.value.min)}–${fmt(l.value.max)})`;
  const b = l.baseline
    ? ` vs ${l.baselineName ?? 'baseline'} ${fmt(l.baseline.median)} (${fmt(l.baseline.min)}–${fmt(l.baseline.max)})`
    : '';
  const r = l.ratio !== undefined ? ` = ${l.ratio.toFixed(2)}×` : '';
  const t = l.target ? `  target ${l.target}: ${l.met === undefined ? '?' : l.met ? 'met' : 'NOT met'}` : '';
  return `${l.bench} · ${l.measure}: ${v}${b}${r}${t}`;
}

/** Prints the results and, when the suite asks for them, hands them over in its result file. */
export function report(lines: ResultLine[]): void {
  for (const l of lines) console.log(formatLine(l));
  const out = process.env.BENCH_RESULT_FILE;
  if (out) fs.appendFileSync(out, lines.map((l) => `${JSON.stringify(l)}\n`).join(''));
}

/** Chromium, or a clear message and a non-zero exit when there is none. */
export async function launch(): Promise<Browser> {
  let executablePath: string;
  try {
    executablePath = findChromium({ install: false });
  } catch (err) {
    console.error(`benchmark cannot run: no Chromium (${(err as Error).message})`);
    process.exit(2);
  }
  return chromium.launch({ executablePath, args: ['--no-sandbox', '--enable-precise-memory-info'] });
}

/** A fresh phone-sized context (cold cache) and page with the CPU slowed down. */
export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'block',
    locale: 'nl-NL',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * Serves a benchmark's baseline pages (`pages`, by path) and Leaflet's own files (under /__bench/) from a
 * loopback server of their own. A page that the test driver hands to the browser itself (a fulfilled
 * route) counts as one from a public address, and the browser's local-network rule then blocks what it
 * asks of loopback hosts: such a baseline loads none of its tiles from the *.localhost tile hosts.
 */
export async function servePages(pages: Record<string, string>): Promise<PageServer> {
  const leaflet = path.resolve('node_modules/leaflet/dist');
  const files: Record<string, { file?: string; body?: string; type: string }> = {
    '/__bench/leaflet.js': { file: path.join(leaflet, 'leaflet.js'), type: 'text/javascript' },
    '/__bench/leaflet.css': { file: path.join(leaflet, 'leaflet.css'), type: 'text/css' },
  };
  for (const [at, body] of Object.entries(pages)) files[at] = { body, type: 'text/html; charset=utf-8' };
  const server = http.createServer((req, res) => {
    const found = files[(req.url ?? '').split('?')[0]];
    if (!found) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': found.type, 'cache-control': 'no-store' });
    res.end(found.file ? fs.readFileSync(found.file) : found.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Fails the benchmark when the map on `page` shows no loaded tile: a baseline without them is none. */
export async function expectTiles(page: Page, what: string): Promise<void> {
  const tiles = await page.evaluate(() => document.querySelectorAll('img.leaflet-tile-loaded').length);
  if (tiles === 0) throw new Error(`${what}: the map shows no tiles (were they blocked?)`);
}
