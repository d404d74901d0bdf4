// Decides, frame by frame while a take is recorded, when the blade has come to rest after moving,
// so that a take can stop by itself. It applies the finish estimator's own rule, online: the
// angular speed of a sample is the rotation between its nearest samples 100 ms before and 100 ms
// after, per second, and a sample whose speed reaches the finish estimator's motion threshold is
// movement. A sample's speed is known once a sample at least 100 ms after it has arrived, so the
// speeds found here are the ones the finish estimator finds on the stored take.
//
// The take stops once the speeds known so far show `stillMs` of stillness after the last movement
// (so about 100 ms after the blade has been still for `stillMs`). A take that never moved never
// stops. The stored take keeps the frames up to the first one at least `FINISH_STABLE_TAIL_MS`
// after the last movement: the finish estimator needs that much still tail to confirm the end, and
// nothing of the still tail beyond it is kept.
//
// Pure: fed samples, returns values; no timers.

import {
  FINISH_MOTION_THRESHOLD_DEG_PER_S,
  FINISH_STABLE_TAIL_MS,
  type KataFinishQuatInput,
} from './kata_finish_service';

/** Half the window of the angular speed, as the finish estimator measures it. */
export const STILLNESS_SPEED_HALF_WINDOW_MS = 100;
/** The stillness after movement that stops a take unless another is chosen. */
export const DEFAULT_STILLNESS_STOP_MS = 2000;
/** The shortest stillness that may be chosen: the still tail the finish estimator needs. */
export const MIN_STILLNESS_STOP_MS = FINISH_STABLE_TAIL_MS;

const MIN_QUAT_LENGTH = 1e-8;

/** One sample of the take: its position among the take's frames, its time from the first, its orientation. */
export interface KataStillnessSample {
  readonly index: number;
  readonly timeMs: number;
  readonly quat: KataFinishQuatInput;
}

/** Why and where the take stops. */
export interface KataStillnessStopVerdict {
  /** Time of the last sample that moved (the finish estimator's end of the movement). */
  readonly lastMotionMs: number;
  /** Time of the latest sample whose speed was known when the stop was decided. */
  readonly stillUntilMs: number;
  /** The take keeps its frames up to and including this position. */
  readonly keepThroughIndex: number;
  /** Time of the frame at `keepThroughIndex`. */
  readonly keepThroughMs: number;
}

export class KataStillnessStop {
  readonly stillMs: number;

  private _t: number[] = [];
  private _q: number[] = [];
  private _index: number[] = [];
  /** Samples before this one are no longer needed by any speed still to be measured. */
  private _head = 0;
  /** The next sample whose speed is to be measured. */
  private _pending = 0;
  private _lastMotion: number | null = null;
  private _lastMotionPos = -1;
  private _verdict: KataStillnessStopVerdict | null = null;

  constructor(stillMs: number = DEFAULT_STILLNESS_STOP_MS) {
    if (!Number.isFinite(stillMs) || stillMs < MIN_STILLNESS_STOP_MS)
      throw new RangeError(`stillness of ${stillMs} ms is shorter than ${MIN_STILLNESS_STOP_MS} ms`);
    this.stillMs = stillMs;
  }

  /** Time of the last movement found so far, or null while the blade has not moved. */
  get lastMotionMs(): number | null {
    return this._lastMotion;
  }

  /** The decision to stop, once made (it does not change afterwards). */
  get verdict(): KataStillnessStopVerdict | null {
    return this._verdict;
  }

