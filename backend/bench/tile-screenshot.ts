// A screenshot of the tile layers in Leaflet, as the app's map lays them: background, network overlay
// and a feature overlay, each through the four tile host prefixes of localhost.
//   npx tsx backend/bench/tile-screenshot.ts [zoom=12] [kenmerk=1] [out=/tmp/tiles-sample/leaflet-z12.png]
// Starts the tile server on a loopback port and headless Chromium, and stops both when done.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { chromium } from 'playwright-core';
import type { AppContext } from '../src/context.ts';
import { getDataset } from '../src/data/generate.ts';
import { tileRoutes } from '../src/tiles/routes.ts';

const zoom = Number(process.argv[2] ?? 12);
const kenmerk = process.argv[3] ?? '1';
const out = process.argv[4] ?? `/tmp/tiles-sample/leaflet-z${zoom}.png`;
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved the way Node resolves an import from this module, so the path holds wherever the
 * package is installed.
 */
const leafletDir = path.dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));

const varDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tile-shot-'));
/**
 * The cast silences the compiler: only these two fields exist at run time, so a tile route that
 * reads any other field of the context gets undefined.
 */
const ctx = { dataset: getDataset(), varDir } as AppContext;
const app = Fastify();
await app.register(async (scope) => tileRoutes(scope, ctx));
const files: Record<string, [string, string]> = {
  '/': [path.join(here, 'tile-map.html'), 'text/html; charset=utf-8'],
  '/leaflet/leaflet.js': [path.join(leafletDir, 'leaflet.js'), 'text/javascript'],
  '/leaflet/leaflet.css': [path.join(leafletDir, 'leaflet.css'), 'text/css'],
};
// These routes have to be added before listen(), because Fastify refuses new routes once it is
// listening.
for (const [url, [file, type]] of Object.entries(files)) {
  app.get(url, async (_req, reply) => reply.type(type).send(fs.readFileSync(file)));
}
// Port 0 lets the system pick a free port, so the real number can be read only after listening.
await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as { port: number }).port;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: [
    '--no-sandbox',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
  ],
});
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 823 } });
  // Both listeners are needed: an answer such as 404 counts as a finished request and does not
  // raise "requestfailed". They are attached before goto() so that the first requests are caught
  // too.
  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(r.url()));
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  });
  const query = new URLSearchParams({ lat: '52.44', lon: '4.70', zoom: String(zoom), kenmerk });
  await page.goto(`http://localhost:${port}/?${query}`);
  // If the page does not set this attribute within 30 seconds, this throws: no screenshot is
  // written, and the finally block still cleans up.
  await page.waitForSelector('body[data-tiles-loaded="yes"]', { timeout: 30000 });
  fs.mkdirSync(path.dirname(out), { recursive: true });
  await page.screenshot({ path: out });
  // The callback runs inside the page, so it cannot use variables of this script; the host names
  // come back as a plain sorted array.
  const hosts = await page.evaluate(() =>
    [
      ...new Set(
        [...document.querySelectorAll('img.leaflet-tile')].map(
          (img) => new URL((img as HTMLImageElement).src).host,
        ),
      ),
    ].sort(),
  );
  console.log(`${out} (tiles from ${hosts.join(', ')})`);
  if (failed.length) console.log(`failed requests:\n  ${failed.join('\n  ')}`);
} finally {
  // The browser goes first so that no page still asks for tiles while the server closes; the
  // directory goes last, after the server that was given it.
  await browser.close();
  await app.close();
  fs.rmSync(varDir, { recursive: true, force: true });
}
