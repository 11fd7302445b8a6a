// The words for a refusal of too many requests (429 `too_many_requests`): that there were too many tries,
// and when the walker may try again, from the reply's `Retry-After`. Every screen that sends a walker's
// request shows this text for such a refusal.

import { getLang, getLangString as gls } from '../i18n/lang.ts';
import { isApiError, TOO_MANY_REQUESTS } from './api.ts';

/** Error codes of a 429 that are not about the number of tries (they keep their own texts). */
const OTHER_429_CODES = ['moderation_queue_full'];

/** Fills `{0}`, `{1}` of a text. */
function fill(text: string, ...args: (string | number)[]): string {
  return text.replace(/\{(\d+)\}/g, (whole, n: string) => (args[Number(n)] ?? whole).toString());
}

function errorCodes(data: unknown): string[] {
  if (data === null || typeof data !== 'object') return [];
  const r = data as { error?: unknown; errors?: unknown };
  const codes = Array.isArray(r.errors) ? r.errors.filter((c): c is string => typeof c === 'string') : [];
  if (typeof r.error === 'string') codes.push(r.error);
  return codes;
}

/** The failure is the server's refusal of too many tries in too short a time. */
export function isTooManyRequests(err: unknown): boolean {
  return (
    isApiError(err) &&
    err.status === TOO_MANY_REQUESTS &&
    !errorCodes(err.data).some((c) => OTHER_429_CODES.includes(c))
  );
}

const MINUTE_MS = 60_000;
/** Up to this wait the text counts minutes; a longer one names the clock time. */
const MINUTES_UP_TO = 60;

function locale(): string {
  return getLang() === 'en' ? 'en-GB' : 'nl-NL';
}

function clockTime(moment: Date): string {
  return new Intl.DateTimeFormat(locale(), { hour: '2-digit', minute: '2-digit', hour12: false }).format(
    moment,
  );
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * When the walker may try again, in the app's language: "over 5 minuten" / "in 5 minutes" (whole minutes,
 * rounded up, at least one), past an hour the clock time ("om 14:35" / "at 14:35"), with the day when it
 * is not today ("op 4 januari om 09:12" / "on 4 January at 09:12").
 */
export function retryWaitText(retryAt: number, now: number = Date.now()): string {
  const minutes = Math.max(1, Math.ceil((retryAt - now) / MINUTE_MS));
  if (minutes === 1) return gls('retry_in_one_minute');
  if (minutes <= MINUTES_UP_TO) return fill(gls('retry_in_minutes'), minutes);
  // The next whole minute: trying at the time shown is never too early.
  const moment = new Date(Math.ceil(retryAt / MINUTE_MS) * MINUTE_MS);
  if (sameDay(moment, new Date(now))) return fill(gls('retry_at_time'), clockTime(moment));
  const day = new Intl.DateTimeFormat(locale(), { day: 'numeric', month: 'long' }).format(moment);
  return fill(gls('retry_at_day_time'), day, clockTime(moment));
}

/**
 * The sentence for a refusal of too many tries: when the reply said when, "Te veel pogingen. Probeer het
 * over 5 minuten opnieuw."; without that, a wait of a few minutes.
 */
export function tooManyRequestsText(retryAt: number | undefined, now: number = Date.now()): string {
  if (retryAt === undefined || !Number.isFinite(retryAt)) return gls('too_many_tries_wait');
  return fill(gls('too_many_tries'), retryWaitText(retryAt, now));
}

/** The sentence for a failure when it is a refusal of too many tries; undefined for any other failure. */
export function tooManyRequestsMessage(err: unknown): string | undefined {
  if (!isTooManyRequests(err)) return undefined;
  return tooManyRequestsText(isApiError(err) ? err.retryAt : undefined);
}
