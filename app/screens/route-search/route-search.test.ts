/*
 * The tests run the route search screen on its real template in the document, with a fake server
 * answering its requests. A test first sets up the server and any stored data, then opens the
 * screen, because opening already asks for the filter data; after that it fills the form, taps and
 * looks at the results, the message line and the requested addresses. The device store, `params`
 * and the browser's history entry outlive a single call of the screen, and several tests use them
 * to prepare or check a return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { params } from '../../platform/namespace.ts';
import {
  freshStores,
  installDevice,
  type Reply,
  resetStores,
  serve,
  settle,
} from '../../routes/test-support.ts';
import { kv } from '../../storage/tovel-storage.ts';
import { LAST_QUERY_KEY, LOAD_MORE_DELAY_MS, routeZoeken, type SearchResult } from './route-search.ts';
import template from './route-zoeken.html?raw';

const FIELDS = [
  { field: 'free_search', key: 1 },
  { field: 'regio', key: 2 },
  { field: 'lengte_km', key: 3, facet: { range: [{ key: '0 - 5 km' }, { key: '5 - 10 km' }] } },
  { field: 'kenmerken', key: 4 },
];
/**
 * The filter's input value is an entry's `id` and not its property name: `regio_4` becomes a
 * choice with value "4" and the label "Kolverdal".
 */
const LIBRARY = {
  regio: { regio_4: { id: 4, text: 'Kolverdal' }, regio_7: { id: 7, text: 'Zoverlo' } },
  kenmerken: { kenmerk_1: { id: 1, text: 'Onverhard' }, kenmerk_2: { id: 2, text: 'Geen honden' } },
};

/**
 * The given fields are spread last, so they replace the defaults; passing `foto: undefined`
 * therefore yields a result without a photo.
 */
function result(n_code: number, fields: Partial<SearchResult> = {}): SearchResult {
  return { n_code, naam: `Route ${n_code}`, foto: 'r.jpg', beschrijving: '<p>Mooi.</p>', ...fields };
}

/** Pages of ten out of `found` results, numbered from `first`. */
function pages(found: number, first = 100): Reply {
  return (url: URL) => {
    const page = Number(url.pathname.split('/').pop());
    // With 23 found, page 3 holds min(10, 23 - 20) = 3 results, numbered 120 to 122. For page 4
    // the sum is -7, which the outer `max` turns into an empty page. Numbers never repeat between
    // pages, so a page that is loaded twice shows up as a duplicate code.
    const results = Array.from({ length: Math.max(0, Math.min(10, found - (page - 1) * 10)) }, (_, i) =>
      result(first + (page - 1) * 10 + i),
    );
    // `found` is the total over all pages, not the size of this one.
    return Response.json({ found, page, results });
  };
}

/**
 * Answers the filter data and the first five result pages. `extra` is spread last and can replace
 * any of these replies. The returned list keeps growing with later requests, so a test may hold on
 * to it and read it again after each tap.
 */
function searchServer(search: Reply, extra: Record<string, Reply> = {}): URL[] {
  const handler: Reply = search;
  const byPage: Record<string, Reply> = {};
  for (let p = 1; p <= 5; p++) byPage[`route-zoeken/${p}`] = handler;
  return serve({ 'search-fields': FIELDS, 'search-library': LIBRARY, ...byPage, ...extra });
}

/**
 * Leaves out the requests for the filter data, so that counts cover just the searches themselves.
 */
const searches = (requested: URL[]) => requested.filter((u) => u.pathname.includes('/route-zoeken/'));

function screen(): HTMLElement {
  return document.getElementById('route-zoeken')!;
}
const $ = <T extends HTMLElement>(selector: string) => screen().querySelector<T>(selector)!;
/**
 * Looks the results up again at each call; a list kept from before a tap would not show what was
 * added or removed.
 */
const items = () => [...screen().querySelectorAll<HTMLElement>('.route-search-results .search-result')];

async function open(): Promise<void> {
  params.hash = '#route-zoeken';
  await routeZoeken({ absUrl: 'http://app.test/#route-zoeken', toPage: screen() });
  await settle();
}

/**
 * Setting `checked` from code fires no change event, so the screen learns of the choice when it
 * next reads the form.
 */
function check(name: string, value: string, on = true): void {
  const box = screen().querySelector<HTMLInputElement>(`input[name="${name}"][value="${value}"]`)!;
  box.checked = on;
}

async function tapSearch(): Promise<void> {
  $('#search_routes').click();
  await settle();
}

