// Route records: GET /api/{lang}/route-json/{codes}, /api/{lang}/route-json/default and the
// breeding-season closure of a route, GET /api/broedseizoen/{n_code}.

import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { breedingSeasonFor, NO_CLOSURE } from '../data/closures.ts';
import {
  buildRouteRecord,
  publishedRouteRecord,
  RouteChainError,
  type RouteRecord,
} from '../data/records.ts';
import type { Lang } from '../data/types.ts';
import { getUserRoute, type RouteStep, USER_ROUTE_CODE_BASE } from '../user-routes.ts';
import { parseLang, parseRouteCode, sendError } from './content-common.ts';

/** Most codes one route-json request may ask for (the saved-routes migration asks for all at once). */
export const MAX_CODES_PER_REQUEST = 500;

/** Sections of a published or planned route, or undefined when there is no such route. */
export function routeSteps(ctx: AppContext, code: number): RouteStep[] | undefined {
  const published = ctx.dataset.routeByCode.get(code);
  if (published) return published.steps;
  if (code > USER_ROUTE_CODE_BASE) return getUserRoute(ctx.db, code)?.steps;
  return undefined;
}

/** The record of a published or planned route, or undefined when there is none (or it cannot be built). */
export function routeRecord(ctx: AppContext, code: number, lang: Lang, now: number): RouteRecord | undefined {
  const published = ctx.dataset.routeByCode.get(code);
  if (published) return publishedRouteRecord(ctx.dataset, published, lang, now);
  if (code <= USER_ROUTE_CODE_BASE) return undefined;
  const row = getUserRoute(ctx.db, code);
  if (!row) return undefined;
  try {
    const km = row.steps.reduce(
      (sum, s) => sum + (ctx.dataset.sectionByCode.get(s.section)?.line_length ?? 0),
      0,
    );
    const kmText = (Math.round(km * 10) / 10).toFixed(1);
    return buildRouteRecord(
      ctx.dataset,
      {
        n_code: row.n_code,
        naam: row.naam || (lang === 'nl' ? 'Eigen route' : 'Own route'),
        user_route: 1,
        beschrijving:
          lang === 'nl'
            ? `<p>Eigen route van ${kmText} km, gepland met de routeplanner.</p>`
            : `<p>Own route of ${kmText} km, planned with the route planner.</p>`,
        foto: '',
        download: now,
      },
      row.steps,
      lang,
    );
  } catch (err) {
    // A stored chain that no longer fits the network is left out like an unknown code.
    if (err instanceof RouteChainError) return undefined;
    throw err;
  }
}

export async function routeJsonRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Params: { lang: string } }>('/api/:lang/route-json/default', async (req, reply) => {
    const lang = parseLang(req.params.lang);
    if (!lang) return sendError(reply, 400, 'bad_lang', 'language must be nl or en');
    const now = Date.now();
    // The default list is sent in the object form, keyed by route code.
    const out: Record<string, RouteRecord> = {};
    for (const code of ctx.dataset.defaultRoutes) {
      const rec = routeRecord(ctx, code, lang, now);
      if (rec) out[String(code)] = rec;
    }
    return out;
  });

  app.get<{ Params: { lang: string; codes: string } }>('/api/:lang/route-json/:codes', async (req, reply) => {
    const lang = parseLang(req.params.lang);
    if (!lang) return sendError(reply, 400, 'bad_lang', 'language must be nl or en');
    const parts = req.params.codes.split(',');
    if (parts.length > MAX_CODES_PER_REQUEST) {
      return sendError(reply, 400, 'too_many_codes', `at most ${MAX_CODES_PER_REQUEST} codes per request`);
    }
    const codes: number[] = [];
    for (const part of parts) {
      const code = parseRouteCode(part);
      if (code === undefined)
        return sendError(reply, 400, 'bad_code', 'route codes must be positive whole numbers');
      if (!codes.includes(code)) codes.push(code);
    }
    const now = Date.now();
    // Array form, in the order asked; unknown codes are left out.
    return codes.map((c) => routeRecord(ctx, c, lang, now)).filter((r): r is RouteRecord => r !== undefined);
  });

  app.get<{ Params: { n_code: string } }>('/api/broedseizoen/:n_code', async (req, reply) => {
    const code = parseRouteCode(req.params.n_code);
    if (code === undefined)
      return sendError(reply, 400, 'bad_code', 'route code must be a positive whole number');
    const steps = routeSteps(ctx, code);
    if (!steps) return sendError(reply, 404, 'unknown_route', 'no route with this code');
    return steps.length > 0 ? breedingSeasonFor(ctx.dataset, steps, Date.now()) : { ...NO_CLOSURE };
  });
}
