import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readMailbox } from './account/mail.ts';
import { createAccount, findAccountByEmail, storeToken } from './account/store.ts';
import { newToken } from './account/tokens.ts';
import { recentLogUploads } from './api/uploads.ts';
import { buildApp } from './app.ts';
import type { AppContext } from './context.ts';
import { DEFAULT_LIMITS, Gate, type Limits, resolveLimits } from './limits.ts';
import { photoUpload } from './test-photo.ts';

let app: FastifyInstance | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await app?.close();
  app = undefined;
});

async function start(limits: Partial<Limits>): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const built = await buildApp({ limits });
  app = built.app;
  return built;
}

const WINDOW = 60_000;
const rate = (max: number) => ({ max, windowMs: WINDOW });
const photo = photoUpload;
const logRecords = (uuid: string) => [
  { type: 'log', timestamp: '2025-05-01T10:00:00Z', message: '[test] hallo', sent: false, uuid },
];

// One request per row of the table: `i` numbers the request, so that a row can vary the e-mail
// address (to hit the per-address bound) or the sender's address (to hit the per-e-mail bound).
type Make = (i: number) => InjectOptions;
const json = (url: string, body: unknown, ip = '203.0.113.1'): InjectOptions => ({
  method: 'POST',
  url,
  remoteAddress: ip,
  headers: { 'content-type': 'application/json' },
  payload: JSON.stringify(body),
});
const ipOf = (i: number) => `198.51.100.${i + 1}`;

const CASES: [string, Partial<Limits>, Make][] = [
  [
    'wrong logins from one address',
    { loginPerIp: rate(3) },
    (i) =>
      json('/api/nl/account/login', { 'login-account-email': `w${i}@x.nl`, 'login-account-password': 'nee' }),
  ],
  [
    'logins for one e-mail address from one sender',
    { loginPerEmailAndIp: rate(3) },
    () =>
      json('/api/nl/account/login', { 'login-account-email': ' Jan@X.nl', 'login-account-password': 'nee' }),
  ],
  [
    'registrations from one address',
    { registerPerIp: rate(2) },
    (i) => json('/api/en/account/register', { 'register-account-email': `r${i}@x.nl` }),
  ],
  [
    'registrations of one e-mail address',
    { registerPerEmail: rate(2) },
    (i) => json('/api/nl/account/register', { 'register-account-email': 'r@x.nl' }, ipOf(i)),
  ],
  [
    'reset requests from one address',
    { resetPerIp: rate(2) },
    (i) => json('/api/nl/account/reset-password', { 'reset-password-email': `p${i}@x.nl` }),
  ],
  [
    'reset requests for one e-mail address',
    { resetPerEmail: rate(2) },
    (i) => json('/api/nl/account/reset-password', { 'reset-password-email': 'p@x.nl' }, ipOf(i)),
  ],
  ['photos from one address', { photoPerIp: rate(2) }, () => json('/api/foto-upload', photo)],
  [
    'photos with one e-mail address from many addresses',
    { photoPerEmail: rate(2) },
    (i) => json('/api/foto-upload', { ...photo, email: ' foto@voorbeeld.nl' }, ipOf(i)),
  ],
  [
    'log uploads from one address',
    { logUploadPerIp: rate(2) },
    (i) => json('/app/debug-log', logRecords(`u${i}`)),
  ],
  [
    'log uploads of one installation',
    { logUploadPerInstallation: rate(2) },
    (i) => json('/app/debug-log', logRecords('INSTALL-1'), ipOf(i)),
  ],
  [
    'planner requests from one address',
    { plannerPerIp: rate(3) },
    (i) => ({
      url: `/api/exec-planner?uuid=d${i}&param=starting_point=1,via=,end_point=1`,
      remoteAddress: '203.0.113.9',
    }),
  ],
  [
    'planner requests of one installation',
    { plannerPerInstallation: rate(3) },
    (i) => ({
      url: '/api/exec-planner?uuid=D-1&param=starting_point=1,via=,end_point=1',
      remoteAddress: ipOf(i),
    }),
  ],
];

