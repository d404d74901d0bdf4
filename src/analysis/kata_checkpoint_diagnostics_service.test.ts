import { describe, expect, it } from 'vitest';

import { KmdxQuat } from '../models/kmdx_session';
import {
  FINISH,
  framesPosed,
  frameOf,
  gate,
  MID,
  rawOf,
  reportOf,
  START,
  tipOf,
  type BladePose,
  type RowSpec,
} from '../../tests/analysis/blade_fixtures';
import {
  KataCheckpointDiagnosticsService,
  KataDiagnosisCertainty,
} from './kata_checkpoint_diagnostics_service';

const analyze = KataCheckpointDiagnosticsService.analyze;
const still = (): BladePose => ({});

describe('KataCheckpointDiagnosticsService.analyze: rows and tolerances', () => {
  it('gives no diagnosis for a report of START and FINISH only', () => {
    const frames = framesPosed(0, 1000, 100, still);
    const report = reportOf([
      [gate('START', START, 0), 0],
      [gate('FINISH', FINISH, 1000), 1000],
    ]);
    expect(analyze(report, frames, frames)).toEqual([]);
  });

  // The master's orientation is looked up at the gate's time; up to 0.01 ms outside the master's
  // samples the first or last sample stands in, further out there is nothing to compare.
  it.each([
    { timeMs: -0.01, certainty: KataDiagnosisCertainty.matchedGate },
    { timeMs: -0.011, certainty: KataDiagnosisCertainty.insufficient },
    { timeMs: 1000.005, certainty: KataDiagnosisCertainty.matchedGate },
    { timeMs: 1000.02, certainty: KataDiagnosisCertainty.insufficient },
  ])('a gate at master time $timeMs ms is $certainty', ({ timeMs, certainty }) => {
    const master = framesPosed(0, 1000, 100, still);
    const student = framesPosed(0, 2000, 100, still);
    const report = reportOf([
      [gate('START', START, -1), 0],
      [gate('CP1', MID, timeMs), 500],
      [gate('FINISH', FINISH, 1001), 2000],
    ]);
    const [d] = analyze(report, master, student);
    expect(d.checkpointId).toBe('CP1');
    expect(d.matched).toBe(true);
    expect(d.certainty).toBe(certainty);
    if (certainty === KataDiagnosisCertainty.insufficient) {
      expect([
        d.timeMs,
        d.horizontalDeg,
        d.verticalDeg,
        d.hasujiDeg,
        d.orientationDeg,
        d.gateDistance,
      ]).toEqual([null, null, null, null, null, null]);
    } else {
      expect(d.timeMs).toBe(500);
    }
  });

  it('is insufficient for a passed gate whose student time lies beyond the student samples', () => {
    const frames = framesPosed(0, 1000, 100, still);
    const report = reportOf([
      [gate('START', START, 0), 0],
      [gate('CP1', MID, 500), 1000.02],
      [gate('FINISH', FINISH, 1000), null],
    ]);
    const [d] = analyze(report, frames, frames);
    expect(d.matched).toBe(true);
    expect(d.certainty).toBe(KataDiagnosisCertainty.insufficient);
    expect(d.trace).toBeNull();
  });
});

