/*
 * Runs the saved-routes screen against real stores, a stubbed server and stubbed device dialogs,
 * and checks what the walker sees, what is stored and what is asked of the server. Most tests
 * follow one path: seed the stores with walkerWith or oldStore, build the screen with openScreen,
 * act through tap, a sort change or touch events, then read the DOM with names and message.
 * Rendering, store writes and queueing are asynchronous, so results are polled with vi.waitFor
 * rather than read straight after an action. The screen keeps its tab and sort order in module
 * variables that outlive a single visit, so a second openScreen stands for a later visit in the
 * same run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userApi } from '../../account/user-api.ts';
import { params } from '../../platform/namespace.ts';
import type { RouteRecord } from '../../routes/route-records.ts';
import {
  type Dialogs,
  freshStores,
  installDevice,
  quietConsole,
  resetStores,
  route,
  serve,
  settle,
} from '../../routes/test-support.ts';
import { collection, set_settings } from '../../storage/collection.ts';
import { kv } from '../../storage/tovel-storage.ts';
import template from './routes.html?raw';
import { firstScreenful, routes } from './saved-list.ts';
import { demoShownKey, easeInOut, SWIPE_RESET_MS } from './swipe.ts';

let dialogs: Dialogs;

// The stores are renewed before each test, so records and settings that one test leaves do not
// decide whether migration, example routes or demonstration are due in the next.
beforeEach(() => {
  quietConsole();
  freshStores();
  dialogs = installDevice();
  // Swipe distances are judged against this width: half of 400 is 200 px, so a share of 0.55 (220
  // px) passes the limit and 0.45 (180 px) does not.
  vi.stubGlobal('innerWidth', 400);
});

afterEach(async () => {
  // Real timers come back first: a faked setTimeout does not fire by itself, so a wait in the
  // steps below could hang. Work still under way then settles before the stores under it are
  // reset.
  vi.useRealTimers();
  await settle();
  await resetStores();
  document.body.replaceChildren();
});

/** Builds the screen as the router does and waits until the list is rendered. */
async function openScreen(): Promise<HTMLElement> {
  document.body.innerHTML = `<div id="pages">${template}</div>`;
  params.hash = '#routes';
  const page = document.getElementById('routes')!;
  // Shown, as the page framework does for the destination page.
  page.classList.add('ui-page-active');
  // The entry function is called directly. Without the active class on the page isCurrent would be
  // false, and the swipe demonstration would never start.
  routes({ absUrl: 'http://localhost/#routes', toPage: page });
  // The loading indicator goes in the same step that puts in the first screenful, or when the
  // failure box is shown. In a long list the later rows may still be missing when this returns.
  await vi.waitFor(() => expect(page.querySelector('.routes-loading')).toBeNull());
  return page;
}

const names = (page: HTMLElement) =>
  [...page.querySelectorAll('.box-routes .routes_name')].map((h) => h.textContent);
/**
 * Null means no message box at all. The text of the box's parts is joined without spaces, which is
 * why expected messages run on, as in "voorbeelden.Klik".
 */
const message = (page: HTMLElement) => page.querySelector('.routes_message')?.textContent ?? null;

/**
 * Must be given a tab that is not active yet: a tap on the active one returns early, nothing is
 * rendered, and the wait below would time out.
 */
async function tap(page: HTMLElement, tabLabel: string): Promise<void> {
  // The first child is the sort box, which each rendering builds anew. A different element there
  // proves that a new rendering has reached the screen, even when the rows are the same ones.
  const before = page.querySelector('.routes_list')!.firstChild;
  [...page.querySelectorAll<HTMLElement>('.routes_tab')].find((b) => b.textContent === tabLabel)!.click();
  await vi.waitFor(() => expect(page.querySelector('.routes_list')!.firstChild).not.toBe(before));
}

/** Stored routes of a walker who has added routes before (no example message, no migration due). */
async function walkerWith(records: RouteRecord[], { demoShown = true } = {}): Promise<void> {
  const store = await kv();
  // With this key set migrateRoutes returns before it reads the routes or asks the server, so
  // these tests need no reply for it.
  await store.setItem('migrated_v2', true);
  if (demoShown) await store.setItem(demoShownKey(), true);
  // While this setting is absent the list counts as a fresh installation: the example message
  // stays above the rows, and the other two tabs show a message instead of rows.
  await set_settings('downloaded', true);
  for (const r of records) await collection<RouteRecord>('routes').save(r);
}

