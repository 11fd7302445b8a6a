// Test support of the synchronisation: the reference back-end's account handlers in-process (fastify
// `inject`) behind a fault wrapper that stands in for `fetch`, and devices that each have their own
// key-value store, token, last-sync storage and saved routes. Imported by the tests only.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { createAccount, listRoutes, storeToken } from '../../backend/src/account/store.ts';
import { hashToken, newToken } from '../../backend/src/account/tokens.ts';
import { accountRoutes } from '../../backend/src/api/account.ts';
import type { AppContext } from '../../backend/src/context.ts';
import { openDb } from '../../backend/src/db.ts';
import { GENEROUS_LIMITS, type Limits, resolveLimits } from '../../backend/src/limits.ts';
import { parseRouteCode } from '../domain/codes.ts';
import { getLang } from '../i18n/lang.ts';
import type { KeyValueStore } from '../storage/tovel-storage.ts';
import type { TokenStore } from './token-store.ts';
import { type DeviceRoutes, type StringStorage, UserApi } from './user-api.ts';

/** What happens to a request: nothing, no reply, a 500, applied but its reply lost, or held (late). */
export type Fault = 'none' | 'no-reply' | 'server-error' | 'reply-lost' | 'late';

export interface TestServer {
  app: FastifyInstance;
  ctx: AppContext;
  /** Decides the fault of each request; none by default. */
  fault: (request: { method: string; url: URL; device: string | undefined }) => Fault;
  /** Requests held by the fault 'late': each reaches the server only when `release` lets it go. */
  held: (() => void)[];
  /** Lets the held request at `index` (the oldest by default) go on to the server. */
  release(index?: number): void;
  /** Every request as "METHOD path" with the device that sent it. */
  log: { device: string | undefined; method: string; path: string }[];
  /** The stand-in for `fetch`. */
  fetch: typeof fetch;
  /** A new account with a login token for each device name; returns the tokens. */
  account(email: string, devices: string[]): { id: number; tokens: Record<string, string> };
  routesOf(accountId: number, lang?: 'nl' | 'en'): number[];
  close(): Promise<void>;
}

function headerRecord(init: RequestInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  const headers = init?.headers;
  if (!headers) return out;
  if (headers instanceof Headers) for (const [k, v] of headers.entries()) out[k.toLowerCase()] = v;
  else if (Array.isArray(headers)) for (const [k, v] of headers) out[k.toLowerCase()] = v;
  else for (const [k, v] of Object.entries(headers)) out[k.toLowerCase()] = String(v);
  return out;
}