describe('rate limits', () => {
  it.each(CASES)(
    'answers %s past the limit with 429 JSON until the window has passed',
    async (_name, limits, make) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const { app } = await start(limits);
      const max = Object.values(limits)[0] as { max: number };
      let i = 0;
      for (; i < max.max; i++) expect((await app.inject(make(i))).statusCode, `request ${i}`).not.toBe(429);
      const refused = await app.inject(make(i++));
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toMatchObject({
        success: false,
        error: 'too_many_requests',
        errors: ['too_many_requests'],
      });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(WINDOW / 1000);
      vi.setSystemTime(Date.now() + WINDOW - 1000);
      expect((await app.inject(make(i++))).statusCode).toBe(429);
      vi.setSystemTime(Date.now() + 1001);
      expect((await app.inject(make(i++))).statusCode).not.toBe(429);
    },
  );

  it('holds the refusals of a sender that goes on far past its bound, and closes its connection', async () => {
    const { app } = await start({ reviewPerIp: rate(2) });
    const review = () => app.inject(json('/api/recensies/3/submit', {}, '203.0.113.20'));
    for (let i = 0; i < 2 + 10; i++) {
      const res = await review();
      expect(res.headers.connection, `request ${i}`).not.toBe('close');
    }
    const started = performance.now();
    const held = await review();
    expect(held.statusCode).toBe(429);
    expect(held.headers.connection).toBe('close');
    expect(performance.now() - started).toBeGreaterThanOrEqual(900);
    // Another sender is answered as before.
    expect((await app.inject(json('/api/recensies/3/submit', {}, '203.0.113.21'))).statusCode).toBe(415);
  });

  it('counts an e-mail address however it is written, and leaves other addresses alone', async () => {
    const { app } = await start({ loginPerEmailAndIp: rate(2) });
    const login = (email: string) =>
      app.inject(
        json('/api/nl/account/login', { 'login-account-email': email, 'login-account-password': 'x' }),
      );
    expect((await login('jan@x.nl')).statusCode).toBe(401);
    expect((await login(' JAN@x.NL ')).statusCode).toBe(401);
    expect((await login('Jan@X.nl')).statusCode).toBe(429);
    expect((await login('piet@x.nl')).statusCode).toBe(401);
  });
});

/** An account with a login token on a started app. */
function accountToken(ctx: AppContext, email = 'sync@x.nl'): string {
  createAccount(ctx.db, email, 'hash');
  const { token, hash } = newToken();
  storeToken(ctx.db, findAccountByEmail(ctx.db, email)!.id, hash);
  return token;
}

// The same shape for the bounds of the synchronisation's writes, the reviews and the reset link.
const MORE_CASES: [string, Partial<Limits>, (i: number, token: string) => InjectOptions][] = [
  [
    'route adds and deletes from one address',
    { routeChangePerIp: rate(3) },
    (i, token) => ({
      method: i % 2 ? 'DELETE' : 'PUT',
      url: `/api-secure/nl/routes/${i % 2 ? 'delete' : 'add'}/${i + 1}`,
      headers: { authorization: `Bearer ${token}` },
      remoteAddress: '203.0.113.7',
    }),
  ],
  [
    'route adds of one account from many addresses',
    { routeChangePerAccount: rate(3) },
    (i, token) => ({
      method: 'PUT',
      url: `/api-secure/en/routes/add/${i + 1}`,
      headers: { authorization: `Bearer ${token}` },
      remoteAddress: ipOf(i),
    }),
  ],
  [
    'reviews from one address',
    { reviewPerIp: rate(3) },
    (i) => json(`/api/recensies/${i + 1}/submit?uuid=r${i}`, {}),
  ],
  [
    'reviews of one installation from many addresses',
    { reviewPerInstallation: rate(3) },
    (i) => json(`/api/recensies/${i + 1}/submit?uuid=INSTALL-7`, {}, ipOf(i)),
  ],
  [
    'reviews of one route from one address',
    { reviewPerRouteAndSender: rate(2) },
    (i) => json(`/api/recensies/3/submit?uuid=r${i}`, {}),
  ],
  [
    'reviews of one route from one installation',
    { reviewPerRouteAndSender: rate(2) },
    (i) => json('/api/recensies/3/submit?uuid=INSTALL-8', {}, ipOf(i)),
  ],
  [
    'openings of reset links from one address',
    { resetConfirmPerIp: rate(3) },
    (i) => ({ url: `/api/nl/account/confirm-reset/${'A'.repeat(42)}${i}`, remoteAddress: '203.0.113.8' }),
  ],
];

