// Segment analysis: each stretch between two consecutive rows of the gate match report (START to
// the first checkpoint, checkpoint to checkpoint, the last checkpoint to FINISH) compared between
// the student and the master: its duration and, when both ends were passed, how the blade
// orientation and the virtual kissaki differ along the way. The two paths are resampled at 25 equal
// fractions of their tip path length, so that a slower or faster student is compared phase by phase.
// Pure and stateless; never throws for missing data.

import { KataVirtualKissaki, rotateByQuat, writeTipFromRaw, type KataVec3 } from '../models/kata_checkpoint';
import { KmdxQuat, type KmdxFrame } from '../models/kmdx_session';
import { KataCheckpointKind } from '../models/kata_checkpoint';
import type { KataGateCrossing, KataGateMatchReport } from './kata_checkpoint_match_service';
import { FINISH_STABLE_TAIL_MS, FINISH_TOLERANCE_DEG, KataFinishService } from './kata_finish_service';
import { KataFrameColumns, SEGMENT_ORIENTATIONS } from './kata_frame_columns';

/** One row of the report is not timed. */
export const SEGMENT_GATE_NOT_REACHED = 'Gate di estremità non raggiunto';
/** The master's or the student's duration is not positive. */
export const SEGMENT_INVALID_DURATION = 'Durata non valida';
/** No path can be built on one of the two recordings. */
export const SEGMENT_MISSING_FRAMES = 'Frame quaternion insufficienti ai confini del segmento';

/** What the timing of a segment is measured from. */
export const KataSegmentTimingBasis = {
  /** The two rows' times (a gate to a gate). */
  gates: 'gates',
  /** START → first gate, from the onset of each movement, not the start of each recording. */
  movementOnset: 'movementOnset',
  /** Last gate → FINISH, to the confirmed end of each movement. */
  movementEnd: 'movementEnd',
  /**
   * START → first gate from the recordings' first frames: neither take rests before moving (both
   * turn within their first 600 ms), so each recording begins with its movement.
   */
  recordingStart: 'recordingStart',
  /**
   * Last gate → FINISH to the recordings' last frames: neither take comes to rest (both still turn
   * within their last 600 ms), so each recording ends with its movement.
   */
  recordingEnd: 'recordingEnd',
  /**
   * The first or last segment when one take rests at that end and the other does not show a rest or
   * a confirmed end, so the two are not measured from the same kind of moment: no timing.
   */
  omitted: 'omitted',
} as const;
export type KataSegmentTimingBasis = (typeof KataSegmentTimingBasis)[keyof typeof KataSegmentTimingBasis];

/** How the student's moment at one end of a segment is known. */
export const KataSegmentBound = {
  /** The row's time: the gate was passed through its disc (START and FINISH always have theirs). */
  passed: 'passed',
  /** The tip crossed the gate's plane outside its disc at that moment (`nearTimeMs` with `nearRadial`). */
  crossedWide: 'crossedWide',
  /** The moment comes from aligning the tip paths; the tip did not cross the gate's plane there. */
  aligned: 'aligned',
  /** No moment is known for the gate. */
  unknown: 'unknown',
} as const;
export type KataSegmentBound = (typeof KataSegmentBound)[keyof typeof KataSegmentBound];

