import path from 'node:path';
import type { AppContext } from '../context.ts';
import { composeBackground } from './background.ts';
import { type CachedTile, DiskTileCache, TileLru, tileEtag } from './cache.ts';
import { MapData } from './map-data.ts';
import type { TileCoord } from './mercator.ts';
import { composeOverlay } from './overlay.ts';
import { BACKGROUND_SIZE, type ComposedTile, OVERLAY_SIZE, renderPng, type TileLayer } from './render.ts';
import { type TileSource, tileSourceFromDataset } from './source.ts';
import { LAND } from './style.ts';

/**
 * Tiles above this zoom are not kept on disk: there are too many of them (anyone can ask for any of
 * them) and they are quick to draw. The memory cache still holds them.
 */
export const DISK_CACHE_MAX_ZOOM = 16;

export interface TileServiceOptions {
  /** Folder for tiles on disk; none when absent. */
  cacheDir?: string;
  /** Bounds of the in-memory cache. */
  maxBytes?: number;
  maxEntries?: number;
}

export function layerName(layer: TileLayer): string {
  if (layer.kind === 'background') return 'qvd';
  return layer.kenmerk ? `net-k${layer.kenmerk}` : 'net';
}

/**
 * Hands out tile images: from memory, else from disk, else drawn (once, however many ask at the same
 * time). Tiles with nothing on them share one plain image per layer kind.
 */
export class TileService {
  readonly data: MapData;
  readonly stats = { rendered: 0, memoryHits: 0, diskHits: 0, empty: 0, diskErrors: 0 };
  private readonly lru: TileLru;
  private readonly disk: DiskTileCache | null;
  private readonly inFlight = new Map<string, Promise<CachedTile>>();
  private readonly plain = new Map<string, Promise<CachedTile>>();
  private readonly writes = new Set<Promise<void>>();

  constructor(source: TileSource, opts: TileServiceOptions = {}) {
    this.data = new MapData(source);
    this.lru = new TileLru(opts.maxBytes ?? 96 * 1024 * 1024, opts.maxEntries ?? 20000);
    this.disk = opts.cacheDir ? new DiskTileCache(opts.cacheDir, this.data.fingerprint) : null;
  }

  get cachedTiles(): number {
    return this.lru.size;
  }

  async tile(layer: TileLayer, t: TileCoord): Promise<CachedTile> {
    const name = layerName(layer);
    const key = `${name}/${t.z}/${t.x}/${t.y}`;
    const hit = this.lru.get(key);
    if (hit) {
      this.stats.memoryHits++;
      return hit;
    }
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.produce(layer, name, t, key).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  /** Resolves when every tile write to disk begun so far has finished. */
  async flush(): Promise<void> {
    await Promise.all([...this.writes]);
  }

  private async produce(layer: TileLayer, name: string, t: TileCoord, key: string): Promise<CachedTile> {
    const composed: ComposedTile | null =
      layer.kind === 'background'
        ? composeBackground(this.data, t)
        : composeOverlay(this.data, t, layer.kenmerk);
    if (!composed) {
      this.stats.empty++;
      return this.plainTile(layer);
    }
    const disk = t.z <= DISK_CACHE_MAX_ZOOM ? this.disk : null;
    if (disk) {
      const png = await disk.read(name, t.z, t.x, t.y).catch(() => {
        this.stats.diskErrors++;
        return null;
      });
      if (png) {
        this.stats.diskHits++;
        return this.remember(key, png);
      }
    }
    const png = await renderPng(composed, layer.kind === 'background' ? BACKGROUND_SIZE : OVERLAY_SIZE);
    this.stats.rendered++;
    if (disk) {
      const write: Promise<void> = disk
        .write(name, t.z, t.x, t.y, png)
        .catch(() => {
          this.stats.diskErrors++;
        })
        .finally(() => this.writes.delete(write));
      this.writes.add(write);
    }
    return this.remember(key, png);
  }

  private remember(key: string, png: Buffer): CachedTile {
    const tile = { png, etag: tileEtag(png) };
    this.lru.set(key, tile);
    return tile;
  }

  private plainTile(layer: TileLayer): Promise<CachedTile> {
    const kind = layer.kind;
    let tile = this.plain.get(kind);
    if (!tile) {
      tile =
        kind === 'background'
          ? renderPng(null, BACKGROUND_SIZE, LAND).then((png) => ({ png, etag: tileEtag(png) }))
          : renderPng(null, OVERLAY_SIZE).then((png) => ({ png, etag: tileEtag(png) }));
      this.plain.set(kind, tile);
    }
    return tile;
  }
}

const services = new WeakMap<AppContext, TileService>();

/** The one tile service of an app context (shared by the tile routes and the map download). */
export function tileServiceFor(ctx: AppContext): TileService {
  let service = services.get(ctx);
  if (!service) {
    service = new TileService(tileSourceFromDataset(ctx.dataset), {
      cacheDir: path.join(ctx.varDir, 'tiles'),
    });
    services.set(ctx, service);
  }
  return service;
}

/** Gives a context a tile service of the caller's making (tests draw a small fixture province). */
export function setTileService(ctx: AppContext, service: TileService): void {
  services.set(ctx, service);
}
