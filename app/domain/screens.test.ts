/*
 * Checks that the screen table and its two lookups agree: hashes and ids are unique, and each one
 * finds the very same record.
 */
import { describe, expect, it } from 'vitest';
import { CHUNKS, SCREENS, screenById, screenOfHash, screensOfChunk } from './screens.ts';

describe('the screen table', () => {
  it('reaches every screen by one hash and one builder name', () => {
    // Of two records with one hash, the lookup map would keep just the later one.
    expect(new Set(SCREENS.map((s) => s.hash)).size).toBe(SCREENS.length);
    expect(new Set(SCREENS.map((s) => s.id)).size).toBe(SCREENS.length);
    for (const s of SCREENS) {
      expect(screenOfHash(s.hash)).toBe(s);
      expect(screenById(s.id)).toBe(s);
    }
    expect(screenOfHash('#route-zoeken')?.id).toBe('routeZoeken');
    expect(screenOfHash('#nergens')).toBeUndefined();
  });

  it('gives every chunk a screen', () => {
    for (const name of Object.keys(CHUNKS) as (keyof typeof CHUNKS)[])
      expect(screensOfChunk(name).length, name).toBeGreaterThan(0);
  });
});
