// The information tab of the route details: photo, actions, title, breeding-season warning, length and
// features, notices, the description, the starting-point table with the approach route, the segment
// table walked node by node, and the route code. Everything is built as DOM from the stored record;
// server text goes in as text, the description through the app's one sanitiser.

import { getLang, getLangString as gls } from '../i18n/lang.ts';
import { is_android } from '../platform/device.ts';
import { android_maps_url, apple_maps_url, report_site_url } from '../platform/settings.ts';
import { api } from '../server/api.ts';
import { sanitizeHtml } from '../shell/html.ts';
import { applyOpenLink } from '../shell/startup.ts';
import { create_kenmerken_html, withPhotoPlaceholder } from '../shell/utils.ts';
import { type Broedseizoen, showBreedingClosure } from './closure.ts';
import { detailsState } from './details-state.ts';
import { listOf, localisePointName, type OrientedLine, orientLines } from './route-lines.ts';
import {
  featureCodes,
  type LineNode,
  type RouteLine,
  type RoutePoint,
  type RouteRecord,
  routeImageUrl,
} from './route-records.ts';
import { isShareable } from './share.ts';

/** Features that let dogs off the lead on parts of the route. */
const OFF_LEASH_FEATURES = [5, 8];

// ---- small builders ----------------------------------------------------------------------------------

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  node.append(...children);
  return node;
}

function icon(name: string): HTMLSpanElement {
  const span = el('span', `details-icon icon-${name}`);
  span.setAttribute('aria-hidden', 'true');
  return span;
}

/** The app's own feature-list markup (icons and texts from the string tables) as nodes. */
function kenmerkenNodes(codes: readonly unknown[], withText: boolean): DocumentFragment {
  const holder = document.createElement('template');
  holder.innerHTML = create_kenmerken_html(codes, withText);
  return holder.content;
}

function nodeLabel(node: LineNode | undefined): string {
  if (!node) return '';
  return typeof node.desc === 'string' && node.desc !== ''
    ? localisePointName(node.desc)
    : `${gls('point')} ${node.id}`;
}

// ---- numbers and addresses ---------------------------------------------------------------------------

/** Kilometres as shown: below 1 km whole metres ("457 m"), otherwise at most two decimals ("1.23 km"). */
export function roundDistance(distance: number | string): string {
  const km = Number(distance);
  if (!Number.isFinite(km)) return '';
  if (km < 1) return `${Math.round(km * 1000)} m`;
  return `${Math.round(km * 100) / 100} km`;
}

/** The node marker image for a waymark number: 100 and above a starting point, below a junction. */
export function puntAfbeeldingRaw(id: number | string): HTMLImageElement {
  const n = Number(id);
  const img = document.createElement('img');
  img.alt = '';
  if (Number.isInteger(n) && n > 99) {
    img.src = `grfx/cgi_startpunten/punt_${n - 100}.png`;
    img.className = 'route-punt punt';
  } else {
    img.src =
      Number.isInteger(n) && n >= 0
        ? `grfx/cgi_startpunten/keuzepunt_${n}.png`
        : 'grfx/cgi_startpunten/keuzepunt_00.png';
    img.className = 'route-punt keuzepunt';
  }
  return img;
}

/** The node marker in a table cell. */
export function puntAfbeelding(id: number | string): HTMLTableCellElement {
  return el('td', 'punt-cell', el('div', 'punt-img', puntAfbeeldingRaw(id)));
}

/** The point in the platform's map app: Google Maps search on Android, Apple Maps elsewhere. */
export function pointMapsUrl(lat: number | string, lng: number | string, desc: string): string {
  if (is_android()) return `${android_maps_url}/maps/search/?api=1&query=${lat},${lng}`;
  return `${apple_maps_url}/?ll=${lat},${lng}&q=${encodeURIComponent(String(desc ?? ''))}`;
}

// ---- description -------------------------------------------------------------------------------------

/**
 * The route description made fit for the app: relative image addresses load from the product web site,
 * images load lazily, video frames of the video service become "Open video" buttons, everything goes
 * through the sanitiser. Returns the container block.
 */
export function fixBeschrijving(beschrijvingText: unknown): HTMLDivElement {
  const block = el('div', 'beschrijving');
  block.append(
    sanitizeHtml(beschrijvingText, { siteImages: true, videoLinks: true, httpsProtocolRelative: true }),
  );
  return block;
}

