import { gpx as gpxToGeoJson } from '@tmcw/togeojson';
import type { Feature, LineString, Point } from 'geojson';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerStrings, setLang } from '../i18n/lang.ts';
import { en } from '../i18n/strings/en.ts';
import { nl } from '../i18n/strings/nl.ts';
import type { DeviceServices } from '../platform/bridge.ts';
import { setBridge } from '../platform/bridge.ts';
import { GPX_NS, gpxFileName, plainText, routeToGpx } from './gpx.ts';
import { addGpxButton, exportGpx } from './gpx-export.ts';
import { figureEightRoute, loopRoute } from './guidance-fixtures.ts';
import type { RouteRecord } from './route-records.ts';

beforeEach(() => {
  registerStrings('nl', nl);
  registerStrings('en', en);
  setLang('nl');
});

afterEach(() => {
  setBridge(undefined);
  vi.restoreAllMocks();
});

function parse(xml: string): Document {
  const doc = new DOMParser().parseFromString(xml, 'text/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

function wktCoords(linestring: string): [number, number][] {
  return /\((.*)\)/
    .exec(linestring)![1]
    .split(', ')
    .map((pair) => pair.split(' ').map(Number) as [number, number]);
}

/** The route's positions in walking order, read straight from its segments and their stored direction. */
function expectedTrack(route: RouteRecord, storedReversed: boolean[]): [number, number][] {
  const out: [number, number][] = [];
  for (const [i, line] of route.lijnen!.entries()) {
    const coords = wktCoords(line.linestring);
    if (storedReversed[i]) coords.reverse();
    for (const c of coords) {
      const last = out.at(-1);
      if (!last || last[0] !== c[0] || last[1] !== c[1]) out.push(c);
    }
  }
  return out;
}

describe('a route as a GPX file, read back by a GPX reader', () => {
  it.each([
    ['a loop', loopRoute, [true, false, true, false], ['Startpunt Proefdorp, bij de kerk', '5', '20', '53']],
    [
      'a figure of eight (junction 5 once)',
      figureEightRoute,
      [false, true, false, false, true, false],
      ['Startpunt Proefdorp, bij de kerk', '5', '12', '13', '20'],
    ],
  ] as const)(
    '%s: one track in walking order, the nodes as waypoints in order',
    (_name, make, reversed, names) => {
      const route = make();
      const doc = parse(routeToGpx(route));
      const features = gpxToGeoJson(doc).features;
      const tracks = features.filter((f) => f.geometry?.type === 'LineString') as Feature<LineString>[];
      expect(tracks).toHaveLength(1);
      expect(tracks[0].properties?._gpxType).toBe('trk');
      const expected = expectedTrack(route, [...reversed]);
      const actual = tracks[0].geometry.coordinates;
      expect(actual).toHaveLength(expected.length);
      for (const [i, [lng, lat]] of actual.entries()) {
        expect(Math.abs(lng - expected[i][0])).toBeLessThan(1e-6);
        expect(Math.abs(lat - expected[i][1])).toBeLessThan(1e-6);
      }

      const points = features.filter((f) => f.geometry?.type === 'Point') as Feature<Point>[];
      expect(points.map((p) => p.properties?.name)).toEqual(names);
      for (const p of points) {
        const node = route.punten!.find(
          (n) =>
            String(n.id_image) === p.properties?.name ||
            (n.id_image >= 100 && p.properties?.name.startsWith('Startpunt')),
        )!;
        expect(Math.abs(p.geometry.coordinates[0] - node.punt_lng)).toBeLessThan(1e-6);
        expect(Math.abs(p.geometry.coordinates[1] - node.punt_lat)).toBeLessThan(1e-6);
      }
    },
  );

  it('names, measures and describes the route in the metadata, as plain text, escaped', () => {
    const route: RouteRecord = {
      ...loopRoute(),
      naam: 'Rondje <Veen> & Vaart',
      lengte_km: 2.5,
      beschrijving:
        '<p>Een <strong>mooie</strong> ronde.</p><script>alert(1)</script><ul><li>Horeca: ja</li></ul>',
    };
    const doc = parse(routeToGpx(route, new Date('2026-05-01T10:00:00Z')));
    const gpx = doc.documentElement;
    expect([gpx.namespaceURI, gpx.getAttribute('version')]).toEqual([GPX_NS, '1.1']);
    const metadata = doc.getElementsByTagName('metadata')[0];
    expect(metadata.getElementsByTagName('name')[0].textContent).toBe('Rondje <Veen> & Vaart');
    expect(metadata.getElementsByTagName('desc')[0].textContent).toBe(
      'Lengte: 2.5 km\n\nEen mooie ronde.\n- Horeca: ja',
    );
    expect(metadata.getElementsByTagName('time')[0].textContent).toBe('2026-05-01T10:00:00.000Z');
    // The metadata comes before the waypoints, and they before the track, as the format orders them.
    expect([...gpx.children].map((c) => c.localName)).toEqual([
      'metadata',
      'wpt',
      'wpt',
      'wpt',
      'wpt',
      'trk',
    ]);
  });

  it('refuses a route without a line', () => {
    expect(() => routeToGpx({ n_code: 3, naam: 'Leeg', lengte_km: 0, lijnen: [] })).toThrow();
  });
});

describe('the description as plain text', () => {
  it.each([
    [
      '<p>Het <strong>ommetje</strong>:\n   kort.</p><p><iframe src="//video/embed/x"></iframe></p>',
      'Het ommetje: kort.',
    ],
    [
      '<h3>Goed om te weten</h3><ul><li>Lengte: 4.7 km</li><li>Horeca</li></ul>',
      'Goed om te weten\n- Lengte: 4.7 km\n- Horeca',
    ],
    ['regel een<br>regel twee<style>p{}</style>', 'regel een\nregel twee'],
    ['', ''],
  ])('%j', (html, text) => {
    expect(plainText(html)).toBe(text);
  });
});

describe('the file name', () => {
  it.each([
    ['Wandeling van de maand: Bramdorp', 'wandeling-van-de-maand-bramdorp.gpx'],
    ['Rondje Twee  Dorpen & Co', 'rondje-twee--dorpen-&-co.gpx'],
    ['Été à Zoë', 'été-à-zoë.gpx'],
    ['../../etc/passwd', 'etcpasswd.gpx'],
    ['', 'route-77.gpx'],
  ])('%j → %s', (naam, file) => {
    expect(gpxFileName({ naam, n_code: 77 })).toBe(file);
  });
});

describe('exporting on a phone', () => {
  function phone(services: Partial<DeviceServices>) {
    const alerts: string[] = [];
    setBridge({
      getPlatform: () => 'android',
      isNativePlatform: () => true,
      Plugins: {
        Dialog: {
          alert: async ({ message }) => {
            alerts.push(message);
          },
          confirm: async () => ({ value: true }),
          prompt: async () => ({ value: '', cancelled: true }),
        },
        ...services,
      },
    });
    return alerts;
  }

  it('writes the file to the cache and shares it', async () => {
    const writes: { path: string; data: string; directory?: string; encoding?: string }[] = [];
    const shares: unknown[] = [];
    const alerts = phone({
      Filesystem: {
        readFile: async () => ({ data: '' }),
        writeFile: async (o) => {
          writes.push(o);
          return { uri: `file:///cache/${o.path}` };
        },
      },
      Share: {
        canShare: async () => ({ value: true }),
        share: async (o) => shares.push(o),
      },
    });
    await exportGpx(loopRoute());
    expect(writes.map(({ path, directory, encoding }) => ({ path, directory, encoding }))).toEqual([
      { path: 'gpx/rondje-proefdorp.gpx', directory: 'CACHE', encoding: 'utf8' },
    ]);
    expect(gpxToGeoJson(parse(writes[0].data)).features).toHaveLength(5);
    expect(shares).toEqual([
      {
        title: 'Rondje Proefdorp',
        files: ['file:///cache/gpx/rondje-proefdorp.gpx'],
        dialogTitle: 'Rondje Proefdorp',
      },
    ]);
    expect(alerts).toEqual([]);
  });

  it('tells the walker when the file cannot be written, and shares nothing', async () => {
    const shares: unknown[] = [];
    const alerts = phone({
      Filesystem: {
        readFile: async () => ({ data: '' }),
        writeFile: async () => {
          throw new Error('disk full');
        },
      },
      Share: { canShare: async () => ({ value: true }), share: async (o) => shares.push(o) },
    });
    await exportGpx(loopRoute());
    expect(alerts).toEqual(['Het GPX-bestand kon niet worden gemaakt of gedeeld.']);
    expect(shares).toEqual([]);
  });
});

describe('the GPX button', () => {
  it('joins the route’s actions once per rendering', () => {
    const area = document.createElement('div');
    area.innerHTML = '<div class="route-actions"><button class="route-share-button">Delen</button></div>';
    addGpxButton(area, async () => loopRoute());
    addGpxButton(area, async () => loopRoute());
    expect([...area.querySelectorAll('.route-actions button')].map((b) => b.textContent)).toEqual([
      'Delen',
      'GPX',
    ]);
  });
});
