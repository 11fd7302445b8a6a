/*
 * Requests the route-record and breeding-season endpoints through the app and checks status and
 * JSON body. Most expected values come from the dataset, apart from fixed codes such as 1, 4 or
 * 999. Planned routes are first stored with saveUserRoute and then requested by the code it
 * returns. The closure tests set the clock, because closures are judged against the current time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RouteRecord } from '../data/records.ts';
import { saveUserRoute } from '../user-routes.ts';
import { useContentApp } from './content-testing.ts';

const { app, ctx } = useContentApp();

async function getJson(url: string) {
  const res = await app().inject(url);
  return { status: res.statusCode, body: res.json() };
}

describe('GET /api/{lang}/route-json/{codes}', () => {
  it('answers an array in the order asked, leaving out unknown codes and repeats', async () => {
    // The second 12 is dropped while the codes are parsed and 999 when no record is found, which
    // leaves [12, 3], unsorted.
    const { status, body } = await getJson('/api/nl/route-json/12,999,3,12?uuid=abc-123');
    expect(status).toBe(200);
    expect((body as RouteRecord[]).map((r) => r.n_code)).toEqual([12, 3]);
    expect((await getJson('/api/nl/route-json/999')).body).toEqual([]);
  });

  it('sends the members the app reads, with segments that chain from the starting point', async () => {
    const [rec] = (await getJson('/api/nl/route-json/5')).body as RouteRecord[];
    const route = ctx().dataset.routeByCode.get(5)!;
    expect(rec).toMatchObject({
      n_code: 5,
      naam: route.naam.nl,
      lengte_km: route.lengte_km,
      user_route: 0,
      lang: 1,
    });
    expect(rec.soort_route).toBe(route.soort_route);
    expect(typeof rec.download).toBe('number');
    expect(rec.beschrijving).toContain('<p>');
    expect(rec.start_punten[0].id_image).toBeGreaterThanOrEqual(100);
    for (const p of rec.punten)
      expect(Object.keys(p).sort()).toEqual(['id_image', 'n_code', 'naam', 'punt_lat', 'punt_lng']);
    // Walks the segments as a path. A segment may be stored against the walking direction, so the
    // current node must be one of its two ends and the walk goes on from the other.
    let at = rec.start_punten[0].n_code;
    let sum = 0;
    for (const line of rec.lijnen) {
      const m = /^LINESTRING\((.+)\)$/.exec(line.linestring);
      expect(m, line.linestring).not.toBeNull();
      const positions = m![1].split(', ').map((p) => p.split(' ').map(Number));
      expect(positions.length).toBeGreaterThanOrEqual(2);
      // Longitude first: every position of the network has its smaller number first.
      for (const [lon, lat, rest] of positions) {
        expect(rest).toBeUndefined();
        expect(lon).toBeLessThan(lat);
      }
      expect([line.start_punt.n_code, line.end_punt.n_code]).toContain(at);
      at = line.start_punt.n_code === at ? line.end_punt.n_code : line.start_punt.n_code;
      sum += line.line_length;
    }
    expect(at).toBe(rec.eind_punten[0].n_code);
    // Rounding to one decimal shifts a length by at most 0.05 km, the gap allowed between the
    // segment sum and the route length.
    expect(Math.abs(sum - rec.lengte_km)).toBeLessThanOrEqual(0.05);
  });

  it('writes the texts in the language of the address', async () => {
    const [nl] = (await getJson('/api/nl/route-json/7')).body as RouteRecord[];
    const [en] = (await getJson('/api/en/route-json/7')).body as RouteRecord[];
    expect(nl.naam).not.toBe(en.naam);
    expect(en.beschrijving).toContain('You start at');
    expect([nl.lang, en.lang]).toEqual([1, 0]);
    expect(en.lijnen).toEqual(nl.lijnen);
  });

  it('serves planned routes from their stored steps as own routes', async () => {
    const steps = ctx().dataset.routeByCode.get(4)!.steps.slice(0, 3);
    const code = saveUserRoute(ctx().db, steps, 1, 'Rondje met de hond');
    const [rec] = (await getJson(`/api/en/route-json/${code}`)).body as RouteRecord[];
    expect(rec).toMatchObject({ n_code: code, naam: 'Rondje met de hond', user_route: 1 });
    expect(rec.lijnen.map((l) => l.n_code)).toEqual(steps.map((s) => s.section));
    expect(rec.start_punten).toHaveLength(1);
    // A stored chain that does not connect is left out rather than sent broken.
    const broken = saveUserRoute(ctx().db, [steps[0], steps[2]], 1, 'Kapot');
    // Without step 1 between them, steps 0 and 2 raise RouteChainError, which routeRecord turns
    // into undefined. The broken code is asked first, so the one after it must still be answered.
    expect(
      (await getJson(`/api/nl/route-json/${broken},${code}`)).body.map((r: RouteRecord) => r.n_code),
    ).toEqual([code]);
  });

  // One bad entry refuses the whole request, unlike an unknown code, which is skipped. The 501
  // codes fail on their count before a code is parsed, and the language is checked before both.
  it.each([
    ['a word', '/api/nl/route-json/abc'],
    ['a word among codes', '/api/nl/route-json/1,x'],
    ['zero', '/api/nl/route-json/0'],
    ['a negative code', '/api/nl/route-json/-3'],
    ['a decimal', '/api/nl/route-json/1.5'],
    ['an exponent', '/api/nl/route-json/1e3'],
    ['an empty entry', '/api/nl/route-json/1,,2'],
    ['SQL', '/api/nl/route-json/1;DROP%20TABLE%20user_routes'],
    ['too many codes', `/api/nl/route-json/${Array.from({ length: 501 }, (_, i) => i + 1).join(',')}`],
    ['an unknown language', '/api/de/route-json/1'],
  ])('refuses %s with a 400 JSON error', async (_label, url) => {
    const { status, body } = await getJson(url);
    expect(status).toBe(400);
    expect(typeof body.error).toBe('string');
  });
});

describe('GET /api/{lang}/route-json/default', () => {
  it('answers the three example routes in the object form', async () => {
    const { status, body } = await getJson('/api/en/route-json/default?uuid=x');
    expect(status).toBe(200);
    expect(Array.isArray(body)).toBe(false);
    // Integer-like keys are enumerated in ascending order, so this pins which routes are sent, not
    // the order of defaultRoutes.
    expect(Object.values(body as Record<string, RouteRecord>).map((r) => r.n_code)).toEqual([1, 2, 4]);
    expect((body as Record<string, RouteRecord>)['2'].lang).toBe(0);
  });
});

describe('GET /api/broedseizoen/{n_code}', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const closureRoute = (state: string) => ctx().dataset.closures.find((c) => c.state === state)!.route;

  // Months count from 0, so these are 3 January 2025 and 20 August 2031. Both must give the same
  // states, since the closures move with today.
  it.each([Date.UTC(2025, 1, 3, 12), Date.UTC(2031, 7, 20, 23, 30)])(
    'tells closed now, closing soon, later and none relative to today (%i)',
    async (now) => {
      // Only Date is faked; timers stay real, so a request that waits on one can still complete.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(now);
      const closed = (await getJson(`/api/broedseizoen/${closureRoute('closed')}`)).body;
      expect(closed.closed).toBe(true);
      // start and end are in seconds, the clock in milliseconds, hence the factor 1000.
      expect(closed.start * 1000).toBeLessThan(now);
      expect(closed.end * 1000).toBeGreaterThan(now);
      const soon = (await getJson(`/api/broedseizoen/${closureRoute('soon')}`)).body;
      expect(soon).toMatchObject({ closed: false, warning: true });
      expect(soon.start * 1000).toBeGreaterThan(now);
      const later = (await getJson(`/api/broedseizoen/${closureRoute('later')}`)).body;
      expect(later).toMatchObject({ closed: false, warning: false });
      expect(later.start).toBeGreaterThan(0);
      // A route without a closure gets zeros, not a 404; the search also reads a start of 0 as no
      // closure.
      expect((await getJson('/api/broedseizoen/1?uuid=u')).body).toEqual({
        start: 0,
        end: 0,
        closed: false,
        warning: false,
      });
    },
  );

  // 12.0 is refused although its value is whole. 4242 is well formed but names no route: a 404
  // here, whereas route-json leaves such a code out.
  it.each([
    ['abc', 400],
    ['0', 400],
    ['12.0', 400],
    ['4242', 404],
  ])('answers the code %s with %i', async (code, status) => {
    const res = await getJson(`/api/broedseizoen/${code}`);
    expect(res.status).toBe(status);
    expect(res.body.error).toBeTruthy();
  });
});
