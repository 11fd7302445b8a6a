// Benchmark of the route map: what a pan and the steps of the heading animation (changes of the map's
// bearing) cost with a long route and all its layers, each as a ratio against a baseline measured in
// the same run. Chromium runs with its CPU slowed four times, like a modest phone.
//
//   npm run bench:route-map            (build the test page, start a back-end, measure, print)
//   BENCH_STEPS=120 BENCH_RUNS=7 npm run bench:route-map
//   BENCH_PROFILE=1 npm run bench:route-map   (print the CPU profiles even when every target is met)
//
// The app's map is the route-map test page (e2e/fixtures/map-page.ts) on a reference back-end of its own,
// drawing a synthetic 150-section route walked over the network, with the points of interest near it,
// the closed sections and one-way arrows of the whole network, and the own-position marker.
//
// The baselines:
// - "bare Leaflet": a page with plain Leaflet (no plugins, its default canvas renderer) showing the same
//   background and network tiles at the same view, the route's line, and every point the app draws
//   (route nodes, start and end, points of interest, closure symbols, own position) as a canvas circle
//   of the icon's size. It has neither the closed sections' lines nor the one-way arrows. Pans compare
//   with it.
// - "no markers": the app's own map page without route, markers or extra layers. Plain Leaflet cannot
//   turn, so the bearing steps compare with this one; for pans it is printed as an extra line.
//
// Each measure runs BENCH_RUNS times (5 unless set), in turn with both baselines; a frame is timed from
// one animation frame to the next, so what the browser renders counts, not only the script. When a
// ratio misses its target, a CPU profile of that measure on the app and on its baseline is summarised.

import fs from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { getDataset } from '../../backend/src/data/generate.ts';
import { buildAdjacency } from '../../backend/src/data/graph.ts';
import { buildRouteRecord } from '../../backend/src/data/records.ts';
import { createRng } from '../../backend/src/data/rng.ts';
import type { Dataset } from '../../backend/src/data/types.ts';
import type { RouteStep } from '../../backend/src/user-routes.ts';
import { buildMapPage, startMapPageServer } from '../fixtures/map-page-build.ts';
import {
  CPU_SLOWDOWN,
  DISPLAY_INTERVAL_MS,
  expectTiles,
  FRAME_MARK,
  type FrameWork,
  launch,
  line,
  type PageServer,
  printMachineLoad,
  quantile,
  report,
  servePages,
  traceFrameWork,
  workText,
} from './common.ts';

/** Leaflet's objects as the page holds them, read from inside the browser. */
// biome-ignore lint/suspicious/noExplicitAny: internals of the page's map, untyped across the page boundary
type Live = any;

const SECTIONS = 150;
const STEPS = Number(process.env.BENCH_STEPS) > 0 ? Number(process.env.BENCH_STEPS) : 90;
const RUNS = Number(process.env.BENCH_RUNS) > 0 ? Number(process.env.BENCH_RUNS) : 5;
const PAN_FRAMES = 60;
const FRAME_MS = 1000 / 60;

/**
 * A walk of `n` sections over the network from a fixed seed that uses no section twice and, where it
 * can, heads for nodes it has not been to, so it covers ground like a long day's walk.
 */
function walk(ds: Dataset, n: number): RouteStep[] {
  const adjacency = buildAdjacency(ds.sections);
  const rng = createRng(20240611);
  for (let attempt = 0; attempt < 500; attempt++) {
    const start = rng.pick(ds.nodes).n_code;
    const used = new Set<number>();
    const visited = new Set<number>([start]);
    const steps: RouteStep[] = [];
    let at = start;
    while (steps.length < n) {
      const options = (adjacency.get(at) ?? []).filter((e) => !used.has(e.section));
      if (options.length === 0) break;
      const fresh = options.filter((e) => !visited.has(e.to));
      const edge = rng.pick(fresh.length > 0 ? fresh : options);
      used.add(edge.section);
      visited.add(edge.to);
      steps.push({ section: edge.section, reversed: edge.reversed });
      at = edge.to;
    }
    if (steps.length === n) return steps;
  }
  throw new Error(`no walk of ${n} sections found`);
}

