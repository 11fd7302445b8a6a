// A walking route as the device keeps it, and the rules about it that hold wherever a route is shown or
// stored: whether it has a photo, where its pictures live on the product web site, its feature codes,
// when a stored copy is due for a refresh, and how a fresh copy from the server takes the place of a
// stored one. The product web site's address is the caller's to give: it is a setting of the app.

import { parseRouteCode, type RouteCode } from './codes.ts';

/** One end of a segment. `id` is the number on the waymark: 0–99 a junction, 100+ a starting point. */
export interface LineNode {
  n_code: number;
  id: number;
  /** The node's Dutch label as the server writes it. */
  desc?: string;
}

/** A current report on a segment. */
export interface LineReport {
  description: string;
  /** Path on the product web site; not shown. */
  image?: string;
}

/** One segment of a route, in walking order within `lijnen`. */
export interface RouteLine {
  /** WKT LINESTRING, longitude before latitude. */
  linestring: string;
  start_punt: LineNode;
  end_punt: LineNode;
  /** Kilometres. */
  line_length: number;
  /** Comma-separated feature codes; blank and 0 entries mean nothing. */
  kenmerken?: string;
  /** Comma-separated waymark numbers. */
  markering?: string;
  meldingen?: LineReport[];
  [field: string]: unknown;
}

export interface RoutePoint {
  n_code: number;
  /** The point's Dutch label as the server writes it. */
  naam: string;
  /** Marker number: 0–99 a junction, 100+ a starting point. */
  id_image: number;
  punt_lat: number;
  punt_lng: number;
  [field: string]: unknown;
}

/** A photo file name ("" or "default.png" mean none), or the object form with alternative text. */
export type RoutePhoto = string | { file: string; description?: string };

/** A walking route as stored: the whole route-json reply object plus the app's own fields. */
export interface RouteRecord {
  n_code: number;
  naam: string;
  lengte_km: number;
  foto?: RoutePhoto;
  /** Feature codes as decimal texts; older records hold one comma-separated text. */
  kenmerken?: string[] | string;
  /** HTML fragment (server markup: goes through the sanitiser). */
  beschrijving?: string;
  lijnen?: RouteLine[];
  start_punten?: RoutePoint[];
  eind_punten?: RoutePoint[];
  punten?: RoutePoint[];
  route_kleur_hex?: string;
  /** 1 a planned route of a walker, 0 a published route; compared by value ("1" equals 1). */
  user_route?: number | string;
  /** 1 themed route, 2 walk of the month; absent counts as 1. */
  soort_route?: number;
  /** Language of the texts: 0 English, 1 Dutch. */
  lang?: number;
  /** Moment the route was added, ms since the epoch. */
  download?: number;
  /** Store key, kept by a refresh. */
  _id?: string;
  /** Moment of the last refresh (ms since the epoch); absent until the first refresh. */
  internal_download_time?: number | string;
  /** The walker has walked the route. */
  gewandeld?: boolean;
  /** The details screen has shown the route. */
  opened?: boolean;
  [field: string]: unknown;
}

// ---- photo and pictures ----------------------------------------------------------------------------

/** The file name the server gives a route without a photo of its own. */
export const NO_PHOTO_FILE = 'default.png';

/** The photo's file name, or undefined when the route has none ("" or "default.png"). */
export function photoFileName(foto: unknown): string | undefined {
  const file =
    typeof foto === 'string'
      ? foto
      : foto !== null && typeof foto === 'object' && typeof (foto as { file?: unknown }).file === 'string'
        ? (foto as { file: string }).file
        : '';
  const name = file.trim();
  return name === '' || name === NO_PHOTO_FILE ? undefined : name;
}

/**
 * The two picture sizes of the product web site: 500 × 388 for details, search results, blog posts and
 * the highlight; 75 × 58 for list thumbnails.
 */
export type MediaImageSize = 'img_500_388' | 'img_75_58';

/** Where the product web site keeps its pictures. */
const MEDIA_PATH = '/media/raroderirozezaviruravez';

