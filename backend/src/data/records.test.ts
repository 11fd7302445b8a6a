/*
 * Checks how a chain of steps becomes a route record, and how closures are dated and matched to a
 * walk. The tests run on the small dataset from `fixture`, whose codes, labels and lengths are
 * chosen so that mixed-up fields or directions change the result. Record tests share one dataset,
 * while the closure lookup builds its own. Time enters as an argument in milliseconds, so no clock
 * has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { breedingSeasonFor, closureDates } from './closures.ts';
import { buildRouteRecord, publishedRouteRecord, RouteChainError } from './records.ts';
import type { Dataset, NetNode, NetSection, PublishedRoute } from './types.ts';

// A small network: start point S (waymark 103) – junction A (7) – junction B (12, no label) – junction C.
// Section 2 is stored from B to A, against the walking direction S → A → B → C.
function fixture(): Dataset {
  // Codes run from 1 in array order, which `section` relies on to find its end nodes. Waymark
  // numbers differ from the codes, so swapping `id` and `n_code` shows up, and the last two nodes
  // lack `naam` to exercise the fallback label.
  const nodes: NetNode[] = [
    {
      n_code: 1,
      id: 103,
      lat: 52.5,
      lon: 4.8,
      naam: 'Startpunt Kolerdam, bij de kerk',
      region: 'Kolverdal',
      startpunt: true,
    },
    { n_code: 2, id: 7, lat: 52.51, lon: 4.8, naam: 'Punt 7', region: 'Kolverdal', startpunt: false },
    { n_code: 3, id: 12, lat: 52.51, lon: 4.81, region: 'Kolverdal', startpunt: false },
    { n_code: 4, id: 40, lat: 52.52, lon: 4.81, region: 'Kolverdal', startpunt: false },
  ];
  const section = (
    n_code: number,
    van: number,
    naar: number,
    extra: Partial<NetSection> = {},
  ): NetSection => {
    const a = nodes[van - 1];
    const b = nodes[naar - 1];
    // The middle point is pushed 0.001 degrees east of the midpoint, so each line has a bend to
    // recognise. `extra` is spread last so that it overrides the defaults.
    return {
      n_code,
      van,
      naar,
      coords: [
        [a.lon, a.lat],
        [(a.lon + b.lon) / 2 + 0.001, (a.lat + b.lat) / 2],
        [b.lon, b.lat],
      ],
      line_length: 1.234,
      kenmerken: [],
      markering: 3,
      oneway: false,
      closed: false,
      meldingen: [],
      region: 'Kolverdal',
      ...extra,
    };
  };
  // The lengths add up to 1.234 + 0.4567 + 2 = 3.6907 km, which the record is expected to show as
  // 3.7.
  const sections = [
    section(11, 1, 2, { kenmerken: [1] }),
    section(12, 3, 2, {
      line_length: 0.4567,
      kenmerken: [1, 5],
      meldingen: [{ description: 'Paaltje weg', image: '/m.png' }],
    }),
    section(13, 3, 4, { line_length: 2 }),
  ];
  const route: PublishedRoute = {
    n_code: 8,
    soort_route: 2,
    naam: { nl: 'Ommetje Kolerdam', en: 'Kolerdam Stroll' },
    beschrijving: { nl: '<p>Nl</p>', en: '<p>En</p>' },
    steps: [
      { section: 11, reversed: false },
      { section: 12, reversed: true },
      { section: 13, reversed: false },
    ],
    start: 1,
    end: 4,
    loop: false,
    lengte_km: 3.7,
    route_kleur_hex: '#03F',
    foto: { file: 'route_8.png', description: { nl: 'Uitzicht', en: 'View' } },
    kenmerken: [1, 5],
    kenmerkenAsText: true,
    region: 'Kolverdal',
  };
  // Section 12 is closed under route 99, which is not among the routes here, so a walk can meet
  // that closure just through its sections. The lookup maps are built from the same arrays and
  // must stay in step with them.
  return {
    seed: 1,
    nodes,
    sections,
    places: [],
    landuse: [],
    regions: [{ id: 1, naam: 'Kolverdal', lat: 52.5, lon: 4.8 }],
    routes: [route],
    defaultRoutes: [],
    closures: [
      { route: 8, state: 'soon', sections: [13] },
      { route: 99, state: 'closed', sections: [12] },
    ],
    reviews: [],
    blogs: [],
    highlight: 0,
    pois: [],
    nodeByCode: new Map(nodes.map((n) => [n.n_code, n])),
    sectionByCode: new Map(sections.map((s) => [s.n_code, s])),
    routeByCode: new Map([[8, route]]),
  };
}

describe('buildRouteRecord', () => {
  const ds = fixture();
  const steps = ds.routes[0].steps;

  it('sends each segment in its stored direction, with the walk told by start and end points', () => {
    const rec = buildRouteRecord(
      ds,
      { n_code: 900001, naam: 'Mijn route', user_route: 1, download: 5 },
      steps,
      'nl',
    );
    // The middle pair stays [3, 2] although the walk goes from 2 to 3.
    expect(rec.lijnen.map((l) => [l.start_punt.n_code, l.end_punt.n_code])).toEqual([
      [1, 2],
      [3, 2],
      [3, 4],
    ]);
    // Stored order runs from B at 4.81 to A at 4.8, with the bend at 4.805 + 0.001 = 4.806.
    expect(rec.lijnen[1].linestring).toBe('LINESTRING(4.81 52.51, 4.806 52.51, 4.8 52.51)');
    expect(rec.start_punten).toEqual([
      { n_code: 1, naam: 'Startpunt Kolerdam, bij de kerk', id_image: 103, punt_lat: 52.5, punt_lng: 4.8 },
    ]);
    // The fallback label uses waymark number 40, not node code 4.
    expect(rec.eind_punten.map((p) => [p.n_code, p.naam])).toEqual([[4, 'Punt 40']]);
    // Three segments have six ends, but a junction shared by two of them is listed once, in
    // walking order.
    expect(rec.punten.map((p) => p.n_code)).toEqual([1, 2, 3, 4]);
    // A node without a label has no `desc`; the app then names it after its number.
    expect(rec.lijnen[1].start_punt).toEqual({ n_code: 3, id: 12 });
    expect(rec.lijnen[0].end_punt).toEqual({ n_code: 2, id: 7, desc: 'Punt 7' });
    expect(rec).toMatchObject({ user_route: 1, lengte_km: 3.7, lang: 1, download: 5, kenmerken: ['1', '5'] });
  });

  it('carries features, waymarks and reports per segment, leaving out features a segment lacks', () => {
    const rec = buildRouteRecord(ds, { n_code: 8, naam: 'x', user_route: 0 }, steps, 'en');
    expect(rec.lijnen.map((l) => l.kenmerken)).toEqual(['1', '1,5', undefined]);
    expect(rec.lijnen.map((l) => l.markering)).toEqual(['3', '3', '3']);
    expect(rec.lijnen[1].meldingen).toEqual([{ description: 'Paaltje weg', image: '/m.png' }]);
    expect(rec.lang).toBe(0);
  });

  // In the last case section 11 ends at node 2, while section 12 walked as stored starts at node
  // 3. Reversed, it would start at 2 and the chain would hold.
  it.each([
    ['no steps', []],
    ['an unknown section', [{ section: 99, reversed: false }]],
    [
      'a step that does not continue from the last node',
      [
        { section: 11, reversed: false },
        { section: 12, reversed: false },
      ],
    ],
  ])('refuses %s', (_label, bad) => {
    // The call is wrapped in a function so that `toThrow` can catch the error and check its class.
    expect(() => buildRouteRecord(ds, { n_code: 1, naam: 'x', user_route: 1 }, bad, 'nl')).toThrow(
      RouteChainError,
    );
  });

  it('builds a published route in either language with the photo and features in their forms', () => {
    const nl = publishedRouteRecord(ds, ds.routes[0], 'nl', 42);
    const en = publishedRouteRecord(ds, ds.routes[0], 'en', 42);
    // `kenmerken` is joined text here because the route sets `kenmerkenAsText`; the user route
    // above gets an array of strings.
    expect(nl).toMatchObject({
      naam: 'Ommetje Kolerdam',
      beschrijving: '<p>Nl</p>',
      foto: { file: 'route_8.png', description: 'Uitzicht' },
      kenmerken: '1,5',
      soort_route: 2,
      route_kleur_hex: '#03F',
      user_route: 0,
      download: 42,
    });
    expect(en).toMatchObject({ naam: 'Kolerdam Stroll', foto: { description: 'View' }, lang: 0 });
  });
});

describe('breeding-season closures', () => {
  const DAY = 86_400_000;

  it.each([
    ['1 January', Date.UTC(2025, 0, 1, 15)],
    ['1 July', Date.UTC(2025, 6, 1, 3)],
  ])('are dated around the moment of the request (%s)', (_label, now) => {
    // Closure dates are in whole seconds, hence the factor 1000 before comparing with `now`.
    const closed = closureDates('closed', now);
    expect(closed.start * 1000).toBeLessThan(now);
    expect(closed.end * 1000).toBeGreaterThan(now);
    expect([closed.closed, closed.warning]).toEqual([true, false]);
    const soon = closureDates('soon', now);
    expect(soon.start * 1000).toBeGreaterThan(now);
    // Fourteen days separates the two future states: "soon" starts within that span and warns,
    // "later" starts beyond it and does not.
    expect(soon.start * 1000 - now).toBeLessThan(14 * DAY);
    expect([soon.closed, soon.warning]).toEqual([false, true]);
    const later = closureDates('later', now);
    expect(later.start * 1000 - now).toBeGreaterThan(14 * DAY);
    expect([later.closed, later.warning]).toEqual([false, false]);
    for (const d of [closed, soon, later]) expect(Number.isInteger(d.start) && d.end > d.start).toBe(true);
  });

  it('reports the most pressing closure on any section of a walk, and none off the closed sections', () => {
    const ds = fixture();
    const now = Date.UTC(2025, 3, 1);
    // The walk crosses section 13 (soon) and section 12 (closed), and closed wins.
    expect(breedingSeasonFor(ds, ds.routes[0].steps, now).closed).toBe(true);
    expect(breedingSeasonFor(ds, [{ section: 13, reversed: false }], now)).toMatchObject({
      warning: true,
      closed: false,
    });
    // Without a matching closure the result is still an object, with zero dates and both flags
    // false, rather than null.
    expect(breedingSeasonFor(ds, [{ section: 11, reversed: false }], now)).toEqual({
      start: 0,
      end: 0,
      closed: false,
      warning: false,
    });
  });
});