describe('KataCheckpointDiagnosticsService.analyze: measures at a passed gate', () => {
  // The master holds the unturned blade (axis +z, edge +x); the student holds the turned pose at the
  // passage time. Each measure isolates one component of the turn.
  it.each([
    { name: 'tip raised 10°', pose: { pitchDeg: 10 }, h: 0, v: 10, hasuji: 0, full: 10 },
    { name: 'tip lowered 4°', pose: { pitchDeg: -4 }, h: 0, v: -4, hasuji: 0, full: 4 },
    // A turn about the vertical is undone by the minimal rotation between the axes: no edge change.
    { name: 'turned 10° towards +X', pose: { yawDeg: 10 }, h: 10, v: 0, hasuji: 0, full: 10 },
    { name: 'edge rolled 15°', pose: { rollDeg: 15 }, h: 0, v: 0, hasuji: 15, full: 15 },
    { name: 'edge rolled −7°', pose: { rollDeg: -7 }, h: 0, v: 0, hasuji: -7, full: 7 },
  ])('$name', ({ pose, h, v, hasuji, full }) => {
    const master = framesPosed(0, 2000, 100, still);
    const student = framesPosed(0, 2000, 100, () => pose);
    const report = reportOf([
      [gate('START', START, 0), 0],
      [gate('CP1', MID, 1000, tipOf({})), 1200],
      [gate('FINISH', FINISH, 2000), 2000],
    ]);
    const [d] = analyze(report, master, student);
    expect(d.certainty).toBe(KataDiagnosisCertainty.matchedGate);
    expect(d.timeMs).toBe(1200);
    expect(d.horizontalDeg).toBeCloseTo(h, 9);
    expect(d.verticalDeg).toBeCloseTo(v, 9);
    expect(d.hasujiDeg).toBeCloseTo(hasuji, 9);
    expect(d.orientationDeg).toBeCloseTo(full, 6);
    expect(d.trace).toBeNull();
  });

  it('measures the tip distance from the gate centre on the normalised orientation', () => {
    // Raising the tip by 10° swings it about the x axis; the tip lies 178 units from that axis, so
    // it moves a chord of 2·178·sin 5° = 31.03 units. The student's quaternions have norm 2: without
    // normalisation the tip would lie four times as far out.
    const master = framesPosed(0, 2000, 100, still);
    const student = framesPosed(0, 2000, 100, () => ({})).map((f) =>
      frameOf(f.i, f.tMs, rawOf({ pitchDeg: 10 }, 2)),
    );
    const report = reportOf([
      [gate('START', START, 0), 0],
      [gate('CP1', MID, 1000, tipOf({})), 1000],
      [gate('FINISH', FINISH, 2000), 2000],
    ]);
    const [d] = analyze(report, master, student);
    expect(d.gateDistance).toBeCloseTo(2 * 178 * Math.sin((5 * Math.PI) / 180), 9);
    expect(d.orientationDeg).toBeCloseTo(10, 6);
  });

  it('wraps the horizontal difference: a turn of 190° reports −170°', () => {
    const master = framesPosed(0, 2000, 100, () => ({ yawDeg: -100 }));
    const student = framesPosed(0, 2000, 100, () => ({ yawDeg: 90 }));
    const report = reportOf([
      [gate('START', START, 0), 0],
      [gate('CP1', MID, 1000), 1000],
      [gate('FINISH', FINISH, 2000), 2000],
    ]);
    const [d] = analyze(report, master, student);
    expect(d.horizontalDeg).toBeCloseTo(-170, 9);
  });

  it('gives no edge rotation for opposite blade axes but keeps the other measures', () => {
    const master = framesPosed(0, 2000, 100, still);
    const student = framesPosed(0, 2000, 100, () => ({ yawDeg: 180 }));
    const report = reportOf([
      [gate('START', START, 0), 0],
      [gate('CP1', MID, 1000, tipOf({})), 1000],
      [gate('FINISH', FINISH, 2000), 2000],
    ]);
    const [d] = analyze(report, master, student);
    expect(d.certainty).toBe(KataDiagnosisCertainty.matchedGate);
    expect(d.hasujiDeg).toBeNull();
    expect(Math.abs(d.horizontalDeg!)).toBeCloseTo(180, 9);
    expect(d.verticalDeg).toBeCloseTo(0, 9);
    expect(d.orientationDeg).toBeCloseTo(180, 6);
    expect(d.gateDistance).toBeGreaterThan(300);
  });

  it('skips frames with unusable quaternions and times that go back', () => {
    // The master's frames at 900 and 1000 are unusable (zero quaternion, time going back): the
    // orientation at 1000 comes from the good frames around it, which all hold the same pose.
    const master = [
      frameOf(0, 0, rawOf({})),
      frameOf(1, 800, rawOf({})),
      frameOf(2, 900, new KmdxQuat(0, 0, 0, 0)),
      frameOf(3, 1100, rawOf({})),
      frameOf(4, 1000, rawOf({ yawDeg: 90 })),
      frameOf(5, 2000, new KmdxQuat(Number.NaN, 0, 0, 0)),
      frameOf(6, 2100, rawOf({})),
    ];
    const student = framesPosed(0, 2100, 100, () => ({ yawDeg: 5 }));
    const report = reportOf([
      [gate('START', START, 0), 0],
      [gate('CP1', MID, 1000), 1000],
      [gate('FINISH', FINISH, 2100), 2100],
    ]);
    const [d] = analyze(report, master, student);
    expect(d.horizontalDeg).toBeCloseTo(5, 9);
  });
});

