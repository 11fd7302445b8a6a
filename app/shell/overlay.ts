// The full-screen overlay for option lists, help and pickers: a close image, a scroll area and the
// caller's content. Closing it fires "Overlay:done" on its container once, and then runs the done
// callbacks, each on its own turn, in the order they were added.

import { getLang } from '../i18n/lang.ts';
import { m_application } from '../platform/namespace.ts';
import { css } from './css-inject.ts';

export type OverlayDoneCallback = (event: OverlayDoneEvent) => unknown;

/** The closing event; `overlay_id` is the id of the overlay that closed. */
export interface OverlayDoneEvent extends CustomEvent<{ overlay_id: number }> {
  overlay_id: number;
}

export interface OverlayOptions {
  /**
   * The content: an element or fragment, or markup text. Markup text must be the app's own (a template
   * or string-table text); server or user text goes in as a Node (e.g. from `sanitizeHtml`).
   */
  content?: string | Node;
  /** Extra class names of the content box. */
  class?: string[];
  /** The dialog's name when its content has no heading. */
  label?: string;
  /** A first done callback. */
  done?: OverlayDoneCallback;
}

export const OVERLAY_DONE_EVENT = 'Overlay:done';

let styled = false;

function injectStyles(): void {
  if (styled) return;
  styled = true;
  css.inject(
    [
      '.mobile-expand{position:fixed;inset:0;z-index:9500;display:flex;flex-direction:column;background:#fff;' +
        'color:#222;padding-top:env(safe-area-inset-top);box-sizing:border-box}',
    ],
    [
      '.mobile-expand>.close{position:absolute;top:calc(env(safe-area-inset-top) + 6px);right:6px;z-index:1;' +
        'width:28px;height:28px;padding:10px;box-sizing:content-box;cursor:pointer;touch-action:manipulation}',
    ],
    ['.mobile-expand>.close:focus-visible{outline:3px solid #1f6fd1;outline-offset:-3px;border-radius:50%}'],
    ['.mobile-expand>.clear{clear:both;height:48px;flex:none}'],
    [
      '.mobile_expand_scroller{flex:1;overflow-y:auto;-webkit-overflow-scrolling:touch;' +
        'padding-bottom:env(safe-area-inset-bottom)}',
    ],
    ['.mobile_expand_content{padding:0 16px 24px}'],
    ['html.no_scroll,body.no_scroll{overflow:hidden}'],
  );
}

export class OverlayPanel {
  readonly container: HTMLElement;
  readonly id: number;
  removed = false;
  private readonly callbacks: OverlayDoneCallback[] = [];

  constructor(options: OverlayOptions = {}) {
    injectStyles();
    this.id = Date.now();
    if (options.done) this.callbacks.push(options.done);

    const container = document.createElement('div');
    container.className = 'mobile-expand';
    container.setAttribute('role', 'dialog');
    container.setAttribute('aria-modal', 'true');

    const close = document.createElement('img');
    close.className = 'close';
    close.src = 'grfx/close.png';
    close.alt = getLang() === 'en' ? 'Close' : 'Sluiten';
    close.setAttribute('role', 'button');
    close.tabIndex = 0;
    const onClose = (e: Event) => {
      e.preventDefault();
      e.stopPropagation();
      this.close();
    };
    close.addEventListener('click', onClose);
    close.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') onClose(e);
    });

    const clear = document.createElement('div');
    clear.className = 'clear';

    const scroller = document.createElement('div');
    scroller.className = 'mobile_expand_scroller';
    const box = document.createElement('div');
    box.classList.add('mobile_expand_content', ...(options.class ?? []).filter((c) => c.trim() !== ''));
    const content = options.content ?? '';
    if (typeof content === 'string') box.innerHTML = content;
    else box.append(content);
    scroller.append(box);
    container.append(close, clear, scroller);
    // The dialog is named by its first heading (screen readers announce it on opening).
    const heading = box.querySelector<HTMLElement>('h1, h2, h3, h4, [role="heading"]');
    if (heading) {
      heading.id ||= `overlay-title-${this.id}`;
      container.setAttribute('aria-labelledby', heading.id);
    } else {
      container.setAttribute('aria-label', options.label ?? close.alt);
    }
    this.container = container;

    container.addEventListener(
      OVERLAY_DONE_EVENT,
      (event) => {
        for (const cb of [...this.callbacks]) {
          setTimeout(() => {
            try {
              Promise.resolve(cb(event as OverlayDoneEvent)).catch((err) =>
                console.error('[Overlay] done callback failed', err),
              );
            } catch (err) {
              console.error('[Overlay] done callback failed', err);
            }
          }, 0);
        }
      },
      { once: true },
    );

    container.style.display = 'flex';
    document.body.append(container);
    document.body.classList.add('no_scroll');
    document.documentElement.classList.add('no_scroll');
  }

  /** Adds a done callback; it runs after the overlay has closed. Returns the overlay, for chaining. */
  done(cb: OverlayDoneCallback): this {
    this.callbacks.push(cb);
    return this;
  }

  /** Closes the overlay; a second call does nothing. */
  close(): void {
    if (this.removed) return;
    this.removed = true;
    const event = new CustomEvent(OVERLAY_DONE_EVENT, {
      detail: { overlay_id: this.id },
    }) as OverlayDoneEvent;
    event.overlay_id = this.id;
    this.container.dispatchEvent(event);
    this.container.remove();
    // The page stays fixed while another overlay is still open.
    if (!document.querySelector('.mobile-expand')) {
      document.body.classList.remove('no_scroll');
      document.documentElement.classList.remove('no_scroll');
    }
  }
}

export interface OverlayFactory {
  new (options?: OverlayOptions): OverlayPanel;
  (options?: OverlayOptions): OverlayPanel;
  prototype: OverlayPanel;
}

/** Opens an overlay; callable with or without `new`. */
export const Overlay = function Overlay(options?: OverlayOptions): OverlayPanel {
  return new OverlayPanel(options);
} as unknown as OverlayFactory;
Overlay.prototype = OverlayPanel.prototype;

m_application.Overlay = Overlay;
