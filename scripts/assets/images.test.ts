import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { drawnBy, families } from './build.ts';

// Every image the app names is drawn by the asset build, as a raster: an SVG image costs the browser a
// document of its own in the first frame of the screen that shows it. The language flags stay SVG: they
// show only on the language screens, loaded lazily.

const app = path.resolve(import.meta.dirname, '../../app');
const drawn = new Map<string, number>();
for (const build of (await families()).values()) {
  for (const [rel, { width }] of drawnBy(build)) drawn.set(rel, width);
}

const filesIn = (dir: string, ext: string): string[] =>
  fs
    .readdirSync(path.join(app, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith(ext) && !f.endsWith('.test.ts'))
    .map((f) => path.join(dir, f))
    .sort();

const read = (file: string) => fs.readFileSync(path.join(app, file), 'utf8');

/** What a style sheet's `url(…)`s and a template's `src`/`srcset` attributes name, as written. */
function named(file: string): string[] {
  const text = read(file);
  if (file.endsWith('.css')) return [...text.matchAll(/url\(\s*["']?([^"')]+)/g)].map((m) => m[1]);
  return [...text.matchAll(/\s(?:src|srcset)="([^"]*)"/g)].flatMap((m) =>
    m[1].split(',').map((candidate) => candidate.trim().split(/\s+/)[0]),
  );
}

const isFlag = (rel: string) => /^grfx\/flags\/\w+\.svg$/.test(rel);

describe('images of the app', () => {
  it.each([...filesIn('.', '.css'), ...filesIn('screens', '.html')])(
    '%s names only rasters the asset build draws, each at 1× and 2× (SVG only for the flags)',
    (file) => {
      const images = named(file);
      // A style sheet names its images from the root; a template relative to the page.
      const local = images.map((url) => (file.endsWith('.css') ? url.replace(/^\//, '') : url));
      expect(local.filter((rel) => !drawn.has(rel) && !isFlag(rel))).toEqual([]);
      expect(local.filter((rel) => rel.endsWith('.svg') && !isFlag(rel))).toEqual([]);
      // A 2× raster is named beside its 1× one, and drawn at twice its width.
      const unpaired = local
        .filter((rel) => rel.endsWith('@2x.png'))
        .map((rel) => rel.replace(/@2x\.png$/, '.png'))
        .filter(
          (one) => !local.includes(one) || drawn.get(`${one.slice(0, -4)}@2x.png`) !== 2 * drawn.get(one)!,
        );
      expect(unpaired).toEqual([]);
    },
  );

  it('are named as rasters the asset build draws by the app code too, never as an SVG image', () => {
    const sources = filesIn('.', '.ts').filter((f) => !f.includes('test-'));
    const svg = sources.filter((f) => /\.svg\b|image\/svg/.test(read(f)));
    expect(svg).toEqual([]);
    // `setRaster(img, 'grfx/…')` names a raster pair; a template stands for every name it can give.
    const rasters = sources.flatMap((f) =>
      [...read(f).matchAll(/setRaster\(\s*\w+,\s*(['`])(grfx\/[^'`]+)\1/g)].map((m) => m[2]),
    );
    expect(rasters.length).toBeGreaterThan(0);
    const undrawn = rasters.filter((rel) => {
      const pattern = new RegExp(`^${rel.replace(/\$\{[^}]+\}/g, '[^/]+')}(@2x)?\\.png$`);
      return [...drawn.keys()].filter((k) => pattern.test(k)).length < 2;
    });
    expect(undrawn).toEqual([]);
  });
});
