import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../models/errors';
import { KataVirtualKissaki, type KataCheckpoint, type KataVec3 } from '../models/kata_checkpoint';
import { KmdxQuat, type KmdxFrame } from '../models/kmdx_session';
import { frameOf, framesThroughTips, gate, profileOf, v3 } from '../../tests/fixtures/match_frames';
import {
  _findInWindow,
  _studentPoints,
  KataCheckpointMatchService,
  KataGateCrossing,
  KataGateMatchReport,
  type _StudentPoint,
} from './kata_checkpoint_match_service';
import {
  firstManualCheckpointAnchorId,
  KataCheckpointEditTrack,
  manualCheckpointIds,
} from './kata_checkpoint_editor_service';
import { KataCheckpointService } from './kata_checkpoint_service';
import { KataFinishDiagnosticsService, KataFinishIssue } from './kata_finish_diagnostics_service';
import { KataFinishService } from './kata_finish_service';
import { generateKata, studentOf } from '../simulation/synthetic_kata';

const match = KataCheckpointMatchService.match;
const none = new Set<string>();

// ---------------------------------------------------------------------------------------------
// The crossing test on exact points: gate at the origin, normal +x, so a point's signed distance
// from the plane is its x coordinate and its distance from the axis is |(y, z)|.

const pts = (...list: [number, number, number?][]): _StudentPoint[] =>
  list.map(([t, x, y]) => ({ timeMs: t, tip: v3(x, y ?? 0, 0) }));
const cp = (fields: Partial<{ normal: KataVec3 | null; radius: number }> = {}): KataCheckpoint =>
  gate('intermediate', { center: v3(0, 0, 0), normal: v3(1, 0, 0), radius: 18, ...fields });

describe('gate crossing test', () => {
  it.each([
    ['dips to -0.29 behind the plane: never armed', pts([0, 1], [100, -0.29], [200, 1]), null],
    [
      'dips to -0.30: armed, passes where it comes back through the plane',
      pts([0, 1], [100, -0.3], [200, 1]),
      100 + (0.3 / 1.3) * 100,
    ],
    ['front to back is ignored', pts([0, 2], [100, -2]), null],
    ['the same path reversed passes half way', pts([0, -2], [100, 2]), 50],
    ['at exactly the radius', pts([0, -1, 18], [100, 1, 18]), 50],
    ['just outside the radius', pts([0, -1, 18.000001], [100, 1, 18.000001]), null],
    ['normal speed 1.0 unit/s is enough', pts([0, -0.5], [1000, 0.5]), 500],
    ['normal speed 0.9 unit/s is not', pts([0, -0.5], [1000, 0.4]), null],
    ['the earliest of two passages wins', pts([0, -1], [100, 1], [200, -1], [300, 1]), 50],
    ['a pair that only reaches the plane passes at its end', pts([0, -1], [100, 0]), 100],
  ])('%s', (_name, points, expected) => {
    const t = _findInWindow(cp(), points, 0, null);
    if (expected === null) expect(t).toBeNull();
    else expect(t).toBeCloseTo(expected, 9);
  });

  it('rejects a passage exactly at the cursor and accepts one just after it', () => {
    const points = pts([0, -1], [100, 1]);
    expect(_findInWindow(cp(), points, 50, null)).toBeNull();
    expect(_findInWindow(cp(), points, 49.999, null)).toBe(50);
  });

  it('in a window, rejects a passage exactly at the upper bound and an empty window', () => {
    const points = pts([0, -1], [100, 1]);
    expect(_findInWindow(cp(), points, 0, 50)).toBeNull();
    expect(_findInWindow(cp(), points, 0, 50.001)).toBe(50);
    expect(_findInWindow(cp(), points, 60, 60)).toBeNull();
    expect(_findInWindow(cp(), points, 70, 60)).toBeNull();
  });

  it('stops a window search at the first pair that starts at or after the upper bound', () => {
    // The second passage would be found without the bound.
    const points = pts([0, 1], [100, -1], [200, 1]);
    expect(_findInWindow(cp(), points, 0, null)).toBe(150);
    expect(_findInWindow(cp(), points, 0, 100)).toBeNull();
  });

  it('arms only on pairs after the cursor', () => {
    // Behind the plane at 0 ms, then only 0.1 units behind: with the cursor at 100 the deep point is
    // never looked at, so the gate stays unarmed; with the cursor at 50 the first pair arms it.
    const points = pts([0, -1], [100, -0.1], [200, 1]);
    expect(_findInWindow(cp(), points, 100, null)).toBeNull();
    expect(_findInWindow(cp(), points, 50, null)).toBeCloseTo(100 + (0.1 / 1.1) * 100, 9);
  });

  it.each([
    ['no normal', cp({ normal: null })],
    ['a normal shorter than 1e-8', cp({ normal: v3(1e-9, 0, 0) })],
    ['a normal that is not finite', cp({ normal: v3(Infinity, 0, 0) })],
    ['radius 0', cp({ radius: 0 })],
    ['radius not a number', cp({ radius: NaN })],
    ['radius infinite', cp({ radius: Infinity })],
  ])('a gate with %s cannot be passed', (_name, g) => {
    expect(_findInWindow(g, pts([0, -1], [100, 1]), 0, null)).toBeNull();
  });

  it('uses the normal as a direction only: its length does not change distances', () => {
    expect(_findInWindow(cp({ normal: v3(5, 0, 0) }), pts([0, -0.3], [100, 0.3]), 0, null)).toBe(50);
  });
});

