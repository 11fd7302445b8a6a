/*
 * Starts the real app on a temporary folder of small files and checks over injected requests how
 * they come back: with which caching rule, in which encoding and with which bytes. One script has
 * brotli and gzip copies beside it and another has none, so both ways of sending compressed text
 * are covered. The folder is filled before the app is built, and the tests share both without
 * changing them. The last test turns from files to JSON, GeoJSON and tile replies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';

let app: FastifyInstance;
let dir: string;
/**
 * The text is 3624 characters long, well over the 1024 byte threshold in serving.ts, below which a
 * reply would go out uncompressed. Its repetition makes it pack very small, which the size check
 * further down relies on.
 */
const script = `export const text = ${JSON.stringify('wandelen '.repeat(400))};\n`;
// The build's copies beside a file carry a mark of their own here, so that a reply shows which was sent.
const packedScript = `${script}// from the copy\n`;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'serving-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  // The page also has to pass the threshold: 300 paragraphs of 8 characters make 2400, so a
  // request for / can come back compressed.
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>x</title>${'<p>x</p>'.repeat(300)}`);
  fs.writeFileSync(path.join(dir, 'sw.js'), script);
  // The part after the first hyphen, CcZ-wzn9, is 8 characters long and has a hyphen itself; the
  // expression for hashed assets accepts both.
  fs.writeFileSync(path.join(dir, 'assets', 'index-CcZ-wzn9.js'), script);
  fs.writeFileSync(path.join(dir, 'grfx.js'), script);
  // The plain file lacks the mark that its two copies carry, so the unpacked text tells a stored
  // copy from a reply compressed on request.
  fs.writeFileSync(path.join(dir, 'assets', 'start-Ab12Cd34.js'), script);
  fs.writeFileSync(path.join(dir, 'assets', 'start-Ab12Cd34.js.br'), brotliCompressSync(packedScript));
  fs.writeFileSync(path.join(dir, 'assets', 'start-Ab12Cd34.js.gz'), gzipSync(packedScript));
  // The parentheses are needed: without them the line would start with a brace and be read as a
  // block, not as an assignment to the outer variable.
  ({ app } = await buildApp({ staticDir: dir }));
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('serving the app', () => {
  it.each([
    ['/assets/index-CcZ-wzn9.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    // A file without a content hash keeps the static server's own rule.
    ['/grfx.js', 'public, max-age=0'],
  ])('%s is cached as %s', async (url, rule) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(rule);
  });

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('a script goes out as %s and unpacks to the file', async (encoding, unpack) => {
    const res = await app.inject({
      url: '/assets/index-CcZ-wzn9.js',
      headers: { 'accept-encoding': encoding },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    // A quarter of the script is 906 bytes, so a reply that only carries the header but is not
    // really packed fails here.
    expect(res.rawPayload.length).toBeLessThan(script.length / 4);
    expect(unpack(res.rawPayload).toString()).toBe(script);
  });

  it('a client that accepts no encoding gets the plain file', async () => {
    const res = await app.inject({
      url: '/assets/index-CcZ-wzn9.js',
      headers: { 'accept-encoding': 'identity' },
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.payload).toBe(script);
  });

  it.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
  ])(
    'with %s accepted, the build’s %s copy goes out as it is, cached as the file',
    async (accepted, encoding, unpack) => {
      // In the third case q=0 refuses brotli outright, so the gzip copy must be chosen although a
      // brotli copy exists.
      const res = await app.inject({
        url: '/assets/start-Ab12Cd34.js',
        headers: { 'accept-encoding': accepted },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Without Vary a shared cache could hand the brotli copy to a client that cannot unpack it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(unpack(res.rawPayload).toString()).toBe(packedScript);
    },
  );

  it('the page is found at / by a client that accepts an encoding, also without a copy of it', async () => {
    // The folder has no index.html.br or index.html.gz, so the lookup of a copy for / finds
    // nothing and must fall back to compressing the page itself, not to a 404.
    const res = await app.inject({ url: '/', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(res.rawPayload).toString()).toContain('<title>x</title>');
  });

  it('a client that accepts no encoding gets the plain file, not a copy', async () => {
    const res = await app.inject({
      url: '/assets/start-Ab12Cd34.js',
      headers: { 'accept-encoding': 'identity' },
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.payload).toBe(script);
  });

  it('JSON and GeoJSON replies are compressed, tiles are not', async () => {
    const geojson = await app.inject({
      url: '/geojson/route-pois.json?route=1',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(geojson.statusCode).toBe(200);
    expect(geojson.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(geojson.rawPayload).toString())).toHaveProperty('features');
    const api = await app.inject({ url: '/api/nl/route-json/1', headers: { 'accept-encoding': 'gzip' } });
    expect(api.statusCode).toBe(200);
    expect(api.headers['content-encoding']).toBe('gzip');
    // The client accepts both encodings here, so a missing content-encoding is the server's choice
    // and not the client's.
    const tile = await app.inject({
      url: '/tiles/qvd/10/526/336.png',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(tile.headers['content-type']).toMatch(/image\/png/);
    expect(tile.headers['content-encoding']).toBeUndefined();
  });
});
