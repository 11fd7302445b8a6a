/*
 * Checks guidance from route record to bar text, on synthetic routes with known metre positions.
 * Route records go through `buildRoutePath` to become a path; single positions are matched to it
 * with `matchPosition`, and whole walks are fed fix by fix to a `GuidanceEngine`, whose states and
 * reached nodes are collected for comparison. Tracks are walked at 1.4 m/s with one fix per
 * second, so a fix's time also tells where the walker truly is. Noise comes from seeded sources,
 * which keeps every run the same. Paths are shared between tests, while each walk gets its own
 * engine, because progress lives in the engine.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerStrings, setLang } from '../i18n/lang.ts';
import { en } from '../i18n/strings/en.ts';
import { nl } from '../i18n/strings/nl.ts';
import {
  GuidanceEngine,
  type GuidanceState,
  guidanceDistance,
  guidanceText,
  matchPosition,
  OFF_ROUTE_AFTER_MS,
} from './guidance.ts';
import {
  asFixes,
  FIGURE_EIGHT_WALK,
  type FixtureNode,
  figureEightRoute,
  fixtureRoute,
  J,
  LOOP_WALK,
  loopRoute,
  noisy,
  OUT_AND_BACK_WALK,
  outAndBackRoute,
  START,
  type TrackFix,
  toLatLng,
  toXY,
  walkAlong,
  walkCorners,
} from './guidance-fixtures.ts';
import { buildRoutePath, type PathNode, type RoutePath, type XY } from './guidance-path.ts';
import type { RouteRecord } from './route-records.ts';

// Texts are looked up in the current language, and some cases below switch to English, so each
// test starts again from Dutch.
beforeEach(() => {
  registerStrings('nl', nl);
  registerStrings('en', en);
  setLang('nl');
});

/** Texts as read: the no-break space between a number and its unit as a blank. */
const read = (text: string | undefined) => text?.replaceAll('\u00a0', ' ');

/**
 * `buildRoutePath` gives undefined when no segment has a usable line. Throwing here spares the
 * callers that check. Some calls sit directly in a `describe` body, so a throw there stops the
 * tests from being collected.
 */
function pathOf(route: RouteRecord): RoutePath {
  const path = buildRoutePath(route);
  if (!path) throw new Error('no path');
  return path;
}

/**
 * About 583.1 m: the length shared by the sections J–C, A–B, B–J and C–START, which all span 500 m
 * by 300 m.
 */
const SEGMENT = Math.hypot(500, 300);

describe('the route as one line in walking order', () => {
  it('chains a loop from its starting point, also where a segment is stored the other way round', () => {
    const path = pathOf(loopRoute());
    // `toXY` uses the fixtures' plane around `ORIGIN`. The path's own `project` is centred on the
    // mean of its coordinates, so its metres cannot be compared with `START.at`.
    const [first, last] = [toXY(path.points[0]), toXY(path.points.at(-1)!)];
    expect(Math.hypot(first.x - START.at.x, first.y - START.at.y)).toBeLessThan(1);
    expect(Math.hypot(last.x - START.at.x, last.y - START.at.y)).toBeLessThan(1);
    expect(path.nodes.map((n) => n.id)).toEqual(LOOP_WALK.map((n) => n.id));
    // S→J 600 m, J→C, C→D (|200, -600|), D→S (|-700, 300|)
    const expected = [0, 600, 600 + SEGMENT, 600 + SEGMENT + Math.hypot(200, 600)];
    expected.push(expected[3] + Math.hypot(700, 300));
    // Zero digits means within 0.5 m. Exact equality would fail, since the WKT coordinates are
    // rounded to six decimals and measured in another plane. The full loop comes to about 600 +
    // 583.1 + 632.5 + 761.6 = 2577.1 m.
    for (const [i, n] of path.nodes.entries()) expect(n.along).toBeCloseTo(expected[i], 0);
    expect(path.length).toBeCloseTo(expected[4], 0);
    expect(path.nodes[0].desc).toBe('Startpunt Proefdorp, bij de kerk');
  });

  it('turns a geometry drawn against its segment’s nodes by where the nodes are', () => {
    const route = loopRoute();
    // Segment J→C: only its drawing is reversed, its start and end nodes stay as they were. The
    // listed position of J must therefore decide the direction.
    const line = route.lijnen![1];
    const coords = /LINESTRING\((.*)\)/.exec(line.linestring)![1].split(', ');
    line.linestring = `LINESTRING(${coords.reverse().join(', ')})`;
    const path = pathOf(route);
    expect(path.nodes.map((n) => n.along)).toEqual(pathOf(loopRoute()).nodes.map((n) => n.along));
    // Left unturned, the segment would begin at C, 583 m from J. That is beyond the 30 m joint
    // limit and would add a break.
    expect(path.breaks).toEqual([]);
  });

  it('leaves out a segment without a usable line; the walk jumps the gap without adding to its length', () => {
    const route = fixtureRoute([START, J, FIGURE_EIGHT_WALK[2], FIGURE_EIGHT_WALK[3]]);
    // Spoils J→A. Node 12 then disappears from the path, because after the first segment only the
    // end node of each kept segment is added. The 600 m from J to A becomes a break that adds no
    // length.
    route.lijnen![1].linestring = 'LINESTRING(garbage)';
    const path = pathOf(route);
    expect(path.nodes.map((n) => n.id)).toEqual([100, 5, 13]);
    expect(path.breaks).toHaveLength(1);
    expect(path.length).toBeCloseTo(600 + SEGMENT, 0);
    expect(buildRoutePath({ lijnen: [] })).toBeUndefined();
  });
});

