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
  writeTipFromRaw,
} from '../models/kata_checkpoint';
import type { KmdxFrame } from '../models/kmdx_session';
import { KataFinishService } from './kata_finish_service';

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
  const samples: _KataSample[] = [];
  const tip = new Float64Array(3);
  for (let k = 0; k < frames.length; k++) {
    const frame = frames[k];
    const q = frame.quat;
    if (!Number.isFinite(q.w) || !Number.isFinite(q.x) || !Number.isFinite(q.y) || !Number.isFinite(q.z))
      continue;
    if (samples.length > 0 && !(frame.tMs > samples[samples.length - 1].timeMs)) continue;
    // The virtual kissaki of the stored quaternion (the same doubles as tipFromRawQuat).
    writeTipFromRaw(q.w, q.x, q.y, q.z, tip, 0);
    if (!Number.isFinite(tip[0]) || !Number.isFinite(tip[1]) || !Number.isFinite(tip[2])) continue;
    samples.push({ frameIndex: k, timeMs: frame.tMs, tip: new KataVec3(tip[0], tip[1], tip[2]) });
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
 * Columns of a sample list (times and tip coordinates), read by the interpolating cursors below.
 * They repeat `_at` operation for operation, so their results are the same doubles, without a
 * search or an allocation per call.
 */
interface _Columns {
  readonly n: number;
  readonly t: Float64Array;
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly z: Float64Array;
}

function _columns(samples: readonly _KataSample[]): _Columns {
  const n = samples.length;
  const c = {
    n,
    t: new Float64Array(n),
    x: new Float64Array(n),
    y: new Float64Array(n),
    z: new Float64Array(n),
  };
  for (let k = 0; k < n; k++) {
    const s = samples[k];
    c.t[k] = s.timeMs;
    c.x[k] = s.tip.x;
    c.y[k] = s.tip.y;
    c.z[k] = s.tip.z;
  }
  return c;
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

/** @internal The smoothed tips: (A + 2B + 3C + 2D + E) / 9 over t − 100, t − 50, t, t + 50, t + 100. */
export function _smooth(samples: readonly _KataSample[]): _KataSample[] {
  const c = _columns(samples);
  const a = new _Cursor(c);
  const b = new _Cursor(c);
  const d = new _Cursor(c);
  const e = new _Cursor(c);
  return samples.map((s) => {
    const t = s.timeMs;
    a.at(t - SMOOTH_FAR_MS);
    b.at(t - SMOOTH_NEAR_MS);
    d.at(t + SMOOTH_NEAR_MS);
    e.at(t + SMOOTH_FAR_MS);
    const tip = s.tip;
    const x = a.x + b.x * 2 + tip.x * 3 + d.x * 2 + e.x;
    const y = a.y + b.y * 2 + tip.y * 3 + d.y * 2 + e.y;
    const z = a.z + b.z * 2 + tip.z * 3 + d.z * 2 + e.z;
    return {
      frameIndex: s.frameIndex,
      timeMs: t,
      tip: new KataVec3(x * ONE_NINTH, y * ONE_NINTH, z * ONE_NINTH),
    };
  });
}

/** @internal Tip speed in units per second over ±90 ms of the smoothed path; 0 near the ends. */
export function _speeds(smoothed: readonly _KataSample[]): number[] {
  const first = smoothed[0].timeMs;
  const last = smoothed[smoothed.length - 1].timeMs;
  const c = _columns(smoothed);
  const ahead = new _Cursor(c);
  const behind = new _Cursor(c);
  return smoothed.map((s) => {
    const t = s.timeMs;
    if (t - SPEED_HALF_WINDOW_MS < first || t + SPEED_HALF_WINDOW_MS > last) return 0;
    ahead.at(t + SPEED_HALF_WINDOW_MS);
    behind.at(t - SPEED_HALF_WINDOW_MS);
    const dx = ahead.x - behind.x;
    const dy = ahead.y - behind.y;
    const dz = ahead.z - behind.z;
    return (Math.sqrt(dx * dx + dy * dy + dz * dz) * 1000) / (2 * SPEED_HALF_WINDOW_MS);
  });
}

/** @internal The clear speed peaks, most prominent first (equal prominences: earlier first). */
export function _speedPeaks(
  smoothed: readonly _KataSample[],
  speed: readonly number[],
  p: KataCheckpointParameters,
): _KataEvent[] {
  const n = smoothed.length;
  const first = smoothed[0].timeMs;
  const last = smoothed[n - 1].timeMs;
  const events: _KataEvent[] = [];
  for (let i = 1; i <= n - 2; i++) {
    const t = smoothed[i].timeMs;
    const v = speed[i];
    if (t < first + PEAK_EDGE_MARGIN_MS || t > last - PEAK_EDGE_MARGIN_MS) continue;
    if (!(v >= p.minPeakSpeed)) continue;
    // A plateau counts once, at its last sample.
    if (!(v >= speed[i - 1] && v > speed[i + 1])) continue;

    let lowIndex = -1;
    let low = Infinity;
    for (let j = i - 1; j >= 1 && smoothed[j].timeMs >= t - VALLEY_REACH_MS; j--) {
      if (speed[j] < low) {
        low = speed[j];
        lowIndex = j;
      }
    }
    let highIndex = -1;
    let high = Infinity;
    for (let k = i + 1; k <= n - 2 && smoothed[k].timeMs <= t + VALLEY_REACH_MS; k++) {
      if (speed[k] < high) {
        high = speed[k];
        highIndex = k;
      }
    }
    if (lowIndex < 0 || highIndex < 0) continue;
    if (t - smoothed[lowIndex].timeMs < MIN_VALLEY_DISTANCE_MS) continue;
    if (smoothed[highIndex].timeMs - t < MIN_VALLEY_DISTANCE_MS) continue;
    if (!(v >= p.valleyRatio * Math.max(Math.min(low, high), p.speedFloor))) continue;
    if (!(v >= p.higherValleyRatio * Math.max(Math.max(low, high), p.speedFloor))) continue;
    const prominence = v - Math.max(low, high);
    if (!(prominence >= p.minProminence)) continue;

    const before = _at(smoothed, t - SHAPE_HALF_WINDOW_MS);
    const here = smoothed[i].tip;
    const after = _at(smoothed, t + SHAPE_HALF_WINDOW_MS);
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
  arc: readonly number[],
  events: readonly _KataEvent[],
  finishMs: number,
  p: KataCheckpointParameters,
): _GateProposal[] {
  const first = samples[0].timeMs;
  const last = samples[samples.length - 1].timeMs;
  const accepted: _GateProposal[] = [];
  for (const e of events) {
    if (accepted.length >= MAX_INTERMEDIATE_GATES) break;
    const f = smoothed[e.sampleIndex].timeMs;
    if (f >= finishMs || f - STEP_HALF_WINDOW_MS < first || f + STEP_HALF_WINDOW_MS > last) continue;
    const direction = _gateDirectionAt(
      smoothed,
      f,
      smoothed[e.sampleIndex].tip,
      p.minStep,
      p.minStraightness,
    );
    if (direction.verdict !== 'ok') continue;
    const normal = direction.normal;
    const arcLength = _arcAt(smoothed, arc, f);
    const clash = accepted.some(
      (g) =>
        Math.abs(g.timeMs - f) < MIN_GATE_SEPARATION_MS ||
        Math.abs(g.arcLength - arcLength) < p.minArcSeparation,
    );
    if (clash) continue;
    accepted.push({
      timeMs: f,
      triggerTimeMs: f,
      frameIndex: samples[_sampleAtOrBefore(samples, f)].frameIndex,
      center: _at(samples, f),
      normal,
      arcLength,
      event: e.event,
    });
  }
  return accepted;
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

  const samples = _tipSamples(frames);
  if (samples.length < 2) throw new StateError(TOO_FEW_FRAMES_KEY);
  const finishMs = KataFinishService.estimate(frames).finishMs;

  const smoothed = _smooth(samples);
  const speed = _speeds(smoothed);
  const arc: number[] = [0];
  for (let i = 1; i < smoothed.length; i++) {
    const a = smoothed[i].tip;
    const b = smoothed[i - 1].tip;
    const dx = a.x - b.x;
    const dy = a.y - b.y;
    const dz = a.z - b.z;
    arc.push(arc[i - 1] + Math.sqrt(dx * dx + dy * dy + dz * dz));
  }

  const events = _speedPeaks(smoothed, speed, p);
  const proposals = _proposals(samples, smoothed, arc, events, finishMs, p).sort(
    (a, b) => a.timeMs - b.timeMs,
  );

  const start = samples[0];
  const gates: KataCheckpoint[] = [
    new KataCheckpoint({
      id: 'START',
      order: 0,
      kind: KataCheckpointKind.start,
      event: KataCheckpointEvent.start,
      timeMs: start.timeMs,
      triggerTimeMs: null,
      frameIndex: start.frameIndex,
      center: start.tip,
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
      frameIndex: samples[_sampleAtOrBefore(samples, finishMs)].frameIndex,
      center: _at(samples, finishMs),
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
