import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLang } from '../i18n/lang.ts';
import { freshStores, resetStores, route } from '../routes/test-support.ts';
import { collection } from '../storage/collection.ts';
import { kv } from '../storage/tovel-storage.ts';
import { UserApi } from './user-api.ts';

let api: UserApi;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  freshStores();
  api = new UserApi();
});

afterEach(async () => {
  vi.useRealTimers();
  await resetStores();
});

describe('the queue of route changes', () => {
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
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await api.queueSyncAction('add', 12);
    expect(await api.getSyncActions()).toBeUndefined();

    await api.setSyncActions([]);
    await api.queueSyncAction('update', 12);
    expect(error).toHaveBeenCalledWith('Invalid value:', 'update');
    expect(await api.getSyncActions()).toEqual([]);
  });

  it('keeps one queue per language; a run while logged out removes both and the token', async () => {
    const store = await kv();
    await api.setSyncActions([]);
    setLang('en');
    await api.setSyncActions([]);
    await api.queueSyncAction('add', 3);
    expect(await store.getItem('sync_actions_en')).toEqual([expect.objectContaining({ n_code: 3 })]);
    expect(await store.getItem('sync_actions_nl')).toEqual([]);

    await store.setItem('auth_token', 'secret');
    await api.checkSyncRoutes();
    expect(await store.keys()).toEqual([]);
  });

  it('starts a run after the write when asked to', async () => {
    await api.setSyncActions([]);
    const run = vi.spyOn(api, 'checkSyncRoutes').mockResolvedValue(undefined);
    await api.queueSyncAction('add', 3, true);
    expect(run).toHaveBeenCalledTimes(1);
    await api.queueSyncAction('add', 4);
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('saved routes on the device', () => {
  it('lists the codes as numbers and removes a route by a code given as text, queueing its delete', async () => {
    const routes = collection('routes');
    await routes.save(route(12));
    await routes.save(route(57));
    await collection('routes_0').save(route(12));
    await api.setSyncActions([]);

    const removed = await api.removeRouteFromApp('12');
    expect(removed.map((r) => r.n_code)).toEqual([12]);
    expect(await api.getRouteNCodes()).toEqual([57]);
    // The English list is another store.
    expect((await collection('routes_0').getAll()).map((r) => r.n_code)).toEqual([12]);
    await vi.waitFor(async () =>
      expect(await api.getSyncActions()).toEqual([
        expect.objectContaining({ action: 'delete', n_code: '12' }),
      ]),
    );
  });

  it('refuses a code that is not a route code without touching the store', async () => {
    await collection('routes').save(route(12));
    await expect(api.removeRouteFromApp('12abc')).rejects.toThrow(RangeError);
    expect(await api.getRouteNCodes()).toEqual([12]);
  });
});
