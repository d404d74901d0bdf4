// Whether the comparison says true things on real motion. Every ordered pair of repetitions of the
// shared recordings (the golf drive windows; trial 07 of BROAD cut into takes of three rotation
// cycles) and pairs of generated kata: master = one take, student = another, gates generated on the
// master. Each gate's true moment in the student comes from a reference correspondence that does not
// use the matcher or the tip path:
//   - golf: dynamic time warping of the two orientation series (angle between the quaternions),
//     ends fixed at the first and last sample labelled "drive" in the data;
//   - rotations (pairs of takes that repeat one movement: regular takes whose turning points lie at
//     the same angles): the turning points of the rotation angle about the sensor's x axis; a gate lying
//     between turning points k and k+1 of the master corresponds to the moment when the student's
//     angle has gone the same share of the way from its turning point k to k+1 (both takes start at
//     a maximum and hold three cycles, so the reference cannot slip a cycle);
//   - generated kata: the student's own cut peaks (the generator knows them).
// The matcher aligns the two tip paths (positions and directions of motion of the virtual kissaki);
// the golf reference aligns the whole orientation (roll included) and the rotation reference uses
// turning points of one angle, so neither shares the matcher's measure, though all are alignments.
// Figures, for main's earliest-passage rule ("before") and for the matcher ("after"): self-match at
// own time; gates whose moment is found within 100 ms of the reference (passed, crossed wide with
// `nearTimeMs`, or known from the alignment alone: `nearTimeMs` without `nearRadial`), and of those
// the ones passed through the disc and the ones known from the alignment; gates given a moment more
// than 100 ms off; timing error of found gates (median, p90); the direction of the segment timing advice against
// the reference's; right after at most one teacher action per gate (`teacherAction`: widen a gate
// crossed wide at its true moment, else mark the true moment with `applyStudentMarks`), and the
// gates passed right that such an action loses. Segments: the share of the reference's timed
// segments (a direction of 100 ms or 5 %) the advice gives a direction for, how many of the timed
// ones stand on a gate not passed through its disc (crossed wide or aligned), and the segments left
// untimed by why (`--segments` lists them per pair).
//
//   npx tsx bench/coaching_validity_bench.ts [--segments]

import {
  _findInWindow,
  _studentPoints,
  KataCheckpointMatchService,
  KataGateCrossing,
  KataGateMatchReport,
} from '../src/analysis/kata_checkpoint_match_service';
import { estimateAutoSync } from '../src/analysis/kata_auto_sync';
import { applyStudentMarks } from '../src/analysis/kata_student_marks';
import { KataCheckpointService } from '../src/analysis/kata_checkpoint_service';
import { KataSegmentAnalysisService } from '../src/analysis/kata_segment_analysis_service';
import type { KataCheckpointProfile } from '../src/models/kata_checkpoint';
import type { KmdxFrame } from '../src/models/kmdx_session';
import { generateKata, studentOf, type KataOptions } from '../src/simulation/synthetic_kata';
import {
  golfTakes,
  rotationTakes,
  sharedDataDir,
  type RealTake,
} from '../tests/fixtures/real_motion/shared_takes';
import { median, quantile } from './statistics';
import { verdict } from './verdict';

const RIGHT_MS = 100;
/** `--segments` lists every segment left without a timing, with its pair and why. */
const LIST_SEGMENTS = process.argv.includes('--segments');

/** One comparison: the takes, the master's gates and each gate's reference moment in the student. */
interface Pair {
  /** The master's and the student's take, for the list of wrong moments. */
  readonly name: string;
  readonly master: readonly KmdxFrame[];
  readonly student: readonly KmdxFrame[];
  readonly profile: KataCheckpointProfile;
  readonly self: boolean;
  /** Reference moment (student ms) of each profile row, null where the reference has none. */
  readonly reference: readonly (number | null)[];
  /** Reference movement start and end in each take (ms), for the first and last segments. */
  readonly masterSpan: readonly [number, number];
  readonly studentSpan: readonly [number, number];
  /** Length of one frame of the student (ms), the tolerance of the self-match. */
  readonly frameMs: number;
}

/**
 * A teacher's single action on one gate (mark the student's passage, or widen the gate) given the
 * gate's true moment: returns the report after the action. Plugged in where the marks exist.
 */
