import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, defaultSettings } from './app.ts';

// Serves the built app (dist/) and the reference back-end on one origin.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const varDir = process.env.BACKEND_VAR_DIR ?? path.join(root, 'backend/var');

const { app } = await buildApp({
  varDir,
  dbFile: path.join(varDir, 'drevenland.sqlite'),
  staticDir: process.env.STATIC_DIR ?? path.join(root, 'dist'),
  logger: process.env.BACKEND_LOG === '1',
  // The offline map of a running server covers the whole network area, unless DOWNLOAD_EXTENT says
  // otherwise (the end-to-end tests build their server with the small default block).
  settings: defaultSettings({ DOWNLOAD_EXTENT: 'full', ...process.env }),
});
await app.listen({ port, host });
console.log(`Drevenland walking app: open http://localhost:${port}/`);
