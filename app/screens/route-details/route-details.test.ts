/*
 * Runs the route details screen in jsdom with the real router, strings and store code, and checks
 * what the page shows, what the store holds and which requests go out. The map modules and the
 * planner help are mocked and report to one shared object, whose ordered log lets a test assert
 * the sequence in which the map is put together. A test seeds the store or the `server` map, sets
 * the address and then polls until the page shows the outcome. The page DOM is built once and
 * carries over between tests, while the database, local storage, fetch, alert and the log are
 * renewed before each one.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerStrings, setLang } from '../../i18n/lang.ts';
import { en } from '../../i18n/strings/en.ts';
import { nl } from '../../i18n/strings/nl.ts';
import { type DeviceBridge, type DeviceServices, setBridge } from '../../platform/bridge.ts';
import { m_application } from '../../platform/namespace.ts';
import { detailsState } from '../../routes/details-state.ts';
import type { RouteRecord } from '../../routes/route-records.ts';
import { onBeforeTransition } from '../../shell/framework.ts';
import { fillRoutes, go, resetPreviousAddress, screenBuild } from '../../shell/router.ts';
import { closeDb, collection } from '../../storage/collection.ts';
import { setOfflineForRun } from '../../storage/device-state.ts';
import { currentTovelStorage, FakeTovelStorage, setTovelStorage } from '../../storage/tovel-storage.ts';
import template from './routes_details.html?raw';

// The map engine is replaced by a recorder: this unit assembles the map, the engine draws it.
const map = vi.hoisted(() => {
  // One log for all mocks, so entries from different modules keep their relative order. It sits
  // inside vi.hoisted because vi.mock factories are moved above the imports and could not reach an
  // ordinary top-level constant.
  const calls: string[] = [];
  const fakeMap = { fake: 'map', on: () => undefined };
  const closedLayer = { bringToBack: () => calls.push('closed layer to back') };
  return {
    calls,
    fakeMap,
    closedLayer,
    options: undefined as Record<string, unknown> | undefined,
    drawn: undefined as unknown,
    followCallback: undefined as (() => void) | undefined,
    helpShown: 0,
  };
});
vi.mock('../../map/map-view.ts', () => ({
  MAP_CENTER: [52.5205, 4.7884],
  currentMap: () => map.fakeMap,
  destroyMap: () => map.calls.push('destroyMap'),
  mapGetBackgroundLayer: () => 'background',
  mapGetNetworkOverlayLayer: () => 'network overlay',
  // The extra `defaults` marker shows up in the recorded options only if the screen builds them
  // through this function. The caller's own values are spread last and win.
  mapGetOptions: (o: Record<string, unknown>) => ({ defaults: true, ...o }),
  createMap: (container: HTMLElement, options: Record<string, unknown>) => {
    // Logs the parent's id because the map gets its own element inside the map area, not the area
    // itself.
    map.calls.push(`createMap in ${container.parentElement?.id}`);
    map.options = options;
    return map.fakeMap;
  },
  fixMapAttribution: () => map.calls.push('fixMapAttribution'),
  addControlPlaceholders: () => map.calls.push('addControlPlaceholders'),
  invalidateMapSize: () => map.calls.push('invalidateMapSize'),
}));
vi.mock('../../map/leaflet.ts', () => ({ default: { latLng: (c: number[]) => ({ lat: c[0], lng: c[1] }) } }));
vi.mock('../../map/controls.ts', () => ({
  mapAddFollowControlButton: (_m: unknown, cb: () => void) => {
    // Kept so that a test can press the follow button by calling the function directly.
    map.followCallback = cb;
    map.calls.push('mapAddFollowControlButton');
  },
}));
vi.mock('../../map/heading.ts', () => ({
  startHeadingWatcher: () => map.calls.push('startHeadingWatcher'),
  // Logs the result of an identity check, so the entry ends in "true" only when the screen passes
  // on the very object createMap returned.
  updateMapHeading: (m: unknown) => map.calls.push(`updateMapHeading ${m === map.fakeMap}`),
}));
vi.mock('../../map/position.ts', () => ({
  startLocationWatcher: () => map.calls.push('startLocationWatcher'),
  updateMapPosition: (m: unknown) => map.calls.push(`updateMapPosition ${m === map.fakeMap}`),
}));
vi.mock('../../map/render.ts', () => ({
  drawRouteOnMap: (_m: unknown, route: unknown) => {
    map.drawn = route;
    map.calls.push('drawRouteOnMap');
  },
}));
vi.mock('../../map/closed.ts', () => ({
  // Resolves to a layer that logs its own bringToBack call, which makes visible that the screen
  // reorders the layer only after it has arrived.
  drawLijnenClosedLayer: async () => {
    map.calls.push('drawLijnenClosedLayer');
    return map.closedLayer;
  },
}));
vi.mock('../../map/oneway.ts', () => ({
  fetchAndAddOnewayArrowLayer: async () => {
    map.calls.push('fetchAndAddOnewayArrowLayer');
  },
}));
vi.mock('../../planner/help.ts', () => ({
  showHelp: () => {
    map.helpShown++;
  },
}));

// Nothing is taken from the module; it is loaded for what it does on loading.
await import('./route-details.ts');

registerStrings('nl', nl);
registerStrings('en', en);

function web(Plugins: DeviceServices): DeviceBridge {
  return { getPlatform: () => 'web', isNativePlatform: () => false, Plugins };
}

/**
 * Builds a published route (`user_route` 0) that was downloaded just now, so it does not count as
 * stale unless a test overrides `download`. `fields` is spread last and replaces any default, the
 * code included.
 */
