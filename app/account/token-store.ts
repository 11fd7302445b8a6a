// Where the login token is kept. In the browser and by default it is the key-value store's `auth_token`;
// the phone's shell can put the token into the device's secure storage by installing its own store.
// Nothing else in the app reads or writes `auth_token`.

import { kv } from '../storage/tovel-storage.ts';

export interface TokenStore {
  get(): Promise<string | undefined>;
  set(token: string): Promise<void>;
  remove(): Promise<void>;
}

/** The key-value store key of the token. */
export const AUTH_TOKEN_KEY = 'auth_token';

/**
 * The default store over the key-value store. Being logged in means that the key is present, so a
 * present key gives its value as text (also an empty one); a store failure rejects.
 */
export const keyValueTokenStore: TokenStore = {
  async get() {
    const store = await kv();
    if (!(await store.keys()).includes(AUTH_TOKEN_KEY)) return undefined;
    const value = await store.getItem(AUTH_TOKEN_KEY);
    return value === undefined || value === null ? '' : String(value);
  },
  async set(token) {
    const ok = await (await kv()).setItem(AUTH_TOKEN_KEY, token);
    // The browser store reports a failed write by its result instead of rejecting.
    if (ok === false) throw new Error('the token could not be stored');
  },
  async remove() {
    const ok = await (await kv()).removeItem(AUTH_TOKEN_KEY);
    if (ok === false) throw new Error('the token could not be removed');
  },
};

let current: TokenStore = keyValueTokenStore;

/** Replaces the default store (the phone's secure storage). */
export function setTokenStore(store: TokenStore): void {
  current = store;
}

/** The store in use. */
export function tokenStore(): TokenStore {
  return current;
}