// ---------------------------------------------------------------------------------------------
// Student points

describe('student points', () => {
  it('skips non-finite quaternions and times that do not increase, keeping stored order', () => {
    const q = new KmdxQuat(1, 0, 0, 0);
    const frames = [
      frameOf(0, 10, q),
      frameOf(1, 20, new KmdxQuat(NaN, 0, 0, 0)),
      frameOf(2, 10, q),
      frameOf(3, 5, q),
      frameOf(4, 30, new KmdxQuat(1, Infinity, 0, 0)),
      frameOf(5, 40, new KmdxQuat(0, 0, 0, 0)),
      frameOf(6, 40, q),
      frameOf(7, 41, q),
    ];
    expect(_studentPoints(frames).map((p) => p.timeMs)).toEqual([10, 40, 41]);
  });

  it('uses the stored quaternion without renormalising it', () => {
    const [p] = _studentPoints([frameOf(0, 0, new KmdxQuat(2, 0, 0, 0))]);
    const unit = KataVirtualKissaki.tipFromRawQuat(new KmdxQuat(1, 0, 0, 0));
    expect(p.tip.length).toBeCloseTo(unit.length * 4, 9);
  });
});

// ---------------------------------------------------------------------------------------------
// Whole matches on hand-built frames. The tip runs along x at y = 0, z = 150, from x = 0 at 0 ms to
// x = 100 at 1000 ms (10 ms apart), then holds still at x = 100 until `holdUntilMs`.

const Z = 150;
function lineFrames(holdUntilMs = 2500, xAt: (t: number) => number = (t) => t / 10): KmdxFrame[] {
  const list: [number, KataVec3][] = [];
  for (let t = 0; t <= holdUntilMs; t += 10) list.push([t, v3(xAt(Math.min(t, 1000)), 0, Z)]);
  return framesThroughTips(list);
}
const gateAtX = (x: number, timeMs: number, y = 0): KataCheckpoint =>
  gate('intermediate', { center: v3(x, y, Z), normal: v3(1, 0, 0), timeMs });
const master = lineFrames();

