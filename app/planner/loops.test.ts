import { describe, expect, it } from 'vitest';
import { nearestNode } from './loops.ts';
import { parseNetworkGraph } from './network-graph.ts';

const LINE = '_p~iF~ps|U_ulLnnqC';
// Nodes 1–3 on a line northwards 1.1 km apart, 4 beside 1 but without a section.
const doc = {
  format: 1,
  version: 1,
  nodes: [
    { n_code: 1, nummer: 1, lat: 52, lng: 5 },
    { n_code: 2, nummer: 2, lat: 52.01, lng: 5 },
    { n_code: 3, nummer: 3, lat: 52.02, lng: 5 },
    { n_code: 4, nummer: 4, lat: 52, lng: 5.001 },
  ],
  sections: [
    { n_code: 11, van: 1, naar: 2, lengte: 1100, lijn: LINE, kenmerken: [] },
    { n_code: 12, van: 2, naar: 3, lengte: 1100, lijn: LINE, kenmerken: [] },
  ],
};

describe('nearestNode', () => {
  const parsed = parseNetworkGraph(JSON.stringify(doc));
  if (!parsed.ok) throw new Error('fixture unreadable');
  const graph = parsed.graph;

  it.each([
    // [where the walker is, the node, about how far in metres]
    [{ lat: 52.0001, lng: 5.001 }, 1, 70],
    [{ lat: 52.0049, lng: 5 }, 1, 545],
    [{ lat: 52.0051, lng: 5 }, 2, 545],
    [{ lat: 52.5, lng: 5 }, 3, 53_375],
  ])('from %o: node %i, about %i m away (a node without sections is passed over)', (at, code, metres) => {
    const near = nearestNode(graph, at.lat, at.lng);
    expect(near?.code).toBe(code);
    expect(near?.metres).toBeGreaterThan(metres * 0.97);
    expect(near?.metres).toBeLessThan(metres * 1.03);
  });

  it('finds nothing in a graph without sections', () => {
    const bare = { ...graph, sections: new Map(), edges: new Map() };
    expect(nearestNode(bare, 52, 5)).toBe(undefined);
  });
});
