// Gate matching: whether and when a student's virtual kissaki passes each gate of a master profile,
// in the right direction and in order, with every time expressed relative to the master. Which
// crossing of a gate's plane is the gate's moment follows an alignment of the master's and the
// student's tip paths (kata_path_alignment); a gate the student did not cross near that moment keeps
// the aligned moment without being passed. Pure and stateless; `match` builds its own points and
// rows and returns a new immutable report.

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
import { KataFrameColumns, type KataTipTrack } from './kata_frame_columns';
import { alignTipPaths } from './kata_path_alignment';

/** The student's moment for a gate not passed, and whether a teacher placed the row. */
export interface KataGateCrossingExtra {
  /**
   * The student's moment for a gate that was not passed: where the tip crossed the gate's plane wide
   * of its disc (with `nearRadial`), or where it came closest to the gate without crossing its plane
   * (without `nearRadial`); null when passed or not found.
   */
  readonly nearTimeMs?: number | null;
  /** Distance of the tip from the gate's axis at `nearTimeMs` when it crossed the plane there, model units. */
  readonly nearRadial?: number | null;
  /** The row's moment was placed by a teacher rather than found by the matcher. */
  readonly placedByHand?: boolean;
}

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
  /**
   * The student's moment for this gate when it was not passed (on the student's `tMs` scale): where
   * the tip crossed its plane, in its direction, outside the disc (then `nearRadial` is present), or
   * where the tip came closest to the gate and turned back without crossing the plane (then
   * `nearRadial` is null). Null when the gate was passed or no moment was found.
   */
  readonly nearTimeMs: number | null;
  /**
   * Distance of the tip from the gate's axis at `nearTimeMs` (model units) when the tip crossed the
   * plane there; null otherwise, and always null without `nearTimeMs`.
   */
  readonly nearRadial: number | null;
  /** The row's moment was placed by a teacher; false for every row the matcher makes. */
  readonly placedByHand: boolean;

  constructor(
    checkpoint: KataCheckpoint,
    studentTimeMs: number | null = null,
    deltaMs: number | null = null,
    extra: KataGateCrossingExtra = {},
  ) {
    this.checkpoint = checkpoint;
    this.studentTimeMs = studentTimeMs;
    this.deltaMs = studentTimeMs === null ? null : deltaMs;
    this.nearTimeMs = studentTimeMs === null ? (extra.nearTimeMs ?? null) : null;
    this.nearRadial = this.nearTimeMs === null ? null : (extra.nearRadial ?? null);
    this.placedByHand = extra.placedByHand ?? false;
    Object.freeze(this);
  }

  /** A copy with the given fields replaced (every other field, `placedByHand` included, kept). */
  copyWith(
    fields: {
      studentTimeMs?: number | null;
      deltaMs?: number | null;
    } & KataGateCrossingExtra,
  ): KataGateCrossing {
    return new KataGateCrossing(
      this.checkpoint,
      fields.studentTimeMs !== undefined ? fields.studentTimeMs : this.studentTimeMs,
      fields.deltaMs !== undefined ? fields.deltaMs : this.deltaMs,
      {
        nearTimeMs: fields.nearTimeMs !== undefined ? fields.nearTimeMs : this.nearTimeMs,
        nearRadial: fields.nearRadial !== undefined ? fields.nearRadial : this.nearRadial,
        placedByHand: fields.placedByHand ?? this.placedByHand,
      },
    );
  }

  /**
   * How far outside the disc the tip crossed the plane (`nearRadial` − radius), or null when it did
   * not cross wide (passed, not found, or only came near without crossing).
   */
  get wideBy(): number | null {
    return this.nearRadial === null ? null : Math.max(0, this.nearRadial - this.checkpoint.radius);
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
  const first = _planeCrossings(gate, points, lower, upper, gate.radius, true);
  return first.length === 0 ? null : first[0].timeMs;
}

export interface _MatchContext {
  readonly points: readonly _StudentPoint[];
  readonly studentStartMs: number;
  readonly masterStartMs: number;
}

function _row(ctx: _MatchContext, gate: KataCheckpoint, timeMs: number | null): KataGateCrossing {
  if (timeMs === null) return new KataGateCrossing(gate);
  return new KataGateCrossing(gate, timeMs, timeMs - ctx.studentStartMs - (gate.timeMs - ctx.masterStartMs));
}

