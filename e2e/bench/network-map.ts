// Benchmark of the network map (#netwerk) with the whole network of the reference back-end: panning,
// a step of the heading turn, loading all chunks, and the memory the layers take, each as a ratio against
// a baseline measured in the same run. Chromium runs with its CPU slowed four times, like a modest phone.
//
//   npm run build && npm run bench:network-map
//   BENCH_RUNS=7 npm run bench:network-map
//   BENCH_ONLY=load BENCH_TRACE=/tmp/netwerk-trace.json npm run bench:network-map
//   BENCH_LONG=1 npm run bench:network-map      (also prints each pan's frames over 40 ms: step:ms)
//
// The app is the built app (dist/) on a reference back-end of its own. The baselines:
// - pan: a bare Leaflet page with the same background and network tiles drawing the same nodes as canvas
//   circles, at the same view;
// - heading step: the app's network map with every layer but the background tiles taken off;
// - load: fetching and parsing the same 48 chunk replies alone, on the same schedule (four waves 150 ms
//   apart, as the app asks for them), from the app's own page;
// - memory: the bytes of the 48 replies.
// Each measure runs BENCH_RUNS times (at least 5), alternating with its baseline; medians and min–max of
// the ratios are printed. When a ratio misses its bound, a CPU profile of that measure is summarised.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { buildApp } from '../../backend/src/app.ts';
import { getDataset } from '../../backend/src/data/generate.ts';
import {
  DISPLAY_INTERVAL_MS,
  expectTiles,
  type FrameWork,
  quantile as nearestRank,
  printMachineLoad,
  type ResultLine,
  report,
  line as resultLine,
  servePages,
  traceFrameWork,
  workText,
} from './common.ts';

/** Leaflet's objects as the page holds them, read from inside the browser. */
// biome-ignore lint/suspicious/noExplicitAny: internals of the page's map, untyped across the page boundary
type Live = any;

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 5);
/** BENCH_ONLY=load measures the load and the memory alone (a quicker loop while working on the load). */
const ONLY_LOAD = process.env.BENCH_ONLY === 'load';
const CPU_SLOWDOWN = 4;
const PAN_FRAMES = 60;
const VIEWPORT = { width: 412, height: 823 };

const CHUNKS = ['4,52,5,53', '4,53,5,54', '5,52,6,53', '5,53,6,54'];
/** Every chunk of every layer: the replies a load must have before it counts. */
const REPLIES = 48;
const LAYER_NAMES = [
  'all-points',
  'lijnen-closed',
  'lijnen-oneway',
  'veldgids-tops',
  'veldgids-gebieden',
  'veldgids-bezoekers-centra',
  'advos',
  'fotos',
  'meldingen',
  'zazaziridu-dedozedu',
  'poi',
  'rustpunten',
];

// ---- statistics --------------------------------------------------------------------------------------

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at];
}
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const m = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[m] : (sorted[m - 1] + sorted[m]) / 2;
};

// ---- pages -------------------------------------------------------------------------------------------

/** Keeps every Leaflet map the page makes, through the global `L` the app sets. */
const CATCH_MAPS = `
(() => {
  window.__name = (f) => f;
  window.__maps = [];
  let real;
  Object.defineProperty(window, 'L', {
    configurable: true,
    get() { return real; },
    set(value) {
      real = value;
      try { value.Map.addInitHook(function () { window.__maps.push(this); }); } catch {}
    },
  });
})();`;

