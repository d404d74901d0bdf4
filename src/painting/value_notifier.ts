// A tiny listenable value: the holder of the latest sensor frame, an animation clock, … Painters
// bound to one repaint on every change without being rebuilt.

import { ListenerSet } from '../common/listener_set';

/** Something that tells its listeners when it changed. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ValueListenable<T> extends Listenable {
  readonly value: T;
}

/** Holds one value and notifies its listeners when a different value (by identity) is set. */
export class ValueNotifier<T> implements ValueListenable<T> {
  private _value: T;
  private readonly _listeners = new ListenerSet();
  private _disposed = false;

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  addListener(listener: () => void): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Calls every listener once; a listener added or removed during the call takes effect next time. */
  notifyListeners(): void {
    this._listeners.notify();
  }

  /** Drops every listener; later additions are ignored. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
