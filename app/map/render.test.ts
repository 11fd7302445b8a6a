/*
 * Checks what the drawing functions put on a real Leaflet map: a route with its nodes and points
 * of interest, the from, via and to markers, closed sections and one-way arrows. A test sets
 * replies by path for a stubbed fetch, makes a map, calls a drawing function and then looks at
 * layers, options and draw order rather than pixels. What arrives by request is there only after
 * the drawing promise or settle has been awaited. The modules are imported once, so the planner's
 * selection, the current map and the session storage outlast a test unless the hooks reset them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type NodeCode, parseNodeCode } from '../domain/codes.ts';
import { emptyVanViaNaar, plannerSelection, pointOf, type VanViaNaar } from '../domain/selection.ts';
import { registerStrings } from '../i18n/lang.ts';
import { nl } from '../i18n/strings/nl.ts';
import { CanvasImageMarker } from './canvas-marker.ts';
import { CLOSED_CACHE_KEY, drawLijnenClosedLayer } from './closed.ts';
import L from './leaflet.ts';
import { createMap, destroyMap, mapGetOptions } from './map-view.ts';
import { createOnewayArrowLayer, fetchAndAddOnewayArrowLayer, onewayArrows, onewayLatLng } from './oneway.ts';
import * as render from './render.ts';
import { type CanvasRecord, installCanvasStub, mapContainer, settle } from './testing.ts';

let canvas: CanvasRecord;
beforeAll(() => {
  canvas = installCanvasStub();
  registerStrings('nl', nl);
  // Set once for the whole file; the hook before each test clears only the session storage, so the
  // language stays.
  localStorage.setItem('language', 'nl');
});
afterAll(() => canvas.restore());

/**
 * Kept in a variable because several tests check what was logged. It is made anew before each
 * test, since afterEach restores all spies.
 */
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The closed sections are kept here between calls; data left by one test would become the
  // fallback of the next.
  sessionStorage.clear();
});
afterEach(() => {
  plannerSelection.set(emptyVanViaNaar());
  destroyMap();
  // Needed beside restoreAllMocks, which does not put back a global replaced with stubGlobal, as
  // fetch is here.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * A union with unknown is simply unknown, so the function form only documents the intent and serve
 * has to test and cast it.
 */
type Reply = unknown | ((url: URL) => Response | Promise<Response>);

/** Answers the app's requests by path; anything else fails as having no answer. */
function serve(replies: Record<string, Reply>) {
  const fetch = vi.fn(async (input: string | URL) => {
    // There is no base address here, so a request with a relative address would throw.
    const url = new URL(String(input));
    const reply = replies[url.pathname];
    // Rejects with a TypeError, as fetch does when the network gives no answer. That is a
    // different case from a reply with an error status, which a function reply can give.
    if (reply === undefined) throw new TypeError('Failed to fetch');
    if (typeof reply === 'function') return (reply as (u: URL) => Response)(url);
    return new Response(JSON.stringify(reply), { status: 200 });
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/**
 * Longitude comes first in these texts. A ends where B begins, and B is in lower case with a space
 * before the bracket, so the parser has to accept both spellings.
 */
const A = 'LINESTRING(4.80 52.50, 4.81 52.51)';
const B = 'linestring (4.81 52.51, 4.83 52.50)';

/**
 * A route with the awkward cases built in: line A occurs twice, B carries an SRID prefix, and the
 * three image ids are a number below 100, one above 100 and one that is no number. Overrides
 * replace whole fields.
 */
function route(overrides: Partial<render.MapRoute> = {}): render.MapRoute {
  return {
    n_code: 7,
    route_kleur_hex: '#1f78b4',
    lijnen: [{ linestring: A }, { linestring: A }, { linestring: `SRID=4326;${B}` }],
    punten: [
      { punt_lat: 52.5, punt_lng: 4.8, id_image: 12 },
      { punt_lat: 52.51, punt_lng: 4.81, id_image: 105 },
      { punt_lat: 52.5, punt_lng: 4.83, id_image: 'x' },
    ],
    start_punten: [{ punt_lat: 52.5, punt_lng: 4.8 }],
    eind_punten: [{ punt_lat: 52.5, punt_lng: 4.83 }],
    ...overrides,
  };
}

/**
 * Only for codes that parse; the assertion hides an empty result from the type checker.
 */
const nodeCode = (code: number): NodeCode => parseNodeCode(code)!;

/**
 * A fixed size of 412 by 700 px, because the zoom of a fitted route and the arrows in view depend
 * on it. The map before is destroyed first.
 */
function newMap(overrides: L.MapOptions = {}): L.Map {
  destroyMap();
  return createMap(mapContainer(412, 700), mapGetOptions(overrides));
}

/**
 * Looks at direct children only, not into nested groups, and gives an empty list when there is no
 * group.
 */
function markersOf(group: L.LayerGroup | undefined): CanvasImageMarker[] {
  const out: CanvasImageMarker[] = [];
  group?.eachLayer((l) => {
    if (l instanceof CanvasImageMarker) out.push(l);
  });
  return out;
}

describe('route lines', () => {
  it('merges the distinct lines, in order, into one layer in the route colour', () => {
    const layer = render.createLijnenLayer(route());
    const lines = layer.getLatLngs() as L.LatLng[][];
    // A, A and B go in; the repeated A is dropped, which leaves two parts.
    expect(lines).toHaveLength(2);
    // The text has 4.80 52.50, longitude first, while Leaflet's points have latitude first.
    expect(lines[0].map((p) => [p.lat, p.lng])).toEqual([
      [52.5, 4.8],
      [52.51, 4.81],
    ]);
    expect(lines[1].at(-1)).toMatchObject({ lat: 52.5, lng: 4.83 });
    expect(layer.options).toMatchObject({ color: '#1f78b4', weight: 3, stroke: true });
  });

  it.each([
    ['without lijnen', { lijnen: undefined }],
    ['with an empty list', { lijnen: [] }],
    [
      'with lines that do not parse',
      { lijnen: [{ linestring: 'LINESTRING(oops' }, { linestring: 'POINT(4 52)' }, null, {}] },
    ],
  ])('gives an empty layer for a route %s, and logs why', (_what, overrides) => {
    const layer = render.createLijnenLayer(route(overrides as Partial<render.MapRoute>));
    expect(layer.getLatLngs()).toEqual([]);
    expect(warn).toHaveBeenCalled();
  });

  it('keeps the lines that parse when others do not', () => {
    const layer = render.createLijnenLayer(
      route({ lijnen: [{ linestring: 'nonsense' }, { linestring: A }] }),
    );
    expect(layer.getLatLngs()).toHaveLength(1);
  });

  it('draws a route whose colour is no colour in red', () => {
    // The word groen is not accepted as a colour, so the line gets the default instead of a value
    // the canvas could not use.
    expect(render.createLijnenLayer(route({ route_kleur_hex: 'groen' })).options.color).toBe('#ff0000');
  });
});

describe('drawing a route', () => {
  // One usable feature, one without coordinates and one with an unknown source. The last two are
  // both left out, but only the missing coordinates are counted in the warning.
  const pois = {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [4.805, 52.505] },
        properties: { naam: 'Molen', extra: { source: 'poi', link: 'https://x.example/' } },
      },
      {
        type: 'Feature',
        geometry: { type: 'Point' },
        properties: { naam: 'Zonder plek', extra: { source: 'poi' } },
      },
      {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [4.81, 52.5] },
        properties: { naam: 'Vreemd', extra: { source: 'ufo' } },
      },
    ],
  };

  it('draws lines, numbered nodes, start and end, fits the route and adds its points of interest behind', async () => {
    const fetch = serve({ '/geojson/route-pois.json': pois });
    // Codes other than the route's, so that start and end markers taken from the planner instead
    // of the route would show up as a difference.
    const planned: VanViaNaar = {
      van: pointOf(nodeCode(3), 'Bij de molen'),
      via: [],
      naar: pointOf(nodeCode(4)),
    };
    plannerSelection.set(planned);
    const map = newMap();
    const group = render.drawRouteOnMap(map, route());
    expect(map.hasLayer(group)).toBe(true);
    const nodes = markersOf(group);
    // An id below 100 gives keuzepunt with that number, 105 gives punt with 105 − 100 = 5, and an
    // id that is no number gives 00.
    expect(nodes.map((n) => n.options.image)).toEqual([
      'grfx/cgi_startpunten/keuzepunt_12.png',
      'grfx/cgi_startpunten/punt_5.png',
      'grfx/cgi_startpunten/keuzepunt_00.png',
    ]);
    // The map has been fitted by the time drawRouteOnMap returns, so this reads the fitted zoom
    // and not the one the map started with.
    expect(nodes[0].getImageSize()).toEqual([10 + map.getZoom(), 10 + map.getZoom()]);
    expect(nodes.every((n) => n.options.interactive === false)).toBe(true);
    // fitted: the whole route in view, zoomed in well past the start zoom
    expect(map.getZoom()).toBeGreaterThan(12);
    expect(map.getBounds().contains(L.latLngBounds([52.5, 4.8], [52.51, 4.83]))).toBe(true);
    // start and end at the route's own points; the planner's selection is left as it was
    expect(plannerSelection.get()).toBe(planned);
    expect(
      markersOf(render.vanViaNaarMarkerGroup()).map((m) => [
        m.options.image,
        m.options.offset,
        m.getLatLng().lng,
      ]),
    ).toEqual([
      ['grfx/map_start.png', [10, -15], 4.8],
      ['grfx/map_eind.png', [10, -15], 4.83],
    ]);

    // The points of interest come by request and join the group later; everything checked above
    // was there when the function returned.
    await settle();
    expect(new URL(String(fetch.mock.calls[0][0])).searchParams.get('route')).toBe('7');
    const poiLayer = group.getLayers().find((l) => l instanceof L.GeoJSON) as L.GeoJSON;
    expect(poiLayer.getLayers()).toHaveLength(1);
    // sent behind the line and the nodes
    expect(group.getLayers()[0]).not.toBe(poiLayer);
    expect(warn).toHaveBeenCalledWith('[drawRouteOnMap] 1 feature(s) without usable coordinates left out');
  });

  it('puts its layers on the map at the fitted view, for the canvas to draw them once', () => {
    serve({});
    const map = newMap();
    const views: string[] = [];
    // Notes the view at each layer that is added. Fitting after the first layer would leave more
    // than one view in the list.
    map.on('layeradd', () => views.push(`${map.getZoom()} ${map.getCenter().toString()}`));
    render.drawRouteOnMap(map, route());
    // Guards the comparison below, which says little when hardly any layers were noted.
    expect(views.length).toBeGreaterThan(3);
    expect(new Set(views)).toEqual(new Set([`${map.getZoom()} ${map.getCenter().toString()}`]));
  });

  it('has asked for its points of interest and node icons before its first layer goes on the map', () => {
    const fetch = serve({});
    // A spy without an implementation still calls the real setter, so images load as usual while
    // their addresses are noted.
    const src = vi.spyOn(HTMLImageElement.prototype, 'src', 'set');
    const map = newMap();
    const before: { requests: string[]; images: string[] }[] = [];
    map.on('layeradd', () => {
      // Only the first layer counts: the lists are copies of what had been requested at that
      // moment.
      if (before.length === 0)
        before.push({
          requests: fetch.mock.calls.map((c) => new URL(String(c[0])).pathname),
          images: src.mock.calls.map((c) => String(c[0])),
        });
    });
    // Icons no other case loads, so that their first request is this route's.
    render.drawRouteOnMap(
      map,
      route({
        punten: [
          { punt_lat: 52.5, punt_lng: 4.8, id_image: 61 },
          { punt_lat: 52.51, punt_lng: 4.81, id_image: 162 },
        ],
      }),
    );
    expect(before).toHaveLength(1);
    expect(before[0].requests).toContain('/geojson/route-pois.json');
    expect(before[0].images).toEqual(
      expect.arrayContaining([
        expect.stringContaining('grfx/cgi_startpunten/keuzepunt_61.png'),
        expect.stringContaining('grfx/cgi_startpunten/punt_62.png'),
      ]),
    );
  });

  it('fits no further in than the map’s maxFitZoom', () => {
    serve({});
    // The route is 0.03° wide, about 350 px at zoom 14 in a view of 412 px, so before any padding
    // its width alone would allow more than 13.
    const map = newMap({ maxFitZoom: 13 });
    render.drawRouteOnMap(map, route());
    expect(map.getZoom()).toBe(13);
  });

  it('replaces the route drawn before', () => {
    serve({});
    const map = newMap();
    const first = render.drawRouteOnMap(map, route());
    const second = render.drawRouteOnMap(map, route({ n_code: 8 }));
    // The group drawn before is remembered between calls and taken off the map, so a caller need
    // not remove it.
    expect(map.hasLayer(first)).toBe(false);
    expect(map.hasLayer(second)).toBe(true);
  });

  it('shows the nodes of a route without lines, and survives a route with nothing at all', async () => {
    serve({});
    const map = newMap();
    render.drawRouteOnMap(map, route({ lijnen: [] }));
    // Without lines the view has to be fitted to the nodes.
    expect(map.getBounds().contains([52.51, 4.81])).toBe(true);
    // Null lists, a code that is no number and an end point without coordinates: each has to be
    // skipped, not read.
    expect(() =>
      render.drawRouteOnMap(map, {
        n_code: 'abc',
        lijnen: null,
        punten: null,
        start_punten: null,
        eind_punten: [{}],
      }),
    ).not.toThrow();
    expect(markersOf(render.vanViaNaarMarkerGroup())).toEqual([]);
    // Lets the request for points of interest fail while this test's fetch and console spies are
    // still in place.
    await settle();
  });

  it('draws the route without points of interest when their request fails', async () => {
    // An error status, not a missing answer; the route itself must stay on the map.
    serve({ '/geojson/route-pois.json': () => new Response('kapot', { status: 500 }) });
    const map = newMap();
    const group = render.drawRouteOnMap(map, route());
    await settle();
    await settle();
    expect(group.getLayers().some((l) => l instanceof L.GeoJSON)).toBe(false);
    expect(map.hasLayer(group)).toBe(true);
    expect(warn).toHaveBeenCalledWith('[drawRouteOnMap] points of interest failed', expect.anything());
  });
});

describe('from, via and to markers', () => {
  // Coordinates are longitude first, as in GeoJSON. The code is of unknown type so that both text
  // and number can be given.
  const node = (n_code: unknown, lng: number, lat: number) => ({
    properties: { n_code },
    geometry: { coordinates: [lng, lat] },
  });
  const features = [
    node(11, 4.8, 52.5),
    node('12', 4.81, 52.51),
    node(13, 4.82, 52.52),
    node(14, 4.83, 52.53),
  ];

  it('marks the selection’s codes on features coded by text or number alike, vias in order, sized 2 × zoom, behind the rest', () => {
    const map = newMap({ zoom: 14 });
    // The vias are in another order than the features, to show that the selection decides the
    // order. Code 99 has no feature and gets no marker.
    const selection: VanViaNaar = {
      van: pointOf(nodeCode(11)),
      via: [pointOf(nodeCode(14)), pointOf(nodeCode(12)), pointOf(nodeCode(99))],
      naar: pointOf(nodeCode(13)),
    };
    const group = render.drawVanViaNaarOnMap(features, map, selection)!;
    const markers = markersOf(group);
    expect(markers.map((m) => [m.options.image, m.getLatLng().lat])).toEqual([
      ['grfx/map_start.png', 52.5],
      ['grfx/map_via.png', 52.53],
      ['grfx/map_via.png', 52.51],
      ['grfx/map_eind.png', 52.52],
    ]);
    expect(markers[1].options.offset).toEqual([0, -15]);
    // Twice the zoom: 2 × 14 = 28.
    expect(markers[0].getImageSize()).toEqual([28, 28]);
    expect(markers.every((m) => m.options.interactive === false)).toBe(true);
    // the markers are drawn first on their canvas, behind everything else there
    const renderer = (markers[0] as unknown as { _renderer: { _drawFirst: { layer: unknown } } })._renderer;
    expect(markers).toContain(renderer._drawFirst.layer);
  });

  it('replaces its markers on a layer group too, and does nothing without a feature list', () => {
    const map = newMap();
    // A group and not a map, so the replacing has to work on anything that holds layers.
    const holder = L.layerGroup().addTo(map);
    // An empty end point has no code, so the start is the only marker.
    const selection: VanViaNaar = { van: pointOf(nodeCode(11)), via: [], naar: {} };
    const first = render.drawVanViaNaarOnMap(features, holder, selection)!;
    const second = render.drawVanViaNaarOnMap(features, holder, selection)!;
    expect(holder.hasLayer(first)).toBe(false);
    expect(markersOf(second)).toHaveLength(1);
    // Without a feature list the function returns before it removes anything, so the markers drawn
    // last stay.
    expect(render.drawVanViaNaarOnMap(undefined, holder, selection)).toBeUndefined();
    expect(holder.hasLayer(second)).toBe(true);
  });
});

describe('closed sections', () => {
  // Only the first line and the point can be drawn. The second line has a coordinate that is not a
  // number, and the last feature has no geometry.
  const closed = {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        geometry: {
          type: 'LineString',
          coordinates: [
            [4.8, 52.5],
            [4.81, 52.51],
          ],
        },
        properties: {},
      },
      { type: 'Feature', geometry: { type: 'Point', coordinates: [4.805, 52.505] }, properties: {} },
      { type: 'Feature', geometry: { type: 'LineString', coordinates: [[4.8, 'x']] }, properties: {} },
      { type: 'Feature', geometry: null, properties: {} },
    ],
  };

  it('draws dashed red lines and closure symbols, and keeps the data for this run', async () => {
    serve({ '/geojson/lijnen-closed.json': closed });
    const map = newMap({ zoom: 10 });
    const layer = (await drawLijnenClosedLayer(map))!;
    expect(map.hasLayer(layer)).toBe(true);
    const parts = layer.getLayers();
    expect(parts).toHaveLength(2);
    const line = parts.find((l) => l instanceof L.Polyline) as L.Polyline;
    expect(line.options).toMatchObject({ color: '#CC0000', weight: 6, opacity: 0.9, dashArray: '10, 10' });
    const symbol = parts.find((l) => l instanceof CanvasImageMarker) as CanvasImageMarker;
    expect(symbol.getImageUrl()).toBe('grfx/icons/gesloten_trace.png');
    expect(symbol.getImageSize()).toEqual([15, 15]);
    // The reply is kept as it came, including the features that could not be drawn.
    expect(JSON.parse(sessionStorage.getItem(CLOSED_CACHE_KEY)!)).toEqual(closed);
  });

  it('keeps its symbols over its lines when the route map sends it behind the route', async () => {
    serve({ '/geojson/lijnen-closed.json': closed });
    const map = newMap({ zoom: 12 });
    // On the map before the closed sections, so these would lie over it until they are sent to the
    // back.
    const routeLine = L.polyline(
      [
        [52.5, 4.8],
        [52.51, 4.81],
      ],
      { interactive: false },
    ).addTo(map);
    const layer = (await drawLijnenClosedLayer(map))!;
    // A plain Leaflet group sends its children back one after another, which would put the last
    // one, the symbol, under its own line. The order below shows that this layer avoids that.
    layer.bringToBack();
    const order: string[] = [];
    type Order = { layer: L.Layer; next?: Order };
    let node = (routeLine as unknown as { _renderer: { _drawFirst: Order } })._renderer._drawFirst as
      | Order
      | undefined;
    // Follows the renderer's list from the back to the front.
    for (; node; node = node.next)
      order.push(
        node.layer === routeLine
          ? 'route'
          : node.layer instanceof CanvasImageMarker
            ? 'symbol'
            : 'closed line',
      );
    expect(order).toEqual(['closed line', 'symbol', 'route']);
  });

  it('falls back to this run’s last data on a server error, and to nothing without any', async () => {
    // Puts the data there directly, so that the only source left is the stored one when the server
    // answers 503.
    sessionStorage.setItem(CLOSED_CACHE_KEY, JSON.stringify(closed));
    serve({ '/geojson/lijnen-closed.json': () => new Response('{}', { status: 503 }) });
    const map = newMap();
    expect((await drawLijnenClosedLayer(map))!.getLayers()).toHaveLength(2);
    sessionStorage.clear();
    // With nothing stored, an error status still gives a layer, but an empty one. No answer at all
    // gives undefined, as the next test shows.
    expect((await drawLijnenClosedLayer(map))!.getLayers()).toHaveLength(0);
  });

  it('draws nothing when the request gets no answer', async () => {
    serve({});
    const map = newMap();
    expect(await drawLijnenClosedLayer(map)).toBeUndefined();
    expect(warn).toHaveBeenCalled();
  });
});

