import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyVanViaNaar, parseVanViaNaar, storedVanViaNaar } from '../domain/selection.ts';
import {
  clearStoredVanViaNaar,
  EMPTY_VAN_VIA_NAAR_TEXT,
  keepVanViaNaarText,
  LAST_VAN_VIA_NAAR_KEY,
  storedVanViaNaarText,
} from './selection.ts';

afterEach(() => {
  vi.restoreAllMocks();
  sessionStorage.clear();
});

describe('the selection kept for the run', () => {
  it('keeps a selection’s text under last_van_via_naar, and a new start leaves the empty selection there', () => {
    keepVanViaNaarText('{"van":{"n_code":"17"},"via":[],"naar":{}}');
    expect(sessionStorage.getItem('last_van_via_naar')).toBe('{"van":{"n_code":"17"},"via":[],"naar":{}}');
    expect(storedVanViaNaarText()).toBe(sessionStorage.getItem(LAST_VAN_VIA_NAAR_KEY));

    clearStoredVanViaNaar();
    // The text the start writes is the stored form of the empty selection, and reads back as one.
    expect(storedVanViaNaarText()).toBe(storedVanViaNaar(emptyVanViaNaar()));
    expect(parseVanViaNaar(EMPTY_VAN_VIA_NAAR_TEXT)).toEqual(emptyVanViaNaar());
  });

  it('logs a storage that refuses the selection or cannot be read, and reads nothing then', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => clearStoredVanViaNaar()).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[saveVanViaNaar] the selection could not be kept', expect.anything());

    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(storedVanViaNaarText()).toBeNull();
    expect(warn).toHaveBeenCalledWith('[loadVanViaNaar] the selection could not be read', expect.anything());
  });
});
