// Checkpoint diagnostics: how the student's blade differed from the master's at each intermediate
// gate (direction, elevation, edge rotation, full orientation, distance from the gate centre). For a
// gate that was not passed it looks for the corresponding moment of the student's recording, with an
// explicit certainty, and traces the approach between the neighbouring passed gates backwards.
// Pure and stateless; never throws for missing data.

import {
  KataCheckpointKind,
  KataVec3,
  KataVirtualKissaki,
  rotateByQuat,
  writeTipFromRaw,
  type KataCheckpoint,
} from '../models/kata_checkpoint';
import { KmdxQuat, type KmdxFrame } from '../models/kmdx_session';
import {
  DIAGNOSIS_ORIENTATIONS,
  firstTimeAfter,
  firstTimeFrom,
  KataFrameColumns,
  type KataTipTrack,
} from './kata_frame_columns';
import {
  _refusedPassage,
  KataMissCause,
  type _StudentPoint,
  type KataGateCrossing,
  type KataGateMatchReport,
} from './kata_checkpoint_match_service';

/** How the diagnosed moment was found. */
export const KataDiagnosisCertainty = {
  /** The gate was passed; measures are taken at the passage time. */
  matchedGate: 'matchedGate',
  /** Not passed; measures at the closest approach between the two neighbouring passed gates. */
  boundedPhase: 'boundedPhase',
  /** Not passed, no tight interval; measures at the closest approach near a predicted time. */
  speculativePhase: 'speculativePhase',
  /** Nothing could be measured. */
  insufficient: 'insufficient',
} as const;
export type KataDiagnosisCertainty = (typeof KataDiagnosisCertainty)[keyof typeof KataDiagnosisCertainty];

/** The master's and the student's tip paths compared just before a missed gate. */
export class KataBackwardTrace {
  /** Id of the passed gate (or START) before the missed gate. */
  readonly fromId: string;
  /** Id of the passed intermediate gate after it. */
  readonly toId: string;
  /** The interval starts at START, or one of the two intervals is longer than 16000 ms. */
  readonly lowConfidence: boolean;
  /** Number of compared points (6 to 9). */
  readonly sampleCount: number;
  /** atan2(mean X offset student − master, 178), degrees. */
  readonly lateralDeg: number;
  /** atan2(mean Y offset student − master, 178), degrees (Y is up). */
  readonly verticalDeg: number;
  /** Share of compared points whose X offset has the majority sign, 0 to 1. */
  readonly lateralConsistency: number;
  /** The same for Y. */
  readonly verticalConsistency: number;

  constructor(fields: {
    fromId: string;
    toId: string;
    lowConfidence: boolean;
    sampleCount: number;
    lateralDeg: number;
    verticalDeg: number;
    lateralConsistency: number;
    verticalConsistency: number;
  }) {
    this.fromId = fields.fromId;
    this.toId = fields.toId;
    this.lowConfidence = fields.lowConfidence;
    this.sampleCount = fields.sampleCount;
    this.lateralDeg = fields.lateralDeg;
    this.verticalDeg = fields.verticalDeg;
    this.lateralConsistency = fields.lateralConsistency;
    this.verticalConsistency = fields.verticalConsistency;
    Object.freeze(this);
  }
}

/**
 * The diagnosis of one intermediate gate. With certainty `insufficient` the time and all five
 * measures are null; otherwise all but `hasujiDeg` are present.
 */
