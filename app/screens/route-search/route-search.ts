// The #route-zoeken screen: the server's catalogue of published routes searched by free text and by
// region, length class and features. The choice lists come from the server and are kept on the device
// for use without a network. A search goes out as one search step; its results arrive in pages that
// "Meer laden" extends; a result opens its details as a preview. Coming back from those details repeats
// the last search.

import { parseRouteCode } from '../../domain/codes.ts';
import './route-search.css';
import { mediaImageUrl, NO_PHOTO_FILE, photoFileName } from '../../domain/route-record.ts';
import { getLangString as gls } from '../../i18n/lang.ts';
import { params, registerScreen, type TransitionData } from '../../platform/namespace.ts';
import { site_url } from '../../platform/settings.ts';
import { showBreedingClosure } from '../../routes/closure.ts';
import { api, isApiError } from '../../server/api.ts';
import { buildFrame } from '../../shell/frame-only-screens.ts';
import { sanitizeHtml } from '../../shell/html.ts';
import { go } from '../../shell/router.ts';
import { applyOpenLink } from '../../shell/startup.ts';
import { create_kenmerken_html, setRaster, withPhotoPlaceholder } from '../../shell/utils.ts';
import { kv } from '../../storage/tovel-storage.ts';
import { buildStep, parseStep, type SearchField } from './route-search-step.ts';

// ---- data ------------------------------------------------------------------------------------------

/** A choice of the search library: option value and text. */
export interface SearchChoice {
  id: number | string;
  text: string;
}

/** The search-library reply: per multiple-choice field an object of choices, in member order. */
export type SearchLibrary = Record<string, Record<string, SearchChoice> | undefined>;

/** One route of a search-results page. */
export interface SearchResult {
  n_code: number;
  naam?: string;
  foto?: string;
  beschrijving?: string;
  broedseizoen?: { start?: number; end?: number; closed?: boolean; warning?: boolean };
  kenmerken?: Record<string, unknown>;
  recensies?: number;
  sterren?: number;
  lengte?: number;
  regio?: Record<string, { text?: string } | undefined>;
}

export const SEARCH_FIELDS_KEY = 'searchFields';
export const SEARCH_LIBRARY_KEY = 'searchLibrary';
export const LAST_QUERY_KEY = 'lastRouteSearchQuery';

/** The form's fields, in form order; other field descriptions of the server are not used. */
export const FORM_FIELDS = ['free_search', 'regio', 'lengte_km', 'kenmerken'] as const;

export const FOLD_MS = 400;
export const LOAD_MORE_DELAY_MS = 1000;

export interface RouteZoekenState {
  /** The transition that built the screen; `reverse` when the walker came back to it. */
  browseData?: TransitionData & { reverse: boolean; allRoutes?: boolean };
  step: string;
  page: number;
  found: number;
  results: SearchResult[];
  searchFields: SearchField[] | false;
  searchLibrary: SearchLibrary | false;
}

/** The screen's state, reset on every entry. */
export const routeZoekenState: RouteZoekenState = {
  step: '',
  page: 1,
  found: 0,
  results: [],
  searchFields: false,
  searchLibrary: false,
};

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function validFields(value: unknown): SearchField[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const fields = value.filter(
    (f): f is SearchField =>
      isObject(f) &&
      typeof f.field === 'string' &&
      (typeof f.key === 'number' || (typeof f.key === 'string' && /^\d+$/.test(f.key))),
  );
  return fields.length > 0 ? fields : undefined;
}

function validLibrary(value: unknown): SearchLibrary | undefined {
  return isObject(value) ? (value as SearchLibrary) : undefined;
}

/** The results page of a reply, or undefined when the reply is not one. */
export function searchReply(
  reply: unknown,
  requestedPage: number,
): { found: number; page: number; results: SearchResult[] } | undefined {
  if (!isObject(reply) || !Array.isArray(reply.results)) return undefined;
  const results = reply.results.filter(
    (r): r is SearchResult => isObject(r) && parseRouteCode(r.n_code) !== undefined,
  );
  const found = Number(reply.found);
  const page = Number(reply.page);
  return {
    results,
    found: Number.isFinite(found) && found >= 0 ? found : results.length,
    page: Number.isSafeInteger(page) && page > 0 ? page : requestedPage,
  };
}

