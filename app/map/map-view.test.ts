/*
 * Tests the map's options, tile layers, controls, lifecycle and drawing panes on Leaflet maps
 * built in a page element, with the canvas stubbed. The current map and the follow mode are module
 * state shared by the tests, so newMap destroys the current map before it makes another. After
 * each test the map is destroyed, offline mode is switched off, and real timers and spied methods
 * are put back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerStrings } from '../i18n/lang.ts';
import { nl } from '../i18n/strings/nl.ts';
import { params } from '../platform/namespace.ts';
import { tileserver_url } from '../platform/settings.ts';
import { setOfflineForRun } from '../storage/device-state.ts';
import * as controls from './controls.ts';
import type L from './leaflet.ts';
import * as view from './map-view.ts';
import { OfflineTileLayer } from './offline-tile-layer.ts';
import { paneRenderer } from './panes.ts';
import { type CanvasRecord, installCanvasStub, mapContainer } from './testing.ts';

let canvas: CanvasRecord;
beforeAll(() => {
  canvas = installCanvasStub();
  // The follow button's label is compared with its Dutch text further down, so the strings and the
  // language must be set before a button is made.
  registerStrings('nl', nl);
  localStorage.setItem('language', 'nl');
});
afterAll(() => canvas.restore());
afterEach(() => {
  view.destroyMap();
  // Left on, the flag would give later tests the downloaded map instead of the tile server.
  setOfflineForRun(false);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Destroying the old map also puts the follow mode back to none. The overrides are spread last, so
 * a caller's zoom wins over 12.
 */
function newMap(overrides: L.MapOptions = {}): L.Map {
  view.destroyMap();
  return view.createMap(mapContainer(), view.mapGetOptions({ zoom: 12, ...overrides }));
}

describe('map options', () => {
  it('merges the caller’s keys over the defaults, setting no zoom or panning limits', () => {
    const options = view.mapGetOptions();
    expect(options).toMatchObject({
      preferCanvas: true,
      zoom: 8.5,
      zoomControl: false,
      scrollWheelZoom: true,
      doubleClickZoom: 'center',
      dragging: true,
      touchZoom: true,
      zoomDelta: 0.5,
      zoomSnap: 0.5,
      rotate: true,
      rotateControl: false,
      layers: [],
      center: [52.5205, 4.7884],
    });
    // On a turnable map the canvas reaches half the view's diagonal times 1 + 2 × padding, so 0.01
    // adds 2 percent. Leaflet's own default of 0.1 would add 20.
    expect((options.renderer as unknown as { options: { padding: number } }).options.padding).toBe(0.01);
    // toMatchObject ignores extra keys, so the absence of the limits needs a check of its own.
    for (const limit of ['minZoom', 'maxZoom', 'maxBounds']) expect(options).not.toHaveProperty(limit);
    const photo = view.mapGetOptions({ zoomControl: true, maxFitZoom: 13 });
    expect(photo).toMatchObject({ zoomControl: true, maxFitZoom: 13, zoom: 8.5 });
  });

  it('shows no rotation button of its own', () => {
    const map = newMap();
    // leaflet-rotate adds its button by default, so this shows that rotateControl: false reaches
    // the finished map.
    expect(map.getContainer().querySelector('.leaflet-control-rotate')).toBeNull();
  });
});

