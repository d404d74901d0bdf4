// The segment loop player's state and pure helpers: one segment of a kata, from one gate to the next,
// replayed with the master and the student starting together at their own crossing of the first gate
// and running in real time. The widget renders this controller; the picture is whatever the host's
// scene builder returns (a comparison painter with the student solid and the master as the ghost).

import { ListenerSet } from '../common/listener_set';
import { roundHalfAwayFromZero } from '../models/numbers';
import {
  systemAnimationClock,
  type AnimationClock,
  type Cancellable,
  type Stopwatch,
} from './animation_clock';
import type { Offset } from './canvas2d';
import { DEFAULT_REPLAY_SPEED, replayTimeMs, type ReplaySpeed } from './replay_speed';

/** Anything with a recording time: a `KmdxFrame`. */
export interface TimedFrame {
  readonly tMs: number;
}

/** The part of a gate crossing the player reads (a `KataGateCrossing` is one). */
export interface LoopCrossing {
  readonly checkpoint: { readonly timeMs: number };
  readonly studentTimeMs: number | null | undefined;
}

export type LoopSceneBuilder<F, V> = (
  masterFrame: F | null,
  studentFrame: F | null,
  masterTrail: readonly F[],
  studentTrail: readonly F[],
  yawOffset: number,
  pitchOffset: number,
  zoom: number,
) => V;

export interface LoopPlayerInputs<F extends TimedFrame, V> {
  readonly fromCrossing: LoopCrossing;
  readonly toCrossing: LoopCrossing;
  readonly masterFrames: readonly F[];
  readonly studentFrames: readonly F[];
  readonly sceneBuilder: LoopSceneBuilder<F, V>;
}

export const LOOP_TICK_MS = 33;
/** With the loop on, the last pose is held this long before the segment starts over. */
export const LOOP_HOLD_MS = 350;
export const LOOP_ZOOM_MIN = 0.65;
export const LOOP_ZOOM_MAX = 2.8;
export const LOOP_PITCH_MIN = -0.42;
export const LOOP_PITCH_MAX = 1.2;
export const LOOP_ZOOM_STEP = 1.4;
/** A trail keeps about this many frames of its window (plus the window's last frame). */
export const TRAIL_SAMPLES = 55;
const YAW_PER_PIXEL = 0.01;
const PITCH_PER_PIXEL = 0.008;
const TWO_PI = Math.PI * 2;

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/**
 * The frame nearest to time t, frames ordered by `tMs`; ties go to the earlier frame; null for an
 * empty list. No interpolation between frames.
 */
export function _frameAt<F extends TimedFrame>(frames: readonly F[], t: number): F | null {
  const n = frames.length;
  if (n === 0) return null;
  if (t <= frames[0].tMs) return frames[0];
  if (t >= frames[n - 1].tMs) return frames[n - 1];
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const mid = Math.trunc((lo + hi) / 2);
    if (t > frames[mid].tMs) lo = mid;
    else hi = mid;
  }
  return Math.abs(frames[lo].tMs - t) <= Math.abs(frames[hi].tMs - t) ? frames[lo] : frames[hi];
}

/**
 * The frames of the window [fromMs, toMs], thinned to about 55 evenly spaced frames plus the
 * window's last one. A window after the last frame yields the last frame alone.
 */
export function _trail<F extends TimedFrame>(frames: readonly F[], fromMs: number, toMs: number): F[] {
  const n = frames.length;
  if (n === 0) return [];
  // First index with tMs ≥ fromMs, searched over [0, n − 1].
  let lo = 0;
  let hiSearch = n - 1;
  while (lo < hiSearch) {
    const mid = Math.trunc((lo + hiSearch) / 2);
    if (frames[mid].tMs >= fromMs) hiSearch = mid;
    else lo = mid + 1;
  }
  // First index at or after lo with tMs > toMs, searched over [lo, n].
  let a = lo;
  let hi = n;
  while (a < hi) {
    const mid = Math.trunc((a + hi) / 2);
    if (frames[mid].tMs > toMs) hi = mid;
    else a = mid + 1;
  }
  if (lo >= hi) return [];
  const step = Math.max(1, Math.trunc((hi - lo) / TRAIL_SAMPLES));
  const out: F[] = [];
  let last = -1;
  for (let i = lo; i < hi; i += step) {
    out.push(frames[i]);
    last = i;
  }
  if (last !== hi - 1) out.push(frames[hi - 1]);
  return out;
}