export type TeacherAction = (
  pair: Pair,
  report: KataGateMatchReport,
  row: number,
  truthMs: number,
) => KataGateMatchReport;

type Matcher = (pair: Pair) => KataGateMatchReport;

const after: Matcher = (p) =>
  KataCheckpointMatchService.match(new Set(), p.profile, p.master, p.master[0].tMs, null, p.student);

/** Main's rule: each gate's earliest passage after the last passed gate; FINISH as the matcher gives it. */
const before: Matcher = (p) => {
  const ref = after(p);
  const points = _studentPoints(p.student);
  const start = points[0].timeMs;
  let cursor = start;
  const rows = ref.crossings.map((row, i) => {
    if (row.checkpoint.kind !== 'intermediate') return i === 0 ? row : row;
    const t = _findInWindow(row.checkpoint, points, cursor, null);
    if (t === null) return new KataGateCrossing(row.checkpoint);
    cursor = t;
    return new KataGateCrossing(row.checkpoint, t, t - start - (row.checkpoint.timeMs - ref.masterStartMs));
  });
  return new KataGateMatchReport({ ...ref, crossings: rows });
};

/** Radius a widened gate takes: just past the moment's distance from its axis. */
const WIDEN_MARGIN = 1.05;

/**
 * The teacher's one action on a gate not found at its true moment: where the tip crossed the gate's
 * plane wide at that moment, widen the gate to take it in and verify again; otherwise mark the true
 * moment as the student's passage ("The student passes here").
 */
export const teacherAction: TeacherAction = (pair, report, row, truthMs) => {
  const r = report.crossings[row];
  if (r.nearTimeMs !== null && r.nearRadial !== null && Math.abs(r.nearTimeMs - truthMs) <= RIGHT_MS) {
    const gates = pair.profile.checkpoints.map((g, i) =>
      i === row ? g.copyWith({ radius: r.nearRadial! * WIDEN_MARGIN }) : g,
    );
    const profile = pair.profile.copyWith({ checkpoints: gates });
    return after({ ...pair, profile });
  }
  return applyStudentMarks(report, pair.master, pair.student, [
    { gateTimeMs: r.checkpoint.timeMs, studentTimeMs: truthMs },
  ]);
};

// ---------------------------------------------------------------------------------------------
// References

function unitQuats(frames: readonly KmdxFrame[]): Float64Array {
  const q = new Float64Array(frames.length * 4);
  frames.forEach((f, i) => {
    const n = Math.hypot(f.quat.w, f.quat.x, f.quat.y, f.quat.z);
    q[4 * i] = f.quat.w / n;
    q[4 * i + 1] = f.quat.x / n;
    q[4 * i + 2] = f.quat.y / n;
    q[4 * i + 3] = f.quat.z / n;
  });
  return q;
}

/** For each master index in [a0, a1], the mean student time its DTW path visits, with fixed ends. */
function dtwOrientation(
  master: readonly KmdxFrame[],
  student: readonly KmdxFrame[],
  [a0, a1]: readonly [number, number],
  [b0, b1]: readonly [number, number],
): Map<number, number> {
  const qa = unitQuats(master);
  const qb = unitQuats(student);
  const n = a1 - a0 + 1;
  const m = b1 - b0 + 1;
  const cost = (i: number, j: number) => {
    const ia = 4 * (a0 + i);
    const jb = 4 * (b0 + j);
    const d = Math.abs(
      qa[ia] * qb[jb] + qa[ia + 1] * qb[jb + 1] + qa[ia + 2] * qb[jb + 2] + qa[ia + 3] * qb[jb + 3],
    );
    return 2 * Math.acos(Math.min(1, d));
  };
  const acc = new Float64Array(n * m).fill(Infinity);
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < m; j++) {
      const c = cost(i, j);
      if (i === 0 && j === 0) acc[0] = c;
      else {
        let best = Infinity;
        if (i > 0) best = Math.min(best, acc[(i - 1) * m + j]);
        if (j > 0) best = Math.min(best, acc[i * m + j - 1]);
        if (i > 0 && j > 0) best = Math.min(best, acc[(i - 1) * m + j - 1]);
        acc[i * m + j] = c + best;
      }
    }
  }
  const visits = new Map<number, number[]>();
  let i = n - 1;
  let j = m - 1;
  for (;;) {
    const list = visits.get(a0 + i) ?? [];
    list.push(student[b0 + j].tMs);
    visits.set(a0 + i, list);
    if (i === 0 && j === 0) break;
    const diag = i > 0 && j > 0 ? acc[(i - 1) * m + j - 1] : Infinity;
    const up = i > 0 ? acc[(i - 1) * m + j] : Infinity;
    const left = j > 0 ? acc[i * m + j - 1] : Infinity;
    if (diag <= up && diag <= left) {
      i--;
      j--;
    } else if (up <= left) i--;
    else j--;
  }
  const out = new Map<number, number>();
  for (const [k, list] of visits) out.set(k, list.reduce((s, x) => s + x, 0) / list.length);
  return out;
}

