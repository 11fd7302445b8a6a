import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readMailbox } from '../account/mail.ts';
import type { AppContext } from '../context.ts';
import { openDb } from '../db.ts';
import { accountRoutes } from './account.ts';

let app: FastifyInstance;
let ctx: AppContext;

beforeEach(async () => {
  ctx = {
    db: openDb(':memory:'),
    dataset: {} as AppContext['dataset'],
    varDir: fs.mkdtempSync(path.join(os.tmpdir(), 'account-test-')),
    settings: { publicUrl: 'http://localhost:8080' } as AppContext['settings'],
  };
  app = Fastify({ bodyLimit: 1024 * 1024 });
  await app.register(async (scope) => accountRoutes(scope, ctx));
});
afterEach(async () => {
  vi.useRealTimers();
  await app.close();
  ctx.db.close();
});

const post = (url: string, body: unknown) =>
  app.inject({
    method: 'POST',
    url: `${url}?uuid=dev-1`,
    headers: { accept: 'application/json' },
    payload: body as object,
  });
const auth = (token: string) => ({ authorization: `Bearer ${token}` });
const secure = (method: 'GET' | 'PUT' | 'DELETE', url: string, token: string) =>
  app.inject({ method, url: `${url}?uuid=dev-1`, headers: auth(token) });
const routesOf = async (token: string, lang = 'nl') =>
  (await secure('GET', `/api-secure/${lang}/routes`, token)).json().routes;

/** The password of the newest mail to `email`. */
function mailedPassword(email: string): string {
  const mail = readMailbox(ctx.varDir).find((m) => m.to === email);
  const match = mail && /(?:wachtwoord|password): (\S+)/i.exec(mail.body);
  if (!match) throw new Error(`no password mailed to ${email}`);
  return match[1];
}

/** The confirmation link of the newest reset mail to `email`. */
function mailedResetLink(email: string): string {
  const mail = readMailbox(ctx.varDir).find((m) => m.to === email);
  const match = mail && /^(http\S+\/confirm-reset\/\S+)$/m.exec(mail.body);
  if (!match) throw new Error(`no reset link mailed to ${email}`);
  return match[1];
}
const linkPath = (link: string) => new URL(link).pathname;
const requestReset = (email: string, lang = 'nl') =>
  post(`/api/${lang}/account/reset-password`, { 'reset-password-email': email });
const login = (email: string, password: string) =>
  post('/api/nl/account/login', { 'login-account-email': email, 'login-account-password': password });

async function registerAndLogin(email: string): Promise<string> {
  expect((await post('/api/nl/account/register', { 'register-account-email': email })).json()).toMatchObject({
    success: true,
  });
  const login = await post('/api/nl/account/login', {
    'login-account-email': email,
    'login-account-password': mailedPassword(email),
  });
  return login.json().token;
}

