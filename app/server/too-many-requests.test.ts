import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerStrings, setLang } from '../i18n/lang.ts';
import { en } from '../i18n/strings/en.ts';
import { nl } from '../i18n/strings/nl.ts';
import { ApiError, api, parseRetryAfter } from './api.ts';
import {
  isTooManyRequests,
  retryWaitText,
  tooManyRequestsMessage,
  tooManyRequestsText,
} from './too-many-requests.ts';

registerStrings('nl', nl);
registerStrings('en', en);

/** 3 January 2027, 09:00 on the device's clock. */
const NOW = new Date(2027, 0, 3, 9, 0, 0).getTime();
const S = 1000;

afterEach(() => {
  setLang('nl');
  vi.unstubAllGlobals();
});

describe('parseRetryAfter', () => {
  it.each([
    ['seconds', '300', NOW + 300 * S],
    ['seconds with blanks', ' 0 ', NOW],
    ['an HTTP date', 'Sun, 03 Jan 2027 10:15:00 GMT', Date.UTC(2027, 0, 3, 10, 15)],
    ['absent', null, undefined],
    ['empty', '', undefined],
    ['negative', '-5', undefined],
    ['a fraction', '1.5', undefined],
    ['words', 'soon', undefined],
  ])('%s', (_name, value, moment) => {
    expect(parseRetryAfter(value, NOW)).toBe(moment);
  });
});

describe('the wait in words', () => {
  it.each([
    ['half a minute', NOW + 30 * S, 'over 1 minuut', 'in 1 minute'],
    ['a moment already past', NOW - 10 * S, 'over 1 minuut', 'in 1 minute'],
    ['just over a minute, rounded up', NOW + 61 * S, 'over 2 minuten', 'in 2 minutes'],
    ['five minutes', NOW + 300 * S, 'over 5 minuten', 'in 5 minutes'],
    ['an hour', NOW + 3600 * S, 'over 60 minuten', 'in 60 minutes'],
    ['past an hour: the clock time', NOW + 3601 * S, 'om 10:01', 'at 10:01'],
    [
      'another day: day and time',
      new Date(2027, 0, 4, 9, 12).getTime(),
      'op 4 januari om 09:12',
      'on 4 January at 09:12',
    ],
  ])('%s', (_name, retryAt, nlText, enText) => {
    setLang('nl');
    expect(retryWaitText(retryAt, NOW)).toBe(nlText);
    setLang('en');
    expect(retryWaitText(retryAt, NOW)).toBe(enText);
  });

  it('makes one sentence of it, and names a few minutes when the server gave no moment', () => {
    expect(tooManyRequestsText(NOW + 300 * S, NOW)).toBe(
      'Te veel pogingen. Probeer het over 5 minuten opnieuw.',
    );
    expect(tooManyRequestsText(undefined, NOW)).toBe(
      'Te veel pogingen. Wacht een paar minuten en probeer het dan opnieuw.',
    );
    setLang('en');
    expect(tooManyRequestsText(NOW + 300 * S, NOW)).toBe('Too many tries. Please try again in 5 minutes.');
  });
});

describe('which failures are too many tries', () => {
  const refusal = (status: number, data: unknown) =>
    new ApiError('status', 'POST', 'http://x.example/a', { status, data, retryAt: Date.now() + 120 * S });
  it.each([
    [
      '429 too_many_requests',
      refusal(429, { error: 'too_many_requests', errors: ['too_many_requests'] }),
      true,
    ],
    ['429 without a body', refusal(429, undefined), true],
    ['429 of a full moderation queue', refusal(429, { error: 'moderation_queue_full' }), false],
    ['500', refusal(500, { error: 'too_many_requests' }), false],
    ['no connection', new ApiError('network', 'GET', 'http://x.example/a'), false],
    ['not an ApiError', new Error('429'), false],
  ])('%s', (_name, err, yes) => {
    expect(isTooManyRequests(err)).toBe(yes);
    expect(tooManyRequestsMessage(err)).toBe(
      yes ? 'Te veel pogingen. Probeer het over 2 minuten opnieuw.' : undefined,
    );
  });

  it('is a refusal with its wait also where the reply is otherwise judged by its members', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () =>
          new Response('{"success":false,"error":"too_many_requests","errors":["too_many_requests"]}', {
            status: 429,
            headers: { 'Retry-After': '600', 'Content-Type': 'application/json' },
          }),
      ),
    );
    const before = Date.now();
    const err = await api.login({ email: 'a@b.example', password: 'x' }).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ApiError);
    const { status, retryAt } = err as ApiError;
    expect(status).toBe(429);
    expect(retryAt).toBeGreaterThanOrEqual(before + 600 * S);
    expect(retryAt).toBeLessThanOrEqual(Date.now() + 600 * S);
    expect(tooManyRequestsMessage(err)).toBe('Te veel pogingen. Probeer het over 10 minuten opnieuw.');
  });
});
