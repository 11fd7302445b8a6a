// Map layers as GeoJSON: GET /geojson/{layer}.json, optionally cut to a chunk with
// bbox=west,south,east,north, and the points of interest along one route, GET /geojson/route-pois.json?route=….
// Every feature belongs to exactly one chunk of a tiling bbox grid: the chunk that holds its anchor (a point
// itself, the first position of a line), with the west and south edges included and the east and north
// edges left out.

import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { haversineKm } from '../data/geo.ts';
import type { Dataset, LonLat, PoiLayerKey } from '../data/types.ts';
import { parseRouteCode, sendError, singleQuery } from './content-common.ts';
import { routeSteps } from './content-routes.ts';

export interface Feature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: LonLat } | { type: 'LineString'; coordinates: LonLat[] };
  properties: Record<string, unknown>;
}

interface Anchored {
  lon: number;
  lat: number;
  feature: Feature;
}

/** The layer names the app asks for, by its layer key. */
export const POI_LAYER_NAMES: Record<PoiLayerKey, string> = {
  veldgidsTops: 'veldgids-tops',
  veldgidsGebieden: 'veldgids-gebieden',
  veldgidsBezoekersCentra: 'veldgids-bezoekers-centra',
  advos: 'advos',
  fotos: 'fotos',
  meldingen: 'meldingen',
  kfr: 'zazaziridu-dedozedu',
  poi: 'poi',
  rustpunten: 'rustpunten',
};

/** Points of interest within this distance of a route's path belong to the route. */
export const ROUTE_POI_DISTANCE_KM = 0.4;

const point = (coordinates: LonLat, properties: Record<string, unknown>): Feature => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates },
  properties,
});

/** All features of every layer, by layer name. */
export function buildLayers(ds: Dataset): Map<string, Anchored[]> {
  const layers = new Map<string, Anchored[]>();
  const anchored = (f: Feature): Anchored => {
    const [lon, lat] = f.geometry.type === 'Point' ? f.geometry.coordinates : f.geometry.coordinates[0];
    return { lon, lat, feature: f };
  };
  layers.set(
    'all-points',
    ds.nodes.map((n) =>
      anchored(
        point([n.lon, n.lat], {
          n_code: n.n_code,
          id: n.id,
          naam: n.naam ?? `Punt ${n.id}`,
          startpunt: n.startpunt,
        }),
      ),
    ),
  );
  const closed: Anchored[] = [];
  for (const s of ds.sections.filter((x) => x.closed)) {
    closed.push(
      anchored({
        type: 'Feature',
        geometry: { type: 'LineString', coordinates: s.coords },
        properties: { n_code: s.n_code, naam: 'Gesloten traject' },
      }),
    );
    closed.push(
      anchored(
        point(s.coords[Math.floor(s.coords.length / 2)], { n_code: s.n_code, naam: 'Gesloten traject' }),
      ),
    );
  }
  layers.set('lijnen-closed', closed);
  layers.set(
    'lijnen-oneway',
    ds.sections
      .filter((s) => s.oneway)
      .map((s) =>
        anchored({
          type: 'Feature',
          // In walking direction: from `van` to `naar`.
          geometry: { type: 'LineString', coordinates: s.coords },
          properties: { n_code: s.n_code },
        }),
      ),
  );
  for (const [key, name] of Object.entries(POI_LAYER_NAMES)) {
    layers.set(
      name,
      ds.pois
        .filter((p) => p.layer === key)
        .map((p) =>
          anchored(point([p.lon, p.lat], { n_code: p.n_code, naam: p.naam, extra: { ...p.extra } })),
        ),
    );
  }
  return layers;
}

/** Parses "west,south,east,north"; undefined when it is not a box on the globe. */
export function parseBbox(text: string): [number, number, number, number] | undefined {
  const parts = text.split(',');
  if (parts.length !== 4) return undefined;
  const nums = parts.map((p) => (/^\s*-?\d+(\.\d+)?\s*$/.test(p) ? Number(p) : Number.NaN));
  if (nums.some((n) => !Number.isFinite(n))) return undefined;
  const [w, s, e, n] = nums;
  if (w < -180 || e > 180 || s < -90 || n > 90 || w >= e || s >= n) return undefined;
  return [w, s, e, n];
}

export async function geojsonRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const ds = ctx.dataset;
  const layers = buildLayers(ds);
  const pois = ds.pois.map((p) => ({
    pos: [p.lon, p.lat] as LonLat,
    feature: point([p.lon, p.lat], { n_code: p.n_code, naam: p.naam, extra: { ...p.extra } }),
  }));

  app.get<{ Params: { file: string } }>('/geojson/:file', async (req, reply) => {
    const m = /^([a-z-]{1,40})\.json$/.exec(req.params.file);
    if (!m) return sendError(reply, 404, 'unknown_layer', 'no such layer');

    if (m[1] === 'route-pois') {
      const route = parseRouteCode(singleQuery(req.query, 'route'));
      if (route === undefined)
        return sendError(reply, 400, 'bad_route', 'route must be a positive whole number');
      const steps = routeSteps(ctx, route);
      if (!steps) return sendError(reply, 404, 'unknown_route', 'no route with this code');
      const path: LonLat[] = steps.flatMap((s) => ds.sectionByCode.get(s.section)?.coords ?? []);
      const near = pois.filter(({ pos }) => path.some((c) => haversineKm(c, pos) <= ROUTE_POI_DISTANCE_KM));
      return { type: 'FeatureCollection', features: near.map((p) => p.feature) };
    }

    const layer = layers.get(m[1]);
    if (!layer) return sendError(reply, 404, 'unknown_layer', 'no such layer');
    const bboxText = singleQuery(req.query, 'bbox');
    if (bboxText === undefined) return { type: 'FeatureCollection', features: layer.map((a) => a.feature) };
    const bbox = bboxText === null ? undefined : parseBbox(bboxText);
    if (!bbox) return sendError(reply, 400, 'bad_bbox', 'bbox must be west,south,east,north in degrees');
    const [w, s, e, n] = bbox;
    const features = layer
      .filter((a) => a.lon >= w && a.lon < e && a.lat >= s && a.lat < n)
      .map((a) => a.feature);
    return { type: 'FeatureCollection', features };
  });
}
