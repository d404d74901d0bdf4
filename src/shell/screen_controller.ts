// The base of every screen's state machine: an immutable state snapshot, listeners told of each
// change, and a disposed flag that every action checks after each await ("is the screen still
// open?"). Views read it with `useController`.

import { ListenerSet } from '../common/listener_set';

export type Listener = () => void;

export abstract class ScreenController<S extends object> {
  private _state: S;
  private readonly _listeners = new ListenerSet();
  private _disposed = false;

  protected constructor(initial: S) {
    this._state = initial;
  }

  /** The current snapshot; a new object after every change, the same object otherwise. */
  get state(): S {
    return this._state;
  }

  /** True once the screen has closed; actions that waited must stop touching state. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** Tells `listener` of every state change; returns the function that stops it. */
  subscribe(listener: Listener): () => void {
    return this._listeners.add(listener);
  }

  /** Merges `patch` into the state and tells the listeners; nothing happens once disposed. */
  protected _update(patch: Partial<S>): void {
    if (this._disposed) return;
    let changed = false;
    for (const key of Object.keys(patch) as (keyof S)[]) {
      if (!Object.is(this._state[key], patch[key])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    this._state = { ...this._state, ...patch };
    this._listeners.notify();
  }

  /** Closes the screen: subclasses stop their timers and subscriptions, then call this. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