  /**
   * Takes the next sample of the take; returns the verdict on the sample that decides the stop,
   * null before and after. Samples whose quaternion has no unit form, or whose time is not after
   * the last kept one, are left out, as the finish estimator leaves them out.
   */
  push(sample: KataStillnessSample): KataStillnessStopVerdict | null {
    if (this._verdict !== null) return null;
    if (!this._add(sample)) return null;
    const t = this._t;
    const n = t.length;
    const latest = t[n - 1];
    while (this._pending < n && latest >= t[this._pending] + STILLNESS_SPEED_HALF_WINDOW_MS) {
      const j = this._pending;
      const speed = this._speedAt(j);
      if (speed !== null && speed >= FINISH_MOTION_THRESHOLD_DEG_PER_S) {
        this._lastMotion = t[j];
        this._lastMotionPos = j;
      }
      this._pending++;
    }
    this._forget();
    const known = this._pending - 1;
    if (this._lastMotion === null || known < 0) return null;
    if (t[known] - this._lastMotion < this.stillMs) return null;
    // The first sample at least the stable tail after the last movement; the stillness is longer
    // than the tail, so it has arrived.
    let keep = this._lastMotionPos;
    while (keep < n - 1 && t[keep] < this._lastMotion + FINISH_STABLE_TAIL_MS) keep++;
    this._verdict = {
      lastMotionMs: this._lastMotion,
      stillUntilMs: t[known],
      keepThroughIndex: this._index[keep],
      keepThroughMs: t[keep],
    };
    return this._verdict;
  }

  private _add(sample: KataStillnessSample): boolean {
    const { w, x, y, z } = sample.quat;
    const timeMs = sample.timeMs;
    if (!Number.isFinite(timeMs)) return false;
    if (!Number.isFinite(w) || !Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z))
      return false;
    const length = Math.sqrt(w * w + x * x + y * y + z * z);
    if (!(length >= MIN_QUAT_LENGTH) || !Number.isFinite(length)) return false;
    const t = this._t;
    if (t.length > 0 && !(timeMs > t[t.length - 1])) return false;
    t.push(timeMs);
    this._q.push(w / length, x / length, y / length, z / length);
    this._index.push(sample.index);
    return true;
  }

  /** The speed of sample j over its nearest samples 100 ms either side (null when they coincide). */
  private _speedAt(j: number): number | null {
    const t = this._t;
    const i0 = this._nearIndex(t[j] - STILLNESS_SPEED_HALF_WINDOW_MS);
    const i1 = this._nearIndex(t[j] + STILLNESS_SPEED_HALF_WINDOW_MS);
    const dt = t[i1] - t[i0];
    if (!(dt > 0)) return null;
    return (this._angleDeg(i0, i1) * 1000) / dt;
  }

  /** The nearest kept sample to time x, a tie taking the earlier (the finish estimator's rule). */
  private _nearIndex(x: number): number {
    const t = this._t;
    const n = t.length;
    // Samples before the head are only dropped once no window can reach them, so the head stands
    // for the take's first sample here.
    if (t[this._head] >= x) return this._head;
    if (x >= t[n - 1]) return n - 1;
    let lo = this._head;
    let hi = n - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (t[mid] < x) lo = mid;
      else hi = mid;
    }
    return t[hi] - x < x - t[lo] ? hi : lo;
  }

  private _angleDeg(i: number, j: number): number {
    const q = this._q;
    const dot = Math.abs(
      q[4 * i] * q[4 * j] +
        q[4 * i + 1] * q[4 * j + 1] +
        q[4 * i + 2] * q[4 * j + 2] +
        q[4 * i + 3] * q[4 * j + 3],
    );
    return (2 * Math.acos(dot > 1 ? 1 : dot) * 180) / Math.PI;
  }

  /**
   * Drops samples no future window needs: the earliest window still to come starts 100 ms before
   * the pending sample, and its nearest sample may be the one just before that time. The last
   * movement's sample is kept, since the kept tail is counted from it.
   */
  private _forget(): void {
    const t = this._t;
    if (this._pending >= t.length) return;
    const from = t[this._pending] - STILLNESS_SPEED_HALF_WINDOW_MS;
    let head = this._head;
    while (head + 1 < t.length && t[head + 1] < from) head++;
    if (this._lastMotionPos >= 0) head = Math.min(head, this._lastMotionPos);
    // Compact once the dropped part is large, so the arrays stay short on a long take.
    if (head > 4096) {
      this._t = t.slice(head);
      this._q = this._q.slice(4 * head);
      this._index = this._index.slice(head);
      this._pending -= head;
      if (this._lastMotionPos >= 0) this._lastMotionPos -= head;
      head = 0;
    }
    this._head = head;
  }
}
