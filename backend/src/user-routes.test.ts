import { describe, expect, it } from 'vitest';
import { openDb } from './db.ts';
import { getUserRoute, nameUserRoute, saveUserRoute } from './user-routes.ts';

describe('planned routes in a database from before the naming flag', () => {
  it('counts a route with a name as named and one without as still open', () => {
    const db = openDb(':memory:');
    db.exec(`CREATE TABLE user_routes (n_code INTEGER PRIMARY KEY, naam TEXT NOT NULL DEFAULT '',
      steps TEXT NOT NULL, length_km REAL NOT NULL, created_at INTEGER NOT NULL);
      INSERT INTO user_routes VALUES (900001, 'Rondje', '[]', 1, 0), (900002, '', '[]', 1, 0);`);
    expect(nameUserRoute(db, 900001, 'Anders')).toBe('already_named');
    expect(nameUserRoute(db, 900002, 'Eerste')).toBe('named');
    expect([getUserRoute(db, 900001)?.naam, getUserRoute(db, 900002)?.naam]).toEqual(['Rondje', 'Eerste']);
    // The next code follows the stored ones.
    expect(saveUserRoute(db, [], 1)).toBe(900003);
    db.close();
  });
});
