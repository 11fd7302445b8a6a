// What every benchmark shares: Chromium at phone size with its CPU slowed four times, statistics of
// runs measured in turn with their baseline, and one result line per measure for the suite's table.

import fs from 'node:fs';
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
