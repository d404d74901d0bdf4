/*
 * Runs the ask-once logic and the fact reading against hand-made storage objects and an in-memory
 * preference store, so no real browser storage is involved. The first group follows one stored
 * preference key: whether it is present decides if a later start asks again. The second group
 * checks that usage and persistence are read independently, so that losing one leaves the other
 * intact.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from './memory_preferences';
import {
  askPersistenceOnce,
  BrowserStoragePersistence,
  PERSIST_ASKED_KEY,
  readStorageFacts,
  type StoragePersistence,
} from './storage_persistence';

/**
 * Builds a storage with fixed answers. `persist` is a spy, and the widened return type lets tests
 * count its calls without a cast.
 */
function storageThat(
  persisted: boolean | null,
  granted: boolean | null = true,
): StoragePersistence & {
  persist: ReturnType<typeof vi.fn>;
} {
  return {
    persisted: async () => persisted,
    persist: vi.fn(async () => granted),
    estimate: async () => ({ usageBytes: 3_200_000, quotaBytes: 1e9 }),
  };
}

describe('askPersistenceOnce', () => {
  it('asks at the first start and never again, whatever the answer', async () => {
    const preferences = new MemoryPreferences();
    // Not persistent and refused: the key is written even after a refusal, so the second call
    // returns at the preference check and the spy stays at one call.
    const storage = storageThat(false, false);
    expect(await askPersistenceOnce(storage, preferences, () => undefined)).toBe('asked');
    expect(await askPersistenceOnce(storage, preferences, () => undefined)).toBe('alreadyAsked');
    expect(storage.persist).toHaveBeenCalledTimes(1);
    expect(preferences.snapshot()[PERSIST_ASKED_KEY]).toBeDefined();
  });

  it('does not ask when the storage is already persistent', async () => {
    const storage = storageThat(true);
    expect(await askPersistenceOnce(storage, new MemoryPreferences(), () => undefined)).toBe(
      'alreadyPersistent',
    );
    expect(storage.persist).not.toHaveBeenCalled();
  });

  it('where the browser cannot tell, asks nothing and remembers nothing', async () => {
    const preferences = new MemoryPreferences();
    // With null the function returns before writing the key, so a later start can still ask.
    const storage = storageThat(null);
    expect(await askPersistenceOnce(storage, preferences, () => undefined)).toBe('unsupported');
    expect(storage.persist).not.toHaveBeenCalled();
    expect(preferences.snapshot()).toEqual({});
  });

  it('a failing storage never fails the start', async () => {
    const log = vi.fn();
    const storage: StoragePersistence = {
      // The rejection is caught inside `askPersistenceOnce`, and `String(error)` gives the "Error:
      // blocked" in the expected log line.
      persisted: () => Promise.reject(new Error('blocked')),
      persist: async () => true,
      estimate: async () => null,
    };
    expect(await askPersistenceOnce(storage, new MemoryPreferences(), log)).toBe('unsupported');
    expect(log).toHaveBeenCalledWith('persistent storage not asked: Error: blocked');
  });
});

describe('readStorageFacts', () => {
  it('reads usage and persistence; a browser without navigator.storage reads as unknown', async () => {
    expect(await readStorageFacts(storageThat(true))).toEqual({
      usageBytes: 3_200_000,
      quotaBytes: 1e9,
      persistent: true,
    });
    expect(await readStorageFacts(new BrowserStoragePersistence(() => undefined))).toEqual({
      usageBytes: null,
      quotaBytes: null,
      persistent: null,
    });
  });

  it('a failing estimate leaves the persistence known', async () => {
    // The spread keeps `persisted` answering false; only `estimate` is replaced, and its rejection
    // is caught separately.
    const storage = { ...storageThat(false), estimate: () => Promise.reject(new Error('nope')) };
    expect(await readStorageFacts(storage)).toEqual({
      usageBytes: null,
      quotaBytes: null,
      persistent: false,
    });
  });
});