function record(n_code: number, fields: Partial<RouteRecord> = {}): RouteRecord {
  return {
    n_code,
    naam: `Route ${n_code}`,
    lengte_km: 6.5,
    kenmerken: [],
    beschrijving: '<p>Wandelen.</p>',
    lijnen: [],
    start_punten: [],
    eind_punten: [],
    punten: [],
    user_route: 0,
    download: Date.now(),
    ...fields,
  };
}

/** What the server knows, by code. */
let server: Map<number, RouteRecord>;
/**
 * Codes as they appeared in the request path, so text such as '12', in order of arrival. Repeats
 * are kept, which is how a test proves that a route was fetched only once.
 */
let routeRequests: string[];
let alerts: string[];

function page(): HTMLElement {
  return document.getElementById('routes_details')!;
}

function tab(name: string): HTMLElement {
  return page().querySelector<HTMLElement>(`.route-detail-tabs [data-tab="${name}"]`)!;
}

function infoTitle(): string | null | undefined {
  return document.querySelector('#routes_details_info .route-title')?.textContent;
}

/**
 * Opens an address and returns once the information tab has a title. Tests that expect a failure
 * message call go themselves, since no title would come and this wait would time out. The previous
 * address is reset first because many tests open the same address in a row.
 */
async function open(fragment: string): Promise<void> {
  resetPreviousAddress();
  go(fragment);
  await vi.waitFor(() => expect(infoTitle()).toBeTruthy());
}

async function stored(store: string, code: number): Promise<RouteRecord | undefined> {
  return collection<RouteRecord>(store).findFirstByN_code(code);
}

async function save(store: string, route: RouteRecord): Promise<void> {
  await collection<RouteRecord>(store).save(route);
}

// The template has to be in the document before it is cloned into ShadowDOM and before the routes
// are filled. This runs once, so the transition handler is registered a single time for all tests.
beforeAll(() => {
  document.body.innerHTML = `<div id="pages">${template}</div>`;
  m_application.ShadowDOM = document.getElementById('pages')!.cloneNode(true) as HTMLElement;
  fillRoutes();
  onBeforeTransition(screenBuild);
});

beforeEach(() => {
  // jsdom has no CSS.escape; the router looks pages up by id with it.
  vi.stubGlobal('CSS', { escape: (id: string) => id });
  // A new factory means an empty database, so records saved by one test cannot be found by the
  // next. It works together with closeDb in afterEach, which drops the connection to the old one.
  vi.stubGlobal('indexedDB', new IDBFactory());
  localStorage.clear();
  setLang('nl');
  setTovelStorage(new FakeTovelStorage());
  m_application.tovelStorageReady.open();
  // Emptied in place, not replaced: the closed layer pushes to the original array, so a new array
  // here would split the log in two.
  map.calls.length = 0;
  map.options = undefined;
  map.drawn = undefined;
  map.helpShown = 0;
  server = new Map();
  routeRequests = [];
  alerts = [];
  vi.stubGlobal('alert', (text: string) => alerts.push(text));
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // The URL constructor throws on a relative address, so the screen's requests have to be
      // absolute to get an answer here.
      const path = new URL(url).pathname;
      const json = /^\/api\/(nl|en)\/route-json\/(\d+)$/.exec(path);
      if (json) {
        routeRequests.push(json[2]);
        const found = server.get(Number(json[2]));
        // An unknown code gets an empty list with status 200, not an error status. "Not found"
        // therefore has to be concluded from the content of the reply.
        return new Response(JSON.stringify(found ? [found] : []));
      }
      if (path.startsWith('/api/recensies/')) return new Response('[]');
      // Any other request gets this small object, so that side requests of the screen succeed
      // without each needing its own case.
      return new Response('{"start":0}');
    }),
  );
});

