// The breeding-season closure of a route, as the information tab and the search results show it: a
// warning line "closed from … to …" and, while the route is closed or about to close, an icon after the
// route's title.

import { getLangString as gls } from '../i18n/lang.ts';
import { dayMonthYear, format } from '../shell/utils.ts';

/** The closure the server tells: its first and last day as Unix times in seconds. */
export interface Broedseizoen {
  start?: unknown;
  end?: unknown;
  closed?: unknown;
  warning?: unknown;
}

const ICONS = {
  closed: 'grfx/icons/gesloten_trace.png',
  'closing-soon': 'grfx/icons/binnenkort_gesloten_trace.png',
};

const day = (seconds: unknown) => dayMonthYear(Number(seconds) * 1000);

/**
 * Shows a closure in `block` (text, shown, class `closed` or `closing-soon`) and its icon after `title`.
 * Returns false, showing nothing, when there is no closure or its dates cannot be read.
 */
export function showBreedingClosure(season: unknown, title: HTMLElement, block: HTMLElement): boolean {
  if (season === null || typeof season !== 'object') return false;
  const data = season as Broedseizoen;
  if (!(Number(data.start) > 0)) return false;
  const from = day(data.start);
  const to = day(data.end);
  if (from === undefined || to === undefined) return false;
  const message = format(gls('route_closed_from_to'), from, to);
  const state = data.closed === true ? 'closed' : data.warning === true ? 'closing-soon' : undefined;
  if (state) {
    const img = document.createElement('img');
    img.className = 'closure-icon';
    img.src = ICONS[state];
    img.alt = message;
    img.title = message;
    title.append(' ', img);
    block.classList.add(state);
  }
  block.textContent = message;
  block.hidden = false;
  return true;
}
