// The markers of the network map's point features: nodes (numbered, with the Van / Via / Naar buttons in
// their popup) and the points of interest of each layer, each with the popup its layer calls for. All
// server text goes in as text; links and images only with http(s) addresses.

import type { Feature } from 'geojson';
import { getLangString as gls } from '../i18n/lang.ts';
import { CanvasImageMarker } from '../map/canvas-marker.ts';
import { getFollowMode } from '../map/controls.ts';
import { shownDeviceHeading } from '../map/heading.ts';
import { getIconUrl, smallIconZoomLevel, smallZoomIconUrl } from '../map/icons.ts';
import type { LayerEntry } from '../map/layer-config.ts';
import L from '../map/leaflet.ts';
import { popupImage, popupLink } from '../map/pois.ts';
import { applyOpenLink } from '../shell/startup.ts';
import { graphOffered } from './graph-store.ts';
import { NetworkPointLayer } from './point-layer.ts';

/** The drawing pane of the node points, in front of every other layer of the network map. */
export const PUNT_PANE = { name: 'puntPane', zIndex: 450, interactive: true } as const;

/** Size of a point-of-interest marker at zoom z: (5 + z) px from zoom 10 on, z px below. */
export function poiSize(zoom: number): number {
  return zoom >= smallIconZoomLevel - 1 ? 5 + zoom : zoom;
}

/** Size of a node marker at zoom z: (10 + z) px from zoom 11 on, z px below. */
export function nodeSize(zoom: number): number {
  return zoom >= smallIconZoomLevel ? 10 + zoom : zoom;
}

