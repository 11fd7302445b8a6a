// Reviews of routes: GET /api/recensies/{n_code} lists the published ones (the seeded reviews and those
// the route office approved); POST /api/recensies/{n_code}/submit stores a new one for moderation.

import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findEmail } from '../account/email.ts';
import type { AppContext } from '../context.ts';
import { byAddress, byInstallation, ensureRateLimit, limitHook, limitsOf } from '../limits.ts';
import { parseRouteCode, sendError } from './content-common.ts';

/** One review as the app reads it. */
export interface ReviewReply {
  naam: string;
  sterren: number;
  input_date: string;
  beschrijving: string;
  reactie_zbm?: string;
}

/** Text limits in characters; a field may hold the longest text in any script (4 bytes a character). */
export const REVIEW_LIMITS = {
  naam: 200,
  tekst: 10_000,
  fieldSize: 40 * 1024,
  fields: 10,
  body: 64 * 1024,
} as const;

/** Creates the reviews table when it is missing. The admin command approves rows in it. */
export function ensureReviewsTable(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS reviews (
    id INTEGER PRIMARY KEY,
    route_n_code INTEGER,
    naam TEXT,
    email TEXT,
    sterren INTEGER,
    tekst TEXT,
    created_at INTEGER,
    approved INTEGER NOT NULL DEFAULT 0,
    reactie TEXT
  )`);
}

interface ReviewRow {
  naam: string;
  sterren: number;
  tekst: string;
  created_at: number;
  reactie: string | null;
}

function dateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCDate()}-${d.getUTCMonth() + 1}-${d.getUTCFullYear()}`;
}

/** Published reviews of a route: approved ones (newest first), then the seeded ones. */
export function publishedReviews(ctx: AppContext, route: number): ReviewReply[] {
  const rows = ctx.db
    .prepare(
      'SELECT naam, sterren, tekst, created_at, reactie FROM reviews WHERE route_n_code = ? AND approved = 1 ORDER BY created_at DESC, id DESC',
    )
    .all(route) as ReviewRow[];
  const approved = rows.map((r): ReviewReply => {
    const review: ReviewReply = {
      naam: r.naam,
      sterren: r.sterren,
      input_date: dateText(r.created_at),
      beschrijving: r.tekst,
    };
    if (r.reactie) review.reactie_zbm = r.reactie;
    return review;
  });
  const seeded = ctx.dataset.reviews
    .filter((r) => r.route === route)
    .map(({ route: _route, ...review }) => ({ ...review }));
  return [...approved, ...seeded];
}

/** Number of published reviews and their average stars (one decimal; 0 without reviews). */
export function reviewStats(ctx: AppContext, route: number): { recensies: number; sterren: number } {
  const list = publishedReviews(ctx, route);
  if (list.length === 0) return { recensies: 0, sterren: 0 };
  const avg = list.reduce((s, r) => s + r.sterren, 0) / list.length;
  return { recensies: list.length, sterren: Math.round(avg * 10) / 10 };
}

type FormResult = { fields: Record<string, string> } | { status: number; error: string; message: string };

/** Reads the form's text fields; a file, an oversized value or too many fields are refused. */
async function readFields(req: FastifyRequest): Promise<FormResult> {
  if (!req.isMultipart()) {
    return { status: 415, error: 'not_multipart', message: 'send the review as a multipart form' };
  }
  if (Number(req.headers['content-length'] ?? 0) > REVIEW_LIMITS.body) {
    return {
      status: 413,
      error: 'body_too_large',
      message: `a review form holds at most ${REVIEW_LIMITS.body} bytes`,
    };
  }
  const fields: Record<string, string> = Object.create(null);
  try {
    for await (const part of req.parts({
      limits: {
        fields: REVIEW_LIMITS.fields,
        fieldSize: REVIEW_LIMITS.fieldSize,
        files: 0,
        parts: REVIEW_LIMITS.fields,
      },
    })) {
      if (part.type === 'file') {
        part.file.resume();
        return { status: 413, error: 'no_files', message: 'a review holds no files' };
      }
      if (part.valueTruncated) {
        return { status: 413, error: 'field_too_large', message: `field ${part.fieldname} is too large` };
      }
      if (part.fieldname in fields) {
        return { status: 400, error: 'duplicate_field', message: `field ${part.fieldname} is given twice` };
      }
      fields[part.fieldname] = String(part.value);
    }
  } catch (err) {
    // Limits passed (413) or a form that is cut off or malformed (the parser's own errors): the
    // sender's fault, answered as such.
    const status = (err as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500)
      return { status, error: 'bad_form', message: (err as Error).message };
    return { status: 400, error: 'bad_form', message: 'the form is cut off or malformed' };
  }
  return { fields };
}

