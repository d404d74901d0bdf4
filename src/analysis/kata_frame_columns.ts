// Typed-array columns of one recording, built once and shared by every pass of the analysis: the
// virtual kissaki of each usable frame, the unit orientations under each pass's usability rule, and
// whatever a pass derives from them (smoothed tips, speeds, finish estimates), kept with the frame
// list so that generation, matching, diagnostics, finish and segments read the same numbers instead
// of each mapping the frames to objects of its own. Long recordings thus cost a few arrays, not an
// object per frame and pass.
//
// The columns are kept in a WeakMap keyed by the frame list: they live as long as the list does. A
// recording's frame list is not changed once it is analysed; a list that has since grown or shrunk,
// or whose first or last frame was replaced, gets new columns.

import { writeTipFromRaw } from '../models/kata_checkpoint';
import type { KmdxFrame } from '../models/kmdx_session';

/**
 * The virtual kissaki of the usable frames, in order. A frame is skipped when a quaternion
 * component is not finite, when its `tMs` is not after the last kept frame's, or when its tip is
 * not finite. Tips are those of the stored quaternion (the same doubles as `tipFromRawQuat`).
 */
export interface KataTipTrack {
  readonly n: number;
  /** Index of each kept frame in the frame list. */
  readonly frameIndex: Int32Array;
  /** `tMs` of each kept frame. */
  readonly t: Float64Array;
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly z: Float64Array;
}

/** Unit orientations of the usable frames: strictly increasing times, w, x, y, z of sample k at 4k … 4k + 3. */
export interface KataOrientationSamples {
  readonly n: number;
  readonly times: Float64Array;
  readonly quats: Float64Array;
}

/**
 * Which frames give an orientation sample. A frame is skipped when its squared quaternion norm
 * s = w² + x² + y² + z² is not finite or not accepted, when `finiteTime` is set and its `tMs` is
 * not finite, or when its `tMs` is not after the last kept sample's. The unit quaternion is each
 * component divided by √s.
 */
export interface KataOrientationRule {
  readonly finiteTime: boolean;
  /** A lower bound on the norm: when it accepts a value, it accepts every greater one. */
  accepts(normSq: number): boolean;
}

/** The finish estimator's rule: finite times, a quaternion at least 1e-8 long. */
export const FINISH_ORIENTATIONS: KataOrientationRule = Object.freeze({
  finiteTime: true,
  accepts: (s: number) => Math.sqrt(s) >= 1e-8,
});

/** The checkpoint diagnostics' rule: a squared norm above 1e-10. */
export const DIAGNOSIS_ORIENTATIONS: KataOrientationRule = Object.freeze({
  finiteTime: false,
  accepts: (s: number) => s > 1e-10,
});

/** The segment analysis' rule: a squared norm of at least 1e-12. */
export const SEGMENT_ORIENTATIONS: KataOrientationRule = Object.freeze({
  finiteTime: false,
  accepts: (s: number) => s >= 1e-12,
});

function _buildTips(frames: readonly KmdxFrame[]): KataTipTrack {
  const count = frames.length;
  const frameIndex = new Int32Array(count);
  const t = new Float64Array(count);
  const x = new Float64Array(count);
  const y = new Float64Array(count);
  const z = new Float64Array(count);
  const tip = new Float64Array(3);
  let n = 0;
  for (let k = 0; k < count; k++) {
    const frame = frames[k];
    const q = frame.quat;
    if (!Number.isFinite(q.w) || !Number.isFinite(q.x) || !Number.isFinite(q.y) || !Number.isFinite(q.z))
      continue;
    if (n > 0 && !(frame.tMs > t[n - 1])) continue;
    writeTipFromRaw(q.w, q.x, q.y, q.z, tip, 0);
    if (!Number.isFinite(tip[0]) || !Number.isFinite(tip[1]) || !Number.isFinite(tip[2])) continue;
    frameIndex[n] = k;
    t[n] = frame.tMs;
    x[n] = tip[0];
    y[n] = tip[1];
    z[n] = tip[2];
    n++;
  }
  if (n === count) return { n, frameIndex, t, x, y, z };
  return {
    n,
    frameIndex: frameIndex.subarray(0, n),
    t: t.subarray(0, n),
    x: x.subarray(0, n),
    y: y.subarray(0, n),
    z: z.subarray(0, n),
  };
}

/**
 * Orientation samples, and of the kept frames the smallest squared norm and whether every time is
 * finite: when every frame was kept, these say at once whether another rule keeps every frame too.
 */
