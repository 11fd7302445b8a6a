// "Rondje vanaf hier": the loop chooser in the planner panel. The walker picks a length; the device
// proposes up to three loops from the node (with the planner's current preferences), draws them on
// the map and lists them; choosing one makes it the planner's selection and calculates it.

import { parseNodeCode } from '../domain/codes.ts';
import { pointOf, type SelectedPoint, type VanViaNaar } from '../domain/selection.ts';
import { getLangString as gls } from '../i18n/lang.ts';
import L from '../map/leaflet.ts';
import { invalidateMapSize } from '../map/map-view.ts';
import { createLijnenLayer } from '../map/render.ts';
import { format } from '../shell/utils.ts';
import { planLines } from './device-routes.ts';
import { ensureGraph } from './graph-store.ts';
import { LOOP_LENGTHS_KM, type LoopProposal, nearestNode, proposeLoops } from './loops.ts';
import { allPointFeatures, netwerkMap, netwerkPage } from './netwerk-state.ts';
import type { NetworkGraph } from './network-graph.ts';
import {
  correctRoutePlannerHeight,
  plannerCalculateRoute,
  togglePlanner,
  useSelection,
  walkerPosition,
} from './planner.ts';
import { exportVoorkeuren, getPlannerLengteVoorkeur } from './preferences.ts';

export const LOOP_COLOURS = ['#c0392b', '#1f6fd1', '#7d3c98'] as const;
const BLOCK_ID = 'planner_loop_div';

/** The proposals drawn on the map while the chooser is open. */
let drawn: L.LayerGroup | undefined;

function removeDrawn(): void {
  drawn?.remove();
  drawn = undefined;
  const map = netwerkMap();
  if (map) delete map.getContainer().dataset.loops;
}

/** Closes the chooser and takes its loops off the map. */
export function closeLoopChooser(): void {
  removeDrawn();
  netwerkPage()?.querySelector(`#${BLOCK_ID}`)?.remove();
  correctRoutePlannerHeight();
}

function nodeName(graph: NetworkGraph | undefined, code: number): string {
  const feature = allPointFeatures().find((f) => parseNodeCode(f.properties?.n_code) === code) as
    | { properties?: { naam?: unknown } }
    | undefined;
  const naam = feature?.properties?.naam;
  if (typeof naam === 'string' && naam !== '') return naam;
  const node = graph?.nodes.get(code);
  return node?.naam ?? `Punt ${node?.nummer ?? code}`;
}

function button(text: string, className: string, onTap: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `planner-button ${className}`;
  b.textContent = text;
  b.addEventListener('click', (e) => {
    e.preventDefault();
    onTap();
  });
  return b;
}

const km1 = (km: number) => km.toFixed(1);

/** Opens the chooser for the node of a popup's "Rondje vanaf hier" button. */
export function openLoopChooser(source: HTMLElement): void {
  const start = parseNodeCode(source.dataset.nCode);
  if (start === undefined) return;
  const block = chooserBlock(format(gls('loop_title'), source.dataset.naam || nodeName(undefined, start)));
  if (block) fillChooser(block, start);
}

/** A new chooser block at the top of the panel (the popup and an earlier chooser closed), or undefined. */
function chooserBlock(titleText: string): HTMLElement | undefined {
  const ui = netwerkPage()?.querySelector<HTMLElement>('#planner_ui_div');
  if (!ui) return undefined;
  netwerkMap()?.closePopup();
  closeLoopChooser();
  const block = document.createElement('section');
  block.id = BLOCK_ID;
  block.className = 'planner-loop';
  const head = document.createElement('div');
  head.className = 'planner-loop-head';
  const title = document.createElement('h3');
  title.textContent = titleText;
  const close = button('×', 'planner-loop-close', closeLoopChooser);
  close.setAttribute('aria-label', gls('close'));
  head.append(title, close);
  const status = document.createElement('p');
  status.className = 'planner-loop-status';
  status.setAttribute('aria-live', 'polite');
  block.append(head, status);
  ui.prepend(block);
  togglePlanner(true);
  correctRoutePlannerHeight();
  return block;
}

