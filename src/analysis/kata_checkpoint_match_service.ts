// Gate matching: whether and when a student's virtual kissaki passes each gate of a master profile,
// in the right direction and in order, with every time expressed relative to the master. Pure and
// stateless; `match` builds its own points and rows and returns a new immutable report.

import { ArgumentError, StateError } from '../models/errors';
import {
  KataCheckpointKind,
  KataVec3,
  writeTipFromRaw,
  type KataCheckpoint,
  type KataCheckpointProfile,
} from '../models/kata_checkpoint';
import type { KmdxFrame } from '../models/kmdx_session';
import { KataFinishService } from './kata_finish_service';

/** One row of the report: a master gate and, when the student passed it, when. */
export class KataGateCrossing {
  readonly checkpoint: KataCheckpoint;
  /**
   * When the student passes the gate, on the student recording's own `tMs` scale, with a fractional
   * part; null when the gate was not passed or not evaluated.
   */
  readonly studentTimeMs: number | null;
  /**
   * (`studentTimeMs` − report `studentStartMs`) − (`checkpoint.timeMs` − report `masterStartMs`):
   * positive when the student is later than the master, each measured from its own start. Present
   * exactly when `studentTimeMs` is.
   */
  readonly deltaMs: number | null;
  /** The moment comes from the teacher's mark of the student's passage, not from the matcher. */
  readonly placedByHand: boolean;

  constructor(
    checkpoint: KataCheckpoint,
    studentTimeMs: number | null = null,
    deltaMs: number | null = null,
    extra: { readonly placedByHand?: boolean } = {},
  ) {
    this.checkpoint = checkpoint;
    this.studentTimeMs = studentTimeMs;
    this.deltaMs = studentTimeMs === null ? null : deltaMs;
    this.placedByHand = extra.placedByHand ?? false;
    Object.freeze(this);
  }
}

export class KataGateMatchReport {
  /** The `tMs` of the first master frame, as passed in. */
  readonly masterStartMs: number;
  /** `timeMs` of the first usable student point. */
  readonly studentStartMs: number;
  /** True when the FINISH time is the finish estimate; false when it is the last student point or absent. */
  readonly finishEstimated: boolean;
  /** Angle in degrees between master and student end postures; present when the FINISH row has a time. */
  readonly finalPoseDiffDeg: number | null;
  /** Exactly one row per checkpoint of the profile, in profile order. */
  readonly crossings: readonly KataGateCrossing[];

  constructor(fields: {
    masterStartMs: number;
    studentStartMs: number;
    finishEstimated: boolean;
    finalPoseDiffDeg: number | null;
    crossings: readonly KataGateCrossing[];
  }) {
    this.masterStartMs = fields.masterStartMs;
    this.studentStartMs = fields.studentStartMs;
    this.finishEstimated = fields.finishEstimated;
    this.finalPoseDiffDeg = fields.finalPoseDiffDeg;
    this.crossings = Object.freeze([...fields.crossings]);
    Object.freeze(this);
  }

  /** Number of rows whose checkpoint is intermediate. */
  get gateCount(): number {
    let count = 0;
    for (const row of this.crossings) if (row.checkpoint.kind === KataCheckpointKind.intermediate) count++;
    return count;
  }

  /** Number of intermediate rows that have a student time. */
  get matchedCount(): number {
    let count = 0;
    for (const row of this.crossings) {
      if (row.checkpoint.kind === KataCheckpointKind.intermediate && row.studentTimeMs !== null) count++;
    }
    return count;
  }

  /**
   * The student's segment from row index−1 to row index minus the master's, in ms (positive when the
   * student's segment is longer); null unless both rows have a student time and 1 ≤ index < rows.
   */
  segmentDeltaMs(index: number): number | null {
    if (!Number.isInteger(index) || index < 1 || index >= this.crossings.length) return null;
    const prev = this.crossings[index - 1];
    const cur = this.crossings[index];
    if (prev.studentTimeMs === null || cur.studentTimeMs === null) return null;
    return cur.studentTimeMs - prev.studentTimeMs - (cur.checkpoint.timeMs - prev.checkpoint.timeMs);
  }
}

