import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AppContext, BackendSettings } from '../context.ts';
import { DEFAULT_LIMITS } from '../limits.ts';
import { downloadRoutes } from './download.ts';
import { tileWorldBounds, worldToLat, worldToLon } from './mercator.ts';
import { tileRoutes } from './routes.ts';
import { setTileService, TileService, type TileServiceOptions } from './service.ts';
import type { LonLat, TileSource } from './source.ts';

// A small province for the tile tests, laid inside background tile 12/2102/1343.

export const FIXTURE_TILE = { z: 12, x: 2102, y: 1343 };

const rect = (w: number, s: number, e: number, n: number): LonLat[] => [
  [w, s],
  [e, s],
  [e, n],
  [w, n],
  [w, s],
];

/** Lat of the east-west section: crosses the tile at pixel row 128 of a 256 tile. */
export const EAST_WEST_LAT = worldToLat((FIXTURE_TILE.y + 0.5) / 2 ** FIXTURE_TILE.z);
/** Lon of the north-south section: at pixel column 192 of a 256 tile. */
export const NORTH_SOUTH_LON = worldToLon((FIXTURE_TILE.x + 0.75) / 2 ** FIXTURE_TILE.z);

export function fixtureSource(): TileSource {
  const b = tileWorldBounds(FIXTURE_TILE);
  const west = worldToLon(b.minX);
  const east = worldToLon(b.maxX);
  const north = worldToLat(b.minY);
  const south = worldToLat(b.maxY);
  return {
    sections: [
      // Dogs banned along the whole east-west section.
      {
        coords: [
          [west - 0.01, EAST_WEST_LAT],
          [(west + east) / 2, EAST_WEST_LAT],
          [east + 0.01, EAST_WEST_LAT],
        ],
        kenmerken: [2, 7],
      },
      // The north-south section has no overlay feature.
      {
        coords: [
          [NORTH_SOUTH_LON, south - 0.01],
          [NORTH_SOUTH_LON, north + 0.01],
        ],
        kenmerken: [4],
      },
    ],
    places: [
      { naam: 'Kolverdal', kind: 'town', lat: 52.497, lon: 4.8 },
      { naam: 'Ommerveen', kind: 'village', lat: 52.527, lon: 4.765 },
      { naam: 'Hasselburg', kind: 'city', lat: 52.53, lon: 4.81 },
    ],
    landuse: [
      { kind: 'water', ring: rect(4.752, 52.488, 4.772, 52.5) },
      { kind: 'wood', ring: rect(4.79, 52.505, 4.83, 52.52) },
      { kind: 'heath', ring: rect(4.75, 52.515, 4.775, 52.532) },
      { kind: 'built', ring: rect(4.795, 52.492, 4.806, 52.5) },
    ],
  };
}

export const FIXTURE_SETTINGS: BackendSettings = {
  downloadExtent: { minX: 8408, maxX: 8411, minY: 5372, maxY: 5374 },
  downloadPageSize: 5,
  publicUrl: 'http://localhost:8080',
  limits: DEFAULT_LIMITS,
};

/** A fastify instance with the tile and download routes over the fixture province. */
export async function fixtureApp(
  opts: TileServiceOptions & { settings?: BackendSettings } = {},
): Promise<{ app: FastifyInstance; service: TileService; varDir: string }> {
  const varDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiles-test-'));
  // The routes only read settings and varDir; the tile service is given, so no data set is needed.
  const ctx = { varDir, settings: opts.settings ?? FIXTURE_SETTINGS } as AppContext;
  const service = new TileService(fixtureSource(), opts);
  setTileService(ctx, service);
  const app = Fastify();
  await app.register(async (scope) => tileRoutes(scope, ctx));
  await app.register(async (scope) => downloadRoutes(scope, ctx));
  app.addHook('onClose', async () => fs.rmSync(varDir, { recursive: true, force: true }));
  return { app, service, varDir };
}

/** Width and height from a PNG's header; null when the bytes are not a PNG. */
export function pngSize(png: Buffer): { width: number; height: number } | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (png.length < 24 || !png.subarray(0, 8).equals(signature) || png.toString('latin1', 12, 16) !== 'IHDR') {
    return null;
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** Decodes a PNG to straight RGBA by letting resvg draw it 1:1 as an image. */
export function decodePng(png: Buffer): { width: number; height: number; rgba: Buffer } {
  const size = pngSize(png);
  if (!size) throw new Error('not a PNG');
  const { width, height } = size;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<image width="${width}" height="${height}" href="data:image/png;base64,${png.toString('base64')}"/></svg>`;
  return { width, height, rgba: new Resvg(svg).render().pixels };
}

/** The RGBA of one pixel. */
export function pixelAt(img: { width: number; rgba: Buffer }, x: number, y: number): number[] {
  const i = (y * img.width + x) * 4;
  return [...img.rgba.subarray(i, i + 4)];
}
