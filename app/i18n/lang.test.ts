import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { m_application } from '../platform/namespace.ts';
import {
  detectLang,
  formatDateTime,
  getLang,
  getLangString,
  initLang,
  LanguageStrings,
  loadStrings,
  pristinePage,
  registerStrings,
  registerStringsLoader,
  routesCollectionName,
  setLang,
  startLanguage,
  translateElements,
  translatePage,
} from './lang.ts';

registerStrings('nl', { off: 'Uit', ok: 'Ok', enter_place_name_here: 'Plaatsnaam', zoeken: 'Zoeken' });
registerStrings('en', { off: 'Off', ok: 'Ok', enter_place_name_here: 'Place name', zoeken: 'Search' });

function deviceLanguage(lang: string | undefined) {
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(lang as string);
}

describe('language choice at start', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['a German device gets Dutch and remembers de', 'de-DE', {}, 'nl', 'de'],
    ['an English device gets English', 'en-GB', {}, 'en', 'en'],
    [
      'an earlier Dutch-only installation stays Dutch',
      'en-US',
      { shown_tutorial_netwerk: 'true' },
      'nl',
      null,
    ],
    ['a stored language that is not available counts as no choice', 'en-US', { language: 'fr' }, 'en', 'en'],
    ['a stored choice wins', 'en-US', { language: 'nl' }, 'nl', null],
    ['no device language gives Dutch', '', {}, 'nl', 'nl'],
  ])('%s', (_name, device, stored: Record<string, string>, lang, detected) => {
    deviceLanguage(device);
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    // The start knows the language (to fetch its table) before it chooses it.
    expect(startLanguage()).toBe(lang);
    initLang();
    expect(getLang()).toBe(lang);
    expect(localStorage.getItem('language')).toBe(lang);
    expect(localStorage.getItem('language_detected')).toBe(detected);
    expect(document.documentElement.lang).toBe(lang);
  });

  it('stores the two letters even when the language is not available', () => {
    deviceLanguage('fy-NL');
    detectLang();
    expect(localStorage.getItem('language_detected')).toBe('fy');
    expect(getLang()).toBe('nl');
  });
});

describe('texts by key', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('lower-cases on request and shows a missing key as language.key', () => {
    setLang('nl');
    expect(getLangString('off', true)).toBe('uit');
    expect(getLangString('abc')).toBe('nl.abc');
    setLang('xx');
    expect(getLang()).toBe('nl');
  });

  it('names the saved-routes store of the language', () => {
    setLang('en');
    expect(routesCollectionName()).toBe('routes_0');
    setLang('nl');
    expect(routesCollectionName()).toBe('routes');
  });
});

describe('translating templates', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('translates keyed content and attributes and rewrites their language', () => {
    setLang('en');
    const root = document.createElement('div');
    root.innerHTML =
      '<a data-lang-key="nl.zoeken">Zoeken</a><input data-lang-attr="placeholder.nl.enter_place_name_here,title.nl.zoeken">';
    translateElements(root);
    expect(root.querySelector('a')?.textContent).toBe('Search');
    expect(root.querySelector('a')?.getAttribute('data-lang-key')).toBe('en.zoeken');
    const input = root.querySelector('input')!;
    expect([input.placeholder, input.title]).toEqual(['Place name', 'Search']);
    expect(input.getAttribute('data-lang-attr')).toBe('placeholder.en.enter_place_name_here,title.en.zoeken');

    // Back to Dutch: both attributes follow on the next build from the copy.
    setLang('nl');
    translateElements(root);
    expect([input.placeholder, input.title]).toEqual(['Plaatsnaam', 'Zoeken']);
  });

  it('sets a text with markup as markup, and a plain text in place of whatever the element held', () => {
    setLang('en');
    const root = document.createElement('div');
    registerStrings('en', { ...LanguageStrings.en, two_lines: 'One<br>&amp; two' });
    root.innerHTML = '<p data-lang-key="nl.two_lines">x</p><a data-lang-key="nl.zoeken"><b>Zoeken</b></a>';
    translateElements(root);
    expect(root.querySelector('p')?.innerHTML).toBe('One<br>&amp; two');
    expect(root.querySelector('a')?.innerHTML).toBe('Search');
  });

  it('translates a live page once per language and warns on an unknown page', () => {
    setLang('en');
    document.body.innerHTML = '<div id="p" data-lang="nl"><span data-lang-key="nl.zoeken"></span></div>';
    translatePage('p');
    const span = document.querySelector('#p span')!;
    expect(span.textContent).toBe('Search');
    span.textContent = 'changed';
    translatePage('p');
    expect(span.textContent).toBe('changed');
    translatePage('missing');
    expect(console.warn).toHaveBeenCalledWith('Page not found!', 'missing');
    void m_application;
  });
});