// ---------------------------------------------------------------------------------------------
// Matching

export const MATCH_PROFILE_WITHOUT_ENDS = 'Profilo Maestro senza START / FINISH';
export const MATCH_TOO_FEW_STUDENT_FRAMES = 'Servono almeno due frame Allievo validi';
export const MATCH_INCONSISTENT_MANUAL_PROFILE = 'Profilo manuale incoerente: checkpoint non presente';
export const matchInvalidAnchorMessage = (anchorId: string): string =>
  `Checkpoint di ancoraggio non valido: ${anchorId}`;

/** The tip must have been at least this far behind the gate plane (model units) to arm the gate. */
export const GATE_ARMING_DEPTH = 0.3;
/** Slowest approach along the gate normal that counts as a passage, in model units per second. */
export const GATE_MIN_NORMAL_SPEED = 1.0;
/** Shortest pair of points (ms) across which a passage is measured. */
const MIN_PAIR_DT_MS = 1;

/** @internal One usable student sample: its `tMs` and its virtual kissaki. */
export interface _StudentPoint {
  readonly timeMs: number;
  readonly tip: KataVec3;
}

/**
 * @internal The student's usable points in stored order: a frame with a non-finite quaternion
 * component, a time not after the last kept point, or a non-finite tip is dropped.
 */
export function _studentPoints(frames: readonly KmdxFrame[]): _StudentPoint[] {
  const points: _StudentPoint[] = [];
  const tip = new Float64Array(3);
  for (const frame of frames) {
    const q = frame.quat;
    if (!Number.isFinite(q.w) || !Number.isFinite(q.x) || !Number.isFinite(q.y) || !Number.isFinite(q.z))
      continue;
    if (points.length > 0 && !(points[points.length - 1].timeMs < frame.tMs)) continue;
    // The virtual kissaki of the stored quaternion (the same doubles as tipFromRawQuat).
    writeTipFromRaw(q.w, q.x, q.y, q.z, tip, 0);
    if (!Number.isFinite(tip[0]) || !Number.isFinite(tip[1]) || !Number.isFinite(tip[2])) continue;
    points.push({ timeMs: frame.tMs, tip: new KataVec3(tip[0], tip[1], tip[2]) });
  }
  return points;
}

/**
 * @internal The earliest passage of the tip through the gate disc, from behind its plane to in front
 * of it, strictly after `lower` and (when `upper` is given) strictly before `upper`; null when there
 * is none or the gate has no usable normal or radius.
 *
 * The gate arms once a point of a pair after `lower` lies 0.3 units or more behind the plane; only an
 * armed gate can be passed, by a pair moving along the normal at 1 unit per second or faster.
 */
export function _findInWindow(
  gate: KataCheckpoint,
  points: readonly _StudentPoint[],
  lower: number,
  upper: number | null,
): number | null {
  if (upper !== null && lower >= upper) return null;
  const n = gate.normal === null ? null : gate.normal.unitOrNull;
  if (n === null || !Number.isFinite(gate.radius) || !(gate.radius > 0)) return null;
  const centre = gate.center;
  // Signed distances from the plane, written out so that no vector is made per pair (the same
  // operations as (tip − centre) · n).
  const cx = centre.x;
  const cy = centre.y;
  const cz = centre.z;
  const nx = n.x;
  const ny = n.y;
  const nz = n.z;
  let armed = false;
  for (let j = 1; j < points.length; j++) {
    const a = points[j - 1];
    const b = points[j];
    if (b.timeMs <= lower) continue;
    if (upper !== null && a.timeMs >= upper) break;
    const at = a.tip;
    const s0 = (at.x - cx) * nx + (at.y - cy) * ny + (at.z - cz) * nz;
    if (s0 <= -GATE_ARMING_DEPTH) armed = true;
    if (!armed || !(s0 <= 0)) continue;
    const bt = b.tip;
    const s1 = (bt.x - cx) * nx + (bt.y - cy) * ny + (bt.z - cz) * nz;
    if (s1 < 0 || s1 <= s0) continue;
    const dt = b.timeMs - a.timeMs;
    if (dt < MIN_PAIR_DT_MS || ((s1 - s0) * 1000) / dt < GATE_MIN_NORMAL_SPEED) continue;
    let f = -s0 / (s1 - s0);
    if (f < 0) f = 0;
    else if (f > 1) f = 1;
    const tc = a.timeMs + f * dt;
    if (tc <= lower || (upper !== null && tc >= upper)) continue;
    const x = a.tip.plus(b.tip.minus(a.tip).times(f)).minus(centre);
    const r = x.minus(n.times(x.dot(n))).length;
    if (r <= gate.radius) return tc;
  }
  return null;
}

