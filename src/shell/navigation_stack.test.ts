/*
 * Runs the navigation stack against a fake session history, so that the open screens and the
 * history position can be checked together. Opening a new screen pushes its entry at once, but
 * `back` and `go` only queue a traversal: the index moves, and `handlePopState` hears of it, when
 * `flush` runs. A case that calls the stack's own `back()` or `home()` must therefore flush before
 * it reads the result, while `press` queues and flushes in one step. An extra entry below the
 * app's own shows when a back has left the app.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenRequest } from './app_ports';
import { NavigationStack, type HistoryLike } from './navigation_stack';

/**
 * A symbol equals only itself, so no state the stack writes can be mistaken for the outside page.
 */
const OUTSIDE = Symbol('the page before the app');

/**
 * A session history as a browser keeps it: entries with their states, a current index, and
 * traversals (back, go) that arrive later as popstate events, when `flush` runs.
 */
class FakeHistory implements HistoryLike {
  readonly entries: unknown[];
  index: number;
  private readonly _pending: number[] = [];
  onPop: (state: unknown) => void = () => undefined;

  constructor(states: unknown[] = [null]) {
    // The outside page takes index 0, so the app's entry of depth d sits at index d + 1. The last
    // state given becomes the current one.
    this.entries = [OUTSIDE, ...states];
    this.index = this.entries.length - 1;
  }
  get state(): unknown {
    return this.entries[this.index];
  }
  /** True once a back went past the app's first entry. */
  get leftApp(): boolean {
    return this.entries[this.index] === OUTSIDE;
  }
  pushState(data: unknown): void {
    // A push discards the forward entries first: with home at index 1 and a closed screen at 2,
    // the new entry replaces the one at 2.
    this.entries.splice(this.index + 1, Infinity, data);
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  back(): void {
    this.go(-1);
  }
  go(delta: number): void {
    this._pending.push(delta);
  }
  /** Delivers the traversals asked for so far, one popstate each. */
  flush(): void {
    // The length is read again on each round, so a traversal that the stack requests while
    // handling a popstate is delivered in the same flush.
    while (this._pending.length > 0) {
      const delta = this._pending.shift()!;
      const target = this.index + delta;
      if (delta === 0 || target < 0 || target >= this.entries.length) continue;
      this.index = target;
      // Once the outside page is current the app gets no popstate, so the stack keeps the entries
      // it had.
      if (!this.leftApp) this.onPop(this.state);
    }
  }
  /** The user presses the browser's (or phone's) back or forward button. */
  press(delta: -1 | 1): void {
    this.go(delta);
    this.flush();
  }
}

function setUp(states?: unknown[]) {
  const history = new FakeHistory(states);
  const stack = new NavigationStack(history);
  // Connected before `start()` and the flush, because after a reload the walk back to the bottom
  // entry ends in a popstate that the stack must receive.
  history.onPop = (state) => stack.handlePopState(state);
  stack.start();
  history.flush();
  const ids = () => stack.entries.map((e) => e.request?.id ?? 'home');
  return { history, stack, ids };
}

const screen = (id: 'record' | 'operators' | 'options'): ScreenRequest => ({ id });

describe('NavigationStack', () => {
  it('opens screens on top of home and the back button closes them one by one, then leaves the app', () => {
    const { history, stack, ids } = setUp();
    stack.open(screen('record'));
    stack.open(screen('operators'));
    expect(ids()).toEqual(['home', 'record', 'operators']);
    history.press(-1);
    expect(ids()).toEqual(['home', 'record']);
    stack.back();
    history.flush();
    expect(ids()).toEqual(['home']);
    expect(history.leftApp).toBe(false);
    stack.back(); // on home the app's own back does nothing
    history.flush();
    expect(history.leftApp).toBe(false);
    history.press(-1);
    expect(history.leftApp).toBe(true);
    expect(ids()).toEqual(['home']);
  });

  it('opening the screen just below the top returns to it instead of stacking a second one', () => {
    const { history, stack, ids } = setUp();
    stack.open(screen('record'));
    stack.open(screen('operators'));
    // The record screen lies just below the top, so this becomes a `back()` and takes effect only
    // at the flush.
    stack.open(screen('record'));
    history.flush();
    expect(ids()).toEqual(['home', 'record']);
    stack.open(screen('options'));
    // Only the screen below the top is compared, here record, so a repeat of the top screen itself
    // is stacked.
    stack.open(screen('options'));
    expect(ids()).toEqual(['home', 'record', 'options', 'options']);
  });

  it('a refusing guard keeps its screen, for the back button and for back(), and asks again next time', () => {
    const { history, stack, ids } = setUp();
    stack.open(screen('record'));
    const record = stack.forEntry(stack.top.key);
    let busy = true;
    let asked = 0;
    record.setBackGuard(() => {
      asked++;
      return !busy;
    });
    // The history has already moved to home when the guard refuses, so the stack pushes depth 1
    // again; otherwise the next back would leave the app.
    history.press(-1);
    expect(ids()).toEqual(['home', 'record']);
    // Here the guard is asked before the history is touched, so a refusal queues nothing.
    record.back();
    history.flush();
    expect(ids()).toEqual(['home', 'record']);
    expect(asked).toBe(2);
    // the refused back put the entry back: the next back asks again, and now closes it
    busy = false;
    history.press(-1);
    expect(ids()).toEqual(['home']);
    expect(asked).toBe(3);
    history.press(-1);
    expect(history.leftApp).toBe(true);
  });

  it('back() asks the guard once, not again when the popstate arrives', () => {
    const { history, stack, ids } = setUp();
    stack.open(screen('record'));
    let asked = 0;
    // Approves only the first question. A second one at the popstate would get false and keep the
    // screen open.
    stack.forEntry(stack.top.key).setBackGuard(() => ++asked === 1);
    stack.back();
    history.flush();
    expect(ids()).toEqual(['home']);
    expect(asked).toBe(1);
  });

  it('tells the screen below when the one above it closes, and only that screen', () => {
    const { history, stack } = setUp();
    const home = stack.forEntry(stack.top.key);
    stack.open(screen('record'));
    const record = stack.forEntry(stack.top.key);
    const heard: string[] = [];
    home.onReturn(() => heard.push('home'));
    // installed while the operators screen is already on top: still the record screen's own
    stack.open(screen('operators'));
    const stop = record.onReturn(() => heard.push('record'));
    history.press(-1);
    expect(heard).toEqual(['record']);
    history.press(-1);
    expect(heard).toEqual(['record', 'home']);
    stop();
    stack.open(screen('record'));
    history.press(-1);
    expect(heard).toEqual(['record', 'home', 'home']);
  });

  it('a hidden screen cannot close the screen above it', () => {
    const { history, stack, ids } = setUp();
    stack.open(screen('record'));
    const record = stack.forEntry(stack.top.key);
    stack.open(screen('operators'));
    record.back();
    history.flush();
    expect(ids()).toEqual(['home', 'record', 'operators']);
  });

  it('the forward button does not bring back a closed screen, and the next back still works', () => {
    const { history, stack, ids } = setUp();
    stack.open(screen('options'));
    history.press(-1);
    expect(ids()).toEqual(['home']);
    // Forward lands on depth 1 while the stack is at depth 0, so the stack answers with `go(-1)`
    // and the history returns to home.
    history.press(1);
    history.flush();
    expect(ids()).toEqual(['home']);
    history.press(-1);
    expect(history.leftApp).toBe(true);
  });

  it('a jump back over several screens asks every guard; one refusal keeps them all', () => {
    const { history, stack, ids } = setUp();
    stack.open(screen('record'));
    stack.forEntry(stack.top.key).setBackGuard(() => false);
    stack.open(screen('operators'));
    // The jump lands on depth 0 with both screens closing. Record's refusal makes the stack push
    // depths 1 and 2 again.
    history.go(-2);
    history.flush();
    expect(ids()).toEqual(['home', 'record', 'operators']);
    // the entries were put back: one back closes the operators screen as usual
    history.press(-1);
    expect(ids()).toEqual(['home', 'record']);
  });

  it('after a reload on a screen, walks back to the bottom entry so that one back leaves the app', () => {
    // Depth 2 is current, so `start()` asks for `go(-2)`. The stack itself begins with home alone
    // and does not reopen the earlier screens.
    const { history, ids } = setUp([{ ashvaleDepth: 0 }, { ashvaleDepth: 1 }, { ashvaleDepth: 2 }]);
    expect(ids()).toEqual(['home']);
    expect(history.state).toEqual({ ashvaleDepth: 0 });
    history.press(-1);
    expect(history.leftApp).toBe(true);
  });

  it('a guard of a closed screen is forgotten', () => {
    const { history, stack, ids } = setUp();
    stack.open(screen('record'));
    const closed = stack.forEntry(stack.top.key);
    history.press(-1);
    // The key has left the stack, so this guard is not stored. The record screen opened next has a
    // new key and no guard.
    closed.setBackGuard(() => false);
    stack.open(screen('record'));
    history.press(-1);
    expect(ids()).toEqual(['home']);
  });

  it.each([
    [['record'], ['home']],
    [['record', 'operators'], ['home']],
    [['record', 'operators', 'options'], ['home']],
  ] as const)('home() from %j closes every screen above home', (opened, expected) => {
    const { history, stack, ids } = setUp();
    for (const id of opened) stack.open(screen(id));
    // With one screen open this goes through `back()`; with three it is a single `go(-3)`, whose
    // one popstate closes them together.
    stack.home();
    history.flush();
    expect(ids()).toEqual(expected);
    history.press(-1);
    expect(history.leftApp).toBe(true);
  });

  it('home() asks the guards of the screens it closes; a refusal keeps them', () => {
    const { history, stack, ids } = setUp();
    stack.open(screen('record'));
    // The refusing screen is hidden under operators when `home()` runs, so its guard is asked only
    // when the popstate for `go(-2)` arrives.
    stack.forEntry(stack.top.key).setBackGuard(() => false);
    stack.open(screen('operators'));
    stack.home();
    history.flush();
    expect(ids()).toEqual(['home', 'record', 'operators']);
  });
});
