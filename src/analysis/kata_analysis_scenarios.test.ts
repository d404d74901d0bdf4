// The analysis chain on generated recordings: master profile, gate matching, checkpoint
// diagnostics, segment analysis and advice, for students who differ from the master in known ways.

import { describe, expect, it } from 'vitest';

import {
  KataCheckpointDiagnosticsService,
  KataDiagnosisCertainty,
} from './kata_checkpoint_diagnostics_service';
import { KataCheckpointMatchService, KataMissCause } from './kata_checkpoint_match_service';
import { KataCheckpointService } from './kata_checkpoint_service';
import { KataSegmentAnalysisService, KataSegmentBound } from './kata_segment_analysis_service';
import { generateKata, studentOf, type KataOptions, type StudentVariant } from '../simulation/synthetic_kata';
import { KataTechniqueAdviceService } from './kata_technique_advice_service';

function run(masterOptions: KataOptions, variant: StudentVariant) {
  const master = generateKata(masterOptions);
  const student = studentOf(masterOptions, variant);
  const profile = KataCheckpointService.generateMasterProfile(master.kmdxFrames, 'master');
  const report = KataCheckpointMatchService.match(
    new Set(),
    profile,
    master.kmdxFrames,
    master.kmdxFrames[0].tMs,
    null,
    student.kmdxFrames,
  );
  const diagnoses = KataCheckpointDiagnosticsService.analyze(report, master.kmdxFrames, student.kmdxFrames);
  const segments = KataSegmentAnalysisService.analyze(report, master.kmdxFrames, student.kmdxFrames);
  return { master, student, profile, report, diagnoses, segments };
}

