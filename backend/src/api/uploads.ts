import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findEmail } from '../account/email.ts';
import type { AppContext } from '../context.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../db.ts';
import { byAddress, ensureRateLimit, limitHook, limitsOf } from '../limits.ts';

// Photos sent in by walkers (kept for moderation: nothing is shown before approval) and the log lines
// that release builds of the app upload for support.

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
/** A 5 MB image as Base64 plus the form's texts. */
export const PHOTO_BODY_LIMIT = Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 64 * 1024;
export const MAX_NAAM = 200;
export const MAX_BESCHRIJVING = 10_000;

export const MAX_LOG_RECORDS = 5000;
/** Longer messages are cut to this many characters (and marked so), not refused. */
export const MAX_LOG_MESSAGE = 20000;
const LOG_TYPES = new Set(['log', 'error', 'warn', 'info']);
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;

export function ensurePhotosTable(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS photos (
    id INTEGER PRIMARY KEY,
    file TEXT NOT NULL,
    mime TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    email TEXT NOT NULL,
    naam TEXT NOT NULL,
    beschrijving TEXT NOT NULL,
    point_lat REAL NOT NULL,
    point_lng REAL NOT NULL,
    point_x_900913 REAL,
    point_y_900913 REAL,
    version TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    approved INTEGER NOT NULL DEFAULT 0
  )`);
}

export function ensureDebugLogTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS debug_log_uploads (
      id INTEGER PRIMARY KEY,
      received_at INTEGER NOT NULL,
      records INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS debug_log_records (
      id INTEGER PRIMARY KEY,
      upload_id INTEGER NOT NULL REFERENCES debug_log_uploads(id) ON DELETE CASCADE,
      type TEXT NOT NULL,
      timestamp TEXT NOT NULL,
      message TEXT NOT NULL,
      uuid TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS debug_log_uploads_by_time ON debug_log_uploads (received_at);`);
}

/** Deletes the log uploads received before `before` (with their records); returns how many. */
export function dropOldLogUploads(db: Database.Database, before: number): number {
  return db.transaction(() => {
    db.prepare(
      'DELETE FROM debug_log_records WHERE upload_id IN (SELECT id FROM debug_log_uploads WHERE received_at < ?)',
    ).run(before);
    return db.prepare('DELETE FROM debug_log_uploads WHERE received_at < ?').run(before).changes;
  })();
}

export interface PhotoRow {
  id: number;
  file: string;
  mime: string;
  bytes: number;
  email: string;
  naam: string;
  beschrijving: string;
  point_lat: number;
  point_lng: number;
  created_at: number;
  approved: number;
}

export function listPhotos(db: Database.Database, onlyPending = true): PhotoRow[] {
  ensurePhotosTable(db);
  return db
    .prepare(
      `SELECT id, file, mime, bytes, email, naam, beschrijving, point_lat, point_lng, created_at, approved
       FROM photos ${onlyPending ? 'WHERE approved = 0' : ''} ORDER BY id DESC`,
    )
    .all() as PhotoRow[];
}

/** Approves a photo; false when there is no such photo. */
export function approvePhoto(db: Database.Database, id: number): boolean {
  ensurePhotosTable(db);
  return db.prepare('UPDATE photos SET approved = 1 WHERE id = ?').run(id).changes > 0;
}

export interface LogUpload {
  id: number;
  received_at: number;
  records: { type: string; timestamp: string; message: string; uuid: string }[];
}

/** The latest uploads, newest first, each with its records in the order they were logged. */
export function recentLogUploads(db: Database.Database, limit = 10): LogUpload[] {
  ensureDebugLogTables(db);
  const uploads = db
    .prepare('SELECT id, received_at FROM debug_log_uploads ORDER BY id DESC LIMIT ?')
    .all(limit) as { id: number; received_at: number }[];
  const records = db.prepare(
    'SELECT type, timestamp, message, uuid FROM debug_log_records WHERE upload_id = ? ORDER BY id',
  );
  return uploads.map((u) => ({ ...u, records: records.all(u.id) as LogUpload['records'] }));
}

/** The kind of image by its first bytes, or null when it is neither JPEG nor PNG. */
export function imageKind(data: Buffer): { mime: 'image/jpeg' | 'image/png'; ext: 'jpg' | 'png' } | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff)
    return { mime: 'image/jpeg', ext: 'jpg' };
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (data.length >= 8 && png.every((b, i) => data[i] === b)) return { mime: 'image/png', ext: 'png' };
  return null;
}

