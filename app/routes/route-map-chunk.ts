// The chunk of a route's map tab (map engine and guidance control).

import { lazyChunk } from '../shell/lazy.ts';

export type RouteMapModule = typeof import('./route-map.ts');

export const routeMapChunk = lazyChunk<RouteMapModule>('route-map', () => import('./route-map.ts'));
