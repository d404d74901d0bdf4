/*
 * Checks the finish estimate at its limits with synthetic recordings whose blade angle is a known
 * function of time, so the expected times and angles can be worked out by hand. The same frames
 * often go through both `estimate`, which gives an end or refuses one, and `inspect`, which adds
 * the reason and the measured figures. Further groups cover which samples are usable, the angle
 * between two end postures, and the way from an error or a verdict to its English and Italian
 * text.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../models/errors';
import { KmdxQuat } from '../models/kmdx_session';
import { AppLocalizationsEn, AppLocalizationsIt } from '../l10n/app_localizations';
import { checkpointErrorText } from '../l10n/checkpoint_error_text';
import { frameOf, framesTurning, rotationQuat } from '../../tests/fixtures/match_frames';
import {
  finishMessageKey,
  KataFinishDiagnosticsService,
  KataFinishIssue,
} from './kata_finish_diagnostics_service';
import { _nearIndex, KataFinishService } from './kata_finish_service';

/**
 * Both are plain functions that never use `this`, so they can be taken off the service object.
 */
const { estimate, finalPoseDifferenceDeg } = KataFinishService;
const inspect = KataFinishDiagnosticsService.inspect;

// Recordings turning about one axis, a frame every 10 ms. `jump` turns the blade by `deg` between
// 1000 and 1010 ms. The angular speed at a sample compares the samples nearest to ±100 ms, so the
// jump shows in every sample from 910 to 1100 ms (10° over 200 ms = 50°/s) and the last movement is
// at 1100 ms.
const jump = (deg: number) => (t: number) => (t <= 1000 ? 0 : deg);

// The estimator tests the recording's length first, then looks for movement, then measures the
// time left after it; the first test that fails ends the estimate. Both 600 ms limits are
// inclusive: 1699 − 1100 = 599 ms is refused, 1700 − 1100 = 600 ms is enough.
describe('finish estimate: recording length and stable tail', () => {
  it.each([
    // [name, frames, detected, finishMs, issue]
    [
      '599 ms of recording: too short',
      framesTurning(0, 590, 10, () => 0).concat([frameOf(99, 599, rotationQuat(0))]),
      false,
      599,
      KataFinishIssue.recordingTooShort,
    ],
    [
      '600 ms of still blade: examined, no motion',
      framesTurning(0, 600, 10, () => 0),
      false,
      600,
      KataFinishIssue.noSignificantMotion,
    ],
    [
      'last movement 599 ms before the end',
      framesTurning(0, 1690, 10, jump(10)).concat([frameOf(99, 1699, rotationQuat(10))]),
      false,
      1699,
      KataFinishIssue.insufficientStableTail,
    ],
    [
      'last movement 600 ms before the end',
      framesTurning(0, 1700, 10, jump(10)),
      true,
      1100,
      KataFinishIssue.detected,
    ],
  ])('%s', (_name, frames, detected, finishMs, issue) => {
    const e = estimate(frames);
    expect(e.detected).toBe(detected);
    // Without a detected end, `finishMs` falls back to the last usable sample's time, which is why
    // the refused cases expect 599, 600 and 1699. The number alone therefore says nothing about
    // success; `detected` must be read with it.
    expect(e.finishMs).toBe(finishMs);
    expect(inspect(frames).issue).toBe(issue);
  });

  it('a detected end is the last significant rotation, not the start of the still phase', () => {
    const d = inspect(framesTurning(0, 2000, 10, jump(10)));
    expect(d.estimate.finishMs).toBe(1100);
    expect(d.lastMotionMs).toBe(1100);
    // The tail runs from the last movement to the last sample: 2000 − 1100 = 900 ms. All samples
    // in it already hold the final 10°, hence the zero deviation below.
    expect(d.stableTailMs).toBe(900);
    expect(d.peakSpeedDegPerS).toBeCloseTo(50, 9);
    expect(d.tailMaxDeviationDeg).toBeCloseTo(0, 9);
    expect([d.requiredStableTailMs, d.motionThresholdDegPerS, d.toleranceDeg]).toEqual([600, 12, 3]);
  });

  it('a blade that never turns at 12°/s is not detected and ends at the last sample', () => {
    // 10°/s throughout: measured exactly as 10°/s over every ±100 ms pair.
    const frames = framesTurning(0, 2000, 10, (t) => t / 100);
    const d = inspect(frames);
    // With no sample at the threshold the estimate returns before it looks for a local window, so
    // the window fields stay null.
    expect(d.estimate).toMatchObject({ detected: false, finishMs: 2000, windowStartMs: null });
    expect(d.issue).toBe(KataFinishIssue.noSignificantMotion);
    expect(d.lastMotionMs).toBeNull();
    expect(d.stableTailMs).toBeNull();
    expect(d.tailMaxDeviationDeg).toBeNull();
    // The speed also holds at the two ends, where the window is cut short: at 0 ms it compares 0
    // with 100 ms, 1° over 100 ms, and divides by the real 100 ms instead of 200.
    expect(d.peakSpeedDegPerS).toBeCloseTo(10, 6);
  });
});

