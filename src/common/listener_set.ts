// The listeners of one observable thing, told synchronously and in the order they were added.
// Adding the same listener twice keeps one entry; the function `add` returns removes it. A
// notification walks a snapshot, so a listener added during it is first told next time. A
// listener that throws ends the notification and the error reaches the caller, as a plain call
// would.

export interface ListenerSetOptions {
  /**
   * A listener removed during a notification is not told later in that same notification (the
   * streams of the BLE adapters: a cancelled subscription receives nothing more). Without it, the
   * snapshot taken when the notification started is told in full.
   */
  readonly skipRemovedDuringNotify?: boolean;
}

export class ListenerSet<T = void> {
  private readonly _listeners = new Set<(value: T) => void>();
  private readonly _skipRemoved: boolean;

  constructor({ skipRemovedDuringNotify = false }: ListenerSetOptions = {}) {
    this._skipRemoved = skipRemovedDuringNotify;
  }

  /** Adds `listener`; the returned function removes it (calling it again does nothing). */
  add(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Removes `listener`; true when it was there. */
  delete(listener: (value: T) => void): boolean {
    return this._listeners.delete(listener);
  }

  has(listener: (value: T) => void): boolean {
    return this._listeners.has(listener);
  }

  get size(): number {
    return this._listeners.size;
  }

  /** Tells every listener present when the call starts. */
  notify(value: T): void {
    for (const listener of [...this._listeners]) {
      if (this._skipRemoved && !this._listeners.has(listener)) continue;
      listener(value);
    }
  }

  clear(): void {
    this._listeners.clear();
  }
}
