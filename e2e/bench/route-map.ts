// Benchmark of the route map: how much a long route with all its layers costs to draw, and what one
// step of the heading animation (a change of the map's bearing) costs, each as a ratio
// against the same map without any route, markers or extra layers. Chromium runs with its CPU slowed
// four times, like a modest phone.
//
//   npm run bench:route-map            (build the test page, start a back-end, measure, print)
//   BENCH_STEPS=120 npm run bench:route-map
//
// The page is the route-map test page (e2e/fixtures/map-page.ts) on a reference back-end of its own,
// drawing a synthetic 150-section route walked over the network, with the points of interest near it,
// the closed sections and one-way arrows of the whole network, and the own-position marker.

import fs from 'node:fs';
import { type Browser, chromium, type Page } from 'playwright-core';
import { getDataset } from '../../backend/src/data/generate.ts';
import { buildAdjacency } from '../../backend/src/data/graph.ts';
import { buildRouteRecord } from '../../backend/src/data/records.ts';
import { createRng } from '../../backend/src/data/rng.ts';
import type { Dataset } from '../../backend/src/data/types.ts';
import type { RouteStep } from '../../backend/src/user-routes.ts';
import { buildMapPage, startMapPageServer } from '../fixtures/map-page-build.ts';

/** Leaflet's objects as the page holds them, read from inside the browser. */
// biome-ignore lint/suspicious/noExplicitAny: internals of the page's map, untyped across the page boundary
type Live = any;

const SECTIONS = 150;
const STEPS = Number(process.env.BENCH_STEPS) > 0 ? Number(process.env.BENCH_STEPS) : 90;
const CPU_SLOWDOWN = 4;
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
      const costs: number[] = [];
      for (let i = 1; i <= steps; i++) {
        const t = performance.now();
        map.setBearing((i * 4) % 360);
        costs.push(performance.now() - t);
        await frame();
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
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    // One warm-up run, so both measured maps find the tiles drawn and cached by the back-end.
    await measure(browser, server.origin, route, true);
    const bare = await measure(browser, server.origin, route, false);
    const full = await measure(browser, server.origin, route, true);
    const ratio = (a: number, b: number) => (b > 0 ? a / b : Number.NaN);
    console.log(`CPU slowed ${CPU_SLOWDOWN}×, ${STEPS} bearing steps, phone viewport 412 × 823 at 2×`);
    console.log(`map without markers: ${bare.paths} vector layers, ${bare.canvases} canvas(es)`);
    console.log(`map with the route:  ${full.paths} vector layers, ${full.canvases} canvas(es)`);
    console.log(
      `draw the route with all layers: ${ratio(full.draw, bare.draw).toFixed(2)} × the map without markers`,
    );
    console.log(
      `one bearing step (median):      ${ratio(full.step, bare.step).toFixed(2)} × the map without markers`,
    );
    console.log(
      `frame during the heading turn:  ${ratio(full.frame, bare.frame).toFixed(2)} × the map without markers`,
    );
    console.log(
      `(for reference on this machine: step ${full.step.toFixed(1)} ms vs ${bare.step.toFixed(1)} ms, frame ${full.frame.toFixed(1)} ms vs ${bare.frame.toFixed(1)} ms; one frame is ${FRAME_MS.toFixed(1)} ms; draw ${full.draw.toFixed(0)} ms vs ${bare.draw.toFixed(0)} ms)`,
    );
    for (const c of full.perCanvas)
      console.log(`  canvas in ${c.pane}: ${c.layers} layers, redraw ${c.ms.toFixed(1)} ms`);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
