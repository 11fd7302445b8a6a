import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, findAccountByEmail, storeToken } from './account/store.ts';
import { newToken } from './account/tokens.ts';
import { buildApp } from './app.ts';
import { GENEROUS_LIMITS } from './limits.ts';

let app: FastifyInstance;
let token: string;

beforeAll(async () => {
  const built = await buildApp({ limits: GENEROUS_LIMITS });
  app = built.app;
  // Stands in for a TLS connection: the request's socket says it is encrypted.
  app.addHook('onRequest', async (req) => {
    if (req.headers['x-test-tls'] === '1')
      (req.raw.socket as Socket & { encrypted?: boolean }).encrypted = true;
  });
  createAccount(built.ctx.db, 'kop@x.nl', 'hash');
  const made = newToken();
  token = made.token;
  storeToken(built.ctx.db, findAccountByEmail(built.ctx.db, 'kop@x.nl')!.id, made.hash);
});
afterAll(async () => {
  await app.close();
});

describe('reply headers', () => {
  const auth = () => ({ authorization: `Bearer ${token}` });
  it.each([
    ['the account check', { url: '/api-secure/account', headers: auth() }],
    ['the online list', { url: '/api-secure/nl/routes', headers: auth() }],
    ['the history', { url: '/api-secure/nl/routes/history/0', headers: auth() }],
    ['an add', { method: 'PUT' as const, url: '/api-secure/nl/routes/add/4', headers: auth() }],
    ['a refused secure request', { url: '/api-secure/nl/routes' }],
    [
      'a login',
      {
        method: 'POST' as const,
        url: '/api/nl/account/login',
        payload: { 'login-account-email': 'kop@x.nl', 'login-account-password': 'nee' },
      },
    ],
    [
      'a reset request',
      {
        method: 'POST' as const,
        url: '/api/en/account/reset-password',
        payload: { 'reset-password-email': 'a@x.nl' },
      },
    ],
  ])('%s is not kept by any cache', async (_name, request) => {
    const res = await app.inject(request);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('leaves the caching of public content as it was', async () => {
    const res = await app.inject({ url: '/api/nl/regios' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).not.toBe('no-store');
  });

  it('sends Strict-Transport-Security over https only', async () => {
    const plain = await app.inject({ url: '/api/nl/regios' });
    expect(plain.headers['strict-transport-security']).toBeUndefined();
    const tls = await app.inject({ url: '/api/nl/regios', headers: { 'x-test-tls': '1' } });
    expect(tls.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
  });
});
