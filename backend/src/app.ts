import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { accountRoutes } from './api/account.ts';
import { contentRoutes } from './api/content.ts';
import { plannerRoutes } from './api/planner.ts';
import { uploadRoutes } from './api/uploads.ts';
import type { AppContext, BackendSettings } from './context.ts';
import { allowCrossOrigin } from './cors.ts';
import { getDataset } from './data/generate.ts';
import { openDb } from './db.ts';
import { serving } from './serving.ts';
import { downloadRoutes } from './tiles/download.ts';
import { tileRoutes } from './tiles/routes.ts';

export interface BuildOptions {
  /** Folder for written files; a fresh temp folder when absent (tests). */
  varDir?: string;
  /** SQLite file; ':memory:' when absent. */
  dbFile?: string;
  /** Built app to serve at '/', when given. */
  staticDir?: string;
  logger?: boolean;
  settings?: Partial<BackendSettings>;
}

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
  };
}

/** A request as the log shows it: the one-time token of a password-reset link is left out. */
export function logRequest(req: { method: string; url: string }): { method: string; url: string } {
  return { method: req.method, url: req.url.replace(/(\/confirm-reset\/)[^/?#]*/, '$1…') };
}

export async function buildApp(opts: BuildOptions = {}): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const ownTempDir = opts.varDir === undefined;
  const varDir = opts.varDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'drevenland-'));
  fs.mkdirSync(varDir, { recursive: true });
  const ctx: AppContext = {
    db: openDb(opts.dbFile ?? ':memory:'),
    dataset: getDataset(),
    varDir,
    settings: { ...defaultSettings(), ...opts.settings },
  };

  const app = Fastify({
    logger: opts.logger ? { level: 'info', serializers: { req: logRequest } } : false,
    bodyLimit: 1024 * 1024,
    // Route-code lists in paths can be long (the saved-routes migration asks for every code at once).
    routerOptions: { maxParamLength: 8192 },
  });
  await app.register(multipart, { limits: { fileSize: 6 * 1024 * 1024, fields: 20, files: 1 } });
  allowCrossOrigin(app);
  await serving(app);

  // A server fault is logged in full and answered without its details.
  app.setErrorHandler((err: { statusCode?: number; message: string; code?: string }, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      app.log.error(err);
      return reply.status(status).send({ error: 'internal_error', message: 'internal server error' });
    }
    return reply.status(status).send({ error: err.code ?? 'bad_request', message: err.message });
  });

  await app.register(async (scope) => contentRoutes(scope, ctx));
  await app.register(async (scope) => tileRoutes(scope, ctx));
  await app.register(async (scope) => downloadRoutes(scope, ctx));
  await app.register(async (scope) => plannerRoutes(scope, ctx));
  await app.register(async (scope) => accountRoutes(scope, ctx));
  await app.register(async (scope) => uploadRoutes(scope, ctx));

  if (opts.staticDir && fs.existsSync(opts.staticDir)) {
    await app.register(fastifyStatic, {
      root: path.resolve(opts.staticDir),
      prefix: '/',
      index: 'index.html',
    });
  }
  app.addHook('onClose', async () => {
    ctx.db.close();
    if (ownTempDir) fs.rmSync(varDir, { recursive: true, force: true });
  });
  return { app, ctx };
}