describe('string tables on demand', () => {
  const english = LanguageStrings.en;
  afterEach(() => {
    registerStrings('en', english!);
    vi.restoreAllMocks();
  });

  it('fetches a table once, and again after a failed fetch', async () => {
    delete LanguageStrings.en;
    const loader = vi
      .fn<() => Promise<Record<string, string>>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ off: 'Off (loaded)' });
    registerStringsLoader('en', loader);
    await expect(loadStrings('en')).rejects.toThrow('offline');
    expect(LanguageStrings.en).toBeUndefined();
    await Promise.all([loadStrings('en'), loadStrings('en')]);
    await loadStrings('en');
    expect(loader).toHaveBeenCalledTimes(2);
    setLang('en');
    expect(getLangString('off')).toBe('Off (loaded)');
    setLang('nl');
    // A table that is there, or a language that is not available, needs no fetch.
    await loadStrings('nl');
    await loadStrings('fr');
    expect(loader).toHaveBeenCalledTimes(2);
  });
});

describe('the pristine page copy', () => {
  // jsdom has no CSS.escape; page ids are looked up with it.
  beforeEach(() => vi.stubGlobal('CSS', { escape: (id: string) => id }));
  afterEach(() => {
    m_application.ShadowDOM = undefined;
    setLang('nl');
    vi.unstubAllGlobals();
  });

  it('is translated when first used in a language, and again in the other one', () => {
    const copy = document.implementation.createHTMLDocument('').createElement('div');
    copy.innerHTML = '<div id="p" data-role="page"><span data-lang-key="nl.zoeken">Zoeken</span></div>';
    m_application.ShadowDOM = copy;
    const span = () => copy.querySelector('#p span')!;
    setLang('en');
    expect(pristinePage('p')?.id).toBe('p');
    expect(span().textContent).toBe('Search');
    span().textContent = 'left alone';
    pristinePage('p');
    expect(span().textContent).toBe('left alone');
    setLang('nl');
    pristinePage('p');
    expect(span().textContent).toBe('Zoeken');
    expect(pristinePage('missing')).toBeUndefined();
  });
});

describe('dates and times', () => {
  it.each([
    ['nl', new Date(2027, 0, 3, 8, 55, 31), '3-1-2027 08:55'],
    ['en', new Date(2027, 0, 3, 8, 55, 31), '3 January 2027, 08:55'],
    ['nl', new Date(2026, 11, 31, 23, 5), '31-12-2026 23:05'],
    ['en', new Date(2026, 11, 31, 0, 0), '31 December 2026, 00:00'],
  ])('are written in %s as the app writes them, whatever the device locale', (lang, moment, shown) => {
    expect(formatDateTime(moment.getTime(), lang)).toBe(shown);
  });

  it('follow the current language, and an invalid moment gives no text', () => {
    setLang('en');
    expect(formatDateTime(new Date(2027, 4, 9, 14, 7))).toBe('9 May 2027, 14:07');
    setLang('nl');
    expect(formatDateTime(new Date(2027, 4, 9, 14, 7))).toBe('9-5-2027 14:07');
    expect(formatDateTime(Number.NaN)).toBe('');
  });
});