const DATA_ADDRESS = /^data:image\/[a-z0-9.+-]{1,30};base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The decoded image of a data address, or the reason it is refused. */
function decodeImage(value: unknown): { data: Buffer } | { error: string } {
  if (typeof value !== 'string' || value === '') return { error: 'missing_image' };
  const prefix = DATA_ADDRESS.exec(value);
  if (!prefix) return { error: 'invalid_image' };
  const b64 = value.slice(prefix[0].length);
  // Measured before decoding: a Base64 text of n characters holds about 3n/4 bytes.
  if (
    Math.floor((b64.length * 3) / 4) - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0) >
    MAX_IMAGE_BYTES
  ) {
    return { error: 'image_too_large' };
  }
  if (b64.length % 4 !== 0 || !BASE64.test(b64)) return { error: 'invalid_image' };
  return { data: Buffer.from(b64, 'base64') };
}

function text(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed !== '' && trimmed.length <= max ? trimmed : null;
}

const finite = (value: unknown, limit: number) =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

export async function uploadRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  ensurePhotosTable(ctx.db);
  ensureDebugLogTables(ctx.db);
  await ensureRateLimit(app);
  const limits = limitsOf(ctx);
  const photoDir = path.join(ctx.varDir, 'photos');

  // Counted before the body is read: a photo is megabytes.
  const photoOpts = {
    bodyLimit: PHOTO_BODY_LIMIT,
    onRequest: limitHook(app, [{ name: 'photo-ip', rate: limits.photoPerIp, key: byAddress }]),
    preHandler: limitHook(app, [
      {
        name: 'photo-email',
        rate: limits.photoPerEmail,
        key: (req: FastifyRequest) => findEmail((req.body as { email?: unknown } | null)?.email) ?? undefined,
      },
    ]),
  };
  app.post('/api/foto-upload', photoOpts, async (req, reply) => {
    const body = req.body;
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      return reply.status(400).send({ success: false, errors: ['invalid_body'] });
    }
    const form = body as Record<string, unknown>;
    const errors: string[] = [];
    const version = typeof form.version === 'string' && form.version.length <= 16 ? form.version : null;
    if (version === null) errors.push('invalid_version');
    // The app's own e-mail check: the field passes when an address stands anywhere in it.
    const email = findEmail(form.email);
    if (!email) errors.push('invalid_email');
    const naam = text(form.naam, MAX_NAAM);
    if (!naam) errors.push('invalid_naam');
    const beschrijving = text(form.beschrijving, MAX_BESCHRIJVING);
    if (!beschrijving) errors.push('invalid_beschrijving');
    const image = decodeImage(form.image);
    const kind = 'data' in image ? imageKind(image.data) : null;
    if ('error' in image) errors.push(image.error);
    else if (!kind) errors.push('invalid_image');
    const hasXY = form.point_x_900913 !== undefined || form.point_y_900913 !== undefined;
    if (form.location !== true) errors.push('missing_location');
    else if (
      !finite(form.point_lat, 90) ||
      !finite(form.point_lng, 180) ||
      (hasXY && (!finite(form.point_x_900913, 4e7) || !finite(form.point_y_900913, 4e7)))
    ) {
      errors.push('invalid_location');
    }
    if (errors.length > 0 || !kind || !('data' in image)) {
      return reply.status(errors.includes('image_too_large') ? 413 : 400).send({ success: false, errors });
    }

    // Photos wait for a moderator; while the queue holds this much, new ones are turned away.
    const pending = ctx.db
      .prepare('SELECT COALESCE(SUM(bytes), 0) AS n FROM photos WHERE approved = 0')
      .get() as {
      n: number;
    };
    if (pending.n + image.data.length > limits.pendingPhotoBytes) {
      return reply
        .status(429)
        .header('retry-after', '3600')
        .send({ success: false, error: 'moderation_queue_full', errors: ['moderation_queue_full'] });
    }
    fs.mkdirSync(photoDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    fs.chmodSync(photoDir, PRIVATE_DIR_MODE);
    const file = `${randomUUID()}.${kind.ext}`;
    const target = path.join(photoDir, file);
    fs.writeFileSync(target, image.data, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    try {
      const id = ctx.db
        .prepare(
          `INSERT INTO photos (file, mime, bytes, email, naam, beschrijving, point_lat, point_lng,
             point_x_900913, point_y_900913, version, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          file,
          kind.mime,
          image.data.length,
          email,
          naam,
          beschrijving,
          form.point_lat,
          form.point_lng,
          hasXY ? form.point_x_900913 : null,
          hasXY ? form.point_y_900913 : null,
          version,
          Date.now(),
        ).lastInsertRowid;
      app.log.info({ photo: Number(id) }, '[foto-upload] photo stored for moderation');
      return { success: true, id: Number(id), moderation: true };
    } catch (err) {
      fs.rmSync(target, { force: true });
      throw err;
    }
  });

  // Per sender address before the body is read; per installation (the records' uuid) after.
  const installation = (req: FastifyRequest) => {
    const first = Array.isArray(req.body) ? (req.body[0] as { uuid?: unknown } | undefined) : undefined;
    return typeof first?.uuid === 'string' && first.uuid !== '' ? first.uuid.slice(0, 100) : undefined;
  };
  const logOpts = {
    bodyLimit: limits.logUploadBytes,
    onRequest: limitHook(app, [{ name: 'log-ip', rate: limits.logUploadPerIp, key: byAddress }]),
    preHandler: limitHook(app, [
      { name: 'log-installation', rate: limits.logUploadPerInstallation, key: installation },
    ]),
  };
  app.post('/app/debug-log', logOpts, async (req, reply) => {
    const body = req.body;
    if (!Array.isArray(body)) return reply.status(400).send({ success: false, error: 'expected_list' });
    if (body.length > MAX_LOG_RECORDS)
      return reply.status(413).send({ success: false, error: 'too_many_records' });
    for (let i = 0; i < body.length; i++) {
      const problem = logRecordProblem(body[i]);
      if (problem)
        return reply
          .status(400)
          .send({ success: false, error: 'invalid_record', index: i, message: problem });
    }
    if (body.length === 0) return { success: true, stored: 0 };
    const records = (body as { type: string; timestamp: string; message: string; uuid: string }[]).map(
      (r) => ({ ...r, message: clipMessage(r.message) }),
    );
    const insertUpload = ctx.db.prepare('INSERT INTO debug_log_uploads (received_at, records) VALUES (?, ?)');
    const insertRecord = ctx.db.prepare(
      'INSERT INTO debug_log_records (upload_id, type, timestamp, message, uuid) VALUES (?, ?, ?, ?, ?)',
    );
    const now = Date.now();
    dropOldLogUploads(ctx.db, now - limits.logRetentionMs);
    const id = ctx.db.transaction(() => {
      const uploadId = insertUpload.run(now, records.length).lastInsertRowid;
      for (const r of records) insertRecord.run(uploadId, r.type, r.timestamp, r.message, r.uuid);
      return Number(uploadId);
    })();
    return { success: true, stored: records.length, id };
  });
}

/** True when the time exists: "2025-02-30T10:00:00Z" would otherwise be read as 2 March. */
function isRealTime(iso: string): boolean {
  const ms = Date.parse(iso);
  return !Number.isNaN(ms) && new Date(ms).toISOString().slice(0, 19) === iso.slice(0, 19);
}

/** The message, cut to MAX_LOG_MESSAGE characters with a mark when it is longer (never half a pair). */
export function clipMessage(message: string): string {
  if (message.length <= MAX_LOG_MESSAGE) return message;
  const mark = ' […]';
  let end = MAX_LOG_MESSAGE - mark.length;
  const last = message.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return message.slice(0, end) + mark;
}

function logRecordProblem(record: unknown): string | null {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return 'not an object';
  const r = record as Record<string, unknown>;
  if (typeof r.type !== 'string' || !LOG_TYPES.has(r.type)) return 'type must be log, error, warn or info';
  if (typeof r.timestamp !== 'string' || !ISO_TIME.test(r.timestamp) || !isRealTime(r.timestamp)) {
    return 'timestamp must be an ISO 8601 UTC time';
  }
  if (typeof r.message !== 'string') return 'message must be a text';
  if (typeof r.sent !== 'boolean') return 'sent must be true or false';
  if (typeof r.uuid !== 'string' || r.uuid.length > 100) return 'uuid must be a text';
  return null;
}