afterEach(async () => {
  // Real timers come back first, so that the closing of the database below does not run on a faked
  // clock.
  vi.useRealTimers();
  setOfflineForRun(false);
  setBridge(undefined);
  // Closed while the test's own indexedDB is still in place; the globals are restored only
  // afterwards.
  await closeDb();
  vi.unstubAllGlobals();
});

describe('opening a route', () => {
  it('shows a saved route with the information tab active and marks it as opened', async () => {
    await save('routes', record(12));
    await open('#routes_details?n_code=12');
    expect(infoTitle()).toBe('Route 12');
    expect(tab('route_detail').classList.contains('active')).toBe(true);
    expect(document.getElementById('routes_details_map')?.hidden).toBe(true);
    expect(document.getElementById('routes_details_recensies')?.hidden).toBe(true);
    // Polled, because the mark may reach the store after the title is already on screen.
    await vi.waitFor(async () => expect((await stored('routes', 12))?.opened).toBe(true));
    expect(routeRequests).toEqual([]);
  });

  it('fetches a route that the store lacks silently into the store, then shows it', async () => {
    server.set(12, record(12));
    await open('#routes_details?n_code=12');
    expect(routeRequests).toEqual(['12']);
    expect((await stored('routes', 12))?.opened).toBe(true);
    expect(alerts).toEqual([]);
  });

  it('fetches only once when the reply does not hold the route, and says it was not found', async () => {
    // The reply for code 12 is a list with route 13 in it. It is not empty, yet looking up 12
    // afterwards still finds nothing, which would cause an endless loop if the screen simply
    // fetched again.
    server.set(12, record(13));
    resetPreviousAddress();
    go('#routes_details?n_code=12');
    await vi.waitFor(() => expect(routeRequests).toEqual(['12']));
    await vi.waitFor(() => expect(document.querySelector('.route-details-failure')).not.toBeNull());
    // Checked again after the failure message has appeared, so a second request made in between
    // would show up.
    expect(routeRequests).toEqual(['12']);
    expect(document.querySelector('#routes_details_info .spinner')).toBeNull();
  });

  // The last column says whether a retry button is expected. Code 97 is well formed and merely
  // absent from the empty `server`, so trying again is offered; '12abc' can never become valid, so
  // it is not.
  it.each([
    ['an unknown code', '97', 'Er bestaat geen route met deze routecode.', true],
    [
      'a code that is no route code',
      '12abc',
      'Dit is geen routecode. Een routecode is een heel getal, zoals 12.',
      false,
    ],
  ])('%s says why in place of the spinner', async (_, code, message, retry) => {
    resetPreviousAddress();
    go(`#routes_details?n_code=${code}`);
    await vi.waitFor(() =>
      expect(document.querySelector('.route-details-failure p')?.textContent).toBe(message),
    );
    expect(document.querySelector('.route-details-retry') !== null).toBe(retry);
  });

  it('without a connection offers another try, which shows the route once it can be fetched', async () => {
    // This is the stub from beforeEach, not a real network fetch. It is put back below to play the
    // restored connection.
    const online = globalThis.fetch;
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    resetPreviousAddress();
    go('#routes_details?n_code=12');
    await vi.waitFor(() =>
      expect(document.querySelector('.route-details-failure p')?.textContent).toBe(
        'Je hebt momenteel geen verbinding met het internet.',
      ),
    );
    vi.stubGlobal('fetch', online);
    // The route must be known to the server before the click, because the click starts the new
    // request.
    server.set(12, record(12));
    document.querySelector<HTMLElement>('.route-details-retry')!.click();
    await vi.waitFor(() => expect(infoTitle()).toBe('Route 12'));
    expect(document.querySelector('.route-details-failure')).toBeNull();
  });

  it('refreshes a record older than 30 days and shows the fresh one', async () => {
    // 31 days is 2,678,400,000 ms, one day past the limit. The two names tell the stored copy and
    // the fetched one apart.
    await save('routes', record(12, { download: Date.now() - 31 * 24 * 3600 * 1000, naam: 'Oud' }));
    server.set(12, record(12, { naam: 'Nieuw' }));
    await open('#routes_details?n_code=12');
    expect(infoTitle()).toBe('Nieuw');
  });

  // The flag can be stored as a number or as text, and 1 and '1' must both hide the tab. A strict
  // comparison with the number alone would fail the second case.
  it.each([
    ['a planned route', 1, true],
    ['a planned route, flag as text', '1', true],
    ['a published route', 0, false],
  ])('%s: the "Recensies" tab hidden is %s', async (_case, user_route, hidden) => {
    await save('routes', record(12, { user_route }));
    await open('#routes_details?n_code=12');
    expect(tab('route_recensies').hidden).toBe(hidden);
  });
});

