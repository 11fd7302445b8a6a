// A small generic layer over IndexedDB (through idb): opening with a schema upgrade, record ids, and
// per-store operations with generated finders for every index. Every record has the key path `_id`, a
// generated text id. All operations are asynchronous and fail with a CollectionError.

import { type IDBPDatabase, type IDBPObjectStore, type IDBPTransaction, openDB, unwrap } from 'idb';

// ---- failures --------------------------------------------------------------------------------------

export type CollectionErrorKind =
  /** The store does not exist in the database or the schema. */
  | 'unknown_store'
  /** The index does not exist in the store. */
  | 'unknown_index'
  /** A record collides with a unique index; the store is unchanged. */
  | 'constraint'
  /** `update` of a record without `_id`. */
  | 'missing_id'
  /** The database could not be opened (or is closed). */
  | 'not_open'
  /** The browser refused the write for lack of space. */
  | 'quota'
  /** Any other failure of the database. */
  | 'failed';

export class CollectionError extends Error {
  override readonly name = 'CollectionError';
  readonly kind: CollectionErrorKind;
  readonly store?: string;

  constructor(kind: CollectionErrorKind, message: string, options: { store?: string; cause?: unknown } = {}) {
    super(message, options.cause !== undefined ? { cause: options.cause } : undefined);
    this.kind = kind;
    this.store = options.store;
  }
}

function errorName(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'name' in err
    ? String((err as { name: unknown }).name)
    : undefined;
}

function asCollectionError(err: unknown, store: string, operation: string): CollectionError {
  if (err instanceof CollectionError) return err;
  const name = errorName(err);
  if (name === 'ConstraintError') {
    return new CollectionError(
      'constraint',
      `${operation} in ${store}: a unique index already holds this value`,
      {
        store,
        cause: err,
      },
    );
  }
  if (name === 'NotFoundError') {
    return new CollectionError('unknown_store', `${operation}: no store or index named so in ${store}`, {
      store,
      cause: err,
    });
  }
  if (name === 'QuotaExceededError') {
    return new CollectionError('quota', `${operation} in ${store}: no space left for the data`, {
      store,
      cause: err,
    });
  }
  if (name === 'InvalidStateError') {
    return new CollectionError('not_open', `${operation} in ${store}: the database is closed`, {
      store,
      cause: err,
    });
  }
  return new CollectionError('failed', `${operation} in ${store} failed`, { store, cause: err });
}

// ---- records, schema, accessor types ---------------------------------------------------------------

export interface StoredRecord {
  _id?: string;
  [field: string]: unknown;
}

export interface IndexOptions {
  unique?: boolean;
}

/** One store of the schema: its indexes by name (each on the field of the same name). */
export interface StoreSchema {
  store: string;
  fields: Record<string, IndexOptions> | string[];
}

export interface UpgradeInfo {
  db: IDBPDatabase;
  /** The upgrade's transaction, over every store: what the upgrade writes lands with the new schema. */
  transaction: IDBTransaction;
  oldVersion: number;
  newVersion: number | null;
  event: IDBVersionChangeEvent;
}

export interface OpenOptions {
  stores?: StoreSchema[];
  /** Called after the stores have been set up, during an upgrade. */
  upgrade?: (info: UpgradeInfo) => void;
  /** Called once the connection is gone: closed for a newer version or a deletion, or by the browser. */
  closed?: () => void;
}

/**
 * A store that keeps a small copy of every record of another store (what a list shows of it), written in
 * the same transaction as each write to that store. `of` makes the copy; it keeps the record's `_id`.
 */
export interface SummaryStore {
  store: string;
  of(record: StoredRecord): StoredRecord;
}

export type Finder<T> = (value: IDBValidKey) => Promise<T[]>;
export type FirstFinder<T> = (value: IDBValidKey) => Promise<T | undefined>;

export interface StoreOperations<T extends StoredRecord> {
  /** Adds the record under a new `_id` (set on the record, replacing one it had); gives the id. */
  save(record: T): Promise<string>;
  /** Adds all records in one transaction: all are stored, or (on any failure) none. */
  save_multi(records: T[]): Promise<string[]>;
  /** Inserts or replaces the record by its `_id`. */
  update(record: T): Promise<void>;
  /** `remove(index).where(value)`: removes every record whose index equals the value and gives them. */
  remove(index: string): { where(value: IDBValidKey): Promise<T[]> };
  clear(): Promise<void>;
  count(): Promise<number>;
  /** All records in id order. */
  getAll(): Promise<T[]>;
  /** All records in id order, read with a cursor. */
  find(): Promise<T[]>;
  findById(id: string): Promise<T | undefined>;
  /** Records whose index equals the value, in index order. */
  findByIndex(index: string, value: IDBValidKey): Promise<T[]>;
  /** The first record whose index equals the value. */
  findFirstByIndex(index: string, value: IDBValidKey): Promise<T | undefined>;
  /**
   * The copies of the store's summary store, in id order; rebuilt from the records first when the two
   * stores' counts differ (records written past this layer). Fails with `unknown_store` without one.
   */
  summaries(): Promise<StoredRecord[]>;
}

