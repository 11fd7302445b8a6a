// The app's database as version 4 of its schema left it on a device (five stores: tiles, the saved
// routes of each language, the search previews and the settings; each keyed by `_id` with one unique
// index), written into a page of the app's origin before the app has opened it. The end-to-end tests and
// the saved-routes benchmark use it to start the app on data saved by that version.
import type { Page } from 'playwright-core';

export interface V4Data {
  /** Whole route records by store (`routes`, `routes_0`, `routes_preview`), each with its `_id`. */
  routes?: Partial<Record<'routes' | 'routes_0' | 'routes_preview', Array<Record<string, unknown>>>>;
  /** Rows of `settings`, each with its `_id`. */
  settings?: Array<{ _id: string; name: string; value: unknown }>;
}

/**
 * A page of the app's origin that runs no app: an empty document answered for `path`, so that the
 * database can be written before the app opens it.
 */
export async function openBlankPage(
  page: Page,
  origin: string,
  path = '/__blank-for-seeding',
): Promise<void> {
  const url = `${origin}${path}`;
  await page.route(url, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  await page.goto(url);
  await page.unroute(url);
}

/** Creates the version-4 database with the given data in the current page (which must not run the app). */
export async function writeV4Database(page: Page, data: V4Data): Promise<void> {
  await page.evaluate(
    (d) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('qvd_app_db', 4);
        open.onupgradeneeded = () => {
          const db = open.result;
          db.createObjectStore('tiles', { keyPath: '_id' }).createIndex('coord', 'coord', { unique: true });
          for (const name of ['routes', 'routes_0', 'routes_preview']) {
            db.createObjectStore(name, { keyPath: '_id' }).createIndex('n_code', 'n_code', { unique: true });
          }
          db.createObjectStore('settings', { keyPath: '_id' }).createIndex('name', 'name', { unique: true });
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (db.version !== 4) {
            db.close();
            reject(new Error(`the database exists already at version ${db.version}`));
            return;
          }
          const tx = db.transaction(['routes', 'routes_0', 'routes_preview', 'settings'], 'readwrite');
          for (const [store, records] of Object.entries(d.routes ?? {})) {
            for (const record of records ?? []) tx.objectStore(store).add(record);
          }
          for (const row of d.settings ?? []) tx.objectStore('settings').add(row);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    data,
  );
}

/**
 * Waits until the app's opening of its database (with any upgrade) has finished and gives the version:
 * an open without a version waits behind the app's own open request.
 */
export function databaseVersion(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('qvd_app_db');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const version = open.result.version;
          open.result.close();
          resolve(version);
        };
      }),
  );
}
