// Walking a route with guidance: emulated positions along a reference route (a loop, and a planned
// route out and back that passes a junction twice) with ±10 m of seeded noise at 1 s steps, a stop 80 m
// off the line, the screen kept on and a vibration at each node; the planned route with the network off.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { noisy, walkAlong, walkingLineOf } from '../app/routes/guidance-fixtures.ts';
import { type LatLng, localPlane, type XY } from '../app/routes/guidance-geo.ts';
import { activePage, baseUrl, collectErrors, fetchRoute, launchForFile, walkerContext } from './harness.ts';

let browser: Browser;
const contexts: BrowserContext[] = [];
launchForFile((b) => {
  browser = b;
}, contexts);

const SHOTS = path.resolve('test-results/guidance');
/** A walk of the month over a loop whose sections are stored in both directions. */
const LOOP_ROUTE = 11;
/** Start and junction 72 of that loop: a planned route from the start to 72 and back passes 32 twice. */
const LOOP_START_NODE = 10163;
const JUNCTION_72 = 10161;
/** Metres per 1 s step: walking pace. */
const PACE = 1.4;
const OFF_LINE_METRES = 80;
const OFF_LINE_SECONDS = 35;

declare global {
  interface Window {
    __fixes: number;
    __vibrations: number[];
    __wakeLock: { requested: number; released: number };
    __bar: { at: number; state: string; main: string; sub: string }[];
  }
}

/**
 * A phone in `lang` that may use its position, with the browser's vibration and screen wake lock
 * recorded (a headless browser has neither) and each delivered position counted.
 */
