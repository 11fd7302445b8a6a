import type { Feature } from 'geojson';
import { afterEach, describe, expect, it, vi } from 'vitest';
import L from '../map/leaflet.ts';
import { mapGetOptions } from '../map/map-view.ts';
import { flushRedraws, mapContainer, settle, useCanvasStubs } from '../map/testing.ts';
import { NetworkPointLayer, type PointLayerOptions } from './point-layer.ts';

// The icon lookups, watched (they still do their work).
const lookups = vi.hoisted(() => [] as string[]);
vi.mock('../map/canvas-marker.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../map/canvas-marker.ts')>();
  return {
    ...actual,
    drawableImage: (
      url: string,
      ...rest: Parameters<typeof actual.drawableImage> extends [string, ...infer R] ? R : never
    ) => {
      lookups.push(url);
      return actual.drawableImage(url, ...rest);
    },
  };
});

const stubs = useCanvasStubs();
let map: L.Map;

afterEach(() => map?.remove());

const point = (lat: number, lng: number, id: number): Feature => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [lng, lat] },
  properties: { id },
});

function setup(extra: Partial<PointLayerOptions> = {}, zoom = 14) {
  map = L.map(mapContainer(400, 600), mapGetOptions({ zoom, center: [52.5, 4.8] }));
  const renderer = L.canvas({ padding: 0 });
  const layer = new NetworkPointLayer({
    icon: (f) => `grfx/icon_${(f.properties as { id: number }).id % 2}.png`,
    size: (z) => z + 10,
    rotation: () => 0,
    renderer,
    ...extra,
  });
  layer.addTo(map);
  return layer;
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function drawn() {
  await settle();
  await frame();
  flushRedraws(map);
  return stubs.canvas.images;
}

/** The icons' turn in degrees, as a test sets it. */
const turn = (() => {
  let degrees = 0;
  return { get: () => degrees, set: (d: number) => (degrees = d) };
})();
afterEach(() => turn.set(0));

const rendererOf = (layer: NetworkPointLayer) => (layer as unknown as { _renderer: L.Canvas })._renderer;
/** The recording context of the layer's canvas, to change what a test needs of it. */
const contextOf = (layer: NetworkPointLayer) =>
  (rendererOf(layer) as unknown as { _ctx: Record<string, unknown> })._ctx;

describe('network point layer', () => {
  it('draws each point on the canvas centred with its own icon, and leaves out those off the canvas', async () => {
    const layer = setup();
    layer.addFeatures([point(52.5, 4.8, 1), point(52.501, 4.801, 2), point(53.5, 5.8, 3)]);
    const images = await drawn();
    expect(images).toHaveLength(2);
    const origin = (layer as unknown as { _renderer: { _bounds: L.Bounds } })._renderer._bounds.min!;
    const at = map.latLngToLayerPoint([52.5, 4.8]);
    expect(images[0]).toMatchObject({ w: 24, h: 24 });
    expect(images[0].src).toMatch(/icon_1\.png$/);
    expect(images[1].src).toMatch(/icon_0\.png$/);
    // The canvas's own shift (its top left) plus the icon's top left.
    expect(images[0].x + images[0].tx).toBeCloseTo(at.x - 12 - origin.x);
    expect(images[0].y + images[0].ty).toBeCloseTo(at.y - 12 - origin.y);
  });

  it('looks up (and sizes) only the icons of points on the canvas, each once a drawing', async () => {
    const layer = setup({ icon: (f) => `grfx/icon_${(f.properties as { id: number }).id}.png` });
    layer.addFeatures([
      point(52.5, 4.8, 1),
      point(52.5001, 4.8001, 1),
      point(52.501, 4.801, 2),
      point(53.5, 5.8, 3),
      point(51.5, 3.8, 4),
    ]);
    await drawn();
    lookups.length = 0;
    stubs.canvas.reset();
    map.setZoom(13, { animate: false });
    const images = await drawn();
    expect(images).toHaveLength(3);
    expect(lookups.length).toBeGreaterThan(0);
    expect(new Set(lookups.map((url) => url.replace(/^.*\//, '')))).toEqual(
      new Set(['icon_1.png', 'icon_2.png']),
    );
    // One lookup per icon and drawing, not one per point.
    expect(lookups.length % 2).toBe(0);
  });

  it('lays upright icons on whole device pixels at their own pixel size, unsmoothed, and puts smoothing back', async () => {
    const layer = setup();
    layer.addFeatures([point(52.5, 4.8, 1)]);
    await drawn();
    const ctx = contextOf(layer);
    ctx.getTransform = () => ({ a: 1.5, b: 0, c: 0, d: 1.5, e: 0.25, f: 0 });
    ctx.imageSmoothingEnabled = true;
    const smoothingAtDraw: unknown[] = [];
    const draw = ctx.drawImage as (...a: unknown[]) => void;
    ctx.drawImage = (...a: unknown[]) => {
      smoothingAtDraw.push(ctx.imageSmoothingEnabled);
      draw(...a);
    };
    stubs.canvas.reset();
    layer.addFeatures([point(52.50123, 4.80077, 2), point(52.49911, 4.79934, 3)]);
    const images = await drawn();
    expect(images.length).toBeGreaterThanOrEqual(2);
    for (const image of images) {
      // Device pixel = 1.5 × CSS pixel + 0.25: whole for the corner and for the size.
      expect(Number.isInteger(Math.round((1.5 * image.x + 0.25) * 1e6) / 1e6)).toBe(true);
      expect(image.w * 1.5).toBeCloseTo(Math.round(24 * 1.5));
    }
    expect(smoothingAtDraw.every((on) => on === false)).toBe(true);
    expect(ctx.imageSmoothingEnabled).toBe(true);
  });

  it('takes only points with an icon, and draws at the new size after a zoom', async () => {
    const layer = setup({
      icon: (f) => ((f.properties as { id: number }).id === 0 ? '' : 'grfx/a.png'),
    });
    const line: Feature = {
      type: 'Feature',
      geometry: {
        type: 'LineString',
        coordinates: [
          [4.8, 52.5],
          [4.81, 52.51],
        ],
      },
      properties: { id: 1 },
    };
    layer.addFeatures([point(52.5, 4.8, 0), line, point(52.5, 4.8, 5)]);
    expect(layer.size()).toBe(1);
    map.setZoom(12, { animate: false });
    stubs.canvas.reset();
    const images = await drawn();
    expect(images.at(-1)).toMatchObject({ w: 22, h: 22 });
  });

  it('opens the tapped point (the top-most of two), also for points added while on the map', () => {
    const onTap = vi.fn();
    const layer = setup({ onTap });
    layer.addFeatures([point(52.5, 4.8, 1)]);
    layer.addFeatures([point(52.5, 4.8001, 2)]);
    const renderer = (layer as unknown as { _renderer: { _onClick(e: MouseEvent): void } })._renderer;
    const at = map.latLngToContainerPoint([52.5, 4.8]);
    const click = (x: number, y: number) =>
      renderer._onClick(new MouseEvent('click', { clientX: x, clientY: y, bubbles: true }));
    click(at.x - 10, at.y);
    expect(onTap).toHaveBeenCalledTimes(1);
    const [feature, latlng, size, icon] = onTap.mock.calls[0];
    expect(feature.properties.id).toBe(2);
    expect(latlng.lng).toBeCloseTo(4.8001);
    expect(size).toBe(24);
    expect(icon).toBe('grfx/icon_0.png');
    click(at.x - 40, at.y);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('draws points that come in later on top at the next frame: only the new ones, nothing cleared', async () => {
    const layer = setup();
    layer.addFeatures([point(52.5, 4.8, 1)]);
    await drawn();
    stubs.canvas.reset();
    layer.addFeatures([point(52.501, 4.801, 2)]);
    layer.addFeatures([point(52.502, 4.802, 3)]);
    const images = await drawn();
    expect(images.map((i) => i.src.replace(/.*\//, ''))).toEqual(['icon_0.png', 'icon_1.png']);
    expect(stubs.canvas.calls).not.toContain('clearRect');
  });

  it.each([
    [
      'another drawing lies on top of the points',
      (layer: NetworkPointLayer) =>
        L.circleMarker([52.5, 4.8], { renderer: rendererOf(layer) as L.Renderer }).addTo(map),
    ],
    [
      'the icons have turned since they were drawn',
      (layer: NetworkPointLayer) => {
        // The recording canvas keeps no transform: a plain one for the turned drawing.
        const ctx = contextOf(layer);
        ctx.getTransform = () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });
        turn.set(30);
      },
    ],
  ])('draws the whole canvas again for points that come in when %s', async (_case, change) => {
    const layer = setup({ rotation: () => turn.get() });
    layer.addFeatures([point(52.5, 4.8, 1)]);
    await drawn();
    change(layer);
    await drawn();
    stubs.canvas.reset();
    layer.addFeatures([point(52.501, 4.801, 2)]);
    await drawn();
    const { calls } = stubs.canvas;
    expect(calls).toContain('clearRect');
    // The last drawing cleared the canvas and drew both points.
    expect(calls.slice(calls.lastIndexOf('clearRect')).filter((c) => c === 'drawImage')).toHaveLength(2);
  });

  it('leaves points waiting for their frame out of a redraw of part of the canvas, then draws each once', async () => {
    const layer = setup();
    layer.addFeatures([point(52.5, 4.8, 1)]);
    await drawn();
    stubs.canvas.reset();
    layer.addFeatures([point(52.501, 4.801, 2)]);
    // A small drawing around the first point asks for its part of the canvas first; the new point lies
    // outside that part, where it would stay undrawn.
    const renderer = rendererOf(layer) as unknown as { _redraw(): void; _redrawBounds: L.Bounds | null };
    const at = map.latLngToLayerPoint([52.5, 4.8]);
    renderer._redrawBounds = L.bounds(at.subtract([5, 5]), at.add([5, 5]));
    renderer._redraw();
    await drawn();
    const { images, calls } = stubs.canvas;
    expect(images.map((i) => i.src.replace(/.*\//, ''))).toEqual(['icon_1.png', 'icon_0.png']);
    // The new point is drawn after the part's drawing, outside its clip.
    expect(calls.slice(calls.lastIndexOf('restore'))).toContain('drawImage');
  });
});
