import { describe, expect, it } from 'vitest';
import { WebAudioCueSounds } from './cue_sounds';
import { BrowserCueVibration, VIBRATION_PATTERNS } from './cue_vibration';

/** The part of Web Audio the cues use, recording what is scheduled (Node has no audio). */
function recordingAudio(initialState: AudioContextState = 'running') {
  const tones: { hz: number; start: number; stop: number; peak: number }[] = [];
  let contexts = 0;
  let resumes = 0;
  class FakeContext {
    state = initialState;
    /**
     * A clock that is not at zero shows whether tones are scheduled from the current time: a start
     * computed from 0 would fail the check for at least 10.
     */
    currentTime = 10;
    destination = {};
    constructor() {
      contexts++;
    }
    resume() {
      resumes++;
      this.state = 'running';
      // Must be a promise, because `play` chains `catch` onto the result.
      return Promise.resolve();
    }
    createGain() {
      const points: number[] = [];
      const gain = {
        gain: {
          setValueAtTime: (v: number) => points.push(v),
          linearRampToValueAtTime: (v: number) => points.push(v),
        },
        // Returns its argument as Web Audio does, so that
        // `oscillator.connect(gain).connect(destination)` can be chained.
        connect: (to: unknown) => to,
        points,
      };
      return gain;
    }
    createOscillator() {
      const tone = { hz: 0, start: 0, stop: 0, peak: 0 };
      let gainNode: { points: number[] } | null = null;
      const oscillator = {
        type: 'square',
        frequency: {
          set value(hz: number) {
            tone.hz = hz;
          },
        },
        connect: (g: { points: number[] }) => {
          gainNode = g;
          return g;
        },
        start: (at: number) => {
          tone.start = at;
        },
        stop: (at: number) => {
          tone.stop = at;
          // The peak is read here because the gain points are all set before `stop` is called; the
          // oscillator must be connected by then, or `gainNode` is still null.
          tone.peak = Math.max(...gainNode!.points);
          tones.push(tone);
        },
      };
      return oscillator;
    }
  }
  return {
    Context: FakeContext as unknown as new () => AudioContext,
    tones,
    // A function, since a plain number would be copied at 0 when the object is returned.
    contexts: () => contexts,
    resumes: () => resumes,
  };
}

describe('WebAudioCueSounds', () => {
  it('plays a short tone per countdown beat, a long one at the start, a falling pair at a stop by itself', () => {
    const audio = recordingAudio();
    const sounds = new WebAudioCueSounds(audio.Context);
    sounds.play('countdownBeat');
    sounds.play('takeStarted');
    sounds.play('takeStoppedByItself');
    expect(audio.tones.map((t) => t.hz)).toEqual([880, 1320, 1320, 660]);
    const [beat, start, stopHigh, stopLow] = audio.tones;
    // 120 ms of tone plus the 20 ms that `play` leaves before stopping the oscillator; the start
    // cue likewise gives 350 + 20 = 370 ms.
    expect(beat.stop - beat.start).toBeCloseTo(0.14, 5);
    expect(start.stop - start.start).toBeCloseTo(0.37, 5);
    // The falling pair: the low tone follows the high one.
    expect(stopLow.start - stopHigh.start).toBeCloseTo(0.2, 5);
    for (const tone of audio.tones) {
      expect(tone.start).toBeGreaterThanOrEqual(10);
      expect(tone.peak).toBeGreaterThan(0);
      expect(tone.peak).toBeLessThanOrEqual(0.5);
    }
    // One context for every cue.
    expect(audio.contexts()).toBe(1);
  });

  it('resumes a context the browser started suspended', () => {
    const audio = recordingAudio('suspended');
    new WebAudioCueSounds(audio.Context).play('countdownBeat');
    expect(audio.resumes()).toBe(1);
  });

  it('stays silent without Web Audio or when a context cannot be made', () => {
    // An explicit null is needed: leaving the argument out would trigger the default, which looks
    // up the global audio class.
    expect(() => new WebAudioCueSounds(null).play('takeStarted')).not.toThrow();
    const Refusing = class {
      constructor() {
        throw new Error('no audio device');
      }
    } as unknown as new () => AudioContext;
    expect(() => new WebAudioCueSounds(Refusing).play('takeStarted')).not.toThrow();
  });
});

describe('BrowserCueVibration', () => {
  it('asks for each cue its pattern, and does nothing where the phone cannot vibrate', () => {
    const asked: number[][] = [];
    const vibration = new BrowserCueVibration((pattern) => {
      asked.push(pattern);
      return true;
    });
    vibration.vibrate('countdownBeat');
    vibration.vibrate('takeStoppedByItself');
    expect(asked).toEqual([[60], [120, 80, 120]]);
    expect(VIBRATION_PATTERNS.takeStarted).toEqual([250]);
    expect(() => new BrowserCueVibration(null).vibrate('takeStarted')).not.toThrow();
    const throwing = new BrowserCueVibration(() => {
      throw new Error('blocked by policy');
    });
    expect(() => throwing.vibrate('takeStarted')).not.toThrow();
  });
});
