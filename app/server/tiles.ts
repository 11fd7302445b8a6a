// Addresses of the map tile server: the background map, the walking-network overlay and the feature
// overlays. The host of `tileserver_url` starts with `{s}`, which each request replaces by one of the
// four host prefixes; all four serve the same tiles.

import { tileserver_url } from '../platform/settings.ts';

/** The four host prefixes that stand in for `{s}`. */
export const TILE_SUBDOMAINS = ['tile', 'tile-a', 'tile-b', 'tile-c'] as const;

/** Background map, 256-pixel tiles at the map's zoom. */
export const BACKGROUND_TILE_PATH = '/qvd/{z}/{x}/{y}.png';
/** Walking-network overlay, transparent 512-pixel tiles requested at the map's zoom less 1. */
export const NETWORK_TILE_PATH = '/qvd/raroderirozezaviruravez/{z}/{x}/{y}.png';

/** The features that have an overlay of their own: partly unpaved, dogs banned, dogs partly / fully off the lead. */
export const FEATURE_OVERLAY_CODES = [1, 2, 5, 8] as const;

function base(): string {
  return tileserver_url.replace(/\/+$/, '');
}

/** Leaflet template of the background map. */
export function backgroundTileUrl(): string {
  return `${base()}${BACKGROUND_TILE_PATH}`;
}

/** Leaflet template of the network overlay. */
export function networkTileUrl(): string {
  return `${base()}${NETWORK_TILE_PATH}`;
}

/** Leaflet template of one feature overlay (the network overlay drawing only that feature). */
export function featureTileUrl(code: number): string {
  if (!(FEATURE_OVERLAY_CODES as readonly number[]).includes(code)) {
    throw new RangeError(`No overlay for feature ${code}`);
  }
  return `${networkTileUrl()}?kenmerk=${code}`;
}
