import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { completePasswordReset } from '../../backend/src/account/store.ts';
import { setLang } from '../i18n/lang.ts';
import { freshStores, resetStores, route } from '../routes/test-support.ts';
import { collection } from '../storage/collection.ts';
import { kv } from '../storage/tovel-storage.ts';
import { startTestServer, TestDevice, type TestServer } from './sync-testing.ts';
import { setTokenStore, tokenStore } from './token-store.ts';
import {
  checkNcodesString,
  historyOfReply,
  INVALID_NCODES_MESSAGE,
  onlineRouteCodes,
  UserApi,
} from './user-api.ts';

describe('checkNcodesString', () => {
  it.each([
    ['5', '5'],
    ['5,7', '5,7'],
    [' 5 , 7 ', '5,7'],
    ['5, 7', '5,7'],
    ['007', '7'],
    ['999999999', '999999999'],
    // Only decimal digits make a code: no empty piece read as 0, no sign, fraction or exponent.
    ['', false],
    ['5,,7', false],
    ['5,', false],
    ['0', false],
    ['+5', false],
    ['-5', false],
    ['5.0', false],
    ['1e3', false],
    ['1e2,5', false],
    ['1000000000', false],
    ['5.5', false],
    ['5,abc', false],
    ['5;7', false],
    ['0x10', false],
    ['Infinity', false],
    [5, false],
    [undefined, false],
  ])('%j gives %j', (text, expected) => {
    expect(checkNcodesString(text)).toBe(expected);
  });
});

describe('replies that are not what they should be', () => {
  it.each([
    ['no list', { routes: '5,7' }],
    ['a list holding a fraction', { routes: [5, 7.5] }],
    ['a list holding a word', { routes: [5, 'x'] }],
    ['nothing', null],
  ])('an online list with %s is refused', (_case, reply) => {
    expect(() => onlineRouteCodes(reply)).toThrow();
  });

  it('reads route codes given as text in an online list, once each', () => {
    expect(onlineRouteCodes({ routes: [5, '7', 5] })).toEqual([5, 7]);
  });

  it('leaves out history entries with unknown actions or codes that are not whole numbers', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const reply = {
      last_update: '1700000000',
      history: [
        { action: 'add', n_code: 5 },
        { action: 'rename', n_code: 6 },
        { action: 'add', n_code: 6.5 },
        { action: 'delete', n_code: '7' },
        null,
      ],
    };
    expect(historyOfReply(reply)).toEqual({
      lastUpdate: 1700000000,
      history: [
        { action: 'add', n_code: 5 },
        { action: 'delete', n_code: 7 },
      ],
    });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('history entries left out'), 3);
  });

  it.each([
    ['no history list', { last_update: 5, history: {} }],
    ['a last_update that is not a time', { last_update: 'soon', history: [] }],
    ['no object', '[]'],
  ])('a history reply with %s is refused', (_case, reply) => {
    expect(() => historyOfReply(reply)).toThrow();
  });
});

describe('the login token', () => {
  beforeEach(() => {
    freshStores();
  });
  afterEach(async () => {
    setTokenStore(tokenStore());
    await resetStores();
  });

  it('is kept under auth_token by default; present means logged in, an empty token does not', async () => {
    const api = new UserApi();
    expect(await api.isAuthenticated()).toBe(false);
    await api.setAuthToken('tok-1');
    expect(await (await kv()).getItem('auth_token')).toBe('tok-1');
    expect(await api.isAuthenticated()).toBe(true);
    expect(await api.getAuthToken()).toBe('tok-1');
    await api.removeAuthToken();
    expect(await (await kv()).keys()).not.toContain('auth_token');
    await (await kv()).setItem('auth_token', '');
    expect(await api.isAuthenticated()).toBe(false);
  });

  it('goes through the store that is installed; read and removal failures are contained', async () => {
    const original = tokenStore();
    let kept: string | undefined;
    const broken = { value: false };
    setTokenStore({
      get: async () => {
        if (broken.value) throw new Error('locked');
        return kept;
      },
      set: async (t) => {
        kept = t;
      },
      remove: async () => {
        if (broken.value) throw new Error('locked');
        kept = undefined;
      },
    });
    try {
      const api = new UserApi();
      await api.setAuthToken('secure-1');
      expect(kept).toBe('secure-1');
      expect(await (await kv()).keys()).not.toContain('auth_token');
      broken.value = true;
      expect(await api.getAuthToken()).toBeUndefined();
      await expect(api.removeAuthToken()).resolves.toBeUndefined();
      await expect(api.isAuthenticated()).rejects.toThrow('locked');
    } finally {
      setTokenStore(original);
    }
  });
});

