// The background of the offline mode: a tile layer that fetches nothing and takes every tile from the
// downloaded map in the collection store (`tiles`, keyed "{z}/{x}/{y}"). A tile that is not stored stays
// empty.

import { get_tile } from '../storage/collection.ts';
import L from './leaflet.ts';

export const OFFLINE_TILE_KEY = '{z}/{x}/{y}';

/** The store key of a tile. */
export function offlineTileKey(coords: { x: number; y: number; z: number }): string {
  return L.Util.template(OFFLINE_TILE_KEY, { x: coords.x, y: coords.y, z: coords.z });
}

export class OfflineTileLayer extends L.TileLayer {
  constructor(options: L.TileLayerOptions = {}) {
    super('', { tileSize: 256, updateWhenIdle: false, ...options });
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement('img');
    tile.alt = '';
    tile.setAttribute('role', 'presentation');
    tile.setAttribute('aria-hidden', 'true');
    const zoom = (this as unknown as { _getZoomForUrl(): number })._getZoomForUrl();
    const key = offlineTileKey({ x: coords.x, y: coords.y, z: zoom });
    get_tile(key)
      .then((row) => {
        if (!row?.src) {
          done(undefined, tile);
          return;
        }
        tile.onload = () => done(undefined, tile);
        tile.onerror = () => done(undefined, tile);
        tile.src = row.src;
      })
      .catch((err: unknown) => {
        console.warn('[OfflineTileLayer] tile lookup failed', key, err);
        done(undefined, tile);
      });
    return tile;
  }
}

export function offlineTileLayer(options?: L.TileLayerOptions): OfflineTileLayer {
  return new OfflineTileLayer(options);
}
