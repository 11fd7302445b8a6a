// The login token on a phone: in the system's secure storage (the iOS Keychain, the Android Keystore),
// never in the SQL store and never in a log line.

import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';

/** Where the account keeps its bearer token. */
export interface TokenStore {
  get(): Promise<string | undefined>;
  set(token: string): Promise<void>;
  remove(): Promise<void>;
}

/** The key of the token in the secure storage (the plugin adds its own prefix). */
export const TOKEN_KEY = 'auth_token';

type SecureStorageApi = Pick<
  SecureStoragePlugin,
  'getItem' | 'setItem' | 'removeItem' | 'setDefaultKeychainAccess'
>;

function failure(operation: string, err: unknown): Error {
  // The plugin's message names the operation and the key, never the value; keep only that.
  const text = err instanceof Error ? err.message : String(err);
  console.error(`[TokenStore] ${operation} failed`, (err as { code?: unknown } | null)?.code ?? '', text);
  return new Error(`The login token could not be ${operation}`, { cause: err });
}

/**
 * The token store over the secure-storage plugin. The token stays on this device: on iOS it is readable
 * after the first unlock (so a synchronisation in the background works) and is neither synchronised to
 * other devices nor restored onto a new one.
 */
export function createSecureTokenStore(storage: SecureStorageApi = SecureStorage): TokenStore {
  let prepared: Promise<void> | undefined;
  const prepare = () => {
    prepared ??= storage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly);
    return prepared;
  };
  return {
    async get() {
      try {
        await prepare();
        const token = await storage.getItem(TOKEN_KEY);
        return token ? token : undefined;
      } catch (err) {
        throw failure('read', err);
      }
    },
    async set(token) {
      try {
        await prepare();
        await storage.setItem(TOKEN_KEY, token);
      } catch (err) {
        throw failure('stored', err);
      }
    },
    async remove() {
      try {
        await prepare();
        await storage.removeItem(TOKEN_KEY);
      } catch (err) {
        throw failure('removed', err);
      }
    },
  };
}
