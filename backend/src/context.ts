import type Database from 'better-sqlite3';
import type { Dataset } from './data/types.ts';
import type { Limits } from './limits.ts';

/** What every route module of the reference back-end is given. */
export interface AppContext {
  /** SQLite for everything that is written: reviews, accounts, user routes, photos, log uploads. */
  db: Database.Database;
  /** The synthetic province, generated deterministically at start. */
  dataset: Dataset;
  /** Folder for files the server writes (backend/var by default, a temp folder in tests). */
  varDir: string;
  /** Settings of the back-end (all from the environment, with defaults for development and tests). */
  settings: BackendSettings;
}

export interface BackendSettings {
  /** Tile extent of the offline-map download at zoom 14, as tile numbers (inclusive). */
  downloadExtent: { minX: number; maxX: number; minY: number; maxY: number };
  /** Tiles per page of the offline-map download. */
  downloadPageSize: number;
  /** The server's address as walkers reach it (no trailing slash), for the links in mails. */
  publicUrl: string;
  /** Bounds on what one sender can make the server do or store. */
  limits: Limits;
}
