import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerStrings, setLang } from '../i18n/lang.ts';
import { en } from '../i18n/strings/en.ts';
import { nl } from '../i18n/strings/nl.ts';
import { device_info } from '../platform/namespace.ts';
import { site_url } from '../platform/settings.ts';
import { detailsState } from './details-state.ts';
import type { LineNode, RouteLine, RouteRecord } from './route-records.ts';

// The screen's state is a plain record the tests fill.
const state = detailsState;

import {
  buildDetailInfo,
  createRouteTables,
  fixBeschrijving,
  pointMapsUrl,
  puntAfbeeldingRaw,
  roundDistance,
  showDetailHtml,
} from './route-info.ts';

registerStrings('nl', nl);
registerStrings('en', en);

function node(code: number, desc?: string): LineNode {
  return desc === undefined ? { n_code: code, id: code % 100 } : { n_code: code, id: code % 100, desc };
}

function line(a: LineNode, b: LineNode, extra: Partial<RouteLine> = {}): RouteLine {
  return {
    linestring: 'LINESTRING (4.8 52.5, 4.81 52.51)',
    start_punt: a,
    end_punt: b,
    line_length: 1.2,
    ...extra,
  };
}

function routeOf(fields: Partial<RouteRecord> = {}): RouteRecord {
  return {
    n_code: 3,
    naam: 'Rondje Veldhoven',
    lengte_km: 7.4,
    kenmerken: [],
    beschrijving: '<p>Een mooie wandeling.</p>',
    start_punten: [],
    eind_punten: [],
    lijnen: [],
    ...fields,
  };
}

function replyWith(body: string, status = 200) {
  return vi.fn(async () => new Response(body, { status }));
}

beforeEach(() => {
  setLang('nl');
  vi.stubGlobal('fetch', replyWith('{"start":0}'));
});

afterEach(() => {
  vi.unstubAllGlobals();
  delete device_info.platform;
  document.body.replaceChildren();
});

describe('roundDistance', () => {
  it.each([
    [0.4567, '457 m'],
    [0.9996, '1000 m'],
    [0, '0 m'],
    [1, '1 km'],
    [1.5, '1.5 km'],
    [2, '2 km'],
    [1.234, '1.23 km'],
    [12.345678, '12.35 km'],
    ['0.25', '250 m'],
    ['not a length', ''],
  ])('%s km is shown as "%s"', (km, shown) => {
    expect(roundDistance(km)).toBe(shown);
  });
});

describe('the segment table', () => {
  /** Each case: the starting point's code, the segments' stored ends, and the ends as the walker meets them. */
  it.each<[string, number | undefined, [number, number][], [number, number][]]>([
    [
      'stored in walking order',
      1,
      [
        [1, 2],
        [2, 3],
        [3, 4],
      ],
      [
        [1, 2],
        [2, 3],
        [3, 4],
      ],
    ],
    [
      'first segment ends at the start',
      1,
      [
        [2, 1],
        [2, 3],
        [4, 3],
      ],
      [
        [1, 2],
        [2, 3],
        [3, 4],
      ],
    ],
    [
      'a loop whose last section is stored from the start',
      1,
      [
        [2, 1],
        [2, 3],
        [1, 3],
      ],
      [
        [1, 2],
        [2, 3],
        [3, 1],
      ],
    ],
    [
      'a loop stored from the start on both ends',
      1,
      [
        [1, 2],
        [2, 3],
        [1, 3],
      ],
      [
        [1, 2],
        [2, 3],
        [3, 1],
      ],
    ],
    [
      'no starting point: the first segment turns, the chain follows it',
      undefined,
      [
        [1, 2],
        [2, 3],
      ],
      [
        [2, 1],
        [3, 2],
      ],
    ],
  ])('%s', (_case, start, stored, walked) => {
    const route = routeOf({
      start_punten:
        start === undefined
          ? []
          : [{ n_code: start, naam: 'Startpunt', id_image: 100, punt_lat: 52.5, punt_lng: 4.8 }],
      lijnen: stored.map(([a, b]) => line(node(a, `K${a}`), node(b, `K${b}`))),
    });
    const table = document.createElement('div');
    table.append(createRouteTables(route));
    const shown = [...table.querySelectorAll('.route-table tr.van-naar')].map((row) =>
      [...row.querySelectorAll('.node-label')].map((l) => Number(l.textContent?.slice(1))),
    );
    expect(shown).toEqual(walked);
  });

  it('shows each segment with its markers, length, features, waymarks and reports, localised', () => {
    setLang('en');
    const route = routeOf({
      start_punten: [
        { n_code: 900, naam: 'Startpunt Veldhoven', id_image: 103, punt_lat: 52.5, punt_lng: 4.8 },
      ],
      lijnen: [
        line({ n_code: 900, id: 103, desc: 'Startpunt Veldhoven' }, node(912), {
          line_length: 0.9996,
          kenmerken: '1, 0,,x,5',
          markering: ' 3, ,14',
          meldingen: [{ description: '<b>Bridge</b> closed', image: 'x.jpg' }],
        }),
      ],
    });
    const box = document.createElement('div');
    box.append(createRouteTables(route));
    const rows = box.querySelectorAll('.route-table tr');
    expect([...rows].map((r) => r.className)).toEqual([
      'van-naar',
      'lengte',
      'segment-kenmerken',
      'segment-markeringen',
      'segment-meldingen',
    ]);
    const [vanNaar, lengte, kenmerken, markeringen, meldingen] = rows;
    expect(vanNaar.textContent).toBe('Starting point Veldhoven⇨Point 12');
    expect([...vanNaar.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'grfx/cgi_startpunten/punt_3.png',
      'grfx/cgi_startpunten/keuzepunt_12.png',
    ]);
    expect(lengte.textContent).toBe('Route length:1000 m');
    expect([...kenmerken.querySelectorAll('.kenmerk')].map((k) => k.className)).toEqual([
      'kenmerk kenmerk_1',
      'kenmerk kenmerk_5',
    ]);
    expect([...markeringen.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'grfx/markeringen/mark_3.png',
      'grfx/markeringen/mark_14.png',
    ]);
    const missing = markeringen.querySelector('img')!;
    missing.dispatchEvent(new Event('error'));
    expect(missing.hidden).toBe(true);
    // Report texts are text, never markup.
    expect(meldingen.querySelector('.segment-reports p')?.textContent).toBe('<b>Bridge</b> closed');
    expect(meldingen.querySelector('b')).toBeNull();
  });
});