describe('a fresh installation', () => {
  it('fills the store with the example routes and shows them under the example message', async () => {
    const requested = serve({
      'route-json/default': { 1: route(1, { naam: 'Vennenpad' }), 2: route(2), 4: route(4) },
    });
    const page = await openScreen();
    expect(message(page)).toBe('De eerste drie routes zijn voorbeelden.Klik op Zoeken voor meer routes.');
    const link = page.querySelector<HTMLAnchorElement>('.routes_message a')!;
    expect([link.getAttribute('href'), link.textContent]).toEqual(['#zoeken', 'Zoeken']);
    // The rows appear although the message is there too: on the first tab both are rendered as
    // long as `downloaded` is not set.
    expect(names(page)).toHaveLength(3);
    expect(names(page)).toContain('Vennenpad');
    // One request is enough because the filling ends in a second rendering marked afterDefaults,
    // which does not ask for the examples again.
    expect(requested.map((u) => u.pathname)).toEqual(['/api/nl/route-json/default']);

    // The other tabs show only their messages; nothing else is asked of the server.
    await tap(page, 'Eigen');
    expect([message(page), names(page)]).toEqual([
      'Je hebt nog geen eigen routes. Plan er een met de routeplanner.',
      [],
    ]);
    await tap(page, 'Downloads');
    expect([message(page), names(page)]).toEqual([
      'Er zijn nog geen themaroutes of ommetjes gedownload.',
      [],
    ]);
    // The tab taps call load_routes again, and the store now holds three routes, but the migration
    // is tried once per entry, so the examples are not taken for old records here.
    expect(requested).toHaveLength(1);
    // Nothing to migrate on the first visit: the store was empty.
    expect(await (await kv()).getItem('migrated_v2')).toBeUndefined();
    // The migration returns on an empty store before it queues anything, and saving the examples
    // queues no action either.
    expect(await (await kv()).getItem('sync_actions_nl')).toBeUndefined();
  });

  // A failed connection and an error reply take the same path through fillDefaultRouteList and
  // showListFailure. They differ in the wording: a network or timeout error is told as no
  // connection, the rest as a general failure.
  it.each([
    [
      'no network',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Je hebt momenteel geen verbinding met het internet.',
    ],
    [
      'a server failure',
      () => new Response('fout', { status: 502 }),
      'Er is iets fout gegaan, probeer het opnieuw.',
    ],
  ])('without the example routes (%s) says why and tries again on a tap', async (_, reply, text) => {
    serve({ 'route-json/default': reply });
    const page = await openScreen();
    expect(message(page)).toBe(`${text}Opnieuw proberen`);
    expect(names(page)).toEqual([]);

    // An empty reply is a success that saves nothing. The rendering after it runs with
    // afterDefaults set, so it shows the message over an empty list instead of asking the server
    // again without end.
    serve({ 'route-json/default': {} });
    page.querySelector<HTMLElement>('.routes-retry')!.click();
    await vi.waitFor(() => expect(message(page)).toMatch(/^De eerste drie routes zijn voorbeelden\./));
    expect(names(page)).toEqual([]);
  });
});

