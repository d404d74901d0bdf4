// Finds the end of a performance from the blade's orientation alone: the last moment at which the
// blade still turned noticeably, provided that it then stayed still long enough. Also measures how far
// apart two end postures are. Pure and stateless.

import { StateError } from '../models/errors';
import type { KmdxFrame } from '../models/kmdx_session';
import {
  FINISH_ORIENTATIONS,
  firstTimeFrom,
  KataFrameColumns,
  type KataOrientationSamples,
} from './kata_frame_columns';

/** A quaternion as the finish estimator takes it: four reals, `w` the scalar part. */
export interface KataFinishQuatInput {
  readonly w: number;
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** One (quaternion, time) pair handed to `estimateSamples`, in recording order. */
export interface KataFinishSampleInput {
  readonly quat: KataFinishQuatInput;
  /** Time in ms from the recording's first frame. */
  readonly timeMs: number;
}

/** The estimated end of a movement. The three window fields are present together or not at all. */
export class KataFinishEstimate {
  /** The end of the movement when `detected`, otherwise the last usable sample's time (0 with none). */
  readonly finishMs: number;
  /** The end was found and confirmed by stability. */
  readonly detected: boolean;
  /** Largest deviation (degrees) inside the local window. */
  readonly windowMaxDeg: number | null;
  /** Start of the local window (ms). */
  readonly windowStartMs: number | null;
  /** End of the local window (start + 600 ms). */
  readonly windowEndMs: number | null;
  /** The end was accepted only thanks to the local window. */
  readonly fromLocalWindow: boolean;

