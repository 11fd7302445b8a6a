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
import { expectTiles, servePages } from './common.ts';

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
      }))
      .filter((r) => r.start >= from);
  const requests = await s.page.evaluate(read, entered.from);
  for (const worker of s.page.workers())
    requests.push(...(await worker.evaluate(read, entered.from).catch(() => [])));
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
  return s.page.evaluate(
    async ({ layers, chunks }) => {
      const t0 = performance.now();
      let bytes = 0;
      const uuid = localStorage.getItem('uuid') ?? 'bench';
      await Promise.all(
        layers.flatMap((name) =>
          chunks.map(
            (bbox, i) =>
              new Promise<void>((resolve) =>
                setTimeout(
                  async () => {
                    const url = `/geojson/${name}.json?uuid=${encodeURIComponent(uuid)}&version=1.1.1&bbox=${bbox}`;
                    const text = await (await fetch(url)).text();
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
      return { ms, bytes, lastReply: Math.max(...replies.map((r) => r.responseEnd)) - t0 };
    },
    { layers: LAYER_NAMES, chunks: CHUNKS },
  );
}

/** Frame intervals of 60 pan steps and of a touch drag at `zoom`, at a fixed place of the network. */
async function panFrames(s: Session, zoom: number): Promise<{ pan: number[]; drag: number[] }> {
  await s.page.evaluate(async (z) => {
    const map = (window as Live).__maps.at(-1);
    map.setView([52.45, 4.75], z, { animate: false });
    for (let i = 0; i < 90; i++) await new Promise((r) => requestAnimationFrame(r));
  }, zoom);
  const pan = await s.page.evaluate(async (frames) => {
    const map = (window as Live).__maps.at(-1);
    const out: number[] = [];
    let last = await new Promise<number>((r) => requestAnimationFrame(r));
    for (let i = 0; i < frames; i++) {
      map.panBy([i % 20 < 10 ? 12 : -12, 6], { animate: false });
      const now = await new Promise<number>((r) => requestAnimationFrame(r));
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
  if (process.env.BENCH_LONG) {
    const long = (xs: number[]) =>
      xs
        .map((x, i) => (x > 40 ? `${i}:${x.toFixed(0)}` : ''))
        .filter(Boolean)
        .join(' ');
    process.stdout.write(`     zoom ${zoom} frames over 40 ms: pan [${long(pan)}] drag [${long(drag)}]\n`);
  }
  return { pan, drag };
}

/** The frames of 12 turns of the heading (15 animation steps each) in follow mode with heading. */
async function headingFrames(s: Session): Promise<number[]> {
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
      for (let i = 0; i < 15; i++) {
        const now = await frame();
        intervals.push(now - last);
        last = now;
      }
    }
    return intervals;
  });
}

/** Takes every layer off the map but the background tiles (the heading step's baseline). */
async function backgroundOnly(s: Session): Promise<void> {
  await s.page.evaluate(() => {
    const map = (window as Live).__maps.at(-1);
    const L = (window as Live).L;
    let background: Live;
    map.eachLayer((l: Live) => {
      if (!background && l instanceof L.TileLayer) background = l;
    });
    const drop: Live[] = [];
    map.eachLayer((l: Live) => {
      if (l !== background) drop.push(l);
    });
    for (const l of drop) map.removeLayer(l);
  });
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

interface Ratio {
  name: string;
  bound: number;
  ratios: number[];
  detail: string;
}

function row(r: Ratio): string {
  const med = median(r.ratios);
  const ok = med <= r.bound ? 'ok  ' : 'MISS';
  return `${ok} ${r.name.padEnd(52)} ${med.toFixed(2).padStart(6)} × (min ${Math.min(...r.ratios).toFixed(2)}, max ${Math.max(...r.ratios).toFixed(2)})  bound ${r.bound.toFixed(1)}  ${r.detail}`;
}

async function main(): Promise<void> {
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

  const pan: Record<number, { app: number[]; bare: number[]; appMax: number[]; bareMax: number[] }> = {
    12: { app: [], bare: [], appMax: [], bareMax: [] },
    14: { app: [], bare: [], appMax: [], bareMax: [] },
  };
  const drag: Record<number, { app: number[]; bare: number[] }> = {
    12: { app: [], bare: [] },
    14: { app: [], bare: [] },
  };
  const heading = { app: [] as number[], bare: [] as number[] };
  const load = { app: [] as number[], bare: [] as number[] };
  const heap: number[] = [];
  const cpuChecks: number[] = [];
  const timelines: LoadTimeline[] = [];
  const bareReplies: number[] = [];
  let replyBytes = 0;
  const profiles: Record<string, string[]> = {};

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
      // Load, alternating which goes first.
      const order = run % 2 === 0 ? ['bare', 'app'] : ['app', 'bare'];
      for (const which of order) {
        const s = await session(browser);
        if (which === 'bare') {
          const r = await fetchChunks(s, origin);
          load.bare.push(r.ms);
          bareReplies.push(r.lastReply);
          replyBytes = r.bytes;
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
          // Pan and heading on the same page, all layers in.
          for (const z of ONLY_LOAD ? [] : [12, 14]) {
            const f = await panFrames(s, z);
            pan[z].app.push(quantile(f.pan, 0.95));
            pan[z].appMax.push(Math.max(...f.pan, ...f.drag));
            drag[z].app.push(quantile(f.drag, 0.95));
          }
          if (!ONLY_LOAD) {
            heading.app.push(median(await headingFrames(s)));
            await backgroundOnly(s);
            heading.bare.push(median(await headingFrames(s)));
          }
        }
        await s.context.close();
      }
      if (ONLY_LOAD) {
        process.stdout.write(`run ${run + 1}/${RUNS} done\n`);
        continue;
      }
      // The bare Leaflet page's pan.
      const b = await session(browser);
      await b.page.goto(`${barePages.origin}/bare.html`);
      await b.page.waitForFunction(() => (window as Live).__ready === true);
      for (const z of [12, 14]) {
        const f = await panFrames(b, z);
        pan[z].bare.push(quantile(f.pan, 0.95));
        pan[z].bareMax.push(Math.max(...f.pan, ...f.drag));
        drag[z].bare.push(quantile(f.drag, 0.95));
      }
      await expectTiles(b.page, 'bare Leaflet page');
      await b.context.close();
      process.stdout.write(`run ${run + 1}/${RUNS} done\n`);
    }

    const ratios = (a: number[], b: number[]) => a.map((x, i) => x / b[i]);
    const results: Ratio[] = [];
    for (const z of ONLY_LOAD ? [] : [12, 14]) {
      results.push({
        name: `pan (60 × panBy) at zoom ${z}, frame p95`,
        bound: 1.2,
        ratios: ratios(pan[z].app, pan[z].bare),
        detail: `app ${median(pan[z].app).toFixed(1)} ms vs bare ${median(pan[z].bare).toFixed(1)} ms`,
      });
      results.push({
        name: `touch drag at zoom ${z}, frame p95`,
        bound: 1.2,
        ratios: ratios(drag[z].app, drag[z].bare),
        detail: `app ${median(drag[z].app).toFixed(1)} ms vs bare ${median(drag[z].bare).toFixed(1)} ms`,
      });
    }
    if (!ONLY_LOAD)
      results.push({
        name: 'heading step, rendered frame (median)',
        bound: 1.5,
        ratios: ratios(heading.app, heading.bare),
        detail: `app ${median(heading.app).toFixed(1)} ms vs background alone ${median(heading.bare).toFixed(1)} ms`,
      });
    results.push({
      name: 'enter #netwerk to all chunks merged and drawn',
      bound: 1.3,
      ratios: ratios(load.app, load.bare),
      detail: `app ${median(load.app).toFixed(0)} ms vs fetch+parse ${median(load.bare).toFixed(0)} ms`,
    });
    results.push({
      name: 'JS heap growth with all layers in / reply bytes',
      bound: 3,
      ratios: heap.map((h) => h / replyBytes),
      detail: `heap +${(median(heap) / 1e6).toFixed(1)} MB vs replies ${(replyBytes / 1e6).toFixed(2)} MB`,
    });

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

    const worstFrame14 = ONLY_LOAD ? Number.NaN : Math.max(...pan[14].appMax);
    const worstBareFrame14 = ONLY_LOAD ? Number.NaN : Math.max(...pan[14].bareMax);
    // Frames are whole display intervals of 16.7 ms whose time stamps jitter by a tenth of a ms: the bound
    // of 50 ms is three intervals.
    const worstIntervals14 = Math.round(worstFrame14 / (1000 / 60));
    // Profiles of what misses.
    for (const r of results) {
      if (median(r.ratios) <= r.bound) continue;
      const s = await session(browser);
      if (r.name.startsWith('enter')) {
        await startApp(s, origin);
        profiles[r.name] = await profileTop(s, () => enterNetwerk(s));
        // The baseline's main thread for comparison.
        const b = await session(browser);
        await startApp(b, origin);
        profiles['fetch+parse alone (the baseline)'] = (await profileTop(b, () => fetchOnly(b))).slice(0, 1);
        await b.context.close();
      } else {
        await openNetwerk(s, origin);
        const z = r.name.includes('14') ? 14 : 12;
        profiles[r.name] = await profileTop(s, () =>
          r.name.startsWith('heading') ? headingFrames(s) : panFrames(s, z),
        );
      }
      await s.context.close();
    }

    console.log('');
    console.log(
      `Network map benchmark: CPU slowed ${CPU_SLOWDOWN}×, phone viewport ${VIEWPORT.width} × ${VIEWPORT.height} at 2×, ${RUNS} runs each, ${getDataset().nodes.length} nodes, ${getDataset().pois.length} points of interest, 48 chunk requests`,
    );
    for (const r of results) console.log(row(r));
    if (!ONLY_LOAD)
      console.log(
        `${worstIntervals14 <= 3 ? 'ok  ' : 'MISS'} longest frame while panning or dragging at zoom 14: ${worstFrame14.toFixed(1)} ms = ${worstIntervals14} display intervals (bound 50 ms = 3; the bare Leaflet page's longest: ${worstBareFrame14.toFixed(1)} ms)`,
      );
    for (const line of timelineLines(timelines, bareReplies)) console.log(line);
    console.log(
      `     CPU check before each load (a fixed script task in the settled app, 4× slowed): median ${median(cpuChecks).toFixed(0)} ms (min ${Math.min(...cpuChecks).toFixed(0)}, max ${Math.max(...cpuChecks).toFixed(0)}); the load is CPU-bound and its baseline mostly waits, so on a busy host the load ratio rises while this figure does too`,
    );
    for (const [name, lines] of Object.entries(profiles)) {
      console.log(`CPU profile of "${name}":`);
      for (const line of lines) console.log(line);
    }
  } finally {
    await browser.close();
    await barePages.close();
    await app.close();
    fs.rmSync(varDir, { recursive: true, force: true });
  }
}

await main();