describe('match: validation', () => {
  const ok = profileOf([gateAtX(50, 500)], 1200);
  it.each([
    ['one gate only', profileOf([], 1000).copyWith({ checkpoints: [gate('start')] })],
    [
      'first gate not START',
      profileOf([gateAtX(50, 500)], 1000).copyWith({ checkpoints: ok.checkpoints.slice(1) }),
    ],
    [
      'last gate not FINISH',
      profileOf([gateAtX(50, 500)], 1000).copyWith({ checkpoints: ok.checkpoints.slice(0, 2) }),
    ],
  ])('%s: "Profilo Maestro senza START / FINISH"', (_name, profile) => {
    const run = () => match(none, profile, master, 0, null, []);
    expect(run).toThrow(ArgumentError);
    expect(run).toThrow('Profilo Maestro senza START / FINISH');
  });

  it.each(['START', 'FINISH', 'CP9', 'cp1'])('anchor %s is not an intermediate gate', (anchor) => {
    expect(() => match(none, ok, master, 0, anchor, lineFrames())).toThrow(
      new ArgumentError(`Checkpoint di ancoraggio non valido: ${anchor}`),
    );
  });

  it.each([
    ['frames sharing one tMs', [0, 1, 2].map((i) => frameOf(i, 100, new KmdxQuat(1, 0, 0, 0)))],
    [
      'one finite quaternion',
      [frameOf(0, 0, new KmdxQuat(1, 0, 0, 0)), frameOf(1, 10, new KmdxQuat(NaN, 0, 0, 0))],
    ],
    ['no frames', []],
  ])('%s: "Servono almeno due frame Allievo validi"', (_name, frames) => {
    const run = () => match(none, ok, master, 0, null, frames);
    expect(run).toThrow(StateError);
    expect(run).toThrow('Servono almeno due frame Allievo validi');
  });

  it('checks the anchor before the student frames', () => {
    expect(() => match(none, ok, master, 0, 'CP7', [])).toThrow('Checkpoint di ancoraggio non valido: CP7');
  });

  it('refuses manual ids that are not intermediate gates of the profile', () => {
    expect(() => match(new Set(['CP1', 'FINISH']), ok, master, 0, null, lineFrames())).toThrow(
      new ArgumentError('Profilo manuale incoerente: checkpoint non presente'),
    );
  });
});

describe('match: automatic mode', () => {
  it('a START/FINISH profile gives two rows and no gates; FINISH is timed', () => {
    const report = match(none, profileOf([], 1000), master, 0, null, lineFrames());
    expect(report.crossings).toHaveLength(2);
    expect([report.gateCount, report.matchedCount]).toEqual([0, 0]);
    expect(report.crossings[0].studentTimeMs).toBe(0);
    expect(report.crossings[0].deltaMs).toBe(0);
    expect(report.crossings[1].studentTimeMs).not.toBeNull();
  });

  it('times every passed gate relative to both starts', () => {
    // Student starts at tMs 40 (its first four frames are dropped), master at 30: the student is at
    // x = 50 at 500 ms, i.e. 460 ms after its start, and the master gate is 600 − 30 = 570 ms after
    // the master's: Δ = 460 − 570 = −110.
    const student = lineFrames().slice(4);
    const report = match(none, profileOf([gateAtX(50, 600)], 1500), master, 30, null, student);
    expect(report.studentStartMs).toBe(40);
    expect(report.masterStartMs).toBe(30);
    expect(report.crossings[1].studentTimeMs).toBeCloseTo(500, 6);
    expect(report.crossings[1].deltaMs).toBeCloseTo(-110, 6);
  });

  it('a missed gate does not block later ones; segment deltas need both neighbours', () => {
    // CP2 lies 30 units off the path (radius 18): missed. CP3 is looked for after CP1's time.
    const profile = profileOf([gateAtX(20, 200), gateAtX(50, 500, 30), gateAtX(80, 800)], 1400);
    const report = match(none, profile, master, 0, null, lineFrames());
    const times = report.crossings.map((c) => c.studentTimeMs);
    expect(times[1]).toBeCloseTo(200, 6);
    expect(times[2]).toBeNull();
    expect(times[3]).toBeCloseTo(800, 6);
    expect([report.gateCount, report.matchedCount]).toEqual([3, 2]);
    expect(report.crossings[2].deltaMs).toBeNull();
    expect(report.crossings[3].deltaMs).toBeCloseTo(0, 6);
    expect(report.segmentDeltaMs(3)).toBeNull();
    expect(report.segmentDeltaMs(1)).toBeCloseTo(0, 6);
    expect(report.segmentDeltaMs(0)).toBeNull();
    expect(report.segmentDeltaMs(5)).toBeNull();
  });

  it('a gate is never matched before an earlier passed one', () => {
    // CP1 at x = 80 is passed at 800 ms; CP2 at x = 20 was crossed at 200 ms only, before it.
    const report = match(
      none,
      profileOf([gateAtX(80, 800), gateAtX(20, 900)], 1400),
      master,
      0,
      null,
      lineFrames(),
    );
    expect(report.crossings[1].studentTimeMs).toBeCloseTo(800, 6);
    expect(report.crossings[2].studentTimeMs).toBeNull();
  });

  it('with an anchor, gates before it are not searched and gates after it need it passed', () => {
    const profile = profileOf([gateAtX(20, 200), gateAtX(50, 500), gateAtX(80, 800)], 1400);
    const anchored = match(none, profile, master, 0, 'CP2', lineFrames());
    expect(anchored.crossings.map((c) => c.studentTimeMs === null)).toEqual([
      false,
      true,
      false,
      false,
      false,
    ]);

    const offPath = profileOf([gateAtX(20, 200), gateAtX(50, 500, 30), gateAtX(80, 800)], 1400);
    const missedAnchor = match(none, offPath, master, 0, 'CP2', lineFrames());
    expect(missedAnchor.crossings.slice(1, 4).map((c) => c.studentTimeMs)).toEqual([null, null, null]);
  });
});

