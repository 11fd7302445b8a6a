/*
 * Exercises adding and refreshing stored routes end to end: canned server replies go in, and the
 * stored records, the alerts, the "downloaded" setting and the queue of sync actions are checked
 * afterwards. Each test gets fresh stores and a fresh alert recorder, registers its replies under
 * the request path with `serve`, and then calls the code under test. Alerts and writes may land
 * after the awaited call returns, so many checks poll with `vi.waitFor`, while checks that nothing
 * happened first let pending work finish with `settle`.
 */
import { IDBObjectStore as FakeObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountRouteSync, userApi } from '../account/user-api.ts';
import { parseRouteCode, parseRouteCodes, type RouteCode } from '../domain/codes.ts';
import { REFRESH_AFTER_MS } from '../domain/route-record.ts';
import { setLang } from '../i18n/lang.ts';
import { collection } from '../storage/collection.ts';
import {
  connectRouteSync,
  downloadRouteByNcode,
  getByNcode,
  type RouteRecord,
  redownloadRouteIfNeeded,
} from './route-records.ts';
import {
  type Dialogs,
  freshStores,
  installDevice,
  resetStores,
  route,
  serve,
  settle,
} from './test-support.ts';

/**
 * The cast skips the check for a failed parse, so pass only numbers that are valid route codes.
 */
const rc = (n: number) => parseRouteCode(n) as RouteCode;

// The start connects an added route to the account's synchronisation.
connectRouteSync(accountRouteSync);

let dialogs: Dialogs;

beforeEach(() => {
  freshStores();
  dialogs = installDevice();
});

// Real timers come back first, so the awaited cleanup cannot hang on a faked `setTimeout` left
// behind by a test that failed halfway.
afterEach(async () => {
  vi.useRealTimers();
  await resetStores();
});

const stored = (name = 'routes') => collection<RouteRecord>(name).getAll();

/**
 * Gives undefined when the setting was never written, which is how the failure tests tell "not
 * set" from true.
 */
async function downloadedSetting(): Promise<unknown> {
  return (await collection('settings').findFirstByName('downloaded'))?.value;
}

