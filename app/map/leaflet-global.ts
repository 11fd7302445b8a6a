// Publishes Leaflet as the global `L` that the rotation plugin expects to find when it loads.

import L from 'leaflet';

(globalThis as unknown as { L: typeof L }).L = L;

export default L;
