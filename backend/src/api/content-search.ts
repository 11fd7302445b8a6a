// Route search: the search fields and choice lists (GET /api/{lang}/search-fields, /search-library) and
// the search itself, GET /api/{lang}/route-zoeken/{page}?step=…, which filters the published routes by
// the fields of the step and answers pages of ten.

import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { breedingSeasonFor } from '../data/closures.ts';
import type { Dataset, Lang, PublishedRoute } from '../data/types.ts';
import { foldText, htmlToText, parseLang, parsePositiveInt, sendError } from './content-common.ts';
import { reviewStats } from './content-reviews.ts';

export const SEARCH_PAGE_SIZE = 10;

/** Field codes inside a search step. */
export const FIELD_KEYS = { free_search: 1, regio: 2, lengte_km: 3, kenmerken: 4 } as const;

/** Feature names as the app's string tables write them. */
export const FEATURE_TEXTS: Record<number, { nl: string; en: string }> = {
  1: { nl: 'Onverhard pad (deels)', en: 'Unpaved path (partly)' },
  2: { nl: 'Verboden voor honden', en: 'No dogs allowed' },
  4: { nl: 'Afgesloten tijdens vogelbroedseizoen', en: 'Closed during bird breeding season' },
  5: { nl: 'Honden deels los toegestaan', en: 'Some parts allow off-leash dogs' },
  7: { nl: 'Eenrichtingsroute', en: 'Oneway route' },
  8: { nl: 'Honden los toegestaan', en: 'Off-leash dogs allowed' },
};

/** Length classes: the texts are both the choice and its label, so a step carries them as typed. */
export const LENGTH_CLASSES: { nl: string; en: string; min: number; max: number }[] = [
  { nl: '0 - 5 km', en: '0 - 5 km', min: 0, max: 5 },
  { nl: '5 - 10 km', en: '5 - 10 km', min: 5, max: 10 },
  { nl: '10 - 15 km', en: '10 - 15 km', min: 10, max: 15 },
  { nl: '15 - 20 km', en: '15 - 20 km', min: 15, max: 20 },
  { nl: 'Meer dan 20 km', en: 'More than 20 km', min: 20, max: Number.POSITIVE_INFINITY },
];

export interface SearchQuery {
  words: string[];
  regions: Set<number>;
  lengths: Set<number>;
  features: Set<number>;
}

export class StepError extends Error {}

/** A longer step is not searched word by word: it is answered as finding nothing. */
export const MAX_STEP_LENGTH = 1000;

type Choice = { kind: 'regions' | 'lengths' | 'features'; value: number };

/** A filter choice of a step ("0024", "0030 - 5 km", "0041"), or why the piece is none. */
function choice(piece: string, ds: Dataset): Choice | string {
  const m = /^(\d{3})(.*)$/s.exec(piece);
  if (!m) return `"${piece.slice(0, 20)}" has no three-digit field code`;
  const key = Number(m[1]);
  const value = m[2].trim();
  if (key === FIELD_KEYS.regio) {
    const id = parsePositiveInt(value);
    return id !== undefined && ds.regions.some((r) => r.id === id)
      ? { kind: 'regions', value: id }
      : `unknown region ${value}`;
  }
  if (key === FIELD_KEYS.lengte_km) {
    const i = LENGTH_CLASSES.findIndex((c) => c.nl === value || c.en === value);
    return i >= 0 ? { kind: 'lengths', value: i } : `unknown length class ${value}`;
  }
  if (key === FIELD_KEYS.kenmerken) {
    const code = parsePositiveInt(value);
    return code !== undefined && code in FEATURE_TEXTS
      ? { kind: 'features', value: code }
      : `unknown feature ${value}`;
  }
  return `unknown field code ${m[1]}`;
}

/**
 * Parses a search step such as "~001heide~0024~0027". An empty step (or "&empty") searches everything.
 * The free text comes first and is whatever the walker typed, "~" included: it runs up to the filter
 * choices at the end, so "~001a~b~0024" searches the text "a~b" in region 4. A step without free text
 * holds filter choices only; anything else in it throws StepError (the app never sends that).
 */