describe('a search result (preview)', () => {
  it('shows the saved record, without "Route opslaan", when the result is saved already', async () => {
    await save('routes', record(12, { naam: 'Bewaard' }));
    // In a preview address the code travels in `preview_n_code` and `n_code` stays empty. The
    // saved record still takes precedence, so the screen leaves preview mode and makes no request.
    await open('#routes_details?preview_n_code=12&n_code=');
    expect(infoTitle()).toBe('Bewaard');
    expect(page().querySelector('.route-save-button')).toBeNull();
    expect(detailsState.routePreview).toBe(false);
    expect(routeRequests).toEqual([]);
  });

  it('is fetched into the preview store, saved with "Route opslaan", and reopens in saved mode', async () => {
    const told: string[] = [];
    setBridge(
      web({
        Dialog: {
          alert: async (o) => {
            told.push(o.message);
          },
          // Any question the screen asks through the dialog is answered with yes.
          confirm: async () => ({ value: true }),
          prompt: async () => ({ value: '', cancelled: true }),
        },
      }),
    );
    server.set(12, record(12, { naam: 'Gevonden' }));
    await open('#routes_details?preview_n_code=12&n_code=');
    expect(infoTitle()).toBe('Gevonden');
    expect(await stored('routes', 12)).toBeUndefined();
    const preview = await stored('routes_preview', 12);
    // Without this check the `_id` comparisons below would prove little: an undefined preview id
    // also differs from the saved one.
    expect(preview).toBeDefined();

    page().querySelector<HTMLElement>('.route-save-button')!.click();
    await vi.waitFor(() => expect(window.location.hash).toBe('#routes_details?n_code=12'));
    const saved = await stored('routes', 12);
    expect(saved?.naam).toBe('Gevonden');
    // Saving makes a separate record with its own `_id` in `routes`, and the preview record stays
    // where it was under its old one.
    expect(saved?._id).not.toBe(preview?._id);
    expect((await stored('routes_preview', 12))?._id).toBe(preview?._id);
    await vi.waitFor(() => expect(detailsState.routePreview).toBe(false));
    await vi.waitFor(() => expect(infoTitle()).toBe('Gevonden'));
    expect(page().querySelector('.route-save-button')).toBeNull();
    // One request covers the whole path: the preview fetched the route, and both saving and
    // reopening worked from the stores.
    expect(routeRequests).toEqual(['12']);
    expect(told).toEqual(['De wandelroute Gevonden is opgeslagen onder ROUTES.']);
  });

  it('reuses the preview record on a second preview of the same code, without a request', async () => {
    await save('routes_preview', record(12));
    await open('#routes_details?preview_n_code=12&n_code=');
    expect(routeRequests).toEqual([]);
    expect(page().querySelector('.route-save-button')).not.toBeNull();
  });
});