// ---- the build on screen -----------------------------------------------------------------------------

interface ScreenBuild {
  page: HTMLElement;
  form: HTMLFormElement;
  freeSearch: HTMLInputElement;
  toggle: HTMLButtonElement;
  filters: HTMLElement;
  filtersInner: HTMLElement;
  count: HTMLElement;
  message: HTMLElement;
  list: HTMLElement;
  loading: HTMLElement;
  loadMore: HTMLButtonElement;
  template: HTMLTemplateElement;
}

let current: ScreenBuild | undefined;
let loadMoreTimer: ReturnType<typeof setTimeout> | undefined;
/** The search request on its way ("page|step") and the number of the latest one. */
let pending: string | undefined;
let requestSeq = 0;

/** The build is still the one on screen: the walker has not left the screen since it began. */
function isCurrent(b: ScreenBuild | undefined): b is ScreenBuild {
  return b !== undefined && b === current && b.form.isConnected;
}

function findBuild(page: HTMLElement): ScreenBuild | undefined {
  const q = <T extends Element>(selector: string) => page.querySelector<T>(selector);
  const form = q<HTMLFormElement>('#route_search_form');
  const freeSearch = q<HTMLInputElement>('#free_search');
  const toggle = q<HTMLButtonElement>('.filter-toggle');
  const filters = q<HTMLElement>('.route-search-filters');
  const filtersInner = q<HTMLElement>('.route-search-filters-inner');
  const count = q<HTMLElement>('.route-search-count');
  const message = q<HTMLElement>('.route-search-message');
  const list = q<HTMLElement>('.route-search-results');
  const loading = q<HTMLElement>('.route-search-loading');
  const loadMore = q<HTMLButtonElement>('#load_more_routes');
  const template = q<HTMLTemplateElement>('#route_list_item_template');
  if (
    !form ||
    !freeSearch ||
    !toggle ||
    !filters ||
    !filtersInner ||
    !count ||
    !message ||
    !list ||
    !loading ||
    !loadMore ||
    !template
  )
    return undefined;
  return {
    page,
    form,
    freeSearch,
    toggle,
    filters,
    filtersInner,
    count,
    message,
    list,
    loading,
    loadMore,
    template,
  };
}

/** A failure the walker should know about, in the screen's message line; the rest of the screen stays. */
function showMessage(b: ScreenBuild, err?: unknown): void {
  const offline = isApiError(err) && (err.kind === 'network' || err.kind === 'timeout');
  b.message.textContent = gls(offline ? 'error_no_internet' : 'something_went_wrong');
  b.message.hidden = false;
}

function hideMessage(b: ScreenBuild): void {
  b.message.hidden = true;
  b.message.textContent = '';
}

function setLoading(b: ScreenBuild, busy: boolean): void {
  b.loading.hidden = !busy;
  b.list.setAttribute('aria-busy', String(busy));
  if (busy) b.loadMore.disabled = true;
}

function fadeIn(el: HTMLElement): void {
  el.classList.remove('fade-out');
  el.hidden = false;
}

function fadeOut(el: HTMLElement): void {
  if (el.hidden) return;
  el.classList.add('fade-out');
  setTimeout(() => {
    if (el.classList.contains('fade-out')) el.hidden = true;
  }, FOLD_MS);
}

// ---- search data -------------------------------------------------------------------------------------

async function storedCopies(): Promise<[SearchField[] | undefined, SearchLibrary | undefined]> {
  try {
    const store = await kv();
    return [
      validFields(await store.getItem(SEARCH_FIELDS_KEY)),
      validLibrary(await store.getItem(SEARCH_LIBRARY_KEY)),
    ];
  } catch (err) {
    console.warn('[route-zoeken] stored search data could not be read', err);
    return [undefined, undefined];
  }
}

/**
 * Loads the search fields and the choice lists (both at once), keeps them on the device, and fills the
 * form; without a network the copies of the last successful load are used. Back from a result, the last
 * search is restored and repeated. `callback` runs once the form is filled.
 */