// A tail deviation up to 3° is accepted outright. Above 3° and up to 6° the end is accepted only
// if the local window itself stays within 3°; beyond 6° the window cannot help.
describe('finish estimate: final pose tolerance and the local window', () => {
  // After a 30° jump the blade sits δ degrees past its final pose, then drifts back to it at under
  // 12°/s between `driftFromMs` and `driftFromMs + driftMs`, and stays there until 3000 ms. The tail
  // deviation D is then δ; the local window starts at 1200 ms (first sample 100 ms after the last
  // movement) and spans 600 ms, so it sees the drift only when the drift starts before 1800 ms.
  function drift(delta: number, driftFromMs: number, driftMs: number) {
    // The drift must stay below the motion threshold, or it would become the last movement and
    // shift 1100 ms. 5° over 500 ms is 10°/s. The 6.1° case needs 600 ms (about 10.2°/s), because
    // over 500 ms it would reach 12.2°/s.
    return framesTurning(0, 3000, 10, (t) => {
      if (t <= 1000) return 0;
      if (t <= driftFromMs) return 30 + delta;
      if (t >= driftFromMs + driftMs) return 30;
      return 30 + delta * (1 - (t - driftFromMs) / driftMs);
    });
  }
  it.each([
    // [δ, drift from, drift length, detected, fromLocalWindow, issue]
    [2.99, 1500, 500, true, false, KataFinishIssue.detected],
    [3.01, 1900, 500, true, true, KataFinishIssue.detected],
    [5, 1900, 500, true, true, KataFinishIssue.detected],
    [5, 1200, 500, false, false, KataFinishIssue.unstableFinalPose],
    [5.99, 1900, 600, true, true, KataFinishIssue.detected],
    [6.1, 1900, 600, false, false, KataFinishIssue.unstableFinalPose],
  ])('tail %s° (drift from %s ms over %s ms)', (delta, from, length, detected, fromLocalWindow, issue) => {
    const frames = drift(delta, from, length);
    const d = inspect(frames);
    expect(d.estimate.detected).toBe(detected);
    // False at 2.99° although the window is still too: the flag marks an end that the window alone
    // rescued, not one that merely has a still window.
    expect(d.estimate.fromLocalWindow).toBe(fromLocalWindow);
    expect(d.estimate.finishMs).toBe(detected ? 1100 : 3000);
    expect(d.issue).toBe(issue);
    expect(d.tailMaxDeviationDeg).toBeCloseTo(delta, 6);
    // The window exists in every case here, whether or not it was needed.
    expect([d.estimate.windowStartMs, d.estimate.windowEndMs]).toEqual([1200, 1800]);
    // Share of the drift done when the window closes. From 1500 ms over 500 ms, 300 of 500 ms have
    // passed, so 2.99° gives 1.794°. From 1200 ms the formula gives 5 × 600 / 500 = 6°, more than
    // the whole drift, hence the cap at δ below.
    const expectedWindowDeg = from >= 1800 ? 0 : (delta * (1800 - from)) / length;
    expect(d.estimate.windowMaxDeg).toBeCloseTo(Math.min(delta, expectedWindowDeg), 6);
  });

  it('no local window when the first sample 100 ms after the last movement leaves less than 600 ms', () => {
    // The window would run from 1200 to 1800 ms, one past the last sample at 1799, so there is
    // none. The end is still detected, since the tail deviation is 0 and needs no window.
    const short = estimate(
      framesTurning(0, 1790, 10, jump(10)).concat([frameOf(99, 1799, rotationQuat(10))]),
    );
    expect(short.detected).toBe(true);
    expect([short.windowStartMs, short.windowEndMs, short.windowMaxDeg]).toEqual([null, null, null]);
    const enough = estimate(framesTurning(0, 1800, 10, jump(10)));
    expect([enough.windowStartMs, enough.windowEndMs, enough.windowMaxDeg]).toEqual([1200, 1800, 0]);
  });
});