describe('match: FINISH row', () => {
  it('takes the detected end of movement when it lies after the last passed gate', () => {
    const student = lineFrames();
    const estimate = KataFinishService.estimate(student);
    expect(estimate.detected).toBe(true);
    const report = match(none, profileOf([gateAtX(50, 500)], 1300), master, 0, null, student);
    expect(report.finishEstimated).toBe(true);
    const finish = report.crossings[2];
    expect(finish.studentTimeMs).toBe(estimate.finishMs);
    expect(finish.deltaMs).toBe(estimate.finishMs - 1300);
    // Master and student are the same frames: FINISH at 1300 ms in the master is in its still hold,
    // the student's estimated end as well, so the postures agree.
    expect(report.finalPoseDiffDeg).toBeCloseTo(0, 6);
  });

  it('keeps the last student point when the estimated end lies at or before the last passed gate', () => {
    // A gate crossed during the still hold can't exist; instead the student drifts slowly (under the
    // motion threshold) after its last fast movement and passes a gate there.
    const frames: [number, KataVec3][] = [];
    for (let t = 0; t <= 3000; t += 10) {
      const x = t <= 1000 ? t / 10 : t <= 2000 ? 100 : 100 + (t - 2000) / 200; // 5 units/s drift
      frames.push([t, v3(x, 0, Z)]);
    }
    const student = framesThroughTips(frames);
    const estimate = KataFinishService.estimate(student);
    expect(estimate.detected).toBe(true);
    expect(estimate.finishMs).toBeLessThan(2500);
    const report = match(none, profileOf([gateAtX(102.5, 2500)], 2900), master, 0, null, student);
    expect(report.crossings[1].studentTimeMs).toBeCloseTo(2500, 6);
    expect(report.finishEstimated).toBe(false);
    expect(report.crossings[2].studentTimeMs).toBe(3000);
  });

  it('has no time, and no pose difference, when the last passed gate lies at the last student point', () => {
    const student = lineFrames(1000);
    const last = _studentPoints(student).at(-1)!;
    // The gate's centre is the last tip itself, so the last pair reaches the plane exactly there.
    const g = gate('intermediate', { center: last.tip, normal: v3(1, 0, 0), timeMs: 900 });
    const report = match(none, profileOf([g], 1300), master, 0, null, student);
    expect(report.crossings[1].studentTimeMs).toBe(1000);
    expect(report.crossings[2].studentTimeMs).toBeNull();
    expect(report.crossings[2].deltaMs).toBeNull();
    expect(report.finishEstimated).toBe(false);
    expect(report.finalPoseDiffDeg).toBeNull();
  });
});