function benchRoute(ds: Dataset) {
  const record = buildRouteRecord(
    ds,
    { n_code: 999999, naam: 'Lange wandeling', user_route: 1, route_kleur_hex: '#1f78b4' },
    walk(ds, SECTIONS),
    'nl',
  );
  const lines = record.lijnen.map((l) =>
    l.linestring
      .replace(/^[^(]*\(|\)$/g, '')
      .split(',')
      .map((p) => p.trim().split(/\s+/).map(Number) as [number, number]),
  );
  const coords = lines.flat();
  const near = (lon: number, lat: number) =>
    coords.some(([x, y]) => Math.abs(x - lon) < 0.006 && Math.abs(y - lat) < 0.004);
  const pois = {
    type: 'FeatureCollection',
    features: ds.pois
      .filter((p) => near(p.lon, p.lat))
      .map((p) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [p.lon, p.lat] },
        properties: { n_code: p.n_code, naam: p.naam, extra: { ...p.extra } },
      })),
  };
  const mid = coords[Math.floor(coords.length / 2)];
  return { record, lines, pois, position: { latitude: mid[1], longitude: mid[0] } };
}
type BenchRoute = ReturnType<typeof benchRoute>;

/** A point of the bare page: latitude, longitude and the icon size the app gives it at zoom z, a + b·z. */
type ScenePoint = [lat: number, lng: number, a: number, b: number];

/** What the bare Leaflet page shows: the route's line and, as circles, every point the app draws. */
interface Scene {
  lines: Array<Array<[number, number]>>;
  points: ScenePoint[];
  color: string;
}

async function sceneOf(route: BenchRoute, origin: string): Promise<Scene> {
  const points: ScenePoint[] = [];
  const at = (p: { punt_lat?: unknown; punt_lng?: unknown } | undefined) =>
    p && Number.isFinite(Number(p.punt_lat)) ? [Number(p.punt_lat), Number(p.punt_lng)] : undefined;
  for (const p of route.record.punten) {
    const ll = at(p);
    if (ll) points.push([ll[0], ll[1], 10, 1]);
  }
  for (const p of [route.record.start_punten[0], route.record.eind_punten[0]]) {
    const ll = at(p);
    if (ll) points.push([ll[0], ll[1], 0, 2]);
  }
  for (const f of route.pois.features)
    points.push([f.geometry.coordinates[1], f.geometry.coordinates[0], 5, 1]);
  // The closure symbols: the point features of the closed sections the app asks for.
  const closed = (await (await fetch(`${origin}/geojson/lijnen-closed.json`)).json()) as {
    features: Array<{ geometry: { type: string; coordinates: number[] } }>;
  };
  for (const f of closed.features)
    if (f.geometry.type === 'Point')
      points.push([f.geometry.coordinates[1], f.geometry.coordinates[0], 5, 1]);
  points.push([route.position.latitude, route.position.longitude, 5, 1]);
  return {
    lines: route.lines.map((l) => l.map(([lng, lat]) => [lat, lng] as [number, number])),
    points,
    color: route.record.route_kleur_hex ?? '#ff0000',
  };
}

// The app's tile addresses (app/server/tiles.ts, which reads the build settings and so cannot load here).
const TILE_SUBDOMAINS = ['tile', 'tile-a', 'tile-b', 'tile-c'];
const BACKGROUND_TILE_PATH = '/qvd/{z}/{x}/{y}.png';
const NETWORK_TILE_PATH = '/qvd/raroderirozezaviruravez/{z}/{x}/{y}.png';

