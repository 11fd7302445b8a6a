import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStores, installDevice, quietConsole, resetStores, serve } from '../routes/test-support.ts';
import { collection, set_settings } from '../storage/collection.ts';
import { tinyGraphDocument } from './graph-fixture.ts';

const doc = tinyGraphDocument;

// A fresh copy of the module for each case: what it knows of the graph is kept for the run.
async function store() {
  vi.resetModules();
  return import('./graph-store.ts');
}

beforeEach(() => {
  quietConsole();
  freshStores();
  installDevice();
});
afterEach(async () => {
  await resetStores();
});

describe('the kept network graph', () => {
  it('keeps a fetched graph with its ETag, asks with it again, and takes a 304 as unchanged', async () => {
    const asked: (string | null)[] = [];
    serve({
      '/api/netwerk-graph': (_url: URL, init?: RequestInit) => {
        const tag = new Headers(init?.headers).get('if-none-match');
        asked.push(tag);
        if (tag === '"5-a"') return new Response(null, { status: 304 });
        return Response.json(doc(5), { headers: { etag: '"5-a"' } });
      },
    });
    const s = await store();
    expect(await s.fetchAndStoreGraph()).toMatchObject({ kind: 'stored' });
    expect(await s.fetchAndStoreGraph()).toMatchObject({ kind: 'unchanged' });
    expect(asked).toEqual([null, '"5-a"']);
    expect((await collection('settings').findFirstByName('netwerk_graph'))?.value).toMatchObject({
      version: 5,
    });
    expect(s.graphOffered()).toBe(true);
  });

  it('a 404 is a server without a graph: nothing offered, nothing kept', async () => {
    serve({});
    const s = await store();
    expect(await s.fetchAndStoreGraph()).toEqual({ kind: 'none' });
    expect(s.graphOffered()).toBe(false);
    expect(await s.ensureGraph(true)).toBeUndefined();
    expect(await collection('settings').findFirstByName('netwerk_graph')).toBeUndefined();
  });

  it('a server error rejects (a failure like any other) and keeps what was kept', async () => {
    await set_settings('netwerk_graph', { store: 1, version: 5, text: JSON.stringify(doc(5)) });
    serve({ '/api/netwerk-graph': () => new Response('{}', { status: 500 }) });
    const s = await store();
    await expect(s.fetchAndStoreGraph()).rejects.toThrow();
    expect((await s.storedGraph())?.version).toBe(5);
  });

  it('an older version than the kept one is refused, the kept one stays', async () => {
    await set_settings('netwerk_graph', { store: 1, version: 7, text: JSON.stringify(doc(7)) });
    serve({ '/api/netwerk-graph': () => Response.json(doc(6)) });
    const s = await store();
    expect(await s.fetchAndStoreGraph()).toEqual({ kind: 'refused', reason: 'older' });
    expect((await s.storedGraph())?.version).toBe(7);
  });

  it.each([
    ['kept by an older app version', { store: 0, version: 5, text: JSON.stringify(doc(5)) }],
    ['that cannot be read', { store: 1, version: 5, text: '{"format":1,"ver' }],
  ])('a copy %s is dropped, and fetched again when asked', async (_what, row) => {
    await set_settings('netwerk_graph', row);
    serve({ '/api/netwerk-graph': () => Response.json(doc(8)) });
    const s = await store();
    expect(await s.storedGraph()).toBeUndefined();
    expect(await collection('settings').findFirstByName('netwerk_graph')).toBeUndefined();
    expect((await s.ensureGraph(true))?.version).toBe(8);
  });
});