describe('matching a position to the line', () => {
  // Built while tests are collected, not in a hook, because the `it.each` table below needs the
  // paths and their lengths as values.
  const figureEight = pathOf(figureEightRoute());
  const loop = pathOf(loopRoute());
  const outAndBack = pathOf(outAndBackRoute());
  // Along the figure of eight: J at 600 and again at 600 + 600 + 2 × SEGMENT.
  const secondJ = 1200 + 2 * SEGMENT;
  const at = (x: number, y: number) => toLatLng({ x, y });

  // Columns: path, position, progress, slack, expected metres along, expected distance. On the
  // second pass of the crossing, progress is about 2356. The first pass at 602 lies 3 m away but
  // costs some 1724 more for being behind the free 30 m, so the point at 2367.7, 3.3 m away, wins.
  it.each([
    ['5 m beside the first segment', figureEight, at(5, -300), undefined, 40, 300, 5],
    ['a first report at the crossing takes the first pass', figureEight, at(0, 0), undefined, 40, 600, 0],
    ['the crossing on the first pass', figureEight, at(3, 2), 590, 40, 602, 3],
    ['the crossing on the second pass', figureEight, at(3, 2), secondJ - 10, 40, secondJ + 1.5, 3.3],
    ['a loop’s start for a walk just begun', loop, at(2, -598), undefined, 40, 2, 2],
    [
      'a loop’s start as its end for a walk nearly done',
      loop,
      at(2, 2 - 600),
      loop.length - 20,
      40,
      loop.length - 1.05,
      2.6,
    ],
    ['out-and-back: 23 m past junction 5 going out', outAndBack, at(-20, 12), 615, 40, 623.3, 0.1],
    [
      'out-and-back: 23 m before junction 5 coming back',
      outAndBack,
      at(-20, 12),
      1760,
      40,
      600 + 2 * SEGMENT - 23.3,
      0.1,
    ],
    [
      'out-and-back: just after the turn the walk goes on',
      outAndBack,
      at(-480, 288),
      600 + SEGMENT,
      40,
      600 + SEGMENT + 23.3,
      0.1,
    ],
    // The nearest point of the line that is not behind the walk: on the way in, 40 m before junction 5.
    [
      'a far point ahead is not taken within walking reach',
      figureEight,
      at(500, -300),
      600,
      40,
      560,
      Math.hypot(500, 260),
    ],
    [
      'it is taken when the walker has been away long enough',
      figureEight,
      at(500, -300),
      600,
      3000,
      secondJ + SEGMENT,
      0,
    ],
  ] as const)('%s', (_case, path, position, progress, slack, along, distance) => {
    // For the far point with 40 m slack, C at 2949 costs about 1155 for being ahead. The match at
    // 560 costs 563.6 + 10 and wins. It falls on 560 because each 40 m piece of line offers only
    // its own nearest point. With 3000 m slack C costs nothing.
    const match = matchPosition(path, position, progress, slack);
    expect(match.along).toBeCloseTo(along, 0);
    expect(Math.abs(match.distance - distance)).toBeLessThan(1);
  });
});

/**
 * What one walk produced: one state per fix, and the reached nodes flattened into one list. Times
 * are in seconds from the start of the track.
 */
interface Run {
  states: { t: number; state: GuidanceState }[];
  reached: { t: number; node: PathNode }[];
}

