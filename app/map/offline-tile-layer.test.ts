/*
 * Runs the offline tile layer against the collection store on an in-memory IndexedDB, with image
 * loading stubbed. Tiles go in through `add_tiles` and come out through `createTile`, whose `done`
 * callback ends each wait. The first two tests call `createTile` on a layer without a map; the
 * third adds a layer to a real map and records which keys it asks for. The store is not emptied
 * between tests, so the first two use different tile keys.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { add_tiles, closeDb } from '../storage/collection.ts';
import L from './leaflet.ts';
import { offlineTileKey, offlineTileLayer } from './offline-tile-layer.ts';
import { installImageStub } from './testing.ts';

let restoreImage: () => void;
beforeAll(() => {
  globalThis.indexedDB = new IDBFactory();
  // A tile that gets an address calls `done` only from `onload` or `onerror`; an image that fires
  // neither would leave a test waiting.
  restoreImage = installImageStub();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(async () => {
  restoreImage();
  await closeDb();
});

/** Asks the layer for one tile, as its map would at zoom `z`, and waits until the tile is complete. */
function tile(coords: { x: number; y: number; z: number }) {
  const layer = offlineTileLayer();
  // The store key takes its zoom from this method, not from `coords.z`, and the layer has no map
  // to derive a zoom from.
  (layer as unknown as { _getZoomForUrl(): number })._getZoomForUrl = () => coords.z;
  return new Promise<HTMLImageElement>((resolve) => {
    // `createTile` returns before the store lookup settles, so `img` is assigned by the time the
    // callback reads it.
    const img = layer.createTile(coords as never, () => resolve(img as HTMLImageElement)) as HTMLImageElement;
  });
}

it('takes stored tiles by their {z}/{x}/{y} key, fetches nothing and leaves a missing tile empty', async () => {
  const src = 'data:image/png;base64,iVBORw0KGgo=';
  await add_tiles([{ coord: '14/8414/5366', src }]);
  const fetch = vi.fn();
  vi.stubGlobal('fetch', fetch);
  expect(offlineTileKey({ x: 8414, y: 5366, z: 14 })).toBe('14/8414/5366');

  const stored = await tile({ x: 8414, y: 5366, z: 14 });
  expect(stored.getAttribute('src')).toBe(src);
  // Same x and y one zoom closer gives the key 15/8414/5366, which is not stored; without an
  // address template the image gets no `src`.
  const missing = await tile({ x: 8414, y: 5366, z: 15 });
  expect(missing.getAttribute('src')).toBeNull();
  for (const img of [stored, missing]) {
    expect(img.alt).toBe('');
    expect(img.getAttribute('aria-hidden')).toBe('true');
  }
  expect(fetch).not.toHaveBeenCalled();
  vi.unstubAllGlobals();
});

it('takes a tile missing from the store from the tile server while online, stored ones first', async () => {
  const src = 'data:image/png;base64,iVBORw0KGgo=';
  await add_tiles([{ coord: '14/8000/5000', src }]);
  const layer = offlineTileLayer('https://tiles.example/{z}/{x}/{y}.png');
  const ask = (coords: { x: number; y: number; z: number }) => {
    (layer as unknown as { _getZoomForUrl(): number })._getZoomForUrl = () => coords.z;
    return new Promise<HTMLImageElement>((resolve) => {
      const img = layer.createTile(coords as never, () =>
        resolve(img as HTMLImageElement),
      ) as HTMLImageElement;
    });
  };
  expect((await ask({ x: 8000, y: 5000, z: 14 })).getAttribute('src')).toBe(src);
  expect((await ask({ x: 8001, y: 5000, z: 14 })).getAttribute('src')).toBe(
    'https://tiles.example/14/8001/5000.png',
  );
  // The connection is checked at each request, so the layer that just gave a server address now
  // leaves the same tile empty.
  const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
  expect((await ask({ x: 8001, y: 5000, z: 14 })).getAttribute('src')).toBeNull();
  onLine.mockRestore();
});

it('scales the zoom-14 tiles up beyond zoom 14 instead of leaving the map blank', async () => {
  const container = document.createElement('div');
  Object.defineProperty(container, 'clientWidth', { value: 256 });
  Object.defineProperty(container, 'clientHeight', { value: 256 });
  document.body.append(container);
  const map = L.map(container, { zoomAnimation: false, fadeAnimation: false }).setView([52.5, 6.5], 16);
  const asked: string[] = [];
  const layer = offlineTileLayer();
  // Bound before the replacement below, so the recording wrapper can still call the real method.
  const create = layer.createTile.bind(layer);
  layer.createTile = (coords, done) => {
    asked.push(
      offlineTileKey({
        x: coords.x,
        y: coords.y,
        z: (layer as unknown as { _getZoomForUrl(): number })._getZoomForUrl(),
      }),
    );
    return create(coords, done);
  };
  // Adding the layer requests its tiles at once, so the wrapper has to be in place by now. At map
  // zoom 16 the layer asks for zoom 14 and draws each 256-pixel tile 4 times as wide.
  layer.addTo(map);
  // `every` is true for an empty list, so the next check means something only when tiles were
  // asked for.
  expect(asked.length).toBeGreaterThan(0);
  expect(asked.every((key) => key.startsWith('14/'))).toBe(true);
  map.remove();
  container.remove();
});
