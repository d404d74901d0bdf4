/*
 * Exercises the stream through small arrays that record what each listener received, so both
 * delivery and its order can be compared. Delivery is synchronous, which lets the assertions
 * follow the sends directly. The exception is a listener's own error, which surfaces from a timer
 * and therefore needs fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from './broadcast';

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('Broadcast', () => {
  it('delivers to every listener in order and replays nothing to a late one', () => {
    const stream = new Broadcast<number>();
    const early: number[] = [];
    stream.add(0);
    stream.listen((v) => early.push(v));
    stream.add(1);
    const late: number[] = [];
    stream.listen((v) => late.push(v));
    stream.add(2);
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });

  it('stops delivering after unsubscribe, also to a listener removed during a delivery', () => {
    const stream = new Broadcast<string>();
    const seen: string[] = [];
    // A placeholder, because the first listener refers to this variable before the second
    // subscription exists.
    let stopSecond = (): void => undefined;
    const stopFirst = stream.listen((v) => {
      seen.push(`first ${v}`);
      stopSecond();
    });
    stopSecond = stream.listen((v) => seen.push(`second ${v}`));
    stream.add('a');
    stopFirst();
    // The repeated call finds the listener already inactive and returns.
    stopFirst();
    stream.add('b');
    expect(seen).toEqual(['first a']);
    expect(stream.hasListeners).toBe(false);
  });

  it('sends errors only to listeners that handle them', () => {
    const stream = new Broadcast<number>();
    const errors: unknown[] = [];
    stream.listen(() => undefined);
    stream.listen(
      () => undefined,
      (e) => errors.push(e),
    );
    const failure = new Error('scan failed');
    stream.addError(failure);
    expect(errors).toEqual([failure]);
  });

  it('a throwing listener neither stops the others nor disappears', () => {
    vi.useFakeTimers();
    const stream = new Broadcast<number>();
    const seen: number[] = [];
    stream.listen(() => {
      throw new Error('listener fault');
    });
    stream.listen((v) => seen.push(v));
    stream.add(5);
    expect(seen).toEqual([5]);
    // The error was queued with a zero delay, so running the timers throws it here.
    expect(() => vi.runAllTimers()).toThrow('listener fault');
  });
});