describe('usable samples', () => {
  it('counts equal or decreasing times and unusable quaternions as excluded', () => {
    const frames = framesTurning(0, 2000, 10, jump(10));
    // The faulty frames go in between 490 and 500 ms. The last four have times that would be
    // accepted, so only their quaternion can exclude them, and the real frame at 500 ms still
    // follows. Times are compared with the last kept sample, here 490.
    const faulty = [
      ...frames.slice(0, 50),
      frameOf(900, 490, rotationQuat(0)), // equal time
      frameOf(901, 100, rotationQuat(0)), // backwards
      frameOf(902, 495, new KmdxQuat(0, 0, 0, 0)), // zero
      frameOf(903, 496, new KmdxQuat(1, NaN, 0, 0)),
      frameOf(904, 497, new KmdxQuat(Infinity, 0, 0, 0)),
      frameOf(905, 498, new KmdxQuat(1e-9, 0, 0, 0)), // shorter than 1e-8
      ...frames.slice(50),
    ];
    const d = inspect(faulty);
    expect(d.validFrames).toBe(frames.length);
    expect(d.excludedFrames).toBe(6);
    expect(d.estimate).toEqual(estimate(frames));
  });

  it('normalises quaternions before measuring angles', () => {
    // Without normalising, the dot product of two such quaternions would be about 9, be clamped to
    // 1 and give an angle of 0, so the jump would vanish.
    const frames = framesTurning(0, 2000, 10, jump(10)).map((f) =>
      frameOf(f.i, f.tMs, new KmdxQuat(f.quat.w * 3, f.quat.x * 3, f.quat.y * 3, f.quat.z * 3)),
    );
    expect(estimate(frames)).toMatchObject({ detected: true, finishMs: 1100 });
  });

  it.each([
    ['none', [], 0],
    ['one', [frameOf(0, 250, rotationQuat(0)), frameOf(1, 300, new KmdxQuat(0, 0, 0, 0))], 250],
  ])('with %s usable sample: estimate fails, diagnostics report tooFewSamples', (_n, frames, finishMs) => {
    // `estimate` throws here while `inspect` below must return a result for the same frames, so
    // callers of the diagnostics need no error handling for short input.
    expect(() => estimate(frames)).toThrow(new StateError('Servono almeno due frame validi per FINISH'));
    const d = inspect(frames);
    expect(d.issue).toBe(KataFinishIssue.tooFewSamples);
    // The fallback time is that of the last usable sample: 250 in the second case, not the 300 of
    // its zero quaternion, and 0 when there is none.
    expect(d.estimate).toMatchObject({
      finishMs,
      detected: false,
      fromLocalWindow: false,
      windowStartMs: null,
    });
    expect([d.peakSpeedDegPerS, d.lastMotionMs, d.stableTailMs, d.tailMaxDeviationDeg]).toEqual([
      0,
      null,
      null,
      null,
    ]);
    expect(d.excludedFrames).toBe(frames.length - d.validFrames);
  });

  it('nearest index: a tie takes the earlier sample', () => {
    const s = [{ timeMs: 0 }, { timeMs: 100 }, { timeMs: 200 }];
    // 50 and 150 lie midway and give the lower index; times outside the range give the first or
    // last index.
    expect([-5, 0, 49, 50, 51, 150, 151, 200, 300].map((x) => _nearIndex(s, x))).toEqual([
      0, 0, 0, 0, 1, 1, 2, 2, 2,
    ]);
  });

  it('a sample whose ±100 ms neighbours are itself has no angular speed', () => {
    // Samples 300 ms apart: each one is its own nearest neighbour at ±100 ms, so no speed exists and
    // the big turns between them never count as movement.
    const frames = [0, 300, 600, 900].map((t, i) => frameOf(i, t, rotationQuat(i * 40)));
    const d = inspect(frames);
    // The 900 ms length passes the first test, so the verdict comes from the missing speeds and
    // not from the recording being short.
    expect(d.peakSpeedDegPerS).toBe(0);
    expect(d.issue).toBe(KataFinishIssue.noSignificantMotion);
  });
});

