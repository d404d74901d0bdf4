// A segment is timed from the student's moments at its two gates however each moment is known:
// passed through the disc, crossed wide (the plane outside the disc) or found by the alignment of
// the tip paths. The segment says which, and so does its advice; a gate with no moment still
// leaves its segments not comparable. The first and last segments are timed from the recordings'
// first and last frames only when both takes are moving there.
import { describe, expect, it } from 'vitest';

import { FINISH, framesPosed, gate, MID, reportOf, START } from '../../tests/analysis/blade_fixtures';
import { KataGateMatchReport } from './kata_checkpoint_match_service';
import {
  KataSegmentAnalysisService,
  KataSegmentBound,
  KataSegmentTimingBasis,
  SEGMENT_GATE_NOT_REACHED,
} from './kata_segment_analysis_service';
import { KataTechniqueAdviceService } from './kata_technique_advice_service';

const sweep = (t: number) => ({ yawDeg: -40 + 0.02 * t });

/** START 0, CP1 (master 1000, student 1200 as `how` says), CP2 (2000 / 2300), FINISH 4000. */
function reportWithCp1(how: KataSegmentBound): KataGateMatchReport {
  const base = reportOf([
    [gate('START', START, 0), 0],
    [gate('CP1', MID, 1000), 1200],
    [gate('CP2', MID, 2000), 2300],
    [gate('FINISH', FINISH, 4000), 4000],
  ]);
  const cp1 = base.crossings[1];
  const replaced = {
    [KataSegmentBound.passed]: cp1,
    [KataSegmentBound.crossedWide]: cp1.copyWith({ studentTimeMs: null, nearTimeMs: 1200, nearRadial: 30 }),
    [KataSegmentBound.aligned]: cp1.copyWith({ studentTimeMs: null, nearTimeMs: 1200, nearRadial: null }),
    [KataSegmentBound.unknown]: cp1.copyWith({ studentTimeMs: null, nearTimeMs: null, nearRadial: null }),
  }[how];
  const crossings = base.crossings.map((row, i) => (i === 1 ? replaced : row));
  return new KataGateMatchReport({ ...base, crossings });
}

const WIDE_EN =
  'CP1 was not passed through its gate: the timing uses the moment the tip crossed the gate’s plane outside the disc.';
const ALIGNED_EN =
  'CP1 was not passed through its gate: the timing uses the moment found by aligning the two tip paths, where the tip did not cross the gate.';
const WIDE_IT =
  'CP1 non è stato superato nel suo gate: la durata usa il momento in cui la punta ha attraversato il piano del gate fuori dal disco.';
const ALIGNED_IT =
  'CP1 non è stato superato nel suo gate: la durata usa il momento trovato allineando le due traiettorie della punta, dove la punta non ha attraversato il gate.';

describe('segments bounded by a gate passed, crossed wide, aligned or unknown', () => {
  const frames = framesPosed(0, 4000, 50, sweep);
  it.each([
    [KataSegmentBound.passed, 1100, 100, null, null],
    [KataSegmentBound.crossedWide, 1100, 100, WIDE_EN, WIDE_IT],
    [KataSegmentBound.aligned, 1100, 100, ALIGNED_EN, ALIGNED_IT],
    [KataSegmentBound.unknown, null, null, null, null],
  ] as const)('CP1 %s', (how, studentMs, deltaMs, noteEn, noteIt) => {
    const [first, second, third] = KataSegmentAnalysisService.analyze(
      reportWithCp1(how),
      frames,
      frames,
    ).segments;
    expect([first.toBound, second.fromBound, second.toBound, third.fromBound]).toEqual([
      how,
      how,
      KataSegmentBound.passed,
      KataSegmentBound.passed,
    ]);
    expect(second.boundsPassed).toBe(how === KataSegmentBound.passed);
    expect([second.masterMs, second.studentMs, second.deltaMs]).toEqual([1000, studentMs, deltaMs]);
    // START → CP1 from the recordings' starts: 1200 against 1000 when CP1 has a moment.
    expect(first.deltaMs).toBe(studentMs === null ? null : 200);
    // CP2 → FINISH does not depend on CP1.
    expect(third.deltaMs).toBe(1700 - 2000);
    const en = new KataTechniqueAdviceService('en').segment(second, null, true);
    const it_ = new KataTechniqueAdviceService('it').segment(second, null, true);
    if (how === KataSegmentBound.unknown) {
      for (const s of [first, second]) {
        expect(s.unavailableReason).toBe(SEGMENT_GATE_NOT_REACHED);
        expect(s.meanOrientationDeg).toBeNull();
      }
      expect(en.headline).toBe('Segment cannot be compared: a checkpoint is missing.');
      return;
    }
    // A known moment bounds a comparable segment: timed and compared along the way.
    for (const s of [first, second]) {
      expect(s.unavailableReason).toBeNull();
      expect(s.meanOrientationDeg).not.toBeNull();
    }
    // Same sweep, the student 200 ms behind at CP1 and 300 ms at CP2: 4° to 6° apart on the way.
    expect(second.meanOrientationDeg).toBeGreaterThan(1);
    expect(en.observations[0]).toBe('You took 0.10 s longer than the Master (10%).');
    expect(en.note).toBe(noteEn);
    expect(it_.note).toBe(noteIt);
    // The START segment names the same bound after its START notes.
    const firstNote = new KataTechniqueAdviceService('en').segment(first, null, true).note!;
    expect(firstNote.startsWith('START is the beginning of the recording, not a crossed gate.')).toBe(true);
    if (noteEn === null) expect(firstNote).not.toContain('was not passed');
    else expect(firstNote.endsWith(noteEn)).toBe(true);
  });
});

