// Shared set-up of the route units' tests: a fresh IndexedDB, the browser key-value store, the string
// tables, recorded device dialogs and a stubbed back-end. Imported by the tests only.

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { registerStrings, setLang } from '../i18n/lang.ts';
import { en } from '../i18n/strings/en.ts';
import { nl } from '../i18n/strings/nl.ts';
import type { BarcodeScannerService, DialogService } from '../platform/bridge.ts';
import { setBridge } from '../platform/bridge.ts';
import { m_application } from '../platform/namespace.ts';
import { closeDb } from '../storage/collection.ts';
import { FakeTovelStorage, setTovelStorage } from '../storage/tovel-storage.ts';
import type { RouteRecord } from './route-records.ts';

export interface Dialogs {
  alerts: { title: string; message: string }[];
  confirms: { title: string; message: string; ok?: string; cancel?: string }[];
  /** The answer the next confirmations get. */
  answer: boolean;
}

/** Installs recorded dialogs (and optionally a scanner) as the device services. */
export function installDevice(scanner?: BarcodeScannerService): Dialogs {
  const dialogs: Dialogs = { alerts: [], confirms: [], answer: true };
  const dialog: DialogService = {
    alert: async ({ title, message }) => {
      dialogs.alerts.push({ title, message });
    },
    confirm: async ({ title, message, okButtonTitle, cancelButtonTitle }) => {
      dialogs.confirms.push({ title, message, ok: okButtonTitle, cancel: cancelButtonTitle });
      return { value: dialogs.answer };
    },
    prompt: async () => ({ value: '', cancelled: true }),
  };
  setBridge({
    getPlatform: () => 'web',
    isNativePlatform: () => false,
    Plugins: scanner ? { Dialog: dialog, BarcodeScanner: scanner } : { Dialog: dialog },
  });
  return dialogs;
}

/** Keeps the app's log lines out of the test output. */
export function quietConsole(): void {
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
}

/** A fresh database, an empty key-value store and Dutch texts for each test. */
export function freshStores(): void {
  vi.stubGlobal('indexedDB', new IDBFactory());
  window.localStorage.clear();
  setTovelStorage(new FakeTovelStorage());
  m_application.tovelStorageReady.open();
  registerStrings('nl', nl);
  registerStrings('en', en);
  setLang('nl');
}

export async function resetStores(): Promise<void> {
  await closeDb();
  setBridge(undefined);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
}

export type Reply = unknown | ((url: URL, init?: RequestInit) => Response | Promise<Response>);

/**
 * Stubs `fetch` with a table of replies by the address's path after /api/{lang}/ ("route-json/12").
 * A reply is JSON, a Response, or a function of the address; an address not in the table answers 404.
 * Returns the list of requested addresses.
 */
export function serve(replies: Record<string, Reply>): URL[] {
  const requested: URL[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string | URL, init?: RequestInit) => {
      const url = new URL(String(input));
      requested.push(url);
      const key = url.pathname.replace(/^\/api\/(nl|en)\//, '');
      if (!(key in replies)) return new Response('{"error":"not_found"}', { status: 404 });
      const reply = replies[key];
      if (typeof reply === 'function') {
        return (reply as (u: URL, i?: RequestInit) => Response | Promise<Response>)(url, init);
      }
      if (reply instanceof Response) return reply;
      return new Response(JSON.stringify(reply), { headers: { 'Content-Type': 'application/json' } });
    }),
  );
  return requested;
}

/** A small route record as the server sends it. */
export function route(n_code: number, fields: Partial<RouteRecord> = {}): RouteRecord {
  return {
    n_code,
    naam: `Route ${n_code}`,
    lengte_km: n_code / 10,
    foto: '',
    kenmerken: [],
    user_route: 0,
    download: Date.UTC(2024, 0, 1),
    lijnen: [],
    start_punten: [],
    eind_punten: [],
    punten: [],
    ...fields,
  };
}

/** Lets every pending promise, store transaction and timer of 0 ms run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