export class KataCheckpointDiagnosis {
  readonly checkpointId: string;
  /** The gate's row in the match report has a time. */
  readonly matched: boolean;
  readonly certainty: KataDiagnosisCertainty;
  /** The diagnosed moment on the student's `tMs` scale. */
  readonly timeMs: number | null;
  /** Student minus master blade direction around the vertical axis, degrees in [−180, 180]; + = towards +X. */
  readonly horizontalDeg: number | null;
  /** Student minus master elevation of the blade axis, degrees; + = student's tip higher. */
  readonly verticalDeg: number | null;
  /** Signed rotation of the student's edge relative to the master's, around the master's axis, degrees. */
  readonly hasujiDeg: number | null;
  /** Full angle between the two blade orientations, degrees, 0 to 180. */
  readonly orientationDeg: number | null;
  /** Distance of the student's virtual kissaki from the gate centre, in model units (not cm). */
  readonly gateDistance: number | null;
  /** Only for gates that were not passed. */
  readonly trace: KataBackwardTrace | null;
  /**
   * Why a gate that was not passed was missed, when the tip came near it: crossed outside the disc
   * (the row's near moment), went through it the wrong way, or too slowly. Null for a passed gate
   * and when no such passage was found.
   */
  readonly missCause: KataMissCause | null;
  /** With `outsideDisc`: how far outside the disc the tip crossed, model units. */
  readonly wideBy: number | null;
  /**
   * The timing of the moment of `missCause`, as a passed gate's Δ: (moment − student start) −
   * (gate time − master start), ms; positive when the student is later.
   */
  readonly missDeltaMs: number | null;

  constructor(fields: {
    checkpointId: string;
    matched: boolean;
    certainty: KataDiagnosisCertainty;
    timeMs?: number | null;
    horizontalDeg?: number | null;
    verticalDeg?: number | null;
    hasujiDeg?: number | null;
    orientationDeg?: number | null;
    gateDistance?: number | null;
    trace?: KataBackwardTrace | null;
    missCause?: KataMissCause | null;
    wideBy?: number | null;
    missDeltaMs?: number | null;
  }) {
    this.checkpointId = fields.checkpointId;
    this.matched = fields.matched;
    this.certainty = fields.certainty;
    this.timeMs = fields.timeMs ?? null;
    this.horizontalDeg = fields.horizontalDeg ?? null;
    this.verticalDeg = fields.verticalDeg ?? null;
    this.hasujiDeg = fields.hasujiDeg ?? null;
    this.orientationDeg = fields.orientationDeg ?? null;
    this.gateDistance = fields.gateDistance ?? null;
    this.trace = fields.trace ?? null;
    this.missCause = this.matched ? null : (fields.missCause ?? null);
    this.wideBy = this.missCause === KataMissCause.outsideDisc ? (fields.wideBy ?? null) : null;
    this.missDeltaMs = this.missCause === null ? null : (fields.missDeltaMs ?? null);
    Object.freeze(this);
  }
}

export const KataCheckpointDiagnosticsService = {
  analyze,
} as const;

// ---------------------------------------------------------------------------------------------
// Tuning constants (times in ms, lengths in model units)

/** A time this far outside the samples still takes the first or last sample. */
const EDGE_TOLERANCE_MS = 0.01;
/** Above this dot product two quaternions are interpolated linearly. */
const SLERP_LINEAR_DOT = 0.9995;
/** Axes whose cosine is below this point in opposite directions: no edge comparison. */
const OPPOSITE_AXES_COS = -0.9999;
/** A tip chord with squared length at or below this has no direction. */
const DEGENERATE_CHORD_SQ = 1e-9;
/** Neighbouring passed gates this close (master / student) bound a missed gate's phase. */
const BOUNDED_MASTER_GAP_MS = 6500;
const BOUNDED_STUDENT_GAP_MS = 8500;
/** A passed gate this close in master time can predict a missed gate's phase. */
const SPECULATIVE_REACH_MS = 12000;
/** Half-width of the search interval around a predicted time. */
const SPECULATIVE_HALF_WIDTH_MS = 1100;
/** Both neighbouring intervals of a backward trace must last at least this long. */
const TRACE_MIN_GAP_MS = 200;
const TRACE_MAX_HALF_WIDTH_MS = 450;
const TRACE_HALF_WIDTH_SHARE = 0.45;
const TRACE_MIN_HALF_WIDTH_MS = 40;
const TRACE_POINTS = 9;
const TRACE_MIN_POINTS = 6;
/** A trace over an interval longer than this is of low confidence. */
const TRACE_LONG_GAP_MS = 16000;
/** The tip's local z coordinate: the blade's length along its axis. */
const BLADE_LENGTH = 178;

const RAD_TO_DEG = 180 / Math.PI;

// ---------------------------------------------------------------------------------------------
// Samples and interpolation