describe('KataCheckpointDiagnosticsService.analyze: the phase of a missed gate', () => {
  // Both blades stand still, so every moment of the interval is equally close to the gate and the
  // earliest wins: the diagnosed time is the start of the interval that was searched.
  function missedBetween(
    masterGapMs: number,
    studentGapMs: number,
    gateOffsetMs = Math.floor(masterGapMs / 2),
  ) {
    const frames = framesPosed(0, 40000, 100, still);
    const report = reportOf([
      [gate('START', START, 0), 0],
      [gate('CP1', MID, 1000), 1000],
      [gate('CP2', MID, 1000 + gateOffsetMs), null],
      [gate('CP3', MID, 1000 + masterGapMs), 1000 + studentGapMs],
      [gate('FINISH', FINISH, 39000), 39000],
    ]);
    return analyze(report, frames, frames);
  }

  it.each([
    // Neighbouring gates 6500 ms apart in the master and 8500 ms in the student bound the phase.
    { masterGap: 6500, studentGap: 8500, certainty: KataDiagnosisCertainty.boundedPhase, timeMs: 1000 },
    // One ms more on either side: the nearer neighbour (CP1, 3250 ms away) predicts 4250 ± 1100.
    { masterGap: 6501, studentGap: 8500, certainty: KataDiagnosisCertainty.speculativePhase, timeMs: 3150 },
    { masterGap: 6500, studentGap: 8501, certainty: KataDiagnosisCertainty.speculativePhase, timeMs: 3150 },
    // The nearer neighbour 12000 ms away still predicts; 12001 ms away it does not.
    {
      masterGap: 24000,
      studentGap: 24000,
      certainty: KataDiagnosisCertainty.speculativePhase,
      timeMs: 11900,
    },
    { masterGap: 24002, studentGap: 24002, certainty: KataDiagnosisCertainty.insufficient, timeMs: null },
  ])(
    'master gap $masterGap ms, student gap $studentGap ms: $certainty',
    ({ masterGap, studentGap, certainty, timeMs }) => {
      const cp2 = missedBetween(masterGap, studentGap)[1];
      expect(cp2.checkpointId).toBe('CP2');
      expect(cp2.matched).toBe(false);
      expect(cp2.certainty).toBe(certainty);
      expect(cp2.timeMs).toBe(timeMs);
    },
  );

  it('lets the earlier neighbour predict when both are equally far in master time', () => {
    // CP2 at 4251 lies 3251 ms from both CP1 (student offset 0) and CP3 (student offset +2000): the
    // earlier one predicts 4251, so the search starts at 3151; the later would start at 5151.
    const frames = framesPosed(0, 20000, 100, still);
    const rows = (cp2Ms: number): RowSpec[] => [
      [gate('START', START, 0), 0],
      [gate('CP1', MID, 1000), 1000],
      [gate('CP2', MID, cp2Ms), null],
      [gate('CP3', MID, 7502), 9502],
      [gate('FINISH', FINISH, 19000), 19000],
    ];
    expect(analyze(reportOf(rows(4251)), frames, frames)[1].timeMs).toBe(3151);
    // One ms later CP3 is nearer and predicts 4252 + 2000.
    expect(analyze(reportOf(rows(4252)), frames, frames)[1].timeMs).toBe(5152);
  });

  it('finds the closest approach of a moving tip inside the bounded interval', () => {
    // The master sweeps from −60° to +60° of yaw at 20°/s and points straight ahead at 3000 ms,
    // where CP2's centre lies; the student makes the same sweep 500 ms later, so its tip reaches
    // the centre at 3500 ms.
    const master = framesPosed(0, 7000, 100, (t) => ({ yawDeg: -60 + 0.02 * t }));
    const student = framesPosed(0, 7000, 100, (t) => ({ yawDeg: -60 + 0.02 * (t - 500) }));
    const report = reportOf([
      [gate('START', START, 0), 0],
      [gate('CP1', MID, 1000), 1500],
      [gate('CP2', MID, 3000, tipOf({})), null],
      [gate('CP3', MID, 5000), 5500],
      [gate('FINISH', FINISH, 7000), 7000],
    ]);
    const cp2 = analyze(report, master, student)[1];
    expect(cp2.certainty).toBe(KataDiagnosisCertainty.boundedPhase);
    expect(cp2.timeMs).toBeCloseTo(3500, 3);
    expect(cp2.gateDistance).toBeCloseTo(0, 6);
    expect(cp2.horizontalDeg).toBeCloseTo(0, 6);
  });
});