/** The student's end-of-movement estimate, computed once per call. */
export interface _StudentFinish {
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

// ---------------------------------------------------------------------------------------------
// Ordered assignment of plane crossings

/** Crossings of a gate's plane farther than this many radii from its axis are no moment for it. */
export const GATE_NEAR_RADIAL_FACTOR = 6;
/** The smallest change of Δ allowed between two found gates, in ms. */
export const GATE_DELTA_JUMP_MIN_MS = 150;
/** The share of the master's time between two found gates by which their Δ may differ. */
export const GATE_DELTA_JUMP_FRACTION = 0.5;
/** Cost of leaving a gate without a moment, against the costs below. */
const SKIP_COST = 3;
/** Cost of a moment that crosses the plane outside the disc, plus a share per radius outside. */
const WIDE_COST = 0.6;
const WIDE_COST_PER_RADIUS = 0.3;
/** The coarse alignment stretches the master's movement by at least this factor, at most its inverse. */
const MIN_STRETCH = 1 / 3;
/** How far the first found gate may stray from its expected time: a share of its master time from the onset. */
const START_FRACTION = 0.5;
/**
 * Limit of the stray of every found gate from the time the coarse alignment expects, in units of the
 * allowed stray: a gate whose only fitting crossings lie farther away gets no moment.
 */
export const GATE_EXPECTED_STRAY_LIMIT = 0.7;
/**
 * When the two tip paths could be aligned, a crossing farther than this (ms) from the student's
 * moment that the alignment pairs with the gate is no moment for the gate.
 */
export const GATE_ALIGNED_TOLERANCE_MS = 150;
/** How far beyond the coarse expectations (ms) the alignment of the tip paths may wander. */
const ALIGNMENT_BAND_MS = 2000;
/**
 * The highest mean cost of the alignment's pairs of samples around a gate (see `alignTipPaths`) for
 * the alignment to give the gate a moment when it was not crossed: tips on average a whole tip
 * length apart, or half that and moving at right angles, are not the same movement there (though
 * the alignment still tells which crossing is the gate's).
 */
export const ALIGNMENT_TRUSTED_COST = 1;
/** The span around a gate (ms before and after its master time) whose pairs say whether to trust it. */
export const ALIGNMENT_TRUST_HALF_SPAN_MS = 200;
/** Weight of the first found gate's stray from the time that the coarse alignment expects. */
const START_WEIGHT = 2;

/** @internal One crossing of a gate's plane in its direction: when, and how far from its axis. */
export interface _GateCandidate {
  readonly timeMs: number;
  readonly radial: number;
}

/**
 * @internal Every crossing of the gate's plane from behind to in front, strictly after `lower` and
 * (when given) strictly before `upper`, at most `maxRadial` from the axis, in time order: the crossing
 * test. The gate arms once a point of a pair after `lower` lies 0.3 units or more behind the plane;
 * only an armed gate is crossed, by a pair moving along the normal at 1 unit per second or faster.
 * The passages through the disc are the candidates whose `radial` is within the gate's radius; with
 * `firstOnly` the scan ends at the first candidate. Empty when the gate has no usable normal or radius.
 */
export function _planeCrossings(
  gate: KataCheckpoint,
  points: readonly _StudentPoint[],
  lower: number,
  upper: number | null,
  maxRadial: number,
  firstOnly = false,
): _GateCandidate[] {
  const out: _GateCandidate[] = [];
  if (upper !== null && lower >= upper) return out;
  const n = gate.normal === null ? null : gate.normal.unitOrNull;
  if (n === null || !Number.isFinite(gate.radius) || !(gate.radius > 0)) return out;
  const c = gate.center;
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
    const s0 = (at.x - c.x) * nx + (at.y - c.y) * ny + (at.z - c.z) * nz;
    if (s0 <= -GATE_ARMING_DEPTH) armed = true;
    if (!armed || !(s0 <= 0)) continue;
    const bt = b.tip;
    const s1 = (bt.x - c.x) * nx + (bt.y - c.y) * ny + (bt.z - c.z) * nz;
    if (s1 < 0 || s1 <= s0) continue;
    const dt = b.timeMs - a.timeMs;
    if (dt < MIN_PAIR_DT_MS || ((s1 - s0) * 1000) / dt < GATE_MIN_NORMAL_SPEED) continue;
    let f = -s0 / (s1 - s0);
    if (f < 0) f = 0;
    else if (f > 1) f = 1;
    const tc = a.timeMs + f * dt;
    if (tc <= lower || (upper !== null && tc >= upper)) continue;
    const x = at.x + f * (bt.x - at.x) - c.x;
    const y = at.y + f * (bt.y - at.y) - c.y;
    const z = at.z + f * (bt.z - at.z) - c.z;
    const along = x * nx + y * ny + z * nz;
    const rx = x - nx * along;
    const ry = y - ny * along;
    const rz = z - nz * along;
    const r = Math.sqrt(rx * rx + ry * ry + rz * rz);
    if (r <= maxRadial) {
      out.push({ timeMs: tc, radial: r });
      if (firstOnly) break;
    }
  }
  return out;
}