describe('tile layers', () => {
  const opts = (layer: L.TileLayer) => layer.options as L.TileLayerOptions;

  it('takes the background from the tile server online', () => {
    const layer = view.mapGetBackgroundLayer();
    // Leaflet keeps the address template in its private _url field; the placeholders are filled in
    // per tile.
    expect((layer as unknown as { _url: string })._url).toBe(`${tileserver_url}/qvd/{z}/{x}/{y}.png`);
    expect(opts(layer)).toMatchObject({ subdomains: ['tile', 'tile-a', 'tile-b', 'tile-c'], tileSize: 256 });
  });

  it('takes the background from the downloaded map in offline mode and shows the notice', () => {
    const page = document.createElement('div');
    page.id = 'routes_details';
    page.innerHTML = '<div class="offline-label" hidden>Offline kaart</div>';
    document.body.append(page);
    // The hash names the page made above. Its notice starts hidden, so finding it visible
    // afterwards shows that asking for the layer revealed it.
    params.hash = '#routes_details';
    setOfflineForRun(true);
    expect(view.mapGetBackgroundLayer()).toBeInstanceOf(OfflineTileLayer);
    expect(page.querySelector<HTMLElement>('.offline-label')!.hidden).toBe(false);
    page.remove();
  });

  it('draws the network overlay in 512-pixel tiles one zoom lower, also per feature', () => {
    const layer = view.mapGetNetworkOverlayLayer();
    expect((layer as unknown as { _url: string })._url).toBe(
      `${tileserver_url}/qvd/raroderirozezaviruravez/{z}/{x}/{y}.png`,
    );
    // The two numbers belong together: at map zoom 12 the offset asks for tiles of zoom 11, each
    // covering twice the width and height of a zoom 12 tile, hence 512 pixels instead of 256.
    // Changing one alone would draw the network at the wrong scale.
    expect(opts(layer)).toMatchObject({
      tileSize: 512,
      zoomOffset: -1,
      subdomains: ['tile', 'tile-a', 'tile-b', 'tile-c'],
    });
    const feature = view.mapGetNetworkOverlayLayer(2);
    expect((feature as unknown as { _url: string })._url).toMatch(
      /raroderirozezaviruravez\/\{z\}\/\{x\}\/\{y\}\.png\?kenmerk=2$/,
    );
  });
});

describe('controls', () => {
  it('credits the map data at the bottom left and keeps no prefix', () => {
    const map = newMap();
    view.fixMapAttribution(map);
    const container = map.getContainer();
    const credit = container.querySelector<HTMLAnchorElement>(
      '.leaflet-bottom.leaflet-left .leaflet-control-attribution a',
    );
    expect(credit?.textContent).toBe('© OpenStreetMap contributors');
    // The href property returns the resolved address, so the constant has to be absolute to match.
    expect(credit?.href).toBe(view.OSM_COPYRIGHT_URL);
    // The control must be present and empty: without one, the optional chaining would give
    // undefined, which is not the empty string.
    expect(
      container.querySelector('.leaflet-bottom.leaflet-right .leaflet-control-attribution')?.textContent,
    ).toBe('');
  });

  it('adds corners centred on the left and right edges', () => {
    const map = newMap();
    view.addControlPlaceholders(map);
    // The second call is deliberate: repeating it must not add another pair of corners.
    view.addControlPlaceholders(map);
    expect(map.getContainer().querySelectorAll('.leaflet-verticalcenter.leaflet-left')).toHaveLength(1);
    expect(map.getContainer().querySelectorAll('.leaflet-verticalcenter.leaflet-right')).toHaveLength(1);
  });

  it('cycles the follow button through the three modes and their icons, calling back after each', () => {
    const map = newMap();
    const seen: string[] = [];
    // The callback reads the mode itself, so the recorded list also proves that the mode has
    // already changed when the callback runs.
    controls.mapAddFollowControlButton(map, () => seen.push(controls.getFollowMode()));
    const button = map.getContainer().querySelector<HTMLElement>('.map-follow-button')!;
    const icon = () => button.querySelector('img')!.getAttribute('src');
    expect(button.closest('.leaflet-bottom.leaflet-right')).not.toBeNull();
    expect(icon()).toBe('grfx/locatie-icon.png');
    const icons: Array<string | null> = [];
    // Three taps make a full circle, from none through follow and followWithHeading back to none,
    // so the last icon equals the one the button started with.
    for (let i = 0; i < 3; i++) {
      button.querySelector('a')!.click();
      icons.push(icon());
    }
    expect(seen).toEqual(['follow', 'followWithHeading', 'none']);
    expect(icons).toEqual(['grfx/follow_icon.png', 'grfx/rotate_icon.png', 'grfx/locatie-icon.png']);
    expect(button.querySelector('a')!.getAttribute('aria-label')).toBe('Toon je locatie');
  });

  it('starts a new map in follow mode none with the map-pin icon', () => {
    let map = newMap();
    controls.mapAddFollowControlButton(map, () => undefined);
    map.getContainer().querySelector<HTMLElement>('.map-follow-button a')!.click();
    // Two taps from none leave the mode at followWithHeading, which the next map must not inherit.
    map.getContainer().querySelector<HTMLElement>('.map-follow-button a')!.click();
    expect(controls.getFollowMode()).toBe('followWithHeading');
    map = newMap();
    controls.mapAddFollowControlButton(map, () => undefined);
    expect(controls.getFollowMode()).toBe('none');
    expect(map.getContainer().querySelector('.map-follow-button img')!.getAttribute('src')).toBe(
      'grfx/locatie-icon.png',
    );
  });

  it('calls the layers button’s callback on a tap', () => {
    const map = newMap();
    const open = vi.fn();
    controls.mapAddLayerControlButton(map, open);
    map.getContainer().querySelector<HTMLElement>('.map-layers-button a')!.click();
    expect(open).toHaveBeenCalledTimes(1);
    expect(map.getContainer().querySelector('.map-layers-button img')!.getAttribute('src')).toBe(
      'grfx/voorzieningen_icon.png',
    );
  });
});

