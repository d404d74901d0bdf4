// The teacher's marks of where the student passes a gate, applied to a verification's report. A mark
// says "around this moment of the student's take, this gate is passed": the passage is looked for
// close to it, and the row takes that passage (or, when the tip does not go through the disc there,
// the marked moment itself), shown as placed by hand. Gates the matcher had put on the wrong side of
// a mark are looked for again between their fixed neighbours, so that the order of the gates holds.
// Pure: a new report is returned; a report without marked gates comes back as it was.

import { KataCheckpointKind, type KataCheckpoint } from '../models/kata_checkpoint';
import type { KmdxFrame } from '../models/kmdx_session';
import { KataGateCrossing, KataGateMatchReport } from './kata_checkpoint_match_service';
import { _sampleAtOrBefore, _tipSamples, type _KataSample } from './kata_checkpoint_service';
import { KataFinishService } from './kata_finish_service';

/** A passage is looked for this far (ms) either side of the marked moment. */
export const MARK_SEARCH_HALF_WINDOW_MS = 250;
/** The matcher's arming depth and least normal speed (units, units per second). */
const ARMING_DEPTH = 0.3;
const MIN_NORMAL_SPEED = 1;

/** One mark: the gate (its `timeMs` in the master recording) and the marked student moment (`tMs`). */
export interface StudentMarkTime {
  readonly gateTimeMs: number;
  readonly studentTimeMs: number;
}

function unitNormalOf(gate: KataCheckpoint): { x: number; y: number; z: number } | null {
  const n = gate.normal?.unitOrNull ?? null;
  if (n === null || !Number.isFinite(gate.radius) || !(gate.radius > 0)) return null;
  return n;
}

/** Signed distance of `p` from the gate's plane and its distance from the gate's axis. */
function planeAndAxis(gate: KataCheckpoint, n: { x: number; y: number; z: number }, p: _KataSample['tip']) {
  const dx = p.x - gate.center.x;
  const dy = p.y - gate.center.y;
  const dz = p.z - gate.center.z;
  return { s: dx * n.x + dy * n.y + dz * n.z, dx, dy, dz };
}

function radialAt(
  n: { x: number; y: number; z: number },
  a: { s: number; dx: number; dy: number; dz: number },
  b: { s: number; dx: number; dy: number; dz: number },
  f: number,
): number {
  const x = a.dx + (b.dx - a.dx) * f;
  const y = a.dy + (b.dy - a.dy) * f;
  const z = a.dz + (b.dz - a.dz) * f;
  const along = x * n.x + y * n.y + z * n.z;
  return Math.hypot(x - n.x * along, y - n.y * along, z - n.z * along);
}

/**
 * @internal The passage of the gate's plane in the gate's direction, through the disc, nearest to
 * `markMs` within the search window; null when there is none.
 */
export function _passageNearMark(
  gate: KataCheckpoint,
  points: readonly _KataSample[],
  markMs: number,
): number | null {
  const n = unitNormalOf(gate);
  if (n === null || points.length < 2) return null;
  const from = markMs - MARK_SEARCH_HALF_WINDOW_MS;
  const to = markMs + MARK_SEARCH_HALF_WINDOW_MS;
  let best: number | null = null;
  for (let j = Math.max(1, _sampleAtOrBefore(points, from)); j < points.length; j++) {
    const p0 = points[j - 1];
    const p1 = points[j];
    if (p0.timeMs > to) break;
    const a = planeAndAxis(gate, n, p0.tip);
    const b = planeAndAxis(gate, n, p1.tip);
    if (!(a.s <= 0 && b.s >= 0 && b.s > a.s)) continue;
    const f = Math.min(1, Math.max(0, -a.s / (b.s - a.s)));
    const tc = p0.timeMs + f * (p1.timeMs - p0.timeMs);
    if (tc < from || tc > to) continue;
    if (radialAt(n, a, b, f) > gate.radius) continue;
    if (best === null || Math.abs(tc - markMs) < Math.abs(best - markMs)) best = tc;
  }
  return best;
}

/**
 * @internal The matcher's crossing test in a window: the earliest armed passage through the disc,
 * in the gate's direction and fast enough, strictly after `lowerMs` and before `upperMs`.
 */