/** Why the tip did not pass a gate it came near. */
export const KataMissCause = {
  /** It crossed the gate's plane in its direction, outside the disc. */
  outsideDisc: 'outsideDisc',
  /** It went through the disc the wrong way, from in front of the plane to behind it. */
  reversed: 'reversed',
  /** It went through the disc the right way, slower than a passage counts (or without coming from behind). */
  tooSlow: 'tooSlow',
} as const;
export type KataMissCause = (typeof KataMissCause)[keyof typeof KataMissCause];

/** @internal A passage near a gate that does not count, and why. */
export interface _NearPassage {
  readonly cause: KataMissCause;
  readonly timeMs: number;
  /** Distance from the gate's axis at that moment, model units. */
  readonly radial: number;
  /** Speed along the gate's normal, model units per second (negative when reversed). */
  readonly normalSpeed: number;
}

/**
 * @internal The first passage of the tip through the gate's disc between `lower` and `upper` that
 * the crossing test refuses: one the wrong way (reversed), or one the right way that is too slow or
 * does not come from 0.3 units behind the plane (too slow). Null when there is none or the gate has
 * no usable normal or radius.
 */
export function _refusedPassage(
  gate: KataCheckpoint,
  points: readonly _StudentPoint[],
  lower: number,
  upper: number,
): _NearPassage | null {
  const n = gate.normal === null ? null : gate.normal.unitOrNull;
  if (n === null || !Number.isFinite(gate.radius) || !(gate.radius > 0) || !(lower < upper)) return null;
  const c = gate.center;
  let armed = false;
  for (let j = 1; j < points.length; j++) {
    const a = points[j - 1];
    const b = points[j];
    if (b.timeMs <= lower) continue;
    if (a.timeMs >= upper) break;
    const s0 = a.tip.minus(c).dot(n);
    const s1 = b.tip.minus(c).dot(n);
    if (s0 <= -GATE_ARMING_DEPTH) armed = true;
    const forward = s0 <= 0 && s1 >= 0 && s1 > s0;
    const backward = s0 >= 0 && s1 <= 0 && s1 < s0;
    if (!forward && !backward) continue;
    const dt = b.timeMs - a.timeMs;
    if (dt < MIN_PAIR_DT_MS) continue;
    const f = Math.min(1, Math.max(0, -s0 / (s1 - s0)));
    const tc = a.timeMs + f * dt;
    if (tc <= lower || tc >= upper) continue;
    const x = a.tip.plus(b.tip.minus(a.tip).times(f)).minus(c);
    const r = x.minus(n.times(x.dot(n))).length;
    if (r > gate.radius) continue;
    const speed = ((s1 - s0) * 1000) / dt;
    if (backward) return { cause: KataMissCause.reversed, timeMs: tc, radial: r, normalSpeed: speed };
    if (!armed || speed < GATE_MIN_NORMAL_SPEED)
      return { cause: KataMissCause.tooSlow, timeMs: tc, radial: r, normalSpeed: speed };
  }
  return null;
}

/** The change of Δ allowed across a master gap (ms) between two found gates. */
function _allowedJump(gapMs: number): number {
  return GATE_DELTA_JUMP_MIN_MS + GATE_DELTA_JUMP_FRACTION * (gapMs > 0 ? gapMs : 0);
}

/**
 * The found moment of a gate: a crossing of its plane (`radial` its distance from the axis, `passed`
 * when inside the disc) or a moment known from the alignment of the paths alone (not `crossed`).
 */
interface _Found {
  readonly timeMs: number;
  readonly radial: number;
  readonly crossed: boolean;
  readonly passed: boolean;
}