interface _MatchContext {
  readonly points: readonly _StudentPoint[];
  readonly studentStartMs: number;
  readonly masterStartMs: number;
}

function _row(ctx: _MatchContext, gate: KataCheckpoint, timeMs: number | null): KataGateCrossing {
  if (timeMs === null) return new KataGateCrossing(gate);
  return new KataGateCrossing(gate, timeMs, timeMs - ctx.studentStartMs - (gate.timeMs - ctx.masterStartMs));
}

/** The student's end-of-movement estimate, computed once per call. */
interface _StudentFinish {
  readonly detected: boolean;
  readonly finishMs: number;
}

/**
 * The FINISH row for a cursor (the time of the last passed gate, or the student's start): the
 * estimated end when it was detected and lies after the cursor, else the last student point; no
 * time when the cursor is not before that.
 */
function _finishRow(
  ctx: _MatchContext,
  gate: KataCheckpoint,
  cursor: number,
  finish: _StudentFinish,
): { row: KataGateCrossing; estimated: boolean } {
  const estimated = finish.detected && cursor < finish.finishMs;
  const t = estimated ? finish.finishMs : ctx.points[ctx.points.length - 1].timeMs;
  return { row: _row(ctx, gate, cursor < t ? t : null), estimated };
}

/** Rows of the automatic mode, in profile order, and whether the FINISH time is the estimate. */
function _matchAutomatic(
  ctx: _MatchContext,
  gates: readonly KataCheckpoint[],
  anchorIndex: number | null,
  finish: _StudentFinish,
): { rows: KataGateCrossing[]; finishEstimated: boolean } {
  let cursor = ctx.studentStartMs;
  let anchorPassed = false;
  let finishEstimated = false;
  const rows: KataGateCrossing[] = [];
  gates.forEach((gate, i) => {
    if (gate.kind === KataCheckpointKind.start) {
      rows.push(_row(ctx, gate, ctx.studentStartMs));
      return;
    }
    if (gate.kind === KataCheckpointKind.finish) {
      const end = _finishRow(ctx, gate, cursor, finish);
      rows.push(end.row);
      finishEstimated = end.estimated;
      return;
    }
    let searched = true;
    if (anchorIndex !== null) searched = i === anchorIndex || (i > anchorIndex && anchorPassed);
    const t = searched ? _findInWindow(gate, ctx.points, cursor, null) : null;
    if (t !== null) {
      cursor = t;
      if (i === anchorIndex) anchorPassed = true;
    }
    rows.push(_row(ctx, gate, t));
  });
  return { rows, finishEstimated };
}

/**
 * Rows of the manual-interval mode: hand-placed gates are anchors that cut the recording into
 * intervals, and every other gate is looked for only between its neighbouring anchors.
 */
