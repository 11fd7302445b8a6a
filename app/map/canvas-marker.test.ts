/*
 * Checks the canvas image marker and the image cache behind it by reading what a stubbed canvas
 * records. The drawing tests make a map, add markers, let the images load, force a redraw and then
 * compare the recorded draws with positions worked out from the map's projection. The hit tests
 * need no drawing, because projecting a marker already sets its radius and box. The image cache
 * belongs to the marker module and outlives each test, so the decoding test uses addresses that no
 * other test loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CanvasImageMarker, drawableImage } from './canvas-marker.ts';
import L from './leaflet.ts';
import { mapGetOptions } from './map-view.ts';
import { flushRedraws, mapContainer, settle, useCanvasStubs } from './testing.ts';

const stubs = useCanvasStubs();
let map: L.Map | undefined;

afterEach(() => {
  // The decoding test makes no map, hence the optional call.
  map?.remove();
  map = undefined;
});

function newMap(zoom = 12): L.Map {
  map = L.map(mapContainer(), mapGetOptions({ zoom, center: [52.5, 4.8] }));
  return map;
}

/**
 * The order matters: a marker whose image is not ready draws nothing, so loads settle before the
 * redraw is forced. The result is the stubs' running record, which can hold earlier frames too.
 */
async function drawn(m: L.Map) {
  await settle();
  flushRedraws(m);
  return stubs.canvas.images;
}