/**
 * @internal For each gate (by profile index), the student's moment that corresponds to the master's:
 * the assignment of plane crossings to gates, in order, that keeps each found gate's Δ within
 * `_allowedJump` of the previous found gate's (after the change that the alignment of the tip paths
 * expects between them) and costs least: a skipped gate costs most, a crossing outside the disc
 * costs by how far outside it lies, a change of Δ by its share of the allowed jump, and the first
 * found gate by its stray from the expected time (`_stray`). A crossing that strays beyond
 * `GATE_EXPECTED_STRAY_LIMIT` is no moment of the gate. A gate none of whose crossings fits takes
 * the moment the alignment pairs with it (`_alignedMoment`), not passed, when that keeps the order;
 * otherwise it gets no moment.
 */
export function _assignGates(
  ctx: _MatchContext,
  gates: readonly KataCheckpoint[],
  searched: readonly number[],
  upper: number | null,
  expect: _Expectation,
): Map<number, _Found> {
  const k = searched.length;
  const cands: _GateCandidate[][] = [];
  const deltas: Float64Array[] = [];
  const costs: Float64Array[] = [];
  const from: Int32Array[] = [];
  const fromGate: Int32Array[] = [];
  const alignedAt = searched.map((i) => _alignedMoment(expect, gates[i]));
  // The Δ of each gate that the alignment expects (null without its aligned moment): a change of Δ
  // between two gates is measured against the change the alignment expects between them.
  const alignedDelta = searched.map((i, g) => {
    const t = alignedAt[g];
    return t === null ? null : t - ctx.studentStartMs - (gates[i].timeMs - ctx.masterStartMs);
  });
  for (let g = 0; g < k; g++) {
    const gate = gates[searched[g]];
    const list = _planeCrossings(
      gate,
      ctx.points,
      ctx.studentStartMs,
      upper,
      gate.radius * GATE_NEAR_RADIAL_FACTOR,
    );
    cands.push(list);
    const d = new Float64Array(list.length);
    const masterOffset = gate.timeMs - ctx.masterStartMs;
    for (let c = 0; c < list.length; c++) d[c] = list[c].timeMs - ctx.studentStartMs - masterOffset;
    deltas.push(d);
    costs.push(new Float64Array(list.length));
    from.push(new Int32Array(list.length));
    fromGate.push(new Int32Array(list.length));
  }

  let bestTotal = SKIP_COST * k;
  let bestEndGate = -1;
  let bestEndCand = -1;
  for (let g = 0; g < k; g++) {
    const gate = gates[searched[g]];
    const list = cands[g];
    const d = deltas[g];
    for (let c = 0; c < list.length; c++) {
      const r = list[c].radial;
      const node =
        r <= gate.radius ? 0 : WIDE_COST + (WIDE_COST_PER_RADIUS * (r - gate.radius)) / gate.radius;
      const stray = _stray(expect, gate.timeMs, alignedAt[g], list[c].timeMs);
      // A crossing farther from the expected time than that is no moment for this gate: better no
      // answer than another cycle's.
      if (stray > GATE_EXPECTED_STRAY_LIMIT) {
        costs[g][c] = Infinity;
        fromGate[g][c] = -1;
        from[g][c] = -1;
        continue;
      }
      let best = SKIP_COST * g + START_WEIGHT * stray;
      let bestGate = -1;
      let bestCand = -1;
      const t = list[c].timeMs;
      for (let h = 0; h < g; h++) {
        const prev = cands[h];
        const pd = deltas[h];
        const pc = costs[h];
        const allowed = _allowedJump(gate.timeMs - gates[searched[h]].timeMs);
        const skip = SKIP_COST * (g - h - 1);
        const ownDelta = alignedDelta[g];
        const prevDelta = alignedDelta[h];
        const expectedJump = ownDelta !== null && prevDelta !== null ? ownDelta - prevDelta : 0;
        for (let e = 0; e < prev.length; e++) {
          if (!(prev[e].timeMs < t)) break;
          const jump = Math.abs(d[c] - pd[e] - expectedJump);
          if (jump > allowed) continue;
          const total = pc[e] + skip + jump / allowed;
          if (total < best) {
            best = total;
            bestGate = h;
            bestCand = e;
          }
        }
      }
      costs[g][c] = best + node;
      fromGate[g][c] = bestGate;
      from[g][c] = bestCand;
      const end = costs[g][c] + SKIP_COST * (k - 1 - g);
      if (end < bestTotal) {
        bestTotal = end;
        bestEndGate = g;
        bestEndCand = c;
      }
    }
  }

  const found = new Map<number, _Found>();
  let g = bestEndGate;
  let c = bestEndCand;
  while (g >= 0) {
    const cand = cands[g][c];
    const gate = gates[searched[g]];
    found.set(searched[g], {
      timeMs: cand.timeMs,
      radial: cand.radial,
      crossed: true,
      passed: cand.radial <= gate.radius,
    });
    const pg = fromGate[g][c];
    c = from[g][c];
    g = pg;
  }

  // A gate without a fitting crossing takes the moment that the alignment of the tip paths pairs
  // with it, when the paths resemble each other around the gate (`ALIGNMENT_TRUSTED_COST`) and the
  // moment lies after the start (and before `upper`) and between its neighbours' moments: the
  // student's moment for the gate is known, though the tip did not cross its plane near it.
  const costNear = expect.alignedCostNear;
  if (costNear !== null) {
    let before = ctx.studentStartMs;
    for (let g2 = 0; g2 < k; g2++) {
      const index = searched[g2];
      const own = found.get(index);
      if (own !== undefined) {
        before = own.timeMs;
        continue;
      }
      let after = upper ?? Infinity;
      for (let h = g2 + 1; h < k; h++) {
        const next = found.get(searched[h]);
        if (next !== undefined) {
          after = next.timeMs;
          break;
        }
      }
      const t = alignedAt[g2];
      if (t === null || !(t > before && t < after)) continue;
      if (!(costNear(gates[index].timeMs) <= ALIGNMENT_TRUSTED_COST)) continue;
      found.set(index, { timeMs: t, radial: NaN, crossed: false, passed: false });
      before = t;
    }
  }
  return found;
}