const indexAt = (frames: readonly KmdxFrame[], t: number): number => {
  let best = 0;
  for (let i = 1; i < frames.length; i++)
    if (Math.abs(frames[i].tMs - t) < Math.abs(frames[best].tMs - t)) best = i;
  return best;
};

function golfPair(a: RealTake, b: RealTake): Pair {
  const master = a.session.frames;
  const student = b.session.frames;
  const profile = KataCheckpointService.generateMasterProfile(master, a.name);
  const ia: [number, number] = [indexAt(master, a.movementMs[0]), indexAt(master, a.movementMs[1])];
  const ib: [number, number] = [indexAt(student, b.movementMs[0]), indexAt(student, b.movementMs[1])];
  const path = a === b ? null : dtwOrientation(master, student, ia, ib);
  const reference = profile.checkpoints.map((g) => {
    if (g.kind !== 'intermediate') return null;
    if (a === b) return g.timeMs;
    const i = indexAt(master, g.timeMs);
    if (i < ia[0] || i > ia[1]) return null;
    return path!.get(i) ?? null;
  });
  return pairOf(
    `${a.name} → ${b.name}`,
    master,
    student,
    profile,
    a === b,
    reference,
    a.movementMs,
    b.movementMs,
  );
}

function rotationPair(a: RealTake, b: RealTake): Pair | null {
  const master = a.session.frames;
  const student = b.session.frames;
  const ta = a.turningMs!;
  const tb = b.turningMs!;
  if (ta.length !== tb.length || a.group === null || a.group !== b.group) return null;
  const profile = KataCheckpointService.generateMasterProfile(master, a.name);
  const angA = a.angleDeg!;
  const angB = b.angleDeg!;
  const reference = profile.checkpoints.map((g) => {
    if (g.kind !== 'intermediate') return null;
    if (a === b) return g.timeMs;
    let k = -1;
    for (let s = 0; s + 1 < ta.length; s++) if (ta[s] <= g.timeMs && g.timeMs <= ta[s + 1]) k = s;
    if (k < 0) return null;
    const ai = indexAt(master, g.timeMs);
    const a0 = angA[indexAt(master, ta[k])];
    const a1 = angA[indexAt(master, ta[k + 1])];
    const share = (angA[ai] - a0) / (a1 - a0);
    const b0i = indexAt(student, tb[k]);
    const b1i = indexAt(student, tb[k + 1]);
    const s0 = angB[b0i];
    const s1 = angB[b1i];
    for (let j = b0i; j < b1i; j++) {
      const u0 = (angB[j] - s0) / (s1 - s0);
      const u1 = (angB[j + 1] - s0) / (s1 - s0);
      if (u0 <= share && share <= u1) {
        const f = u1 > u0 ? (share - u0) / (u1 - u0) : 0;
        return student[j].tMs + f * (student[j + 1].tMs - student[j].tMs);
      }
    }
    return null;
  });
  return pairOf(
    `${a.name} → ${b.name}`,
    master,
    student,
    profile,
    a === b,
    reference,
    [ta[0], ta[ta.length - 1]],
    [tb[0], tb[tb.length - 1]],
  );
}

function pairOf(
  name: string,
  master: readonly KmdxFrame[],
  student: readonly KmdxFrame[],
  profile: KataCheckpointProfile,
  self: boolean,
  reference: readonly (number | null)[],
  masterSpan: readonly [number, number],
  studentSpan: readonly [number, number],
): Pair {
  let frameMs = 0;
  for (let i = 1; i < student.length; i++) frameMs = Math.max(frameMs, student[i].tMs - student[i - 1].tMs);
  return { name, master, student, profile, self, reference, masterSpan, studentSpan, frameMs };
}