export async function fetchSearchData(callback?: () => void): Promise<void> {
  const b = current;
  const [fieldsReply, libraryReply] = await Promise.allSettled([api.searchFields(), api.searchLibrary()]);
  let fields = fieldsReply.status === 'fulfilled' ? validFields(fieldsReply.value) : undefined;
  let library = libraryReply.status === 'fulfilled' ? validLibrary(libraryReply.value) : undefined;
  let failure: unknown =
    fieldsReply.status === 'rejected'
      ? fieldsReply.reason
      : libraryReply.status === 'rejected'
        ? libraryReply.reason
        : undefined;
  if (fields && library) {
    const keep = { fields, library };
    void kv()
      .then((store) =>
        Promise.all([
          store.setItem(SEARCH_FIELDS_KEY, keep.fields),
          store.setItem(SEARCH_LIBRARY_KEY, keep.library),
        ]),
      )
      .catch((err) => console.warn('[route-zoeken] search data could not be stored', err));
  } else {
    if (failure === undefined)
      console.warn('[route-zoeken] the search data replies are not what they should be');
    [fields, library] = await storedCopies();
  }
  if (!isCurrent(b)) return;
  if (!fields || !library) {
    console.warn('No search libraries!');
    showMessage(b, failure);
    return;
  }
  failure = undefined;
  hideMessage(b);
  routeZoekenState.searchFields = fields;
  routeZoekenState.searchLibrary = library;
  fillSearchUi();

  if (routeZoekenState.browseData?.reverse) {
    let last: unknown;
    try {
      last = await (await kv()).getItem(LAST_QUERY_KEY);
    } catch (err) {
      console.warn('[route-zoeken] the last search could not be read', err);
    }
    if (!isCurrent(b)) return;
    if (typeof last === 'string' && last !== '') {
      loadStep(last);
      void restoreView(b, last);
    }
  } else if (routeZoekenState.browseData?.allRoutes) {
    // "Alle routes" of the home screen: the first page of the whole catalogue at once.
    void execSearchQuery(1);
  }
  callback?.();
}

/** What was on screen when a result was opened: the search, its last page and the scroll position. */
let lastView: { step: string; page: number; scrollY: number; n_code?: number; top?: number } | undefined;

/**
 * Back from a result: the search again with as many pages as were on screen, then the list scrolled to
 * where the walker left it.
 */
async function restoreView(b: ScreenBuild, step: string): Promise<void> {
  const view = lastView?.step === step ? lastView : undefined;
  await execSearchQuery(1);
  for (let p = 2; view && p <= view.page && isCurrent(b) && routeZoekenState.step === step; p++) {
    if (routeZoekenState.results.length >= routeZoekenState.found) break;
    await execSearchQuery(p);
  }
  if (!view || !isCurrent(b)) return;
  // The opened result goes back to where it was on screen, whatever the height of the form above it.
  const item = b.page.querySelector<HTMLElement>(`[data-n_code="${view.n_code}"]`);
  if (item && view.top !== undefined) {
    window.scrollTo(0, item.getBoundingClientRect().top + window.scrollY - view.top);
  } else window.scrollTo(0, view.scrollY);
}

function hasSearchData(): boolean {
  return routeZoekenState.searchFields !== false && routeZoekenState.searchLibrary !== false;
}

/** The choices of one multiple-choice field, from the search library or the field's length classes. */
function choicesOf(name: string): SearchChoice[] {
  const fields = routeZoekenState.searchFields || [];
  const library = routeZoekenState.searchLibrary || {};
  if (name === 'lengte_km') {
    const range = fields.find((f) => f.field === name)?.facet?.range;
    return Array.isArray(range)
      ? range.filter((r) => isObject(r) && r.key !== undefined).map((r) => ({ id: r.key, text: r.key }))
      : [];
  }
  const member = library[name];
  return isObject(member)
    ? Object.values(member).filter(
        (c): c is SearchChoice => isObject(c) && (typeof c.id === 'number' || typeof c.id === 'string'),
      )
    : [];
}

