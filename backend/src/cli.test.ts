import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { writeMail } from './account/mail.ts';
import { ensureDebugLogTables, ensurePhotosTable } from './api/uploads.ts';
import { ensureReviewsTable, runCli } from './cli.ts';
import { openDb } from './db.ts';

let varDir: string;
let out: string[];
let err: string[];
const run = (...args: string[]) => runCli(args, { varDir, out: (l) => out.push(l), err: (l) => err.push(l) });
const withDb = <T>(fn: (db: ReturnType<typeof openDb>) => T): T => {
  const db = openDb(path.join(varDir, 'drevenland.sqlite'));
  try {
    return fn(db);
  } finally {
    db.close();
  }
};

beforeEach(() => {
  varDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cli-test-'));
  out = [];
  err = [];
});

describe('admin command', () => {
  it('lists pending reviews and approves one by id', () => {
    withDb((db) => {
      ensureReviewsTable(db);
      const add = db.prepare(
        'INSERT INTO reviews (route_n_code, naam, email, sterren, tekst, created_at, approved) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      add.run(12, 'Ria', 'ria@voorbeeld.nl', 4, 'Mooi pad\nlangs het ven', 1_700_000_000_000, 0);
      add.run(12, 'Oud', 'oud@voorbeeld.nl', 5, 'al goedgekeurd', 1_700_000_000_000, 1);
      add.run(13, 'Evil\u001b[2J', 'e@voorbeeld.nl', 1, 'tekst\u001b]0;titel\u0007', 1_700_000_000_000, 0);
    });
    expect(run('reviews')).toBe(0);
    const listing = out.join('\n');
    expect(listing).toContain('#1  route 12  4 stars');
    expect(listing).toContain('    Mooi pad\n    langs het ven');
    expect(listing).not.toContain('al goedgekeurd');
    // Terminal control sequences in sent-in text are shown, not obeyed.
    expect(listing).not.toContain('\u001b');
    expect(listing).toContain('Evil\\x1b[2J');

    expect(run('approve-review', '1')).toBe(0);
    expect(run('approve-review', '99')).toBe(1);
    expect(run('approve-review', '1 OR 1=1')).toBe(2);
    expect(withDb((db) => db.prepare('SELECT id FROM reviews WHERE approved = 0').all())).toEqual([
      { id: 3 },
    ]);
  });

  it('lists pending photos and approves one', () => {
    withDb((db) => {
      ensurePhotosTable(db);
      db.prepare(
        `INSERT INTO photos (file, mime, bytes, email, naam, beschrijving, point_lat, point_lng, version, created_at)
         VALUES ('a.jpg', 'image/jpeg', 2048, 'f@voorbeeld.nl', 'Mees', 'Heide', 52.6, 4.9, '2.0', 0)`,
      ).run();
    });
    run('photos');
    expect(out.join('\n')).toContain(path.join(varDir, 'photos', 'a.jpg'));
    expect(run('approve-photo', '1')).toBe(0);
    out = [];
    run('photos');
    expect(out).toEqual(['No photos are waiting for approval.']);
    expect(run('approve-photo', 'x')).toBe(2);
  });

  it('prints the mailbox newest first and the latest log uploads', () => {
    writeMail(
      varDir,
      { to: 'eerst@voorbeeld.nl', subject: 'Eerste', body: 'Wachtwoord: abc' },
      1_700_000_000_000,
    );
    writeMail(
      varDir,
      { to: 'later@voorbeeld.nl', subject: 'Tweede', body: 'Wachtwoord: def' },
      1_700_000_005_000,
    );
    expect(run('mail')).toBe(0);
    const mail = out.join('\n');
    expect(mail.indexOf('Tweede')).toBeLessThan(mail.indexOf('Eerste'));
    expect(mail).toContain('Wachtwoord: abc');

    out = [];
    withDb((db) => {
      ensureDebugLogTables(db);
      for (const n of [1, 2, 3]) {
        const id = db
          .prepare('INSERT INTO debug_log_uploads (received_at, records) VALUES (?, 1)')
          .run(n).lastInsertRowid;
        db.prepare(
          "INSERT INTO debug_log_records (upload_id, type, timestamp, message, uuid) VALUES (?, 'error', 't', ?, 'u')",
        ).run(id, `fout ${n}`);
      }
    });
    expect(run('logs', '2')).toBe(0);
    expect(out.filter((l) => l.includes('fout'))).toEqual(['t error [u] fout 3', 't error [u] fout 2']);
  });

  it('refuses unknown commands and stray arguments', () => {
    expect(run('drop-everything')).toBe(2);
    expect(run('mail', 'extra')).toBe(2);
    expect(run('logs', '0')).toBe(2);
    expect(err.join('\n')).toContain('Usage: npm run backend');
  });
});
