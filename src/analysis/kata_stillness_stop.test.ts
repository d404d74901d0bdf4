/*
 * Feeds orientation samples one at a time to a detector that decides when a movement has ended,
 * and checks when it decides and how much of the take it keeps. Most takes are built from an angle
 * function of time, pushed through a fresh detector and compared with expected times worked out
 * from the sweep. Samples must arrive in time order, since the detector carries its state from
 * push to push and gives its verdict once. The later tests compare the result with the finish
 * estimator on a generated kata and bound the memory used on a long take.
 */
import { describe, expect, it } from 'vitest';
import { generateKata } from '../simulation/synthetic_kata';
import { KataFinishDiagnosticsService } from './kata_finish_diagnostics_service';
import { KataFinishService } from './kata_finish_service';
import {
  DEFAULT_STILLNESS_STOP_MS,
  KataStillnessStop,
  type KataStillnessSample,
  type KataStillnessStopVerdict,
} from './kata_stillness_stop';

const PERIOD_MS = 10;

/** A rotation of `deg` degrees about the vertical axis. */
function yaw(deg: number) {
  // A unit quaternion holds half the rotation angle, so degrees are multiplied by π/360: 90° gives
  // π/4, and w and z are both about 0.707.
  const half = (deg * Math.PI) / 360;
  return { w: Math.cos(half), x: 0, y: 0, z: Math.sin(half) };
}

/** Samples every 10 ms from 0 to `durationMs`, the yaw angle given by `angleAt`. */
function take(durationMs: number, angleAt: (tMs: number) => number): KataStillnessSample[] {
  const out: KataStillnessSample[] = [];
  // The index and the time advance together, so index equals time / 10. The end is inclusive: 6000
  // ms gives 601 samples.
  for (let i = 0, t = 0; t <= durationMs; i++, t += PERIOD_MS)
    out.push({ index: i, timeMs: t, quat: yaw(angleAt(t)) });
  return out;
}

/** Feeds every sample; the verdict and the index of the sample that gave it. */
function run(samples: readonly KataStillnessSample[], stillMs?: number) {
  const detector = new KataStillnessStop(stillMs);
  let verdict: KataStillnessStopVerdict | null = null;
  let decidedAt: number | null = null;
  for (const s of samples) {
    const v = detector.push(s);
    if (v !== null) {
      // Feeding continues after the verdict, so a second one would fail here.
      expect(verdict).toBeNull();
      verdict = v;
      decidedAt = s.timeMs;
    }
  }
  return { verdict, decidedAt, detector };
}

/** 90° per second between `fromMs` and `toMs`, still before and after. */
const sweep = (fromMs: number, toMs: number) => (t: number) =>
  t < fromMs ? 0 : t > toMs ? ((toMs - fromMs) * 90) / 1000 : ((t - fromMs) * 90) / 1000;

/** A small wobble: ±amplitude degrees at `hz`. */
const wobble = (amplitudeDeg: number, hz: number) => (t: number) =>
  amplitudeDeg * Math.sin((2 * Math.PI * hz * t) / 1000);

