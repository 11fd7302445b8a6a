// Start-up: the shell module, the three start-up gates and the start routine `init`.

import { FATAL_UPLOAD_TIMEOUT_MS, TovelConsoleLog } from '../diagnostics/console-log.ts';
import { getLangString, initLang } from '../i18n/lang.ts';
import { service } from '../platform/bridge.ts';
import { is_android, is_ios, lockOrientation, setAppVersion } from '../platform/device.ts';
import { m_application } from '../platform/namespace.ts';
import { collection } from '../storage/collection.ts';
import { getUUID, load_offline, loadUUID, rate_this_app, setOfflineForRun } from '../storage/device-state.ts';
import {
  content_footer,
  content_header,
  defineMenu,
  enable_back_button,
  enable_fixed_header,
  side_menu,
} from './frame.ts';
import * as framework from './framework.ts';
import { fillRoutes, rewriteStartAddress, route, screenBuild } from './router.ts';
import { isTap, trackTaps } from './utils.ts';

/** What the shell module calls in the parts of the app whose code it does not import. */
export interface ShellWiring {
  /** Empties the planner's selection: it holds for one run of the app. */
  clearPlannerSelection(): void;
  /** Runs once the first screen is on its way (the language choice of the first start). */
  firstScreenShown(): void;
}

let lastBackButtonExit = 0;

export function onBackButton(e: { canGoBack: boolean }): void {
  if (framework.isPanelOpen()) {
    framework.closePanel();
    return;
  }
  if (e.canGoBack) {
    framework.back();
    return;
  }
  // Guard against a double event from one press.
  if (Date.now() - lastBackButtonExit < 300) return;
  lastBackButtonExit = Date.now();
  if (window.confirm(getLangString('app_close_confirmation'))) {
    service('App')
      ?.exitApp()
      .catch((err) => console.error('[backButton] exit failed', err));
  }
}

/** The shell module: runs once all units have loaded, before the page-loaded event. */
export function runShellModule(wiring: ShellWiring): void {
  framework.defaults.pageTransition = 'none';
  framework.defaults.dialogTransition = 'none';

  try {
    const res = service('App')?.addListener('backButton', onBackButton);
    if (res instanceof Promise) res.catch((err) => console.error('[backButton] listener failed', err));
  } catch (err) {
    console.error('[backButton] listener failed', err);
  }

  const app = service('App');
  if (app) {
    app
      .getInfo()
      .then((info) => {
        setAppVersion(info.version);
        console.log('App Version:', info.version);
      })
      .catch((err) => console.log('Error fetching app version:', err));
  } else {
    console.log('Error fetching app version:', 'no app service');
  }

  initLang();
  defineMenu();
  wiring.clearPlannerSelection();

  m_application.started = false;
  setTimeout(() => {
    document.body.classList.remove('app-starting');
    m_application.started = true;
  }, 700);

  fillRoutes();
  m_application.uuid = getUUID();

  m_application.show_back_button = false;
  m_application.fixed_header = false;
  m_application.route = route;
  m_application.init = () => init(undefined, wiring);
  m_application.content_header = content_header;
  m_application.content_footer = content_footer;
  m_application.side_menu = side_menu;
  m_application.enable_back_button = enable_back_button;
  m_application.enable_fixed_header = enable_fixed_header;

  lockOrientation();
  setTimeout(lockOrientation, 1000);
  openLateWebLinks();

  void whenGatesOpen(wiring);
}

/** Every absolute web link opens in the system browser. */
const openLinkHandlers = new WeakMap<HTMLAnchorElement, (e: Event) => void>();

export function applyOpenLink(root: ParentNode = document): void {
  trackTaps();
  if (typeof document !== 'undefined') openLateWebLinks();
  // Schemes are compared without case: "HTTPS://…" is a web link too.
  for (const link of root.querySelectorAll<HTMLAnchorElement>('a[href^="http" i]')) {
    // Drop the earlier handlers of this element (copies of a bound link carry none).
    const earlier = openLinkHandlers.get(link);
    if (earlier) {
      link.removeEventListener('click', earlier);
      link.removeEventListener('touchend', earlier);
    }
    const open = (e: Event) => {
      // A touch that scrolled over the link is no tap: the scroll ends, nothing opens.
      if (!isTap(e)) return;
      e.preventDefault();
      e.stopPropagation();
      window.open(link.href, '_system', 'location=yes');
    };
    openLinkHandlers.set(link, open);
    link.addEventListener('click', open);
    link.addEventListener('touchend', open);
  }
}

