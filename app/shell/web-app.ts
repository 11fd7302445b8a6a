// The installable web build: registers the service worker that keeps the app available offline, takes
// a new version at the next start, and tells the walker briefly when a new version is running.
// In the phone shell the app comes from the app bundle itself and nothing is registered.

import { getLangString as gls } from '../i18n/lang.ts';
import { m_application } from '../platform/namespace.ts';
import { afterFirstScreen } from './lazy.ts';

declare const __APP_BUILD__: string;

/** Small persistent storage key: the build that ran last time. */
export const BUILD_KEY = 'app_build';
/** How long the notice of a new version stays. */
export const NOTICE_MS = 5000;

/** The part of workbox-window the registration uses. */
export interface ServiceWorkerControl {
  addEventListener(
    type: 'waiting' | 'controlling',
    listener: (event: { wasWaitingBeforeRegister?: boolean; isUpdate?: boolean }) => void,
  ): void;
  register(): Promise<unknown>;
  messageSkipWaiting(): void;
}

export interface WebAppEnvironment {
  win: Window;
  storage: Storage;
  build: string;
  /** The registration (workbox-window), loaded when it is needed. */
  createControl: () => ServiceWorkerControl | Promise<ServiceWorkerControl>;
}

function isNativeShell(win: Window): boolean {
  const cap = (win as unknown as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

/** True when this start runs another build than the previous start did (never on a first start). */
export function noteBuild(storage: Storage, build: string): boolean {
  let previous: string | null = null;
  try {
    previous = storage.getItem(BUILD_KEY);
    storage.setItem(BUILD_KEY, build);
  } catch {
    return false;
  }
  return previous !== null && previous !== build;
}

/** A short notice at the bottom of the screen; a tap or a few seconds remove it. */
export function showUpdateNotice(doc: Document = document): HTMLElement {
  const notice = doc.createElement('div');
  notice.className = 'app-update-notice';
  notice.setAttribute('role', 'status');
  notice.textContent = gls('app_updated_notice');
  Object.assign(notice.style, {
    position: 'fixed',
    left: '16px',
    right: '16px',
    bottom: 'calc(84px + env(safe-area-inset-bottom, 0px))',
    zIndex: '10000',
    padding: '14px 16px',
    minHeight: '44px',
    boxSizing: 'border-box',
    borderRadius: '10px',
    background: 'rgba(36, 49, 42, 0.94)',
    color: '#fff',
    font: '15px/1.35 "DejaVu Sans", sans-serif',
    textAlign: 'center',
    boxShadow: '0 4px 16px rgba(0, 0, 0, 0.3)',
  });
  const remove = () => notice.remove();
  notice.addEventListener('click', remove);
  setTimeout(remove, NOTICE_MS);
  doc.body.append(notice);
  return notice;
}

/**
 * Registers the service worker. A version that was installed during an earlier run and still waits is
 * taken now, at the start: it takes over and the page loads once more from it. A version found while
 * the app runs waits for the next start, so a running app never mixes the files of two versions.
 */
export async function registerWebApp(env: WebAppEnvironment): Promise<void> {
  const { win } = env;
  if (isNativeShell(win)) return;
  const updated = noteBuild(env.storage, env.build);
  if (updated) {
    void Promise.all([m_application.appLoading.promise, m_application.tovelStorageReady.promise]).then(() =>
      showUpdateNotice(win.document),
    );
  }
  if (!('serviceWorker' in win.navigator)) return;
  let control: ServiceWorkerControl;
  try {
    control = await env.createControl();
  } catch (err) {
    console.warn('[web-app] the service worker code did not load', err);
    return;
  }
  let taking = false;
  control.addEventListener('waiting', (event) => {
    if (event.wasWaitingBeforeRegister) {
      taking = true;
      control.messageSkipWaiting();
    } else {
      console.log('[web-app] a new version is ready for the next start');
    }
  });
  control.addEventListener('controlling', (event) => {
    if (taking && event.isUpdate) win.location.reload();
  });
  try {
    await control.register();
  } catch (err) {
    console.warn('[web-app] the service worker could not be registered', err);
  }
}

// Registered at idle time once the first screen stands and is painted: the registration and its code are no part of the start.
if (!import.meta.env.DEV && import.meta.env.MODE !== 'test' && typeof window !== 'undefined') {
  afterFirstScreen(
    () =>
      void registerWebApp({
        win: window,
        storage: window.localStorage,
        build: __APP_BUILD__,
        createControl: async () => {
          const { Workbox } = await import('workbox-window');
          return new Workbox('./sw.js', { scope: './' });
        },
      }),
  );
}