describe('the queue of route changes (app stores)', () => {
  let api: UserApi;
  beforeEach(() => {
    freshStores();
    api = new UserApi();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await resetStores();
  });

  it('appends actions with the time in whole seconds, also to a queue stored as JSON text', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1717243200999 });
    await (await kv()).setItem('sync_actions_nl', '[{"time":1,"action":"add","n_code":5}]');
    await api.queueSyncAction('delete', '5');
    await api.queueSyncAction('add', 7);
    expect(await api.getSyncActions()).toEqual([
      { time: 1, action: 'add', n_code: 5 },
      { time: 1717243200, action: 'delete', n_code: '5' },
      { time: 1717243200, action: 'add', n_code: 7 },
    ]);
  });

  it('keeps every action of appends that overlap', async () => {
    await api.setSyncActions([]);
    await Promise.all([
      api.queueSyncAction('add', 1),
      api.queueSyncAction('add', 2),
      api.queueSyncAction('add', 3),
    ]);
    expect(((await api.getSyncActions()) as { n_code: number }[]).map((a) => a.n_code)).toEqual([1, 2, 3]);
  });

  it('keeps nothing while no queue exists (logged out) and refuses an unknown kind', async () => {
    const error = vi.spyOn(console, 'error');
    await api.queueSyncAction('add', 12);
    expect(await api.getSyncActions()).toBeUndefined();
    await api.setSyncActions([]);
    await api.queueSyncAction('update', 12);
    expect(error).toHaveBeenCalledWith('Invalid value:', 'update');
    expect(await api.getSyncActions()).toEqual([]);
  });

  it('while logged out, a run removes both queues and the token; storing a route then queues nothing', async () => {
    const store = await kv();
    await api.setSyncActions([]);
    setLang('en');
    await api.setSyncActions([]);
    await api.checkSyncRoutes();
    expect(await store.keys()).toEqual([]);
    await api.queueSyncAction('add', 3, true);
    expect(await store.keys()).toEqual([]);
  });

  it('removes a saved route by a code given as text and queues its delete; another language is another store', async () => {
    await collection('routes').save(route(12));
    await collection('routes').save(route(57));
    await collection('routes_0').save(route(12));
    await api.setSyncActions([]);
    expect((await api.removeRouteFromApp('12')).map((r) => (r as { n_code: number }).n_code)).toEqual([12]);
    expect(await api.getRouteNCodes()).toEqual([57]);
    expect((await collection('routes_0').getAll()).map((r) => r.n_code)).toEqual([12]);
    await vi.waitFor(async () =>
      expect(await api.getSyncActions()).toEqual([
        expect.objectContaining({ action: 'delete', n_code: '12' }),
      ]),
    );
    await expect(api.removeRouteFromApp('12abc')).rejects.toThrow(RangeError);
  });
});

