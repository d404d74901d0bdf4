/*
 * Runs FirstRunGuideState over an in-memory preference store and over one whose reads and writes
 * fail. A later run is played by building a new state over the same preferences, so what passes
 * from one to the next is the stored value.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/memory_preferences';
import type { Preferences } from '../platform/preferences';
import { FirstRunGuideState, GUIDE_DISMISSED_KEY } from './first_run_guide_state';

describe('the first-run guide', () => {
  it('shows on a first run, stays hidden once dismissed, in this run and the next', async () => {
    const preferences = new MemoryPreferences();
    const first = new FirstRunGuideState(preferences);
    expect(first.visibility).toBe('unknown');
    await first.load();
    expect(first.visibility).toBe('shown');
    let told = 0;
    // Added after `load`, so the count of 1 covers the change from shown to hidden and not the one
    // from unknown to shown.
    first.subscribe(() => told++);
    expect(await first.dismiss()).toBe(true);
    expect([first.visibility, told]).toEqual(['hidden', 1]);

    const next = new FirstRunGuideState(preferences);
    await next.load();
    expect(next.visibility).toBe('hidden');
    await next.reopen();
    const after = new FirstRunGuideState(preferences);
    await after.load();
    expect(after.visibility).toBe('shown');
  });

  it('shows when the preferences cannot be read, and says when the dismissal was not saved', async () => {
    const broken: Preferences = {
      getString: () => Promise.reject(new Error('blocked')),
      setString: () => Promise.resolve(false),
    };
    const state = new FirstRunGuideState(broken);
    await state.load();
    expect(state.visibility).toBe('shown');
    expect(await state.dismiss()).toBe(false);
    expect(state.visibility).toBe('hidden');
  });

  it('keeps a dismissal made while the preference was still being read', async () => {
    const preferences = new MemoryPreferences();
    // With '0' stored, the read by itself would end in 'shown'.
    await preferences.setString(GUIDE_DISMISSED_KEY, '0');
    const state = new FirstRunGuideState(preferences);
    // Not awaited: the dismissal must land while the read is in flight, when `load` may no longer
    // overwrite it.
    const loading = state.load();
    await state.dismiss();
    await loading;
    expect(state.visibility).toBe('hidden');
  });
});
