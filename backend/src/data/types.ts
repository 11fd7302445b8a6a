// The synthetic province that the reference back-end serves: a walking network of numbered choice
// points and sections, the published routes over it, and everything around it (regions, starting
// points, points of interest, closures, reviews, blog posts, a gazetteer, land use for the tiles).
// Everything is invented and generated deterministically from one seed (see generate.ts).

import type { RouteStep } from '../user-routes.ts';

/** A position as [longitude, latitude] in WGS84 degrees (GeoJSON and WKT order). */
export type LonLat = [number, number];

/** Texts in both app languages. */
export interface LangText {
  nl: string;
  en: string;
}

export type Lang = 'nl' | 'en';

/** A choice point or starting point of the network. */
export interface NetNode {
  /** Unique code of the node. */
  n_code: number;
  /** Number on the waymark: 0–99 a junction (numbers repeat across the network), 100+ a starting point. */
  id: number;
  lat: number;
  lon: number;
  /** Dutch label ("Startpunt …" for starting points, "Punt 23" for some junctions); absent on most junctions. */
  naam?: string;
  /** Name of the region (cluster) the node lies in. */
  region: string;
  startpunt: boolean;
}

/** A current report on a section. */
export interface SectionReport {
  description: string;
  /** Site-relative picture path. */
  image: string;
}

/** Feature codes a section can carry. */
export type SectionFeature = 1 | 2 | 4 | 5 | 7 | 8;

/** A waymarked section between two nodes. */
export interface NetSection {
  /** Unique code of the section. */
  n_code: number;
  /** Node codes of the two ends, in the stored direction of `coords`. */
  van: number;
  naar: number;
  /** Path geometry from `van` to `naar`, [lon, lat] each; the first and last positions are the nodes. */
  coords: LonLat[];
  /** Length in kilometres, measured along `coords`. */
  line_length: number;
  /** Feature codes, ascending: 1 partly unpaved, 2 dogs banned, 4 closed in the breeding season,
   * 5 dogs partly off the lead, 7 one-way, 8 dogs off the lead. */
  kenmerken: SectionFeature[];
  /** Waymark number 1–15. */
  markering: number;
  /** Walkable only from `van` to `naar`. */
  oneway: boolean;
  /** Closed now (breeding season or works); drawn in the closed-sections layer. */
  closed: boolean;
  meldingen: SectionReport[];
  region: string;
}

export type PlaceKind = 'city' | 'town' | 'village';

/** A place of the gazetteer (also labelled on the background tiles). */
export interface Place {
  naam: string;
  lat: number;
  lon: number;
  /** Dutch-style postcode "1234 AB" of the place's centre. */
  postcode?: string;
  kind: PlaceKind;
  /** Inside the network area (latitude 51.9–53.3, longitude 4.15–5.6). */
  inNetwork: boolean;
}

export type LanduseKind = 'water' | 'wood' | 'built' | 'heath';

export interface Landuse {
  kind: LanduseKind;
  /** Closed outer ring (first position repeated last), [lon, lat] each. */
  ring: LonLat[];
}

/** A region: one cluster of the network. */
export interface Region {
  /** Search id (search library and route search). */
  id: number;
  naam: string;
  /** Centre of the cluster. */
  lat: number;
  lon: number;
}

/** A route photo: a plain file name, or the object form with alternative text. */
export type RoutePhoto = string | { file: string; description: LangText };

/** A published route (themed route or walk of the month). */
export interface PublishedRoute {
  n_code: number;
  /** 1 themed route, 2 walk of the month. */
  soort_route: 1 | 2;
  naam: LangText;
  /** Description as an HTML fragment. */
  beschrijving: LangText;
  /** Sections in walking order. */
  steps: RouteStep[];
  /** Node codes of the first and last node in walking order (equal for a loop). */
  start: number;
  end: number;
  loop: boolean;
  /** Sum of the sections' line_length, rounded to one decimal. */
  lengte_km: number;
  /** Route colour as sent (with or without "#", six or three digits); absent on some routes. */
  route_kleur_hex?: string;
  /** File name, the object form, "default.png" or "". */
  foto: RoutePhoto;
  /** Route features (union of the sections' features), ascending. */
  kenmerken: number[];
  /** Whether the reply sends `kenmerken` in the older comma-separated text form. */
  kenmerkenAsText: boolean;
  region: string;
}

/** A breeding-season closure of part of a route. Dates are relative to the moment of the request. */
export interface Closure {
  route: number;
  /** 'closed': closed now; 'soon': closing within two weeks (warning); 'later': a closure later this year. */
  state: 'closed' | 'soon' | 'later';
  /** Sections concerned. */
  sections: number[];
}

/** A published review of a route (seeded; reviews sent in are stored in SQLite). */
export interface SeedReview {
  route: number;
  naam: string;
  sterren: number;
  /** As shown: "d-m-yyyy". */
  input_date: string;
  beschrijving: string;
  reactie_zbm?: string;
}

export interface BlogPost {
  n_code: number;
  foto: string;
  /** Markup. */
  title_1: string;
  intro_1: string;
  text_1: string;
  /** "yyyy-mm-dd hh:mm:ss". */
  publication_date: string;
}

/** Point-of-interest layers, by the app's layer key. */
export type PoiLayerKey =
  | 'veldgidsTops'
  | 'veldgidsGebieden'
  | 'veldgidsBezoekersCentra'
  | 'advos'
  | 'fotos'
  | 'meldingen'
  | 'kfr'
  | 'poi'
  | 'rustpunten';

/** A point of interest; the layer decides which `extra` members the popups read. */
export interface Poi {
  n_code: number;
  layer: PoiLayerKey;
  /** Name, or the author or photographer for `meldingen`, `fotos` and `poi`. */
  naam: string;
  lat: number;
  lon: number;
  extra: {
    source: PoiLayerKey;
    description?: string;
    link?: string;
    /** Site-relative picture path. */
    foto?: string;
    /** Kind of story (`kfr`). */
    type?: string;
  };
}

/** A whole synthetic province. */
export interface Dataset {
  seed: number;
  nodes: NetNode[];
  sections: NetSection[];
  places: Place[];
  landuse: Landuse[];
  regions: Region[];
  routes: PublishedRoute[];
  /** Codes of the three routes of the default (example) list. */
  defaultRoutes: number[];
  closures: Closure[];
  reviews: SeedReview[];
  /** Newest first. */
  blogs: BlogPost[];
  /** Code of the highlighted blog post. */
  highlight: number;
  pois: Poi[];
  /** Look-ups by code. */
  nodeByCode: Map<number, NetNode>;
  sectionByCode: Map<number, NetSection>;
  routeByCode: Map<number, PublishedRoute>;
}
