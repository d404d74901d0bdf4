// Preferences in the browser's `localStorage`, which outlives the page and the installed app's runs.

import type { Preferences } from './preferences';

export class LocalStoragePreferences implements Preferences {
  /** `storage` defaults to the page's `localStorage`; reading that global can itself throw (blocked storage). */
  constructor(private readonly _storage: () => Storage = () => globalThis.localStorage) {}

  async getString(key: string): Promise<string | null> {
    return this._storage().getItem(key);
  }

  // A full quota, or storage the user has blocked, makes `setItem` throw: that is a save that did
  // not happen, not a crash.
  async setString(key: string, value: string): Promise<boolean> {
    try {
      this._storage().setItem(key, value);
      return true;
    } catch (error) {
      console.debug('localStorage refused a write:', error);
      return false;
    }
  }
}
