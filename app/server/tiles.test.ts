import { expect, it } from 'vitest';
import { tileserver_url } from '../platform/settings.ts';
import { backgroundTileUrl, featureTileUrl, networkTileUrl, TILE_SUBDOMAINS } from './tiles.ts';

it('builds the three tile templates on the tile server with its four host prefixes', () => {
  expect(tileserver_url).toContain('{s}');
  expect(backgroundTileUrl()).toBe(`${tileserver_url}/qvd/{z}/{x}/{y}.png`);
  expect(networkTileUrl()).toBe(`${tileserver_url}/qvd/raroderirozezaviruravez/{z}/{x}/{y}.png`);
  expect(featureTileUrl(2)).toBe(`${networkTileUrl()}?kenmerk=2`);
  expect(TILE_SUBDOMAINS).toEqual(['tile', 'tile-a', 'tile-b', 'tile-c']);
});

it('has feature overlays only for the features 1, 2, 5 and 8', () => {
  for (const code of [1, 2, 5, 8]) expect(featureTileUrl(code)).toMatch(new RegExp(`kenmerk=${code}$`));
  for (const code of [0, 3, 6, 7, 102]) expect(() => featureTileUrl(code)).toThrow(RangeError);
});
