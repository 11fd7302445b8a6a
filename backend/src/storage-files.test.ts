import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { runCli } from './cli.ts';
import { openDb } from './db.ts';
import { GENEROUS_LIMITS } from './limits.ts';
import { photoUpload } from './test-photo.ts';

let varDir: string;
let app: FastifyInstance;

beforeEach(async () => {
  varDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'files-test-')), 'var');
  ({ app } = await buildApp({
    varDir,
    dbFile: path.join(varDir, 'drevenland.sqlite'),
    limits: GENEROUS_LIMITS,
  }));
});
afterEach(async () => {
  await app.close();
  fs.rmSync(path.dirname(varDir), { recursive: true, force: true });
});

const photo = photoUpload;
const logUpload = () =>
  app.inject({
    method: 'POST',
    url: '/app/debug-log',
    payload: [{ type: 'log', timestamp: '2025-05-01T10:00:00Z', message: 'x', sent: false, uuid: 'u' }],
  });
const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe('files of the server', () => {
  it('keeps the database, photos and mail to the server user alone (0600 files, 0700 folders)', async () => {
    await app.inject({
      method: 'POST',
      url: '/api/nl/account/register',
      payload: { 'register-account-email': 'a@x.nl' },
    });
    expect((await app.inject({ method: 'POST', url: '/api/foto-upload', payload: photo })).statusCode).toBe(
      200,
    );
    const dirs = [varDir, path.join(varDir, 'photos'), path.join(varDir, 'mail')];
    const files = [
      path.join(varDir, 'drevenland.sqlite'),
      path.join(varDir, 'drevenland.sqlite-wal'),
      path.join(varDir, 'drevenland.sqlite-shm'),
      ...fs.readdirSync(path.join(varDir, 'photos')).map((f) => path.join(varDir, 'photos', f)),
      ...fs.readdirSync(path.join(varDir, 'mail')).map((f) => path.join(varDir, 'mail', f)),
    ];
    expect(files.length).toBe(5);
    for (const d of dirs) expect(mode(d).toString(8), d).toBe('700');
    for (const f of files) expect(mode(f).toString(8), f).toBe('600');
  });

  it('tightens a database and folder that an older version left readable', async () => {
    await app.close();
    fs.chmodSync(varDir, 0o755);
    fs.chmodSync(path.join(varDir, 'drevenland.sqlite'), 0o644);
    ({ app } = await buildApp({ varDir, dbFile: path.join(varDir, 'drevenland.sqlite') }));
    expect(mode(varDir).toString(8)).toBe('700');
    expect(mode(path.join(varDir, 'drevenland.sqlite')).toString(8)).toBe('600');
  });

  it('answers a write 503 at once while another program holds the database, and keeps serving', async () => {
    expect((await logUpload()).statusCode).toBe(200);
    // What the admin command (or anything else that writes) does: take the write lock and hold it.
    const other = openDb(path.join(varDir, 'drevenland.sqlite'));
    other.exec('BEGIN IMMEDIATE');
    try {
      const t0 = performance.now();
      const busy = await logUpload();
      const waited = performance.now() - t0;
      expect(busy.statusCode).toBe(503);
      expect(busy.json()).toMatchObject({ success: false, error: 'busy' });
      expect(busy.headers['retry-after']).toBe('1');
      expect(waited).toBeLessThan(1000);
      // Reads and tiles go on meanwhile.
      expect((await app.inject('/api/nl/route-json/1')).statusCode).toBe(200);
      expect((await app.inject('/tiles/qvd/10/525/336.png')).statusCode).toBe(200);
    } finally {
      other.exec('COMMIT');
      other.close();
    }
    expect((await logUpload()).statusCode).toBe(200);
  });

  it('lets the admin command work on the database while the server runs, and the other way round', async () => {
    expect((await app.inject({ method: 'POST', url: '/api/foto-upload', payload: photo })).statusCode).toBe(
      200,
    );
    const out: string[] = [];
    expect(runCli(['approve-photo', '1'], { varDir, out: (l) => out.push(l), err: (l) => out.push(l) })).toBe(
      0,
    );
    expect((await logUpload()).statusCode).toBe(200);
    expect(runCli(['logs', '1'], { varDir, out: (l) => out.push(l), err: (l) => out.push(l) })).toBe(0);
    expect(out.join('\n')).toContain('x');
  });
});
