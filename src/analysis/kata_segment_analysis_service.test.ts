import { describe, expect, it } from 'vitest';

import {
  frameOf,
  framesPosed,
  FINISH,
  gate,
  MID,
  rawOf,
  reportOf,
  START,
  tipOf,
} from '../../tests/analysis/blade_fixtures';
import {
  KataSegmentAnalysisService,
  KataSegmentTimingBasis,
  SEGMENT_GATE_NOT_REACHED,
  SEGMENT_INVALID_DURATION,
  SEGMENT_MISSING_FRAMES,
} from './kata_segment_analysis_service';

const analyze = KataSegmentAnalysisService.analyze;
const sweep = (t: number) => ({ yawDeg: -40 + 0.02 * t });

describe('KataSegmentAnalysisService.analyze', () => {
  it('gives one segment per pair of rows, with timing even when a segment is not comparable', () => {
    const frames = framesPosed(0, 4000, 50, sweep);
    const report = reportOf([
      [gate('START', START, 0), 0],
      [gate('CP1', MID, 1000), 1500],
      [gate('CP2', MID, 2000), null],
      [gate('CP3', MID, 3000), 3200],
      [gate('FINISH', FINISH, 4000), 4000],
    ]);
    const result = analyze(report, frames, frames);
    expect(result.segments.map((s) => `${s.fromId}>${s.toId}`)).toEqual([
      'START>CP1',
      'CP1>CP2',
      'CP2>CP3',
      'CP3>FINISH',
    ]);
    const [first, toMissed, fromMissed, last] = result.segments;
    // START → CP1: master 1000 ms, student 1500 ms; both blades turn from their first frames on (no
    // rest before the movement), so each recording's first frame starts the movement and the
    // segment is timed from START.
    expect([first.masterMs, first.studentMs, first.deltaMs, first.deltaPercent]).toEqual([
      1000, 1500, 500, 50,
    ]);
    expect(first.timingBasis).toBe(KataSegmentTimingBasis.recordingStart);
    expect(first.unavailableReason).toBeNull();
    for (const s of [toMissed, fromMissed]) {
      expect(s.masterMs).toBe(1000);
      expect([s.studentMs, s.deltaMs, s.deltaPercent, s.meanOrientationDeg]).toEqual([
        null,
        null,
        null,
        null,
      ]);
      expect(s.unavailableReason).toBe(SEGMENT_GATE_NOT_REACHED);
    }
    // CP3 → FINISH: no confirmed end, but both blades still turn in their last frames, so each
    // recording ends inside its movement and the segment is timed to the last frames.
    expect([last.studentMs, last.deltaMs, last.deltaPercent]).toEqual([800, -200, -20]);
    expect(last.timingBasis).toBe(KataSegmentTimingBasis.recordingEnd);
    expect(result.comparableCount).toBe(2);
  });

  it('refuses a segment of zero master duration, with no percentage', () => {
    const frames = framesPosed(0, 3000, 50, sweep);
    const report = reportOf([
      [gate('START', START, 0), 0],
      [gate('CP1', MID, 1000), 1000],
      [gate('CP2', MID, 1000), 1200],
      [gate('FINISH', FINISH, 3000), 3000],
    ]);
    const s = analyze(report, frames, frames).segments[1];
    expect(s.masterMs).toBe(0);
    expect(s.deltaPercent).toBeNull();
    expect(s.deltaMs).toBe(200);
    expect(s.unavailableReason).toBe(SEGMENT_INVALID_DURATION);
  });

  it('cannot build a student path that ends after the last usable student sample', () => {
    const master = framesPosed(0, 3000, 50, sweep);
    const student = framesPosed(0, 2000, 50, sweep);
    const report = reportOf([
      [gate('START', START, 0), 0],
      [gate('FINISH', FINISH, 3000), 2000.5],
    ]);
    const s = analyze(report, master, student).segments[0];
    expect(s.unavailableReason).toBe(SEGMENT_MISSING_FRAMES);
    expect(s.studentMs).toBe(2000.5);
    expect(s.meanOrientationDeg).toBeNull();
  });

  it('gives 0 for every shape measure of identical recordings', () => {
    // Same frames, same times: every compared pose is the same quaternion on both sides, so the only
    // difference left is the rounding of acos near 1.
    const frames = framesPosed(0, 4000, 10, sweep);
    const report = reportOf([
      [gate('START', START, 0), 0],
      [gate('CP1', MID, 1700), 1700],
      [gate('FINISH', FINISH, 4000), 4000],
    ]);
    for (const s of analyze(report, frames, frames).segments) {
      expect(s.unavailableReason).toBeNull();
      expect(s.meanOrientationDeg).toBeCloseTo(0, 5);
      expect(s.maxOrientationDeg).toBeCloseTo(0, 5);
      expect(s.meanTipDistance).toBeCloseTo(0, 9);
      expect(s.angularSpeedDiff).toBeCloseTo(0, 3);
    }
  });

  it('compares the same phases of a slower student by path length', () => {
    // The student sweeps the same arc in twice the time: at equal fractions of the path the blades
    // coincide, while the student turns at 10°/s against the master's 20°/s.
    const master = framesPosed(0, 2000, 10, (t) => ({ yawDeg: -20 + 0.02 * t }));
    const student = framesPosed(0, 4000, 10, (t) => ({ yawDeg: -20 + 0.01 * t }));
    const report = reportOf([
      [gate('START', START, 0), 0],
      [gate('FINISH', FINISH, 2000), 4000],
    ]);
    const s = analyze(report, master, student).segments[0];
    expect(s.meanOrientationDeg).toBeCloseTo(0, 4);
    expect(s.meanTipDistance).toBeCloseTo(0, 4);
    expect(s.angularSpeedDiff).toBeCloseTo(10, 2);
  });

  it('samples exactly 25 points: a difference at the closing pose alone counts once in 25', () => {
    // The master stands still (no path), so both are compared by time at 0, 100, …, 2400 ms, which
    // are the student's sample times. Only the student's last sample is turned, by 12°.
    const master = framesPosed(0, 2400, 100, () => ({}));
    const student = framesPosed(0, 2300, 100, () => ({})).concat([frameOf(24, 2400, rawOf({ yawDeg: 12 }))]);
    const report = reportOf([
      [gate('START', START, 0), 0],
      [gate('FINISH', FINISH, 2400), 2400],
    ]);
    const s = analyze(report, master, student).segments[0];
    expect(s.maxOrientationDeg).toBeCloseTo(12, 9);
    expect(s.meanOrientationDeg).toBeCloseTo(12 / 25, 9);
    expect(s.meanTipDistance).toBeCloseTo(tipOf({ yawDeg: 12 }).minus(tipOf({})).length / 25, 9);
  });

  it('compares a blade that does not move by time fractions instead of path fractions', () => {
    // The master turns with a quadratic yaw (0° to 40° over 2400 ms); the student stands still, so
    // its path is empty and both are sampled at equal times. The mean difference is then
    // 40 · Σ(k/24)² / 25 = 40 · 0.3403 = 13.61°, where equal path fractions would give 20°.
    const master = framesPosed(0, 2400, 10, (t) => ({ yawDeg: 40 * (t / 2400) ** 2 }));
    const student = framesPosed(0, 2400, 10, () => ({}));
    const report = reportOf([
      [gate('START', START, 0), 0],
      [gate('FINISH', FINISH, 2400), 2400],
    ]);
    const s = analyze(report, master, student).segments[0];
    let expected = 0;
    for (let k = 0; k <= 24; k++) expected += 40 * (k / 24) ** 2;
    expect(s.meanOrientationDeg).toBeCloseTo(expected / 25, 2);
  });

  it('leaves the angular speed difference absent when every step lasts 1e-6 s or less', () => {
    // The student's segment lasts 1e-5 ms: each of its 24 steps is far below a microsecond.
    const frames = framesPosed(0, 3000, 50, sweep);
    const report = reportOf([
      [gate('START', START, 0), 1000],
      [gate('FINISH', FINISH, 3000), 1000.00001],
    ]);
    const s = analyze(report, frames, frames).segments[0];
    expect(s.unavailableReason).toBeNull();
    expect(s.meanOrientationDeg).not.toBeNull();
    expect(s.angularSpeedDiff).toBeNull();
  });
});