  constructor(fields: {
    finishMs: number;
    detected: boolean;
    windowMaxDeg?: number | null;
    windowStartMs?: number | null;
    windowEndMs?: number | null;
    fromLocalWindow?: boolean;
  }) {
    this.finishMs = fields.finishMs;
    this.detected = fields.detected;
    this.windowMaxDeg = fields.windowMaxDeg ?? null;
    this.windowStartMs = fields.windowStartMs ?? null;
    this.windowEndMs = fields.windowEndMs ?? null;
    this.fromLocalWindow = fields.fromLocalWindow ?? false;
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// Constants shared with the finish diagnostics

/** Stillness needed after the last movement, and the span of the local window. */
export const FINISH_STABLE_TAIL_MS = 600;
/** Angular speed from which the blade counts as moving. */
export const FINISH_MOTION_THRESHOLD_DEG_PER_S = 12.0;
/** Largest deviation from the final pose that still counts as still. */
export const FINISH_TOLERANCE_DEG = 3.0;
/** Largest tail deviation that a still local window can excuse. */
export const FINISH_LOCAL_WINDOW_MAX_TAIL_DEG = 6.0;
/** Half-window of the angular speed, and the delay before the local window may start. */
const SPEED_HALF_WINDOW_MS = 100;
const LOCAL_WINDOW_DELAY_MS = 100;
const MIN_QUAT_LENGTH = 1e-8;

export const FINISH_TOO_FEW_FRAMES = 'Servono almeno due frame validi per FINISH';

// ---------------------------------------------------------------------------------------------
// Usable samples (unit quaternions, strictly increasing times)

/** @internal A usable sample: time and unit quaternion. */
export interface _FinishSample {
  readonly timeMs: number;
  readonly w: number;
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** The quaternion divided by its length, or null when a component is not finite or it is too short. */
export function _unitQuat(q: KataFinishQuatInput): _FinishSample | null {
  return _unitQuatAt(q, 0);
}

function _unitQuatAt(q: KataFinishQuatInput, timeMs: number): _FinishSample | null {
  const { w, x, y, z } = q;
  if (!Number.isFinite(w) || !Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return null;
  const length = Math.sqrt(w * w + x * x + y * y + z * z);
  if (!(length >= MIN_QUAT_LENGTH) || !Number.isFinite(length)) return null;
  return { timeMs, w: w / length, x: x / length, y: y / length, z: z / length };
}

/**
 * @internal Usable samples in input order, as columns: times, and unit quaternions four by four
 * (w, x, y, z). A time that is not finite or not after the last kept one drops the sample, as does
 * a quaternion that has no unit form. Columns keep long recordings free of an object per sample.
 */
export class _FinishSamples {
  n = 0;
  readonly t: Float64Array;
  readonly q: Float64Array;

  /** Room for `capacity` samples, or the given samples (to be read, never added to). */
  constructor(capacity: number, given?: { n: number; times: Float64Array; quats: Float64Array }) {
    if (given !== undefined) {
      this.n = given.n;
      this.t = given.times;
      this.q = given.quats;
    } else {
      this.t = new Float64Array(capacity);
      this.q = new Float64Array(4 * capacity);
    }
  }

  /** Keeps the sample when it is usable. */
  add(quat: KataFinishQuatInput, timeMs: number): void {
    this.addComponents(quat.w, quat.x, quat.y, quat.z, timeMs);
  }

  /** `add` of the quaternion (w, x, y, z). */
  addComponents(w: number, x: number, y: number, z: number, timeMs: number): void {
    if (!Number.isFinite(timeMs)) return;
    if (!Number.isFinite(w) || !Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return;
    const length = Math.sqrt(w * w + x * x + y * y + z * z);
    if (!(length >= MIN_QUAT_LENGTH) || !Number.isFinite(length)) return;
    const n = this.n;
    if (n > 0 && !(timeMs > this.t[n - 1])) return;
    this.t[n] = timeMs;
    this.q[4 * n] = w / length;
    this.q[4 * n + 1] = x / length;
    this.q[4 * n + 2] = y / length;
    this.q[4 * n + 3] = z / length;
    this.n = n + 1;
  }

  /** Rotation angle in degrees between samples i and j (as `_angleDeg`). */
  angleDeg(i: number, j: number): number {
    const q = this.q;
    const dot = Math.abs(
      q[4 * i] * q[4 * j] +
        q[4 * i + 1] * q[4 * j + 1] +
        q[4 * i + 2] * q[4 * j + 2] +
        q[4 * i + 3] * q[4 * j + 3],
    );
    const c = dot > 1 ? 1 : dot;
    return (2 * Math.acos(c) * 180) / Math.PI;
  }
}

export function _usableSamples(input: readonly KataFinishSampleInput[]): _FinishSamples {
  const out = new _FinishSamples(input.length);
  for (const s of input) out.add(s.quat, s.timeMs);
  return out;
}

/**
 * `_usableSamples` of the frames' quaternions and `tMs`, read from the recording's columns (the
 * same rule, the same doubles); the result is shared and must not be added to.
 */
export function _usableFrameSamples(frames: readonly KmdxFrame[]): _FinishSamples {
  return new _FinishSamples(0, KataFrameColumns.of(frames).orientations(FINISH_ORIENTATIONS));
}

export function _samplesOfFrames(frames: readonly KmdxFrame[]): KataFinishSampleInput[] {
  return frames.map((f) => ({ quat: f.quat, timeMs: f.tMs }));
}

/** Rotation angle in degrees between two unit quaternions: 2·acos(|a·b| clamped to [0, 1]). */
export function _angleDeg(a: KataFinishQuatInput, b: KataFinishQuatInput): number {
  const dot = Math.abs(a.w * b.w + a.x * b.x + a.y * b.y + a.z * b.z);
  const c = dot > 1 ? 1 : dot;
  return (2 * Math.acos(c) * 180) / Math.PI;
}

/**
 * Index of the sample nearest to time x: 0 at or before the first, the last at or after the last;
 * between two samples the nearer one, a tie taking the earlier.
 */
export function _nearIndex(samples: readonly { timeMs: number }[], x: number): number {
  return _nearIndexIn(
    samples.map((s) => s.timeMs),
    samples.length,
    x,
  );
}

function _nearIndexIn(times: ArrayLike<number>, n: number, x: number): number {
  if (times[0] >= x) return 0;
  if (x >= times[n - 1]) return n - 1;
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (times[mid] < x) lo = mid;
    else hi = mid;
  }
  return times[hi] - x < x - times[lo] ? hi : lo;
}

/** Angular speed in °/s at sample j over ±100 ms; null when both ends fall on the same sample. */
export function _angularSpeedAt(samples: _FinishSamples, j: number): number | null {
  const t = samples.t;
  const i0 = _nearIndexIn(t, samples.n, t[j] - SPEED_HALF_WINDOW_MS);
  const i1 = _nearIndexIn(t, samples.n, t[j] + SPEED_HALF_WINDOW_MS);
  const dt = t[i1] - t[i0];
  if (!(dt > 0)) return null;
  return (samples.angleDeg(i0, i1) * 1000) / dt;
}

/**
 * `_angularSpeedAt` of every sample, in order, NaN where that gives null (a real speed is never
 * NaN). The window ends only move forward from one sample to the next, so two cursors replace the
 * searches; the nearest samples, and so the speeds, are the same.
 */
export function _angularSpeeds(samples: _FinishSamples): Float64Array {
  const n = samples.n;
  const t = samples.t;
  const out = new Float64Array(n);
  let below = 0; // first index whose time is at least t − 100
  let above = 0; // first index whose time is at least t + 100
  const near = (first: number, x: number): number => {
    if (t[0] >= x) return 0;
    if (x >= t[n - 1]) return n - 1;
    const lo = first - 1;
    return t[first] - x < x - t[lo] ? first : lo;
  };
  for (let j = 0; j < n; j++) {
    const x0 = t[j] - SPEED_HALF_WINDOW_MS;
    const x1 = t[j] + SPEED_HALF_WINDOW_MS;
    while (below < n - 1 && t[below] < x0) below++;
    while (above < n - 1 && t[above] < x1) above++;
    const i0 = near(below, x0);
    const i1 = near(above, x1);
    const dt = t[i1] - t[i0];
    out[j] = dt > 0 ? (samples.angleDeg(i0, i1) * 1000) / dt : NaN;
  }
  return out;
}

/** Index of the last sample whose angular speed reaches the motion threshold, or −1. */
export function _lastMotionIndex(samples: _FinishSamples): number {
  for (let j = samples.n - 1; j >= 0; j--) {
    const v = _angularSpeedAt(samples, j);
    if (v !== null && v >= FINISH_MOTION_THRESHOLD_DEG_PER_S) return j;
  }
  return -1;
}

/** Largest angle between the final sample and each sample after index m (0 when there is none). */
export function _tailDeviationDeg(samples: _FinishSamples, m: number): number {
  const last = samples.n - 1;
  let d = 0;
  for (let k = m + 1; k < samples.n; k++) {
    const a = samples.angleDeg(last, k);
    if (a > d) d = a;
  }
  return d;
}

// ---------------------------------------------------------------------------------------------
// The estimator

/** The estimate of a recording is computed once and kept with its columns (it is immutable). */
function estimate(frames: readonly KmdxFrame[]): KataFinishEstimate {
  return KataFrameColumns.of(frames).derived('finish estimate', () =>
    _estimateUsable(_usableFrameSamples(frames)),
  );
}

function estimateSamples(input: readonly KataFinishSampleInput[]): KataFinishEstimate {
  return _estimateUsable(_usableSamples(input));
}

/** The estimate from usable samples (as `_usableSamples` gives them). */
export function _estimateUsable(samples: _FinishSamples): KataFinishEstimate {
  const n = samples.n;
  if (n < 2) throw new StateError(FINISH_TOO_FEW_FRAMES);
  const t = samples.t;
  const lastMs = t[n - 1];
  const notDetected = new KataFinishEstimate({ finishMs: lastMs, detected: false });
  if (lastMs - t[0] < FINISH_STABLE_TAIL_MS) return notDetected;

  const m = _lastMotionIndex(samples);
  if (m < 0) return notDetected;
  const motionMs = t[m];
  if (lastMs - motionMs < FINISH_STABLE_TAIL_MS) return notDetected;

  const tailDeg = _tailDeviationDeg(samples, m);

  let w = -1;
  for (let k = m + 1; k < n; k++) {
    if (t[k] >= motionMs + LOCAL_WINDOW_DELAY_MS) {
      w = k;
      break;
    }
  }
  let windowStartMs: number | null = null;
  let windowMaxDeg: number | null = null;
  if (w >= 0 && t[w] + FINISH_STABLE_TAIL_MS <= lastMs) {
    windowStartMs = t[w];
    const windowEnd = windowStartMs + FINISH_STABLE_TAIL_MS;
    let maxDeg = 0;
    for (let k = w + 1; k < n && t[k] <= windowEnd; k++) {
      const a = samples.angleDeg(w, k);
      if (a > maxDeg) maxDeg = a;
    }
    windowMaxDeg = maxDeg;
  }

  const fromLocalWindow =
    tailDeg > FINISH_TOLERANCE_DEG &&
    tailDeg <= FINISH_LOCAL_WINDOW_MAX_TAIL_DEG &&
    windowMaxDeg !== null &&
    windowMaxDeg <= FINISH_TOLERANCE_DEG;
  const detected = tailDeg <= FINISH_TOLERANCE_DEG || fromLocalWindow;
  return new KataFinishEstimate({
    finishMs: detected ? motionMs : lastMs,
    detected,
    windowMaxDeg,
    windowStartMs,
    windowEndMs: windowStartMs === null ? null : windowStartMs + FINISH_STABLE_TAIL_MS,
    fromLocalWindow,
  });
}

// ---------------------------------------------------------------------------------------------
// End-posture difference

/**
 * @internal The usable quaternion of the frame closest in time to t (the first of equally close), or
 * null. When the finish rule kept every frame (all usable, times finite and increasing), the
 * nearest is found by a search in the recording's columns; otherwise every frame is looked at.
 */
export function _poseNear(frames: readonly KmdxFrame[], t: number): _FinishSample | null {
  const samples = KataFrameColumns.of(frames).orientations(FINISH_ORIENTATIONS);
  if (samples.n > 0 && samples.n === frames.length) return _poseNearIn(samples, t);
  let best: KmdxFrame | null = null;
  let bestGap = Infinity;
  for (const f of frames) {
    const gap = Math.abs(f.tMs - t);
    if (!(gap < bestGap) || !_isUsableQuat(f.quat)) continue;
    best = f;
    bestGap = gap;
  }
  return best === null ? null : _unitQuatAt(best.quat, best.tMs);
}

/**
 * `_poseNear` on samples that hold every frame: the gaps |time − t| fall, then rise, so the smallest
 * lies at the last sample before t or the first at or after it; the first of equal gaps is taken, as
 * a scan in recording order takes it. An infinite or undefined t is nearer to no frame.
 */
function _poseNearIn(samples: KataOrientationSamples, t: number): _FinishSample | null {
  const { n, times, quats } = samples;
  if (!Number.isFinite(t)) return null;
  const after = firstTimeFrom(times, n, t);
  let k = after < n ? after : n - 1;
  let gap = Math.abs(times[k] - t);
  if (after > 0 && after < n) {
    const before = Math.abs(times[after - 1] - t);
    if (before <= gap) {
      k = after - 1;
      gap = before;
    }
  }
  while (k > 0 && Math.abs(times[k - 1] - t) === gap) k--;
  return { timeMs: times[k], w: quats[4 * k], x: quats[4 * k + 1], y: quats[4 * k + 2], z: quats[4 * k + 3] };
}

/** Whether `_unitQuatAt` gives a sample for this quaternion. */
function _isUsableQuat(q: KataFinishQuatInput): boolean {
  const { w, x, y, z } = q;
  if (!Number.isFinite(w) || !Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return false;
  const length = Math.sqrt(w * w + x * x + y * y + z * z);
  return length >= MIN_QUAT_LENGTH && Number.isFinite(length);
}

/** Angle in degrees between the master's posture at masterTimeMs and the student's at studentTimeMs. */
function finalPoseDifferenceDeg(
  masterFrames: readonly KmdxFrame[],
  studentFrames: readonly KmdxFrame[],
  masterTimeMs: number,
  studentTimeMs: number,
): number | null {
  const a = _poseNear(masterFrames, masterTimeMs);
  const b = _poseNear(studentFrames, studentTimeMs);
  if (a === null || b === null) return null;
  return _angleDeg(a, b);
}

// ---------------------------------------------------------------------------------------------
// Onset of the movement

/** The first moment of the movement, found by the finish rule run backwards in time. */
export interface KataOnsetEstimate {
  /** The first significant rotation when `detected`, otherwise the first usable sample's time. */
  readonly onsetMs: number;
  /** The onset was found and confirmed by stillness before it. */
  readonly detected: boolean;
}

/**
 * The onset of the movement: the first sample whose angular speed reaches 12°/s, provided that the
 * blade was still before it for at least 600 ms (the finish estimate's stable phase, mirrored: the
 * recording is read backwards, so the still lead-in plays the part of the still tail). Fewer than two
 * usable samples give no onset.
 */
function estimateOnset(frames: readonly KmdxFrame[]): KataOnsetEstimate {
  return KataFrameColumns.of(frames).derived('movement onset', () => _onsetOf(_usableFrameSamples(frames)));
}

function _onsetOf(forward: _FinishSamples): KataOnsetEstimate {
  const n = forward.n;
  if (n < 2) return Object.freeze({ onsetMs: n === 1 ? forward.t[0] : 0, detected: false });
  const backward = new _FinishSamples(n);
  const q = forward.q;
  for (let k = n - 1; k >= 0; k--) {
    const i = 4 * k;
    backward.addComponents(q[i], q[i + 1], q[i + 2], q[i + 3], -forward.t[k]);
  }
  const mirrored = _estimateUsable(backward);
  return Object.freeze(
    mirrored.detected
      ? { onsetMs: -mirrored.finishMs, detected: true }
      : { onsetMs: forward.t[0], detected: false },
  );
}

export const KataFinishService = {
  estimate,
  estimateSamples,
  estimateOnset,
  finalPoseDifferenceDeg,
} as const;