/** The length buttons and the list of a chooser from node `start`. */
function fillChooser(block: HTMLElement, start: number, note?: string): void {
  block.dataset.start = String(start);
  const status = block.querySelector<HTMLElement>('.planner-loop-status');
  if (!status) return;
  status.textContent = '';
  delete block.dataset.state;
  const label = document.createElement('p');
  label.className = 'planner-loop-label';
  label.textContent = gls('loop_length_label');
  const lengths = document.createElement('div');
  lengths.className = 'planner-loop-lengths';
  const list = document.createElement('ol');
  list.className = 'planner-loop-list';
  const ask = (km: number) => void showLoops(block, start, km, status, list, lengths);
  for (const km of LOOP_LENGTHS_KM) {
    const b = button(`${km} km`, 'planner-loop-length', () => ask(km));
    b.dataset.km = String(km);
    lengths.append(b);
  }
  if (note) {
    const line = document.createElement('p');
    line.className = 'planner-loop-note';
    line.textContent = note;
    block.append(line);
  }
  block.append(label, lengths, status, list);
  correctRoutePlannerHeight();
}

/** A distance for the walker: metres under a kilometre, else km with one decimal. */
const distanceText = (metres: number) =>
  metres < 1000 ? `${Math.max(10, Math.round(metres / 10) * 10)} m` : `${km1(metres / 1000)} km`;

/**
 * "Rondje vanaf mijn positie": the chooser from the node nearest to the walker (of the kept graph, or
 * fetched first with a connection). Without a position or a graph the chooser says why.
 */
export async function openLoopChooserHere(): Promise<void> {
  const block = chooserBlock(gls('loop_here_title'));
  if (!block) return;
  const status = block.querySelector<HTMLElement>('.planner-loop-status');
  if (!status) return;
  const fail = (state: string, text: string) => {
    block.dataset.state = state;
    status.textContent = text;
    correctRoutePlannerHeight();
  };
  block.dataset.state = 'locating';
  status.textContent = gls('loop_here_locating');
  correctRoutePlannerHeight();
  const [place, graph] = await Promise.all([walkerPosition(), ensureGraph(navigator.onLine !== false)]);
  if (!block.isConnected) return;
  if (place === 'refused') return fail('position_refused', gls('loop_here_refused'));
  if (place === 'none') return fail('no_position', gls('loop_here_no_position'));
  if (!graph) return fail('no_graph', gls('loop_no_graph'));
  const near = nearestNode(graph, place.lat, place.lng);
  if (!near) return fail('no_graph', gls('loop_no_graph'));
  const title = block.querySelector('h3');
  if (title) title.textContent = format(gls('loop_title'), nodeName(graph, near.code));
  fillChooser(block, near.code, format(gls('loop_here_distance'), distanceText(near.metres)));
  // The map shows where the loops will start (the panel has its new height first).
  const map = netwerkMap();
  const node = graph.nodes.get(near.code);
  if (map && node) {
    invalidateMapSize(map);
    map.setView([node.lat, node.lng], Math.max(map.getZoom(), START_ZOOM), { animate: false });
  }
}

/** The zoom at which the map shows the start node of a loop from the walker's position and its paths. */
const START_ZOOM = 14;

async function showLoops(
  block: HTMLElement,
  start: number,
  km: number,
  status: HTMLElement,
  list: HTMLElement,
  lengths: HTMLElement,
): Promise<void> {
  for (const b of lengths.querySelectorAll<HTMLElement>('button'))
    b.classList.toggle('chosen', b.dataset.km === String(km));
  removeDrawn();
  list.replaceChildren();
  status.textContent = gls('loop_searching');
  block.dataset.state = 'searching';
  correctRoutePlannerHeight();
  const graph = await ensureGraph(navigator.onLine !== false);
  if (!block.isConnected) return;
  if (!graph) {
    status.textContent = gls('loop_no_graph');
    block.dataset.state = 'no_graph';
    correctRoutePlannerHeight();
    return;
  }
  const avoid = exportVoorkeuren()
    .split(';')
    .filter((t) => t !== '')
    .map(Number);
  const started = performance.now();
  const answer = proposeLoops(graph, start, km, { preference: getPlannerLengteVoorkeur(), avoid });
  block.dataset.ms = String(Math.round(performance.now() - started));
  block.dataset.km = String(km);
  if (answer.proposals.length === 0) {
    status.replaceChildren(format(gls('loop_none'), km));
    block.dataset.state = 'none';
    if (answer.suggestion !== undefined) {
      const other = answer.suggestion;
      const line = document.createElement('span');
      line.textContent = ` ${format(gls('loop_suggest'), other)}`;
      status.append(
        line,
        ' ',
        button(
          format(gls('loop_suggest_button'), other),
          'planner-loop-suggest',
          () => void showLoops(block, start, other, status, list, lengths),
        ),
      );
    } else status.append(` ${gls('loop_nothing_fits')}`);
    correctRoutePlannerHeight();
    return;
  }
  status.textContent = '';
  block.dataset.state = 'proposals';
  list.append(...answer.proposals.map((loop, i) => proposalRow(graph, start, loop, i)));
  correctRoutePlannerHeight();
  // The panel has its new height: the map measures itself before the loops are fitted into it.
  const map = netwerkMap();
  if (map) invalidateMapSize(map);
  drawProposals(graph, answer.proposals);
}

