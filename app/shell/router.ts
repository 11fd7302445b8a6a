// The router: parses the address fragment into `params`, rebuilds the destination page from the
// pristine page copy before each transition, and calls the screen's builder.

import { SCREENS } from '../domain/screens.ts';
import { pristinePage } from '../i18n/lang.ts';
import type { ScreenBuilder, TransitionData } from '../platform/namespace.ts';
import { a_menu, m_application, params } from '../platform/namespace.ts';
import { get_offline } from '../storage/device-state.ts';
import { showOfflineLabel } from './frame.ts';
import { changePage, enhance, parseUrl } from './framework.ts';

/** Fills `routes` of the application from the screen table, with the registered builders. */
export function fillRoutes(): void {
  for (const { hash, id } of SCREENS) {
    const builder: ScreenBuilder = (data) => m_application.content[id]?.(data);
    // The header hook is looked up by page id when the header is built.
    m_application.routes[hash] = builder;
  }
}

export function process_hash(address: string): void {
  const parsed = parseUrl(address);
  params.parsed = parsed;
  const fragment = parsed.hash;
  const q = fragment.indexOf('?');
  const screen = q === -1 ? fragment : fragment.slice(0, q);
  const query = q === -1 ? '' : fragment.slice(q + 1);
  for (const piece of query.split('&')) {
    const parts = piece.split('=');
    if (parts[0] !== '') params[parts[0]] = parts.length > 1 ? parts[1] : true;
  }
  params.hash = screen;
}

/** Navigates to a screen with query fields, in the record's order and without percent-encoding. */
export function go(page: string, query?: Record<string, unknown>): void {
  let fragment = page.replace(/^#/, '');
  if (query && Object.keys(query).length > 0) {
    fragment += `?${Object.entries(query)
      .map(([k, v]) => `${k}=${v}`)
      .join('&')}`;
  }
  changePage(`#${fragment}`);
}

export function route(data: TransitionData): void {
  m_application.show_back_button = false;
  m_application.fixed_header = false;
  const builder = m_application.routes[params.hash];
  if (builder) {
    params.active_menu = a_menu.find((entry) => `#${entry.id}` === params.hash) ?? {};
    // A failing builder leaves its screen as far as it got; it must not take the app down.
    try {
      const result = builder(data);
      if (result instanceof Promise)
        result.catch((err) => console.error('[route] builder failed', params.hash, err));
    } catch (err) {
      console.error('[route] builder failed', params.hash, err);
    }
  } else {
    changePage('#home');
  }
}

let previousAddress: string | undefined;

/** Only for tests: forget the previous address. */
export function resetPreviousAddress(): void {
  previousAddress = undefined;
}

/** The screen build that runs before every transition. */
export function screenBuild(e: TransitionData & { preventDefault(): void }): void {
  if (previousAddress !== undefined && e.absUrl === previousAddress) {
    e.preventDefault();
    return;
  }
  previousAddress = e.absUrl;
  readyDeferred = false;
  process_hash(e.absUrl);
  if (!params.hash) params.hash = '#home';
  const id = params.hash.slice(1);
  if (e.toPage) {
    const pristine = pristinePage(id);
    e.toPage.replaceChildren();
    if (pristine) {
      // The pristine copy is the app's own (translated) template markup.
      e.toPage.innerHTML = pristine.innerHTML;
    }
    enhance(e.toPage);
  }
  route(e);
  if (e.toPage) e.toPage.dataset.url = params.hash;
  if (get_offline()) showOfflineLabel(true);
  if (e.toPage && !readyDeferred) markAppReady();
}

let readyMarked = false;
let readyDeferred = false;

/**
 * Marks `app-ready` once per run: the first screen stands and the walker sees its content. The screen
 * build marks it right after the builder, unless the builder deferred it (a screen that enters hidden
 * and shows a moment later marks it itself when it shows).
 */
export function markAppReady(): void {
  if (readyMarked) return;
  readyMarked = true;
  performance.mark('app-ready');
}

/** Called by a builder whose screen enters hidden: `app-ready` then waits for its `markAppReady`. */
export function deferAppReady(): void {
  readyDeferred = true;
}

/** The address rewrite of the start routine; returns the fragment to navigate to, if any. */
export function rewriteStartAddress(hash: string, onPhone: boolean, now: number): string | undefined {
  if (hash === '' || hash === '#') return '#home';
  if (hash.startsWith('#html')) return '#home';
  if (!onPhone) return undefined;
  const q = hash.indexOf('?');
  if (q === -1) return `${hash}?t=${now}`;
  const screen = hash.slice(0, q);
  let found = false;
  const items = hash
    .slice(q + 1)
    .split('&')
    .map((item) => {
      if (item.startsWith('t=')) {
        found = true;
        return `t=${now}`;
      }
      return item;
    });
  return `${screen}?${items.join('&')}${found ? '' : `&t=${now}`}`;
}
