// The collection store: the app's IndexedDB database with the saved routes per language, the routes
// opened from a search, the offline-map tiles and a few named settings.
//
// `collection(storeName)` can be used from the first screen on: its operations wait until the database
// is open (opening it when nobody has yet) and then run. A store name outside the schema throws a
// CollectionError at once; when the database cannot be opened, every operation fails with kind `not_open`.
// A connection that goes away during the run (the browser cleared or evicted the data, another page
// deleted or upgraded the database) is opened afresh by the next operation.
//
// Each saved-routes store has a summary store beside it: per route only what the saved-routes list shows
// and sorts and filters by, without the geometry, so that the list reads a few kilobytes instead of
// every whole record. Every write through `collection` writes the summaries in the same transaction; the
// upgrade to version 5 builds them from the records already stored, and a summary store whose count has
// drifted from its route store's (records written past this unit) is rebuilt when the list reads it.

import type { IDBPDatabase } from 'idb';
import {
  type Accessor,
  type BigDb,
  bigdb,
  CollectionError,
  fillSummaries,
  type Store,
  type StoredRecord,
  type StoreSchema,
  type SummaryStore,
  storeOperations,
  type UpgradeInfo,
} from './bigdb.ts';

export { CollectionError } from './bigdb.ts';

export const db_name = 'qvd_app_db';
export const db_version = 5;

export interface TileRow extends StoredRecord {
  /** Tile key: zoom, column and row joined by "/". */
  coord: string;
  /** Image source of the tile as the map download gave it. */
  src: string;
}

export interface SettingRow extends StoredRecord {
  name: string;
  value: unknown;
}

/** A stored route: a route record (see the route unit) with its `_id`. */
export interface RouteRow extends StoredRecord {
  n_code: number;
}

/**
 * What the saved-routes list needs of a route: the row's texts, photo, badges and feature icons, the
 * tab's `user_route` and the sort keys. Kept in the summary store under the route's own `_id`.
 */
export interface RouteSummary extends StoredRecord {
  _id: string;
  n_code: number;
  naam?: unknown;
  lengte_km?: unknown;
  download?: unknown;
  foto?: unknown;
  kenmerken?: unknown;
  gewandeld?: unknown;
  opened?: unknown;
  user_route?: unknown;
}

const SUMMARY_FIELDS = [
  '_id',
  'n_code',
  'naam',
  'lengte_km',
  'download',
  'foto',
  'kenmerken',
  'gewandeld',
  'opened',
  'user_route',
] as const;

/** The summary of a route record: its listed fields that are present, nothing else. */
export function routeSummary(record: StoredRecord): RouteSummary {
  const out: Record<string, unknown> = {};
  for (const field of SUMMARY_FIELDS) {
    if (record[field] !== undefined) out[field] = record[field];
  }
  return out as RouteSummary;
}

/** The summary store of each saved-routes store. */
const SUMMARY_STORES: Record<string, SummaryStore> = {
  routes: { store: 'routes_summary', of: routeSummary },
  routes_0: { store: 'routes_0_summary', of: routeSummary },
};

export interface StoreTypes {
  tiles: TileRow;
  routes: RouteRow;
  routes_0: RouteRow;
  routes_preview: RouteRow;
  settings: SettingRow;
  routes_summary: RouteSummary;
  routes_0_summary: RouteSummary;
}

export interface StoreIndexes {
  tiles: 'coord';
  routes: 'n_code';
  routes_0: 'n_code';
  routes_preview: 'n_code';
  settings: 'name';
  routes_summary: never;
  routes_0_summary: never;
}

export type StoreName = keyof StoreTypes;

export const schema: StoreSchema[] = [
  { store: 'tiles', fields: { coord: { unique: true } } },
  { store: 'routes', fields: { n_code: { unique: true } } },
  { store: 'routes_0', fields: { n_code: { unique: true } } },
  { store: 'routes_preview', fields: { n_code: { unique: true } } },
  { store: 'settings', fields: { name: { unique: true } } },
  { store: 'routes_summary', fields: {} },
  { store: 'routes_0_summary', fields: {} },
];

/** An upgrade (re)builds every summary store from the records its route store holds. */
function upgrade({ transaction }: UpgradeInfo): void {
  for (const [routes, summary] of Object.entries(SUMMARY_STORES)) {
    fillSummaries(transaction.objectStore(routes), summary, transaction.objectStore(summary.store));
  }
}

function schemaIndexes(storeName: string): string[] | undefined {
  const entry = schema.find((s) => s.store === storeName);
  if (!entry) return undefined;
  return Array.isArray(entry.fields) ? entry.fields : Object.keys(entry.fields);
}

/** The `bigdb` instance of this run. */
let local_db: BigDb | undefined;

let opening: Promise<{ db: Awaited<ReturnType<BigDb['open']>>['db']; collection: Accessor }> | undefined;