function choiceElement(name: string, choice: SearchChoice): HTMLLabelElement {
  const label = document.createElement('label');
  label.className = 'filter-choice';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.name = name;
  box.value = String(choice.id);
  const text = document.createElement('span');
  text.textContent = String(choice.text ?? choice.id);
  label.append(box, text);
  return label;
}

/** Fills the three multiple choices and binds the filter toggle, the "Zoeken" button and the Enter key. */
export function fillSearchUi(): void {
  const b = current;
  if (!b) return;
  for (const holder of b.form.querySelectorAll<HTMLElement>('.filter-choices[data-field]')) {
    const name = holder.dataset.field ?? '';
    holder.replaceChildren(...choicesOf(name).map((c) => choiceElement(name, c)));
  }
  if (b.toggle.dataset.bound === 'true') return;
  b.toggle.dataset.bound = 'true';
  b.toggle.addEventListener('click', toggleFilters);
}

/** Folds or unfolds the filter block (an animation of its height). */
export function toggleFilters(): void {
  const b = current;
  if (!b) return;
  const unfold = !b.filters.classList.contains('unfolded');
  b.filters.classList.toggle('unfolded', unfold);
  b.filtersInner.inert = !unfold;
  b.toggle.setAttribute('aria-expanded', String(unfold));
  b.toggle.textContent = gls(unfold ? 'hide_filters' : 'show_filters');
}

// ---- the step ----------------------------------------------------------------------------------------

/** The search step of the form as it is filled now. */
export function createStep(): string {
  const b = current;
  if (!b) return buildStep([], []);
  const pairs: [string, string][] = [];
  for (const [name, value] of new FormData(b.form)) {
    if (typeof value === 'string') pairs.push([name, value]);
  }
  return buildStep(pairs, routeZoekenState.searchFields || []);
}

/** Puts a step back into the form: the free text, and exactly the chosen options of each filter. */
export function loadStep(step: string): void {
  const b = current;
  if (!b) return;
  const values = parseStep(step, routeZoekenState.searchFields || []);
  if (values.size === 0) return;
  for (const name of FORM_FIELDS) {
    const given = values.get(name) ?? [];
    const boxes = b.form.querySelectorAll<HTMLInputElement>(`input[type="checkbox"][name="${name}"]`);
    if (boxes.length > 0) {
      for (const box of boxes) box.checked = given.includes(box.value);
    } else {
      const input = b.form.querySelector<HTMLInputElement>(`input[name="${name}"]`);
      if (input) input.value = given.join(',');
    }
  }
}

/** Keeps the step of the results on screen, for the way back from a result. */
export async function saveStep(): Promise<void> {
  try {
    await (await kv()).setItem(LAST_QUERY_KEY, routeZoekenState.step);
  } catch (err) {
    console.warn('[route-zoeken] the search could not be kept', err);
  }
}

// ---- searching ---------------------------------------------------------------------------------------

/**
 * Asks the server for one page of the form's search. A changed form starts again at page 1 with an
 * empty list; the same page of the same search is not asked twice.
 */
export async function execSearchQuery(page = 1): Promise<void> {
  const b = current;
  if (!b || !hasSearchData()) return;
  const step = createStep();
  if (step !== routeZoekenState.step) {
    resetResults();
    page = 1;
  } else if (page <= routeZoekenState.page && b.list.querySelector('.search-result')) {
    // "Zoeken" again with the same form after "Meer laden": that page is on screen already.
    console.log('Page already loaded');
    return;
  }
  const key = `${page}|${step}`;
  if (pending === key) return;
  pending = key;
  const seq = ++requestSeq;
  hideMessage(b);
  setLoading(b, true);
  let reply: unknown;
  let failure: unknown;
  try {
    reply = await api.routeZoeken(page, step);
  } catch (err) {
    failure = err;
  }
  if (seq !== requestSeq) return;
  pending = undefined;
  if (!isCurrent(b)) return;
  setLoading(b, false);
  const data = failure === undefined ? searchReply(reply, page) : undefined;
  if (!data) {
    if (failure === undefined) console.warn('[route-zoeken] the reply holds no results', page);
    else console.warn('[route-zoeken] search failed', failure);
    showMessage(b, failure);
    // The walker can try again: "Meer laden" stays where more results are due.
    b.loadMore.disabled = routeZoekenState.results.length >= routeZoekenState.found;
    return;
  }
  routeZoekenState.step = step;
  routeZoekenState.results.push(...data.results);
  routeZoekenState.found = data.found;
  routeZoekenState.page = data.page;
  createResultHtml();
}

