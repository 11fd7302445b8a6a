import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { setPasswordHashConcurrency } from './account/passwords.ts';
import { accountRoutes } from './api/account.ts';
import { contentRoutes } from './api/content.ts';
import { netwerkGraphRoutes } from './api/netwerk-graph.ts';
import { plannerRoutes } from './api/planner.ts';
import { uploadRoutes } from './api/uploads.ts';
import type { AppContext, BackendSettings } from './context.ts';
import { allowCrossOrigin } from './cors.ts';
import { getDataset } from './data/generate.ts';
import { openDb, PRIVATE_DIR_MODE } from './db.ts';
import { type Limits, limitsFromEnv, resolveLimits } from './limits.ts';
import { STATIC_FILE_OPTIONS, serving } from './serving.ts';
import { pagePolicy, siteRoutes } from './site.ts';
import { boundBodyTime, serverOptions } from './slow-senders.ts';
import { downloadRoutes } from './tiles/download.ts';
import { tileRoutes } from './tiles/routes.ts';

/** Headers that only rule a document (or a worker): its policy, framing, opener and the like. */
const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

export interface BuildOptions {
  /** Folder for written files; a fresh temp folder when absent (tests). */
  varDir?: string;
  /** SQLite file; ':memory:' when absent. */
  dbFile?: string;
  /** Built app to serve at '/', when given. */
  staticDir?: string;
  logger?: boolean;
  /** Where the log lines go when logging (standard output when absent); tests read them back. */
  logStream?: NodeJS.WritableStream;
  settings?: Partial<Omit<BackendSettings, 'limits'>>;
  /** Bounds that differ from the defaults (and from BACKEND_LIMITS). */
  limits?: Partial<Limits>;
  /** Told of every route as it is added (tests walk through all of them). */
  onRoute?: (route: { method: string | string[]; url: string }) => void;
  /** How long a write waits for the database when another program holds it, in ms (then 503). */
  busyTimeoutMs?: number;
}

/** A write waits this long for a database that the admin command (or another program) holds. */
export const SERVER_BUSY_TIMEOUT_MS = 100;

