import { describe, expect, it } from 'vitest';
import { openDb } from './db.ts';
import { getUserRoute, nameUserRoute, saveUserRoute } from './user-routes.ts';

describe('planned routes in a database from before the naming flag and the owner', () => {
  it('keeps their names, lets nobody name them, and gives the next code after them', () => {
    const db = openDb(':memory:');
    db.exec(`CREATE TABLE user_routes (n_code INTEGER PRIMARY KEY, naam TEXT NOT NULL DEFAULT '',
      steps TEXT NOT NULL, length_km REAL NOT NULL, created_at INTEGER NOT NULL);
      INSERT INTO user_routes VALUES (900001, 'Rondje', '[]', 1, 0), (900002, '', '[]', 1, 0);`);
    // Nobody is known to have planned them, so no installation can claim them.
    expect(nameUserRoute(db, 900001, 'Anders', 'device-1')).toBe('not_owner');
    expect(nameUserRoute(db, 900002, 'Eerste', 'device-1')).toBe('not_owner');
    expect([getUserRoute(db, 900001)?.naam, getUserRoute(db, 900002)?.naam]).toEqual(['Rondje', '']);
    const own = saveUserRoute(db, [], 1, '', Date.now(), 'device-1');
    expect(nameUserRoute(db, own, 'Eerste', 'device-1')).toBe('named');
    expect(nameUserRoute(db, own, 'Tweede', 'device-1')).toBe('already_named');
    // The next code follows the stored ones.
    expect(saveUserRoute(db, [], 1)).toBe(900004);
    db.close();
  });
});

describe('storing a planned route', () => {
  it('finds the unnamed routes past their day by an index, not by reading every planned route', () => {
    const db = openDb(':memory:');
    saveUserRoute(db, [], 1);
    const plan = db
      .prepare('EXPLAIN QUERY PLAN DELETE FROM user_routes WHERE named = 0 AND created_at < ?')
      .all(0) as { detail: string }[];
    expect(plan.map((p) => p.detail).join('; ')).toMatch(/USING (COVERING )?INDEX user_routes_unnamed/);
    db.close();
  });
});
