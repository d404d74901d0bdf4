/*
 * Checks that recording settings survive a round trip through a string store, and that missing,
 * unreadable or unknown texts turn into defaults instead of errors. Each case builds its own
 * store, so no state passes between cases and their order is free.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from './memory_preferences';
import {
  DEFAULT_RECORDING_SETTINGS,
  RECORDING_PREFERENCE_KEYS,
  RecordingPreferences,
} from './recording_preferences';

describe('RecordingPreferences', () => {
  it('gives the defaults on first use: no countdown, no automatic stop, 2 s, sound and vibration on', async () => {
    const settings = await new RecordingPreferences(new MemoryPreferences()).load();
    expect(settings).toEqual({
      countdown: false,
      autoStop: false,
      stillMs: 2000,
      sound: true,
      vibration: true,
    });
    // The literal above pins the actual values, so changing a default fails here even though load
    // and the constant would still agree.
    expect(settings).toEqual(DEFAULT_RECORDING_SETTINGS);
  });

  it('remembers each setting it saves', async () => {
    const store = new MemoryPreferences();
    const prefs = new RecordingPreferences(store);
    expect(await prefs.save('countdown', true)).toBe(true);
    expect(await prefs.save('autoStop', true)).toBe(true);
    expect(await prefs.save('stillMs', 3000)).toBe(true);
    expect(await prefs.save('sound', false)).toBe(true);
    expect(await prefs.save('vibration', false)).toBe(true);
    // A second instance over the same store proves the values come from the stored texts; each
    // differs from its default, so a lost save would show.
    expect(await new RecordingPreferences(store).load()).toEqual({
      countdown: true,
      autoStop: true,
      stillMs: 3000,
      sound: false,
      vibration: false,
    });
    expect(await store.getString(RECORDING_PREFERENCE_KEYS.countdown)).toBe('on');
  });

  // Flags match case-sensitively, so 'ON' falls back; '1234' is all digits but not an offered
  // length, while '-1000' and '2000.0' fail the digits-only pattern.
  it.each([
    ['yes', '2000'],
    ['', '1234'],
    ['ON', '-1000'],
    ['true', '2000.0'],
  ])('reads a flag %j and a stillness %j it does not understand as the defaults', async (flag, still) => {
    const store = new MemoryPreferences();
    for (const key of ['countdown', 'autoStop', 'sound', 'vibration'] as const)
      await store.setString(RECORDING_PREFERENCE_KEYS[key], flag);
    await store.setString(RECORDING_PREFERENCE_KEYS.stillMs, still);
    expect(await new RecordingPreferences(store).load()).toEqual(DEFAULT_RECORDING_SETTINGS);
  });

  it('falls back to the defaults when the store cannot be read, and reports a refused save', async () => {
    // Each rejected read is caught separately and becomes null, which yields that setting's
    // default; the false from setString passes through save unchanged.
    const broken = {
      getString: () => Promise.reject(new Error('blocked')),
      setString: () => Promise.resolve(false),
    };
    const prefs = new RecordingPreferences(broken);
    expect(await prefs.load()).toEqual(DEFAULT_RECORDING_SETTINGS);
    expect(await prefs.save('countdown', true)).toBe(false);
  });
});