function syntheticPairs(): Pair[] {
  const pairs: Pair[] = [];
  const variants = [
    {},
    { timeScale: 1.2 },
    { timeScale: 0.85 },
    { missCut: 1 },
    { offsetsDeg: { 0: { yawDeg: 8 }, 2: { pitchDeg: -6 } } },
  ];
  for (let seed = 1; seed <= 12; seed++) {
    const options: KataOptions = { seed, cuts: 3 + (seed % 5) };
    const m = generateKata(options);
    const profile = KataCheckpointService.generateMasterProfile(m.kmdxFrames, 'synthetic');
    const span = (k: typeof m): [number, number] => [k.segmentBoundsMs[1], k.finalHoldStartMs];
    const cutOf = (t: number) => m.cutPeakTimesMs.findIndex((p) => Math.abs(p - t) <= 15);
    pairs.push(
      pairOf(
        `seed ${seed} self`,
        m.kmdxFrames,
        m.kmdxFrames,
        profile,
        true,
        profile.checkpoints.map((g) => (g.kind === 'intermediate' ? g.timeMs : null)),
        span(m),
        span(m),
      ),
    );
    for (const v of variants) {
      const s = studentOf(options, v);
      const reference = profile.checkpoints.map((g) => {
        if (g.kind !== 'intermediate') return null;
        const k = cutOf(g.timeMs);
        return k < 0 ? null : s.cutPeakTimesMs[k];
      });
      pairs.push(
        pairOf(
          `seed ${seed} ${JSON.stringify(v)}`,
          m.kmdxFrames,
          s.kmdxFrames,
          profile,
          false,
          reference,
          span(m),
          span(s),
        ),
      );
    }
  }
  return pairs;
}

// ---------------------------------------------------------------------------------------------
// Figures

interface Figures {
  selfGates: number;
  selfOwn: number;
  refGates: number;
  found: number;
  foundPassed: number;
  /** Found gates whose moment comes from the alignment of the tip paths alone (no crossing). */
  foundNear: number;
  wrong: number;
  wrongList: string[];
  errors: number[];
  adviceSegments: number;
  /** Segments whose reference names a direction (100 ms or 5 % of the master's, as the advice does). */
  refSegments: number;
  /** Of those, the ones the advice names a direction for. */
  refGiven: number;
  /** Segments without a timing, by why (the reason, or the first/last segment's basis). */
  untimed: Map<string, number>;
  /** Timed segments with a bound not passed through its disc (crossed wide or aligned). */
  timedNotPassed: number;
  adviceRight: number;
  adviceOpposite: number;
  startAdvice: number;
  startRight: number;
  teacherGates: number;
  teacherRight: number;
  /** Gates that needed an action (not passed at their true moment by the matcher). */
  teacherActions: number;
  /** Gates passed at their true moment that an action on another gate lost. */
  teacherLost: number;
  /** Actions that widened the gate (the others marked the moment), and of those the ones that made it right. */
  teacherWidened: number;
  teacherWidenedRight: number;
  pairs: number;
  noAutoSync: number;
  /** Pairs whose offset comes from gates crossed wide; offsets checked against the reference, and right. */
  syncWide: number;
  syncChecked: number;
  syncRight: number;
}