function _matchManualIntervals(
  ctx: _MatchContext,
  manualIds: ReadonlySet<string>,
  gates: readonly KataCheckpoint[],
  finish: _StudentFinish,
): { rows: KataGateCrossing[]; finishEstimated: boolean } {
  const last = gates.length - 1;
  const anchors: number[] = [];
  for (let i = 1; i < last; i++) {
    if (gates[i].kind === KataCheckpointKind.intermediate && manualIds.has(gates[i].id)) anchors.push(i);
  }
  if (anchors.length !== manualIds.size) throw new ArgumentError(MATCH_INCONSISTENT_MANUAL_PROFILE);
  const endBound = finish.detected ? finish.finishMs : ctx.points[ctx.points.length - 1].timeMs;
  const isAnchor = new Set(anchors);

  const times = new Map<number, number>();
  let cursor = ctx.studentStartMs;
  for (const a of anchors) {
    const t = _findInWindow(gates[a], ctx.points, cursor, endBound);
    if (t === null) break;
    times.set(a, t);
    cursor = t;
  }

  cursor = ctx.studentStartMs;
  let anchorMissedBefore = false;
  for (let f = 1; f < last; f++) {
    if (isAnchor.has(f)) {
      const t = times.get(f);
      if (t === undefined) anchorMissedBefore = true;
      else cursor = t;
      continue;
    }
    const nextAnchor = anchors.find((a) => a > f);
    let upper: number;
    if (nextAnchor === undefined) {
      upper = endBound;
    } else {
      const t = times.get(nextAnchor);
      if (t === undefined) continue;
      upper = t;
    }
    if (anchorMissedBefore || !(cursor < upper)) continue;
    const t = _findInWindow(gates[f], ctx.points, cursor, upper);
    if (t !== null) {
      times.set(f, t);
      cursor = t;
    }
  }

  const rows: KataGateCrossing[] = [_row(ctx, gates[0], ctx.studentStartMs)];
  for (let f = 1; f < last; f++) rows.push(_row(ctx, gates[f], times.get(f) ?? null));
  const end = _finishRow(ctx, gates[last], cursor, finish);
  rows.push(end.row);
  return { rows, finishEstimated: end.estimated };
}

/**
 * Matches a student recording against a master profile.
 *
 * @param manualIds ids of hand-placed checkpoints (see `manualCheckpointIds`); may be empty
 * @param masterFrames used only for the end posture
 * @param anchorId the first hand-placed intermediate checkpoint (see `firstManualCheckpointAnchorId`)
 */
function match(
  manualIds: ReadonlySet<string>,
  profile: KataCheckpointProfile,
  masterFrames: readonly KmdxFrame[],
  masterStartMs: number,
  anchorId: string | null,
  studentFrames: readonly KmdxFrame[],
): KataGateMatchReport {
  const gates = profile.checkpoints;
  if (
    gates.length < 2 ||
    gates[0].kind !== KataCheckpointKind.start ||
    gates[gates.length - 1].kind !== KataCheckpointKind.finish
  ) {
    throw new ArgumentError(MATCH_PROFILE_WITHOUT_ENDS);
  }
  let anchorIndex: number | null = null;
  if (anchorId !== null && anchorId !== undefined) {
    const i = gates.findIndex((g) => g.kind === KataCheckpointKind.intermediate && g.id === anchorId);
    if (i < 0) throw new ArgumentError(matchInvalidAnchorMessage(anchorId));
    anchorIndex = i;
  }
  const points = _studentPoints(studentFrames);
  if (points.length < 2) throw new StateError(MATCH_TOO_FEW_STUDENT_FRAMES);
  const ctx: _MatchContext = { points, studentStartMs: points[0].timeMs, masterStartMs };

  const estimate = KataFinishService.estimate(studentFrames);
  const finish: _StudentFinish = { detected: estimate.detected, finishMs: estimate.finishMs };
  const { rows, finishEstimated } =
    manualIds.size > 0
      ? _matchManualIntervals(ctx, manualIds, gates, finish)
      : _matchAutomatic(ctx, gates, anchorIndex, finish);

  const finishRow = rows[rows.length - 1];
  const finalPoseDiffDeg =
    finishRow.studentTimeMs === null
      ? null
      : KataFinishService.finalPoseDifferenceDeg(
          masterFrames,
          studentFrames,
          finishRow.checkpoint.timeMs,
          finishRow.studentTimeMs,
        );
  return new KataGateMatchReport({
    masterStartMs,
    studentStartMs: ctx.studentStartMs,
    finishEstimated,
    finalPoseDiffDeg,
    crossings: rows,
  });
}

export const KataCheckpointMatchService = {
  match,
} as const;
