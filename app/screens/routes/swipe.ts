// Swipe to delete on the rows of the saved-routes list, and the demonstration that shows how it works.
//
// A row (`.box-routes`, code in `data-n_code`) holds the red trash panel (`.routes_delete_panel`), the
// visible row (`.routes_row`) and a transparent touch area on top (`.routes_click_area`). A finger moved
// to the left shifts the visible row and reveals the panel; let go beyond half the window's width, the
// walker is asked whether the route goes. A row never stays half swiped: 5 s after the last touch event
// it springs back.

import { getLangString as gls } from '../../i18n/lang.ts';
import { appVersion } from '../../platform/device.ts';
import { mobile_alert } from '../../shell/dialogs.ts';
import { kv } from '../../storage/tovel-storage.ts';

/** A row springs back this long after its last touch event. */
export const SWIPE_RESET_MS = 5000;
/** A finger that moved less than this is a tap. */
const TAP_SLOP_PX = 10;
/** One movement of the demonstration, there or back. */
export const DEMO_MOVE_MS = 1200;
/** The demonstration moves the row this share of the viewport's width to the left. */
export const DEMO_SHARE = 0.4;
const DEMO_PAUSE_MS = 100;

interface SwipeState {
  start: number;
  distance: number;
  /** The finger moved beyond a tap since it touched. */
  moved: boolean;
  timer?: ReturnType<typeof setTimeout>;
  frame?: number;
}

const states = new Map<string, SwipeState>();

function stateOf(code: string): SwipeState {
  let state = states.get(code);
  if (!state) {
    state = { start: 0, distance: 0, moved: false };
    states.set(code, state);
  }
  return state;
}

function visibleRow(box: HTMLElement): HTMLElement | null {
  return box.querySelector<HTMLElement>(':scope > .routes_row');
}

function shift(box: HTMLElement, px: number): void {
  const row = visibleRow(box);
  if (row) row.style.transform = px > 0 ? `translateX(${-px}px)` : '';
}

/** Puts a row back in its place and takes off the "deleting" mark. */
export function resetRow(box: HTMLElement | null | undefined): void {
  if (!box) return;
  const code = box.dataset.n_code;
  if (code !== undefined) {
    const state = states.get(code);
    if (state) {
      state.distance = 0;
      if (state.frame !== undefined) cancelAnimationFrame(state.frame);
      state.frame = undefined;
    }
  }
  shift(box, 0);
  box.classList.remove('deleting');
}

/** True when the last touch on this row was a swipe, not a tap (a tap that follows is ignored). */
export function wasSwiped(code: string): boolean {
  return states.get(code)?.moved === true;
}

function pageX(e: TouchEvent): number | undefined {
  const touch = e.changedTouches[0] ?? e.touches[0];
  return touch?.pageX;
}

/** The row whose touch area the event is on, with its code. */
function touchedRow(e: Event): { box: HTMLElement; code: string } | undefined {
  const target = e.target as Element | null;
  const area = target?.closest?.('.routes_click_area');
  const box = area?.parentElement;
  const code = box?.dataset.n_code;
  if (!box?.classList.contains('box-routes') || code === undefined) return undefined;
  return { box, code };
}

/**
 * Binds swipe to delete to the touch areas of the route rows under `root`: one set of listeners on
 * `root` itself, for the rows there now and those rendered into it later. `onRemove` gets the code of
 * a row swiped beyond half the window's width, after the row was put back.
 */
export function swipe_to_delete_listeners(root: HTMLElement, onRemove: (n_code: string) => void): void {
  const restartTimer = (box: HTMLElement, code: string) => {
    const state = stateOf(code);
    if (state.timer !== undefined) clearTimeout(state.timer);
    state.timer = setTimeout(() => {
      state.timer = undefined;
      resetRow(box);
    }, SWIPE_RESET_MS);
  };

  root.addEventListener(
    'touchstart',
    (e) => {
      const hit = touchedRow(e);
      if (!hit) return;
      const state = stateOf(hit.code);
      state.start = pageX(e) ?? 0;
      state.distance = 0;
      state.moved = false;
      hit.box.classList.add('deleting');
      restartTimer(hit.box, hit.code);
    },
    { passive: true },
  );

  root.addEventListener(
    'touchmove',
    (e) => {
      const hit = touchedRow(e);
      if (!hit) return;
      const { box, code } = hit;
      const state = stateOf(code);
      const x = pageX(e);
      if (x !== undefined) {
        state.distance = state.start - x;
        if (Math.abs(state.distance) > TAP_SLOP_PX) state.moved = true;
      }
      if (state.frame === undefined) {
        state.frame = requestAnimationFrame(() => {
          state.frame = undefined;
          // A movement to the right leaves the row where it is.
          shift(box, Math.max(0, state.distance));
        });
      }
      restartTimer(box, code);
    },
    { passive: true },
  );

  const end = (e: Event) => {
    const hit = touchedRow(e);
    if (!hit) return;
    const state = stateOf(hit.code);
    const remove = state.distance > window.innerWidth / 2;
    resetRow(hit.box);
    restartTimer(hit.box, hit.code);
    if (remove) onRemove(hit.code);
  };
  root.addEventListener('touchend', end);
  root.addEventListener('touchcancel', end);
}