/** The comparison of one segment. Shape measures are null whenever `unavailableReason` is present. */
export class KataSegmentMetrics {
  /** Id of the checkpoint that opens the segment. */
  readonly fromId: string;
  /** Id of the checkpoint that closes it. */
  readonly toId: string;
  /**
   * Closing minus opening checkpoint `timeMs`; for START → first gate with `movementOnset`, from the
   * master's movement onset.
   */
  readonly masterMs: number;
  /**
   * Closing minus opening student moment, when both rows have one (passed, crossed wide or known by
   * the alignment: see `fromBound` and `toBound`); for START → first gate with `movementOnset`, from
   * the student's movement onset.
   */
  readonly studentMs: number | null;
  /** `studentMs` − `masterMs`; null when the timing is `omitted`. */
  readonly deltaMs: number | null;
  /** `deltaMs` · 100 / `masterMs`, only when `masterMs` > 0. */
  readonly deltaPercent: number | null;
  /** Mean of the 25 orientation differences, degrees. */
  readonly meanOrientationDeg: number | null;
  /** Largest of them, degrees. */
  readonly maxOrientationDeg: number | null;
  /** Mean distance between the two tips over the 25 points, model units (not cm). */
  readonly meanTipDistance: number | null;
  /** Mean absolute difference of the angular speeds, degrees per second. */
  readonly angularSpeedDiff: number | null;
  /** Why the segment cannot be compared (one of the SEGMENT_* texts). */
  readonly unavailableReason: string | null;
  /** What the timing is measured from. */
  readonly timingBasis: KataSegmentTimingBasis;
  /** How the student's moment of the opening row is known. */
  readonly fromBound: KataSegmentBound;
  /** How the student's moment of the closing row is known. */
  readonly toBound: KataSegmentBound;

  constructor(fields: {
    fromId: string;
    toId: string;
    masterMs: number;
    studentMs?: number | null;
    deltaMs?: number | null;
    deltaPercent?: number | null;
    meanOrientationDeg?: number | null;
    maxOrientationDeg?: number | null;
    meanTipDistance?: number | null;
    angularSpeedDiff?: number | null;
    unavailableReason?: string | null;
    timingBasis?: KataSegmentTimingBasis;
    fromBound?: KataSegmentBound;
    toBound?: KataSegmentBound;
  }) {
    this.fromId = fields.fromId;
    this.toId = fields.toId;
    this.masterMs = fields.masterMs;
    this.studentMs = fields.studentMs ?? null;
    this.deltaMs = fields.deltaMs ?? null;
    this.deltaPercent = fields.deltaPercent ?? null;
    this.meanOrientationDeg = fields.meanOrientationDeg ?? null;
    this.maxOrientationDeg = fields.maxOrientationDeg ?? null;
    this.meanTipDistance = fields.meanTipDistance ?? null;
    this.angularSpeedDiff = fields.angularSpeedDiff ?? null;
    this.unavailableReason = fields.unavailableReason ?? null;
    this.timingBasis = fields.timingBasis ?? KataSegmentTimingBasis.gates;
    this.fromBound = fields.fromBound ?? KataSegmentBound.passed;
    this.toBound = fields.toBound ?? KataSegmentBound.passed;
    Object.freeze(this);
  }

  /** Both ends are moments the student passed through the gates' discs. */
  get boundsPassed(): boolean {
    return this.fromBound === KataSegmentBound.passed && this.toBound === KataSegmentBound.passed;
  }
}

export class KataSegmentAnalysisReport {
  /** One entry per pair of consecutive report rows, in order. */
  readonly segments: readonly KataSegmentMetrics[];

  constructor(segments: readonly KataSegmentMetrics[]) {
    this.segments = Object.freeze([...segments]);
    Object.freeze(this);
  }

  /** Number of segments without an `unavailableReason`. */
  get comparableCount(): number {
    let count = 0;
    for (const s of this.segments) if (s.unavailableReason === null) count++;
    return count;
  }
}

export const KataSegmentAnalysisService = {
  analyze,
} as const;

// ---------------------------------------------------------------------------------------------
// Constants

/** Above this dot product two quaternions are interpolated linearly. */
const SLERP_LINEAR_DOT = 0.9995;
/** Floor of 1 − d² under the square root of the slerp weights. */
const SLERP_MIN_SIN_SQ = 1e-12;
/** Key spans at or below this are treated as a single key. */
const KEY_EPSILON = 1e-12;
/** Paths whose tip travels no further than this are compared by time instead of by arc. */
const MIN_ARC = 1e-5;
/** Steps between compared points shorter than this (seconds) give no angular speed. */
const MIN_STEP_S = 1e-6;
/** Number of compared points per segment. */
const COMPARED_POINTS = 25;