interface _BuiltOrientations {
  readonly samples: KataOrientationSamples;
  readonly minNormSq: number;
  readonly timesFinite: boolean;
}

function _buildOrientations(frames: readonly KmdxFrame[], rule: KataOrientationRule): _BuiltOrientations {
  const count = frames.length;
  const times = new Float64Array(count);
  const quats = new Float64Array(4 * count);
  let minNormSq = Infinity;
  let timesFinite = true;
  let n = 0;
  for (let k = 0; k < count; k++) {
    const frame = frames[k];
    const time = frame.tMs;
    if (rule.finiteTime && !Number.isFinite(time)) continue;
    const { w, x, y, z } = frame.quat;
    const s = w * w + x * x + y * y + z * z;
    if (!Number.isFinite(s) || !rule.accepts(s)) continue;
    if (n > 0 && !(times[n - 1] < time)) continue;
    const norm = Math.sqrt(s);
    times[n] = time;
    quats[4 * n] = w / norm;
    quats[4 * n + 1] = x / norm;
    quats[4 * n + 2] = y / norm;
    quats[4 * n + 3] = z / norm;
    if (s < minNormSq) minNormSq = s;
    if (!Number.isFinite(time)) timesFinite = false;
    n++;
  }
  const samples =
    n === count ? { n, times, quats } : { n, times: times.subarray(0, n), quats: quats.subarray(0, 4 * n) };
  return { samples, minNormSq, timesFinite };
}

/** The columns of one frame list; get them with `KataFrameColumns.of`. */
export class KataFrameColumns {
  readonly frameCount: number;
  private readonly _first: KmdxFrame | undefined;
  private readonly _last: KmdxFrame | undefined;
  private _tips: KataTipTrack | null = null;
  private readonly _orientations = new Map<KataOrientationRule, KataOrientationSamples>();
  /** The first set of orientations that kept every frame, with what it tells of all frames. */
  private _everyFrame: _BuiltOrientations | null = null;
  private readonly _derived = new Map<string, unknown>();

  private constructor(private readonly frames: readonly KmdxFrame[]) {
    this.frameCount = frames.length;
    this._first = frames[0];
    this._last = frames[frames.length - 1];
  }

  /** The columns of this frame list, built on first use and kept with the list. */
  static of(frames: readonly KmdxFrame[]): KataFrameColumns {
    const known = _byFrames.get(frames);
    if (known !== undefined && known._describes(frames)) return known;
    const columns = new KataFrameColumns(frames);
    _byFrames.set(frames, columns);
    return columns;
  }

  private _describes(frames: readonly KmdxFrame[]): boolean {
    return (
      frames.length === this.frameCount &&
      frames[0] === this._first &&
      frames[frames.length - 1] === this._last
    );
  }

  /** The virtual kissaki of the usable frames. */
  get tips(): KataTipTrack {
    if (this._tips === null) this._tips = _buildTips(this.frames);
    return this._tips;
  }

  /** The unit orientations kept by `rule`. */
  orientations(rule: KataOrientationRule): KataOrientationSamples {
    const known = this._orientations.get(rule);
    if (known !== undefined) return known;
    // Every frame was kept by another rule: all norms are finite and all times increase, so this
    // rule keeps every frame too when it accepts the smallest norm (and finite times, if it asks).
    const every = this._everyFrame;
    if (every !== null && (!rule.finiteTime || every.timesFinite) && rule.accepts(every.minNormSq)) {
      this._orientations.set(rule, every.samples);
      return every.samples;
    }
    const built = _buildOrientations(this.frames, rule);
    if (built.samples.n === this.frameCount && this._everyFrame === null) this._everyFrame = built;
    this._orientations.set(rule, built.samples);
    return built.samples;
  }

  /**
   * A value derived from this recording alone, computed once under `key` and kept with the columns.
   * A build that throws keeps nothing, so the next call throws again.
   */
  derived<T>(key: string, build: () => T): T {
    if (this._derived.has(key)) return this._derived.get(key) as T;
    const value = build();
    this._derived.set(key, value);
    return value;
  }
}

const _byFrames = new WeakMap<readonly KmdxFrame[], KataFrameColumns>();

/** Index of the first of the n ascending times that is greater than x (n when none is). */
export function firstTimeAfter(times: ArrayLike<number>, n: number, x: number): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] > x) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Index of the first of the n ascending times that is at least x (n when none is). */
export function firstTimeFrom(times: ArrayLike<number>, n: number, x: number): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] >= x) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}