// ---- tables ------------------------------------------------------------------------------------------

function row(className: string, ...cells: HTMLTableCellElement[]): HTMLTableRowElement {
  return el('tr', className, ...cells);
}

function labelCell(text: string): HTMLTableCellElement {
  return el('td', 'label', el('strong', undefined, text));
}

function pointRows(title: string, point: RoutePoint): HTMLTableRowElement[] {
  const name = localisePointName(point.naam);
  const approach = el('a', 'btn btn-primary btn-approach', icon('arrow'), gls('show_approach_route'));
  approach.href = pointMapsUrl(point.punt_lat, point.punt_lng, name);
  const wide = el('td', 'approach', approach);
  wide.colSpan = 3;
  return [
    row('point', labelCell(title), puntAfbeelding(point.id_image), el('td', 'point-name', name)),
    row('approach-row', wide),
  ];
}

function startTable(route: RouteRecord): HTMLTableElement {
  const start = listOf<RoutePoint>(route.start_punten)[0];
  const end = listOf<RoutePoint>(route.eind_punten)[0];
  const same = start !== undefined && end !== undefined && Number(start.n_code) === Number(end.n_code);
  const body = el('tbody');
  if (start) {
    const title = same ? `${gls('starting_point')} & ${gls('end_point')}` : gls('starting_point');
    body.append(...pointRows(title, start));
  }
  if (end && !same) body.append(...pointRows(gls('end_point'), end));
  return el('table', 'startpunten-table', body);
}

function commaList(value: unknown): string[] {
  return typeof value === 'string' || typeof value === 'number' ? String(value).split(',') : [];
}

function segmentRows({ line, from, to }: OrientedLine): HTMLTableRowElement[] {
  const rows: HTMLTableRowElement[] = [];
  const vanNaar = el(
    'td',
    'van-naar',
    puntAfbeeldingRaw(from.id),
    el('span', 'node-label', nodeLabel(from)),
    el('span', 'arrow', '\u21e8'),
    puntAfbeeldingRaw(to.id),
    el('span', 'node-label', nodeLabel(to)),
  );
  vanNaar.colSpan = 2;
  rows.push(row('van-naar', vanNaar));
  rows.push(
    row('lengte', labelCell(`${gls('route_length')}:`), el('td', 'value', roundDistance(line.line_length))),
  );

  const features = commaList(line.kenmerken).filter((k) => {
    const n = Number(k);
    return k.trim() !== '' && Number.isFinite(n) && n !== 0;
  });
  if (features.length > 0) {
    rows.push(
      row(
        'segment-kenmerken',
        labelCell(`${gls('features')}:`),
        el('td', 'value', kenmerkenNodes(features, true)),
      ),
    );
  }

  const marks = commaList(line.markering)
    .map((m) => m.trim())
    .filter((m) => m !== '');
  if (marks.length > 0) {
    const cell = el('td', 'value segment-marks');
    for (const [i, mark] of marks.entries()) {
      const img = document.createElement('img');
      img.className = 'markering';
      img.alt = mark;
      img.addEventListener('error', () => {
        img.hidden = true;
      });
      img.src = `grfx/markeringen/mark_${encodeURIComponent(mark)}.png`;
      if (i > 0) cell.append(' ');
      cell.append(img);
    }
    rows.push(row('segment-markeringen', labelCell(`${gls('markers')}:`), cell));
  }

  const reports = listOf<{ description?: unknown }>(line.meldingen);
  if (reports.length > 0) {
    const cell = el('td', 'value segment-reports');
    for (const report of reports) cell.append(el('p', undefined, String(report?.description ?? '')));
    rows.push(row('segment-meldingen', labelCell(`${gls('reports')}:`), cell));
  }
  return rows;
}

/** The starting-point table, the "Route info" heading and the segment table. */
export function createRouteTables(route: RouteRecord): DocumentFragment {
  const fragment = document.createDocumentFragment();
  fragment.append(startTable(route), el('h3', 'route-info-heading', gls('route_info')));
  const body = el('tbody');
  for (const segment of orientLines(route)) body.append(...segmentRows(segment));
  fragment.append(el('table', 'route-table', body));
  return fragment;
}

// ---- breeding season ---------------------------------------------------------------------------------

