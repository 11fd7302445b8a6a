// The walker's account as the device sees it: the queue of local route changes waiting for the account
// synchronisation, the saved route codes of the current language, and removing a saved route.
//
// The queue of a language lives in the key-value store under "sync_actions_" + language code and exists
// only while the walker is logged in; while no queue is stored, queued actions are not kept. Until
// logging in is possible, a synchronisation run finds no token and takes the logged-out path: it removes
// both queues and the token.

import { getLang, routesCollectionName } from '../i18n/lang.ts';
import { m_application } from '../shell/namespace.ts';
import { startupHooks } from '../shell/startup.ts';
import { time } from '../shell/utils.ts';
import { collection } from '../storage/collection.ts';
import { kv } from '../storage/tovel-storage.ts';

export type SyncActionKind = 'add' | 'delete';

/** One queued local change. */
export interface SyncAction {
  /** Unix time in whole seconds at which it was queued. */
  time: number;
  action: SyncActionKind;
  /** The route's code as the caller passed it. */
  n_code: number | string;
}

/** The saved-route records as far as this unit reads them. */
interface RouteCodeRow {
  n_code: unknown;
  [field: string]: unknown;
}

export class UserApi {
  readonly syncActionsKey = 'sync_actions';
  readonly authTokenKey = 'auth_token';

  /** Appends to the queue one after the other, so that two appends never overwrite each other. */
  private queueWrites: Promise<void> = Promise.resolve();

  private syncKey(lang: string = getLang() ?? 'nl'): string {
    return `${this.syncActionsKey}_${lang}`;
  }

  /** The current language's queue as stored (undefined when there is none). */
  async getSyncActions(): Promise<unknown> {
    return (await kv()).getItem(this.syncKey());
  }

  async setSyncActions(actions: SyncAction[]): Promise<void> {
    await (await kv()).setItem(this.syncKey(), actions);
  }

  /** Removes the queues of both languages. */
  async removeSyncActions(): Promise<void> {
    const store = await kv();
    await store.removeItem(this.syncKey('en'));
    await store.removeItem(this.syncKey('nl'));
  }

  /** Removes the login token; a failure is logged and the result still succeeds. */
  async removeAuthToken(): Promise<void> {
    try {
      await (await kv()).removeItem(this.authTokenKey);
    } catch (err) {
      console.error('[UserApi] removeAuthToken failed', err);
    }
  }

  /**
   * Queues a local change of a saved route for the next synchronisation run. Returns at once (the promise
   * tells when the queue was written); with `runAfter`, a run is started once it was written.
   */
  queueSyncAction(kind: string, n_code: number | string, runAfter = false): Promise<void> {
    if (kind !== 'add' && kind !== 'delete') {
      console.error('Invalid value:', kind);
      return Promise.resolve();
    }
    const action: SyncAction = { time: time(), action: kind, n_code };
    const write = this.queueWrites.then(async () => {
      const stored = await this.getSyncActions();
      let queue: unknown = stored;
      if (typeof stored === 'string') {
        try {
          queue = JSON.parse(stored);
        } catch {
          queue = stored;
        }
      }
      if (Array.isArray(queue)) queue.push(action);
      // Written back as read: while no queue exists (logged out) the action is not kept.
      if (queue !== undefined) await (await kv()).setItem(this.syncKey(), queue);
    });
    this.queueWrites = write.catch((err: unknown) => console.error('[UserApi] queueSyncAction failed', err));
    return this.queueWrites.then(() => {
      if (runAfter) {
        this.checkSyncRoutes().catch((err: unknown) => console.warn('[UserApi] sync run failed', err));
      }
    });
  }

  /** The codes of every saved route of the current language, as numbers. */
  async getRouteNCodes(): Promise<number[]> {
    const rows = await collection<RouteCodeRow>(routesCollectionName()).getAll();
    return rows.map((row) => Number(row.n_code));
  }

  /**
   * Removes every saved route of the current language with this code and queues a "delete" for it.
   * Resolves with the removed records once they are gone; a failed removal queues nothing.
   */
  async removeRouteFromApp(n_code: number | string): Promise<RouteCodeRow[]> {
    const code = typeof n_code === 'number' ? n_code : Number(String(n_code).trim());
    if (!Number.isSafeInteger(code) || code <= 0) throw new RangeError(`Not a route code: ${String(n_code)}`);
    const removed = await collection<RouteCodeRow>(routesCollectionName()).remove('n_code').where(code);
    void this.queueSyncAction('delete', n_code);
    return removed;
  }

  /**
   * One synchronisation run. Nobody can log in yet, so this is the logged-out path: both queues and the
   * token are removed and nothing is sent.
   */
  async checkSyncRoutes(): Promise<void> {
    await this.removeSyncActions();
    await this.removeAuthToken();
  }
}

startupHooks.createUserApi = () => new UserApi();

/** The one `UserApi` of this run (made by the start-up; made here when a unit asks before that). */
export function userApi(): UserApi {
  if (!(m_application.userApi instanceof UserApi)) m_application.userApi = new UserApi();
  return m_application.userApi as UserApi;
}
