// Master checkpoint generation: turns the master's recording into a checkpoint profile without help
// from the user. It follows the virtual kissaki, smooths it, measures the tip's speed and places an
// intermediate gate at each clear speed peak on a locally straight stretch of path; START is the first
// usable frame, FINISH the end of movement named by the finish estimator. Pure and stateless.

import { ArgumentError, StateError } from '../models/errors';
import {
  KataCheckpoint,
  KataCheckpointEvent,
  KataCheckpointKind,
  KataCheckpointProfile,
  KataVec3,
} from '../models/kata_checkpoint';
import type { KmdxFrame } from '../models/kmdx_session';
import { KataFinishService } from './kata_finish_service';
import { KataFrameColumns } from './kata_frame_columns';

export const AUTO_PROFILE_NAME = 'Automatico picchi V2';
export const AUTO_PROFILE_ID_SUFFIX = ':auto-v2';
export const AUTO_PROFILE_REVISION = 2;

export const INVALID_PARAMETERS_KEY = 'Parametri checkpoint non validi';
export const TOO_FEW_FRAMES_KEY = 'Servono almeno due frame validi con tMs crescenti';

/** The generator's tuning. Fixed at `KATA_CHECKPOINT_PARAMETERS`; validated before every run. */
export interface KataCheckpointParameters {
  /** Radius of every gate, model units (> 0). */
  readonly gateRadius: number;
  /** Two gates at least this far apart along the smoothed path, model units (≥ 0). */
  readonly minArcSeparation: number;
  /** The tip must move at least this far within ±250 ms of a peak (> 0). */
  readonly minShapeSpan: number;
  /** Units per second (> 0). */
  readonly minPeakSpeed: number;
  /** Units per second above the higher valley (≥ 0). */
  readonly minProminence: number;
  /** Peak against the lower valley (> 1). */
  readonly valleyRatio: number;
  /** Peak against the higher valley (> 1). */
  readonly higherValleyRatio: number;
  /** Valleys slower than this count as this, units per second (> 0). */
  readonly speedFloor: number;
  /** Tip travel in 100 ms on each side of a gate (> 0). */
  readonly minStep: number;
  /** Cosine between the tip's travel before and after a gate (between −1 and 1). */
  readonly minStraightness: number;
}

export const KATA_CHECKPOINT_PARAMETERS: KataCheckpointParameters = Object.freeze({
  gateRadius: 18,
  minArcSeparation: 16,
  minShapeSpan: 10,
  minPeakSpeed: 45,
  minProminence: 20,
  valleyRatio: 3,
  higherValleyRatio: 1.3,
  speedFloor: 4,
  minStep: 2,
  minStraightness: 0.55,
});

const SMOOTH_NEAR_MS = 50;
const SMOOTH_FAR_MS = 100;
const ONE_NINTH = 0.1111111111111111;
const SPEED_HALF_WINDOW_MS = 90;
const SHAPE_HALF_WINDOW_MS = 250;
const PEAK_EDGE_MARGIN_MS = 350;
const VALLEY_REACH_MS = 1000;
const MIN_VALLEY_DISTANCE_MS = 120;
const STEP_HALF_WINDOW_MS = 100;
const MIN_GATE_SEPARATION_MS = 750;
const MAX_INTERMEDIATE_GATES = 8;

// ---------------------------------------------------------------------------------------------
// Tip samples and interpolation (shared with the edit tracks)

/** @internal One usable frame: its index in the input list, its `tMs` and its virtual kissaki. */
export interface _KataSample {
  readonly frameIndex: number;
  readonly timeMs: number;
  readonly tip: KataVec3;
}

/**
 * @internal The usable frames in order: a frame is skipped when a quaternion component is not
 * finite, when its `tMs` is not after the last kept sample's, or when its tip is not finite.
 */
export function _tipSamples(frames: readonly KmdxFrame[]): _KataSample[] {
  const tips = KataFrameColumns.of(frames).tips;
  const samples: _KataSample[] = new Array<_KataSample>(tips.n);
  for (let k = 0; k < tips.n; k++) {
    samples[k] = {
      frameIndex: tips.frameIndex[k],
      timeMs: tips.t[k],
      tip: new KataVec3(tips.x[k], tips.y[k], tips.z[k]),
    };
  }
  return samples;
}

