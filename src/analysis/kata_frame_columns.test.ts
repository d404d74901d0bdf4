// The columns of a recording hold exactly the numbers the per-frame passes computed: the matcher's
// tip points, each pass's usable unit orientations, the smoothed path and speeds of the generator,
// the finish estimate and the onset; they are kept with the frame list and rebuilt for a changed one.
import { describe, expect, it } from 'vitest';
import { KataCheckpoint } from '../models/kata_checkpoint';
import { KmdxFrame, KmdxQuat } from '../models/kmdx_session';
import { broadTrial07, golfDrive } from '../../tests/fixtures/real_motion/real_motion';
import { golfTakes, rotationTakes, sharedDataDir } from '../../tests/fixtures/real_motion/shared_takes';
import { generateKata, studentOf } from '../simulation/synthetic_kata';
import { _refusedPassage, _studentPoints, KataCheckpointMatchService } from './kata_checkpoint_match_service';
import {
  _at,
  _smooth,
  _smoothedTipSamples,
  _speeds,
  _tipSamples,
  KataCheckpointService,
} from './kata_checkpoint_service';
import { _pointsAround, KataCheckpointDiagnosticsService } from './kata_checkpoint_diagnostics_service';
import { KataFinishDiagnosticsService } from './kata_finish_diagnostics_service';
import {
  _angularSpeedAt,
  _poseNear,
  _unitQuat,
  _usableFrameSamples,
  KataFinishService,
} from './kata_finish_service';
import {
  DIAGNOSIS_ORIENTATIONS,
  FINISH_ORIENTATIONS,
  KataFrameColumns,
  SEGMENT_ORIENTATIONS,
  type KataOrientationRule,
} from './kata_frame_columns';
import { KataSegmentAnalysisService } from './kata_segment_analysis_service';

/**
 * Null when the folder is not found. The shared takes are then left out of the tables below, and a
 * separate test fails so that the smaller coverage does not go unnoticed.
 */
const dir = sharedDataDir();
const shared =
  dir === null
    ? []
    : [...golfTakes(dir).slice(0, 3), ...rotationTakes(dir).slice(0, 3)].map(
        (t) => [t.name, t.session.frames] as const,
      );
const clean: (readonly [string, readonly KmdxFrame[]])[] = [
  ['golf drive A', golfDrive('A').frames],
  ['golf drive B', golfDrive('B').frames],
  ['BROAD 07 excerpt', broadTrial07().frames],
  ...shared,
];

/**
 * A copy with frames that each pass treats in its own way: a NaN component, quaternions too short
 * for the diagnostics (norm² 2e-12) and for the segments too (norm² 4e-14), a zero quaternion, a
 * non-unit one, a repeated time and an infinite one.
 */
function damaged(frames: readonly KmdxFrame[]): KmdxFrame[] {
  // The first matching condition wins, so a frame gets one kind of damage: frame 44 matches both
  // 44 % 41 = 3 and 44 % 19 = 6, and receives the NaN but keeps its own time. The input frames are
  // not changed; undamaged ones are passed on as they are.
  return frames.map((f, i) => {
    const q = f.quat;
    if (i % 41 === 3) return new KmdxFrame({ ...f, quat: new KmdxQuat(NaN, q.x, q.y, q.z) });
    // Norm² 2e-12 is below the diagnostics' limit but above the segments' 1e-12; the finish rule
    // keeps it too, since its length of about 1.4e-6 exceeds 1e-8.
    if (i % 37 === 5) return new KmdxFrame({ ...f, quat: new KmdxQuat(1e-6, 0, 0, 1e-6) });
    if (i % 31 === 7) return new KmdxFrame({ ...f, quat: new KmdxQuat(2e-7, 0, 0, 0) });
    if (i % 29 === 2) return new KmdxFrame({ ...f, quat: new KmdxQuat(0, 0, 0, 0) });
    if (i % 23 === 4) return new KmdxFrame({ ...f, quat: new KmdxQuat(q.w * 3, q.x * 3, q.y * 3, q.z * 3) });
    // Takes the time of the original previous frame. Frame 25 gets frame 24's time and is dropped
    // for not being later than the last kept sample.
    if (i % 19 === 6 && i > 0) return new KmdxFrame({ ...f, tMs: frames[i - 1].tMs });
    // The finish rule refuses a time that is not finite, while the other two only ask that it be
    // later than the last one, which Infinity is.
    if (i === frames.length - 1) return new KmdxFrame({ ...f, tMs: Infinity });
    return f;
  });
}
const all = [...clean, ...clean.map(([name, frames]) => [`${name}, damaged`, damaged(frames)] as const)];