describe('one-way arrows', () => {
  // Each row has the position as it comes in and the latitude and longitude expected. Either order
  // of the pair has to give latitude 52.5.
  it.each([
    [
      [4.8, 52.5],
      [52.5, 4.8],
    ],
    [
      [52.5, 4.8],
      [52.5, 4.8],
    ],
  ])('reads %j as latitude and longitude %j', (position, [lat, lng]) => {
    expect(onewayLatLng(position)).toMatchObject({ lat, lng });
  });

  it('places filled green arrowheads along a line in view, none for a line far away', () => {
    const map = newMap({ zoom: 15, center: [52.5, 4.8] });
    const near = createOnewayArrowLayer([
      [4.795, 52.5],
      [4.805, 52.5],
    ]).addTo(map);
    const far = createOnewayArrowLayer([
      [5.5, 53.2],
      [5.51, 53.2],
    ]).addTo(map);
    const heads: L.Polygon[] = [];
    // The heads sit in groups inside the layer, so this goes down through nested groups until it
    // finds polygons.
    const collect = (layer: L.Layer) => {
      if (layer instanceof L.Polygon) heads.push(layer);
      else if (layer instanceof L.LayerGroup) layer.eachLayer(collect);
    };
    near.eachLayer(collect);
    // 0.01° of longitude is 233 px at zoom 15: heads at 30, 90 and 150 px; none in the last 30 px
    expect(heads).toHaveLength(3);
    expect(heads[0].options).toMatchObject({ fillColor: '#4da338', fillOpacity: 1, interactive: false });
    const farHeads: L.Layer[] = [];
    // A line out of view keeps its own inner group, so the heads are looked for one level deeper;
    // counting the direct children would not show that there are none.
    far.eachLayer((d) => (d as L.LayerGroup).eachLayer((g) => farHeads.push(g)));
    expect(farHeads).toEqual([]);
  });

  it('builds the arrows of a line along all of it once it is near, keeps them on a pan, builds anew at a zoom', () => {
    const map = newMap({ zoom: 15, center: [52.5, 4.8] });
    // 0.04° of longitude is about 930 px at zoom 15: most of the line is off the 412 px view.
    const layer = createOnewayArrowLayer([
      [4.79, 52.5],
      [4.83, 52.5],
    ]).addTo(map);
    // Collects anew at each call, so that two results can be compared to see whether the arrows
    // were rebuilt.
    const heads = () => {
      const out: L.Polygon[] = [];
      const collect = (l: L.Layer) => {
        if (l instanceof L.Polygon) out.push(l);
        else if (l instanceof L.LayerGroup) l.eachLayer(collect);
      };
      layer.eachLayer(collect);
      return out;
    };
    // The line is about 932 px long, and (932 − 60) / 60 = 14.5 gives 14 steps after the first
    // head, so 15 heads.
    const first = heads();
    // Every 60 px from 30 px on, up to 30 px before the end.
    expect(first.length).toBe(
      Math.floor((map.project([52.5, 4.83]).x - map.project([52.5, 4.79]).x - 60) / 60) + 1,
    );
    // Brings another part of the line into view; the heads do not change because they were built
    // for the whole line.
    map.panBy([300, 0], { animate: false });
    expect(heads()).toEqual(first);
    // Panned far off and back at the same zoom: the same arrows, none taken off the canvas and added again.
    const drawn = vi.fn();
    // Comparing the lists could miss arrows that were removed and put back; counting the events
    // does not.
    map.on('layeradd layerremove', drawn);
    map.panBy([0, 8000], { animate: false });
    expect(heads()).toEqual(first);
    map.panBy([0, -8000], { animate: false });
    expect(heads()).toEqual(first);
    expect(drawn).not.toHaveBeenCalled();
    // Taken off before the zoom, which does replace the arrows.
    map.off('layeradd layerremove', drawn);
    map.setZoom(16, { animate: false });
    // Each zoom step doubles the line in pixels: about 1864 px at zoom 16 has room for 31 heads,
    // against 15 before.
    expect(heads().length).toBeGreaterThan(first.length);
    // Compares by identity: the heads are new objects, not the old ones moved.
    expect(heads()).not.toContain(first[0]);
    // A zoom while the line is far from the view leaves it without arrows until it comes near.
    map.panBy([0, 8000], { animate: false });
    map.setZoom(15, { animate: false });
    expect(heads()).toEqual([]);
  });

  it('asks the map for its view once per move, however many one-way lines it has', () => {
    const map = newMap({ zoom: 15, center: [52.5, 4.8] });
    // Thirty short lines side by side, each a layer of its own.
    for (let i = 0; i < 30; i++)
      createOnewayArrowLayer([
        [4.7 + i * 0.01, 52.4],
        [4.705 + i * 0.01, 52.4],
      ]).addTo(map);
    // Set after the lines are added, so that only the move is counted. If each line asked for the
    // view itself, this would be 30 calls.
    const views = vi.spyOn(map, 'getBounds');
    map.panBy([20, 10], { animate: false });
    expect(views).toHaveBeenCalledTimes(1);
  });

  it('replaces the route map’s arrows with those of the latest reply', async () => {
    const line = {
      type: 'Feature',
      geometry: {
        type: 'LineString',
        coordinates: [
          [4.8, 52.5],
          [4.81, 52.5],
        ],
      },
    };
    serve({
      '/geojson/lijnen-oneway.json': {
        type: 'FeatureCollection',
        features: [line, line, { geometry: null }],
      },
    });
    const map = newMap();
    // The first layer is awaited before the second request starts, so the replies cannot arrive in
    // the wrong order.
    const first = await fetchAndAddOnewayArrowLayer(map);
    const second = await fetchAndAddOnewayArrowLayer(map);
    expect(map.hasLayer(first!)).toBe(false);
    expect(onewayArrows()).toBe(second);
    // One layer for each feature: the line that occurs twice is not merged, and the feature
    // without geometry still takes a place.
    expect(second!.getLayers()).toHaveLength(3);
  });
});
