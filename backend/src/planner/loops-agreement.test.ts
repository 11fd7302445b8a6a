import { describe, expect, it } from 'vitest';
import { findLoops, LOOP_LENGTHS_KM, proposeLoops } from '../../../app/planner/loops.ts';
import { parseNetworkGraph } from '../../../app/planner/network-graph.ts';
import { getDataset } from '../data/generate.ts';
import { graphFromNetwork } from './graph.ts';
import { graphReply } from './graph-document.ts';
import { planRoute } from './search.ts';

// Loops over the province's graph as the app reads it: each within 10 % of the length, starting and
// ending at the node, and the same route when the server plans the selection it becomes.
describe('loops from a node', () => {
  const ds = getDataset();
  const now = Date.now();
  const parsed = parseNetworkGraph(graphReply(ds, now).body);
  if (!parsed.ok) throw new Error('graph unreadable');
  const graph = parsed.graph;
  const server = graphFromNetwork(ds);
  const starts = ds.nodes.filter((_, i) => i % 97 === 5).map((n) => n.n_code);

  it('fit the length, close at the start, and are what the server plans for the selection', () => {
    let proposals = 0;
    const times: number[] = [];
    for (const start of starts) {
      for (const km of LOOP_LENGTHS_KM) {
        const t = performance.now();
        const loops = findLoops(graph, start, km, { preference: 'kortste', avoid: [], now });
        times.push(performance.now() - t);
        expect(loops.length).toBeLessThanOrEqual(3);
        for (const loop of loops) {
          proposals++;
          expect(Math.abs(loop.length - km)).toBeLessThanOrEqual(km * 0.1 + 1e-9);
          expect(loop.plan.nodes[0]).toBe(start);
          expect(loop.plan.nodes.at(-1)).toBe(start);
          const s = planRoute(server, [start, ...loop.vias, start], { preference: 'kortste', avoid: [] });
          expect(s.ok && s.steps.map((x) => x.section)).toEqual(loop.plan.steps.map((x) => x.section.n_code));
        }
        const twice = loops.map((l) => l.twice);
        expect(twice).toEqual([...twice].sort((a, b) => a - b));
      }
    }
    times.sort((a, b) => a - b);
    console.log(
      `[loops] ${starts.length} starts × 4 lengths: ${proposals} loops; time per ask median ${times[times.length >> 1].toFixed(1)} ms, max ${times.at(-1)!.toFixed(1)} ms (no CPU slowdown)`,
    );
    expect(proposals).toBeGreaterThan(starts.length * 4);
  });

  it('says so when nothing fits, and suggests a length that does', () => {
    const start = starts[0];
    const none = proposeLoops(graph, start, 0.3, { preference: 'kortste', avoid: [], now });
    expect(none.proposals).toEqual([]);
    expect(none.suggestion).toBeDefined();
    expect(
      findLoops(graph, start, none.suggestion!, { preference: 'kortste', avoid: [], now }).length,
    ).toBeGreaterThan(0);
  });
});
