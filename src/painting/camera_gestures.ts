// The gestures of the 3D views, recognised from plain pointer events so that touch, pen and mouse
// behave alike: one pointer drags (rotate), two or more pinch (scale) and move their focal point
// (pan), a quick second tap near the first is a double tap, and a wheel step zooms. The host feeds
// the events (positions in logical pixels, times in ms); the handlers decide what each gesture does.

/** One pointer as the host reports it. */
export interface GesturePointer {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  /** "mouse" moves need less travel than a finger before they count as a drag. */
  readonly kind?: string;
}

/** One step of a drag or pinch. */
export interface GestureUpdate {
  readonly pointerCount: number;
  /** Movement of the focal point (the pointers' mean) since the last step, logical pixels. */
  readonly focalDeltaX: number;
  readonly focalDeltaY: number;
  /** Mean distance of the pointers from their focal point relative to that at the gesture's start. */
  readonly scale: number;
}

export interface CameraGestureHandlers {
  /** A drag or pinch begins, or its pointer count changes (the scale restarts from 1). */
  onStart(): void;
  onUpdate(update: GestureUpdate): void;
  onEnd?(): void;
  onDoubleTap(): void;
}

/** Travel before one finger's touch becomes a drag; a mouse needs less. */
export const TOUCH_SLOP_PX = 8;
export const MOUSE_SLOP_PX = 2;
/** The second tap must come within this time and distance of the first. */
export const DOUBLE_TAP_TIMEOUT_MS = 300;
export const DOUBLE_TAP_SLOP_PX = 40;
/** A press held longer than this is no tap. */
export const TAP_MAX_MS = 500;
/** Wheel zoom: the scale of one wheel step is exp(−deltaY × this). */
export const WHEEL_ZOOM_PER_PIXEL = 0.0015;

interface Tracked {
  x: number;
  y: number;
  readonly startX: number;
  readonly startY: number;
  readonly slop: number;
}

interface Tap {
  readonly x: number;
  readonly y: number;
  readonly tMs: number;
}

export class CameraGestureRecognizer {
  private readonly _pointers = new Map<number, Tracked>();
  private _active = false;
  private _baseSpan = 0;
  private _focalX = 0;
  private _focalY = 0;
  /** The press that may become a tap: one pointer down, not moved beyond its slop. */
  private _press: Tap | null = null;
  private _lastTap: Tap | null = null;

  constructor(private readonly _handlers: CameraGestureHandlers) {}

  /** Number of pointers down. */
  get pointerCount(): number {
    return this._pointers.size;
  }

  /** True while a drag or pinch is under way. */
  get active(): boolean {
    return this._active;
  }

  pointerDown(p: GesturePointer, tMs: number): void {
    if (this._pointers.has(p.id)) return;
    this._pointers.set(p.id, {
      x: p.x,
      y: p.y,
      startX: p.x,
      startY: p.y,
      slop: p.kind === 'mouse' ? MOUSE_SLOP_PX : TOUCH_SLOP_PX,
    });
    if (this._pointers.size === 1) {
      this._press = { x: p.x, y: p.y, tMs };
      return;
    }
    // A second pointer makes it a pinch at once; no pinch is a tap.
    this._press = null;
    this._lastTap = null;
    this._restart();
  }

  pointerMove(p: GesturePointer): void {
    const tracked = this._pointers.get(p.id);
    if (tracked === undefined) return;
    tracked.x = p.x;
    tracked.y = p.y;
    if (!this._active) {
      if (Math.hypot(p.x - tracked.startX, p.y - tracked.startY) <= tracked.slop) return;
      this._press = null;
      this._lastTap = null;
      this._restart();
      return;
    }
    const { x, y, span } = this._measure();
    const update: GestureUpdate = {
      pointerCount: this._pointers.size,
      focalDeltaX: x - this._focalX,
      focalDeltaY: y - this._focalY,
      scale: this._baseSpan > 0 ? span / this._baseSpan : 1,
    };
    this._focalX = x;
    this._focalY = y;
    this._handlers.onUpdate(update);
  }

  pointerUp(id: number, tMs: number): void {
    if (!this._pointers.delete(id)) return;
    const press = this._press;
    this._press = null;
    if (press !== null && !this._active && this._pointers.size === 0 && tMs - press.tMs <= TAP_MAX_MS) {
      this._tap(press, tMs);
      return;
    }
    this._afterRelease();
  }

  /** The pointer was taken away by the system (a scroll, another window): no tap. */
  pointerCancel(id: number): void {
    if (!this._pointers.delete(id)) return;
    this._press = null;
    this._afterRelease();
  }

  /** A wheel step (pixels; positive scrolls down, which zooms out). */
  wheel(deltaY: number): void {
    if (!Number.isFinite(deltaY) || deltaY === 0) return;
    this._handlers.onStart();
    this._handlers.onUpdate({
      pointerCount: 2,
      focalDeltaX: 0,
      focalDeltaY: 0,
      scale: Math.exp(-deltaY * WHEEL_ZOOM_PER_PIXEL),
    });
  }

  /** Forgets every pointer (the view went away). */
  reset(): void {
    const wasActive = this._active;
    this._pointers.clear();
    this._active = false;
    this._press = null;
    this._lastTap = null;
    if (wasActive) this._handlers.onEnd?.();
  }

  private _tap(press: Tap, tMs: number): void {
    const last = this._lastTap;
    if (
      last !== null &&
      tMs - last.tMs <= DOUBLE_TAP_TIMEOUT_MS &&
      Math.hypot(press.x - last.x, press.y - last.y) <= DOUBLE_TAP_SLOP_PX
    ) {
      this._lastTap = null;
      this._handlers.onDoubleTap();
      return;
    }
    this._lastTap = { x: press.x, y: press.y, tMs };
  }

  private _afterRelease(): void {
    if (!this._active) return;
    if (this._pointers.size === 0) {
      this._active = false;
      this._handlers.onEnd?.();
      return;
    }
    // Fewer pointers go on as a new gesture from where they are.
    this._restart();
  }

  private _restart(): void {
    const { x, y, span } = this._measure();
    this._active = true;
    this._focalX = x;
    this._focalY = y;
    this._baseSpan = span;
    this._handlers.onStart();
  }

  private _measure(): { x: number; y: number; span: number } {
    let x = 0;
    let y = 0;
    for (const p of this._pointers.values()) {
      x += p.x;
      y += p.y;
    }
    const n = this._pointers.size;
    if (n === 0) return { x: 0, y: 0, span: 0 };
    x /= n;
    y /= n;
    let span = 0;
    for (const p of this._pointers.values()) span += Math.hypot(p.x - x, p.y - y);
    return { x, y, span: span / n };
  }
}