export async function reviewRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  ensureReviewsTable(ctx.db);
  const insert = ctx.db.prepare(
    'INSERT INTO reviews (route_n_code, naam, email, sterren, tekst, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );

  app.get<{ Params: { n_code: string } }>('/api/recensies/:n_code', async (req, reply) => {
    const code = parseRouteCode(req.params.n_code);
    if (code === undefined)
      return sendError(reply, 400, 'bad_code', 'route code must be a positive whole number');
    if (!ctx.dataset.routeByCode.has(code))
      return sendError(reply, 404, 'unknown_route', 'no published route with this code');
    return publishedReviews(ctx, code);
  });

  await ensureRateLimit(app);
  const limits = limitsOf(ctx);
  const route = (req: FastifyRequest) => (req.params as { n_code?: string }).n_code ?? '';
  const installation = (req: FastifyRequest) => {
    const id = byInstallation(req);
    return id === undefined ? undefined : `${route(req)}:${id}`;
  };
  // Counted before the form is read: per sender, per installation, and per route from either.
  const reviewLimit = limitHook(app, [
    { name: 'review-ip', rate: limits.reviewPerIp, key: byAddress },
    { name: 'review-installation', rate: limits.reviewPerInstallation, key: byInstallation },
    { name: 'review-route-ip', rate: limits.reviewPerRouteAndSender, key: (r) => `${route(r)}:${r.ip}` },
    { name: 'review-route-installation', rate: limits.reviewPerRouteAndSender, key: installation },
  ]);

  app.post<{ Params: { n_code: string } }>(
    '/api/recensies/:n_code/submit',
    { onRequest: reviewLimit },
    async (req, reply) => {
      const code = parseRouteCode(req.params.n_code);
      if (code === undefined)
        return sendError(reply, 400, 'bad_code', 'route code must be a positive whole number');
      if (!ctx.dataset.routeByCode.has(code))
        return sendError(reply, 404, 'unknown_route', 'no published route with this code');
      const form = await readFields(req);
      if ('status' in form) return sendError(reply, form.status, form.error, form.message);
      const f = form.fields;

      const problems: string[] = [];
      if (f.route !== undefined && parseRouteCode(f.route.trim()) !== code)
        problems.push('route does not match the address');
      const naam = (f.naam ?? '').trim();
      if (naam.length === 0 || naam.length > REVIEW_LIMITS.naam)
        problems.push(`naam must be 1 to ${REVIEW_LIMITS.naam} characters`);
      // The app's own e-mail check: the field passes when an address stands anywhere in it.
      const email = findEmail(f.email ?? '');
      if (!email) problems.push('email is not an e-mail address');
      const sterrenText = (f.sterren ?? '').trim();
      const sterren = /^[1-5]$/.test(sterrenText) ? Number(sterrenText) : 0;
      if (sterren === 0) problems.push('sterren must be a whole number from 1 to 5');
      // A form sends line ends as CR LF; they count (and are kept) as one character each.
      const tekst = (f.beschrijving ?? '').replace(/\r\n/g, '\n').trim();
      if (tekst.length > REVIEW_LIMITS.tekst)
        problems.push(`beschrijving may hold at most ${REVIEW_LIMITS.tekst} characters`);
      if (problems.length > 0) return sendError(reply, 400, 'invalid_review', problems.join('; '));

      const id = Number(insert.run(code, naam, email, sterren, tekst, Date.now()).lastInsertRowid);
      return { n_code: id, approved: false };
    },
  );
}