describe('end-posture difference', () => {
  // The generated recording only lends its indices and times; each orientation is replaced by one
  // constant posture.
  const still = (deg: number, axis: [number, number, number] = [0, 0, 1]) =>
    framesTurning(0, 1000, 10, () => 0).map((f) => frameOf(f.i, f.tMs, rotationQuat(deg, axis)));

  it.each([[[1, 0, 0]], [[0, 1, 0]], [[0, 0, 1]], [[0.6, 0, 0.8]]] as [number, number, number][][])(
    'postures 90° apart about %j differ by 90°',
    (axis) => {
      // The first posture is turned by 0°, so the difference is just the second one's turn,
      // whichever axis it uses.
      expect(finalPoseDifferenceDeg(still(0), still(90, axis), 500, 500)).toBeCloseTo(90, 9);
    },
  );

  it('identical postures differ by 0, whatever the quaternions’ length and sign', () => {
    const a = still(37);
    // A quaternion and its negative describe the same orientation. The absolute value of the dot
    // product makes them equal; without it a product of −1 would give 2·acos(−1) = 360°.
    const b = a.map((f) =>
      frameOf(f.i, f.tMs, new KmdxQuat(-2 * f.quat.w, -2 * f.quat.x, -2 * f.quat.y, -2 * f.quat.z)),
    );
    expect(finalPoseDifferenceDeg(a, b, 500, 500)).toBeCloseTo(0, 6);
  });

  it('takes the usable frame closest in time, the first of equally close ones', () => {
    // The unusable third frame means the usable samples do not cover the list, so the pose is
    // found by scanning the frames. At 150 ms that frame is exactly on time but skipped, and 100
    // and 200 tie at 50 ms, so the first wins.
    const student = [
      frameOf(0, 100, rotationQuat(10)),
      frameOf(1, 200, rotationQuat(20)),
      frameOf(2, 150, new KmdxQuat(NaN, 0, 0, 0)),
      frameOf(3, 300, rotationQuat(30)),
    ];
    const master = [frameOf(0, 0, rotationQuat(0))];
    expect(finalPoseDifferenceDeg(master, student, 0, 150)).toBeCloseTo(10, 9);
    expect(finalPoseDifferenceDeg(master, student, 0, 251)).toBeCloseTo(30, 9);
    expect(finalPoseDifferenceDeg(master, student, 0, 250)).toBeCloseTo(20, 9);
  });

  it('is absent when either recording has no usable frame', () => {
    const bad = [frameOf(0, 0, new KmdxQuat(0, 0, 0, 0))];
    // Null keeps a missing posture apart from a real difference of 0°.
    expect(finalPoseDifferenceDeg(bad, still(0), 0, 0)).toBeNull();
    expect(finalPoseDifferenceDeg(still(0), [], 0, 0)).toBeNull();
  });
});

describe('finish failure text', () => {
  it('reads in English and, as itself, in Italian', () => {
    const error = new StateError('Servono almeno due frame validi per FINISH');
    expect(checkpointErrorText(AppLocalizationsEn, error)).toBe(
      'At least two valid frames are required for FINISH',
    );
    expect(checkpointErrorText(AppLocalizationsIt, error)).toBe('Servono almeno due frame validi per FINISH');
  });
});

describe('finish verdict messages', () => {
  it('every verdict has its message in both languages', () => {
    const keys = [...Object.values(KataFinishIssue), 'detectedFromLocalWindow'] as const;
    for (const l10n of [AppLocalizationsEn, AppLocalizationsIt]) {
      // Sorting both sides compares the key sets exactly, so a missing message and a surplus one
      // both fail. The extra key is added by hand because it is not a value of `KataFinishIssue`.
      expect(Object.keys(l10n.finishIssueMessages).sort()).toEqual([...keys].sort());
    }
  });

  it.each([
    // [frames, English message]
    [framesTurning(0, 1700, 10, jump(10)), 'Last movement followed by sufficient stability.'],
    [[], 'Fewer than two valid frames: FINISH cannot be estimated.'],
    [framesTurning(0, 600, 10, () => 0), 'No rotation fast enough to identify the end of the movement.'],
  ])('picks the message of the verdict (%#)', (frames, english) => {
    const key = finishMessageKey(inspect(frames));
    expect(AppLocalizationsEn.finishIssueMessages[key]).toBe(english);
  });

  it('an end found only thanks to the local window has its own message', () => {
    // 5° of tail deviation that drifts back only after the local window [1200, 1800] ms.
    const frames = framesTurning(0, 3000, 10, (t) =>
      t <= 1000 ? 0 : t <= 1900 ? 35 : t >= 2400 ? 30 : 35 - (t - 1900) / 100,
    );
    const d = inspect(frames);
    expect(d.estimate.fromLocalWindow).toBe(true);
    expect(finishMessageKey(d)).toBe('detectedFromLocalWindow');
    expect(AppLocalizationsIt.finishIssueMessages[finishMessageKey(d)]).toBe(
      'Fine del gesto stimata da una finestra stabile locale: la lieve deriva successiva non equivale a un nuovo gesto.',
    );
  });
});
