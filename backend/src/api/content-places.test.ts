/*
 * Checks the starting-point lists, the nearest-start search and the place look-up by injected
 * requests. Expected values are derived from the same dataset the app serves, through `ctx()`, so
 * that most checks hold for whatever nodes, routes and places it contains. Distances are
 * recomputed with `haversineKm` and compared with the order of the answer.
 */
import { describe, expect, it } from 'vitest';
import { haversineKm } from '../data/geo.ts';
import type { StartpuntFeature } from './content-places.ts';
import { useContentApp } from './content-testing.ts';

const { app, ctx } = useContentApp();

describe('GET /api/{lang}/regios', () => {
  it('lists every starting point once under its region, regions in list order, Kolverdal first', async () => {
    const res = await app().inject('/api/nl/regios?uuid=u1');
    expect(res.statusCode).toBe(200);
    const features = res.json().features as Record<string, StartpuntFeature[]>;
    // Array equality also compares order, so this ties the order of the JSON keys to the dataset's
    // region list.
    expect(Object.keys(features)).toEqual(ctx().dataset.regions.map((r) => r.naam));
    expect(Object.keys(features)[0]).toBe('Kolverdal');
    const all = Object.values(features).flat();
    const starts = ctx().dataset.nodes.filter((n) => n.startpunt);
    // Both sides are sorted the same way, so only membership counts: a start that is missing, or
    // listed under two regions, makes the arrays differ.
    expect(all.map((f) => f.properties.n_code).sort()).toEqual(starts.map((n) => n.n_code).sort());
    for (const [region, list] of Object.entries(features)) {
      for (const f of list) expect(f.properties.regio).toBe(region);
    }
  });

  it('gives each starting point the routes that start there, named in the language asked', async () => {
    const ds = ctx().dataset;
    const en = (await app().inject('/api/en/regios')).json().features as Record<string, StartpuntFeature[]>;
    const route = ds.routeByCode.get(3)!;
    const start = Object.values(en)
      .flat()
      .find((f) => f.properties.n_code === route.start)!;
    expect(start.properties.naam).toMatch(/^Startpunt /);
    expect(start.properties.extra.routes).toContainEqual({
      n_code: 3,
      naam: route.naam.en,
      lengte_km: route.lengte_km,
      kenmerken: route.kenmerken.map(String),
    });
    const routesListed = Object.values(en).flatMap((l) => l.flatMap((f) => f.properties.extra.routes));
    // A route has one start, so the total matches only if no route is dropped or repeated. A route
    // whose start is not a listed starting point would make the sum too small.
    expect(routesListed).toHaveLength(ds.routes.length);
  });
});

describe('GET /api/{lang}/startpunten', () => {
  it('answers the starting points nearest to a position (longitude first), nearest first', async () => {
    // The limit of 7 differs from the default of 5, so an ignored parameter would show.
    const res = await app().inject('/api/nl/startpunten?coords=4.674158,52.4364951&limit=7&uuid=u1');
    expect(res.statusCode).toBe(200);
    const features = res.json().features as StartpuntFeature[];
    expect(features).toHaveLength(7);
    const d = features.map((f) => haversineKm([4.674158, 52.4364951], f.geometry.coordinates));
    // `sort` works in place, hence the copy; without it the array would be compared with itself
    // and pass in any order.
    expect(d).toEqual([...d].sort((a, b) => a - b));
    const everyStart = ctx()
      .dataset.nodes.filter((n) => n.startpunt)
      .map((n) => haversineKm([4.674158, 52.4364951], [n.lon, n.lat]));
    // Being in order is not enough, since any seven starts could be sorted. The first must also be
    // the minimum over all starts. Exact equality works because both sides run the same function
    // on the same numbers.
    expect(d[0]).toBe(Math.min(...everyStart));
    expect(features[0].properties.regio).toBe('Kolverdal');
  });

  it('answers five by default, also around a place outside the network area', async () => {
    const res = await app().inject('/api/en/startpunten?coords=3.2,50.8');
    expect(res.json().features).toHaveLength(5);
  });

  // The cases sit just past the rules where they can: 51 is one above the highest limit, and
  // latitude 95 has the right shape but lies out of range.
  it.each([
    ['no coords', 'limit=5'],
    ['one number', 'coords=4.6'],
    ['words', 'coords=abc,def'],
    ['a latitude beyond the pole', 'coords=4.6,95'],
    ['three numbers', 'coords=4.6,52.4,1'],
    ['coords twice', 'coords=4.6,52.4&coords=4.7,52.5'],
    ['a limit of 0', 'coords=4.6,52.4&limit=0'],
    ['a limit of 51', 'coords=4.6,52.4&limit=51'],
    ['a limit that is no number', 'coords=4.6,52.4&limit=five'],
  ])('refuses %s', async (_label, query) => {
    const res = await app().inject(`/api/nl/startpunten?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBeTruthy();
  });
});

describe('GET /api/get-geo-coding', () => {
  it('finds places by name in any case and by postcode, whole or by its digits', async () => {
    // The look-up returns the first match in list order, so this village must be the first place
    // with its name and with its four postcode digits.
    const place = ctx().dataset.places.find((p) => p.inNetwork && p.kind === 'village')!;
    const digits = place.postcode!.slice(0, 4);
    for (const address of [
      place.naam,
      `  ${place.naam.toUpperCase()} `,
      place.postcode!,
      place.postcode!.replace(' ', '').toLowerCase(),
      digits,
    ]) {
      // The address is encoded because the variants contain blanks; passing it to the assertion
      // below names the variant that failed.
      const res = await app().inject(`/api/get-geo-coding?address=${encodeURIComponent(address)}&uuid=u1`);
      expect(res.statusCode, address).toBe(200);
      expect(res.json()).toMatchObject({ lat: place.lat, lng: place.lon });
    }
  });

  it('finds places outside the network area too, so that the app can warn about them', async () => {
    const outside = ctx().dataset.places.find((p) => !p.inNetwork)!;
    const body = (
      await app().inject(`/api/get-geo-coding?address=${encodeURIComponent(outside.naam)}`)
    ).json();
    // One coordinate beyond the box is enough, so the four tests are joined with "or".
    expect(body.lat > 53.3 || body.lat < 51.9 || body.lng < 4.15 || body.lng > 5.6).toBe(true);
  });

  // These go into the URL as written, so blanks and the comma appear percent-encoded.
  // `%20%2C%20Kolverdal` arrives as " , Kolverdal": it is not blank, so it passes the 400 check,
  // but nothing precedes the comma and the look-up ends in 404.
  it.each([
    ['an unknown place', 'Nergenshuizen', 404],
    ['an unknown postcode', '9999 ZZ', 404],
    ['no name before the comma', ',x', 404],
    ['only blanks before the comma', '%20%2C%20Kolverdal', 404],
    ['an empty address', '', 400],
    ['only blanks', '%20%20', 400],
    ['an overlong address', 'a'.repeat(101), 400],
  ])('answers %s with %i', async (_label, address, status) => {
    const res = await app().inject(`/api/get-geo-coding?address=${address}`);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTruthy();
  });
});
