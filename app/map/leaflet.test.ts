import { afterEach, describe, expect, it } from 'vitest';
import L from './leaflet.ts';
import { mapGetOptions } from './map-view.ts';
import { mapContainer, useCanvasStubs } from './testing.ts';

const stubs = useCanvasStubs();

interface CanvasInternals {
  _bounds: L.Bounds;
  _container: HTMLCanvasElement;
  _update(): void;
}

let map: L.Map | undefined;
afterEach(() => {
  map?.remove();
  map = undefined;
});

/** A turnable map of 400 × 600 with one line on its vector canvas. */
function turnableMap() {
  map = L.map(mapContainer(400, 600), mapGetOptions({ zoom: 14, center: [52.5, 4.8] }));
  const line = L.polyline(
    [
      [52.49, 4.79],
      [52.51, 4.81],
    ],
    { interactive: false },
  ).addTo(map);
  const canvas = (line as unknown as { _renderer: CanvasInternals })._renderer;
  stubs.canvas.reset();
  return { map, canvas };
}

/** How often the canvas was cleared for a whole redraw since the map was made. */
const redraws = () => stubs.canvas.calls.filter((c) => c === 'clearRect').length;

/** True when the canvas holds every corner of the view as the map is turned now. */
function coversView(m: L.Map, canvas: CanvasInternals): boolean {
  const size = m.getSize();
  return [
    [0, 0],
    [size.x, 0],
    [0, size.y],
    [size.x, size.y],
  ].every((p) => canvas._bounds.contains(m.containerPointToLayerPoint(p as L.PointTuple)));
}

describe('the vector canvas of a map that can turn', () => {
  it('covers the view at every bearing from the start, so no step of a turn sizes or draws it again', () => {
    const { map: m, canvas } = turnableMap();
    // The square around the circle that holds the 400 × 600 view (half-diagonal 361 px, padded): 736 px.
    const side = canvas._bounds.getSize();
    expect(side.x).toBe(side.y);
    expect(side.x).toBeGreaterThanOrEqual(Math.hypot(400, 600));
    const width = canvas._container.width;
    for (const bearing of [4, 45, 90, 133, 180, 271, 359]) {
      m.setBearing(bearing);
      expect(coversView(m, canvas)).toBe(true);
    }
    expect(redraws()).toBe(0);
    expect(canvas._container.width).toBe(width);
  });

  it.each([
    [0, 'a pan it still covers', [40, 30]],
    [1, 'a pan beyond its edge', [0, 200]],
  ])('is drawn %i time(s) after %s (%j px)', (expected, _what, offset) => {
    const { map: m, canvas } = turnableMap();
    m.panBy(offset as L.PointTuple, { animate: false });
    expect(redraws()).toBe(expected);
    expect(coversView(m, canvas)).toBe(true);
  });

  it('is drawn again after a zoom, even one that leaves the view inside it', () => {
    const { map: m } = turnableMap();
    m.setZoom(15, { animate: false });
    expect(redraws()).toBeGreaterThan(0);
  });
});