describe('the starting-point table', () => {
  const start = { n_code: 900, naam: 'Startpunt Veldhoven', id_image: 103, punt_lat: 52.51, punt_lng: 4.79 };
  const other = { n_code: 901, naam: 'Punt 12', id_image: 12, punt_lat: 52.6, punt_lng: 4.9 };

  function titles(route: RouteRecord) {
    const box = document.createElement('div');
    box.append(createRouteTables(route));
    return {
      titles: [...box.querySelectorAll('.startpunten-table tr.point .label')].map((c) => c.textContent),
      names: [...box.querySelectorAll('.startpunten-table .point-name')].map((c) => c.textContent),
      approaches: [...box.querySelectorAll<HTMLAnchorElement>('.startpunten-table a.btn-approach')].map(
        (a) => a.href,
      ),
    };
  }

  it('joins start and end into one row with one approach button when they are the same point', () => {
    const shown = titles(routeOf({ start_punten: [start], eind_punten: [{ ...start }] }));
    expect(shown.titles).toEqual(['Startpunt & Eindpunt']);
    expect(shown.approaches).toHaveLength(1);
  });

  it('shows start and end apart, with English names, and links each to the map app', () => {
    setLang('en');
    device_info.platform = 'ios';
    const shown = titles(routeOf({ start_punten: [start], eind_punten: [other] }));
    expect(shown.titles).toEqual(['Starting point', 'End point']);
    expect(shown.names).toEqual(['Starting point Veldhoven', 'Point 12']);
    expect(shown.approaches[1]).toBe(pointMapsUrl(52.6, 4.9, 'Point 12'));
  });
});

describe('addresses and markers', () => {
  it.each([
    ['android', '/maps/search/?api=1&query=52.5,4.8'],
    ['ios', '/?ll=52.5,4.8&q=Startpunt%20%26%20Co'],
    ['web', '/?ll=52.5,4.8&q=Startpunt%20%26%20Co'],
  ])('on %s the approach route opens %s', (platform, tail) => {
    device_info.platform = platform;
    const url = new URL(pointMapsUrl(52.5, 4.8, 'Startpunt & Co'));
    expect(url.protocol).toBe('https:');
    expect(url.href.endsWith(tail)).toBe(true);
  });

  it.each([
    [5, 'grfx/cgi_startpunten/keuzepunt_5.png', 'route-punt keuzepunt'],
    [99, 'grfx/cgi_startpunten/keuzepunt_99.png', 'route-punt keuzepunt'],
    [100, 'grfx/cgi_startpunten/punt_0.png', 'route-punt punt'],
    ['157', 'grfx/cgi_startpunten/punt_57.png', 'route-punt punt'],
  ])('node number %s shows %s', (id, src, classes) => {
    const img = puntAfbeeldingRaw(id);
    expect([img.getAttribute('src'), img.className]).toEqual([src, classes]);
  });
});