/** @internal Index of the last sample whose time ≤ t; 0 when t is before the first sample. */
export function _sampleAtOrBefore(samples: readonly { timeMs: number }[], t: number): number {
  let lo = 0;
  let hi = samples.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (t < samples[mid].timeMs) hi = mid - 1;
    else lo = mid;
  }
  return lo;
}

/** @internal The tip at time t: clamped to the first and last samples, linear in between. */
export function _at(samples: readonly _KataSample[], t: number): KataVec3 {
  const n = samples.length;
  if (t <= samples[0].timeMs) return samples[0].tip;
  if (t >= samples[n - 1].timeMs) return samples[n - 1].tip;
  const i = _sampleAtOrBefore(samples, t);
  const a = samples[i];
  const b = samples[i + 1];
  const fraction = (t - a.timeMs) / (b.timeMs - a.timeMs);
  return a.tip.plus(b.tip.minus(a.tip).times(fraction));
}

/** @internal The arc length at time t, interpolated like `_at`. */
export function _arcAt(samples: readonly _KataSample[], arc: readonly number[], t: number): number {
  const n = samples.length;
  if (t <= samples[0].timeMs) return 0;
  if (t >= samples[n - 1].timeMs) return arc[n - 1];
  const i = _sampleAtOrBefore(samples, t);
  const fraction = (t - samples[i].timeMs) / (samples[i + 1].timeMs - samples[i].timeMs);
  return arc[i] + (arc[i + 1] - arc[i]) * fraction;
}

// ---------------------------------------------------------------------------------------------
// Generation

/** @internal A clear speed peak. */
export interface _KataEvent {
  readonly sampleIndex: number;
  readonly prominence: number;
  readonly event: KataCheckpointEvent;
}

/** @internal A gate that passed every test of the proposal step. */
export interface _GateProposal {
  readonly timeMs: number;
  readonly triggerTimeMs: number;
  readonly frameIndex: number;
  readonly center: KataVec3;
  readonly normal: KataVec3;
  readonly arcLength: number;
  readonly event: KataCheckpointEvent;
}

/** @internal Fails with "Parametri checkpoint non validi" when a parameter breaks its rule. */
export function _validateParameters(p: KataCheckpointParameters): void {
  const ok =
    p.gateRadius > 0 &&
    p.minArcSeparation >= 0 &&
    p.minShapeSpan > 0 &&
    p.minPeakSpeed > 0 &&
    p.minProminence >= 0 &&
    p.valleyRatio > 1 &&
    p.higherValleyRatio > 1 &&
    p.speedFloor > 0 &&
    p.minStep > 0 &&
    p.minStraightness >= -1 &&
    p.minStraightness <= 1;
  // Every rule is written so that a value that is not a number fails it; infinite values are refused too.
  const finite = Object.values(p).every((v) => typeof v === 'number' && Number.isFinite(v));
  if (!ok || !finite) throw new ArgumentError(INVALID_PARAMETERS_KEY);
}

/**
 * Columns of a tip path (times and tip coordinates), read by the interpolating cursors and the
 * column passes below. They repeat `_at` operation for operation, so their results are the same
 * doubles, without a search or an allocation per call.
 */
interface _Columns {
  readonly n: number;
  readonly t: Float64Array;
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly z: Float64Array;
}

/** Columns with the frame index of each sample, as the recording's tip track gives them. */
interface _IndexedColumns extends _Columns {
  readonly frameIndex: ArrayLike<number>;
}

function _columns(samples: readonly _KataSample[]): _IndexedColumns {
  const n = samples.length;
  const c = {
    n,
    frameIndex: new Int32Array(n),
    t: new Float64Array(n),
    x: new Float64Array(n),
    y: new Float64Array(n),
    z: new Float64Array(n),
  };
  for (let k = 0; k < n; k++) {
    const s = samples[k];
    c.frameIndex[k] = s.frameIndex;
    c.t[k] = s.timeMs;
    c.x[k] = s.tip.x;
    c.y[k] = s.tip.y;
    c.z[k] = s.tip.z;
  }
  return c;
}

/** `_sampleAtOrBefore` on a column of n ascending times. */
function _indexAtOrBefore(times: Float64Array, n: number, t: number): number {
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (t < times[mid]) hi = mid - 1;
    else lo = mid;
  }
  return lo;
}

