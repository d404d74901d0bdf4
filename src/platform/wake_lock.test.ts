/*
 * Drives the wake lock through a fake page whose visibility, refusals and granted locks the tests
 * control. Hiding the page releases the outstanding sentinels and then tells the visibility
 * listeners, which is how the lock learns that it must ask again later. Requests settle
 * asynchronously, so tests wait with `flush` before checking state that depends on them.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWakeLock, NoWakeLock, type WakeLockHost } from './wake_lock';

/** The Screen Wake Lock API of a page, driven by hand (Node has none, and headless Chromium refuses it). */
class FakeHost implements WakeLockHost {
  visibleNow = true;
  requests = 0;
  refuse = false;
  private readonly _listeners = new Set<() => void>();
  private _sentinels: { released: boolean; release(): Promise<void> }[] = [];

  readonly wakeLock = {
    request: async () => {
      this.requests++;
      // Thrown inside an async function, this reaches the caller as a rejected promise, after the
      // request has been counted.
      if (this.refuse) throw new Error('NotAllowedError');
      const sentinel = {
        released: false,
        onRelease: [] as (() => void)[],
        // There is no await in here, so the flag and the listeners are done before the call
        // returns.
        release: async () => {
          sentinel.released = true;
          for (const l of sentinel.onRelease) l();
        },
        addEventListener: (_type: 'release', listener: () => void) => sentinel.onRelease.push(listener),
      };
      this._sentinels.push(sentinel);
      return sentinel;
    },
  };
  visible = () => this.visibleNow;
  onVisibilityChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /** The page is hidden (the browser drops every lock) or shown again. */
  setVisible(visible: boolean): void {
    this.visibleNow = visible;
    // Locks go first, so a visibility listener called below already finds them released.
    if (!visible) for (const s of this._sentinels) if (!s.released) void s.release();
    // Iterates over a copy, so a listener added during the round waits for the next change.
    for (const l of [...this._listeners]) l();
  }
  get listeners(): number {
    return this._listeners.size;
  }
}

/**
 * A zero timeout fires after the pending promise callbacks, so a request and its follow-up steps
 * have settled.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BrowserWakeLock', () => {
  it('holds the screen on, asks again when the page is shown again, and lets go on release', async () => {
    const host = new FakeHost();
    const lock = new BrowserWakeLock(host);
    lock.acquire();
    // A second acquire while the first request is still pending must not send another, hence the
    // count of 1 below.
    lock.acquire();
    await flush();
    expect(host.requests).toBe(1);
    expect(lock.held).toBe(true);

    host.setVisible(false);
    await flush();
    expect(lock.held).toBe(false);
    host.setVisible(true);
    await flush();
    expect(host.requests).toBe(2);
    expect(lock.held).toBe(true);

    lock.release();
    await flush();
    expect(lock.held).toBe(false);
    expect(host.listeners).toBe(0);
    // Showing the page after release must not ask again: the count stays at 2, one from acquiring
    // and one from the return to view.
    host.setVisible(true);
    await flush();
    expect(host.requests).toBe(2);
  });

  it('takes a refusal quietly, and a lock granted after release is given back', async () => {
    const host = new FakeHost();
    host.refuse = true;
    const lock = new BrowserWakeLock(host);
    lock.acquire();
    await flush();
    expect(lock.held).toBe(false);
    lock.release();

    host.refuse = false;
    lock.acquire();
    // Runs before the request promise has settled, so the grant arrives when nobody wants the lock
    // any more.
    lock.release();
    await flush();
    expect(lock.held).toBe(false);
  });

  it('is a no-op where the platform has no wake lock', () => {
    const host = new FakeHost();
    const lock = BrowserWakeLock.create({
      ...host,
      wakeLock: undefined,
      visible: host.visible,
      // Spreading an instance copies own fields only; this one is a prototype method and has to be
      // supplied.
      onVisibilityChange: () => () => {},
    });
    expect(lock).toBeInstanceOf(NoWakeLock);
    lock.acquire();
    expect(lock.held).toBe(false);
  });
});