function barePage(port: number): string {
  const nodes = getDataset().nodes.map((n) => [n.lat, n.lon]);
  const tiles = `http://{s}.localhost:${port}/tiles`;
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1">
<link rel="stylesheet" href="/__bench/leaflet.css">
<style>html,body,#map{margin:0;height:100%}</style></head><body><div id="map"></div>
<script src="/__bench/leaflet.js"></script>
<script>
  const map = L.map('map', { preferCanvas: true, zoomControl: false, zoomSnap: 0.5 }).setView([52.5205, 4.7884], 12);
  const sub = ['tile', 'tile-a', 'tile-b', 'tile-c'];
  L.tileLayer('${tiles}/qvd/{z}/{x}/{y}.png', { subdomains: sub, updateWhenIdle: false }).addTo(map);
  L.tileLayer('${tiles}/qvd/raroderirozezaviruravez/{z}/{x}/{y}.png', { subdomains: sub, tileSize: 512, zoomOffset: -1, updateWhenIdle: false }).addTo(map);
  for (const [lat, lng] of ${JSON.stringify(nodes)}) L.circleMarker([lat, lng], { radius: 11, weight: 2, color: '#2e8b3a', fillColor: '#fff', fillOpacity: 1 }).addTo(map);
  window.__maps = [map];
  window.__ready = true;
</script></body></html>`;
}

interface Session {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

async function session(browser: Browser): Promise<Session> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(CATCH_MAPS);
  await context.addInitScript(() => {
    if (window !== window.top) return;
    localStorage.setItem('language', 'nl');
    localStorage.setItem('langSelectOverlayShown', 'true');
    localStorage.setItem('tovel_shown_tutorial_routes', 'true');
    localStorage.setItem('tovel_create_account_popup_shown', String(Date.now()));
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}

/**
 * The app on #home once it has settled: the first screen stands, the screens' code, fetched at idle
 * time after it, is in, and the service worker has stored its copy of the app and controls the page, as
 * when a walker goes on from the home screen of the installed app. (On a first visit that copy, 1.6 MB
 * in about 440 requests, takes some seconds after the start: measured then, the load and the pans
 * shared the host with it.) The load and its baseline start from here.
 */
async function startApp(s: Session, origin: string): Promise<void> {
  await s.page.goto(`${origin}/#home`);
  await s.page.waitForFunction(
    () =>
      performance.getEntriesByName('app-ready').length > 0 &&
      performance.getEntriesByName('chunks-prefetched').length > 0 &&
      (!('serviceWorker' in navigator) || navigator.serviceWorker.controller !== null),
    undefined,
    { timeout: 60000 },
  );
}

/** Where the time of one load went, from the hash change (ms), read in the page after the load. */
interface LoadTimeline {
  /** The first and the last chunk request sent, and the last reply in. */
  firstRequest: number;
  lastRequest: number;
  lastReply: number;
  /** Frames of 50 ms or more during the load: how many, their summed length, the longest. */
  longFrames: number;
  longFramesMs: number;
  longestFrame: number;
  /** Script time of the long frames by where it ran (function and file), summed. */
  scripts: Record<string, number>;
}

/**
 * A fixed piece of script work in the page, timed: how much CPU the page gets right now. The load (mostly
 * work on the page's thread) and its baseline (mostly waiting for replies) react differently to other
 * work on the host, so the figure is printed beside the load ratio.
 */
function cpuCheck(s: Session): Promise<number> {
  return s.page.evaluate(() => {
    const t0 = performance.now();
    let x = 0;
    for (let i = 1; i < 2_000_000; i++) x += Math.sqrt(i) % 7;
    if (x < 0) console.log(x);
    return performance.now() - t0;
  });
}

/** The app on #home, then #netwerk; resolves when every chunk has settled and the next frame is drawn. */
async function openNetwerk(s: Session, origin: string): Promise<{ ms: number; timeline: LoadTimeline }> {
  await startApp(s, origin);
  return enterNetwerk(s);
}

/** From the settled app: enters #netwerk and waits for every chunk to be merged and drawn (the app notes
 * the merge on the map's container; the frame after it draws what came in last, and the measure ends at the
 * start of the frame after that one, so that the drawing frame is painted). */