describe('the first and last segments against the recordings’ ends', () => {
  // A take that holds still for 1.5 s at both ends, and one that turns all the way.
  const resting = framesPosed(0, 7000, 50, (t) => ({
    yawDeg: -40 + 0.02 * Math.min(4000, Math.max(0, t - 1500)),
  }));
  const moving = framesPosed(0, 7000, 50, (t) => ({ yawDeg: -70 + 0.02 * t }));
  const report = reportOf([
    [gate('START', START, 0), 0],
    [gate('CP1', MID, 3000), 3000],
    [gate('FINISH', FINISH, 7000), 7000],
  ]);
  it.each([
    [
      'both moving',
      moving,
      moving,
      KataSegmentTimingBasis.recordingStart,
      KataSegmentTimingBasis.recordingEnd,
    ],
    [
      'master resting, student moving',
      resting,
      moving,
      KataSegmentTimingBasis.omitted,
      KataSegmentTimingBasis.omitted,
    ],
    [
      'master moving, student resting',
      moving,
      resting,
      KataSegmentTimingBasis.omitted,
      KataSegmentTimingBasis.omitted,
    ],
  ] as const)('%s', (_, master, student, startBasis, endBasis) => {
    const [first, last] = KataSegmentAnalysisService.analyze(report, master, student).segments;
    expect([first.timingBasis, last.timingBasis]).toEqual([startBasis, endBasis]);
    const timed = (b: KataSegmentTimingBasis) => b !== KataSegmentTimingBasis.omitted;
    expect(first.deltaMs).toBe(timed(startBasis) ? 0 : null);
    expect(last.deltaMs).toBe(timed(endBasis) ? 0 : null);
    const en = new KataTechniqueAdviceService('en');
    if (timed(startBasis)) {
      expect(en.segment(first, null, true).note).toBe(
        'START is the beginning of the recording, not a crossed gate. Neither recording rests before the movement: timed from the start of each recording.',
      );
      expect(en.segment(last, null, true).note).toContain(
        'Neither recording comes to rest: timed to the end of each recording.',
      );
      expect(new KataTechniqueAdviceService('it').segment(first, null, true).note).toContain(
        'Nessuna delle due registrazioni è ferma prima del movimento: misurato dall’inizio di ciascuna registrazione.',
      );
    } else {
      expect(en.segment(first, null, true).note).toContain('the duration of this segment is not assessed.');
    }
  });
});

describe('a found moment that would change the tempo beyond a factor of three', () => {
  const frames = framesPosed(0, 4000, 50, sweep);
  /** CP1 → CP2 lasts 1000 ms in the master; the student's CP2 is found `ms` after CP1 (1200 ms). */
  function second(ms: number, how: KataSegmentBound) {
    const base = reportOf([
      [gate('START', START, 0), 0],
      [gate('CP1', MID, 1000), 1200],
      [gate('CP2', MID, 2000), 1200 + ms],
      [gate('FINISH', FINISH, 4000), 4000],
    ]);
    const cp2 = base.crossings[2];
    const row =
      how === KataSegmentBound.passed
        ? cp2
        : cp2.copyWith({ studentTimeMs: null, nearTimeMs: 1200 + ms, nearRadial: null });
    const crossings = base.crossings.map((r, i) => (i === 2 ? row : r));
    return KataSegmentAnalysisService.analyze(new KataGateMatchReport({ ...base, crossings }), frames, frames)
      .segments[1];
  }
  it.each([
    [334, KataSegmentBound.aligned, true],
    [333, KataSegmentBound.aligned, false],
    [2800, KataSegmentBound.aligned, true],
    [3001, KataSegmentBound.aligned, false],
    // A gate passed through its disc vouches for any tempo.
    [200, KataSegmentBound.passed, true],
  ] as const)('%i ms to CP2 %s: timed %s', (ms, how, timed) => {
    const s = second(ms, how);
    expect(s.toBound).toBe(how);
    expect(s.studentMs).toBe(timed ? ms : null);
    expect(s.deltaMs).toBe(timed ? ms - 1000 : null);
    expect(s.unavailableReason).toBe(timed ? null : SEGMENT_GATE_NOT_REACHED);
  });
});

describe('a take with no gate between START and FINISH', () => {
  const resting = framesPosed(0, 7000, 50, (t) => ({
    yawDeg: -40 + 0.02 * Math.min(4000, Math.max(0, t - 1500)),
  }));
  const movingThenStill = framesPosed(0, 7000, 50, (t) => ({ yawDeg: -70 + 0.02 * Math.min(t, 5000) }));
  const moving = framesPosed(0, 7000, 50, (t) => ({ yawDeg: -70 + 0.02 * t }));
  const report = reportOf([
    [gate('START', START, 0), 0],
    [gate('FINISH', FINISH, 7000), 7000],
  ]);
  it.each([
    ['moving all along', moving, moving, KataSegmentTimingBasis.recordingStart],
    // Both start inside the movement, but only the master comes to rest: the ends differ in kind.
    ['one coming to rest', movingThenStill, moving, KataSegmentTimingBasis.omitted],
    ['one resting at both ends', resting, moving, KataSegmentTimingBasis.omitted],
  ] as const)('%s', (_, master, student, basis) => {
    const [only] = KataSegmentAnalysisService.analyze(report, master, student).segments;
    expect(only.timingBasis).toBe(basis);
    expect(only.deltaMs).toBe(basis === KataSegmentTimingBasis.omitted ? null : 0);
  });
});
