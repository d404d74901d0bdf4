/*
 * Drives `ShellOverlays` without its view and checks what `state` holds after each call. Toast
 * cases move a fake clock, because a toast leaves through a timeout that `show` starts;
 * confirmation cases await the promises from `confirm` and `choose`, which settle through `answer`
 * or through the next question. Each case builds its own instance, so no toast or open question
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShellOverlays, TOAST_ACTION_DURATION_MS, TOAST_DURATION_MS } from './shell_overlays';

const request = {
  title: 'Delete?',
  message: 'Gone for good.',
  confirmLabel: 'Delete',
  cancelLabel: 'Cancel',
};

describe('ShellOverlays', () => {
  // The fake clock has to be in place before `show` calls `setTimeout`, or advancing it would move
  // nothing.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one toast at a time: a new one replaces the old, and each goes after its own full time', () => {
    const overlays = new ShellOverlays();
    overlays.show('first');
    // The second toast starts at 3900 ms. The first one's timeout, due at 4000, was cleared, so
    // the toast still stands at 4100; at 7900, exactly 4000 after its own start, it goes.
    vi.advanceTimersByTime(TOAST_DURATION_MS - 100);
    overlays.show('second');
    expect(overlays.state.toast?.message).toBe('second');
    vi.advanceTimersByTime(200); // the first one's time is up, not the second's
    expect(overlays.state.toast?.message).toBe('second');
    vi.advanceTimersByTime(TOAST_DURATION_MS - 200);
    expect(overlays.state.toast).toBeNull();
  });

  it('answers a confirmation with the choice, and a newer one cancels the one still open', async () => {
    const overlays = new ShellOverlays();
    const first = overlays.confirm(request);
    const second = overlays.confirm({ ...request, title: 'Again?' });
    await expect(first).resolves.toBe(false);
    expect(overlays.state.confirm?.request.title).toBe('Again?');
    overlays.answer(true);
    await expect(second).resolves.toBe(true);
    expect(overlays.state.confirm).toBeNull();
    overlays.answer(false); // nothing open: nothing happens
  });
});

describe('ShellOverlays three answers', () => {
  it('gives the third answer, and cancel for a question replaced by a newer one', async () => {
    const overlays = new ShellOverlays();
    const first = overlays.choose({ ...request, alternativeLabel: 'Keep both' });
    expect(overlays.state.confirm?.request).toMatchObject({ alternativeLabel: 'Keep both' });
    overlays.answer('alternative');
    await expect(first).resolves.toBe('alternative');
    // Both kinds of question share one slot, so a plain `confirm` also displaces an open `choose`,
    // whose promise then gives 'cancel' rather than false.
    const replaced = overlays.choose({ ...request, alternativeLabel: 'Keep both' });
    const plain = overlays.confirm(request);
    await expect(replaced).resolves.toBe('cancel');
    overlays.answer(true);
    await expect(plain).resolves.toBe(true);
  });
});

describe('ShellOverlays message with a button', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs the button once, takes the message away, and stays longer than a plain message', () => {
    const overlays = new ShellOverlays();
    let runs = 0;
    overlays.show('Deleted', { label: 'Undo', run: () => runs++ });
    vi.advanceTimersByTime(TOAST_DURATION_MS + 100);
    expect(overlays.state.toast?.action?.label).toBe('Undo');
    overlays.runToastAction();
    overlays.runToastAction();
    expect(runs).toBe(1);
    expect(overlays.state.toast).toBeNull();
  });

  it('lets the button go when its message is gone or replaced', () => {
    const overlays = new ShellOverlays();
    let runs = 0;
    overlays.show('Deleted', { label: 'Undo', run: () => runs++ });
    overlays.show('Saved');
    // 'Saved' carries no action, so this call returns early and leaves that toast up.
    overlays.runToastAction();
    overlays.show('Deleted', { label: 'Undo', run: () => runs++ });
    vi.advanceTimersByTime(TOAST_ACTION_DURATION_MS);
    overlays.runToastAction();
    expect(runs).toBe(0);
  });
});
