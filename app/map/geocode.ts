// Place lookup: a typed place name or postcode becomes coordinates; the current map flies there when the
// place lies in the network area, and a warning shows when it does not.

import { getLangString } from '../i18n/lang.ts';
import { api, isApiError } from '../server/api.ts';
import { mobile_alert } from '../shell/dialogs.ts';
import { mapEngine } from './engine-chunk.ts';
import type L from './leaflet.ts';

/** The network area, edges included. */
export const netwerkExtent = { minLat: 51.9, maxLat: 53.3, minLng: 4.15, maxLng: 5.6 } as const;

export function inNetwerkExtent(place: { lat: number; lng: number }): boolean {
  return (
    place.lat >= netwerkExtent.minLat &&
    place.lat <= netwerkExtent.maxLat &&
    place.lng >= netwerkExtent.minLng &&
    place.lng <= netwerkExtent.maxLng
  );
}

export type GeocodeCallback = (place: L.LatLngLiteral, inside: boolean) => unknown;

function coordinate(value: unknown, limit: number): number | undefined {
  if (typeof value === 'string' && value.trim() === '') return undefined;
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

/** A 404 is the server's answer for a place it does not know; anything else is a failed look-up. */
function failureAlert(err?: unknown): Promise<void> {
  const unknownPlace = isApiError(err) && err.kind === 'status' && err.status === 404;
  const offline = isApiError(err) && (err.kind === 'network' || err.kind === 'timeout');
  return mobile_alert({
    title: getLangString('failed'),
    message: getLangString(
      unknownPlace
        ? 'place_not_found'
        : offline || err === undefined
          ? 'error_no_internet'
          : 'something_went_wrong',
    ),
    button: getLangString('ok'),
  });
}

/**
 * Looks `text` up. Inside the network area the current map flies there; outside a warning shows and the
 * map stays. Either way `callback` gets the place and whether it is inside. A failed request, a reply
 * without usable coordinates or a failing callback shows the no-internet alert (and the callback is not
 * called for the first two). Yields the place, or undefined after a failure.
 */
export async function geocode(
  text: string,
  callback?: GeocodeCallback,
  _ignored?: unknown,
): Promise<L.LatLngLiteral | undefined> {
  let place: L.LatLngLiteral;
  try {
    const reply = (await api.geoCoding(String(text ?? ''))) as { lat?: unknown; lng?: unknown } | null;
    const lat = coordinate(reply?.lat, 90);
    const lng = coordinate(reply?.lng, 180);
    if (lat === undefined || lng === undefined) {
      console.warn('[geocode] reply without coordinates');
      void failureAlert();
      return undefined;
    }
    place = { lat, lng };
  } catch (err) {
    console.warn('[geocode] lookup failed', err);
    void failureAlert(err);
    return undefined;
  }
  const inside = inNetwerkExtent(place);
  // The map engine is not part of the start: the map moves at once when the engine is here, else once
  // it has come (the callback does not wait for it).
  let moving: Promise<void> | undefined;
  if (inside) {
    const view = mapEngine.loaded;
    if (view) view.panMapTo(place);
    else
      moving = mapEngine.load().then(
        (loaded) => loaded.panMapTo(place),
        (err: unknown) => console.warn('[geocode] the map could not be moved', err),
      );
  } else
    void mobile_alert({
      title: getLangString('warning'),
      message: getLangString('warning_outside_network'),
      button: getLangString('ok'),
    });
  try {
    await callback?.(place, inside);
  } catch (err) {
    console.error('[geocode] callback failed', err);
    void failureAlert();
  }
  await moving;
  return place;
}
