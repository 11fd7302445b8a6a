// The background of the offline mode: a tile layer that takes every tile from the downloaded map in the
// collection store (`tiles`, keyed "{z}/{x}/{y}"). Beyond the zoom of the download the stored tiles are
// scaled up. A tile that is not stored comes from the tile server while the device is online (given an
// address template), and otherwise stays empty.

import { get_tile } from '../storage/collection.ts';
import L from './leaflet.ts';

export const OFFLINE_TILE_KEY = '{z}/{x}/{y}';

/** The highest zoom a download holds; closer in, its tiles are scaled up. */
export const OFFLINE_NATIVE_ZOOM = 14;

/** The store key of a tile. */
export function offlineTileKey(coords: { x: number; y: number; z: number }): string {
  return L.Util.template(OFFLINE_TILE_KEY, { x: coords.x, y: coords.y, z: coords.z });
}

function online(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

export class OfflineTileLayer extends L.TileLayer {
  /** `onlineUrl`: where a tile missing from the store comes from while online ('' for nowhere). */
  constructor(onlineUrl = '', options: L.TileLayerOptions = {}) {
    super(onlineUrl, {
      tileSize: 256,
      updateWhenIdle: false,
      maxNativeZoom: OFFLINE_NATIVE_ZOOM,
      maxZoom: 18,
      ...options,
    });
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement('img');
    tile.alt = '';
    tile.setAttribute('role', 'presentation');
    tile.setAttribute('aria-hidden', 'true');
    const zoom = (this as unknown as { _getZoomForUrl(): number })._getZoomForUrl();
    const key = offlineTileKey({ x: coords.x, y: coords.y, z: zoom });
    const show = (src: string | undefined) => {
      if (!src) {
        done(undefined, tile);
        return;
      }
      tile.onload = () => done(undefined, tile);
      tile.onerror = () => done(undefined, tile);
      tile.src = src;
    };
    const fromServer = () => {
      const url = (this as unknown as { _url: string })._url;
      return url && online() ? this.getTileUrl(coords) : undefined;
    };
    get_tile(key)
      .then((row) => show(row?.src || fromServer()))
      .catch((err: unknown) => {
        console.warn('[OfflineTileLayer] tile lookup failed', key, err);
        show(fromServer());
      });
    return tile;
  }
}

export function offlineTileLayer(onlineUrl?: string, options?: L.TileLayerOptions): OfflineTileLayer {
  return new OfflineTileLayer(onlineUrl, options);
}