describe('KataCheckpointDiagnosticsService.analyze: backward trace', () => {
  // CP1 at 1000 and CP3 at 3000 are passed; CP2 at 2000 is not. The trace compares 9 points from
  // 1550 to 2450 ms of the master (half-width 450) with the same phase of the student.
  function traced(options: {
    studentUntilMs?: number;
    studentPose?: (t: number) => BladePose;
    cp2Ms?: number;
    cp1StudentMs?: number;
    cp3StudentMs?: number;
    cp3Ms?: number;
    fromStart?: boolean;
  }) {
    const master = framesPosed(0, 20000, 50, (t) => ({ yawDeg: -20 + 0.01 * t }));
    const student = framesPosed(
      0,
      options.studentUntilMs ?? 20000,
      50,
      options.studentPose ?? ((t) => ({ yawDeg: -20 + 0.01 * t })),
    );
    const opening: RowSpec[] = options.fromStart
      ? [[gate('START', START, 1000), options.cp1StudentMs ?? 1000]]
      : [
          [gate('START', START, 0), 0],
          [gate('CP1', MID, 1000), options.cp1StudentMs ?? 1000],
        ];
    const rows: RowSpec[] = [
      ...opening,
      [gate('CP2', MID, options.cp2Ms ?? 2000), null],
      [gate('CP3', MID, options.cp3Ms ?? 3000), options.cp3StudentMs ?? 3000],
      [gate('FINISH', FINISH, 19000), 19000],
    ];
    return analyze(reportOf(rows, 0, 0), master, student).find((d) => d.checkpointId === 'CP2')!;
  }

  it('measures a steady sideways offset at the student’s own pace', () => {
    // The student makes the master's sweep at half speed (CP1 → CP3 takes 4000 ms instead of 2000)
    // and 5° further towards +X. Comparing phase by phase, every point is off towards +X by about
    // 178·sin 5° ≈ 15.5 units, an equivalent angle of about 5°.
    const d = traced({
      cp3StudentMs: 5000,
      studentPose: (t) => ({ yawDeg: -20 + 0.01 * (1000 + (t - 1000) / 2) + 5 }),
    });
    const trace = d.trace!;
    expect(trace.fromId).toBe('CP1');
    expect(trace.toId).toBe('CP3');
    expect(trace.sampleCount).toBe(9);
    expect(trace.lowConfidence).toBe(false);
    expect(trace.lateralDeg).toBeGreaterThan(4.8);
    expect(trace.lateralDeg).toBeLessThan(5.2);
    expect(trace.lateralConsistency).toBe(1);
    // A turn about the vertical leaves the tip's height unchanged (up to rounding noise, whose signs
    // still count towards the consistency).
    expect(trace.verticalDeg).toBeCloseTo(0, 9);
  });

  it.each([
    // Student frames up to 2000 ms cover only the points at 1550 … 2000 (5 of 9): no trace.
    { studentUntilMs: 2000, count: null },
    // Up to 2150 ms they cover 1550 … 2112.5 (6 of 9): a trace of 6 points.
    { studentUntilMs: 2150, count: 6 },
  ])(
    'needs 6 usable points: student frames until $studentUntilMs ms give $count',
    ({ studentUntilMs, count }) => {
      const d = traced({ studentUntilMs });
      expect(d.trace?.sampleCount ?? null).toBe(count);
    },
  );

  it.each([
    // The half-width is 0.45 × the distance to the nearer passed gate, at least 40 ms.
    { cp2Ms: 1088, traced: false },
    { cp2Ms: 1089, traced: true },
  ])('a missed gate $cp2Ms ms into the interval: trace $traced', ({ cp2Ms, traced: expected }) => {
    expect(traced({ cp2Ms }).trace !== null).toBe(expected);
  });

  it.each([
    // Both intervals must last at least 200 ms.
    { cp3StudentMs: 1199, traced: false },
    { cp3StudentMs: 1200, traced: true },
  ])('a student interval ending at $cp3StudentMs ms: trace $traced', ({ cp3StudentMs, traced: expected }) => {
    expect(traced({ cp3StudentMs }).trace !== null).toBe(expected);
  });

  it.each([
    { cp3Ms: 17000, lowConfidence: false },
    { cp3Ms: 17001, lowConfidence: true },
  ])('a master interval of $cp3Ms − 1000 ms: low confidence $lowConfidence', ({ cp3Ms, lowConfidence }) => {
    const d = traced({ cp3Ms, cp3StudentMs: 5000 });
    expect(d.trace!.lowConfidence).toBe(lowConfidence);
  });

  it('traces from START with low confidence, while the phase can only be predicted', () => {
    // START is not an intermediate gate, so it never bounds the phase; CP3 (1000 ms away in master
    // time) predicts it instead.
    const d = traced({ fromStart: true });
    expect(d.trace!.fromId).toBe('START');
    expect(d.trace!.lowConfidence).toBe(true);
    expect(d.certainty).toBe(KataDiagnosisCertainty.speculativePhase);
  });

  it('gives a passed gate no trace and keeps the trace of a missed gate that is insufficient', () => {
    // CP2 lies 12001 ms from both passed neighbours: no interval can be searched, yet the trace
    // between CP1 and CP3 is still carried (of low confidence: the interval exceeds 16000 ms).
    const frames = framesPosed(0, 30000, 50, (t) => ({ yawDeg: 0.001 * t }));
    const report = reportOf([
      [gate('START', START, 0), 0],
      [gate('CP1', MID, 1000), 1000],
      [gate('CP2', MID, 13001), null],
      [gate('CP3', MID, 25002), 25002],
      [gate('FINISH', FINISH, 29000), 29000],
    ]);
    const [cp1, cp2, cp3] = analyze(report, frames, frames);
    expect(cp1.trace).toBeNull();
    expect(cp3.trace).toBeNull();
    expect(cp2.certainty).toBe(KataDiagnosisCertainty.insufficient);
    expect(cp2.timeMs).toBeNull();
    expect(cp2.trace).not.toBeNull();
    expect(cp2.trace!.sampleCount).toBe(9);
    expect(cp2.trace!.lowConfidence).toBe(true);
  });

  it('points the vertical offset upwards for a tip held higher', () => {
    const d = traced({ studentPose: (t) => ({ yawDeg: -20 + 0.01 * t, pitchDeg: 6 }) });
    expect(d.trace!.verticalDeg).toBeGreaterThan(5);
    expect(d.trace!.verticalConsistency).toBe(1);
  });
});
