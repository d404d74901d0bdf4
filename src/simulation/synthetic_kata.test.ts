/*
 * Checks the synthetic kata generator from its raw output up to what the analysis makes of it.
 * Recordings are built from seeds, and their frames, clock, faults and noise are compared with the
 * times and noise-free poses that the generator reports beside them. Those same reported times
 * then serve as the expected answers for checkpoint gates and finish detection. Student variants
 * are measured against one shared master recording, which works because the same seed rebuilds the
 * same design. The helpers turn quaternions into tip positions, angles and blade axes, and differ
 * in whether they expect raw sensor or blade orientations.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { ArgumentError } from '../models/errors';
import { KataVec3, KataVirtualKissaki } from '../models/kata_checkpoint';
import { KmdxFrame, KmdxQuat } from '../models/kmdx_session';
import { VorelBladeFrame } from '../models/vorel_blade_frame';
import { KataCheckpointService } from '../analysis/kata_checkpoint_service';
import { KataFinishService } from '../analysis/kata_finish_service';
import { generateKata, kataMotion, studentOf, type SyntheticKata } from './synthetic_kata';

/**
 * Shared by many tests below, so none may modify it. Only the seed is set: the defaults give 100
 * Hz, 5 cuts, a 1000 ms stance and a 2000 ms final hold, and several expected numbers further down
 * rely on them.
 */
const master = generateKata({ seed: 7 });

/**
 * Takes a raw sensor quaternion, as recorded frames carry it. The result of bladeQuatAt already
 * includes the mount and has to go through tipFromBladeQuat instead.
 */
function tipOf(q: KmdxQuat): KataVec3 {
  return KataVirtualKissaki.tipFromRawQuat(q);
}

/** Tip speed (units/s) per frame over a ±50 ms chord, like a receiver would measure it. */
function tipSpeeds(frames: readonly KmdxFrame[]): { tMs: number; speed: number }[] {
  const out: { tMs: number; speed: number }[] = [];
  // The first and last five frames have no full chord and get no entry. Five frames are 50 ms only
  // at 100 Hz; at another rate the chord changes length, though the speed stays right because it
  // is divided by the real time stamps.
  for (let i = 5; i < frames.length - 5; i++) {
    const a = tipOf(frames[i - 5].quat);
    const b = tipOf(frames[i + 5].quat);
    out.push({
      tMs: frames[i].tMs,
      speed: (b.minus(a).length * 1000) / (frames[i + 5].tMs - frames[i - 5].tMs),
    });
  }
  return out;
}

function angleDeg(a: KmdxQuat, b: KmdxQuat): number {
  // Recorded quaternions are rounded to Q14 and so are not exactly of unit length. Without
  // dividing by both lengths, that error would read as an angle.
  const na = Math.hypot(a.w, a.x, a.y, a.z);
  const nb = Math.hypot(b.w, b.x, b.y, b.z);
  // q and -q are the same rotation, so the sign of the dot product is dropped. Two poses 10° apart
  // give d = cos 5° ≈ 0.9962, and doubling the arc cosine returns 10.
  const d = Math.abs(a.w * b.w + a.x * b.x + a.y * b.y + a.z * b.z) / (na * nb);
  // Rounding can push d slightly above 1, where acos would return NaN.
  return (2 * Math.acos(Math.min(1, d)) * 180) / Math.PI;
}

/** The blade axis (local z) of a blade quaternion, in the scene. */
function bladeAxis(q: KmdxQuat): KataVec3 {
  // This is the third column of the rotation matrix and holds for unit quaternions only; the
  // identity gives (0, 0, 1), straight ahead.
  const { w, x, y, z } = q;
  return new KataVec3(2 * (x * z + w * y), 2 * (y * z - w * x), 1 - 2 * (x * x + y * y));
}

function frameNear(k: SyntheticKata, tMs: number): KmdxFrame {
  // On a tie the earlier frame wins, since only a strictly smaller distance replaces it. An empty
  // recording would throw, as reduce has no starting value here.
  return k.kmdxFrames.reduce((best, f) => (Math.abs(f.tMs - tMs) < Math.abs(best.tMs - tMs) ? f : best));
}