/** A duration that is not a finite number counts as none (0), so that the player is unavailable. */
function finiteOrZero(v: number): number {
  return Number.isFinite(v) ? v : 0;
}

/** The picture's inputs at one moment of the segment. */
export interface LoopMoment<F> {
  readonly masterTimeMs: number;
  readonly studentTimeMs: number;
  readonly masterFrame: F | null;
  readonly studentFrame: F | null;
  readonly masterTrail: readonly F[];
  readonly studentTrail: readonly F[];
}

export class KataSegmentLoopPlayerController<F extends TimedFrame, V> {
  private _inputs: LoopPlayerInputs<F, V>;
  private readonly _clock: AnimationClock;
  private readonly _stopwatch: Stopwatch;
  private readonly _listeners = new ListenerSet();
  private _timer: Cancellable | null = null;
  private _disposed = false;

  private _elapsedMs = 0;
  private _startOffsetMs = 0;
  private _playing = false;
  private _loop = true;
  private _speed: ReplaySpeed = DEFAULT_REPLAY_SPEED;
  private _zoom = 1;
  private _zoomAtGestureStart = 1;
  private _pan: Offset = { x: 0, y: 0 };
  private _yaw = 0;
  private _pitch = 0;

  constructor(inputs: LoopPlayerInputs<F, V>, clock: AnimationClock = systemAnimationClock) {
    this._inputs = inputs;
    this._clock = clock;
    this._stopwatch = clock.newStopwatch();
  }

  // ---- derived durations

  /** The master's time for the segment, ms. */
  get _aMs(): number {
    return finiteOrZero(
      this._inputs.toCrossing.checkpoint.timeMs - this._inputs.fromCrossing.checkpoint.timeMs,
    );
  }

  /** The student's time for the segment, ms; 0 when either crossing has no student time. */
  get _bMs(): number {
    const from = this._inputs.fromCrossing.studentTimeMs;
    const to = this._inputs.toCrossing.studentTimeMs;
    if (from === null || from === undefined || to === null || to === undefined) return 0;
    return finiteOrZero(to - from);
  }

  get _span(): number {
    return Math.max(this._aMs, this._bMs);
  }

  /** The player shows its content only for two crossed gates with positive durations. */
  get available(): boolean {
    const from = this._inputs.fromCrossing.studentTimeMs;
    const to = this._inputs.toCrossing.studentTimeMs;
    return (
      from !== null &&
      from !== undefined &&
      to !== null &&
      to !== undefined &&
      this._aMs > 0 &&
      this._bMs > 0 &&
      this._span > 0
    );
  }

  // ---- state

  get inputs(): LoopPlayerInputs<F, V> {
    return this._inputs;
  }
  get elapsedMs(): number {
    return this._elapsedMs;
  }
  get startOffsetMs(): number {
    return this._startOffsetMs;
  }
  get playing(): boolean {
    return this._playing;
  }
  get loop(): boolean {
    return this._loop;
  }
  set loop(on: boolean) {
    if (on === this._loop) return;
    this._loop = on;
    this._changed();
  }
  /** Segment time advanced per millisecond of wall time while playing. */
  get speed(): ReplaySpeed {
    return this._speed;
  }
  /** Chooses the speed; a running replay goes on from where it is at the new speed. */
  set speed(speed: ReplaySpeed) {
    if (speed === this._speed) return;
    if (this._playing) {
      this._startOffsetMs = this._position();
      this._stopwatch.reset();
    }
    this._speed = speed;
    this._changed();
  }

  /** The segment time reached by the running stopwatch. */
  private _position(): number {
    return replayTimeMs(this._startOffsetMs, this._stopwatch.elapsedMs, this._speed);
  }