/** The usable orientations as each pass kept them, frame by frame. */
function referenceOrientations(frames: readonly KmdxFrame[], rule: KataOrientationRule) {
  // An independent, frame by frame statement of the three rules, against which the columns are
  // compared. A dropped frame must not move the last kept time, so the times are compared with the
  // end of `times` and not with the previous frame.
  const times: number[] = [];
  const quats: number[] = [];
  for (const frame of frames) {
    const { w, x, y, z } = frame.quat;
    if (rule === FINISH_ORIENTATIONS) {
      if (!Number.isFinite(frame.tMs)) continue;
      const unit = _unitQuat(frame.quat);
      if (unit === null) continue;
      if (times.length > 0 && !(frame.tMs > times[times.length - 1])) continue;
      times.push(frame.tMs);
      quats.push(unit.w, unit.x, unit.y, unit.z);
      continue;
    }
    const s = w * w + x * x + y * y + z * z;
    // The two limits differ in kind as well as size: the diagnostics need more than 1e-10, the
    // segments accept exactly 1e-12. A NaN component makes the sum NaN, which the finiteness test
    // on the next line drops.
    const usable = rule === DIAGNOSIS_ORIENTATIONS ? s > 1e-10 : s >= 1e-12;
    if (!Number.isFinite(s) || !usable) continue;
    if (times.length > 0 && !(times[times.length - 1] < frame.tMs)) continue;
    const norm = Math.sqrt(s);
    // The same sum and division as in `_unitQuat`, so a frame kept by several rules has the same
    // doubles under each. That is what allows one set of columns to serve more than one rule.
    times.push(frame.tMs);
    quats.push(w / norm, x / norm, y / norm, z / norm);
  }
  return { times, quats };
}

