import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface CachedTile {
  png: Buffer;
  etag: string;
}

export function tileEtag(png: Buffer): string {
  return `"${createHash('sha1').update(png).digest('base64url').slice(0, 22)}"`;
}

/** Least recently used tiles in memory, bounded by their total bytes and by their number. */
export class TileLru {
  private readonly entries = new Map<string, CachedTile>();
  private bytes = 0;

  constructor(
    readonly maxBytes: number,
    readonly maxEntries: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get totalBytes(): number {
    return this.bytes;
  }

  get(key: string): CachedTile | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      // Move to the young end.
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, tile: CachedTile): void {
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= old.png.length;
      this.entries.delete(key);
    }
    if (tile.png.length > this.maxBytes) return;
    this.entries.set(key, tile);
    this.bytes += tile.png.length;
    for (const [k, t] of this.entries) {
      if (this.bytes <= this.maxBytes && this.entries.size <= this.maxEntries) break;
      this.entries.delete(k);
      this.bytes -= t.png.length;
    }
  }
}

const FINGERPRINT = /^[0-9a-f]{16}$/;
const LAYER_NAME = /^[a-z0-9-]{1,16}$/;

/**
 * Tiles kept on disk under `<root>/<fingerprint>/<layer>/<z>/<x>/<y>.png`. Every part of the path is a
 * fixed layer name or a validated whole number; the fingerprint changes with the data and the drawing,
 * and folders of other fingerprints are removed when the cache opens.
 */
export class DiskTileCache {
  private readonly dir: string;

  constructor(root: string, fingerprint: string) {
    if (!FINGERPRINT.test(fingerprint)) throw new Error('bad tile cache fingerprint');
    this.dir = path.join(root, fingerprint);
    fs.mkdirSync(this.dir, { recursive: true });
    for (const name of fs.readdirSync(root)) {
      if (name !== fingerprint && FINGERPRINT.test(name)) {
        fs.rmSync(path.join(root, name), { recursive: true, force: true });
      }
    }
  }

  private file(layer: string, z: number, x: number, y: number): string {
    if (!LAYER_NAME.test(layer) || ![z, x, y].every((n) => Number.isSafeInteger(n) && n >= 0)) {
      throw new Error('bad tile cache address');
    }
    return path.join(this.dir, layer, String(z), String(x), `${y}.png`);
  }

  async read(layer: string, z: number, x: number, y: number): Promise<Buffer | null> {
    try {
      return await fs.promises.readFile(this.file(layer, z, x, y));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  /** Writes through a temporary file, so that a reader never sees half a tile. */
  async write(layer: string, z: number, x: number, y: number, png: Buffer): Promise<void> {
    const file = this.file(layer, z, x, y);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await fs.promises.writeFile(tmp, png);
    await fs.promises.rename(tmp, file);
  }
}
