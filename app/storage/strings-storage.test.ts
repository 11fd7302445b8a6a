/*
 * Checks the string storage against the test environment's localStorage, with Storage.prototype
 * methods replaced to play a browser that refuses access. Kept values live in module state, so
 * they have to be reset along with localStorage before each test.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { readString, resetKeptStrings, writeString } from './strings-storage.ts';

beforeEach(() => {
  localStorage.clear();
  resetKeptStrings();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

it('writes only a changed value, and keeps a refused one in memory for the run', () => {
  const setItem = vi.spyOn(Storage.prototype, 'setItem');
  expect(writeString('language', 'nl')).toBe(true);
  expect(writeString('language', 'nl')).toBe(true);
  expect(setItem).toHaveBeenCalledTimes(1);

  setItem.mockImplementation(() => {
    throw new DOMException('full', 'QuotaExceededError');
  });
  expect(writeString('language', 'en')).toBe(false);
  expect(readString('language')).toBe('en');
  expect(localStorage.getItem('language')).toBe('nl');
  // Once the storage takes writes again, the kept value goes to it.
  setItem.mockRestore();
  // Storage still holds "nl", but the kept "en" is what readString gives, so the values differ,
  // setItem runs and the kept entry is dropped.
  expect(writeString('language', 'nl')).toBe(true);
  expect(localStorage.getItem('language')).toBe('nl');
});

it('reads nothing rather than throwing when the storage refuses reads', () => {
  vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
    throw new DOMException('denied', 'SecurityError');
  });
  expect(readString('uuid')).toBeNull();
});
