/*
 * Drives the update port and the busy signal through a fake host whose `emit` plays the worker's
 * 'waiting' and 'controlling' events by hand. `setUp` wires a fresh host, activity, reload spy and
 * log spy into one `ServiceWorkerUpdates`, so no test reloads a page or shares a hold with
 * another. From there the tests follow the state from none through waiting to applying and the
 * reload, and the cases where a step is refused or ignored.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppActivity, ServiceWorkerUpdates, type ServiceWorkerHost } from './service_worker_updates';

/** A stand-in for workbox-window: a real service worker cannot run in Node. */
class FakeHost implements ServiceWorkerHost {
  readonly listeners = new Map<string, (() => void)[]>();
  /**
   * Only counted: sending the message does not emit 'controlling', so a test can look at the state
   * between the request and the take-over.
   */
  skipWaitingSent = 0;
  register = vi.fn(async () => undefined);
  update = vi.fn(async () => undefined);
  messageSkipWaiting(): void {
    this.skipWaitingSent++;
  }
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: 'waiting' | 'controlling'): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

function setUp() {
  const host = new FakeHost();
  const activity = new AppActivity();
  const reload = vi.fn();
  const log = vi.fn();
  const updates = new ServiceWorkerUpdates(host, { activity, reload, log });
  // Holds the state at each notification; subscribing notifies nobody, so the initial 'none' is
  // not in it.
  const seen: string[] = [];
  updates.subscribe(() => seen.push(updates.state));
  return { host, activity, reload, log, updates, seen };
}

describe('AppActivity', () => {
  it('is busy while any hold is open; releasing twice counts once', () => {
    const activity = new AppActivity();
    const changes: boolean[] = [];
    activity.subscribe(() => changes.push(activity.busy));
    const first = activity.hold();
    const second = activity.hold();
    first();
    // Without the released flag this second call would bring the count from 1 to 0 while `second`
    // is still open.
    first();
    expect(activity.busy).toBe(true);
    second();
    expect(activity.busy).toBe(false);
    // The count runs 1, 2, 1, 1, 0, and only leaving zero and returning to it notify.
    expect(changes).toEqual([true, false]);
  });
});

describe('ServiceWorkerUpdates', () => {
  it('announces a waiting version and, on apply, lets it take over and reloads once it controls', () => {
    const { host, updates, reload, seen } = setUp();
    expect(updates.state).toBe('none');
    host.emit('waiting');
    expect(updates.state).toBe('waiting');
    expect(updates.apply()).toBe(true);
    expect(host.skipWaitingSent).toBe(1);
    expect(reload).not.toHaveBeenCalled();
    host.emit('controlling');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['waiting', 'applying']);
  });

  it.each([
    ['no version waits', false, false],
    ['the app is busy', true, true],
  ])('apply is refused when %s', (_case, waiting, busy) => {
    const { host, updates, activity } = setUp();
    if (waiting) host.emit('waiting');
    // This row has a version waiting too, so the hold alone can cause the refusal.
    if (busy) activity.hold();
    expect(updates.apply()).toBe(false);
    expect(host.skipWaitingSent).toBe(0);
    expect(updates.state).toBe(waiting ? 'waiting' : 'none');
  });

  it('applies once the busy hold is released', () => {
    const { host, updates, activity } = setUp();
    host.emit('waiting');
    const release = activity.hold();
    expect(updates.apply()).toBe(false);
    release();
    expect(updates.apply()).toBe(true);
    expect(updates.apply()).toBe(false); // already applying
    expect(host.skipWaitingSent).toBe(1);
  });

  it('a take-over it did not ask for (the first install) does not reload the page', () => {
    const { host, reload } = setUp();
    // The state is still 'none' here, and only 'applying' lets this event reload.
    host.emit('controlling');
    expect(reload).not.toHaveBeenCalled();
  });

  it('a failed registration or update check is logged, not thrown', async () => {
    const { host, updates, log } = setUp();
    host.register.mockRejectedValueOnce(new Error('insecure'));
    host.update.mockRejectedValueOnce(new Error('offline'));
    await updates.start();
    await updates.check();
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      'service worker not registered: Error: insecure',
      'update check failed: Error: offline',
    ]);
  });
});