export function _crossingBetween(
  gate: KataCheckpoint,
  points: readonly _KataSample[],
  lowerMs: number,
  upperMs: number,
): number | null {
  const n = unitNormalOf(gate);
  if (n === null || !(lowerMs < upperMs)) return null;
  let armed = false;
  for (let j = 1; j < points.length; j++) {
    const p0 = points[j - 1];
    const p1 = points[j];
    if (p1.timeMs <= lowerMs) continue;
    if (p0.timeMs >= upperMs) break;
    const a = planeAndAxis(gate, n, p0.tip);
    if (a.s <= -ARMING_DEPTH) armed = true;
    if (!armed || a.s > 0) continue;
    const b = planeAndAxis(gate, n, p1.tip);
    if (b.s < 0 || b.s <= a.s) continue;
    const dt = p1.timeMs - p0.timeMs;
    if (dt < 1 || ((b.s - a.s) * 1000) / dt < MIN_NORMAL_SPEED) continue;
    const f = Math.min(1, Math.max(0, -a.s / (b.s - a.s)));
    const tc = p0.timeMs + f * dt;
    if (tc <= lowerMs || tc >= upperMs) continue;
    if (radialAt(n, a, b, f) <= gate.radius) return tc;
  }
  return null;
}

/**
 * The report with the teacher's marks applied. Each intermediate gate with a mark takes the passage
 * nearest the mark (or the marked moment) and is shown as placed by hand; a gate the matcher timed on
 * the wrong side of a mark is looked for again between its fixed neighbours (or left without a time);
 * FINISH follows the rules of the matcher when the marks reach past it.
 */
export function applyStudentMarks(
  report: KataGateMatchReport,
  masterFrames: readonly KmdxFrame[],
  studentFrames: readonly KmdxFrame[],
  marks: Iterable<StudentMarkTime>,
): KataGateMatchReport {
  const byGate = new Map<number, number>();
  for (const m of marks) byGate.set(m.gateTimeMs, m.studentTimeMs);
  const rows = [...report.crossings];
  const last = rows.length - 1;
  const isMarked = (i: number): boolean =>
    i > 0 &&
    i < last &&
    rows[i].checkpoint.kind === KataCheckpointKind.intermediate &&
    byGate.has(rows[i].checkpoint.timeMs);
  const marked = rows.map((_, i) => isMarked(i));
  if (!marked.includes(true)) return report;

  const points = _tipSamples(studentFrames);
  const { studentStartMs, masterStartMs } = report;
  const rowAt = (gate: KataCheckpoint, t: number | null, placedByHand = false): KataGateCrossing =>
    t === null
      ? new KataGateCrossing(gate)
      : new KataGateCrossing(gate, t, t - studentStartMs - (gate.timeMs - masterStartMs), { placedByHand });

  const handTime: (number | null)[] = rows.map(() => null);
  for (let i = 1; i < last; i++) {
    if (!marked[i]) continue;
    const gate = rows[i].checkpoint;
    const markMs = byGate.get(gate.timeMs)!;
    const t = _passageNearMark(gate, points, markMs) ?? markMs;
    handTime[i] = t;
    rows[i] = rowAt(gate, t, true);
  }

  // Left to right: every timed gate lies after the last fixed moment and before the next mark.
  let cursor = studentStartMs;
  for (let i = 1; i < last; i++) {
    const own = handTime[i];
    if (own !== null) {
      cursor = Math.max(cursor, own);
      continue;
    }
    const row = rows[i];
    if (row.studentTimeMs === null) continue;
    let next = Infinity;
    for (let k = i + 1; k < last; k++) {
      const h = handTime[k];
      if (h !== null) {
        next = h;
        break;
      }
    }
    if (row.studentTimeMs > cursor && row.studentTimeMs < next) {
      cursor = row.studentTimeMs;
      continue;
    }
    const again = _crossingBetween(row.checkpoint, points, cursor, next);
    rows[i] = rowAt(row.checkpoint, again);
    if (again !== null) cursor = again;
  }

  // FINISH: after the last passed gate, or the last student point, or none (as the matcher does).
  let finishEstimated = report.finishEstimated;
  let finalPoseDiffDeg = report.finalPoseDiffDeg;
  const finishRow = rows[last];
  if (finishRow.studentTimeMs !== null && finishRow.studentTimeMs <= cursor) {
    const lastPointMs = points.length > 0 ? points[points.length - 1].timeMs : cursor;
    finishEstimated = false;
    if (lastPointMs > cursor) {
      rows[last] = rowAt(finishRow.checkpoint, lastPointMs);
      finalPoseDiffDeg = KataFinishService.finalPoseDifferenceDeg(
        masterFrames,
        studentFrames,
        finishRow.checkpoint.timeMs,
        lastPointMs,
      );
    } else {
      rows[last] = rowAt(finishRow.checkpoint, null);
      finalPoseDiffDeg = null;
    }
  }
  return new KataGateMatchReport({
    masterStartMs,
    studentStartMs,
    finishEstimated,
    finalPoseDiffDeg,
    crossings: rows,
  });
}