const RAD_TO_DEG = 180 / Math.PI;

// ---------------------------------------------------------------------------------------------
// Samples, interpolation and paths

/** Usable samples: strictly increasing times and unit quaternions (w, x, y, z of sample k at 4k …). */
interface _Samples {
  readonly times: Float64Array;
  readonly quats: Float64Array;
}

/**
 * The poses of a segment path, one per column entry: time, unit orientation (4 per pose), virtual
 * kissaki (3 per pose) and tip path length so far. Columns keep long paths free of an object per
 * sample.
 */
interface _Path {
  readonly n: number;
  readonly time: Float64Array;
  readonly quat: Float64Array;
  readonly tip: Float64Array;
  readonly arc: Float64Array;
}

/**
 * The usable samples of a recording: a squared quaternion norm of at least 1e-12 and a time after
 * the last kept one (read from the recording's columns).
 */
function _validFrames(frames: readonly KmdxFrame[]): _Samples {
  return KataFrameColumns.of(frames).orientations(SEGMENT_ORIENTATIONS);
}

function _sample(samples: _Samples, k: number): KmdxQuat {
  const q = samples.quats;
  return new KmdxQuat(q[4 * k], q[4 * k + 1], q[4 * k + 2], q[4 * k + 3]);
}

function _slerp(a: KmdxQuat, b: KmdxQuat, u: number): KmdxQuat {
  let bw = b.w;
  let bx = b.x;
  let by = b.y;
  let bz = b.z;
  let d = a.w * bw + a.x * bx + a.y * by + a.z * bz;
  if (d < 0) {
    bw = -bw;
    bx = -bx;
    by = -by;
    bz = -bz;
    d = -d;
  }
  let wa: number;
  let wb: number;
  if (d > SLERP_LINEAR_DOT) {
    wa = 1 - u;
    wb = u;
  } else {
    const theta = Math.acos(Math.min(1, Math.max(-1, d)));
    const s = Math.sqrt(Math.max(SLERP_MIN_SIN_SQ, 1 - d * d));
    wa = Math.sin((1 - u) * theta) / s;
    wb = Math.sin(u * theta) / s;
  }
  const w = a.w * wa + bw * wb;
  const x = a.x * wa + bx * wb;
  const y = a.y * wa + by * wb;
  const z = a.z * wa + bz * wb;
  const norm = Math.sqrt(w * w + x * x + y * y + z * z);
  // Two unit quaternions in one hemisphere never blend to zero; keep the start if rounding says so.
  if (!(norm > 0) || !Number.isFinite(norm)) return a;
  return new KmdxQuat(w / norm, x / norm, y / norm, z / norm);
}

/** Binary search: lo and hi bracket `target` among ascending `keys` (lo < hi). */
function _bracket(keys: ArrayLike<number> | ((i: number) => number), n: number, target: number): number {
  const key = typeof keys === 'function' ? keys : (i: number) => keys[i];
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (target > key(mid)) lo = mid;
    else hi = mid;
  }
  return lo;
}

/** The orientation at `x`, which must lie within the samples (inclusive); null otherwise. */
function _quatAt(samples: _Samples, x: number): KmdxQuat | null {
  const { times } = samples;
  const n = times.length;
  if (n < 2 || !(x >= times[0] && x <= times[n - 1])) return null;
  const lo = _bracket(times, n, x);
  const hi = lo + 1;
  const u = Math.min(1, Math.max(0, (x - times[lo]) / (times[hi] - times[lo])));
  return _slerp(_sample(samples, lo), _sample(samples, hi), u);
}

const TIP_LOCAL = KataVirtualKissaki.tipLocal;

