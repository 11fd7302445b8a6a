import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type Database from 'better-sqlite3';
import { readMailbox } from './account/mail.ts';
import { approvePhoto, listPhotos, recentLogUploads } from './api/uploads.ts';
import { openDb } from './db.ts';

/**
 * The reference back-end's admin command: `npm run backend -- <command>`. It works on the same SQLite
 * file and mailbox as the server (`backend/var`, or BACKEND_VAR_DIR), also while the server runs.
 */

const USAGE = `Usage: npm run backend -- <command>
  reviews               reviews waiting for approval
  approve-review <id>   publish a review
  photos                photos waiting for approval
  approve-photo <id>    approve a photo
  mail                  the development mailbox, newest first
  logs [count]          the latest log uploads of the app (10 unless given)`;

export interface CliIo {
  varDir: string;
  out: (line: string) => void;
  err: (line: string) => void;
}

/** Runs one command; returns the exit code (0 done, 1 not found, 2 bad usage). */
export function runCli(args: readonly string[], io: CliIo): number {
  const [command, arg, ...rest] = args;
  const needsId = command === 'approve-review' || command === 'approve-photo';
  if (
    rest.length > 0 ||
    (needsId && arg === undefined) ||
    (!needsId && command !== 'logs' && arg !== undefined)
  ) {
    io.err(USAGE);
    return 2;
  }
  if (command === 'mail') return printMail(io);
  const commands: Record<string, (db: Database.Database) => number> = {
    reviews: (db) => printReviews(db, io),
    'approve-review': (db) => approveById(db, arg, io, 'review', approveReview),
    photos: (db) => printPhotos(db, io),
    'approve-photo': (db) => approveById(db, arg, io, 'photo', approvePhoto),
    logs: (db) => printLogs(db, arg, io),
  };
  const run = command === undefined ? undefined : commands[command];
  if (!run) {
    io.err(USAGE);
    return command === undefined || command === 'help' ? 0 : 2;
  }
  const db = openDb(path.join(io.varDir, 'drevenland.sqlite'));
  try {
    return run(db);
  } finally {
    db.close();
  }
}

/** The reviews table of the content API (created here when the server has not run yet). */
export function ensureReviewsTable(db: Database.Database): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS reviews(id INTEGER PRIMARY KEY, route_n_code INTEGER, naam TEXT, email TEXT, sterren INTEGER, tekst TEXT, created_at INTEGER, approved INTEGER NOT NULL DEFAULT 0, reactie TEXT)',
  );
}

function approveReview(db: Database.Database, id: number): boolean {
  ensureReviewsTable(db);
  return db.prepare('UPDATE reviews SET approved = 1 WHERE id = ?').run(id).changes > 0;
}

function approveById(
  db: Database.Database,
  arg: string | undefined,
  io: CliIo,
  what: string,
  approve: (db: Database.Database, id: number) => boolean,
): number {
  if (!arg || !/^[1-9][0-9]{0,12}$/.test(arg)) {
    io.err(`The ${what} id must be a whole positive number.`);
    return 2;
  }
  if (!approve(db, Number(arg))) {
    io.err(`There is no ${what} ${arg}.`);
    return 1;
  }
  io.out(`Approved ${what} ${arg}.`);
  return 0;
}

function printReviews(db: Database.Database, io: CliIo): number {
  ensureReviewsTable(db);
  const rows = db
    .prepare(
      'SELECT id, route_n_code, naam, email, sterren, tekst, created_at FROM reviews WHERE approved = 0 ORDER BY id',
    )
    .all() as {
    id: number;
    route_n_code: number;
    naam: string;
    email: string;
    sterren: number;
    tekst: string;
    created_at: number;
  }[];
  if (rows.length === 0) io.out('No reviews are waiting for approval.');
  for (const r of rows) {
    io.out(
      `#${r.id}  route ${r.route_n_code}  ${r.sterren} stars  ${when(r.created_at)}  ${line(r.naam)} <${line(r.email)}>`,
    );
    io.out(indent(r.tekst));
  }
  return 0;
}

function printPhotos(db: Database.Database, io: CliIo): number {
  const rows = listPhotos(db);
  if (rows.length === 0) io.out('No photos are waiting for approval.');
  for (const p of rows) {
    io.out(
      `#${p.id}  ${when(p.created_at)}  ${line(p.naam)} <${line(p.email)}>  at ${p.point_lat.toFixed(5)}, ${p.point_lng.toFixed(5)}`,
    );
    io.out(`    ${path.join(io.varDir, 'photos', p.file)} (${p.mime}, ${Math.ceil(p.bytes / 1024)} kB)`);
    io.out(indent(p.beschrijving));
  }
  return 0;
}

function printMail(io: CliIo): number {
  const mails = readMailbox(io.varDir);
  if (mails.length === 0) io.out(`The mailbox ${path.join(io.varDir, 'mail')} is empty.`);
  for (const m of mails) {
    io.out(`── ${m.date}  ${m.file}`);
    io.out(`To: ${line(m.to)}`);
    io.out(`Subject: ${line(m.subject)}`);
    io.out('');
    io.out(clean(m.body));
    io.out('');
  }
  return 0;
}

function printLogs(db: Database.Database, arg: string | undefined, io: CliIo): number {
  if (arg !== undefined && !/^[1-9][0-9]{0,3}$/.test(arg)) {
    io.err('The count must be a whole number from 1 to 9999.');
    return 2;
  }
  const uploads = recentLogUploads(db, arg === undefined ? 10 : Number(arg));
  if (uploads.length === 0) io.out('No log uploads yet.');
  for (const u of uploads) {
    io.out(`── upload #${u.id}  ${when(u.received_at)}  ${u.records.length} lines`);
    for (const r of u.records)
      io.out(`${line(r.timestamp)} ${r.type.padEnd(5)} [${line(r.uuid)}] ${clean(r.message)}`);
  }
  return 0;
}

const when = (ms: number) => new Date(ms).toISOString();

// Texts that walkers or the app sent are printed with their control characters made visible, so that
// none of them can steer the terminal.
function clean(text: string): string {
  let out = '';
  for (const c of String(text ?? '')) {
    const code = c.charCodeAt(0);
    const control = (code < 0x20 && c !== '\n' && c !== '\t') || (code >= 0x7f && code <= 0x9f);
    out += control ? `\\x${code.toString(16).padStart(2, '0')}` : c;
  }
  return out;
}
const line = (text: string) => clean(text).replace(/[\r\n\t]/g, ' ');
const indent = (text: string) =>
  clean(text)
    .split('\n')
    .map((l) => `    ${l}`)
    .join('\n');

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  process.exitCode = runCli(process.argv.slice(2), {
    varDir: process.env.BACKEND_VAR_DIR ?? path.join(root, 'backend/var'),
    out: (l) => console.log(l),
    err: (l) => console.error(l),
  });
}
