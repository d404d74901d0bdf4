// The navigation stack over the browser history: opening a screen pushes a history entry, the
// phone's back button (popstate) closes the top screen unless its guard refuses, and the home
// screen is always the bottom entry, so a back on home leaves the app. Kept apart from React so
// its rules are tested in Node.

import { ListenerSet } from '../common/listener_set';
import type { AppNavigation, BackGuard, ScreenRequest } from './app_ports';

/** The part of `window.history` the stack uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
  go(delta: number): void;
}

export interface StackEntry {
  /** Unique per opened screen, for React keys. */
  readonly key: number;
  readonly request: ScreenRequest | null; // null: the home screen
}

interface EntryState {
  readonly ashvaleDepth: number;
}

function depthOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const depth = (state as EntryState).ashvaleDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null;
}

const entryState = (depth: number): EntryState => ({ ashvaleDepth: depth });

function sameRequest(a: ScreenRequest, b: ScreenRequest): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export class NavigationStack implements AppNavigation {
  private _entries: StackEntry[] = [{ key: 0, request: null }];
  private _nextKey = 1;
  private readonly _guards = new Map<number, BackGuard>();
  private readonly _returnListeners = new Map<number, ListenerSet>();
  private readonly _listeners = new ListenerSet();
  private readonly _views = new Map<number, AppNavigation>();
  /** The entry whose guard `back()` has already asked, so the popstate that follows does not ask again. */
  private _approvedKey: number | null = null;
  /** Depth of the history entry a reload landed on; the stack walks the history back from it once. */
  private _reloadDepth: number;
  private _rewinding = false;

  constructor(private readonly _history: HistoryLike) {
    this._reloadDepth = depthOf(_history.state) ?? 0;
    if (this._reloadDepth === 0) this._history.replaceState(entryState(0), '');
  }

  /**
   * After a reload on a screen above home, walks the browser history back to the app's bottom
   * entry, so that the entries of the screens that were open do not stay as dead back steps.
   * Safe to call more than once.
   */
  start(): void {
    if (this._reloadDepth === 0 || this._rewinding) return;
    this._rewinding = true;
    this._history.go(-this._reloadDepth);
  }

  get entries(): readonly StackEntry[] {
    return this._entries;
  }

  get top(): StackEntry {
    return this._entries[this._entries.length - 1]!;
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  open(screen: ScreenRequest): void {
    this._finishRewind();
    // Opening the screen that lies just below the top returns to it (the recording screen opens
    // the connect screen, whose button opens the recording screen): one screen, not a second copy.
    const below = this._entries.length >= 2 ? this._entries[this._entries.length - 2]!.request : null;
    if (below !== null && sameRequest(below, screen)) {
      this.back();
      return;
    }
    const entry: StackEntry = { key: this._nextKey++, request: screen };
    this._entries = [...this._entries, entry];
    this._history.pushState(entryState(this._entries.length - 1), '');
    this._changed();
  }

  /** Closes the top screen, as the back button does; on home it does nothing. */
  back(): void {
    if (this._entries.length <= 1) return;
    const top = this.top;
    if (!this._mayClose(top)) return;
    this._approvedKey = top.key;
    this._history.back();
  }

  /**
   * Closes every screen above home, as that many backs would (each screen's guard is asked; one
   * that refuses keeps the stack as it is).
   */
  home(): void {
    const depth = this._entries.length - 1;
    if (depth === 0) return;
    if (depth === 1) {
      this.back();
      return;
    }
    this._history.go(-depth);
  }

  /** Installs the guard of the top screen. Screens use their own entry's view (`forEntry`). */
  setBackGuard(guard: BackGuard | null): void {
    this._setGuard(this.top.key, guard);
  }

  /** Listens for the top screen being shown again. Screens use their own entry's view (`forEntry`). */
  onReturn(listener: () => void): () => void {
    return this._addReturnListener(this.top.key, listener);
  }

  /**
   * The navigation as seen by the screen of entry `key`: its guard and return listeners belong to
   * that screen whatever is on top when it installs them, and its `back` acts only while it is on
   * top (a hidden screen below cannot close the one above it).
   */
  forEntry(key: number): AppNavigation {
    let view = this._views.get(key);
    if (view === undefined) {
      view = {
        open: (screen) => this.open(screen),
        back: () => {
          if (this.top.key === key) this.back();
        },
        setBackGuard: (guard) => this._setGuard(key, guard),
        onReturn: (listener) => this._addReturnListener(key, listener),
      };
      this._views.set(key, view);
    }
    return view;
  }

  /** Call on every `popstate` of the window. */
  handlePopState(state: unknown): void {
    const depth = depthOf(state) ?? 0;
    if (this._rewinding) {
      this._finishRewind();
      return;
    }
    const current = this._entries.length - 1;
    if (depth === current) return;
    if (depth > current) {
      // The browser's forward button: those screens are closed; step back to where the stack is.
      this._history.go(current - depth);
      return;
    }
    const closing = this._entries.slice(depth + 1);
    const approved = this._approvedKey;
    this._approvedKey = null;
    const refused = closing.some((entry) => entry.key !== approved && !this._mayClose(entry));
    if (refused) {
      // Put the entries back so that the screens stay and the next back asks again.
      for (let d = depth + 1; d <= current; d++) this._history.pushState(entryState(d), '');
      return;
    }
    for (const entry of closing) {
      this._guards.delete(entry.key);
      this._returnListeners.delete(entry.key);
      this._views.delete(entry.key);
    }
    this._entries = this._entries.slice(0, depth + 1);
    this._changed();
    this._returnListeners.get(this.top.key)?.notify();
  }

  private _finishRewind(): void {
    if (this._reloadDepth === 0) return;
    this._reloadDepth = 0;
    this._rewinding = false;
    this._history.replaceState(entryState(0), '');
  }

  private _setGuard(key: number, guard: BackGuard | null): void {
    if (guard === null) this._guards.delete(key);
    else if (this._entries.some((entry) => entry.key === key)) this._guards.set(key, guard);
  }

  private _addReturnListener(key: number, listener: () => void): () => void {
    if (!this._entries.some((entry) => entry.key === key)) return () => undefined;
    let set = this._returnListeners.get(key);
    if (set === undefined) {
      set = new ListenerSet();
      this._returnListeners.set(key, set);
    }
    return set.add(listener);
  }

  private _mayClose(entry: StackEntry): boolean {
    const guard = this._guards.get(entry.key);
    return guard === undefined || guard();
  }

  private _changed(): void {
    this._listeners.notify();
  }
}