beforeEach(() => {
  freshStores();
  installDevice();
  // Clears the state of the history entry. Without this, the visited mark left by one test would
  // make the next opening count as a return and start a search by itself.
  window.history.replaceState(null, '', '/#route-zoeken');
  document.body.innerHTML = `<div id="pages">${template}</div>`;
});

afterEach(async () => {
  // Done here rather than at the end of the paging test, so that real timers also come back when
  // that test fails halfway.
  vi.useRealTimers();
  await settle();
  await resetStores();
  document.body.replaceChildren();
});

describe('search data', () => {
  it('fills the filters from the server, keeps them on the device and unfolds the block', async () => {
    searchServer(pages(0));
    await open();
    const texts = (field: string) =>
      [...screen().querySelectorAll(`.filter-choices[data-field="${field}"] .filter-choice`)].map((c) => [
        c.querySelector('input')!.value,
        c.textContent,
      ]);
    expect(texts('regio')).toEqual([
      ['4', 'Kolverdal'],
      ['7', 'Zoverlo'],
    ]);
    expect(texts('lengte_km')).toEqual([
      ['0 - 5 km', '0 - 5 km'],
      ['5 - 10 km', '5 - 10 km'],
    ]);
    expect(texts('kenmerken').map(([v]) => v)).toEqual(['1', '2']);
    expect($('.route-search-filters').classList.contains('unfolded')).toBe(true);
    expect($('.filter-toggle').textContent).toBe('Filters verstoppen');
    $('.filter-toggle').click();
    expect($('.route-search-filters').classList.contains('unfolded')).toBe(false);
    expect($('.filter-toggle').textContent).toBe('Filters tonen');
    const store = await kv();
    expect(await store.getItem('searchFields')).toEqual(FIELDS);
    expect(await store.getItem('searchLibrary')).toEqual(LIBRARY);
  });

  // The copies are stored before the screen opens and every fetch rejects, so the two regions can
  // come from nowhere but the device. The hidden message shows that a failed request does not
  // matter while copies exist.
  it('uses the stored copies without a network', async () => {
    const store = await kv();
    await store.setItem('searchFields', FIELDS);
    await store.setItem('searchLibrary', LIBRARY);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    );
    await open();
    expect(screen().querySelectorAll('input[name="regio"]').length).toBe(2);
    expect($('.route-search-message').hidden).toBe(true);
  });

  it('without data says so, and "Zoeken" tries again and then searches', async () => {
    serve({ 'search-fields': '<html>oops</html>', 'search-library': LIBRARY });
    // Replaces the answer to the next fetch only. Its status is 200, so the failure has to be
    // noticed from the body, which is not JSON.
    vi.mocked(fetch).mockImplementationOnce(async () => new Response('<html>', { status: 200 }));
    await open();
    expect($('.route-search-message').hidden).toBe(false);
    expect($('.route-search-message').textContent).toBe('Er is iets fout gegaan, probeer het opnieuw.');
    expect(screen().querySelectorAll('.filter-choice').length).toBe(0);

    // Puts a working server in place without opening the screen again: the single tap must load
    // the missing filters and then carry on to exactly one search.
    const requested = searchServer(pages(3));
    await tapSearch();
    expect(screen().querySelectorAll('input[name="regio"]').length).toBe(2);
    expect(searches(requested)).toHaveLength(1);
    expect(items()).toHaveLength(3);
    expect($('.route-search-message').hidden).toBe(true);
  });
});

