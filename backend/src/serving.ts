// How the app's files and the API's replies travel: compressed (brotli or gzip, as the client accepts)
// when they are text (scripts, styles, pages, JSON and GeoJSON; PNG tiles are compressed already), and
// cached by what they are: a build asset whose name carries its content hash never changes, so it is
// kept for a year; the page and the service worker are checked on every start, so a new build is
// found at once.

import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** A build asset named with its content hash, as the bundler writes them (`index-CcZ-wzn9.js`). */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.(?:js|css|map|png|svg|jpg|jpeg|gif|webp|woff2?)$/;

/** Files that name the current build: the page, the service worker and the web app manifest. */
const ENTRY_FILES = /^\/(?:index\.html|sw\.js|registerSW\.js|workbox-[^/]+\.js|manifest\.webmanifest)?$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const NO_CACHE = 'no-cache';

/** The caching rule for a path of the app's own files, if it has one of its own. */
export function cacheControlFor(pathname: string): string | undefined {
  if (HASHED_ASSET.test(pathname)) return IMMUTABLE;
  if (ENTRY_FILES.test(pathname)) return NO_CACHE;
  return undefined;
}

/**
 * Options of the static file server: a file with a brotli or gzip copy beside it (`.br`, `.gz`, written
 * by the build at the highest levels) goes out as that copy, with its encoding and `Vary`; a file
 * without one is compressed on the way out as any other reply.
 */
export const STATIC_FILE_OPTIONS = {
  preCompressed: true,
  // As a list: the copies of the page are looked up for `/` only from a list of index names.
  index: ['index.html'],
};

/** Compression and caching for everything registered after it (register it before the routes). */
export async function serving(app: FastifyInstance): Promise<void> {
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return payload;
    if (reply.statusCode !== 200 && reply.statusCode !== 304) return payload;
    const pathname = request.url.split('?')[0];
    const rule = cacheControlFor(pathname);
    if (rule) reply.header('cache-control', rule);
    // What goes out depends on what the client accepts (a copy of the build or one compressed now): a
    // cache between must keep the variants apart. The build's copies come without this header.
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/\baccept-encoding\b/i.test(vary))
      reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    return payload;
  });
}
