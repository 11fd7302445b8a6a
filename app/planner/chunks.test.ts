import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cancelChunkRequests,
  chunkCacheKey,
  chunkFeatures,
  chunkTexts,
  fetchChunk,
  readChunk,
} from './chunks.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  sessionStorage.clear();
});

describe('the chunk walk', () => {
  it.each([
    [
      'the network box: four chunks, x outer, y inner',
      undefined,
      ['4,52,5,53', '4,53,5,54', '5,52,6,53', '5,53,6,54'],
    ],
    [
      'a box on whole degrees includes its east and north edges',
      { west: 4, south: 52, east: 5, north: 52 },
      ['4,52,5,53', '5,52,6,53'],
    ],
    [
      'a box smaller than a degree still gives one chunk',
      { west: 4.2, south: 52.1, east: 4.8, north: 52.9 },
      ['4.2,52.1,5.2,53.1'],
    ],
    ['an empty box gives none', { west: 5, south: 52, east: 4, north: 53 }, []],
  ])('%s', (_name, bbox, expected) => {
    expect(chunkTexts(bbox)).toEqual(expected);
  });

  it('keys each chunk by layer name and box', () => {
    expect(chunkCacheKey('all-points', '4,52,5,53')).toBe('all-points-4,52,5,53');
  });
});

describe('the features of a chunk', () => {
  const f = { type: 'Feature' };
  it.each([
    ['absent data', undefined, undefined],
    ['an empty list', [], undefined],
    ['no features', { type: 'FeatureCollection' }, undefined],
    ['features that are no list', { features: { a: f } }, undefined],
    ['an empty features list', { features: [] }, undefined],
    ['a text', 'oops', undefined],
    ['features', { features: [f, f] }, [f, f]],
  ])('%s', (_name, data, expected) => {
    expect(chunkFeatures(data, 'test')).toEqual(expected);
  });
});

describe('reading a chunk', () => {
  const reply = (status: number, body: string) => vi.fn(async () => new Response(body, { status }));
  const key = chunkCacheKey('all-points', '4,52,5,53');

  it('asks for the chunk with version and bbox and gives the reply with its text', async () => {
    const fetch = reply(200, '{"features":[1]}');
    vi.stubGlobal('fetch', fetch);
    expect(await readChunk('all-points', '4,52,5,53', key)).toEqual({
      data: { features: [1] },
      text: '{"features":[1]}',
    });
    const url = new URL(String((fetch.mock.calls[0] as unknown[])[0]));
    expect(url.pathname).toBe('/geojson/all-points.json');
    expect(url.searchParams.get('version')).toBe('1.1.1');
    expect(url.searchParams.get('bbox')).toBe('4,52,5,53');
    expect(url.searchParams.get('uuid')).not.toBe(null);
  });

  it('an error status gives the run’s earlier copy, or an empty list without one', async () => {
    vi.stubGlobal('fetch', reply(500, 'down'));
    expect(await readChunk('all-points', '4,52,5,53', key)).toEqual({ data: [] });
    sessionStorage.setItem(key, '{"features":[7]}');
    expect(await readChunk('all-points', '4,52,5,53', key)).toEqual({ data: { features: [7] } });
  });

  it('no answer at all rejects and uses no copy; a reply that is no JSON is absent', async () => {
    sessionStorage.setItem(key, '{"features":[7]}');
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await expect(readChunk('all-points', '4,52,5,53', key)).rejects.toMatchObject({ kind: 'network' });
    vi.stubGlobal('fetch', reply(200, '<html>'));
    expect(await readChunk('all-points', '4,52,5,53', key)).toEqual({ data: undefined });
  });
});

describe('the chunk schedule', () => {
  it.each([
    ['counted from now', 0, [150, 300, 450, 600]],
    ['counted from a start 100 ms ago', 100, [50, 200, 350, 500]],
    // Requests whose time has passed go at once; the others keep their time.
    ['counted from a start 400 ms ago', 400, [0, 0, 50, 200]],
  ])('%s, the four requests go after %j ms', async (_case, ago, expected) => {
    vi.useFakeTimers();
    try {
      const t0 = performance.now();
      const sent: number[] = [];
      vi.stubGlobal(
        'fetch',
        vi.fn(async () => {
          sent.push(Math.round(performance.now() - t0));
          return new Response('{}');
        }),
      );
      const from = t0 - ago;
      const replies = [1, 2, 3, 4].map((i) => fetchChunk('http://localhost/geojson/a.json', from + i * 150));
      await vi.advanceTimersByTimeAsync(700);
      expect(sent).toEqual(expected);
      expect((await Promise.all(replies)).map((r) => r.kind)).toEqual(['ok', 'ok', 'ok', 'ok']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a cancel drops the requests not sent yet and answers them as cancelled', async () => {
    vi.useFakeTimers();
    try {
      const fetch = vi.fn(async () => new Response('{"features":[]}'));
      vi.stubGlobal('fetch', fetch);
      const now = performance.now();
      const sent = fetchChunk('http://localhost/geojson/a.json', now - 10);
      const waiting = readChunk(
        'all-points',
        '4,52,5,53',
        chunkCacheKey('all-points', '4,52,5,53'),
        now + 300,
      );
      await vi.advanceTimersByTimeAsync(1);
      cancelChunkRequests();
      await vi.advanceTimersByTimeAsync(500);
      expect(fetch).toHaveBeenCalledTimes(1);
      expect(await sent).toEqual({ kind: 'ok', text: '{"features":[]}' });
      expect(await waiting).toEqual({ data: undefined });
    } finally {
      vi.useRealTimers();
    }
  });
});
