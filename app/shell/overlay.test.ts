import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { m_application } from '../platform/namespace.ts';
import { OVERLAY_DONE_EVENT, Overlay, type OverlayDoneEvent } from './overlay.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
  document.body.className = '';
  document.documentElement.className = '';
});

const noScroll = () =>
  [document.body, document.documentElement].map((el) => el.classList.contains('no_scroll'));

describe('Overlay', () => {
  it('opens full screen with close image, scroll area and content box, with or without new', () => {
    const list = document.createElement('ul');
    const a = new Overlay({ content: list, class: ['kieslocatie'] });
    const b = Overlay({ content: '<p class="help">Uitleg</p>' });
    expect(a).toBeInstanceOf(Overlay);
    expect(m_application.Overlay).toBe(Overlay);
    expect(a.container.isConnected && b.container.isConnected).toBe(true);
    expect(a.container.className).toBe('mobile-expand');
    expect(a.container.querySelector('img.close')?.getAttribute('src')).toBe('grfx/close.png');
    const box = a.container.querySelector('.mobile_expand_scroller > .mobile_expand_content');
    expect(box?.className).toBe('mobile_expand_content kieslocatie');
    expect(box?.firstChild).toBe(list);
    expect(b.container.querySelector('.mobile_expand_content p.help')?.textContent).toBe('Uitleg');
    expect(noScroll()).toEqual([true, true]);
  });

  it('runs the done callbacks once, after the close, on their own turn, in the order they were added', () => {
    const order: string[] = [];
    const overlay = Overlay({ done: () => order.push('first') });
    expect(overlay.done(() => order.push('second')).done((e) => order.push(`third ${e.overlay_id}`))).toBe(
      overlay,
    );
    const events: OverlayDoneEvent[] = [];
    overlay.container.addEventListener(OVERLAY_DONE_EVENT, (e) => events.push(e as OverlayDoneEvent));

    overlay.close();
    overlay.close();
    expect(overlay.removed).toBe(true);
    expect(overlay.container.isConnected).toBe(false);
    expect(noScroll()).toEqual([false, false]);
    expect(events.map((e) => e.overlay_id)).toEqual([overlay.id]);
    expect(order).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(order).toEqual(['first', 'second', `third ${overlay.id}`]);
  });

  it('closes on a tap on its close image; the page stays fixed while another overlay is open', () => {
    const under = Overlay({ content: 'onder' });
    const top = Overlay({ content: 'boven' });
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    top.container.querySelector('img.close')!.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    expect(top.removed).toBe(true);
    expect(noScroll()).toEqual([true, true]);
    under.close();
    expect(noScroll()).toEqual([false, false]);
  });
});
