import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, defaultSettings, logRequest } from './app.ts';

let app: FastifyInstance;
beforeAll(async () => {
  ({ app } = await buildApp());
  app.get('/api/test-fault', async () => {
    throw new Error('SQLITE_CORRUPT at /srv/private/drevenland.sqlite');
  });
});
afterAll(async () => {
  await app.close();
});

const origin = { origin: 'http://localhost' };

describe('cross-origin calls', () => {
  it.each([
    ['/api/nl/route-json/1', 'GET', 'content-type'],
    ['/api-secure/nl/routes/add/5', 'PUT', 'authorization'],
    ['/api-secure/nl/routes/delete/5', 'DELETE', 'authorization, content-type'],
    ['/geojson/route-pois.json?route=1', 'GET', 'content-type'],
    ['/media/raroderirozezaviruravez/img_75_58/route-1.png', 'GET', 'content-type'],
    ['/app/debug-log', 'POST', 'content-type'],
  ])('answers the preflight of %s', async (url, method, headers) => {
    const res = await app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        ...origin,
        'access-control-request-method': method,
        'access-control-request-headers': headers,
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(String(res.headers['access-control-allow-methods']).split(', ')).toContain(method);
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toBe(
      'authorization, content-type, if-none-match',
    );
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('allows every origin on replies of the API, errors included, and nowhere else', async () => {
    for (const [url, status] of [
      ['/api/nl/search-fields', 200],
      ['/api-secure/nl/routes', 401],
      ['/api/nl/route-json/x', 400],
      ['/api/nothing-here', 404],
    ] as const) {
      const res = await app.inject({ url, headers: origin });
      expect(res.statusCode, url).toBe(status);
      expect(res.headers['access-control-allow-origin'], url).toBe('*');
      expect(res.headers['access-control-allow-credentials'], url).toBeUndefined();
    }
    const outside = await app.inject({ method: 'OPTIONS', url: '/index.html', headers: origin });
    expect(outside.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('error replies', () => {
  it('answers a server fault without its details, and a request fault with its reason', async () => {
    const fault = await app.inject('/api/test-fault');
    expect(fault.statusCode).toBe(500);
    expect(fault.json()).toEqual({ error: 'internal_error', message: 'internal server error' });
    expect(fault.body).not.toContain('SQLITE');

    const bad = await app.inject({
      method: 'POST',
      url: '/api/nl/account/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"login-account-email":',
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toEqual(expect.any(String));
  });
});

it('logs a password-reset link without its token', () => {
  const token = 'A'.repeat(43);
  expect(logRequest({ method: 'GET', url: `/api/nl/account/confirm-reset/${token}?x=1` })).toEqual({
    method: 'GET',
    url: '/api/nl/account/confirm-reset/…?x=1',
  });
});

describe('settings', () => {
  it.each([
    [{}, 'http://localhost:8080'],
    [{ PORT: '9090' }, 'http://localhost:9090'],
    [{ PUBLIC_URL: 'https://wandelen.example/app/' }, 'https://wandelen.example/app'],
    [{ PUBLIC_URL: 'javascript:alert(1)//' }, 'http://localhost:8080'],
  ])('takes the address for links in mails from %j', (env, publicUrl) => {
    expect(defaultSettings(env).publicUrl).toBe(publicUrl);
  });
});