export function defaultSettings(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  // Default extent: a small block of zoom-14 tiles in the middle of the network, so that a download in
  // the tests is short. DOWNLOAD_EXTENT=full (or minX,maxX,minY,maxY) covers the whole network area.
  const extent = env.DOWNLOAD_EXTENT;
  let downloadExtent = { minX: 8413, maxX: 8417, minY: 5365, maxY: 5368 };
  if (extent === 'full') downloadExtent = { minX: 8380, maxX: 8446, minY: 5314, maxY: 5419 };
  else if (extent && /^\d+,\d+,\d+,\d+$/.test(extent)) {
    const [minX, maxX, minY, maxY] = extent.split(',').map(Number);
    downloadExtent = { minX, maxX, minY, maxY };
  }
  const pageSize = Number(env.DOWNLOAD_PAGE_SIZE);
  // Links in mails (the password-reset confirmation) point here: PUBLIC_URL, else the local server.
  const publicUrl = /^https?:\/\/[^\s/?#]+(?:\/[^\s?#]*)?$/.test(env.PUBLIC_URL ?? '')
    ? env.PUBLIC_URL!.replace(/\/+$/, '')
    : `http://localhost:${/^\d{1,5}$/.test(env.PORT ?? '') ? env.PORT : 8080}`;
  return {
    downloadExtent,
    downloadPageSize: Number.isInteger(pageSize) && pageSize > 0 ? pageSize : 10,
    publicUrl,
    limits: resolveLimits(limitsFromEnv(env)),
  };
}

/**
 * An address as the log shows it: the path of a password-reset link ends after "confirm-reset/", and
 * every longer run of token characters (tokens, installation ids, anything that may be a secret) in the
 * path or query is left out.
 */
export function logUrl(url: string): string {
  return url.replace(/(\/confirm-reset\/)[^?#]*/i, '$1…').replace(/[A-Za-z0-9_~.%+-]{20,}/g, '…');
}

/** A request as the log shows it: method and cleaned address, never a header or body. */
export function logRequest(req: { method: string; url: string }): { method: string; url: string } {
  return { method: req.method, url: logUrl(req.url) };
}

export async function buildApp(opts: BuildOptions = {}): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const ownTempDir = opts.varDir === undefined;
  const varDir = opts.varDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'drevenland-'));
  fs.mkdirSync(varDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  fs.chmodSync(varDir, PRIVATE_DIR_MODE);
  const defaults = defaultSettings();
  const ctx: AppContext = {
    db: openDb(opts.dbFile ?? ':memory:', opts.busyTimeoutMs ?? SERVER_BUSY_TIMEOUT_MS),
    dataset: getDataset(),
    varDir,
    settings: {
      ...defaults,
      ...opts.settings,
      limits: resolveLimits({ ...limitsFromEnv(), ...opts.limits }),
    },
  };
  setPasswordHashConcurrency(ctx.settings.limits.passwordHashConcurrency);

  const logging = opts.logger || opts.logStream !== undefined;
  const app = Fastify({
    logger: logging
      ? {
          level: 'info',
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          serializers: {
            req: logRequest,
            res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    // Slow senders: headers and bodies have a bounded time (slow-senders.ts).
    http: serverOptions(ctx.settings.limits),
    // Route-code lists in paths can be long (the saved-routes migration asks for every code at once).
    routerOptions: { maxParamLength: 8192 },
  });
  const { onRoute } = opts;
  if (onRoute) app.addHook('onRoute', (r) => onRoute({ method: r.method, url: r.url }));
  boundBodyTime(app, ctx.settings.limits);
  await app.register(multipart, { limits: { fileSize: 6 * 1024 * 1024, fields: 20, files: 1 } });
  await app.register(rateLimit, { global: false });
  // Security headers on every reply. The page's Content-Security-Policy is the one the build wrote into
  // index.html; other replies get one that allows nothing. Tiles, pictures and the API are fetched from
  // other origins (the phone's web view, the tile subdomains), so resources may be used cross-origin.
  await app.register(helmet, {
    contentSecurityPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // Sent below, over https only: a browser ignores it over http, and a host reached over http alone
    // should not be told to be reached over https.
    strictTransportSecurity: false,
  });
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.protocol === 'https')
      reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    return payload;
  });
  const appPolicy = pagePolicy(opts.staticDir);
  app.addHook('onSend', async (req, reply, payload) => {
    // Pictures, fonts and style sheets are never documents: the headers that only rule a document are
    // left off them (half a kilobyte on each of the many small files of a start and every map tile).
    // An SVG picture can be opened as a document and keeps them all; a style sheet keeps its referrer
    // policy, which rules the fetches it makes.
    // A script the page loads as a script (the browser says so in `sec-fetch-dest`; a worker's script,
    // which its policy rules, or one opened on its own says otherwise) is not a document either: the
    // two dozen chunks of a first start would carry 15 KB of headers that no one reads.
    const type = String(reply.getHeader('content-type') ?? '');
    const pageScript =
      req.headers['sec-fetch-dest'] === 'script' && /^(text|application)\/javascript/.test(type);
    if (pageScript || /^(image\/(?!svg)|font\/|text\/css)/.test(type)) {
      for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name);
      if (!type.startsWith('text/css') && !pageScript) reply.removeHeader('referrer-policy');
      return payload;
    }
    if (reply.hasHeader('content-security-policy')) return payload;
    const url = req.routeOptions.url;
    const fromApp = opts.staticDir !== undefined && (url === '/*' || url === '/');
    if (!fromApp)
      reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'; base-uri 'none'");
    else if (appPolicy) reply.header('content-security-policy', appPolicy);
    return payload;
  });
  allowCrossOrigin(app);
  await serving(app);

  // A server fault is logged without the request's details and answered without its own.
  app.setErrorHandler((err: { statusCode?: number; message: string; code?: string }, _req, reply) => {
    if (err.code === 'SQLITE_BUSY' || err.code === 'SQLITE_LOCKED') {
      return reply
        .status(503)
        .header('retry-after', '1')
        .send({ success: false, error: 'busy', message: 'the database is busy; try again in a moment' });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      const stack = (err as Error).stack ?? '';
      app.log.error({ err: { type: (err as Error).name, code: err.code, stack: logUrl(stack) } });
      return reply.status(status).send({ error: 'internal_error', message: 'internal server error' });
    }
    return reply.status(status).send({ error: err.code ?? 'bad_request', message: err.message });
  });
  // No address in the answer or the log: a mistyped or peeked-at link may hold a token.
  app.setNotFoundHandler((_req, reply) =>
    reply.status(404).send({ error: 'not_found', message: 'there is nothing at this address' }),
  );

  await app.register(async (scope) => contentRoutes(scope, ctx));
  await app.register(async (scope) => tileRoutes(scope, ctx));
  await app.register(async (scope) => downloadRoutes(scope, ctx));
  await app.register(async (scope) => plannerRoutes(scope, ctx));
  await app.register(async (scope) => netwerkGraphRoutes(scope, ctx));
  await app.register(async (scope) => accountRoutes(scope, ctx));
  await app.register(async (scope) => uploadRoutes(scope, ctx));
  await app.register(async (scope) => siteRoutes(scope, ctx));

  if (opts.staticDir && fs.existsSync(opts.staticDir)) {
    await app.register(fastifyStatic, {
      root: path.resolve(opts.staticDir),
      prefix: '/',
      // The index page and the build's compressed copies.
      ...STATIC_FILE_OPTIONS,
      // The build's source maps stay on the build machine.
      allowedPath: (pathName) => !pathName.endsWith('.map'),
    });
  }
  app.addHook('onClose', async () => {
    ctx.db.close();
    if (ownTempDir) fs.rmSync(varDir, { recursive: true, force: true });
  });
  return { app, ctx };
}