describe('the columns hold what the per-frame passes computed', () => {
  it('the shared data folder is there', () => {
    expect(dir).not.toBeNull();
  });

  it.each(all)('%s: tips are the matcher’s points, frame by frame', (_name, frames) => {
    const tips = KataFrameColumns.of(frames).tips;
    const points = _studentPoints(frames);
    expect(tips.n).toBe(points.length);
    // Compared without tolerance: the columns must hold the same doubles as the points, not merely
    // close ones.
    expect(Array.from(tips.t)).toEqual(points.map((p) => p.timeMs));
    expect(Array.from(tips.x)).toEqual(points.map((p) => p.tip.x));
    expect(Array.from(tips.y)).toEqual(points.map((p) => p.tip.y));
    expect(Array.from(tips.z)).toEqual(points.map((p) => p.tip.z));
    // `frameIndex` leads from a tip back to its frame, which matters as soon as frames without a
    // tip are left out and the two numberings part.
    for (let k = 0; k < tips.n; k++) expect(frames[tips.frameIndex[k]].tMs).toBe(tips.t[k]);
  });

  it.each(all)('%s: each pass’s orientations, by its own rule', (_name, frames) => {
    const columns = KataFrameColumns.of(frames);
    for (const rule of [FINISH_ORIENTATIONS, DIAGNOSIS_ORIENTATIONS, SEGMENT_ORIENTATIONS]) {
      const samples = columns.orientations(rule);
      const reference = referenceOrientations(frames, rule);
      expect(samples.n).toBe(reference.times.length);
      // Whole arrays are compared, so the columns must be exactly n and 4n long, with no spare
      // room at the end.
      expect(Array.from(samples.times)).toEqual(reference.times);
      expect(Array.from(samples.quats)).toEqual(reference.quats);
    }
  });

  it('a rule takes another’s orientations only when it keeps every frame too, whichever is asked first', () => {
    const frames = golfDrive('B').frames;
    // Replaces one frame in a new list, so that each variant upsets a chosen rule and leaves the
    // others intact.
    const tweak = (i: number, f: (frame: KmdxFrame) => KmdxFrame) =>
      frames.map((frame, k) => (k === i ? f(frame) : frame));
    const variants = [
      // Too short for the diagnostics only.
      tweak(40, (f) => new KmdxFrame({ ...f, quat: new KmdxQuat(1e-6, 0, 0, 1e-6) })),
      // Too short for the diagnostics and the segments.
      tweak(41, (f) => new KmdxFrame({ ...f, quat: new KmdxQuat(2e-7, 0, 0, 0) })),
      // An infinite last time: only the finish estimator drops it.
      tweak(frames.length - 1, (f) => new KmdxFrame({ ...f, tMs: Infinity })),
    ];
    const rules = [FINISH_ORIENTATIONS, DIAGNOSIS_ORIENTATIONS, SEGMENT_ORIENTATIONS];
    // All six orders of asking the three rules. A set built for one rule may be handed to another
    // only if both keep every frame, so a wrong reuse could show in one order and stay hidden in
    // another.
    const orders = [
      [0, 1, 2],
      [0, 2, 1],
      [1, 0, 2],
      [1, 2, 0],
      [2, 0, 1],
      [2, 1, 0],
    ];
    for (const variant of variants) {
      const counts = new Set<number>();
      for (const order of orders) {
        // A new list for each order gets new columns; on the same list the orientations kept from
        // the previous order would be returned and the order would no longer matter.
        const list = variant.slice();
        const columns = KataFrameColumns.of(list);
        for (const r of order) {
          const samples = columns.orientations(rules[r]);
          const reference = referenceOrientations(list, rules[r]);
          expect(Array.from(samples.times)).toEqual(reference.times);
          expect(Array.from(samples.quats)).toEqual(reference.quats);
          counts.add(samples.n);
        }
      }
      // Some rule keeps every frame and some rule drops one.
      expect([...counts].sort((a, b) => a - b)).toEqual([frames.length - 1, frames.length]);
    }
  });

  it('a clean recording shares one set of orientations; a damaged one keeps a set per rule', () => {
    const frames = golfDrive('A').frames;
    const columns = KataFrameColumns.of(frames);
    const finish = columns.orientations(FINISH_ORIENTATIONS);
    expect(finish.n).toBe(frames.length);
    // `toBe` asks for the same object, not equal contents: with every frame kept by every rule, a
    // second copy would be wasted.
    expect(columns.orientations(DIAGNOSIS_ORIENTATIONS)).toBe(finish);
    expect(columns.orientations(SEGMENT_ORIENTATIONS)).toBe(finish);

    const broken = KataFrameColumns.of(damaged(frames));
    // The finish rule loses the infinite last time that the segments keep, but the segments lose
    // the norm² 4e-14 quaternions. The first count is larger only because the recording has more
    // than one of those. The diagnostics lose the 2e-12 ones as well.
    const counts = [FINISH_ORIENTATIONS, SEGMENT_ORIENTATIONS, DIAGNOSIS_ORIENTATIONS].map(
      (rule) => broken.orientations(rule).n,
    );
    // Each stricter rule drops more frames.
    expect(counts[0]).toBeGreaterThan(counts[1]);
    expect(counts[1]).toBeGreaterThan(counts[2]);
  });

  it.each(all)('%s: smoothed tips and speeds as the interpolated path gives them', (_name, frames) => {
    const samples = _tipSamples(frames);
    if (samples.length < 2) return;
    const smoothed = _smooth(samples);
    expect(smoothed.map((s) => s.timeMs)).toEqual(samples.map((s) => s.timeMs));
    // The edit track's path is the one kept with the recording.
    expect(_smoothedTipSamples(frames)).toEqual(smoothed);
    // Each smoothed tip is a weighted mean of the path at −100, −50, 0, +50 and +100 ms with
    // weights 1, 2, 3, 2, 1, which add up to 9. The sums keep this order and multiply by the
    // constant instead of dividing by 9, because `toBe` compares exact doubles and another form
    // can round differently.
    smoothed.forEach((s, k) => {
      const t = samples[k].timeMs;
      const [a, b, d, e] = [t - 100, t - 50, t + 50, t + 100].map((x) => _at(samples, x));
      const c = samples[k].tip;
      expect(s.tip.x).toBe((a.x + b.x * 2 + c.x * 3 + d.x * 2 + e.x) * 0.1111111111111111);
      expect(s.tip.y).toBe((a.y + b.y * 2 + c.y * 3 + d.y * 2 + e.y) * 0.1111111111111111);
      expect(s.tip.z).toBe((a.z + b.z * 2 + c.z * 3 + d.z * 2 + e.z) * 0.1111111111111111);
    });
    const first = smoothed[0].timeMs;
    const last = smoothed[smoothed.length - 1].timeMs;
    const reference = smoothed.map((s) => {
      // A speed needs the path 90 ms to both sides. With a first sample at 0 ms, one at 80 ms gets
      // 0 and one at 90 ms is measured. Elsewhere it is the straight distance over 180 ms, so a
      // distance of 0.36 gives 2 per second.
      if (s.timeMs - 90 < first || s.timeMs + 90 > last) return 0;
      const step = _at(smoothed, s.timeMs + 90).minus(_at(smoothed, s.timeMs - 90));
      return (step.length * 1000) / 180;
    });
    const speeds = _speeds(smoothed);
    expect(speeds).toEqual(reference);
    // Two lists of zeros would also be equal; this makes sure that real speeds were compared.
    expect(Math.max(...speeds)).toBeGreaterThan(0);
  });

  it.each(all)('%s: the finish estimate, its diagnostics and the onset', (_name, frames) => {
    // Plain records take the other way into the estimator: `estimateSamples` filters them one by
    // one, while `estimate` reads the recording's columns. Both must end in the same result.
    const records = frames.map((f) => ({ quat: f.quat, timeMs: f.tMs }));
    const fromRecords = KataFinishService.estimateSamples(records);
    expect(KataFinishService.estimate(frames)).toEqual(fromRecords);

    const diagnostics = KataFinishDiagnosticsService.inspect(frames);
    expect(diagnostics.estimate).toEqual(fromRecords);
    // The second call must return the very same object, so the diagnostics are kept and not worked
    // out again.
    expect(KataFinishDiagnosticsService.inspect(frames)).toBe(diagnostics);
    const samples = _usableFrameSamples(frames);
    let peak = 0;
    // `_angularSpeedAt` searches the window ends afresh for each sample and gives null when both
    // fall on the same one, which counts as 0 here. The reported peak must match it to the last
    // bit.
    for (let j = 0; j < samples.n; j++) peak = Math.max(peak, _angularSpeedAt(samples, j) ?? 0);
    expect(diagnostics.peakSpeedDegPerS).toBe(peak);
    expect(peak).toBeGreaterThan(0);

    // The onset is the finish rule on the unit samples read backwards, times negated.
    const unit = records.flatMap((r) => {
      const q = Number.isFinite(r.timeMs) ? _unitQuat(r.quat) : null;
      return q === null ? [] : [{ quat: q, timeMs: r.timeMs }];
    });
    const kept: typeof unit = [];
    for (const u of unit) if (kept.length === 0 || u.timeMs > kept[kept.length - 1].timeMs) kept.push(u);
    // Reversing the order and negating the times keeps them increasing: 0, 10, 20 becomes −20,
    // −10, 0. A still lead-in then becomes the still tail, and an end found at −1500 means an
    // onset at 1500 ms.
    const mirrored = KataFinishService.estimateSamples(
      [...kept].reverse().map((u) => ({ quat: u.quat, timeMs: -u.timeMs })),
    );
    expect(KataFinishService.estimateOnset(frames)).toEqual(
      mirrored.detected
        ? { onsetMs: -mirrored.finishMs, detected: true }
        : { onsetMs: kept[0].timeMs, detected: false },
    );
  });
});