describe('account flow', () => {
  it('registers, mails a password, logs in, and keeps the routes of the account', async () => {
    const reg = await post('/api/en/account/register', {
      'register-account-email': '  Wandelaar@Voorbeeld.nl ',
    });
    expect(reg.statusCode).toBe(200);
    expect(reg.json()).toEqual({ success: true, errors: [] });
    const [mail] = readMailbox(ctx.varDir);
    expect(mail).toMatchObject({ to: 'wandelaar@voorbeeld.nl', subject: expect.stringContaining('account') });
    const password = mailedPassword('wandelaar@voorbeeld.nl');
    expect(password).toMatch(/^\S{12}$/);

    const again = await post('/api/nl/account/register', {
      'register-account-email': 'wandelaar@voorbeeld.nl',
    });
    expect(again.json()).toEqual({ success: false, errors: ['user_already_exists'] });
    expect(readMailbox(ctx.varDir)).toHaveLength(1);

    const wrong = await post('/api/nl/account/login', {
      'login-account-email': 'wandelaar@voorbeeld.nl',
      'login-account-password': `${password}x`,
    });
    expect(wrong.json()).toEqual({ success: false, errors: ['invalid_credentials'] });
    expect(wrong.json().token).toBeUndefined();

    const login = await post('/api/nl/account/login', {
      'login-account-email': 'WANDELAAR@voorbeeld.nl',
      'login-account-password': password,
    });
    const { token } = login.json();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Neither the token nor the password is kept in the clear.
    const dump = JSON.stringify([
      ctx.db.prepare('SELECT * FROM accounts').all(),
      ctx.db.prepare('SELECT * FROM account_tokens').all(),
    ]);
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(password);

    expect((await secure('GET', '/api-secure/account', token)).json()).toEqual({
      success: true,
      email: 'wandelaar@voorbeeld.nl',
    });
    expect((await secure('PUT', '/api-secure/nl/routes/add/5,12,5', token)).json()).toEqual({
      success: true,
      added: [5, 12],
      skipped: [],
    });
    expect(await routesOf(token)).toEqual([5, 12]);
    expect(await routesOf(token, 'en')).toEqual([]);
    expect((await secure('DELETE', '/api-secure/nl/routes/delete/5', token)).statusCode).toBe(200);
    const history = (await secure('GET', '/api-secure/nl/routes/history/0', token)).json();
    expect(history).toEqual({
      success: true,
      last_update: expect.any(Number),
      // The latest word on each code.
      history: [
        { action: 'add', n_code: 12, time: expect.any(Number) },
        { action: 'delete', n_code: 5, time: expect.any(Number) },
      ],
    });
    expect(Math.abs(history.last_update - Date.now() / 1000)).toBeLessThan(5);
    expect(await routesOf(token)).toEqual([12]);
  });

  it('mails a one-time confirmation link on reset, and answers an unknown address the same way without mail', async () => {
    const token = await registerAndLogin('reset@voorbeeld.nl');
    const old = mailedPassword('reset@voorbeeld.nl');
    const reset = await requestReset('reset@voorbeeld.nl');
    expect(reset.json()).toEqual({ success: true, errors: [] });
    const link = mailedResetLink('reset@voorbeeld.nl');
    expect(link).toMatch(/^http:\/\/localhost:8080\/api\/nl\/account\/confirm-reset\/[A-Za-z0-9_-]{43}$/);
    // Only the link's hash is kept, and nothing has changed yet: the old password and the login still work.
    expect(JSON.stringify(ctx.db.prepare('SELECT * FROM password_resets').all())).not.toContain(
      link.split('/').pop(),
    );
    expect((await login('reset@voorbeeld.nl', old)).json().token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await secure('GET', '/api-secure/account', token)).json().success).toBe(true);

    const mails = readMailbox(ctx.varDir).length;
    const unknown = await requestReset('niemand@voorbeeld.nl');
    expect(unknown.statusCode).toBe(reset.statusCode);
    expect(unknown.json()).toEqual(reset.json());
    expect(readMailbox(ctx.varDir)).toHaveLength(mails);
  });

  it('makes and mails the new password when the link is opened, and logs every device out', async () => {
    const phone = await registerAndLogin('bevestig@voorbeeld.nl');
    const old = mailedPassword('bevestig@voorbeeld.nl');
    await requestReset('bevestig@voorbeeld.nl');
    const first = mailedResetLink('bevestig@voorbeeld.nl');
    await requestReset('bevestig@voorbeeld.nl');
    const link = mailedResetLink('bevestig@voorbeeld.nl');
    // A mail client that peeks at the link with HEAD does not use it up.
    expect((await app.inject({ method: 'HEAD', url: linkPath(link) })).statusCode).toBe(404);

    const page = await app.inject(linkPath(link));
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toBe("default-src 'none'");
    expect(page.body).toContain('Je nieuwe wachtwoord is naar je e-mailadres gestuurd.');
    expect(page.body).not.toContain('bevestig@');
    const fresh = mailedPassword('bevestig@voorbeeld.nl');
    expect(fresh).not.toBe(old);
    expect((await login('bevestig@voorbeeld.nl', old)).json().errors).toEqual(['invalid_credentials']);
    const tablet = (await login('bevestig@voorbeeld.nl', fresh)).json().token;
    expect(tablet).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The phone's token is revoked: its account check answers success false, so the app logs out.
    const check = await secure('GET', '/api-secure/account', phone);
    expect([check.statusCode, check.json().success]).toEqual([200, false]);
    expect((await secure('GET', '/api-secure/nl/routes', phone)).statusCode).toBe(401);
    expect((await secure('GET', '/api-secure/account', tablet)).json().success).toBe(true);

    // The link works once, and the earlier link of the same account went with it.
    for (const used of [link, first]) {
      const again = await app.inject(linkPath(used));
      expect(again.statusCode).toBe(400);
      expect(again.body).toContain('Deze link is ongeldig of verlopen.');
    }
    expect(mailedPassword('bevestig@voorbeeld.nl')).toBe(fresh);
  });

  it('keeps one live reset link per account: a new request ends the earlier link', async () => {
    await registerAndLogin('eenlink@voorbeeld.nl');
    await requestReset('eenlink@voorbeeld.nl');
    const first = mailedResetLink('eenlink@voorbeeld.nl');
    await requestReset('eenlink@voorbeeld.nl');
    const second = mailedResetLink('eenlink@voorbeeld.nl');
    expect(second).not.toBe(first);
    const live = ctx.db.prepare('SELECT COUNT(*) AS n FROM password_resets').get() as { n: number };
    expect(live.n).toBe(1);
    expect((await app.inject(linkPath(first))).statusCode).toBe(400);
    expect((await app.inject(linkPath(second))).statusCode).toBe(200);
  });

  it('ends a login left unused for the idle time, answered like a revoked one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.UTC(2025, 3, 1, 9, 0, 0);
    vi.setSystemTime(t0);
    const idle = 180 * 24 * 60 * 60 * 1000;
    const used = await registerAndLogin('gebruikt@voorbeeld.nl');
    const left = (await login('gebruikt@voorbeeld.nl', mailedPassword('gebruikt@voorbeeld.nl'))).json().token;
    // Used just before the idle time has passed: it stays, and the clock starts again from that use.
    vi.setSystemTime(t0 + idle - 1000);
    expect((await secure('GET', '/api-secure/account', used)).json().success).toBe(true);
    vi.setSystemTime(t0 + idle + 1000);
    expect((await secure('GET', '/api-secure/nl/routes', used)).statusCode).toBe(200);
    const check = await secure('GET', '/api-secure/account', left);
    expect([check.statusCode, check.json()]).toEqual([200, { success: false, error: 'unknown_token' }]);
    expect((await secure('PUT', '/api-secure/nl/routes/add/5', left)).statusCode).toBe(401);
    vi.setSystemTime(t0 + 2 * idle + 2000);
    expect((await secure('GET', '/api-secure/nl/routes', used)).statusCode).toBe(401);
    expect((await secure('GET', '/api-secure/account', used)).json().success).toBe(false);
  });

  it.each([
    ['an hour old', 60 * 60 * 1000, 400],
    ['just under an hour old', 60 * 60 * 1000 - 1, 200],
  ])('answers a link that is %s with %i', async (_name, age, status) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2025, 3, 1, 9, 0, 0));
    await registerAndLogin('oud@voorbeeld.nl');
    const old = mailedPassword('oud@voorbeeld.nl');
    await requestReset('oud@voorbeeld.nl', 'en');
    const link = mailedResetLink('oud@voorbeeld.nl');
    vi.setSystemTime(Date.UTC(2025, 3, 1, 9, 0, 0) + age);
    const page = await app.inject(linkPath(link));
    expect(page.statusCode).toBe(status);
    expect(page.body).toContain(
      status === 200 ? 'Your new password has been sent' : 'invalid or has expired',
    );
    expect((await login('oud@voorbeeld.nl', old)).json().success).toBe(status === 400);
  });

  it.each([
    ['an unknown token', `/api/nl/account/confirm-reset/${'A'.repeat(43)}`, 400],
    ['a malformed token', "/api/nl/account/confirm-reset/'%20OR%201=1", 400],
    ['another language', `/api/de/account/confirm-reset/${'A'.repeat(43)}`, 404],
  ])('answers %s with a plain page and changes nothing', async (_name, url, status) => {
    await registerAndLogin('niets@voorbeeld.nl');
    const mails = readMailbox(ctx.varDir).length;
    const page = await app.inject(url);
    expect(page.statusCode).toBe(status);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).not.toContain('<script');
    expect(readMailbox(ctx.varDir)).toHaveLength(mails);
  });
});

