/*
 * Requests the map layers and the points of interest along a route, and holds the returned
 * features against the dataset behind the app, so that expected counts and codes are computed
 * rather than written down. The layer tests fetch mostly through one helper that passes on status
 * and body unjudged, which lets it serve refusals as well as successes. The route tests send their
 * own requests, and one of them first saves a planned route in the app's database.
 */
import { describe, expect, it } from 'vitest';
import { haversineKm } from '../data/geo.ts';
import { saveUserRoute } from '../user-routes.ts';
import { type Feature, POI_LAYER_NAMES, ROUTE_POI_DISTANCE_KM } from './content-geojson.ts';
import { useContentApp } from './content-testing.ts';

const { app, ctx } = useContentApp();

/** The app's chunks over its bbox of the province, in the order it asks for them. */
const CHUNKS = ['4,52,5,53', '4,53,5,54', '5,52,6,53', '5,53,6,54'];
/**
 * `it.each` reads this list while the tests are being collected, so it is built from constants and
 * not from the dataset.
 */
const LAYERS = ['all-points', 'lijnen-closed', 'lijnen-oneway', ...Object.values(POI_LAYER_NAMES)];

/**
 * `query` brings its own question mark; left empty, it asks for the whole layer.
 */
async function layer(name: string, query = '') {
  const res = await app().inject(`/geojson/${name}.json${query}`);
  return {
    status: res.statusCode,
    body: res.json() as { type: string; features: Feature[]; error?: string },
  };
}

/**
 * Turns a feature into text so that lists can be sorted and compared; two features are equal only
 * if geometry and properties both match.
 */
const key = (f: Feature) => JSON.stringify([f.geometry, f.properties]);

describe('GET /geojson/{layer}.json', () => {
  it.each(LAYERS)('splits %s over the four chunks with no feature lost or repeated', async (name) => {
    const whole = await layer(name, '?uuid=u1');
    expect(whole.status).toBe(200);
    expect(whole.body.type).toBe('FeatureCollection');
    // Without this, an empty layer would pass the comparison below with nothing compared.
    expect(whole.body.features.length).toBeGreaterThan(0);
    const parts: Feature[] = [];
    for (const bbox of CHUNKS) {
      const chunk = await layer(name, `?uuid=u1&version=1.1.1&bbox=${bbox}`);
      expect(chunk.status).toBe(200);
      const [w, s, e, n] = bbox.split(',').map(Number);
      for (const f of chunk.body.features) {
        // A line belongs to the chunk that holds its first coordinate, even if it runs on into the
        // next one.
        const [lon, lat] = f.geometry.type === 'Point' ? f.geometry.coordinates : f.geometry.coordinates[0];
        // West and south edges count as inside, east and north edges as outside: a point at
        // longitude 5 falls in the chunk from 5 to 6 and not in the one from 4 to 5, so no feature
        // comes twice.
        expect(lon >= w && lon < e && lat >= s && lat < n).toBe(true);
      }
      parts.push(...chunk.body.features);
    }
    // Sorted because the chunks deliver features in another order; a lost or repeated feature
    // still shows, as duplicates are kept.
    expect(parts.map(key).sort()).toEqual(whole.body.features.map(key).sort());
  });

  it('sends the nodes with code, waymark number and name', async () => {
    const { features } = (await layer('all-points')).body;
    expect(features).toHaveLength(ctx().dataset.nodes.length);
    for (const f of features) {
      expect(f.geometry.type).toBe('Point');
      expect(typeof f.properties.n_code).toBe('number');
      expect(typeof f.properties.id).toBe('number');
      expect(typeof f.properties.naam).toBe('string');
    }
  });

  it('sends closed sections as lines with a marking point each, and one-way sections in walking direction', async () => {
    const ds = ctx().dataset;
    const closed = (await layer('lijnen-closed')).body.features;
    const lines = closed.filter((f) => f.geometry.type === 'LineString');
    const points = closed.filter((f) => f.geometry.type === 'Point');
    // Both sides use the default sort, which orders numbers as text (10 before 9); that is
    // harmless as long as both do the same.
    expect(lines.map((f) => f.properties.n_code).sort()).toEqual(
      ds.sections
        .filter((s) => s.closed)
        .map((s) => s.n_code)
        .sort(),
    );
    expect(points).toHaveLength(lines.length);

    const oneway = (await layer('lijnen-oneway')).body.features;
    expect(oneway).toHaveLength(ds.sections.filter((s) => s.oneway).length);
    for (const f of oneway) {
      const s = ds.sectionByCode.get(f.properties.n_code as number)!;
      const van = ds.nodeByCode.get(s.van)!;
      // A one-way line has to start at its `van` node; coordinates are longitude first.
      expect(f.geometry.coordinates[0]).toEqual([van.lon, van.lat]);
    }
  });

  it('gives points of interest the members their popups read', async () => {
    // Keyed by the layer's public name, whereas `extra.source` below holds the key of
    // `POI_LAYER_NAMES`. A layer absent here is checked for its source and name only.
    const need: Record<string, string[]> = {
      'veldgids-tops': ['link'],
      advos: ['foto', 'description'],
      fotos: ['foto', 'description'],
      meldingen: ['description'],
      'zazaziridu-dedozedu': ['type', 'description'],
      poi: ['description', 'link'],
      rustpunten: ['description'],
    };
    for (const [key, name] of Object.entries(POI_LAYER_NAMES)) {
      for (const f of (await layer(name)).body.features) {
        const extra = f.properties.extra as Record<string, unknown>;
        expect(extra.source).toBe(key);
        expect(typeof f.properties.naam).toBe('string');
        for (const member of need[name] ?? [])
          expect(typeof extra[member], `${name} ${member}`).toBe('string');
      }
    }
  });

  // The exponent case is refused for its notation: `4e0` would convert to a valid 4.
  it.each([
    ['three numbers', '4,52,5'],
    ['words', 'a,b,c,d'],
    ['west beyond east', '5,52,4,53'],
    ['an empty box', '4,52,4,53'],
    ['a latitude beyond the pole', '4,52,5,91'],
    ['an exponent', '4e0,52,5,53'],
  ])('refuses a bbox with %s', async (_label, bbox) => {
    const res = await layer('all-points', `?bbox=${bbox}`);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('bad_bbox');
  });

  // The encoded slash keeps the last name within one path segment, so it reaches the layer lookup
  // as a name.
  it.each(['nothing', 'all_points', 'ALL-POINTS', '..%2Fpackage'])(
    'answers the unknown layer %s with 404',
    async (name) => {
      const res = await app().inject(`/geojson/${name}.json`);
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toBeTruthy();
    },
  );
});

