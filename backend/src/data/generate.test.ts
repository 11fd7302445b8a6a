/*
 * Checks the generated data set by the properties it must have, not against a stored copy. Most
 * tests read the one instance that getDataset() keeps, so a test must not change it; only the
 * first test generates fresh sets to compare. The checks go from nodes and sections to the routes
 * chained out of those sections, and then to the closures and content laid over the routes. The
 * literal names and some of the lower bounds depend on the seed and on the order of random draws,
 * so one added draw in the generator can fail them.
 */
import { describe, expect, it } from 'vitest';
import { generateDataset, getDataset, NETWORK_AREA, NODE_NUMBER_SPACING_KM } from './generate.ts';
import { haversineKm, pathLengthKm, pointInRing } from './geo.ts';
import { stepEnds } from './graph.ts';
import { buildRouteRecord } from './records.ts';
import type { SectionFeature } from './types.ts';

const ds = getDataset();

describe('the generated province', () => {
  it('is the same for the same seed, different for another, and quick to make', () => {
    const t0 = performance.now();
    const again = generateDataset(ds.seed);
    expect(performance.now() - t0).toBeLessThan(2000);
    // All stages draw from one random stream and the points of interest are filled in last. An
    // extra or missing draw early on therefore shows in the later parts of this sample, without
    // comparing the whole data set.
    const fingerprint = (d: typeof ds) =>
      JSON.stringify([
        d.nodes.slice(0, 50),
        d.sections.slice(-50),
        d.routes.map((r) => r.steps),
        d.pois.slice(0, 20),
      ]);
    expect(fingerprint(again)).toBe(fingerprint(ds));
    expect(fingerprint(generateDataset(ds.seed + 1))).not.toBe(fingerprint(ds));
  });

  it('has a network of the required size in several regions, Kolverdal among them', () => {
    expect(ds.nodes.length).toBeGreaterThanOrEqual(2500);
    expect(ds.sections.length).toBeGreaterThanOrEqual(3500);
    expect(ds.regions.map((r) => r.naam)).toContain('Kolverdal');
    const perRegion = new Map<string, number>();
    for (const n of ds.nodes) perRegion.set(n.region, (perRegion.get(n.region) ?? 0) + 1);
    // Nodes carry their region's name and not its id, so this holds only while region names are
    // unique and no region comes out empty.
    expect(perRegion.size).toBe(ds.regions.length);
    for (const count of perRegion.values()) expect(count).toBeGreaterThan(150);
  });

  it('keeps every node and path vertex inside the network area and the 1-degree chunks, and out of the lakes', () => {
    const lakes = ds.landuse.filter((l) => l.kind === 'water');
    // Coordinates come longitude first. The 0.05 degree margin leaves longitudes 4.2 to 5.55, and
    // the southern limit here is 52.0, tighter than the 51.9 of the network area.
    const inside = ([lon, lat]: [number, number]) =>
      lat >= 52.0 && lat <= 53.3 && lon >= NETWORK_AREA.west + 0.05 && lon <= NETWORK_AREA.east - 0.05;
    for (const n of ds.nodes) expect(inside([n.lon, n.lat]), `node ${n.n_code}`).toBe(true);
    for (const s of ds.sections) {
      for (const c of s.coords) {
        expect(inside(c), `section ${s.n_code}`).toBe(true);
        // Only the vertices are tested here, while the generator also rejects a path when a point
        // halfway between two vertices is in a lake.
        expect(
          lakes.some((l) => pointInRing(c, l.ring)),
          `section ${s.n_code} in a lake`,
        ).toBe(false);
      }
    }
  });

  it('gives nodes unique codes and waymark numbers: 0–99 junctions that repeat, 100+ starting points', () => {
    expect(new Set(ds.nodes.map((n) => n.n_code)).size).toBe(ds.nodes.length);
    const junctions = ds.nodes.filter((n) => !n.startpunt);
    const starts = ds.nodes.filter((n) => n.startpunt);
    for (const n of junctions) expect(n.id >= 0 && n.id <= 99).toBe(true);
    for (const n of starts) {
      expect(n.id).toBeGreaterThanOrEqual(100);
      // Starting points are numbered on from 100 across the regions. Eight regions with at most
      // ten each give 179 as the highest number, so none of these repeats.
      expect(n.id).toBeLessThanOrEqual(199);
      expect(n.naam).toMatch(/^Startpunt /);
    }
    expect(new Set(junctions.map((n) => n.id)).size).toBeLessThan(junctions.length);
    expect(starts.length).toBeGreaterThanOrEqual(40);
  });

  it('repeats no waymark number within a few kilometres, and a junction label carries its own number', () => {
    const clashes: string[] = [];
    for (let i = 0; i < ds.nodes.length; i++) {
      const a = ds.nodes[i];
      for (let j = i + 1; j < ds.nodes.length; j++) {
        const b = ds.nodes[j];
        // Numbers are compared first, so the distance is worked out only for the few pairs that
        // share one. Each pair is visited once because j starts after i.
        if (a.id === b.id && haversineKm([a.lon, a.lat], [b.lon, b.lat]) < NODE_NUMBER_SPACING_KM)
          clashes.push(`${a.n_code}/${b.n_code}: ${a.id}`);
      }
      const label = /^Punt (\d+)/.exec(a.naam ?? '');
      // Names of starting points begin with "Startpunt" and do not match the pattern, so this
      // concerns junction labels only.
      if (label) expect(Number(label[1]), `label of ${a.n_code}`).toBe(a.id);
    }
    expect(clashes).toEqual([]);
  });

  it('gives every published route a name of its own in both languages', () => {
    for (const lang of ['nl', 'en'] as const) {
      const names = ds.routes.map((r) => r.naam[lang]);
      // Keeps the names that already occurred earlier in the list, so a failure prints the
      // repeated names themselves.
      expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
    }
    // The earlier route of a pair keeps its name; the later one takes another pattern of the same place.
    expect(ds.routeByCode.get(2)!.naam.nl).toBe('Molenroute Tovlo');
    // Codes 2 and 12 both leave 2 when divided by 10, so two themed routes with these codes and
    // the same place start out with the same name.
    expect(ds.routeByCode.get(12)!.naam.nl).toBe('Boswandeling Tovlo');
  });

  it('makes sections that join two known nodes along a wiggling path whose length is measured', () => {
    expect(new Set(ds.sections.map((s) => s.n_code)).size).toBe(ds.sections.length);
    for (const s of ds.sections) {
      const van = ds.nodeByCode.get(s.van)!;
      const naar = ds.nodeByCode.get(s.naar)!;
      // Exact equality is possible because a path keeps the rounded node coordinates as its ends.
      // It also catches a section whose van and naar were swapped without reversing the path.
      expect(s.coords[0]).toEqual([van.lon, van.lat]);
      expect(s.coords.at(-1)).toEqual([naar.lon, naar.lat]);
      // Two ends plus at least three vertices in between.
      expect(s.coords.length).toBeGreaterThanOrEqual(5);
      expect(s.line_length).toBeCloseTo(pathLengthKm(s.coords), 3);
      expect(s.markering >= 1 && s.markering <= 15).toBe(true);
      for (const k of s.kenmerken) expect([1, 2, 4, 5, 7, 8]).toContain(k);
      expect(s.kenmerken.includes(7)).toBe(s.oneway);
      // Code 2 excludes both 5 and 8, because the generator looks at the off-lead areas only when
      // code 2 was not given.
      expect(s.kenmerken.includes(2) && (s.kenmerken.includes(5) || s.kenmerken.includes(8))).toBe(false);
    }
    // Not straight: the middle vertex of most paths lies off the chord.
    const bent = ds.sections.filter(
      (s) => pathLengthKm(s.coords) > pathLengthKm([s.coords[0], s.coords.at(-1)!]) * 1.002,
    );
    // The factor 1.002 asks for a detour of at least 2 metres on a chord of 1 km, more than
    // rounding of the coordinates would give.
    expect(bent.length / ds.sections.length).toBeGreaterThan(0.8);
  });

  it('spreads the features in plausible shares and has some one-way, closed and reported sections', () => {
    const share = (code: SectionFeature) =>
      ds.sections.filter((s) => s.kenmerken.includes(code)).length / ds.sections.length;
    expect(share(1)).toBeGreaterThan(0.15);
    expect(share(1)).toBeLessThan(0.5);
    for (const code of [2, 5, 8] as const) {
      expect(share(code)).toBeGreaterThan(0.01);
      expect(share(code)).toBeLessThan(0.15);
    }
    // Code 4 comes only from the closures, which touch at most nine sections, so no larger share
    // can be asked for.
    expect(share(4)).toBeGreaterThan(0);
    expect(ds.sections.filter((s) => s.oneway).length).toBeGreaterThan(20);
    expect(ds.sections.filter((s) => s.closed).length).toBeGreaterThan(3);
    expect(ds.sections.filter((s) => s.meldingen.length > 0).length).toBeGreaterThan(10);
  });

  it('lays out every published route as a connected chain whose length is the sum of its sections', () => {
    expect(ds.routes.length).toBeGreaterThanOrEqual(80);
    for (const r of ds.routes) {
      let at = r.start;
      const used = new Set<number>();
      let sum = 0;
      for (const step of r.steps) {
        const s = ds.sectionByCode.get(step.section)!;
        // The ends are taken in walking direction: each step must begin at the node where the
        // previous one stopped.
        const [from, to] = stepEnds(s, step.reversed);
        expect(from, `route ${r.n_code} breaks at section ${s.n_code}`).toBe(at);
        expect(used.has(s.n_code), `route ${r.n_code} walks section ${s.n_code} twice`).toBe(false);
        if (s.oneway) expect(step.reversed).toBe(false);
        used.add(s.n_code);
        sum += s.line_length;
        at = to;
      }
      expect(at).toBe(r.end);
      expect(r.loop).toBe(r.start === r.end);
      // The published length is rounded to 0.1 km after summing, so it may differ from the sum by
      // half of that.
      expect(Math.abs(r.lengte_km - sum)).toBeLessThanOrEqual(0.05);
      expect(ds.nodeByCode.get(r.start)!.startpunt).toBe(true);
      const rec = buildRouteRecord(ds, { n_code: r.n_code, naam: r.naam.nl, user_route: 0 }, r.steps, 'nl');
      // The record works from the steps, so this keeps the length it reports equal to the one
      // stored with the published route.
      expect(rec.lengte_km).toBe(r.lengte_km);
    }
  });

  it('mixes kinds of routes: themed and monthly, loops and A-to-B, reversed sections, colours and photo forms', () => {
    const rs = ds.routes;
    expect(rs.some((r) => r.soort_route === 1) && rs.some((r) => r.soort_route === 2)).toBe(true);
    expect(rs.filter((r) => r.loop).length).toBeGreaterThan(10);
    expect(rs.filter((r) => !r.loop).length).toBeGreaterThan(10);
    expect(rs.filter((r) => r.steps.some((s) => s.reversed)).length).toBeGreaterThan(rs.length / 2);
    expect(rs.some((r) => r.route_kleur_hex === '#62C24B')).toBe(true);
    expect(rs.some((r) => r.route_kleur_hex === undefined)).toBe(true);
    expect(rs.some((r) => typeof r.foto === 'object')).toBe(true);
    expect(rs.some((r) => r.foto === 'default.png')).toBe(true);
    expect(rs.some((r) => r.kenmerkenAsText) && rs.some((r) => !r.kenmerkenAsText)).toBe(true);
    for (const r of rs) {
      expect(r.naam.nl).not.toBe(r.naam.en);
      expect(r.beschrijving.nl).toContain('<p>');
    }
    const text = rs.map((r) => r.beschrijving.nl).join('\n');
    expect(text).toMatch(/<img src="\/media\/raroderirozezaviruravez\/img_500_388\/[a-z0-9_]+\.png"/);
    expect(text).toMatch(/<iframe [^>]*src="https:\/\/www\.youtube-nocookie\.com\/embed\//);
    expect(text).toMatch(/<iframe [^>]*src="https:\/\/player\.vimeo\.com\//);
    expect(ds.defaultRoutes).toEqual([1, 2, 4]);
  });

  it('has one closure of each kind and the content around the network', () => {
    // The generator makes them in the order closed, soon, later; sorting makes the check
    // independent of that order.
    expect(ds.closures.map((c) => c.state).sort()).toEqual(['closed', 'later', 'soon']);
    for (const c of ds.closures) {
      const route = ds.routeByCode.get(c.route)!;
      for (const code of c.sections) {
        expect(route.steps.some((s) => s.section === code)).toBe(true);
        expect(ds.sectionByCode.get(code)!.kenmerken).toContain(4);
        // Holds in both directions because the three routes share no section and the extra closed
        // sections lie off all published routes.
        expect(ds.sectionByCode.get(code)!.closed).toBe(c.state === 'closed');
      }
    }
    expect(ds.blogs).toHaveLength(23);
    // sort() without a comparator compares the dates as strings, so the blogs must stand in
    // descending text order.
    expect(ds.blogs.map((b) => b.publication_date)).toEqual(
      [...ds.blogs.map((b) => b.publication_date)].sort().reverse(),
    );
    expect(ds.reviews.some((r) => r.reactie_zbm)).toBe(true);
    const layers = new Set(ds.pois.map((p) => p.layer));
    expect(layers.size).toBe(9);
  });

  it('has a gazetteer of unique invented names with postcodes, some places beyond the network area', () => {
    expect(new Set(ds.places.map((p) => p.naam)).size).toBe(ds.places.length);
    expect(new Set(ds.places.map((p) => p.postcode)).size).toBe(ds.places.length);
    for (const p of ds.places) expect(p.postcode).toMatch(/^\d{4} [A-Z]{2}$/);
    expect(ds.places.filter((p) => !p.inNetwork).length).toBeGreaterThanOrEqual(2);
    expect(new Set(ds.places.map((p) => p.kind))).toEqual(new Set(['city', 'town', 'village']));
    // Each place is pushed together with its built-up ring, so the two counts can differ only if
    // another source of built land is added.
    expect(ds.landuse.filter((l) => l.kind === 'built').length).toBe(ds.places.length);
  });
});
