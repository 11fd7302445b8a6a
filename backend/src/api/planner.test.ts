import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { changeRoutes, createAccount, ensureAccountTables, findAccountByEmail } from '../account/store.ts';
import type { AppContext } from '../context.ts';
import { getDataset } from '../data/generate.ts';
import { buildRouteRecord } from '../data/records.ts';
import { openDb } from '../db.ts';
import { testNetwork } from '../planner/test-network.ts';
import { getUserRoute } from '../user-routes.ts';
import { plannerRoutes } from './planner.ts';

let app: FastifyInstance;
let ctx: AppContext;

beforeEach(async () => {
  ctx = {
    db: openDb(':memory:'),
    dataset: testNetwork as unknown as AppContext['dataset'],
    varDir: fs.mkdtempSync(path.join(os.tmpdir(), 'planner-test-')),
    settings: {} as AppContext['settings'],
  };
  app = Fastify();
  await app.register(multipart);
  await app.register(async (scope) => plannerRoutes(scope, ctx));
});
afterEach(async () => {
  vi.useRealTimers();
  await app.close();
  ctx.db.close();
});

const plan = (param: string) =>
  app.inject({ method: 'GET', url: '/api/exec-planner', query: { param, uuid: 'test-device' } });
const storedCount = () => {
  try {
    return (ctx.db.prepare('SELECT COUNT(*) AS n FROM user_routes').get() as { n: number }).n;
  } catch {
    return 0;
  }
};

const nameRoute = (n_code: number, name: string, uuid: string | null = 'test-device') =>
  app.inject({
    method: 'POST',
    url: `/api/name-user-route/${n_code}${uuid === null ? '' : `?uuid=${uuid}`}`,
    ...multipartBody({ name }),
  });

