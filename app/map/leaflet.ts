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
const canvasProto = L.Canvas.prototype as unknown as { _redraw(): void; _ctx?: unknown };
const redrawCanvas = canvasProto._redraw;
L.Canvas.include({
  _redraw(this: typeof canvasProto) {
    if (!this._ctx) return;
    redrawCanvas.call(this);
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