describe('searching', () => {
  it('sends "&empty" for an empty form, nothing for a second tap, and starts again after a change', async () => {
    const requested = searchServer(pages(3));
    await open();
    await tapSearch();
    // The "&" of "&empty" must travel as %26; sent as it is, it would end the `step` parameter and
    // begin another one.
    expect(searches(requested).map((u) => u.search)).toEqual([
      expect.stringMatching(/^\?uuid=[^&]+&step=%26empty$/),
    ]);
    expect(items()).toHaveLength(3);

    await tapSearch();
    // The form has not changed since the first tap, so the number of searches stays at one.
    expect(searches(requested)).toHaveLength(1);

    check('regio', '7');
    $<HTMLInputElement>('#free_search').value = 'oude eik';
    $('#route_search_form').dispatchEvent(new Event('submit', { cancelable: true }));
    // Checked before anything is awaited: the old results go at once when the form has changed,
    // not when the new reply arrives.
    expect(items()).toHaveLength(0);
    await settle();
    const last = searches(requested).at(-1)!;
    expect(last.pathname).toMatch(/\/route-zoeken\/1$/);
    // The region was ticked before the text was typed, yet the text comes first, because the step
    // follows the order of the form. The blank in "oude eik" is sent as %20.
    expect(last.search).toMatch(/&step=~001oude%20eik~0027$/);
    expect(items()).toHaveLength(3);
  });

  it('"Zoeken" again with the same form after "Meer laden" asks nothing and keeps the pages', async () => {
    const requested = searchServer(pages(23));
    await open();
    await tapSearch();
    $<HTMLButtonElement>('#load_more_routes').click();
    await settle();
    await tapSearch();
    expect(searches(requested).map((u) => u.pathname.split('/').pop())).toEqual(['1', '2']);
    // Twenty distinct codes among twenty items rule out both a lost page and one that was added
    // twice. Three of the 23 results remain, hence the button that is still enabled.
    expect(new Set(items().map((i) => i.dataset.n_code)).size).toBe(20);
    expect(items()).toHaveLength(20);
    expect($<HTMLButtonElement>('#load_more_routes').disabled).toBe(false);
  });

  it('says so when nothing is found, and the next search clears the line', async () => {
    let found = 0;
    // Reads `found` at each request, so changing the variable later alters the next reply without
    // a new server.
    searchServer((url: URL) => (pages(found) as (u: URL) => Response)(url));
    await open();
    $<HTMLInputElement>('#free_search').value = 'nergens';
    await tapSearch();
    expect([$('.route-search-count').textContent, $('.route-search-message').textContent]).toEqual([
      'Resultaten 0',
      'Geen routes gevonden. Probeer andere woorden of minder filters.',
    ]);
    expect($('.route-search-message').hidden).toBe(false);
    found = 3;
    $<HTMLInputElement>('#free_search').value = 'heide';
    await tapSearch();
    expect(items()).toHaveLength(3);
    expect($('.route-search-message').hidden).toBe(true);
  });

  it('opened by "Alle routes" shows the first page at once, and only that once', async () => {
    const requested = searchServer(pages(23));
    params.alle_routes = '1';
    await open();
    expect(items()).toHaveLength(10);
    expect(searches(requested)).toHaveLength(1);
    // The test does not touch `params.alle_routes` in between, so the empty list shows that the
    // first opening used the request up.
    await open();
    expect(items()).toHaveLength(0);
  });

  it('pages through 23 results with "Meer laden", which fades out after the third page', async () => {
    vi.useFakeTimers();
    const requested = searchServer(pages(23));
    // Advancing by 0 ms runs timers that are already due and lets pending promises continue. It is
    // repeated because each step of a request may only start once the previous one has finished.
    const flush = () => vi.advanceTimersByTimeAsync(0);
    params.hash = '#route-zoeken';
    // Not awaited, since under fake timers the clock moves only when the test advances it.
    void routeZoeken({ absUrl: 'http://app.test/#route-zoeken', toPage: screen() });
    for (let i = 0; i < 5; i++) await flush();
    const more = $<HTMLButtonElement>('#load_more_routes');
    const count = $('.route-search-count');

    $('#search_routes').click();
    for (let i = 0; i < 5; i++) await flush();
    expect(items()).toHaveLength(10);
    expect(count.textContent).toBe('Resultaten 23');
    // The results are there before the button: it appears only after `LOAD_MORE_DELAY_MS` has
    // passed.
    expect(more.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(LOAD_MORE_DELAY_MS);
    expect(more.hidden).toBe(false);

    // The second click comes before any reply to the first and must be ignored; otherwise page 2
    // would be asked for twice or page 3 too early.
    more.click();
    more.click();
    for (let i = 0; i < 5; i++) await flush();
    expect(searches(requested).map((u) => u.pathname.split('/').pop())).toEqual(['1', '2']);
    expect(items()).toHaveLength(20);
    await vi.advanceTimersByTimeAsync(LOAD_MORE_DELAY_MS);
    expect(more.hidden).toBe(false);
    expect(more.disabled).toBe(false);

    more.click();
    for (let i = 0; i < 5; i++) await flush();
    // Pages of 10, 10 and 3 give the codes 100 to 122, in order and without gaps.
    expect(items().map((i) => i.dataset.n_code)).toEqual(
      Array.from({ length: 23 }, (_, i) => String(100 + i)),
    );
    expect(count.textContent).toBe('Resultaten 23');
    // After the last page the button is disabled right away but is hidden only once the delay is
    // over, which leaves time for the fade.
    expect(more.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(LOAD_MORE_DELAY_MS);
    expect(more.hidden).toBe(true);
  });

  it.each<[string, Reply]>([
    ['a reply that is not JSON', () => new Response('<html>kapot</html>', { status: 200 })],
    ['an error status', () => Response.json({ error: 'boom' }, { status: 500 })],
    ['JSON without results', { found: 4 }],
  ])('keeps the results on screen and shows a message for %s', async (_what, bad) => {
    let reply: Reply = pages(23);
    // Looks at `reply` on each request, so a test can break and repair the server between taps.
    // The case without results is a plain object, not a function, and is wrapped as JSON here.
    searchServer((url: URL) => (typeof reply === 'function' ? reply(url) : Response.json(reply)));
    await open();
    await tapSearch();
    expect(items()).toHaveLength(10);
    reply = bad;
    $<HTMLButtonElement>('#load_more_routes').click();
    await settle();
    expect(items()).toHaveLength(10);
    expect($('.route-search-message').hidden).toBe(false);
    expect($('.route-search-message').textContent).toBe('Er is iets fout gegaan, probeer het opnieuw.');
    expect($<HTMLButtonElement>('#load_more_routes').disabled).toBe(false);

    reply = pages(23);
    $<HTMLButtonElement>('#load_more_routes').click();
    await settle();
    // Twenty items mean that the second tap asked for page 2 again. Had the failed attempt moved
    // the page number on, page 3 would have added three results, making 13.
    expect(items()).toHaveLength(20);
    expect($('.route-search-message').hidden).toBe(true);
  });

  // A rejected fetch gets the message about the missing connection, unlike the bad replies above,
  // where the server did answer.
  it('says the network is missing when the search gets no answer', async () => {
    searchServer(() => Promise.reject(new TypeError('Failed to fetch')));
    await open();
    await tapSearch();
    expect($('.route-search-message').textContent).toBe(
      'Je hebt momenteel geen verbinding met het internet.',
    );
  });
});

describe('a result', () => {
  // Brings one result on screen the way a walker would, through opening and searching, and returns
  // its element.
  async function shown(found: SearchResult): Promise<HTMLElement> {
    searchServer(() => Response.json({ found: 1, page: 1, results: [found] }));
    await open();
    await tapSearch();
    return items()[0];
  }

  // The two texts are treated differently: the name appears literally, tags included, while the
  // description keeps its markup as elements but loses the `onerror` handler.
  it('shows stars, length, regions and features, and server text only as text', async () => {
    const item = await shown(
      result(31, {
        naam: '<img src=x onerror="window.__hit=1">Heiderondje',
        beschrijving: '<p>Over de <b>heide</b><img src=x onerror="window.__hit=2"></p>',
        sterren: 3.6,
        recensies: 5,
        lengte: 7.4,
        kenmerken: { '1': 'Onverhard', '2': 'Geen honden' },
        regio: { regio_4: { text: 'Kolverdal' } },
      }),
    );
    expect(item.hidden).toBe(false);
    expect(item.querySelector('.search-result-name')!.textContent).toBe(
      '<img src=x onerror="window.__hit=1">Heiderondje',
    );
    expect(item.querySelector('.search-result-text b')!.textContent).toBe('heide');
    expect(item.querySelector('.search-result-text img')!.hasAttribute('onerror')).toBe(false);
    const rating = item.querySelector('.search-result-rating')!;
    // The picture goes by whole stars, so 3.6 shows the one for 4, while the text beside it keeps
    // the exact figure.
    expect(rating.querySelector('img')!.getAttribute('src')).toBe('grfx/sterren/sterren_4.png');
    expect(rating.textContent).toBe(' 3.6 (5)');
    expect(item.querySelector('.search-result-length')!.textContent).toBe('7.4 km');
    expect(item.querySelector('.search-result-region')!.textContent).toBe('Kolverdal');
    expect(item.querySelectorAll('.search-result-kenmerken .kenmerk_1, .kenmerk_2')).toHaveLength(2);
    expect(item.querySelector<HTMLImageElement>('.search-result-photo img')!.src).toMatch(
      /\/media\/raroderirozezaviruravez\/img_500_388\/r\.jpg$/,
    );
    expect(item.querySelector<HTMLImageElement>('.search-result-photo img')!.loading).toBe('lazy');
  });

  // Every result shows a picture: the site's default picture when the route has no photo of its own.
  it.each<[string, SearchResult['foto'], string]>([
    ['a file name with blanks around it', ' heide 2.jpg ', 'heide%202.jpg'],
    ['no photo', undefined, 'default.png'],
    ['an empty name', '', 'default.png'],
    ['a blank name', '   ', 'default.png'],
    ['the default picture', 'default.png', 'default.png'],
  ])('with %s (%j) shows its picture', async (_what, foto, file) => {
    const item = await shown(result(32, { foto }));
    // The `src` property gives the full address, so only its path is compared. Blanks around the
    // name are dropped and the one inside becomes %20.
    const src = item.querySelector<HTMLImageElement>('.search-result-photo img')!.src;
    expect(new URL(src).pathname).toBe(`/media/raroderirozezaviruravez/img_500_388/${file}`);
  });

  // Times are in seconds, hence the division by 1000, and months count from 0, so month 2 is March
  // and month 6 is July. Noon UTC keeps the calendar day the same in most time zones. A start of 0
  // means no closure is shown, even though `closed` is true in that case.
  it.each<[string, SearchResult['broedseizoen'], string | undefined, string | undefined]>([
    ['start 0', { start: 0, end: 0, closed: true, warning: false }, undefined, undefined],
    [
      'closed now',
      { start: Date.UTC(2026, 2, 15, 12) / 1000, end: Date.UTC(2026, 6, 1, 12) / 1000, closed: true },
      'grfx/icons/gesloten_trace.png',
      'Een deel van deze route is gesloten van 15-3-2026 tot 1-7-2026',
    ],
    [
      'closing soon',
      { start: Date.UTC(2026, 2, 15, 12) / 1000, end: Date.UTC(2026, 6, 1, 12) / 1000, warning: true },
      'grfx/icons/binnenkort_gesloten_trace.png',
      'Een deel van deze route is gesloten van 15-3-2026 tot 1-7-2026',
    ],
  ])('shows the closure for %s', async (_what, broedseizoen, icon, message) => {
    // Four stars with zero reviews: the rating is left out because nobody has reviewed the route.
    const item = await shown(result(32, { broedseizoen, recensies: 0, sterren: 4 }));
    expect(item.querySelector('.closure-icon')?.getAttribute('src')).toBe(icon);
    const warning = item.querySelector<HTMLElement>('.search-result-warning')!;
    expect(warning.hidden).toBe(message === undefined);
    if (message) expect(warning.textContent).toBe(message);
    expect(item.querySelector('.search-result-rating')).toBeNull();
  });

  it('keeps the search and opens the details as a preview', async () => {
    const item = await shown(result(57));
    item.click();
    await settle();
    expect(await (await kv()).getItem(LAST_QUERY_KEY)).toBe('&empty');
    // The empty `n_code` at the end matters to the details screen: it makes that screen open the
    // route as a preview, and the check that marks a route as walked, which wants the address to
    // end in "=57", does not match.
    expect(window.location.hash).toBe('#routes_details?preview_n_code=57&n_code=');
  });
});

describe('coming back', () => {
  // "~0030 - 5 km" is code 003 followed by "0 - 5 km". The last case shows that "&empty" still
  // counts as a stored search: the form stays blank, but the first page is fetched.
  it.each([
    ['back from a result', true, '~001oude eik~0027~0030 - 5 km', 'oude eik', ['7'], ['0 - 5 km']],
    ['a plain entry by the menu', false, '~001oude eik~0027', '', [], []],
    ['back after a search of everything', true, '&empty', '', [], []],
  ])('%s', async (_what, back, stored, text, regions, lengths) => {
    const requested = searchServer(pages(12));
    await (await kv()).setItem(LAST_QUERY_KEY, stored);
    // Has to happen before opening, as the mark in the history entry is what separates a return
    // from an entry by the menu; the stored search is present in both cases.
    if (back) window.history.replaceState({ routeZoekenVisited: true }, '');
    await open();
    const checked = (name: string) =>
      [...screen().querySelectorAll<HTMLInputElement>(`input[name="${name}"]:checked`)].map((b) => b.value);
    expect($<HTMLInputElement>('#free_search').value).toBe(text);
    expect(checked('regio')).toEqual(regions);
    expect(checked('lengte_km')).toEqual(lengths);
    expect(searches(requested).map((u) => u.pathname.split('/').pop())).toEqual(back ? ['1'] : []);
    expect(items()).toHaveLength(back ? 10 : 0);
  });

  it('marks its history entry, so that a later return through the history counts as coming back', async () => {
    searchServer(pages(0));
    await open();
    // The entry's state was set to null before the test, so the mark can only come from the
    // screen. Other properties in the state are allowed.
    expect(window.history.state).toEqual(expect.objectContaining({ routeZoekenVisited: true }));
  });
});
