/*
 * Tests the tile routes through an app with injected requests, then the caching of TileService
 * directly. The route tests share one app and look at status, headers and PNG content. The caching
 * tests each build their own services, because they count draws and cache hits in stats and need a
 * counter that starts at zero. Those about the disk use a fresh temporary folder, and a second
 * service on the same folder plays the part of a restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TILE_CACHE_CONTROL } from './routes.ts';
import { TileService } from './service.ts';
import { decodePng, FIXTURE_TILE, fixtureApp, fixtureSource, pixelAt, pngSize } from './test-fixture.ts';

const { z, x, y } = FIXTURE_TILE;
const BACKGROUND = `/tiles/qvd/${z}/${x}/${y}.png`;
const NETWORK = `/tiles/qvd/raroderirozezaviruravez/${z}/${x}/${y}.png`;

let ctx: Awaited<ReturnType<typeof fixtureApp>>;
beforeAll(async () => {
  ctx = await fixtureApp();
});
afterAll(async () => {
  await ctx.app.close();
});

describe('tile routes', () => {
  it.each([
    [BACKGROUND, 256],
    [NETWORK, 512],
    [`${NETWORK}?kenmerk=8`, 512],
  ])('%s answers a %i pixel PNG with cache headers', async (url, size) => {
    const res = await ctx.app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe(TILE_CACHE_CONTROL);
    // A quoted strong tag, the form that the If-None-Match comparison expects to get back
    // unchanged.
    expect(res.headers.etag).toMatch(/^"[\w-]+"$/);
    expect(pngSize(res.rawPayload)).toEqual({ width: size, height: size });
  });

  it('answers 304 to a request that already holds the tile, and the tile again when it holds another', async () => {
    const first = await ctx.app.inject(NETWORK);
    const etag = String(first.headers.etag);
    // The matching tag stands second in the list, so the header has to be split and trimmed to
    // find it.
    const again = await ctx.app.inject({ url: NETWORK, headers: { 'if-none-match': `"other", ${etag}` } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    const other = await ctx.app.inject({ url: NETWORK, headers: { 'if-none-match': '"other"' } });
    expect(other.statusCode).toBe(200);
    expect(other.rawPayload.equals(first.rawPayload)).toBe(true);
  });

  it('serves the same tiles on every host prefix', async () => {
    const bodies = await Promise.all(
      ['tile', 'tile-a', 'tile-b', 'tile-c'].map(async (s) => {
        const res = await ctx.app.inject({ url: BACKGROUND, headers: { host: `${s}.localhost:8080` } });
        expect(res.statusCode).toBe(200);
        return res.rawPayload;
      }),
    );
    for (const body of bodies) expect(body.equals(bodies[0])).toBe(true);
  });

  it('gives each feature its own overlay and the plain network without a feature', async () => {
    // The extra uuid parameter must not disturb the choice of layer; kenmerk alone decides it.
    const [network, dogsBanned] = await Promise.all([
      ctx.app.inject(NETWORK),
      ctx.app.inject(`${NETWORK}?kenmerk=2&uuid=abc`),
    ]);
    expect(pixelAt(decodePng(network.rawPayload), 384, 100)[3]).toBe(255);
    // Column 384 holds the north-south section, which does not carry feature 2, so it is opaque in
    // the plain network and transparent here.
    expect(pixelAt(decodePng(dogsBanned.rawPayload), 384, 100)[3]).toBe(0);
  });

  it('answers a transparent tile where there is no network, and plain land where the map is empty', async () => {
    const overlay = await ctx.app.inject('/tiles/qvd/raroderirozezaviruravez/12/0/0.png');
    expect(overlay.statusCode).toBe(200);
    const img = decodePng(overlay.rawPayload);
    expect([img.width, pixelAt(img, 0, 0)[3], pixelAt(img, 511, 511)[3]]).toEqual([512, 0, 0]);
    const background = await ctx.app.inject('/tiles/qvd/3/0/0.png');
    // Empty background tiles are filled with LAND, whereas empty overlays stay transparent so that
    // the map below shows.
    expect(pixelAt(decodePng(background.rawPayload), 128, 128)).toEqual([0xf4, 0xf2, 0xe9, 255]);
  });

  // Covers zoom above 19, x or y at or beyond 2^z (4 at zoom 2), numbers not written as plain
  // digits, wrong extensions, and kenmerk values that are not exactly one listed code.
  it.each([
    '/tiles/qvd/20/0/0.png',
    '/tiles/qvd/2/4/0.png',
    '/tiles/qvd/2/0/4.png',
    '/tiles/qvd/-1/0/0.png',
    '/tiles/qvd/2/1.5/0.png',
    '/tiles/qvd/2/0/0x1.png',
    '/tiles/qvd/2/0/1e1.png',
    '/tiles/qvd/a/0/0.png',
    '/tiles/qvd/2/0/0.jpg',
    '/tiles/qvd/2/0/0',
    '/tiles/qvd/2/0/%2e%2e.png',
    '/tiles/qvd/raroderirozezaviruravez/2/0/9.png',
    '/tiles/qvd/raroderirozezaviruravez/2/0/0.png?kenmerk=4',
    '/tiles/qvd/raroderirozezaviruravez/2/0/0.png?kenmerk=',
    '/tiles/qvd/raroderirozezaviruravez/2/0/0.png?kenmerk=2&kenmerk=5',
    '/tiles/qvd/raroderirozezaviruravez/2/0/0.png?kenmerk=02',
  ])('answers %s with a 400 JSON error', async (url) => {
    const res = await ctx.app.inject(url);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'bad_request', message: expect.any(String) });
  });
});

describe('tile caching', () => {
  it('draws a tile once however often and however concurrently it is asked for', async () => {
    const service = new TileService(fixtureSource());
    // Each call registers its pending draw before its first await, so the second and third calls
    // find the first one's promise and wait for it.
    const tiles = await Promise.all([1, 2, 3].map(() => service.tile({ kind: 'background' }, FIXTURE_TILE)));
    await service.tile({ kind: 'background' }, FIXTURE_TILE);
    expect(service.stats.rendered).toBe(1);
    // The hit comes from the fourth call, made after the draw; the concurrent calls joined the
    // pending draw and count as no hit.
    expect(service.stats.memoryHits).toBe(1);
    // Compares identity: both callers receive the very same object, not equal copies.
    expect(tiles[1]).toBe(tiles[0]);
  });

  const tempDirs: string[] = [];
  const cacheDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tile-cache-'));
    tempDirs.push(dir);
    return dir;
  };
  afterAll(() => {
    for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps drawn tiles on disk for the next start, under the same ETag', async () => {
    const dir = cacheDir();
    const first = new TileService(fixtureSource(), { cacheDir: dir });
    const drawn = await first.tile({ kind: 'network', kenmerk: 2 }, FIXTURE_TILE);
    // A tile is handed out before its file is written, so without this wait the second service
    // might find nothing on disk.
    await first.flush();
    const second = new TileService(fixtureSource(), { cacheDir: dir });
    const read = await second.tile({ kind: 'network', kenmerk: 2 }, FIXTURE_TILE);
    expect(second.stats).toMatchObject({ rendered: 0, diskHits: 1 });
    expect(read.png.equals(drawn.png)).toBe(true);
    // The tag is computed from the PNG bytes, so a browser's copy stays valid across a restart.
    expect(read.etag).toBe(drawn.etag);
    // Another layer of the same tile is another file.
    await second.tile({ kind: 'network' }, FIXTURE_TILE);
    expect(second.stats.rendered).toBe(1);
  });

  it('keeps tiles up to zoom 16 on disk, and deeper ones in memory only', async () => {
    const dir = cacheDir();
    const service = new TileService(fixtureSource(), { cacheDir: dir });
    // Tiles on the east-west section, which runs through the middle row of the fixture tile.
    const on = (zoom: number) => {
      // At zoom 16 the factor is 16, giving x * 16 + 1 and y * 16 + 8. Half the factor reaches the
      // middle of the fixture tile, where the section runs.
      const f = 2 ** (zoom - z);
      return { z: zoom, x: x * f + 1, y: y * f + f / 2 };
    };
    for (const zoom of [16, 17, 19]) await service.tile({ kind: 'network' }, on(zoom));
    await service.flush();
    const files = fs.readdirSync(dir, { recursive: true }).filter((f) => String(f).endsWith('.png'));
    // The paths end in zoom/x/y.png, so the third part from the end is the zoom.
    expect(files.map((f) => String(f).split(path.sep).slice(-3, -2)[0])).toEqual(['16']);
    // No empty tiles means that all three really were drawn. An empty one would skip the disk
    // anyway and prove nothing about the zoom limit.
    expect(service.stats).toMatchObject({ rendered: 3, empty: 0 });
    await service.tile({ kind: 'network' }, on(17));
    expect(service.stats).toMatchObject({ rendered: 3, memoryHits: 1 });
  });

  it('draws anew when the data changed since the tiles were stored, and drops the old tiles', async () => {
    const dir = cacheDir();
    const first = new TileService(fixtureSource(), { cacheDir: dir });
    await first.tile({ kind: 'network' }, FIXTURE_TILE);
    await first.flush();
    const changed = fixtureSource();
    // Removing a section changes the data fingerprint, which the disk cache is opened with.
    changed.sections.pop();
    const second = new TileService(changed, { cacheDir: dir });
    await second.tile({ kind: 'network' }, FIXTURE_TILE);
    // One draw also shows that the remaining sections still reach this tile, as an empty tile
    // would not be counted as rendered.
    expect(second.stats).toMatchObject({ rendered: 1, diskHits: 0 });
    // The folder of the first fingerprint is gone and just the current one is left.
    expect(fs.readdirSync(dir)).toEqual([second.data.fingerprint]);
  });
});
