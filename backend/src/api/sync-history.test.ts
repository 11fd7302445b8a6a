import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccount, ensureAccountTables, storeToken } from '../account/store.ts';
import { newToken } from '../account/tokens.ts';
import type { AppContext } from '../context.ts';
import { openDb } from '../db.ts';
import { accountRoutes } from './account.ts';

// The history a device replays since its last `last_update`: no change may fall between two replies,
// whatever the clock does.

let app: FastifyInstance;
let ctx: AppContext;
let token: string;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_700_000_000_250);
  ctx = {
    db: openDb(':memory:'),
    dataset: {} as AppContext['dataset'],
    varDir: fs.mkdtempSync(path.join(os.tmpdir(), 'sync-history-')),
    settings: { publicUrl: 'http://localhost:8080' } as AppContext['settings'],
  };
  app = Fastify({ routerOptions: { maxParamLength: 8192 } });
  await app.register(async (scope) => accountRoutes(scope, ctx));
  createAccount(ctx.db, 'walker@example.org', 'unused');
  const made = newToken();
  token = made.token;
  storeToken(ctx.db, 1, made.hash);
});
afterEach(async () => {
  vi.useRealTimers();
  await app.close();
  ctx.db.close();
  fs.rmSync(ctx.varDir, { recursive: true, force: true });
});

const call = async (method: 'GET' | 'PUT' | 'DELETE', url: string) => {
  const res = await app.inject({ method, url, headers: { authorization: `Bearer ${token}` } });
  expect(res.statusCode).toBe(200);
  return res.json();
};
const add = (code: number) => call('PUT', `/api-secure/nl/routes/add/${code}`);
const remove = (code: number) => call('DELETE', `/api-secure/nl/routes/delete/${code}`);
const history = (since: number) =>
  call('GET', `/api-secure/nl/routes/history/${since}`) as Promise<{
    last_update: number;
    history: { action: string; n_code: number }[];
  }>;
const codesOf = (reply: { history: { action: string; n_code: number }[] }) =>
  reply.history.map((e) => `${e.action} ${e.n_code}`);

describe('the route history', () => {
  it('gives again the changes of the second of last_update, before and after the reply', async () => {
    await add(1);
    const first = await history(0);
    expect(first.last_update).toBe(1_700_000_000);
    // Two more changes in that same second, after the reply.
    vi.setSystemTime(1_700_000_000_900);
    await add(2);
    await remove(1);
    const second = await history(first.last_update);
    // Each code has its latest word only.
    expect(codesOf(second)).toEqual(['add 2', 'delete 1']);
    // From the next second on, only what came after.
    vi.setSystemTime(1_700_000_001_100);
    await add(3);
    expect(codesOf(await history(second.last_update + 1))).toEqual(['add 3']);
  });

  it('misses no change when the clock steps back', async () => {
    vi.setSystemTime(1_700_000_500_000);
    await add(1);
    const seen = await history(0);
    expect(seen.last_update).toBe(1_700_000_500);
    // The server's clock is set back ten minutes; a change made now must still reach the device.
    vi.setSystemTime(1_700_000_000_000);
    await add(7);
    await remove(1);
    const next = await history(seen.last_update);
    expect(codesOf(next)).toEqual(['add 7', 'delete 1']);
    expect(next.last_update).toBeGreaterThanOrEqual(seen.last_update);
    // Once the clock has caught up the history moves on with it.
    vi.setSystemTime(1_700_000_600_000);
    await add(8);
    const later = await history(next.last_update);
    expect(codesOf(later)).toEqual(['add 7', 'delete 1', 'add 8']);
    expect(later.last_update).toBe(1_700_000_600);
  });

  it('keeps the clock across a restart: a history written before it existed counts', async () => {
    vi.setSystemTime(1_700_000_900_000);
    await add(4);
    ctx.db.exec('DROP TABLE account_history_clock');
    ensureAccountTables(ctx.db);
    vi.setSystemTime(1_700_000_000_000);
    const reply = await history(1_700_000_900);
    expect(reply.last_update).toBe(1_700_000_900);
    expect(codesOf(reply)).toEqual(['add 4']);
  });

  it('records only real changes, in order, and is kept per language', async () => {
    await add(5);
    await add(5);
    await remove(6);
    await call('PUT', '/api-secure/en/routes/add/9');
    expect(codesOf(await history(0))).toEqual(['add 5']);
    const en = await call('GET', '/api-secure/en/routes/history/0');
    expect(codesOf(en)).toEqual(['add 9']);
  });
});
