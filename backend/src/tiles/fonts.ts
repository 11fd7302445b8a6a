import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

// The tile fonts: DejaVu Sans from the dejavu-fonts-ttf package, handed to resvg explicitly (no system
// fonts). Label placement needs the width of a name before it is drawn, so the advance widths are read
// from the font files themselves (cmap + hmtx tables).

const require = createRequire(import.meta.url);
const fontDir = path.join(path.dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');

export const FONT_FAMILY = 'DejaVu Sans';
export const FONT_FILES = {
  regular: path.join(fontDir, 'DejaVuSans.ttf'),
  bold: path.join(fontDir, 'DejaVuSans-Bold.ttf'),
};

export interface FontMetrics {
  /** Advance width of `text` at `size` pixels, without kerning (so a little wide, never narrow). */
  width(text: string, size: number): number;
}

/** Reads the horizontal metrics of a TrueType file. */
export function readFontMetrics(file: string): FontMetrics {
  const buf = fs.readFileSync(file);
  const tables = new Map<string, number>();
  const numTables = buf.readUInt16BE(4);
  for (let i = 0; i < numTables; i++) {
    const rec = 12 + i * 16;
    tables.set(buf.toString('latin1', rec, rec + 4), buf.readUInt32BE(rec + 8));
  }
  const table = (tag: string) => {
    const at = tables.get(tag);
    if (at === undefined) throw new Error(`font ${path.basename(file)} has no ${tag} table`);
    return at;
  };
  const unitsPerEm = buf.readUInt16BE(table('head') + 18);
  const numberOfHMetrics = buf.readUInt16BE(table('hhea') + 34);
  const hmtx = table('hmtx');
  const advance = (glyph: number) => buf.readUInt16BE(hmtx + 4 * Math.min(glyph, numberOfHMetrics - 1));
  const glyphOf = readCmap4(buf, table('cmap'));

  const cache = new Map<number, number>();
  const fallback = advance(glyphOf('n'.charCodeAt(0)));
  const unitsOf = (code: number) => {
    let units = cache.get(code);
    if (units === undefined) {
      const glyph = glyphOf(code);
      units = glyph ? advance(glyph) : fallback;
      cache.set(code, units);
    }
    return units;
  };
  return {
    width(text, size) {
      let units = 0;
      for (const ch of text) units += unitsOf(ch.codePointAt(0) ?? 0);
      return (units / unitsPerEm) * size;
    },
  };
}

/** Character → glyph lookup of the Unicode BMP subtable (format 4); 0 for characters not in the font. */
function readCmap4(buf: Buffer, cmap: number): (code: number) => number {
  const count = buf.readUInt16BE(cmap + 2);
  let sub = -1;
  for (let i = 0; i < count; i++) {
    const rec = cmap + 4 + i * 8;
    const platform = buf.readUInt16BE(rec);
    const encoding = buf.readUInt16BE(rec + 2);
    const at = cmap + buf.readUInt32BE(rec + 4);
    if (((platform === 3 && encoding === 1) || platform === 0) && buf.readUInt16BE(at) === 4) {
      sub = at;
      break;
    }
  }
  if (sub < 0) throw new Error('font has no Unicode BMP character map');
  const segCount = buf.readUInt16BE(sub + 6) / 2;
  const ends = sub + 14;
  const starts = ends + segCount * 2 + 2;
  const deltas = starts + segCount * 2;
  const rangeOffsets = deltas + segCount * 2;
  return (code) => {
    if (code > 0xffff) return 0;
    for (let i = 0; i < segCount; i++) {
      if (code > buf.readUInt16BE(ends + 2 * i)) continue;
      const start = buf.readUInt16BE(starts + 2 * i);
      if (code < start) return 0;
      const delta = buf.readInt16BE(deltas + 2 * i);
      const rangeOffset = buf.readUInt16BE(rangeOffsets + 2 * i);
      if (rangeOffset === 0) return (code + delta) & 0xffff;
      const glyph = buf.readUInt16BE(rangeOffsets + 2 * i + rangeOffset + 2 * (code - start));
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
    return 0;
  };
}

let metrics: { regular: FontMetrics; bold: FontMetrics } | undefined;

/** Metrics of the two tile fonts, read once. */
export function tileFontMetrics(): { regular: FontMetrics; bold: FontMetrics } {
  metrics ??= { regular: readFontMetrics(FONT_FILES.regular), bold: readFontMetrics(FONT_FILES.bold) };
  return metrics;
}