describe('canvas image marker', () => {
  it('draws its image centred on the point, sized and rotated by functions of the zoom', async () => {
    const m = newMap(12);
    const marker = new CanvasImageMarker([52.5, 4.8], {
      image: (z) => (z >= 11 ? 'grfx/a.png' : 'grfx/b.png'),
      size: (z) => z + 10,
      rotation: () => 30,
    }).addTo(m);
    const images = await drawn(m);
    const point = m.latLngToLayerPoint([52.5, 4.8]);
    expect(images).toHaveLength(1);
    // At zoom 12 the size is 12 + 10 = 22. A rotated image is drawn around a translated origin, so
    // its corner is at -22 / 2 = -11.
    expect(images[0]).toMatchObject({ w: 22, h: 22, x: -11, y: -11 });
    expect(images[0].rotation).toBeCloseTo(30);
    expect(images[0].src).toMatch(/grfx\/a\.png$/);
    // The translation is the layer point less the canvas origin (the renderer's top left).
    const origin = (marker as unknown as { _renderer: { _bounds: L.Bounds } })._renderer._bounds.min!;
    expect(images[0].tx).toBeCloseTo(point.x - origin.x);
    expect(images[0].ty).toBeCloseTo(point.y - origin.y);
  });

  it('evaluates image and size again at each zoom, without being made again', async () => {
    const m = newMap(12);
    const marker = new CanvasImageMarker([52.5, 4.8], {
      image: (z) => (z >= 11 ? 'grfx/a.png' : 'grfx/b.png'),
      size: (z) => z + 10,
    }).addTo(m);
    await drawn(m);
    // Going from 12 to 10 crosses the threshold of 11, so the address changes and the size becomes
    // 20, with radius 10.
    m.setZoom(10, { animate: false });
    stubs.canvas.reset();
    const images = await drawn(m);
    expect(images.at(-1)?.src).toMatch(/grfx\/b\.png$/);
    expect(images.at(-1)).toMatchObject({ w: 20, h: 20 });
    expect(marker.getRadius()).toBe(10);
  });

  it('draws upright markers each with one drawImage at its place, with no context change in between', async () => {
    const m = newMap(12);
    const places: L.LatLngTuple[] = [
      [52.5, 4.8],
      [52.501, 4.801],
      [52.502, 4.802],
    ];
    const markers = places.map((at) =>
      new CanvasImageMarker(at, { image: 'grfx/a.png', size: 20, offset: [10, -15] }).addTo(m),
    );
    const images = await drawn(m);
    // Places on the canvas: the layer point less the canvas origin (the renderer's top left).
    const origin = (markers[0] as unknown as { _renderer: { _bounds: L.Bounds } })._renderer._bounds.min!;
    expect(images.map((i) => [i.x + i.tx, i.y + i.ty, i.rotation])).toEqual(
      places.map((at) => {
        const p = m.latLngToLayerPoint(at);
        // The first 10 and the -15 are the offset; the second 10 is half the size of 20, from
        // centre to corner.
        return [p.x + 10 - 10 - origin.x, p.y - 15 - 10 - origin.y, 0];
      }),
    );
    const calls = stubs.canvas.calls;
    const between = calls.slice(calls.indexOf('drawImage'), calls.lastIndexOf('drawImage') + 1);
    expect(new Set(between)).toEqual(new Set(['drawImage']));
  });

  it('keeps the radius at half the larger side and hit-tests the image box at its offset', () => {
    const m = newMap(14);
    const marker = new CanvasImageMarker([52.5, 4.8], {
      image: 'grfx/flag.png',
      size: (z) => [2 * z, z],
      offset: [10, -15],
    }).addTo(m);
    // At zoom 14 the size is [28, 14], so the radius is 28 / 2 = 14.
    expect(marker.getRadius()).toBe(14);
    const p = m.latLngToLayerPoint([52.5, 4.8]);
    const hit = (dx: number, dy: number) =>
      (marker as unknown as { _containsPoint(q: L.Point): boolean })._containsPoint(p.add([dx, dy]));
    // The image is 28 × 14 centred 10 right and 15 up of the point.
    expect(hit(10, -15)).toBe(true);
    expect(hit(10 + 13, -15 + 6)).toBe(true);
    // The marker's own point misses: the box centre is 15 pixels above it, and the box reaches
    // only 7 plus the tap tolerance.
    expect(hit(0, 0)).toBe(false);
    expect(hit(10, -15 + 30)).toBe(false);
  });

  it('fires taps on the canvas through Leaflet hit-testing', () => {
    const m = newMap(14);
    const clicked = vi.fn();
    const marker = new CanvasImageMarker([52.5, 4.8], { image: 'grfx/a.png', size: 24 }).addTo(m);
    marker.on('click', clicked);
    const renderer = (marker as unknown as { _renderer: { _onClick(e: MouseEvent): void } })._renderer;
    const at = m.latLngToContainerPoint([52.5, 4.8]);
    const click = (x: number, y: number) =>
      renderer._onClick(new MouseEvent('click', { clientX: x, clientY: y, bubbles: true }));
    // Inside the box, whose half side is 12, yet about 12.7 from the centre, so a plain circle of
    // radius 12 would not reach it.
    click(at.x + 9, at.y - 9);
    expect(clicked).toHaveBeenCalledTimes(1);
    click(at.x + 30, at.y);
    expect(clicked).toHaveBeenCalledTimes(1);
  });

  it('draws nothing for an empty image or a zero size, and survives a throwing option', async () => {
    const m = newMap(12);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    new CanvasImageMarker([52.5, 4.8], { image: '', size: 20 }).addTo(m);
    new CanvasImageMarker([52.5, 4.8], { image: 'grfx/a.png', size: 0 }).addTo(m);
    new CanvasImageMarker([52.5, 4.8], {
      image: 'grfx/a.png',
      // The error is caught and logged and the size falls back to 0, so this marker ends like the
      // zero-sized one.
      size: () => {
        throw new Error('bad size');
      },
    }).addTo(m);
    expect(await drawn(m)).toEqual([]);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('hands an image out once it is decoded, and none whose decoding fails', async () => {
    const decodes: Array<{ img: HTMLImageElement; resolve: () => void; reject: () => void }> = [];
    // The page's decoding, held until the test lets it end (the test browser has none).
    HTMLImageElement.prototype.decode = function (this: HTMLImageElement) {
      return new Promise<void>((resolve, reject) => decodes.push({ img: this, resolve, reject }));
    };
    // Not a real 2D context, so the cache hands out the image element itself instead of a scaled
    // copy; the identity check below relies on that.
    const ctx = {} as CanvasRenderingContext2D;
    const waiter = { isDrawn: () => true, redraw: vi.fn() };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(drawableImage('grfx/decoded.png', 20, 20, ctx, waiter)).toBeUndefined();
      expect(drawableImage('grfx/undecodable.png', 20, 20, ctx, waiter)).toBeUndefined();
      await settle();
      // Loaded, not yet decoded: not handed out yet.
      expect(decodes).toHaveLength(2);
      expect(drawableImage('grfx/decoded.png', 20, 20, ctx, waiter)).toBeUndefined();
      decodes[0].resolve();
      // A rejected decode still counts as ready when the image has a width; only zero width makes
      // it broken.
      Object.defineProperty(decodes[1].img, 'naturalWidth', { value: 0 });
      decodes[1].reject();
      await settle();
      // One redraw in all: the waiter is held once per image however often it asks, and a broken
      // image drops its waiters without redrawing them.
      expect(waiter.redraw).toHaveBeenCalledTimes(1);
      expect(drawableImage('grfx/decoded.png', 20, 20, ctx, waiter)).toBe(decodes[0].img);
      expect(drawableImage('grfx/undecodable.png', 20, 20, ctx, waiter)).toBeUndefined();
    } finally {
      // The prototype is shared, so a leftover stub would keep later images from ever becoming
      // ready.
      delete (HTMLImageElement.prototype as { decode?: unknown }).decode;
      warn.mockRestore();
    }
  });
});
