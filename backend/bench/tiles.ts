// Tile server throughput: tiles per second drawn cold and served from the cache, through the HTTP
// routes (fastify inject), over the synthetic province, each against serving the same tiles as stored
// PNG files through the same server. Bounded: a fixed list of tiles, five runs (BENCH_RUNS), then stops.
//   npm run bench:tiles
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import type { AppContext } from '../src/context.ts';
import { getDataset } from '../src/data/generate.ts';
import { tileAt } from '../src/tiles/mercator.ts';
import { tileRoutes } from '../src/tiles/routes.ts';
import { setTileService, TileService } from '../src/tiles/service.ts';
import { tileSourceFromDataset } from '../src/tiles/source.ts';
import { line, report } from './report.ts';

const CONCURRENCY = 8;
const RUNS = Number(process.env.BENCH_RUNS) > 0 ? Number(process.env.BENCH_RUNS) : 5;
const PER_ZOOM = 40;

const dataset = getDataset();
const source = tileSourceFromDataset(dataset);
const varDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-tiles-'));
const ctx = { dataset, varDir } as AppContext;
const app = Fastify();
await app.register(async (scope) => tileRoutes(scope, ctx));
/** A fresh tile service with an empty cache (memory only: a disk cache would make later runs hits). */
const freshService = () => {
  const service = new TileService(source);
  setTileService(ctx, service);
  return service;
};

// Tiles where the walkers look: around nodes spread over the network, zooms 10 to 17, each background
// tile with the overlay tile the map asks at the same time (one zoom less) and every third with a feature.
const urls = new Set<string>();
const step = Math.max(1, Math.floor(dataset.nodes.length / PER_ZOOM));
for (let z = 10; z <= 17; z++) {
  for (let i = 0; i < dataset.nodes.length && urls.size < (z - 9) * PER_ZOOM * 2; i += step) {
    const n = dataset.nodes[(i * 7919 + z) % dataset.nodes.length];
    const t = tileAt(n.lon, n.lat, z);
    const o = tileAt(n.lon, n.lat, z - 1);
    urls.add(`/tiles/qvd/${z}/${t.x}/${t.y}.png`);
    urls.add(
      `/tiles/qvd/raroderirozezaviruravez/${z - 1}/${o.x}/${o.y}.png${i % 3 === 0 ? '?kenmerk=1' : ''}`,
    );
  }
}
const list = [...urls];

async function run(items: string[], concurrency: number): Promise<{ seconds: number; bytes: number }> {
  let next = 0;
  let bytes = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < items.length) {
        const url = items[next++];
        const res = await app.inject(url);
        if (res.statusCode !== 200) throw new Error(`${res.statusCode} for ${url}`);
        bytes += res.rawPayload.length;
      }
    }),
  );
  return { seconds: (performance.now() - started) / 1000, bytes };
}

// The baseline: the same tiles as stored PNG files answered as they are, through the same server.
const stored: Buffer[] = [];
const storedUrls = list.map((_, i) => `/bench/stored/${i}.png`);
app.get<{ Params: { i: string } }>('/bench/stored/:i', async (req, reply) =>
  reply.type('image/png').send(stored[Number.parseInt(req.params.i, 10)]),
);

const perTile = (n: number, r: { seconds: number }) => (r.seconds * 1000) / n;
const coldMs: number[] = [];
const coldBase: number[] = [];
const cachedMs: number[] = [];
const cachedBase: number[] = [];
let service = freshService();
let bytes = 0;
for (let i = 0; i < RUNS; i++) {
  service = freshService();
  const cold = await run(list, CONCURRENCY);
  bytes = cold.bytes;
  if (stored.length === 0) for (const url of list) stored.push((await app.inject(url)).rawPayload);
  coldMs.push(perTile(list.length, cold));
  coldBase.push(perTile(list.length, await run(storedUrls, CONCURRENCY)));
  const cachedList = Array.from({ length: 3 }, () => list).flat();
  cachedMs.push(perTile(cachedList.length, await run(cachedList, CONCURRENCY)));
  cachedBase.push(
    perTile(cachedList.length, await run(Array.from({ length: 3 }, () => storedUrls).flat(), CONCURRENCY)),
  );
}
console.log(
  `Tiles over ${dataset.sections.length} sections, zooms 10–17: ${list.length} tiles ` +
    `(${service.stats.rendered} drawn, ${service.stats.empty} with nothing on them), ` +
    `${(bytes / list.length / 1024).toFixed(1)} KB a tile, ${CONCURRENCY} at a time, ${RUNS} runs`,
);
const vs = { baselineName: 'stored PNG' };
report([
  line('tiles', 'drawn cold, ms a tile', 'ms', coldMs, { ...vs, baseline: coldBase }),
  line('tiles', 'from the cache, ms a tile', 'ms', cachedMs, { ...vs, baseline: cachedBase }),
]);
await app.close();
fs.rmSync(varDir, { recursive: true, force: true });
