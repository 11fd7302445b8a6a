// A small page framework: one page of the page set is shown at a time, every change of the address
// fragment is a transition with a cancellable "before" event and an "after" event, overlay panels open
// from links, and inserted markup can be enhanced.

import type { ParsedAddress, TransitionData } from '../platform/namespace.ts';

export interface BeforeTransitionEvent extends TransitionData {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

type BeforeListener = (e: BeforeTransitionEvent) => void;
type AfterListener = (e: TransitionData) => void;
export const defaults = { pageTransition: 'slide', dialogTransition: 'pop' };

const beforeListeners: BeforeListener[] = [];
const afterListeners: AfterListener[] = [];
const initListeners: (() => void)[] = [];
let container: HTMLElement | undefined;
let initialised = false;
/** The fragment our own navigation just set, whose hashchange must not transition a second time. */
let ownHash: string | null = null;

function removeFrom<T>(list: T[], item: T): void {
  const i = list.indexOf(item);
  if (i !== -1) list.splice(i, 1);
}

export function onBeforeTransition(listener: BeforeListener): () => void {
  beforeListeners.push(listener);
  return () => removeFrom(beforeListeners, listener);
}

export function onAfterTransition(listener: AfterListener): () => void {
  afterListeners.push(listener);
  return () => removeFrom(afterListeners, listener);
}

/** Runs once when the framework initialises (or at once when it already has). */
export function onInit(listener: () => void): void {
  if (initialised) listener();
  else initListeners.push(listener);
}

/** The parts of an address, resolved against the current page. */
export function parseUrl(address: string): ParsedAddress {
  const url = new URL(address, window.location.href);
  return {
    href: url.href,
    protocol: url.protocol,
    host: url.host,
    hostname: url.hostname,
    port: url.port,
    pathname: url.pathname,
    search: url.search,
    hash: url.hash,
    origin: url.origin,
  };
}

export function pageContainer(): HTMLElement {
  if (!container) container = document.getElementById('pages') ?? document.body;
  return container;
}

/** The live page element with the given id, if it is a page. */
export function findPage(id: string): HTMLElement | undefined {
  if (!id) return undefined;
  const el = document.getElementById(id);
  return el && el.dataset.role === 'page' ? el : undefined;
}

/** The page on screen. */
export function activePage(): HTMLElement | undefined {
  return (
    pageContainer().querySelector<HTMLElement>(':scope > [data-role="page"].ui-page-active') ?? undefined
  );
}

function screenIdOf(hash: string): string {
  return hash.replace(/^#/, '').split('?')[0];
}

/** Runs one transition to a full address: the before event, then the page switch and the after event. */
function transition(absUrl: string): void {
  const hash = new URL(absUrl).hash;
  const toPage = findPage(screenIdOf(hash)) ?? (hash === '' ? findPage('home') : undefined);
  let prevented = false;
  const event: BeforeTransitionEvent = {
    absUrl,
    toPage,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  for (const l of [...beforeListeners]) l(event);
  if (prevented) return;
  if (toPage) {
    closePanel();
    for (const page of pageContainer().querySelectorAll<HTMLElement>(':scope > [data-role="page"]')) {
      page.classList.toggle('ui-page-active', page === toPage);
    }
    window.scrollTo?.(0, 0);
  }
  for (const l of [...afterListeners]) l({ absUrl, toPage });
}

/** Navigates to a fragment ("#routes?x=1") or full address; a transition runs even for the same address. */
export function changePage(to: string): void {
  const url = new URL(to, window.location.href);
  if (window.location.hash !== url.hash) {
    ownHash = url.hash;
    window.location.hash = url.hash;
  }
  transition(url.href);
}

/** The framework's back step through the history. */
export function back(): void {
  window.history.back();
}

// ---- overlay panels ---------------------------------------------------------------------------------

let openPanelEl: HTMLElement | undefined;

/** The control that opened the panel: focus returns to it when the panel closes. */
let panelOpener: HTMLElement | undefined;

export function openPanel(panel: HTMLElement): void {
  closePanel();
  openPanelEl = panel;
  panelOpener = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
  panel.classList.add('ui-panel-open');
  // Focus goes into the panel, to its close control first.
  panel.querySelector<HTMLElement>('[data-rel="close"], a[href], button')?.focus();
  let backdrop = panel.parentElement?.querySelector<HTMLElement>(':scope > .ui-panel-backdrop');
  if (!backdrop && panel.parentElement) {
    backdrop = document.createElement('div');
    backdrop.className = 'ui-panel-backdrop';
    backdrop.addEventListener('click', () => closePanel());
    panel.after(backdrop);
  }
  backdrop?.classList.add('visible');
}

export function closePanel(): void {
  if (!openPanelEl) return;
  openPanelEl.classList.remove('ui-panel-open');
  openPanelEl.parentElement?.querySelector('.ui-panel-backdrop')?.classList.remove('visible');
  const hadFocus = openPanelEl.contains(document.activeElement);
  openPanelEl = undefined;
  if (hadFocus && panelOpener?.isConnected) panelOpener.focus();
  panelOpener = undefined;
}

export function isPanelOpen(): boolean {
  return openPanelEl !== undefined;
}

// ---- enhancement ------------------------------------------------------------------------------------

/** Prepares inserted markup: its panel closers close the open panel. */
export function enhance(root: HTMLElement): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-rel="close"]')) {
    el.addEventListener('click', (e) => {
      e.preventDefault();
      closePanel();
    });
  }
}

/** In-app links are transitions; a link to a panel opens it; data-rel="back" steps back. */
function onDocumentClick(e: MouseEvent): void {
  if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey) return;
  const link = (e.target as Element | null)?.closest?.('a');
  if (!link) return;
  if (link.dataset.rel === 'back') {
    e.preventDefault();
    back();
    return;
  }
  const href = link.getAttribute('href');
  if (!href?.startsWith('#') || link.target) return;
  const panel = href.length > 1 ? document.getElementById(href.slice(1).split('?')[0]) : null;
  if (panel?.dataset.role === 'panel') {
    e.preventDefault();
    openPanel(panel);
    return;
  }
  if (href === '#') {
    e.preventDefault();
    return;
  }
  e.preventDefault();
  changePage(href);
}

function onHashChange(): void {
  if (ownHash !== null && window.location.hash === ownHash) {
    ownHash = null;
    return;
  }
  ownHash = null;
  transition(window.location.href);
}

/** Starts the framework: binds its listeners and fires the one-time initialisation event. */
export function initialise(): void {
  if (initialised) return;
  initialised = true;
  window.addEventListener('hashchange', onHashChange);
  document.addEventListener('click', onDocumentClick);
  for (const l of initListeners.splice(0)) l();
}

/** Runs a transition to the current address (the first screen of a run when no rewrite navigated). */
export function transitionToCurrent(): void {
  transition(window.location.href);
}
