import { describe, expect, it } from 'vitest';
import { chooseToastSlot, TOAST_GAP_PX, type Rect, type ToastSlotInput } from './toast_placement';

const phone = { viewportWidth: 390, viewportHeight: 844, toastWidth: 358, toastHeight: 48 };

function input(patch: Partial<ToastSlotInput>): ToastSlotInput {
  return { ...phone, bottomBarTop: null, topBarBottom: 57, controls: [], current: null, ...patch };
}

/** A full-width button whose top is at `top`, 48 px tall. */
const button = (top: number): Rect => ({ left: 16, right: 374, top, bottom: top + 48 });

describe('where a message stands', () => {
  it.each([
    ['no bar, nothing under it: at the foot of the window', null, [], 'bottom', TOAST_GAP_PX],
    ['above an action bar whose top is at 760', 760, [], 'bottom', 844 - 760 + TOAST_GAP_PX],
    ['a page button where it would stand: under the app bar', null, [button(780)], 'top', 57 + TOAST_GAP_PX],
    ['a page button just above the bar: under the app bar', 760, [button(690)], 'top', 57 + TOAST_GAP_PX],
    ['a page button clear of it stays uncovered at the bottom', 760, [button(600)], 'bottom', 96],
  ] as const)('%s', (_name, barTop, controls, edge, offsetPx) => {
    expect(chooseToastSlot(input({ bottomBarTop: barTop, controls }))).toEqual({ edge, offsetPx });
  });

  it('stays at the bottom when buttons lie under both places, fewer at the bottom', () => {
    const controls = [button(780), button(60), button(40)];
    expect(chooseToastSlot(input({ controls })).edge).toBe('bottom');
  });

  it('keeps its place while that covers nothing, and moves once it would cover a button', () => {
    const atTop = { edge: 'top', offsetPx: 57 + TOAST_GAP_PX } as const;
    expect(chooseToastSlot(input({ current: atTop }))).toEqual(atTop);
    expect(chooseToastSlot(input({ current: atTop, controls: [button(70)] })).edge).toBe('bottom');
  });

  it('never counts a button beside the message: only overlapping boxes are covered', () => {
    const narrow = { ...phone, toastWidth: 200 };
    const side: Rect = { left: 0, right: 90, top: 790, bottom: 838 };
    expect(chooseToastSlot(input({ ...narrow, controls: [side] })).edge).toBe('bottom');
  });
});
