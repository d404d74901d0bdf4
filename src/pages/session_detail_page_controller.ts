// The playback screen's state machine: one stored recording, read once when the screen opens, and
// a playback clock that shows each frame at its own recorded time (or at a steady 12.5 frames per
// second when the recording's times cannot drive it), with pause, single steps, the slider and
// reset. The texts of the information and telemetry cards are composed here too, so the view only
// lays them out.

import type { PlaybackTexts } from '../l10n/texts/playback_texts';
import { errorText } from '../models/errors';
import type { KeldoSession } from '../models/keldo_session';
import { KmdxFrame } from '../models/kmdx_session';
import { roundHalfAwayFromZero } from '../models/numbers';
import type { LocalDbService } from '../store/local_db_service';
import { ScreenController } from '../shell/screen_controller';
import {
  DEFAULT_REPLAY_SPEED,
  lastIndexAtOrBefore,
  playbackTimesOf,
  replayTimeMs,
  type ReplaySpeed,
} from '../painting/replay_speed';

export { FALLBACK_FRAME_MS, playbackTimesOf } from '../painting/replay_speed';

/** The playback clock's tick. */
export const PLAYBACK_TICK_MS = 33;
/** The trail holds the current frame and this many before it. */
export const TRAIL_FRAMES_BEFORE = 24;

export interface PlaybackTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const SYSTEM_TIMERS: PlaybackTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export type SessionDetailLoad =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready' }
  | { readonly kind: 'missing' }
  | { readonly kind: 'failed'; readonly error: string };

export interface SessionDetailPageState {
  readonly load: SessionDetailLoad;
  readonly session: KeldoSession | null;
  /** The kata's and the operator's names, when their records are stored and readable. */
  readonly kataName: string | null;
  readonly operatorName: string | null;
  readonly frames: readonly KmdxFrame[];
  /** When each frame is shown, in ms from the start of playback. */
  readonly playbackTimesMs: readonly number[];
  /** The frame on screen, always inside the frame range (0 without frames). */
  readonly index: number;
  readonly playing: boolean;
  /** The frame at `index`; null without frames. */
  readonly currentFrame: KmdxFrame | null;
  /** The frames from `TRAIL_FRAMES_BEFORE` before the current one up to it, oldest first. */
  readonly trailFrames: readonly KmdxFrame[];
  /** Recording time advanced per millisecond of wall time while playing. */
  readonly speed: ReplaySpeed;
}

export interface SessionDetailPageDeps {
  readonly localDb: LocalDbService;
  readonly sessionId: string;
  readonly timers?: PlaybackTimers;
  /** A monotonic clock in milliseconds: the playback stopwatch. */
  readonly stopwatch?: () => number;
}

const EMPTY_STATE: Omit<SessionDetailPageState, 'load'> = {
  session: null,
  kataName: null,
  operatorName: null,
  frames: [],
  playbackTimesMs: [],
  index: 0,
  playing: false,
  currentFrame: null,
  trailFrames: [],
  speed: DEFAULT_REPLAY_SPEED,
};

function trailOf(frames: readonly KmdxFrame[], index: number): readonly KmdxFrame[] {
  return frames.length === 0 ? [] : frames.slice(Math.max(0, index - TRAIL_FRAMES_BEFORE), index + 1);
}

function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(index, 0), Math.max(0, count - 1));
}

export class SessionDetailPageController extends ScreenController<SessionDetailPageState> {
  private readonly _timers: PlaybackTimers;
  private readonly _stopwatch: () => number;
  private _timer: unknown = null;
  /** The running playback: the recording time it began at and the stopwatch reading then. */
  private _run: { baseMs: number; startedAt: number } | null = null;

  /** Settles once the recording has been read (or found missing or unreadable). */
  readonly loaded: Promise<void>;

  constructor(deps: SessionDetailPageDeps) {
    super({ ...EMPTY_STATE, load: { kind: 'loading' } });
    this._timers = deps.timers ?? SYSTEM_TIMERS;
    this._stopwatch = deps.stopwatch ?? (() => performance.now());
    this.loaded = SessionDetailPageController._read(deps.localDb, deps.sessionId).then((state) => {
      if (!this.disposed) this._update({ ...state, speed: this.state.speed });
    });
  }

  /** The screen's state once the recording is read: the session, its frames and playback times, frame 0. */
  private static async _read(localDb: LocalDbService, sessionId: string): Promise<SessionDetailPageState> {
    const empty = EMPTY_STATE;
    let session: KeldoSession | null;
    let unreadable: string | null = null;
    try {
      session = await localDb.loadSession(sessionId);
      // A stored record its reader refuses reads as absent: tell it apart from a deleted session.
      if (session === null) unreadable = localDb.sessionUnreadableReason(sessionId);
    } catch (error) {
      return { ...empty, load: { kind: 'failed', error: errorText(error) } };
    }
    if (unreadable !== null) return { ...empty, load: { kind: 'failed', error: unreadable } };
    if (session === null) return { ...empty, load: { kind: 'missing' } };
    const frames = session.framesJson.map((m) => KmdxFrame.fromJson(m));
    return {
      ...empty,
      load: { kind: 'ready' },
      session,
      // A kata or operator record that cannot be read costs only its name: the ids stand in.
      kataName: nameOrNull(() => localDb.getKataById(session.kataId)),
      operatorName: nameOrNull(() => localDb.getOperatorById(session.operatorId)),
      frames,
      playbackTimesMs: playbackTimesOf(frames),
      currentFrame: frames[0] ?? null,
      trailFrames: trailOf(frames, 0),
    };
  }