/**
 * The coarse alignment of the two takes: the master's and the student's movement from its onset to
 * its end. An onset or end is used when it is found in both takes, otherwise both takes' first or
 * last points. A gate is expected where the straight map of one movement onto the other puts it
 * (the stretch kept between a third and three), or at the same time from the onsets, or at the
 * same time before the ends: a student who adds a repetition at the start or at the end, or who
 * takes the whole movement at another pace, finds each gate near one of the three.
 */
export interface _Expectation {
  readonly masterFromMs: number;
  readonly studentFromMs: number;
  readonly masterToMs: number;
  readonly studentToMs: number;
  readonly stretch: number;
  /**
   * The student's moment that the alignment of the two tip paths pairs with a master time (inside
   * the band that the coarse alignment allows), or null when the paths could not be aligned.
   */
  readonly aligned: ((masterMs: number) => number) | null;
  /**
   * The mean cost of the alignment's pairs around a master time (within
   * `ALIGNMENT_TRUST_HALF_SPAN_MS`), or null without an alignment.
   */
  readonly alignedCostNear: ((masterMs: number) => number) | null;
  /** The master's tip path, null without an alignment. */
  readonly masterTips: KataTipTrack | null;
}

/** The span (ms) over which the master's tip speed at a gate is measured. */
const ALIGNED_SPEED_SPAN_MS = 100;
/** The slowest master tip (model units per second) at a gate whose aligned moment is used. */
const ALIGNED_MIN_SPEED = 20;

/**
 * The student's moment that the alignment of the tip paths pairs with a gate, when there is an
 * alignment, the gate lies on the master's path (its centre within its radius of the
 * master's tip at its time: a gate moved by hand away from the master's path is no moment of it)
 * and the master's tip moves there (20 units per second or faster over 100 ms); null otherwise.
 */
export function _alignedMoment(expect: _Expectation, gate: KataCheckpoint): number | null {
  const tips = expect.masterTips;
  if (expect.aligned === null || tips === null) return null;
  const at = _tipAt(tips, gate.timeMs);
  if (at === null) return null;
  const c = gate.center;
  if (!(Math.hypot(at.x - c.x, at.y - c.y, at.z - c.z) <= gate.radius)) return null;
  // Where the master holds still, any moment of the student's hold would pair with it equally.
  const before = _tipAt(tips, gate.timeMs - ALIGNED_SPEED_SPAN_MS / 2) ?? at;
  const after = _tipAt(tips, gate.timeMs + ALIGNED_SPEED_SPAN_MS / 2) ?? at;
  const moved = Math.hypot(after.x - before.x, after.y - before.y, after.z - before.z);
  if (!((moved * 1000) / ALIGNED_SPEED_SPAN_MS >= ALIGNED_MIN_SPEED)) return null;
  return expect.aligned(gate.timeMs);
}