/** The account server; no rate limit gets in the way unless `limits` says otherwise. */
export async function startTestServer(limits: Partial<Limits> = {}): Promise<TestServer> {
  const varDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-test-'));
  const ctx: AppContext = {
    db: openDb(':memory:'),
    dataset: {} as AppContext['dataset'],
    varDir,
    settings: {
      publicUrl: 'http://localhost:8080',
      limits: resolveLimits({ ...GENEROUS_LIMITS, ...limits }),
    } as AppContext['settings'],
  };
  const app = Fastify({ routerOptions: { maxParamLength: 8192 } });
  await app.register(async (scope) => accountRoutes(scope, ctx));
  await app.ready();
  const deviceOfToken = new Map<string, string>();

  const server: TestServer = {
    app,
    ctx,
    fault: () => 'none',
    held: [],
    release(index = 0) {
      const [go] = server.held.splice(index, 1);
      go?.();
    },
    log: [],
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(String(input instanceof Request ? input.url : input));
      const method = init?.method ?? 'GET';
      const headers = headerRecord(init);
      const bearer = /^Bearer (.+)$/.exec(headers.authorization ?? '')?.[1];
      const device = bearer ? deviceOfToken.get(bearer) : undefined;
      server.log.push({ device, method, path: url.pathname });
      const fault = server.fault({ method, url, device });
      if (fault === 'no-reply') throw new TypeError('Failed to fetch');
      if (fault === 'late') await new Promise<void>((resolve) => server.held.push(resolve));
      if (fault === 'server-error') {
        return new Response(JSON.stringify({ error: 'internal_error' }), { status: 500 });
      }
      const res = await app.inject({
        method: method as 'GET',
        url: url.pathname + url.search,
        headers,
        payload: typeof init?.body === 'string' ? init.body : undefined,
      });
      if (fault === 'reply-lost') throw new TypeError('Failed to fetch');
      return new Response(res.body, {
        status: res.statusCode,
        headers: { 'content-type': 'application/json' },
      });
    }) as typeof fetch,
    account(email, devices) {
      createAccount(ctx.db, email, 'not-a-usable-hash');
      const id = (ctx.db.prepare('SELECT id FROM accounts WHERE email = ?').get(email) as { id: number }).id;
      const tokens: Record<string, string> = {};
      for (const name of devices) {
        const { token } = newToken();
        storeToken(ctx.db, id, hashToken(token));
        deviceOfToken.set(token, name);
        tokens[name] = token;
      }
      return { id, tokens };
    },
    routesOf: (accountId, lang = 'nl') => listRoutes(ctx.db, accountId, lang),
    async close() {
      await app.close();
      ctx.db.close();
      fs.rmSync(varDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** A key-value store in memory, values kept as JSON text like the app's stores. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  async getItem(key: string) {
    const text = this.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
  async setItem(key: string, value: unknown) {
    this.data.set(key, JSON.stringify(value));
  }
  async keys() {
    return [...this.data.keys()];
  }
  async removeItem(key: string) {
    this.data.delete(key);
  }
  /** The stored value at once (for a test's checks). */
  peek(key: string): unknown {
    const text = this.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

export class MemoryStrings implements StringStorage {
  readonly data = new Map<string, string>();
  getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.data.set(key, value);
  }
  removeItem(key: string) {
    this.data.delete(key);
  }
}

/** One installation: its own stores, its own token, and saved routes in memory. */
export class TestDevice {
  readonly kv = new MemoryKeyValueStore();
  readonly strings = new MemoryStrings();
  /** Saved route codes per language, in store order. */
  readonly savedByLang: Record<string, number[]> = { nl: [], en: [] };
  /** The saved route codes of the current language. */
  get saved(): number[] {
    return this.savedByLang[getLang() ?? 'nl'];
  }
  token: string | undefined;
  reloads = 0;
  /** How often the walker was told that the account is full. */
  toldAccountFull = 0;
  /** Decides whether a download fails; none fail by default. */
  downloadFails: (codes: readonly number[]) => boolean = () => false;
  readonly api: UserApi;

  constructor(readonly name: string) {
    const tokens: TokenStore = {
      get: async () => this.token,
      set: async (t) => {
        this.token = t;
      },
      remove: async () => {
        this.token = undefined;
      },
    };
    const routes: DeviceRoutes = {
      codes: async () => this.saved.flatMap((code) => parseRouteCode(code) ?? []),
      remove: async (code) => {
        const removed = this.saved.filter((c) => c === code);
        this.removeSaved(code);
        return removed;
      },
      download: async (codes) => {
        await Promise.resolve();
        if (this.downloadFails(codes)) return false;
        // As the app's downloads do: each stored route queues an add and asks for a run.
        for (const code of codes) {
          if (!this.saved.includes(code)) this.saved.push(code);
          void this.api.queueSyncAction('add', code, true);
        }
        return true;
      },
    };
    this.api = new UserApi({
      kv: async () => this.kv,
      tokens: () => tokens,
      strings: () => this.strings,
      routes,
      reload: () => {
        this.reloads++;
      },
      tellAccountFull: () => {
        this.toldAccountFull++;
      },
    });
  }

  private removeSaved(code: number): void {
    for (let i = this.saved.indexOf(code); i !== -1; i = this.saved.indexOf(code)) this.saved.splice(i, 1);
  }

  /** Logs in with a token: stored, and the queue exists from now on. */
  async login(token: string): Promise<void> {
    await this.api.setAuthToken(token);
    await this.api.ensureSyncQueue();
  }

  /** The walker stores a route (as adding it by its code does: saved, an add queued, a run asked for). */
  walkerAdds(code: number): Promise<void> {
    if (!this.saved.includes(code)) this.saved.push(code);
    return this.api.queueSyncAction('add', code, true);
  }

  /** The walker removes a saved route. */
  walkerRemoves(code: number): Promise<unknown> {
    return this.api.removeRouteFromApp(code);
  }

  queue(lang = 'nl'): { action: string; n_code: number | string }[] {
    const q = this.kv.peek(`sync_actions_${lang}`);
    return Array.isArray(q) ? q : [];
  }
}
