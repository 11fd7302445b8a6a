// The key-value store: small app state kept across runs, every value stored as its JSON text.
// On a phone it is one table in the bridge's SQL database; in a browser it runs over localStorage.

import type { SqlService } from '../platform/bridge.ts';
import { service } from '../platform/bridge.ts';
import { device_info, m_application } from '../platform/namespace.ts';

export interface KeyValueStore {
  getItem(key: string): Promise<unknown>;
  setItem(key: string, value: unknown): Promise<unknown>;
  keys(): Promise<string[]>;
  removeItem(key: string): Promise<unknown>;
}

const DB_NAME = 'tovel_storage';

const CREATE_TABLE =
  "CREATE TABLE IF NOT EXISTS storage ( id INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT UNIQUE NOT NULL, value TEXT NOT NULL, insert_date TEXT DEFAULT (datetime('now')), update_date TEXT DEFAULT (datetime('now')) );";

const UPSERT =
  "INSERT INTO storage (key, value, insert_date, update_date) VALUES (?, ?, datetime('now'), datetime('now')) ON CONFLICT(key) DO UPDATE SET value = excluded.value, update_date = datetime('now');";

function errorName(err: unknown): string {
  return err instanceof Error ? err.name : 'Error';
}

function parseStored(text: unknown): unknown {
  if (text === undefined || text === null || text === '') return undefined;
  const value = JSON.parse(String(text));
  return value === null ? undefined : value;
}

export class TovelStorage implements KeyValueStore {
  readonly dbName = DB_NAME;
  readonly openOptions = { database: DB_NAME, readonly: false };
  private readonly sql: SqlService | undefined;

  constructor(sql: SqlService | undefined = service('CapacitorSQLite')) {
    this.sql = sql;
    if (!sql) console.error('[TovelStorage] The SQL database service is not available');
  }

  private get db(): SqlService {
    if (!this.sql) throw new Error('SQL database service not available');
    return this.sql;
  }

  async initDB(): Promise<void> {
    try {
      await this.db.createConnection?.({
        database: DB_NAME,
        version: 1,
        encrypted: false,
        mode: 'no-encryption',
        readonly: false,
      });
    } catch (err) {
      // Typically the connection survived a reload of the web view.
      console.log('Error creating connection:', err);
    }
    try {
      await this.executeStatement(CREATE_TABLE, []);
    } catch (err) {
      console.error('[TovelStorage] initDB create table failed', err);
    }
  }

  private async openDatabase(): Promise<void> {
    const open = await this.db.isDBOpen?.(this.openOptions);
    if (open?.result !== true) await this.db.open?.(this.openOptions);
  }

  async executeQuery(query: string, values: unknown[] = []): Promise<Record<string, unknown>[]> {
    console.log('[TovelStorage] executeQuery', query);
    await this.openDatabase();
    const res = await this.db.query!({ database: DB_NAME, statement: query, values, readonly: false });
    const rows = res?.values ?? [];
    // The iOS service returns the column names as a first row.
    return device_info.operatingSystem === 'ios' ? rows.slice(1) : rows;
  }

  async executeStatement(statement: string, values: unknown[] = []): Promise<void> {
    console.log('[TovelStorage] executeStatement', statement);
    await this.openDatabase();
    await this.db.run!({ database: DB_NAME, statement, values, transaction: false, readonly: false });
  }

  async getItem(key: string): Promise<unknown> {
    try {
      const rows = await this.executeQuery('SELECT value FROM storage WHERE key = ?', [key]);
      if (rows.length === 0) return undefined;
      return parseStored(rows[0].value);
    } catch (err) {
      // Only the error's name: a parse error quotes the start of the stored text.
      console.error('[TovelStorage] getItem failed', key, errorName(err));
      throw err;
    }
  }

  async setItem(key: string, value: unknown): Promise<void> {
    try {
      await this.executeStatement(UPSERT, [key, JSON.stringify(value)]);
    } catch (err) {
      console.error('[TovelStorage] setItem failed', err);
      throw err;
    }
  }