describe('a synchronisation run against the reference back-end', () => {
  let server: TestServer;
  let accountId: number;
  let a: TestDevice;
  let b: TestDevice;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    freshStores();
    vi.stubGlobal('fetch', server.fetch);
    server.fault = () => 'none';
    server.log.length = 0;
    const { id, tokens } = server.account(`walker-${Math.random()}@example.org`, ['A', 'B']);
    accountId = id;
    a = new TestDevice('A');
    b = new TestDevice('B');
    await a.login(tokens.A);
    await b.login(tokens.B);
  });
  afterEach(async () => {
    vi.unstubAllGlobals();
    await resetStores();
  });

  const sent = (device: string) =>
    server.log.filter((r) => r.device === device && r.method !== 'GET').map((r) => `${r.method} ${r.path}`);

  it('sends a queued add and delete of one route as one add followed by one delete', async () => {
    await a.walkerAdds(5);
    await a.walkerRemoves(5);
    await a.api.checkSyncRoutes();
    expect(sent('A').slice(0, 2)).toEqual([
      'PUT /api-secure/nl/routes/add/5',
      'DELETE /api-secure/nl/routes/delete/5',
    ]);
    expect(server.routesOf(accountId)).toEqual([]);
    expect(a.queue()).toEqual([]);
  });

  it('brings a route added on one device to the other, and a removal back', async () => {
    await a.walkerAdds(11);
    await a.api.checkSyncRoutes();
    await b.api.checkSyncRoutes();
    expect(b.saved).toEqual([11]);
    // The download mirrors the account: it queues nothing.
    expect(b.queue()).toEqual([]);
    await b.walkerRemoves(11);
    await b.api.checkSyncRoutes();
    await a.api.checkSyncRoutes();
    expect(a.saved).toEqual([]);
    expect(a.queue()).toEqual([]);
    expect(server.routesOf(accountId)).toEqual([]);
  });

  it('with equal lists sends nothing beyond the queue, changes nothing, and moves the last-sync values', async () => {
    await a.walkerAdds(3);
    await a.api.checkSyncRoutes();
    const before = Number(a.strings.getItem('last_route_sync_nl'));
    server.log.length = 0;
    await a.api.checkSyncRoutes();
    expect(sent('A')).toEqual([]);
    expect(a.saved).toEqual([3]);
    expect(Number(a.strings.getItem('last_route_sync_nl'))).toBeGreaterThanOrEqual(before);
    expect(Number(a.strings.getItem('user_last_route_sync'))).toBeGreaterThan(0);
  });

  it('keeps the actions whose request failed, and those queued during the run, for the next run', async () => {
    // Queued without runs of their own.
    await a.api.queueSyncAction('add', 1);
    await a.api.queueSyncAction('delete', 1);
    a.saved.push(2);
    await a.api.queueSyncAction('add', 2);
    let appended: Promise<void> | undefined;
    server.fault = ({ method }) => {
      // The walker stores route 4 while the add request is under way.
      if (method === 'PUT' && !appended) {
        a.saved.push(4);
        appended = a.api.queueSyncAction('add', 4);
      }
      return method === 'DELETE' ? 'server-error' : 'none';
    };
    await expect(a.api.checkSyncRoutes()).rejects.toThrow('queued changes could not be sent');
    await appended;
    // The adds went; the delete and the add queued meanwhile wait.
    expect(a.queue().map((x) => `${x.action} ${x.n_code}`)).toEqual(['delete 1', 'add 4']);
    expect(a.strings.getItem('last_route_sync_nl')).toBeNull();
    server.fault = () => 'none';
    await a.api.checkSyncRoutes();
    expect(a.queue()).toEqual([]);
    expect(server.routesOf(accountId).sort()).toEqual([2, 4]);
  });

  it('a failed add stops the run before the deletes: the walker`s order survives', async () => {
    await a.walkerAdds(1);
    await a.api.checkSyncRoutes();
    await a.walkerRemoves(1);
    await a.walkerAdds(1);
    await a.walkerRemoves(1);
    server.fault = ({ method }) => (method === 'PUT' ? 'reply-lost' : 'none');
    await expect(a.api.checkSyncRoutes()).rejects.toThrow();
    expect(sent('A').filter((s) => s.startsWith('DELETE'))).toEqual([]);
    server.fault = () => 'none';
    await a.api.checkSyncRoutes();
    expect(server.routesOf(accountId)).toEqual([]);
  });

  it('runs one at a time: calls during a run share exactly one follow-up run', async () => {
    await a.walkerAdds(1);
    server.log.length = 0;
    const first = a.api.checkSyncRoutes();
    const second = a.api.checkSyncRoutes();
    const third = a.api.checkSyncRoutes();
    expect(second).toBe(third);
    await Promise.all([first, second]);
    const accountChecks = server.log.filter((r) => r.path === '/api-secure/account');
    expect(accountChecks).toHaveLength(2);
    // The second run starts after the first ended: no request of the two overlaps.
    const firstHistory = server.log.findIndex((r) => r.path.includes('/history/'));
    expect(server.log.indexOf(accountChecks[1])).toBeGreaterThan(firstHistory);
  });

  it('moves the last-sync value only after a download stored the routes', async () => {
    await a.walkerAdds(21);
    await a.api.checkSyncRoutes();
    b.downloadFails = () => true;
    await expect(b.api.checkSyncRoutes()).rejects.toThrow('download');
    expect(b.strings.getItem('last_route_sync_nl')).toBeNull();
    expect(b.strings.getItem('user_last_route_sync')).toBeNull();
    b.downloadFails = () => false;
    await b.api.checkSyncRoutes();
    expect(b.saved).toEqual([21]);
    expect(Number(b.strings.getItem('last_route_sync_nl'))).toBeGreaterThan(0);
  });

  it('removes here a route deleted online from another device, without queueing a delete', async () => {
    await a.walkerAdds(8);
    await a.api.checkSyncRoutes();
    await b.api.checkSyncRoutes();
    await a.walkerRemoves(8);
    await a.api.checkSyncRoutes();
    // Meanwhile B re-adds it after A's removal reached the account: B's wish is the latest.
    await b.api.checkSyncRoutes();
    expect(b.saved).toEqual([]);
    expect(b.queue()).toEqual([]);
    await b.walkerAdds(8);
    await a.api.checkSyncRoutes();
    await b.api.checkSyncRoutes();
    await a.api.checkSyncRoutes();
    expect([a.saved, b.saved, server.routesOf(accountId)]).toEqual([[8], [8], [8]]);
  });

  it('sends a device-only route that the history does not mention, and no add when nothing is left to send', async () => {
    b.saved.push(30);
    await b.api.checkSyncRoutes();
    expect(server.routesOf(accountId)).toEqual([30]);
    await b.walkerRemoves(30);
    a.saved.push(30);
    await b.api.checkSyncRoutes();
    server.log.length = 0;
    await a.api.checkSyncRoutes();
    expect(a.saved).toEqual([]);
    expect(sent('A')).toEqual([]);
  });

  it('leaves a route alone whose change is still queued', async () => {
    await a.walkerAdds(40);
    await a.api.checkSyncRoutes();
    await b.api.checkSyncRoutes();
    // B's removal is queued; its run fails before sending it, so the next run goes first with it.
    await b.walkerRemoves(40);
    server.fault = ({ device, method }) => (device === 'B' && method === 'DELETE' ? 'no-reply' : 'none');
    await expect(b.api.checkSyncRoutes()).rejects.toThrow();
    expect(b.saved).toEqual([]);
    server.fault = () => 'none';
    await b.api.checkSyncRoutes();
    await a.api.checkSyncRoutes();
    expect([a.saved, b.saved, server.routesOf(accountId)]).toEqual([[], [], []]);
  });

  it('a login ended by a password reset: the run removes both queues and the token and restarts the app', async () => {
    completePasswordReset(server.ctx.db, accountId, 'new-hash');
    await a.walkerAdds(2);
    await a.api.checkSyncRoutes();
    expect(a.token).toBeUndefined();
    expect(a.kv.peek('sync_actions_nl')).toBeUndefined();
    expect(a.reloads).toBe(1);
  });

  it('a token of another account than the one logged in ends the login cleanly', async () => {
    await a.kv.setItem('account_data', { success: true, email: 'someone.else@example.org' });
    await a.walkerAdds(2);
    await a.api.checkSyncRoutes();
    expect([a.token, a.kv.peek('sync_actions_nl'), a.reloads]).toEqual([undefined, undefined, 1]);
    expect(server.routesOf(accountId)).toEqual([]);
  });

  it('keeps each language on its own: its store, queue, last-sync value and list online', async () => {
    await a.walkerAdds(5);
    await a.api.checkSyncRoutes();
    setLang('en');
    try {
      await a.api.ensureSyncQueue();
      await a.walkerAdds(6);
      await a.api.checkSyncRoutes();
      await b.api.ensureSyncQueue();
      await b.api.checkSyncRoutes();
      expect(server.routesOf(accountId, 'en')).toEqual([6]);
      expect(server.log.some((r) => r.path === '/api-secure/en/routes/history/0' && r.device === 'B')).toBe(
        true,
      );
      expect(a.strings.getItem('last_route_sync_en')).not.toBeNull();
    } finally {
      setLang('nl');
    }
    expect(server.routesOf(accountId, 'nl')).toEqual([5]);
    expect(a.queue('nl')).toEqual([]);
  });

  it.each([
    ['no reply', 'no-reply'],
    ['a server error', 'server-error'],
  ] as const)('%s at the account check changes nothing', async (_case, fault) => {
    await a.walkerAdds(2);
    server.fault = ({ url }) => (url.pathname === '/api-secure/account' ? fault : 'none');
    const warn = vi.spyOn(console, 'warn');
    await a.api.checkSyncRoutes();
    expect(warn).toHaveBeenCalledWith('Bad response from getUserInfo()', expect.anything());
    expect(a.queue()).toEqual([expect.objectContaining({ action: 'add', n_code: 2 })]);
    expect(a.token).toBeDefined();
  });

  it('a bad online list or history ends the run before anything is applied', async () => {
    await a.walkerAdds(50);
    await a.api.checkSyncRoutes();
    b.saved.push(60);
    const real = server.fetch;
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).includes('/history/')) return new Response('{"last_update":5,"history":"all"}');
      return real(input, init);
    });
    await expect(b.api.checkSyncRoutes()).rejects.toThrow('history');
    expect(b.saved).toEqual([60]);
    expect(server.routesOf(accountId)).toEqual([50]);
    expect(b.strings.getItem('last_route_sync_nl')).toBeNull();
  });

  it('the later change wins: a removal that reaches the account after a newer add elsewhere is undone', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.UTC(2026, 5, 1, 10, 0, 0));
      await a.walkerAdds(17);
      await a.api.checkSyncRoutes();
      const sentAt: string[] = [];
      // A removes 17 while the account is out of its reach; a second later B adds it.
      server.fault = ({ device, url }) => {
        if (url.pathname.includes('/routes/')) sentAt.push(`${device} ${url.searchParams.get('at')}`);
        return device === 'A' ? 'no-reply' : 'none';
      };
      vi.setSystemTime(Date.UTC(2026, 5, 1, 10, 0, 5));
      await a.walkerRemoves(17);
      await expect(a.api.checkSyncRoutes()).resolves.toBeUndefined();
      vi.setSystemTime(Date.UTC(2026, 5, 1, 10, 0, 9));
      await b.walkerAdds(17);
      await b.api.checkSyncRoutes();
      // Then A reaches the account: its older removal is skipped, and the route comes back to A.
      server.fault = ({ url }) => {
        if (url.pathname.includes('/routes/')) sentAt.push(`A ${url.searchParams.get('at')}`);
        return 'none';
      };
      vi.setSystemTime(Date.UTC(2026, 5, 1, 10, 1, 0));
      await a.api.checkSyncRoutes();
      await b.api.checkSyncRoutes();
      expect(server.routesOf(accountId)).toEqual([17]);
      expect([a.saved, b.saved, a.queue(), b.queue()]).toEqual([[17], [17], [], []]);
      const seconds = (iso: string) => String(Date.parse(iso) / 1000);
      expect(sentAt).toContain(`B ${seconds('2026-06-01T10:00:09Z')}`);
      expect(sentAt).toContain(`A ${seconds('2026-06-01T10:00:05Z')}`);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the later change wins: an add that reaches the account after a newer removal elsewhere is undone', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.UTC(2026, 5, 2, 10, 0, 0));
      await a.walkerAdds(8);
      await a.api.checkSyncRoutes();
      // B adds 8 while it cannot reach the account (B has not seen A's add); then A removes it.
      server.fault = ({ device }) => (device === 'B' ? 'no-reply' : 'none');
      vi.setSystemTime(Date.UTC(2026, 5, 2, 10, 0, 5));
      await b.walkerAdds(8);
      vi.setSystemTime(Date.UTC(2026, 5, 2, 10, 0, 9));
      await a.walkerRemoves(8);
      await a.api.checkSyncRoutes();
      server.fault = () => 'none';
      vi.setSystemTime(Date.UTC(2026, 5, 2, 10, 1, 0));
      await b.api.checkSyncRoutes();
      await a.api.checkSyncRoutes();
      expect(server.routesOf(accountId)).toEqual([]);
      expect([a.saved, b.saved, a.queue(), b.queue()]).toEqual([[], [], [], []]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses an invalid code list without sending anything', async () => {
    const api = a.api;
    server.log.length = 0;
    await expect(api.addUserRouteOnline('5,x')).rejects.toThrow(INVALID_NCODES_MESSAGE);
    await expect(api.deleteUserRouteOnline('1.5')).rejects.toThrow(INVALID_NCODES_MESSAGE);
    expect(await api.addUserRouteApp('')).toBe(false);
    expect(server.log).toEqual([]);
  });
});

