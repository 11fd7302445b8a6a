// Tile server throughput: tiles per second drawn cold and served from the cache, through the HTTP
// routes (fastify inject), over the synthetic province. Bounded: a fixed list of tiles, then it stops.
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

const CONCURRENCY = 8;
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

freshService();
const coldOne = await run(list, 1);
const service = freshService();
const cold = await run(list, CONCURRENCY);
const cachedList = Array.from({ length: 5 }, () => list).flat();
const cached = await run(cachedList, CONCURRENCY);

const line = (label: string, n: number, concurrency: number, r: { seconds: number; bytes: number }) =>
  console.log(
    `${label.padEnd(7)} ${String(n).padStart(5)} tiles, ${concurrency} at a time: ` +
      `${(n / r.seconds).toFixed(0).padStart(5)} tiles/s, ${((r.seconds * 1000 * concurrency) / n).toFixed(1)} ms a tile, ` +
      `${(r.bytes / n / 1024).toFixed(1)} KB a tile`,
  );
console.log(
  `Tiles over ${dataset.sections.length} sections, zooms 10–17 ` +
    `(${service.stats.rendered} drawn, ${service.stats.empty} with nothing on them)`,
);
line('cold', list.length, 1, coldOne);
line('cold', list.length, CONCURRENCY, cold);
line('cached', cachedList.length, CONCURRENCY, cached);
await app.close();
fs.rmSync(varDir, { recursive: true, force: true });
