import { describe, expect, it } from 'vitest';
import { bumpPath, framesAlong, gate, profileOf, v3 } from '../../tests/fixtures/match_frames';
import { KataCheckpointMatchService } from './kata_checkpoint_match_service';
import { applyStudentMarks, MARK_SEARCH_HALF_WINDOW_MS } from './kata_student_marks';

// The student's tip cuts +x from x = 0 to 100 (speed peak at 1000 ms), comes back (peak at 2000 ms)
// and cuts +x again (peak at 3000 ms); at rest from 3400 ms to 4500 ms. By symmetry each cut passes
// x = 50 at its peak. A frame every 10 ms.
const Z = 150;
const path = bumpPath(v3(0, 0, Z), [
  { atMs: 1000, durationMs: 600, by: v3(100, 0, 0) },
  { atMs: 2000, durationMs: 600, by: v3(-100, 0, 0) },
  { atMs: 3000, durationMs: 600, by: v3(100, 0, 0) },
]);
const frames = framesAlong(4500, path);

const forward = gate('intermediate', { timeMs: 1000, center: v3(50, 0, Z), normal: v3(1, 0, 0) });
const back = gate('intermediate', { timeMs: 2000, center: v3(50, 0, Z), normal: v3(-1, 0, 0) });
// A gate 30 units off the path: the tip crosses its plane, but wide of its 18-unit disc.
const wide = gate('intermediate', { timeMs: 1000, center: v3(50, 30, Z), normal: v3(1, 0, 0) });

function reportOf(intermediates: Parameters<typeof profileOf>[0], finishMs = 4400) {
  const profile = profileOf(intermediates, finishMs);
  return { profile, report: KataCheckpointMatchService.match(new Set(), profile, frames, 0, null, frames) };
}

describe('the teacher’s marks of the student’s passage', () => {
  it('a report without a marked gate comes back as it was', () => {
    const { report } = reportOf([forward]);
    expect(applyStudentMarks(report, frames, frames, [])).toBe(report);
    // A mark whose gate time is no intermediate gate's changes nothing either.
    expect(applyStudentMarks(report, frames, frames, [{ gateTimeMs: 0, studentTimeMs: 3000 }])).toBe(report);
  });

  it.each([
    { mark: 'near the later cut', gates: [forward], markMs: 2900, expected: 3000, near: 1 },
    { mark: 'just after the later cut', gates: [forward], markMs: 3200, expected: 3000, near: 1 },
    { mark: 'on the first cut', gates: [forward], markMs: 1100, expected: 1000, near: 1 },
    // Wide of the disc: the tip crosses the plane there, but not through the disc.
    { mark: 'a passage wide of the disc', gates: [wide], markMs: 2950, expected: 2950, near: 0 },
    // At rest: no passage within the window, so the marked moment stands.
    { mark: 'at rest', gates: [forward], markMs: 4000, expected: 4000, near: 0 },
  ])('$mark: the gate is placed by hand', ({ gates, markMs, expected, near }) => {
    const { report } = reportOf(gates);
    const marked = applyStudentMarks(report, frames, frames, [{ gateTimeMs: 1000, studentTimeMs: markMs }]);
    const row = marked.crossings[1];
    expect(row.placedByHand).toBe(true);
    expect(row.studentTimeMs).toBeCloseTo(expected, near);
    expect(row.deltaMs).toBeCloseTo(row.studentTimeMs! - 1000, 9);
    // The other rows are not placed by hand.
    expect(marked.crossings.filter((r) => r.placedByHand)).toHaveLength(1);
    expect(report.crossings[1].placedByHand).toBe(false);
  });

  it('a mark beyond the search window of a passage keeps the marked moment', () => {
    const { report } = reportOf([forward]);
    const markMs = 3000 + MARK_SEARCH_HALF_WINDOW_MS + 50;
    const row = applyStudentMarks(report, frames, frames, [{ gateTimeMs: 1000, studentTimeMs: markMs }])
      .crossings[1];
    expect(row.studentTimeMs).toBe(markMs);
  });

  it.each([
    // The first gate marked on the last cut: the return the matcher had timed at 2000 ms now lies
    // before it, and no return follows, so the second gate has no time.
    {
      case: 'a gate timed before an earlier mark',
      marks: [{ gateTimeMs: 1000, studentTimeMs: 3000 }],
      cp2: null,
    },
    // The second gate marked on the return: the first keeps its own cut before it.
    {
      case: 'a gate timed before a later mark',
      marks: [{ gateTimeMs: 2000, studentTimeMs: 2000 }],
      cp1: 1000,
      cp2: 2000,
    },
  ])('order is kept: $case', ({ marks, cp1, cp2 }) => {
    const { report } = reportOf([forward, back]);
    expect(report.crossings[1].studentTimeMs).toBeCloseTo(1000, 0);
    expect(report.crossings[2].studentTimeMs).toBeCloseTo(2000, 0);
    const marked = applyStudentMarks(report, frames, frames, marks);
    const [, r1, r2] = marked.crossings;
    if (cp1 !== undefined) expect(r1.studentTimeMs).toBeCloseTo(cp1, 0);
    if (cp2 === null) {
      expect(r2.studentTimeMs).toBeNull();
      expect(r2.deltaMs).toBeNull();
    } else {
      expect(r2.studentTimeMs).toBeCloseTo(cp2, 0);
    }
    const times = marked.crossings.map((r) => r.studentTimeMs).filter((t): t is number => t !== null);
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('gates already in order around a mark keep their own times', () => {
    const third = gate('intermediate', { timeMs: 3000, center: v3(50, 0, Z), normal: v3(1, 0, 0) });
    const { report } = reportOf([forward, back, third]);
    const marked = applyStudentMarks(report, frames, frames, [{ gateTimeMs: 2000, studentTimeMs: 2050 }]);
    expect(marked.crossings[1].studentTimeMs).toBeCloseTo(1000, 0);
    expect(marked.crossings[2].placedByHand).toBe(true);
    expect(marked.crossings[3].studentTimeMs).toBeCloseTo(3000, 0);
  });

  it('FINISH follows the last marked gate: the last student point when the mark is past it', () => {
    const { report } = reportOf([forward]);
    const finishMs = report.crossings[2].studentTimeMs!;
    const marked = applyStudentMarks(report, frames, frames, [
      { gateTimeMs: 1000, studentTimeMs: finishMs + 10 },
    ]);
    expect(marked.crossings[2].studentTimeMs).toBe(4500);
    expect(marked.finishEstimated).toBe(false);
    expect(marked.finalPoseDiffDeg).not.toBeNull();
    // Marked at the very last point, nothing is left for FINISH.
    const atEnd = applyStudentMarks(report, frames, frames, [{ gateTimeMs: 1000, studentTimeMs: 4500 }]);
    expect(atEnd.crossings[2].studentTimeMs).toBeNull();
    expect(atEnd.finalPoseDiffDeg).toBeNull();
  });
});