  async keys(): Promise<string[]> {
    try {
      const rows = await this.executeQuery('SELECT key FROM storage', []);
      return rows.map((r) => String(r.key));
    } catch (err) {
      console.error('[TovelStorage] keys failed', err);
      throw err;
    }
  }

  async removeItem(key: string): Promise<void> {
    try {
      await this.executeStatement('DELETE FROM storage WHERE key = ?', [key]);
    } catch (err) {
      console.error('[TovelStorage] removeItem failed', err);
      throw err;
    }
  }
}

/**
 * The browser form over localStorage, under a key prefix. It never rejects: a value the browser refuses
 * to store (storage full, private mode) is kept in memory for the rest of the run.
 */
export class FakeTovelStorage implements KeyValueStore {
  readonly fake_storage = true;
  /** Values (as JSON text, undefined for removed) the storage refused, for this run. */
  private readonly kept = new Map<string, string | undefined>();
  private readonly storage: Storage | undefined;

  constructor(
    readonly prefix = 'tovel_',
    storage?: Storage,
  ) {
    this.storage = storage ?? FakeTovelStorage.browserStorage();
    console.log('[FakeTovelStorage] Running on the browser storage');
  }

  private static browserStorage(): Storage | undefined {
    try {
      return window.localStorage;
    } catch {
      return undefined;
    }
  }

  private stored(key: string): string | null | undefined {
    if (this.kept.has(key)) return this.kept.get(key) ?? null;
    return this.storage?.getItem(this.prefix + key);
  }

  async setItem(key: string, value: unknown): Promise<boolean> {
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
      // Unchanged values are not written again.
      if ((this.stored(key) ?? undefined) === text) return true;
      if (!this.storage) throw new Error('no browser storage');
      if (text === undefined) this.storage.removeItem(this.prefix + key);
      else this.storage.setItem(this.prefix + key, text);
      this.kept.delete(key);
      console.log('[FakeTovelStorage] setItem', key);
      return true;
    } catch (err) {
      console.error('[FakeTovelStorage] setItem error; kept for this run', key, errorName(err));
      this.kept.set(key, text);
      return false;
    }
  }

  async getItem(key: string): Promise<unknown> {
    try {
      return parseStored(this.stored(key));
    } catch (err) {
      console.error('[FakeTovelStorage] getItem error', key, errorName(err));
      return undefined;
    }
  }

  async keys(): Promise<string[]> {
    const out = new Set<string>();
    try {
      const storage = this.storage;
      for (let i = 0; storage && i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(this.prefix)) out.add(k.slice(this.prefix.length));
      }
    } catch (err) {
      console.error('[FakeTovelStorage] keys error', errorName(err));
    }
    for (const [k, text] of this.kept) {
      if (text === undefined) out.delete(k);
      else out.add(k);
    }
    return [...out];
  }

  async removeItem(key: string): Promise<boolean> {
    try {
      if (!this.storage) throw new Error('no browser storage');
      this.storage.removeItem(this.prefix + key);
      this.kept.delete(key);
      console.log('[FakeTovelStorage] removeItem', key);
      return true;
    } catch (err) {
      console.error('[FakeTovelStorage] removeItem error; kept for this run', key, errorName(err));
      this.kept.set(key, undefined);
      return false;
    }
  }
}

/** The one store of this run; published once it is open. */
let tovelStorage: KeyValueStore | undefined;

/** The store of this run once it is installed or open, else undefined (`kv` waits for it). */
export function currentTovelStorage(): KeyValueStore | undefined {
  return tovelStorage;
}

/** Installs an instance before start-up (the browser substitutes do this). */
export function setTovelStorage(store: KeyValueStore | undefined): void {
  tovelStorage = store;
}

/** The store, waiting for its start-up gate when needed. */
export async function kv(): Promise<KeyValueStore> {
  await m_application.tovelStorageReady.promise;
  return tovelStorage!;
}

/** Runs on the page-loaded event: opens the store and opens its start-up gate. */
export async function enableTovelStorage(): Promise<void> {
  if (!tovelStorage) {
    const store = new TovelStorage();
    await store.initDB();
    tovelStorage = store;
  }
  m_application.tovelStorageReady.open();
  console.log('[TovelStorage] Enabled TovelStorage instance', tovelStorage.constructor.name);
}
