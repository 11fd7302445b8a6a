// Heavy code (the map engine and the screens built on it) loads as a chunk on first use. Every such
// chunk goes through this one helper: it is fetched once, the screen shows a loading state while it
// comes, a failed load shows a message with a retry, and every chunk of a screen that works offline is
// fetched at idle time right after the first screen stands, so that a walker who goes offline later
// still opens every map. A screen that is of no use without the network is fetched when it opens.

import './lazy.css';
import { getLangString, pristinePage } from '../i18n/lang.ts';
import {
  m_application,
  registerScreen,
  type ScreenBuilder,
  type TransitionData,
} from '../platform/namespace.ts';
import { buildFrame } from './frame-only-screens.ts';
import { activePage, enhance } from './framework.ts';

export interface LazyChunk<T> {
  readonly name: string;
  /** False for a chunk that the idle prefetch leaves out (it loads when its screen opens). */
  readonly prefetch: boolean;
  /** The module once it has loaded, else undefined. */
  readonly loaded: T | undefined;
  /** Loads the module (once); a failed load is forgotten so that the next call tries again. */
  load(): Promise<T>;
}

const chunks: LazyChunk<unknown>[] = [];

export interface LazyChunkOptions {
  /**
   * Whether the idle prefetch after start-up fetches the chunk (default true). False for a screen that
   * is of no use without the network: offline it shows the failed load and its retry instead.
   */
  prefetch?: boolean;
}

/** Declares a chunk. `loader` must be a plain `() => import('…')` so that the build splits it off. */
export function lazyChunk<T>(
  name: string,
  loader: () => Promise<T>,
  options: LazyChunkOptions = {},
): LazyChunk<T> {
  let pending: Promise<T> | undefined;
  let loaded: T | undefined;
  const chunk: LazyChunk<T> = {
    name,
    prefetch: options.prefetch ?? true,
    get loaded() {
      return loaded;
    },
    load() {
      if (loaded !== undefined) return Promise.resolve(loaded);
      if (!pending) {
        pending = loader().then(
          (module) => {
            loaded = module;
            return module;
          },
          (err: unknown) => {
            pending = undefined;
            throw err;
          },
        );
      }
      return pending;
    },
  };
  chunks.push(chunk);
  return chunk;
}

// ---- loading state and failure ---------------------------------------------------------------------

function loadingState(): HTMLElement {
  const box = document.createElement('div');
  box.className = 'lazy-loading';
  box.setAttribute('role', 'status');
  const spinner = document.createElement('span');
  spinner.className = 'lazy-spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.textContent = getLangString('busy_loading');
  box.append(spinner, text);
  return box;
}

function failureState(retry: () => void): HTMLElement {
  const box = document.createElement('div');
  box.className = 'lazy-failed';
  box.setAttribute('role', 'alert');
  const text = document.createElement('p');
  text.textContent = getLangString('chunk_failed');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn btn-primary lazy-retry';
  button.textContent = getLangString('chunk_retry');
  button.addEventListener('click', (e) => {
    e.preventDefault();
    retry();
  });
  box.append(text, button);
  return box;
}

export interface WithChunkOptions {
  /** False once the walker has left the place the chunk was loaded for: then nothing is built. */
  isCurrent?: () => boolean;
}

/**
 * Loads `chunk` for `host` and then calls `use` with it. While it loads, a loading state is added to
 * `host` (what is already on screen stays); a failed load leaves a message with a retry in `host`.
 * Resolves true once `use` has run, false when the load failed or the walker left in the meantime.
 */
export async function withChunk<T>(
  host: HTMLElement,
  chunk: LazyChunk<T>,
  use: (module: T) => void | Promise<void>,
  options: WithChunkOptions = {},
): Promise<boolean> {
  const current = options.isCurrent ?? (() => host.isConnected);
  let module = chunk.loaded;
  if (module === undefined) {
    const loading = loadingState();
    host.append(loading);
    try {
      module = await chunk.load();
    } catch (err) {
      loading.remove();
      console.error('[lazy] chunk failed to load', chunk.name, err);
      if (!current()) return false;
      return new Promise<boolean>((resolve) => {
        const failed = failureState(() => {
          failed.remove();
          resolve(withChunk(host, chunk, use, options));
        });
        host.append(failed);
      });
    }
    loading.remove();
  }
  if (!current()) return false;
  await use(module);
  return true;
}

// ---- screens that come in a chunk --------------------------------------------------------------------