async function enterNetwerk(s: Session): Promise<{ ms: number; timeline: LoadTimeline }> {
  const entered = await s.page.evaluate(async () => {
    const frames: Live[] = [];
    const observer = new PerformanceObserver((list) => frames.push(...list.getEntries()));
    try {
      observer.observe({ type: 'long-animation-frame' });
    } catch {}
    const t0 = performance.now();
    window.location.hash = '#netwerk';
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      const div = document.querySelector<HTMLElement>('#netwerk #map_div_netwerk');
      if (div?.dataset.loaded === 'true') break;
    }
    await new Promise((r) => requestAnimationFrame(r));
    const ms = performance.now() - t0;
    for (const entry of observer.takeRecords()) frames.push(entry);
    observer.disconnect();
    const scripts: Record<string, number> = {};
    let longFramesMs = 0;
    let longestFrame = 0;
    const during = frames.filter((f) => f.startTime >= t0 && f.startTime < t0 + ms);
    for (const f of during) {
      longFramesMs += f.duration;
      longestFrame = Math.max(longestFrame, f.duration);
      for (const script of f.scripts ?? []) {
        const file =
          String(script.sourceURL ?? '')
            .split('/')
            .pop() ?? '';
        const key = `${script.sourceFunctionName || script.invoker || '(anonymous)'} ${file}`;
        scripts[key] = (scripts[key] ?? 0) + script.duration;
      }
    }
    return {
      ms,
      from: performance.timeOrigin + t0,
      longFrames: during.length,
      longFramesMs,
      longestFrame,
      scripts,
    };
  });
  // The chunk requests, on the page or in its chunk worker, on one clock (ms since the epoch).
  const read = (from: number) =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((r) => r.name.includes('/geojson/'))
      .map((r) => ({
        start: performance.timeOrigin + r.startTime,
        end: performance.timeOrigin + r.responseEnd,
        status: r.responseStatus,
      }))
      .filter((r) => r.start >= from);
  const requests = await s.page.evaluate(read, entered.from);
  for (const worker of s.page.workers())
    requests.push(...(await worker.evaluate(read, entered.from).catch(() => [])));
  // A chunk that failed (or never came) must not end the measure early: every reply is in, and good.
  const good = requests.filter((r) => r.status === 200).length;
  if (good !== REPLIES)
    throw new Error(
      `the network map's load: ${good} of ${REPLIES} chunk replies arrived (${requests.length} requests)`,
    );
  const { ms, from, ...frames } = entered;
  const timeline: LoadTimeline = {
    firstRequest: Math.min(...requests.map((r) => r.start)) - from,
    lastRequest: Math.max(...requests.map((r) => r.start)) - from,
    lastReply: Math.max(...requests.map((r) => r.end)) - from,
    ...frames,
  };
  return { ms, timeline };
}

/** The same 48 requests from the app's page, on the app's schedule, each reply read and parsed. */
async function fetchChunks(
  s: Session,
  origin: string,
): Promise<{ ms: number; bytes: number; lastReply: number }> {
  await startApp(s, origin);
  return fetchOnly(s);
}

/** From the settled app: the 48 requests alone. */
function fetchOnly(s: Session): Promise<{ ms: number; bytes: number; lastReply: number }> {
  return s.page
    .evaluate(
      async ({ layers, chunks }) => {
        const t0 = performance.now();
        let bytes = 0;
        let good = 0;
        const uuid = localStorage.getItem('uuid') ?? 'bench';
        await Promise.all(
          layers.flatMap((name) =>
            chunks.map(
              (bbox, i) =>
                new Promise<void>((resolve) =>
                  setTimeout(
                    async () => {
                      const url = `/geojson/${name}.json?uuid=${encodeURIComponent(uuid)}&version=1.1.1&bbox=${bbox}`;
                      const reply = await fetch(url);
                      const text = await reply.text();
                      if (reply.ok) good += 1;
                      bytes += text.length;
                      JSON.parse(text);
                      resolve();
                    },
                    (i + 1) * 150,
                  ),
                ),
            ),
          ),
        );
        await new Promise((r) => requestAnimationFrame(r));
        const ms = performance.now() - t0;
        const replies = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
          (r) => r.name.includes('/geojson/') && r.startTime >= t0,
        );
        return { ms, bytes, good, lastReply: Math.max(...replies.map((r) => r.responseEnd)) - t0 };
      },
      { layers: LAYER_NAMES, chunks: CHUNKS },
    )
    .then(({ good, ...r }) => {
      if (good !== REPLIES) throw new Error(`fetch+parse: ${good} of ${REPLIES} chunk replies arrived`);
      return r;
    });
}