describe('tabs and sorting', () => {
  // The stored user_route may be a number or a string. The filters convert it first, so '1' and 1
  // both land under "Eigen", while 0 goes to "Downloads".
  it('shows own routes under "Eigen" and published ones under "Downloads", compared by value', async () => {
    await walkerWith([
      route(1, { naam: 'Gepland', user_route: 1 }),
      route(2, { naam: 'Gepland als tekst', user_route: '1' }),
      route(3, { naam: 'Themaroute', user_route: 0 }),
    ]);
    const page = await openScreen();
    // No message: `downloaded` is set and the tab has rows. Either condition failing would bring
    // the message box back.
    expect(message(page)).toBeNull();
    expect(names(page)).toHaveLength(3);
    await tap(page, 'Eigen');
    expect(message(page)).toBeNull();
    expect(names(page).sort()).toEqual(['Gepland', 'Gepland als tekst']);
    expect(page.querySelector('.routes_tab.active')?.textContent).toBe('Eigen');
    await tap(page, 'Downloads');
    expect(names(page)).toEqual(['Themaroute']);
  });

  it('sorts by date or by length, newest or longest first, and keeps the order across visits', async () => {
    await walkerWith([
      route(1, { naam: 'Kort nieuw', lengte_km: 7, download: Date.UTC(2024, 4, 2) }),
      route(2, { naam: 'Lang oud', lengte_km: 21.4, download: Date.UTC(2023, 1, 1) }),
      route(3, { naam: 'Gelijk A', lengte_km: 10, download: Date.UTC(2024, 0, 1) }),
      route(4, { naam: 'Gelijk B', lengte_km: 10, download: Date.UTC(2024, 0, 1) }),
    ]);
    // Equal values keep the store's order.
    const storeOrder = (await collection<RouteRecord>('routes').getAll())
      .map((r) => r.naam)
      .filter((n) => n.startsWith('Gelijk'));

    let page = await openScreen();
    // This first visit expects date order, so it relies on no earlier test having chosen length:
    // openScreen resets the tab but not the remembered sort order.
    expect(names(page)).toEqual(['Kort nieuw', ...storeOrder, 'Lang oud']);

    const select = page.querySelector<HTMLSelectElement>('#sort_route_dropdown')!;
    select.value = 'lengte_km';
    // Setting the value from code fires no event, so the change is dispatched by hand. The
    // listener belongs to this select alone; the rendering it starts puts a new select in its
    // place.
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(names(page)[0]).toBe('Lang oud'));
    expect(names(page)).toEqual(['Lang oud', ...storeOrder, 'Kort nieuw']);

    await tap(page, 'Downloads');
    expect(names(page)[0]).toBe('Lang oud');

    page = await openScreen();
    expect(page.querySelector('.routes_tab.active')?.textContent).toBe('Alle routes');
    expect(page.querySelector<HTMLSelectElement>('#sort_route_dropdown')!.value).toBe('lengte_km');
    expect(names(page)[0]).toBe('Lang oud');
  });
});