  /** Plays from the current frame (from the first when on the last); needs two frames at least. */
  play(): void {
    const { frames, playbackTimesMs: times } = this.state;
    if (this.disposed || frames.length < 2) return;
    this._cancelTimer();
    const last = frames.length - 1;
    const start = this.state.index === last ? 0 : this.state.index;
    this._run = { baseMs: times[start], startedAt: this._stopwatch() };
    this._show(start, true);
    this._timer = this._timers.setInterval(() => {
      if (this.disposed || this._run === null) {
        this._cancelTimer();
        return;
      }
      const t = this._runTimeMs(this._run);
      if (t < times[last]) {
        const next = lastIndexAtOrBefore(times, this.state.index, t);
        if (next !== this.state.index) this._show(next, true);
      } else {
        this._cancelTimer();
        this._show(last, false);
      }
    }, PLAYBACK_TICK_MS);
  }

  /** Chooses the replay speed; a running playback goes on from where it is at the new speed. */
  setSpeed(speed: ReplaySpeed): void {
    if (speed === this.state.speed) return;
    if (this._run !== null) this._run = { baseMs: this._runTimeMs(this._run), startedAt: this._stopwatch() };
    this._update({ speed });
  }

  private _runTimeMs(run: { baseMs: number; startedAt: number }): number {
    return replayTimeMs(run.baseMs, this._stopwatch() - run.startedAt, this.state.speed);
  }

  pause(): void {
    this._cancelTimer();
    this._update({ playing: false });
  }

  /** The play-pause button. */
  togglePlay(): void {
    if (this.state.playing) this.pause();
    else this.play();
  }

  /** Moves by `delta` frames (−1 or +1), stopping playback; stays inside the frame range. */
  step(delta: number): void {
    if (this.state.frames.length === 0) return;
    this._cancelTimer();
    this._show(this.state.index + delta, false);
  }

  /** The slider: the frame nearest to `value`, stopping playback. */
  seek(value: number): void {
    this._cancelTimer();
    this._show(Number.isFinite(value) ? roundHalfAwayFromZero(value) : this.state.index, false);
  }

  reset(): void {
    this._cancelTimer();
    this._show(0, false);
  }

  override dispose(): void {
    this._cancelTimer();
    super.dispose();
  }

  private _show(index: number, playing: boolean): void {
    const frames = this.state.frames;
    const clamped = clampIndex(index, frames.length);
    if (clamped === this.state.index) {
      this._update({ playing });
      return;
    }
    this._update({
      index: clamped,
      playing,
      currentFrame: frames[clamped] ?? null,
      trailFrames: trailOf(frames, clamped),
    });
  }

  private _cancelTimer(): void {
    this._run = null;
    if (this._timer === null) return;
    this._timers.clearInterval(this._timer);
    this._timer = null;
  }
}

function nameOrNull(read: () => { readonly name: string } | null): string | null {
  try {
    return read()?.name ?? null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Card texts

/** The recording's duration: the last frame's own `tMs` (0 without frames). */
export function durationMs(frames: readonly KmdxFrame[]): number {
  return frames.length === 0 ? 0 : frames[frames.length - 1].tMs;
}

export interface SessionInfoTexts {
  readonly title: string;
  readonly lines: readonly string[];
}

/**
 * The information card: the title (the session's name, else the kata's name, else its id), then
 * discipline, operator, mode, duration, frame position and session id.
 */
export function sessionInfoTexts(
  texts: PlaybackTexts,
  state: SessionDetailPageState,
): SessionInfoTexts | null {
  const session = state.session;
  if (session === null) return null;
  const discipline = state.kataName ?? session.kataId;
  const notes = session.notes?.trim() ?? '';
  return {
    title: notes !== '' ? notes : discipline,
    lines: [
      texts.playbackDiscipline(discipline),
      texts.playbackOperator(state.operatorName ?? session.operatorId),
      texts.playbackMode(session.mode),
      texts.playbackDuration((durationMs(state.frames) / 1000).toFixed(1)),
      texts.playbackFrame(state.index + 1, state.frames.length),
      texts.playbackSessionId(session.id),
    ],
  };
}

/** The telemetry card's lines for one frame; omega and battery only when the frame has them. */
export function telemetryLines(texts: PlaybackTexts, frame: KmdxFrame): string[] {
  const q = frame.quat;
  const lines = [
    texts.playbackTMs(frame.tMs),
    texts.playbackQuat(q.w.toFixed(3), q.x.toFixed(3), q.y.toFixed(3), q.z.toFixed(3)),
  ];
  if (frame.omegaDeg !== null && Number.isFinite(frame.omegaDeg)) {
    lines.push(texts.playbackOmega(frame.omegaDeg.toFixed(2)));
  }
  if (frame.battery !== null && Number.isFinite(frame.battery) && frame.battery > 0) {
    lines.push(texts.playbackBattery(frame.battery.toFixed(2)));
  }
  return lines;
}
