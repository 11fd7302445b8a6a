/*
 * Runs the collection store against an in-memory IndexedDB and checks when it opens, which writes
 * it refuses and whether route summaries match their records. The connection lives in module
 * state, so every test starts with a new database factory and ends by closing the connection.
 * Tests go through `collection` and its helpers; some also use `openDB` directly, to inspect the
 * schema, plant another version or write behind the store's back.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  add_tiles,
  CollectionError,
  closeDb,
  collection,
  db_name,
  db_version,
  get_tile,
  routeSummaries,
  routeSummary,
  set_settings,
  start_db,
} from './collection.ts';

beforeEach(() => {
  vi.stubGlobal('indexedDB', new IDBFactory());
});

afterEach(async () => {
  // The connection outlives a test in module state; left open, the next test would go on using the
  // database of the previous factory.
  await closeDb();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function rejection(promise: Promise<unknown>): Promise<CollectionError> {
  // Both outcomes become a value: a promise that unexpectedly succeeds gives undefined, which
  // fails the instance check below instead of passing unnoticed.
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(CollectionError);
  return err as CollectionError;
}

describe('opening', () => {
  it('creates the five stores, each with its one unique index, and the two summary stores; a second open changes nothing', async () => {
    await start_db();
    await closeDb();
    await start_db();
    await closeDb();
    const db = await openDB(db_name);
    const shape = Object.fromEntries(
      [...db.objectStoreNames].map((name) => {
        const store = db.transaction(name).objectStore(name);
        return [name, [store.keyPath, [...store.indexNames].map((i) => [i, store.index(i).unique])]];
      }),
    );
    db.close();
    // The number is written out instead of taken from `db_version`, so raising the version means
    // changing this test too.
    expect(db.version).toBe(5);
    expect(shape).toEqual({
      tiles: ['_id', [['coord', true]]],
      routes: ['_id', [['n_code', true]]],
      routes_0: ['_id', [['n_code', true]]],
      routes_preview: ['_id', [['n_code', true]]],
      settings: ['_id', [['name', true]]],
      routes_summary: ['_id', []],
      routes_0_summary: ['_id', []],
    });
  });

  it('waits for the open when used before it has finished, and opens the database itself when nobody did', async () => {
    // No start_db: the first use opens the database.
    const id = await collection('settings').save({ name: 'downloaded', value: true });
    expect(await collection('settings').findById(id)).toEqual({ _id: id, name: 'downloaded', value: true });

    await closeDb();
    // Left pending, so that `count` starts during the opening and has to share it. The answer 1 is
    // the row saved before `closeDb`.
    const opening = start_db();
    const count = collection('settings').count();
    await opening;
    expect(await count).toBe(1);
  });

  it('fails every operation with not_open when the database cannot be opened, and logs it', async () => {
    // A newer schema on the device makes opening at the app's version fail.
    const newer = await openDB(db_name, db_version + 1);
    newer.close();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // `start_db` resolves even when the open fails; the failure shows in the log and in later
    // operations. A failed opening is dropped, so both calls below try again and fail by
    // themselves.
    await start_db();
    expect((await rejection(collection('routes').getAll())).kind).toBe('not_open');
    expect((await rejection(collection('settings').count())).kind).toBe('not_open');
    expect(log).toHaveBeenCalledWith('Could not open database.', expect.anything());
  });

  it('opens afresh when the database is deleted under the run, and the screens read an empty store', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await collection('routes').save({ n_code: 1 });
    await new Promise<void>((resolve, reject) => {
      // The save above left a connection open, and a deletion completes once open connections are
      // closed, so success means the store let go of its own.
      const del = indexedDB.deleteDatabase(db_name);
      del.onsuccess = () => resolve();
      del.onerror = () => reject(del.error);
    });
    expect(await collection('routes').getAll()).toEqual([]);
    await collection('routes').save({ n_code: 2 });
    expect((await collection('routes').getAll()).map((r) => r.n_code)).toEqual([2]);
  });

  it('refuses a store name outside the schema at once, before any open', () => {
    let thrown: unknown;
    // The error is thrown by the `collection` call itself, before there is a promise, so
    // `rejection` cannot catch it.
    try {
      collection('routes_1');
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(CollectionError);
    expect((thrown as CollectionError).kind).toBe('unknown_store');
  });
});

describe('records', () => {
  it('gives every saved record a new lower-case id, replacing one it carried', async () => {
    const record = { _id: 'old-id', n_code: 12, naam: 'Veldlus' };
    const id = await collection('routes').save(record);
    expect(id).not.toBe('old-id');
    // Saving writes the new id into the object passed in; the update test below needs this for its
    // spread copies.
    expect(record._id).toBe(id);
    // The hex digits are lower case, but the fixed A that opens the fourth group stays a capital.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-A[0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await collection('routes').findById('old-id')).toBeUndefined();
  });

  it('refuses a record that collides with a unique index and leaves the store unchanged', async () => {
    const routes = collection('routes');
    await routes.save({ n_code: 12, naam: 'Veldlus' });
    const err = await rejection(routes.save({ n_code: 12, naam: 'Tweede' }));
    expect(err.kind).toBe('constraint');
    expect(err.store).toBe('routes');
    expect((await routes.getAll()).map((r) => r.naam)).toEqual(['Veldlus']);
    // The same code in the other language's store is another store.
    await expect(collection('routes_0').save({ n_code: 12 })).resolves.toEqual(expect.any(String));
  });

  it('stores a page of tiles all or nothing', async () => {
    await add_tiles([{ coord: '14/1/2', src: 'data:image/png;base64,AA' }]);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only the middle tile clashes, with the stored `14/1/2`. The first has no clash of its own,
    // so its absence afterwards shows that the whole transaction was undone.
    const page = [
      { coord: '14/1/1', src: 'a' },
      { coord: '14/1/2', src: 'b' },
      { coord: '14/1/3', src: 'c' },
    ];
    expect((await rejection(add_tiles(page))).kind).toBe('constraint');
    expect(log).toHaveBeenCalled();
    expect(await collection('tiles').count()).toBe(1);
    expect(await get_tile('14/1/1')).toBeUndefined();
    expect((await get_tile('14/1/2'))?.src).toBe('data:image/png;base64,AA');

    const ids = await add_tiles([page[0], page[2]]);
    expect(ids).toHaveLength(2);
    expect(await collection('tiles').count()).toBe(3);
  });

  it('finds by route code as stored: a number does not find a code stored as text', async () => {
    const routes = collection('routes');
    await routes.save({ n_code: 301, naam: 'number' });
    // The cast gets a text code past the row type. IndexedDB treats the number 57 and the text
    // '57' as different keys, so a lookup with the other type gives undefined or an empty list.
    await routes.save({ n_code: '57', naam: 'text' } as never);
    expect((await routes.findFirstByN_code(301))?.naam).toBe('number');
    expect(await routes.findFirstByN_code(57)).toBeUndefined();
    expect(await routes.findByN_code('301')).toEqual([]);
    expect((await routes.findByN_code('57')).map((r) => r.naam)).toEqual(['text']);
  });

  it('removes by index and hands back what it removed', async () => {
    await set_settings('downloaded_map', 1700000000000);
    await set_settings('max_zoom_level', 14);
    const removed = await collection('settings').remove('name').where('downloaded_map');
    expect(removed).toEqual([expect.objectContaining({ name: 'downloaded_map', value: 1700000000000 })]);
    expect(await collection('settings').findFirstByName('downloaded_map')).toBeUndefined();
    expect(await collection('settings').count()).toBe(1);
    // `value` is a field of the row but has no index, so it cannot select rows. The failure
    // arrives through the promise of `where`, not as a throw from `remove`.
    expect((await rejection(collection('settings').remove('value').where(1))).kind).toBe('unknown_index');
  });

  it('set_settings adds a row once and then updates its value', async () => {
    await set_settings('downloaded', false);
    await set_settings('downloaded', true);
    const rows = await collection('settings').findByName('downloaded');
    expect(rows).toEqual([expect.objectContaining({ name: 'downloaded', value: true })]);
  });

  it('update replaces by id, refuses a record without id, and refuses a unique collision', async () => {
    const routes = collection('routes');
    const a = { n_code: 1, naam: 'A' };
    const b = { n_code: 2, naam: 'B' };
    await routes.save(a);
    await routes.save(b);
    // `a` received its `_id` from the save above, so this copy replaces the stored record.
    await routes.update({ ...a, naam: 'A2' });
    expect((await routes.findFirstByN_code(1))?.naam).toBe('A2');
    expect((await rejection(routes.update({ n_code: 3 }))).kind).toBe('missing_id');
    // This has the id of B with the code of A. Storing it would give two records code 1, so B
    // keeps code 2.
    expect((await rejection(routes.update({ ...b, n_code: 1 }))).kind).toBe('constraint');
    expect((await routes.find()).map((r) => r.n_code).sort()).toEqual([1, 2]);
    await routes.clear();
    expect(await routes.count()).toBe(0);
  });
});

describe('route summaries', () => {
  const lijnen = [{ linestring: 'LINESTRING(6.5 52.9, 6.6 53.0)', line_length: 3.2 }];
  // Derives its values from the code: 12 gives a length of 1.2 and `user_route` 0. It mixes
  // summary fields with `lijnen`, `punten` and `beschrijving`, which a summary leaves out. `extra`
  // is spread last, so it can override a default.
  const route = (n_code: number, extra: Record<string, unknown> = {}) => ({
    n_code,
    naam: `Route ${n_code}`,
    lengte_km: n_code / 10,
    download: 1_700_000_000_000 + n_code,
    kenmerken: ['1', '7'],
    foto: { file: `r${n_code}.jpg`, description: 'Heide' },
    user_route: n_code % 2,
    lijnen,
    punten: [{ punt_lat: 52.9, punt_lng: 6.5, id_image: 3 }],
    beschrijving: '<p>Over de heide</p>',
    ...extra,
  });

  /** The summaries must be what the list needs of the stored records, and nothing of their geometry. */
  async function expectInStep(store: 'routes' | 'routes_0'): Promise<void> {
    const records = await collection(store).getAll();
    const summaries = await routeSummaries(store);
    expect(summaries).toEqual(records.map(routeSummary));
    // The comparison above has `routeSummary` behind both sides, so it would still pass if that
    // function began to copy geometry.
    for (const s of summaries) expect(Object.keys(s)).not.toContain('lijnen');
  }

  it('follows every kind of write in the same transaction, also a refused one', async () => {
    const routes = collection('routes');
    // Functions, because the writes build on each other: 12 is added, then 57 and 301; 57 changes,
    // 12 goes, and the last two are refused since 301 and 57 exist. Those turn their error into a
    // value so that the loop reaches its check.
    const writes: Array<[string, () => Promise<unknown>]> = [
      ['save', () => routes.save(route(12))],
      ['save_multi', () => routes.save_multi([route(57), route(301, { gewandeld: true })])],
      [
        'update',
        async () => routes.update({ ...(await routes.findFirstByN_code(57))!, opened: true, naam: 'Nieuw' }),
      ],
      ['remove', () => routes.remove('n_code').where(12)],
      // A page that clashes with a stored code is refused as a whole: no summary of it either.
      ['refused save_multi', () => routes.save_multi([route(400), route(301)]).catch(() => 'refused')],
      ['refused save', () => routes.save(route(57)).catch(() => 'refused')],
    ];
    for (const [what, write] of writes) {
      await write();
      await expectInStep('routes').catch((err: unknown) => {
        throw new Error(`after ${what}: ${String(err)}`);
      });
    }
    expect((await routeSummaries('routes')).map((s) => [s.n_code, s.naam, s.opened])).toEqual(
      expect.arrayContaining([
        [57, 'Nieuw', true],
        [301, 'Route 301', undefined],
      ]),
    );
    // Two rows means that 12 is gone and that 400, itself new, did not survive the refused page.
    expect(await routeSummaries('routes')).toHaveLength(2);
    // The other language's store has summaries of its own.
    await collection('routes_0').save(route(5));
    expect((await routeSummaries('routes_0')).map((s) => s.n_code)).toEqual([5]);
    await routes.clear();
    expect(await routeSummaries('routes')).toEqual([]);
    await expectInStep('routes_0');
  });

  it('an upgrade from version 4 builds the summaries of the routes already stored, which stay whole', async () => {
    // The database as the previous version of the app left it: five stores, routes in both languages.
    const v4Stores = [
      ['tiles', 'coord'],
      ['routes', 'n_code'],
      ['routes_0', 'n_code'],
      ['routes_preview', 'n_code'],
      ['settings', 'name'],
    ];
    const v4 = await openDB(db_name, 4, {
      upgrade(db) {
        for (const [store, index] of v4Stores) {
          db.createObjectStore(store, { keyPath: '_id' }).createIndex(index, index, { unique: true });
        }
      },
    });
    // The ids reverse the order of insertion: `a-57` sorts before `b-12`. One record has
    // `kenmerken` as text instead of a list, which the summary must carry over unchanged.
    const nl = [route(12, { _id: 'b-12', opened: true }), route(57, { _id: 'a-57', kenmerken: '2,5' })];
    for (const r of nl) await v4.put('routes', r);
    await v4.put('routes_0', route(301, { _id: 'c-301' }));
    await v4.put('routes_preview', route(8, { _id: 'd-8' }));
    // An upgrade waits for older connections to close; with this one open, `start_db` would not
    // finish.
    v4.close();

    const warn = vi.spyOn(console, 'warn');
    await start_db();
    // In id order, as the store gives its records.
    expect(await routeSummaries('routes')).toEqual([routeSummary(nl[1]), routeSummary(nl[0])]);
    expect((await routeSummaries('routes_0')).map((s) => s.n_code)).toEqual([301]);
    expect(await collection('routes').findFirstByN_code(57)).toEqual(nl[1]);
    // Built by the upgrade itself, not by a repair on reading.
    expect(warn).not.toHaveBeenCalled();
    // Writes after the upgrade keep them in step.
    await collection('routes').remove('n_code').where(12);
    expect((await routeSummaries('routes')).map((s) => s.n_code)).toEqual([57]);
  });

  it('are rebuilt from the records when a write past this unit made the counts differ', async () => {
    await collection('routes').save(route(12));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const raw = await openDB(db_name);
    // A direct put adds a second route without a summary, so the counts become 2 and 1, which the
    // next reading detects.
    await raw.put('routes', route(57, { _id: 'written-past' }));
    raw.close();
    await expectInStep('routes');
    expect(await routeSummaries('routes')).toHaveLength(2);
    expect(warn).toHaveBeenCalledTimes(1);
    // Rebuilt once: the next reading finds them in step.
    await routeSummaries('routes');
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('exist only for the saved-routes stores', async () => {
    // `routes_preview` is in the schema, so `collection` accepts the name; `summaries` refuses it
    // because no summary store is registered for it.
    expect((await rejection(collection('routes_preview').summaries())).kind).toBe('unknown_store');
  });
});
