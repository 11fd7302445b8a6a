// The small persistent string storage (localStorage) as the app uses it: a read or write that the
// browser refuses (storage full, private mode, storage switched off) never throws. A value that could
// not be written is kept in memory for the rest of the run, and a value is only written when it changes.

const kept = new Map<string, string>();

function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** The stored text of `key`: the value kept in this run when the storage refused it, else the stored one. */
export function readString(key: string): string | null {
  const own = kept.get(key);
  if (own !== undefined) return own;
  try {
    return storage()?.getItem(key) ?? null;
  } catch (err) {
    console.warn('[strings-storage] read failed', key, err instanceof Error ? err.name : 'Error');
    return null;
  }
}

/** Stores `value` under `key` when it differs from what is there; gives false when only memory holds it. */
export function writeString(key: string, value: string): boolean {
  if (readString(key) === value) return true;
  try {
    const store = storage();
    if (!store) throw new Error('no storage');
    store.setItem(key, value);
    kept.delete(key);
    return true;
  } catch (err) {
    console.warn(
      '[strings-storage] write failed; kept for this run',
      key,
      err instanceof Error ? err.name : 'Error',
    );
    kept.set(key, value);
    return false;
  }
}

/** Forgets the values kept in memory (tests). */
export function resetKeptStrings(): void {
  kept.clear();
}
