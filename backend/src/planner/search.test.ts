/*
 * Checks the route search on one small fixed network, where the expected routes can be worked out
 * by hand. The tables compare exact steps and lengths, then rebuild the passed nodes from the
 * steps, so a broken chain fails as well. The remaining tests cover the refusals and a section
 * with an unknown end. One graph is shared by most cases, which works because planning only reads
 * it.
 */
import { describe, expect, it } from 'vitest';
import type { RouteStep } from '../user-routes.ts';
import { graphFromNetwork, type PlannerGraph } from './graph.ts';
import { type LengthPreference, planRoute } from './search.ts';
import { testNetwork } from './test-network.ts';

const graph = graphFromNetwork(testNetwork);

/** The nodes a route passes, in walking order; throws when the steps do not form a chain. */
function walk(g: PlannerGraph, start: number, steps: RouteStep[]): number[] {
  const seen = [start];
  for (const step of steps) {
    const s = g.sections.get(step.section)!;
    // A reversed step leaves from `naar`, so the two ends swap before the step is compared with
    // the last node reached.
    const [a, b] = step.reversed ? [s.naar, s.van] : [s.van, s.naar];
    if (a !== seen[seen.length - 1]) throw new Error(`step ${step.section} does not start at ${seen.at(-1)}`);
    seen.push(b);
  }
  return seen;
}

describe('planRoute', () => {
  const f = (section: number) => ({ section, reversed: false });
  const r = (section: number) => ({ section, reversed: true });
  // Legs are searched one by one, so a section may come back: for 1, 3, 5, 4 the legs are 101+102
  // (2 km), 103 and 106 backwards (3 km) and 106 forwards (2 km), together 7.
  it.each<[string, number[], LengthPreference, number[], RouteStep[], number]>([
    ['shortest', [1, 4], 'kortste', [], [f(101), f(102), f(103)], 3],
    ['fewest choice points', [1, 4], 'minste', [], [f(104)], 3.5],
    ['shortest avoiding dog bans', [1, 4], 'kortste', [2], [f(104)], 3.5],
    ['shortest avoiding both', [1, 4], 'kortste', [1, 2], [f(105), f(106)], 4],
    ['fewest avoiding unpaved', [1, 4], 'minste', [1], [f(105), f(106)], 4],
    ['against the stored direction', [4, 1], 'kortste', [], [r(103), r(102), r(101)], 3],
    ['one-way in its direction', [4, 6], 'kortste', [], [f(107)], 1],
    ['vias in order 3, 5', [1, 3, 5, 4], 'kortste', [], [f(101), f(102), f(103), r(106), f(106)], 7],
    ['vias in order 5, 3', [1, 5, 3, 4], 'kortste', [], [f(105), f(106), r(103), f(103)], 6],
    ['a point repeated', [1, 1, 2], 'kortste', [], [f(101)], 1],
  ])('%s', (_name, points, preference, avoid, steps, length) => {
    const result = planRoute(graph, points, { preference, avoid });
    // Lengths are sums of floating-point numbers, hence the comparison to nine decimals; the steps
    // must match exactly.
    expect(result).toEqual({ ok: true, steps, length: expect.closeTo(length, 9) });
    if (!result.ok) return;
    const passed = walk(graph, points[0], result.steps);
    expect(passed.at(-1)).toBe(points.at(-1));
    // Every via is reached, in the given order.
    let at = 0;
    for (const p of points) at = passed.indexOf(p, at);
    expect(at).toBeGreaterThanOrEqual(0);
  });

  // The nodes in these rows all exist, so the answer is `no_route` and not `unknown_node`.
  it.each<[string, number[], number[]]>([
    ['one-way against its direction', [6, 4], []],
    ['only over a closed section', [1, 7], []],
    ['another part of the network', [1, 8], []],
    ['the only way has an avoided feature', [4, 6], [7]],
  ])('finds no route: %s', (_name, points, avoid) => {
    expect(planRoute(graph, points, { preference: 'kortste', avoid })).toEqual({
      ok: false,
      reason: 'no_route',
    });
  });

  it('names unknown nodes and refuses an empty route', () => {
    // 999 is asked for twice but named once.
    expect(planRoute(graph, [1, 999, 4, 999], { preference: 'kortste', avoid: [] })).toEqual({
      ok: false,
      reason: 'unknown_node',
      nodes: [999],
    });
    expect(planRoute(graph, [3, 3], { preference: 'minste', avoid: [] })).toEqual({
      ok: false,
      reason: 'empty_route',
    });
  });

  it('leaves out sections whose ends are unknown', () => {
    // A new data object gets a graph of its own, since graphs are kept per object; section 111 is
    // a copy of 101 that ends at an undefined node.
    const g = graphFromNetwork({
      nodes: testNetwork.nodes,
      sections: [...testNetwork.sections, { ...testNetwork.sections[0], n_code: 111, naar: 12345 }],
    });
    expect(g.sections.has(111)).toBe(false);
    expect(planRoute(g, [1, 2], { preference: 'kortste', avoid: [] }).ok).toBe(true);
  });
});