describe('the end posture is the usable frame nearest in time', () => {
  /** The first usable frame of least |tMs − t|, in recording order. */
  function referencePose(frames: readonly KmdxFrame[], t: number) {
    // A strict comparison keeps the first of equally close frames, and an unusable frame does not
    // claim `bestGap`. For a NaN or infinite t no gap is below Infinity, so the result is null.
    let best: KmdxFrame | null = null;
    let bestGap = Infinity;
    for (const f of frames) {
      const gap = Math.abs(f.tMs - t);
      if (!(gap < bestGap) || _unitQuat(f.quat) === null) continue;
      best = f;
      bestGap = gap;
    }
    return best === null ? null : { ..._unitQuat(best.quat)!, timeMs: best.tMs };
  }

  it.each(all)('%s: at every frame time, between frames and beyond both ends', (_name, frames) => {
    const times = frames.map((f) => f.tMs).filter((t) => Number.isFinite(t));
    // Near 1e15 neighbouring doubles are 0.125 apart, so the gaps to different frames can round to
    // the same value; the first of them must still be chosen, as the scan does.
    const probes = [NaN, Infinity, -Infinity, -1e15, 1e15, times[0] - 5, times[times.length - 1] + 5];
    for (let k = 0; k < times.length; k++) {
      // Just after a frame time the first frame not before t is already the next one, so the
      // search has to look one step back to find the nearest.
      probes.push(times[k], times[k] + 1e-9);
      // The midpoint is as near to both neighbours: the earlier one is taken.
      if (k > 0) probes.push((times[k - 1] + times[k]) / 2);
    }
    let ties = 0;
    for (const t of probes) {
      const reference = referencePose(frames, t);
      expect(_poseNear(frames, t)).toEqual(reference);
      // Counts probes where the chosen frame lies before t and another lies exactly as far after
      // it. The final check then proves that ties did occur, since a rounded midpoint need not be
      // one.
      if (
        reference !== null &&
        reference.timeMs < t &&
        frames.some((f) => f.tMs - t === t - reference.timeMs)
      )
        ties++;
    }
    expect(ties).toBeGreaterThan(0);
  });
});

