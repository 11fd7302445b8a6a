import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseParam, planOnDevice } from '../../../app/planner/device-planner.ts';
import { parseNetworkGraph } from '../../../app/planner/network-graph.ts';
import { getDataset } from '../data/generate.ts';
import { graphFromNetwork } from './graph.ts';
import { graphReply } from './graph-document.ts';
import { parsePlannerParam } from './param.ts';
import { planRoute } from './search.ts';

// The device's planner, over the graph document as the app reads it, against the server's planner in
// this process over the province: the same routes (length within 1 m, the same nodes), or no route for
// both. fast-check prints the seed and the failing selection; FC_SEED=<seed> runs that one again.
describe('the device planner agrees with the server planner', () => {
  const ds = getDataset();
  const now = Date.now();
  const parsed = parseNetworkGraph(graphReply(ds, now).body);
  if (!parsed.ok) throw new Error(`graph unreadable: ${parsed.reason}`);
  const device = parsed.graph;
  const server = graphFromNetwork(ds);
  const codes = ds.nodes.map((n) => n.n_code);
  // Nodes near each other as well as across the province: vias near the start make the loops and
  // detours of short walks, far ones the long legs.
  const near = (code: number, k: number) => {
    const n = ds.nodeByCode.get(code)!;
    return [...ds.nodes]
      .sort((x, y) => Math.hypot(x.lat - n.lat, x.lon - n.lon) - Math.hypot(y.lat - n.lat, y.lon - n.lon))
      .slice(1, k + 1)
      .map((x) => x.n_code);
  };

  const selection = fc
    .record({
      from: fc.integer({ min: 0, max: codes.length - 1 }),
      vias: fc.array(fc.integer({ min: 0, max: 40 }), { maxLength: 3 }),
      to: fc.oneof(
        { arbitrary: fc.integer({ min: 0, max: 40 }).map((i) => -1 - i), weight: 3 },
        { arbitrary: fc.integer({ min: 0, max: codes.length - 1 }), weight: 1 },
      ),
      minste: fc.boolean(),
      avoid: fc.subarray([1, 2]),
    })
    .map(({ from, vias, to, minste, avoid }) => {
      const start = codes[from];
      const around = near(start, 41);
      const end = to < 0 ? around[-1 - to] : codes[to];
      let param = `starting_point=${start},via=${vias.map((v) => around[v]).join(';')},end_point=${end}`;
      if (minste) param += ',action=2';
      if (avoid.length > 0) param += `,kenmerk=${avoid.join(';')}`;
      return param;
    });

  it('for 1,000 random selections and preferences', () => {
    const seed = Number(process.env.FC_SEED ?? Date.now() % 2 ** 31);
    let found = 0;
    fc.assert(
      fc.property(selection, (param) => {
        const request = parsePlannerParam(param);
        if (!request.ok) throw new Error(`bad param ${param}`);
        const { points, preference, avoid } = request.request;
        const s = planRoute(server, points, { preference, avoid });
        const asked = parseParam(param);
        expect(asked).toEqual({ points, preference, avoid });
        const d = planOnDevice(device, asked!, now);
        if (!s.ok) {
          expect(d).toMatchObject({ ok: false, reason: s.reason });
          return;
        }
        found++;
        if (!d.ok) throw new Error(`${param}: the server found a route, the device ${d.reason}`);
        expect(Math.abs(d.length - s.length) * 1000).toBeLessThan(1);
        const serverNodes = [points[0]];
        for (const step of s.steps) {
          const sec = server.sections.get(step.section)!;
          serverNodes.push(step.reversed ? sec.van : sec.naar);
        }
        expect(d.nodes).toEqual(serverNodes);
        expect(d.steps.map((x) => [x.section.n_code, x.reversed])).toEqual(
          s.steps.map((x) => [x.section, x.reversed]),
        );
      }),
      { numRuns: 1000, seed },
    );
    console.log(`[device planner] 1000 selections agree (seed ${seed}; ${found} with a route)`);
    // Most selections have a route: the comparison is about routes, not about "none" twice.
    expect(found).toBeGreaterThan(600);
  }, 240_000);
});