function run(path: RoutePath, fixes: TrackFix[]): Run {
  const engine = new GuidanceEngine(path);
  const out: Run = { states: [], reached: [] };
  for (const fix of fixes) {
    // Fixes count in seconds, the engine in milliseconds. No accuracy is given, so no fix is
    // dropped as too inaccurate.
    const update = engine.update({ lat: fix.lat, lng: fix.lng, time: fix.t * 1000 });
    out.states.push({ t: fix.t, state: update.state });
    for (const node of update.reached) out.reached.push({ t: fix.t, node });
  }
  return out;
}

/** The node each state leads to ("next" and "passed"), in order, each change once. */
function announcedNext(states: Run['states']): PathNode[] {
  const out: PathNode[] = [];
  for (const { state } of states) {
    const next = state.kind === 'next' || state.kind === 'passed' ? state.next : undefined;
    // Compares objects, not numbers: a junction passed twice is two `PathNode` objects and is
    // listed for both passes. States without a next node are skipped and do not cause a repeat.
    if (next && out.at(-1) !== next) out.push(next);
  }
  return out;
}

/**
 * Noise is added after the walk is cut into steps, so fix i still belongs to the true place 1.4 ×
 * i metres along. With 10 m on each axis a fix is at most about 14 m off, well under the 30 m and
 * 40 m off-route limits.
 */
function track(walk: FixtureNode[], seed: number, via?: (XY[] | undefined)[]): XY[] {
  return noisy(walkAlong(walkCorners(walk, via)), seed);
}

describe('guidance along a noisy track (±10 m at 1 s steps)', () => {
  const cases = [
    ['a loop', loopRoute, LOOP_WALK],
    ['a figure of eight crossing a junction twice', figureEightRoute, FIGURE_EIGHT_WALK],
    ['an out-and-back', outAndBackRoute, OUT_AND_BACK_WALK],
  ] as const;

  // Three routes with three seeds each give nine tests, each building its own path.
  it.each(cases.flatMap(([name, make, walk]) => [1, 2, 3].map((seed) => [name, seed, make, walk] as const)))(
    '%s (seed %i): every node in the route’s order, once, near where it is; never off the route',
    (_name, seed, make, walk) => {
      const path = pathOf(make());
      const result = run(path, asFixes(track(walk, seed)));
      expect(result.reached.map((r) => r.node.n_code)).toEqual(walk.map((n) => n.n_code));
      expect(result.reached.map((r) => r.node)).toEqual(path.nodes);
      // The starting node is reached by the first report already, so the first node led to is the
      // second of the path.
      expect(announcedNext(result.states)).toEqual(path.nodes.slice(1));
      expect(result.states.filter((s) => s.state.kind === 'off-route')).toEqual([]);
      expect(result.states.at(-1)?.state.kind).toBe('arrived');
      // Announced within 30 m (along the line) of the walker's true place: no node early or late.
      for (const { t, node } of result.reached)
        expect(Math.abs(t * 1.4 - node.along), node.n_code.toString()).toBeLessThan(30);
      // The distance to a node only counts down.
      for (let i = 1; i < result.states.length; i++) {
        // Only pairs leading to the same node object are compared, as the distance rightly jumps
        // up when the next node changes. Within a pair it cannot grow, because progress is kept at
        // its maximum.
        const [a, b] = [result.states[i - 1].state, result.states[i].state];
        if (
          (a.kind === 'next' || a.kind === 'passed') &&
          (b.kind === 'next' || b.kind === 'passed') &&
          a.next === b.next
        )
          expect(b.distance).toBeLessThanOrEqual(a.distance);
      }
    },
  );

  it('a single report far ahead along the line (a reflection) neither announces a node nor moves the walk on', () => {
    const path = pathOf(loopRoute());
    const clean = walkAlong([START.at, { x: 0, y: -40 }]);
    // The stray fix matches J at 600 m, 15 m away. The last three matches are then about 558.6,
    // 560 and 600, with median 560, so the 590 m needed to reach junction 5 is not met. The
    // following fix gives the median of 560, 600 and 562, leaving 38 m.
    const fixes = asFixes([...clean, { x: 0, y: 15 }, { x: 0, y: -38 }]);
    const result = run(path, fixes);
    expect(result.reached.map((r) => r.node.id)).toEqual([100]);
    expect(result.states.at(-1)?.state).toMatchObject({
      kind: 'next',
      next: { id: 5 },
      distance: expect.closeTo(38, 0),
    });
  });

  it('shows the node reached and the way on, then the next node', () => {
    const path = pathOf(loopRoute());
    const texts = run(path, asFixes(walkAlong(walkCorners(LOOP_WALK)))).states.map(
      (s) => read(guidanceText(s.state).main) ?? '',
    );
    // Keeps a text only when the part before the distance changes. `read` must run first: the bar
    // puts a no-break space after the dot, which this pattern would not match.
    const distinct = texts.filter((t, i) => t.replace(/ · .*/, '') !== texts[i - 1]?.replace(/ · .*/, ''));
    // Junction 5 counts as reached at progress 590, 10 m early, so 593 m remain to 20 and show as
    // 590. The bar names it until progress 650, when 533 m show as 530.
    expect(distinct).toEqual([
      'Startpunt Proefdorp, bij de kerk — verder naar 5 · 600 m',
      'Volgende: knooppunt 5 · 550 m',
      'Knooppunt 5 — verder naar 20 · 590 m',
      'Volgende: knooppunt 20 · 530 m',
      'Knooppunt 20 — verder naar 53 · 640 m',
      'Volgende: knooppunt 53 · 580 m',
      'Knooppunt 53 — verder naar Startpunt Proefdorp, bij de kerk · 770 m',
      'Volgende: Startpunt Proefdorp, bij de kerk · 710 m',
      'Startpunt Proefdorp, bij de kerk — einde van de route',
    ]);
  });
});