/** The virtual kissaki of a unit orientation: the local tip turned by the blade quaternion. */
function _tip(quat: KmdxQuat): KataVec3 {
  // tipFromBladeQuat without a fresh local tip per call: paths turn every sample into a tip.
  return rotateByQuat(KataVirtualKissaki.bladeQuatFromRaw(quat), TIP_LOCAL);
}

/** The poses from `a` to `b`: one at a, one per sample strictly inside, one at b. */
function _buildPath(samples: _Samples, a: number, b: number): _Path | null {
  if (!(a < b)) return null;
  const qa = _quatAt(samples, a);
  const qb = _quatAt(samples, b);
  if (qa === null || qb === null) return null;
  const { times, quats } = samples;
  // The first sample after a, and the end of the samples before b.
  let first = _bracket(times, times.length, a);
  while (first < times.length && !(times[first] > a)) first++;
  let end = first;
  while (end < times.length && times[end] < b) end++;
  const n = end - first + 2;
  const path: _Path = {
    n,
    time: new Float64Array(n),
    quat: new Float64Array(4 * n),
    tip: new Float64Array(3 * n),
    arc: new Float64Array(n),
  };
  const put = (i: number, time: number, w: number, x: number, y: number, z: number) => {
    path.time[i] = time;
    path.quat[4 * i] = w;
    path.quat[4 * i + 1] = x;
    path.quat[4 * i + 2] = y;
    path.quat[4 * i + 3] = z;
    writeTipFromRaw(w, x, y, z, path.tip, 3 * i);
    if (i > 0) {
      const dx = path.tip[3 * i] - path.tip[3 * i - 3];
      const dy = path.tip[3 * i + 1] - path.tip[3 * i - 2];
      const dz = path.tip[3 * i + 2] - path.tip[3 * i - 1];
      path.arc[i] = path.arc[i - 1] + Math.sqrt(dx * dx + dy * dy + dz * dz);
    }
  };
  put(0, a, qa.w, qa.x, qa.y, qa.z);
  for (let k = first; k < end; k++) {
    put(k - first + 1, times[k], quats[4 * k], quats[4 * k + 1], quats[4 * k + 2], quats[4 * k + 3]);
  }
  put(n - 1, b, qb.w, qb.x, qb.y, qb.z);
  return path;
}

function _pathQuat(path: _Path, i: number): KmdxQuat {
  const q = path.quat;
  return new KmdxQuat(q[4 * i], q[4 * i + 1], q[4 * i + 2], q[4 * i + 3]);
}

function _pathPose(path: _Path, i: number): _ProgressPose {
  return {
    time: path.time[i],
    quat: _pathQuat(path, i),
    tipX: path.tip[3 * i],
    tipY: path.tip[3 * i + 1],
    tipZ: path.tip[3 * i + 2],
  };
}

interface _ProgressPose {
  readonly time: number;
  readonly quat: KmdxQuat;
  readonly tipX: number;
  readonly tipY: number;
  readonly tipZ: number;
}

/** The pose at fraction u of the path, by tip path length or by time. */
function _atProgress(path: _Path, u: number, byArc: boolean): _ProgressPose {
  const n = path.n;
  if (u <= 0) return _pathPose(path, 0);
  if (u >= 1) return _pathPose(path, n - 1);
  const keys = byArc ? path.arc : path.time;
  const span = byArc ? path.arc[n - 1] : path.time[n - 1] - path.time[0];
  const base = byArc ? 0 : path.time[0];
  const target = base + span * u;
  const lo = _bracket(keys, n, target);
  const hi = lo + 1;
  const keySpan = keys[hi] - keys[lo];
  const f = keySpan <= KEY_EPSILON ? 0 : Math.min(1, Math.max(0, (target - keys[lo]) / keySpan));
  const quat = _slerp(_pathQuat(path, lo), _pathQuat(path, hi), f);
  const tip = _tip(quat);
  return {
    time: path.time[lo] + (path.time[hi] - path.time[lo]) * f,
    quat,
    tipX: tip.x,
    tipY: tip.y,
    tipZ: tip.z,
  };
}

