// Persistent key-value storage. Private modes and full disks make the platform's storage throw: a failed write
// is dropped, and a failed read gives nothing, so no caller ever has to guard against it.

export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

type Backend = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export function createStorage(backend: () => Backend | undefined): KeyValueStorage {
  return {
    get(key) {
      try {
        return backend()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        backend()?.setItem(key, value);
      } catch {
        // Dropped: storage is a convenience here, never a requirement.
      }
    },
    remove(key) {
      try {
        backend()?.removeItem(key);
      } catch {
        // Dropped, as above.
      }
    },
  };
}

/** The page's localStorage; reading the property itself can throw where storage is disabled. */
export const storage = createStorage(() => globalThis.localStorage);