/** `findBy…`/`findFirstBy…` of known indexes: `findByN_code`, `findFirstByCoord`, … */
export type KnownFinders<T, I extends string> = {
  [K in I as `findBy${Capitalize<K>}`]: Finder<T>;
} & {
  [K in I as `findFirstBy${Capitalize<K>}`]: FirstFinder<T>;
};

/** Finders of any index; they exist at run time only for the store's real indexes. */
export type GeneratedFinders<T> = { [name: `findBy${string}`]: Finder<T> } & {
  [name: `findFirstBy${string}`]: FirstFinder<T>;
};

export type Store<T extends StoredRecord = StoredRecord, I extends string = never> = StoreOperations<T> &
  KnownFinders<T, I> &
  GeneratedFinders<T>;

export type Accessor = <T extends StoredRecord = StoredRecord>(storeName: string) => Store<T>;

// ---- ids -------------------------------------------------------------------------------------------

const GUID_TEMPLATE = 'xxxxxxxx-xxxx-4xxx-Axxx-xxxxxxxxxxxx';
const HEX = '0123456789abcdef';
const guidBytes = new Uint8Array(30);

/** A new record id: xxxxxxxx-xxxx-4xxx-Axxx-xxxxxxxxxxxx with random lower-case hex digits. */
export function guid(): string {
  // One random byte per hex digit (all 30 of them), its low four bits used (uniform over 0–f).
  // Written out by hand: a page of tiles takes ten ids and a whole map some ten thousand.
  crypto.getRandomValues(guidBytes);
  let out = '';
  let i = 0;
  for (let k = 0; k < GUID_TEMPLATE.length; k++) {
    const c = GUID_TEMPLATE[k];
    out += c === 'x' ? HEX[guidBytes[i++] & 15] : c;
  }
  return out;
}

export function finderNames(index: string): { all: string; first: string } {
  const suffix = index.charAt(0).toUpperCase() + index.slice(1);
  return { all: `findBy${suffix}`, first: `findFirstBy${suffix}` };
}

// ---- store operations ------------------------------------------------------------------------------

type Db = IDBPDatabase;
/** A store inside one of our transactions (read-only ones simply never write). */
type TxStore = IDBPObjectStore<unknown, [string], string, 'readwrite'>;

function indexFields(schema: StoreSchema): Array<[string, IndexOptions]> {
  return Array.isArray(schema.fields)
    ? schema.fields.map((name) => [name, {}])
    : Object.entries(schema.fields).map(([name, options]) => [name, options ?? {}]);
}

/**
 * Runs one transaction over `store` (and `also`, the store of its summaries, when given); the result of
 * `work` counts only when the transaction has completed. `work` gets the store and, with `also`, that
 * store as a plain IDBObjectStore (its requests are not awaited one by one: a failed one aborts the
 * transaction, which then fails the operation).
 */
async function inTransaction<R>(
  db: Db,
  store: string,
  mode: IDBTransactionMode,
  operation: string,
  work: (os: TxStore, also: IDBObjectStore | undefined) => Promise<R>,
  also?: string,
): Promise<R> {
  let tx: IDBPTransaction<unknown, string[], IDBTransactionMode>;
  try {
    tx = db.transaction(also ? [store, also] : [store], mode);
  } catch (err) {
    throw asCollectionError(err, store, operation);
  }
  // An aborted transaction also rejects `done`; the request's own error is the one to report.
  const done = tx.done.then(
    () => undefined,
    (err: unknown) => err,
  );
  let result: R;
  try {
    const side = also ? (unwrap(tx.objectStore(also)) as unknown as IDBObjectStore) : undefined;
    result = await work(tx.objectStore(store) as unknown as TxStore, side);
  } catch (err) {
    try {
      tx.abort();
    } catch {
      // already finished or aborted
    }
    await done;
    throw asCollectionError(err, store, operation);
  }
  const failure = await done;
  if (failure !== undefined) throw asCollectionError(failure, store, operation);
  return result;
}

function requestResult<R>(request: IDBRequest): Promise<R> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result as R);
    request.onerror = () => reject(request.error);
  });
}

function hasIndex(os: { indexNames: DOMStringList }, index: string, store: string): void {
  if (!os.indexNames.contains(index)) {
    throw new CollectionError('unknown_index', `No index ${index} in ${store}`, { store });
  }
}

/**
 * Fills the summary store afresh from the records of `source`, inside an upgrade's transaction (plain
 * requests: the transaction completes once the walk has ended).
 */
