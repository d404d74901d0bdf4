// The splash: a three-second logo animation, then a one-shot hand-over to the home screen at
// 3800 ms. The animation is a pure function of the elapsed time; the controller drives it with
// the display's frame callbacks and owns the hand-over timer.

import { ScreenController } from '../shell/screen_controller';

export const SPLASH_ANIMATION_MS = 3000;
export const SPLASH_HANDOVER_MS = 3800;

/** What the splash draws at one moment. */
export interface SplashFrame {
  readonly logoOpacity: number;
  readonly glowOpacity: number;
  readonly scale: number;
  readonly flashOpacity: number;
}

/** The frame drawn when motion is reduced, before the ending: the logo at rest, no flash. */
export const SPLASH_STILL_FRAME: SplashFrame = { logoOpacity: 1, glowOpacity: 1, scale: 1, flashOpacity: 0 };

const easeOut = (x: number) => x * (2 - x); // quadratic
const easeOutCubic = (x: number) => 1 - (1 - x) ** 3;
const easeIn = (x: number) => x * x; // quadratic

/** `from` before `start`, `to` after `end`, eased in between (t and the interval as fractions). */
function tween(t: number, start: number, end: number, from: number, to: number, ease: (x: number) => number) {
  if (t <= start) return from;
  if (t >= end) return to;
  return from + (to - from) * ease((t - start) / (end - start));
}

/** The splash at `elapsedMs` since it appeared; from 3000 ms on it is fully white. */
export function splashFrameAt(elapsedMs: number): SplashFrame {
  const t = Math.min(Math.max(elapsedMs / SPLASH_ANIMATION_MS, 0), 1);
  return {
    logoOpacity: tween(t, 0, 0.25, 0, 1, easeOut),
    glowOpacity: tween(t, 0.25, 0.8, 0, 1, easeOut),
    scale: tween(t, 0.25, 0.75, 0.9, 1, easeOutCubic),
    flashOpacity: tween(t, 0.8, 1, 0, 1, easeIn),
  };
}

/** The display's frame callbacks (`requestAnimationFrame`), so that Node tests can drive them. */
export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export interface SplashClock {
  now(): number;
}

/**
 * The colour the splash ends in: the white flash, or, when the system asks for a dark scheme or for
 * reduced motion, the app's dark background, so that a dim room is not lit up.
 */
export type SplashFlashTone = 'white' | 'dark';

/** The moment of a splash whose motion is reduced: the logo at rest, the ending fading as usual. */
export function stillSplashFrameAt(elapsedMs: number): SplashFrame {
  return { ...SPLASH_STILL_FRAME, flashOpacity: splashFrameAt(elapsedMs).flashOpacity };
}

export interface SplashState {
  readonly frame: SplashFrame;
  readonly flashTone: SplashFlashTone;
  /** True once the hand-over has happened. */
  readonly done: boolean;
}

export interface SplashOptions {
  /** Called once, at 3800 ms, to replace the splash with the home screen. */
  readonly onDone: () => void;
  /** Motion reduced: the logo is shown at rest and the ending fades through the dark background. */
  readonly reducedMotion?: boolean;
  /** The system asks for a dark scheme: the ending fades through the dark background. */
  readonly darkScheme?: boolean;
  readonly clock?: SplashClock;
  readonly frames?: FrameScheduler;
  readonly setTimer?: (callback: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

// Display frames where the host has them, else a 60 Hz timer.
const browserFrames: FrameScheduler =
  typeof requestAnimationFrame === 'function'
    ? {
        request: (callback) => requestAnimationFrame(callback),
        cancel: (handle) => cancelAnimationFrame(handle),
      }
    : {
        request: (callback) => setTimeout(callback, 16) as unknown as number,
        cancel: (handle) => clearTimeout(handle as unknown as ReturnType<typeof setTimeout>),
      };

export class SplashPageController extends ScreenController<SplashState> {
  private readonly _onDone: () => void;
  private readonly _reducedMotion: boolean;
  private readonly _clock: SplashClock;
  private readonly _frames: FrameScheduler;
  private readonly _setTimer: (callback: () => void, ms: number) => unknown;
  private readonly _clearTimer: (handle: unknown) => void;
  private _startedAt: number | null = null;
  private _frameHandle: number | null = null;
  private _timer: unknown = null;

  constructor(options: SplashOptions) {
    const reduced = options.reducedMotion ?? false;
    super({
      frame: reduced ? stillSplashFrameAt(0) : splashFrameAt(0),
      flashTone: reduced || (options.darkScheme ?? false) ? 'dark' : 'white',
      done: false,
    });
    this._onDone = options.onDone;
    this._reducedMotion = reduced;
    this._clock = options.clock ?? performance;
    this._frames = options.frames ?? browserFrames;
    this._setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this._clearTimer =
      options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  /** Starts the animation and the hand-over timer; later calls do nothing. */
  start(): void {
    if (this._startedAt !== null || this.disposed) return;
    this._startedAt = this._clock.now();
    this._timer = this._setTimer(() => {
      this._timer = null;
      if (this.disposed) return;
      this._stopFrames();
      this._update({ done: true });
      this._onDone();
    }, SPLASH_HANDOVER_MS);
    this._requestFrame();
  }

  override dispose(): void {
    this._stopFrames();
    if (this._timer !== null) this._clearTimer(this._timer);
    this._timer = null;
    super.dispose();
  }

  private _requestFrame(): void {
    this._frameHandle = this._frames.request(() => {
      this._frameHandle = null;
      if (this.disposed || this._startedAt === null) return;
      const elapsed = this._clock.now() - this._startedAt;
      this._update({ frame: this._reducedMotion ? stillSplashFrameAt(elapsed) : splashFrameAt(elapsed) });
      // Past the animation the screen holds its last frame (all flash) until the hand-over.
      if (elapsed < SPLASH_ANIMATION_MS) this._requestFrame();
    });
  }

  private _stopFrames(): void {
    if (this._frameHandle !== null) this._frames.cancel(this._frameHandle);
    this._frameHandle = null;
  }
}