describe('rate limits of writes that had none', () => {
  it.each(MORE_CASES)('answers %s past the limit with 429 and Retry-After', async (_name, limits, make) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { app, ctx } = await start(limits);
    const token = accountToken(ctx);
    const max = (Object.values(limits)[0] as { max: number }).max;
    let i = 0;
    for (; i < max; i++) expect((await app.inject(make(i, token))).statusCode, `request ${i}`).not.toBe(429);
    const refused = await app.inject(make(i++, token));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ success: false, error: 'too_many_requests' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    vi.setSystemTime(Date.now() + WINDOW + 1);
    expect((await app.inject(make(i++, token))).statusCode).not.toBe(429);
  });
});

describe('guessing one account`s password', () => {
  it('holds 40 senders that guess, and lets the owner in from a fresh sender at once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { app, ctx } = await start({});
    const register = await app.inject(
      json('/api/nl/account/register', { 'register-account-email': 'eigenaar@x.nl' }, '192.0.2.1'),
    );
    expect(register.statusCode).toBe(200);
    const password = /Wachtwoord: (\S+)/.exec(readMailbox(ctx.varDir)[0].body)![1];
    const login = (ip: string, pass: string) =>
      app.inject(
        json(
          '/api/nl/account/login',
          { 'login-account-email': 'Eigenaar@x.nl', 'login-account-password': pass },
          ip,
        ),
      );
    const senders = Array.from({ length: 40 }, (_, i) => `198.51.100.${i + 1}`);
    const answers: number[] = [];
    for (let round = 0; round < 5; round++) {
      for (const ip of senders) answers.push((await login(ip, `gok-${round}-${ip}`)).statusCode);
    }
    // Each sender's first guess is checked; from then on every guess waits (429 with Retry-After).
    expect(answers.filter((s) => s === 401)).toHaveLength(40);
    expect(answers.filter((s) => s === 429)).toHaveLength(160);
    const held = await login(senders[0], 'nog-een-gok');
    expect(Number(held.headers['retry-after'])).toBeGreaterThanOrEqual(60);

    // The owner, on another network, gets in at once. A sender that has just failed for this address
    // (a typo while the address is under attack) waits like the guessers.
    const owner = await login('203.0.113.50', password);
    expect([owner.statusCode, typeof owner.json().token]).toEqual([200, 'string']);
    expect((await login('203.0.113.51', 'typo')).statusCode).toBe(401);
    expect((await login('203.0.113.51', password)).statusCode).toBe(429);
    // A held sender may try again once its wait is over, and then waits longer.
    vi.setSystemTime(Date.now() + Number(held.headers['retry-after']) * 1000);
    expect((await login(senders[1], 'gok')).statusCode).toBe(401);
    expect((await login(senders[1], 'gok')).statusCode).toBe(429);
  });

  it('does not slow anyone down below the threshold, and a right password clears the sender`s failures', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { app, ctx } = await start({ loginSlowdownPerEmail: rate(3) });
    await app.inject(json('/api/en/account/register', { 'register-account-email': 'o@x.nl' }));
    const password = /Password: (\S+)/.exec(readMailbox(ctx.varDir)[0].body)![1];
    const login = (pass: string) =>
      app.inject(
        json('/api/nl/account/login', { 'login-account-email': 'o@x.nl', 'login-account-password': pass }),
      );
    for (let i = 0; i < 3; i++) expect((await login('nee')).statusCode).toBe(401);
    expect((await login(password)).statusCode).toBe(200);
    // Past the threshold a sender that failed waits; one whose failures were cleared has failed again.
    expect((await login('nee')).statusCode).toBe(401);
    expect((await login('nee')).statusCode).toBe(429);
  });
});

