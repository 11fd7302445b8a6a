// Shared input checks of the content endpoints. Every check answers bad input with a 4xx JSON error
// of the form { error, message } and never lets outside text reach SQL or a file path.

import type { FastifyReply } from 'fastify';
import type { Lang } from '../data/types.ts';
import { MAX_ROUTE_CODE } from '../route-code.ts';

export { parseRouteCode } from '../route-code.ts';

/** Largest whole number accepted as a code or page (well inside SQLite's and JavaScript's ranges). */
export const MAX_CODE = MAX_ROUTE_CODE;

export function sendError(reply: FastifyReply, status: number, error: string, message: string): FastifyReply {
  return reply.code(status).send({ error, message });
}

/** The `{lang}` path segment: "nl" or "en", otherwise undefined. */
export function parseLang(value: unknown): Lang | undefined {
  return value === 'nl' || value === 'en' ? value : undefined;
}

/** A positive whole number written in plain decimal digits (no sign, no exponent), otherwise undefined. */
export function parsePositiveInt(value: unknown, max = MAX_CODE): number | undefined {
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) return undefined;
  const n = Number(value);
  return n >= 1 && n <= max ? n : undefined;
}

/** A single query value: undefined when absent, null when given more than once. */
export function singleQuery(query: unknown, key: string): string | undefined | null {
  const v = (query as Record<string, unknown> | undefined)?.[key];
  if (v === undefined) return undefined;
  return typeof v === 'string' ? v : null;
}

/** Folds case and accents for text comparison: "Één" and "een" compare equal. */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** Plain text of a generated HTML fragment (tags dropped, the few entities we write decoded). */
export function htmlToText(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}
