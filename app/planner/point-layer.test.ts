import type { Feature } from 'geojson';
import { afterEach, describe, expect, it, vi } from 'vitest';
import L from '../map/leaflet.ts';
import { mapGetOptions } from '../map/map-view.ts';
import { flushRedraws, mapContainer, settle, useCanvasStubs } from '../map/testing.ts';
import { NetworkPointLayer, type PointLayerOptions } from './point-layer.ts';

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

async function drawn() {
  await settle();
  flushRedraws(map);
  return stubs.canvas.images;
}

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
});