describe('the description', () => {
  it('keeps text, loads relative images from the web site, turns video frames into buttons and drops scripts', () => {
    const block = fixBeschrijving(
      '<p>Welkom</p><img src="/media/kaart.jpg?w=2"><img src="https://elders.example/foto.jpg">' +
        '<img src=x onerror="window.__hit=1"><script>window.__hit=2</script>' +
        '<iframe src="https://www.youtube-nocookie.com/embed/abc123"></iframe>' +
        '<iframe src="https://player.video.example/77"></iframe><a href="javascript:alert(1)">x</a>',
    );
    expect(block.querySelector('p')?.textContent).toBe('Welkom');
    const images = [...block.querySelectorAll('img')];
    expect(images[0].getAttribute('src')).toBe(`${site_url}/media/kaart.jpg?w=2`);
    expect(images[1].getAttribute('src')).toBe('https://elders.example/foto.jpg');
    expect(images.every((img) => img.getAttribute('loading') === 'lazy')).toBe(true);
    expect(block.querySelector('[onerror], script')).toBeNull();
    const video = block.querySelector<HTMLAnchorElement>('a.open-video');
    expect(video?.href).toBe('https://www.youtube.com/watch?v=abc123');
    expect(video?.textContent?.trim()).toBe('Open video');
    const frames = [...block.querySelectorAll('iframe')];
    expect(frames.map((f) => f.getAttribute('src'))).toEqual(['https://player.video.example/77']);
    expect(block.querySelector('a:not(.open-video)')?.hasAttribute('href')).toBe(false);
  });
});

describe('the information tab', () => {
  function render(fields: Partial<RouteRecord>, preview = false): HTMLElement {
    const area = document.createElement('div');
    area.append(buildDetailInfo(routeOf(fields), preview));
    return area;
  }

  it.each<[string, 'nl' | 'en', Partial<RouteRecord>, boolean, Record<string, boolean>]>([
    ['Dutch app, route 3', 'nl', { n_code: 3 }, false, { report: true, share: true, save: false }],
    ['English app', 'en', { n_code: 3 }, false, { report: false, share: true, save: false }],
    ['route 2', 'nl', { n_code: 2 }, false, { report: true, share: false, save: false }],
    ['preview', 'nl', { n_code: 3 }, true, { report: true, share: true, save: true }],
  ])('%s: which buttons are offered', (_case, lang, fields, preview, expected) => {
    setLang(lang);
    const area = render(fields, preview);
    expect({
      report: area.querySelector('.btn-report') !== null,
      share: area.querySelector('.route-share-button') !== null,
      save: area.querySelector('.route-save-button') !== null,
    }).toEqual(expected);
  });

  it.each<[string, RouteRecord['kenmerken'], string[], boolean]>([
    ['features 1 and 5', ['1', '5'], ['kenmerk_1', 'kenmerk_5'], true],
    ['feature 2 alone', ['2'], ['kenmerk_2'], false],
    ['a blank entry and 7', [' ', '7'], ['kenmerk_7'], false],
    ['the older comma-separated form with 8', '3,8', ['kenmerk_8'], true],
  ])('%s: icons and the off-leash block', (_case, kenmerken, icons, offLeash) => {
    const area = render({ kenmerken });
    expect([...area.querySelectorAll('.route-kenmerken li')].map((li) => li.classList[1])).toEqual(icons);
    expect(area.querySelector('.honden-los-block') !== null).toBe(offLeash);
  });

  it('shows photo, name, length, reports notice and code from the record, names as text', () => {
    const area = render({
      naam: '<img src=x onerror=alert(1)>Duinen',
      foto: { file: 'duin.jpg', description: 'Het duin' },
      lijnen: [line(node(1), node(2), { meldingen: [{ description: 'Modder' }] })],
    });
    const photo = area.querySelector<HTMLImageElement>('.route-photo img');
    expect(photo?.getAttribute('src')).toBe(`${site_url}/media/raroderirozezaviruravez/img_500_388/duin.jpg`);
    expect(photo?.alt).toBe('Het duin');
    expect(area.querySelector('.route-title')?.textContent).toBe('<img src=x onerror=alert(1)>Duinen');
    expect(area.querySelector('.route-title img')).toBeNull();
    expect(area.querySelector('.route-length')?.textContent).toBe('Totale lengte: 7.4 km');
    expect(area.querySelector('.route-reports-notice')?.textContent).toBe(
      'Let op: Deze route bevat een of meerdere meldingen',
    );
    expect(area.querySelector('.route-code')?.textContent).toBe('Routecode: 3');
  });

  it.each<[string, Partial<RouteRecord>]>([
    ['no segments at all', { lijnen: undefined, start_punten: undefined, eind_punten: undefined }],
    ['an empty segment list', { lijnen: [] }],
    [
      'segments without ends',
      { lijnen: [{ linestring: '' } as unknown as RouteLine, null as unknown as RouteLine] },
    ],
    ['the default photo', { foto: 'default.png' }],
  ])('a record with %s still shows its name and code', (_case, fields) => {
    const area = render(fields);
    expect(area.querySelector('.route-title')?.textContent).toBe('Rondje Veldhoven');
    expect(area.querySelector('.route-code')?.textContent).toBe('Routecode: 3');
    expect(area.querySelectorAll('.route-table tr')).toHaveLength(0);
    expect(area.querySelector('.route-photo img')).toBeNull();
  });

  it('without a route shows only "Route not found." in English and binds nothing', () => {
    setLang('en');
    state.currentRoute = undefined;
    state.routeInfoElement = document.createElement('div');
    state.routeInfoElement.hidden = true;
    const bound = vi.fn();
    showDetailHtml(bound);
    expect(state.routeInfoElement.textContent).toBe('Route not found.');
    expect(state.routeInfoElement.hidden).toBe(false);
    expect(bound).not.toHaveBeenCalled();
  });

  it('renders the route on screen and then binds its share and save buttons', () => {
    state.currentRoute = routeOf({});
    state.routePreview = true;
    state.routeInfoElement = document.createElement('div');
    const bound: string[] = [];
    showDetailHtml(() => {
      bound.push(`share:${state.routeInfoElement?.querySelector('.route-share-button') !== null}`);
      bound.push(`save:${state.routeInfoElement?.querySelector('.route-save-button') !== null}`);
    });
    expect(bound).toEqual(['share:true', 'save:true']);
  });
});