describe('off the route', () => {
  const path = pathOf(loopRoute());

  /** The loop with a detour 80 m east of its first segment for `seconds`, from 200 m after the start. */
  function detour(offset: number, seconds: number, seed: number) {
    const out = walkAlong([START.at, { x: 0, y: -400 }]);
    // Runs parallel to the first segment at walking pace, giving one position per second for
    // `seconds` seconds. The walker keeps advancing beside the route.
    const side = walkAlong([
      { x: offset, y: -400 },
      { x: offset, y: -400 + 1.4 * (seconds - 1) },
    ]);
    // Rejoins the line level with the end of the detour; `slice(1)` drops the starting point so
    // that the walk does not return to it.
    const back = walkAlong([{ x: 0, y: side.at(-1)!.y }, ...walkCorners(LOOP_WALK).slice(1)]);
    const all = noisy([...out, ...side, ...back], seed);
    // `leftAt` and `backAt` are positions in the list, and also seconds, since fixes start at 0
    // and come one per second.
    return {
      fixes: asFixes(all),
      leftAt: out.length,
      backAt: out.length + side.length,
    };
  }

  function warnings(states: Run['states']) {
    return states.filter((s) => s.state.kind === 'off-route').map((s) => s.t);
  }

  it.each([1, 2, 3])(
    'warns within 30 s of being 80 m off, clears within 10 s of coming back (seed %i)',
    (seed) => {
      const { fixes, leftAt, backAt } = detour(80, 60, seed);
      // During the detour matches are over 40 m away, so progress stands still. On return the time
      // passed has widened the reach by 3 m per second, about 180 m, which covers the 83 m walked
      // alongside.
      const result = run(path, fixes);
      const warned = warnings(result.states);
      // The first detour fix is already over 40 m away and starts the clock, so the warning cannot
      // come before the full 20 s.
      expect(warned[0]).toBeGreaterThanOrEqual(leftAt + OFF_ROUTE_AFTER_MS / 1000);
      expect(warned[0]).toBeLessThanOrEqual(leftAt + 30);
      expect(warned.at(-1)).toBeLessThan(backAt + 10);
      // Back on the route, the walk goes on from where it was: no node skipped or repeated.
      expect(result.reached.map((r) => r.node.n_code)).toEqual(LOOP_WALK.map((n) => n.n_code));
      const during = result.states.find((s) => s.t === leftAt + 25)!.state;
      expect(during.kind).toBe('off-route');
      // Narrows the type for the lines below; another kind has already failed the expectation
      // above.
      if (during.kind !== 'off-route') return;
      // The way back: west, about 80 m, to the point beside the walker.
      expect(during.distance).toBeGreaterThan(60);
      expect(during.distance).toBeLessThan(100);
      // Noise of 10 m can tip the rounded distance by ten metres or the direction to a
      // neighbouring compass point.
      expect(read(guidanceText(during).sub)).toMatch(
        /^Terug naar de route: (70|80|90) m naar het (westen|noordwesten|zuidwesten)$/,
      );
    },
  );

  it('does not warn for a short way off the line', () => {
    // The 15 s away stay under the 20 s limit, and the first fix back within 30 m clears the
    // clock.
    const { fixes } = detour(60, 15, 4);
    expect(warnings(run(path, fixes).states)).toEqual([]);
  });

  it('warns when no report comes in while the walker stands away from the line', () => {
    const engine = new GuidanceEngine(path);
    engine.update({ ...toLatLng({ x: 0, y: -590 }), time: 0 });
    // The nearest line here is the loop's closing segment, about 52 m away, still beyond the 40 m
    // limit. The clock starts at 1000 ms, so 20,000 is one second short and 21,000 is exactly
    // enough.
    engine.update({ ...toLatLng({ x: 85, y: -580 }), time: 1000 });
    expect(engine.tick(20_000).state.kind).not.toBe('off-route');
    expect(engine.tick(21_000).state.kind).toBe('off-route');
  });

  it('shows the way to the route at once when guidance starts away from it', () => {
    const engine = new GuidanceEngine(path);
    // Nothing has matched yet, so progress is undefined and the 20 s wait does not apply. The
    // whole line is searched, and its nearest point is the start, 500 m due east.
    const { main, sub } = guidanceText(engine.update({ ...toLatLng({ x: -500, y: -600 }), time: 0 }).state);
    expect({ main, sub: read(sub) }).toEqual({
      main: 'Je bent van de route af',
      sub: 'Terug naar de route: 500 m naar het oosten',
    });
  });

  it('ignores reports too inaccurate to use', () => {
    const engine = new GuidanceEngine(path);
    engine.update({ ...toLatLng({ x: 0, y: -595 }), time: 0 });
    // An accuracy of 150 m exceeds the 60 m limit, so these reports only pass time. Used, they
    // would be over 100 m from the line for long enough to warn.
    for (let t = 1; t <= 40; t++)
      engine.update({ ...toLatLng({ x: 300, y: -580 }), time: t * 1000, accuracy: 150 });
    // Progress is still about 5 m, within the 50 m in which the starting point is named.
    expect(engine.tick(41_000).state).toMatchObject({ kind: 'passed', next: { id: 5 } });
  });
});

