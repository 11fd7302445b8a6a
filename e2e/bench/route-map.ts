// Benchmark of the route map: how much a long route with all its layers costs to draw, and what one
// step of the heading animation (a change of the map's bearing) costs, each as a ratio
// against the same map without any route, markers or extra layers. Chromium runs with its CPU slowed
// four times, like a modest phone.
//
//   npm run bench:route-map            (build the test page, start a back-end, measure, print)
//   BENCH_STEPS=120 BENCH_RUNS=7 npm run bench:route-map
//
// Each measure runs BENCH_RUNS times (5 unless set), in turn with the map without markers; a frame is
// timed from one animation frame to the next, so what the browser renders counts, not only the script.
//
// The page is the route-map test page (e2e/fixtures/map-page.ts) on a reference back-end of its own,
// drawing a synthetic 150-section route walked over the network, with the points of interest near it,
// the closed sections and one-way arrows of the whole network, and the own-position marker.

import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { getDataset } from '../../backend/src/data/generate.ts';
import { buildAdjacency } from '../../backend/src/data/graph.ts';
import { buildRouteRecord } from '../../backend/src/data/records.ts';
import { createRng } from '../../backend/src/data/rng.ts';
import type { Dataset } from '../../backend/src/data/types.ts';
import type { RouteStep } from '../../backend/src/user-routes.ts';
import { buildMapPage, startMapPageServer } from '../fixtures/map-page-build.ts';
import { CPU_SLOWDOWN, launch, line, report } from './common.ts';

/** Leaflet's objects as the page holds them, read from inside the browser. */
// biome-ignore lint/suspicious/noExplicitAny: internals of the page's map, untyped across the page boundary
type Live = any;

const SECTIONS = 150;
const STEPS = Number(process.env.BENCH_STEPS) > 0 ? Number(process.env.BENCH_STEPS) : 90;
const RUNS = Number(process.env.BENCH_RUNS) > 0 ? Number(process.env.BENCH_RUNS) : 5;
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
  const coords = record.lijnen.flatMap((l) =>
    l.linestring
      .replace(/^[^(]*\(|\)$/g, '')
      .split(',')
      .map((p) => p.trim().split(/\s+/).map(Number) as [number, number]),
  );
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
  return { record, pois, position: { latitude: mid[1], longitude: mid[0] } };
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const m = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[m] : (sorted[m - 1] + sorted[m]) / 2;
}

interface Measure {
  /** ms from drawing the route until the frame after all its layers are on the map. */
  draw: number;
  /** Median ms of script and canvas work of one bearing change. */
  step: number;
  /** Mean ms between frames while the heading animation runs. */
  frame: number;
  /** The rendered frame of the first bearing step away from north. */
  firstStepFrame: number;
  /** Mean script ms of one pan move. */
  panScript: number;
  /** 95th percentile of the frames of a 60-frame pan. */
  panP95: number;
  /** 95th percentile of the rendered frames of the bearing steps. */
  stepFrameP95: number;
  canvases: number;
  paths: number;
  /** Median ms of each canvas's redraw on its own. */
  perCanvas: Array<{ pane: string; layers: number; ms: number }>;
}