export function fillSummaries(source: IDBObjectStore, summary: SummaryStore, target: IDBObjectStore): void {
  target.clear();
  const walk = source.openCursor();
  walk.onsuccess = () => {
    const cursor = walk.result;
    if (!cursor) return;
    target.put(summary.of(cursor.value as StoredRecord));
    cursor.continue();
  };
}

/** Fills the summary store afresh from the records of `os` (one cursor walk); gives the copies in id order. */
async function rebuildSummaries(
  os: { openCursor(): Promise<{ value: unknown; continue(): Promise<unknown> } | null> },
  summaries: IDBObjectStore,
  summary: SummaryStore,
): Promise<StoredRecord[]> {
  summaries.clear();
  const out: StoredRecord[] = [];
  let cursor = await os.openCursor();
  while (cursor) {
    const copy = summary.of(cursor.value as StoredRecord);
    summaries.put(copy);
    out.push(copy);
    cursor = (await cursor.continue()) as typeof cursor;
  }
  return out;
}

/**
 * The operations of one store of an open database; `indexes` are the names to make finders for. With
 * `closedUnder`, an operation that finds its connection closed tells it and runs once more on the
 * connection `dbOf` then gives (a new one, once `closedUnder` has dropped the old). With `summary`, every
 * write also writes (or deletes, or clears) the records' copies in that store, in the same transaction.
 */
export function storeOperations<T extends StoredRecord>(
  dbOf: () => Promise<Db>,
  store: string,
  indexes: readonly string[],
  closedUnder?: (db: Db) => void,
  summary?: SummaryStore,
): Store<T> {
  const run = async <R>(
    mode: IDBTransactionMode,
    operation: string,
    work: (os: TxStore, summaries: IDBObjectStore | undefined) => Promise<R>,
    also = mode === 'readwrite' ? summary?.store : undefined,
  ): Promise<R> => {
    const db = await dbOf();
    try {
      return await inTransaction(db, store, mode, operation, work, also);
    } catch (err) {
      if (!closedUnder || !(err instanceof CollectionError) || err.kind !== 'not_open') throw err;
      console.warn(`[bigdb] ${operation} in ${store}: the connection was closed; opening it again`);
      closedUnder(db);
      return inTransaction(await dbOf(), store, mode, operation, work, also);
    }
  };
  const copy = (summaries: IDBObjectStore | undefined, record: T) => {
    if (summaries && summary) summaries.put(summary.of(record));
  };

  const byIndex = (index: string, value: IDBValidKey) =>
    run('readonly', `findBy ${index}`, async (os) => {
      hasIndex(os, index, store);
      const out: T[] = [];
      let cursor = await os.index(index).openCursor(IDBKeyRange.only(value));
      while (cursor) {
        out.push(cursor.value as T);
        cursor = await cursor.continue();
      }
      return out;
    });

  const firstByIndex = (index: string, value: IDBValidKey) =>
    run('readonly', `findFirstBy ${index}`, async (os) => {
      hasIndex(os, index, store);
      return (await os.index(index).get(IDBKeyRange.only(value))) as T | undefined;
    });

  const ops: StoreOperations<T> = {
    save: (record) =>
      run('readwrite', 'save', async (os, summaries) => {
        record._id = guid();
        await os.add(record);
        copy(summaries, record);
        return record._id;
      }),

    save_multi: (records) =>
      run('readwrite', 'save_multi', async (os, summaries) => {
        const ids = records.map((record) => {
          record._id = guid();
          return record._id;
        });
        // Plain requests, none awaited on its own: the transaction's completion tells that all were
        // added. A failed request aborts the transaction; its error reaches the transaction, and the
        // first one (a unique-index clash, typically) is the one to report.
        const target = unwrap(os) as unknown as IDBObjectStore;
        let failure: unknown;
        const onError = (e: Event) => {
          failure ??= (e.target as IDBRequest | null)?.error ?? undefined;
        };
        target.transaction.addEventListener('error', onError);
        try {
          for (const record of records) {
            target.add(record);
            copy(summaries, record);
          }
          await os.transaction.done;
        } catch (err) {
          throw failure ?? err;
        } finally {
          target.transaction.removeEventListener('error', onError);
        }
        if (failure !== undefined) throw failure;
        return ids;
      }),

    update: async (record) => {
      if (typeof record?._id !== 'string' || record._id === '') {
        throw new CollectionError('missing_id', `update in ${store}: the record has no _id`, { store });
      }
      await run('readwrite', 'update', async (os, summaries) => {
        await os.put(record);
        copy(summaries, record);
      });
    },

    remove: (index) => ({
      where: (value) =>
        run('readwrite', `remove ${index}`, async (os, summaries) => {
          hasIndex(os, index, store);
          const removed: T[] = [];
          let cursor = await os.index(index).openCursor(IDBKeyRange.only(value));
          while (cursor) {
            removed.push(cursor.value as T);
            summaries?.delete(cursor.primaryKey);
            await cursor.delete();
            cursor = await cursor.continue();
          }
          return removed;
        }),
    }),

    clear: () =>
      run('readwrite', 'clear', async (os, summaries) => {
        summaries?.clear();
        await os.clear();
      }),

    count: () => run('readonly', 'count', (os) => os.count()),

    getAll: () => run('readonly', 'getAll', async (os) => (await os.getAll()) as T[]),

    find: () =>
      run('readonly', 'find', async (os) => {
        const out: T[] = [];
        let cursor = await os.openCursor();
        while (cursor) {
          out.push(cursor.value as T);
          cursor = await cursor.continue();
        }
        return out;
      }),

    findById: (id) => run('readonly', 'findById', async (os) => (await os.get(id)) as T | undefined),

    findByIndex: byIndex,
    findFirstByIndex: firstByIndex,

    summaries: async () => {
      if (!summary) {
        throw new CollectionError('unknown_store', `${store} keeps no summaries`, { store });
      }
      // Both counts and the copies in one reading, so that they agree with each other.
      const read = await run(
        'readonly',
        'summaries',
        async (os, summaries) => {
          const [records, copies] = await Promise.all([
            os.count(),
            requestResult<number>(summaries!.count()),
          ]);
          return records === copies ? requestResult<StoredRecord[]>(summaries!.getAll()) : undefined;
        },
        summary.store,
      );
      if (read) return read;
      console.warn(`[bigdb] the summaries of ${store} do not match its records; rebuilding them`);
      return run('readwrite', 'summaries rebuild', (os, summaries) =>
        rebuildSummaries(os, summaries!, summary),
      );
    },
  };

  const finders: Record<string, Finder<T> | FirstFinder<T>> = {};
  for (const index of indexes) {
    const names = finderNames(index);
    finders[names.all] = (value) => byIndex(index, value);
    finders[names.first] = (value) => firstByIndex(index, value);
  }
  return Object.assign(finders, ops) as unknown as Store<T>;
}

