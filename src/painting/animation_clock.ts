// The clock of the animated views (segment loop player, calibration guide): a stopwatch and a
// periodic ticker, both replaceable so that controllers run in tests under fake timers or a
// hand-driven clock.

/** Wall time in milliseconds; only differences are used. */
export type NowMs = () => number;

export const systemNowMs: NowMs = () => Date.now();

/**
 * Measures running time: it accumulates while started and holds its time while stopped. `reset`
 * sets the time to 0 and keeps it running or stopped as it was.
 */
export class Stopwatch {
  private readonly _now: NowMs;
  private _accumulatedMs = 0;
  private _startedAt: number | null = null;

  constructor(now: NowMs = systemNowMs) {
    this._now = now;
  }

  get isRunning(): boolean {
    return this._startedAt !== null;
  }

  /** Whole milliseconds of running time. */
  get elapsedMs(): number {
    const running = this._startedAt === null ? 0 : this._now() - this._startedAt;
    return Math.max(0, Math.floor(this._accumulatedMs + running));
  }

  start(): void {
    if (this._startedAt === null) this._startedAt = this._now();
  }

  stop(): void {
    if (this._startedAt === null) return;
    this._accumulatedMs += this._now() - this._startedAt;
    this._startedAt = null;
  }

  reset(): void {
    this._accumulatedMs = 0;
    if (this._startedAt !== null) this._startedAt = this._now();
  }
}

export interface Cancellable {
  cancel(): void;
}

/** Starts a periodic callback every `periodMs`; the result cancels it. */
export type PeriodicTicker = (periodMs: number, onTick: () => void) => Cancellable;

export const systemTicker: PeriodicTicker = (periodMs, onTick) => {
  const handle = setInterval(onTick, periodMs);
  return { cancel: () => clearInterval(handle) };
};

/** What an animated controller needs of time. */
export interface AnimationClock {
  readonly newStopwatch: () => Stopwatch;
  readonly startPeriodic: PeriodicTicker;
}

export const systemAnimationClock: AnimationClock = {
  newStopwatch: () => new Stopwatch(),
  startPeriodic: systemTicker,
};

/**
 * A clock moved by hand: `advance(ms)` moves its time forward and fires every periodic callback whose
 * moment has come, in time order. Deterministic previews and controller tests run on it.
 */
export class ManualAnimationClock implements AnimationClock {
  private _nowMs = 0;
  private _nextId = 0;
  private readonly _timers = new Map<number, { periodMs: number; dueMs: number; onTick: () => void }>();

  get nowMs(): number {
    return this._nowMs;
  }

  /** The number of periodic callbacks not cancelled. */
  get activeTimers(): number {
    return this._timers.size;
  }

  readonly newStopwatch = (): Stopwatch => new Stopwatch(() => this._nowMs);

  readonly startPeriodic: PeriodicTicker = (periodMs, onTick) => {
    const id = this._nextId++;
    const period = Math.max(1, periodMs);
    this._timers.set(id, { periodMs: period, dueMs: this._nowMs + period, onTick });
    return { cancel: () => this._timers.delete(id) };
  };

  advance(ms: number): void {
    const target = this._nowMs + ms;
    for (;;) {
      let nextId = -1;
      let nextDue = Number.POSITIVE_INFINITY;
      for (const [id, t] of this._timers) {
        if (t.dueMs <= target && t.dueMs < nextDue) {
          nextDue = t.dueMs;
          nextId = id;
        }
      }
      if (nextId < 0) break;
      const timer = this._timers.get(nextId)!;
      this._nowMs = timer.dueMs;
      timer.dueMs += timer.periodMs;
      timer.onTick();
    }
    this._nowMs = target;
  }
}
