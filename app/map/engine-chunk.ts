// The map engine's chunk, for screens that draw a map of their own.

import { lazyChunk } from '../shell/lazy.ts';

export type MapEngine = typeof import('./engine.ts');

export const mapEngine = lazyChunk<MapEngine>('map-engine', () => import('./engine.ts'));