describe('a missed gate’s passage test reads only the points around its interval', () => {
  it.each([
    ['golf drive A', golfDrive('A').frames],
    ['BROAD 07 excerpt', broadTrial07().frames],
  ] as const)('%s: the same passage as on the whole recording, for every interval', (_name, frames) => {
    const tips = KataFrameColumns.of(frames).tips;
    const points = _studentPoints(frames);
    // The recording's own gates, and the same gates turned round (so that passages are refused).
    const gates = KataCheckpointService.generateMasterProfile(frames, 'own').checkpoints.filter(
      (g) => g.normal !== null,
    );
    // Only the sign of the normal changes, so a movement that crosses a gate the right way crosses
    // its turned copy the wrong way.
    const turned = gates.map((g) => new KataCheckpoint({ ...g, normal: g.normal!.times(-1) }));
    const first = tips.t[0];
    const last = tips.t[tips.n - 1];
    const bounds: [number, number][] = [];
    // Starts reach from 200 ms before the first point to almost 200 ms after the last. Some
    // intervals hold no point at all: the first one with width 150 ends 50 ms before the recording
    // begins.
    for (let a = first - 200; a < last + 200; a += 97) {
      for (const width of [0.5, 150, 600, 5000]) bounds.push([a, a + width]);
    }
    // These bounds fall exactly on points, or just outside the whole recording, where a cut that
    // is one point too narrow would show.
    bounds.push([tips.t[10], tips.t[40]], [first, last], [first - 1, last + 1]);
    let found = 0;
    for (const gate of [...gates, ...turned]) {
      for (const [lower, upper] of bounds) {
        const whole = _refusedPassage(gate, points, lower, upper);
        // The reduced point list must still contain the neighbours needed to judge a crossing at
        // the edge of the interval, or the result would differ from `whole`.
        expect(_refusedPassage(gate, _pointsAround(tips, lower, upper), lower, upper)).toEqual(whole);
        if (whole !== null) found++;
      }
    }
    expect(gates.length).toBeGreaterThan(0);
    // Most comparisons could be null against null; this requires some real passages among them.
    expect(found).toBeGreaterThan(5);
  });
});