describe('the tabs', () => {
  // Runs after the file-wide beforeEach, so it saves into the fresh database and each test starts
  // on the information tab of route 12.
  beforeEach(async () => {
    await save('routes', record(12));
    await open('#routes_details?n_code=12');
  });

  it('does nothing for a tap on the active tab', () => {
    const before = document.querySelector('#routes_details_info .route-info-card');
    tab('route_detail').click();
    // Compares the element itself, not its text: a redraw with the same content would produce a
    // different element and fail.
    expect(document.querySelector('#routes_details_info .route-info-card')).toBe(before);
  });

  it('assembles the map in order, and switching back to the information removes it', async () => {
    tab('route_map').click();
    await vi.waitFor(() => expect(map.calls).toContain('fetchAndAddOnewayArrowLayer'));
    // The layers arrive asynchronously, so both late entries are awaited before the exact
    // comparison; otherwise the log could still be incomplete.
    await vi.waitFor(() => expect(map.calls).toContain('closed layer to back'));
    expect(map.calls).toEqual([
      'destroyMap',
      'createMap in routes_details_map',
      'fixMapAttribution',
      'addControlPlaceholders',
      'mapAddFollowControlButton',
      'startLocationWatcher',
      'startHeadingWatcher',
      'invalidateMapSize',
      // the two layers' requests go out before the route is drawn
      'drawLijnenClosedLayer',
      'fetchAndAddOnewayArrowLayer',
      'drawRouteOnMap',
      'closed layer to back',
    ]);
    expect(map.options).toMatchObject({
      defaults: true,
      layers: ['background', 'network overlay'],
      center: { lat: 52.5205, lng: 4.7884 },
    });
    // Online the key has to be absent altogether; the offline test below expects it to be 13.
    expect(map.options).not.toHaveProperty('maxFitZoom');
    expect([
      tab('route_map').classList.contains('active'),
      tab('route_detail').classList.contains('active'),
    ]).toEqual([true, false]);
    expect(document.getElementById('routes_details_info')?.hidden).toBe(true);
    // The information area is emptied as well as hidden, and it is built again on the way back.
    expect(document.getElementById('routes_details_info')?.childElementCount).toBe(0);

    map.calls.length = 0;
    map.followCallback?.();
    // "true" in both entries means that the heading and the position were updated on the map that
    // is on screen.
    expect(map.calls).toEqual(['updateMapHeading true', 'updateMapPosition true']);

    tab('route_detail').click();
    const mapArea = document.getElementById('routes_details_map')!;
    expect([mapArea.hidden, mapArea.childElementCount]).toEqual([true, 0]);
    expect(infoTitle()).toBe('Route 12');
  });

  it('draws the record as the store holds it when the map opens, and fits no closer than 13 offline', async () => {
    const current = (await stored('routes', 12))!;
    // Changes the record behind the screen's back, after the page has already shown it. Drawing
    // the copy read at opening would give the old name, so the map tab has to read the store
    // again.
    await collection<RouteRecord>('routes').update({ ...current, naam: 'Intussen ververst' });
    setOfflineForRun(true);
    tab('route_map').click();
    await vi.waitFor(() => expect(map.drawn).toMatchObject({ naam: 'Intussen ververst' }));
    expect(map.options).toMatchObject({ maxFitZoom: 13 });
  });

  it('shows the reviews area with the reviews tab and hides it again for the map', async () => {
    tab('route_recensies').click();
    const reviews = document.getElementById('routes_details_recensies')!;
    expect(reviews.hidden).toBe(false);
    tab('route_map').click();
    expect(reviews.hidden).toBe(true);
    // Lets the map get as far as drawing before the test ends, so that its assembly does not run
    // on into the cleanup.
    await vi.waitFor(() => expect(map.calls).toContain('drawRouteOnMap'));
  });

  it('shows the map help on the first map tab of an installation only', async () => {
    tab('route_map').click();
    // The flag in storage is what remembers that the help was shown, so the test waits for it to
    // be written before opening the map a second time.
    await vi.waitFor(async () =>
      expect(await currentTovelStorage()?.getItem('shown_tutorial_routes')).toBe(true),
    );
    tab('route_detail').click();
    tab('route_map').click();
    await vi.waitFor(() => expect(map.calls.filter((c) => c === 'destroyMap')).toHaveLength(2));
    // An absence cannot be polled for, so a short pause gives an unwanted second help the chance
    // to appear before the count is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(map.helpShown).toBe(1);
  });

  it('does not show the map help when the network map showed it already', async () => {
    // Sets the same flag that the route map writes itself, so either map showing the help is
    // enough for both.
    await currentTovelStorage()?.setItem('shown_tutorial_routes', true);
    tab('route_map').click();
    await vi.waitFor(() => expect(map.calls).toContain('drawRouteOnMap'));
    await new Promise((r) => setTimeout(r, 10));
    expect(map.helpShown).toBe(0);
  });
});

