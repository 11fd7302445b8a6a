import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** Folders with walkers' data (database, photos, mailbox) are the server user's own. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Opens the back-end's SQLite database; ':memory:' in tests. Each module creates its own tables. A write
 * waits at most `busyTimeoutMs` for another program (the admin command) that holds the database: the
 * wait blocks the whole server, so the server keeps it short and answers 503 after it.
 */
export function openDb(file: string, busyTimeoutMs = 5000): Database.Database {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
    // Made before SQLite opens it, so it never exists with wider rights; SQLite gives its -wal and -shm
    // files the same mode.
    fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
    fs.chmodSync(file, PRIVATE_FILE_MODE);
  }
  const db = new Database(file, { timeout: busyTimeoutMs });
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  if (file !== ':memory:') {
    for (const extra of ['-wal', '-shm']) {
      if (fs.existsSync(file + extra)) fs.chmodSync(file + extra, PRIVATE_FILE_MODE);
    }
  }
  return db;
}
