// Short sounds that tell a person holding a sword with both hands what the recording screen does:
// the beats of the start countdown, the start itself, and a take stopped by itself. Made with Web
// Audio oscillators (no sound files); a browser without Web Audio stays silent.

/** The moments the recording screen marks with a sound or a vibration. */
export type RecordingCue = 'countdownBeat' | 'takeStarted' | 'takeStoppedByItself';

export interface CueSoundPort {
  play(cue: RecordingCue): void;
}

export class SilentCueSounds implements CueSoundPort {
  play(): void {}
}

/** Tones of each cue: frequency in Hz, start and length in ms from the cue. */
const TONES: Record<RecordingCue, readonly { hz: number; atMs: number; ms: number }[]> = {
  countdownBeat: [{ hz: 880, atMs: 0, ms: 120 }],
  takeStarted: [{ hz: 1320, atMs: 0, ms: 350 }],
  // Falling pair: the take is over.
  takeStoppedByItself: [
    { hz: 1320, atMs: 0, ms: 160 },
    { hz: 660, atMs: 200, ms: 300 },
  ],
};

const PEAK_GAIN = 0.25;

type AudioContextClass = new () => AudioContext;

export class WebAudioCueSounds implements CueSoundPort {
  private _context: AudioContext | null = null;

  constructor(private readonly _audioContext: AudioContextClass | null = webAudioContextClass()) {}

  play(cue: RecordingCue): void {
    const context = this._contextOrNull();
    if (context === null) return;
    // A context made before a tap starts suspended; the Start tap lets it resume.
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    const now = context.currentTime;
    for (const tone of TONES[cue]) {
      const start = now + tone.atMs / 1000;
      const end = start + tone.ms / 1000;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = tone.hz;
      // A short rise and fall: no click at either end.
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(PEAK_GAIN, start + 0.01);
      gain.gain.setValueAtTime(PEAK_GAIN, Math.max(start + 0.01, end - 0.03));
      gain.gain.linearRampToValueAtTime(0, end);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(start);
      oscillator.stop(end + 0.02);
    }
  }

  private _contextOrNull(): AudioContext | null {
    if (this._context !== null) return this._context;
    if (this._audioContext === null) return null;
    try {
      this._context = new this._audioContext();
    } catch (error) {
      console.debug('no audio for the recording cues', error);
      return null;
    }
    return this._context;
  }
}

function webAudioContextClass(): AudioContextClass | null {
  const g = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return g.AudioContext ?? g.webkitAudioContext ?? null;
}