describe('account input', () => {
  it.each([
    ['register', { other: 'x' }, 'missing_data'],
    ['register', ['a@b.nl'], 'missing_data'],
    ['register', { 'register-account-email': 42 }, 'missing_data'],
    ['register', { 'register-account-email': '' }, 'invalid_email'],
    ['register', { 'register-account-email': 'geen-adres' }, 'invalid_email'],
    ['register', { 'register-account-email': 'a@b' }, 'invalid_email'],
    ['register', { 'register-account-email': 'twee woorden@voorbeeld.nl' }, 'invalid_email'],
    ['register', { 'register-account-email': 'a@b.nl\nBcc: c@d.nl' }, 'invalid_email'],
    ['register', { 'register-account-email': "x'); DROP TABLE accounts;--" }, 'invalid_email'],
    ['register', { 'register-account-email': `${'a'.repeat(250)}@b.nl` }, 'invalid_email'],
    ['reset-password', { 'reset-password-email': 'a@@b.nl' }, 'invalid_email'],
    ['reset-password', {}, 'missing_data'],
    ['login', { 'login-account-email': 'a@b.nl' }, 'missing_data'],
    [
      'login',
      { 'login-account-email': "' OR 1=1 --", 'login-account-password': "' OR '1'='1" },
      'invalid_credentials',
    ],
    [
      'login',
      { 'login-account-email': 'niemand@b.nl', 'login-account-password': 'x' },
      'invalid_credentials',
    ],
  ])('%s with %j answers %s and stores nothing', async (op, body, key) => {
    const res = await post(`/api/nl/account/${op}`, body);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toEqual({ success: false, errors: [key] });
    expect(ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 0 });
    expect(readMailbox(ctx.varDir)).toEqual([]);
  });

  it('refuses oversized bodies and bodies that are not JSON', async () => {
    const big = await post('/api/nl/account/register', {
      'register-account-email': `${'a'.repeat(20000)}@b.nl`,
    });
    expect(big.statusCode).toBe(413);
    const text = await app.inject({
      method: 'POST',
      url: '/api/nl/account/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"login-account-email":',
    });
    expect(text.statusCode).toBe(400);
    expect(text.json()).toBeTypeOf('object');
  });
});