function figures(
  pairs: readonly Pair[],
  matcher: Matcher,
  teacher: TeacherAction | null,
  oldSegmentTiming: boolean,
): Figures {
  const f: Figures = {
    selfGates: 0,
    selfOwn: 0,
    refGates: 0,
    found: 0,
    foundPassed: 0,
    foundNear: 0,
    wrong: 0,
    wrongList: [],
    errors: [],
    adviceSegments: 0,
    refSegments: 0,
    refGiven: 0,
    untimed: new Map(),
    timedNotPassed: 0,
    adviceRight: 0,
    adviceOpposite: 0,
    startAdvice: 0,
    startRight: 0,
    teacherGates: 0,
    teacherRight: 0,
    teacherActions: 0,
    teacherLost: 0,
    teacherWidened: 0,
    teacherWidenedRight: 0,
    pairs: 0,
    noAutoSync: 0,
    syncWide: 0,
    syncChecked: 0,
    syncRight: 0,
  };
  for (const p of pairs) {
    const report = matcher(p);
    const passedRight = (r: KataGateMatchReport, j: number): boolean => {
      const truth = p.reference[j];
      const t = r.crossings[j].studentTimeMs;
      return truth !== null && t !== null && Math.abs(t - truth) <= RIGHT_MS;
    };
    report.crossings.forEach((row, i) => {
      if (row.checkpoint.kind !== 'intermediate') return;
      const moment = row.studentTimeMs ?? row.nearTimeMs;
      if (p.self) {
        f.selfGates++;
        if (row.studentTimeMs !== null && Math.abs(row.studentTimeMs - row.checkpoint.timeMs) <= p.frameMs)
          f.selfOwn++;
        return;
      }
      const truth = p.reference[i];
      if (truth === null) return;
      f.refGates++;
      if (moment !== null && Math.abs(moment - truth) <= RIGHT_MS) {
        f.found++;
        if (row.studentTimeMs !== null) f.foundPassed++;
        else if (row.nearRadial === null) f.foundNear++;
        f.errors.push(Math.abs(moment - truth));
      } else if (moment !== null) {
        f.wrong++;
        const how =
          row.studentTimeMs !== null
            ? 'passed'
            : row.nearRadial !== null
              ? `wide ${row.nearRadial.toFixed(1)}`
              : 'aligned, not crossed';
        f.wrongList.push(
          `${p.name}, row ${i} (master ${row.checkpoint.timeMs.toFixed(0)} ms): ${how} at ${moment.toFixed(0)} ms, reference ${truth.toFixed(0)} ms`,
        );
      }
      if (teacher !== null) {
        f.teacherGates++;
        if (passedRight(report, i)) {
          f.teacherRight++;
          return;
        }
        f.teacherActions++;
        const fixed = teacher(p, report, i, truth);
        const widened = !fixed.crossings[i].placedByHand;
        if (widened) f.teacherWidened++;
        if (passedRight(fixed, i)) {
          f.teacherRight++;
          if (widened) f.teacherWidenedRight++;
        }
        // Gates passed at their true moment before the action and no longer after it.
        p.reference.forEach((_, j) => {
          if (j !== i && passedRight(report, j) && !passedRight(fixed, j)) f.teacherLost++;
        });
      }
    });
    if (p.self) continue;
    f.pairs++;
    const sync = estimateAutoSync(report, null);
    if (sync === null) f.noAutoSync++;
    else {
      // The offset against the reference's at the gate that names it (where that gate has one).
      const at = p.profile.checkpoints.findIndex((g) => g.id === sync.gateId);
      const truth = at < 0 ? null : p.reference[at];
      if (truth !== null) {
        f.syncChecked++;
        if (Math.abs(sync.offsetMs - (truth - p.profile.checkpoints[at].timeMs)) <= RIGHT_MS) f.syncRight++;
      }
      if (sync.fromWideCrossings) f.syncWide++;
    }
    // Segment timing advice: the sign of each timed segment against the reference's, where the
    // advice names a direction (100 ms or 5 % or more) and the reference differs by 50 ms or more.
    const rows = p.profile.checkpoints;
    // Main's segments are timed between the rows (START = the recording's first frame); the
    // segment analysis times the first and last from the movements' onset and end, or not at all.
    const timings: readonly {
      deltaMs: number | null;
      deltaPercent: number | null;
      unavailableReason?: string | null;
      timingBasis?: string;
      boundsPassed?: boolean;
      fromBound?: string;
      toBound?: string;
      fromId?: string;
      toId?: string;
    }[] = oldSegmentTiming
      ? report.crossings.slice(1).map((_, k) => {
          const d = report.segmentDeltaMs(k + 1);
          const masterMs = rows[k + 1].timeMs - rows[k].timeMs;
          return { deltaMs: d, deltaPercent: d === null || !(masterMs > 0) ? null : (d * 100) / masterMs };
        })
      : KataSegmentAnalysisService.analyze(report, p.master, p.student).segments;
    timings.forEach((s, k) => {
      const given =
        s.deltaMs !== null &&
        s.deltaPercent !== null &&
        (Math.abs(s.deltaMs) >= 100 || Math.abs(s.deltaPercent) >= 5);
      if (s.deltaMs === null) {
        const why =
          s.unavailableReason === null || s.unavailableReason === undefined
            ? `first/last segment ${s.timingBasis ?? 'not timed'}`
            : s.fromBound === 'unknown' || s.toBound === 'unknown'
              ? `${s.unavailableReason}: a gate with no moment`
              : `${s.unavailableReason}: found moment beyond the tempo range`;
        f.untimed.set(why, (f.untimed.get(why) ?? 0) + 1);
        if (LIST_SEGMENTS && s.fromId !== undefined)
          console.log(
            `    not timed: ${p.name}, ${s.fromId} → ${s.toId} (${s.fromBound} → ${s.toBound}): ${why}`,
          );
      } else if (s.boundsPassed === false) f.timedNotPassed++;
      const refAt = (r: number, student: boolean): number | null => {
        const kind = rows[r].kind;
        if (kind === 'start') return student ? p.studentSpan[0] : p.masterSpan[0];
        if (kind === 'finish') return student ? p.studentSpan[1] : p.masterSpan[1];
        return student ? p.reference[r] : rows[r].timeMs;
      };
      const s0 = refAt(k, true);
      const s1 = refAt(k + 1, true);
      const m0 = refAt(k, false);
      const m1 = refAt(k + 1, false);
      if (s0 === null || s1 === null || m0 === null || m1 === null) return;
      const refDelta = s1 - s0 - (m1 - m0);
      if (Math.abs(refDelta) >= 100 || (m1 > m0 && (100 * Math.abs(refDelta)) / (m1 - m0) >= 5)) {
        f.refSegments++;
        if (given) f.refGiven++;
      }
      if (!given) return;
      if (Math.abs(refDelta) < 50) return;
      f.adviceSegments++;
      const right = Math.sign(refDelta) === Math.sign(s.deltaMs!);
      if (right) f.adviceRight++;
      else f.adviceOpposite++;
      if (k === 0) {
        f.startAdvice++;
        if (right) f.startRight++;
      }
    });
  }
  return f;
}

