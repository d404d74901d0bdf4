// Whether the browser keeps the app's storage for good, and how much of it the app uses. Storage
// that is not persistent may be cleared by the browser when the phone runs short of space, and the
// recordings with it; the app asks once, at its first start, for it to be kept.

import type { Preferences } from './preferences';

export interface StorageFacts {
  /** Bytes the app's origin uses; null when the browser does not tell. */
  readonly usageBytes: number | null;
  /** Bytes the browser would let it use; null when the browser does not tell. */
  readonly quotaBytes: number | null;
  /** true: kept until the user clears it; false: may be cleared by the browser; null: unknown. */
  readonly persistent: boolean | null;
}

export interface StoragePersistence {
  /** Whether the storage is persistent now; null where the browser cannot tell. */
  persisted(): Promise<boolean | null>;
  /** Asks for persistent storage; resolves to whether it is granted (null: cannot be asked). */
  persist(): Promise<boolean | null>;
  /** Usage and quota; null where the browser gives no estimate. */
  estimate(): Promise<{ readonly usageBytes: number | null; readonly quotaBytes: number | null } | null>;
}

/** The browser's `navigator.storage`; every call answers null where it is missing. */
export class BrowserStoragePersistence implements StoragePersistence {
  constructor(
    private readonly _storage: () => StorageManager | undefined = () => globalThis.navigator?.storage,
  ) {}

  async persisted(): Promise<boolean | null> {
    const storage = this._storage();
    return typeof storage?.persisted === 'function' ? storage.persisted() : null;
  }

  async persist(): Promise<boolean | null> {
    const storage = this._storage();
    return typeof storage?.persist === 'function' ? storage.persist() : null;
  }

  async estimate(): Promise<{ usageBytes: number | null; quotaBytes: number | null } | null> {
    const storage = this._storage();
    if (typeof storage?.estimate !== 'function') return null;
    const { usage, quota } = await storage.estimate();
    return { usageBytes: usage ?? null, quotaBytes: quota ?? null };
  }
}

/** Reads usage and persistence together; a failing part reads as unknown. */
export async function readStorageFacts(storage: StoragePersistence): Promise<StorageFacts> {
  const [estimate, persistent] = await Promise.all([
    storage.estimate().catch(() => null),
    storage.persisted().catch(() => null),
  ]);
  return { usageBytes: estimate?.usageBytes ?? null, quotaBytes: estimate?.quotaBytes ?? null, persistent };
}

/** The preference that records that persistent storage was asked for once. */
export const PERSIST_ASKED_KEY = 'ashvale.storage.persistAsked';

/**
 * At start: asks for persistent storage the first time the app runs (and never again, whatever
 * the answer; the options screen tells the user where things stand). Storage that is already
 * persistent needs no asking. Never fails.
 */
export async function askPersistenceOnce(
  storage: StoragePersistence,
  preferences: Preferences,
  log: (line: string) => void = (line) => console.debug(line),
): Promise<'asked' | 'alreadyAsked' | 'alreadyPersistent' | 'unsupported'> {
  try {
    if ((await preferences.getString(PERSIST_ASKED_KEY)) !== null) return 'alreadyAsked';
    const persistent = await storage.persisted();
    if (persistent === null) return 'unsupported';
    if (!persistent) {
      const granted = await storage.persist();
      log(`persistent storage ${granted === true ? 'granted' : 'not granted'}`);
    }
    await preferences.setString(PERSIST_ASKED_KEY, new Date().toISOString());
    return persistent ? 'alreadyPersistent' : 'asked';
  } catch (error) {
    log(`persistent storage not asked: ${String(error)}`);
    return 'unsupported';
  }
}