/**
 * Usable samples of one recording: strictly increasing times and unit quaternions, kept as plain
 * numbers (quaternion records are made only for the few lookups an analysis needs).
 */
interface _Samples {
  readonly times: Float64Array;
  /** w, x, y, z of sample k at 4k … 4k + 3. */
  readonly quats: Float64Array;
}

interface _Window {
  readonly start: number;
  readonly end: number;
  readonly speculative: boolean;
}

/**
 * The usable samples of a recording: a squared quaternion norm above 1e-10 and a time after the last
 * kept one (read from the recording's columns).
 */
function _valid(frames: readonly KmdxFrame[]): _Samples {
  return KataFrameColumns.of(frames).orientations(DIAGNOSIS_ORIENTATIONS);
}

/** Writes (w, x, y, z) into `out` and returns true. */
function _put(out: Float64Array, w: number, x: number, y: number, z: number): true {
  out[0] = w;
  out[1] = x;
  out[2] = y;
  out[3] = z;
  return true;
}

/** Spherical interpolation from sample `lo` to sample `hi` at fraction u (linear when nearly equal), into `out`. */
function _slerpInto(samples: _Samples, lo: number, hi: number, u: number, out: Float64Array): true {
  const q = samples.quats;
  const aw = q[4 * lo];
  const ax = q[4 * lo + 1];
  const ay = q[4 * lo + 2];
  const az = q[4 * lo + 3];
  let bw = q[4 * hi];
  let bx = q[4 * hi + 1];
  let by = q[4 * hi + 2];
  let bz = q[4 * hi + 3];
  let d = aw * bw + ax * bx + ay * by + az * bz;
  if (d < 0) {
    bw = -bw;
    bx = -bx;
    by = -by;
    bz = -bz;
    d = -d;
  }
  if (d > SLERP_LINEAR_DOT) {
    const w = aw + (bw - aw) * u;
    const x = ax + (bx - ax) * u;
    const y = ay + (by - ay) * u;
    const z = az + (bz - az) * u;
    const norm = Math.sqrt(w * w + x * x + y * y + z * z);
    return _put(out, w / norm, x / norm, y / norm, z / norm);
  }
  // d ≤ 0.9995 keeps θ away from 0, so sin θ is not 0.
  const theta = Math.acos(Math.min(1, Math.max(-1, d)));
  const sinTheta = Math.sin(theta);
  const wa = Math.sin((1 - u) * theta) / sinTheta;
  const wb = Math.sin(u * theta) / sinTheta;
  return _put(out, aw * wa + bw * wb, ax * wa + bx * wb, ay * wa + by * wb, az * wa + bz * wb);
}

/**
 * The orientation at time `x` written into `out` (w, x, y, z); false outside the samples (beyond a
 * 0.01 ms tolerance).
 */
function _quatInto(samples: _Samples, x: number, out: Float64Array): boolean {
  const { times, quats } = samples;
  const n = times.length;
  if (n === 0 || !Number.isFinite(x)) return false;
  if (x < times[0] - EDGE_TOLERANCE_MS || x > times[n - 1] + EDGE_TOLERANCE_MS) return false;
  if (n === 1 || x <= times[0]) return _put(out, quats[0], quats[1], quats[2], quats[3]);
  if (x >= times[n - 1]) {
    const k = 4 * (n - 1);
    return _put(out, quats[k], quats[k + 1], quats[k + 2], quats[k + 3]);
  }
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (x > times[mid]) lo = mid;
    else hi = mid;
  }
  return _slerpInto(samples, lo, hi, (x - times[lo]) / (times[hi] - times[lo]), out);
}

const _quatScratch = new Float64Array(4);

/** The orientation at time `x`, or null outside the samples (beyond a 0.01 ms tolerance). */
function _at(samples: _Samples, x: number): KmdxQuat | null {
  const q = _quatScratch;
  return _quatInto(samples, x, q) ? new KmdxQuat(q[0], q[1], q[2], q[3]) : null;
}

