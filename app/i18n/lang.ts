// Language choice and translation: texts by key, translation of the live pages and of the pristine
// page copy, and the saved-routes store of the current language.

import { m_application } from '../platform/namespace.ts';
import { readString, writeString } from '../storage/strings-storage.ts';

export const AvailableLanguages = ['en', 'nl'] as const;
export type LangCode = (typeof AvailableLanguages)[number];
export const DefaultLang = 1;
export const DetermineLang = true;

export const LanguageStrings: Partial<Record<string, Record<string, string>>> = {};

let language: LangCode | undefined;

export function registerStrings(code: LangCode, table: Record<string, string>): void {
  LanguageStrings[code] = table;
}

type StringsLoader = () => Promise<Record<string, string>>;
const stringLoaders: Partial<Record<LangCode, StringsLoader>> = {};
const loadingTables: Partial<Record<LangCode, Promise<void>>> = {};

/** A table that comes in a chunk of its own: `loadStrings` fetches it when the language is needed. */
export function registerStringsLoader(code: LangCode, loader: StringsLoader): void {
  stringLoaders[code] = loader;
}

/**
 * Makes sure the table of `code` is there (fetching it once if it comes in a chunk). A failed fetch is
 * forgotten, so that the next call tries again; the promise rejects then.
 */
export function loadStrings(code: string): Promise<void> {
  if (!isAvailable(code) || LanguageStrings[code]) return Promise.resolve();
  const loader = stringLoaders[code];
  if (!loader) return Promise.resolve();
  let pending = loadingTables[code];
  if (!pending) {
    pending = loader().then(
      (table) => registerStrings(code, table),
      (err: unknown) => {
        delete loadingTables[code];
        throw err;
      },
    );
    loadingTables[code] = pending;
  }
  return pending;
}

function isAvailable(code: unknown): code is LangCode {
  return typeof code === 'string' && (AvailableLanguages as readonly string[]).includes(code);
}

export function getLang(): LangCode | undefined {
  return language;
}

export function setLang(code: string): void {
  if (!isAvailable(code)) return;
  language = code;
  writeString('language', code);
  // Screen readers and the web view's spelling and hyphenation follow the page's language.
  if (typeof document !== 'undefined') document.documentElement.lang = code;
}

export function setDefaultLang(): void {
  setLang(AvailableLanguages[DefaultLang]);
}

export function getLangId(): number {
  return language ? AvailableLanguages.indexOf(language) : DefaultLang;
}

export function getLangSuffix(): string {
  const id = getLangId();
  return id === DefaultLang ? '' : `_${id}`;
}

/** The saved-routes store of the current language: "routes" for Dutch, "routes_0" for English. */
export function routesCollectionName(): string {
  return `routes${getLangSuffix()}`;
}

export function getLangString(key: string, lowercase = false): string {
  const lang = language ?? readString('language');
  const table = lang ? LanguageStrings[lang] : undefined;
  if (!table) {
    console.error('Language not found!', lang, key);
    return `${lang}.${key}`;
  }
  const text = table[key];
  if (text === undefined) {
    console.error('Language key not found!', lang, key);
    return `${lang}.${key}`;
  }
  return lowercase ? text.toLowerCase() : text;
}

export const gls = getLangString;
export const trans = getLangString;

const ENGLISH_MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The English name of a month (0 = January), from the engine's locale data where it has them. */
function englishMonth(moment: Date): string {
  try {
    const format = new Intl.DateTimeFormat('en-GB', { month: 'long' });
    if (format.resolvedOptions().locale.startsWith('en')) return format.format(moment);
  } catch {
    // no locale data: the fixed names
  }
  return ENGLISH_MONTHS[moment.getMonth()];
}

/**
 * A moment in local time as the app's language writes it, whatever the device's own locale:
 * Dutch "3-1-2027 08:55", English "3 January 2027, 08:55". Empty for an invalid moment.
 */
export function formatDateTime(time: number | Date, lang: string = language ?? 'nl'): string {
  const moment = new Date(time);
  if (Number.isNaN(moment.getTime())) return '';
  const clock = `${String(moment.getHours()).padStart(2, '0')}:${String(moment.getMinutes()).padStart(2, '0')}`;
  const day = moment.getDate();
  const year = moment.getFullYear();
  if (lang === 'en') return `${day} ${englishMonth(moment)} ${year}, ${clock}`;
  return `${day}-${moment.getMonth() + 1}-${year} ${clock}`;
}