/** `_at` on columns: the tip at time t, clamped to the first and last samples, linear in between. */
function _pointAt(c: _Columns, t: number): KataVec3 {
  const last = c.n - 1;
  if (t <= c.t[0]) return new KataVec3(c.x[0], c.y[0], c.z[0]);
  if (t >= c.t[last]) return new KataVec3(c.x[last], c.y[last], c.z[last]);
  const i = _indexAtOrBefore(c.t, c.n, t);
  const fraction = (t - c.t[i]) / (c.t[i + 1] - c.t[i]);
  return new KataVec3(
    c.x[i] + (c.x[i + 1] - c.x[i]) * fraction,
    c.y[i] + (c.y[i + 1] - c.y[i]) * fraction,
    c.z[i] + (c.z[i + 1] - c.z[i]) * fraction,
  );
}

/** `_arcAt` on columns. */
function _arcAtColumns(c: _Columns, arc: ArrayLike<number>, t: number): number {
  const n = c.n;
  if (t <= c.t[0]) return 0;
  if (t >= c.t[n - 1]) return arc[n - 1];
  const i = _indexAtOrBefore(c.t, n, t);
  const fraction = (t - c.t[i]) / (c.t[i + 1] - c.t[i]);
  return arc[i] + (arc[i + 1] - arc[i]) * fraction;
}

/** `_at` for times that never decrease between calls: the last index with time ≤ t is kept. */
class _Cursor {
  private i = 0;
  x = 0;
  y = 0;
  z = 0;
  constructor(private readonly c: _Columns) {}

  at(t: number): void {
    const c = this.c;
    const last = c.n - 1;
    if (t <= c.t[0]) {
      this.x = c.x[0];
      this.y = c.y[0];
      this.z = c.z[0];
      return;
    }
    if (t >= c.t[last]) {
      this.x = c.x[last];
      this.y = c.y[last];
      this.z = c.z[last];
      return;
    }
    let i = this.i;
    while (c.t[i + 1] <= t) i++;
    this.i = i;
    const fraction = (t - c.t[i]) / (c.t[i + 1] - c.t[i]);
    this.x = c.x[i] + (c.x[i + 1] - c.x[i]) * fraction;
    this.y = c.y[i] + (c.y[i + 1] - c.y[i]) * fraction;
    this.z = c.z[i] + (c.z[i + 1] - c.z[i]) * fraction;
  }
}

/** The smoothed tips of a tip path, on the same times: (A + 2B + 3C + 2D + E) / 9 (see `_smooth`). */
function _smoothColumns(c: _Columns): _Columns {
  const n = c.n;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const z = new Float64Array(n);
  const a = new _Cursor(c);
  const b = new _Cursor(c);
  const d = new _Cursor(c);
  const e = new _Cursor(c);
  for (let k = 0; k < n; k++) {
    const t = c.t[k];
    a.at(t - SMOOTH_FAR_MS);
    b.at(t - SMOOTH_NEAR_MS);
    d.at(t + SMOOTH_NEAR_MS);
    e.at(t + SMOOTH_FAR_MS);
    const sx = a.x + b.x * 2 + c.x[k] * 3 + d.x * 2 + e.x;
    const sy = a.y + b.y * 2 + c.y[k] * 3 + d.y * 2 + e.y;
    const sz = a.z + b.z * 2 + c.z[k] * 3 + d.z * 2 + e.z;
    x[k] = sx * ONE_NINTH;
    y[k] = sy * ONE_NINTH;
    z[k] = sz * ONE_NINTH;
  }
  return { n, t: c.t, x, y, z };
}

/** `_speeds` of a smoothed path in columns. */
function _speedColumn(c: _Columns): Float64Array {
  const n = c.n;
  const out = new Float64Array(n);
  const first = c.t[0];
  const last = c.t[n - 1];
  const ahead = new _Cursor(c);
  const behind = new _Cursor(c);
  for (let k = 0; k < n; k++) {
    const t = c.t[k];
    if (t - SPEED_HALF_WINDOW_MS < first || t + SPEED_HALF_WINDOW_MS > last) continue;
    ahead.at(t + SPEED_HALF_WINDOW_MS);
    behind.at(t - SPEED_HALF_WINDOW_MS);
    const dx = ahead.x - behind.x;
    const dy = ahead.y - behind.y;
    const dz = ahead.z - behind.z;
    out[k] = (Math.sqrt(dx * dx + dy * dy + dz * dz) * 1000) / (2 * SPEED_HALF_WINDOW_MS);
  }
  return out;
}