describe('the columns are kept with the frame list', () => {
  it('the same list gives the same columns; a grown list new ones', () => {
    // Copied because the list is extended below, which would otherwise alter the recording the
    // other tests may share.
    const frames = [...golfDrive('A').frames];
    const columns = KataFrameColumns.of(frames);
    expect(KataFrameColumns.of(frames)).toBe(columns);
    const before = columns.tips.n;
    const lastFrame = frames[frames.length - 1];
    // `push` leaves the array's identity unchanged, so columns found by identity alone would be
    // out of date and lack the new frame.
    frames.push(new KmdxFrame({ ...lastFrame, i: lastFrame.i + 1, tMs: lastFrame.tMs + 10 }));
    const grown = KataFrameColumns.of(frames);
    expect(grown).not.toBe(columns);
    expect(grown.tips.n).toBe(before + 1);
    expect(grown.tips.t[before]).toBe(lastFrame.tMs + 10);
  });

  it('a derived value is computed once; a failed build keeps nothing', () => {
    const columns = KataFrameColumns.of(golfDrive('B').frames);
    let builds = 0;
    const value = columns.derived('test value', () => ({ builds: ++builds }));
    expect(columns.derived('test value', () => ({ builds: ++builds }))).toBe(value);
    expect(builds).toBe(1);
    // Keeping nothing matters to the finish estimate, whose build throws on fewer than two usable
    // samples: the next call has to run the build and throw again, not return an empty value.
    expect(() =>
      columns.derived('failing value', () => {
        throw new Error('no');
      }),
    ).toThrow('no');
    expect(columns.derived('failing value', () => 7)).toBe(7);
  });

  it('a second analysis of a pair, on the kept columns, gives what a first one on new lists gives', () => {
    const options = { seed: 5, cuts: 6, rateHz: 100, holdStartMs: 2000, finalHoldMs: 3000 };
    const master = generateKata(options).kmdxFrames;
    // The student is slower by 1.1, has one cut turned by 8° and misses another, so the comparison
    // covers matched and missed gates.
    const student = studentOf(options, {
      timeScale: 1.1,
      offsetsDeg: { 2: { yawDeg: 8 } },
      missCut: 3,
    }).kmdxFrames;
    // The order is fixed: the profile feeds the match, and the match report feeds the diagnoses
    // and the segments.
    const analyse = (m: readonly KmdxFrame[], s: readonly KmdxFrame[]) => {
      const profile = KataCheckpointService.generateMasterProfile(m, 'master');
      const report = KataCheckpointMatchService.match(new Set(), profile, m, m[0].tMs, null, s);
      return {
        profile,
        report,
        diagnoses: KataCheckpointDiagnosticsService.analyze(report, m, s),
        segments: KataSegmentAnalysisService.analyze(report, m, s),
        finish: [KataFinishDiagnosticsService.inspect(m), KataFinishDiagnosticsService.inspect(s)],
      };
    };
    const firstRun = analyse(master, student);
    const again = analyse(master, student);
    // `slice` gives new lists with the same frames, so their columns are built from nothing,
    // whereas the second run above reads the kept ones.
    const fresh = analyse(master.slice(), student.slice());
    expect(again).toEqual(firstRun);
    expect(fresh).toEqual(firstRun);
    // At least one gate must be missed and one miss explained, or the equal results would say
    // nothing about that part of the analysis.
    expect(firstRun.report.matchedCount).toBeLessThan(firstRun.report.gateCount);
    expect(firstRun.diagnoses.some((d) => d.missCause !== null)).toBe(true);
  });
});