describe('bounds on what is stored', () => {
  it('refuses a log upload over the size limit with 413 and stores nothing', async () => {
    const { app, ctx } = await start({ logUploadBytes: 2000 });
    const big = [{ ...logRecords('u')[0], message: 'x'.repeat(3000) }];
    const res = await app.inject(json('/app/debug-log', big));
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ error: expect.any(String), message: expect.any(String) });
    expect(recentLogUploads(ctx.db)).toEqual([]);
    expect((await app.inject(json('/app/debug-log', logRecords('u')))).statusCode).toBe(200);
  });

  it('deletes log uploads older than the retention time when the next one arrives', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { app, ctx } = await start({ logRetentionMs: 10 * WINDOW });
    await app.inject(json('/app/debug-log', logRecords('old')));
    vi.setSystemTime(Date.now() + 5 * WINDOW);
    await app.inject(json('/app/debug-log', logRecords('middle')));
    vi.setSystemTime(Date.now() + 5 * WINDOW + 1);
    await app.inject(json('/app/debug-log', logRecords('new')));
    expect(recentLogUploads(ctx.db).map((u) => u.records[0].uuid)).toEqual(['new', 'middle']);
    const orphans = ctx.db
      .prepare(
        'SELECT COUNT(*) AS n FROM debug_log_records WHERE upload_id NOT IN (SELECT id FROM debug_log_uploads)',
      )
      .get() as { n: number };
    expect(orphans.n).toBe(0);
  });

  it('turns photos away with 429 while the moderation queue is full, and takes them after approval', async () => {
    const { app, ctx } = await start({ pendingPhotoBytes: 10 });
    expect((await app.inject(json('/api/foto-upload', photo))).json()).toMatchObject({ success: true });
    const full = await app.inject(json('/api/foto-upload', photo));
    expect(full.statusCode).toBe(429);
    expect(full.json()).toMatchObject({ success: false, errors: ['moderation_queue_full'] });
    ctx.db.prepare('UPDATE photos SET approved = 1').run();
    expect((await app.inject(json('/api/foto-upload', photo))).statusCode).toBe(200);
  });

  it('keeps at most the cap of routes per account and language, with a 409 for more', async () => {
    const { app, ctx } = await start({ routesPerAccount: 3 });
    createAccount(ctx.db, 'vol@x.nl', 'hash');
    const { token, hash } = newToken();
    storeToken(ctx.db, findAccountByEmail(ctx.db, 'vol@x.nl')!.id, hash);
    const put = (codes: string, lang = 'nl') =>
      app.inject({
        method: 'PUT',
        url: `/api-secure/${lang}/routes/add/${codes}`,
        headers: { authorization: `Bearer ${token}` },
      });
    expect((await put('1,2')).json()).toMatchObject({ success: true, added: [1, 2] });
    // Codes already kept do not count twice; a request that would pass the cap changes nothing.
    expect((await put('2,3')).json()).toMatchObject({ success: true, added: [3] });
    const over = await put('4');
    expect(over.statusCode).toBe(409);
    expect(over.json()).toMatchObject({ success: false, error: 'too_many_routes' });
    expect((await put('1,4,5', 'nl')).statusCode).toBe(409);
    expect((await put('1,2,3')).json()).toMatchObject({ success: true, added: [] });
    expect((await put('4,5,6', 'en')).json()).toMatchObject({ success: true, added: [4, 5, 6] });
    const routes = await app.inject({
      url: '/api-secure/nl/routes',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(routes.json().routes).toEqual([1, 2, 3]);
  });
});

describe('limit settings and the hashing gate', () => {
  it('takes valid overrides and keeps the defaults for bad ones', () => {
    const limits = resolveLimits({
      loginPerIp: { max: 5 },
      loginPerEmailAndIp: { max: -1 },
      routesPerAccount: 'many',
      tokenIdleMs: 1000,
      unknown: 1,
    });
    expect(limits.loginPerIp).toEqual({ max: 5, windowMs: DEFAULT_LIMITS.loginPerIp.windowMs });
    expect(limits.loginPerEmailAndIp).toEqual(DEFAULT_LIMITS.loginPerEmailAndIp);
    expect(limits.routesPerAccount).toBe(DEFAULT_LIMITS.routesPerAccount);
    expect(limits.tokenIdleMs).toBe(1000);
    expect('unknown' in limits).toBe(false);
  });

  it('runs at most its size of tasks at once, in order, and goes on after a failure', async () => {
    const gate = new Gate(2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const task = (n: number) => async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      order.push(n);
      if (n === 1) throw new Error('boom');
      return n;
    };
    const results = await Promise.allSettled([1, 2, 3, 4, 5].map((n) => gate.run(task(n))));
    expect(most).toBe(2);
    expect(results.map((r) => r.status)).toEqual([
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    expect(order.slice(0, 2).sort()).toEqual([1, 2]);
  });
});