interface FrameSeries {
  pan: number[];
  drag: number[];
  /** The main thread's work per frame of the pan and of the drag, from a trace. */
  panWork: FrameWork[];
  dragWork: FrameWork[];
}

/** Frame intervals of 60 pan steps and of a touch drag at `zoom`, at a fixed place of the network. */
async function panFrames(s: Session, zoom: number): Promise<FrameSeries> {
  await s.page.evaluate(async (z) => {
    const map = (window as Live).__maps.at(-1);
    map.setView([52.45, 4.75], z, { animate: false });
    for (let i = 0; i < 90; i++) await new Promise((r) => requestAnimationFrame(r));
  }, zoom);
  const { value, series } = await traceFrameWork(s.cdp, async () => {
    const pan = await s.page.evaluate(async (frames) => {
      const map = (window as Live).__maps.at(-1);
      const out: number[] = [];
      let last = await new Promise<number>((r) => requestAnimationFrame(r));
      performance.mark('bench-pan');
      for (let i = 0; i < frames; i++) {
        map.panBy([i % 20 < 10 ? 12 : -12, 6], { animate: false });
        const now = await new Promise<number>((r) => requestAnimationFrame(r));
        performance.mark('bench-pan');
        out.push(now - last);
        last = now;
      }
      return out;
    }, PAN_FRAMES);
    // The drag: touch moves sent one per frame, frames counted in the page meanwhile.
    await s.page.evaluate(() => {
      const w = window as Live;
      w.__frames = [];
      w.__recording = true;
      let last = performance.now();
      const tick = (now: number) => {
        performance.mark('bench-drag');
        w.__frames.push(now - last);
        last = now;
        if (w.__recording) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const x0 = VIEWPORT.width / 2;
    const y0 = 300;
    await s.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y: y0 }] });
    for (let i = 1; i <= PAN_FRAMES; i++) {
      const dx = 4 * (i % 30 < 15 ? i % 15 : 15 - (i % 15));
      await s.cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x0 - dx * 3, y: y0 + dx }],
      });
      await s.page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    }
    await s.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const drag = await s.page.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(r));
      const w = window as Live;
      w.__recording = false;
      return (w.__frames as number[]).slice(1);
    });
    return { pan, drag };
  }, ['bench-pan', 'bench-drag']);
  const { pan, drag } = value;
  if (process.env.BENCH_LONG) {
    const long = (xs: number[]) =>
      xs
        .map((x, i) => (x > 40 ? `${i}:${x.toFixed(0)}` : ''))
        .filter(Boolean)
        .join(' ');
    process.stdout.write(`     zoom ${zoom} frames over 40 ms: pan [${long(pan)}] drag [${long(drag)}]\n`);
  }
  // The drag's first mark is the frame before the first touch: its work is not the drag's.
  return { pan, drag, panWork: series['bench-pan'], dragWork: series['bench-drag'].slice(1) };
}

/** The frames of 12 turns of the heading (15 animation steps each) in follow mode with heading. */
async function headingFrames(s: Session): Promise<{ frames: number[]; work: FrameWork[] }> {
  const { value, frames: work } = await traceFrameWork(s.cdp, () => headingInPage(s), ['bench-heading']);
  return { frames: value, work };
}

function headingInPage(s: Session): Promise<number[]> {
  return s.page.evaluate(async () => {
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    const map = (window as Live).__maps.at(-1);
    map.setView([52.45, 4.75], 12, { animate: false });
    for (let i = 0; i < 60; i++) await frame();
    const button = document.querySelector<HTMLElement>('#netwerk .map-follow-button a');
    if (!button) throw new Error('no follow button');
    const div = document.querySelector<HTMLElement>('#map_div_netwerk');
    if (div?.querySelector('.map-follow-button')?.getAttribute('data-follow-mode') !== 'followWithHeading') {
      button.click();
      button.click();
    }
    const intervals: number[] = [];
    for (let turn = 0; turn < 12; turn++) {
      window.dispatchEvent(Object.assign(new Event('deviceorientation'), { alpha: (turn * 97) % 360 }));
      let last = await frame();
      performance.mark('bench-heading');
      for (let i = 0; i < 15; i++) {
        const now = await frame();
        performance.mark('bench-heading');
        intervals.push(now - last);
        last = now;
      }
    }
    return intervals;
  });
}