describe('lifecycle', () => {
  it('resets the follow mode even without a map; removes the map with its layers', () => {
    // No map exists at this point, so destroyMap has to reset the mode even when it has nothing to
    // remove.
    controls.nextFollowMode();
    view.destroyMap();
    expect(controls.getFollowMode()).toBe('none');

    const map = newMap();
    const container = map.getContainer();
    const removed = vi.fn();
    // Leaflet fires unload while it removes a loaded map, so a listener still attached at that
    // moment would be called.
    map.on('unload', removed);
    controls.nextFollowMode();
    view.destroyMap();
    expect(view.currentMap()).toBeUndefined();
    expect(controls.getFollowMode()).toBe('none');
    expect(container.querySelector('.leaflet-pane')).toBeNull();
    // Handlers were detached before the map went.
    expect(removed).not.toHaveBeenCalled();
  });

  it('re-measures now and once more 300 ms later, unless the map is gone by then', () => {
    // Faked before invalidateMapSize runs, so that its delayed second measurement lands on the
    // fake clock.
    vi.useFakeTimers();
    const map = newMap();
    const measure = vi.spyOn(map, 'invalidateSize');
    view.invalidateMapSize(map);
    expect(measure).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(299);
    expect(measure).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(measure).toHaveBeenCalledTimes(2);

    view.invalidateMapSize(map);
    view.destroyMap();
    vi.advanceTimersByTime(300);
    // The immediate call made the third measurement. A fourth would mean the timer had touched the
    // removed map.
    expect(measure).toHaveBeenCalledTimes(3);
  });

  it('flies to a destination at zoom 14; without a destination or a map it does nothing', () => {
    // Called while there is no map; the test fails if this throws.
    view.panMapTo([52.4, 4.9]);
    const map = newMap();
    // Replaced so that no flight animation starts; only the arguments matter. The 14 expected
    // below differs from the map's own zoom of 12.
    const fly = vi.spyOn(map, 'flyTo').mockImplementation(() => map);
    view.panMapTo(undefined);
    view.panMapTo(null);
    expect(fly).not.toHaveBeenCalled();
    view.panMapTo([52.4, 4.9]);
    expect(fly).toHaveBeenCalledWith([52.4, 4.9], 14, { animate: true });
  });
});

describe('drawing panes', () => {
  it('makes a pane that turns with the map, with one canvas of its own, letting taps through when asked', () => {
    const map = newMap();
    const spec = { name: 'puntPane', zIndex: 650, interactive: false };
    const renderer = paneRenderer(map, spec);
    // Asking again for the same pane must return the same renderer, otherwise each caller would
    // add another canvas to it.
    expect(paneRenderer(map, spec)).toBe(renderer);
    const pane = map.getPane('puntPane')!;
    // leaflet-rotate turns the rotatePane element, so a pane placed inside it turns along with the
    // map.
    expect(pane.parentElement).toBe(map.getPane('rotatePane'));
    expect(pane.style.zIndex).toBe('650');
    // At z-index 650 the pane lies above Leaflet's marker pane at 600, so without this its canvas
    // could catch taps meant for the markers.
    expect(pane.style.pointerEvents).toBe('none');
    expect(renderer.options.pane).toBe('puntPane');
  });
});