const pct = (a: number, b: number) => (b === 0 ? 'n/a' : `${((100 * a) / b).toFixed(0)} %`);

function report(
  name: string,
  pairs: readonly Pair[],
  teacher: TeacherAction | null,
  targets: { found: number },
): void {
  const b = figures(pairs, before, null, true);
  const a = figures(pairs, after, teacher, false);
  const selfPairs = pairs.filter((p) => p.self).length;
  console.log(
    `\n${name}: ${pairs.length - selfPairs} pairs, ${selfPairs} self-matches, ${a.refGates} gates with a reference`,
  );
  const line = (label: string, x: (f: Figures) => string) =>
    console.log(`  ${label.padEnd(46)} before ${x(b).padEnd(22)} after ${x(a)}`);
  line('self-match: gates passed at their own time', (f) => `${f.selfOwn} of ${f.selfGates}`);
  line(
    'moment found at the right time (±100 ms)',
    (f) => `${f.found} of ${f.refGates} (${pct(f.found, f.refGates)})`,
  );
  line('  of those passed through the disc', (f) => `${f.foundPassed}`);
  line('  of those known by the alignment, not crossed', (f) => `${f.foundNear}`);
  line('pairs without auto-sync (no recognized gate)', (f) => `${f.noAutoSync} of ${f.pairs}`);
  line('  offsets from gates crossed wide', (f) => `${f.syncWide}`);
  line('  offsets within 100 ms of the reference', (f) => `${f.syncRight} of ${f.syncChecked}`);
  line('gates given a wrong moment', (f) => `${f.wrong}`);
  line('timing error of found gates, median / p90', (f) =>
    f.errors.length === 0
      ? 'n/a'
      : `${median(f.errors).toFixed(0)} / ${quantile(f.errors, 0.9).toFixed(0)} ms`,
  );
  line(
    'segment timing advice in the right direction',
    (f) => `${f.adviceRight} of ${f.adviceSegments} (${f.adviceOpposite} opposite)`,
  );
  line('  START → CP1', (f) => `${f.startRight} of ${f.startAdvice}`);
  line(
    'reference segments given a direction',
    (f) => `${f.refGiven} of ${f.refSegments} (${pct(f.refGiven, f.refSegments)})`,
  );
  line('  timed with a bound not passed through its disc', (f) => `${f.timedNotPassed}`);
  for (const [why, n] of a.untimed) console.log(`    segments not timed: ${n} (${why})`);
  for (const w of a.wrongList) console.log(`    wrong moment: ${w}`);
  verdict(`${name}: self-match at own time`, pct(a.selfOwn, a.selfGates), '100 %', a.selfOwn === a.selfGates);
  verdict(`${name}: gates given a wrong moment`, `${a.wrong}`, '0', a.wrong === 0);
  verdict(
    `${name}: moment found at the right time`,
    pct(a.found, a.refGates),
    `≥ ${targets.found} %`,
    a.refGates > 0 && (100 * a.found) / a.refGates >= targets.found,
  );
  verdict(
    `${name}: segment timing advice in the right direction`,
    pct(a.adviceRight, a.adviceSegments),
    '≥ 80 %',
    a.adviceSegments > 0 && a.adviceRight / a.adviceSegments >= 0.8,
  );
  verdict(
    `${name}: reference segments given a direction`,
    pct(a.refGiven, a.refSegments),
    '≥ 50 %',
    a.refSegments > 0 && a.refGiven / a.refSegments >= 0.5,
  );
  const p90 = a.errors.length === 0 ? Infinity : quantile(a.errors, 0.9);
  verdict(`${name}: timing error of found gates, p90`, `${p90.toFixed(0)} ms`, '≤ 40 ms', p90 <= 40);
  if (teacher === null)
    console.log(
      `  right after at most one teacher action per gate: not measured (no teacher marks to plug in)`,
    );
  else {
    console.log(
      `  gates passed at the right moment after at most one teacher action: ${a.teacherRight} of ${a.teacherGates} (${a.teacherActions} needed one: ${a.teacherWidened} gates widened, ${a.teacherWidenedRight} of them then passed right; ${a.teacherActions - a.teacherWidened} marked)`,
    );
    verdict(
      `${name}: right after at most one teacher action per gate`,
      pct(a.teacherRight, a.teacherGates),
      '≥ 95 %',
      a.teacherGates > 0 && a.teacherRight / a.teacherGates >= 0.95,
    );
    verdict(`${name}: right gates lost by a teacher action`, `${a.teacherLost}`, '0', a.teacherLost === 0);
  }
}

