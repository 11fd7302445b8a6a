import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { byAddress, ensureRateLimit, limitHook, limitsOf } from '../limits.ts';
import { graphFromNetwork, type PlannerGraph } from '../planner/graph.ts';
import { parsePlannerParam } from '../planner/param.ts';
import { planRoute } from '../planner/search.ts';
import { parseRouteCode } from '../route-code.ts';
import { getUserRoute, nameUserRoute, type RouteStep, saveUserRoute } from '../user-routes.ts';

/**
 * Error codes of the planner reply (`error` above 0 means no route was made, and the app says so):
 * 1 the parameter does not parse (answered with status 400), 2 a node is unknown, 3 no route exists
 * with the given preferences, 4 the route would be empty (from equals to, nothing in between), 5 more
 * via points than the planner takes.
 */
export const PLANNER_ERRORS = {
  bad_param: 1,
  unknown_node: 2,
  no_route: 3,
  empty_route: 4,
  too_many_vias: 5,
} as const;

/** Longest name of a planned route, in characters. */
export const MAX_ROUTE_NAME = 200;

/** The naming form holds the one field `name`: a few parts at most, each field well under its body. */
const NAME_FORM_LIMITS = { fieldSize: 1024, fields: 4, files: 0, parts: 4 } as const;

/** Colour of planned routes on the map: a blue that stands apart from the network's green. */
export const USER_ROUTE_COLOUR = '#1f5fbf';

export async function plannerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const graph = (): PlannerGraph => graphFromNetwork(ctx.dataset);
  await ensureRateLimit(app);
  const limits = limitsOf(ctx);
  const plannerOpts = {
    onRequest: limitHook(app, [
      { name: 'planner-ip', rate: limits.plannerPerIp, key: byAddress },
      { name: 'planner-installation', rate: limits.plannerPerInstallation, key: installationOf },
    ]),
  };

  app.get('/api/exec-planner', plannerOpts, async (req, reply) => {
    const parsed = parsePlannerParam((req.query as Record<string, unknown>).param);
    // Too many via points is the walker's doing, so it is a planner answer that the app shows.
    if (!parsed.ok && parsed.reason === 'too_many_vias')
      return { error: PLANNER_ERRORS.too_many_vias, message: parsed.message };
    if (!parsed.ok)
      return reply.status(400).send({ error: PLANNER_ERRORS.bad_param, message: parsed.message });
    const { points, preference, avoid } = parsed.request;
    const result = planRoute(graph(), points, { preference, avoid });
    if (!result.ok) {
      const message =
        result.reason === 'unknown_node'
          ? `unknown node ${result.nodes.join(';')}`
          : result.reason.replace('_', ' ');
      return { error: PLANNER_ERRORS[result.reason], message };
    }
    // The installation that planned the route is the one that may name it.
    const n_code = saveUserRoute(ctx.db, result.steps, result.length, '', Date.now(), installationOf(req));
    return { error: 0, n_code, length: Math.round(result.length * 10) / 10 };
  });

  app.get('/api/route-json-short/:n_code', async (req, reply) => {
    const n_code = routeCode(req, reply);
    if (n_code === null) return reply;
    const route = getUserRoute(ctx.db, n_code);
    if (route) {
      return [
        {
          n_code: route.n_code,
          naam: route.naam,
          lengte_km: Math.round(route.length_km * 10) / 10,
          user_route: 1,
          route_kleur_hex: USER_ROUTE_COLOUR,
          lijnen: routeLines(graph(), route.steps),
        },
      ];
    }
    // Published routes have the same short form; an unknown code gives an empty list.
    const published = ctx.dataset.routeByCode?.get(n_code);
    if (!published) return [];
    return [
      {
        n_code,
        naam: published.naam.nl,
        lengte_km: published.lengte_km,
        user_route: 0,
        ...(published.route_kleur_hex ? { route_kleur_hex: published.route_kleur_hex } : {}),
        lijnen: routeLines(graph(), published.steps),
      },
    ];
  });

  app.post('/api/name-user-route/:n_code', { bodyLimit: 16 * 1024 }, async (req, reply) => {
    const n_code = routeCode(req, reply);
    if (n_code === null) return reply;
    const name = await readName(req);
    if (typeof name !== 'string')
      return reply.status(name.status).send({ success: false, error: name.error });
    const naam = name.trim();
    if (naam.length > MAX_ROUTE_NAME)
      return reply.status(400).send({ success: false, error: 'name_too_long' });
    if ([...naam].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) {
      return reply.status(400).send({ success: false, error: 'invalid_name' });
    }
    const named = nameUserRoute(ctx.db, n_code, naam, installationOf(req));
    if (named === 'not_found') return reply.status(404).send({ success: false, error: 'not_found' });
    if (named === 'not_owner')
      return reply.status(403).send({
        success: false,
        error: 'not_owner',
        message: 'only the installation that planned this route may name it',
      });
    if (named === 'already_named') return reply.status(409).send({ success: false, error: 'already_named' });
    return { success: true, n_code, naam };
  });
}