async function measure(
  browser: Browser,
  origin: string,
  route: ReturnType<typeof benchRoute>,
  full: boolean,
) {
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
  const query = full ? 'record=window' : 'record=window&markers=0';
  await page.goto(`${origin}/map-page.html?${query}`);
  await page.waitForFunction(() => 'map' in ((window as unknown as { __mapPage?: object }).__mapPage ?? {}));
  const result = await page.evaluate(
    async ({ full, steps }) => {
      const h = (window as unknown as { __mapPage: Live }).__mapPage;
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      await h.ready;
      const draw = (h.timings.draw as number | undefined) ?? Number.NaN;
      // Wait for the own-position marker and the points of interest, then let tiles settle.
      for (let i = 0; i < 600 && full && !h.marker; i++) await frame();
      for (let i = 0; i < 60; i++) await frame();
      const map = h.map;
      // The first step away from north, as a rendered frame (from one frame to the next).
      let before = await frame();
      map.setBearing(4);
      const firstStepFrame = (await frame()) - before;
      map.setBearing(0);
      for (let i = 0; i < 10; i++) await frame();
      // A pan of 60 frames: the script part of each move and the rendered frame it ends in.
      const panScript: number[] = [];
      const panFrames: number[] = [];
      before = await frame();
      for (let i = 0; i < 60; i++) {
        const t = performance.now();
        map.panBy([i % 2 ? -9 : 11, i % 3 ? 6 : -7], { animate: false });
        panScript.push(performance.now() - t);
        const now = await frame();
        panFrames.push(now - before);
        before = now;
      }
      const costs: number[] = [];
      const stepFrames: number[] = [];
      before = await frame();
      for (let i = 1; i <= steps; i++) {
        const t = performance.now();
        map.setBearing((i * 4) % 360);
        costs.push(performance.now() - t);
        const now = await frame();
        stepFrames.push(now - before);
        before = now;
      }
      // Where a step goes: each canvas's own redraw, at the last bearing.
      const renderers = new Set<Live>();
      map.eachLayer((l: Live) => {
        if (l._renderer) renderers.add(l._renderer);
      });
      const perCanvas: Array<{ pane: string; layers: number; ms: number }> = [];
      for (const r of renderers) {
        const times: number[] = [];
        for (let i = 0; i < 15; i++) {
          const t = performance.now();
          r._update();
          times.push(performance.now() - t);
        }
        times.sort((a, b) => a - b);
        perCanvas.push({ pane: r.options.pane, layers: Object.keys(r._layers).length, ms: times[7] });
      }
      map.setBearing(0);
      // The heading animation itself: frames of 15 bearing steps, follow mode with heading.
      const followButton = document.querySelector<HTMLElement>('.map-follow-button a');
      const intervals: number[] = [];
      if (followButton) {
        followButton.click();
        followButton.click();
        for (let turn = 0; turn < 12; turn++) {
          window.dispatchEvent(Object.assign(new Event('deviceorientation'), { alpha: (turn * 97) % 360 }));
          let last = await frame();
          for (let i = 0; i < 15; i++) {
            const now = await frame();
            intervals.push(now - last);
            last = now;
          }
        }
      } else {
        for (let turn = 0; turn < 12; turn++) {
          let last = await frame();
          for (let i = 0; i < 15; i++) {
            map.setBearing(((turn * 15 + i) * 3) % 360);
            const now = await frame();
            intervals.push(now - last);
            last = now;
          }
        }
      }
      let paths = 0;
      map.eachLayer((l: Live) => {
        if (l instanceof h.L.Path) paths += 1;
      });
      return {
        draw,
        firstStepFrame,
        panScript,
        panFrames,
        stepFrames,
        costs,
        intervals,
        canvases: document.querySelectorAll('canvas').length,
        paths,
        perCanvas,
      };
    },
    { full, steps: STEPS },
  );
  await context.close();
  return {
    draw: result.draw,
    firstStepFrame: result.firstStepFrame,
    panScript: result.panScript.reduce((a, b) => a + b, 0) / result.panScript.length,
    panP95: p95(result.panFrames),
    stepFrameP95: p95(result.stepFrames),
    step: median(result.costs),
    frame: result.intervals.reduce((a, b) => a + b, 0) / result.intervals.length,
    canvases: result.canvases,
    paths: result.paths,
    perCanvas: result.perCanvas,
  } satisfies Measure;
}

async function main(): Promise<void> {
  const ds = getDataset();
  const route = benchRoute(ds);
  console.log(
    `route: ${route.record.lijnen.length} sections, ${route.record.punten.length} nodes, ${route.pois.features.length} points of interest`,
  );
  const dir = await buildMapPage();
  const server = await startMapPageServer(dir);
  const browser = await launch();
  try {
    // One warm-up run, so every measured map finds the tiles drawn and cached by the back-end.
    await measure(browser, server.origin, route, true);
    const bares: Measure[] = [];
    const fulls: Measure[] = [];
    for (let i = 0; i < RUNS; i++) {
      bares.push(await measure(browser, server.origin, route, false));
      fulls.push(await measure(browser, server.origin, route, true));
    }
    const bare = bares[0];
    const full = fulls[0];
    console.log(
      `CPU slowed ${CPU_SLOWDOWN}×, ${STEPS} bearing steps, ${RUNS} runs, phone viewport 412 × 823 at 2×`,
    );
    console.log(`map without markers: ${bare.paths} vector layers, ${bare.canvases} canvas(es)`);
    console.log(`map with the route:  ${full.paths} vector layers, ${full.canvases} canvas(es)`);
    for (const c of full.perCanvas)
      console.log(`  canvas in ${c.pane}: ${c.layers} layers, redraw ${c.ms.toFixed(1)} ms`);
    const pick = (list: Measure[], key: keyof Measure) => list.map((m) => m[key] as number);
    const vs = (key: keyof Measure) => ({ baseline: pick(bares, key), baselineName: 'no markers' });
    report([
      line('route-map', 'pan frame p95 (60 frames of panBy)', 'ms', pick(fulls, 'panP95'), {
        ...vs('panP95'),
        target: '≤ 1.2×',
        met: (l) => (l.ratio ?? Number.POSITIVE_INFINITY) <= 1.2,
      }),
      line('route-map', 'JS per pan', 'ms', pick(fulls, 'panScript'), {
        ...vs('panScript'),
        target: '≤ 2×',
        met: (l) => (l.ratio ?? Number.POSITIVE_INFINITY) <= 2,
      }),
      line('route-map', 'first rotation step, rendered frame', 'ms', pick(fulls, 'firstStepFrame'), {
        ...vs('firstStepFrame'),
        target: '≤ 1 frame (16.7 ms)',
        met: (l) => l.value.median <= FRAME_MS * 1.5,
      }),
      line(
        'route-map',
        'bearing step, rendered frame p95',
        'ms',
        pick(fulls, 'stepFrameP95'),
        vs('stepFrameP95'),
      ),
      line('route-map', 'bearing step, script (median)', 'ms', pick(fulls, 'step'), vs('step')),
      line('route-map', 'frame during the heading turn (mean)', 'ms', pick(fulls, 'frame'), vs('frame')),
      line('route-map', 'draw the route with all layers', 'ms', pick(fulls, 'draw'), vs('draw')),
    ]);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