describe('the walked mark', () => {
  const MIN = 60_000;

  async function openMap(fragment: string): Promise<void> {
    await open(fragment);
    tab('route_map').click();
    await vi.waitFor(() => expect(map.calls).toContain('drawRouteOnMap'));
    // Emptied so that this drawing cannot satisfy a later wait for `drawRouteOnMap`.
    map.calls.length = 0;
  }

  /** Reads the mark once every store write that a fired timer started has finished. */
  async function walked(store: string, code: number): Promise<boolean | undefined> {
    // setImmediate still runs for real because only setTimeout and clearTimeout are faked in this
    // group. Thirty turns let chained store operations finish without moving the faked clock.
    for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
    return (await stored(store, code))?.gewandeld;
  }

  beforeEach(async () => {
    // Has to happen before a map is opened, or the ten-minute timer would be set on the real
    // clock. Date is not faked, so the records keep a current download time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await save('routes', record(2));
    await save('routes', record(12));
  });

  it.each<[string, string | null, boolean]>([
    ['still on the route details', null, true],
    ['on another tab of the same route (same address)', '#routes_details?n_code=12', true],
    ['on another screen', '#routes', false],
  ])('ten minutes after the map opened, %s: marked %s', async (_case, elsewhere, marked) => {
    await openMap('#routes_details?n_code=12');
    // Null leaves the address alone. Otherwise the hash is set directly, without going through
    // `go`.
    if (elsewhere) window.location.hash = elsewhere;
    await vi.advanceTimersByTimeAsync(10 * MIN);
    // An unmarked record has no `gewandeld` field at all, hence undefined and not false.
    await vi.waitFor(async () => expect(await walked('routes', 12)).toBe(marked ? true : undefined));
  });

  // '12' ends in '2', so checking only how the address ends would mark route 2 while route 12 is
  // open. The whole code has to match.
  it('is not set for a route whose code only ends another route code', async () => {
    await openMap('#routes_details?n_code=2');
    window.location.hash = '#routes_details?n_code=12';
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(await walked('routes', 2)).toBeUndefined();
  });

  it('restarts when the map opens again, and only the last route opened counts', async () => {
    await openMap('#routes_details?n_code=12');
    await vi.advanceTimersByTimeAsync(9 * MIN);
    tab('route_detail').click();
    tab('route_map').click();
    await vi.advanceTimersByTimeAsync(2 * MIN);
    // Eleven minutes after the first opening but two after the second. A timer that was not
    // restarted would have fired at ten; the eight minutes below bring the second one to its ten.
    expect(await walked('routes', 12)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(8 * MIN);
    await vi.waitFor(async () => expect(await walked('routes', 12)).toBe(true));

    // Opening route 12's map cancels route 2's pending mark, even back on route 2's details.
    await openMap('#routes_details?n_code=2');
    await vi.advanceTimersByTimeAsync(1 * MIN);
    await openMap('#routes_details?n_code=12');
    window.location.hash = '#routes_details?n_code=2';
    // Route 2's own timer would have run out nine minutes into this wait, with its address
    // showing. The missing mark therefore comes from the cancelled timer, not from the address
    // check.
    await vi.advanceTimersByTimeAsync(12 * MIN);
    expect(await walked('routes', 2)).toBeUndefined();
  });

  it('never marks a preview', async () => {
    await save('routes_preview', record(40));
    await openMap('#routes_details?preview_n_code=40&n_code=');
    // The address stays the same for the full ten minutes, so leaving the screen cannot be the
    // reason that the mark is absent.
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(await walked('routes_preview', 40)).toBeUndefined();
  });
});

describe('sharing from the information tab', () => {
  it('shares the route on screen', async () => {
    const share = vi.fn(async () => ({}));
    setBridge(web({ Share: { canShare: async () => ({ value: true }), share } }));
    await save('routes', record(12, { naam: 'Bos en Hei' }));
    await open('#routes_details?n_code=12');
    page().querySelector<HTMLElement>('.route-share-button')!.click();
    await vi.waitFor(() => expect(share).toHaveBeenCalledOnce());
    // Matches partially: the shared data may hold more than the title.
    expect(share.mock.calls[0]).toMatchObject([{ title: 'Bos en Hei' }]);
  });

  it('tells the walker when the route cannot be read from the store', async () => {
    await save('routes', record(12));
    await open('#routes_details?n_code=12');
    // The page is already showing the route. Closing the connection forces the share button's read
    // to open the database again, and that now throws.
    await closeDb();
    vi.stubGlobal('indexedDB', {
      open: () => {
        throw new Error('no database');
      },
    });
    page().querySelector<HTMLElement>('.route-share-button')!.click();
    // No bridge is set in this test, so the message arrives through the stubbed global alert.
    await vi.waitFor(() =>
      expect(alerts).toEqual(['Er is iets fout gegaan, de route kan niet worden gedeeld.']),
    );
  });
});