/** "Meer laden": the next page of the search on screen. */
export function fetchNextResultPage(): Promise<void> {
  return execSearchQuery(routeZoekenState.page + 1);
}

/** No search on screen: empty step, page 1, nothing found, an empty list, "Meer laden" hidden. */
export function resetResults(): void {
  routeZoekenState.step = '';
  routeZoekenState.page = 1;
  routeZoekenState.found = 0;
  routeZoekenState.results = [];
  clearTimeout(loadMoreTimer);
  const b = current;
  if (!b) return;
  b.list.replaceChildren();
  b.loadMore.hidden = true;
  b.loadMore.classList.remove('fade-out');
  b.count.classList.remove('visible');
}

/** Shows the count and the results beyond those on screen, and "Meer laden" while more are due. */
export function createResultHtml(): void {
  const b = current;
  if (!b) return;
  const offset = b.list.querySelectorAll('.search-result').length;
  b.count.textContent = `${gls('results')} ${routeZoekenState.found}`;
  b.count.classList.add('visible');
  if (routeZoekenState.results.length === 0) {
    b.message.textContent = gls('no_search_results');
    b.message.hidden = false;
  }
  for (const result of routeZoekenState.results.slice(offset)) {
    const item = createResultItemHtml(result);
    b.list.append(item);
    item.hidden = false;
    bindOpen(item, result.n_code);
  }
  clearTimeout(loadMoreTimer);
  if (routeZoekenState.results.length >= routeZoekenState.found) {
    b.loadMore.disabled = true;
    fadeOut(b.loadMore);
  } else {
    b.loadMore.disabled = false;
    loadMoreTimer = setTimeout(() => {
      if (isCurrent(b) && !b.loadMore.disabled) fadeIn(b.loadMore);
    }, LOAD_MORE_DELAY_MS);
  }
}

/** A tap on a result keeps the search and opens the route's details as a preview (once). */
function bindOpen(item: HTMLElement, n_code: number): void {
  let opened = false;
  const open = async (e: Event) => {
    if (opened) return;
    e.preventDefault();
    opened = true;
    lastView = {
      step: routeZoekenState.step,
      page: routeZoekenState.page,
      scrollY: window.scrollY,
      n_code,
      top: item.getBoundingClientRect().top,
    };
    await saveStep();
    go('routes_details', { preview_n_code: n_code, n_code: '' });
  };
  item.addEventListener('click', open);
}

// ---- one result --------------------------------------------------------------------------------------

function span(className: string, text: string): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = className;
  el.textContent = text;
  return el;
}

function details(result: SearchResult, line: HTMLElement): void {
  const recensies = Number(result.recensies);
  if (recensies > 0) {
    const sterren = Number(result.sterren);
    const stars = Number.isFinite(sterren) ? Math.min(5, Math.max(0, Math.round(sterren))) : 0;
    const rating = document.createElement('span');
    rating.className = 'search-result-rating';
    const img = document.createElement('img');
    setRaster(img, `grfx/sterren/sterren_${stars}`);
    img.alt = `${stars}/5`;
    rating.append(img, ` ${Number.isFinite(sterren) ? sterren : 0} (${recensies})`);
    line.append(rating);
  }
  const lengte = Number(result.lengte);
  if (lengte > 0) line.append(span('search-result-length', `${lengte} km`));
  if (isObject(result.regio)) {
    for (const region of Object.values(result.regio)) {
      if (isObject(region) && region.text !== undefined && region.text !== null)
        line.append(span('search-result-region', String(region.text)));
    }
  }
}

