import { describe, expect, it } from 'vitest';
import { TileLru, tileEtag } from './cache.ts';

const tile = (bytes: number, fill = 0) => {
  const png = Buffer.alloc(bytes, fill);
  return { png, etag: tileEtag(png) };
};

describe('TileLru', () => {
  it('drops the least recently used tiles once the byte bound is passed', () => {
    const lru = new TileLru(300, 100);
    lru.set('a', tile(100));
    lru.set('b', tile(100));
    lru.set('c', tile(100));
    lru.get('a'); // a is now younger than b
    lru.set('d', tile(100));
    expect(['a', 'b', 'c', 'd'].map((k) => lru.get(k) !== undefined)).toEqual([true, false, true, true]);
    expect(lru.totalBytes).toBe(300);
  });

  it('keeps at most its number of entries and counts a replaced tile once', () => {
    const lru = new TileLru(10_000, 2);
    lru.set('a', tile(10));
    lru.set('a', tile(20));
    lru.set('b', tile(10));
    lru.set('c', tile(10));
    expect([lru.size, lru.totalBytes, lru.get('a')]).toEqual([2, 20, undefined]);
  });

  it('does not keep a tile larger than the whole bound', () => {
    const lru = new TileLru(50, 10);
    lru.set('small', tile(40));
    lru.set('huge', tile(60));
    expect([lru.get('huge'), lru.get('small')?.png.length]).toEqual([undefined, 40]);
  });
});

it('tags different images differently and equal images equally', () => {
  expect(tileEtag(Buffer.from('a'))).toBe(tileEtag(Buffer.from('a')));
  expect(tileEtag(Buffer.from('a'))).not.toBe(tileEtag(Buffer.from('b')));
});
