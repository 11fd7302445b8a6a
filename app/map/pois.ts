// Points of interest of the route map: one canvas image marker per feature, with the popup its layer
// calls for. Every text from the server goes in as text; links and images are only http(s) addresses.

import type { Feature, Point } from 'geojson';
import { getLangString } from '../i18n/lang.ts';
import { site_url } from '../platform/settings.ts';
import { applyOpenLink } from '../shell/startup.ts';
import { CanvasImageMarker } from './canvas-marker.ts';
import { type LayerEntry, mapGetDefaultLayerConfig } from './layer-config.ts';
import type L from './leaflet.ts';

/** The point-of-interest layers the route map shows, by the `source` their features carry. */
export const ROUTE_POI_SOURCES = [
  'advos',
  'fotos',
  'poi',
  'kfr',
  'meldingen',
  'veldgidsTops',
  'veldgidsGebieden',
  'veldgidsBezoekersCentra',
  'rustpunten',
] as const;
export type RoutePoiSource = (typeof ROUTE_POI_SOURCES)[number];

/** The size of a point-of-interest marker at zoom z: (5 + z) pixels square. */
export function poiMarkerSize(zoom: number): number {
  return 5 + zoom;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * A web address fit for a link or an image: absolute http(s), or site-relative (then on the product web
 * site). Undefined for anything else (other schemes, empty, not text).
 */
export function safeWebUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const raw = value.trim();
  if (raw === '') return undefined;
  try {
    const url = new URL(raw, `${site_url}/`);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** A link with a translated caption; nothing when the address is not a web address. */
export function popupLink(href: unknown, labelKey: string): HTMLAnchorElement | undefined {
  const url = safeWebUrl(href);
  if (!url) return undefined;
  const a = document.createElement('a');
  a.href = url;
  a.className = 'popup-link';
  a.rel = 'noopener';
  a.textContent = getLangString(labelKey);
  return a;
}

/** An image of the popup; nothing when the address is not a web address. */
export function popupImage(src: unknown): HTMLImageElement | undefined {
  const url = safeWebUrl(src);
  if (!url) return undefined;
  const img = document.createElement('img');
  img.className = 'popup-image';
  img.src = url;
  img.alt = '';
  img.loading = 'lazy';
  return img;
}

type Part = Node | string | undefined;

function fill(el: HTMLElement, parts: Part[]): HTMLElement {
  for (const part of parts) if (part !== undefined && part !== '') el.append(part);
  return el;
}

const br = () => document.createElement('br');

/**
 * The popup block: classes "popup" and the layer's name, the layer's icon, the title (bold, first
 * letter upper case) and the content. Strings are set as text.
 */
export function poiPopupElement(entry: LayerEntry, title: Part[], content: Part[]): HTMLElement {
  const block = document.createElement('div');
  block.classList.add('popup', ...entry.name.split(/\s+/).filter(Boolean));
  if (entry.iconUrl) {
    const icon = document.createElement('img');
    icon.className = 'popup-icon';
    icon.src = entry.iconUrl;
    icon.alt = '';
    block.append(icon);
  }
  block.append(fill(Object.assign(document.createElement('div'), { className: 'popup-title' }), title));
  block.append(fill(Object.assign(document.createElement('div'), { className: 'popup-content' }), content));
  return block;
}

interface PoiProperties {
  naam?: unknown;
  extra?: { source?: unknown; foto?: unknown; description?: unknown; link?: unknown };
}

/** Title and content of a route map popup, by the feature's source. */
function popupParts(source: RoutePoiSource, p: PoiProperties): { title: Part[]; content: Part[] } {
  const naam = text(p.naam);
  const extra = p.extra ?? {};
  const description = text(extra.description);
  switch (source) {
    case 'advos':
      return {
        title: [naam],
        content: [popupImage(extra.foto), description, popupLink(extra.link, 'view_online')],
      };
    case 'fotos':
      return {
        title: [
          `${getLangString('popup_photographer')} ${naam}`,
          br(),
          `${getLangString('popup_description')} ${description}`,
        ],
        content: [popupImage(extra.foto), popupLink(extra.foto, 'view_online')],
      };
    case 'kfr':
      return { title: [`${description}: ${naam}`], content: [popupLink(extra.link, 'view_webpage')] };
    case 'meldingen': {
      const picture = popupLink(extra.foto, 'view_picture');
      return {
        title: [`${getLangString('author')}: ${naam}`],
        content: [description, picture ? br() : undefined, picture],
      };
    }
    case 'rustpunten':
      return { title: [naam], content: [description, popupLink(extra.link, 'view_online')] };
    default:
      // poi and the three nature-guide layers
      return { title: [naam], content: [popupLink(extra.link, 'view_online')] };
  }
}

function isRoutePoiSource(value: unknown): value is RoutePoiSource {
  return typeof value === 'string' && (ROUTE_POI_SOURCES as readonly string[]).includes(value);
}

/**
 * The marker with popup of one point of interest of the route map, or undefined for a feature without a
 * source or with a source that is not one of the route map's layers (logged).
 */
export function geoJsonFeatureToPoiCanvasMarker(
  feature: { properties?: unknown } | undefined,
  latlng: L.LatLngExpression,
): CanvasImageMarker | undefined {
  const properties = (feature?.properties ?? {}) as PoiProperties;
  const source = properties.extra?.source;
  if (source === undefined || source === null || source === '') return undefined;
  if (!isRoutePoiSource(source)) {
    console.warn('[geoJsonFeatureToPoiCanvasMarker] unknown source', text(source).slice(0, 40));
    return undefined;
  }
  const entry = mapGetDefaultLayerConfig()[source];
  const { title, content } = popupParts(source, properties);
  const marker = new CanvasImageMarker(latlng, { image: entry.iconUrl ?? '', size: poiMarkerSize });
  marker.bindPopup(() => poiPopupElement(entry, title, content), { className: 'poi-popup' });
  marker.on('popupopen', (e: L.PopupEvent) => {
    const el = e.popup.getElement();
    if (el) applyOpenLink(el);
  });
  return marker;
}

/** The point features of a GeoJSON reply that have usable coordinates; the rest is logged and left out. */
export function validPointFeatures(data: unknown, what: string): Feature<Point>[] {
  const features = (data as { features?: unknown } | null)?.features;
  if (!Array.isArray(features)) {
    console.warn(`[${what}] reply without features`);
    return [];
  }
  const out: Feature<Point>[] = [];
  let dropped = 0;
  for (const f of features) {
    const c = (f as { geometry?: { type?: unknown; coordinates?: unknown } } | null)?.geometry;
    const coords = c?.coordinates;
    if (
      c?.type === 'Point' &&
      Array.isArray(coords) &&
      Number.isFinite(coords[0]) &&
      Number.isFinite(coords[1]) &&
      Math.abs(coords[1]) <= 90 &&
      Math.abs(coords[0]) <= 180
    )
      out.push(f as Feature<Point>);
    else dropped += 1;
  }
  if (dropped > 0) console.warn(`[${what}] ${dropped} feature(s) without usable coordinates left out`);
  return out;
}