describe('match: manual intervals', () => {
  const profile = profileOf([gateAtX(20, 200), gateAtX(50, 500), gateAtX(80, 800)], 1400);

  it('finds anchors first, then the other gates between them', () => {
    const report = match(new Set(['CP2']), profile, master, 0, null, lineFrames());
    expect(report.crossings.slice(1, 4).map((c) => c.studentTimeMs)).toEqual([
      expect.closeTo(200, 6),
      expect.closeTo(500, 6),
      expect.closeTo(800, 6),
    ]);
  });

  it('when the first anchor is not passed, no intermediate row gets a time', () => {
    const offAnchor = profileOf([gateAtX(20, 200), gateAtX(50, 500, 30), gateAtX(80, 800)], 1400);
    const report = match(new Set(['CP2']), offAnchor, master, 0, null, lineFrames());
    expect(report.crossings.slice(1, 4).map((c) => c.studentTimeMs)).toEqual([null, null, null]);
    expect(report.matchedCount).toBe(0);
    // FINISH is still timed from the student's start.
    expect(report.crossings[4].studentTimeMs).not.toBeNull();
  });

  it('looks for a gate only before the next anchor', () => {
    // CP1 at x = 60 is crossed at 600 ms, after anchor CP2 (x = 50, 500 ms): outside its interval.
    const late = profileOf([gateAtX(60, 200), gateAtX(50, 500), gateAtX(80, 800)], 1400);
    const manual = match(new Set(['CP2']), late, master, 0, null, lineFrames());
    expect(manual.crossings[1].studentTimeMs).toBeNull();
    expect(manual.crossings[2].studentTimeMs).toBeCloseTo(500, 6);
    // The automatic mode keeps the order too: CP1 crossed at 600 ms (400 ms late) and CP2 at 500 ms
    // (on time) cannot both be passed, and the timing of CP2 and CP3 (both on time) wins.
    const auto = match(none, late, master, 0, null, lineFrames());
    expect(auto.crossings[1].studentTimeMs).toBeNull();
    expect(auto.crossings[2].studentTimeMs).toBeCloseTo(500, 6);
    expect(auto.crossings[3].studentTimeMs).toBeCloseTo(800, 6);
  });

  it('bounds the last interval by the detected end of movement', () => {
    // The student passes CP3 only during a slow drift after its estimated end.
    const frames: [number, KataVec3][] = [];
    for (let t = 0; t <= 3000; t += 10) {
      const x = t <= 1000 ? t / 10 : t <= 2000 ? 100 : 100 + (t - 2000) / 200;
      frames.push([t, v3(x, 0, Z)]);
    }
    const student = framesThroughTips(frames);
    const drift = profileOf([gateAtX(20, 200), gateAtX(50, 500), gateAtX(102.5, 2500)], 2900);
    expect(match(none, drift, master, 0, null, student).crossings[3].studentTimeMs).toBeCloseTo(2500, 6);
    expect(match(new Set(['CP1']), drift, master, 0, null, student).crossings[3].studentTimeMs).toBeNull();
  });
});

describe('report values', () => {
  const g = gateAtX(50, 500);
  const start = gate('start');
  it('a row without a student time has no delta', () => {
    expect(new KataGateCrossing(g, null, 5).deltaMs).toBeNull();
  });

  it('segmentDeltaMs is the student segment minus the master segment', () => {
    const report = new KataGateMatchReport({
      masterStartMs: 0,
      studentStartMs: 0,
      finishEstimated: false,
      finalPoseDiffDeg: null,
      crossings: [new KataGateCrossing(start, 0, 0), new KataGateCrossing(g, 650.5, 150.5)],
    });
    expect(report.segmentDeltaMs(1)).toBe(150.5);
    expect(Object.isFrozen(report.crossings)).toBe(true);
  });
});

describe('match: boundaries through recorded frames', () => {
  // The tip starts 1 unit in front of the gate plane (x = 51), dips behind it to x = 50 − depth at
  // 300 ms, and comes back through it at a distance `off` from the gate's axis. Frame tips are exact
  // to about 1e-13, so the cases sit 1e-9 on either side of the thresholds.
  function dip(depth: number, off: number): KmdxFrame[] {
    const list: [number, KataVec3][] = [];
    for (let t = 0; t <= 600; t += 10) {
      const x = t <= 300 ? 51 - ((1 + depth) * t) / 300 : 50 - depth + ((1 + depth) * (t - 300)) / 300;
      list.push([t, v3(x, off, Z)]);
    }
    return framesThroughTips(list);
  }
  it.each([
    [0.29, 0, false],
    [0.3 - 1e-9, 0, false],
    [0.3 + 1e-9, 0, true],
    [0.31, 0, true],
    [1, 18 - 1e-9, true],
    [1, 18 + 1e-9, false],
  ])('dip %s behind the plane, %s off the axis: passed %s', (depth, off, passed) => {
    const report = match(none, profileOf([gateAtX(50, 300)], 500), master, 0, null, dip(depth, off));
    expect(report.crossings[1].studentTimeMs !== null).toBe(passed);
  });
});

// ---------------------------------------------------------------------------------------------
// Scenarios on generated recordings: the master kata has five cuts, each a minimum-jerk turn whose
// tip speed peaks once half way through, with slower approaches and a still final posture.