/** The bare Leaflet page, at the view the app's map fitted to the route. */
function barePage(origin: string, scene: Scene, view: { lat: number; lng: number; zoom: number }): string {
  const port = new URL(origin).port;
  const tiles = `http://{s}.localhost:${port}/tiles`;
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<link rel="stylesheet" href="/__bench/leaflet.css">
<style>html,body{margin:0;height:100%}#map{position:absolute;inset:0}</style></head><body><div id="map"></div>
<script src="/__bench/leaflet.js"></script>
<script>
  const scene = ${JSON.stringify(scene)};
  const map = L.map('map', { preferCanvas: true, zoomControl: false, zoomSnap: 0.5 })
    .setView([${view.lat}, ${view.lng}], ${view.zoom});
  const sub = ${JSON.stringify(TILE_SUBDOMAINS)};
  L.tileLayer('${tiles}${BACKGROUND_TILE_PATH}', { subdomains: sub, updateWhenIdle: false }).addTo(map);
  L.tileLayer('${tiles}${NETWORK_TILE_PATH}',
    { subdomains: sub, tileSize: 512, zoomOffset: -1, updateWhenIdle: false }).addTo(map);
  L.polyline(scene.lines, { color: scene.color, weight: 3, opacity: 1, interactive: false }).addTo(map);
  const z = map.getZoom();
  for (const [lat, lng, a, b] of scene.points)
    L.circleMarker([lat, lng], { radius: (a + b * z) / 2, weight: 2, color: '#2e8b3a', fillColor: '#fff', fillOpacity: 1 }).addTo(map);
  window.__mapPage = { map, L, ready: Promise.resolve(), timings: {} };
</script></body></html>`;
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

type Kind = 'app' | 'bare' | 'plain';

interface Session {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

async function open(
  browser: Browser,
  origin: string,
  route: BenchRoute,
  kind: Kind,
  /** Where the bare page is served (its own loopback server), for kind `bare`. */
  bare?: string,
): Promise<Session> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation(route.position);
  // tsx names the functions it compiles with a helper that the page does not have.
  await context.addInitScript('window.__name = (f) => f;');
  await context.addInitScript((r) => {
    (window as unknown as { __mapRecord: unknown }).__mapRecord = r;
  }, route.record);
  await context.route('**/geojson/route-pois.json?*', (r) => r.fulfill({ json: route.pois }));
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const url =
    kind === 'bare'
      ? `${bare}/bare.html`
      : `${origin}/map-page.html?${kind === 'app' ? 'record=window' : 'record=window&markers=0'}`;
  await page.goto(url);
  await page.waitForFunction(() => 'map' in ((window as unknown as { __mapPage?: object }).__mapPage ?? {}));
  await page.evaluate(
    async ({ full }) => {
      const h = (window as unknown as { __mapPage: Live }).__mapPage;
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      await h.ready;
      // Wait for the own-position marker and the points of interest, then let tiles settle.
      for (let i = 0; i < 600 && full && !h.marker; i++) await frame();
      for (let i = 0; i < 600 && full; i++) {
        let pois = 0;
        h.route?.eachLayer((l: Live) => {
          if (l instanceof h.L.GeoJSON) pois += l.getLayers().length;
        });
        if (pois > 0) break;
        await frame();
      }
      for (let i = 0; i < 60; i++) await frame();
    },
    { full: kind === 'app' },
  );
  await expectTiles(page, `route map (${kind})`);
  return { page, cdp, close: () => context.close() };
}

interface PanMeasure {
  frameP95: number;
  frameMax: number;
  callMs: number;
  /** The main thread's work per frame (script, style, layout, paint), from a trace: p95 and all frames. */
  busyP95: number;
  work: FrameWork[];
}

/** 60 frames of `panBy`, each move followed by a rendered frame; the page's work per frame traced. */
async function pan(s: Session): Promise<PanMeasure> {
  const { value: r, frames: work } = await traceFrameWork(s.cdp, () =>
    s.page.evaluate(
      async ({ frames, mark }) => {
        const map = (window as unknown as { __mapPage: Live }).__mapPage.map;
        const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
        const calls: number[] = [];
        const intervals: number[] = [];
        let last = await frame();
        performance.mark(mark);
        for (let i = 0; i < frames; i++) {
          const t = performance.now();
          map.panBy([i % 2 ? -9 : 11, i % 3 ? 6 : -7], { animate: false });
          calls.push(performance.now() - t);
          const now = await frame();
          performance.mark(mark);
          intervals.push(now - last);
          last = now;
        }
        return { calls, intervals };
      },
      { frames: PAN_FRAMES, mark: FRAME_MARK },
    ),
  );
  return {
    frameP95: p95(r.intervals),
    frameMax: Math.max(...r.intervals),
    callMs: mean(r.calls),
    busyP95: quantile(
      work.map((w) => w.busy),
      0.95,
    ),
    work,
  };
}

interface Turn {
  firstStepFrame: number;
  /** Parts of `draw`: the route's own drawing, and until both extra layers were on the map. */
  drawRoute: number;
  drawLayers: number;
  stepFrameP95: number;
  stepFrameMedian: number;
  stepScript: number;
  turnFrame: number;
  draw: number;
  /** The main thread's work per frame from a trace: the later bearing steps' p95, the turn's mean. */
  stepBusyP95: number;
  turnBusyMean: number;
  stepWork: FrameWork[];
  turnWork: FrameWork[];
}

type TurnKey = Exclude<keyof Turn, 'stepWork' | 'turnWork' | 'drawRoute' | 'drawLayers'>;

/** The first bearing step away from north, then `steps` more, then the heading animation's frames. */
async function turn(s: Session): Promise<Turn> {
  const { value, series } = await traceFrameWork(s.cdp, () => turnInPage(s), ['bench-step', 'bench-turn']);
  const stepWork = series['bench-step'];
  const turnWork = series['bench-turn'];
  return {
    ...value,
    stepBusyP95: quantile(
      stepWork.map((w) => w.busy),
      0.95,
    ),
    turnBusyMean: mean(turnWork.map((w) => w.busy)),
    stepWork,
    turnWork,
  };
}

function turnInPage(s: Session) {
  return s.page.evaluate(async (steps) => {
    const h = (window as unknown as { __mapPage: Live }).__mapPage;
    const map = h.map;
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    const draw = (h.timings.draw as number | undefined) ?? Number.NaN;
    const drawRoute = (h.timings.route as number | undefined) ?? Number.NaN;
    const drawLayers = (h.timings.layers as number | undefined) ?? Number.NaN;
    // From a settled map: no tile still loading, then a few quiet frames.
    for (let i = 0; i < 600; i++) {
      let loading = false;
      map.eachLayer((l: Live) => {
        if (l instanceof h.L.GridLayer && l.isLoading()) loading = true;
      });
      if (!loading) break;
      await frame();
    }
    for (let i = 0; i < 20; i++) await frame();
    let before = await frame();
    map.setBearing(4);
    const firstStepFrame = (await frame()) - before;
    map.setBearing(0);
    for (let i = 0; i < 10; i++) await frame();
    const costs: number[] = [];
    const stepFrames: number[] = [];
    before = await frame();
    performance.mark('bench-step');
    for (let i = 1; i <= steps; i++) {
      const t = performance.now();
      map.setBearing((i * 4) % 360);
      costs.push(performance.now() - t);
      const now = await frame();
      performance.mark('bench-step');
      stepFrames.push(now - before);
      before = now;
    }
    map.setBearing(0);
    // The heading animation itself: frames of 15 bearing steps, follow mode with heading.
    const followButton = document.querySelector<HTMLElement>('.map-follow-button a');
    const intervals: number[] = [];
    if (followButton) {
      followButton.click();
      followButton.click();
      for (let turn = 0; turn < 12; turn++) {
        // The north-referenced event the app listens to in Chromium (alpha counter-clockwise).
        window.dispatchEvent(
          Object.assign(new Event('deviceorientationabsolute'), { alpha: (turn * 97) % 360, absolute: true }),
        );
        let last = await frame();
        performance.mark('bench-turn');
        for (let i = 0; i < 15; i++) {
          const now = await frame();
          performance.mark('bench-turn');
          intervals.push(now - last);
          last = now;
        }
      }
    } else {
      for (let turn = 0; turn < 12; turn++) {
        let last = await frame();
        performance.mark('bench-turn');
        for (let i = 0; i < 15; i++) {
          map.setBearing(((turn * 15 + i) * 3) % 360);
          const now = await frame();
          performance.mark('bench-turn');
          intervals.push(now - last);
          last = now;
        }
      }
    }
    const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
    return {
      firstStepFrame,
      stepFrameP95: sorted(stepFrames)[Math.min(stepFrames.length - 1, Math.floor(stepFrames.length * 0.95))],
      stepFrameMedian: sorted(stepFrames)[Math.floor(stepFrames.length / 2)],
      stepScript: sorted(costs)[Math.floor(costs.length / 2)],
      turnFrame: intervals.reduce((a, b) => a + b, 0) / intervals.length,
      draw,
      drawRoute,
      drawLayers,
    };
  }, STEPS);
}

/** What the app's map holds, and each canvas's redraw on its own. */
async function inventory(s: Session): Promise<string[]> {
  return s.page.evaluate(() => {
    const h = (window as unknown as { __mapPage: Live }).__mapPage;
    const renderers = new Set<Live>();
    let paths = 0;
    h.map.eachLayer((l: Live) => {
      if (l instanceof h.L.Path) paths += 1;
      if (l._renderer) renderers.add(l._renderer);
    });
    const out = [`${paths} vector layers, ${document.querySelectorAll('canvas').length} canvas(es)`];
    for (const r of renderers) {
      const times: number[] = [];
      for (let i = 0; i < 15; i++) {
        const t = performance.now();
        r._update();
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      const c = r._container as HTMLCanvasElement;
      out.push(
        `  canvas in ${r.options.pane}: ${Object.keys(r._layers).length} layers, ${c.width} × ${c.height} px, redraw ${times[7].toFixed(1)} ms`,
      );
    }
    return out;
  });
}

// ---- CPU profile summary -----------------------------------------------------------------------------

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/**
 * The functions with the most self time while `work` runs, in ms per `per` (a pan, say), as printable
 * lines; "(program)" is the browser's own work outside script (canvas, style, layout, paint).
 */
async function profileTop(
  s: Session,
  work: () => Promise<unknown>,
  per: number,
  top = 14,
): Promise<string[]> {
  await s.cdp.send('Profiler.enable');
  await s.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await s.cdp.send('Profiler.start');
  await work();
  const { profile } = (await s.cdp.send('Profiler.stop')) as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const keyOf = new Map<number, string>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    keyOf.set(node.id, `${functionName || '(anonymous)'} ${url.split('/').pop() ?? ''}:${lineNumber + 1}`);
  }
  const self = new Map<string, number>();
  // Each sample's time is the delta to the next one.
  for (let i = 0; i < profile.samples.length; i++) {
    const key = keyOf.get(profile.samples[i]) ?? '?';
    const us = profile.timeDeltas[i + 1] ?? 0;
    self.set(key, (self.get(key) ?? 0) + us);
  }
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([key, us]) => `    ${(us / 1000 / per).toFixed(2).padStart(7)} ms  ${key}`);
}

/** The browser's work that a trace names, summed per event name: script, painting, the canvas copy. */
const TRACED = [
  ['FunctionCall', 'script'],
  ['FireAnimationFrame', 'frame callbacks'],
  ['Paint', 'paint'],
  ['Layerize', 'layerize'],
  ['Canvas2DResourceProvider::ProduceCanvasResource', 'canvas copy for the compositor'],
  ['SoftwareRenderer::DoDrawQuad', 'software compositing'],
] as const;

/**
 * The first step away from north, traced: the milliseconds of each kind of work from the step until the
 * frame that shows it. In software compositing (no GPU) every commit that moves a layer holding a 2D
 * canvas copies the whole canvas bitmap for the compositor; a GPU keeps the canvas as a texture.
 */
async function traceFirstStep(s: Session): Promise<string> {
  const events: Array<{ name: string; ph: string; ts: number; dur?: number }> = [];
  const collect = (d: { value: unknown[] }) => {
    events.push(...(d.value as typeof events));
  };
  s.cdp.on('Tracing.dataCollected', collect);
  await s.cdp.send('Tracing.start', {
    categories: 'blink.user_timing,devtools.timeline,disabled-by-default-devtools.timeline,blink,cc,viz',
    transferMode: 'ReportEvents',
  });
  const frame = await s.page.evaluate(async () => {
    const map = (window as unknown as { __mapPage: Live }).__mapPage.map;
    const next = () => new Promise<number>((r) => requestAnimationFrame(r));
    for (let i = 0; i < 20; i++) await next();
    const before = await next();
    performance.mark('bench-step');
    map.setBearing(4);
    const after = await next();
    performance.mark('bench-step-shown');
    return after - before;
  });
  const done = new Promise((resolve) => s.cdp.once('Tracing.tracingComplete', resolve));
  await s.cdp.send('Tracing.end');
  await done;
  s.cdp.off('Tracing.dataCollected', collect);
  const from = events.find((e) => e.name === 'bench-step')?.ts ?? Number.NEGATIVE_INFINITY;
  const to = events.find((e) => e.name === 'bench-step-shown')?.ts ?? Number.POSITIVE_INFINITY;
  const parts = TRACED.map(([name, label]) => {
    const us = events
      .filter((e) => e.name === name && e.ph === 'X' && e.ts >= from && e.ts <= to)
      .reduce((sum, e) => sum + (e.dur ?? 0), 0);
    return `${label} ${(us / 1000).toFixed(1)}`;
  });
  return `frame ${frame.toFixed(1)} ms: ${parts.join(', ')}`;
}

// ---- the run -----------------------------------------------------------------------------------------

async function main(): Promise<void> {
  printMachineLoad('the route-map benchmark');
  const ds = getDataset();
  const route = benchRoute(ds);
  console.log(
    `route: ${route.record.lijnen.length} sections, ${route.record.punten.length} nodes, ${route.pois.features.length} points of interest`,
  );
  const dir = await buildMapPage();
  const server = await startMapPageServer(dir);
  const browser = await launch();
  let barePages: PageServer | undefined;
  try {
    const scene = await sceneOf(route, server.origin);
    // One warm-up run, so every measured map finds the tiles drawn and cached by the back-end; it
    // gives the view the bare page shows.
    const warm = await open(browser, server.origin, route, 'app');
    const view = await warm.page.evaluate(() => {
      const map = (window as unknown as { __mapPage: Live }).__mapPage.map;
      const c = map.getCenter();
      return { lat: c.lat as number, lng: c.lng as number, zoom: map.getZoom() as number };
    });
    await pan(warm);
    const held = await inventory(warm);
    await warm.close();
    barePages = await servePages({ '/bare.html': barePage(server.origin, scene, view) });
    const bare = barePages.origin;
    {
      const s = await open(browser, server.origin, route, 'bare', bare);
      await pan(s);
      await s.close();
    }

    const panOf: Record<Kind, PanMeasure[]> = { app: [], bare: [], plain: [] };
    const turnOf: Record<'app' | 'plain', Turn[]> = { app: [], plain: [] };
    for (let run = 0; run < RUNS; run++) {
      const order: Kind[] = run % 2 === 0 ? ['bare', 'app', 'plain'] : ['plain', 'app', 'bare'];
      for (const kind of order) {
        const s = await open(browser, server.origin, route, kind, bare);
        panOf[kind].push(await pan(s));
        if (kind !== 'bare') turnOf[kind].push(await turn(s));
        await s.close();
      }
      process.stdout.write(`run ${run + 1}/${RUNS} done\n`);
    }

    console.log(
      `CPU slowed ${CPU_SLOWDOWN}×, ${STEPS} bearing steps, ${RUNS} runs, phone viewport 412 × 823 at 2×`,
    );
    console.log(
      `bare Leaflet page: the route's line and ${scene.points.length} canvas circles, zoom ${view.zoom}`,
    );
    console.log(`app's map: ${held.join('\n')}`);
    for (const kind of ['app', 'plain', 'bare'] as const)
      console.log(`  pan work per frame, ${kind}: ${workText(panOf[kind].flatMap((p) => p.work))}`);
    for (const kind of ['app', 'plain'] as const) {
      console.log(
        `  bearing step work per frame, ${kind}: ${workText(turnOf[kind].flatMap((t) => t.stepWork))}`,
      );
      console.log(
        `  heading turn work per frame, ${kind}: ${workText(turnOf[kind].flatMap((t) => t.turnWork))}`,
      );
    }
    // Where the drawing's time goes: the route's own (synchronous) drawing, the wait until both extra
    // layers' replies are read and drawn, and the frame that shows them.
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    const app = turnOf.app;
    console.log(
      `  drawing the route, app (medians): the route itself ${median(app.map((t) => t.drawRoute)).toFixed(0)} ms, both extra layers on the map at ${median(app.map((t) => t.drawLayers)).toFixed(0)} ms, shown at ${median(app.map((t) => t.draw)).toFixed(0)} ms`,
    );
    const pans = (kind: Kind, key: 'frameP95' | 'frameMax' | 'callMs' | 'busyP95') =>
      panOf[kind].map((p) => p[key]);
    const turns = (kind: 'app' | 'plain', key: TurnKey) => turnOf[kind].map((t) => t[key]);
    const ratioAtMost = (bound: number) => (l: { ratio?: number }) =>
      (l.ratio ?? Number.POSITIVE_INFINITY) <= bound;
    /** A turn measure of the app's map against the map without markers. */
    const turnLine = (measure: string, key: TurnKey, extra: Parameters<typeof line>[4] = {}) =>
      line('route-map', measure, 'ms', turns('app', key), {
        baseline: turns('plain', key),
        baselineName: 'no markers',
        ...extra,
      });
    const lines = [
      // Pans: the app's map against its own map without markers (same tiles, same engine settings),
      // by the main thread's work per frame (frames come in whole display intervals, so their count
      // alone hides a map that needs most of one), and by the frames themselves.
      line('route-map', 'pan: main-thread busy per frame p95 (trace)', 'ms', pans('app', 'busyP95'), {
        baseline: pans('plain', 'busyP95'),
        baselineName: 'no markers',
        target: '≤ 1.2×',
        met: ratioAtMost(1.2),
      }),
      line('route-map', 'pan frame p95 (60 frames of panBy)', 'ms', pans('app', 'frameP95'), {
        baseline: pans('plain', 'frameP95'),
        baselineName: 'no markers',
        target: '≤ 1 display interval',
        met: (l) => l.value.median <= DISPLAY_INTERVAL_MS * 1.5,
      }),
      line('route-map', 'JS per pan (the panBy call)', 'ms', pans('app', 'callMs'), {
        baseline: pans('plain', 'callMs'),
        baselineName: 'no markers',
      }),
      line('route-map', 'slowest pan frame', 'ms', pans('app', 'frameMax'), {
        baseline: pans('plain', 'frameMax'),
        baselineName: 'no markers',
      }),
      line(
        'route-map',
        'pan busy per frame p95, against bare Leaflet (reference)',
        'ms',
        pans('app', 'busyP95'),
        {
          baseline: pans('bare', 'busyP95'),
          baselineName: 'bare Leaflet',
        },
      ),
      turnLine('first rotation step, rendered frame', 'firstStepFrame', {
        target: '≤ 1 frame (16.7 ms)',
        met: (l) => l.value.median <= FRAME_MS * 1.5,
      }),
      turnLine('later bearing steps, rendered frame (median)', 'stepFrameMedian'),
      turnLine('later bearing steps, rendered frame p95', 'stepFrameP95', {
        target: '≤ 1.5×',
        met: ratioAtMost(1.5),
      }),
      turnLine('later bearing steps: main-thread busy per frame p95 (trace)', 'stepBusyP95', {
        target: '≤ 1.5×',
        met: ratioAtMost(1.5),
      }),
      turnLine('bearing step, script (median)', 'stepScript'),
      turnLine('frame during the heading turn (mean)', 'turnFrame', {
        target: '≤ 1.2×',
        met: ratioAtMost(1.2),
      }),
      turnLine('heading turn: main-thread busy per frame (mean, trace)', 'turnBusyMean', {
        target: '≤ 1.2×',
        met: ratioAtMost(1.2),
      }),
      turnLine('draw the route with all layers', 'draw', { target: '≤ 3×', met: ratioAtMost(3) }),
    ];
    report(lines);

    // Where the time goes when a target is missed: the app's pan or turn, and its baseline's.
    const missed = lines.filter((l) => l.met === false);
    const always = process.env.BENCH_PROFILE === '1';
    if (always || missed.some((l) => l.measure.includes('pan'))) {
      for (const kind of ['app', 'bare'] as const) {
        const s = await open(browser, server.origin, route, kind, bare);
        console.log(
          `CPU profile of a pan, ${kind === 'app' ? "the app's map" : 'bare Leaflet'} (self time per pan):`,
        );
        for (const l of await profileTop(s, () => pan(s), PAN_FRAMES)) console.log(l);
        await s.close();
      }
    }
    if (always || missed.some((l) => l.measure.includes('rotation'))) {
      console.log(
        'Where the first rotation step goes (trace of that frame, ms on the page and compositor threads):',
      );
      for (const kind of ['app', 'plain'] as const) {
        const s = await open(browser, server.origin, route, kind);
        const parts = await traceFirstStep(s);
        console.log(`  ${kind === 'app' ? "app's map   " : 'no markers  '} ${parts}`);
        await s.close();
      }
    }
  } finally {
    await browser.close();
    await barePages?.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
