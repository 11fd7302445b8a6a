import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLang } from '../../i18n/lang.ts';
import { getBridge, type Position } from '../../platform/bridge.ts';
import { params } from '../../platform/namespace.ts';
import type { RouteRecord } from '../../routes/route-records.ts';
import {
  type Dialogs,
  freshStores,
  installDevice,
  type Reply,
  resetStores,
  route,
  serve,
  settle,
} from '../../routes/test-support.ts';
import { collection } from '../../storage/collection.ts';
import {
  _startpunten_list,
  FIRST_SEARCH_DELAY_MS,
  FIXED_POINT,
  startpunten,
  TYPING_PAUSE_MS,
  zoeken,
} from './starting-points.ts';
import startpuntenTemplate from './startpunten.html?raw';
import zoekenTemplate from './zoeken.html?raw';

/** A starting point as the back-end sends it. */
function start(
  naam: string,
  routes: { n_code: unknown; naam: string; lengte_km: number; kenmerken?: unknown }[],
) {
  // The list code reads the name from `properties.naam` and the routes from
  // `properties.extra.routes`; a change of this nesting gives nameless items without rows, not an
  // error.
  return { type: 'Feature', properties: { naam, extra: { routes } } };
}

/**
 * The lower-case "heideroute" makes the capitalising visible, and the second route has no
 * `kenmerken` at all, which must give a row without icons.
 */
const HEIDE = start('Startpunt Heide', [
  { n_code: 12, naam: 'heideroute', lengte_km: 7.5, kenmerken: ['1', '2'] },
  { n_code: 57, naam: 'Boslus', lengte_km: 3.2 },
]);
const MEER = start('Startpunt Meer', [{ n_code: 88, naam: 'Meerpad', lengte_km: 11, kenmerken: [] }]);

const OUTSIDE_WARNING = {
  title: 'Waarschuwing!',
  message: 'Let op: De gekozen plaats ligt niet in het netwerkgebied.',
};

/**
 * Set anew before each test, so an alert of an earlier test cannot be counted in a later one.
 */
let dialogs: Dialogs;
/**
 * Replaced by `stubServer` and not by the set-up: a test that reads it without stubbing first
 * would see the URLs of an earlier test.
 */
let requested: URL[];

beforeEach(() => {
  freshStores();
  dialogs = installDevice();
});

afterEach(async () => {
  // The real clock comes back first: a clean-up step that waits on `setTimeout` would hang on a
  // fake clock that nobody advances any more.
  vi.useRealTimers();
  await settle();
  await resetStores();
  // The module under test keeps its last build between tests. Taking the list out of the document
  // makes `isCurrent` false for it, so a late reply no longer fills a page.
  document.body.replaceChildren();
  // `params` is one shared object that outlives the test. A code left in it would make the next
  // `zoeken` add a route.
  delete params.tpd;
});

function stubServer(replies: Record<string, Reply>): void {
  // The test's own replies are spread last, so they win over the two default routes: the failing
  // add below replaces `route-json/12` with a status 500 this way.
  requested = serve({ 'route-json/12': [route(12)], 'route-json/57': [route(57)], ...replies });
}

/**
 * Must be awaited before `openScreen`: the screen begins its read of the saved routes at entry,
 * and the add buttons take their marks from that read.
 */
async function saveRoutes(...records: RouteRecord[]): Promise<void> {
  for (const record of records) await collection<RouteRecord>('routes').save(record);
}

/** Builds a screen as the router does: a fresh template, shown, then its builder. */
function openScreen(name: 'startpunten' | 'zoeken', hashParams: Record<string, unknown> = {}): HTMLElement {
  // Replacing the whole body also detaches the page of an earlier visit, so opening a screen twice
  // in one test leaves one live list.
  document.body.innerHTML = `<div id="pages">${name === 'zoeken' ? zoekenTemplate : startpuntenTemplate}</div>`;
  const page = document.getElementById(name)!;
  // The delayed search of #zoeken checks this class when its timer fires; without it the timer
  // would pass and nothing would be searched.
  page.classList.add('ui-page-active');
  params.hash = `#${name}`;
  // Set before the builder runs, because `zoeken` reads `params.tpd` during the call and then
  // writes 0 over it.
  Object.assign(params, hashParams);
  (name === 'zoeken' ? zoeken : startpunten)({ absUrl: `http://localhost/#${name}`, toPage: page });
  return page;
}

