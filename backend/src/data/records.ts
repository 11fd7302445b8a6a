// Route records as the route-json endpoint sends them: built from a chain of sections, for published
// routes and for routes that walkers planned themselves.

import type { RouteStep } from '../user-routes.ts';
import { toWktLineString } from './geo.ts';
import { stepEnds } from './graph.ts';
import type { Dataset, Lang, NetNode, PublishedRoute, SectionReport } from './types.ts';

/** An end of a segment: the node's code, its waymark number and, when it has one, its Dutch label. */
export interface LineNode {
  n_code: number;
  id: number;
  desc?: string;
}

/** One segment of a route, in the stored direction of its section. */
export interface RouteLine {
  /** Code of the network section. */
  n_code: number;
  /** WKT LINESTRING, longitude before latitude. */
  linestring: string;
  start_punt: LineNode;
  end_punt: LineNode;
  /** Kilometres. */
  line_length: number;
  /** Comma-separated feature codes; absent when the section has none. */
  kenmerken?: string;
  /** Comma-separated waymark numbers. */
  markering: string;
  meldingen: SectionReport[];
}

export interface RoutePoint {
  n_code: number;
  /** Dutch label ("Startpunt …", "Punt 12"). */
  naam: string;
  /** Marker number: 0–99 a junction, 100+ a starting point. */
  id_image: number;
  punt_lat: number;
  punt_lng: number;
}

/** The photo as sent: a file name, or the object form with its alternative text in the reply's language. */
export type RecordPhoto = string | { file: string; description: string };

export interface RouteRecord {
  n_code: number;
  naam: string;
  lengte_km: number;
  foto: RecordPhoto;
  /** Feature codes as decimal texts, or (older form) one comma-separated text. */
  kenmerken: string[] | string;
  /** HTML fragment. */
  beschrijving: string;
  lijnen: RouteLine[];
  start_punten: RoutePoint[];
  eind_punten: RoutePoint[];
  punten: RoutePoint[];
  route_kleur_hex?: string;
  user_route: 0 | 1;
  soort_route?: 1 | 2;
  /** Language of the texts: 0 English, 1 Dutch. */
  lang: 0 | 1;
  /** Moment of the reply in ms; the app keeps it as the moment the route was added. */
  download: number;
  /** Region name (published routes). */
  regio?: string;
}

/** What a record says beyond its sections. */
export interface RouteMeta {
  n_code: number;
  naam: string;
  user_route: 0 | 1;
  beschrijving?: string;
  foto?: RecordPhoto;
  soort_route?: 1 | 2;
  route_kleur_hex?: string;
  /** Send `kenmerken` as one comma-separated text (the older form). */
  kenmerkenAsText?: boolean;
  regio?: string;
  /** Defaults to now. */
  download?: number;
}

/** A chain of steps that cannot be made into a route: unknown section, or steps that do not connect. */
export class RouteChainError extends Error {}

function lineNode(node: NetNode): LineNode {
  return node.naam
    ? { n_code: node.n_code, id: node.id, desc: node.naam }
    : { n_code: node.n_code, id: node.id };
}

export function routePoint(node: NetNode): RoutePoint {
  return {
    n_code: node.n_code,
    naam: node.naam ?? `Punt ${node.id}`,
    id_image: node.id,
    punt_lat: node.lat,
    punt_lng: node.lon,
  };
}

/** Builds the record of a route from its sections in walking order. Throws RouteChainError on a bad chain. */
export function buildRouteRecord(ds: Dataset, meta: RouteMeta, steps: RouteStep[], lang: Lang): RouteRecord {
  if (steps.length === 0) throw new RouteChainError('a route needs at least one section');
  const lijnen: RouteLine[] = [];
  const punten: RoutePoint[] = [];
  const seenNodes = new Set<number>();
  const features = new Set<number>();
  let total = 0;
  let previousEnd: number | undefined;
  let firstNode: NetNode | undefined;
  let lastNode: NetNode | undefined;
  for (const [i, step] of steps.entries()) {
    const section = ds.sectionByCode.get(step.section);
    if (!section) throw new RouteChainError(`unknown section ${step.section}`);
    const [from, to] = stepEnds(section, step.reversed);
    if (previousEnd !== undefined && from !== previousEnd) {
      throw new RouteChainError(
        `step ${i} (section ${section.n_code}) does not continue from node ${previousEnd}`,
      );
    }
    previousEnd = to;
    const van = ds.nodeByCode.get(section.van)!;
    const naar = ds.nodeByCode.get(section.naar)!;
    for (const code of [from, to]) {
      if (seenNodes.has(code)) continue;
      seenNodes.add(code);
      punten.push(routePoint(ds.nodeByCode.get(code)!));
    }
    firstNode ??= ds.nodeByCode.get(from);
    lastNode = ds.nodeByCode.get(to);
    for (const k of section.kenmerken) features.add(k);
    total += section.line_length;
    const line: RouteLine = {
      n_code: section.n_code,
      linestring: toWktLineString(section.coords),
      start_punt: lineNode(van),
      end_punt: lineNode(naar),
      line_length: section.line_length,
      markering: String(section.markering),
      meldingen: section.meldingen.map((m) => ({ ...m })),
    };
    if (section.kenmerken.length > 0) line.kenmerken = section.kenmerken.join(',');
    lijnen.push(line);
  }
  const codes = [...features].sort((a, b) => a - b).map(String);
  const record: RouteRecord = {
    n_code: meta.n_code,
    naam: meta.naam,
    lengte_km: Math.round(total * 10) / 10,
    foto: meta.foto ?? '',
    kenmerken: meta.kenmerkenAsText ? codes.join(',') : codes,
    beschrijving: meta.beschrijving ?? '',
    lijnen,
    start_punten: [routePoint(firstNode!)],
    eind_punten: [routePoint(lastNode!)],
    punten,
    user_route: meta.user_route,
    lang: lang === 'en' ? 0 : 1,
    download: meta.download ?? Date.now(),
  };
  if (meta.route_kleur_hex !== undefined) record.route_kleur_hex = meta.route_kleur_hex;
  if (meta.soort_route !== undefined) record.soort_route = meta.soort_route;
  if (meta.regio !== undefined) record.regio = meta.regio;
  return record;
}

/** The record of a published route in one language. */
export function publishedRouteRecord(
  ds: Dataset,
  route: PublishedRoute,
  lang: Lang,
  now = Date.now(),
): RouteRecord {
  const foto: RecordPhoto =
    typeof route.foto === 'string'
      ? route.foto
      : { file: route.foto.file, description: route.foto.description[lang] };
  return buildRouteRecord(
    ds,
    {
      n_code: route.n_code,
      naam: route.naam[lang],
      user_route: 0,
      beschrijving: route.beschrijving[lang],
      foto,
      soort_route: route.soort_route,
      route_kleur_hex: route.route_kleur_hex,
      kenmerkenAsText: route.kenmerkenAsText,
      regio: route.region,
      download: now,
    },
    route.steps,
    lang,
  );
}
