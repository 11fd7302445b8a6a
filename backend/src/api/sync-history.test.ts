import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccount, ensureAccountTables, storeToken } from '../account/store.ts';
import { newToken } from '../account/tokens.ts';
import type { AppContext } from '../context.ts';
import { openDb } from '../db.ts';
import { resolveLimits } from '../limits.ts';
import { accountRoutes } from './account.ts';

// The history a device replays since its last `last_update`: no change may fall between two replies,
// whatever the clock does.

let app: FastifyInstance;
let ctx: AppContext;
let token: string;

/** Serves the account's routes over `ctx`, with one account and its token. */
async function serve(): Promise<void> {
  app = Fastify({ routerOptions: { maxParamLength: 8192 } });
  await app.register(async (scope) => accountRoutes(scope, ctx));
  createAccount(ctx.db, 'walker@example.org', 'unused');
  const made = newToken();
  token = made.token;
  storeToken(ctx.db, 1, made.hash);
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_700_000_000_250);
  ctx = {
    db: openDb(':memory:'),
    dataset: {} as AppContext['dataset'],
    varDir: fs.mkdtempSync(path.join(os.tmpdir(), 'sync-history-')),
    settings: { publicUrl: 'http://localhost:8080' } as AppContext['settings'],
  };
  await serve();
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
    full?: boolean;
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

describe('the latest action wins', () => {
  const put = (codes: string, at?: string) =>
    call('PUT', `/api-secure/nl/routes/add/${codes}${at === undefined ? '' : `?at=${at}`}`);
  const del = (codes: string, at?: string) =>
    call('DELETE', `/api-secure/nl/routes/delete/${codes}${at === undefined ? '' : `?at=${at}`}`);
  const routes = async () => (await call('GET', '/api-secure/nl/routes')).routes;
  const T = 1_700_000_000;

  it('skips a change older than the latest action on its code, and says which codes it skipped', async () => {
    vi.setSystemTime((T + 100) * 1000);
    await put('17,18', String(T + 10));
    // Phone B adds 17 again at T+50 (already kept: recorded all the same); phone A's removal of T+30
    // arrives after it and is skipped, while its removal of 18 goes through.
    expect(await put('17', String(T + 50))).toEqual({ success: true, added: [], skipped: [] });
    expect(await del('17,18', `${T + 30},${T + 30}`)).toEqual({
      success: true,
      deleted: [18],
      skipped: [17],
    });
    expect(await routes()).toEqual([17]);
    // An add made before a removal that already arrived is skipped the same way.
    expect(await put('18', String(T + 20))).toEqual({ success: true, added: [], skipped: [18] });
    expect(await routes()).toEqual([17]);
    // A newer removal wins; a request without a time counts as made now.
    expect(await del('17', String(T + 60))).toMatchObject({ deleted: [17], skipped: [] });
    expect(await put('17')).toMatchObject({ added: [17], skipped: [] });
    expect(await routes()).toEqual([17]);
  });

  it('takes a time from the future as the server`s own second, so it cannot outlast a later change', async () => {
    vi.setSystemTime(T * 1000);
    // A phone whose clock is a day ahead adds 5.
    await put('5', String(T + 86_400));
    vi.setSystemTime((T + 60) * 1000);
    // A minute later another phone removes it, with a right clock.
    expect(await del('5', String(T + 59))).toMatchObject({ deleted: [5], skipped: [] });
    expect(await routes()).toEqual([]);
  });

  it('keeps the history in the server`s order, whatever the times given', async () => {
    vi.setSystemTime(T * 1000);
    await put('1', String(T - 500));
    vi.setSystemTime((T + 1) * 1000);
    await put('2', String(T - 900));
    const reply = await history(0);
    expect(reply.history.map((e) => [e.n_code, (e as unknown as { time: number }).time])).toEqual([
      [1, T],
      [2, T + 1],
    ]);
  });

  it.each([
    ['not a number', 'soon'],
    ['a fraction', '17.5'],
    ['more times than codes', '1,2,3'],
    ['an empty piece', '1,'],
  ])('refuses an `at` that is %s with 400 and changes nothing', async (_name, at) => {
    const res = await app.inject({
      method: 'PUT',
      url: `/api-secure/nl/routes/add/1,2?at=${at}`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect([res.statusCode, res.json().error]).toEqual([400, 'invalid_at']);
    expect(await routes()).toEqual([]);
  });
});

describe('a bounded history', () => {
  it('keeps one entry per code, bounds the reply, and gives a device far behind the full comparison', async () => {
    await app.close();
    ctx.db.close();
    ctx = {
      ...ctx,
      db: openDb(':memory:'),
      settings: { ...ctx.settings, limits: resolveLimits({ historyRows: 400, historyReply: 200 }) },
    };
    await serve();

    const T = 1_700_000_000;
    vi.setSystemTime(T * 1000);
    const early = await history(0);
    // 2,100 adds and deletes over 1,000 codes, a request a second: each code added and deleted, then
    // the first 100 added once more.
    let second = T;
    const step = async (fn: () => Promise<unknown>) => {
      second += 1;
      vi.setSystemTime(second * 1000);
      await fn();
    };
    const codes = Array.from({ length: 1000 }, (_, i) => 1000 + i);
    for (let i = 0; i < codes.length; i += 100) {
      const part = codes.slice(i, i + 100).join(',');
      await step(() => call('PUT', `/api-secure/nl/routes/add/${part}`));
      await step(() => call('DELETE', `/api-secure/nl/routes/delete/${part}`));
    }
    await step(async () => undefined);
    const recent = await history(second);
    await step(() => call('PUT', `/api-secure/nl/routes/add/${codes.slice(0, 100).join(',')}`));
    const rows = ctx.db.prepare('SELECT COUNT(*) AS n FROM account_route_history').get() as { n: number };
    expect(rows.n).toBeLessThanOrEqual(400);

    // A device that synchronised a moment ago gets just what happened since.
    const next = await history(recent.last_update);
    expect(next.full).toBeUndefined();
    expect(codesOf(next)).toEqual(codes.slice(0, 100).map((c) => `add ${c}`));
    // A device from before it all, and a new one, get the full comparison: an add per kept route.
    for (const since of [early.last_update, 0]) {
      const behind = await history(since);
      expect(behind.full).toBe(true);
      expect(codesOf(behind)).toEqual(codes.slice(0, 100).map((c) => `add ${c}`));
    }
    expect(JSON.stringify(await history(0)).length).toBeLessThan(10_000);
  });
});
