// The app is built for WebKit on iOS 15.5 (vite.config.ts `build.target`): script APIs that WebKit
// gained later must not be called there, or only where the app checks for them first.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/** Calls newer than Safari 15.5, with the Safari version that brought each. */
const NEWER_THAN_TARGET: [RegExp, string][] = [
  [/\bAbortSignal\.timeout\b/, 'AbortSignal.timeout (Safari 16)'],
  [/\bAbortSignal\.any\b/, 'AbortSignal.any (Safari 17.4)'],
  [/\bPromise\.withResolvers\b/, 'Promise.withResolvers (Safari 17.4)'],
  [/\.(toSorted|toReversed|toSpliced)\(/, 'copying array methods (Safari 16)'],
  [/\b(Object|Map)\.groupBy\b/, 'groupBy (Safari 17.4)'],
  [/\bArray\.fromAsync\b/, 'Array.fromAsync (Safari 16.4)'],
  [/\bURL\.(canParse|parse)\b/, 'URL.canParse / URL.parse (Safari 17 / 18)'],
  [/\.checkVisibility\(/, 'checkVisibility (Safari 17.4)'],
  [/\b(Compression|Decompression)Stream\b/, 'compression streams (Safari 16.4)'],
  [/\bOffscreenCanvas\b/, 'OffscreenCanvas (Safari 16.4)'],
  [
    /\.(union|intersection|difference|symmetricDifference|isSubsetOf|isSupersetOf)\(/,
    'set methods (Safari 17)',
  ],
  [/imageOrientation:\s*'from-image'/, "createImageBitmap's 'from-image' (Safari 16.4)"],
];

/** Where the app checks first, or falls back, on an older web view. */
const GUARDED: Record<string, string[]> = {
  'app/platform/timeout-signal.ts': ['AbortSignal.timeout (Safari 16)'],
  'app/screens/foto/foto-image.ts': ["createImageBitmap's 'from-image' (Safari 16.4)"],
};

function appSources(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'test-setup.ts')
    .map((f) => path.join(dir, f));
}

describe('the script APIs the app calls', () => {
  it('exist in Safari 15.5, or are used only where the app checks for them', () => {
    const found: string[] = [];
    for (const file of appSources('app')) {
      const rel = path.relative('.', file).split(path.sep).join('/');
      const code = fs.readFileSync(file, 'utf8');
      for (const [pattern, api] of NEWER_THAN_TARGET) {
        if (pattern.test(code) && !GUARDED[rel]?.includes(api)) found.push(`${rel}: ${api}`);
      }
    }
    expect(found).toEqual([]);
  });

  it('finds such a call', () => {
    const calls = ['AbortSignal.timeout(5000)', 'list.toSorted((a, b) => a - b)', 'Promise.withResolvers()'];
    for (const call of calls) expect(NEWER_THAN_TARGET.some(([pattern]) => pattern.test(call))).toBe(true);
    expect(NEWER_THAN_TARGET.some(([pattern]) => pattern.test('list.sort((a, b) => a - b)'))).toBe(false);
  });
});
