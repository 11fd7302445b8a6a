// Starting points and places: GET /api/{lang}/regios (all starting points by region),
// GET /api/{lang}/startpunten?coords=lon,lat&limit=n (nearest first) and the gazetteer look-up
// GET /api/get-geo-coding?address=….

import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { haversineKm } from '../data/geo.ts';
import type { Dataset, Lang, NetNode, Place } from '../data/types.ts';
import { foldText, parseLang, parsePositiveInt, sendError, singleQuery } from './content-common.ts';

/**
 * Upper bound for `limit`; the error text quotes it too, so both change together.
 */
export const MAX_NEAREST = 50;
/**
 * Compared with the address as received, before trimming, so surrounding blanks count.
 */
const MAX_ADDRESS_LENGTH = 100;

export interface StartpuntFeature {
  type: 'Feature';
  /**
   * Longitude first, as GeoJSON orders positions.
   */
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: {
    n_code: number;
    naam: string;
    id: number;
    regio: string;
    extra: { routes: { n_code: number; naam: string; lengte_km: number; kenmerken: string[] }[] };
  };
}

/** Starting-point features with the routes that start at each, per language. */
function startFeatures(ds: Dataset, lang: Lang): Map<number, StartpuntFeature> {
  // Grouping the routes by start first takes one pass, where filtering all routes for every node
  // would repeat the scan.
  const byStart = new Map<number, StartpuntFeature['properties']['extra']['routes']>();
  for (const r of ds.routes) {
    const list = byStart.get(r.start) ?? [];
    list.push({
      n_code: r.n_code,
      naam: r.naam[lang],
      lengte_km: r.lengte_km,
      kenmerken: r.kenmerken.map(String),
    });
    // Matters for the first route of a start, when the list is new; later rounds store the same
    // array again.
    byStart.set(r.start, list);
  }
  const out = new Map<number, StartpuntFeature>();
  for (const n of ds.nodes) {
    // `placeRoutes` picks its `starts` by this same flag, and its `get(...)!` look-ups depend on
    // the two staying equal.
    if (!n.startpunt) continue;
    out.set(n.n_code, {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [n.lon, n.lat] },
      properties: {
        n_code: n.n_code,
        naam: n.naam ?? `Startpunt ${n.id - 100}`,
        id: n.id,
        regio: n.region,
        extra: { routes: byStart.get(n.n_code) ?? [] },
      },
    });
  }
  return out;
}

/** Parses "lon,lat" (longitude first); undefined when it is not two numbers on the globe. */
export function parseCoords(text: string): { lon: number; lat: number } | undefined {
  // Limits the digits before the point to three for longitude and two for latitude. "4.6,52.4"
  // matches; "4.6", "4.6,52.4,1" and "1e2,5" do not.
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return undefined;
  const lon = Number(m[1]);
  const lat = Number(m[2]);
  // The pattern still lets through values such as 181 or 95, so the range is checked on the
  // numbers.
  if (Math.abs(lon) > 180 || Math.abs(lat) > 90) return undefined;
  return { lon, lat };
}

/**
 * Brings both spellings to one form: "1234 ab" and "1234ab" give "1234ab", and "1234" stays as it
 * is. Only lower-case letters match, so the text must be folded first.
 */
function normalisePostcode(text: string): string | undefined {
  const m = /^(\d{4})\s*([a-z]{2})?$/.exec(text);
  return m ? `${m[1]}${m[2] ?? ''}` : undefined;
}