export function parseStep(step: string, ds: Dataset): SearchQuery {
  const q: SearchQuery = { words: [], regions: new Set(), lengths: new Set(), features: new Set() };
  if (step === '' || step === '&empty') return q;
  if (!step.startsWith('~')) throw new StepError('a step starts with ~');
  const pieces = step.slice(1).split('~');
  let first = 0;
  if (pieces[0].startsWith('001')) {
    let end = pieces.length;
    while (end > 1 && typeof choice(pieces[end - 1], ds) !== 'string') end--;
    const text = [pieces[0].slice(3), ...pieces.slice(1, end)].join('~');
    // "&" and "#" (the app sends them percent-encoded) join words as blanks do: "heide & ven".
    q.words = foldText(text)
      .split(/[\s,&#]+/)
      .filter(Boolean);
    first = end;
  }
  for (const piece of pieces.slice(first)) {
    // A field without a value adds nothing.
    if (/^\d{3}\s*$/.test(piece)) continue;
    const c = choice(piece, ds);
    if (typeof c === 'string') throw new StepError(c);
    q[c.kind].add(c.value);
  }
  return q;
}

/** Searchable text of a route in both languages, folded. */
function routeText(ds: Dataset, r: PublishedRoute): string {
  const label = (code: number) => ds.nodeByCode.get(code)?.naam ?? '';
  return foldText(
    [
      r.naam.nl,
      r.naam.en,
      r.region,
      label(r.start),
      label(r.end),
      htmlToText(r.beschrijving.nl),
      htmlToText(r.beschrijving.en),
    ].join(' '),
  );
}

export function matches(ds: Dataset, q: SearchQuery, r: PublishedRoute, text = routeText(ds, r)): boolean {
  if (q.regions.size > 0) {
    const region = ds.regions.find((x) => x.naam === r.region);
    if (!region || !q.regions.has(region.id)) return false;
  }
  if (q.lengths.size > 0) {
    const ok = [...q.lengths].some(
      (i) => r.lengte_km >= LENGTH_CLASSES[i].min && r.lengte_km < LENGTH_CLASSES[i].max,
    );
    if (!ok) return false;
  }
  for (const f of q.features) if (!r.kenmerken.includes(f)) return false;
  return q.words.every((w) => text.includes(w));
}

/** The first paragraph of the description, as the teaser of a result. */
function teaser(html: string): string {
  const m = /<p>[\s\S]*?<\/p>/.exec(html);
  return m ? m[0] : '';
}

export async function searchRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const ds = ctx.dataset;
  const texts = new Map(ds.routes.map((r) => [r.n_code, routeText(ds, r)]));

  app.get<{ Params: { lang: string } }>('/api/:lang/search-fields', async (req, reply) => {
    const lang = parseLang(req.params.lang);
    if (!lang) return sendError(reply, 400, 'bad_lang', 'language must be nl or en');
    return [
      { field: 'free_search', key: FIELD_KEYS.free_search },
      { field: 'regio', key: FIELD_KEYS.regio },
      {
        field: 'lengte_km',
        key: FIELD_KEYS.lengte_km,
        facet: { range: LENGTH_CLASSES.map((c) => ({ key: c[lang] })) },
      },
      { field: 'kenmerken', key: FIELD_KEYS.kenmerken },
    ];
  });

  app.get<{ Params: { lang: string } }>('/api/:lang/search-library', async (req, reply) => {
    const lang = parseLang(req.params.lang);
    if (!lang) return sendError(reply, 400, 'bad_lang', 'language must be nl or en');
    // Member names that are not array indices keep their order in every JSON reader.
    const regio: Record<string, { id: number; text: string }> = {};
    for (const r of ds.regions) regio[`regio_${r.id}`] = { id: r.id, text: r.naam };
    const kenmerken: Record<string, { id: number; text: string }> = {};
    for (const [code, t] of Object.entries(FEATURE_TEXTS))
      kenmerken[`kenmerk_${code}`] = { id: Number(code), text: t[lang] };
    return { regio, kenmerken };
  });

  app.get<{ Params: { lang: string; page: string } }>('/api/:lang/route-zoeken/:page', async (req, reply) => {
    const lang: Lang | undefined = parseLang(req.params.lang);
    if (!lang) return sendError(reply, 400, 'bad_lang', 'language must be nl or en');
    const page = parsePositiveInt(req.params.page, 100_000);
    if (page === undefined) return sendError(reply, 400, 'bad_page', 'page must be a whole number from 1');
    // Free text with "&step=" in it reaches us as a second step: the first one is the search.
    const given = (req.query as Record<string, unknown>).step;
    const step = Array.isArray(given) ? given[0] : given;
    if (step !== undefined && typeof step !== 'string')
      return sendError(reply, 400, 'bad_step', 'step must be a text');
    if (step !== undefined && step.length > MAX_STEP_LENGTH) return { found: 0, page, results: [] };
    let query: SearchQuery;
    try {
      query = parseStep(step ?? '', ds);
    } catch (err) {
      if (err instanceof StepError) return sendError(reply, 400, 'bad_step', err.message);
      throw err;
    }
    const found = ds.routes.filter((r) => matches(ds, query, r, texts.get(r.n_code)));
    const pages = Math.max(1, Math.ceil(found.length / SEARCH_PAGE_SIZE));
    if (page > pages) return sendError(reply, 404, 'page_out_of_range', `there are ${pages} pages`);
    const now = Date.now();
    const results = found.slice((page - 1) * SEARCH_PAGE_SIZE, page * SEARCH_PAGE_SIZE).map((r) => {
      const region = ds.regions.find((x) => x.naam === r.region)!;
      const kenmerken: Record<string, string> = {};
      for (const k of r.kenmerken) kenmerken[String(k)] = FEATURE_TEXTS[k]?.[lang] ?? '';
      const closure = breedingSeasonFor(ds, r.steps, now);
      const foto = typeof r.foto === 'string' ? r.foto || 'default.png' : r.foto.file;
      return {
        n_code: r.n_code,
        naam: r.naam[lang],
        foto,
        beschrijving: teaser(r.beschrijving[lang]),
        ...(closure.start > 0 ? { broedseizoen: closure } : {}),
        kenmerken,
        ...reviewStats(ctx, r.n_code),
        lengte: r.lengte_km,
        regio: { [`regio_${region.id}`]: { id: region.id, text: region.naam } },
        soort_route: r.soort_route,
      };
    });
    return { found: found.length, page, results };
  });
}