describe('the breeding-season warning', () => {
  const start = new Date(2025, 2, 15, 12).getTime() / 1000;
  const end = new Date(2025, 6, 1, 12).getTime() / 1000;
  const message = 'Een deel van deze route is gesloten van 15-3-2025 tot 1-7-2025';

  async function warningFor(reply: string, status = 200) {
    const fetch = replyWith(reply, status);
    vi.stubGlobal('fetch', fetch);
    const area = document.createElement('div');
    area.append(buildDetailInfo(routeOf({ n_code: 57 }), false));
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 0));
    const block = area.querySelector<HTMLElement>('.route-closure-warning')!;
    return {
      url: new URL(String(fetch.mock.calls[0]?.[0 as never])).pathname,
      text: block.textContent,
      kind: [...block.classList].filter((c) => c !== 'route-closure-warning'),
      icon: area.querySelector('.route-title img')?.getAttribute('src') ?? null,
    };
  }

  it.each<[string, object, string, string[], string | null]>([
    [
      'closed now',
      { start, end, closed: true, warning: true },
      message,
      ['closed'],
      'grfx/icons/gesloten_trace.png',
    ],
    [
      'closing soon',
      { start, end, closed: false, warning: true },
      message,
      ['closing-soon'],
      'grfx/icons/binnenkort_gesloten_trace.png',
    ],
    ['later this year', { start, end, closed: false, warning: false }, message, [], null],
    ['no closure', { start: 0, end: 0, closed: false, warning: false }, '', [], null],
    ['no start at all', { closed: true }, '', [], null],
  ])('%s', async (_case, reply, text, kind, icon) => {
    const shown = await warningFor(JSON.stringify(reply));
    expect(shown).toEqual({ url: '/api/broedseizoen/57', text, kind, icon });
  });

  it.each([
    ['a reply that is not JSON', '<html>oops</html>', 200],
    ['a server error', '{"error":"x"}', 500],
    ['dates that cannot be read', JSON.stringify({ start: 'soon', end: 'later', closed: true }), 200],
  ])('shows nothing for %s', async (_case, body, status) => {
    const shown = await warningFor(body, status);
    expect([shown.text, shown.icon]).toEqual(['', null]);
  });
});