describe('adding routes', () => {
  it('stores every route of a three-route reply and names the last one in the success alert', async () => {
    // The codes travel in one request, joined by commas, so a single reply has to carry all three
    // routes.
    const requested = serve({
      'route-json/12,57,301': [
        route(12, { naam: 'Eerste' }),
        route(57, { naam: 'Tweede' }),
        route(301, { naam: 'Heideroute', lengte_km: 21.4 }),
      ],
    });
    await downloadRouteByNcode([rc(12), rc(57), rc(301)], false, true);
    await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));

    expect(requested[0].searchParams.get('uuid')).toMatch(/^[0-9A-F-]{36}$/);
    // The comparison function matters: a default sort compares as text and would give 12, 301, 57.
    expect((await stored()).map((r) => r.n_code).sort((a, b) => a - b)).toEqual([12, 57, 301]);
    expect(dialogs.alerts[0]).toEqual({
      title: 'Succes!',
      message: 'Veel wandelplezier! Heideroute (21.4 km) is toegevoegd onder ROUTES',
    });
    await vi.waitFor(async () => expect(await downloadedSetting()).toBe(true));
  });

  it('takes the routes of a reply in the object form too, each with its own store id', async () => {
    serve({ 'route-json/7': { a: route(7), b: route(8) } });
    const done = vi.fn();
    await downloadRouteByNcode(rc(7), true, false, done);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    const rows = await stored();
    expect(rows.map((r) => r.n_code)).toEqual(expect.arrayContaining([7, 8]));
    // Records that shared an id, or both lacked one, would collapse to a set of size 1.
    expect(new Set(rows.map((r) => r._id)).size).toBe(2);
    expect(dialogs.alerts).toEqual([]);
    expect(await downloadedSetting()).toBe(true);
  });

  const GENERIC = 'Er is iets fout gegaan, probeer het opnieuw.';
  const UNKNOWN = 'Er bestaat geen route met deze routecode.';
  // An empty array or object means the code is unknown; a reply of the wrong shape, or one whose
  // entries are all unusable, is a general failure. Replies with a `Response` are functions
  // because its body can be read only once and each case makes two requests.
  it.each([
    ['an empty array', [], UNKNOWN, 'not_found'],
    ['an empty object', {}, UNKNOWN, 'not_found'],
    ['a number', 5, GENERIC, 'failed'],
    ['a text', 'routes', GENERIC, 'failed'],
    ['null', null, GENERIC, 'failed'],
    ['values that are no routes', [null, 3, { naam: 'zonder code' }], GENERIC, 'failed'],
    ['a body that is not JSON', () => new Response('<html>fout</html>', { status: 200 }), GENERIC, 'failed'],
    ['a server error without JSON', () => new Response('oops', { status: 500 }), GENERIC, 'failed'],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Je hebt momenteel geen verbinding met het internet.',
      'offline',
    ],
  ])('a reply of %s says so, stores nothing and sets nothing', async (_what, reply, message, outcome) => {
    serve({ 'route-json/12': reply });
    expect(await getByNcode(rc(12))).toBe(outcome);
    await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
    expect(dialogs.alerts[0]).toEqual({ title: 'Mislukt!', message });
    expect(await stored()).toEqual([]);
    expect(await downloadedSetting()).toBeUndefined();

    // Silent: nothing shown either.
    dialogs.alerts.length = 0;
    await getByNcode(rc(12), true);
    // Polling cannot prove that an alert stays away, so late work gets time to finish before the
    // list is checked.
    await settle();
    expect(dialogs.alerts).toEqual([]);
  });

  // '12;DROP' must be refused as a whole, not read as its leading 12.
  it.each([0, '0', '', -3, '-3', '1.5', 'abc', '12;DROP', '999999999999', undefined])(
    'the code %j never reaches a request: it is no route code, and only route codes are taken',
    (code) => {
      expect(parseRouteCodes(code)).toBeUndefined();
      // @ts-expect-error the download takes parsed route codes, not outside values
      const send = () => downloadRouteByNcode(code);
      // `send` is never called. The real check is the expected type error above: if the download
      // began to accept raw values, type checking would report that directive as unused.
      expect(send).toBeTypeOf('function');
    },
  );

  it('tells that a route is already stored, keeps one record of it, and still queues an "add"', async () => {
    serve({ 'route-json/12': [route(12)] });
    // Logged in: a queue exists. The synchronisation run itself is another unit's business.
    await userApi().setSyncActions([]);
    // With the run stubbed out, nothing can work through the queue before it is compared below.
    vi.spyOn(userApi(), 'checkSyncRoutes').mockResolvedValue(undefined);

    await downloadRouteByNcode(rc(12));
    await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
    // The same code a second time (read from text at its edge).
    await downloadRouteByNcode(parseRouteCode('12') as RouteCode);
    await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(2));

    expect(dialogs.alerts[1]).toEqual({
      title: 'Mislukt!',
      message: 'Je hebt deze route al gedownload. Je kan de route vinden onder "ROUTES"',
    });
    expect(await stored()).toHaveLength(1);
    // `toEqual` also fixes the length: the refused second download must add its own entry, giving
    // exactly two.
    await vi.waitFor(async () =>
      expect(await userApi().getSyncActions()).toEqual([
        expect.objectContaining({ action: 'add', n_code: 12 }),
        expect.objectContaining({ action: 'add', n_code: 12 }),
      ]),
    );
  });

  it('a save that fails for another reason than a stored code gives the generic failure', async () => {
    serve({ 'route-json/12': [route(12)] });
    await collection<RouteRecord>('routes').save(route(57));
    // IndexedDB reports a duplicate key as a ConstraintError. This different error must not be
    // shown as "already downloaded".
    vi.spyOn(FakeObjectStore.prototype, 'add').mockImplementation(() => {
      throw new DOMException('disk full', 'QuotaExceededError');
    });
    await downloadRouteByNcode(rc(12));
    await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
    expect(dialogs.alerts[0]).toEqual({
      title: 'Mislukt!',
      message: 'Er is iets fout gegaan, probeer het opnieuw.',
    });
    // `add` was replaced on the shared prototype, so leaving the mock in place would break saves
    // in later tests.
    vi.restoreAllMocks();
    expect((await stored()).map((r) => r.n_code)).toEqual([57]);
    expect(await downloadedSetting()).toBeUndefined();
  });

  it('stores into routes_0 while the app is English, and queues nothing for the preview store', async () => {
    serve({ 'route-json/12': [route(12)], 'route-json/13': [route(13)] });
    await userApi().setSyncActions([]);
    vi.spyOn(userApi(), 'checkSyncRoutes').mockResolvedValue(undefined);

    await downloadRouteByNcode(rc(13), true, false, undefined, 'routes_preview');
    await vi.waitFor(async () => expect(await stored('routes_preview')).toHaveLength(1));

    setLang('en');
    // The queue belongs to the language, so English needs its own before an "add" can be expected
    // in it.
    await userApi().setSyncActions([]);
    await downloadRouteByNcode(rc(12));
    await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
    expect(dialogs.alerts[0].title).toBe('Success!');
    expect((await stored('routes_0')).map((r) => r.n_code)).toEqual([12]);
    expect(await stored('routes')).toEqual([]);
    await vi.waitFor(async () =>
      expect(await userApi().getSyncActions()).toEqual([expect.objectContaining({ n_code: 12 })]),
    );
    setLang('nl');
    // Still empty after both downloads: the preview route queued nothing, and the English "add"
    // did not end up in the Dutch queue.
    expect(await userApi().getSyncActions()).toEqual([]);
  });
});