describe('KataStillnessStop', () => {
  const cases: {
    name: string;
    durationMs: number;
    angleAt: (t: number) => number;
    stillMs?: number;
    /** null: no stop; else the stop's last movement and the time it is decided. */
    stop: { lastMotionMs: number; decidedAtMs: number } | null;
  }[] = [
    { name: 'still from the start never stops', durationMs: 8000, angleAt: () => 30, stop: null },
    {
      name: 'movement then 2 s still stops, about 100 ms after the 2 s',
      durationMs: 6000,
      angleAt: sweep(500, 1500),
      // The last sample whose ±100 ms window holds enough movement (27 ms of 90°/s) is 1500 + 70.
      stop: { lastMotionMs: 1570, decidedAtMs: 1570 + 2000 + 100 },
    },
    {
      name: 'pauses shorter than the stillness do not stop',
      durationMs: 6000,
      // Each sweep holds its final angle, so the sum climbs 45° at a time to 135° without jumping
      // back. The pauses last 1.5 s and the take ends 1 s after the last sweep, all short of 2 s.
      angleAt: (t) => sweep(500, 1000)(t) + sweep(2500, 3000)(t) + sweep(4500, 5000)(t),
      stop: null,
    },
    {
      name: 'a wobble below the motion threshold counts as still',
      durationMs: 6000,
      // 0.5° at 2 Hz turns at most about 6°/s.
      angleAt: (t) => sweep(500, 1000)(t) + wobble(0.5, 2)(t),
      stop: { lastMotionMs: 1070, decidedAtMs: 1070 + 2000 + 100 },
    },
    {
      name: 'a wobble above the threshold is movement and never stops',
      durationMs: 6000,
      // 3° at 2 Hz peaks near 38°/s. The slow turning points come every 250 ms, so no still
      // stretch grows to 2 s.
      angleAt: (t) => sweep(500, 1000)(t) + wobble(3, 2)(t),
      stop: null,
    },
    {
      name: 'a chosen stillness of 1 s',
      durationMs: 6000,
      angleAt: sweep(500, 1500),
      stillMs: 1000,
      stop: { lastMotionMs: 1570, decidedAtMs: 1570 + 1000 + 100 },
    },
    {
      name: 'a chosen stillness of 5 s outlasts a 4 s pause',
      durationMs: 8000,
      // After the second sweep ends at 5200 ms only 2.8 s remain, so the end of the take cannot
      // reach 5 s either.
      angleAt: (t) => sweep(500, 1000)(t) + sweep(5000, 5200)(t),
      stillMs: 5000,
      stop: null,
    },
    {
      name: 'a take that ends still but shorter than the stillness does not stop',
      durationMs: 3000,
      angleAt: sweep(500, 1500),
      stop: null,
    },
  ];

  for (const c of cases) {
    it(c.name, () => {
      const { verdict, decidedAt } = run(take(c.durationMs, c.angleAt), c.stillMs);
      if (c.stop === null) {
        expect(verdict).toBeNull();
        return;
      }
      expect(verdict).not.toBeNull();
      expect(verdict!.lastMotionMs).toBe(c.stop.lastMotionMs);
      expect(decidedAt).toBe(c.stop.decidedAtMs);
      // The decision comes 100 ms after the stillness is complete, because the window around a
      // sample needs that much later data: 3670 ms decides stillness up to 3570 ms.
      expect(verdict!.stillUntilMs).toBe(c.stop.decidedAtMs - 100);
      // The kept frames end at the first one 600 ms after the last movement.
      expect(verdict!.keepThroughMs).toBe(c.stop.lastMotionMs + 600);
      // For a last movement at 1570 ms the kept index is 2170 / 10 = 217.
      expect(verdict!.keepThroughIndex).toBe((c.stop.lastMotionMs + 600) / PERIOD_MS);
    });
  }

  it('uses 2 s of stillness unless told otherwise, and refuses one shorter than the finish tail', () => {
    expect(new KataStillnessStop().stillMs).toBe(DEFAULT_STILLNESS_STOP_MS);
    expect(DEFAULT_STILLNESS_STOP_MS).toBe(2000);
    expect(() => new KataStillnessStop(599)).toThrow(RangeError);
    // NaN compares false with every number, so a plain "less than 600" test would let it through.
    expect(() => new KataStillnessStop(Number.NaN)).toThrow(RangeError);
    expect(new KataStillnessStop(600).stillMs).toBe(600);
  });

  it('leaves out unusable samples and repeated times, and gives the position of the kept frame', () => {
    const samples = take(5000, sweep(500, 1000)).flatMap((s): KataStillnessSample[] => {
      // Every 7th frame is doubled with the same time, every 11th has a zero quaternion after it.
      const extra: KataStillnessSample[] = [];
      // The duplicate follows the good sample and points elsewhere, so using it would show up as a
      // sudden turn.
      if (s.index % 7 === 0) extra.push({ ...s, quat: yaw(170) });
      // The time here is new and rising, so the zero quaternion alone makes the sample unusable.
      if (s.index % 11 === 0) extra.push({ ...s, timeMs: s.timeMs + 1, quat: { w: 0, x: 0, y: 0, z: 0 } });
      return [s, ...extra];
    });
    // The extras shift the positions: the sample at 1670 ms was number 167 and now sits at 207,
    // after 24 duplicates and 16 zero quaternions.
    const reindexed = samples.map((s, i) => ({ ...s, index: i }));
    const { verdict } = run(reindexed);
    expect(verdict).not.toBeNull();
    expect(verdict!.lastMotionMs).toBe(1070);
    expect(reindexed[verdict!.keepThroughIndex].timeMs).toBe(1670);
    expect(reindexed[verdict!.keepThroughIndex].quat).toEqual(yaw(45));
  });

  it('decides nothing after the stop', () => {
    const detector = new KataStillnessStop(1000);
    // With 1 s of stillness the stop falls at 1070 + 1000 + 100 = 2170 ms, before the second sweep
    // starts at 3000 ms.
    const samples = take(6000, (t) => sweep(500, 1000)(t) + sweep(3000, 3500)(t));
    const verdicts = samples.map((s) => detector.push(s)).filter((v) => v !== null);
    expect(verdicts).toHaveLength(1);
    expect(detector.verdict).toBe(verdicts[0]);
    expect(detector.verdict!.lastMotionMs).toBe(1070);
  });

  it('finds the end of a kata where the finish estimator does, and keeps a take it confirms', () => {
    const kata = generateKata({ finalHoldMs: 3000 });
    const frames = kata.kmdxFrames;
    // The index is the frame's position in the array, which lets the verdict's index slice the
    // frames directly.
    const samples = frames.map((f, index) => ({ index, timeMs: f.tMs, quat: f.quat }));
    const { verdict } = run(samples);
    expect(verdict).not.toBeNull();
    const whole = KataFinishDiagnosticsService.inspect(frames);
    expect(verdict!.lastMotionMs).toBe(whole.lastMotionMs);
    // The verdict's index is inclusive while the end of a slice is not, hence the + 1.
    const kept = frames.slice(0, verdict!.keepThroughIndex + 1);
    const estimate = KataFinishService.estimate(kept);
    expect(estimate.detected).toBe(true);
    expect(estimate.finishMs).toBe(verdict!.lastMotionMs);
    // The kept tail ends at the first frame at or after 600 ms, so it may overshoot by part of a
    // frame interval.
    expect(kept[kept.length - 1].tMs - verdict!.lastMotionMs).toBeLessThan(600 + 20);
  });

  it('holds few samples on a long take in motion', () => {
    const detector = new KataStillnessStop();
    // Ten minutes of steady turning at 100 Hz.
    for (let i = 0; i <= 60_000; i++)
      detector.push({ index: i, timeMs: i * 10, quat: yaw((i * 10 * 30) / 1000) });
    expect(detector.verdict).toBeNull();
    // The last sample is at 600,000 ms, and the final 100 ms have no full window yet.
    expect(detector.lastMotionMs).toBe(599_900);
    // The cast reaches the private time buffer. 60,001 samples were pushed, so staying under 5000
    // shows that old ones are dropped even though no stop ever comes.
    expect((detector as unknown as { _t: number[] })._t.length).toBeLessThan(5000);
  });
});
