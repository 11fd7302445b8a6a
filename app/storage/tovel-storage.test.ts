import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlService } from '../platform/bridge.ts';
import { device_info } from '../platform/namespace.ts';
import { FakeTovelStorage, TovelStorage } from './tovel-storage.ts';

/** The SQL service of the phone, played by real SQLite. `iosHeader` mimics iOS's column-name row. */
function sqliteService(db: Database.Database, opts: { iosHeader?: boolean; failCreate?: boolean } = {}) {
  let open = false;
  const svc: SqlService = {
    async createConnection() {
      if (opts.failCreate) throw new Error('Connection tovel_storage already exists');
    },
    async isDBOpen() {
      return { result: open };
    },
    async open() {
      open = true;
    },
    async query({ statement, values }) {
      const rows = db.prepare(statement).all(...(values as unknown[])) as Record<string, unknown>[];
      if (opts.iosHeader) {
        const cols = db
          .prepare(statement)
          .columns()
          .map((c) => c.name);
        return { values: [{ ios_columns: cols }, ...rows] };
      }
      return { values: rows };
    },
    async run({ statement, values }) {
      const r = db.prepare(statement).run(...(values as unknown[]));
      return { changes: { changes: r.changes, lastId: Number(r.lastInsertRowid) } };
    },
  };
  return svc;
}

describe('TovelStorage over SQLite', () => {
  let db: Database.Database;
  let store: TovelStorage;
  const logged: unknown[][] = [];

  beforeEach(async () => {
    logged.length = 0;
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        // Errors as the log capture writes them: name and message.
        logged.push(args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : a)));
      });
    }
    db = new Database(':memory:');
    store = new TovelStorage(sqliteService(db));
    await store.initDB();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    device_info.operatingSystem = undefined;
    db.close();
  });

  it.each([
    ['false', false, false],
    ['zero', 0, 0],
    ['empty text', '', ''],
    ['null', null, undefined],
    ['record', { a: [1, 'b'], c: true }, { a: [1, 'b'], c: true }],
    ['number', 1712345678901, 1712345678901],
  ])('round-trips %s', async (_name, value, expected) => {
    await store.setItem('k', value);
    expect(await store.getItem('k')).toEqual(expected);
  });

  it('gives absent for a missing key and for an empty stored text', async () => {
    expect(await store.getItem('nope')).toBeUndefined();
    db.prepare("INSERT INTO storage (key, value) VALUES ('blank', '')").run();
    expect(await store.getItem('blank')).toBeUndefined();
  });

  it('keeps one row per key, the first insert date and a new update date', async () => {
    await store.setItem('auth_token', 'first');
    db.prepare(
      "UPDATE storage SET insert_date = '2020-01-01 00:00:00', update_date = '2020-01-01 00:00:00'",
    ).run();
    await store.setItem('auth_token', 'second');
    const rows = db.prepare('SELECT * FROM storage').all() as Record<string, string>[];
    expect(rows).toHaveLength(1);
    expect(rows[0].value).toBe('"second"');
    expect(rows[0].insert_date).toBe('2020-01-01 00:00:00');
    expect(rows[0].update_date).not.toBe('2020-01-01 00:00:00');
  });

  it('removes keys, also absent ones, and lists the rest', async () => {
    await store.setItem('a', 1);
    await store.setItem('b', 2);
    await store.removeItem('a');
    await store.removeItem('never-there');
    expect(await store.keys()).toEqual(['b']);
  });

  it('drops the column-name row on iOS', async () => {
    device_info.operatingSystem = 'ios';
    const ios = new TovelStorage(sqliteService(db, { iosHeader: true }));
    await ios.setItem('offline_mode', true);
    expect(await ios.getItem('offline_mode')).toBe(true);
    expect(await ios.keys()).toEqual(['offline_mode']);
  });

  it('survives an existing connection and reports a stored text that is not JSON', async () => {
    const again = new TovelStorage(sqliteService(db, { failCreate: true }));
    await again.initDB();
    await again.setItem('x', 5);
    expect(await again.getItem('x')).toBe(5);
    db.prepare("UPDATE storage SET value = 'eyJhbGciOiJIUzI1NiJ9' WHERE key = 'x'").run();
    await expect(again.getItem('x')).rejects.toThrow();
    // The parse error quotes the stored text; the log must not.
    expect(JSON.stringify(logged)).not.toContain('eyJhbGci');
  });

  it('fails on an absent value, as the value column does not take one', async () => {
    await expect(store.setItem('k', undefined)).rejects.toThrow();
  });

  it('never logs a bound value', async () => {
    await store.setItem('auth_token', 'secret-token-123');
    await store.getItem('auth_token');
    await store.keys();
    await store.removeItem('auth_token');
    const text = JSON.stringify(logged);
    expect(text).toContain('[TovelStorage] executeStatement');
    expect(text).not.toContain('secret-token-123');
  });
});

describe('FakeTovelStorage', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('keeps values under the prefix and lists only prefixed keys without it', async () => {
    const store = new FakeTovelStorage();
    localStorage.setItem('language', 'nl');
    expect(await store.setItem('auth_token', 'abc')).toBe(true);
    expect(localStorage.getItem('tovel_auth_token')).toBe('"abc"');
    expect(await store.keys()).toEqual(['auth_token']);
    expect(await store.getItem('auth_token')).toBe('abc');
    await store.removeItem('auth_token');
    expect(await store.keys()).toEqual([]);
  });

  it('round-trips false and 0, gives absent for null and undefined, and never rejects', async () => {
    const store = new FakeTovelStorage();
    await store.setItem('f', false);
    await store.setItem('z', 0);
    await store.setItem('n', null);
    await store.setItem('u', undefined);
    expect([await store.getItem('f'), await store.getItem('z')]).toEqual([false, 0]);
    expect(await store.getItem('n')).toBeUndefined();
    expect(await store.getItem('u')).toBeUndefined();
    localStorage.setItem('tovel_bad', '{not json');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await store.getItem('bad')).toBeUndefined();
  });

  it('keeps running on memory when every write throws, and writes an unchanged value no more', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem('tovel_same', '"a"');
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const store = new FakeTovelStorage();
    expect(await store.setItem('same', 'a')).toBe(true);
    expect(setItem).not.toHaveBeenCalled();
    expect(await store.setItem('offline_mode', true)).toBe(false);
    expect(await store.getItem('offline_mode')).toBe(true);
    expect((await store.keys()).sort()).toEqual(['offline_mode', 'same']);
    await store.removeItem('same');
    expect(await store.getItem('same')).toBeUndefined();
    expect(await store.keys()).toEqual(['offline_mode']);
  });
});
