/// <reference path="./leaflet-plugins.d.ts" />
// The map widget: Leaflet with its two plugins. leaflet-rotate patches Leaflet through the global `L`,
// so the global is set first (leaflet-global.ts is evaluated before the plugins are), and every map unit
// imports Leaflet from here, never from 'leaflet' directly.

import L from './leaflet-global.ts';
import 'leaflet-rotate';
import 'leaflet-polylinedecorator';
import 'leaflet/dist/leaflet.css';

// Leaflet 1.9's canvas redraws at once on a move and forgets the frame it had asked for; that frame can
// then come after the map was removed, with no canvas left to draw on. Such a late frame draws nothing.
interface CanvasInternals {
  _map: L.Map & {
    _rotate?: boolean;
    _bearing?: number;
    _animatingZoom?: boolean;
    _getPaddedPixelBounds(padding: number): L.Bounds;
  };
  _ctx?: CanvasRenderingContext2D;
  _container: HTMLCanvasElement;
  _bounds?: L.Bounds;
  _topLeft?: L.LatLng;
  options: { padding: number; turnedOnly?: boolean };
  fire(type: string): void;
  /** The zoom the canvas was last drawn at. */
  _drawnZoom?: number;
  _update(): void;
  _onRotate(): void;
  _onMoveEnd(): void;
  _coversView(): boolean;
}
const canvasProto = L.Canvas.prototype as unknown as {
  _redraw(): void;
  getEvents(): Record<string, unknown>;
};
const rendererProto = L.Renderer.prototype as unknown as { _update(): void };
const redrawCanvas = canvasProto._redraw;
const canvasEvents = canvasProto.getEvents;

// A turn of the map (leaflet-rotate's `setBearing`) makes every canvas renderer size its canvas anew to
// the turned view and redraw it; at each step of the heading animation that costs far more than a frame
// on a phone. On a map that can turn, the canvas instead covers the circle around the view from the
// start, which holds the view at every bearing: a turn then only turns the drawn canvas with its pane,
// and the first step away from north costs no more than the next. Leaflet also redraws the canvas at the
// end of every move; the drawing moves with the map's pane, so a pan leaves it as it is while it still
// covers the view at the same zoom. A canvas keeps its bitmap when its size stays the same.
// A canvas made with `turnedOnly: true` covers the circle only while the map is turned away from north
// and the view alone otherwise: less than half the pixels to clear, draw and hand to the compositor at
// every change while the map points north, for one resize at the first step of a turn.
L.Canvas.include({
  _redraw(this: CanvasInternals) {
    if (!this._ctx) return;
    redrawCanvas.call(this);
  },

  getEvents(this: CanvasInternals) {
    const events = canvasEvents.call(this);
    events.moveend = this._onMoveEnd;
    if (this._map?._rotate) events.rotate = this._onRotate;
    return events;
  },

  /** True while the drawn canvas holds the view (with the renderer's padding) at the current bearing. */
  _coversView(this: CanvasInternals) {
    const bounds = this._bounds;
    return bounds?.contains(this._map._getPaddedPixelBounds(this.options.padding)) === true;
  },

  _onRotate(this: CanvasInternals) {
    if (!this._coversView()) this._update();
  },

  _onMoveEnd(this: CanvasInternals) {
    if (this._drawnZoom !== this._map.getZoom() || !this._coversView()) this._update();
  },

  _update(this: CanvasInternals) {
    const map = this._map;
    if (map._animatingZoom && this._bounds) return;
    rendererProto._update.call(this);
    if (map._rotate && (!this.options.turnedOnly || (map._bearing ?? 0) !== 0)) {
      const size = map.getSize();
      const reach = Math.ceil((Math.hypot(size.x, size.y) / 2) * (1 + 2 * this.options.padding));
      const centre = map.containerPointToLayerPoint(size.divideBy(2)).round();
      this._bounds = L.bounds(centre.subtract([reach, reach]), centre.add([reach, reach]));
      this._topLeft = map.layerPointToLatLng(this._bounds.min!);
    }
    const b = this._bounds!;
    const container = this._container;
    const size = b.getSize();
    const m = L.Browser.retina ? 2 : 1;
    L.DomUtil.setPosition(container, b.min!);
    if (container.width !== m * size.x || container.height !== m * size.y) {
      container.width = m * size.x;
      container.height = m * size.y;
      container.style.width = `${size.x}px`;
      container.style.height = `${size.y}px`;
    }
    const ctx = this._ctx!;
    ctx.setTransform(m, 0, 0, m, 0, 0);
    ctx.translate(-b.min!.x, -b.min!.y);
    this._drawnZoom = map.getZoom();
    this.fire('update');
  },
});

export default L;
export { L };

/** False once the map has been removed from the page (late replies and timers check this). */
export function isMapAlive(map: L.Map | undefined): map is L.Map {
  return (
    (map as unknown as { _container?: { _leaflet_id?: number } } | undefined)?._container?._leaflet_id !==
    undefined
  );
}
