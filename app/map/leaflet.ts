// The map widget: Leaflet with its two plugins. leaflet-rotate patches Leaflet through the global `L`,
// so the global is set first (leaflet-global.ts is evaluated before the plugins are), and every map unit
// imports Leaflet from here, never from 'leaflet' directly.

import L from './leaflet-global.ts';
import 'leaflet-rotate';
import 'leaflet-polylinedecorator';
import 'leaflet/dist/leaflet.css';

export default L;
export { L };
