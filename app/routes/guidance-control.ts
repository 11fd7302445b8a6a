// Guidance on the map tab of a route: the "Start" button, and while guiding the bar at the top of the map
// with the next node and the distance along the route, or the way back when the walker is off it. A
// short vibration at each node, the screen kept on. Runs on the stored route and the position reports
// only, so it keeps going without a network. Ends with Stop or when the walker leaves the route's
// details; a look at another tab of the details pauses it.

import './guidance.css';
import { getLangString as gls } from '../i18n/lang.ts';
import { getIconUrl } from '../map/icons.ts';
import L from '../map/leaflet.ts';
import { currentMap } from '../map/map-view.ts';
import { followWalker } from '../map/position.ts';
import type { Position } from '../platform/bridge.ts';
import { service } from '../platform/bridge.ts';
import { GuidanceEngine, type GuidanceState, guidanceText } from './guidance.ts';
import { buildRoutePath, type PathNode } from './guidance-path.ts';
import type { RouteRecord } from './route-records.ts';

/** Time between two looks at the walk when no report comes in (the off-route warning needs time). */
export const GUIDANCE_TICK_MS = 1000;
/** Length of the vibration at a node. */
export const NODE_VIBRATION_MS = 300;

export interface GuidanceControl {
  /** A position report of the map's watch. */
  onPosition(position: Position | false): void;
  readonly guiding: boolean;
  stop(): void;
}

/**
 * A walk whose map went away while the walker stayed on the route's details (a look at the information
 * tab): it goes on where it was when that route's map is shown again. Leaving the details or Stop ends it.
 */
let paused: { n_code: number; engine: GuidanceEngine } | undefined;
/** Ends the guidance of the map before, when a new map comes before it noticed that its map went. */
let endRunning: (() => void) | undefined;

function onRouteDetails(): boolean {
  return window.location.hash.startsWith('#routes_details');
}

function nodeOfState(state: GuidanceState): PathNode | undefined {
  if (state.kind === 'next') return state.next;
  if (state.kind === 'passed' || state.kind === 'arrived') return state.node;
  return undefined;
}

/**
 * Adds the Start button to the route map. Undefined (and no button) when the route has no line to follow.
 */
