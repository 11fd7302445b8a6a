// A route as a GPX 1.1 file: the line as one track in walking order, each node a waypoint named by its
// number (in the order first met), and the name, length and description (as plain text) in the metadata.
// The document is built as XML DOM and serialised, so every text is escaped by the serialiser.

import { getLangString as gls } from '../i18n/lang.ts';
import { format } from '../shell/utils.ts';
import { buildRoutePath, type PathNode } from './guidance-path.ts';
import { localisePointName } from './route-lines.ts';
import type { RouteRecord } from './route-records.ts';
import { routeShareUrl, shareSlug } from './share.ts';

export const GPX_NS = 'http://www.topografix.com/GPX/1/1';
const XSI_NS = 'http://www.w3.org/2001/XMLSchema-instance';
export const GPX_CREATOR = 'Reririzavuvav Drevenland';
export const GPX_MIME = 'application/gpx+xml';

/** Characters XML 1.0 does not allow in text. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to take out
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

const BLOCKS = new Set([
  'P',
  'DIV',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'UL',
  'OL',
  'LI',
  'TABLE',
  'TR',
  'BLOCKQUOTE',
  'SECTION',
]);
const SKIPPED = new Set(['SCRIPT', 'STYLE', 'IFRAME', 'NOSCRIPT', 'TEMPLATE', 'OBJECT', 'EMBED']);

/**
 * The text of a description fragment: paragraphs, headings and list items each on their own line (list
 * items with a dash), runs of blanks as one, nothing of scripts, styles or embedded frames. The fragment
 * is parsed into an inert document: nothing in it runs or loads.
 */
export function plainText(html: unknown): string {
  if (typeof html !== 'string' || html.trim() === '') return '';
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const lines: string[] = [];
  let current = '';
  const breakLine = () => {
    const line = current.replace(/\s+/g, ' ').trim();
    if (line !== '') lines.push(line);
    current = '';
  };
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      current += node.textContent ?? '';
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const tag = (node as Element).tagName;
    if (SKIPPED.has(tag)) return;
    if (tag === 'BR') {
      breakLine();
      return;
    }
    const block = BLOCKS.has(tag);
    if (block) breakLine();
    if (tag === 'LI') current = '- ';
    for (const child of node.childNodes) walk(child);
    if (block) breakLine();
  };
  for (const child of doc.body.childNodes) walk(child);
  breakLine();
  return lines.join('\n').replace(NOT_XML, '');
}

/** The file name: the route's slug as in its web address, without what file systems refuse. */
export function gpxFileName(route: Pick<RouteRecord, 'naam' | 'n_code'>): string {
  let slug: string;
  try {
    slug = decodeURIComponent(shareSlug(route.naam));
  } catch {
    slug = '';
  }
  const safe = slug
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused too
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, '')
    .replace(/^[.\-\s]+|[.\-\s]+$/g, '')
    .slice(0, 100);
  return `${safe || `route-${route.n_code}`}.gpx`;
}

function isJunction(node: PathNode): boolean {
  return Number.isInteger(node.id) && node.id >= 0 && node.id <= 99;
}

/** The waypoints: each node once, in the order the walk first meets it. */
export function gpxWaypoints(nodes: readonly PathNode[]): PathNode[] {
  const seen = new Set<number>();
  return nodes.filter((n) => !seen.has(n.n_code) && seen.add(n.n_code));
}

/** A waypoint's name: a junction's number; a starting point, which has none on the network, its label. */
export function waypointName(node: PathNode): string {
  if (isJunction(node) || !node.desc) return String(node.id);
  return localisePointName(node.desc);
}

/** The GPX document of a route; throws when the route has no line. */
export function routeToGpx(route: RouteRecord, now: Date = new Date()): string {
  const path = buildRoutePath(route);
  if (!path) throw new Error(`route ${route.n_code} has no line`);
  const doc = document.implementation.createDocument(GPX_NS, 'gpx', null);
  const gpx = doc.documentElement;
  gpx.setAttribute('version', '1.1');
  gpx.setAttribute('creator', GPX_CREATOR);
  gpx.setAttributeNS('http://www.w3.org/2000/xmlns/', 'xmlns:xsi', XSI_NS);
  gpx.setAttributeNS(XSI_NS, 'xsi:schemaLocation', `${GPX_NS} http://www.topografix.com/GPX/1/1/gpx.xsd`);

  const el = (parent: Element, name: string, text?: string): Element => {
    const child = doc.createElementNS(GPX_NS, name);
    if (text !== undefined) child.textContent = text.replace(NOT_XML, '');
    parent.append(child);
    return child;
  };
  const at = (element: Element, lat: number, lng: number) => {
    element.setAttribute('lat', String(lat));
    element.setAttribute('lon', String(lng));
  };

  const naam = String(route.naam ?? '');
  const metadata = el(gpx, 'metadata');
  el(metadata, 'name', naam);
  const length = format(gls('gpx_length'), String(route.lengte_km ?? Math.round(path.length / 100) / 10));
  const description = plainText(route.beschrijving);
  el(metadata, 'desc', description ? `${length}\n\n${description}` : length);
  const link = el(metadata, 'link');
  link.setAttribute('href', routeShareUrl(route));
  el(link, 'text', naam);
  el(metadata, 'time', now.toISOString());
  const lats = path.points.map((p) => p.lat);
  const lngs = path.points.map((p) => p.lng);
  const bounds = el(metadata, 'bounds');
  bounds.setAttribute('minlat', String(Math.min(...lats)));
  bounds.setAttribute('minlon', String(Math.min(...lngs)));
  bounds.setAttribute('maxlat', String(Math.max(...lats)));
  bounds.setAttribute('maxlon', String(Math.max(...lngs)));

  for (const node of gpxWaypoints(path.nodes)) {
    const wpt = el(gpx, 'wpt');
    at(wpt, node.lat, node.lng);
    el(wpt, 'name', waypointName(node));
    if (node.desc) el(wpt, 'desc', localisePointName(node.desc));
    el(wpt, 'type', gls(isJunction(node) ? 'gpx_junction' : 'gpx_starting_point'));
  }

  const trk = el(gpx, 'trk');
  el(trk, 'name', naam);
  el(trk, 'type', 'hiking');
  const breaks = new Set(path.breaks);
  let segment = el(trk, 'trkseg');
  for (const [i, p] of path.points.entries()) {
    if (breaks.has(i)) segment = el(trk, 'trkseg');
    at(el(segment, 'trkpt'), p.lat, p.lng);
  }
  return `<?xml version="1.0" encoding="UTF-8"?>\n${new XMLSerializer().serializeToString(doc)}\n`;
}