/** The virtual kissaki at time `x` written into `out` (x, y, z), as `_tip` of `_at`; false outside the samples. */
function _tipInto(samples: _Samples, x: number, out: Float64Array): boolean {
  const q = _quatScratch;
  if (!_quatInto(samples, x, q)) return false;
  writeTipFromRaw(q[0], q[1], q[2], q[3], out, 0);
  return true;
}

function _tip(q: KmdxQuat): KataVec3 {
  return KataVirtualKissaki.tipFromBladeQuat(KataVirtualKissaki.bladeQuatFromRaw(q));
}

// ---------------------------------------------------------------------------------------------
// Blade axes and edge rotation

const AXIS_LOCAL = new KataVec3(0, 0, 1);
const EDGE_LOCAL = new KataVec3(1, 0, 0);

interface _BladeAxes {
  /** The blade's long axis (unit). */
  readonly axis: KataVec3;
  /** The edge reference (unit). */
  readonly edge: KataVec3;
}

function _bladeAxes(q: KmdxQuat): _BladeAxes | null {
  const blade = KataVirtualKissaki.bladeQuatFromRaw(q);
  const axis = rotateByQuat(blade, AXIS_LOCAL).unitOrNull;
  const edge = rotateByQuat(blade, EDGE_LOCAL).unitOrNull;
  return axis === null || edge === null ? null : { axis, edge };
}

/**
 * The student's edge reference carried onto the master's axis by the minimal rotation, then its
 * signed angle from the master's edge around the master's axis. Null when the axes are opposite or
 * an edge lies along the axis.
 */
function _relativeHasujiDeg(m: KataVec3, s: KataVec3, em: KataVec3, es: KataVec3): number | null {
  const c = Math.min(1, Math.max(-1, s.dot(m)));
  if (c < OPPOSITE_AXES_COS) return null;
  const b = s.cross(m);
  const bbe = b.cross(b.cross(es));
  const k = 1 + c;
  const carried = es.plus(b.cross(es)).plus(new KataVec3(bbe.x / k, bbe.y / k, bbe.z / k));
  const d = em.minus(m.times(em.dot(m))).unitOrNull;
  const g = carried.minus(m.times(carried.dot(m))).unitOrNull;
  if (d === null || g === null) return null;
  return Math.atan2(m.dot(d.cross(g)), d.dot(g)) * RAD_TO_DEG;
}

// ---------------------------------------------------------------------------------------------
// Missed gates: search interval, closest approach, backward trace

function _isIntermediate(row: KataGateCrossing): boolean {
  return row.checkpoint.kind === KataCheckpointKind.intermediate;
}

function _timed(row: KataGateCrossing): row is KataGateCrossing & { studentTimeMs: number } {
  return row.studentTimeMs !== null;
}

/** The nearest row before `i` that has a time and satisfies `accept`. */
function _previousTimed(
  rows: readonly KataGateCrossing[],
  i: number,
  accept: (row: KataGateCrossing) => boolean,
): (KataGateCrossing & { studentTimeMs: number }) | null {
  for (let j = i - 1; j >= 0; j--) {
    const row = rows[j];
    if (_timed(row) && accept(row)) return row;
  }
  return null;
}

/** The nearest row after `i` that is intermediate and has a time. */
function _nextTimedIntermediate(
  rows: readonly KataGateCrossing[],
  i: number,
): (KataGateCrossing & { studentTimeMs: number }) | null {
  for (let j = i + 1; j < rows.length; j++) {
    const row = rows[j];
    if (_timed(row) && _isIntermediate(row)) return row;
  }
  return null;
}

