// Vibrations for the recording screen's cues, through the Vibration API where the phone has it;
// elsewhere (desktop browsers, iOS) nothing happens.

import type { RecordingCue } from './cue_sounds';

export interface CueVibrationPort {
  vibrate(cue: RecordingCue): void;
}

export class NoCueVibration implements CueVibrationPort {
  vibrate(): void {}
}

/** Milliseconds on, off, on, ... of each cue. */
export const VIBRATION_PATTERNS: Record<RecordingCue, readonly number[]> = {
  countdownBeat: [60],
  takeStarted: [250],
  takeStoppedByItself: [120, 80, 120],
};

type Vibrate = (pattern: number[]) => boolean;

export class BrowserCueVibration implements CueVibrationPort {
  constructor(private readonly _vibrate: Vibrate | null = browserVibrate()) {}

  vibrate(cue: RecordingCue): void {
    try {
      this._vibrate?.([...VIBRATION_PATTERNS[cue]]);
    } catch (error) {
      console.debug('vibration refused', error);
    }
  }
}

function browserVibrate(): Vibrate | null {
  const nav = (globalThis as { navigator?: { vibrate?: Vibrate } }).navigator;
  if (nav === undefined || typeof nav.vibrate !== 'function') return null;
  return (pattern) => nav.vibrate!.call(nav, pattern);
}
