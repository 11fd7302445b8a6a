/*
 * Sends search steps to the route search and compares the answers with the dataset filtered by the
 * test itself. The helper search fetches one page, and allResults follows the pages until it holds
 * as many results as found reports, so the filter tests see complete lists. The later tests
 * separate steps that are refused with a 400 from free text that must be searched whatever it
 * contains.
 */
import { describe, expect, it } from 'vitest';
import { foldText } from './content-common.ts';
import { useContentApp } from './content-testing.ts';

const { app, ctx } = useContentApp();

interface Result {
  n_code: number;
  naam: string;
  foto: string;
  beschrijving: string;
  broedseizoen?: { start: number; end: number; closed: boolean; warning: boolean };
  kenmerken: Record<string, string>;
  recensies: number;
  sterren: number;
  lengte: number;
  regio: Record<string, { id: number; text: string }>;
}

async function search(step: string, page = 1, lang = 'nl') {
  // The app sends the step as one percent-encoded query value.
  const res = await app().inject(
    `/api/${lang}/route-zoeken/${page}?step=${encodeURIComponent(step)}&uuid=u1`,
  );
  return {
    status: res.statusCode,
    body: res.json() as { found: number; page: number; results: Result[]; error?: string },
  };
}

/** Every result of a search, page by page. */
async function allResults(step: string): Promise<Result[]> {
  // found counts the matches on all pages, not just this one: with 23 found, pages 2 and 3 are
  // fetched and the loop ends.
  const first = await search(step);
  const out = [...first.body.results];
  for (let p = 2; out.length < first.body.found; p++) out.push(...(await search(step, p)).body.results);
  return out;
}

