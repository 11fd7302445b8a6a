import { describe, expect, it } from 'vitest';
import { parseParam, planOnDevice } from './device-planner.ts';
import { closedAt, parseNetworkGraph } from './network-graph.ts';

// A small document: 1 — 2 — 3 in a row, and 1 — 3 directly (longer).
const LINE = '_p~iF~ps|U_ulLnnqC'; // two points, any two: the parse only needs a readable line
const node = (n_code: number, extra = {}) => ({
  n_code,
  nummer: n_code,
  lat: 52 + n_code / 100,
  lng: 5,
  ...extra,
});
const section = (n_code: number, van: number, naar: number, lengte: number, extra = {}) => ({
  n_code,
  van,
  naar,
  lengte,
  lijn: LINE,
  kenmerken: [],
  ...extra,
});
const base = () => ({
  format: 1,
  version: 100,
  nodes: [node(1), node(2), node(3)],
  sections: [section(11, 1, 2, 1000), section(12, 2, 3, 1000), section(13, 1, 3, 2500)],
});

const route = (doc: unknown, param = 'starting_point=1,via=,end_point=3') => {
  const parsed = parseNetworkGraph(doc);
  if (!parsed.ok) return parsed.reason;
  const plan = planOnDevice(parsed.graph, parseParam(param)!, 1_000_000);
  return plan.ok ? plan.steps.map((s) => s.section.n_code) : plan.reason;
};

describe('parseNetworkGraph', () => {
  it('reads a sound document', () => {
    const parsed = parseNetworkGraph(JSON.stringify(base()));
    expect(parsed).toMatchObject({ ok: true, problems: [] });
    if (!parsed.ok) return;
    expect(parsed.graph.nodes.get(2)).toEqual({ n_code: 2, nummer: 2, lat: 52.02, lng: 5 });
    expect(parsed.graph.sections.get(13)).toMatchObject({ length: 2.5, kenmerken: [] });
    expect(route(base())).toEqual([11, 12]);
  });

  // Each case: what is wrong, the document, the problem logged, and the route 1 → 3 that is then planned.
  it.each<[string, (d: ReturnType<typeof base>) => void, string | undefined, unknown]>([
    [
      'a section to an unknown node',
      (d) => d.sections.push(section(14, 1, 99, 10)),
      'unknown node',
      [11, 12],
    ],
    ['a zero length', (d) => (d.sections[0].lengte = 0), 'positive length', [13]],
    ['a negative length', (d) => (d.sections[1].lengte = -5), 'positive length', [13]],
    [
      'a node without coordinates',
      (d) => d.nodes.push({ n_code: 4, nummer: 4 } as never),
      'without coordinates',
      [11, 12],
    ],
    [
      'a node without coordinates breaks its sections',
      (d) => {
        d.nodes[1] = { n_code: 2, nummer: 2 } as never;
      },
      'unknown node',
      [13],
    ],
    [
      'a repeated n_code: the first kept',
      (d) => d.nodes.push(node(2, { lat: 10 })),
      'repeated node',
      [11, 12],
    ],
    ['a repeated section code', (d) => d.sections.push(section(11, 1, 3, 1)), 'repeated section', [11, 12]],
    [
      'an unknown kenmerk is dropped, the section used',
      (d) => (d.sections[0].kenmerken = [99, 1] as never),
      'unknown feature',
      [11, 12],
    ],
    ['an unreadable line', (d) => (d.sections[0].lijn = '~'), 'readable line', [13]],
    ['one-way against the walk', (d) => Object.assign(d.sections[0], { eenrichting: 1 }), undefined, [13]],
    [
      'one-way towards a node it does not reach',
      (d) => Object.assign(d.sections[0], { eenrichting: 3 }),
      'one-way',
      [13],
    ],
    ['closed now', (d) => Object.assign(d.sections[1], { gesloten: [0, 0] }), undefined, [13]],
    ['closed later', (d) => Object.assign(d.sections[1], { gesloten: [2000, 0] }), undefined, [11, 12]],
    ['an unreadable closure', (d) => Object.assign(d.sections[1], { gesloten: 'soon' }), 'closure', [13]],
    ['a section that is no record', (d) => d.sections.push(null as never), 'without a code', [11, 12]],
  ])('%s', (_name, spoil, problem, expected) => {
    const doc = base();
    spoil(doc);
    const parsed = parseNetworkGraph(doc);
    expect(parsed.ok).toBe(true);
    if (problem) expect(parsed.problems.join('\n')).toContain(problem);
    else expect(parsed.problems).toEqual([]);
    expect(route(doc)).toEqual(expected);
  });

  it.each<[string, unknown, number | undefined, string]>([
    ['a truncated reply', JSON.stringify(base()).slice(0, 200), undefined, 'unreadable'],
    ['no document', 'null', undefined, 'unreadable'],
    ['a newer format than the app reads', { ...base(), format: 2 }, undefined, 'unknown_format'],
    ['a version older than the stored one', base(), 101, 'older'],
    ['no section list', { format: 1, version: 1, nodes: [] }, undefined, 'unreadable'],
    ['nothing usable', { ...base(), sections: [section(11, 1, 99, 5)] }, undefined, 'empty'],
  ])('refuses %s', (_name, doc, stored, reason) => {
    expect(parseNetworkGraph(doc, stored)).toMatchObject({ ok: false, reason });
  });

  it('takes the same version again', () => {
    expect(parseNetworkGraph(base(), 100).ok).toBe(true);
  });

  it('closure periods: start inclusive, end exclusive, no end open', () => {
    const s = { closed: { start: 10, end: 20 } } as never;
    expect([9, 10, 19, 20].map((t) => closedAt(s, t))).toEqual([false, true, true, false]);
    expect(closedAt({ closed: { start: 10 } } as never, 1e15)).toBe(true);
  });
});

describe('parseParam', () => {
  it.each<[string, unknown]>([
    ['starting_point=1,via=,end_point=3', { points: [1, 3], preference: 'kortste', avoid: [] }],
    [
      'starting_point=1,via=2;2,end_point=3,action=2,kenmerk=1;2',
      { points: [1, 2, 2, 3], preference: 'minste', avoid: [1, 2] },
    ],
    ['starting_point=1,via=x,end_point=3', undefined],
    ['starting_point=1,via=', undefined],
  ])('%s', (param, expected) => {
    expect(parseParam(param)).toEqual(expected);
  });
});
