// Preferences held in memory, for Node (tests, tools) and as a fallback where no storage exists.

import type { Preferences } from './preferences';

export class MemoryPreferences implements Preferences {
  private readonly _values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    this._values.set(key, value);
    return true;
  }

  /** What is stored now, for inspection. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this._values);
  }
}
