/*
 * Checks how features of the route map become markers with popups, and which addresses those
 * popups accept. One map at zoom 14, on a stubbed canvas, serves all popup tests; Dutch strings
 * are registered first because the expected captions are Dutch. Most tests build a feature, open
 * its marker's popup and read the resulting DOM from the map's container. Markers are removed and
 * popups closed along the way, so that a lookup finds the popup just opened. The address table at
 * the end calls `safeWebUrl` directly and needs no map.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerStrings } from '../i18n/lang.ts';
import { nl } from '../i18n/strings/nl.ts';
import { site_url } from '../platform/settings.ts';
import L from './leaflet.ts';
import { mapGetOptions } from './map-view.ts';
import { geoJsonFeatureToPoiCanvasMarker, safeWebUrl } from './pois.ts';
import { type CanvasRecord, installCanvasStub, mapContainer } from './testing.ts';

let canvas: CanvasRecord;
let map: L.Map;
beforeAll(() => {
  // Comes before the map, whose options choose canvas drawing.
  canvas = installCanvasStub();
  registerStrings('nl', nl);
  localStorage.setItem('language', 'nl');
  map = L.map(mapContainer(), mapGetOptions({ zoom: 14, center: [52.5, 4.8] }));
});
afterAll(() => {
  map.remove();
  canvas.restore();
});
afterEach(() => {
  map.closePopup();
  // Undoes the spies on `console.warn` and `window.open` even when an expectation failed midway
  // through a test.
  vi.restoreAllMocks();
});

/**
 * An undefined `source` leaves the key out altogether. GeoJSON puts longitude first, hence [4.8,
 * 52.5]; the marker's own position is the separate `latlng` argument, latitude first.
 */
function feature(source: string | undefined, naam: string, extra: Record<string, unknown> = {}) {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [4.8, 52.5] },
    properties: { naam, extra: { ...(source === undefined ? {} : { source }), ...extra } },
  };
}