function _boundedWindow(rows: readonly KataGateCrossing[], i: number, student: _Samples): _Window | null {
  const p = _previousTimed(rows, i, _isIntermediate);
  const q = _nextTimedIntermediate(rows, i);
  const n = student.times.length;
  if (n < 2) return null;
  const first = student.times[0];
  const last = student.times[n - 1];

  if (p !== null && q !== null) {
    const masterGap = q.checkpoint.timeMs - p.checkpoint.timeMs;
    const studentGap = q.studentTimeMs - p.studentTimeMs;
    if (
      masterGap > 0 &&
      masterGap <= BOUNDED_MASTER_GAP_MS &&
      studentGap > 0 &&
      studentGap <= BOUNDED_STUDENT_GAP_MS
    ) {
      const start = Math.max(p.studentTimeMs, first);
      const end = Math.min(q.studentTimeMs, last);
      if (start < end) return { start, end, speculative: false };
    }
  }

  const gateMs = rows[i].checkpoint.timeMs;
  let candidate = p ?? q;
  // A tie keeps the earlier neighbour.
  if (
    p !== null &&
    q !== null &&
    Math.abs(q.checkpoint.timeMs - gateMs) < Math.abs(p.checkpoint.timeMs - gateMs)
  ) {
    candidate = q;
  }
  if (candidate !== null && Math.abs(candidate.checkpoint.timeMs - gateMs) <= SPECULATIVE_REACH_MS) {
    const predicted = gateMs + (candidate.studentTimeMs - candidate.checkpoint.timeMs);
    const start = Math.max(first, predicted - SPECULATIVE_HALF_WIDTH_MS);
    const end = Math.min(last, predicted + SPECULATIVE_HALF_WIDTH_MS);
    if (start < end) return { start, end, speculative: true };
  }
  return null;
}

const _p1 = new Float64Array(3);
const _p2 = new Float64Array(3);
const _near = new Float64Array(3);

/**
 * The time within [a, b] at which the student's tip comes closest to `center`; the earliest on ties.
 * Tips are written into scratch columns: a long interval at a high rate makes no object per sample.
 */
function _closestApproachTime(student: _Samples, center: KataVec3, a: number, b: number): number | null {
  const { times } = student;
  const n = times.length;
  if (n < 2) return null;
  const cx = center.x;
  const cy = center.y;
  const cz = center.z;
  let bestDistSq = Number.POSITIVE_INFINITY;
  let bestTime: number | null = null;
  for (let k = 1; k < n; k++) {
    const t0 = times[k - 1];
    const t1 = times[k];
    if (a > t1) continue;
    // Times increase, so every later pair starts after b too.
    if (b < t0) break;
    const m = Math.max(t0, a);
    const o = Math.min(t1, b);
    if (m > o || t1 <= t0) continue;
    if (!_tipInto(student, m, _p1) || !_tipInto(student, o, _p2)) continue;
    const dx = _p2[0] - _p1[0];
    const dy = _p2[1] - _p1[1];
    const dz = _p2[2] - _p1[2];
    const dd = dx * dx + dy * dy + dz * dz;
    const along = (cx - _p1[0]) * dx + (cy - _p1[1]) * dy + (cz - _p1[2]) * dz;
    const f = dd <= DEGENERATE_CHORD_SQ ? 0 : Math.min(1, Math.max(0, along / dd));
    const candidate = m + (o - m) * f;
    if (!_tipInto(student, candidate, _near)) continue;
    const ox = _near[0] - cx;
    const oy = _near[1] - cy;
    const oz = _near[2] - cz;
    const distSq = ox * ox + oy * oy + oz * oz;
    if (distSq < bestDistSq) {
      bestDistSq = distSq;
      bestTime = candidate;
    }
  }
  return bestTime;
}