describe('analysis of generated recordings', () => {
  it('finds no shape difference for a student identical to the master', () => {
    // The same design and the same noise seed give the master's frames exactly, so every gate is
    // passed at the master's time and every compared pose is the same orientation.
    const { master, student, report, diagnoses, segments } = run({}, { seed: 1 });
    expect(student.kmdxFrames.map((f) => f.quat)).toEqual(master.kmdxFrames.map((f) => f.quat));
    expect(report.matchedCount).toBe(report.gateCount);
    expect(report.gateCount).toBeGreaterThanOrEqual(3);
    for (const d of diagnoses) {
      expect(d.certainty).toBe(KataDiagnosisCertainty.matchedGate);
      expect(d.orientationDeg).toBeLessThan(0.5);
    }
    expect(segments.comparableCount).toBe(segments.segments.length);
    for (const s of segments.segments) {
      expect(s.meanOrientationDeg).toBeCloseTo(0, 5);
      expect(s.maxOrientationDeg).toBeCloseTo(0, 5);
      expect(s.meanTipDistance).toBeCloseTo(0, 5);
    }
  });

  it('diagnoses a missed third cut between its passed neighbours and traces the approach back', () => {
    // The third cut is tilted 30° out of its plane (about 90 units at the tip, five times the gate
    // radius), so CP3 is missed while CP2 and CP4 are passed less than 6.5 s apart.
    const { report, diagnoses, segments } = run({}, { missCut: 2 });
    const rows = report.crossings.map((r) => [r.checkpoint.id, r.studentTimeMs !== null]);
    expect(rows).toContainEqual(['CP3', false]);
    expect(rows).toContainEqual(['CP2', true]);
    expect(rows).toContainEqual(['CP4', true]);
    const cp3 = diagnoses.find((d) => d.checkpointId === 'CP3')!;
    expect(cp3.matched).toBe(false);
    expect([KataDiagnosisCertainty.boundedPhase, KataDiagnosisCertainty.speculativePhase]).toContain(
      cp3.certainty,
    );
    expect(cp3.gateDistance).toBeGreaterThan(18);
    expect(cp3.trace).not.toBeNull();
    expect([cp3.trace!.fromId, cp3.trace!.toId]).toEqual(['CP2', 'CP4']);
    expect(cp3.trace!.sampleCount).toBe(9);
    // The tilt moves the tip by tens of units along one direction at every compared point.
    expect(Math.max(Math.abs(cp3.trace!.lateralDeg), Math.abs(cp3.trace!.verticalDeg))).toBeGreaterThan(5);
    // Its two segments are timed from the moment the tip crossed CP3's plane wide; they say so, and
    // their advice names that moment as not passed through the gate.
    const around = segments.segments.filter((s) => s.toId === 'CP3' || s.fromId === 'CP3');
    expect(around.map((s) => [s.fromBound, s.toBound, s.unavailableReason])).toEqual([
      [KataSegmentBound.passed, KataSegmentBound.crossedWide, null],
      [KataSegmentBound.crossedWide, KataSegmentBound.passed, null],
    ]);
    const cp3Row = report.crossings.find((r) => r.checkpoint.id === 'CP3')!;
    const cp2Row = report.crossings.find((r) => r.checkpoint.id === 'CP2')!;
    expect(around[0].studentMs).toBeCloseTo(cp3Row.nearTimeMs! - cp2Row.studentTimeMs!, 9);
    expect(new KataTechniqueAdviceService('en').segment(around[0], cp3, true).note).toContain(
      'CP3 was not passed through its gate',
    );
    const advice = new KataTechniqueAdviceService('en').gate(cp3, true);
    // The tilted cut crosses the gate's plane far outside the disc, at the cut's own moment: the
    // headline says by how much, and the trace's lines follow with the timing of that moment.
    expect(cp3.missCause).toBe(KataMissCause.outsideDisc);
    expect(cp3.wideBy).toBeGreaterThan(50);
    expect(advice.headline).toBe(`Checkpoint not passed: crossed ${Math.round(cp3.wideBy!)} units wide.`);
    expect(advice.observations[0]).toBe('Compared 9 points in the likely phase of segment CP2 → CP4.');
    expect(advice.observations.at(-1)).toMatch(
      /^At that moment the student is (in time with the Master|\d+\.\d\d s (later|earlier) than the Master)\.$/,
    );
  });

  it('measures a 10° turn towards +X at the diagonal cut where it was made', () => {
    // Seed 3's second cut (kesa-giri) runs diagonally downwards; turning the blade 10° about the
    // vertical moves its tip about 31 units sideways, beyond the 18-unit gate, so CP2 is missed. Its
    // neighbours are passed, and at the closest approach the blade points about 10° further to +X.
    const { diagnoses } = run({ seed: 3 }, { offsetsDeg: { 1: { yawDeg: 10 } } });
    const cp2 = diagnoses.find((d) => d.checkpointId === 'CP2')!;
    expect(cp2.certainty).toBe(KataDiagnosisCertainty.boundedPhase);
    expect(cp2.horizontalDeg).toBeGreaterThan(8.5);
    expect(cp2.horizontalDeg).toBeLessThan(11.5);
    expect(Math.abs(cp2.verticalDeg!)).toBeLessThan(2);
    // The gate was missed, so the advice describes the traced approach rather than correcting
    // the estimated moment: the tip path ran mostly further to the right (+X is right).
    expect(cp2.trace!.lateralDeg).toBeGreaterThan(3);
    const advice = new KataTechniqueAdviceService('en').gate(cp2, true);
    expect(advice.observations[1]).toMatch(
      /^The virtual tip path passed mostly further to the right \(equivalent deviation of about \d+\.\d°\)\.$/,
    );
    // The other gates are passed with their orientation intact.
    for (const d of diagnoses.filter((x) => x.checkpointId !== 'CP2')) {
      expect(d.certainty).toBe(KataDiagnosisCertainty.matchedGate);
      expect(d.orientationDeg).toBeLessThan(1);
    }
  });

  it('measures a 10° edge rotation at a passed cut and advises reducing it', () => {
    // Rolling the blade about its own axis leaves the tip on its path, so the gate is passed, and
    // the edge is turned by 10° there.
    const { diagnoses } = run({}, { offsetsDeg: { 2: { rollDeg: 10 } } });
    const cp3 = diagnoses.find((d) => d.checkpointId === 'CP3')!;
    expect(cp3.certainty).toBe(KataDiagnosisCertainty.matchedGate);
    expect(cp3.hasujiDeg).toBeCloseTo(10, 0);
    expect(Math.abs(cp3.horizontalDeg!)).toBeLessThan(1);
    const advice = new KataTechniqueAdviceService('it').gate(cp3, true);
    expect(advice.headline).toBe('Checkpoint raggiunto · ci sono differenze da correggere.');
    expect(advice.observations).toEqual([
      'L’orientamento del filo differisce di circa 10.0° rispetto al Maestro.',
    ]);
  });

  it('reports a uniformly slower student segment by segment', () => {
    // Every phase takes 1.3 times as long: each segment is about 30 % longer than the master's while
    // the blade follows the same path.
    const { segments } = run({}, { timeScale: 1.3 });
    const inner = segments.segments.slice(1, -1);
    expect(inner.length).toBeGreaterThan(0);
    for (const s of inner) {
      expect(s.deltaPercent).toBeGreaterThan(25);
      expect(s.deltaPercent).toBeLessThan(35);
      expect(s.meanOrientationDeg).toBeLessThan(2);
    }
  });
});