/** Opens the database once per run (later calls give the same opening). */
export function start_db(): Promise<void> {
  if (!opening) {
    local_db = bigdb();
    const current = local_db.open(db_name, db_version, {
      stores: schema,
      upgrade,
      closed: () => forget(current),
    });
    opening = current;
    current.then(
      (open) => opened.set(open.db, current),
      () => undefined,
    );
    // A failed open is not kept either: a later operation tries again.
    current.catch((err: unknown) => {
      console.error('Could not open database.', err);
      forget(current);
    });
  }
  return opening.then(
    () => undefined,
    () => undefined,
  );
}

/** The opening each connection came from. */
const opened = new WeakMap<IDBPDatabase, NonNullable<typeof opening>>();

/** Drops a connection (or an opening) that is gone, so that the next use opens the database again. */
function forget(which: typeof opening): void {
  if (opening === which) {
    opening = undefined;
    local_db = undefined;
  }
}

async function openDb() {
  if (!opening) void start_db();
  const current = opening!;
  try {
    return (await current).db;
  } catch (err) {
    throw new CollectionError('not_open', 'The database is not open', { cause: err });
  }
}

/** A connection found closed under an operation (a deletion racing it): the next open is a new one. */
function closedUnder(db: IDBPDatabase): void {
  if (opened.get(db) === opening) forget(opening);
}

/** Closes the connection of this run; the next use opens it again. */
export async function closeDb(): Promise<void> {
  const current = opening;
  opening = undefined;
  local_db = undefined;
  if (!current) return;
  try {
    (await current).db.close();
  } catch {
    // never opened
  }
}

/**
 * The store type `collection` gives: for a schema name its own record type and finders
 * (`collection('settings').findFirstByName`); with an explicit record type, that type
 * (`collection<RouteRecord>(routesCollectionName())`); for any other text, stored routes.
 */
export type CollectionStore<T extends StoredRecord, N extends string> = [T] extends [never]
  ? N extends StoreName
    ? Store<StoreTypes[N], StoreIndexes[N]>
    : Store<RouteRow>
  : Store<T, N extends StoreName ? StoreIndexes[N] : never>;

/** The operations of one store. Throws a CollectionError (kind `unknown_store`) at once for a name outside the schema. */
export function collection<T extends StoredRecord = never, N extends string = string>(
  storeName: N,
): CollectionStore<T, N> {
  const indexes = schemaIndexes(storeName);
  if (!indexes) {
    throw new CollectionError('unknown_store', `No store named ${storeName}`, { store: storeName });
  }
  const ops = storeOperations(
    openDb,
    storeName,
    indexes,
    closedUnder,
    SUMMARY_STORES[storeName],
  ) as unknown as Record<string, (...args: unknown[]) => unknown>;
  // Every write counts, at its start and at its end, so a reading taken meanwhile is seen as stale.
  const counted =
    <A extends unknown[], R>(write: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      changed(storeName);
      return write(...args).finally(() => changed(storeName));
    };
  for (const name of ['save', 'save_multi', 'update', 'clear']) {
    ops[name] = counted(ops[name] as (...args: unknown[]) => Promise<unknown>);
  }
  const remove = ops.remove as (index: string) => { where(value: IDBValidKey): Promise<unknown> };
  ops.remove = (index: unknown) => ({ where: counted(remove(index as string).where) });
  return ops as unknown as CollectionStore<T, N>;
}

/**
 * The summaries of a saved-routes store (`routes` or `routes_0`), in id order: what the saved-routes
 * list shows of each route, read without the routes' geometry.
 */
export function routeSummaries(storeName: string): Promise<RouteSummary[]> {
  return collection(storeName).summaries() as Promise<RouteSummary[]>;
}

const generations = new Map<string, number>();

function changed(storeName: string): void {
  generations.set(storeName, storeGeneration(storeName) + 1);
}

/**
 * A number that changes with every write this page makes to the store (through `collection`): a
 * screen that read the store may keep what it read while the number stays the same.
 */
export function storeGeneration(storeName: string): number {
  return generations.get(storeName) ?? 0;
}

/** Sets a named setting: adds the row, or updates the value of the existing one. */
export async function set_settings(name: string, value: unknown): Promise<void> {
  const settings = collection('settings');
  const row = await settings.findFirstByName(name);
  if (!row) {
    await settings.save({ name, value });
  } else {
    row.value = value;
    await settings.update(row);
  }
}

/** Stores one page of offline-map tiles in one transaction; a failure is logged and passed on. */
export async function add_tiles(tiles: TileRow[]): Promise<string[]> {
  try {
    return await collection('tiles').save_multi(tiles);
  } catch (err) {
    console.error('[add_tiles] failed', err);
    throw err;
  }
}

/** The stored tile with this key, or undefined. */
export function get_tile(coord: string): Promise<TileRow | undefined> {
  return collection('tiles').findFirstByCoord(coord);
}
