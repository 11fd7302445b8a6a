import { describe, expect, it } from 'vitest';
import { type ChunkFacts, gzipBytes, sizeReport } from './build-size.ts';

function chunk(fileName: string, extra: Partial<ChunkFacts> = {}): ChunkFacts {
  return {
    fileName,
    // Different text per file, long enough that gzip sizes differ.
    code: `/* ${fileName} */ ${'x'.repeat(fileName.length * 40)}`,
    isEntry: false,
    isDynamicEntry: false,
    imports: [],
    dynamicImports: [],
    name: fileName.replace(/\.js$/, ''),
    ...extra,
  };
}

// The entry imports a shared helper and loads two screens on demand; the details screen shares the
// map engine with the network map and loads its map tab on demand in turn.
const chunks = [
  chunk('index.js', {
    isEntry: true,
    imports: ['shared.js', 'styles-only.js'],
    dynamicImports: ['details.js', 'network.js'],
  }),
  chunk('shared.js'),
  // A chunk that held only style sheets: no code, so the bundler writes no such file.
  chunk('styles-only.js', { code: '' }),
  chunk('details.js', {
    isDynamicEntry: true,
    facadeModuleId: '/app/routes/details.ts',
    imports: ['shared.js'],
    dynamicImports: ['map-tab.js'],
  }),
  chunk('map-tab.js', {
    isDynamicEntry: true,
    facadeModuleId: '/app/routes/map-tab.ts',
    imports: ['engine.js'],
  }),
  chunk('network.js', {
    isDynamicEntry: true,
    facadeModuleId: '/app/planner/network.ts',
    imports: ['engine.js'],
  }),
  chunk('engine.js', { facadeModuleId: '/node_modules/leaflet/dist/leaflet-src.js' }),
];

const size = (...files: string[]) =>
  files.reduce((sum, f) => sum + gzipBytes(chunks.find((c) => c.fileName === f)!.code), 0);

describe('the build size report', () => {
  const lines = sizeReport(chunks, '/app');
  const byName = Object.fromEntries(lines.map((l) => [l.name, l]));

  it('counts the entry and its static imports as the start, and no chunk without code', () => {
    expect(lines[0]).toMatchObject({ name: 'start', gzip: size('index.js', 'shared.js') });
    expect(new Set(lines[0].files)).toEqual(new Set(['index.js', 'shared.js']));
    expect(lines.flatMap((l) => l.files)).not.toContain('styles-only.js');
  });

  it.each([
    // part, its own files (beyond the start), everything it may load in turn
    ['routes/details.ts', ['details.js'], ['details.js', 'map-tab.js', 'engine.js']],
    ['routes/map-tab.ts', ['map-tab.js', 'engine.js'], ['map-tab.js', 'engine.js']],
    ['planner/network.ts', ['network.js', 'engine.js'], ['network.js', 'engine.js']],
  ])('%s: own, total and whole', (name, own, whole) => {
    const line = byName[name];
    const start = size('index.js', 'shared.js');
    expect(new Set(line.files)).toEqual(new Set(own));
    expect(line.gzip).toBe(size(...own));
    expect(line.total).toBe(start + size(...own));
    // A shared file (engine.js) counts once; the start's files never count twice.
    expect(line.whole).toBe(start + size(...whole));
  });
});
