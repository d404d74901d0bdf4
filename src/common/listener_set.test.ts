/*
 * Pins how the set behaves when its membership changes, above all in the middle of a notification.
 * Listeners push labels into an array, and the expected arrays show who was told and in which
 * order. The default mode and the skipping mode are tested apart, since they differ in what a
 * removed listener still hears.
 */
import { describe, expect, it } from 'vitest';
import { ListenerSet } from './listener_set';

describe('ListenerSet', () => {
  it('tells every listener in order, once each, until it is removed', () => {
    const set = new ListenerSet<number>();
    const seen: string[] = [];
    const a = (v: number) => seen.push(`a${v}`);
    const stopA = set.add(a);
    // The same function object again, so the set keeps one entry and a1 appears once.
    set.add(a);
    set.add((v) => seen.push(`b${v}`));
    set.notify(1);
    stopA();
    stopA();
    set.notify(2);
    expect(seen).toEqual(['a1', 'b1', 'b2']);
    expect(set.size).toBe(1);
    expect(set.has(a)).toBe(false);
    expect(set.delete(a)).toBe(false);
    set.clear();
    set.notify(3);
    expect(seen).toEqual(['a1', 'b1', 'b2']);
  });

  it('tells the whole snapshot when a listener is removed or added during a notification', () => {
    const set = new ListenerSet();
    const seen: string[] = [];
    let stopSecond = (): void => undefined;
    set.add(() => {
      seen.push('first');
      stopSecond();
      set.add(() => seen.push('late'));
    });
    stopSecond = set.add(() => seen.push('second'));
    set.notify();
    expect(seen).toEqual(['first', 'second']);
    // This round tells first and the earlier late listener; first also adds another late one,
    // which is missing from this snapshot and stays silent.
    set.notify();
    expect(seen).toEqual(['first', 'second', 'first', 'late']);
  });

  it('with skipRemovedDuringNotify, a listener removed during a notification hears nothing more', () => {
    const set = new ListenerSet<string>({ skipRemovedDuringNotify: true });
    const seen: string[] = [];
    const second = (v: string) => seen.push(`second ${v}`);
    set.add((v) => {
      seen.push(`first ${v}`);
      // The snapshot still holds second, but the membership check made before each call now fails
      // for it.
      set.delete(second);
    });
    set.add(second);
    set.notify('a');
    expect(seen).toEqual(['first a']);
  });

  it('a listener that throws ends the notification and the caller gets the error', () => {
    const set = new ListenerSet();
    const seen: string[] = [];
    set.add(() => seen.push('before'));
    set.add(() => {
      throw new Error('listener fault');
    });
    set.add(() => seen.push('after'));
    expect(() => set.notify()).toThrow('listener fault');
    expect(seen).toEqual(['before']);
    // Throwing ends the walk but leaves membership untouched.
    expect(set.size).toBe(3);
  });
});