describe('secure routes', () => {
  const unauthorized = { status: 401, body: { success: false, error: 'unauthorized' } };
  it.each([
    ['no header', undefined, unauthorized],
    ['an empty bearer', 'Bearer ', unauthorized],
    ['another scheme', 'Basic d2FuZGVsYWFyOndhY2h0d29vcmQ=', unauthorized],
    ['a malformed token', "Bearer ' OR 1=1 --", unauthorized],
    // A well-formed token of no account: the account check says so in its reply, so the app logs out.
    [
      'an unknown token',
      `Bearer ${'A'.repeat(43)}`,
      { status: 200, body: { success: false, error: 'unknown_token' } },
    ],
  ])(
    'refuses %s on the secure paths with 401 JSON and changes nothing',
    async (_name, authorization, account) => {
      const token = await registerAndLogin('eigen@voorbeeld.nl');
      await secure('PUT', '/api-secure/nl/routes/add/5', token);
      const headers = authorization === undefined ? {} : { authorization };
      const check = await app.inject({ url: '/api-secure/account', headers });
      expect([check.statusCode, check.json()]).toEqual([account.status, account.body]);
      for (const [method, url] of [
        ['GET', '/api-secure/nl/routes'],
        ['GET', '/api-secure/nl/routes/history/0'],
        ['PUT', '/api-secure/nl/routes/add/6'],
        ['DELETE', '/api-secure/nl/routes/delete/5'],
      ] as const) {
        const res = await app.inject({ method, url, headers });
        expect(res.statusCode, `${method} ${url}`).toBe(401);
        expect(res.json()).toEqual({ success: false, error: 'unauthorized' });
      }
      expect(await routesOf(token)).toEqual([5]);
    },
  );

  it("keeps each account's routes apart: another account's token reaches only its own", async () => {
    const anna = await registerAndLogin('anna@voorbeeld.nl');
    const bram = await registerAndLogin('bram@voorbeeld.nl');
    await secure('PUT', '/api-secure/nl/routes/add/5,6', anna);
    await secure('DELETE', '/api-secure/nl/routes/delete/5', bram);
    await secure('PUT', '/api-secure/nl/routes/add/9', bram);
    expect(await routesOf(anna)).toEqual([5, 6]);
    expect(await routesOf(bram)).toEqual([9]);
    expect((await secure('GET', '/api-secure/account', bram)).json().email).toBe('bram@voorbeeld.nl');
    const history = (await secure('GET', '/api-secure/nl/routes/history/0', bram)).json().history;
    expect(history).toEqual([{ action: 'add', n_code: 9, time: expect.any(Number) }]);
  });

  it.each([
    ['abc', 'abc'],
    ['1.5', '1.5'],
    ['-3', '-3'],
    ['0', '0'],
    ['5,,6', '5,,6'],
    ['5, 6', '5, 6'],
    ['1e3', '1e3'],
    ['0x10', '0x10'],
    ['SQL', '5;DROP TABLE account_routes'],
    ['10 digits (no route has such a code)', '1234567890'],
    ['1001 codes', Array.from({ length: 1001 }, (_, i) => i + 1).join(',')],
  ])('refuses the code list %s with 400 and stores nothing', async (_name, list) => {
    const token = await registerAndLogin('codes@voorbeeld.nl');
    for (const method of ['PUT', 'DELETE'] as const) {
      const url = `/api-secure/nl/routes/${method === 'PUT' ? 'add' : 'delete'}/${encodeURIComponent(list)}`;
      const res = await secure(method, url, token);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ success: false, error: 'invalid_n_codes' });
    }
    expect(await routesOf(token)).toEqual([]);
    expect((await secure('GET', '/api-secure/nl/routes/history/0', token)).json().history).toEqual([]);
  });

  it('is idempotent, takes long lists and empty JSON bodies, and checks language and sync time', async () => {
    const token = await registerAndLogin('lijst@voorbeeld.nl');
    const many = Array.from({ length: 40 }, (_, i) => 100001 + i);
    expect((await secure('PUT', `/api-secure/en/routes/add/${many.join(',')}`, token)).statusCode).toBe(200);
    const twice = await app.inject({
      method: 'PUT',
      url: '/api-secure/en/routes/add/100001',
      headers: { ...auth(token), 'content-type': 'application/json' },
    });
    expect(twice.json()).toEqual({ success: true, added: [], skipped: [] });
    expect((await secure('DELETE', '/api-secure/en/routes/delete/7', token)).json()).toEqual({
      success: true,
      deleted: [],
      skipped: [],
    });
    expect(await routesOf(token, 'en')).toEqual(many);
    expect((await secure('GET', '/api-secure/en/routes/history/0', token)).json().history).toHaveLength(40);

    expect((await secure('GET', '/api-secure/de/routes', token)).statusCode).toBe(404);
    expect((await secure('PUT', '/api-secure/xx/routes/add/5', token)).statusCode).toBe(404);
    for (const since of ['-1', '1.5', 'abc', '1e9']) {
      expect((await secure('GET', `/api-secure/nl/routes/history/${since}`, token)).statusCode).toBe(400);
    }
  });
});

