// What the map tab of a route's details loads as one chunk: the map engine and the guidance control.

export * from '../map/engine.ts';
export { addGuidanceControl } from './guidance-control.ts';