/** The path length of a smoothed path up to each of its samples. */
function _arcColumn(c: _Columns): Float64Array {
  const arc = new Float64Array(c.n);
  for (let i = 1; i < c.n; i++) {
    const dx = c.x[i] - c.x[i - 1];
    const dy = c.y[i] - c.y[i - 1];
    const dz = c.z[i] - c.z[i - 1];
    arc[i] = arc[i - 1] + Math.sqrt(dx * dx + dy * dy + dz * dz);
  }
  return arc;
}

/** @internal The smoothed tips: (A + 2B + 3C + 2D + E) / 9 over t − 100, t − 50, t, t + 50, t + 100. */
export function _smooth(samples: readonly _KataSample[]): _KataSample[] {
  const s = _smoothColumns(_columns(samples));
  return samples.map((sample, k) => ({
    frameIndex: sample.frameIndex,
    timeMs: sample.timeMs,
    tip: new KataVec3(s.x[k], s.y[k], s.z[k]),
  }));
}

/** @internal Tip speed in units per second over ±90 ms of the smoothed path; 0 near the ends. */
export function _speeds(smoothed: readonly _KataSample[]): number[] {
  return Array.from(_speedColumn(_columns(smoothed)));
}

/** @internal The clear speed peaks, most prominent first (equal prominences: earlier first). */
export function _speedPeaks(
  smoothed: readonly _KataSample[],
  speed: ArrayLike<number>,
  p: KataCheckpointParameters,
): _KataEvent[] {
  return _speedPeaksOf(_columns(smoothed), speed, p);
}

function _speedPeaksOf(
  smoothed: _Columns,
  speed: ArrayLike<number>,
  p: KataCheckpointParameters,
): _KataEvent[] {
  const n = smoothed.n;
  const times = smoothed.t;
  const first = times[0];
  const last = times[n - 1];
  const events: _KataEvent[] = [];
  for (let i = 1; i <= n - 2; i++) {
    const t = times[i];
    const v = speed[i];
    if (t < first + PEAK_EDGE_MARGIN_MS || t > last - PEAK_EDGE_MARGIN_MS) continue;
    if (!(v >= p.minPeakSpeed)) continue;
    // A plateau counts once, at its last sample.
    if (!(v >= speed[i - 1] && v > speed[i + 1])) continue;

    let lowIndex = -1;
    let low = Infinity;
    for (let j = i - 1; j >= 1 && times[j] >= t - VALLEY_REACH_MS; j--) {
      if (speed[j] < low) {
        low = speed[j];
        lowIndex = j;
      }
    }
    let highIndex = -1;
    let high = Infinity;
    for (let k = i + 1; k <= n - 2 && times[k] <= t + VALLEY_REACH_MS; k++) {
      if (speed[k] < high) {
        high = speed[k];
        highIndex = k;
      }
    }
    if (lowIndex < 0 || highIndex < 0) continue;
    if (t - times[lowIndex] < MIN_VALLEY_DISTANCE_MS) continue;
    if (times[highIndex] - t < MIN_VALLEY_DISTANCE_MS) continue;
    if (!(v >= p.valleyRatio * Math.max(Math.min(low, high), p.speedFloor))) continue;
    if (!(v >= p.higherValleyRatio * Math.max(Math.max(low, high), p.speedFloor))) continue;
    const prominence = v - Math.max(low, high);
    if (!(prominence >= p.minProminence)) continue;

    const before = _pointAt(smoothed, t - SHAPE_HALF_WINDOW_MS);
    const here = new KataVec3(smoothed.x[i], smoothed.y[i], smoothed.z[i]);
    const after = _pointAt(smoothed, t + SHAPE_HALF_WINDOW_MS);
    const span = Math.max(here.minus(before).length, after.minus(here).length, after.minus(before).length);
    if (!(span >= p.minShapeSpan)) continue;

    events.push({ sampleIndex: i, prominence, event: KataCheckpointEvent.speedChange });
  }
  events.sort((a, b) => b.prominence - a.prominence || a.sampleIndex - b.sampleIndex);
  return events;
}