function _angleDeg(a: KmdxQuat, b: KmdxQuat): number {
  const dot = Math.abs(a.w * b.w + a.x * b.x + a.y * b.y + a.z * b.z);
  return 2 * Math.acos(Math.min(1, dot)) * RAD_TO_DEG;
}

// ---------------------------------------------------------------------------------------------
// Per segment

interface _Shape {
  readonly meanOrientationDeg: number;
  readonly maxOrientationDeg: number;
  readonly meanTipDistance: number;
  readonly angularSpeedDiff: number | null;
}

function _compare(master: _Path, student: _Path): _Shape {
  const byArc = master.arc[master.n - 1] > MIN_ARC && student.arc[student.n - 1] > MIN_ARC;
  let orientationSum = 0;
  let orientationMax = 0;
  let distanceSum = 0;
  let speedDiffSum = 0;
  let speedCount = 0;
  let previousM: _ProgressPose | null = null;
  let previousS: _ProgressPose | null = null;
  const steps = COMPARED_POINTS - 1;
  for (let k = 0; k <= steps; k++) {
    const u = k / steps;
    const pm = _atProgress(master, u, byArc);
    const ps = _atProgress(student, u, byArc);
    const diff = _angleDeg(pm.quat, ps.quat);
    orientationSum += diff;
    if (diff > orientationMax) orientationMax = diff;
    const dx = pm.tipX - ps.tipX;
    const dy = pm.tipY - ps.tipY;
    const dz = pm.tipZ - ps.tipZ;
    distanceSum += Math.sqrt(dx * dx + dy * dy + dz * dz);
    if (previousM !== null && previousS !== null) {
      const dtM = (pm.time - previousM.time) / 1000;
      const dtS = (ps.time - previousS.time) / 1000;
      if (dtM > MIN_STEP_S && dtS > MIN_STEP_S) {
        const speedM = _angleDeg(previousM.quat, pm.quat) / dtM;
        const speedS = _angleDeg(previousS.quat, ps.quat) / dtS;
        speedDiffSum += Math.abs(speedS - speedM);
        speedCount++;
      }
    }
    previousM = pm;
    previousS = ps;
  }
  return {
    meanOrientationDeg: orientationSum / COMPARED_POINTS,
    maxOrientationDeg: orientationMax,
    meanTipDistance: distanceSum / COMPARED_POINTS,
    angularSpeedDiff: speedCount > 0 ? speedDiffSum / speedCount : null,
  };
}

/** A take counts as moving at one end when it turns more than this within that end's window. */
const END_MOTION_DEG = FINISH_TOLERANCE_DEG;
/** Window at each end of a take within which a turn means the take does not rest there. */
const END_WINDOW_MS = FINISH_STABLE_TAIL_MS;

/**
 * Whether the blade turns by more than `END_MOTION_DEG` from its first (or last) usable sample within
 * `END_WINDOW_MS` of it: the recording begins (or ends) inside the movement, with no rest there.
 */
function _movingAtEnd(samples: _Samples, atStart: boolean): boolean {
  const n = samples.times.length;
  if (n < 2) return false;
  const ref = atStart ? 0 : n - 1;
  const q0 = _sample(samples, ref);
  const t0 = samples.times[ref];
  for (let k = atStart ? 1 : n - 2; atStart ? k < n : k >= 0; k += atStart ? 1 : -1) {
    if (Math.abs(samples.times[k] - t0) > END_WINDOW_MS) break;
    if (_angleDeg(q0, _sample(samples, k)) > END_MOTION_DEG) return true;
  }
  return false;
}

