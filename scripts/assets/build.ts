// Generates the app's images into app/assets/grfx/ (not committed). Every `*.asset.ts` file beside
// this one exports `build(out)` for one family of images; all are drawn from SVG with resvg and the
// DejaVu font files, so the result is the same on every machine.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { optimisePng } from './png.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
export const OUT_DIR = path.join(root, 'app/assets');
const fontDir = path.join(root, 'node_modules/dejavu-fonts-ttf/ttf');
export const FONT_FILES = ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf', 'DejaVuSansCondensed-Bold.ttf'].map((f) =>
  path.join(fontDir, f),
);

export interface AssetOut {
  /** Writes an SVG file at a path under app/assets (e.g. "grfx/icons/plus.svg"). */
  svg(rel: string, svg: string): void;
  /** Renders SVG to a PNG of the given width (height follows the SVG's aspect). */
  png(rel: string, svg: string, width: number): void;
  /** Renders SVG to a lossless WebP of the given width: the same pixels as the PNG, in fewer bytes. */
  webp(rel: string, svg: string, width: number): void;
  /** Renders square SVG to an ICO file holding one PNG per size. */
  ico(rel: string, svg: string, sizes: number[]): void;
}

/** An ICO file of PNG images (read by every current browser), one directory entry per image. */
export function icoOf(pngs: Buffer[], sizes: number[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach((png, i) => {
    const entry = 6 + 16 * i;
    const side = sizes[i] >= 256 ? 0 : sizes[i]; // 0 means 256
    header.writeUInt8(side, entry);
    header.writeUInt8(side, entry + 1);
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pngs]);
}

/** What one family draws, without writing a file: path → its SVG and pixel width (0 for an SVG file). */
export function drawnBy(build: (o: AssetOut) => unknown): Map<string, { svg: string; width: number }> {
  const files = new Map<string, { svg: string; width: number }>();
  build({
    svg: (rel, svg) => files.set(rel, { svg, width: 0 }),
    png: (rel, svg, width) => files.set(rel, { svg, width }),
    webp: (rel, svg, width) => files.set(rel, { svg, width }),
    ico: (rel, svg, sizes) => files.set(rel, { svg, width: Math.max(...sizes) }),
  });
  return files;
}

function ensureDir(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
}

export function renderPng(svg: string, width: number): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false, fontFiles: FONT_FILES, defaultFontFamily: 'DejaVu Sans' },
  });
  return resvg.render().asPng();
}

/** Lossless WebP of a rendered PNG (the encoder's slowest, smallest setting). */
export function webpOf(png: Buffer): Promise<Buffer> {
  return sharp(png).webp({ lossless: true, effort: 6 }).toBuffer();
}

/** The WebP files still being encoded (the encoder works off the main thread); awaited before the end. */
const encoding: Promise<void>[] = [];

export const out: AssetOut = {
  svg(rel, svg) {
    const file = path.join(OUT_DIR, rel);
    ensureDir(file);
    fs.writeFileSync(file, svg);
  },
  png(rel, svg, width) {
    const file = path.join(OUT_DIR, rel);
    ensureDir(file);
    // Re-encoded without a change of pixel: the renderer's own PNGs are about twice the size.
    fs.writeFileSync(file, optimisePng(renderPng(svg, width)));
  },
  webp(rel, svg, width) {
    const file = path.join(OUT_DIR, rel);
    ensureDir(file);
    encoding.push(webpOf(renderPng(svg, width)).then((data) => fs.writeFileSync(file, data)));
  },
  ico(rel, svg, sizes) {
    const file = path.join(OUT_DIR, rel);
    ensureDir(file);
    fs.writeFileSync(
      file,
      icoOf(
        sizes.map((s) => optimisePng(renderPng(svg, s))),
        sizes,
      ),
    );
  },
};

type Build = (o: AssetOut) => void | Promise<void>;

/** Every family of images: the `build` of each `*.asset.ts` file beside this one, by file name. */
export async function families(): Promise<Map<string, Build>> {
  const files = fs
    .readdirSync(here)
    .filter((f) => f.endsWith('.asset.ts'))
    .sort();
  const builds = new Map<string, Build>();
  for (const f of files) {
    builds.set(f, ((await import(pathToFileURL(path.join(here, f)).href)) as { build: Build }).build);
  }
  return builds;
}

async function main(): Promise<void> {
  const started = Date.now();
  // Drawn afresh: an image no family draws any more does not linger into the build.
  fs.rmSync(path.join(OUT_DIR, 'grfx'), { recursive: true, force: true });
  const builds = await families();
  for (const build of builds.values()) await build(out);
  await Promise.all(encoding);
  console.log(`assets: ${builds.size} families drawn in ${Date.now() - started} ms`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main();
}