/** The tip of a tip path at time t (linear between samples), or null outside it. */
function _tipAt(tips: KataTipTrack, t: number): { x: number; y: number; z: number } | null {
  const times = tips.t;
  let lo = 0;
  let hi = tips.n - 1;
  if (tips.n === 0 || !(t >= times[lo] && t <= times[hi])) return null;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (times[mid] <= t) lo = mid;
    else hi = mid;
  }
  const f = times[hi] > times[lo] ? (t - times[lo]) / (times[hi] - times[lo]) : 0;
  return {
    x: tips.x[lo] + f * (tips.x[hi] - tips.x[lo]),
    y: tips.y[lo] + f * (tips.y[hi] - tips.y[lo]),
    z: tips.z[lo] + f * (tips.z[hi] - tips.z[lo]),
  };
}

export function _expectation(
  ctx: _MatchContext,
  masterFrames: readonly KmdxFrame[],
  studentFrames: readonly KmdxFrame[],
  studentFinish: _StudentFinish,
): _Expectation {
  const masterPoints = _usableFrameTimes(masterFrames);
  const studentFirst = ctx.studentStartMs;
  const studentLast = ctx.points[ctx.points.length - 1].timeMs;
  if (masterPoints === null) {
    return {
      masterFromMs: ctx.masterStartMs,
      studentFromMs: studentFirst,
      masterToMs: ctx.masterStartMs,
      studentToMs: studentFirst,
      stretch: 1,
      aligned: null,
      alignedCostNear: null,
      masterTips: null,
    };
  }
  const masterOnset = KataFinishService.estimateOnset(masterFrames);
  const studentOnset = KataFinishService.estimateOnset(studentFrames);
  const onsets = masterOnset.detected && studentOnset.detected;
  const masterFrom = onsets ? masterOnset.onsetMs : masterPoints.first;
  const studentFrom = onsets ? studentOnset.onsetMs : studentFirst;
  // The master's end of movement; a master without two usable orientations has none (its frames
  // serve only the end posture and this expectation, so that is no error of the match).
  let masterFinish: { detected: boolean; finishMs: number } = {
    detected: false,
    finishMs: masterPoints.last,
  };
  try {
    masterFinish = KataFinishService.estimate(masterFrames);
  } catch {
    // keep the last frame
  }
  const ends = masterFinish.detected && studentFinish.detected;
  const masterTo = ends ? masterFinish.finishMs : masterPoints.last;
  const studentTo = ends ? studentFinish.finishMs : studentLast;
  let stretch =
    masterTo > masterFrom && studentTo > studentFrom
      ? (studentTo - studentFrom) / (masterTo - masterFrom)
      : 1;
  if (stretch < MIN_STRETCH) stretch = MIN_STRETCH;
  else if (stretch > 1 / MIN_STRETCH) stretch = 1 / MIN_STRETCH;
  const coarse = {
    masterFromMs: masterFrom,
    studentFromMs: studentFrom,
    masterToMs: masterTo,
    studentToMs: studentTo,
    stretch,
  };
  // The tip paths are aligned inside the band of the coarse expectations and their allowed strays
  // (at most `ALIGNMENT_BAND_MS` beyond the nearest and the farthest expectation).
  // The tip paths from the recordings' columns (the same usable frames and tips as the points).
  const masterTips = KataFrameColumns.of(masterFrames).tips;
  const alignment = alignTipPaths(masterTips, KataFrameColumns.of(studentFrames).tips, (m) => {
    const e = _coarseExpectations(coarse, m);
    const margin = Math.min(e.allowed, ALIGNMENT_BAND_MS);
    return { fromMs: e.lowest - margin, toMs: e.highest + margin };
  });
  return {
    ...coarse,
    aligned: alignment === null ? null : alignment.studentMsAt,
    alignedCostNear:
      alignment === null ? null : (m: number) => alignment.meanCostNear(m, ALIGNMENT_TRUST_HALF_SPAN_MS),
    masterTips: alignment === null ? null : masterTips,
  };
}