describe('scenarios on generated kata', () => {
  const options = { seed: 1 };
  const masterKata = generateKata(options);
  const masterFrames = masterKata.kmdxFrames;
  const profile = KataCheckpointService.generateMasterProfile(masterFrames, 'master');
  const intermediates = profile.checkpoints.filter((c) => c.kind === 'intermediate');
  const run = (student: readonly KmdxFrame[]) =>
    match(none, profile, masterFrames, masterFrames[0].tMs, null, student);

  it('the generator puts one gate at each cut', () => {
    // Each cut's speed peak is a gate; frames are 10 ms apart, so a gate lies within 10 ms of it.
    expect(intermediates).toHaveLength(masterKata.cutPeakTimesMs.length);
    intermediates.forEach((g, i) =>
      expect(Math.abs(g.timeMs - masterKata.cutPeakTimesMs[i])).toBeLessThanOrEqual(10),
    );
    expect(profile.checkpoints.at(-1)!.timeMs).toBeGreaterThan(masterKata.cutPeakTimesMs.at(-1)!);
  });

  it('a student identical to the master passes every gate with zero deltas', () => {
    // The same design and the same noise seed give the master's very frames. Each gate's centre is
    // the raw tip of one master sample, so the student's path reaches the gate plane exactly at that
    // sample (signed distance 0) and the passage time is the sample's time: every Δ is exactly 0.
    const student = studentOf(options, { seed: options.seed }).kmdxFrames;
    expect(student.map((f) => f.quat)).toEqual(masterFrames.map((f) => f.quat));
    const report = run(student);
    expect(report.matchedCount).toBe(report.gateCount);
    expect(report.crossings.map((c) => c.deltaMs)).toEqual(report.crossings.map(() => 0));
    expect(report.crossings.map((c) => c.studentTimeMs)).toEqual(profile.checkpoints.map((c) => c.timeMs));
    expect(report.finishEstimated).toBe(true);
    expect(report.finalPoseDiffDeg).toBe(0);
  });

  it('a student 20 % slower passes every gate about 20 % later, segment by segment', () => {
    // Every phase lasts 1.2 times as long, along the same path: the student reaches each gate at 1.2
    // times the master's time from the start, so Δ = 0.2 × the gate's master time, and every segment
    // between gates is 0.2 × the master's segment longer. Only the sensor noise (another seed) and
    // the 10 ms frame grid move the passages, by a few milliseconds.
    const report = run(studentOf(options, { timeScale: 1.2 }).kmdxFrames);
    expect(report.matchedCount).toBe(report.gateCount);
    report.crossings.forEach((row, i) => {
      if (row.checkpoint.kind !== 'intermediate') return;
      expect(Math.abs(row.deltaMs! - 0.2 * row.checkpoint.timeMs)).toBeLessThan(5);
      const masterSegment = row.checkpoint.timeMs - profile.checkpoints[i - 1].timeMs;
      expect(Math.abs(report.segmentDeltaMs(i)! - 0.2 * masterSegment)).toBeLessThan(5);
    });
    expect(report.finishEstimated).toBe(true);
  });

  it('a student whose third cut misses its gate gets that gate missed, and only that one', () => {
    // The third cut is tilted 30° out of its plane: its tip passes about 90 units from CP3's centre,
    // far outside the 18-unit disc. The other cuts follow the master's path, so their gates are passed
    // with Δ near 0, CP4 included (looked for after CP2's passage).
    const report = run(studentOf(options, { missCut: 2 }).kmdxFrames);
    expect(report.crossings.map((c) => c.studentTimeMs === null)).toEqual([
      false,
      false,
      false,
      true,
      false,
      false,
      false,
    ]);
    expect(report.matchedCount).toBe(4);
    for (const i of [1, 2, 4, 5]) expect(Math.abs(report.crossings[i].deltaMs!)).toBeLessThan(5);
    expect(report.segmentDeltaMs(3)).toBeNull();
    expect(report.segmentDeltaMs(4)).toBeNull();
    expect(report.segmentDeltaMs(5)).not.toBeNull();
  });

  it('dropped, repeated and jittered frames leave the gates in place', () => {
    // Every 7th frame lost, every 11th delivered twice (same time stamp: the copy is dropped), every
    // 13th with a bad CRC (its data intact) and ±2 ms of clock jitter.
    const faulty = generateKata({
      ...options,
      dropEvery: 7,
      repeatSeqEvery: 11,
      badCrcEvery: 13,
      jitterUs: 2000,
    });
    const gates = KataCheckpointService.generateMasterProfile(faulty.kmdxFrames, 'faulty').checkpoints;
    expect(gates.slice(1, -1).map((g) => g.timeMs)).toEqual(
      intermediates.map((g) => expect.toSatisfy((t: number) => Math.abs(t - g.timeMs) <= 20)),
    );
    const report = run(faulty.kmdxFrames);
    expect(report.matchedCount).toBe(report.gateCount);
  });
});

