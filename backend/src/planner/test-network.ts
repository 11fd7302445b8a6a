/*
 * Holds the hand-made data set on which the search tests run, with lengths in round numbers that
 * are easy to add up. A helper looks up both end nodes and fills in plain defaults, so the section
 * list spells out just what is special about a section.
 */
import type { NetworkData } from './graph.ts';

/**
 * A small network for the planner's tests.
 *
 *        2 ──102 (dogs banned)── 3
 *       /101                      \103
 *      1 ────104 (unpaved, 3.5)─── 4 ──107 (one-way 4→6)── 6
 *       \105                      /106 (stored 5→4)
 *        5 ──────────────────────
 *   2 ──109 (closed)── 7           8 ──110── 9   (apart from the rest)
 *
 * Shortest 1→4 is 101,102,103 (3 km, 3 sections); fewest sections is 104 (3.5 km); 105,106 is 4 km.
 */
const nodes = [
  { n_code: 1, lat: 52.5, lon: 4.5 },
  { n_code: 2, lat: 52.51, lon: 4.51 },
  { n_code: 3, lat: 52.51, lon: 4.53 },
  { n_code: 4, lat: 52.5, lon: 4.54 },
  { n_code: 5, lat: 52.49, lon: 4.52 },
  { n_code: 6, lat: 52.5, lon: 4.56 },
  { n_code: 7, lat: 52.52, lon: 4.51 },
  { n_code: 8, lat: 52.6, lon: 4.7 },
  { n_code: 9, lat: 52.61, lon: 4.71 },
];

function section(
  n_code: number,
  van: number,
  naar: number,
  line_length: number,
  extra: Partial<NetworkData['sections'][number]> = {},
) {
  const a = nodes.find((n) => n.n_code === van)!;
  const b = nodes.find((n) => n.n_code === naar)!;
  // The middle point lies 0.001 degrees east of halfway; for 101 it is [4.506, 52.505].
  // `line_length` is given separately and not measured from these points.
  const mid: [number, number] = [(a.lon + b.lon) / 2 + 0.001, (a.lat + b.lat) / 2];
  return {
    n_code,
    van,
    naar,
    coords: [[a.lon, a.lat], mid, [b.lon, b.lat]] as [number, number][],
    line_length,
    kenmerken: [] as number[],
    oneway: false,
    closed: false,
    ...extra,
  };
}

/**
 * 107 is the only way to node 6, so avoiding feature 7 cuts that node off.
 */
export const testNetwork: NetworkData = {
  nodes,
  sections: [
    section(101, 1, 2, 1.0),
    section(102, 2, 3, 1.0, { kenmerken: [2] }),
    section(103, 3, 4, 1.0),
    section(104, 1, 4, 3.5, { kenmerken: [1] }),
    section(105, 1, 5, 2.0),
    section(106, 5, 4, 2.0),
    section(107, 4, 6, 1.0, { oneway: true, kenmerken: [7] }),
    section(109, 2, 7, 0.5, { closed: true }),
    section(110, 8, 9, 1.0),
  ],
};
