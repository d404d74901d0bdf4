// A tiny typed broadcast stream: every listener receives the events sent after it started
// listening, synchronously and in order; nothing is replayed to late listeners.

/** Ends one listening; calling it again does nothing. */
export type Unsubscribe = () => void;

interface _Listener<T> {
  readonly onData: (value: T) => void;
  readonly onError: ((error: unknown) => void) | undefined;
  active: boolean;
}

export class Broadcast<T> {
  private _listeners: _Listener<T>[] = [];

  /**
   * Starts listening. Errors sent with `addError` go to `onError`; a listener without one does not
   * receive them.
   */
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe {
    const listener: _Listener<T> = { onData, onError, active: true };
    this._listeners = [...this._listeners, listener];
    return () => {
      if (!listener.active) return;
      listener.active = false;
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  /** Sends a value to every current listener. */
  add(value: T): void {
    // The array is replaced, never mutated, on listen/unsubscribe, so this walk sees a snapshot;
    // a listener removed by an earlier one during this walk is skipped through its flag.
    for (const listener of this._listeners) {
      if (!listener.active) continue;
      try {
        listener.onData(value);
      } catch (error) {
        _rethrowLater(error);
      }
    }
  }

  /** Sends an error to every current listener that handles errors. */
  addError(error: unknown): void {
    for (const listener of this._listeners) {
      if (!listener.active || listener.onError === undefined) continue;
      try {
        listener.onError(error);
      } catch (thrown) {
        _rethrowLater(thrown);
      }
    }
  }

  /** Drops every listener (they receive nothing more). */
  close(): void {
    for (const listener of this._listeners) listener.active = false;
    this._listeners = [];
  }
}

// A failing listener must neither stop delivery to the others nor vanish: its error surfaces as an
// uncaught error of its own, outside the sender's call.
function _rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}