describe('a long list', () => {
  // Route 100 + i is dated i days after 1 January, so newest first is the reverse of this array:
  // R29 at the top, R0 at the bottom. Odd i gives an own route, 15 of the 30.
  const many = Array.from({ length: 30 }, (_, i) =>
    route(100 + i, { naam: `R${i}`, download: Date.UTC(2024, 0, 1 + i), user_route: i % 2 }),
  );

  it('shows the first screenful at once and the rest in order after it; the later rows work as well', async () => {
    await walkerWith(many);
    // What the rendering put on screen in the same turn as it removed the loading indicator.
    let first: (string | null)[] | undefined;
    // The callback runs once the rendering's synchronous steps are over, and later rows wait for a
    // drawn frame. The first look without the indicator therefore sees exactly the first
    // screenful; later calls leave it alone.
    const observer = new MutationObserver(() => {
      if (first || document.querySelector('.routes-loading') || !document.querySelector('.box-routes'))
        return;
      first = names(document.body);
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const page = await openScreen();
    observer.disconnect();
    // The newest routes stand at the end of `many`, so the last firstScreenful() entries reversed
    // are the expected top rows. A window 800 px high, for example, gives ceil(800 / 98) + 1 = 10.
    expect(first).toEqual(
      many
        .slice(-firstScreenful())
        .map((r) => r.naam)
        .reverse(),
    );
    // The rest comes in batches of at most 20 rows, each after a drawn frame and cut short once 8
    // ms are spent, so the count is polled.
    await vi.waitFor(() => expect(names(page)).toHaveLength(30));
    expect(names(page)).toEqual(many.map((r) => r.naam).reverse());
    // A row appended later opens its details like the first ones.
    page.querySelector<HTMLElement>('.box-routes[data-n_code="100"] .routes_click_area')!.click();
    // Route 100 is the oldest and so the last row added. Its tap works because the click handler
    // sits on the list, not on the rows.
    expect(window.location.hash).toBe('#routes_details?n_code=100');
  });

  it('a sort puts the rows built already back in the new order; a row mid-swipe comes back at rest', async () => {
    await walkerWith(many);
    const page = await openScreen();
    await vi.waitFor(() => expect(names(page)).toHaveLength(30));
    const row = (code: number) => page.querySelector<HTMLElement>(`.box-routes[data-n_code="${code}"]`)!;
    // Element references are kept from before the sort, so that the checks at the end can tell a
    // row put back from a row built again.
    const kept = row(125);
    const swiped = row(110);
    swiped.classList.add('deleting');
    swiped.querySelector<HTMLElement>('.routes_row')!.style.transform = 'translateX(-80px)';

    const select = page.querySelector<HTMLSelectElement>('#sort_route_dropdown')!;
    select.value = 'lengte_km';
    select.dispatchEvent(new Event('change'));
    // The old list already has 30 rows, so waiting for the count alone would pass at once. The
    // replaced select shows that the new rendering is in, and then the count can be awaited.
    await vi.waitFor(() => expect(page.querySelector('#sort_route_dropdown')).not.toBe(select));
    await vi.waitFor(() => expect(names(page)).toHaveLength(30));
    expect(names(page)).toEqual([...many].sort((a, b) => b.lengte_km - a.lengte_km).map((r) => r.naam));
    // Same element, not merely an equal one: the store is unchanged, so the reading and its map of
    // built rows are used again. Row 110 carries `deleting` and is rebuilt, which drops its shift.
    expect(row(125)).toBe(kept);
    expect(row(110)).not.toBe(swiped);
    expect(row(110).classList.contains('deleting')).toBe(false);
    expect(row(110).querySelector<HTMLElement>('.routes_row')!.style.transform).toBe('');
  });

  it("a tab tap before the rest is in shows only the new tab's rows", async () => {
    await walkerWith(many);
    const page = await openScreen();
    await tap(page, 'Eigen');
    await settle();
    // Leaves time for a batch of the first rendering to run. Such a batch must notice that a newer
    // rendering has begun and stop; otherwise rows of the first tab would be appended here.
    await new Promise((r) => setTimeout(r, 50));
    expect(names(page)).toEqual(
      many
        .filter((r) => r.user_route === 1)
        .map((r) => r.naam)
        .reverse(),
    );
  });
});

describe('reading the store', () => {
  it('a tab tap or a sort re-uses what the visit read, until something is written to the store', async () => {
    await walkerWith([route(1, { naam: 'Eigen route', user_route: 1 }), route(2, { naam: 'Thema' })]);
    const page = await openScreen();
    // The spy is set after the visit has read the store, so it counts later readings only. Being
    // on the prototype, it covers every object store.
    const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    await tap(page, 'Eigen');
    expect(names(page)).toEqual(['Eigen route']);
    expect(getAll).not.toHaveBeenCalled();

    // A save raises the store's generation, so the kept reading no longer matches and the next
    // rendering reads once more.
    await collection<RouteRecord>('routes').save(route(3, { naam: 'Nieuw thema' }));
    await tap(page, 'Downloads');
    expect(names(page).sort()).toEqual(['Nieuw thema', 'Thema']);
    expect(getAll).toHaveBeenCalledTimes(1);
  });
});

describe('reading what the rows show', () => {
  it("reads the routes' summaries, never the whole records with their geometry", async () => {
    await walkerWith([route(1, { naam: 'Eigen route', user_route: 1 }), route(2, { naam: 'Thema' })]);
    const read: string[] = [];
    // Each original is taken before its method is replaced, since the replacement has to call it.
    // The records are already saved at this point, so the reads of the seeding are not listed.
    for (const method of ['get', 'getAll', 'openCursor'] as const) {
      const original = IDBObjectStore.prototype[method] as (...args: unknown[]) => IDBRequest;
      vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(function (
        this: IDBObjectStore,
        ...args: unknown[]
      ) {
        read.push(`${this.name}.${method}`);
        return original.apply(this, args);
      } as never);
    }
    const page = await openScreen();
    expect(names(page).sort()).toEqual(['Eigen route', 'Thema']);
    await tap(page, 'Eigen');
    expect(names(page)).toEqual(['Eigen route']);
    // The dot matters: entries of `routes_summary` do not start with `routes.`. The migration
    // would read whole records, but walkerWith has marked it as done.
    expect(read.filter((r) => r.startsWith('routes.'))).toEqual([]);
    expect(read).toContain('routes_summary.getAll');
  });
});

describe('a route row', () => {
  it('shows photo, length, date, walked mark, "Nieuw" and the feature icons as the record says', async () => {
    // Local time, because routeDate prints the local day. A UTC midnight could show as 4 March
    // west of Greenwich.
    const march5 = new Date(2024, 2, 5, 10).getTime();
    // The records vary in form on purpose: features as an array with a blank entry or as one
    // comma-separated string, a photo as a name or an object, and `opened` absent, true or false.
    await walkerWith([
      route(11, { naam: 'Met foto', foto: 'route_11.png', kenmerken: ['1', ' ', '5'], download: march5 }),
      route(12, {
        naam: 'Foto-object',
        foto: { file: 'f12.png', description: 'x' },
        kenmerken: '1,7',
        opened: true,
      }),
      route(13, { naam: 'Standaardfoto', foto: 'default.png', gewandeld: true, opened: false }),
      route(14, { naam: '<img src=x onerror=alert(1)>', foto: '' }),
    ]);
    const page = await openScreen();
    const row = (code: number) => page.querySelector<HTMLElement>(`.box-routes[data-n_code="${code}"]`)!;
    const summary = (code: number) => {
      const r = row(code);
      return {
        thumb:
          r
            .querySelector('.routes_thumb img')
            ?.getAttribute('src')
            ?.replace(/^.*\/media\//, '') ?? null,
        meta: r.querySelector('.routes_meta')?.textContent,
        walked: r.querySelector('.routes_walked') !== null,
        isNew: r.querySelector('.btn-new')?.textContent === 'Nieuw',
        features: [...r.querySelectorAll('.kenmerken .kenmerk')].map((k) => k.getAttribute('title')),
        link: r.querySelector('.routes_arrow')?.getAttribute('href'),
      };
    };
    // Length and date are neighbouring elements without a space between them, hence "1.1
    // km5-3-2024". The blank feature code yields no icon, and an absent `opened` counts as new.
    expect(summary(11)).toEqual({
      thumb: 'raroderirozezaviruravez/img_75_58/route_11.png',
      meta: '1.1 km5-3-2024',
      walked: false,
      isNew: true,
      features: ['Onverhard pad (deels)', 'Honden deels los toegestaan'],
      link: '#routes_details?n_code=11',
    });
    expect(summary(12)).toMatchObject({
      thumb: 'raroderirozezaviruravez/img_75_58/f12.png',
      isNew: false,
      features: ['Onverhard pad (deels)', 'Eenrichtingsroute'],
    });
    // The name default.png counts as no photo, so the row gets no image element at all.
    expect(summary(13)).toMatchObject({ thumb: null, walked: true, isNew: true, features: [] });
    expect(summary(14).thumb).toBeNull();
    // A name is text, never markup.
    expect(row(14).querySelector('.routes_name img')).toBeNull();
    expect(row(14).querySelector('.routes_name')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('shows the placeholder for a thumbnail that cannot be loaded', async () => {
    await walkerWith([route(11, { foto: 'route_11.png' })]);
    const page = await openScreen();
    const img = page.querySelector<HTMLImageElement>('.routes_thumb img')!;
    // Error events do not bubble, and this one does not either. It reaches the list's handler
    // because that listens in the capture phase.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('grfx/photo-placeholder.png');
    expect(img.classList.contains('photo-placeholder')).toBe(true);
    // The placeholder failing too changes nothing more.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('grfx/photo-placeholder.png');
  });

  it('opens the route details on a tap', async () => {
    await walkerWith([route(12)]);
    const page = await openScreen();
    page.querySelector<HTMLElement>('.box-routes[data-n_code="12"] .routes_click_area')!.click();
    expect(window.location.hash).toBe('#routes_details?n_code=12');
  });
});

describe('the migration to fresh records', () => {
  const OLD = [
    route(12, { naam: 'Oud 12', download: 1000, opened: true, gewandeld: true }),
    route(57, { naam: 'Oud 57', download: 2000 }),
  ];

  // Leaves the migration key unset, so the next visit finds the migration due. Copies are saved,
  // so the OLD records shared by these tests stay as written.
  async function oldStore(): Promise<void> {
    await set_settings('downloaded', true);
    await (await kv()).setItem(demoShownKey(), true);
    for (const r of OLD) await collection<RouteRecord>('routes').save({ ...r });
  }

  // Maps each route code to name, date and `_id`, the fields that show whether a record was
  // replaced and whether it kept its identity.
  const stored = async () =>
    Object.fromEntries(
      (await collection<RouteRecord>('routes').getAll()).map((r) => [r.n_code, [r.naam, r.download, r._id]]),
    );

  it('replaces the stored records by fresh ones that keep their ids and dates, once', async () => {
    await oldStore();
    // Starts from an empty queue, so that the two additions expected below can come from the
    // migration alone.
    await userApi().setSyncActions([]);
    vi.spyOn(userApi(), 'checkSyncRoutes').mockResolvedValue(undefined);
    const ids = Object.fromEntries(Object.entries(await stored()).map(([code, v]) => [code, v[2]]));
    // The codes are asked for in ascending order in one request. Route 12 comes back with date 9,
    // which must lose to the stored 1000.
    const requested = serve({
      'route-json/12,57': [route(12, { naam: 'Nieuw 12', download: 9 }), route(57, { naam: 'Nieuw 57' })],
    });

    const page = await openScreen();
    expect(names(page).sort()).toEqual(['Nieuw 12', 'Nieuw 57']);
    expect(await stored()).toEqual({ 12: ['Nieuw 12', 1000, ids[12]], 57: ['Nieuw 57', 2000, ids[57]] });
    const first = (await collection<RouteRecord>('routes').findFirstByN_code(12))!;
    // The opened and walked marks come over from the old record as well; the fresh reply does not
    // set them.
    expect([first.opened, first.gewandeld]).toEqual([true, true]);
    expect(await (await kv()).getItem('migrated_v2')).toBe(true);
    // The migration does not wait for the queueing of its sync actions, so they may arrive after
    // the list is shown.
    await vi.waitFor(async () =>
      expect(await userApi().getSyncActions()).toEqual([
        expect.objectContaining({ action: 'add', n_code: 12 }),
        expect.objectContaining({ action: 'add', n_code: 57 }),
      ]),
    );

    // On the second visit the key is set and the migration returns at once, so the count stays at
    // one request.
    await openScreen();
    expect(requested).toHaveLength(1);
  });

  // In all three cases migrateRoutes returns before its first write: the first two end in the
  // catch around the request, the last finds no reply record that matches a stored code.
  it.each([
    ['the server fails', () => new Response('fout', { status: 500 })],
    ['the network fails', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the reply holds no routes', () => Response.json([])],
  ])('keeps every old record when %s, and tries again on the next visit', async (_what, reply) => {
    await oldStore();
    const before = await stored();
    serve({ 'route-json/12,57': reply as () => Response });
    const page = await openScreen();
    expect(names(page).sort()).toEqual(['Oud 12', 'Oud 57']);
    expect(await stored()).toEqual(before);
    // The unset key is what makes the next visit try again.
    expect(await (await kv()).getItem('migrated_v2')).toBeUndefined();
  });

  it('keeps a stored route that the fresh reply lacks', async () => {
    await oldStore();
    serve({ 'route-json/12,57': [route(12, { naam: 'Nieuw 12' })] });
    const page = await openScreen();
    expect(names(page).sort()).toEqual(['Nieuw 12', 'Oud 57']);
    // One matching record is enough for the migration to count as done. Route 57 stays as it was
    // and is not asked for again on later visits.
    expect(await (await kv()).getItem('migrated_v2')).toBe(true);
  });
});

/** Dispatches one touch event at horizontal page position x. */
function touch(target: Element, type: string, x: number): void {
  // Must bubble, because the gesture is handled on the list while the events start at the row's
  // touch area.
  const event = new Event(type, { bubbles: true, cancelable: true });
  const point = [{ pageX: x, clientX: x, identifier: 1 }];
  // A plain Event has no touch lists, so they are defined on it. At touchend no finger is left in
  // `touches`; the last position is found in `changedTouches`.
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : point });
  Object.defineProperty(event, 'changedTouches', { value: point });
  target.dispatchEvent(event);
}

describe('swipe to delete', () => {
  async function listWith12(): Promise<{ page: HTMLElement; box: HTMLElement; area: HTMLElement }> {
    await walkerWith([route(12, { naam: 'Heideroute' }), route(57)]);
    const page = await openScreen();
    const box = page.querySelector<HTMLElement>('.box-routes[data-n_code="12"]')!;
    return { page, box, area: box.querySelector<HTMLElement>('.routes_click_area')! };
  }

  // Swipes left from x = 380 by a share of the 400 px width: 0.55 ends at 160, a movement of 220
  // px. Work put off to an animation frame can run before the finger lifts.
  async function swipe(area: HTMLElement, share: number): Promise<void> {
    touch(area, 'touchstart', 380);
    touch(area, 'touchmove', 380 - 400 * share);
    await new Promise((r) => requestAnimationFrame(r));
    touch(area, 'touchend', 380 - 400 * share);
  }

  it('asks after a swipe beyond half the width; "Ja" removes the record, queues its delete and drops the row', async () => {
    const { page, area } = await listWith12();
    await userApi().setSyncActions([]);
    await swipe(area, 0.55);
    await vi.waitFor(() => expect(dialogs.confirms).toHaveLength(1));
    expect(dialogs.confirms[0]).toEqual({
      title: 'Heideroute',
      message: 'Weet je zeker dat je deze route wilt verwijderen?',
      ok: 'Ja',
      cancel: 'Nee',
    });
    // The row goes only after the store removal has succeeded, so its absence also shows that the
    // removal is complete.
    await vi.waitFor(() => expect(names(page)).toEqual(['Route 57']));
    expect((await collection<RouteRecord>('routes').getAll()).map((r) => r.n_code)).toEqual([57]);
    await vi.waitFor(async () =>
      expect(await userApi().getSyncActions()).toEqual([expect.objectContaining({ action: 'delete' })]),
    );
  });

  it('springs back without a question after a swipe of 45%, and "Nee" keeps the route', async () => {
    const { page, box, area } = await listWith12();
    await swipe(area, 0.45);
    await settle();
    expect(dialogs.confirms).toEqual([]);
    expect([
      box.classList.contains('deleting'),
      box.querySelector<HTMLElement>('.routes_row')!.style.transform,
    ]).toEqual([false, '']);

    // The same row is swiped again, now with the dialog answering no: remove_route then resets the
    // row and leaves the store alone.
    dialogs.answer = false;
    await swipe(area, 0.55);
    await vi.waitFor(() => expect(dialogs.confirms).toHaveLength(1));
    await settle();
    expect(names(page)).toContain('Heideroute');
    expect(await collection<RouteRecord>('routes').findFirstByN_code(12)).toBeDefined();
  });

  it('leaves the row on screen and tells the walker when the store removal fails', async () => {
    const { page, area } = await listWith12();
    // The rejection skips the removal of the row, which comes after the awaited call, and leads to
    // the reset and the alert.
    vi.spyOn(userApi(), 'removeRouteFromApp').mockRejectedValue(new Error('disk full'));
    await swipe(area, 0.6);
    await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
    expect(dialogs.alerts[0]).toEqual({
      title: 'Mislukt!',
      message: 'Er is iets fout gegaan, probeer het opnieuw.',
    });
    expect(names(page)).toContain('Heideroute');
  });

  it('shifts the row with the finger and springs back 5 s after the last touch', async () => {
    const { box, area } = await listWith12();
    // The screen is opened with real timers first. Faking just timers and frames leaves the other
    // asynchronous work running as usual.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    const row = box.querySelector<HTMLElement>('.routes_row')!;
    touch(area, 'touchstart', 300);
    touch(area, 'touchmove', 180);
    await vi.advanceTimersByTimeAsync(20);
    expect([box.classList.contains('deleting'), row.style.transform]).toEqual([true, 'translateX(-120px)']);
    // A movement to the right leaves it in place.
    touch(area, 'touchmove', 340);
    await vi.advanceTimersByTimeAsync(20);
    expect(row.style.transform).toBe('');
    touch(area, 'touchmove', 200);
    // The countdown starts again at each touch: one millisecond before its end the row is still
    // shifted, and the next one brings it back.
    await vi.advanceTimersByTimeAsync(SWIPE_RESET_MS - 1);
    expect(box.classList.contains('deleting')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([box.classList.contains('deleting'), row.style.transform]).toEqual([false, '']);
  });
});

describe('the swipe demonstration', () => {
  // The curve is symmetric about the middle. The value at a quarter is (1 - cos(π/4)) / 2 =
  // 0.14645, within the four decimals compared.
  it.each([
    [0, 0],
    [0.25, 0.1464],
    [0.5, 0.5],
    [1, 1],
  ])('eases %d to %d', (t, expected) => {
    expect(easeInOut(t)).toBeCloseTo(expected, 4);
  });

  it('is not shown when the walker has left the list before it starts', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    await walkerWith([route(12)], { demoShown: false });
    const page = await openScreen();
    // The timer set by the rendering still fires, but isCurrent then finds the page inactive and
    // the demonstration does not begin. Nothing is noted, so a later visit can still show it.
    page.classList.remove('ui-page-active');
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialogs.alerts).toEqual([]);
    expect(await (await kv()).getItem(demoShownKey())).toBeUndefined();
  });

  it('explains, plays twice on the first row, and is not shown again for this app version', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    await walkerWith([route(12)], { demoShown: false });
    const page = await openScreen();
    const box = page.querySelector<HTMLElement>('.box-routes')!;
    // Reads the number out of a value such as translateX(-160px); an empty transform, a row at
    // rest, gives 0.
    const offset = () =>
      Number(/-?[\d.]+/.exec(box.querySelector<HTMLElement>('.routes_row')!.style.transform)?.[0] ?? 0);

    // The timer starts when the rendering is finished, so one second from here is enough to reach
    // the explanation.
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialogs.alerts).toEqual([
      {
        title: 'Zo verwijder je een route',
        message: expect.stringMatching(/^Plaats je vinger op een route en veeg deze naar links/),
      },
    ]);
    await vi.advanceTimersByTimeAsync(1200);
    expect(box.classList.contains('demo')).toBe(true);
    expect(offset()).toBeLessThan(-155); // 40% of 400 px at the far end
    // Noted once the walker has confirmed the alert.
    expect(await (await kv()).getItem(demoShownKey())).toBe(true);
    await vi.advanceTimersByTimeAsync(1250);
    expect(offset()).toBe(0);
    // Second time round.
    await vi.advanceTimersByTimeAsync(100 + 1200);
    expect(offset()).toBeLessThan(-155);
    await vi.advanceTimersByTimeAsync(1300);
    expect(box.classList.contains('demo')).toBe(false);

    // A new visit sets its own timer, and 1500 ms is past the one-second delay. The stored key
    // keeps the alert count at one.
    await openScreen();
    await vi.advanceTimersByTimeAsync(1500);
    expect(dialogs.alerts).toHaveLength(1);
  });

  it('asks nothing and stays unnoted when there is no route row', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    // The store is empty, so the screen asks for the examples even here. An empty reply leaves the
    // list without a row to demonstrate on.
    serve({ 'route-json/default': [] });
    await walkerWith([], { demoShown: false });
    await openScreen();
    await vi.advanceTimersByTimeAsync(1000 + 5000);
    expect(dialogs.alerts).toEqual([]);
    expect(await (await kv()).getItem(demoShownKey())).toBeUndefined();
  });

  it('a tab switch during the demonstration asks nothing again and plays it to the end on the new rows', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    await walkerWith([route(12), route(57)], { demoShown: false });
    const page = await openScreen();
    const firstRow = () => page.querySelector<HTMLElement>('.box-routes .routes_row')!;
    // One second up to the explanation, then 600 ms into the first movement, so the row is shifted
    // when the tab is tapped.
    await vi.advanceTimersByTimeAsync(1000 + 600);
    const before = firstRow();
    expect(before.style.transform).not.toBe('');
    await tap(page, 'Downloads');
    // A row marked `demo` is not put back from the rows already built but made anew, so the
    // movement has to carry on with a different element.
    expect(firstRow()).not.toBe(before);
    // The rendering's own one-second timer comes and goes: no second alert.
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialogs.alerts).toHaveLength(1);
    // The new first row plays the movement, twice, and comes to rest.
    expect(firstRow().closest('.box-routes')!.classList.contains('demo')).toBe(true);
    // Long enough for both movements to finish from any point, after which shift and mark must
    // both be gone.
    await vi.advanceTimersByTimeAsync(6000);
    expect(firstRow().style.transform).toBe('');
    expect(firstRow().closest('.box-routes')!.classList.contains('demo')).toBe(false);
    expect(dialogs.alerts).toHaveLength(1);
  });
});
