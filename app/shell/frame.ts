// The frame of every screen: header with offline label and back or side-menu button, the side panel,
// the footer menu, and the layout variables that follow the real header and footer heights.

import { screenOfHash } from '../domain/screens.ts';
import { getLang, getLangString, translatePage } from '../i18n/lang.ts';
import { a_menu, m_application, params } from '../platform/namespace.ts';
import { get_offline } from '../storage/device-state.ts';
import { enhance } from './framework.ts';

function currentPage(): HTMLElement | null {
  return document.getElementById(params.hash.replace(/^#/, ''));
}

export function enable_back_button(): void {
  m_application.show_back_button = true;
}

export function enable_fixed_header(): void {
  m_application.fixed_header = true;
}

export function defineMenu(): void {
  a_menu.length = 0;
  a_menu.push(
    { id: 'home', label: getLangString('home') },
    { id: 'route-zoeken', label: getLangString('zoeken') },
    { id: 'netwerk', label: getLangString('plan_route') },
    { id: 'routes', label: getLangString('routes') },
  );
}

export function setCssVar(name: string, value: string): void {
  const prop = name.startsWith('--') ? name : `--${name}`;
  document.documentElement.style.setProperty(prop, value);
}

function visibleOuterHeight(selector: string): string {
  const el = currentPage()?.querySelector<HTMLElement>(selector);
  // Fixed elements have no offset parent: a box without client rects is what "not shown" means.
  if (!el || el.getClientRects().length === 0) return 'NaNpx';
  return `${el.getBoundingClientRect().height}px`;
}

export function getFooterHeight(): string {
  return visibleOuterHeight(':scope > .app-footer');
}

export function getHeaderHeight(): string {
  return visibleOuterHeight(':scope > [data-role="header"]');
}

function isLength(value: string): boolean {
  return /^\d+(\.\d+)?px$/.test(value) && Number.parseFloat(value) > 0;
}

let measureTimers: ReturnType<typeof setTimeout>[] = [];

/** Measures header and footer 15 times in 1.4 s; a new header build restarts the schedule. */
function scheduleLayoutMeasures(): void {
  cancelLayoutMeasures();
  for (let i = 0; i < 15; i++) measureTimers.push(setTimeout(calculateAndSetCssVars, i * 100));
}

export function cancelLayoutMeasures(): void {
  for (const t of measureTimers) clearTimeout(t);
  measureTimers = [];
}

export function calculateAndSetCssVars(): void {
  // A late measure after the page has gone (a closed web view or test document) has nothing to measure.
  if (typeof document === 'undefined') return;
  const footer = getFooterHeight();
  if (isLength(footer)) setCssVar('footer-height', footer);
  const header = getHeaderHeight();
  if (isLength(header)) setCssVar('header-height', header);
}

/** Marks the app's history entries with their depth: 0 for the first screen of the run. */
const DEPTH_KEY = 'drevenlandDepth';
let lastDepth = -1;

/**
 * The depth of the current history entry among the app's own: an entry seen before keeps its depth
 * (a step back, a reload); a new one lies one deeper than the last entry the app showed.
 */
export function markHistoryDepth(): number {
  const state: unknown = window.history.state;
  const record = state !== null && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  const known = record[DEPTH_KEY];
  if (typeof known === 'number' && Number.isInteger(known) && known >= 0) {
    lastDepth = known;
    return known;
  }
  const depth = lastDepth + 1;
  try {
    window.history.replaceState({ ...record, [DEPTH_KEY]: depth }, '');
  } catch (err) {
    console.warn('[frame] the history entry could not be marked', err);
  }
  lastDepth = depth;
  return depth;
}

/** The depth mark of the current history entry; undefined for an entry a screen pushed itself. */
function currentHistoryDepth(): number | undefined {
  const state: unknown = window.history.state;
  if (state === null || typeof state !== 'object') return undefined;
  const known = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof known === 'number' ? known : undefined;
}

export function content_header(): void {
  const page = currentPage();
  if (!page) return;
  const offline = document.createElement('div');
  offline.className = 'offline-label';
  // A screen whose frame is built after the router's step (its code came in a chunk) shows the label too.
  offline.hidden = !get_offline();
  offline.textContent = getLangString('using_offline_map');

  const header = document.createElement('div');
  header.dataset.role = 'header';
  header.className = m_application.fixed_header ? 'ui-header ui-header-fixed' : 'ui-header';

  const depth = markHistoryDepth();
  const buttons = document.createElement('div');
  buttons.className = 'header-buttons';
  if (m_application.show_back_button) {
    const back = document.createElement('a');
    back.href = '#';
    back.className = 'as-backbutton back';
    back.dataset.rel = 'back';
    back.setAttribute('aria-label', getLangString('back'));
    back.addEventListener('click', (e) => {
      // A screen may have pushed entries of its own (a form panel that a step back closes): those are
      // steps inside the app, so only the run's first entry itself goes home.
      if (depth > 0 || currentHistoryDepth() !== 0) return;
      // Opened directly (a shared link, a QR code): there is no screen of the app to go back to, and the
      // history's step back would leave the app. Home takes this entry's place.
      e.preventDefault();
      window.location.replace('#home');
    });
    buttons.append(back);
  } else {
    const menu = document.createElement('a');
    menu.href = '#side-panel';
    menu.className = 'side-menu-button';
    menu.setAttribute('aria-label', getLangString('meer'));
    menu.append(
      document.createElement('span'),
      document.createElement('span'),
      document.createElement('span'),
    );
    buttons.append(menu);
  }

  const content = document.createElement('div');
  content.className = 'header-content';
  const screen = screenOfHash(params.hash);
  const hook = m_application.content[screen?.id ?? params.hash.replace(/^#/, '')]?.header;
  if (hook) {
    const made = hook(params, header.outerHTML);
    if (made instanceof Node) content.append(made);
    // Header hooks return the app's own template markup (titles from the string tables).
    else if (typeof made === 'string') content.innerHTML = made;
  } else if (screen?.title) {
    // A screen without a header of its own shows its title.
    const title = document.createElement('h1');
    title.textContent = getLangString(screen.title);
    content.append(title);
  }
  header.append(buttons, content);
  page.prepend(offline, header);
  enhance(header);

  if (!m_application.show_back_button) side_menu();
  scheduleLayoutMeasures();
}

export function side_menu(): void {
  const page = currentPage();
  if (!page) return;
  translatePage('meer');
  const source =
    document.querySelector('#meer .side_panel_content') ??
    m_application.ShadowDOM?.querySelector('#meer .side_panel_content');
  const panel = document.createElement('div');
  panel.dataset.role = 'panel';
  panel.id = 'side-panel';
  panel.className = 'ui-panel ui-panel-overlay';
  const close = document.createElement('a');
  close.href = '#';
  close.className = 'panel-close';
  close.dataset.rel = 'close';
  close.setAttribute('aria-label', getLangString('close'));
  const head = document.createElement('div');
  head.className = 'panel-head';
  const mark = document.createElement('img');
  mark.src = 'grfx/logo/logo-mark.webp';
  mark.srcset = 'grfx/logo/logo-mark@2x.webp 2x';
  mark.width = 46;
  mark.height = 46;
  mark.alt = '';
  const title = document.createElement('div');
  title.className = 'panel-title';
  const t1 = document.createElement('strong');
  t1.textContent = getLangString('qzw_title_1');
  const t2 = document.createElement('span');
  t2.textContent = getLangString('qzw_title_2');
  title.append(t1, t2);
  head.append(mark, title);
  panel.append(head, close);
  if (source) {
    const block = source.cloneNode(true) as HTMLElement;
    // Route problems are reported on a Dutch-language site: the entry is offered in Dutch only, whether
    // or not the #meer page itself was built yet.
    if (getLang() !== 'nl') for (const entry of block.querySelectorAll('.route-problem')) entry.remove();
    panel.append(block);
  }
  // Any panel left from an earlier page build goes away: one side panel at a time.
  document.getElementById('side-panel')?.remove();
  page.prepend(panel);
  enhance(panel);
}

export function content_footer(): void {
  const page = currentPage();
  if (!page) return;
  const clear = document.createElement('div');
  clear.className = 'clear';
  const footer = document.createElement('div');
  footer.className = 'app-footer';
  footer.dataset.role = 'footer';
  const nav = document.createElement('nav');
  for (const entry of a_menu) {
    const item = document.createElement('div');
    item.className = `footer-item ${entry.id}`;
    if (`#${entry.id}` === params.hash) item.classList.add('active');
    const link = document.createElement('a');
    link.href = `#${entry.id}`;
    const icon = document.createElement('span');
    icon.className = 'footer-icon';
    const label = document.createElement('span');
    label.className = 'footer-label';
    label.textContent = entry.label;
    link.append(icon, label);
    item.append(link);
    nav.append(item);
  }
  footer.append(nav);
  page.append(clear, footer);
}

/** Shows or hides the header's offline label on the current page. */
export function showOfflineLabel(show: boolean): void {
  const label = currentPage()?.querySelector<HTMLElement>('.offline-label');
  if (label) label.hidden = !show;
}