function timing(): void {
  const options: KataOptions = { seed: 7, cuts: 24, holdStartMs: 12000, finalHoldMs: 15124 };
  const master = generateKata(options).kmdxFrames;
  const student = studentOf(options, { timeScale: 1.1, missCut: 9 }).kmdxFrames;
  const profile = KataCheckpointService.generateMasterProfile(master, 'timing');
  const run = () =>
    KataCheckpointMatchService.match(new Set(), profile, master, master[0].tMs, null, student);
  for (let i = 0; i < 5; i++) run();
  const times: number[] = [];
  for (let i = 0; i < 21; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  const ms = median(times);
  verdict(
    `verification of two ${master.length}-frame takes (${profile.checkpoints.length - 2} gates)`,
    `${ms.toFixed(2)} ms`,
    '< 10 ms',
    ms < 10,
  );
}

/** Runs every figure; `teacher` measures the teacher's one action per gate where it is given. */
export function coachingValidity(teacher: TeacherAction | null = null): void {
  const dir = sharedDataDir();
  if (dir === null) throw new Error('shared data folder not found (set ASHVALE_SHARED_DATA)');
  const golf = golfTakes(dir);
  const golfPairs = golf.flatMap((a) => golf.map((b) => golfPair(a, b)));
  report('golf drives', golfPairs, teacher, { found: 90 });
  const rot = rotationTakes(dir);
  const rotPairs = rot
    .flatMap((a) => rot.map((b) => rotationPair(a, b)))
    .filter((p): p is Pair => p !== null);
  report('hand-held rotations (trial 07)', rotPairs, teacher, { found: 75 });
  report('synthetic kata', syntheticPairs(), teacher, { found: 90 });
  timing();
}

if (import.meta.url === `file://${process.argv[1]}`) coachingValidity(teacherAction);
