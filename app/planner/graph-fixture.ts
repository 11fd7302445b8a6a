// A graph document of two nodes and one section, as `/api/netwerk-graph` sends it, for the tests.

export function tinyGraphDocument(version: number) {
  return {
    format: 1,
    version,
    nodes: [
      { n_code: 1, nummer: 1, lat: 52, lng: 5 },
      { n_code: 2, nummer: 2, lat: 52.01, lng: 5 },
    ],
    sections: [{ n_code: 9, van: 1, naar: 2, lengte: 1100, lijn: '_ulJ_ajH_pR?', kenmerken: [] }],
  };
}