/** What the first and last segments of a pair of takes are timed from. */
interface _Ends {
  /** The movements' onsets when both takes rest before moving. */
  readonly onsets: { masterMs: number; studentMs: number } | null;
  /** Neither take rests before moving: the recordings' first frames start the movements. */
  readonly bothMovingAtStart: boolean;
  /** Both ends confirmed: the master's by its finish estimate, the student's FINISH row by the report. */
  readonly endsConfirmed: boolean;
  /** Neither end confirmed and both takes still turn at their ends: the last frames end the movements. */
  readonly bothMovingAtEnd: boolean;
}

function _movementEnds(
  report: KataGateMatchReport,
  masterFrames: readonly KmdxFrame[],
  studentFrames: readonly KmdxFrame[],
  master: _Samples,
  student: _Samples,
): _Ends {
  const masterOnset = KataFinishService.estimateOnset(masterFrames);
  const studentOnset = KataFinishService.estimateOnset(studentFrames);
  const onsets =
    masterOnset.detected && studentOnset.detected
      ? { masterMs: masterOnset.onsetMs, studentMs: studentOnset.onsetMs }
      : null;
  let masterEnd = false;
  try {
    masterEnd = KataFinishService.estimate(masterFrames).detected;
  } catch {
    masterEnd = false;
  }
  return {
    onsets,
    bothMovingAtStart:
      !masterOnset.detected &&
      !studentOnset.detected &&
      _movingAtEnd(master, true) &&
      _movingAtEnd(student, true),
    endsConfirmed: masterEnd && report.finishEstimated,
    bothMovingAtEnd:
      !masterEnd && !report.finishEstimated && _movingAtEnd(master, false) && _movingAtEnd(student, false),
  };
}

/**
 * A segment bounded by a moment not passed through its disc is timed only while the student takes
 * between a third and three times the master's duration: the tempo range within which the matcher
 * aligns a student's movement with the master's at all. Beyond it the found moment more likely
 * belongs to another phase (a take that never performs the movement still gets aligned moments)
 * than the student's tempo changed that much, and only a passed gate can vouch for such a claim.
 */
const BOUND_TEMPO_LIMIT = 3;

function _credibleTempo(studentMs: number, masterMs: number): boolean {
  return (
    masterMs > 0 && studentMs * BOUND_TEMPO_LIMIT >= masterMs && studentMs <= masterMs * BOUND_TEMPO_LIMIT
  );
}

/** The student's moment of a row and how it is known. */
function _studentMoment(row: KataGateCrossing): { timeMs: number | null; bound: KataSegmentBound } {
  if (row.studentTimeMs !== null) return { timeMs: row.studentTimeMs, bound: KataSegmentBound.passed };
  if (row.nearTimeMs !== null)
    return {
      timeMs: row.nearTimeMs,
      bound: row.nearRadial !== null ? KataSegmentBound.crossedWide : KataSegmentBound.aligned,
    };
  return { timeMs: null, bound: KataSegmentBound.unknown };
}

/**
 * One metrics entry per pair of consecutive report rows. `masterFrames` and `studentFrames` are
 * the lists that were matched. A gate the student did not pass through its disc still bounds a
 * segment at the moment the matcher found for it (crossed wide or known by the alignment); the
 * segment says so in `fromBound` / `toBound`. A gate with no moment leaves its segments not
 * comparable.
 */
