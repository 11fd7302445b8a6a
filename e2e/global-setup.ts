import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../backend/src/app.ts';
import { GENEROUS_LIMITS } from '../backend/src/limits.ts';

// Starts the reference back-end on a loopback port, serving the built app from dist/.
export default async function setup(project: TestProject) {
  const dist = path.resolve('dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` before the end-to-end tests');
  }
  const varDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drevenland-e2e-'));
  // The tests log in, register, upload and plan from one address in quick succession: no rate limit
  // gets in their way (the back-end's own tests prove the real limits).
  const { app } = await buildApp({
    varDir,
    dbFile: path.join(varDir, 'e2e.sqlite'),
    staticDir: dist,
    limits: GENEROUS_LIMITS,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  project.provide('baseUrl', `http://localhost:${port}`);
  project.provide('varDir', varDir);
  return async () => {
    await app.close();
    fs.rmSync(varDir, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    varDir: string;
  }
}