// ---- opening ---------------------------------------------------------------------------------------

function upgradeSchema(db: Db, tx: { objectStore(name: string): unknown }, stores: StoreSchema[]): void {
  for (const schema of stores) {
    const os = (
      db.objectStoreNames.contains(schema.store)
        ? tx.objectStore(schema.store)
        : db.createObjectStore(schema.store, { keyPath: '_id' })
    ) as IDBPObjectStore<unknown, string[], string, 'versionchange'>;
    const wanted = indexFields(schema);
    for (const [name, options] of wanted) {
      if (!os.indexNames.contains(name)) os.createIndex(name, name, { unique: options.unique === true });
    }
    const keep = new Set(wanted.map(([name]) => name));
    for (const name of [...os.indexNames]) {
      if (!keep.has(name)) os.deleteIndex(name);
    }
  }
}

/** The accessor of an open database: `accessor(storeName)` gives that store's operations. */
export function accessorFor(db: Db): Accessor {
  return <T extends StoredRecord>(storeName: string): Store<T> => {
    let indexes: string[];
    try {
      // Reading the index names also tells at once that the store does not exist.
      const tx = db.transaction(storeName, 'readonly');
      indexes = [...tx.objectStore(storeName).indexNames];
    } catch (err) {
      throw asCollectionError(err, storeName, 'collection');
    }
    return storeOperations<T>(async () => db, storeName, indexes);
  };
}

export interface BigDb {
  /** Opens (and when needed upgrades) the database; gives the accessor bound to that connection. */
  open(name: string, version: number, options?: OpenOptions): Promise<{ db: Db; collection: Accessor }>;
  guid: typeof guid;
}

export function bigdb(): BigDb {
  return {
    guid,
    async open(name, version, options = {}) {
      try {
        const db = await openDB(name, version, {
          upgrade(database, oldVersion, newVersion, transaction, event) {
            upgradeSchema(database, transaction, options.stores ?? []);
            options.upgrade?.({
              db: database,
              transaction: unwrap(transaction) as unknown as IDBTransaction,
              oldVersion,
              newVersion,
              event,
            });
          },
          blocked() {
            console.warn(`[bigdb] opening ${name} waits for an older connection to close`);
          },
          blocking() {
            // Another page wants a newer schema, or the database is being deleted: let it have it.
            console.warn(`[bigdb] ${name} is closed for a newer version or a deletion`);
            db.close();
            options.closed?.();
          },
          terminated() {
            // The browser closed the connection (its data was cleared or evicted).
            console.warn(`[bigdb] ${name} was closed by the browser`);
            options.closed?.();
          },
        });
        return { db, collection: accessorFor(db) };
      } catch (err) {
        throw new CollectionError('not_open', `Could not open ${name}`, { cause: err });
      }
    },
  };
}