// ---------------------------------------------------------------------------------------------
// Real motion: three golf drives from a wrist-worn watch (tests/fixtures/match_golf_drives.*).

describe('real golf drives', () => {
  const text = readFileSync(new URL('../../tests/fixtures/match_golf_drives.csv', import.meta.url), 'utf8');
  const rows = text
    .trim()
    .split('\n')
    .slice(1)
    .map((line) => line.split(','));
  // A new swing window starts where seconds_elapsed jumps by more than 50 ms.
  const windows: string[][][] = [];
  rows.forEach((r, i) => {
    if (i === 0 || Number(r[1]) - Number(rows[i - 1][1]) > 0.05) windows.push([]);
    windows.at(-1)!.push(r);
  });
  const swings: KmdxFrame[][] = windows.map((w) =>
    w.map((r, i) =>
      frameOf(
        i,
        Math.round((Number(r[1]) - Number(w[0][1])) * 1000),
        new KmdxQuat(Number(r[11]), Number(r[12]), Number(r[13]), Number(r[14])),
      ),
    ),
  );
  const stretched = (frames: readonly KmdxFrame[], k: number) =>
    frames.map((f) => frameOf(f.i, Math.round(f.tMs * k), f.quat));

  it('finds gates on every drive, and each drive passes its own gates with zero deltas', () => {
    expect(swings.map((s) => s.length)).toEqual([156, 179, 184]);
    for (const swing of swings) {
      const profile = KataCheckpointService.generateMasterProfile(swing, 'drive');
      expect(profile.checkpoints.length).toBeGreaterThanOrEqual(3);
      const self = match(none, profile, swing, 0, null, swing);
      expect(self.matchedCount).toBe(self.gateCount);
      expect(self.crossings.every((c) => c.deltaMs === 0)).toBe(true);
    }
  });

  it('a drive replayed 20 % slower passes its gates 20 % later', () => {
    // Times × 1.2 on the same orientations: the same path, each passage 1.2 times as far from the
    // start; rounding the stretched times to whole ms moves a passage by under 1 ms.
    for (const swing of swings) {
      const profile = KataCheckpointService.generateMasterProfile(swing, 'drive');
      const slow = match(none, profile, swing, 0, null, stretched(swing, 1.2));
      expect(slow.matchedCount).toBe(slow.gateCount);
      for (const row of slow.crossings.slice(1, -1)) {
        expect(Math.abs(row.deltaMs! - 0.2 * row.checkpoint.timeMs)).toBeLessThan(1);
      }
    }
  });

  it('a window cut short after the swing has no confirmed end of movement', () => {
    // The excerpts stop within a few hundred ms of the last fast rotation (peaks of 700°/s and more).
    for (const swing of swings) {
      const d = KataFinishDiagnosticsService.inspect(swing);
      expect(d.estimate.detected).toBe(false);
      expect(d.issue).toBe(KataFinishIssue.insufficientStableTail);
      expect(d.peakSpeedDegPerS).toBeGreaterThan(300);
    }
  });

  it('matching one drive against another runs through and times its FINISH', () => {
    const profile = KataCheckpointService.generateMasterProfile(swings[2], 'drive');
    const report = match(none, profile, swings[2], 0, null, swings[1]);
    expect(report.crossings).toHaveLength(profile.checkpoints.length);
    expect(report.crossings.at(-1)!.studentTimeMs).toBe(swings[1].at(-1)!.tMs);
    expect(report.finalPoseDiffDeg).not.toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------
// Laws over many generated kata.

describe('laws of generation and matching', () => {
  const variant = fc.record({
    seed: fc.integer({ min: 1, max: 10_000 }),
    cuts: fc.integer({ min: 1, max: 10 }),
    timeScale: fc.double({ min: 0.8, max: 1.3, noNaN: true }),
    missCut: fc.option(fc.integer({ min: 0, max: 9 }), { nil: undefined }),
    shiftMs: fc.integer({ min: -5000, max: 5000 }),
  });

  it('profiles are ordered and matches keep gate order, whatever the kata and the student', () => {
    fc.assert(
      fc.property(variant, ({ seed, cuts, timeScale, missCut, shiftMs }) => {
        const master = generateKata({ seed, cuts }).kmdxFrames;
        const profile = KataCheckpointService.generateMasterProfile(master, 'm');
        const gates = profile.checkpoints;
        expect(gates.length - 2).toBeLessThanOrEqual(8);
        gates.forEach((g, i) => {
          expect(g.order).toBe(i);
          expect(g.radius).toBe(18);
          if (i > 0 && i < gates.length - 1) {
            expect(g.id).toBe(`CP${i}`);
            expect(g.timeMs).toBeGreaterThan(gates[i - 1].timeMs);
            expect(g.normal!.length).toBeCloseTo(1, 12);
            expect(master[g.frameIndex].tMs).toBe(g.timeMs);
          }
        });

        const student = studentOf(
          { seed, cuts },
          { timeScale, missCut: missCut !== undefined && missCut < cuts ? missCut : undefined },
        ).kmdxFrames;
        const report = match(none, profile, master, master[0].tMs, null, student);
        expect(report.crossings.map((c) => c.checkpoint)).toEqual(gates);
        const passed = report.crossings.slice(1, -1).filter((c) => c.studentTimeMs !== null);
        for (let i = 1; i < passed.length; i++)
          expect(passed[i].studentTimeMs!).toBeGreaterThan(passed[i - 1].studentTimeMs!);
        for (const c of report.crossings) {
          if (c.studentTimeMs === null) continue;
          expect(c.deltaMs).toBeCloseTo(
            c.studentTimeMs - report.studentStartMs - (c.checkpoint.timeMs - report.masterStartMs),
            9,
          );
        }

        // Moving the student's clock moves every passage by the same amount and changes no delta.
        const shifted = student.map((f) => frameOf(f.i, f.tMs + shiftMs, f.quat));
        const moved = match(none, profile, master, master[0].tMs, null, shifted);
        expect(moved.studentStartMs).toBe(report.studentStartMs + shiftMs);
        expect(moved.finishEstimated).toBe(report.finishEstimated);
        moved.crossings.forEach((c, i) => {
          const before = report.crossings[i];
          if (before.studentTimeMs === null) expect(c.studentTimeMs).toBeNull();
          else {
            expect(c.studentTimeMs!).toBeCloseTo(before.studentTimeMs + shiftMs, 6);
            expect(c.deltaMs!).toBeCloseTo(before.deltaMs!, 6);
          }
        });
      }),
      { numRuns: 25 },
    );
  });
});

describe('a hand-moved gate as a manual anchor', () => {
  it('the edited profile is matched in manual intervals, and a slower student still passes every gate', () => {
    // CP2 is moved 30 ms later along the master's path (still on the fast part of the second cut):
    // the edit's time becomes a manual anchor. The student follows the same path 20 % slower, so it
    // passes the moved CP2 too, and the other gates inside the intervals the anchor leaves them.
    const options = { seed: 3 };
    const master = generateKata(options).kmdxFrames;
    const automatic = KataCheckpointService.generateMasterProfile(master, 'm');
    const track = KataCheckpointEditTrack.fromFrames(master);
    const cp2 = automatic.checkpoints[2];
    const moved = track.candidate(2, automatic, cp2.timeMs + 30);
    const edited = track.apply(automatic, automatic, 2, moved);
    const editedTimes = new Set([moved.timeMs]);
    const ids = manualCheckpointIds(edited, editedTimes);
    expect([...ids]).toEqual(['CP2']);
    const anchor = firstManualCheckpointAnchorId(edited, editedTimes);

    const student = studentOf(options, { timeScale: 1.2 }).kmdxFrames;
    const manual = match(ids, edited, master, 0, anchor, student);
    expect(manual.matchedCount).toBe(manual.gateCount);
    expect(Math.abs(manual.crossings[2].deltaMs! - 0.2 * moved.timeMs)).toBeLessThan(5);
    // The same anchor without manual intervals: gates before it are not looked for.
    const anchored = match(none, edited, master, 0, anchor, student);
    expect(anchored.crossings[1].studentTimeMs).toBeNull();
    expect(anchored.matchedCount).toBe(anchored.gateCount - 1);
  });
});