// ---- the demonstration -----------------------------------------------------------------------------

/** The key that notes the demonstration for this app version. */
export function demoShownKey(): string {
  return `swipe_to_delete_demo_shown_${appVersion()}`;
}

/** Cosine ease-in-out: 0 at the start, 1 at the end, slow at both. */
export function easeInOut(t: number): number {
  return 0.5 - Math.cos(Math.PI * t) / 2;
}

/** Moves the row from one offset to another; false when the row left the page on the way. */
function move(row: HTMLElement, from: number, to: number, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    let begin: number | undefined;
    const step = (now: number) => {
      if (!row.isConnected) {
        resolve(false);
        return;
      }
      begin ??= now;
      const t = Math.min(1, (now - begin) / ms);
      const offset = from + (to - from) * easeInOut(t);
      row.style.transform = offset === 0 ? '' : `translateX(${offset}px)`;
      if (t < 1) requestAnimationFrame(step);
      else resolve(true);
    };
    requestAnimationFrame(step);
  });
}

/** A rendering that replaces the rows mid-way restarts that movement on the new first row, this often. */
const DEMO_RESTARTS = 5;
/** How long a demonstration whose rows went waits for the next rendering before it looks again. */
const DEMO_RETRY_MS = 500;

function isGone(root: ParentNode): boolean {
  return root instanceof Node && !root.isConnected;
}

/**
 * Moves the first route row of `root` to the left and back `times` times, with the trash panel showing.
 * A rendering of the list in between (a tab tap, a sort) replaces the row: the movement is played again
 * on the new first row, so the walker sees the whole demonstration. It ends when the list leaves the page.
 */
export async function swipe_demo(times = 1, root: ParentNode = document): Promise<void> {
  let left = times;
  let restarts = 0;
  let started = false;
  while (left > 0 && !isGone(root)) {
    const box = root.querySelector<HTMLElement>('.box-routes');
    const row = box && visibleRow(box);
    if (!box || !row) {
      // A rendering without rows (a tab with no routes) in the middle: the next one may bring them back.
      if (!started || ++restarts > DEMO_RESTARTS) return;
      await new Promise((r) => setTimeout(r, DEMO_RETRY_MS));
      continue;
    }
    if (box.classList.contains('demo')) return;
    started = true;
    box.classList.add('demo');
    const far = -window.innerWidth * DEMO_SHARE;
    const there = await move(row, 0, far, DEMO_MOVE_MS);
    const back = there && (await move(row, far, 0, DEMO_MOVE_MS));
    box.classList.remove('demo');
    if (!back) {
      if (++restarts > DEMO_RESTARTS) return;
      continue;
    }
    left--;
    if (left > 0) await new Promise((r) => setTimeout(r, DEMO_PAUSE_MS));
  }
}

let demoAlertOpen = false;

/**
 * Once per app version: explains swiping to delete, then shows it twice on the first route row. The
 * walker's "Ok" notes it for this version, so the alert is not asked again whatever happens to the list.
 */
export async function swipe_to_delete_demo(root: ParentNode = document): Promise<void> {
  if (demoAlertOpen) return;
  const store = await kv();
  if (await store.getItem(demoShownKey())) return;
  // Nothing to show it on: asked again after a rendering with rows.
  if (!root.querySelector('.box-routes')) return;
  demoAlertOpen = true;
  try {
    await mobile_alert({
      title: gls('swipe_to_delete_title'),
      message: gls('swipe_to_delete_instructions'),
      cb: async () => {
        try {
          await store.setItem(demoShownKey(), true);
        } catch (err) {
          console.error('[swipe_to_delete_demo] could not note the demonstration', err);
        }
        swipe_demo(2, root).catch((err: unknown) => console.error('[swipe_demo] failed', err));
      },
    });
  } finally {
    demoAlertOpen = false;
  }
}