/** The device's preferred language, two letters. */
function deviceLanguage(): string {
  const nav = typeof navigator !== 'undefined' ? navigator.language : '';
  return (nav || 'nl').slice(0, 2).toLowerCase();
}

export function detectLang(): void {
  console.log('Detecting lang!');
  const code = DetermineLang ? deviceLanguage() : 'n/a';
  if (isAvailable(code)) setLang(code);
  else setDefaultLang();
  writeString('language_detected', code);
}

/** The language the start will choose (see `initLang`), without choosing it. */
export function startLanguage(): LangCode {
  const stored = readString('language');
  if (isAvailable(stored)) return stored;
  if (readString('shown_tutorial_netwerk') !== 'true' && DetermineLang) {
    const code = deviceLanguage();
    if (isAvailable(code)) return code;
  }
  return AvailableLanguages[DefaultLang];
}

export function initLang(): void {
  const stored = readString('language');
  if (isAvailable(stored)) setLang(stored);
  else if (readString('shown_tutorial_netwerk') !== 'true') detectLang();
  else setDefaultLang();
  document.documentElement.lang = language ?? 'nl';
  setTimeout(translateAllPages, 100);
}

/** Writes the current language's texts into an element's descendants (and the element itself). */
export function translateElements(root: Element): void {
  const lang = language ?? 'nl';
  const keyed = [
    ...(root.matches('[data-lang-key]') ? [root] : []),
    ...root.querySelectorAll('[data-lang-key]'),
  ];
  for (const el of keyed) {
    const parts = (el.getAttribute('data-lang-key') ?? '').split('.');
    const key = parts[1] ?? parts[0];
    // The string tables are the app's own content and may hold simple markup; a plain text is set as
    // text (no parsing, and nothing to do when the template already says it).
    const text = getLangString(key);
    if (/[<&]/.test(text)) el.innerHTML = text;
    else if (el.childElementCount > 0 || el.textContent !== text) el.textContent = text;
    el.setAttribute('data-lang-key', `${lang}.${key}`);
  }
  const attributed = [
    ...(root.matches('[data-lang-attr]') ? [root] : []),
    ...root.querySelectorAll('[data-lang-attr]'),
  ];
  for (const el of attributed) {
    const entries = (el.getAttribute('data-lang-attr') ?? '').split(',').map((entry) => {
      const [attr, , key] = entry.trim().split('.');
      if (attr && key) el.setAttribute(attr, getLangString(key));
      return `${attr}.${lang}.${key}`;
    });
    el.setAttribute('data-lang-attr', entries.join(','));
  }
}

export function translatePage(pageId = 'home'): void {
  const page = document.getElementById(pageId);
  if (!page) {
    console.warn('Page not found!', pageId);
    return;
  }
  // The templates are written in Dutch, but their addresses (site links, mail addresses) come from the
  // settings: a page counts as done only once it was translated here, also in Dutch.
  const lang = language ?? 'nl';
  if (page.getAttribute('data-lang-done') === lang) return;
  page.setAttribute('data-lang', lang);
  page.setAttribute('data-lang-done', lang);
  translateElements(page);
}

export function translateShadowPage(pageId = 'home'): void {
  const page = m_application.ShadowDOM?.querySelector(`[id="${CSS.escape(pageId)}"]`);
  if (!page) {
    console.warn('Page not found!', pageId);
    return;
  }
  const lang = language ?? 'nl';
  page.setAttribute('data-lang', lang);
  page.setAttribute('data-lang-done', lang);
  translateElements(page);
}

/**
 * The pristine copy of a page, in the current language. A copy is translated when it is first used in
 * a language (not all at start: the first screen does not wait for the texts of every other screen).
 */
export function pristinePage(pageId: string): Element | undefined {
  const page = m_application.ShadowDOM?.querySelector(`[id="${CSS.escape(pageId)}"]`) ?? undefined;
  if (page && page.getAttribute('data-lang-done') !== (language ?? 'nl')) translateShadowPage(pageId);
  return page;
}

/** Translates the page on screen and the planner's help block; the pristine copies follow on use. */
export function translateAllPages(): void {
  const shadow = m_application.ShadowDOM;
  if (!shadow) {
    setTimeout(translateAllPages, 100);
    return;
  }
  const current = window.location.hash.replace(/^#/, '').split('?')[0] || 'home';
  translatePage(current);
  if (document.getElementById('help_text_div')) translatePage('help_text_div');
}