/**
 * Address of a picture file on the product web site (`siteUrl`); the file name is one path segment,
 * whatever characters it holds.
 */
export function mediaImageUrl(siteUrl: string, size: MediaImageSize, file: string): string {
  return `${siteUrl.replace(/\/+$/, '')}${MEDIA_PATH}/${size}/${encodeURIComponent(file)}`;
}

/** Address of a route's photo on the product web site, or undefined when the route has none. */
export function routePhotoUrl(siteUrl: string, foto: unknown, size: MediaImageSize): string | undefined {
  const file = photoFileName(foto);
  return file === undefined ? undefined : mediaImageUrl(siteUrl, size, file);
}

// ---- features --------------------------------------------------------------------------------------

/** The feature codes of a record, from either form, blank entries left out. */
export function featureCodes(kenmerken: unknown): string[] {
  const list = Array.isArray(kenmerken)
    ? kenmerken
    : typeof kenmerken === 'string'
      ? kenmerken.split(',')
      : [];
  return list
    .filter((k) => typeof k === 'string' || typeof k === 'number')
    .map((k) => String(k).trim())
    .filter((k) => k !== '');
}

// ---- a fresh copy in place of a stored one ---------------------------------------------------------

/** A stored record is refreshed when its last refresh (or its add) is more than this long ago. */
export const REFRESH_AFTER_MS = 30 * 24 * 60 * 60 * 1000;

/** A stored moment (ms since the epoch, as a number, a decimal text, a date text or a Date). */
function momentOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const text = value.trim();
    const n = /^\d+$/.test(text) ? Number(text) : Date.parse(text);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * True when a stored record is due for a refresh at `now`: its last refresh, or when it has none its
 * add, is more than 30 days ago. A record without either moment is never due.
 */
export function refreshDue(
  record: Pick<RouteRecord, 'internal_download_time' | 'download'>,
  now: number,
): boolean {
  const moment = momentOf(record.internal_download_time) ?? momentOf(record.download);
  return moment !== undefined && now - moment > REFRESH_AFTER_MS;
}

/**
 * A fresh copy of a route as it takes the place of the stored one: everything from the server, except
 * the store key and what the app itself noted about the route (when it was added, walked, opened).
 */
function inPlaceOf(fresh: RouteRecord, stored: RouteRecord): RouteRecord {
  const replaced: RouteRecord = {
    ...fresh,
    _id: stored._id,
    download: stored.download,
    gewandeld: stored.gewandeld,
    opened: stored.opened,
  };
  for (const kept of ['download', 'gewandeld', 'opened'] as const) {
    if (replaced[kept] === undefined) delete replaced[kept];
  }
  return replaced;
}

/** The refreshed record: the fresh copy in place of the stored one, refreshed at `now`. */
export function refreshedRecord(
  stored: RouteRecord,
  fresh: RouteRecord,
  code: RouteCode,
  now: number,
): RouteRecord {
  return inPlaceOf({ ...fresh, n_code: code, internal_download_time: now }, stored);
}

/**
 * The stored records by route code, each read once (a record without a valid code is left out; of two
 * with one code the later counts).
 */
export function storedByCode(records: readonly RouteRecord[]): Map<RouteCode, RouteRecord> {
  const byCode = new Map<RouteCode, RouteRecord>();
  for (const record of records) {
    const code = parseRouteCode(record.n_code);
    if (code !== undefined) byCode.set(code, record);
  }
  return byCode;
}

/**
 * Records stored under the former server interface turned into today's: each fresh record of a stored
 * code in place of the stored one. Fresh records of codes that are not stored are left out. The fresh
 * records' codes have been read already (`n_code` holds a valid code).
 */
export function migratedRecords(
  stored: ReadonlyMap<RouteCode, RouteRecord>,
  fresh: readonly RouteRecord[],
): RouteRecord[] {
  const out: RouteRecord[] = [];
  for (const record of fresh) {
    const previous = stored.get(record.n_code as RouteCode);
    if (previous) out.push(inPlaceOf(record, previous));
  }
  return out;
}