/**
 * Takes every layer off the map but its tile layers (background and network): the app's own map without
 * markers, with the same tiles and engine settings (the pans' and the heading's baseline).
 */
async function tilesOnly(s: Session): Promise<void> {
  const left = await s.page.evaluate(() => {
    const map = (window as Live).__maps.at(-1);
    const L = (window as Live).L;
    const drop: Live[] = [];
    map.eachLayer((l: Live) => {
      if (!(l instanceof L.TileLayer)) drop.push(l);
    });
    for (const l of drop) map.removeLayer(l);
    let tiles = 0;
    map.eachLayer(() => {
      tiles += 1;
    });
    return tiles;
  });
  if (left < 2)
    throw new Error(`the map without markers keeps ${left} tile layers, not the background and the network`);
}

async function heapAfterGc(s: Session): Promise<number> {
  await s.cdp.send('HeapProfiler.collectGarbage');
  await s.cdp.send('HeapProfiler.collectGarbage');
  const usage = (await s.cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

/** Where the load's time went (medians over the runs), and what ran in its long frames. */
function timelineLines(timelines: LoadTimeline[], bareReplies: number[]): string[] {
  if (timelines.length === 0) return [];
  const m = (pick: (t: LoadTimeline) => number) => median(timelines.map(pick)).toFixed(0);
  const scripts = new Map<string, number[]>();
  for (const t of timelines)
    for (const [key, ms] of Object.entries(t.scripts)) scripts.set(key, [...(scripts.get(key) ?? []), ms]);
  const top = [...scripts.entries()]
    .map(([key, values]) => [key, values.reduce((a, b) => a + b, 0) / timelines.length] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8);
  return [
    `     load timeline (median ms after the hash change): first chunk request ${m((t) => t.firstRequest)}, last request ${m((t) => t.lastRequest)}, last reply ${m((t) => t.lastReply)} (fetch+parse alone: ${median(bareReplies).toFixed(0)}); ${m((t) => t.longFrames)} frames ≥ 50 ms, together ${m((t) => t.longFramesMs)} ms, longest ${m((t) => t.longestFrame)} ms`,
    ...top.map(
      ([key, ms]) => `       ${ms.toFixed(0).padStart(5)} ms script per load in long frames: ${key}`,
    ),
  ];
}

// ---- CPU profile summary -----------------------------------------------------------------------------

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

const frameKey = (node: ProfileNode) => {
  const { functionName, url, lineNumber } = node.callFrame;
  return `${functionName || '(anonymous)'} ${url.split('/').pop() ?? ''}:${lineNumber + 1}`;
};

/**
 * The CPU profile of `work`: the main thread's time by what it did (script, the browser's own work such
 * as style, layout, paint and network, garbage collection, idle), the entry points by their time with
 * everything they called, and the functions by their own time.
 */
async function profileTop(s: Session, work: () => Promise<unknown>, top = 10): Promise<string[]> {
  await s.cdp.send('Profiler.enable');
  await s.cdp.send('Profiler.start');
  await work();
  const { profile } = (await s.cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[] } };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  for (const node of profile.nodes) {
    const hits = node.hitCount ?? 0;
    total += hits;
    self.set(frameKey(node), (self.get(frameKey(node)) ?? 0) + hits);
  }
  const share = (hits: number) => `${((100 * hits) / Math.max(1, total)).toFixed(1).padStart(5)}%`;
  const subtree = (node: ProfileNode): number =>
    (node.hitCount ?? 0) +
    (node.children ?? []).reduce((sum, id) => sum + subtree(byId.get(id) as ProfileNode), 0);
  const kinds = { script: 0, browser: 0, gc: 0, idle: 0 };
  const entries = new Map<string, number>();
  const root = profile.nodes.find((n) => n.callFrame.functionName === '(root)');
  for (const id of root?.children ?? []) {
    const node = byId.get(id) as ProfileNode;
    const hits = subtree(node);
    const name = node.callFrame.functionName;
    if (name === '(idle)') kinds.idle += hits;
    else if (name === '(program)') kinds.browser += hits;
    else if (name === '(garbage collector)') kinds.gc += hits;
    else {
      kinds.script += hits;
      entries.set(frameKey(node), (entries.get(frameKey(node)) ?? 0) + hits);
    }
  }
  const list = (m: Map<string, number>) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([key, hits]) => `    ${share(hits)}  ${key}`);
  return [
    `    main thread: script ${share(kinds.script)}, browser (style, layout, paint, network) ${share(kinds.browser)}, GC ${share(kinds.gc)}, idle ${share(kinds.idle)}`,
    '  by entry point (with what it called):',
    ...list(entries),
    '  by function (own time):',
    ...list(self),
  ];
}

