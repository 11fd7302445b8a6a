import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerStrings } from '../i18n/lang.ts';
import { nl } from '../i18n/strings/nl.ts';
import { lazyChunk, withChunk } from './lazy.ts';

registerStrings('nl', nl);
localStorage.setItem('language', 'nl');

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

function host(): HTMLElement {
  const el = document.createElement('div');
  el.append(Object.assign(document.createElement('p'), { textContent: 'tabs' }));
  document.body.append(el);
  return el;
}

describe('lazy chunks', () => {
  it('loads once for every caller, and tries again after a failed load', async () => {
    const loader = vi
      .fn<() => Promise<{ value: number }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ value: 7 });
    const chunk = lazyChunk('test', loader);
    await expect(chunk.load()).rejects.toThrow('Failed to fetch');
    expect(chunk.loaded).toBeUndefined();
    const [a, b] = await Promise.all([chunk.load(), chunk.load()]);
    expect(a).toBe(b);
    expect(chunk.loaded).toEqual({ value: 7 });
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('shows a loading state beside what is on screen, then hands the module over', async () => {
    let arrive!: (m: { value: number }) => void;
    const chunk = lazyChunk('slow', () => new Promise<{ value: number }>((r) => (arrive = r)));
    const el = host();
    const used: number[] = [];
    const done = withChunk(el, chunk, (m) => {
      used.push(m.value);
    });
    expect(el.querySelector('.lazy-loading')?.textContent).toBe(nl.busy_loading);
    expect(el.querySelector('p')?.textContent).toBe('tabs');
    arrive({ value: 3 });
    expect(await done).toBe(true);
    expect(used).toEqual([3]);
    expect(el.querySelector('.lazy-loading')).toBeNull();
  });

  it('a failed load offers a retry that builds once the chunk comes', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const loader = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('offline'))
      .mockResolvedValue('engine');
    const chunk = lazyChunk('flaky', loader);
    const el = host();
    const used: string[] = [];
    const done = withChunk(el, chunk, (m) => {
      used.push(m);
    });
    await vi.waitFor(() => expect(el.querySelector('.lazy-failed')).not.toBeNull());
    expect(el.querySelector('.lazy-failed p')?.textContent).toBe(nl.chunk_failed);
    expect(el.querySelector('.lazy-loading')).toBeNull();
    expect(used).toEqual([]);
    el.querySelector<HTMLButtonElement>('.lazy-retry')?.click();
    expect(await done).toBe(true);
    expect(used).toEqual(['engine']);
    expect(el.querySelector('.lazy-failed')).toBeNull();
  });

  it('builds nothing when the walker has left before the chunk came', async () => {
    const chunk = lazyChunk('late', async () => 'x');
    const use = vi.fn();
    expect(await withChunk(host(), chunk, use, { isCurrent: () => false })).toBe(false);
    expect(use).not.toHaveBeenCalled();
  });
});

describe('the prefetch', () => {
  it('loads every chunk, also one declared by a chunk on the way, past a failed one', async () => {
    vi.resetModules();
    const lazy = await import('./lazy.ts');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const loaded: string[] = [];
    const late = vi.fn(async () => {
      loaded.push('late');
      return {};
    });
    lazy.lazyChunk('first', async () => {
      loaded.push('first');
      // The module of this chunk declares one of its own when it is evaluated.
      lazy.lazyChunk('late', late);
      return {};
    });
    lazy.lazyChunk('broken', () => Promise.reject(new TypeError('Failed to fetch')));
    lazy.lazyChunk('last', async () => {
      loaded.push('last');
      return {};
    });
    await lazy.prefetchChunks();
    expect(loaded).toEqual(['first', 'last', 'late']);
    expect(console.warn).toHaveBeenCalledWith('[lazy] prefetch failed', 'broken', expect.any(TypeError));
  });

  it('leaves out a chunk declared without prefetch, which still loads when it is used', async () => {
    vi.resetModules();
    const lazy = await import('./lazy.ts');
    const online = vi.fn(async () => ({ screen: 'blogs' }));
    const offline = vi.fn(async () => ({ screen: 'map' }));
    const blogs = lazy.lazyChunk('blogs', online, { prefetch: false });
    const map = lazy.lazyChunk('map', offline);
    expect([blogs.prefetch, map.prefetch]).toEqual([false, true]);
    await lazy.prefetchChunks();
    expect(online).not.toHaveBeenCalled();
    expect(map.loaded).toEqual({ screen: 'map' });
    expect(blogs.loaded).toBeUndefined();
    await expect(blogs.load()).resolves.toEqual({ screen: 'blogs' });
    expect(online).toHaveBeenCalledTimes(1);
  });
});
