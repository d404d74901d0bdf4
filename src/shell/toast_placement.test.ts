/*
 * Checks `chooseToastSlot` with plain rectangles, so no page is needed. `input` describes a
 * phone-sized window with an app bar ending at 57, and each case overrides only the values it is
 * about. The expected offsets follow from `TOAST_GAP_PX` and the edges of the bars and buttons.
 */
import { describe, expect, it } from 'vitest';
import { chooseToastSlot, TOAST_GAP_PX, type Rect, type ToastSlotInput } from './toast_placement';

/**
 * Without a bottom bar the message spans 16 to 374 across and 844 - 12 - 48 = 784 to 832 down, so
 * `button(780)`, which ends at 828, lies under it.
 */
const phone = { viewportWidth: 390, viewportHeight: 844, toastWidth: 358, toastHeight: 48 };

function input(patch: Partial<ToastSlotInput>): ToastSlotInput {
  return { ...phone, bottomBarTop: null, topBarBottom: 57, controls: [], current: null, ...patch };
}

/** A full-width button whose top is at `top`, 48 px tall. */
const button = (top: number): Rect => ({ left: 16, right: 374, top, bottom: top + 48 });

describe('where a message stands', () => {
  // With two stacked buttons the first lift puts the message at 720 to 768, still over the button
  // at 724; the second puts it at 664 to 712, which is clear. In the last row the four allowed
  // lifts end at 552, still over a button, so the top place wins.
  it.each([
    ['no bar, nothing under it: at the foot of the window', null, [], 'bottom', TOAST_GAP_PX],
    ['above an action bar whose top is at 760', 760, [], 'bottom', 844 - 760 + TOAST_GAP_PX],
    ['a page button where it would stand: just over it', null, [button(780)], 'bottom', 844 - 780 + 12],
    ['over two stacked buttons', null, [button(780), button(724)], 'bottom', 844 - 724 + 12],
    ['a page button just above the bar: over it', 760, [button(690)], 'bottom', 844 - 690 + 12],
    ['a page button clear of it stays uncovered at the bottom', 760, [button(600)], 'bottom', 96],
    [
      'buttons all the way up the lower half: under the app bar',
      null,
      [780, 724, 668, 612, 556, 500, 444].map(button),
      'top',
      57 + TOAST_GAP_PX,
    ],
  ] as const)('%s', (_name, barTop, controls, edge, offsetPx) => {
    expect(chooseToastSlot(input({ bottomBarTop: barTop, controls }))).toEqual({ edge, offsetPx });
  });

  it('where every place covers a button, takes the one that covers fewest', () => {
    const lowerHalf = [780, 724, 668, 612, 556, 500, 444].map(button);
    const topPlace = [button(60), button(100)];
    expect(chooseToastSlot(input({ controls: [...lowerHalf, ...topPlace] }))).toEqual({
      edge: 'bottom',
      offsetPx: TOAST_GAP_PX,
    });
    // One button at the bottom and one at the top is a tie, which the earlier candidate wins.
    expect(chooseToastSlot(input({ controls: [...lowerHalf, button(60)] })).edge).toBe('bottom');
    // Fewer under the app bar than anywhere below.
    // Buttons every 30 px over the whole lower half: any place there covers at least two.
    const dense = Array.from({ length: 14 }, (_, i) => button(800 - 30 * i));
    expect(chooseToastSlot(input({ controls: [...dense, button(60)] })).edge).toBe('top');
  });

  it('goes back to its own place once that is clear, and else keeps a place that covers nothing', () => {
    const atTop = { edge: 'top', offsetPx: 57 + TOAST_GAP_PX } as const;
    expect(chooseToastSlot(input({ current: atTop }))).toEqual({ edge: 'bottom', offsetPx: TOAST_GAP_PX });
    // Lifting would clear the button below too, but the place in force already covers nothing.
    expect(chooseToastSlot(input({ current: atTop, controls: [button(780)] }))).toEqual(atTop);
    // The button at 70 lies under the message's current 69 to 117, so that place no longer holds.
    expect(chooseToastSlot(input({ current: atTop, controls: [button(780), button(70)] }))).toEqual({
      edge: 'bottom',
      offsetPx: 844 - 780 + TOAST_GAP_PX,
    });
  });

  it('never counts a button beside the message: only overlapping boxes are covered', () => {
    // At 200 wide the message starts at 95, past the button's right edge at 90, though their
    // heights overlap.
    const narrow = { ...phone, toastWidth: 200 };
    const side: Rect = { left: 0, right: 90, top: 790, bottom: 838 };
    expect(chooseToastSlot(input({ ...narrow, controls: [side] }))).toEqual({
      edge: 'bottom',
      offsetPx: TOAST_GAP_PX,
    });
  });
});