/** Puts a page back to its pristine template (the frame and states of an earlier build go). */
function resetPage(page: HTMLElement): void {
  const pristine = pristinePage(page.id);
  if (!pristine) return;
  page.replaceChildren();
  // The pristine copy is the app's own (translated) template markup.
  page.innerHTML = pristine.innerHTML;
  // Its texts are in the current language already: a later translation pass leaves the page (and the
  // links the walker may be tapping) as it is.
  for (const mark of ['data-lang', 'data-lang-done']) {
    const value = pristine.getAttribute(mark);
    if (value !== null) page.setAttribute(mark, value);
  }
  enhance(page);
}

/**
 * Registers the builder of screen `name` whose module comes in `chunk`. The module registers its own
 * builder (with `registerScreen`) when it is evaluated; until then this stand-in builds the screen's
 * frame (its title from the screen table) and shows the loading state, or the failure and its retry, on
 * the page. Once the module is there its builder takes over, on a fresh copy of the page. A screen
 * registered before (its code in the start, its template in the chunk) runs its own builder then.
 */
export function registerLazyScreen(name: string, chunk: LazyChunk<unknown>): void {
  // A screen whose code is in the start but whose template comes in the chunk keeps its own builder.
  const own = m_application.content[name];
  const standIn: ScreenBuilder = (data: TransitionData) => {
    const page = data.toPage ?? document.getElementById(name) ?? undefined;
    const run = () => {
      const registered = m_application.content[name];
      const builder = registered === standIn ? own : registered;
      if (!builder) throw new Error(`chunk ${chunk.name} registers no screen ${name}`);
      return builder(data);
    };
    if (chunk.loaded !== undefined || !page) {
      if (chunk.loaded !== undefined) return run();
      return chunk.load().then(run);
    }
    // The template's controls have no code behind them yet: only the frame and the state show.
    for (const child of page.children) if (child instanceof HTMLElement) child.hidden = true;
    buildFrame(name);
    const visit = page.dataset.lazyVisit ?? '';
    const stamp = String(Number(visit || 0) + 1);
    page.dataset.lazyVisit = stamp;
    return withChunk(
      page,
      chunk,
      () => {
        resetPage(page);
        page.dataset.lazyVisit = stamp;
        return run();
      },
      {
        isCurrent: () => page.isConnected && page.dataset.lazyVisit === stamp && activePage() === page,
      },
    ).then(() => undefined);
  };
  registerScreen(name, standIn, own?.header);
}

// ---- fetched at idle time after start-up ------------------------------------------------------------

/** Runs `callback` once the first screen stands (the `app-ready` mark). */
export function afterAppReady(callback: () => void): void {
  if (performance.getEntriesByName('app-ready', 'mark').length > 0) {
    callback();
    return;
  }
  if (typeof PerformanceObserver === 'undefined') {
    window.addEventListener('load', callback, { once: true });
    return;
  }
  const observer = new PerformanceObserver((list) => {
    if (!list.getEntriesByName('app-ready').length) return;
    observer.disconnect();
    callback();
  });
  observer.observe({ type: 'mark', buffered: true });
}

/** The longest wait for the first paint (a page in the background paints nothing). */
export const FIRST_PAINT_WAIT_MS = 3000;

/**
 * Runs `callback` once the first screen stands and has been painted with its content (the first
 * contentful paint), at idle time: what is fetched and compiled then does not hold up the first
 * frames the walker sees.
 */
export function afterFirstScreen(callback: () => void): void {
  afterAppReady(() => {
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      whenIdle(callback);
    };
    setTimeout(run, FIRST_PAINT_WAIT_MS);
    if (typeof PerformanceObserver === 'undefined') return;
    try {
      const observer = new PerformanceObserver((list) => {
        if (!list.getEntriesByName('first-contentful-paint').length) return;
        observer.disconnect();
        run();
      });
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      // No paint timing here: the time limit runs it.
    }
  });
}

/** Runs `callback` when the browser is idle (or soon, where it cannot tell). */
export function whenIdle(callback: () => void, timeout = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => callback(), { timeout });
  else setTimeout(callback, 50);
}

/**
 * Fetches every declared chunk that is to be prefetched, one after the other, at idle time, also those
 * declared on the way (a chunk whose module declares chunks of its own, as the route screen does for its
 * map tab). A failure is left for later use.
 */
export async function prefetchChunks(): Promise<void> {
  for (let i = 0; i < chunks.length; i++) {
    const chunk = chunks[i];
    if (!chunk.prefetch) continue;
    await new Promise<void>((resolve) => whenIdle(resolve));
    try {
      await chunk.load();
    } catch (err) {
      console.warn('[lazy] prefetch failed', chunk.name, err);
    }
  }
}
