import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSecureTokenStore, TOKEN_KEY } from './secure-token-store.ts';

/** The secure-storage plugin as documented: string items under a key, and the Keychain access setting. */
function fakeSecureStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: vi.fn(async (key: string) => items.get(key) ?? null),
    setItem: vi.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    removeItem: vi.fn(async (key: string) => {
      items.delete(key);
    }),
    setDefaultKeychainAccess: vi.fn(async () => undefined),
  };
}

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.c2VjcmV0.sig';

describe('the login token in secure storage', () => {
  let logged: string[];
  beforeEach(() => {
    logged = [];
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logged.push(args.map(String).join(' '));
      });
    }
    window.localStorage.clear();
  });
  afterEach(() => vi.restoreAllMocks());

  it('writes, reads and removes the token in the secure storage only, kept on this device', async () => {
    const secure = fakeSecureStorage();
    const store = createSecureTokenStore(secure);
    expect(await store.get()).toBeUndefined();
    await store.set(TOKEN);
    expect(secure.items.get(TOKEN_KEY)).toBe(TOKEN);
    expect(await store.get()).toBe(TOKEN);
    // afterFirstUnlockThisDeviceOnly: readable in the background, never synchronised or migrated.
    expect(secure.setDefaultKeychainAccess).toHaveBeenCalledWith(3);
    expect(secure.setDefaultKeychainAccess.mock.invocationCallOrder[0]).toBeLessThan(
      secure.setItem.mock.invocationCallOrder[0],
    );
    // Nothing of it in the browser storage, and nothing in the log.
    expect(Object.values({ ...window.localStorage }).some((v) => String(v).includes(TOKEN))).toBe(false);
    expect(logged.some((l) => l.includes(TOKEN))).toBe(false);
    await store.remove();
    expect(secure.items.has(TOKEN_KEY)).toBe(false);
    expect(await store.get()).toBeUndefined();
  });

  it('reads an empty stored text as no token', async () => {
    const secure = fakeSecureStorage();
    secure.items.set(TOKEN_KEY, '');
    expect(await createSecureTokenStore(secure).get()).toBeUndefined();
  });

  it.each(['get', 'set', 'remove'] as const)(
    'a failing %s is reported to the caller without the token',
    async (op) => {
      const secure = fakeSecureStorage();
      const osError = Object.assign(new Error('Keychain error -25308'), { code: 'osError' });
      secure.getItem.mockRejectedValue(osError);
      secure.setItem.mockRejectedValue(osError);
      secure.removeItem.mockRejectedValue(osError);
      const store = createSecureTokenStore(secure);
      const err = await (op === 'set' ? store.set(TOKEN) : store[op]()).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).toMatch(/login token could not be/);
      expect((err as Error).message).not.toContain(TOKEN);
      expect(logged.join('\n')).toContain('[TokenStore]');
      expect(logged.some((l) => l.includes(TOKEN))).toBe(false);
    },
  );
});