function analyze(
  report: KataGateMatchReport,
  masterFrames: readonly KmdxFrame[],
  studentFrames: readonly KmdxFrame[],
): KataSegmentAnalysisReport {
  const master = _validFrames(masterFrames);
  const student = _validFrames(studentFrames);
  const rows = report.crossings;
  const segments: KataSegmentMetrics[] = [];
  const ends = _movementEnds(report, masterFrames, studentFrames, master, student);
  for (let i = 1; i < rows.length; i++) {
    const open = rows[i - 1];
    const close = rows[i];
    const gateMasterMs = close.checkpoint.timeMs - open.checkpoint.timeMs;
    const opening = _studentMoment(open);
    const closing = _studentMoment(close);
    let openMs = opening.timeMs;
    let closeMs = closing.timeMs;
    if (
      openMs !== null &&
      closeMs !== null &&
      !(opening.bound === KataSegmentBound.passed && closing.bound === KataSegmentBound.passed) &&
      !_credibleTempo(closeMs - openMs, gateMasterMs)
    ) {
      // A found moment that would make the segment a different tempo altogether is no bound for it.
      openMs = opening.bound === KataSegmentBound.passed ? openMs : null;
      closeMs = closing.bound === KataSegmentBound.passed ? closeMs : null;
    }
    const gateStudentMs = openMs !== null && closeMs !== null ? closeMs - openMs : null;
    let masterMs = gateMasterMs;
    let studentMs = gateStudentMs;
    let timingBasis: KataSegmentTimingBasis = KataSegmentTimingBasis.gates;
    if (open.checkpoint.kind === KataCheckpointKind.start) {
      // The recordings' first frames are the movements' onsets only when neither take rests first:
      // otherwise time from the onsets, or not at all.
      const onsets = ends.onsets;
      if (
        onsets !== null &&
        onsets.masterMs < close.checkpoint.timeMs &&
        (closeMs === null || onsets.studentMs < closeMs)
      ) {
        timingBasis = KataSegmentTimingBasis.movementOnset;
        masterMs = close.checkpoint.timeMs - onsets.masterMs;
        studentMs = closeMs === null ? null : closeMs - onsets.studentMs;
      } else if (ends.bothMovingAtStart) {
        timingBasis = KataSegmentTimingBasis.recordingStart;
      } else {
        timingBasis = KataSegmentTimingBasis.omitted;
      }
    } else if (close.checkpoint.kind === KataCheckpointKind.finish) {
      timingBasis = ends.endsConfirmed
        ? KataSegmentTimingBasis.movementEnd
        : ends.bothMovingAtEnd
          ? KataSegmentTimingBasis.recordingEnd
          : KataSegmentTimingBasis.omitted;
    }
    if (
      open.checkpoint.kind === KataCheckpointKind.start &&
      close.checkpoint.kind === KataCheckpointKind.finish &&
      !ends.endsConfirmed &&
      !ends.bothMovingAtEnd
    ) {
      // START → FINISH needs both of its ends: a start found but an end not comparable is no timing.
      timingBasis = KataSegmentTimingBasis.omitted;
    }
    const timed = timingBasis !== KataSegmentTimingBasis.omitted;
    const deltaMs = studentMs === null || !timed ? null : studentMs - masterMs;
    const deltaPercent = deltaMs !== null && masterMs > 0 ? (deltaMs * 100) / masterMs : null;
    const timing = {
      fromId: open.checkpoint.id,
      toId: close.checkpoint.id,
      masterMs,
      studentMs,
      deltaMs,
      deltaPercent,
      timingBasis,
      fromBound: opening.bound,
      toBound: closing.bound,
    };

    if (openMs === null || closeMs === null || gateStudentMs === null) {
      segments.push(new KataSegmentMetrics({ ...timing, unavailableReason: SEGMENT_GATE_NOT_REACHED }));
      continue;
    }
    if (!(gateMasterMs > 0) || gateStudentMs === null || !(gateStudentMs > 0)) {
      segments.push(new KataSegmentMetrics({ ...timing, unavailableReason: SEGMENT_INVALID_DURATION }));
      continue;
    }
    const masterPath = _buildPath(master, open.checkpoint.timeMs, close.checkpoint.timeMs);
    const studentPath = _buildPath(student, openMs, closeMs);
    if (masterPath === null || studentPath === null) {
      segments.push(new KataSegmentMetrics({ ...timing, unavailableReason: SEGMENT_MISSING_FRAMES }));
      continue;
    }
    segments.push(new KataSegmentMetrics({ ...timing, ..._compare(masterPath, studentPath) }));
  }
  return new KataSegmentAnalysisReport(segments);
}