/** The three coarse expectations of a gate at master time m, and the stray each allows. */
function _coarseExpectations(
  expect: Omit<_Expectation, 'aligned' | 'alignedCostNear' | 'masterTips'>,
  m: number,
): {
  stretched: number;
  onsetAligned: number;
  endAligned: number;
  allowedOnset: number;
  allowedEnd: number;
  lowest: number;
  highest: number;
  allowed: number;
} {
  const fromOnset = Math.abs(m - expect.masterFromMs);
  const beforeEnd = Math.abs(expect.masterToMs - m);
  const stretched = expect.studentFromMs + (m - expect.masterFromMs) * expect.stretch;
  const onsetAligned = expect.studentFromMs + (m - expect.masterFromMs);
  const endAligned = expect.studentToMs - (expect.masterToMs - m);
  const allowedOnset = GATE_DELTA_JUMP_MIN_MS + START_FRACTION * fromOnset;
  const allowedEnd = GATE_DELTA_JUMP_MIN_MS + START_FRACTION * beforeEnd;
  return {
    stretched,
    onsetAligned,
    endAligned,
    allowedOnset,
    allowedEnd,
    lowest: Math.min(stretched, onsetAligned, endAligned),
    highest: Math.max(stretched, onsetAligned, endAligned),
    allowed: Math.min(allowedOnset, allowedEnd),
  };
}

/**
 * How far a student time t strays from what is expected for a gate, in units where
 * `GATE_EXPECTED_STRAY_LIMIT` is the most a moment of the gate may stray: from `aligned`, the
 * moment that the alignment of the tip paths pairs with the gate (`GATE_ALIGNED_TOLERANCE_MS` at the
 * limit), or, without one, from the nearest of the three coarse expectations for the gate's master
 * time m (in units of the stray allowed, which grows with the distance from the onset or the end).
 */
export function _stray(expect: _Expectation, m: number, aligned: number | null, t: number): number {
  if (aligned !== null) {
    return (GATE_EXPECTED_STRAY_LIMIT * Math.abs(t - aligned)) / GATE_ALIGNED_TOLERANCE_MS;
  }
  const e = _coarseExpectations(expect, m);
  return Math.min(
    Math.abs(t - e.stretched) / e.allowed,
    Math.abs(t - e.onsetAligned) / e.allowedOnset,
    Math.abs(t - e.endAligned) / e.allowedEnd,
  );
}

/** The first and last increasing `tMs` of frames with a finite quaternion, or null with fewer than two. */
function _usableFrameTimes(frames: readonly KmdxFrame[]): { first: number; last: number } | null {
  let first: number | null = null;
  let last: number | null = null;
  for (const f of frames) {
    const q = f.quat;
    if (!Number.isFinite(q.w) || !Number.isFinite(q.x) || !Number.isFinite(q.y) || !Number.isFinite(q.z))
      continue;
    if (first === null) first = f.tMs;
    else if (last === null || f.tMs > last) last = f.tMs;
  }
  return first === null || last === null ? null : { first, last };
}

/**
 * Rows for the found moments: passed ones timed, wide ones with their moment and radial distance,
 * approaches with their moment only.
 */
function _rowOf(ctx: _MatchContext, gate: KataCheckpoint, found: _Found | undefined): KataGateCrossing {
  if (found === undefined) return new KataGateCrossing(gate);
  if (found.passed) return _row(ctx, gate, found.timeMs);
  return new KataGateCrossing(gate, null, null, {
    nearTimeMs: found.timeMs,
    nearRadial: found.crossed ? found.radial : null,
  });
}

/**
 * A hand-placed gate that the assignment did not pass is looked for by the crossing test between
 * the moments found for its neighbours (after the previous one, before the next), never from the
 * student's start.
 */
function _placeAnchor(
  ctx: _MatchContext,
  gates: readonly KataCheckpoint[],
  found: Map<number, _Found>,
  index: number,
  upper: number | null,
): void {
  const own = found.get(index);
  if (own !== undefined && own.passed) return;
  let lower = ctx.studentStartMs;
  for (let i = index - 1; i >= 1; i--) {
    const f = found.get(i);
    if (f !== undefined) {
      lower = f.timeMs;
      break;
    }
  }
  let bound = upper;
  for (let i = index + 1; i < gates.length - 1; i++) {
    const f = found.get(i);
    if (f !== undefined) {
      bound = f.timeMs;
      break;
    }
  }
  const t = _findInWindow(gates[index], ctx.points, lower, bound);
  if (t !== null) found.set(index, { timeMs: t, radial: 0, crossed: true, passed: true });
}