/** Node numbers and icons stay upright while the map turns with the heading. */
export function uprightRotation(): number {
  return getFollowMode() === 'followWithHeading' ? 360 - (shownDeviceHeading() % 360) : 0;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

type Part = Node | string | undefined;

const br = () => document.createElement('br');

interface PointProperties {
  naam?: unknown;
  n_code?: unknown;
  id?: unknown;
  extra?: { link?: unknown; type?: unknown; description?: unknown; foto?: unknown } | null;
}

/** One of the node popup's three buttons; the tap dispatcher runs its action. */
function nodeButton(action: string, labelKey: string, colour: string, p: PointProperties): HTMLElement {
  const button = document.createElement('a');
  button.href = '#';
  button.className = `planner-node-button planner-node-${colour}`;
  button.dataset.eventFunction = action;
  button.dataset.nCode = text(p.n_code);
  button.dataset.naam = text(p.naam);
  button.setAttribute('role', 'button');
  button.textContent = gls(labelKey);
  return button;
}

/** Title and content of a popup by the layer key; undefined for a layer without popups. */
export function popupParts(
  key: string,
  properties: PointProperties,
): { title: Part[]; content: Part[] } | undefined {
  const naam = text(properties.naam);
  const extra = properties.extra ?? {};
  const description = text(extra.description);
  switch (key) {
    case 'allPoints': {
      const buttons = document.createElement('div');
      buttons.className = 'planner-node-buttons';
      buttons.append(
        nodeButton('van_link', 'from', 'orange', properties),
        nodeButton('via_link', 'via', 'blue', properties),
        nodeButton('naar_link', 'to', 'orange', properties),
      );
      // A round walk from this node, where the network can be planned on the device: on a row of its own.
      if (graphOffered()) {
        const row = document.createElement('div');
        row.className = 'planner-node-buttons planner-node-loop-row';
        const loop = nodeButton('loop_link', 'loop_link', 'green', properties);
        loop.classList.add('planner-node-loop');
        row.append(loop);
        return { title: [naam], content: [buttons, row] };
      }
      return { title: [naam], content: [buttons] };
    }
    case 'veldgidsTops':
    case 'veldgidsGebieden':
    case 'veldgidsBezoekersCentra':
      return { title: [naam], content: [popupLink(extra.link, 'view_online')] };
    case 'kfr':
      return { title: [`${text(extra.type)}: ${naam}`], content: [popupLink(extra.link, 'view_webpage')] };
    case 'poi':
      return { title: [`${gls('author')}: ${naam}`], content: [description] };
    case 'meldingen': {
      const picture = popupLink(extra.foto, 'view_picture');
      return {
        title: [`${gls('author')}: ${naam}`],
        content: [description, picture ? br() : undefined, picture],
      };
    }
    case 'rustpunten':
      return { title: [`${gls('restingpoint')} ${naam}`], content: [popupLink(extra.link, 'view_webpage')] };
    case 'fotos':
      return {
        title: [`${gls('photographer')} ${naam}`, br(), `${gls('description')} ${description}`],
        content: [popupImage(extra.foto), popupLink(extra.foto, 'view_online')],
      };
    case 'lijnenClosed':
      return undefined;
    case 'advos':
      return { title: [naam], content: [popupLink(extra.link, 'view_webpage')] };
    default:
      console.warn('[netwerkPointToLayer] no popup content for layer', key.slice(0, 40));
      return { title: [naam], content: [] };
  }
}

function fill(el: HTMLElement, parts: Part[]): HTMLElement {
  for (const part of parts) if (part !== undefined && part !== '') el.append(part);
  return el;
}

/** The popup block: classes "popup" and the layer's name, the full icon, the title and the content. */
export function popupBlock(entry: LayerEntry, icon: string, title: Part[], content: Part[]): HTMLElement {
  const block = document.createElement('div');
  block.classList.add('popup', ...entry.name.split(/\s+/).filter(Boolean));
  if (icon) {
    const img = document.createElement('img');
    img.className = 'popup-icon';
    img.src = icon;
    img.alt = '';
    block.append(img);
  }
  block.append(fill(Object.assign(document.createElement('div'), { className: 'popup-title' }), title));
  block.append(fill(Object.assign(document.createElement('div'), { className: 'popup-content' }), content));
  return block;
}

/**
 * The marker of one point feature of layer `key`, or undefined when its icon is empty. Image, size and
 * rotation are evaluated at every redraw.
 */
export function netwerkPointToLayer(
  key: string,
  entry: LayerEntry,
  feature: Feature | undefined,
  latlng: L.LatLng,
  renderer?: L.Renderer,
): CanvasImageMarker | undefined {
  const properties = (feature?.properties ?? {}) as PointProperties;
  const nodes = key === 'allPoints';
  const icon = nodes ? getIconUrl(properties.id) : (entry.iconUrl ?? '');
  if (!icon) return undefined;
  const marker = new CanvasImageMarker(latlng, {
    image: imageRule(icon),
    size: nodes ? nodeSize : poiSize,
    rotation: uprightRotation,
    ...(nodes ? { pane: PUNT_PANE.name } : {}),
    ...(renderer ? { renderer } : {}),
  });
  // The popup is made when it is opened: thousands of markers carry no popup of their own.
  if (key !== 'lijnenClosed')
    marker.on('click', () =>
      openPointPopup(
        (marker as unknown as { _map?: L.Map })._map,
        marker.getLatLng(),
        marker.getImageSize()[1],
        key,
        entry,
        icon,
        properties,
      ),
    );
  return marker;
}

const imageRules = new Map<string, (zoom: number) => string>();

/** One image function per icon, shared by every marker with that icon. */
function imageRule(icon: string): (zoom: number) => string {
  let rule = imageRules.get(icon);
  if (!rule) {
    rule = (zoom: number) => smallZoomIconUrl(icon, zoom);
    imageRules.set(icon, rule);
  }
  return rule;
}

/** Opens the popup of a point: its parts made now, so a node's buttons carry its code and name. */
function openPointPopup(
  map: L.Map | undefined,
  latlng: L.LatLng,
  height: number,
  key: string,
  entry: LayerEntry,
  icon: string,
  properties: PointProperties,
): void {
  const parts = popupParts(key, properties);
  if (!map || !parts) return;
  const popup = L.popup({
    className: `netwerk-popup ${key === 'allPoints' ? 'node-popup' : 'poi-popup'}`,
    // The screen moves the map itself, clear of its legend.
    autoPan: false,
    offset: L.point(0, -Math.round(height / 2)),
  })
    .setLatLng(latlng)
    .setContent(popupBlock(entry, icon, parts.title, parts.content));
  popup.openOn(map);
  const el = popup.getElement();
  if (el) applyOpenLink(el);
}

/**
 * The layer of all point features of layer `key` (nodes or points of interest) as one drawing on
 * `renderer`, with the popup its layer calls for on a tap. Features come in with `addFeatures`.
 */
export function netwerkPointLayer(key: string, entry: LayerEntry, renderer: L.Renderer): NetworkPointLayer {
  const nodes = key === 'allPoints';
  const layer: NetworkPointLayer = new NetworkPointLayer({
    icon: (feature) =>
      nodes ? getIconUrl((feature.properties as PointProperties | null)?.id) : (entry.iconUrl ?? ''),
    size: nodes ? nodeSize : poiSize,
    rotation: uprightRotation,
    renderer,
    ...(nodes ? { pane: PUNT_PANE.name } : {}),
    ...(key !== 'lijnenClosed'
      ? {
          onTap: (feature: Feature, latlng: L.LatLng, size: number, icon: string) =>
            openPointPopup(
              (layer as unknown as { _map?: L.Map })._map,
              latlng,
              size,
              key,
              entry,
              icon,
              (feature.properties ?? {}) as PointProperties,
            ),
        }
      : {}),
  });
  return layer;
}

/** A feature with a usable geometry: a point with two finite numbers, or a line with positions. */
export function usableFeature(feature: unknown): feature is Feature {
  if (typeof feature !== 'object' || feature === null) return false;
  const g = (feature as { geometry?: { type?: unknown; coordinates?: unknown } | null }).geometry;
  const c = g?.coordinates;
  if (!g || !Array.isArray(c)) return false;
  const position = (p: unknown) =>
    Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]);
  switch (g.type) {
    case 'Point':
      return position(c) && Math.abs(c[1] as number) <= 90 && Math.abs(c[0] as number) <= 180;
    case 'LineString':
      return c.length >= 2 && c.every(position);
    case 'MultiLineString':
      return c.length > 0 && c.every((l) => Array.isArray(l) && l.length >= 2 && l.every(position));
    default:
      return false;
  }
}