describe('refreshing a stored route', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const NOW = Date.UTC(2024, 5, 1, 12);

  // By default the route was added 90 days ago. A case with a refresh 29 days ago therefore also
  // proves that the refresh time outranks the older `download` time.
  async function storedRecord(fields: Partial<RouteRecord>): Promise<RouteRecord> {
    const record = route(12, {
      naam: 'Oud',
      gewandeld: true,
      opened: true,
      download: NOW - 90 * DAY,
      ...fields,
    });
    await collection<RouteRecord>('routes').save(record);
    return record;
  }

  // The limit is exclusive: exactly 30 days is still fresh. In the last case the explicit
  // undefined overwrites the default `download` when the fields are spread.
  it.each([
    ['refreshed 29 days ago is not refreshed', { internal_download_time: NOW - 29 * DAY }, false],
    [
      'refreshed exactly 30 days ago is not refreshed',
      { internal_download_time: NOW - REFRESH_AFTER_MS },
      false,
    ],
    ['refreshed 31 days ago is refreshed', { internal_download_time: NOW - 31 * DAY }, true],
    ['never refreshed, added 31 days ago, is refreshed', { download: NOW - 31 * DAY }, true],
    ['never refreshed, added 29 days ago, is not refreshed', { download: NOW - 29 * DAY }, false],
    ['without any moment is never refreshed', { download: undefined }, false],
  ])('a record %s', async (_what, fields, refreshes) => {
    // Only `Date` is faked; the store and `vi.waitFor` still need running timers.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const requested = serve({ 'route-json/12': [route(12, { naam: 'Nieuw', lengte_km: 9.9, extra: 'x' })] });
    const record = await storedRecord(fields);

    const result = await redownloadRouteIfNeeded(record, 'routes');
    expect(requested).toHaveLength(refreshes ? 1 : 0);
    if (!refreshes) {
      expect(result).toBe(false);
      return;
    }
    // Server fields replace the old ones, while the id, the moment of adding and the walker's own
    // marks survive. The refresh time moves to `NOW`, which starts a new 30-day period.
    const expected = {
      naam: 'Nieuw',
      lengte_km: 9.9,
      extra: 'x',
      _id: record._id,
      download: record.download,
      gewandeld: true,
      opened: true,
      internal_download_time: NOW,
    };
    expect(result).toMatchObject(expected);
    await vi.waitFor(async () => expect((await stored())[0]).toMatchObject(expected));
    expect(await stored()).toHaveLength(1);
  });

  // The object form is accepted when adding a route but not here. The replies are functions so
  // that the rejected promise is created only when requested, not while the table is built.
  it.each([
    ['a reply without the code', () => [route(99)]],
    ['a reply in the object form', () => ({ 12: route(12, { naam: 'Nieuw' }) })],
    ['a body that is not JSON', () => new Response('nee')],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s leaves the stored record as it was', async (_what, reply) => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    serve({ 'route-json/12': reply as () => Response });
    const record = await storedRecord({ internal_download_time: NOW - 40 * DAY });
    expect(await redownloadRouteIfNeeded(record, 'routes')).toBe(false);
    await settle();
    // The old refresh time must stay too, so the record remains overdue and a later call tries
    // again.
    expect((await stored())[0]).toMatchObject({ naam: 'Oud', internal_download_time: NOW - 40 * DAY });
  });

  it('gives up after 5 seconds without a reply', async () => {
    // Saved before the timers are faked, so the store's own work cannot stall on them.
    const record = await storedRecord({ internal_download_time: Date.now() - 40 * DAY });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The request's deadline runs on the (fake) clock; the server never answers.
    vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => {
      const controller = new AbortController();
      setTimeout(() => controller.abort(new DOMException('deadline', 'TimeoutError')), ms);
      return controller.signal;
    });
    serve({
      'route-json/12': (_url: URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // A request sent without a signal would throw here and reject at once, failing the check
          // at 4999 ms.
          const signal = init!.signal!;
          signal.addEventListener('abort', () => reject(signal.reason));
        }),
    });
    let result: RouteRecord | false | undefined;
    // Not awaited, because the promise settles only once the clock below is moved; until then
    // `result` stays undefined.
    void redownloadRouteIfNeeded(record, 'routes').then((r) => {
      result = r;
    });
    // The two steps bracket the deadline: still pending at 4999 ms, given up at 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    vi.useRealTimers();
    expect((await stored())[0].naam).toBe('Oud');
  });
});
