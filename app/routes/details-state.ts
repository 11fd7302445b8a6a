// What the #routes_details screen shares with its tabs (information, reviews): the route on screen and
// the tabs' areas. The screen unit writes it on each visit; the tabs only read it.

import type { RouteCode } from '../domain/codes.ts';
import type { RouteRecord } from './route-records.ts';

export interface RouteDetailsState {
  /** Code of the route on screen, read once from the address; undefined when the address holds none. */
  currentNcode: RouteCode | undefined;
  /** True while a search result that is not saved is on screen. */
  routePreview: boolean;
  /** The store in use: the walker's current store, or `routes_preview` for a preview. */
  _routesCollectionName: string;
  /** The record on screen. */
  currentRoute: RouteRecord | undefined;
  routeInfoElement: HTMLElement | null;
  routeMapElement: HTMLElement | null;
  routeRecensieElement: HTMLElement | null;
}

/** The one record of the screen's state, kept for the app's run. */
export const detailsState: RouteDetailsState = {
  currentNcode: undefined,
  routePreview: false,
  _routesCollectionName: 'routes',
  currentRoute: undefined,
  routeInfoElement: null,
  routeMapElement: null,
  routeRecensieElement: null,
};