export function addGuidanceControl(map: L.Map, route: RouteRecord | undefined): GuidanceControl | undefined {
  endRunning?.();
  const path = route ? buildRoutePath(route) : undefined;
  if (!path) {
    console.warn('[guidance] the route has no line to follow', String(route?.n_code ?? ''));
    return undefined;
  }

  let engine: GuidanceEngine | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let bar: HTMLElement | undefined;
  let last: Position | undefined;
  let blocked = false;

  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'guidance-start';
  const buttonIcon = document.createElement('span');
  buttonIcon.className = 'guidance-start-icon';
  buttonIcon.setAttribute('aria-hidden', 'true');
  const buttonText = document.createElement('span');
  button.append(buttonIcon, buttonText);

  const showButton = () => {
    const guiding = engine !== undefined;
    buttonText.textContent = gls(guiding ? 'guidance_stop' : 'guidance_start');
    button.setAttribute('aria-label', gls(guiding ? 'guidance_stop_label' : 'guidance_start_label'));
    button.setAttribute('aria-pressed', String(guiding));
    button.classList.toggle('guiding', guiding);
  };

  const Start = L.Control.extend({
    onAdd(): HTMLElement {
      const holder = L.DomUtil.create('div', 'guidance-start-control');
      holder.append(button);
      L.DomEvent.disableClickPropagation(holder);
      return holder;
    },
  });
  new Start({ position: 'bottomleft' }).addTo(map);
  showButton();

  const alive = () => currentMap() === map && map.getContainer().isConnected;

  const render = (state: GuidanceState) => {
    if (!bar || blocked) return;
    const { main, sub } = guidanceText(state);
    // Unchanged texts are left alone: the bar is a live region, and each change is read out.
    const mainLine = bar.querySelector<HTMLElement>('.guidance-main')!;
    if (mainLine.textContent !== main) mainLine.textContent = main;
    const subLine = bar.querySelector<HTMLElement>('.guidance-sub')!;
    if (subLine.textContent !== (sub ?? '')) subLine.textContent = sub ?? '';
    subLine.hidden = sub === undefined;
    bar.dataset.state = state.kind;
    bar.classList.toggle('off-route', state.kind === 'off-route');
    const icon = bar.querySelector<HTMLImageElement>('.guidance-node-icon')!;
    const node = nodeOfState(state);
    icon.hidden = node === undefined;
    if (node && icon.dataset.node !== String(node.id)) {
      icon.dataset.node = String(node.id);
      icon.src = getIconUrl(node.id);
    }
    const arrow = bar.querySelector<HTMLElement>('.guidance-arrow')!;
    arrow.hidden = state.kind !== 'off-route';
    if (state.kind === 'off-route') {
      // The map may be turned with the walker's heading: the arrow points the way on the screen.
      const bearing = typeof map.getBearing === 'function' ? map.getBearing() : 0;
      arrow.style.transform = `rotate(${Math.round(state.bearing + bearing)}deg)`;
    }
  };

  const feed = (position: Position) => {
    if (!engine) return;
    const update = engine.update({
      lat: position.coords.latitude,
      lng: position.coords.longitude,
      accuracy: position.coords.accuracy ?? undefined,
      time: Date.now(),
    });
    render(update.state);
    if (update.reached.length > 0) {
      service('Haptics')
        ?.vibrate({ duration: NODE_VIBRATION_MS })
        .catch((err: unknown) => console.warn('[guidance] no vibration', err));
    }
  };

  const onHashChange = () => {
    if (!onRouteDetails()) {
      paused = undefined;
      control.stop();
    } else if (!alive()) end(true);
  };

  const makeBar = (): HTMLElement => {
    const el = L.DomUtil.create('div', 'guidance-bar', map.getContainer());
    el.setAttribute('role', 'status');
    const icon = document.createElement('img');
    icon.className = 'guidance-node-icon';
    icon.alt = '';
    icon.hidden = true;
    const arrow = document.createElement('span');
    arrow.className = 'guidance-arrow';
    arrow.setAttribute('aria-hidden', 'true');
    arrow.hidden = true;
    const lines = document.createElement('div');
    lines.className = 'guidance-lines';
    const main = document.createElement('p');
    main.className = 'guidance-main';
    const sub = document.createElement('p');
    sub.className = 'guidance-sub';
    sub.hidden = true;
    lines.append(main, sub);
    el.append(icon, arrow, lines);
    L.DomEvent.disableClickPropagation(el);
    L.DomEvent.disableScrollPropagation(el);
    return el;
  };

  const start = (resumed?: GuidanceEngine) => {
    engine = resumed ?? new GuidanceEngine(path);
    blocked = false;
    bar = makeBar();
    render(resumed ? resumed.state() : { kind: 'waiting' });
    showButton();
    timer = setInterval(() => {
      if (!alive()) end(onRouteDetails());
      else if (engine) render(engine.tick(Date.now()).state);
    }, GUIDANCE_TICK_MS);
    window.addEventListener('hashchange', onHashChange);
    endRunning = () => end(onRouteDetails());
    service('KeepAwake')
      ?.keepAwake()
      .catch((err: unknown) => console.warn('[guidance] the screen cannot be kept on', err));
    const started = engine;
    service('Geolocation')
      ?.checkPermissions()
      .then((status) => {
        if (engine !== started || status.location !== 'denied' || !bar) return;
        blocked = true;
        bar.querySelector('.guidance-main')!.textContent = gls('guidance_no_position');
        bar.dataset.state = 'no-position';
      })
      .catch((err: unknown) => console.warn('[guidance] the position permission is unknown', err));
    if (last) feed(last);
    // A new walk starts on the walker at a walking zoom, following them; a resumed one keeps the view.
    if (!resumed) followWalker(map);
  };

  /** Ends the guidance on this map; `keep` keeps the walk for the route's next map. */
  const end = (keep: boolean) => {
    const walk = engine;
    if (!walk) return;
    engine = undefined;
    endRunning = undefined;
    paused = keep && route ? { n_code: Number(route.n_code), engine: walk } : undefined;
    clearInterval(timer);
    timer = undefined;
    window.removeEventListener('hashchange', onHashChange);
    bar?.remove();
    bar = undefined;
    showButton();
    service('KeepAwake')
      ?.allowSleep()
      .catch((err: unknown) => console.warn('[guidance] could not let the screen sleep', err));
  };

  const control: GuidanceControl = {
    onPosition(position) {
      if (!position) return;
      last = position;
      if (!engine) return;
      if (!alive()) {
        end(onRouteDetails());
        return;
      }
      blocked = false;
      feed(position);
    },
    get guiding() {
      return engine !== undefined;
    },
    stop() {
      end(false);
    },
  };

  button.addEventListener('click', (e) => {
    e.preventDefault();
    if (engine) control.stop();
    else start();
  });
  if (paused && route && paused.n_code === Number(route.n_code) && onRouteDetails()) {
    const walk = paused.engine;
    paused = undefined;
    start(walk);
  }
  return control;
}