describe('two devices of one account', () => {
  /** What the app does with a history: adds append when absent, deletes remove, repeats dropped. */
  function replay(history: { action: string; n_code: number }[], start: number[] = []): number[] {
    const list = [...start];
    for (const { action, n_code } of history) {
      const at = list.indexOf(n_code);
      if (action === 'add' && at < 0) list.push(n_code);
      if (action === 'delete' && at >= 0) list.splice(at, 1);
    }
    return list;
  }

  it('gives each device a history that, replayed in order, ends at the online list', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    let now = Date.UTC(2025, 3, 1, 9, 0, 0);
    const tick = (seconds: number) => {
      now += seconds * 1000;
      vi.setSystemTime(now);
    };
    tick(0);
    await registerAndLogin('gezin@voorbeeld.nl');
    const phone = (
      await post('/api/nl/account/login', {
        'login-account-email': 'gezin@voorbeeld.nl',
        'login-account-password': mailedPassword('gezin@voorbeeld.nl'),
      })
    ).json().token;
    const tablet = (
      await post('/api/nl/account/login', {
        'login-account-email': 'gezin@voorbeeld.nl',
        'login-account-password': mailedPassword('gezin@voorbeeld.nl'),
      })
    ).json().token;
    expect(phone).not.toBe(tablet);

    const sync = async (token: string, since: number) =>
      (await secure('GET', `/api-secure/nl/routes/history/${since}`, token)).json() as {
        last_update: number;
        history: { action: string; n_code: number }[];
      };

    await secure('PUT', '/api-secure/nl/routes/add/5,6', phone);
    tick(1);
    await secure('PUT', '/api-secure/nl/routes/add/7', tablet);
    const tabletFirst = await sync(tablet, 0);
    let tabletList = replay(tabletFirst.history);
    expect(tabletList).toEqual([5, 6, 7]);

    // Changes in the same second as the tablet's sync, and later ones, from both devices.
    await secure('DELETE', '/api-secure/nl/routes/delete/6', phone);
    await secure('PUT', '/api-secure/nl/routes/add/5', tablet);
    tick(2);
    await secure('DELETE', '/api-secure/nl/routes/delete/8', tablet);
    await secure('PUT', '/api-secure/nl/routes/add/9', tablet);
    tick(1);
    await secure('DELETE', '/api-secure/nl/routes/delete/5', phone);
    await secure('PUT', '/api-secure/nl/routes/add/6', phone);

    const online = await routesOf(phone);
    expect(online).toEqual([7, 9, 6]);
    expect(replay((await sync(phone, 0)).history)).toEqual(online);
    // The tablet continues from its last_update and gets there too, missing nothing of the same second.
    const tabletNext = await sync(tablet, tabletFirst.last_update);
    tabletList = replay(tabletNext.history, tabletList);
    // The same routes (the order of a device's list is its own).
    expect([...tabletList].sort()).toEqual([...online].sort());
    expect(tabletNext.last_update).toBeGreaterThan(tabletFirst.last_update);
    // Nothing since the last sync: an empty history, and the list stays as it is.
    tick(5);
    const quiet = await sync(tablet, tabletNext.last_update + 1);
    expect(quiet.history).toEqual([]);
  });
});