describe('the bar’s texts', () => {
  // The code and position are fillers: the texts read only the node's `id` and `desc`, and take
  // the distance from the state.
  const node = (id: number, desc?: string): PathNode => ({
    id,
    n_code: 1,
    along: 0,
    lat: 0,
    lng: 0,
    ...(desc ? { desc } : {}),
  });

  // 404 m rounds to 400, while 995 m rounds up to 1000 and so is written as 1.0 km. Node 104 lies
  // above the junction numbers 0–99 and goes by its label, with its first word translated in
  // English.
  it.each([
    ['nl', { kind: 'next', next: node(53), distance: 404 }, 'Volgende: knooppunt 53 · 400 m'],
    ['en', { kind: 'next', next: node(53), distance: 404 }, 'Next: node 53 · 400 m'],
    [
      'nl',
      { kind: 'passed', node: node(53), next: node(17), distance: 1234 },
      'Knooppunt 53 — verder naar 17 · 1,2 km',
    ],
    ['en', { kind: 'passed', node: node(53), next: node(17), distance: 1234 }, 'Node 53 — on to 17 · 1.2 km'],
    [
      'en',
      { kind: 'next', next: node(104, 'Startpunt Veldhoek'), distance: 995 },
      'Next: Starting point Veldhoek · 1.0 km',
    ],
    [
      'nl',
      { kind: 'arrived', node: node(104, 'Startpunt Veldhoek') },
      'Startpunt Veldhoek — einde van de route',
    ],
    [
      'en',
      { kind: 'off-route', distance: 85, bearing: 44, target: { lat: 0, lng: 0 } },
      'You are off the route',
    ],
  ] as const)('%s: %j', (lang, state, text) => {
    setLang(lang);
    expect(read(guidanceText(state as GuidanceState).main)).toBe(text);
  });

  it.each([
    [0, 'nl', '0 m'],
    [4, 'nl', '0 m'],
    [996, 'nl', '1,0 km'],
    [12_345, 'en', '12.3 km'],
  ] as const)('%d m in %s: %s', (metres, lang, text) => {
    // Compares with the no-break space itself, which `read` would hide. The language is passed in,
    // so the current one plays no part.
    expect(guidanceDistance(metres, lang)).toBe(text.replace(' ', '\u00a0'));
  });
});