function _backwardTrace(
  rows: readonly KataGateCrossing[],
  i: number,
  master: _Samples,
  student: _Samples,
): KataBackwardTrace | null {
  if (master.times.length < 2 || student.times.length < 2) return null;
  const p = _previousTimed(
    rows,
    i,
    (row) =>
      row.checkpoint.kind === KataCheckpointKind.intermediate ||
      row.checkpoint.kind === KataCheckpointKind.start,
  );
  const q = _nextTimedIntermediate(rows, i);
  if (p === null || q === null) return null;
  const pMs = p.checkpoint.timeMs;
  const qMs = q.checkpoint.timeMs;
  const masterGap = qMs - pMs;
  const studentGap = q.studentTimeMs - p.studentTimeMs;
  if (!(masterGap >= TRACE_MIN_GAP_MS) || !Number.isFinite(masterGap)) return null;
  if (!(studentGap >= TRACE_MIN_GAP_MS) || !Number.isFinite(studentGap)) return null;
  const gateMs = rows[i].checkpoint.timeMs;
  const h = Math.min(
    TRACE_MAX_HALF_WIDTH_MS,
    TRACE_HALF_WIDTH_SHARE * (gateMs - pMs),
    TRACE_HALF_WIDTH_SHARE * (qMs - gateMs),
  );
  if (!(h >= TRACE_MIN_HALF_WIDTH_MS)) return null;

  let count = 0;
  let sumX = 0;
  let sumY = 0;
  let positiveX = 0;
  let negativeX = 0;
  let positiveY = 0;
  let negativeY = 0;
  const steps = TRACE_POINTS - 1;
  for (let k = 0; k <= steps; k++) {
    const masterMs = gateMs - h + (2 * h * k) / steps;
    // The same phase, stretched to the student's pace.
    const studentMs = p.studentTimeMs + (studentGap * (masterMs - pMs)) / masterGap;
    const qm = _at(master, masterMs);
    const qs = _at(student, studentMs);
    if (qm === null || qs === null) continue;
    const tm = _tip(qm);
    const ts = _tip(qs);
    const offset = ts.minus(tm);
    if (!Number.isFinite(offset.length)) continue;
    count++;
    sumX += offset.x;
    sumY += offset.y;
    if (offset.x > 0) positiveX++;
    else if (offset.x < 0) negativeX++;
    if (offset.y > 0) positiveY++;
    else if (offset.y < 0) negativeY++;
  }
  if (count < TRACE_MIN_POINTS) return null;
  return new KataBackwardTrace({
    fromId: p.checkpoint.id,
    toId: q.checkpoint.id,
    lowConfidence:
      p.checkpoint.kind === KataCheckpointKind.start ||
      masterGap > TRACE_LONG_GAP_MS ||
      studentGap > TRACE_LONG_GAP_MS,
    sampleCount: count,
    lateralDeg: Math.atan2(sumX / count, BLADE_LENGTH) * RAD_TO_DEG,
    verticalDeg: Math.atan2(sumY / count, BLADE_LENGTH) * RAD_TO_DEG,
    lateralConsistency: Math.max(positiveX, negativeX) / count,
    verticalConsistency: Math.max(positiveY, negativeY) / count,
  });
}

// ---------------------------------------------------------------------------------------------
// Per-gate diagnosis

function _wrapDeg(deg: number): number {
  let v = deg;
  while (v > 180) v -= 360;
  while (v < -180) v += 360;
  return v;
}

function _diagnose(
  report: KataGateMatchReport,
  i: number,
  master: _Samples,
  student: _Samples,
  studentColumns: KataFrameColumns,
): KataCheckpointDiagnosis {
  const rows = report.crossings;
  const row = rows[i];
  const checkpoint: KataCheckpoint = row.checkpoint;
  const matched = row.studentTimeMs !== null;
  const trace = matched ? null : _backwardTrace(rows, i, master, student);
  const miss = matched ? null : _missCause(report, i, student, studentColumns);
  const insufficient = (): KataCheckpointDiagnosis =>
    new KataCheckpointDiagnosis({
      checkpointId: checkpoint.id,
      matched,
      certainty: KataDiagnosisCertainty.insufficient,
      trace,
      ...miss,
    });

  const qm = _at(master, checkpoint.timeMs);
  if (qm === null) return insufficient();

  let timeMs: number;
  let certainty: KataDiagnosisCertainty;
  if (row.studentTimeMs !== null) {
    timeMs = row.studentTimeMs;
    certainty = KataDiagnosisCertainty.matchedGate;
  } else {
    const window = _boundedWindow(rows, i, student);
    if (window === null) return insufficient();
    certainty = window.speculative
      ? KataDiagnosisCertainty.speculativePhase
      : KataDiagnosisCertainty.boundedPhase;
    const closest = _closestApproachTime(student, checkpoint.center, window.start, window.end);
    if (closest === null) return insufficient();
    timeMs = closest;
  }

  const qs = _at(student, timeMs);
  if (qs === null) return insufficient();
  const ma = _bladeAxes(qm);
  const sa = _bladeAxes(qs);
  if (ma === null || sa === null) return insufficient();
  const m = ma.axis;
  const s = sa.axis;

  const horizontalDeg = _wrapDeg((Math.atan2(s.x, s.z) - Math.atan2(m.x, m.z)) * RAD_TO_DEG);
  const verticalDeg =
    (Math.atan2(s.y, Math.sqrt(s.x * s.x + s.z * s.z)) - Math.atan2(m.y, Math.sqrt(m.x * m.x + m.z * m.z))) *
    RAD_TO_DEG;
  const hasujiDeg = _relativeHasujiDeg(m, s, ma.edge, sa.edge);
  const dot = Math.abs(qm.w * qs.w + qm.x * qs.x + qm.y * qs.y + qm.z * qs.z);
  const orientationDeg = 2 * Math.acos(Math.min(1, dot)) * RAD_TO_DEG;
  const gateDistance = _tip(qs).minus(checkpoint.center).length;

  return new KataCheckpointDiagnosis({
    checkpointId: checkpoint.id,
    matched,
    certainty,
    timeMs,
    horizontalDeg,
    verticalDeg,
    hasujiDeg,
    orientationDeg,
    gateDistance,
    trace,
    ...miss,
  });
}