/** Opens the marker's popup and reads what the walker sees. */
function open(f: ReturnType<typeof feature>) {
  const marker = geoJsonFeatureToPoiCanvasMarker(f, L.latLng(52.5, 4.8))!;
  marker.addTo(map).openPopup();
  const block = map.getContainer().querySelector<HTMLElement>('.leaflet-popup-content .popup')!;
  // The title is read as `innerHTML`, so a line break shows up as `<br>` and escaped markup stays
  // visible, while the content is read as plain text.
  const title = block.querySelector<HTMLElement>('.popup-title')!;
  const content = block.querySelector<HTMLElement>('.popup-content')!;
  const links = [...content.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')]);
  const images = [...content.querySelectorAll('img')].map((i) => i.getAttribute('src'));
  const result = {
    classes: block.className,
    icon: block.querySelector('.popup-icon')?.getAttribute('src'),
    title: title.innerHTML,
    text: content.textContent,
    links,
    images,
    marker,
  };
  // Removing the marker also closes its popup, so everything above is read first. The marker is
  // still returned, and a test can add it to the map again.
  marker.remove();
  return result;
}

/**
 * Already in the form that URL parsing gives back, so it can be compared unchanged with a popup's
 * `href`.
 */
const link = 'https://drevenland.example/x/1';

describe('point-of-interest popups', () => {
  // Columns: source, extra properties, title, content text, links as caption and address, image
  // addresses. The text joins the parts without a separator, because a line break adds no
  // characters: 'Bord weg' and 'Foto bekijken' read as 'Bord wegFoto bekijken'. Site-relative
  // pictures are expected with `site_url` in front.
  it.each([
    [
      'advos',
      { foto: '/media/a.png', description: 'Koffie', link },
      'Theeschenkerij',
      'KoffieOnline bekijken',
      [['Online bekijken', link]],
      [`${site_url}/media/a.png`],
    ],
    [
      'fotos',
      { foto: '/media/f.png', description: 'Mist over het ven' },
      'Fotograaf: Anna<br>Omschrijving: Mist over het ven',
      '',
      [['Online bekijken', `${site_url}/media/f.png`]],
      [`${site_url}/media/f.png`],
    ],
    ['poi', { description: 'Molen', link }, 'Theeschenkerij', '', [['Online bekijken', link]], []],
    ['kfr', { description: 'Sage', link }, 'Sage: Theeschenkerij', '', [['Webpagina bekijken', link]], []],
    ['kfr', { description: 'Sage' }, 'Sage: Theeschenkerij', '', [], []],
    [
      'meldingen',
      { description: 'Bord weg', foto: '/media/m.png' },
      'Auteur: Theeschenkerij',
      'Bord wegFoto bekijken',
      [['Foto bekijken', `${site_url}/media/m.png`]],
      [],
    ],
    ['meldingen', { description: 'Bord weg' }, 'Auteur: Theeschenkerij', 'Bord weg', [], []],
    ['veldgidsTops', { link }, 'Theeschenkerij', '', [['Online bekijken', link]], []],
    ['veldgidsGebieden', { link }, 'Theeschenkerij', '', [['Online bekijken', link]], []],
    ['veldgidsBezoekersCentra', { link }, 'Theeschenkerij', '', [['Online bekijken', link]], []],
    [
      'rustpunten',
      { description: 'Bankje', link },
      'Theeschenkerij',
      'BankjeOnline bekijken',
      [['Online bekijken', link]],
      [],
    ],
    ['rustpunten', { description: 'Bankje' }, 'Theeschenkerij', 'Bankje', [], []],
  ])('%s %j', (source, extra, title, text, links, images) => {
    const naam = source === 'fotos' ? 'Anna' : 'Theeschenkerij';
    const popup = open(feature(source, naam, extra));
    expect(popup.title).toBe(title);
    expect(popup.links).toEqual(links);
    expect(popup.images).toEqual(images);
    // Rows with an empty text skip this comparison; a poi row, for instance, still has its link
    // caption as content text.
    if (text) expect(popup.text).toBe(text);
  });

  it('carries the layer’s name as class and its icon, and sizes the marker 5 + zoom', () => {
    const popup = open(feature('kfr', 'Verhaal', { description: 'Sage' }));
    // The second class comes from the layer entry's `name`, which differs from the source key
    // 'kfr'.
    expect(popup.classes).toBe('popup zazaziridu-dedozedu');
    expect(popup.icon).toBe('grfx/poi/kfr_icon.png');
    expect(popup.marker.options.image).toBe('grfx/poi/kfr_icon.png');
    // `open` has taken the marker off the map, and its size follows the map's zoom: 5 + 14 = 19
    // pixels.
    popup.marker.addTo(map);
    expect(popup.marker.getImageSize()).toEqual([19, 19]);
    popup.marker.remove();
  });

  it('shows markup from the server as text and keeps only web links and images', () => {
    const hostile = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';
    const popup = open(
      feature('advos', hostile, {
        description: '<b onclick="x()">vet</b>',
        link: 'javascript:window.__pwned=3',
        foto: 'data:image/svg+xml,<svg onload="window.__pwned=4"/>',
      }),
    );
    // Serialising a text node escapes the angle brackets but leaves the quotes, so these two
    // replacements give the exact title.
    expect(popup.title).toBe(hostile.replace(/</g, '&lt;').replace(/>/g, '&gt;'));
    expect(popup.text).toBe('<b onclick="x()">vet</b>');
    // The `javascript:` link and the `data:` image both fail the protocol check, so their parts
    // are undefined and get skipped when the popup is filled.
    expect(popup.links).toEqual([]);
    expect(popup.images).toEqual([]);
    // Each snippet would set this property to its own number if it ran.
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('gives no marker without a source, and none (with a warning) for an unknown source', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(geoJsonFeatureToPoiCanvasMarker(feature(undefined, 'x'), L.latLng(52.5, 4.8))).toBeUndefined();
    expect(geoJsonFeatureToPoiCanvasMarker(undefined, L.latLng(52.5, 4.8))).toBeUndefined();
    // A missing source or a missing feature returns before the warning; only a source that is
    // present but unknown is logged.
    expect(warn).not.toHaveBeenCalled();
    // The list of route map sources decides here, not the layer configuration: 'lijnenClosed' is
    // not in that list.
    expect(
      geoJsonFeatureToPoiCanvasMarker(feature('lijnenClosed', 'x'), L.latLng(52.5, 4.8)),
    ).toBeUndefined();
    expect(geoJsonFeatureToPoiCanvasMarker(feature('<b>bad</b>', 'x'), L.latLng(52.5, 4.8))).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('opens its web links in the system browser', () => {
    const system = vi.spyOn(window, 'open').mockImplementation(() => null);
    const marker = geoJsonFeatureToPoiCanvasMarker(feature('poi', 'Molen', { link }), L.latLng(52.5, 4.8))!;
    // The link handling is attached by the marker's `popupopen` listener, so the popup must open
    // before the click.
    marker.addTo(map).openPopup();
    map.getContainer().querySelector<HTMLAnchorElement>('.leaflet-popup-content a')!.click();
    expect(system).toHaveBeenCalledWith(link, '_system', 'location=yes');
    marker.remove();
  });
});

describe('web addresses of popups', () => {
  // Values are trimmed and then resolved against the site, which is how '/media/x.png' becomes
  // absolute. Parsing lower-cases the scheme, so ' JavaScript:' is rejected like its plain form.
  // The empty string needs its own check, as it would otherwise resolve to the site's address.
  it.each([
    ['https://a.example/x', 'https://a.example/x'],
    ['http://a.example/x', 'http://a.example/x'],
    ['/media/x.png', `${site_url}/media/x.png`],
    ['javascript:alert(1)', undefined],
    [' JavaScript:alert(1)', undefined],
    ['data:text/html,hi', undefined],
    ['mailto:a@b.example', undefined],
    ['', undefined],
    [42, undefined],
  ])('%j → %j', (value, url) => {
    expect(safeWebUrl(value)).toBe(url);
  });
});