async function guidedPage(
  lang: 'nl' | 'en',
  start: LatLng,
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await walkerContext(browser, lang, start);
  contexts.push(context);
  await context.addInitScript(() => {
    window.__fixes = 0;
    window.__vibrations = [];
    window.__wakeLock = { requested: 0, released: 0 };
    window.__bar = [];
    navigator.vibrate = ((pattern: number) => {
      window.__vibrations.push(Number(pattern));
      return true;
    }) as Navigator['vibrate'];
    Object.defineProperty(navigator, 'wakeLock', {
      value: {
        request: async () => {
          window.__wakeLock.requested++;
          return {
            release: async () => {
              window.__wakeLock.released++;
            },
            addEventListener: () => {},
          };
        },
      },
    });
    const geolocation = navigator.geolocation;
    const watch = geolocation.watchPosition.bind(geolocation);
    geolocation.watchPosition = (ok, fail, options) =>
      watch(
        (p) => {
          window.__fixes++;
          ok(p);
        },
        fail,
        options,
      );
    // Every change of the guidance bar, with the (emulated) time it was shown.
    new MutationObserver(() => {
      const bar = document.querySelector<HTMLElement>('.guidance-bar');
      if (!bar) return;
      const entry = {
        at: Date.now(),
        state: bar.dataset.state ?? '',
        main: bar.querySelector('.guidance-main')?.textContent ?? '',
        sub: bar.querySelector<HTMLElement>('.guidance-sub:not([hidden])')?.textContent ?? '',
      };
      const last = window.__bar.at(-1);
      if (!last || last.main !== entry.main || last.sub !== entry.sub || last.state !== entry.state)
        window.__bar.push(entry);
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  const page = await context.newPage();
  const errors = collectErrors(page);
  // Time is the test's: guidance ticks each second; the walk advances the clock one step per position.
  await page.clock.install();
  return { page, context, errors };
}

/** The nodes as the information tab walks them, named as the guidance names them when they are reached. */
async function nodesOfInfoTab(page: Page, lang: 'nl' | 'en'): Promise<string[]> {
  const rows = await page.locator('#routes_details_info .route-table tr.van-naar').evaluateAll((trs) =>
    trs.map((tr) => {
      const [from, to] = [...tr.querySelectorAll('img')].map((img) => img.getAttribute('src') ?? '');
      const [fromLabel, toLabel] = [...tr.querySelectorAll('.node-label')].map((l) => l.textContent ?? '');
      return { from, to, fromLabel, toLabel };
    }),
  );
  const word = lang === 'nl' ? 'Knooppunt' : 'Node';
  const name = (src: string, label: string) => {
    const junction = /keuzepunt_(\d+)\.png$/.exec(src);
    return junction ? `${word} ${junction[1]}` : label;
  };
  return [name(rows[0].from, rows[0].fromLabel), ...rows.map((r) => name(r.to, r.toLabel))];
}

interface Step {
  at: LatLng;
  /** Where the step is relative to the line. */
  kind: 'on' | 'off';
}

/**
 * The walk along the route's line at `PACE` with ±10 m noise, standing `OFF_LINE_METRES` beside the line
 * for `OFF_LINE_SECONDS` at `offAt` (a share of the walk), on the side away from the rest of the route.
 */
function walkWithDetour(line: LatLng[], seed: number, offAt: number): Step[] {
  const plane = localPlane(line[0]);
  const xy = line.map(plane.project);
  const clean = walkAlong(xy, PACE);
  const k = Math.floor(clean.length * offAt);
  const [a, b] = [clean[k], clean[k + 1]];
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  const clearance = (p: XY) => Math.min(...clean.map((q) => Math.hypot(q.x - p.x, q.y - p.y)));
  const sides = [1, -1].map((s) => ({
    x: a.x - (s * (b.y - a.y) * OFF_LINE_METRES) / len,
    y: a.y + (s * (b.x - a.x) * OFF_LINE_METRES) / len,
  }));
  const away = sides.reduce((best, p) => (clearance(p) > clearance(best) ? p : best));
  expect(clearance(away)).toBeGreaterThan(OFF_LINE_METRES - 5);
  const track = noisy([...clean.slice(0, k), ...Array(OFF_LINE_SECONDS).fill(away), ...clean.slice(k)], seed);
  return track.map((p, i) => ({
    at: plane.unproject(p),
    kind: i >= k && i < k + OFF_LINE_SECONDS ? 'off' : 'on',
  }));
}

/** Sends the walk to the browser, one position per emulated second; calls `onStep` after each. */
async function walk(
  page: Page,
  context: BrowserContext,
  steps: Step[],
  onStep?: (i: number) => Promise<void>,
) {
  const seen = () => page.evaluate(() => ({ fixes: window.__fixes, now: Date.now() }));
  let delivered = (await seen()).fixes;
  const times: number[] = [];
  for (const [i, step] of steps.entries()) {
    await context.setGeolocation({ latitude: step.at.lat, longitude: step.at.lng, accuracy: 5 });
    delivered++;
    // The page's own timers stand still with the clock: the test polls from outside.
    let now = 0;
    await expect
      .poll(
        async () => {
          const s = await seen();
          now = s.now;
          return s.fixes;
        },
        { interval: 5, timeout: 10_000 },
      )
      .toBeGreaterThanOrEqual(delivered);
    times.push(now);
    await page.clock.runFor(1000);
    await onStep?.(i);
  }
  return times;
}

function barLog(page: Page) {
  return page.evaluate(() => window.__bar);
}

/** The nodes the bar reported as reached ("Knooppunt 32 — verder naar 72 · …"), each report once. */
function reachedNodes(log: Awaited<ReturnType<typeof barLog>>): string[] {
  const out: string[] = [];
  let previous = '';
  for (const { state, main } of log) {
    if (state !== 'passed' && state !== 'arrived') {
      previous = '';
      continue;
    }
    const node = main.split(' — ')[0];
    if (node !== previous) out.push(node);
    previous = node;
  }
  return out;
}

function nextNodes(log: Awaited<ReturnType<typeof barLog>>, word: string): string[] {
  const out: string[] = [];
  for (const { state, main } of log) {
    if (state !== 'next') continue;
    const node = main.replace(`${word}: `, '').split(/ ·\s/)[0];
    if (out.at(-1) !== node) out.push(node);
  }
  return out;
}

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Checks the warning's timing against the steps: within 30 s of leaving, gone within 10 s of coming back. */
function checkWarning(log: Awaited<ReturnType<typeof barLog>>, steps: Step[], times: number[]) {
  const left = times[steps.findIndex((s) => s.kind === 'off')];
  const back = times[steps.findLastIndex((s) => s.kind === 'off') + 1];
  const warnings = log.filter((e) => e.state === 'off-route');
  expect(warnings.length).toBeGreaterThan(0);
  expect(warnings[0].at - left).toBeGreaterThanOrEqual(20_000);
  expect(warnings[0].at - left).toBeLessThanOrEqual(30_000);
  expect(warnings.every((w) => w.at >= left && w.at < back + 10_000)).toBe(true);
  const cleared = log.find((e) => e.at > warnings[0].at && e.state !== 'off-route');
  expect(cleared!.at - back).toBeLessThanOrEqual(10_000);
  return warnings;
}

describe('guidance on the route map', () => {
  it('guides round a loop node by node, warns 80 m off the line and clears when back', async () => {
    const route = await fetchRoute('nl', LOOP_ROUTE);
    const line = walkingLineOf(route);
    const { page, context, errors } = await guidedPage('nl', line[0]);
    await page.goto(`${baseUrl()}/#routes_details?n_code=${LOOP_ROUTE}`);
    await page.locator('#routes_details_info .route-title').waitFor();
    const expected = await nodesOfInfoTab(page, 'nl');
    expect(expected.at(-1)).toBe(expected[0]);

    await activePage(page).locator('[data-tab="route_map"]').click();
    const start = page.locator('#routes_details_map .guidance-start');
    await start.waitFor();
    expect(await start.textContent()).toBe('Start');
    await page.clock.pauseAt(new Date(Date.now() + 2000));
    await start.click();
    const bar = page.locator('#routes_details_map .guidance-bar');
    await bar.waitFor();
    expect(await start.textContent()).toBe('Stop');
    await expect.poll(() => page.evaluate(() => window.__wakeLock.requested)).toBe(1);

    const steps = walkWithDetour(line, 11, 0.45);
    const onShot = Math.floor(steps.length * 0.3);
    const offShot = steps.findIndex((s) => s.kind === 'off') + 25;
    const tabLook = Math.floor(steps.length * 0.7);
    const times = await walk(page, context, steps, async (i) => {
      if (i === onShot) await shot(page, 'on-route-nl');
      if (i === tabLook) {
        // A look at the route's table on the way: the guidance goes on where it was.
        await activePage(page).locator('[data-tab="route_detail"]').click();
        await page.locator('#routes_details_info .route-table').waitFor();
        await activePage(page).locator('[data-tab="route_map"]').click();
        await bar.waitFor();
        expect(await start.textContent()).toBe('Stop');
      }
      if (i === offShot) {
        expect(await bar.locator('.guidance-main').textContent()).toBe('Je bent van de route af');
        expect(await bar.locator('.guidance-sub').textContent()).toMatch(
          /^Terug naar de route: (70|80|90)\u00a0m naar het (noorden|noordoosten|oosten|zuidoosten|zuiden|zuidwesten|westen|noordwesten)$/,
        );
        await shot(page, 'off-route-nl');
      }
    });

    const log = await barLog(page);
    checkWarning(log, steps, times);
    // Every node of the information tab's walk, in its order, once; each next node announced in turn.
    expect(reachedNodes(log)).toEqual(expected);
    expect(nextNodes(log, 'Volgende').map((n) => n.replace(/^knooppunt/, 'Knooppunt'))).toEqual(
      expected.slice(1),
    );
    expect(log.at(-1)?.main).toBe(`${expected[0]} — einde van de route`);
    expect(log.some((e) => /^Volgende: knooppunt \d+ ·\s\d+\u00a0m$/.test(e.main))).toBe(true);
    expect(log.some((e) => /^Knooppunt \d+ — verder naar \d+ ·\s\d+(,\d)?\u00a0k?m$/.test(e.main))).toBe(
      true,
    );
    // A short vibration at each node.
    expect(await page.evaluate(() => window.__vibrations)).toEqual(expected.map(() => 300));

    await start.click();
    await expect.poll(() => bar.count()).toBe(0);
    expect(await start.textContent()).toBe('Start');
    // Asked for again after the look at the table, let go at Stop.
    expect(await page.evaluate(() => window.__wakeLock)).toEqual({ requested: 2, released: 2 });
    expect(errors).toEqual([]);
  }, 240_000);

  it('with the network off, follows a planned route out and back that passes junction 32 twice', async () => {
    const planned = await fetch(
      `${baseUrl()}/api/exec-planner?param=starting_point=${LOOP_START_NODE},via=${JUNCTION_72},end_point=${LOOP_START_NODE}`,
    );
    const { n_code } = (await planned.json()) as { n_code: number };
    const route = await fetchRoute('en', n_code);
    const line = walkingLineOf(route);
    const { page, context, errors } = await guidedPage('en', line[0]);
    await page.goto(`${baseUrl()}/#routes_details?n_code=${n_code}`);
    await page.locator('#routes_details_info .route-title').waitFor();
    const expected = await nodesOfInfoTab(page, 'en');
    const ownMarker = page.waitForResponse((r) => r.url().includes('directional-location-icon'));
    expect(expected).toEqual([
      'Starting point Bramdorp, bij de brink',
      'Node 32',
      'Node 72',
      'Node 32',
      'Starting point Bramdorp, bij de brink',
    ]);

    await activePage(page).locator('[data-tab="route_map"]').click();
    const start = page.locator('#routes_details_map .guidance-start');
    await start.waitFor();
    // The walker's own marker is on the map before the network goes.
    await ownMarker;
    await context.setOffline(true);
    await page.clock.pauseAt(new Date(Date.now() + 2000));
    await start.click();
    const bar = page.locator('#routes_details_map .guidance-bar');
    await bar.waitFor();

    // Off the line on the way back, between 72 and 32.
    const steps = walkWithDetour(line, 12, 0.65);
    const onShot = Math.floor(steps.length * 0.2);
    const offShot = steps.findIndex((s) => s.kind === 'off') + 25;
    const times = await walk(page, context, steps, async (i) => {
      if (i === onShot) await shot(page, 'on-route-en');
      if (i === offShot) {
        expect(await bar.locator('.guidance-main').textContent()).toBe('You are off the route');
        expect(await bar.locator('.guidance-sub').textContent()).toMatch(
          /^Back to the route: (70|80|90)\u00a0m to the (north|northeast|east|southeast|south|southwest|west|northwest)$/,
        );
        await shot(page, 'off-route-en');
      }
    });

    const log = await barLog(page);
    checkWarning(log, steps, times);
    expect(reachedNodes(log)).toEqual(expected);
    expect(nextNodes(log, 'Next').map((n) => n.replace(/^node/, 'Node'))).toEqual(expected.slice(1));
    expect(log.at(-1)?.main).toBe('Starting point Bramdorp, bij de brink — end of the route');
    expect(await page.evaluate(() => window.__vibrations)).toHaveLength(expected.length);
    expect(errors).toEqual([]);
  }, 240_000);
});