/** @internal How the smoothed path runs through a moment: the verdict of the gate-direction test. */
export type _GateDirection =
  | { readonly verdict: 'ok'; readonly normal: KataVec3 }
  | { readonly verdict: 'tooSlow' | 'tooVariable' | 'noDirection'; readonly normal: null };

/**
 * @internal The direction test the generator puts every gate through, at time f of the smoothed path
 * whose tip there is `here`: the chords from f − 100 to f and from f to f + 100 must each cover
 * `minStep`, the cosine between them must reach `minStraightness`, and the gate's normal is the
 * whole chord's direction. The editor judges a moved gate by the same test on the same path, so that
 * a generated gate is always accepted at its own time.
 */
export function _gateDirectionAt(
  smoothed: readonly _KataSample[],
  f: number,
  here: KataVec3,
  minStep: number,
  minStraightness: number,
): _GateDirection {
  const before = _at(smoothed, f - STEP_HALF_WINDOW_MS);
  const after = _at(smoothed, f + STEP_HALF_WINDOW_MS);
  return _gateDirection(before, here, after, minStep, minStraightness);
}

function _gateDirection(
  before: KataVec3,
  here: KataVec3,
  after: KataVec3,
  minStep: number,
  minStraightness: number,
): _GateDirection {
  const into = here.minus(before);
  const out = after.minus(here);
  const a = into.length;
  const b = out.length;
  if (a < minStep || b < minStep) return { verdict: 'tooSlow', normal: null };
  if (into.dot(out) / (a * b) < minStraightness) return { verdict: 'tooVariable', normal: null };
  const normal = after.minus(before).unitOrNull;
  return normal === null ? { verdict: 'noDirection', normal: null } : { verdict: 'ok', normal };
}

/**
 * @internal Gate proposals from the events in their order: at most 8, each inside the recording and
 * before the finish, on a locally straight stretch, and clear of every proposal accepted before it by
 * 750 ms and by the minimum arc separation.
 */
export function _proposals(
  samples: readonly _KataSample[],
  smoothed: readonly _KataSample[],
  arc: ArrayLike<number>,
  events: readonly _KataEvent[],
  finishMs: number,
  p: KataCheckpointParameters,
): _GateProposal[] {
  return _proposalsOf(_columns(samples), _columns(smoothed), arc, events, finishMs, p);
}

function _proposalsOf(
  samples: _IndexedColumns,
  smoothed: _Columns,
  arc: ArrayLike<number>,
  events: readonly _KataEvent[],
  finishMs: number,
  p: KataCheckpointParameters,
): _GateProposal[] {
  const first = samples.t[0];
  const last = samples.t[samples.n - 1];
  const accepted: _GateProposal[] = [];
  for (const e of events) {
    if (accepted.length >= MAX_INTERMEDIATE_GATES) break;
    const i = e.sampleIndex;
    const f = smoothed.t[i];
    if (f >= finishMs || f - STEP_HALF_WINDOW_MS < first || f + STEP_HALF_WINDOW_MS > last) continue;
    const direction = _gateDirection(
      _pointAt(smoothed, f - STEP_HALF_WINDOW_MS),
      new KataVec3(smoothed.x[i], smoothed.y[i], smoothed.z[i]),
      _pointAt(smoothed, f + STEP_HALF_WINDOW_MS),
      p.minStep,
      p.minStraightness,
    );
    if (direction.verdict !== 'ok') continue;
    const normal = direction.normal;
    const arcLength = _arcAtColumns(smoothed, arc, f);
    const clash = accepted.some(
      (g) =>
        Math.abs(g.timeMs - f) < MIN_GATE_SEPARATION_MS ||
        Math.abs(g.arcLength - arcLength) < p.minArcSeparation,
    );
    if (clash) continue;
    accepted.push({
      timeMs: f,
      triggerTimeMs: f,
      frameIndex: samples.frameIndex[_indexAtOrBefore(samples.t, samples.n, f)],
      center: _pointAt(samples, f),
      normal,
      arcLength,
      event: e.event,
    });
  }
  return accepted;
}

/** The smoothed tip path of a recording, its speeds and path length: the same for every generation. */
interface _SmoothedPath {
  readonly smoothed: _Columns;
  readonly speed: Float64Array;
  readonly arc: Float64Array;
}