describe('an account that keeps no more routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ routesPerAccount: 2 });
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    freshStores();
    vi.stubGlobal('fetch', server.fetch);
  });
  afterEach(async () => {
    vi.unstubAllGlobals();
    await resetStores();
  });

  it('keeps the route on the device, does not offer it at every run, tells the walker once, and sends it when there is room', async () => {
    const { id, tokens } = server.account(`vol-${Math.random()}@example.org`, ['A']);
    const a = new TestDevice('A');
    await a.login(tokens.A);
    await a.walkerAdds(1);
    await a.walkerAdds(2);
    await a.api.checkSyncRoutes();
    expect(server.routesOf(id)).toEqual([1, 2]);

    await a.walkerAdds(3);
    await a.api.checkSyncRoutes();
    expect([a.saved, a.queue(), a.toldAccountFull]).toEqual([[1, 2, 3], [], 1]);
    expect(await a.api.accountFull()).toBe(true);
    server.log.length = 0;
    await a.api.checkSyncRoutes();
    await a.walkerAdds(4);
    await a.api.checkSyncRoutes();
    const adds = () => server.log.filter((r) => r.method === 'PUT').map((r) => r.path);
    // Route 4 is refused once; route 3 is not offered again.
    expect(adds()).toEqual(['/api-secure/nl/routes/add/4']);
    expect([a.saved, a.queue(), a.toldAccountFull]).toEqual([[1, 2, 3, 4], [], 1]);

    // The walker removes two routes: the account has room again, and takes what it refused.
    await a.walkerRemoves(1);
    await a.walkerRemoves(2);
    await a.api.checkSyncRoutes();
    await a.api.checkSyncRoutes();
    expect(server.routesOf(id)).toEqual([3, 4]);
    expect([a.saved, a.queue(), a.toldAccountFull]).toEqual([[3, 4], [], 1]);
    expect(await a.api.accountFull()).toBe(false);
  });
});
