// A lossless PNG re-encoder for the generated images: the renderer writes quick PNGs; this one reads the
// exact pixels back and writes them again as small as it can (a palette where the image has at most 256
// colours, no alpha channel where every pixel is opaque, the best of a few row filters, deflate at its
// highest level). The pixels never change.

import { crc32, deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Pixels {
  width: number;
  height: number;
  /** RGBA, 8 bits per channel, row after row. */
  rgba: Buffer;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes (decode) or applies (encode) one row filter; `bpp` is bytes per pixel (at least 1). */
function filterRow(type: number, row: Buffer, prev: Buffer, bpp: number, decode: boolean): Buffer {
  const out = Buffer.alloc(row.length);
  const raw = decode ? out : row;
  for (let i = 0; i < row.length; i++) {
    const a = i >= bpp ? raw[i - bpp] : 0;
    const b = prev[i];
    const c = i >= bpp ? prev[i - bpp] : 0;
    const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][type];
    out[i] = decode ? (row[i] + predictor) & 0xff : (row[i] - predictor) & 0xff;
  }
  return out;
}

/** Reads an 8-bit, non-interlaced PNG (grey, RGB, palette, grey + alpha or RGBA) into RGBA pixels. */
export function decodePng(png: Buffer): Pixels {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let colourType = 0;
  let palette = Buffer.alloc(0);
  let alpha = Buffer.alloc(0);
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    offset += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colourType = body[9];
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNGs are read');
    } else if (type === 'PLTE') palette = Buffer.from(body);
    else if (type === 'tRNS') alpha = Buffer.from(body);
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
  }
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colourType];
  if (!channels) throw new Error(`PNG colour type ${colourType} is not read`);
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(data));
  const rgba = Buffer.alloc(width * height * 4);
  let prev: Buffer = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1);
    const row = filterRow(raw[start], raw.subarray(start + 1, start + 1 + stride), prev, channels, true);
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const s = x * channels;
      if (colourType === 6) row.copy(rgba, o, s, s + 4);
      else if (colourType === 2) {
        row.copy(rgba, o, s, s + 3);
        rgba[o + 3] = 255;
      } else if (colourType === 3) {
        palette.copy(rgba, o, row[s] * 3, row[s] * 3 + 3);
        rgba[o + 3] = row[s] < alpha.length ? alpha[row[s]] : 255;
      } else {
        rgba.fill(row[s], o, o + 3);
        rgba[o + 3] = colourType === 4 ? row[s + 1] : 255;
      }
    }
    prev = row;
  }
  return { width, height, rgba };
}

/** The image's rows in the most compact layout it allows without a change of pixel. */
function layout({ width, height, rgba }: Pixels): {
  colourType: number;
  bpp: number;
  rows: Buffer[];
  extra: Buffer[];
} {
  const colours = new Map<number, number>();
  let opaque = true;
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i + 3] !== 255) opaque = false;
    const key = rgba.readUInt32BE(i);
    if (!colours.has(key) && colours.size <= 256) colours.set(key, colours.size);
  }
  const rows: Buffer[] = [];
  if (colours.size <= 256) {
    // Translucent entries first, so that the transparency table stays short.
    const keys = [...colours.keys()].sort((a, b) => (a & 0xff) - (b & 0xff) || a - b);
    const index = new Map(keys.map((k, i) => [k, i]));
    for (let y = 0; y < height; y++) {
      const row = Buffer.alloc(width);
      for (let x = 0; x < width; x++) row[x] = index.get(rgba.readUInt32BE((y * width + x) * 4)) ?? 0;
      rows.push(row);
    }
    const plte = Buffer.alloc(keys.length * 3);
    const trns: number[] = [];
    keys.forEach((k, i) => {
      plte[i * 3] = k >>> 24;
      plte[i * 3 + 1] = (k >>> 16) & 0xff;
      plte[i * 3 + 2] = (k >>> 8) & 0xff;
      if ((k & 0xff) !== 255) trns[i] = k & 0xff;
    });
    const extra = [chunk('PLTE', plte)];
    if (trns.length) extra.push(chunk('tRNS', Buffer.from(Array.from(trns, (v) => v ?? 255))));
    return { colourType: 3, bpp: 1, rows, extra };
  }
  const channels = opaque ? 3 : 4;
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(width * channels);
    for (let x = 0; x < width; x++)
      rgba.copy(row, x * channels, (y * width + x) * 4, (y * width + x) * 4 + channels);
    rows.push(row);
  }
  return { colourType: opaque ? 2 : 6, bpp: channels, rows, extra: [] };
}

function filtered(rows: Buffer[], bpp: number, choose: (candidates: Buffer[]) => number): Buffer {
  const parts: Buffer[] = [];
  let prev: Buffer = Buffer.alloc(rows[0]?.length ?? 0);
  for (const row of rows) {
    const candidates = [0, 1, 2, 3, 4].map((t) => filterRow(t, row, prev, bpp, false));
    const type = choose(candidates);
    parts.push(Buffer.from([type]), candidates[type]);
    prev = row;
  }
  return Buffer.concat(parts);
}

const SIGNED_SUM = (b: Buffer) => b.reduce((s, v) => s + (v < 128 ? v : 256 - v), 0);

/** Writes the pixels as a PNG, the smallest of a few filter choices. */
function encodePng(pixels: Pixels): Buffer {
  const { colourType, bpp, rows, extra } = layout(pixels);
  const strategies: ((c: Buffer[]) => number)[] = [
    () => 0,
    (c) => c.reduce((best, b, i) => (SIGNED_SUM(b) < SIGNED_SUM(c[best]) ? i : best), 0),
    () => 4,
  ];
  let best: Buffer | undefined;
  for (const strategy of colourType === 3 ? strategies.slice(0, 2) : strategies) {
    const packed = deflateSync(filtered(rows, bpp, strategy), { level: 9, memLevel: 9 });
    if (!best || packed.length < best.length) best = packed;
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(pixels.width, 0);
  ihdr.writeUInt32BE(pixels.height, 4);
  ihdr[8] = 8;
  ihdr[9] = colourType;
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    ...extra,
    chunk('IDAT', best ?? Buffer.alloc(0)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The smaller of the PNG as given and its re-encoding (same pixels). */
export function optimisePng(png: Buffer): Buffer {
  const again = encodePng(decodePng(png));
  return again.length < png.length ? again : png;
}
