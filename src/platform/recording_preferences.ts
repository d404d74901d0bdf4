// The hands-free settings of the recording screen and the cue switches of the options screen, kept
// in the preferences store. Each is read on its own: a value that is missing or not understood
// gives its default.

import type { Preferences } from './preferences';

export interface RecordingSettings {
  /** A 3 … 2 … 1 countdown before a take starts. */
  readonly countdown: boolean;
  /** The take stops by itself once the blade has been still after moving. */
  readonly autoStop: boolean;
  /** How long the blade stays still before the take stops by itself, ms. */
  readonly stillMs: number;
  /** Sounds for the countdown and the stops. */
  readonly sound: boolean;
  /** Vibrations for the countdown and the stops. */
  readonly vibration: boolean;
}

export const DEFAULT_RECORDING_SETTINGS: RecordingSettings = Object.freeze({
  countdown: false,
  autoStop: false,
  stillMs: 2000,
  sound: true,
  vibration: true,
});

/** The stillness lengths offered, ms. */
export const STILLNESS_CHOICES_MS: readonly number[] = [1000, 1500, 2000, 3000, 5000];

export const RECORDING_PREFERENCE_KEYS: Record<keyof RecordingSettings, string> = {
  countdown: 'keldo.recording.countdown',
  autoStop: 'keldo.recording.autoStop',
  stillMs: 'keldo.recording.stillMs',
  sound: 'keldo.cues.sound',
  vibration: 'keldo.cues.vibration',
};

function readFlag(text: string | null, fallback: boolean): boolean {
  if (text === 'on') return true;
  if (text === 'off') return false;
  return fallback;
}

function readStillMs(text: string | null, fallback: number): number {
  if (text === null || !/^\d+$/.test(text)) return fallback;
  const ms = Number(text);
  return STILLNESS_CHOICES_MS.includes(ms) ? ms : fallback;
}

export class RecordingPreferences {
  constructor(private readonly _preferences: Preferences) {}

  /** The stored settings; a store that cannot be read gives the defaults. */
  async load(): Promise<RecordingSettings> {
    const d = DEFAULT_RECORDING_SETTINGS;
    const read = async (key: keyof RecordingSettings): Promise<string | null> => {
      try {
        return await this._preferences.getString(RECORDING_PREFERENCE_KEYS[key]);
      } catch (error) {
        console.debug('recording preference not read', key, error);
        return null;
      }
    };
    const [countdown, autoStop, stillMs, sound, vibration] = await Promise.all([
      read('countdown'),
      read('autoStop'),
      read('stillMs'),
      read('sound'),
      read('vibration'),
    ]);
    return {
      countdown: readFlag(countdown, d.countdown),
      autoStop: readFlag(autoStop, d.autoStop),
      stillMs: readStillMs(stillMs, d.stillMs),
      sound: readFlag(sound, d.sound),
      vibration: readFlag(vibration, d.vibration),
    };
  }

  /** Stores one setting; false when the store did not save it. */
  async save<K extends keyof RecordingSettings>(key: K, value: RecordingSettings[K]): Promise<boolean> {
    const text = typeof value === 'boolean' ? (value ? 'on' : 'off') : String(value);
    try {
      return await this._preferences.setString(RECORDING_PREFERENCE_KEYS[key], text);
    } catch (error) {
      console.debug('recording preference not saved', key, error);
      return false;
    }
  }
}