/** Rows of the automatic mode, in profile order, and whether the FINISH time is the estimate. */
function _matchAutomatic(
  ctx: _MatchContext,
  gates: readonly KataCheckpoint[],
  anchorIndex: number | null,
  finish: _StudentFinish,
  expect: _Expectation,
): { rows: KataGateCrossing[]; finishEstimated: boolean } {
  const last = gates.length - 1;
  const searched: number[] = [];
  for (let i = 1; i < last; i++) if (gates[i].kind === KataCheckpointKind.intermediate) searched.push(i);
  const found = _assignGates(ctx, gates, searched, null, expect);
  if (anchorIndex !== null) _placeAnchor(ctx, gates, found, anchorIndex, null);
  const anchorPassed = anchorIndex !== null && found.get(anchorIndex)?.passed === true;

  let cursor = ctx.studentStartMs;
  const rows: KataGateCrossing[] = [_row(ctx, gates[0], ctx.studentStartMs)];
  for (let i = 1; i < last; i++) {
    const gate = gates[i];
    if (gate.kind === KataCheckpointKind.start) {
      rows.push(_row(ctx, gate, ctx.studentStartMs));
      continue;
    }
    // With an anchor, the gates before it are not reported and the ones after it need it passed.
    const shown = anchorIndex === null || i === anchorIndex || (i > anchorIndex && anchorPassed);
    const f = shown ? found.get(i) : undefined;
    if (f !== undefined && f.passed) cursor = f.timeMs;
    rows.push(_rowOf(ctx, gate, f));
  }
  const end = _finishRow(ctx, gates[last], cursor, finish);
  rows.push(end.row);
  return { rows, finishEstimated: end.estimated };
}

/**
 * Rows of the manual-interval mode: hand-placed gates are anchors; every gate's moment comes from
 * the ordered assignment before the end of movement, an anchor not passed there is looked for
 * between its neighbours' moments, and a gate is reported only while every anchor up to the next
 * one after it was passed.
 */
function _matchManualIntervals(
  ctx: _MatchContext,
  manualIds: ReadonlySet<string>,
  gates: readonly KataCheckpoint[],
  finish: _StudentFinish,
  expect: _Expectation,
): { rows: KataGateCrossing[]; finishEstimated: boolean } {
  const last = gates.length - 1;
  const anchors: number[] = [];
  for (let i = 1; i < last; i++) {
    if (gates[i].kind === KataCheckpointKind.intermediate && manualIds.has(gates[i].id)) anchors.push(i);
  }
  if (anchors.length !== manualIds.size) throw new ArgumentError(MATCH_INCONSISTENT_MANUAL_PROFILE);
  const endBound = finish.detected ? finish.finishMs : ctx.points[ctx.points.length - 1].timeMs;
  const searched: number[] = [];
  for (let i = 1; i < last; i++) if (gates[i].kind === KataCheckpointKind.intermediate) searched.push(i);
  const found = _assignGates(ctx, gates, searched, endBound, expect);
  for (const a of anchors) _placeAnchor(ctx, gates, found, a, endBound);

  // The anchors are taken in order until the first one not passed.
  const anchorPassed = new Set<number>();
  for (const a of anchors) {
    if (found.get(a)?.passed !== true) break;
    anchorPassed.add(a);
  }

  let cursor = ctx.studentStartMs;
  let anchorMissedBefore = false;
  const rows: KataGateCrossing[] = [_row(ctx, gates[0], ctx.studentStartMs)];
  for (let f = 1; f < last; f++) {
    let shown: boolean;
    if (anchors.includes(f)) {
      shown = anchorPassed.has(f);
      if (!shown) anchorMissedBefore = true;
    } else {
      const nextAnchor = anchors.find((a) => a > f);
      shown = !anchorMissedBefore && (nextAnchor === undefined || anchorPassed.has(nextAnchor));
    }
    const moment = shown ? found.get(f) : undefined;
    if (moment !== undefined && moment.passed) cursor = moment.timeMs;
    rows.push(_rowOf(ctx, gates[f], moment));
  }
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
  const expect = _expectation(ctx, masterFrames, studentFrames, finish);
  const { rows, finishEstimated } =
    manualIds.size > 0
      ? _matchManualIntervals(ctx, manualIds, gates, finish, expect)
      : _matchAutomatic(ctx, gates, anchorIndex, finish, expect);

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