let delegated = false;

/**
 * A web link that arrived after its screen's links were bound (content loaded late, a list page added
 * later) still opens in the system browser instead of taking the app's view away. Bound links stop
 * their clicks themselves; this catches the rest at the document.
 */
export function openLateWebLinks(doc: Document = document): void {
  if (delegated) return;
  delegated = true;
  doc.addEventListener('click', (e) => {
    if (e.defaultPrevented) return;
    const link = (e.target as Element | null)?.closest?.('a[href]');
    if (!(link instanceof HTMLAnchorElement)) return;
    if (!/^https?:/i.test(link.getAttribute('href')?.trim() ?? '')) return;
    // The web view itself never navigates away; a touch that scrolled opens nothing.
    e.preventDefault();
    if (!isTap(e)) return;
    window.open(link.href, '_system', 'location=yes');
  });
}

function bindInputFocus(): void {
  const fields = document.querySelectorAll<HTMLElement>(
    'input[type="text"], input[type="email"], input[type="number"], input[type="search"], input[type="password"], input:not([type]), textarea',
  );
  for (const field of fields) {
    const el = field as HTMLElement & { _focusTap?: (e?: Event) => void };
    if (el._focusTap) el.removeEventListener('touchend', el._focusTap);
    el._focusTap = (e?: Event) => {
      // Only a tap focuses: a scroll that ends over the field does not.
      if (e === undefined || isTap(e)) el.focus();
    };
    el.addEventListener('touchend', el._focusTap);
  }
}

function hideSplash(): void {
  service('SplashScreen')
    ?.hide()
    .catch((err) => console.log('[init] splash hide failed', err));
}

/** The start routine; `uuidLoaded` is a read of the kept installation id already under way. */
export async function init(uuidLoaded: Promise<void> | undefined, wiring: ShellWiring): Promise<void> {
  await (uuidLoaded ?? loadUUID());
  framework.onAfterTransition(() => {
    bindInputFocus();
    setTimeout(() => applyOpenLink(), 100);
  });
  framework.onBeforeTransition(screenBuild);

  const target = rewriteStartAddress(window.location.hash, is_ios() || is_android(), Date.now());
  if (target !== undefined) framework.changePage(target);
  else framework.transitionToCurrent();

  hideSplash();
  setTimeout(hideSplash, 3000);
  wiring.firstScreenShown();
  setTimeout(() => void rate_this_app(), 20000);
}

let started = false;

async function whenGatesOpen(wiring: ShellWiring): Promise<void> {
  await Promise.all([
    m_application.uiFrameworkReady.promise,
    m_application.appLoading.promise,
    m_application.tovelStorageReady.promise,
  ]);
  if (started) return;
  started = true;
  // The two values the first screen needs are read side by side.
  const uuidLoaded = loadUUID();
  await load_offline();
  try {
    const res = service('Network')?.addListener(
      'networkStatusChange',
      (status) => void onNetworkStatus(status),
    );
    if (res instanceof Promise) res.catch((err) => console.error('[network] listener failed', err));
  } catch (err) {
    console.error('[network] listener failed', err);
  }
  await runStartRoutine(
    () => init(uuidLoaded, wiring),
    () => window.location.reload(),
  );
  applyOpenLink();
}

/** A device that goes offline with an offline map stored switches the offline mode on for this run. */
export async function onNetworkStatus(status: { connected: boolean }): Promise<void> {
  if (status.connected) return;
  console.log('Device is offline!');
  try {
    const row = await collection('settings').findFirstByName('downloaded_map');
    const value = (row as { value?: unknown } | undefined)?.value;
    if (value !== undefined && value !== null && value !== '') setOfflineForRun(true);
  } catch (err) {
    console.error('[network] settings lookup failed', err);
  }
}

/** Runs the start routine; a fatal error uploads the log lines (time-limited), then restarts the app. */
export async function runStartRoutine(routine: () => unknown, restart: () => void): Promise<void> {
  try {
    await routine();
  } catch (err) {
    console.error('Fatal app error:', err);
    await TovelConsoleLog.sendLogMessagesToServer(FATAL_UPLOAD_TIMEOUT_MS);
    restart();
  }
}
