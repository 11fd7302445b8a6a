import type { FastifyInstance } from 'fastify';
import type { AppContext, BackendSettings } from '../context.ts';
import { parseTileNumber, type TileCoord } from './mercator.ts';
import { tileServiceFor } from './service.ts';

// The offline map: the background tiles over the download extent, handed out in pages. The app asks
// for zoom 14, page 1, then each next page while `current_page` < `max_page`, and stores every entry of
// `results` under its key "{z}/{x}/{y}" — the key its offline tile layer looks up. A download of zoom 14
// holds zooms 8 to 14, so that maps fitted to a route (no closer than zoom 13) or zoomed out still show
// a background. Every reply also tells `download_size`: about how many characters the replies of all
// pages carry together, so that the app can show the size before it downloads and check the space.

/** The zoom the app asks for; also the zoom at which the extent is given. */
export const DOWNLOAD_ZOOM = 14;
/** The lowest zoom a download holds. */
export const DOWNLOAD_MIN_ZOOM = 8;

/**
 * The tiles of the extent, zoom by zoom from DOWNLOAD_MIN_ZOOM to DOWNLOAD_ZOOM, each zoom row by row
 * from the north-west corner. At a lower zoom they are the parent tiles that cover the extent.
 */
export function downloadTiles(extent: BackendSettings['downloadExtent']): TileCoord[] {
  const last = 2 ** DOWNLOAD_ZOOM - 1;
  const minX = Math.max(0, extent.minX);
  const minY = Math.max(0, extent.minY);
  const maxX = Math.min(last, extent.maxX);
  const maxY = Math.min(last, extent.maxY);
  const tiles: TileCoord[] = [];
  for (let z = DOWNLOAD_MIN_ZOOM; z <= DOWNLOAD_ZOOM; z++) {
    const shift = DOWNLOAD_ZOOM - z;
    for (let y = minY >> shift; y <= maxY >> shift; y++)
      for (let x = minX >> shift; x <= maxX >> shift; x++) tiles.push({ z, x, y });
  }
  return tiles;
}

/** How many tiles at most are rendered to estimate the size of a whole download. */
const SIZE_SAMPLE = 64;

/** The entry of one tile in a page's `results`: its key and its image as a data address. */
function tileEntry(t: TileCoord, png: Buffer): [string, string] {
  return [`${t.z}/${t.x}/${t.y}`, `data:image/png;base64,${png.toString('base64')}`];
}

export async function downloadRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const tiles = downloadTiles(ctx.settings.downloadExtent);
  const pageSize = Math.max(1, Math.floor(ctx.settings.downloadPageSize));
  const maxPage = Math.ceil(tiles.length / pageSize);

  // The size of the whole download (keys and images as the replies carry them), in characters: measured
  // over an even sample of its tiles (all of them for a small extent), once per server run.
  let size: Promise<number> | undefined;
  const downloadSize = (): Promise<number> => {
    size ??= (async () => {
      const service = tileServiceFor(ctx);
      const stride = Math.max(1, Math.ceil(tiles.length / SIZE_SAMPLE));
      const sample = tiles.filter((_t, i) => i % stride === 0);
      let chars = 0;
      for (const t of sample) {
        const [key, src] = tileEntry(t, (await service.tile({ kind: 'background' }, t)).png);
        chars += key.length + src.length;
      }
      return Math.round((chars / sample.length) * tiles.length);
    })();
    size.catch(() => {
      size = undefined;
    });
    return size;
  };

  app.get<{ Querystring: Record<string, unknown> }>('/api/download-map', async (req, reply) => {
    const zoom = parseTileNumber(req.query.zoom, 99);
    if (zoom !== DOWNLOAD_ZOOM) {
      return reply.status(400).send({ error: 'bad_request', message: `zoom must be ${DOWNLOAD_ZOOM}` });
    }
    const page = parseTileNumber(req.query.page, maxPage);
    if (page === null || page < 1) {
      return reply
        .status(400)
        .send({ error: 'bad_request', message: `page must be a whole number from 1 to ${maxPage}` });
    }
    const service = tileServiceFor(ctx);
    const slice = tiles.slice((page - 1) * pageSize, page * pageSize);
    const images = await Promise.all(slice.map((t) => service.tile({ kind: 'background' }, t)));
    const results: Record<string, string> = Object.fromEntries(
      slice.map((t, i) => tileEntry(t, images[i].png)),
    );
    reply.header('Cache-Control', 'no-store');
    return { max_page: maxPage, current_page: page, download_size: await downloadSize(), results };
  });
}
