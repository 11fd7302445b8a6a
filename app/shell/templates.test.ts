import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { m_application } from '../platform/namespace.ts';
import { addScreenTemplates, addStartTemplates, withTemplates } from './templates.ts';

const MAP_SCREEN =
  '<div data-role="page" id="netwerk" data-title-key="routeplanner" class="netwerk-screen"><p class="legend"><img src="grfx/x.png">Legenda</p></div>' +
  '<div id="help_text_div" hidden><p>Help</p></div>';

function takeCopy(): void {
  m_application.ShadowDOM = document.implementation
    .createHTMLDocument('')
    .importNode(document.getElementById('pages')!, true);
}

describe('screen templates', () => {
  beforeEach(() => {
    // jsdom has no CSS.escape; page ids are looked up with it.
    vi.stubGlobal('CSS', { escape: (id: string) => id });
    // The framework keeps the page set it found first: one for the whole file, emptied per test.
    let pages = document.getElementById('pages');
    if (!pages) {
      pages = document.createElement('div');
      pages.id = 'pages';
      document.body.append(pages);
    }
    pages.replaceChildren();
    for (const stray of document.querySelectorAll('body > :not(#pages)')) stray.remove();
    addStartTemplates(['<div data-role="page" id="home"><h2>Home</h2></div>'], ['netwerk']);
  });
  afterEach(() => {
    m_application.ShadowDOM = undefined;
    vi.unstubAllGlobals();
  });

  it('gives a screen in a chunk an empty page until its template comes', () => {
    const pages = document.getElementById('pages')!;
    expect([...pages.children].map((p) => p.id)).toEqual(['home', 'netwerk']);
    const placeholder = document.getElementById('netwerk')!;
    expect(placeholder.dataset.role).toBe('page');
    expect(placeholder.childElementCount).toBe(0);
  });

  it('puts a late template into the pristine copy and lends the live page its attributes', () => {
    takeCopy();
    const live = document.getElementById('netwerk')!;
    // The screen is on screen already, showing its frame and loading state.
    live.classList.add('ui-page-active');
    live.innerHTML = '<div class="lazy-loading"></div>';
    addScreenTemplates(MAP_SCREEN);

    expect(live.className).toBe('ui-page-active netwerk-screen');
    expect(live.dataset.titleKey).toBe('routeplanner');
    expect(live.hasAttribute('data-template-pending')).toBe(false);
    // The live content stays until the screen is built from the copy.
    expect(live.querySelector('.lazy-loading')).not.toBeNull();
    const copy = m_application.ShadowDOM!.querySelector('#netwerk')!;
    expect(copy.querySelector('.legend')?.textContent).toBe('Legenda');
    // A block outside the pages joins both; nothing is doubled by a second arrival.
    addScreenTemplates(MAP_SCREEN);
    expect(document.querySelectorAll('#help_text_div')).toHaveLength(1);
    expect(m_application.ShadowDOM!.querySelectorAll('#help_text_div, #netwerk')).toHaveLength(2);
  });

  it('before the copy is taken, the template itself takes the place of its placeholder', async () => {
    const module = { ready: true };
    expect(await withTemplates(Promise.resolve(module), Promise.resolve({ default: MAP_SCREEN }))).toBe(
      module,
    );
    expect(document.querySelector('#netwerk .legend')?.textContent).toBe('Legenda');
    expect(document.querySelectorAll('[data-template-pending]')).toHaveLength(0);
  });
});