// ---- the run -----------------------------------------------------------------------------------------

async function main(): Promise<void> {
  printMachineLoad('the network-map benchmark');
  if (!fs.existsSync(path.resolve('dist/index.html'))) throw new Error('run `npm run build` first');
  const varDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-netwerk-'));
  const { app } = await buildApp({ varDir, staticDir: path.resolve('dist') });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const origin = `http://localhost:${port}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--enable-precise-memory-info',
    ],
  });
  const barePages = await servePages({ '/bare.html': barePage(port) });

  type Side = 'app' | 'tiles' | 'bare';
  /** Per zoom and side, one entry per run: frame p95 and busy p95 of the pan and the drag, longest frame. */
  const moves: Record<
    number,
    Record<
      Side,
      Array<{ pan: number; drag: number; panBusy: number; dragBusy: number; max: number; work: FrameWork[] }>
    >
  > = {
    12: { app: [], tiles: [], bare: [] },
    14: { app: [], tiles: [], bare: [] },
  };
  const heading: Record<'app' | 'tiles', Array<{ frame: number; busy: number; work: FrameWork[] }>> = {
    app: [],
    tiles: [],
  };
  const load = { app: [] as number[], bare: [] as number[] };
  const heap: number[] = [];
  const cpuChecks: number[] = [];
  const timelines: LoadTimeline[] = [];
  const bareReplies: number[] = [];
  let replyBytes = 0;
  const profiles: Record<string, string[]> = {};

  /** Pans, drags and (on the app's map and the map without markers) the heading, on the page `s` shows. */
  async function movesOn(s: Session, side: Side): Promise<void> {
    for (const z of [12, 14]) {
      const f = await panFrames(s, z);
      moves[z][side].push({
        pan: quantile(f.pan, 0.95),
        drag: quantile(f.drag, 0.95),
        panBusy: nearestRank(
          f.panWork.map((w) => w.busy),
          0.95,
        ),
        dragBusy: nearestRank(
          f.dragWork.map((w) => w.busy),
          0.95,
        ),
        max: Math.max(...f.pan, ...f.drag),
        work: [...f.panWork, ...f.dragWork],
      });
    }
    if (side === 'bare') return;
    const h = await headingFrames(s);
    heading[side].push({
      frame: median(h.frames),
      busy: nearestRank(
        h.work.map((w) => w.busy),
        0.95,
      ),
      work: h.work,
    });
  }

  try {
    // Warm-up: the back-end draws and caches the tiles of the views measured.
    {
      const s = await session(browser);
      await openNetwerk(s, origin);
      await panFrames(s, 12);
      await panFrames(s, 14);
      await s.context.close();
    }
    for (let run = 0; run < RUNS; run++) {
      // The load and its baseline, then the map without markers, each pair in turn (which goes first
      // alternates from run to run); the moves of the app's map follow its load on the same page.
      const order = run % 2 === 0 ? ['fetch', 'app', 'tiles'] : ['tiles', 'app', 'fetch'];
      for (const which of order) {
        const s = await session(browser);
        if (which === 'fetch') {
          const r = await fetchChunks(s, origin);
          load.bare.push(r.ms);
          bareReplies.push(r.lastReply);
          replyBytes = r.bytes;
        } else if (which === 'tiles') {
          if (!ONLY_LOAD) {
            await openNetwerk(s, origin);
            await tilesOnly(s);
            await movesOn(s, 'tiles');
          }
        } else {
          const before = await (async () => {
            await startApp(s, origin);
            return heapAfterGc(s);
          })();
          cpuChecks.push(await cpuCheck(s));
          const opened = await openNetwerk(s, origin);
          load.app.push(opened.ms);
          timelines.push(opened.timeline);
          heap.push((await heapAfterGc(s)) - before);
          if (!ONLY_LOAD) await movesOn(s, 'app');
        }
        await s.context.close();
      }
      if (!ONLY_LOAD) {
        // The bare Leaflet page (a reference: it redraws its canvas at every pan, the app does not).
        const b = await session(browser);
        await b.page.goto(`${barePages.origin}/bare.html`);
        await b.page.waitForFunction(() => (window as Live).__ready === true);
        await movesOn(b, 'bare');
        await expectTiles(b.page, 'bare Leaflet page');
        await b.context.close();
      }
      process.stdout.write(`run ${run + 1}/${RUNS} done\n`);
    }

    const lines: ResultLine[] = [];
    const atMost = (bound: number) => (l: { ratio?: number }) =>
      (l.ratio ?? Number.POSITIVE_INFINITY) <= bound;
    const oneInterval = (l: ResultLine) => l.value.median <= DISPLAY_INTERVAL_MS * 1.5;
    for (const z of ONLY_LOAD ? [] : [12, 14]) {
      const of = (side: Side, key: 'pan' | 'drag' | 'panBusy' | 'dragBusy') =>
        moves[z][side].map((m) => m[key]);
      const vsTiles = { baseline: [] as number[], baselineName: 'no markers' };
      lines.push(
        resultLine(
          'network-map',
          `pan at zoom ${z}: main-thread busy per frame p95 (trace)`,
          'ms',
          of('app', 'panBusy'),
          {
            ...vsTiles,
            baseline: of('tiles', 'panBusy'),
            target: '≤ 1.2×',
            met: atMost(1.2),
          },
        ),
        resultLine('network-map', `pan at zoom ${z}: frame p95 (60 × panBy)`, 'ms', of('app', 'pan'), {
          ...vsTiles,
          baseline: of('tiles', 'pan'),
          target: '≤ 1 display interval',
          met: oneInterval,
        }),
        resultLine(
          'network-map',
          `touch drag at zoom ${z}: main-thread busy per frame p95 (trace)`,
          'ms',
          of('app', 'dragBusy'),
          {
            ...vsTiles,
            baseline: of('tiles', 'dragBusy'),
            target: '≤ 1.2×',
            met: atMost(1.2),
          },
        ),
        resultLine('network-map', `touch drag at zoom ${z}: frame p95`, 'ms', of('app', 'drag'), {
          ...vsTiles,
          baseline: of('tiles', 'drag'),
          target: '≤ 1 display interval',
          met: oneInterval,
        }),
        resultLine(
          'network-map',
          `pan at zoom ${z}: busy per frame p95 against bare Leaflet (reference)`,
          'ms',
          of('app', 'panBusy'),
          {
            baseline: of('bare', 'panBusy'),
            baselineName: 'bare Leaflet',
          },
        ),
      );
    }
    if (!ONLY_LOAD) {
      lines.push(
        resultLine(
          'network-map',
          'heading step: rendered frame (median)',
          'ms',
          heading.app.map((h) => h.frame),
          {
            baseline: heading.tiles.map((h) => h.frame),
            baselineName: 'no markers',
            target: '≤ 1.5×',
            met: atMost(1.5),
          },
        ),
        resultLine(
          'network-map',
          'heading step: main-thread busy per frame p95 (trace)',
          'ms',
          heading.app.map((h) => h.busy),
          {
            baseline: heading.tiles.map((h) => h.busy),
            baselineName: 'no markers',
            target: '≤ 1.5×',
            met: atMost(1.5),
          },
        ),
      );
      const worst = Math.max(...moves[14].app.map((m) => m.max));
      lines.push(
        resultLine(
          'network-map',
          'longest frame while panning or dragging at zoom 14 (all runs)',
          'ms',
          [worst],
          {
            baseline: [Math.max(...moves[14].tiles.map((m) => m.max))],
            baselineName: 'no markers',
            // Frames are whole display intervals whose time stamps jitter by a tenth of a ms: 3 intervals.
            target: '≤ 50 ms (3 display intervals)',
            met: () => Math.round(worst / DISPLAY_INTERVAL_MS) <= 3,
          },
        ),
      );
    }
    lines.push(
      resultLine('network-map', 'enter #netwerk to all 48 chunks merged and drawn', 'ms', load.app, {
        baseline: load.bare,
        baselineName: 'fetch+parse on the same schedule',
        target: '≤ 1.3×',
        met: atMost(1.3),
      }),
      // The baseline waits on the app's schedule for most of its time: the app's own cost is what it adds.
      resultLine(
        'network-map',
        "the load's extra time over fetch+parse (paired runs)",
        'ms',
        load.app.map((a, i) => a - load.bare[i]),
      ),
      resultLine(
        'network-map',
        'JS heap growth with all layers in / reply bytes',
        '×',
        heap.map((h) => h / replyBytes),
        {
          target: '≤ 3',
          met: (l) => l.value.median <= 3,
        },
      ),
    );

    // BENCH_TRACE=<file>: a Chrome trace of one more load, to open in the developer tools' performance panel.
    if (process.env.BENCH_TRACE) {
      const s = await session(browser);
      await startApp(s, origin);
      await browser.startTracing(s.page, {
        path: process.env.BENCH_TRACE,
        categories: [
          'toplevel',
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'blink.user_timing',
          'loading',
        ],
      });
      await enterNetwerk(s);
      await browser.stopTracing();
      await s.context.close();
    }

    // Profiles of what misses.
    for (const l of lines) {
      if (l.met !== false) continue;
      const s = await session(browser);
      if (l.measure.startsWith('enter')) {
        await startApp(s, origin);
        profiles[l.measure] = await profileTop(s, () => enterNetwerk(s));
        // The baseline's main thread for comparison.
        const b = await session(browser);
        await startApp(b, origin);
        profiles['fetch+parse alone (the baseline)'] = (await profileTop(b, () => fetchOnly(b))).slice(0, 1);
        await b.context.close();
      } else {
        await openNetwerk(s, origin);
        const z = l.measure.includes('14') ? 14 : 12;
        profiles[l.measure] = await profileTop(s, () =>
          l.measure.startsWith('heading') ? headingFrames(s) : panFrames(s, z),
        );
      }
      await s.context.close();
    }

    console.log('');
    console.log(
      `Network map benchmark: CPU slowed ${CPU_SLOWDOWN}×, phone viewport ${VIEWPORT.width} × ${VIEWPORT.height} at 2×, ${RUNS} runs each, ${getDataset().nodes.length} nodes, ${getDataset().pois.length} points of interest, ${REPLIES} chunk requests`,
    );
    if (!ONLY_LOAD) {
      for (const side of ['app', 'tiles', 'bare'] as const)
        console.log(
          `     pan and drag work per frame, ${side}: ${workText([12, 14].flatMap((z) => moves[z][side].flatMap((m) => m.work)))}`,
        );
      for (const side of ['app', 'tiles'] as const)
        console.log(
          `     heading work per frame, ${side}: ${workText(heading[side].flatMap((h) => h.work))}`,
        );
    }
    for (const line of timelineLines(timelines, bareReplies)) console.log(line);
    console.log(
      `     CPU check before each load (a fixed script task in the settled app, 4× slowed): median ${median(cpuChecks).toFixed(0)} ms (min ${Math.min(...cpuChecks).toFixed(0)}, max ${Math.max(...cpuChecks).toFixed(0)}); the load is CPU-bound and its baseline mostly waits, so on a busy host the load ratio rises while this figure does too`,
    );
    for (const [name, plines] of Object.entries(profiles)) {
      console.log(`CPU profile of "${name}":`);
      for (const pl of plines) console.log(pl);
    }
    report(lines);
  } finally {
    await browser.close();
    await barePages.close();
    await app.close();
    fs.rmSync(varDir, { recursive: true, force: true });
  }
}

await main();
