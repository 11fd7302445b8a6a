import type Database from 'better-sqlite3';

// Accounts, their login tokens (hashed), and per account and language the saved routes with the history
// of their changes, which the app replays to keep several devices in step.

export type Lang = 'nl' | 'en';

export interface Account {
  id: number;
  email: string;
  password_hash: string;
}

export interface HistoryEntry {
  action: 'add' | 'delete';
  n_code: number;
  /** Unix time in seconds. */
  time: number;
}

export function ensureAccountTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      id INTEGER PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      password_changed_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS account_tokens (
      token_hash TEXT PRIMARY KEY,
      account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      last_used_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS account_routes (
      id INTEGER PRIMARY KEY,
      account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      lang TEXT NOT NULL,
      n_code INTEGER NOT NULL,
      UNIQUE (account_id, lang, n_code)
    );
    CREATE TABLE IF NOT EXISTS account_route_history (
      id INTEGER PRIMARY KEY,
      account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      lang TEXT NOT NULL,
      action TEXT NOT NULL CHECK (action IN ('add', 'delete')),
      n_code INTEGER NOT NULL,
      time INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS account_route_history_by_account ON account_route_history (account_id, lang, time);
    CREATE INDEX IF NOT EXISTS account_route_history_by_code ON account_route_history (account_id, lang, n_code);
    CREATE TABLE IF NOT EXISTS account_history_horizon (
      account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      lang TEXT NOT NULL,
      before INTEGER NOT NULL,
      PRIMARY KEY (account_id, lang)
    );
    CREATE TABLE IF NOT EXISTS account_history_clock (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      second INTEGER NOT NULL
    );
    INSERT OR IGNORE INTO account_history_clock (id, second)
      SELECT 1, COALESCE(MAX(time), 0) FROM account_route_history;
    CREATE TABLE IF NOT EXISTS password_resets (
      token_hash TEXT PRIMARY KEY,
      account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL
    );
  `);
  // Databases from before the idle time: a token counts as used when it was made.
  const columns = db.prepare('PRAGMA table_info(account_tokens)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'last_used_at'))
    db.exec('ALTER TABLE account_tokens ADD COLUMN last_used_at INTEGER');
  // Histories from before the action time: an entry's action happened when the server recorded it.
  const historyColumns = db.prepare('PRAGMA table_info(account_route_history)').all() as { name: string }[];
  if (!historyColumns.some((c) => c.name === 'at'))
    db.exec('ALTER TABLE account_route_history ADD COLUMN at INTEGER');
}

export function findAccountByEmail(db: Database.Database, email: string): Account | undefined {
  return db.prepare('SELECT id, email, password_hash FROM accounts WHERE email = ?').get(email) as
    | Account
    | undefined;
}

/** Creates an account; false when the address already has one. */
export function createAccount(
  db: Database.Database,
  email: string,
  passwordHash: string,
  now = Date.now(),
): boolean {
  try {
    db.prepare(
      'INSERT INTO accounts (email, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?)',
    ).run(email, passwordHash, now, now);
    return true;
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
    throw err;
  }
}

export function setPasswordHash(
  db: Database.Database,
  accountId: number,
  passwordHash: string,
  now = Date.now(),
) {
  db.prepare('UPDATE accounts SET password_hash = ?, password_changed_at = ? WHERE id = ?').run(
    passwordHash,
    now,
    accountId,
  );
}

/** How long a mailed reset link stays valid. */
export const RESET_TOKEN_TTL_MS = 60 * 60 * 1000;

/**
 * Stores the hash of a new reset token. It is the account's one live link: earlier links of the account
 * stop working, and reset tokens that have expired are dropped on the way.
 */
export function storeResetToken(
  db: Database.Database,
  accountId: number,
  tokenHash: string,
  now = Date.now(),
): void {
  db.transaction(() => {
    db.prepare('DELETE FROM password_resets WHERE created_at <= ? OR account_id = ?').run(
      now - RESET_TOKEN_TTL_MS,
      accountId,
    );
    db.prepare('INSERT INTO password_resets (token_hash, account_id, created_at) VALUES (?, ?, ?)').run(
      tokenHash,
      accountId,
      now,
    );
  })();
}

/**
 * Uses up a reset token: it is deleted whatever its age, so a link works once. Returns the account when
 * the token was known and younger than an hour.
 */
export function takeResetToken(
  db: Database.Database,
  tokenHash: string,
  now = Date.now(),
): { id: number; email: string } | undefined {
  const row = db
    .prepare('DELETE FROM password_resets WHERE token_hash = ? RETURNING account_id, created_at')
    .get(tokenHash) as { account_id: number; created_at: number } | undefined;
  if (!row || row.created_at <= now - RESET_TOKEN_TTL_MS) return undefined;
  return db.prepare('SELECT id, email FROM accounts WHERE id = ?').get(row.account_id) as
    | { id: number; email: string }
    | undefined;
}

/**
 * Puts a new password in place after a confirmed reset and ends every login of the account (each
 * device is logged out at its next account check) and every other pending reset link.
 */
export function completePasswordReset(
  db: Database.Database,
  accountId: number,
  passwordHash: string,
  now = Date.now(),
): void {
  db.transaction(() => {
    setPasswordHash(db, accountId, passwordHash, now);
    db.prepare('DELETE FROM account_tokens WHERE account_id = ?').run(accountId);
    db.prepare('DELETE FROM password_resets WHERE account_id = ?').run(accountId);
  })();
}

export function storeToken(
  db: Database.Database,
  accountId: number,
  tokenHash: string,
  now = Date.now(),
): void {
  db.prepare(
    'INSERT INTO account_tokens (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  ).run(tokenHash, accountId, now, now);
}

/** The last use of a token is written at most this often (not a write on every request). */
export const TOKEN_TOUCH_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Marks a token used now. False (and the token is deleted) when it was left unused for `idleMs`;
 * a database too busy to take the note does not fail the request.
 */
export function useToken(
  db: Database.Database,
  tokenHash: string,
  lastUsedAt: number,
  idleMs: number,
  now = Date.now(),
): boolean {
  try {
    if (now - lastUsedAt > idleMs) {
      db.prepare('DELETE FROM account_tokens WHERE token_hash = ?').run(tokenHash);
      return false;
    }
    if (now - lastUsedAt > TOKEN_TOUCH_INTERVAL_MS)
      db.prepare('UPDATE account_tokens SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash);
  } catch (err) {
    if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
    if (now - lastUsedAt > idleMs) return false;
  }
  return true;
}

/** The account and stored hash of a token hash, when there is one. */
export function tokenAccount(
  db: Database.Database,
  tokenHash: string,
): { account_id: number; email: string; token_hash: string; last_used_at: number } | undefined {
  return db
    .prepare(
      `SELECT t.account_id, t.token_hash, a.email, COALESCE(t.last_used_at, t.created_at) AS last_used_at
       FROM account_tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.token_hash = ?`,
    )
    .get(tokenHash) as
    | { account_id: number; email: string; token_hash: string; last_used_at: number }
    | undefined;
}

/** The account's route codes in that language, in the order they were added. */
export function listRoutes(db: Database.Database, accountId: number, lang: Lang): number[] {
  return (
    db
      .prepare('SELECT n_code FROM account_routes WHERE account_id = ? AND lang = ? ORDER BY id')
      .all(accountId, lang) as {
      n_code: number;
    }[]
  ).map((r) => r.n_code);
}

/** What a change request did: the codes it changed, and those it left alone for a newer word. */
export interface RouteChange {
  changed: number[];
  skipped: number[];
}

/** Bounds of the history of one account and language. */
export interface HistoryBounds {
  /** Most entries kept; beyond it the oldest deletes go (a device further behind compares in full). */
  rows: number;
  /** Most entries in one reply; more due gives the full comparison instead. */
  reply: number;
}

export const DEFAULT_HISTORY_BOUNDS: HistoryBounds = { rows: 4000, reply: 1000 };

/**
 * Adds or deletes codes, the walker's latest action winning. `at` is when the walker made the change
 * (Unix seconds, one for every code or one per code; the history's second when absent, and never
 * later than it: a phone whose clock runs ahead cannot make an old action win). A change older than the
 * latest recorded action on its code is skipped, and it is reported when that action says otherwise (a
 * delete made before the route was added again elsewhere, an add made before it was deleted elsewhere).
 * Every other change enters the history, also an add of a code already kept (so that an older delete
 * of it is recognised); a delete of a code the account never held does not. Each code keeps only its
 * latest entry, and the history keeps at most `bounds.rows` entries.
 */
export function changeRoutes(
  db: Database.Database,
  accountId: number,
  lang: Lang,
  action: 'add' | 'delete',
  codes: readonly number[],
  now = Date.now(),
  at?: number | readonly number[],
  bounds: HistoryBounds = DEFAULT_HISTORY_BOUNDS,
): RouteChange {
  const change =
    action === 'add'
      ? db.prepare('INSERT OR IGNORE INTO account_routes (account_id, lang, n_code) VALUES (?, ?, ?)')
      : db.prepare('DELETE FROM account_routes WHERE account_id = ? AND lang = ? AND n_code = ?');
  const latest = db.prepare(
    `SELECT action, COALESCE(at, time) AS at FROM account_route_history
     WHERE account_id = ? AND lang = ? AND n_code = ? ORDER BY id DESC LIMIT 1`,
  );
  const history = db.prepare(
    'INSERT INTO account_route_history (account_id, lang, action, n_code, time, at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const older = db.prepare(
    'DELETE FROM account_route_history WHERE account_id = ? AND lang = ? AND n_code = ? AND id < ?',
  );
  const timeOf = (time: number, i: number): number => {
    const given = typeof at === 'number' ? at : at?.[i];
    return given === undefined ? time : Math.min(Math.max(0, Math.floor(given)), time);
  };
  return db.transaction(() => {
    const time = historySecond(db, now);
    const changed: number[] = [];
    const skipped: number[] = [];
    codes.forEach((n_code, i) => {
      const actionTime = timeOf(time, i);
      const last = latest.get(accountId, lang, n_code) as { action: string; at: number } | undefined;
      if (last && actionTime < last.at) {
        if (last.action !== action) skipped.push(n_code);
        return;
      }
      const real = change.run(accountId, lang, n_code).changes > 0;
      if (!real && action === 'delete' && !last) return;
      const id = history.run(accountId, lang, action, n_code, time, actionTime).lastInsertRowid;
      older.run(accountId, lang, n_code, id);
      if (real) changed.push(n_code);
    });
    trimHistory(db, accountId, lang, bounds.rows);
    return { changed, skipped };
  })();
}

/**
 * Keeps at most `rows` entries: the oldest deletes go first (an add stands for a route still kept), and
 * the horizon remembers the latest second dropped, so that a device that last synchronised before it
 * gets the full comparison.
 */
function trimHistory(db: Database.Database, accountId: number, lang: Lang, rows: number): void {
  const { n } = db
    .prepare('SELECT COUNT(*) AS n FROM account_route_history WHERE account_id = ? AND lang = ?')
    .get(accountId, lang) as { n: number };
  if (n <= rows) return;
  const dropped = db
    .prepare(
      `DELETE FROM account_route_history WHERE id IN (
         SELECT id FROM account_route_history WHERE account_id = ? AND lang = ? AND action = 'delete'
         ORDER BY id LIMIT ?)
       RETURNING time`,
    )
    .all(accountId, lang, n - rows) as { time: number }[];
  if (dropped.length === 0) return;
  const before = Math.max(...dropped.map((r) => r.time));
  db.prepare(
    `INSERT INTO account_history_horizon (account_id, lang, before) VALUES (?, ?, ?)
     ON CONFLICT (account_id, lang) DO UPDATE SET before = MAX(before, excluded.before)`,
  ).run(accountId, lang, before);
}

/**
 * The second that keys the history: the wall clock's, but never less than any second handed out before
 * (as an entry's time or as a `last_update`). So when the clock steps back, later changes still sort
 * after every `last_update` already given, and a device that asks from its `last_update` on gets them.
 */
export function historySecond(db: Database.Database, now = Date.now()): number {
  const row = db
    .prepare('UPDATE account_history_clock SET second = MAX(second, ?) WHERE id = 1 RETURNING second')
    .get(Math.floor(now / 1000)) as { second: number } | undefined;
  if (!row) throw new Error('account history clock missing');
  return row.second;
}

/**
 * The history reply: `last_update` is taken before the entries are read, in one transaction, so every
 * change made after this reply carries a time of `last_update` or later and comes with the next request
 * from `last_update` on (inclusive). Changes of that very second come again; replaying them is harmless.
 * Each code has only its latest entry. When entries the device would need were dropped (it last
 * synchronised before the horizon) or more than `bounds.reply` are due, the reply is the full comparison
 * instead: `full` true and an add for every route the account keeps.
 */
export function historySince(
  db: Database.Database,
  accountId: number,
  lang: Lang,
  since: number,
  now = Date.now(),
  bounds: HistoryBounds = DEFAULT_HISTORY_BOUNDS,
): { last_update: number; history: HistoryEntry[]; full?: true } {
  return db.transaction(() => {
    const last_update = historySecond(db, now);
    const horizon = db
      .prepare('SELECT before FROM account_history_horizon WHERE account_id = ? AND lang = ?')
      .get(accountId, lang) as { before: number } | undefined;
    const { n } = db
      .prepare(
        'SELECT COUNT(*) AS n FROM account_route_history WHERE account_id = ? AND lang = ? AND time >= ?',
      )
      .get(accountId, lang, since) as { n: number };
    const behind = since > 0 && horizon !== undefined && since <= horizon.before;
    if (!behind && n <= bounds.reply)
      return { last_update, history: routeHistory(db, accountId, lang, since) };
    const kept = db
      .prepare(
        `SELECT r.n_code, COALESCE(MAX(h.time), ?) AS time FROM account_routes r
         LEFT JOIN account_route_history h ON h.account_id = r.account_id AND h.lang = r.lang AND h.n_code = r.n_code
         WHERE r.account_id = ? AND r.lang = ? GROUP BY r.id ORDER BY r.id`,
      )
      .all(last_update, accountId, lang) as { n_code: number; time: number }[];
    return {
      last_update,
      full: true as const,
      history: kept.map((r) => ({ action: 'add' as const, n_code: r.n_code, time: r.time })),
    };
  })();
}

/** History entries from `since` (seconds, inclusive) on, in the order they happened; 0 gives all. */
export function routeHistory(
  db: Database.Database,
  accountId: number,
  lang: Lang,
  since: number,
): HistoryEntry[] {
  return db
    .prepare(
      `SELECT action, n_code, time FROM account_route_history
       WHERE account_id = ? AND lang = ? AND time >= ? ORDER BY id`,
    )
    .all(accountId, lang, since) as HistoryEntry[];
}
