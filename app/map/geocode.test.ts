import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerStrings } from '../i18n/lang.ts';
import { nl } from '../i18n/strings/nl.ts';
import { type DeviceBridge, setBridge } from '../platform/bridge.ts';
import { geocode, inNetwerkExtent } from './geocode.ts';
import type L from './leaflet.ts';
import { createMap, destroyMap, mapGetOptions } from './map-view.ts';
import { type CanvasRecord, installCanvasStub, mapContainer } from './testing.ts';

let canvas: CanvasRecord;
let alert: ReturnType<typeof vi.fn>;
beforeAll(() => {
  canvas = installCanvasStub();
  registerStrings('nl', nl);
  localStorage.setItem('language', 'nl');
});
afterAll(() => canvas.restore());
beforeEach(() => {
  alert = vi.fn(async () => undefined);
  setBridge({
    getPlatform: () => 'web',
    isNativePlatform: () => false,
    Plugins: { Dialog: { alert } },
  } as unknown as DeviceBridge);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  destroyMap();
  setBridge(undefined);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function reply(body: unknown, status = 200) {
  const fetch = vi.fn(
    async (_input: string | URL) =>
      new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
  );
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

function mapWithFly(): ReturnType<typeof vi.fn> {
  const map: L.Map = createMap(mapContainer(), mapGetOptions());
  return vi.spyOn(map, 'flyTo').mockImplementation(() => map) as unknown as ReturnType<typeof vi.fn>;
}

const failure = {
  title: 'Mislukt!',
  message: 'Je hebt momenteel geen verbinding met het internet.',
  buttonTitle: 'Ok',
};

describe('place lookup', () => {
  it.each([
    [{ lat: 53.3, lng: 4.15 }, true],
    [{ lat: 51.9, lng: 5.6 }, true],
    [{ lat: 53.31, lng: 5 }, false],
    [{ lat: 52.5, lng: 4.14 }, false],
    [{ lat: 52.5, lng: 5.61 }, false],
  ])('%j lies inside the network area: %s', (place, inside) => {
    expect(inNetwerkExtent(place)).toBe(inside);
  });

  it('asks the back-end for the text as given and flies to a place inside the area', async () => {
    const fetch = reply({ lat: 53.3, lng: 4.9 });
    const fly = mapWithFly();
    const callback = vi.fn();
    await geocode(' Kolverdal ', callback, 'ignored');
    const url = new URL(String(fetch.mock.calls[0][0]));
    expect(url.pathname).toBe('/api/get-geo-coding');
    expect(url.searchParams.get('address')).toBe(' Kolverdal ');
    expect(url.searchParams.get('uuid')).toBeTruthy();
    expect(fly).toHaveBeenCalledWith(expect.objectContaining({ lat: 53.3, lng: 4.9 }), 14, { animate: true });
    expect(callback).toHaveBeenCalledWith(expect.objectContaining({ lat: 53.3, lng: 4.9 }), true);
    expect(alert).not.toHaveBeenCalled();
  });

  it('warns about a place outside the area, leaves the map, and still hands the place on', async () => {
    reply({ lat: '53.31', lng: '4.9' });
    const fly = mapWithFly();
    const callback = vi.fn();
    await geocode('Verweg', callback);
    expect(fly).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledWith({
      title: 'Waarschuwing!',
      message: 'Let op: De gekozen plaats ligt niet in het netwerkgebied.',
      buttonTitle: 'Ok',
    });
    expect(callback).toHaveBeenCalledWith(expect.objectContaining({ lat: 53.31 }), false);
  });

  it('only calls back when no map was made yet', async () => {
    reply({ lat: 52.4, lng: 4.9 });
    const callback = vi.fn();
    await expect(geocode('Kolverdal', callback)).resolves.toMatchObject({ lat: 52.4 });
    expect(callback).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty record', {}, 200],
    ['no longitude', { lat: 52.4 }, 200],
    ['coordinates that are no numbers', { lat: 'x', lng: null }, 200],
    ['coordinates off the globe', { lat: 95, lng: 4.9 }, 200],
  ])('shows the no-internet alert for %s, without calling back', async (_what, body, status) => {
    reply(body, status);
    const fly = mapWithFly();
    const callback = vi.fn();
    await expect(geocode('x', callback)).resolves.toBeUndefined();
    expect(alert).toHaveBeenCalledWith(failure);
    expect(callback).not.toHaveBeenCalled();
    expect(fly).not.toHaveBeenCalled();
  });

  it.each([
    [
      'an unknown place (404)',
      () => reply({ error: 'not_found' }, 404),
      'Deze plaats is niet gevonden. Controleer de naam of typ een plaats in de buurt.',
    ],
    ['a body that is not JSON', () => reply('<html>', 200), 'Er is iets fout gegaan, probeer het opnieuw.'],
    [
      'a server failure',
      () => reply({ lat: 52.4, lng: 4.9 }, 500),
      'Er is iets fout gegaan, probeer het opnieuw.',
    ],
    [
      'no connection',
      () =>
        vi.stubGlobal(
          'fetch',
          vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
        ),
      failure.message,
    ],
  ])('tells %s apart, without calling back', async (_what, serve, message) => {
    serve();
    const callback = vi.fn();
    await expect(geocode('Nergenshuizen', callback)).resolves.toBeUndefined();
    expect(alert).toHaveBeenCalledWith({ ...failure, message });
    expect(callback).not.toHaveBeenCalled();
  });

  it('shows the same alert when the callback fails', async () => {
    reply({ lat: 52.4, lng: 4.9 });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await geocode('x', () => Promise.reject(new Error('no starting points')));
    expect(alert).toHaveBeenCalledWith(failure);
  });
});
