/*
 * Exercises the IndexedDB layer on an in-memory implementation: schema upgrades, generated
 * finders, the retry after a closed connection, error kinds and record ids. The database tests
 * open a database named `t`, work through its accessor or `storeOperations`, and close the
 * connection themselves. They share no data, because a new factory stands in as the global
 * `indexedDB` before each test.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { IDBPDatabase } from 'idb';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { bigdb, CollectionError, storeOperations } from './bigdb.ts';

beforeEach(() => {
  // An empty factory makes an open at version 1 run its upgrade. With a shared one, the `t` left
  // at version 2 by the first test would make later opens at version 1 fail.
  vi.stubGlobal('indexedDB', new IDBFactory());
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function indexesOf(db: IDBPDatabase, store: string) {
  // Index names come sorted, so expected lists are written in alphabetical order.
  const os = db.transaction(store).objectStore(store);
  return [...os.indexNames].map((name) => [name, os.index(name).unique]);
}

it('an upgrade adds listed indexes, drops unlisted ones and leaves unnamed stores and their data alone', async () => {
  const first = await bigdb().open('t', 1, {
    stores: [
      { store: 'walks', fields: { code: { unique: true }, region: {} } },
      { store: 'notes', fields: ['tag'] },
    ],
  });
  await first.collection('notes').save({ tag: 'x' });
  await first.collection('walks').save({ code: 7, region: 'Noord' });
  // Closed first, so the open at version 2 need not ask this connection to give way.
  first.db.close();

  const upgrade = vi.fn();
  const second = await bigdb().open('t', 2, {
    stores: [{ store: 'walks', fields: { code: { unique: true }, length: {} } }],
    upgrade,
  });
  expect(indexesOf(second.db, 'walks')).toEqual([
    ['code', true],
    ['length', false],
  ]);
  expect(indexesOf(second.db, 'notes')).toEqual([['tag', false]]);
  expect(await second.collection('notes').count()).toBe(1);
  expect(upgrade).toHaveBeenCalledWith(expect.objectContaining({ oldVersion: 1, newVersion: 2 }));

  // Finders follow the indexes the store has now.
  const walks = second.collection('walks');
  expect(typeof walks.findByLength).toBe('function');
  expect(walks.findByRegion).toBeUndefined();
  expect((await walks.findFirstByCode(7))?.region).toBe('Noord');
  second.db.close();
});

it('finders of a non-unique index give every match in index order; the accessor refuses an unknown store at once', async () => {
  const { db, collection } = await bigdb().open('t', 1, { stores: [{ store: 'walks', fields: ['region'] }] });
  const walks = collection('walks');
  await walks.save_multi([
    { region: 'Zuid', n: 1 },
    { region: 'Noord', n: 2 },
    { region: 'Zuid', n: 3 },
  ]);
  // Equal index values come ordered by `_id`, which is random, so `n` is sorted before comparing.
  expect((await walks.findByRegion('Zuid')).map((w) => w.n).sort()).toEqual([1, 3]);
  expect(await walks.findByRegion('West')).toEqual([]);
  expect(await walks.findFirstByRegion('West')).toBeUndefined();
  expect(() => collection('missing')).toThrow(CollectionError);
  db.close();
});

it('an operation on a connection closed under it tells so and runs once more on a new connection', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const stores = [{ store: 'walks', fields: ['region'] }];
  const first = (await bigdb().open('t', 1, { stores })).db;
  first.close();
  // Starts as the closed connection. The first attempt fails on it, the callback clears the
  // variable, and `??=` then opens a new one for the second attempt.
  let db: IDBPDatabase | undefined = first;
  const closed: IDBPDatabase[] = [];
  const walks = storeOperations(
    async () => {
      db ??= (await bigdb().open('t', 1, { stores })).db;
      return db;
    },
    'walks',
    ['region'],
    (gone) => {
      closed.push(gone);
      db = undefined;
    },
  );
  // Without a new connection to go to, the failure stays a not_open one.
  const plain = storeOperations(async () => first, 'walks', ['region']);
  await expect(plain.count()).rejects.toMatchObject({ kind: 'not_open' });
  await expect(walks.save({ region: 'Zuid' })).resolves.toEqual(expect.any(String));
  expect(closed).toEqual([first]);
  // Exactly one record: the failed first attempt stored nothing.
  expect(await walks.count()).toBe(1);
  db?.close();
});

it('a write refused for lack of space fails with kind quota', async () => {
  const { db, collection } = await bigdb().open('t', 1, { stores: [{ store: 'walks', fields: [] }] });
  // The wrapper idb puts round a store shows the store's own prototype, so replacing `add` there
  // also affects the store that `save` opens later.
  const proto = Object.getPrototypeOf(db.transaction('walks', 'readwrite').objectStore('walks'));
  vi.spyOn(proto, 'add').mockRejectedValue(new DOMException('full', 'QuotaExceededError'));
  await expect(collection('walks').save({ n: 1 })).rejects.toMatchObject({ kind: 'quota' });
  // The prototype is shared by all factories, so a new factory would not undo this mock.
  vi.restoreAllMocks();
  db.close();
});

it('record ids follow the template with random lower-case hex digits, each a new one', () => {
  // With 2000 ids, the chance that one of 16 digits never appears in a given place is negligible.
  // Places 0, 15 and 35 are the first digit, the one after the fixed 4, and the last.
  const ids = Array.from({ length: 2000 }, () => bigdb().guid());
  for (const id of ids)
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-A[0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(new Set(ids).size).toBe(ids.length);
  // Every digit turns up in every free place.
  for (const place of [0, 15, 35]) expect(new Set(ids.map((id) => id[place])).size).toBe(16);
});
