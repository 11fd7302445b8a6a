/*
 * Serves background and network tiles over HTTP. Both routes turn the path into a tile coordinate,
 * answer 400 if that fails, ask the context's shared tile service for the image and pass it to
 * sendTile, which chooses between the full PNG and a 304. The network route also maps the kenmerk
 * parameter to a layer first.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { CachedTile } from './cache.ts';
import { parseTileCoord } from './mercator.ts';
import { OVERLAY_KENMERKEN, type TileLayer } from './render.ts';
import { tileServiceFor } from './service.ts';

// The tile server. The app addresses it through the host prefixes tile, tile-a, tile-b and tile-c of
// one host name; all of them reach this server, which never looks at the Host header.

/** Browsers keep tiles a day, then revalidate them with the ETag. */
export const TILE_CACHE_CONTROL = 'public, max-age=86400';

type TileParams = { z: string; x: string; file: string };

function badRequest(reply: FastifyReply, message: string) {
  return reply.status(400).send({ error: 'bad_request', message });
}

function sendTile(req: FastifyRequest, reply: FastifyReply, tile: CachedTile) {
  // Set before the tag check, so a 304 carries the same caching headers as a full answer.
  reply
    .header('Cache-Control', TILE_CACHE_CONTROL)
    .header('ETag', tile.etag)
    .header('Access-Control-Allow-Origin', '*');
  const known = req.headers['if-none-match'];
  // The header may list several tags, as in "other", "abc", so each is trimmed and compared.
  if (typeof known === 'string' && known.split(',').some((tag) => tag.trim() === tile.etag)) {
    return reply.status(304).send();
  }
  return reply.type('image/png').send(tile.png);
}

export async function tileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const tileOf = (params: TileParams) => {
    // Digits only, so 0x1, 1e1 and 1.5 are turned away before parsing.
    const m = /^(\d{1,7})\.png$/.exec(params.file);
    return m ? parseTileCoord(params.z, params.x, m[1]) : null;
  };
  const invalid = 'z, x and y must be whole numbers with z from 0 to 19 and x, y below 2^z, as /z/x/y.png';

  app.get<{ Params: TileParams }>('/tiles/qvd/:z/:x/:file', async (req, reply) => {
    const tile = tileOf(req.params);
    if (!tile) return badRequest(reply, invalid);
    return sendTile(req, reply, await tileServiceFor(ctx).tile({ kind: 'background' }, tile));
  });

  app.get<{ Params: TileParams; Querystring: Record<string, unknown> }>(
    '/tiles/qvd/raroderirozezaviruravez/:z/:x/:file',
    async (req, reply) => {
      const tile = tileOf(req.params);
      if (!tile) return badRequest(reply, invalid);
      const code = req.query.kenmerk;
      let layer: TileLayer = { kind: 'network' };
      if (code !== undefined) {
        // Compared as text: 02 or an empty value matches no code, and a repeated parameter arrives
        // as an array, which matches none either.
        const kenmerk = OVERLAY_KENMERKEN.find((k) => String(k) === code);
        if (!kenmerk) return badRequest(reply, `kenmerk must be one of ${OVERLAY_KENMERKEN.join(', ')}`);
        layer = { kind: 'network', kenmerk };
      }
      return sendTile(req, reply, await tileServiceFor(ctx).tile(layer, tile));
    },
  );
}