describe('GET /geojson/route-pois.json', () => {
  // Joins the section coordinates as stored, whichever way a step walks them; order does not
  // matter for a distance check.
  const pathOf = (steps: { section: number }[]) =>
    steps.flatMap((s) => ctx().dataset.sectionByCode.get(s.section)!.coords);

  it('answers the points of interest near the route, each with its layer as source', async () => {
    const route = ctx().dataset.routeByCode.get(1)!;
    const res = await app().inject('/geojson/route-pois.json?route=1&uuid=u1');
    expect(res.statusCode).toBe(200);
    const features = res.json().features as Feature[];
    expect(features.length).toBeGreaterThan(0);
    const path = pathOf(route.steps);
    // Measures to the points of the path, not to the stretches between them, and a distance
    // exactly at the limit counts as near.
    const near = (p: [number, number]) => path.some((c) => haversineKm(c, p) <= ROUTE_POI_DISTANCE_KM);
    for (const f of features) expect(near(f.geometry.coordinates as [number, number])).toBe(true);
    const expected = ctx().dataset.pois.filter((p) => near([p.lon, p.lat]));
    // The loop above catches features too far away; this comparison also catches nearby ones that
    // were left out.
    expect(features.map((f) => f.properties.n_code).sort()).toEqual(expected.map((p) => p.n_code).sort());
  });

  it('answers for planned routes too', async () => {
    // Borrowing the steps of an existing route ensures that the planned one refers to sections in
    // the dataset.
    const steps = ctx().dataset.routeByCode.get(2)!.steps;
    const code = saveUserRoute(ctx().db, steps, 1, 'x');
    const res = await app().inject(`/geojson/route-pois.json?route=${code}`);
    expect(res.statusCode).toBe(200);
    expect(res.json().features.length).toBeGreaterThan(0);
  });

  // 4242 is a well-formed code, so it gets past the input check and fails only at the lookup,
  // hence 404 instead of 400.
  it.each([
    ['no route', '', 400],
    ['a route that is no number', '?route=abc', 400],
    ['an unknown route', '?route=4242', 404],
  ])('answers %s with %i', async (_label, query, status) => {
    const res = await app().inject(`/geojson/route-pois.json${query}`);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTruthy();
  });
});
