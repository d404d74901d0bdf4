// The navigation stack over the browser history: opening a screen pushes a history entry, the
// phone's back button (popstate) closes the top screen unless its guard refuses, and the home
// screen is always the bottom entry. Kept apart from React so its rules are tested in Node.

import type { AppNavigation, BackGuard, ScreenRequest } from './app_ports';

/** The part of `window.history` the stack uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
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
  return typeof depth === 'number' ? depth : null;
}

export class NavigationStack implements AppNavigation {
  private _entries: StackEntry[] = [{ key: 0, request: null }];
  private _nextKey = 1;
  private readonly _guards = new Map<number, BackGuard>();
  private readonly _returnListeners = new Map<number, Set<() => void>>();
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _history: HistoryLike) {
    // A reload lands on whatever entry was current; the stack starts again at home.
    this._history.replaceState({ ashvaleDepth: 0 } satisfies EntryState, '');
  }

  get entries(): readonly StackEntry[] {
    return this._entries;
  }

  get top(): StackEntry {
    return this._entries[this._entries.length - 1]!;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  open(screen: ScreenRequest): void {
    const entry: StackEntry = { key: this._nextKey++, request: screen };
    this._entries = [...this._entries, entry];
    this._history.pushState({ ashvaleDepth: this._entries.length - 1 } satisfies EntryState, '');
    this._changed();
  }

  back(): void {
    if (this._entries.length <= 1) return;
    if (!this._mayClose(this.top)) return;
    this._history.back();
  }

  setBackGuard(guard: BackGuard | null): void {
    const key = this.top.key;
    if (guard === null) this._guards.delete(key);
    else this._guards.set(key, guard);
  }

  onReturn(listener: () => void): () => void {
    const key = this.top.key;
    let set = this._returnListeners.get(key);
    if (set === undefined) {
      set = new Set();
      this._returnListeners.set(key, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Call on every `popstate` of the window. */
  handlePopState(state: unknown): void {
    const depth = depthOf(state) ?? 0;
    const current = this._entries.length - 1;
    if (depth >= current) return;
    // Refused: put the entry back so that the screen stays and the next back asks again.
    if (!this._mayClose(this.top)) {
      this._history.pushState({ ashvaleDepth: current } satisfies EntryState, '');
      return;
    }
    const closed = this._entries.slice(depth + 1);
    for (const entry of closed) {
      this._guards.delete(entry.key);
      this._returnListeners.delete(entry.key);
    }
    this._entries = this._entries.slice(0, depth + 1);
    this._changed();
    for (const listener of [...(this._returnListeners.get(this.top.key) ?? [])]) listener();
  }

  private _mayClose(entry: StackEntry): boolean {
    const guard = this._guards.get(entry.key);
    return guard === undefined || guard();
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