/** One result as a card of the result template, still hidden. */
export function createResultItemHtml(foundRoute: SearchResult): HTMLElement {
  const template =
    current?.template ?? document.querySelector<HTMLTemplateElement>('#route_list_item_template');
  const item = template?.content.firstElementChild?.cloneNode(true) as HTMLElement | undefined;
  if (!item) throw new Error('The result template is missing');
  const q = <T extends Element>(selector: string) => item.querySelector<T>(selector)!;
  const title = q<HTMLElement>('.search-result-title');
  q('.search-result-name').textContent = String(foundRoute.naam ?? '');
  showBreedingClosure(foundRoute.broedseizoen, title, q('.search-result-warning'));
  item.dataset.n_code = String(foundRoute.n_code);
  if (item instanceof HTMLAnchorElement)
    item.href = `#routes_details?preview_n_code=${foundRoute.n_code}&n_code=`;

  const img = q<HTMLImageElement>('.search-result-photo img');
  // A result without a photo of its own shows the site's default picture.
  const foto = photoFileName(foundRoute.foto) ?? NO_PHOTO_FILE;
  img.loading = 'lazy';
  withPhotoPlaceholder(img);
  img.src = mediaImageUrl(site_url, 'img_500_388', foto);

  q('.search-result-text').append(sanitizeHtml(foundRoute.beschrijving, { siteImages: true }));
  if (isObject(foundRoute.kenmerken)) {
    const holder = document.createElement('template');
    // Our own markup: feature codes as numbers and texts of the string tables.
    holder.innerHTML = create_kenmerken_html(Object.keys(foundRoute.kenmerken), true);
    q('.search-result-kenmerken').append(holder.content);
  }
  details(foundRoute, q('.search-result-details'));
  applyOpenLink(item);
  item.hidden = true;
  return item;
}

// ---- entry -------------------------------------------------------------------------------------------

const RETURN_MARK = 'routeZoekenVisited';

/** True when the walker came back to this screen through the history (its entry was marked on the visit). */
function cameBack(): boolean {
  const state: unknown = window.history.state;
  return isObject(state) && state[RETURN_MARK] === true;
}

function markHistoryEntry(): void {
  const state: unknown = window.history.state;
  try {
    window.history.replaceState({ ...(isObject(state) ? state : {}), [RETURN_MARK]: true }, '');
  } catch (err) {
    console.warn('[route-zoeken] the history entry could not be marked', err);
  }
}

/** The filters fold away and the results' bar ("Resultaten 5") comes to the top of the screen. */
function showResults(b: ScreenBuild): void {
  if (!isCurrent(b)) return;
  b.page.querySelector('.route-search-bar')?.scrollIntoView({ block: 'start' });
}

/**
 * "Zoeken" and Enter: the filters fold and the search runs, then its results come into view; when the
 * search data could not be loaded, another try first.
 */
function onSearch(e?: Event): void {
  e?.preventDefault();
  const b = current;
  if (!b) return;
  if (b.filters.classList.contains('unfolded')) toggleFilters();
  if (hasSearchData()) {
    void execSearchQuery().then(() => showResults(b));
    return;
  }
  setLoading(b, true);
  void fetchSearchData().finally(() => {
    if (!isCurrent(b)) return;
    setLoading(b, false);
    if (hasSearchData()) void execSearchQuery().then(() => showResults(b));
  });
}

/** The screen builder of #route-zoeken. */
export function routeZoeken(data: TransitionData): Promise<void> {
  buildFrame('routeZoeken');
  const reverse = cameBack();
  markHistoryEntry();
  // `alle_routes` is read once: parameters stay in `params` for later visits.
  const allRoutes = String(params.alle_routes ?? '') === '1';
  if (params.alle_routes !== undefined) params.alle_routes = 0;
  routeZoekenState.browseData = { ...data, reverse, allRoutes };
  routeZoekenState.searchFields = false;
  routeZoekenState.searchLibrary = false;
  pending = undefined;
  requestSeq++;
  const page = data.toPage ?? document.getElementById('route-zoeken') ?? undefined;
  current = page ? findBuild(page) : undefined;
  resetResults();
  const b = current;
  if (!b) return Promise.resolve();
  b.form.addEventListener('submit', onSearch);
  b.page.querySelector('#search_routes')?.addEventListener('click', onSearch);
  b.loadMore.addEventListener('click', () => void fetchNextResultPage());
  return fetchSearchData(toggleFilters);
}

registerScreen('routeZoeken', routeZoeken);