function _smoothedPath(columns: KataFrameColumns): _SmoothedPath {
  return columns.derived('smoothed tip path', () => {
    const smoothed = _smoothColumns(columns.tips);
    return { smoothed, speed: _speedColumn(smoothed), arc: _arcColumn(smoothed) };
  });
}

/** @internal `_smooth` of `_tipSamples(frames)`, from the smoothed path kept with the recording. */
export function _smoothedTipSamples(frames: readonly KmdxFrame[]): _KataSample[] {
  const columns = KataFrameColumns.of(frames);
  const tips = columns.tips;
  if (tips.n === 0) return [];
  const s = _smoothedPath(columns).smoothed;
  const samples: _KataSample[] = new Array<_KataSample>(tips.n);
  for (let k = 0; k < tips.n; k++) {
    samples[k] = {
      frameIndex: tips.frameIndex[k],
      timeMs: s.t[k],
      tip: new KataVec3(s.x[k], s.y[k], s.z[k]),
    };
  }
  return samples;
}

/** @internal `generateMasterProfile` with explicit parameters. */
export function _generate(
  frames: readonly KmdxFrame[],
  referenceSessionId: string,
  p: KataCheckpointParameters,
): KataCheckpointProfile {
  if (typeof referenceSessionId !== 'string' || referenceSessionId.trim() === '') {
    throw new ArgumentError(`Must not be blank: "${String(referenceSessionId)}"`, 'referenceSessionId');
  }
  _validateParameters(p);

  const columns = KataFrameColumns.of(frames);
  const tips = columns.tips;
  if (tips.n < 2) throw new StateError(TOO_FEW_FRAMES_KEY);
  const finishMs = KataFinishService.estimate(frames).finishMs;

  const path = _smoothedPath(columns);
  const events = _speedPeaksOf(path.smoothed, path.speed, p);
  const proposals = _proposalsOf(tips, path.smoothed, path.arc, events, finishMs, p).sort(
    (a, b) => a.timeMs - b.timeMs,
  );

  const gates: KataCheckpoint[] = [
    new KataCheckpoint({
      id: 'START',
      order: 0,
      kind: KataCheckpointKind.start,
      event: KataCheckpointEvent.start,
      timeMs: tips.t[0],
      triggerTimeMs: null,
      frameIndex: tips.frameIndex[0],
      center: new KataVec3(tips.x[0], tips.y[0], tips.z[0]),
      normal: null,
      radius: p.gateRadius,
    }),
  ];
  proposals.forEach((g, j) => {
    gates.push(
      new KataCheckpoint({
        id: `CP${j + 1}`,
        order: j + 1,
        kind: KataCheckpointKind.intermediate,
        event: g.event,
        timeMs: g.timeMs,
        triggerTimeMs: g.triggerTimeMs,
        frameIndex: g.frameIndex,
        center: g.center,
        normal: g.normal,
        radius: p.gateRadius,
      }),
    );
  });
  gates.push(
    new KataCheckpoint({
      id: 'FINISH',
      order: proposals.length + 1,
      kind: KataCheckpointKind.finish,
      event: KataCheckpointEvent.finish,
      timeMs: finishMs,
      triggerTimeMs: null,
      frameIndex: tips.frameIndex[_indexAtOrBefore(tips.t, tips.n, finishMs)],
      center: _pointAt(tips, finishMs),
      normal: null,
      radius: p.gateRadius,
    }),
  );
  return new KataCheckpointProfile({
    id: referenceSessionId + AUTO_PROFILE_ID_SUFFIX,
    referenceSessionId,
    name: AUTO_PROFILE_NAME,
    revision: AUTO_PROFILE_REVISION,
    checkpoints: gates,
  });
}

/**
 * The master's checkpoint profile: START, a gate at each clear speed peak (at most 8, numbered in time
 * order), FINISH at the estimated end of movement. The caller decides whether to store it.
 */
function generateMasterProfile(
  frames: readonly KmdxFrame[],
  referenceSessionId: string,
): KataCheckpointProfile {
  return _generate(frames, referenceSessionId, KATA_CHECKPOINT_PARAMETERS);
}

export const KataCheckpointService = {
  generateMasterProfile,
} as const;
