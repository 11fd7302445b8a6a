import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerStrings, setLang } from '../i18n/lang.ts';
import { en } from '../i18n/strings/en.ts';
import { nl } from '../i18n/strings/nl.ts';
import { m_application } from '../platform/namespace.ts';
import { BUILD_KEY, NOTICE_MS, noteBuild, registerWebApp, type ServiceWorkerControl } from './web-app.ts';

type Listener = (event: { wasWaitingBeforeRegister?: boolean; isUpdate?: boolean }) => void;

/** workbox-window's registration as documented: events for a waiting and a controlling worker. */
function fakeControl() {
  const listeners: Record<string, Listener[]> = {};
  const control = {
    addEventListener: vi.fn((type: string, l: Listener) => {
      listeners[type] = [...(listeners[type] ?? []), l];
    }),
    register: vi.fn(async () => ({})),
    messageSkipWaiting: vi.fn(),
    fire(type: string, event: Parameters<Listener>[0]) {
      for (const l of listeners[type] ?? []) l(event);
    },
  };
  return control;
}

function env(control: ServiceWorkerControl, build = 'b2', win: Window = window) {
  return { win, storage: window.localStorage, build, createControl: () => control };
}

/** A window whose location can be watched (jsdom's reload cannot). */
function watchedWindow(extra: Record<string, unknown> = {}) {
  const reload = vi.fn();
  const win = {
    navigator: { serviceWorker: {} },
    location: { reload },
    document,
    ...extra,
  } as unknown as Window;
  return { win, reload };
}

beforeEach(() => {
  window.localStorage.clear();
  document.body.innerHTML = '';
  registerStrings('nl', nl);
  registerStrings('en', en);
  setLang('en');
  m_application.appLoading.open();
  m_application.tovelStorageReady.open();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a new version of the web build', () => {
  it.each([
    ['first start', null, 'b1', false],
    ['same build again', 'b1', 'b1', false],
    ['another build', 'b1', 'b2', true],
  ])('noteBuild: %s', (_case, previous, build, expected) => {
    if (previous) window.localStorage.setItem(BUILD_KEY, previous);
    expect(noteBuild(window.localStorage, build)).toBe(expected);
    expect(window.localStorage.getItem(BUILD_KEY)).toBe(build);
  });

  it('is announced briefly in the current language when it runs for the first time', async () => {
    vi.useFakeTimers();
    window.localStorage.setItem(BUILD_KEY, 'b1');
    const { win } = watchedWindow();
    await registerWebApp(env(fakeControl(), 'b2', win));
    await vi.advanceTimersByTimeAsync(0);
    const notice = document.querySelector('.app-update-notice');
    expect(notice?.textContent).toBe('A new version of the app has been installed.');
    expect(notice?.getAttribute('role')).toBe('status');
    await vi.advanceTimersByTimeAsync(NOTICE_MS);
    expect(document.querySelector('.app-update-notice')).toBeNull();

    // The next start of the same build says nothing.
    await registerWebApp(env(fakeControl(), 'b2', win));
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.app-update-notice')).toBeNull();
  });

  it('waiting since an earlier run: taken at this start, and the page loads once more from it', async () => {
    const control = fakeControl();
    const { win, reload } = watchedWindow();
    await registerWebApp(env(control, 'b1', win));
    expect(control.register).toHaveBeenCalledOnce();
    control.fire('waiting', { wasWaitingBeforeRegister: true });
    expect(control.messageSkipWaiting).toHaveBeenCalledOnce();
    expect(reload).not.toHaveBeenCalled();
    control.fire('controlling', { isUpdate: true });
    expect(reload).toHaveBeenCalledOnce();
  });

  it('found while the app runs: waits for the next start, nothing reloads', async () => {
    const control = fakeControl();
    const { win, reload } = watchedWindow();
    await registerWebApp(env(control, 'b1', win));
    control.fire('waiting', { wasWaitingBeforeRegister: false });
    control.fire('controlling', { isUpdate: false });
    expect(control.messageSkipWaiting).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('registers nothing in the phone shell, whose app comes from the app bundle', async () => {
    const control = fakeControl();
    const { win } = watchedWindow({ Capacitor: { isNativePlatform: () => true } });
    await registerWebApp(env(control, 'b1', win));
    expect(control.register).not.toHaveBeenCalled();
  });
});