describe('generateKata', () => {
  it('is deterministic by seed', () => {
    const again = generateKata({ seed: 7 });
    expect(again.payloads).toEqual(master.payloads);
    expect(again.cutPeakTimesMs).toEqual(master.cutPeakTimesMs);
    const other = generateKata({ seed: 8 });
    expect(other.payloads).not.toEqual(master.payloads);
  });

  it.each([
    { rateHz: 100, stepMs: 10 },
    { rateHz: 50, stepMs: 20 },
    { rateHz: 200, stepMs: 5 },
  ])('streams at $rateHz Hz with a regular microsecond clock', ({ rateHz, stepMs }) => {
    const k = generateKata({ seed: 3, rateHz, startTUs: 5_000_000 });
    // The extra one is the frame at time 0: a motion of 9500 ms at 100 Hz would give 951 frames.
    expect(k.kmdxFrames.length).toBe(Math.floor((k.durationMs * rateHz) / 1000) + 1);
    expect(k.sensorFrames[0].tUs).toBe(5_000_000);
    // Exact equality is possible because the three rates have periods of 10,000, 20,000 and 5,000
    // µs, so no time stamp needs rounding.
    k.sensorFrames.forEach((f, i) => expect(f.tUs - 5_000_000).toBe((i * 1_000_000) / rateHz));
    k.kmdxFrames.forEach((f, i) => expect(f.tMs).toBe(i * stepMs));
  });

  it('keeps time stamps within the jitter and strictly rising', () => {
    const k = generateKata({ seed: 3, jitterUs: 300 });
    let maxDev = 0;
    k.sensorFrames.forEach((f, i) => {
      // 1,000,000 is the default start time stamp and 10,000 µs the period at 100 Hz. Two
      // neighbours can approach each other by at most 600 µs, so the order survives the jitter.
      maxDev = Math.max(maxDev, Math.abs(f.tUs - 1_000_000 - i * 10_000));
      if (i > 0) expect(f.tUs).toBeGreaterThan(k.sensorFrames[i - 1].tUs);
    });
    // Without this check, a generator that ignored the jitter option would pass.
    expect(maxDev).toBeGreaterThan(0);
    expect(maxDev).toBeLessThanOrEqual(300);
  });

  it('encodes 31-byte payloads with a good CRC that decode to the recorded frames', () => {
    for (const [i, p] of master.payloads.entries()) {
      expect(p.length).toBe(31);
      const f = VorelBladeFrame.fromBytes(p);
      expect(f.crcOk).toBe(true);
      expect(f).toEqual(master.sensorFrames[i]);
      expect(VorelBladeFrame.encode(f)).toEqual(p);
    }
    const f0 = master.sensorFrames[0];
    // These flags come from the constant status 0x03 and flags 0x0001 written into each simulated
    // frame.
    expect([f0.q0Set, f0.streaming, f0.qRel]).toEqual([true, true, true]);
    expect(master.framesJson[10]).toMatchObject({
      i: 10,
      tMs: 100,
      omegaDeg: null,
      extra: { seq: 10, crcOk: true },
    });
    expect(master.kmdxFrames.map((f) => f.toJson())).toEqual(
      master.framesJson.map((m) => KmdxFrame.fromJson(m).toJson()),
    );
  });

  it('quantises unit quaternions to Q14 and keeps battery and acceleration plausible', () => {
    for (const f of master.sensorFrames) {
      const n = Math.hypot(f.qw, f.qx, f.qy, f.qz) / 16384;
      // Rounding moves each component by at most 0.5/16384 ≈ 3.1e-5, so the length of four
      // components is off by at most about 6.1e-5.
      expect(Math.abs(n - 1)).toBeLessThan(2e-4);
      // The simulated voltage starts at 3950 mV and falls 30 mV per minute with about 2 mV of
      // noise, so a kata of some ten seconds stays near its start.
      expect(f.vbatMv).toBeGreaterThan(3800);
      expect(f.vbatMv).toBeLessThan(4000);
      expect(Math.max(Math.abs(f.ax), Math.abs(f.ay), Math.abs(f.az))).toBeLessThan(5000);
    }
  });

  it('turns the noise-free blade orientation into raw sensor quaternions behind the mount', () => {
    for (const t of [0, 1234.5, master.cutPeakTimesMs[2], master.durationMs]) {
      const blade = master.bladeQuatAt(t);
      const fromRaw = KataVirtualKissaki.bladeQuatFromRaw(master.rawQuatAt(t));
      // The bound cannot be much tighter: near d = 1 a single rounding step of about 1e-16 already
      // reads as roughly 2e-6 degrees through acos.
      expect(angleDeg(blade, fromRaw)).toBeLessThan(1e-5);
    }
    // The recorded tip follows the designed tip up to noise and quantisation.
    for (const f of master.kmdxFrames.filter((_, i) => i % 37 === 0)) {
      const designed = KataVirtualKissaki.tipFromBladeQuat(master.bladeQuatAt(f.tMs));
      // Noise of 0.05° moves a tip 179 units away by about 0.16 units per axis, so 1.5 leaves
      // ample room for chance while still exposing a wrong mount.
      expect(tipOf(f.quat).minus(designed).length).toBeLessThan(1.5);
      // A rotation keeps the length of the tip offset (-20.80, 0, 178), which is about 179.2; zero
      // digits allow a difference below 0.5.
      expect(tipOf(f.quat).length).toBeCloseTo(179.2, 0);
    }
  });

  it('continues the sequence number across its 16-bit wrap', () => {
    const k = generateKata({ seed: 2, startSeq: 65_530 });
    expect(k.sensorFrames.slice(0, 8).map((f) => f.seq)).toEqual([
      65530, 65531, 65532, 65533, 65534, 65535, 0, 1,
    ]);
  });

  describe('fault options', () => {
    // A fault-free run for comparison. Faults are applied after a frame's noise has been drawn, so
    // they do not shift the random sequence and the remaining frames match this run.
    const base = generateKata({ seed: 5 });
    it('drops every n-th frame, leaving a gap in seq and time', () => {
      const k = generateKata({ seed: 5, dropEvery: 10 });
      const n = base.payloads.length;
      // Frames are counted from 1, so the tenth frame, with sequence number 9, is the first to go.
      expect(k.payloads.length).toBe(n - Math.floor(n / 10));
      const seqs = k.sensorFrames.map((f) => f.seq);
      expect(seqs.slice(0, 11)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 10, 11]);
      expect(k.kmdxFrames[9].tMs - k.kmdxFrames[8].tMs).toBe(20);
      // The frames that remain are the same frames.
      expect(k.payloads[9]).toEqual(base.payloads[10]);
    });
    it('delivers every n-th payload twice', () => {
      const k = generateKata({ seed: 5, repeatSeqEvery: 50 });
      const n = base.payloads.length;
      expect(k.payloads.length).toBe(n + Math.floor(n / 50));
      // The frame at index 49 is the fiftieth. Its copy takes index 50 and moves each later frame
      // up by one until the next repeat.
      expect(k.payloads[50]).toEqual(k.payloads[49]);
      expect(k.sensorFrames[50].seq).toBe(49);
      expect(k.kmdxFrames[50].tMs).toBe(k.kmdxFrames[49].tMs);
      expect(k.sensorFrames[51].seq).toBe(50);
    });
    it('corrupts the CRC of every n-th frame only, keeping its data', () => {
      const k = generateKata({ seed: 5, badCrcEvery: 25 });
      k.sensorFrames.forEach((f, i) => {
        expect(f.crcOk).toBe((i + 1) % 25 !== 0);
        // The checksum and its verdict are overwritten on both sides, so that only the data fields
        // are compared.
        expect({ ...f, crc: 0, crcOk: true }).toEqual({ ...base.sensorFrames[i], crc: 0, crcOk: true });
      });
      expect(k.kmdxFrames[24].extra.crcOk).toBe(false);
    });
    it('wraps the 32-bit microsecond clock where asked', () => {
      const k = generateKata({ seed: 5, wrapTUsAtMs: 3000 });
      const t = k.sensorFrames.map((f) => f.tUs);
      // The clock starts 3,000,000 µs before its wrap; with 10,000 µs per frame, frame 299 is the
      // last before it and frame 300 reads 0.
      expect(t[0]).toBe(2 ** 32 - 3_000_000);
      expect(t[299]).toBe(2 ** 32 - 10_000);
      expect(t[300]).toBe(0);
      expect(t[301]).toBe(10_000);
      // The orientation does not depend on the clock, and the recorder keeps counting across the wrap.
      expect(k.sensorFrames.map((f) => f.qw)).toEqual(base.sensorFrames.map((f) => f.qw));
      expect(k.kmdxFrames.map((f) => f.tMs)).toEqual(base.kmdxFrames.map((f) => f.tMs));
    });
  });

  it('puts a clear tip-speed peak at each cut, well above the transitions', () => {
    // Six cuts are one more than there are templates, so the last cut is the first template
    // mirrored left to right.
    for (const seed of [1, 7, 19, 54]) {
      const k = generateKata({ seed, cuts: 6 });
      const speeds = tipSpeeds(k.kmdxFrames);
      expect(k.cutPeakTimesMs).toHaveLength(6);
      k.cutPeakTimesMs.forEach((peak, c) => {
        const around = speeds.filter((s) => Math.abs(s.tMs - peak) <= 150);
        const best = around.reduce((a, b) => (b.speed > a.speed ? b : a));
        expect(Math.abs(best.tMs - peak)).toBeLessThanOrEqual(20);
        expect(best.speed).toBeGreaterThan(600);
        // Everything from the end of the previous cut to 200 ms before this peak is slower.
        const from = c === 0 ? 0 : k.cutPeakTimesMs[c - 1] + 300;
        // The longest cut lasts under 460 ms, so 300 ms after its peak it is over, and the window
        // holds the pause and the transition. It stops 200 ms early to leave out the rise of the
        // cut itself.
        const approach = speeds.filter((s) => s.tMs >= from && s.tMs <= peak - 200);
        expect(Math.max(...approach.map((s) => s.speed))).toBeLessThan(best.speed / 1.4);
      });
      // Cut peaks are at least 750 ms apart.
      for (let c = 1; c < 6; c++) expect(k.cutPeakTimesMs[c] - k.cutPeakTimesMs[c - 1]).toBeGreaterThan(750);
    }
  });

  it('holds a still final posture for at least 1.5 s', () => {
    for (const k of [master, generateKata({ seed: 11, cuts: 3, noiseDeg: 0.2 })]) {
      const last = k.kmdxFrames[k.kmdxFrames.length - 1];
      expect(last.tMs - k.finalHoldStartMs).toBeGreaterThanOrEqual(1500);
      const tail = k.kmdxFrames.filter((f) => f.tMs >= k.finalHoldStartMs);
      // At 0.2° per axis each frame is off by about 0.35° rms, and comparing two noisy frames
      // gives about 0.5°, well below the limit.
      expect(Math.max(...tail.map((f) => angleDeg(f.quat, last.quat)))).toBeLessThan(1.5);
      // Angular speed over ±100 ms stays far under the 12°/s that counts as movement.
      for (let i = 10; i < tail.length - 10; i++) {
        // Twenty frames at 100 Hz span 200 ms, so the limit of 6°/s allows 1.2° between the two
        // ends.
        expect((angleDeg(tail[i - 10].quat, tail[i + 10].quat) * 1000) / 200).toBeLessThan(6);
      }
      // Shows that the blade really moved between the last cut's peak and the hold; a motionless
      // recording would satisfy the checks above.
      const before = frameNear(k, k.cutPeakTimesMs[k.cutPeakTimesMs.length - 1]);
      expect(angleDeg(before.quat, last.quat)).toBeGreaterThan(10);
    }
  });

  it.each([
    { seed: 1, cuts: 5 },
    { seed: 23, cuts: 3 },
    { seed: 54, cuts: 7 },
    { seed: 8, cuts: 8 },
  ])(
    'gives the master generator one gate per cut and a detected finish ($cuts cuts, seed $seed)',
    ({ seed, cuts }) => {
      const k = generateKata({ seed, cuts });
      const profile = KataCheckpointService.generateMasterProfile(k.kmdxFrames, 'm');
      const gates = profile.checkpoints.filter((c) => c.kind === 'intermediate');
      expect(gates.map((g) => g.timeMs)).toHaveLength(cuts);
      // Gates and cuts are paired by index, which relies on the gates coming in time order.
      gates.forEach((g, c) => expect(Math.abs(g.timeMs - k.cutPeakTimesMs[c])).toBeLessThanOrEqual(20));
      const finish = KataFinishService.estimate(k.kmdxFrames);
      expect(finish.detected).toBe(true);
      // The end of the movement is the last noticeable turn: the end of the last cut.
      expect(Math.abs(finish.finishMs - k.finalHoldStartMs)).toBeLessThanOrEqual(100);
    },
  );

  // Fresh noise is tried only at the lower rates. Its step between neighbours does not shrink with
  // the frame period, so at 200 Hz the same step reads as twice the speed it has at 100 Hz and
  // could hide the cuts.
  it.each([
    { noise: 'fresh per frame', rates: [50, 100], noiseCorrelationMs: 0 },
    { noise: 'correlated over 30 ms', rates: [50, 100, 200, 400], noiseCorrelationMs: 30 },
  ])(
    'gives one gate per cut for any seed and noise up to 0.2°, $noise (property)',
    ({ rates, noiseCorrelationMs }) => {
      fc.assert(
        fc.property(
          fc.integer({ min: 0, max: 1_000_000 }),
          fc.integer({ min: 1, max: 8 }),
          fc.constantFrom(...rates),
          fc.double({ min: 0, max: 0.2, noNaN: true }),
          (seed, cuts, rateHz, noiseDeg) => {
            const k = generateKata({ seed, cuts, rateHz, noiseDeg, noiseCorrelationMs });
            const profile = KataCheckpointService.generateMasterProfile(k.kmdxFrames, 'm');
            const gates = profile.checkpoints.filter((c) => c.kind === 'intermediate').map((g) => g.timeMs);
            // The count has to be checked first, as the loop below would pass without a single
            // comparison if no gate were found.
            expect(gates).toHaveLength(cuts);
            // At 50 Hz the frames are 20 ms apart, so the nearest one may lie 10 ms from the true
            // peak even before noise shifts the estimate.
            gates.forEach((t, c) => expect(Math.abs(t - k.cutPeakTimesMs[c])).toBeLessThanOrEqual(25));
            expect(KataFinishService.estimate(k.kmdxFrames).detected).toBe(true);
          },
        ),
        { numRuns: 20 },
      );
    },
    60_000,
  );

  it('keeps correlated noise at its deviation but smooth from frame to frame', () => {
    // Same seed and rate as the noisy runs below, so frame i shows the same instant of the same
    // motion in all three.
    const clean = generateKata({ seed: 4, noiseDeg: 0, rateHz: 200 });
    // The noise rotation of each frame: noisy ⊗ clean⁻¹.
    const noiseOf = (k: SyntheticKata) =>
      k.kmdxFrames.map((f, i) => {
        // The noise is multiplied on the left of the blade orientation and the mount on the right.
        // Multiplying by the inverse of the clean raw quaternion therefore cancels both pose and
        // mount and leaves the noise alone.
        const a = f.quat;
        const c = clean.kmdxFrames[i].quat;
        return new KmdxQuat(
          a.w * c.w + a.x * c.x + a.y * c.y + a.z * c.z,
          -a.w * c.x + a.x * c.w - a.y * c.z + a.z * c.y,
          -a.w * c.y + a.x * c.z + a.y * c.w - a.z * c.x,
          -a.w * c.z - a.x * c.y + a.y * c.x + a.z * c.w,
        );
      });
    const rms = (xs: number[]) => Math.sqrt(xs.reduce((a, x) => a + x * x, 0) / xs.length);
    const size = (n: KmdxQuat[]) => rms(n.map((q) => angleDeg(q, KmdxQuat.identity)));
    // After slice(1), index i names the later frame of a pair and n[i] the one before it.
    const step = (n: KmdxQuat[]) => rms(n.slice(1).map((q, i) => angleDeg(q, n[i])));
    const white = noiseOf(generateKata({ seed: 4, noiseDeg: 0.2, rateHz: 200 }));
    // At 5 ms per frame each step keeps exp(-5/30) ≈ 0.846 of the old noise and adds 0.532 of a
    // fresh draw. The squares of the two add up to 1, which preserves the size, while the step
    // falls to about 0.39 of the white one.
    const smooth = noiseOf(generateKata({ seed: 4, noiseDeg: 0.2, rateHz: 200, noiseCorrelationMs: 30 }));
    // Both have the same size (three axes at 0.2° each: about 0.35° rms)...
    expect(size(white)).toBeCloseTo(0.35, 1);
    expect(size(smooth)).toBeCloseTo(0.35, 1);
    // ...but the correlated one changes little between neighbouring frames.
    expect(step(smooth)).toBeLessThan(step(white) / 2);
  });

  it('reports phase boundaries: start, each cut phase, final hold', () => {
    expect(master.segmentBoundsMs).toHaveLength(master.options.cuts + 2);
    expect(master.segmentBoundsMs[0]).toBe(0);
    expect(master.segmentBoundsMs[1]).toBe(1000);
    expect(master.segmentBoundsMs[master.segmentBoundsMs.length - 1]).toBe(master.finalHoldStartMs);
    // Cut c belongs to phase c + 1, because phase 0 is the stance. For the last cut the upper
    // bound is the start of the final hold.
    master.cutPeakTimesMs.forEach((p, c) => {
      expect(p).toBeGreaterThan(master.segmentBoundsMs[c + 1]);
      expect(p).toBeLessThan(master.segmentBoundsMs[c + 2]);
    });
  });

  it('builds a session record around the frames', () => {
    const s = master.toSession();
    expect(s.mode).toBe('kata');
    expect(s.frameCount).toBe(master.framesJson.length);
    // The session holds the very same array and not a copy, so changing it would change the
    // recording too.
    expect(s.framesJson).toBe(master.framesJson);
    expect(s.endedAt!.epochMs - s.startedAt.epochMs).toBe(
      master.kmdxFrames[master.kmdxFrames.length - 1].tMs,
    );
    expect(s.id).toBe(String(s.endedAt!.epochMs));
    // An explicit null replaces the default text, whereas a key left out, such as kataId, keeps
    // its default.
    const o = master.toSession({ id: 'm1', operatorId: 'op_9', notes: null, deviceName: null });
    expect([o.id, o.operatorId, o.notes, o.deviceName, o.kataId]).toEqual([
      'm1',
      'op_9',
      null,
      null,
      'general_session',
    ]);
  });

  // Each row breaks one rule. A jitter of 6000 µs, for example, exceeds half of the 10,000 µs
  // period, beyond which neighbouring frames could change places.
  it.each([
    [{ cuts: 0 }, 'cuts'],
    [{ rateHz: 0 }, 'rateHz'],
    [{ dropEvery: 1 }, 'dropEvery'],
    [{ finalHoldMs: 1000 }, 'finalHoldMs'],
    [{ jitterUs: 6000 }, 'jitterUs'],
    [{ seed: 1.5 }, 'seed'],
    [{ noiseCorrelationMs: -1 }, 'noiseCorrelationMs'],
  ])('refuses the option %o', (options, name) => {
    expect(() => generateKata(options)).toThrow(ArgumentError);
    try {
      // The name is checked only in the catch block; the assertion above has already established
      // that this call throws.
      generateKata(options);
    } catch (e) {
      expect((e as ArgumentError).argName).toBe(name);
    }
  });
});