/** The gazetteer's place for a name or postcode (whole postcode, or its four digits), or undefined. */
export function lookUpPlace(places: readonly Place[], address: string): Place | undefined {
  const text = foldText(address).trim().replace(/\s+/g, ' ');
  if (text === '') return undefined;
  const postcode = normalisePostcode(text);
  // Text shaped like a postcode is searched as a postcode only; without a match the answer is
  // undefined and names are not tried.
  if (postcode) {
    return places.find((p) => {
      const pc = p.postcode?.toLowerCase().replace(' ', '');
      // Places without a postcode are passed over. Four digits match by prefix, so "1234" finds
      // the first place in list order whose postcode begins with them; a whole postcode must be
      // equal.
      return pc !== undefined && (postcode.length === 4 ? pc.startsWith(postcode) : pc === postcode);
    });
  }
  // "Naam" or "Naam, anything": exact name first, then the first name that begins with the text. Without
  // a name before the comma (", Kolverdal") there is nothing to look up: every name begins with "".
  const name = text.split(',')[0].trim();
  if (name === '') return undefined;
  // The exact search runs over the whole list before any prefix counts: "berg" finds a place Berg
  // even if Bergen stands earlier.
  return (
    places.find((p) => foldText(p.naam) === name) ?? places.find((p) => foldText(p.naam).startsWith(name))
  );
}

export async function placeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const ds = ctx.dataset;
  // Built once at registration and shared by all requests, so handlers must not alter these
  // objects, and later changes to the dataset's routes or nodes would not appear.
  const features = { nl: startFeatures(ds, 'nl'), en: startFeatures(ds, 'en') };
  const starts: NetNode[] = ds.nodes.filter((n) => n.startpunt);

  app.get<{ Params: { lang: string } }>('/api/:lang/regios', async (req, reply) => {
    const lang = parseLang(req.params.lang);
    if (!lang) return sendError(reply, 400, 'bad_lang', 'language must be nl or en');
    const out: Record<string, StartpuntFeature[]> = {};
    for (const region of ds.regions) {
      // A region without starts gets an empty list. A start whose region is not in `ds.regions`
      // would appear nowhere in this answer. The sort acts on the new array from `filter` and
      // `map`, leaving `starts` in its order.
      out[region.naam] = starts
        .filter((n) => n.region === region.naam)
        .map((n) => features[lang].get(n.n_code)!)
        .sort((a, b) => a.properties.naam.localeCompare(b.properties.naam, 'nl'));
    }
    return { features: out };
  });

  app.get<{ Params: { lang: string } }>('/api/:lang/startpunten', async (req, reply) => {
    const lang = parseLang(req.params.lang);
    if (!lang) return sendError(reply, 400, 'bad_lang', 'language must be nl or en');
    const coordsText = singleQuery(req.query, 'coords');
    const coords = typeof coordsText === 'string' ? parseCoords(coordsText) : undefined;
    if (!coords) return sendError(reply, 400, 'bad_coords', 'coords must be longitude,latitude in degrees');
    const limitText = singleQuery(req.query, 'limit');
    // The default applies only when the parameter is absent; one that is present but unusable
    // gives undefined and is refused below.
    const limit = limitText === undefined ? 5 : parsePositiveInt(limitText, MAX_NEAREST);
    if (limit === undefined)
      return sendError(reply, 400, 'bad_limit', `limit must be a whole number from 1 to ${MAX_NEAREST}`);
    const here: [number, number] = [coords.lon, coords.lat];
    // Equal distances give a difference of 0, which is falsy, so the code decides: at 1.2 km each,
    // 9 comes before 14. This keeps the order fixed between requests. A limit above the number of
    // starts returns them all.
    const nearest = starts
      .map((n) => ({ n, d: haversineKm(here, [n.lon, n.lat]) }))
      .sort((a, b) => a.d - b.d || a.n.n_code - b.n.n_code)
      .slice(0, limit);
    return { features: nearest.map(({ n }) => features[lang].get(n.n_code)!) };
  });

  app.get('/api/get-geo-coding', async (req, reply) => {
    const address = singleQuery(req.query, 'address');
    if (typeof address !== 'string' || address.trim() === '' || address.length > MAX_ADDRESS_LENGTH) {
      return sendError(reply, 400, 'bad_address', `address must be 1 to ${MAX_ADDRESS_LENGTH} characters`);
    }
    const place = lookUpPlace(ds.places, address);
    if (!place) return sendError(reply, 404, 'not_found', 'no place with this name or postcode');
    // A missing postcode becomes null because JSON would drop an undefined member.
    return { lat: place.lat, lng: place.lon, naam: place.naam, postcode: place.postcode ?? null };
  });
}