/** Asks for the route's breeding-season closure and shows it in the warning block and after the title. */
export async function loadBroedseizoen(
  n_code: unknown,
  title: HTMLElement,
  block: HTMLElement,
): Promise<void> {
  let reply: unknown;
  try {
    reply = await api.broedseizoen(n_code);
  } catch (err) {
    console.warn('[broedseizoen] no closure information', err);
    return;
  }
  const start = (reply as Broedseizoen | null)?.start;
  if (!start || Number(start) === 0) return;
  if (!showBreedingClosure(reply, title, block))
    console.warn('[broedseizoen] the closure has no readable dates');
}

// ---- the tab -----------------------------------------------------------------------------------------

function photoBlock(route: RouteRecord): HTMLDivElement {
  const block = el('div', 'route-photo');
  const src = routeImageUrl(route.foto, 'img_500_388');
  if (src) {
    const img = withPhotoPlaceholder(document.createElement('img'));
    img.src = src;
    const description = typeof route.foto === 'object' && route.foto ? route.foto.description : undefined;
    img.alt = typeof description === 'string' ? description : '';
    block.append(img);
  }
  return block;
}

function actionButtons(route: RouteRecord): HTMLDivElement {
  const actions = el('div', 'route-actions');
  if (getLang() === 'nl') {
    const report = el('a', 'btn btn-secondary btn-report', icon('report'), gls('report_problem'));
    report.href = report_site_url;
    actions.append(report);
  }
  if (isShareable(route.n_code)) {
    const share = el('button', 'btn btn-secondary route-share-button', icon('share'), gls('share'));
    share.type = 'button';
    actions.append(share);
  }
  return actions;
}

/** The whole information tab of one route, as nodes; starts the breeding-season request. */
export function buildDetailInfo(route: RouteRecord, preview: boolean): DocumentFragment {
  const fragment = document.createDocumentFragment();
  fragment.append(photoBlock(route));
  const card = el('div', 'route-info-card');
  card.append(actionButtons(route));
  if (preview) {
    const save = el('button', 'btn btn-primary route-save-button', icon('save'), gls('route_save'));
    save.type = 'button';
    card.append(save);
  }
  const title = el('h2', 'route-title', String(route.naam ?? ''));
  const warning = el('div', 'route-closure-warning');
  card.append(title, warning);
  void loadBroedseizoen(route.n_code, title, warning);

  card.append(
    el('p', 'route-length', el('strong', undefined, `${gls('total_length')}:`), ` ${route.lengte_km} km`),
  );
  const codes = featureCodes(route.kenmerken).map(Number);
  card.append(el('div', 'route-kenmerken', kenmerkenNodes(codes, false)));

  if (listOf<RouteLine>(route.lijnen).some((l) => listOf(l?.meldingen).length > 0)) {
    card.append(el('p', 'route-reports-notice', el('strong', undefined, gls('route_contains_reports'))));
  }
  if (codes.some((c) => OFF_LEASH_FEATURES.includes(c))) {
    card.append(el('div', 'honden-los-block', el('p', undefined, gls('honden_los_melding'))));
  }
  card.append(fixBeschrijving(route.beschrijving), createRouteTables(route));
  card.append(el('p', 'route-code', `${gls('route_code')}: ${route.n_code}`));
  fragment.append(card);
  return fragment;
}

/**
 * Renders the information tab of the route on screen and shows it; then `bindButtons` binds its share and
 * save buttons (the screen unit's).
 */
export function showDetailHtml(bindButtons: () => void): void {
  const { currentRoute, routeInfoElement: area, routePreview } = detailsState;
  if (!area) return;
  if (!currentRoute) {
    area.replaceChildren(el('h2', 'route-title', gls('route_not_found')));
    area.hidden = false;
    return;
  }
  try {
    area.replaceChildren(buildDetailInfo(currentRoute, routePreview));
  } catch (err) {
    // A damaged record shows what it can: its name and code.
    console.error('[showDetailHtml] the route could not be rendered in full', err);
    area.replaceChildren(
      el('h2', 'route-title', String(currentRoute.naam ?? '')),
      el('p', 'route-code', `${gls('route_code')}: ${currentRoute.n_code}`),
    );
  }
  area.hidden = false;
  bindButtons();
  applyOpenLink(area);
}