function multipartBody(fields: Record<string, string>) {
  const boundary = '----plannertest';
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  const payload = `${parts.join('')}--${boundary}--\r\n`;
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('exec-planner', () => {
  it('stores the shortest or the fewest-points route and serves its lines in walking order', async () => {
    const shortest = await plan('starting_point=1,via=,end_point=4');
    const fewest = await plan('starting_point=1,via=,end_point=4,action=2');
    expect(shortest.statusCode).toBe(200);
    expect(shortest.json()).toEqual({ error: 0, n_code: expect.any(Number), length: 3 });
    expect(fewest.json()).toEqual({ error: 0, n_code: shortest.json().n_code + 1, length: 3.5 });
    expect(getUserRoute(ctx.db, shortest.json().n_code)!.steps.map((s) => s.section)).toEqual([
      101, 102, 103,
    ]);
    expect(getUserRoute(ctx.db, fewest.json().n_code)!.steps.map((s) => s.section)).toEqual([104]);

    // Walked 4 → 1 the stored geometry of every section is turned round.
    const back = await plan('starting_point=4,via=,end_point=1');
    const short = await app.inject(`/api/route-json-short/${back.json().n_code}?uuid=x`);
    const [route] = short.json();
    expect(route).toMatchObject({
      n_code: back.json().n_code,
      user_route: 1,
      route_kleur_hex: expect.any(String),
    });
    expect(route.lijnen.map((l: { linestring: string }) => l.linestring)).toEqual([
      'LINESTRING(4.54 52.5, 4.536 52.505, 4.53 52.51)',
      'LINESTRING(4.53 52.51, 4.521 52.51, 4.51 52.51)',
      'LINESTRING(4.51 52.51, 4.506 52.505, 4.5 52.5)',
    ]);
  });

  it('avoids the features asked for and keeps the vias in order', async () => {
    const avoided = await plan('starting_point=1,via=,end_point=4,action=2,kenmerk=1;2');
    expect(avoided.json()).toMatchObject({ error: 0, length: 4 });
    expect(getUserRoute(ctx.db, avoided.json().n_code)!.steps.map((s) => s.section)).toEqual([105, 106]);

    const viaLater = await plan('starting_point=1,via=5;3,end_point=4');
    expect(getUserRoute(ctx.db, viaLater.json().n_code)!.steps).toEqual([
      { section: 105, reversed: false },
      { section: 106, reversed: false },
      { section: 103, reversed: true },
      { section: 103, reversed: false },
    ]);
  });

  it.each([
    ['no route (one-way)', 'starting_point=6,via=,end_point=4', 3],
    ['no route (avoided)', 'starting_point=4,via=,end_point=6,kenmerk=7', 3],
    ['unknown node', 'starting_point=1,via=777,end_point=4', 2],
    ['empty route', 'starting_point=3,via=3,end_point=3', 4],
  ])('answers error %s without storing a route', async (_name, param, error) => {
    const res = await plan(param);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ error, message: expect.any(String) });
    expect(storedCount()).toBe(0);
  });

  it.each([
    ['missing', undefined],
    ['no end point', 'starting_point=1,via='],
    ['text as code', 'starting_point=a,via=,end_point=4'],
    ['fraction', 'starting_point=1.5,via=,end_point=4'],
    ['negative', 'starting_point=-1,via=,end_point=4'],
    ['zero', 'starting_point=0,via=,end_point=4'],
    ['bad via', 'starting_point=1,via=2;x,end_point=4'],
    ['empty via piece', 'starting_point=1,via=2;;3,end_point=4'],
    ['bad action', 'starting_point=1,via=,end_point=4,action=3'],
    ['bad feature', 'starting_point=1,via=,end_point=4,kenmerk=1;x'],
    ['key twice', 'starting_point=1,starting_point=2,via=,end_point=4'],
    ['SQL', "starting_point=1,via=,end_point=4'); DROP TABLE user_routes;--"],
    ['unknown key', 'starting_point=1,via=,end_point=4,1=1'],
    ['too long', `starting_point=1,via=,end_point=4,kenmerk=${'1;'.repeat(1000)}1`],
    ['a code of ten digits', 'starting_point=1234567890,via=,end_point=4'],
  ])('refuses a malformed param (%s) with 400', async (_name, param) => {
    const res = await app.inject({
      method: 'GET',
      url: '/api/exec-planner',
      query: param === undefined ? {} : { param },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 1, message: expect.any(String) });
    expect(storedCount()).toBe(0);
  });

  it.each([
    ['51 via points', `starting_point=1,via=${'2;3;'.repeat(25)}2,end_point=4`],
    ['a via list past the length limit', `starting_point=1,via=${'2;3;'.repeat(500)}2,end_point=4`],
  ])('answers %s with an error code the app shows, storing nothing', async (_name, param) => {
    const res = await plan(param);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error: 5, message: 'at most 50 via points' });
    expect(storedCount()).toBe(0);
    // Fifty are fine.
    expect(
      (await plan(`starting_point=1,via=${'2;3;'.repeat(25)},end_point=4`.replace(';,', ','))).json(),
    ).toMatchObject({
      error: 0,
    });
  });

  it('drops unnamed routes older than a day when it stores the next one, and never reuses a code', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.UTC(2025, 3, 1, 9, 0, 0);
    vi.setSystemTime(start);
    const kept = (await plan('starting_point=1,via=,end_point=2')).json().n_code;
    await nameRoute(kept, 'Bewaard');
    const stale = (await plan('starting_point=1,via=,end_point=2')).json().n_code;
    vi.setSystemTime(start + 60 * 60 * 1000);
    const young = (await plan('starting_point=1,via=,end_point=2')).json().n_code;

    vi.setSystemTime(start + 24 * 60 * 60 * 1000 + 1);
    const next = (await plan('starting_point=1,via=,end_point=2')).json().n_code;
    expect(getUserRoute(ctx.db, stale)).toBeUndefined();
    expect([kept, young, next].map((c) => getUserRoute(ctx.db, c) !== undefined)).toEqual([true, true, true]);
    expect(next).toBe(young + 1);

    // An unnamed route that an account keeps (saved on a device and synchronised) stays.
    ensureAccountTables(ctx.db);
    expect(createAccount(ctx.db, 'wandelaar@example.org', 'hash')).toBe(true);
    const account = findAccountByEmail(ctx.db, 'wandelaar@example.org')!;
    changeRoutes(ctx.db, account.id, 'nl', 'add', [young]);

    // Even when every stored route but the newest is dropped, the next code follows the newest.
    vi.setSystemTime(start + 3 * 24 * 60 * 60 * 1000);
    const later = (await plan('starting_point=1,via=,end_point=2')).json().n_code;
    expect([getUserRoute(ctx.db, next), later]).toEqual([undefined, next + 1]);
    expect(getUserRoute(ctx.db, young)).toBeDefined();
  });

  it('refuses a param given twice', async () => {
    const res = await app.inject('/api/exec-planner?param=starting_point=1,via=,end_point=4&param=x');
    expect(res.statusCode).toBe(400);
    expect(storedCount()).toBe(0);
  });
});