describe('search fields and search library', () => {
  it('describe the four form fields and their choices', async () => {
    const fields = (await app().inject('/api/nl/search-fields?uuid=u1')).json();
    expect(fields.map((f: { field: string; key: number }) => [f.field, f.key])).toEqual([
      ['free_search', 1],
      ['regio', 2],
      ['lengte_km', 3],
      ['kenmerken', 4],
    ]);
    const lengths = fields[2].facet.range.map((r: { key: string }) => r.key);
    expect(lengths[0]).toBe('0 - 5 km');
    // A label is sent back inside a step, where ~ starts a new piece, and in a query string &, #
    // and + have a meaning of their own.
    expect(lengths.every((k: string) => !/[&+#~]/.test(k))).toBe(true);

    const lib = (await app().inject('/api/en/search-library')).json();
    // Order matters here: member names such as regio_4 keep insertion order, while plain numeric
    // keys would be sorted by number.
    expect(Object.values(lib.regio).map((c) => (c as { text: string }).text)).toEqual(
      ctx().dataset.regions.map((r) => r.naam),
    );
    expect(Object.values(lib.kenmerken)).toContainEqual({ id: 2, text: 'No dogs allowed' });
    expect((await app().inject('/api/xx/search-library')).statusCode).toBe(400);
  });
});

describe('GET /api/{lang}/route-zoeken/{page}', () => {
  it('finds every published route for the empty step, in pages of ten without repeats', async () => {
    // "&empty" reaches the server as an empty step and a bare key "empty".
    const res = await app().inject('/api/nl/route-zoeken/1?step=&empty&uuid=u1');
    expect(res.statusCode).toBe(200);
    const { found, page, results } = res.json();
    expect(found).toBe(ctx().dataset.routes.length);
    expect(page).toBe(1);
    expect(results).toHaveLength(10);
    const all = await allResults('');
    expect(new Set(all.map((r) => r.n_code)).size).toBe(found);
    // With 23 routes, last is 3 and that page holds 23 - 20 = 3 results.
    const last = Math.ceil(found / 10);
    expect((await search('', last)).body.results).toHaveLength(found - (last - 1) * 10);
    expect((await search('', last + 1)).status).toBe(404);
  });

  it('filters by free text in any case and with accents folded, and by region, length class and features', async () => {
    const ds = ctx().dataset;
    const heide = await allResults('~001HEIDÉ');
    expect(heide.length).toBeGreaterThan(0);
    expect(heide.length).toBeLessThan(ds.routes.length);
    for (const r of heide) {
      const route = ds.routeByCode.get(r.n_code)!;
      const ends = `${ds.nodeByCode.get(route.start)!.naam} ${ds.nodeByCode.get(route.end)!.naam ?? ''}`;
      const text = `${route.naam.nl} ${route.naam.en} ${route.region} ${ends} ${route.beschrijving.nl} ${route.beschrijving.en}`;
      expect(text.toLowerCase()).toContain('heide');
    }

    const kolverdal = ds.regions.find((r) => r.naam === 'Kolverdal')!;
    const other = ds.regions[3];
    const inTwo = await allResults(`~002${kolverdal.id}~002${other.id}`);
    // Regions are alternatives, so a route in either one counts. The expected side is not sorted,
    // which needs dataset.routes to be in ascending code order.
    expect(inTwo.map((r) => r.n_code).sort((a, b) => a - b)).toEqual(
      ds.routes.filter((r) => r.region === 'Kolverdal' || r.region === other.naam).map((r) => r.n_code),
    );

    // "&" and "#" in the free text separate words, and the filters after them still count.
    const punctuated = await allResults(`~001#heide &~002${kolverdal.id}`);
    expect(punctuated.length).toBeGreaterThan(0);
    // Splitting "#heide &" leaves the single word heide, so both steps must give the same list.
    expect(punctuated.map((r) => r.n_code)).toEqual(
      (await allResults(`~001heide~002${kolverdal.id}`)).map((r) => r.n_code),
    );
    expect(punctuated.every((r) => ds.routeByCode.get(r.n_code)!.region === 'Kolverdal')).toBe(true);

    // A class includes its lower bound and excludes its upper one, so a route of 5 km falls in the
    // second class and one of 10 km in neither.
    const short = await allResults('~0030 - 5 km~0035 - 10 km');
    expect(short.length).toBe(ds.routes.filter((r) => r.lengte_km < 10).length);

    // Features narrow the result: a route must have both 1 and 5, unlike regions and lengths,
    // where one match is enough.
    const dogs = await allResults('~0041~0045');
    expect(dogs.map((r) => r.n_code)).toEqual(
      ds.routes.filter((r) => r.kenmerken.includes(1) && r.kenmerken.includes(5)).map((r) => r.n_code),
    );
    for (const r of dogs) expect(Object.keys(r.kenmerken)).toEqual(expect.arrayContaining(['1', '5']));

    const both = await allResults(`~001route~002${kolverdal.id}~0041`);
    expect(both.every((r) => r.regio[`regio_${kolverdal.id}`]?.text === 'Kolverdal')).toBe(true);
    // Nothing found still counts as one page, so page 1 is a normal answer and not out of range.
    expect((await search('~001zzzgeenroute')).body).toEqual({ found: 0, page: 1, results: [] });
    // The app leaves "%" unencoded: a free text with a stray percent sign is searched, not refused.
    expect((await app().inject('/api/nl/route-zoeken/1?step=~001100%zz')).json().found).toBe(0);
  });

  it('sends the members of a result the app reads, with closures and review figures', async () => {
    const ds = ctx().dataset;
    const all = await allResults('');
    for (const r of all) {
      expect(typeof r.naam).toBe('string');
      expect(r.foto).toMatch(/\.png$/);
      expect(r.beschrijving).toMatch(/^<p>.*<\/p>$/s);
      expect(r.lengte).toBe(ds.routeByCode.get(r.n_code)!.lengte_km);
      expect(Object.keys(r.regio)).toHaveLength(1);
      expect(r.recensies === 0 ? r.sterren === 0 : r.sterren >= 1 && r.sterren <= 5).toBe(true);
    }
    const closedRoute = ds.closures.find((c) => c.state === 'closed')!.route;
    expect(all.find((r) => r.n_code === closedRoute)!.broedseizoen).toMatchObject({ closed: true });
    expect(all.find((r) => r.n_code === 1)!.broedseizoen).toBeUndefined();
    // Approved reviews in the database would be counted too, so the equality needs the reviews
    // table to hold none for route 1.
    expect(all.find((r) => r.n_code === 1)!.recensies).toBe(ds.reviews.filter((x) => x.route === 1).length);
    expect(all.some((r) => r.foto === 'default.png')).toBe(true);
    const en = (await search('', 1, 'en')).body.results[0];
    expect(en.naam).toBe(ds.routeByCode.get(en.n_code)!.naam.en);
  });

  // None of these opens with ~001, so no piece can pass as free text and each must be a valid
  // filter choice. 0043 has the right form, but feature 3 is not in FEATURE_TEXTS.
  it.each([
    ['no leading tilde', 'heide'],
    ['a field code that is not three digits', '~01heide'],
    ['an unknown field code', '~009heide'],
    ['an unknown region', '~00299'],
    ['a region that is no number', '~002Kolverdal'],
    ['an unknown length class', '~00312 km'],
    ['an unknown feature', '~0043'],
  ])('refuses a step with %s (which the app never sends)', async (_label, step) => {
    const res = await app().inject(`/api/nl/route-zoeken/1?step=${step}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('bad_step');
  });

  it.each(['0', 'x', '-1', '1.5'])('refuses the page %s', async (page) => {
    const res = await app().inject(`/api/nl/route-zoeken/${page}?step=`);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('bad_page');
  });

  it('searches whatever a walker types as free text, "~" included, and never answers an error', async () => {
    const ds = ctx().dataset;
    const kolverdal = ds.regions.find((r) => r.naam === 'Kolverdal')!;
    const route = ds.routes.find((r) => r.region === 'Kolverdal')!;
    // A word from the route's own name is known to match it, so an empty result below is due to
    // the ~ added to it.
    const word = foldText(route.naam.nl).split(' ')[0];
    const none = { found: 0, page: 1, results: [] };
    // Trailing pieces are filters only when valid: x~00299 stays text because region 99 does not
    // exist, and x~002 because it has no value.
    for (const text of ['~', 'a~b', '~001a~b', 'x~002', 'x~00299', `${word}~`, '€ ~ ¿?']) {
      const res = await search(`~001${text}`);
      expect(res.status, text).toBe(200);
      expect(res.body, text).toEqual(none);
    }
    // The free text runs up to the filter choices at the end, however many "~" it holds.
    const typed = await allResults(`~001${word}~0043~002${kolverdal.id}`);
    // Reading from the end, the region is taken as a filter and 0043 stops the scan, so the text
    // searched is the word with ~0043 attached.
    expect(typed).toEqual([]);
    const filtered = await allResults(`~001${word}~002${kolverdal.id}`);
    expect(filtered.map((r) => r.n_code)).toContain(route.n_code);
    // A text that is too long to match anything, and "&step=" typed into it.
    expect((await search(`~001${'a'.repeat(1001)}`)).body).toEqual(none);
    // A repeated step arrives as an array, and only its first entry, with the text zzz, is
    // searched.
    const twice = await app().inject('/api/nl/route-zoeken/1?step=~001zzz&step=~001b');
    expect(twice.json()).toEqual(none);
  });
});
