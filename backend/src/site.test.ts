/*
 * Builds the app on a temporary static folder and checks two things over injected requests: the
 * security headers per kind of reply, and the HTML pages of the reference web site. The header
 * tests compare documents, scripts, pictures, tiles and API replies, since each kind gets its own
 * set. The page tests take their expected names, lengths and links from the same dataset the
 * server uses, through the context that buildApp returns. One app serves the whole run, and the
 * planned route test adds a record to it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import type { AppContext } from './context.ts';
import { GENEROUS_LIMITS } from './limits.ts';

/**
 * The expected headers are built from this same text. It may not hold a double quote, because
 * pagePolicy reads the meta tag's content up to the first one.
 */
const POLICY =
  "default-src 'self'; script-src 'self'; img-src 'self' data: http://*.localhost:*; frame-src https:";
let app: FastifyInstance;
let ctx: AppContext;
let staticDir: string;

beforeAll(async () => {
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'site-test-'));
  // The meta tag has http-equiv before content, the order that the expression in pagePolicy asks
  // for.
  fs.writeFileSync(
    path.join(staticDir, 'index.html'),
    `<!doctype html><html><head>\n    <meta http-equiv="Content-Security-Policy" content="${POLICY}" /></head><body></body></html>`,
  );
  fs.mkdirSync(path.join(staticDir, 'assets'));
  fs.writeFileSync(
    path.join(staticDir, 'assets', 'main.js'),
    'console.log(1);\n//# sourceMappingURL=main.js.map',
  );
  // The name secret.ts is a marker: the source map test looks for it in the reply body.
  fs.writeFileSync(path.join(staticDir, 'assets', 'main.js.map'), '{"version":3,"sources":["secret.ts"]}');
  fs.writeFileSync(path.join(staticDir, 'assets', 'a.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  fs.writeFileSync(path.join(staticDir, 'assets', 'a.css'), 'body{margin:0}');
  fs.writeFileSync(path.join(staticDir, 'assets', 'a.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // The link test alone can send up to 400 page requests in a row through this one app.
  ({ app, ctx } = await buildApp({ staticDir, limits: GENEROUS_LIMITS }));
});
afterAll(async () => {
  await app.close();
  fs.rmSync(staticDir, { recursive: true, force: true });
});

describe('security headers', () => {
  it("sends the app's own policy with its pages and files, and one that allows nothing elsewhere", async () => {
    for (const url of ['/', '/index.html', '/assets/main.js']) {
      const res = await app.inject(url);
      expect(res.statusCode, url).toBe(200);
      // Browsers ignore frame-ancestors in a meta tag, so it can only work from the header; that
      // is why the header is the page's policy plus this part.
      expect(res.headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'self'`);
    }
    const api = await app.inject('/api/nl/route-json/1');
    expect(api.headers['content-security-policy']).toBe(
      "default-src 'none'; frame-ancestors 'none'; base-uri 'none'",
    );
    for (const res of [await app.inject('/'), api]) {
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    }
  });

  it('leaves the document-only headers off pictures, tiles, style sheets and page scripts, but not off an SVG', async () => {
    const tile = await app.inject('/tiles/qvd/10/525/336.png');
    // These headers steer a document or a worker; on a picture or style sheet that a page loads
    // they have no effect.
    const documentOnly = ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy'];
    for (const [url, res] of [
      ['/assets/a.png', await app.inject('/assets/a.png')],
      ['/assets/a.css', await app.inject('/assets/a.css')],
      ['tile', tile],
    ] as const) {
      expect(res.statusCode, url).toBe(200);
      for (const name of documentOnly) expect(res.headers[name], `${url} ${name}`).toBeUndefined();
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['cross-origin-resource-policy'], url).toBe('cross-origin');
    }
    // A style sheet can load further files, such as fonts and images, under its own referrer
    // policy, so it keeps the header. A tile loads nothing and goes without.
    expect((await app.inject('/assets/a.css')).headers['referrer-policy']).toBe('no-referrer');
    expect(tile.headers['referrer-policy']).toBeUndefined();
    // A script keeps them when it may be a worker's or opened as a page, and drops them when the page
    // loads it as a script.
    const script = await app.inject({ url: '/assets/main.js', headers: { 'sec-fetch-dest': 'script' } });
    expect(script.statusCode).toBe(200);
    for (const name of documentOnly) expect(script.headers[name], `script ${name}`).toBeUndefined();
    expect(script.headers['x-content-type-options']).toBe('nosniff');
    expect(script.headers['referrer-policy']).toBe('no-referrer');
    // Undefined stands for a client that sends no Sec-Fetch-Dest at all. The server cannot tell
    // the use then, so it must send the full set.
    for (const dest of ['worker', 'serviceworker', 'document', undefined]) {
      const res = await app.inject({
        url: '/assets/main.js',
        headers: dest ? { 'sec-fetch-dest': dest } : {},
      });
      expect(res.headers['content-security-policy'], String(dest)).toBe(`${POLICY}; frame-ancestors 'self'`);
      expect(res.headers['x-frame-options'], String(dest)).toBe('SAMEORIGIN');
    }
    // An SVG opened by itself is a document that can hold scripts, unlike a PNG, so it keeps the
    // page headers.
    const svg = await app.inject('/assets/a.svg');
    expect(svg.headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'self'`);
    expect(svg.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it('lets tiles, pictures and the API be used from other origins (tile subdomains, the web view)', async () => {
    const tile = await app.inject({
      url: '/tiles/qvd/10/525/336.png',
      headers: { host: 'tile-a.localhost:8080' },
    });
    expect(tile.statusCode).toBe(200);
    expect(tile.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(tile.headers['cross-origin-embedder-policy']).toBeUndefined();
    expect(tile.headers['access-control-allow-origin']).toBe('*');
  });

  it('serves no source map', async () => {
    const map = await app.inject('/assets/main.js.map');
    expect(map.statusCode).toBe(404);
    // The status alone would not show a 404 whose body still carries the map's text.
    expect(map.body).not.toContain('secret.ts');
  });
});

describe('the reference web site', () => {
  // A function and not a constant, because the describe body runs while tests are collected,
  // before beforeAll has filled ctx.
  const route5 = () => ctx.dataset.routeByCode.get(5)!;

  it.each([
    ['Dutch', '/themaroutes/x/5', 'nl', 'Lengte'],
    ['English', '/en/themaroutes/x/5', 'en', 'Length'],
    ['by code', '/routes/5', 'nl', 'Lengte'],
  ])(
    'shows a route share page (%s) with name, length, a picture of the line and a link into the app',
    async (_n, url, lang, length) => {
      const r = route5();
      const res = await app.inject(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['content-security-policy']).toContain("default-src 'none'");
      expect(res.body).toContain(`<h1>${r.naam[lang as 'nl' | 'en']}</h1>`);
      const km = r.lengte_km.toFixed(1);
      // Dutch pages write a decimal comma: a length of 12.3 reads "12,3 km" there and "12.3 km" in
      // English.
      expect(res.body).toContain(`${length}: ${lang === 'nl' ? km.replace('.', ',') : km} km`);
      // When there is no polyline the list is empty, so the count below fails with a clear message
      // and not with an error on a missing match.
      const points = /<polyline points="([^"]+)"/.exec(res.body)?.[1].split(' ') ?? [];
      expect(points.length).toBeGreaterThan(10);
      for (const p of points) {
        const [x, y] = p.split(',').map(Number);
        // The bounds are those of the picture's viewBox, 480 by 320; a point outside them would be
        // cut off.
        expect(x >= 0 && x <= 480 && y >= 0 && y <= 320).toBe(true);
      }
      expect(res.body).toContain('href="/#zoeken?tpd=5"');
      expect(res.body).not.toContain('<script');
    },
  );

  it('shows a planned route under its name, escaped', async () => {
    const planned = await app.inject(
      '/api/exec-planner?uuid=dev-1&param=starting_point=10001,via=,end_point=10002',
    );
    const { n_code, error } = planned.json();
    expect(error).toBe(0);
    // The multipart body is written by hand. Each delimiter is two hyphens plus the boundary from
    // the header, so ----b becomes ------b, and the closing one ends in two more. The line breaks
    // must be CRLF.
    const form =
      '------b\r\nContent-Disposition: form-data; name="name"\r\n\r\n<img src=x onerror=alert(1)> & co\r\n------b--\r\n';
    const named = await app.inject({
      method: 'POST',
      url: `/api/name-user-route/${n_code}?uuid=dev-1`,
      headers: { 'content-type': 'multipart/form-data; boundary=----b' },
      payload: form,
    });
    expect(named.statusCode).toBe(200);
    const res = await app.inject(`/routes/${n_code}`);
    expect(res.statusCode).toBe(200);
    // The name is stored through the API and read back through the page, so this covers the whole
    // way from user input to HTML.
    expect(res.body).toContain('<h1>&lt;img src=x onerror=alert(1)&gt; &amp; co</h1>');
    expect(res.body).toContain(`href="/#zoeken?tpd=${n_code}"`);
  });

  it.each([
    ['/meldpunt', 'Meldpunt Wandelroutes'],
    ['/privacy-policy', 'Privacyverklaring'],
    ['/en/privacy-policy', 'Privacy policy'],
    ['/social/facebook', 'Facebook'],
    ['/social/instagram', 'Instagram'],
    ['/social/youtube', 'YouTube'],
    ['/route?tpd=12,5', 'Wandelroutes'],
    ['/site.css', 'font-family'],
  ])('answers %s', async (url, text) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(text);
  });

  it('has a page for every link of a blog post and a point of interest, and blog links lead to this site', async () => {
    const post = ctx.dataset.blogs[0];
    // The Host header sets the origin expected in the post's links; a port of its own shows that
    // it is taken from the request.
    const api = await app.inject({ url: `/api/blog/${post.n_code}`, headers: { host: 'localhost:9123' } });
    const links = [...api.json().text_1.matchAll(/href="([^"]+)"/g)].map((m) => m[1]);
    expect(links).toContain(`http://localhost:9123/blog/${post.n_code}`);
    // Points without a link yield an empty list, which flatMap drops.
    const poiLinks = ctx.dataset.pois.flatMap((p) => (p.extra.link ? [p.extra.link] : []));
    // Guards the loop below, which would pass without checking much if the dataset held few links.
    expect(poiLinks.length).toBeGreaterThan(20);
    // The set drops repeated links and the slice caps the run at 400 requests; the blog post
    // stands first, so it is always among them.
    for (const link of [`/blog/${post.n_code}`, ...new Set(poiLinks)].slice(0, 400)) {
      const res = await app.inject(link);
      expect(res.statusCode, link).toBe(200);
    }
  });

  // Both kinds of miss are here: codes with no record behind them, and values that are not a code
  // or a known network.
  it.each([
    '/themaroutes/x/99999',
    '/routes/0',
    '/social/myspace',
    '/route?tpd=abc',
    '/blog/99999',
    '/tops/1',
  ])('answers %s with a 404 page', async (url) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('Niet gevonden');
  });
});