describe('route-json-short and name-user-route', () => {
  it('names a planned route once from a multipart form: the first name stays', async () => {
    const { n_code } = (await plan('starting_point=1,via=,end_point=2')).json();
    const named = await nameRoute(n_code, "  Rondje 'Hoeve'); DROP TABLE user_routes;--  ");
    expect(named.statusCode).toBe(200);
    expect(getUserRoute(ctx.db, n_code)!.naam).toBe("Rondje 'Hoeve'); DROP TABLE user_routes;--");
    expect((await app.inject(`/api/route-json-short/${n_code}`)).json()[0].naam).toBe(
      "Rondje 'Hoeve'); DROP TABLE user_routes;--",
    );

    const again = await nameRoute(n_code, 'Overgenomen');
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ success: false, error: 'already_named' });
    expect(getUserRoute(ctx.db, n_code)!.naam).toBe("Rondje 'Hoeve'); DROP TABLE user_routes;--");
  });

  it('takes an empty name as the first name too', async () => {
    const { n_code } = (await plan('starting_point=1,via=,end_point=2')).json();
    expect((await nameRoute(n_code, '')).statusCode).toBe(200);
    expect((await nameRoute(n_code, 'Later')).statusCode).toBe(409);
    expect(getUserRoute(ctx.db, n_code)!.naam).toBe('');
  });

  it.each([
    ['too long', { name: 'x'.repeat(201) }, 400],
    ['past the field size', { name: 'x'.repeat(2000) }, 413],
    ['control characters', { name: 'a\u0007b' }, 400],
    ['no name field', { other: 'x' }, 400],
  ])('refuses a name that is %s and keeps the old one', async (_name, fields, status) => {
    const { n_code } = (await plan('starting_point=1,via=,end_point=2')).json();
    const res = await app.inject({
      method: 'POST',
      url: `/api/name-user-route/${n_code}`,
      ...multipartBody(fields),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, error: expect.any(String) });
    expect(getUserRoute(ctx.db, n_code)!.naam).toBe('');
    // A refused naming leaves the route unnamed.
    expect((await nameRoute(n_code, 'Goed')).statusCode).toBe(200);
  });

  const namePart = '------plannertest\r\nContent-Disposition: form-data; name="name"\r\n\r\nx\r\n';
  it.each([
    ['cut off', '------plannertest\r\nContent-Disposition: form-data; name="name"\r\n\r\nRondje', 400],
    ['of too many parts', `${namePart.repeat(5)}------plannertest--\r\n`, 413],
  ])('answers a multipart body %s with a JSON error', async (_name, payload, status) => {
    const { n_code } = (await plan('starting_point=1,via=,end_point=2')).json();
    const res = await app.inject({
      method: 'POST',
      url: `/api/name-user-route/${n_code}`,
      headers: { 'content-type': 'multipart/form-data; boundary=----plannertest' },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false });
    expect(getUserRoute(ctx.db, n_code)!.naam).toBe('');
  });

  it('lets only the installation that planned a route name it', async () => {
    const { n_code } = (await plan('starting_point=1,via=,end_point=2')).json();
    for (const stranger of ['other-device', null, 'test-device%20', 'x'.repeat(101)]) {
      const res = await nameRoute(n_code, 'Van een ander', stranger);
      expect(res.statusCode, String(stranger)).toBe(403);
      expect(res.json()).toMatchObject({ success: false, error: 'not_owner' });
    }
    expect(getUserRoute(ctx.db, n_code)!.naam).toBe('');
    expect((await nameRoute(n_code, 'Mijn rondje')).json()).toMatchObject({
      success: true,
      naam: 'Mijn rondje',
    });
    // The stranger's later try changes nothing either, and the owner's second naming is a conflict.
    expect((await nameRoute(n_code, 'Overgenomen', 'other-device')).statusCode).toBe(403);
    expect((await nameRoute(n_code, 'Nog eens')).statusCode).toBe(409);
    expect(getUserRoute(ctx.db, n_code)!.naam).toBe('Mijn rondje');
  });

  it('answers unknown and malformed codes', async () => {
    const name = multipartBody({ name: 'x' });
    expect(
      (await app.inject({ method: 'POST', url: '/api/name-user-route/901234', ...name })).statusCode,
    ).toBe(404);
    expect(
      (await app.inject({ method: 'POST', url: '/api/name-user-route/12abc', ...name })).statusCode,
    ).toBe(400);
    expect((await app.inject('/api/route-json-short/901234')).json()).toEqual([]);
    const bad = await app.inject('/api/route-json-short/1.5');
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({ error: 'invalid_n_code' });
  });

  it('refuses an oversized name body', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/name-user-route/900001',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'x'.repeat(20000) }),
    });
    expect(res.statusCode).toBe(413);
  });
});

describe('on the province network', () => {
  it('plans routes that the route records accept, using one-way sections forwards only', async () => {
    const ds = getDataset();
    ctx.dataset = ds;
    const region = ds.nodes.filter((n) => n.region === 'Kolverdal');
    const [from, to] = [region[0], region[region.length - 1]];
    for (const action of ['', ',action=2', ',kenmerk=1;2']) {
      const res = await plan(
        `starting_point=${from.n_code},via=${region[1].n_code},end_point=${to.n_code}${action}`,
      );
      const reply = res.json();
      expect(reply).toMatchObject({ error: 0, n_code: expect.any(Number) });
      const steps = getUserRoute(ctx.db, reply.n_code)!.steps;
      const sections = steps.map((s) => ({ ...ds.sectionByCode.get(s.section)!, reversed: s.reversed }));
      expect(sections.filter((s) => s.closed || (s.oneway && s.reversed))).toEqual([]);
      if (action === ',kenmerk=1;2')
        expect(sections.filter((s) => s.kenmerken.some((k) => k === 1 || k === 2))).toEqual([]);
      // The stored chain builds into a route record, which checks that the sections connect.
      const record = buildRouteRecord(ds, { n_code: reply.n_code, naam: '', user_route: 1 }, steps, 'nl');
      expect(record.lengte_km).toBeCloseTo(reply.length, 1);
      expect(record.start_punten[0].n_code).toBe(from.n_code);
      expect(record.eind_punten[0].n_code).toBe(to.n_code);
    }
  });
});
