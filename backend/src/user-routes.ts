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

/** A planned route that nobody named or kept within this time is dropped when the next one is stored. */
export const UNNAMED_ROUTE_TTL_MS = 24 * 60 * 60 * 1000;

const ready = new WeakSet<Database.Database>();

export function ensureUserRoutesTable(db: Database.Database): void {
  if (ready.has(db)) return;
  db.exec(`CREATE TABLE IF NOT EXISTS user_routes (
    n_code INTEGER PRIMARY KEY,
    naam TEXT NOT NULL DEFAULT '',
    steps TEXT NOT NULL,
    length_km REAL NOT NULL,
    created_at INTEGER NOT NULL,
    named INTEGER NOT NULL DEFAULT 0,
    owner TEXT NOT NULL DEFAULT ''
  )`);
  // Databases from before the `named` flag: a route with a name counts as named.
  const columns = db.prepare('PRAGMA table_info(user_routes)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'named')) {
    db.exec(`ALTER TABLE user_routes ADD COLUMN named INTEGER NOT NULL DEFAULT 0;
      UPDATE user_routes SET named = 1 WHERE naam <> '';`);
  }
  // Databases from before the owner: their routes have none, so nobody can name them any more.
  if (!columns.some((c) => c.name === 'owner'))
    db.exec("ALTER TABLE user_routes ADD COLUMN owner TEXT NOT NULL DEFAULT ''");
  // Storing a planned route looks for the unnamed ones past their day: by this index, not by reading
  // every route planned so far (which made each plan slower than the one before).
  db.exec('CREATE INDEX IF NOT EXISTS user_routes_unnamed ON user_routes (named, created_at)');
  ready.add(db);
}

/**
 * Stores a calculated route under the next free code (named at once when a name is given) and drops the
 * unnamed routes older than a day. The new route has the highest code and is never among those dropped,
 * so the highest code ever given stays in the table and no code is given twice.
 */
export function saveUserRoute(
  db: Database.Database,
  steps: RouteStep[],
  lengthKm: number,
  naam = '',
  now = Date.now(),
  owner = '',
): number {
  ensureUserRoutesTable(db);
  return db.transaction(() => {
    const max = db.prepare('SELECT MAX(n_code) AS m FROM user_routes').get() as { m: number | null };
    const n_code = Math.max(max.m ?? 0, USER_ROUTE_CODE_BASE) + 1;
    db.prepare(
      'INSERT INTO user_routes (n_code, naam, steps, length_km, created_at, named, owner) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(n_code, naam, JSON.stringify(steps), lengthKm, now, naam === '' ? 0 : 1, owner);
    // A route an account keeps stays, named or not: other devices of that account still fetch it.
    const kept = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'account_routes'")
      .get()
      ? ' AND n_code NOT IN (SELECT n_code FROM account_routes)'
      : '';
    db.prepare(`DELETE FROM user_routes WHERE named = 0 AND created_at < ?${kept}`).run(
      now - UNNAMED_ROUTE_TTL_MS,
    );
    return n_code;
  })();
}

export function getUserRoute(db: Database.Database, n_code: number): UserRouteRow | undefined {
  ensureUserRoutesTable(db);
  const row = db
    .prepare('SELECT n_code, naam, steps, length_km, created_at FROM user_routes WHERE n_code = ?')
    .get(n_code) as (Omit<UserRouteRow, 'steps'> & { steps: string }) | undefined;
  if (!row) return undefined;
  return { ...row, steps: JSON.parse(row.steps) as RouteStep[] };
}

/**
 * Names a planned route once, and only for the installation that planned it (`owner`, the app's
 * installation id): codes are handed out in order and naming needs no login, so anyone could otherwise
 * name someone else's route first. The first name (also an empty one) stays.
 */
export function nameUserRoute(
  db: Database.Database,
  n_code: number,
  naam: string,
  owner: string | undefined,
): 'named' | 'already_named' | 'not_found' | 'not_owner' {
  ensureUserRoutesTable(db);
  const row = db.prepare('SELECT named, owner FROM user_routes WHERE n_code = ?').get(n_code) as
    | { named: number; owner: string }
    | undefined;
  if (!row) return 'not_found';
  if (!owner || row.owner !== owner) return 'not_owner';
  if (
    db
      .prepare('UPDATE user_routes SET naam = ?, named = 1 WHERE n_code = ? AND named = 0 AND owner = ?')
      .run(naam, n_code, owner).changes > 0
  )
    return 'named';
  return 'already_named';
}