describe('kataMotion', () => {
  it('gives the master motion without noise', () => {
    const m = kataMotion({ seed: 7 });
    expect(m.durationMs).toBe(master.durationMs);
    for (const t of [0, 500, master.cutPeakTimesMs[0], master.durationMs]) {
      // Both sides evaluate the same design with the same arithmetic, so they must agree exactly
      // and need no tolerance.
      expect(m.rawQuatAt(t)).toEqual(master.rawQuatAt(t));
    }
  });
});

describe('studentOf', () => {
  it('stretches every phase by one factor', () => {
    const s = studentOf({ seed: 7 }, { timeScale: 1.25 });
    // A precision of -1 accepts differences below 5 ms. Some slack is needed because both
    // recordings round their times to whole milliseconds.
    s.cutPeakTimesMs.forEach((t, c) => expect(t).toBeCloseTo(master.cutPeakTimesMs[c] * 1.25, -1));
    s.segmentBoundsMs.forEach((t, c) => expect(t).toBeCloseTo(master.segmentBoundsMs[c] * 1.25, -1));
    expect(s.durationMs).toBeCloseTo(master.durationMs * 1.25, 3);
    // The recorded motion is the master's, slowed: same pose at corresponding times.
    const f = frameNear(s, s.cutPeakTimesMs[1]);
    // Dividing by 1.25 leads from student time back to master time. The frame's own time is used,
    // since it can lie a few milliseconds from the peak, where the blade turns fastest.
    expect(angleDeg(f.quat, master.rawQuatAt(f.tMs / 1.25))).toBeLessThan(0.5);
  });

  it('stretches single phases and keeps the others', () => {
    // The entries apply to the stance and the first three cuts with their approaches; phases
    // without an entry keep the factor 1.
    const s = studentOf({ seed: 7 }, { timeScale: [1, 1, 1.5, 0.8] });
    const mb = master.segmentBoundsMs;
    const sb = s.segmentBoundsMs;
    const len = (b: number[], i: number) => b[i + 1] - b[i];
    expect(len(sb, 0)).toBe(len(mb, 0));
    expect(len(sb, 1)).toBe(len(mb, 1));
    expect(len(sb, 2)).toBeCloseTo(len(mb, 2) * 1.5, -1);
    expect(len(sb, 3)).toBeCloseTo(len(mb, 3) * 0.8, -1);
    // A later phase is only shifted. Both of its ends move by the same amount and round alike, so
    // its length stays exact.
    expect(len(sb, 4)).toBe(len(mb, 4));
  });

  it('keeps the final hold long enough to read as still', () => {
    // Half of the 2000 ms hold would be 1000 ms, so the last factor is raised to 1500 / 2000 =
    // 0.75.
    const s = studentOf({ seed: 7 }, { timeScale: 0.5 });
    expect(s.durationMs - s.finalHoldStartMs).toBeGreaterThanOrEqual(1500);
  });

  it.each([
    { off: { yawDeg: 10 }, horizontal: 10, vertical: 0 },
    { off: { yawDeg: -6 }, horizontal: -6, vertical: 0 },
    { off: { pitchDeg: 8 }, horizontal: 0, vertical: 8 },
  ])('turns the blade at the chosen cut by $off', ({ off, horizontal, vertical }) => {
    const s = studentOf({ seed: 7 }, { offsetsDeg: { 2: off } });
    const at = (k: SyntheticKata, c: number) => bladeAxis(k.bladeQuatAt(k.cutPeakTimesMs[c]));
    const m = at(master, 2);
    const st = at(s, 2);
    // The heading is 0 straight ahead and grows towards +x. Plain subtraction is enough because
    // this cut peaks close to straight ahead, far from the jump at ±180°.
    const h = ((Math.atan2(st.x, st.z) - Math.atan2(m.x, m.z)) * 180) / Math.PI;
    const v =
      ((Math.atan2(st.y, Math.hypot(st.x, st.z)) - Math.atan2(m.y, Math.hypot(m.x, m.z))) * 180) / Math.PI;
    expect(h).toBeCloseTo(horizontal, 1);
    expect(v).toBeCloseTo(vertical, 1);
    // Other cuts are untouched.
    for (const c of [0, 4])
      expect(
        angleDeg(master.bladeQuatAt(master.cutPeakTimesMs[c]), s.bladeQuatAt(s.cutPeakTimesMs[c])),
      ).toBeLessThan(1e-9);
  });

  it('turns the edge about the blade axis with a roll offset', () => {
    const s = studentOf({ seed: 7 }, { offsetsDeg: { 1: { rollDeg: 15 } } });
    // One time serves both recordings, as this variant does not stretch any phase. At the peak the
    // approach is over and the offset has its full weight.
    const t = master.cutPeakTimesMs[1];
    expect(angleDeg(master.bladeQuatAt(t), s.bladeQuatAt(t))).toBeCloseTo(15, 6);
    const ma = bladeAxis(master.bladeQuatAt(t));
    const sa = bladeAxis(s.bladeQuatAt(t));
    // The roll is multiplied on the right, about the blade's local z, so it turns the edge and
    // leaves the blade axis where it was.
    expect(ma.minus(sa).length).toBeLessThan(1e-9);
  });

  it('pulls a missed cut far from the master gate, and only that one', () => {
    const s = studentOf({ seed: 7 }, { missCut: 3 });
    const passDistance = (k: SyntheticKata, c: number) => {
      // Master gate: centre at the master's tip at the peak, normal along its travel.
      const t = master.cutPeakTimesMs[c];
      const centre = KataVirtualKissaki.tipFromBladeQuat(master.bladeQuatAt(t));
      const normal = KataVirtualKissaki.tipFromBladeQuat(master.bladeQuatAt(t + 5)).minus(
        KataVirtualKissaki.tipFromBladeQuat(master.bladeQuatAt(t - 5)),
      ).unitOrNull!;
      // Where the student's tip crosses the gate plane during that cut, and how far from the centre.
      let best = Infinity;
      // Cut peaks lie more than 750 ms apart, so this window cannot reach the peak of another cut.
      const frames = k.kmdxFrames.filter((f) => Math.abs(f.tMs - k.cutPeakTimesMs[c]) <= 300);
      for (let i = 1; i < frames.length; i++) {
        const p0 = tipOf(frames[i - 1].quat).minus(centre);
        const p1 = tipOf(frames[i].quat).minus(centre);
        const s0 = p0.dot(normal);
        const s1 = p1.dot(normal);
        // Counts only crossings in the direction of travel. Because s1 is above 0 and s0 is not,
        // the division below never has a zero divisor.
        if (s0 <= 0 && s1 > 0) {
          // Interpolates linearly to the plane: with s0 = -2 and s1 = 6 the crossing lies a
          // quarter of the way from p0 to p1.
          const x = p0.plus(p1.minus(p0).times(-s0 / (s1 - s0)));
          best = Math.min(best, x.length);
        }
      }
      // Stays Infinity when the tip never crosses the plane, which also counts as a miss in the
      // check for more than 50.
      return best;
    };
    // The default tilt of 30° moves a tip at 179.2 units by up to 2 · 179.2 · sin 15° ≈ 93 units,
    // so 50 separates a miss from noise.
    expect(passDistance(s, 3)).toBeGreaterThan(50);
    for (const c of [0, 1, 2, 4]) expect(passDistance(s, c)).toBeLessThan(3);
    expect(passDistance(master, 3)).toBeLessThan(3);
  });

  it('uses its own noise seed and the master design', () => {
    const s = studentOf({ seed: 7 }, {});
    expect(s.cutPeakTimesMs).toEqual(master.cutPeakTimesMs);
    // Without a seed of its own the student's noise uses the master seed plus 1000, here 1007,
    // over the same motion.
    expect(s.payloads).not.toEqual(master.payloads);
    expect(studentOf({ seed: 7 }, {}).payloads).toEqual(s.payloads);
    expect(s.toSession().operatorId).toBe('op_student');
    // The id is the end time in milliseconds. Student sessions start an hour after the master's,
    // so two recordings of equal length still get different ids.
    expect(s.toSession().id).not.toBe(master.toSession().id);
  });

  // With 5 cuts the valid indices are 0 to 4 and there are 7 phases, so cut 5 and a list of 8
  // factors are each one too many.
  it.each([
    [{ missCut: 5 }, 'missCut'],
    [{ offsetsDeg: { 9: { yawDeg: 1 } } }, 'offsetsDeg'],
    [{ timeScale: 0 }, 'timeScale'],
    [{ timeScale: [1, 1, 1, 1, 1, 1, 1, 1] }, 'timeScale'],
  ])('refuses the variant %o', (variant, name) => {
    expect(() => studentOf({ seed: 7 }, variant)).toThrow(expect.objectContaining({ argName: name }));
  });
});