  get zoom(): number {
    return this._zoom;
  }
  get zoomAtGestureStart(): number {
    return this._zoomAtGestureStart;
  }
  get pan(): Offset {
    return this._pan;
  }
  get yaw(): number {
    return this._yaw;
  }
  get pitch(): number {
    return this._pitch;
  }

  get canZoomOut(): boolean {
    return this._zoom > 0.66;
  }
  get canZoomIn(): boolean {
    return this._zoom < 2.79;
  }
  get canResetZoom(): boolean {
    return this._zoom > 0.66;
  }
  /** The zoom as shown: round(zoom × 100) followed by "%". */
  get zoomText(): string {
    return `${roundHalfAwayFromZero(this._zoom * 100)}%`;
  }

  /** Listen to every change of the state; returns the function that stops listening. */
  addListener(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  // ---- the picture of one moment

  /** The poses and trails at the current position; each performer stops at the end of its own segment. */
  moment(): LoopMoment<F> {
    const { fromCrossing, masterFrames, studentFrames } = this._inputs;
    const v = Math.min(this._elapsedMs, this._span);
    const masterStart = fromCrossing.checkpoint.timeMs;
    const studentStart = fromCrossing.studentTimeMs ?? 0;
    const masterTimeMs = masterStart + Math.min(v, this._aMs);
    const studentTimeMs = studentStart + Math.min(v, this._bMs);
    return {
      masterTimeMs,
      studentTimeMs,
      masterFrame: _frameAt(masterFrames, masterTimeMs),
      studentFrame: _frameAt(studentFrames, studentTimeMs),
      masterTrail: _trail(masterFrames, masterStart, masterTimeMs),
      studentTrail: _trail(studentFrames, studentStart, studentTimeMs),
    };
  }

  /** The picture built by the host's scene builder; null while the player is unavailable. */
  picture(): V | null {
    if (!this.available) return null;
    const m = this.moment();
    return this._inputs.sceneBuilder(
      m.masterFrame,
      m.studentFrame,
      m.masterTrail,
      m.studentTrail,
      this._yaw,
      this._pitch,
      this._zoom,
    );
  }

  /** The times line values in seconds: a = min(v, A), A, b = min(v, B), B. */
  times(): { a: number; A: number; b: number; B: number } {
    const v = Math.min(this._elapsedMs, this._span);
    return {
      a: Math.min(v, this._aMs) / 1000,
      A: this._aMs / 1000,
      b: Math.min(v, this._bMs) / 1000,
      B: this._bMs / 1000,
    };
  }

  /** "A: {a} / {A} s    B: {b} / {B} s", seconds with two decimals (the same in both languages). */
  timesText(): string {
    const t = this.times();
    const s = (x: number) => x.toFixed(2);
    return `A: ${s(t.a)} / ${s(t.A)} s    B: ${s(t.b)} / ${s(t.B)} s`;
  }

  // ---- slider and buttons

  get sliderMax(): number {
    return this._span;
  }
  get sliderValue(): number {
    return clamp(this._elapsedMs, 0, this._span);
  }

  /** Moving the slider stops playing and jumps to the rounded position. */
  scrubTo(valueMs: number): void {
    this._stop();
    this._elapsedMs = roundHalfAwayFromZero(clamp(valueMs, 0, this._span));
    this._changed();
  }

  /** The restart button: stop and go back to the segment's start. */
  restart(): void {
    this._stop();
    this._elapsedMs = 0;
    this._changed();
  }

  _toggle(): void {
    if (this._disposed) return;
    if (this._playing) {
      this._elapsedMs = clamp(this._position(), 0, Math.ceil(this._span));
      this._stop();
      return;
    }
    if (this._span <= 0) return;
    // A finished segment starts over.
    this._startOffsetMs = this._elapsedMs >= this._span ? 0 : this._elapsedMs;
    this._stopwatch.reset();
    this._stopwatch.start();
    this._timer?.cancel();
    this._timer = this._clock.startPeriodic(LOOP_TICK_MS, () => this._tick());
    this._playing = true;
    this._changed();
  }

  _tick(): void {
    if (this._disposed || !this._playing) return;
    const t = this._position();
    // The last pose is held for the same wall time at every speed.
    const end = this._loop ? this._span + LOOP_HOLD_MS * this._speed : this._span;
    if (t < end) {
      this._elapsedMs = Math.min(t, Math.ceil(this._span));
    } else if (this._loop) {
      this._stopwatch.reset();
      this._stopwatch.start();
      this._startOffsetMs = 0;
      this._elapsedMs = 0;
    } else {
      this._elapsedMs = Math.ceil(this._span);
      this._stop();
      return;
    }
    this._changed();
  }

  _stop(): void {
    this._timer?.cancel();
    this._timer = null;
    this._stopwatch.stop();
    const was = this._playing;
    this._playing = false;
    if (was) this._changed();
  }

  // ---- camera and zoom

  /** Dragging on the rotation strip by (dx, dy) pixels. */
  _rotateCamera(delta: Offset): void {
    const yaw = (this._yaw + YAW_PER_PIXEL * delta.x) % TWO_PI;
    this._yaw = yaw < 0 ? (yaw + TWO_PI) % TWO_PI : yaw;
    this._pitch = clamp(this._pitch + PITCH_PER_PIXEL * delta.y, LOOP_PITCH_MIN, LOOP_PITCH_MAX);
    this._changed();
  }

  _resetCamera(): void {
    this._yaw = 0;
    this._pitch = 0;
    this._changed();
  }

  _zoomBy(factor: number): void {
    this._zoom = clamp(this._zoom * factor, LOOP_ZOOM_MIN, LOOP_ZOOM_MAX);
    this._changed();
  }

  zoomIn(): void {
    this._zoomBy(LOOP_ZOOM_STEP);
  }

  zoomOut(): void {
    this._zoomBy(1 / LOOP_ZOOM_STEP);
  }

  _resetZoom(): void {
    this._zoom = 1;
    this._zoomAtGestureStart = 1;
    this._pan = { x: 0, y: 0 };
    this._changed();
  }

  /** Start of a scale gesture on the picture. */
  scaleStart(): void {
    this._zoomAtGestureStart = this._zoom;
  }

  /**
   * One update of the scale gesture: two or more pointers zoom; two or more pointers, or one finger on
   * a zoomed-in picture, pan by the focal point's movement.
   */
  scaleUpdate(scale: number, pointerCount: number, focalPointDelta: Offset): void {
    if (pointerCount >= 2) {
      this._zoom = clamp(this._zoomAtGestureStart * scale, LOOP_ZOOM_MIN, LOOP_ZOOM_MAX);
    }
    if (pointerCount >= 2 || this._zoom > 1.01) {
      this._pan = { x: this._pan.x + focalPointDelta.x, y: this._pan.y + focalPointDelta.y };
    }
    this._changed();
  }

  // ---- lifecycle

  /**
   * New inputs from the host. Other crossings or frame lists (compared as objects) stop the player and
   * bring back the start position and the default view; `loop` keeps its value. A new scene builder
   * alone changes nothing else.
   */
  updateInputs(next: LoopPlayerInputs<F, V>): void {
    const old = this._inputs;
    this._inputs = next;
    const changed =
      old.fromCrossing !== next.fromCrossing ||
      old.toCrossing !== next.toCrossing ||
      old.masterFrames !== next.masterFrames ||
      old.studentFrames !== next.studentFrames;
    if (changed) {
      this._stop();
      this._elapsedMs = 0;
      this._startOffsetMs = 0;
      this._zoom = 1;
      this._zoomAtGestureStart = 1;
      this._pan = { x: 0, y: 0 };
      this._yaw = 0;
      this._pitch = 0;
    }
    this._changed();
  }

  /** The player left the screen: its timer and stopwatch stop and later ticks do nothing. */
  dispose(): void {
    this._timer?.cancel();
    this._timer = null;
    this._stopwatch.stop();
    this._playing = false;
    this._disposed = true;
    this._listeners.clear();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  private _changed(): void {
    if (!this._disposed) this._listeners.notify();
  }
}
