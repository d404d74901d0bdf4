// The small preferences store: texts by key. The language service keeps its choice here.

export interface Preferences {
  /** The text stored under `key`, or null when there is none. Rejects when the store cannot be read. */
  getString(key: string): Promise<string | null>;
  /** Stores `value` under `key`; resolves false when the store did not save it. */
  setString(key: string, value: string): Promise<boolean>;
}