/**
 * Why a missed gate was missed: the matcher's near moment (crossed outside the disc), or else a
 * passage through the disc that the crossing test refuses (reversed, too slow) inside the missed
 * gate's interval (as the diagnosis looks for its moment).
 */
function _missCause(
  report: KataGateMatchReport,
  i: number,
  student: _Samples,
  studentColumns: KataFrameColumns,
): { missCause: KataMissCause; wideBy: number | null; missDeltaMs: number } | null {
  const row = report.crossings[i];
  const delta = (t: number) => t - report.studentStartMs - (row.checkpoint.timeMs - report.masterStartMs);
  if (row.nearTimeMs !== null && row.wideBy !== null) {
    return { missCause: KataMissCause.outsideDisc, wideBy: row.wideBy, missDeltaMs: delta(row.nearTimeMs) };
  }
  const window = _boundedWindow(report.crossings, i, student);
  if (window === null) return null;
  const lower = window.start - 1e-6;
  const upper = window.end + 1e-6;
  const refused = _refusedPassage(
    row.checkpoint,
    _pointsAround(studentColumns.tips, lower, upper),
    lower,
    upper,
  );
  if (refused === null) return null;
  return { missCause: refused.cause, wideBy: null, missDeltaMs: delta(refused.timeMs) };
}

/**
 * @internal The student's tip points that a passage test between `lower` and `upper` reads: from the last one
 * at or before `lower` to the first one at or after `upper` (it skips the pairs that end by `lower`
 * and stops at the first that starts at `upper`), so the test sees exactly the pairs it would see
 * on the whole recording.
 */
export function _pointsAround(tips: KataTipTrack, lower: number, upper: number): _StudentPoint[] {
  const from = Math.max(0, firstTimeAfter(tips.t, tips.n, lower) - 1);
  const to = Math.min(tips.n - 1, firstTimeFrom(tips.t, tips.n, upper));
  const out: _StudentPoint[] = [];
  for (let k = from; k <= to; k++) {
    out.push({ timeMs: tips.t[k], tip: new KataVec3(tips.x[k], tips.y[k], tips.z[k]) });
  }
  return out;
}

/**
 * One diagnosis per intermediate row of the report, in report order. `masterFrames` and
 * `studentFrames` are the lists that were matched.
 */
function analyze(
  report: KataGateMatchReport,
  masterFrames: readonly KmdxFrame[],
  studentFrames: readonly KmdxFrame[],
): readonly KataCheckpointDiagnosis[] {
  const master = _valid(masterFrames);
  const student = _valid(studentFrames);
  const rows = report.crossings;
  // A missed gate reads the student's virtual kissaki, kept by the matcher's rule for its points
  // (the rule of the columns' tips).
  const studentColumns = KataFrameColumns.of(studentFrames);
  const result: KataCheckpointDiagnosis[] = [];
  for (let i = 0; i < rows.length; i++) {
    if (_isIntermediate(rows[i])) result.push(_diagnose(report, i, master, student, studentColumns));
  }
  return Object.freeze(result);
}