/**
 * The child combinator takes the toggle of the matched item itself, so asking for regions does not
 * also return the starting points nested in them.
 */
const names = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll(`${selector} > .fold-toggle`)].map((el) => el.textContent);
/**
 * `.open` is glued to the end of the selector, so it applies to the last element named:
 * `.regio-niv` becomes `.regio-niv.open > .fold-toggle`.
 */
const unfolded = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll(`${selector}.open > .fold-toggle`)].map((el) => el.textContent);
/**
 * Looks the button up again at every call. The `!` hides a missing row, so a test waits for the
 * rows before it uses this.
 */
const addButton = (root: ParentNode, code: number) =>
  root.querySelector<HTMLButtonElement>(`.startpunt-route[data-n_code="${code}"] .startpunt-add`)!;
/**
 * The click has to bubble: the folding handlers sit on the list items, while the tests mostly tap
 * a name or button inside them.
 */
const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

describe('the starting-point list', () => {
  it('shows each starting point folded, with its routes: name, length and feature icons', () => {
    const list = document.createElement('ul');
    list.append(..._startpunten_list([HEIDE, MEER]));
    expect(names(list, '.startpunten-niv')).toEqual(['Startpunt Heide', 'Startpunt Meer']);
    expect(unfolded(list, '.startpunten-niv')).toEqual([]);
    // One hidden route list per starting point. `setFolded` sets this along with the class, so the
    // two checks cover both halves of the folded state.
    expect([...list.querySelectorAll<HTMLElement>('.routes-niv')].map((r) => r.hidden)).toEqual([true, true]);

    // The row writes `dataset.n_code`, which the DOM exposes as the attribute `data-n_code`; the
    // underscore stays as it is.
    const row = list.querySelector('.startpunt-route[data-n_code="12"]')!;
    expect(row.querySelector('.startpunt-route-name')?.textContent).toBe('Heideroute');
    expect(row.querySelector('.startpunt-route-length')?.textContent).toBe('7.5 km');
    expect([...row.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'grfx/icons/kenmerk_1.png',
      'grfx/icons/kenmerk_2.png',
    ]);
    expect(list.querySelector('.startpunt-route[data-n_code="57"] img')).toBeNull();
  });

  it('keeps server text as text and skips routes without a usable code', () => {
    const list = _startpunten_list([
      start('<img src=x onerror=alert(1)>', [
        { n_code: 'abc', naam: 'Kapot', lengte_km: 1 },
        { n_code: '33', naam: '<b>vet</b>', lengte_km: 2 },
      ]),
      null,
    ]);
    // The `null` entry is dropped before any item is built, so two entries give one item.
    expect(list).toHaveLength(1);
    // No child elements means the name was set as text; parsed as markup it would have held an
    // `img`.
    expect(list[0].querySelector('.startpunt-name')?.childElementCount).toBe(0);
    // Capitalising touches just the first character, here "<", which has no capital, so the text
    // comes through unchanged.
    expect(list[0].querySelector('.startpunt-route-name')?.textContent).toBe('<b>vet</b>');
    expect(list[0].querySelector('.startpunt-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // "abc" gives no route code and so no row, while the text "33" is parsed to a number and
    // written back to the row as "33".
    expect(
      [...list[0].querySelectorAll<HTMLElement>('.startpunt-route')].map((r) => r.dataset.n_code),
    ).toEqual(['33']);
  });

  it('unfolds one starting point at a time; a tap on the open one, or on its routes, folds it', () => {
    // The folding looks for the nearest `data-role="page"` and folds the items inside it, so the
    // list gets such a parent here.
    document.body.innerHTML = '<div data-role="page"><ul id="l"></ul></div>';
    const list = document.getElementById('l')!;
    list.append(..._startpunten_list([HEIDE, MEER]));
    const [heide, meer] = list.querySelectorAll<HTMLElement>('.startpunten-niv');

    tap(heide.querySelector('.startpunt-name')!);
    expect(unfolded(list, '.startpunten-niv')).toEqual(['Startpunt Heide']);
    expect(heide.querySelector<HTMLElement>('.routes-niv')!.hidden).toBe(false);
    // The handler notes whether the tapped item was open before it folds them all. Meer was
    // folded, so it is the one that opens and Heide stays closed.
    tap(meer);
    expect(unfolded(list, '.startpunten-niv')).toEqual(['Startpunt Meer']);
    // A route row has no click handler of its own, so the tap travels up to the starting point,
    // which is open and therefore folds.
    tap(meer.querySelector('.startpunt-route-name')!);
    expect(unfolded(list, '.startpunten-niv')).toEqual([]);
  });
});

describe('adding routes from the list', () => {
  it('marks routes already saved (codes stored as text too); a tap on a marked button adds nothing', async () => {
    stubServer({ regios: { features: { Kolverdal: [HEIDE] } } });
    // The cast stores the code as text. The button looks for the number 57 among the saved codes,
    // so its mark proves that text codes are matched too.
    await saveRoutes(route(57, { n_code: '57' as unknown as number }));
    const page = openScreen('startpunten');
    // The rows appear after both the reply and the store read are done, so once a row exists its
    // mark is final and can be checked directly.
    await vi.waitFor(() => expect(page.querySelector('.startpunt-route')).not.toBeNull());

    expect(addButton(page, 57).classList.contains('downloaded')).toBe(true);
    expect(addButton(page, 12).classList.contains('downloaded')).toBe(false);
    // Kept for the last check: if the tap on the add button were to bubble, the starting point
    // around it would unfold and the two lists would differ.
    const open = unfolded(page, '.startpunten-niv');
    tap(addButton(page, 57));
    await settle();
    expect(requested.filter((u) => u.pathname.includes('route-json'))).toEqual([]);
    expect(dialogs.alerts).toEqual([]);
    expect(unfolded(page, '.startpunten-niv')).toEqual(open);
  });

  it('a tap on a plus marks the button at once, saves the route and tells the walker', async () => {
    stubServer({ regios: { features: { Kolverdal: [HEIDE] } } });
    const page = openScreen('startpunten');
    await vi.waitFor(() => expect(page.querySelector('.startpunt-route')).not.toBeNull());

    const button = addButton(page, 12);
    tap(button);
    // Checked with no await after the tap, so the mark cannot have waited for the download.
    expect(button.classList.contains('downloaded')).toBe(true);
    await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
    expect(dialogs.alerts[0].title).toBe('Succes!');
    const stored = await collection<RouteRecord>('routes').getAll();
    expect(stored.map((r) => r.n_code)).toEqual([12]);
    // The button still carries `data-downloaded`, so its handler returns early and the count of
    // requests for route 12 stays at one.
    tap(button);
    await settle();
    expect(requested.filter((u) => u.pathname.endsWith('route-json/12'))).toHaveLength(1);
  });

  it('takes the mark away when the add fails, so the walker can try again', async () => {
    stubServer({
      regios: { features: { Kolverdal: [HEIDE] } },
      'route-json/12': new Response('nope', { status: 500 }),
    });
    const page = openScreen('startpunten');
    await vi.waitFor(() => expect(page.querySelector('.startpunt-route')).not.toBeNull());
    tap(addButton(page, 12));
    await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
    expect(dialogs.alerts[0].title).toBe('Mislukt!');
    // Needs a wait of its own: the mark goes in a callback that runs after the download has
    // settled, which can be later than the alert.
    await vi.waitFor(() => expect(addButton(page, 12).classList.contains('downloaded')).toBe(false));
    expect(addButton(page, 12).getAttribute('aria-pressed')).toBe('false');
  });
});

describe('#startpunten', () => {
  // The regions are not in alphabetical order, so the test can tell reply order from a sorted
  // list. "Leeg" has no starting points.
  const REGIONS = { features: { Zuiderveld: [MEER], Kolverdal: [HEIDE], Leeg: [] } };

  // Dutch shows every region, folded; English keeps just Kolverdal and opens it at once, as there
  // is nothing else to choose from.
  it.each([
    ['nl', ['Zuiderveld', 'Kolverdal', 'Leeg'], []],
    ['en', ['Kolverdal'], ['Kolverdal']],
  ])('in %s lists the regions %j, unfolded %j', async (lang, regions, open) => {
    setLang(lang);
    stubServer({ regios: REGIONS });
    const page = openScreen('startpunten');
    // Read before the first await, when the reply cannot have been handled yet, so the spinner
    // must still stand in the list.
    expect(page.querySelector('.startpunten-loading')?.textContent).toBe('Bezig met laden...');
    await vi.waitFor(() => expect(page.querySelector('.regio-niv')).not.toBeNull());
    expect(names(page, '.regio-niv')).toEqual(regions);
    expect(unfolded(page, '.regio-niv')).toEqual(open);
    expect(requested[0].pathname).toBe(`/api/${lang}/regios`);
    expect(requested[0].searchParams.get('uuid')).toBeTruthy();
    expect(page.querySelector('.startpunten-loading')).toBeNull();
  });

  it('unfolds one region at a time; a tap inside a starting point leaves its region open', async () => {
    stubServer({ regios: REGIONS });
    const page = openScreen('startpunten');
    await vi.waitFor(() => expect(page.querySelector('.regio-niv')).not.toBeNull());
    const [zuid, kolver, leeg] = page.querySelectorAll<HTMLElement>('.regio-niv');
    // A region without starting points gets no inner list, just its name; folding it has to cope
    // with the missing `ul`.
    expect(leeg.querySelector('ul')).toBeNull();

    tap(zuid.querySelector('.regio-name')!);
    tap(kolver.querySelector('.regio-name')!);
    expect(unfolded(page, '.regio-niv')).toEqual(['Kolverdal']);
    // The starting point stops the click from bubbling. Otherwise the handler of Kolverdal would
    // run as well, find the region open and fold it.
    tap(kolver.querySelector('.startpunt-name')!);
    expect(unfolded(page, '.regio-niv')).toEqual(['Kolverdal']);
    expect(unfolded(page, '.startpunten-niv')).toEqual(['Startpunt Heide']);
    tap(kolver.querySelector('.regio-name')!);
    expect(unfolded(page, '.regio-niv')).toEqual([]);
  });

  // The replies are functions, so a response or a rejected promise comes into being when it is
  // asked for; a promise rejected while the table is built would have no handler yet. A network
  // failure has a text of its own, the other two share the general one.
  it.each([
    [
      'an error status',
      () => new Response('{"error":"x"}', { status: 500 }),
      'Er is iets fout gegaan, probeer het opnieuw.',
    ],
    [
      'a body that is not JSON',
      () => new Response('<html>', { status: 200 }),
      'Er is iets fout gegaan, probeer het opnieuw.',
    ],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Je hebt momenteel geen verbinding met het internet.',
    ],
  ])('after %s shows a message instead of the spinner', async (_what, reply, message) => {
    stubServer({ regios: reply });
    const page = openScreen('startpunten');
    const line = page.querySelector<HTMLElement>('.startpunten-message')!;
    await vi.waitFor(() => expect(line.hidden).toBe(false));
    expect(line.textContent).toBe(message);
    // `showMessage` takes the spinner out of the list when it shows a text, so the walker does not
    // see loading and failure together.
    expect(page.querySelector('.startpunten-loading')).toBeNull();
  });
});

describe('#zoeken', () => {
  let position: ReturnType<typeof vi.fn<() => Promise<Position>>>;
  const NEAR = { features: [MEER, HEIDE] };

  beforeEach(() => {
    // `setImmediate` is left real on purpose of `flush`, which would otherwise never return; the
    // two search delays use `setTimeout` and do stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    position = vi.fn(async () => ({ coords: { latitude: 52.61, longitude: 4.93 }, timestamp: 0 }));
    // The outer `beforeEach` has already run `installDevice`, so the bridge exists here and can
    // take the plugin.
    Object.assign(getBridge()!.Plugins, { Geolocation: { getCurrentPosition: position } });
  });

  /** Lets promises, store reads and replies finish without moving the fake clock. */
  async function flush(): Promise<void> {
    // Every turn empties the promise queue once more. A longer chain of awaits in the screen code
    // may need more than these 30 turns.
    for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
  }

  // Gives one text per nearest request, such as "4.93,52.61|5": longitude, latitude and limit, in
  // the order the requests were made.
  const nearestAsked = () =>
    requested
      .filter((u) => u.pathname.endsWith('/startpunten'))
      .map((u) => `${u.searchParams.get('coords')}|${u.searchParams.get('limit')}`);
  const listed = (page: HTMLElement) => names(page, '.startpunten-list > .startpunten-niv');

  // Sends a `keyup` per character and no `input` event, so it tests the key handler; each
  // character restarts the one pending timer.
  function typeText(input: HTMLInputElement, text: string): void {
    for (const ch of text) {
      input.value += ch;
      input.dispatchEvent(new KeyboardEvent('keyup', { key: ch, bubbles: true }));
    }
  }

  it('lists the five points nearest to the device 200 ms after entry, longitude first', async () => {
    stubServer({ startpunten: NEAR });
    const page = openScreen('zoeken');
    // Stops at 199 ms, where the position must not have been asked for; the next single
    // millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(FIRST_SEARCH_DELAY_MS - 1);
    expect(position).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(nearestAsked()).toEqual(['4.93,52.61|5']);
    expect(listed(page)).toEqual(['Startpunt Meer', 'Startpunt Heide']);
    expect(page.querySelector('.regio-niv')).toBeNull();
  });

  it('searches around the fixed point when the position is refused, without a message', async () => {
    stubServer({ startpunten: NEAR });
    // The refusal is caught in `zoek_op_locatie`, which then keeps the fixed point it started
    // with, so the search goes on as usual.
    position.mockRejectedValue(new Error('denied'));
    openScreen('zoeken');
    await vi.advanceTimersByTimeAsync(FIRST_SEARCH_DELAY_MS);
    await flush();
    expect(nearestAsked()).toEqual([`${FIXED_POINT.lng},${FIXED_POINT.lat}|5`]);
    expect(dialogs.alerts).toEqual([]);
  });

  it('a pause of one second in typing searches around the typed place', async () => {
    stubServer({ startpunten: NEAR, '/api/get-geo-coding': { lat: 52.7, lng: 4.8 } });
    const page = openScreen('zoeken');
    await vi.advanceTimersByTimeAsync(FIRST_SEARCH_DELAY_MS);
    await flush();
    const input = page.querySelector<HTMLInputElement>('#search-route-input')!;
    typeText(input, ' Kol');
    // The pause stops 1 ms short, and the next keys start it afresh. After 999 + 999 ms there is
    // still no look-up; 1 ms more completes a full pause.
    await vi.advanceTimersByTimeAsync(TYPING_PAUSE_MS - 1);
    typeText(input, 'verdal ');
    await vi.advanceTimersByTimeAsync(TYPING_PAUSE_MS - 1);
    await flush();
    expect(requested.filter((u) => u.pathname.endsWith('get-geo-coding'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    const lookups = requested.filter((u) => u.pathname.endsWith('get-geo-coding'));
    // The input holds " Kolverdal " by now; the spaces at both ends are trimmed before the
    // look-up.
    expect(lookups.map((u) => u.searchParams.get('address'))).toEqual(['Kolverdal']);
    expect(nearestAsked()).toEqual(['4.93,52.61|5', '4.8,52.7|5']);
  });

  it('Enter searches at once and the pending timer does not search again', async () => {
    stubServer({ startpunten: NEAR, '/api/get-geo-coding': { lat: 52.7, lng: 4.8 } });
    const page = openScreen('zoeken');
    await vi.advanceTimersByTimeAsync(FIRST_SEARCH_DELAY_MS);
    await flush();
    const input = page.querySelector<HTMLInputElement>('#search-route-input')!;
    // Without the focus the later check on `activeElement` would pass even if the search did not
    // blur the input.
    input.focus();
    typeText(input, 'Kolverdal');
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true }));
    await flush();
    expect(nearestAsked()).toEqual(['4.93,52.61|5', '4.8,52.7|5']);
    expect(document.activeElement).not.toBe(input);
    // The typed characters left a timer of one second. Enter cancels it before searching, so even
    // five times that long brings no third request.
    await vi.advanceTimersByTimeAsync(5 * TYPING_PAUSE_MS);
    await flush();
    expect(nearestAsked()).toHaveLength(2);
  });

  it('a place outside the network area gets the warning and is searched around all the same', async () => {
    stubServer({ startpunten: NEAR, '/api/get-geo-coding': { lat: 53.31, lng: 4.9 } });
    const page = openScreen('zoeken');
    // Filled in without an event and before the entry timer fires: the first search finds a text
    // and looks it up, so the device position is never searched around.
    page.querySelector<HTMLInputElement>('#search-route-input')!.value = 'Verweg';
    await vi.advanceTimersByTimeAsync(FIRST_SEARCH_DELAY_MS);
    await flush();
    expect(dialogs.alerts).toEqual([OUTSIDE_WARNING]);
    expect(nearestAsked()).toEqual(['4.9,53.31|5']);
    expect(listed(page)).toEqual(['Startpunt Meer', 'Startpunt Heide']);
  });

  it('an unknown place says it was not found and clears the results of the earlier place', async () => {
    // With no reply stubbed for the look-up the place stays unknown, and the search callback is
    // not called.
    stubServer({ startpunten: NEAR });
    const page = openScreen('zoeken');
    await vi.advanceTimersByTimeAsync(FIRST_SEARCH_DELAY_MS);
    await flush();
    const input = page.querySelector<HTMLInputElement>('#search-route-input')!;
    input.value = 'Nergenshuizen';
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 }));
    await flush();
    expect(dialogs.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Mislukt!', 'Deze plaats is niet gevonden. Controleer de naam of typ een plaats in de buurt.'],
    ]);
    // The one request is that of the entry search; the unknown place added none, so the list was
    // emptied by `zoek_route_startpunt` itself.
    expect(nearestAsked()).toHaveLength(1);
    expect(listed(page)).toEqual([]);
    expect(input.classList.contains('error')).toBe(true);
  });

  it('a failed nearest request marks the input and says so; the next good reply clears both', async () => {
    // The stub reads this at each request, so turning it to false lets the same stub succeed the
    // next time.
    let fail = true;
    stubServer({
      startpunten: () =>
        fail ? new Response('oops', { status: 502 }) : new Response(JSON.stringify(NEAR), { status: 200 }),
    });
    const page = openScreen('zoeken');
    await vi.advanceTimersByTimeAsync(FIRST_SEARCH_DELAY_MS);
    await flush();
    const input = page.querySelector<HTMLInputElement>('#search-route-input')!;
    const line = page.querySelector<HTMLElement>('.startpunten-message')!;
    expect(input.classList.contains('error')).toBe(true);
    expect(line.hidden).toBe(false);
    expect(line.textContent).toBe('Er is iets fout gegaan, probeer het opnieuw.');
    expect(page.querySelector('.startpunten-loading')).toBeNull();

    fail = false;
    // The input is still empty, so Enter repeats the search around the device, this time with a
    // good reply.
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 }));
    await flush();
    expect(input.classList.contains('error')).toBe(false);
    expect(line.hidden).toBe(true);
    expect(listed(page)).toEqual(['Startpunt Meer', 'Startpunt Heide']);
  });

  it('lists only the reply of the latest search when an earlier one answers late', async () => {
    // Assigned when the first request reaches the stub, so it may be called only after the `flush`
    // that follows the entry search.
    let releaseFirst!: () => void;
    stubServer({
      startpunten: (url: URL) => {
        const body = JSON.stringify(
          url.searchParams.get('coords') === '4.93,52.61' ? NEAR : { features: [HEIDE] },
        );
        if (url.searchParams.get('coords') !== '4.93,52.61') return new Response(body);
        return new Promise<Response>((resolve) => {
          releaseFirst = () => resolve(new Response(body));
        });
      },
      '/api/get-geo-coding': { lat: 52.7, lng: 4.8 },
    });
    const page = openScreen('zoeken');
    await vi.advanceTimersByTimeAsync(FIRST_SEARCH_DELAY_MS);
    await flush();
    const input = page.querySelector<HTMLInputElement>('#search-route-input')!;
    input.value = 'Kolverdal';
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 }));
    await flush();
    // The held reply belongs to search 1 while the build already counts 2, so it is dropped. Were
    // it listed, Meer would appear beside Heide.
    releaseFirst();
    await flush();
    expect(listed(page)).toEqual(['Startpunt Heide']);
  });

  it('a link with tpd adds that route once; a later visit adds nothing', async () => {
    stubServer({ startpunten: NEAR });
    // The address is set apart from `params`: `zoeken` takes the code from `params.tpd` but
    // removes it from `location.hash`, and both are checked here.
    window.history.replaceState(null, '', '#zoeken?tpd=12&from=web');
    openScreen('zoeken', { tpd: '12' });
    await flush();
    expect(params.tpd).toBe(0);
    // The address no longer holds the code: a step back through the history does not add it again.
    expect(window.location.hash).toBe('#zoeken?from=web');
    // Under fake timers `vi.waitFor` moves the clock between its checks, so the entry search may
    // run here too; the final count looks at route requests alone.
    await vi.waitFor(() => expect(dialogs.alerts.map((a) => a.title)).toEqual(['Succes!']));
    expect((await collection<RouteRecord>('routes').getAll()).map((r) => r.n_code)).toEqual([12]);

    // Opened without parameters, so `params.tpd` is still the 0 left by the first visit, which
    // counts neither as a code nor as a faulty link.
    openScreen('zoeken');
    await vi.advanceTimersByTimeAsync(FIRST_SEARCH_DELAY_MS);
    await flush();
    expect(requested.filter((u) => u.pathname.includes('route-json'))).toHaveLength(1);
  });

  // "0" is passed over in silence, while "abc" and `true` take the branch that reports a faulty
  // link; in none of the cases is a route requested.
  it.each([['0'], ['abc'], [true]])('tpd %j adds nothing', async (tpd) => {
    stubServer({ startpunten: NEAR });
    openScreen('zoeken', { tpd });
    await flush();
    expect(requested.filter((u) => u.pathname.includes('route-json'))).toEqual([]);
  });

  it('a search timer of a screen left behind does nothing', async () => {
    stubServer({ startpunten: NEAR });
    const page = openScreen('zoeken');
    // The build is still the latest and its list is still in the document, so the missing class is
    // the one thing that stops the timer's search.
    page.classList.remove('ui-page-active');
    await vi.advanceTimersByTimeAsync(FIRST_SEARCH_DELAY_MS);
    await flush();
    expect(position).not.toHaveBeenCalled();
    expect(requested).toEqual([]);
  });
});
