/**
 * The walking network as the planner sees it: choice points joined by sections. Built once from the
 * province's data set (see `graphFromNetwork`), so that the search never depends on the data set's
 * full shape.
 */

export interface GraphNode {
  n_code: number;
  lat: number;
  lon: number;
}

export interface GraphSection {
  n_code: number;
  /** Node codes of the two ends; the geometry runs from `van` to `naar`. */
  van: number;
  naar: number;
  /** Geometry, [lon, lat] pairs from `van` to `naar`. */
  coords: [number, number][];
  /** Length in km. */
  length: number;
  kenmerken: number[];
  /** A one-way section may only be walked from `van` to `naar` (the direction of its geometry). */
  oneway: boolean;
  /** A closed section is never used. */
  closed: boolean;
}

/** One way of leaving a node: over `section` to `to`, against the geometry when `reversed`. */
export interface GraphEdge {
  section: GraphSection;
  to: number;
  reversed: boolean;
}

export interface PlannerGraph {
  nodes: Map<number, GraphNode>;
  sections: Map<number, GraphSection>;
  /** Edges leaving each node, in section order. One-way sections appear only at their `van` node. */
  edges: Map<number, GraphEdge[]>;
}

export function buildGraph(nodes: Iterable<GraphNode>, sections: Iterable<GraphSection>): PlannerGraph {
  const graph: PlannerGraph = { nodes: new Map(), sections: new Map(), edges: new Map() };
  for (const node of nodes) {
    graph.nodes.set(node.n_code, node);
    graph.edges.set(node.n_code, []);
  }
  for (const section of sections) {
    const from = graph.edges.get(section.van);
    const to = graph.edges.get(section.naar);
    // A section that does not join two known nodes cannot be walked; leave it out.
    if (!from || !to || !(section.length >= 0)) continue;
    graph.sections.set(section.n_code, section);
    if (section.closed) continue;
    from.push({ section, to: section.naar, reversed: false });
    if (!section.oneway && section.van !== section.naar)
      to.push({ section, to: section.van, reversed: true });
  }
  return graph;
}

/** The members of the province's data set that the planner reads. */
export interface NetworkData {
  nodes: readonly { n_code: number; lat: number; lon: number }[];
  sections: readonly {
    n_code: number;
    van: number;
    naar: number;
    coords: [number, number][];
    line_length: number;
    kenmerken: number[];
    oneway: boolean;
    closed: boolean;
  }[];
}

const graphs = new WeakMap<object, PlannerGraph>();

/** The planner graph of a data set; built on first use and kept for the data set's lifetime. */
export function graphFromNetwork(data: NetworkData): PlannerGraph {
  let graph = graphs.get(data);
  if (!graph) {
    graph = buildGraph(
      data.nodes.map((n) => ({ n_code: n.n_code, lat: n.lat, lon: n.lon })),
      data.sections.map((s) => ({
        n_code: s.n_code,
        van: s.van,
        naar: s.naar,
        coords: s.coords,
        length: s.line_length,
        kenmerken: s.kenmerken,
        oneway: s.oneway,
        closed: s.closed,
      })),
    );
    graphs.set(data, graph);
  }
  return graph;
}
