import type Database from 'better-sqlite3';

/** One step of a planned route: a network section, walked forwards or reversed. */
export interface RouteStep {
  section: number;
  reversed: boolean;
}

export interface UserRouteRow {
  n_code: number;
  naam: string;
  steps: RouteStep[];
  length_km: number;
  created_at: number;
}

/** Codes of planned routes start here, far above the published routes' codes. */
export const USER_ROUTE_CODE_BASE = 900000;

export function ensureUserRoutesTable(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS user_routes (
    n_code INTEGER PRIMARY KEY,
    naam TEXT NOT NULL DEFAULT '',
    steps TEXT NOT NULL,
    length_km REAL NOT NULL,
    created_at INTEGER NOT NULL
  )`);
}

export function saveUserRoute(
  db: Database.Database,
  steps: RouteStep[],
  lengthKm: number,
  naam = '',
): number {
  ensureUserRoutesTable(db);
  const max = db.prepare('SELECT MAX(n_code) AS m FROM user_routes').get() as { m: number | null };
  const n_code = Math.max(max.m ?? 0, USER_ROUTE_CODE_BASE) + 1;
  db.prepare(
    'INSERT INTO user_routes (n_code, naam, steps, length_km, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(n_code, naam, JSON.stringify(steps), lengthKm, Date.now());
  return n_code;
}

export function getUserRoute(db: Database.Database, n_code: number): UserRouteRow | undefined {
  ensureUserRoutesTable(db);
  const row = db
    .prepare('SELECT n_code, naam, steps, length_km, created_at FROM user_routes WHERE n_code = ?')
    .get(n_code) as (Omit<UserRouteRow, 'steps'> & { steps: string }) | undefined;
  if (!row) return undefined;
  return { ...row, steps: JSON.parse(row.steps) as RouteStep[] };
}

/** Names a planned route; false when there is no such route. */
export function nameUserRoute(db: Database.Database, n_code: number, naam: string): boolean {
  ensureUserRoutesTable(db);
  return db.prepare('UPDATE user_routes SET naam = ? WHERE n_code = ?').run(naam, n_code).changes > 0;
}