function proposalRow(graph: NetworkGraph, start: number, loop: LoopProposal, i: number): HTMLElement {
  const row = document.createElement('li');
  row.className = 'planner-loop-row';
  row.dataset.length = String(loop.length);
  row.dataset.vias = loop.vias.join(';');
  const swatch = document.createElement('span');
  swatch.className = 'planner-loop-swatch';
  swatch.style.background = LOOP_COLOURS[i % LOOP_COLOURS.length];
  const text = document.createElement('span');
  text.className = 'planner-loop-text';
  const name = document.createElement('strong');
  name.textContent = format(gls('loop_proposal'), i + 1, km1(loop.length));
  const twice = document.createElement('small');
  twice.textContent = format(gls('loop_twice'), Math.round(loop.twice * 100));
  text.append(name, twice);
  const choose = button(gls('loop_choose'), 'planner-loop-choose', () => chooseLoop(graph, start, loop));
  row.append(swatch, text, choose);
  return row;
}

function drawProposals(graph: NetworkGraph, proposals: LoopProposal[]): void {
  const map = netwerkMap();
  if (!map) return;
  const group = L.layerGroup();
  const bounds = L.latLngBounds([]);
  proposals.forEach((loop, i) => {
    const line = createLijnenLayer({ lijnen: planLines(graph, loop.plan), route_kleur_hex: LOOP_COLOURS[i] });
    line.setStyle({ weight: 5, opacity: 0.8 });
    group.addLayer(line);
    const b = line.getBounds();
    if (b.isValid()) bounds.extend(b);
  });
  group.addTo(map);
  drawn = group;
  map.getContainer().dataset.loops = String(proposals.length);
  // Fitted once a zoom under way has ended (its end would put back the view it aimed at).
  const fitLoops = () => {
    if (netwerkMap() !== map || drawn !== group || !bounds.isValid()) return;
    // Clear of the legend at the top right while it is open; on a low map (the panel open) at most a
    // third of its height, so that the loops keep room.
    const legend = netwerkPage()?.querySelector<HTMLElement>('#small-legend.open');
    const box = map.getContainer().getBoundingClientRect();
    const underLegend = legend ? legend.getBoundingClientRect().bottom - box.top + 12 : 30;
    const below = Math.min(underLegend, box.height / 3);
    map.fitBounds(bounds, {
      paddingTopLeft: L.point(30, Math.max(30, below)),
      paddingBottomRight: L.point(30, 30),
      animate: false,
    });
  };
  if ((map as L.Map & { _animatingZoom?: boolean })._animatingZoom) map.once('zoomend', fitLoops);
  else fitLoops();
}

/** The loop becomes the planner's selection (from = to = the start, the vias in order) and is calculated. */
function chooseLoop(graph: NetworkGraph, start: number, loop: LoopProposal): void {
  // The graph's codes are read as node codes here, where they enter the selection.
  const point = (code: number): SelectedPoint => {
    const nodeCode = parseNodeCode(code);
    return nodeCode === undefined ? {} : pointOf(nodeCode, nodeName(graph, code));
  };
  const selection: VanViaNaar = {
    van: point(start),
    via: loop.vias.map(point).filter((v) => v.n_code !== undefined),
    naar: point(start),
  };
  closeLoopChooser();
  useSelection(selection);
  void plannerCalculateRoute();
}