/** The installation id the app sends with its requests (`uuid` in the query), when it is a sane one. */
export function installationOf(req: FastifyRequest): string | undefined {
  const uuid = (req.query as Record<string, unknown> | undefined)?.uuid;
  return typeof uuid === 'string' && /^[A-Za-z0-9_-]{1,100}$/.test(uuid) ? uuid : undefined;
}

/** The route code of the path, or null after answering 400. */
function routeCode(req: FastifyRequest, reply: FastifyReply): number | null {
  const code = parseRouteCode((req.params as { n_code: string }).n_code);
  if (code !== undefined) return code;
  reply.status(400).send({ error: 'invalid_n_code', message: 'n_code must be a whole positive number' });
  return null;
}

/** The `name` field of a multipart form (as the app sends it) or of a JSON body, or why there is none. */
async function readName(req: FastifyRequest): Promise<string | { status: number; error: string }> {
  if (req.isMultipart()) {
    let name: string | undefined;
    try {
      for await (const part of req.parts({ limits: NAME_FORM_LIMITS })) {
        if (part.type === 'file') {
          part.file.resume();
          return { status: 400, error: 'unexpected_file' };
        }
        if (part.valueTruncated) return { status: 413, error: 'name_too_long' };
        if (part.fieldname !== 'name' || typeof part.value !== 'string')
          return { status: 400, error: 'unexpected_field' };
        name = part.value;
      }
    } catch (err) {
      // A form cut off or malformed, or past the part limits: the sender's fault, never a crash.
      const status = (err as { statusCode?: number }).statusCode;
      return { status: status === 413 ? 413 : 400, error: 'bad_form' };
    }
    return name ?? { status: 400, error: 'missing_name' };
  }
  const body = req.body as { name?: unknown } | null | undefined;
  return typeof body?.name === 'string' ? body.name : { status: 400, error: 'missing_name' };
}

/** The route's lines in walking order, each as WKT (longitude first) with its two nodes. */
export function routeLines(graph: PlannerGraph, steps: RouteStep[]) {
  const lines = [];
  for (const step of steps) {
    const section = graph.sections.get(step.section);
    if (!section) continue;
    const coords = step.reversed ? [...section.coords].reverse() : section.coords;
    lines.push({
      linestring: `LINESTRING(${coords.map(([lon, lat]) => `${deg(lon)} ${deg(lat)}`).join(', ')})`,
      start_punt: { n_code: section.van },
      end_punt: { n_code: section.naar },
      line_length: section.length,
      kenmerken: section.kenmerken.join(','),
    });
  }
  return lines;
}

/** Degrees to six decimals (about 0.1 m), without trailing zeros. */
const deg = (value: number) => String(Number(value.toFixed(6)));
