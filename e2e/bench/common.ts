// What every benchmark shares: Chromium at phone size with its CPU slowed four times, statistics of
// runs measured in turn with their baseline, and one result line per measure for the suite's table.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
// @ts-expect-error plain JavaScript helper shared with the test runner
import { findChromium } from '../../scripts/find-chromium.mjs';

export const CPU_SLOWDOWN = 4;
export const PHONE = { width: 412, height: 823 };

import { stats } from '../../backend/bench/report.ts';

export { formatLine, line, type ResultLine, report, stats } from '../../backend/bench/report.ts';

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

// ---- the machine's load ------------------------------------------------------------------------------

/** A fixed piece of work in this process, timed (ms): how much CPU a benchmark gets right now. */
export function cpuCheckMs(): number {
  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    const t = performance.now();
    let x = 0;
    for (let i = 1; i < 20_000_000; i++) x += Math.sqrt(i) % 7;
    if (x < 0) console.log(x);
    times.push(performance.now() - t);
  }
  return stats(times).median;
}

/** One line on how busy the machine is: load averages against its cores, and the CPU check. */
export function machineLoad(): string {
  const [one, five, fifteen] = os.loadavg();
  return `load ${one.toFixed(1)} / ${five.toFixed(1)} / ${fifteen.toFixed(1)} (1 / 5 / 15 min) on ${os.cpus().length} cores, CPU check ${cpuCheckMs().toFixed(0)} ms (a fixed loop: more when the cores are shared)`;
}

/** Prints the machine's load before a benchmark's measures. */
export function printMachineLoad(what: string): void {
  console.log(`machine before ${what}: ${machineLoad()}`);
}

// ---- the main thread's work per frame, from a trace ----------------------------------------------------

/** Trace events of the page's main thread that are its work, by kind. Nested events count once. */
const WORK_KINDS: Record<string, 'script' | 'style' | 'layout' | 'paint'> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  'v8.compile': 'script',
  'v8.compileModule': 'script',
  MinorGC: 'script',
  MajorGC: 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  UpdateLayerTree: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  Commit: 'paint',
  CompositeLayers: 'paint',
  'Decode Image': 'paint',
  'Canvas2DResourceProvider::ProduceCanvasResource': 'paint',
};

export interface FrameWork {
  /** ms of the main thread's work between this frame's mark and the next (the union of its events). */
  busy: number;
  script: number;
  style: number;
  layout: number;
  paint: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** Length of the union of intervals [a, b) clipped to [from, to). */
function unionLength(intervals: Array<[number, number]>, from: number, to: number): number {
  const clipped = intervals
    .map(([a, b]) => [Math.max(a, from), Math.min(b, to)] as [number, number])
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let sum = 0;
  let end = Number.NEGATIVE_INFINITY;
  for (const [a, b] of clipped) {
    if (a >= end) {
      sum += b - a;
      end = b;
    } else if (b > end) {
      sum += b - end;
      end = b;
    }
  }
  return sum;
}

export const FRAME_MARK = 'bench-frame';

/**
 * Traces `work`, which marks `bench-frame` (performance.mark) at the start of every frame it measures
 * and once after the last (or other mark names, given in `names`: each a series of its own); gives, per
 * frame, the page's main-thread work from one mark to the next: script (with the canvas drawing it
 * does), style, layout and paint, each as the union of its trace events, and all of them together as
 * `busy`. `frames` is the series of the first name.
 */
export async function traceFrameWork<T>(
  cdp: CDPSession,
  work: () => Promise<T>,
  names: string[] = [FRAME_MARK],
): Promise<{ value: T; frames: FrameWork[]; series: Record<string, FrameWork[]> }> {
  const events: TraceEvent[] = [];
  const collect = (d: { value: unknown[] }) => {
    events.push(...(d.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories: 'blink.user_timing,devtools.timeline,disabled-by-default-devtools.timeline,v8,cc',
    transferMode: 'ReportEvents',
  });
  let value: T;
  try {
    value = await work();
  } finally {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
  }
  const series: Record<string, FrameWork[]> = {};
  for (const name of names) {
    const marks = events.filter((e) => e.name === name).sort((a, b) => a.ts - b.ts);
    if (marks.length < 2) throw new Error(`the trace holds ${marks.length} marks ${name}: nothing measured`);
    const { pid, tid } = marks[0];
    const byKind: Record<string, Array<[number, number]>> = { script: [], style: [], layout: [], paint: [] };
    const all: Array<[number, number]> = [];
    for (const e of events) {
      const kind = WORK_KINDS[e.name];
      if (!kind || e.ph !== 'X' || e.pid !== pid || e.tid !== tid || !e.dur) continue;
      byKind[kind].push([e.ts, e.ts + e.dur]);
      all.push([e.ts, e.ts + e.dur]);
    }
    const frames: FrameWork[] = [];
    for (let i = 0; i + 1 < marks.length; i++) {
      const from = marks[i].ts;
      const to = marks[i + 1].ts;
      const ms = (list: Array<[number, number]>) => unionLength(list, from, to) / 1000;
      frames.push({
        busy: ms(all),
        script: ms(byKind.script),
        style: ms(byKind.style),
        layout: ms(byKind.layout),
        paint: ms(byKind.paint),
      });
    }
    series[name] = frames;
  }
  return { value: value!, frames: series[names[0]], series };
}

/** Mean of each kind of work over `frames`, as a short text. */
export function workText(frames: FrameWork[]): string {
  const m = (k: keyof FrameWork) =>
    (frames.reduce((a, f) => a + f[k], 0) / Math.max(1, frames.length)).toFixed(1);
  return `mean busy ${m('busy')} ms = script ${m('script')} + style ${m('style')} + layout ${m('layout')} + paint ${m('paint')}`;
}

/** The q-quantile (nearest rank) of `values`. */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/** One display interval at 60 Hz; frame times jitter by a tenth of a ms around whole intervals. */
export const DISPLAY_INTERVAL_MS = 1000 / 60;
