// The comparison workspace: session B (the student, main) beside session A (the master, ghost), the
// time offset between them, playback of B with A following, the master checkpoint profile (generated,
// loaded, edited, saved), the gate verification with its auto-sync and finish diagnostics, the
// camera, and the texts that summarise them. The view renders the state and forwards taps.

import type { AppLocalizations } from '../l10n/app_localizations';
import { checkpointErrorText } from '../l10n/checkpoint_error_text';
import { writeErrorText } from '../l10n/write_error_text';
import { isolated } from '../common/bidi_isolation';
import type { KataCheckpointProfile } from '../models/kata_checkpoint';
import { KataCheckpointKind, KataStudentMark } from '../models/kata_checkpoint';
import { frameSignature } from '../models/frame_signature';
import { applyStudentMarks } from '../analysis/kata_student_marks';
import type { KeldoSession } from '../models/keldo_session';
import { KeldoSessionSummary, type SessionListing } from '../models/keldo_session_summary';
import { KmdxFrame } from '../models/kmdx_session';
import type { GestureUpdate } from '../painting/camera_gestures';
import type { Color } from '../painting/canvas2d';
import { Kata3DPainter } from '../painting/kata_3d_painter';
import {
  clamp,
  COMPARISON_PITCH_MAX,
  COMPARISON_PITCH_MIN,
  COMPARISON_ZOOM_MAX,
  COMPARISON_ZOOM_MIN,
} from '../painting/scene3d';
import { estimateAutoSync, type KataGateAutoSync } from '../analysis/kata_auto_sync';
import {
  firstManualCheckpointAnchorId,
  manualCheckpointIds,
} from '../analysis/kata_checkpoint_editor_service';
import type { KataGateMatchReport } from '../analysis/kata_checkpoint_match_service';
import { KataCheckpointService } from '../analysis/kata_checkpoint_service';
import { AnalysisError, analyzeKataPair } from '../analysis/kata_pair_analysis';
import { kataVerdict, type KataVerdict } from '../report/kata_verdict';
import type { GateResult } from '../painting/kata_3d_painter';
import type { KataCheckpointStoredSet } from '../store/kata_checkpoint_store';
import { finishMessageKey, type KataFinishDiagnostics } from '../analysis/kata_finish_diagnostics_service';
import type { KataDefinition } from '../models/kata_definition';
import type { OperatorProfile } from '../models/operator_profile';
import { roundHalfAwayFromZero } from '../models/numbers';
import type { AppNavigation, DialogPort, ToastPort } from '../shell/app_ports';
import {
  DEFAULT_REPLAY_SPEED,
  lastIndexAtOrBefore,
  playbackTimesOf,
  replayTimeMs,
  type ReplaySpeed,
} from '../painting/replay_speed';
import { ScreenController, type Listener } from '../shell/screen_controller';
import { ListenerSet } from '../common/listener_set';
import { ValueNotifier, type ValueListenable } from '../painting/value_notifier';

/**
 * The playback clock's tick. Each tick shows the B frame of the recording time reached (the elapsed
 * wall time times the speed), skipping the frames in between, so a slow tick never slows the take.
 */
export const PLAYBACK_TICK_MS = 16;
/** Frames before the current one that a trail shows (the trail holds one more). */
export const TRAIL_FRAMES_BEFORE = 44;
export const MANUAL_OFFSET_MIN_TENTHS = -20;
export const MANUAL_OFFSET_MAX_TENTHS = 20;
export const YAW_PER_PIXEL = 0.005;
export const PITCH_PER_PIXEL = 0.0035;
/** The main view's trails and paths are drawn this much wider than the small pictures' (a phone's view). */
export const MAIN_VIEW_LINE_SCALE = 2;
/** The finish detector's constants, printed as the diagnostics show them. */
const REQUIRED_TAIL_TEXT = '600';
/**
 * These texts are only passed to messages. Nothing here computes with them, so they have to be
 * kept equal to the limits the finish detector applies.
 */
const THRESHOLD_TEXT = '12.0';
const TOLERANCE_TEXT = '3.0';

/** What the workspace reads and writes of the local store. */
export interface WorkspaceSessionStore {
  /** The stored sessions' summaries, newest first (the pickers list them). */
  listSessions(): KeldoSessionSummary[];
  /** One whole session, frames included, read from storage; null when it is gone. */
  loadSession(id: string): Promise<KeldoSession | null>;
  getKataById(id: string): KataDefinition | null;
  getOperatorById(id: string): OperatorProfile | null;
  upsertSession(session: KeldoSession): Promise<void>;
}

/** What the workspace asks of the checkpoint set store. */
export interface WorkspaceCheckpointStore {
  loadForSession(
    session: KeldoSession,
    frames: readonly KmdxFrame[],
  ): Promise<KataCheckpointStoredSet | null>;
  saveForSession(
    session: KeldoSession,
    frames: readonly KmdxFrame[],
    profile: KataCheckpointProfile,
    automaticProfile: KataCheckpointProfile,
    editedGateTimes: Iterable<number>,
    studentMarks?: Iterable<KataStudentMark>,
  ): Promise<void>;
}

/**
 * The playback clock as a replaceable dependency, so ticks can be driven without real time. The
 * handle is opaque: it is only kept and given back to clearInterval.
 */
export interface PeriodicTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * The arrow functions look up the global timer functions at the moment of the call and hide the
 * platform's handle type behind unknown.
 */
const SYSTEM_TIMERS: PeriodicTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface Kata3DPageDeps {
  readonly sessions: WorkspaceSessionStore;
  readonly checkpoints: WorkspaceCheckpointStore;
  /** The current language's texts (read at the moment a message is made). */
  readonly texts: () => AppLocalizations;
  readonly toast: ToastPort;
  readonly timers?: PeriodicTimers;
  /** A monotonic clock in milliseconds: the playback stopwatch. */
  readonly now?: () => number;
  /**
   * With both, leaving the screen (its back button, the phone's) while checkpoints are unsaved asks
   * first.
   */
  readonly navigation?: Pick<AppNavigation, 'back' | 'setBackGuard'>;
  readonly dialogs?: DialogPort;
  /** The pair to open with (from a take's Compare): master A and student B, by session id. */
  readonly initialPair?: { readonly masterSessionId?: string; readonly studentSessionId?: string };
}

/** The answer of the saved-set dialog. */
export type CheckpointOpenDecision = 'load' | 'generate' | 'cancel';

/** The saved-set dialog while it is open. */
export interface SavedSetDialog {
  /** Intermediate checkpoints of the stored profile. */
  readonly intermediateCount: number;
  /**
   * A locked set can be loaded or cancelled but not replaced by a generated one.
   */
  readonly locked: boolean;
}

export interface Kata3DPageState {
  /** The recordings the pickers offer (those with frames), as summaries. */
  readonly sessions: readonly KeldoSessionSummary[];
  readonly sessionB: KeldoSession | null;
  readonly sessionA: KeldoSession | null;
  /** A chosen recording is being read from storage. */
  readonly loadingSession: boolean;
  readonly compareMode: boolean;
  readonly frameIndexB: number;
  readonly playing: boolean;
  /** Recording time advanced per millisecond of wall time while playing. */
  readonly playbackSpeed: ReplaySpeed;
  readonly autoOffsetMs: number;
  readonly manualOffsetTenths: number;
  readonly syncFrameIndex: number | null;
  readonly masterProfile: KataCheckpointProfile | null;
  readonly automaticProfile: KataCheckpointProfile | null;
  readonly editedGateTimes: ReadonlySet<number>;
  /** The teacher's marks of student passages of this profile's gates, for every student compared. */
  readonly studentMarks: readonly KataStudentMark[];
  readonly profileFrames: readonly KmdxFrame[];
  readonly profileSourceLabel: string;
  readonly profileSessionId: string | null;
  readonly unsavedChanges: boolean;
  readonly profileLocked: boolean;
  readonly checkpointMessage: string | null;
  readonly matchReport: KataGateMatchReport | null;
  /** How the take went, from the same pair analysis as the teacher's report; with `matchReport`. */
  readonly verdict: KataVerdict | null;
  /** The 3D view frames the paths and gates (fixed camera) instead of showing the whole room. */
  readonly fitPaths: boolean;
  readonly masterFinish: KataFinishDiagnostics | null;
  readonly studentFinish: KataFinishDiagnostics | null;
  /**
   * Set only when a verification threw. The report and both finish diagnostics are null in that
   * case.
   */
  readonly matchError: string | null;
  readonly syncMessage: string | null;
  readonly syncWarning: boolean;
  readonly cameraYaw: number;
  readonly cameraPitch: number;
  readonly cameraZoom: number;
  /**
   * The zoom when the current gesture began, which later updates multiply by the gesture's scale.
   */
  readonly zoomAtGestureStart: number;
  readonly savedSetDialog: SavedSetDialog | null;
}

const EMPTY_FRAMES: readonly KmdxFrame[] = Object.freeze([]);
const EMPTY_TIMES: ReadonlySet<number> = Object.freeze(new Set<number>());
const NO_MARKS: readonly KataStudentMark[] = Object.freeze([]);

const INITIAL_STATE: Kata3DPageState = {
  sessions: [],
  sessionB: null,
  sessionA: null,
  loadingSession: false,
  compareMode: false,
  frameIndexB: 0,
  playing: false,
  playbackSpeed: DEFAULT_REPLAY_SPEED,
  autoOffsetMs: 0,
  manualOffsetTenths: 0,
  syncFrameIndex: null,
  masterProfile: null,
  automaticProfile: null,
  editedGateTimes: EMPTY_TIMES,
  studentMarks: NO_MARKS,
  profileFrames: EMPTY_FRAMES,
  profileSourceLabel: '',
  profileSessionId: null,
  unsavedChanges: false,
  profileLocked: false,
  checkpointMessage: null,
  matchReport: null,
  verdict: null,
  fitPaths: false,
  masterFinish: null,
  studentFinish: null,
  matchError: null,
  syncMessage: null,
  syncWarning: false,
  cameraYaw: 0,
  cameraPitch: 0,
  cameraZoom: 1,
  zoomAtGestureStart: 1,
  savedSetDialog: null,
};

const PROFILE_CLEARED: Partial<Kata3DPageState> = {
  masterProfile: null,
  automaticProfile: null,
  editedGateTimes: EMPTY_TIMES,
  studentMarks: NO_MARKS,
  profileFrames: EMPTY_FRAMES,
  profileSessionId: null,
  profileSourceLabel: '',
  unsavedChanges: false,
  profileLocked: false,
  checkpointMessage: null,
};

const RESULTS_CLEARED: Partial<Kata3DPageState> = {
  matchReport: null,
  verdict: null,
  masterFinish: null,
  studentFinish: null,
  matchError: null,
  syncMessage: null,
  syncFrameIndex: null,
  syncWarning: false,
  autoOffsetMs: 0,
  manualOffsetTenths: 0,
};

/**
 * Index of the frame closest in time to `t`: the first below the first frame, the last above the
 * last; between two frames the strictly closer one, and on a tie the earlier.
 */
export function _closestFrameIndex(frames: readonly { readonly tMs: number }[], t: number): number {
  // The frames must be in ascending time order, since the search halves the range. An empty list
  // yields 0, which is not a valid index, so callers check for emptiness first or rely on
  // _frameAtTime.
  const n = frames.length;
  if (n === 0) return 0;
  // These two exits leave only times strictly between the first and last frame, so the search
  // below ends with a neighbour on each side.
  if (t <= frames[0].tMs) return 0;
  if (t >= frames[n - 1].tMs) return n - 1;
  let lo = 0;
  let hi = n - 1;
  // When no frame matches exactly, the loop ends with hi just before t and lo just after it. For
  // times 0, 10, 20 and t = 14, mid 1 raises lo to 2, then mid 2 lowers hi to 1.
  while (hi >= lo) {
    const mid = Math.floor((lo + hi) / 2);
    const m = frames[mid].tMs;
    if (m === t) return mid;
    if (m < t) lo = mid + 1;
    else hi = mid - 1;
  }
  lo = clamp(lo, 0, n - 1);
  hi = clamp(hi, 0, n - 1);
  // The strict comparison gives ties to hi, the earlier frame. With neighbours at 10 and 20, t =
  // 14 compares 6 with 4 and picks 10, and t = 15 compares 5 with 5 and also picks 10.
  return Math.abs(frames[lo].tMs - t) < Math.abs(frames[hi].tMs - t) ? lo : hi;
}

/**
 * Generic so that the caller gets its own frame type back; null stands for an empty recording.
 * Times outside the recording give its first or last frame.
 */
export function _frameAtTime<F extends { readonly tMs: number }>(frames: readonly F[], t: number): F | null {
  return frames.length === 0 ? null : frames[_closestFrameIndex(frames, t)];
}

/** `x` with `digits` decimals; a value that rounds to zero is written without a minus sign. */
function fixed(x: number, digits: number): string {
  // toFixed keeps the sign of small negatives: -0.04 with one digit becomes "-0.0". Number turns
  // that into -0, which equals 0, so the text is rebuilt as "0.0".
  const text = x.toFixed(digits);
  return Number(text) === 0 ? (0).toFixed(digits) : text;
}

/** {v} with 1 decimal and a "+" in front when v ≥ 0 (a value that rounds to zero counts as 0). */
function signed1(v: number): string {
  // The sign is decided on the rounded text, not on v. So -0.04 reads "+0.0", 1.26 reads "+1.3"
  // and -0.3 keeps its own minus.
  const text = fixed(v, 1);
  return `${Number(text) >= 0 ? '+' : ''}${text}`;
}

/**
 * Milliseconds to seconds with two decimals and no unit: 1234 becomes "1.23".
 */
function seconds2(ms: number): string {
  return fixed(ms / 1000, 2);
}

/** One line of a text block; `bold` and `warning` say how it is drawn. */
export interface SummaryLine {
  readonly text: string;
  readonly bold?: boolean;
  readonly warning?: boolean;
}

/** The verification summary's texts, in screen order. */
export interface VerificationSummary {
  readonly gatesRecognized: string;
  readonly masterFinish: string;
  readonly studentFinish: string;
  readonly finalPose: SummaryLine;
  /** The collapsed diagnostics section; null unless both finish diagnostics exist. */
  readonly finishDiagnostics: {
    /**
     * Present only when the master FINISH was moved by hand.
     */
    readonly manualNote: string | null;
    readonly master: readonly SummaryLine[];
    readonly student: readonly SummaryLine[];
    /**
     * Present when the student's own diagnostics detect a finish but the match report did not use
     * an estimated one.
     */
    readonly retainedNote: string | null;
    readonly angularNote: string;
  } | null;
  readonly rawRows: readonly SummaryLine[];
  /** The gates whose moment comes from the teacher's mark; null when there are none. */
  readonly placedByHand: string | null;
}

/** A painter built from a controller's state, once per state, and a notice to repaint on each change. */
export class ScenePainterValue implements ValueListenable<Kata3DPainter<KmdxFrame>> {
  private readonly _listeners = new ListenerSet();
  private _builtFor: object | null = null;
  private _painter: Kata3DPainter<KmdxFrame> | null = null;

  constructor(
    private readonly _state: () => object,
    private readonly _build: () => Kata3DPainter<KmdxFrame>,
  ) {}

  get value(): Kata3DPainter<KmdxFrame> {
    const state = this._state();
    if (this._painter === null || this._builtFor !== state) {
      this._painter = this._build();
      this._builtFor = state;
    }
    return this._painter;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Tells the listeners that the state changed (the painter is built when next read). */
  changed(): void {
    this._listeners.notify();
  }

  dispose(): void {
    this._listeners.clear();
  }
}

export class Kata3DPageController extends ScreenController<Kata3DPageState> {
  private readonly _store: WorkspaceSessionStore;
  private readonly _checkpoints: WorkspaceCheckpointStore;
  private readonly _texts: () => AppLocalizations;
  private readonly _toast: ToastPort;
  private readonly _timers: PeriodicTimers;
  private _framesCache = new Map<KeldoSession, readonly KmdxFrame[]>();
  private _playbackTimer: unknown = null;
  /** The running playback: the recording time it began at and the clock's reading then. */
  private _run: { baseMs: number; startedAt: number } | null = null;
  private _playbackTimes: { frames: readonly KmdxFrame[]; times: readonly number[] } | null = null;
  private readonly _now: () => number;
  private readonly _navigation: Pick<AppNavigation, 'back' | 'setBackGuard'> | null;
  private readonly _dialogs: DialogPort | null;
  /** The user chose to leave without saving: the next back goes through. */
  private _leaveApproved = false;
  private _leaveQuestionOpen = false;
  private _dialogAnswer: ((decision: CheckpointOpenDecision) => void) | null = null;
  /** Counts the reads of recordings, so that only the latest choice of each side is applied. */
  private _listing = 0;
  private _pickB = 0;
  private _pickA = 0;
  private _reads = 0;
  /** Settles once the first listing and its two recordings have been read. */
  readonly loaded: Promise<void>;
  /**
   * B's frame shown (`frameIndexB`), told on every change, the playback's ticks included: what
   * follows the replay (the frame slider, the frame label) listens here, not to the whole page.
   */
  readonly replayFrame = new ValueNotifier<number>(0);
  /** A playback tick is moving the frame: the page's subscribers are not told of it. */
  private _ticking = false;
  /**
   * The main 3D view as a value that follows every change of the state, the playback's ticks
   * included; its canvas repaints on it by itself, without the page being drawn again.
   */
  readonly scene = new ScenePainterValue(
    () => this.state,
    () => this.scenePainter(),
  );

  constructor(deps: Kata3DPageDeps) {
    super(INITIAL_STATE);
    this._store = deps.sessions;
    this._checkpoints = deps.checkpoints;
    this._texts = deps.texts;
    this._toast = deps.toast;
    this._timers = deps.timers ?? SYSTEM_TIMERS;
    this._now = deps.now ?? (() => performance.now());
    this._navigation = deps.navigation ?? null;
    this._dialogs = deps.dialogs ?? null;
    this.loaded = this._loadSessions(deps.initialPair);
  }

  /**
   * Installs the back guard of the screen (once the screen is shown); the result removes it. Without
   * a navigation and a dialog port there is nothing to install.
   */
  attachLeaveGuard(): () => void {
    const navigation = this._navigation;
    if (navigation === null || this._dialogs === null || this.disposed) return () => undefined;
    navigation.setBackGuard(() => this._mayLeave());
    return () => navigation.setBackGuard(null);
  }

  /** Checkpoints edited or generated and not saved (a locked set has nothing to save). */
  get hasUnsavedCheckpoints(): boolean {
    const s = this.state;
    return s.unsavedChanges && !s.profileLocked && s.masterProfile !== null;
  }

  /**
   * The back guard: with unsaved checkpoints the screen stays and asks whether to leave; leaving
   * then discards them. A locked set has nothing to save.
   */
  _mayLeave(): boolean {
    if (this._leaveApproved || !this.hasUnsavedCheckpoints) return true;
    if (!this._leaveQuestionOpen) void this._askToLeave();
    return false;
  }

  private async _askToLeave(): Promise<void> {
    const dialogs = this._dialogs;
    if (dialogs === null) return;
    this._leaveQuestionOpen = true;
    const t = this._texts();
    let leave: boolean;
    try {
      leave = await dialogs.confirm({
        title: t.leaveUnsavedTitle,
        message: t.leaveUnsavedMessage,
        confirmLabel: t.leaveUnsavedConfirm,
        cancelLabel: t.leaveUnsavedCancel,
        destructive: true,
      });
    } finally {
      this._leaveQuestionOpen = false;
    }
    if (!leave || this.disposed) return;
    this._leaveApproved = true;
    this._navigation?.back();
  }

  override dispose(): void {
    this._cancelTimer();
    this._answerDialog('cancel');
    super.dispose();
    this.scene.dispose();
    this.replayFrame.dispose();
  }

  /** The page's subscribers: told of every change but the frame a playback tick moves to. */
  override subscribe(listener: Listener): () => void {
    return super.subscribe(() => {
      if (!this._ticking) listener();
    });
  }

  protected override _update(patch: Partial<Kata3DPageState>): void {
    const before = this.state;
    super._update(patch);
    if (this.state === before) return;
    this.replayFrame.value = this.state.frameIndexB;
    this.scene.changed();
  }

  /** A playback tick's move to B's frame `index`: only the replay's own listeners hear of it. */
  private _tickTo(index: number): void {
    this._ticking = true;
    try {
      this._update({ frameIndexB: index });
    } finally {
      this._ticking = false;
    }
  }

  // ------------------------------------------------------------------------------------------
  // Sessions and frames

  /**
   * Lists the recordings with frames at once, then reads the newest two (B, then A), or the pair
   * asked for, one at a time. A later listing or choice wins over one still being read.
   */
  async _loadSessions(pair?: Kata3DPageDeps['initialPair']): Promise<void> {
    const listing = ++this._listing;
    const pickB = ++this._pickB;
    const pickA = ++this._pickA;
    const sessions = this._store.listSessions().filter((s) => s.frameMaps > 0);
    const chosen = this._pickInitialPair(sessions, pair);
    this._framesCache = new Map();
    this._cancelTimer();
    this._update({
      ...PROFILE_CLEARED,
      ...RESULTS_CLEARED,
      sessions,
      sessionB: null,
      sessionA: null,
      frameIndexB: 0,
      playing: false,
      ...(chosen.compare ? { compareMode: true } : {}),
    });
    const current = () => !this.disposed && listing === this._listing;
    const b = chosen.b === null ? null : await this._read(chosen.b);
    if (!current()) return;
    // A B chosen meanwhile wins over this one; A is still read (it was not chosen anew).
    if (pickB === this._pickB) this._update({ sessionB: b });
    const a = chosen.a === null ? null : await this._read(chosen.a);
    if (!current() || pickA !== this._pickA) return;
    this._update({ sessionA: a });
  }

  /**
   * The ids B and A are read from: the pair asked for (a take's Compare) where its takes are
   * listed, else the newest two; the comparison is switched on when both asked for are there.
   */
  private _pickInitialPair(
    sessions: readonly KeldoSessionSummary[],
    pair: Kata3DPageDeps['initialPair'],
  ): { readonly b: string | null; readonly a: string | null; readonly compare: boolean } {
    const listed = (id: string | undefined): string | null =>
      id !== undefined && sessions.some((s) => s.id === id) ? id : null;
    const student = listed(pair?.studentSessionId);
    const master = listed(pair?.masterSessionId);
    return {
      b: student ?? sessions[0]?.id ?? null,
      a: master ?? sessions[1]?.id ?? null,
      compare: student !== null && master !== null,
    };
  }

  /** One recording read from storage, with the loading mark on meanwhile; null when it is gone. */
  private async _read(id: string): Promise<KeldoSession | null> {
    this._reads++;
    if (!this.state.loadingSession) this._update({ loadingSession: true });
    try {
      return await this._store.loadSession(id);
    } catch (error) {
      console.debug(`the session ${id} could not be read:`, error);
      return null;
    } finally {
      this._reads--;
      if (this._reads === 0 && !this.disposed) this._update({ loadingSession: false });
    }
  }

  /** The session's frames, parsed once per session object. */
  _framesOf(session: KeldoSession | null): readonly KmdxFrame[] {
    if (session === null || session.framesJson.length === 0) return EMPTY_FRAMES;
    let frames = this._framesCache.get(session);
    // Frozen, because the same array goes to the painter, the trails, the profile state and the
    // services.
    if (frames === undefined) {
      frames = Object.freeze(session.framesJson.map((m) => KmdxFrame.fromJson(m)));
      this._framesCache.set(session, frames);
    }
    return frames;
  }

  /** `tMs` of the session's last frame, or 0. */
  _sessionDurationMs(session: SessionListing): number {
    if (session instanceof KeldoSessionSummary) return session.lastFrameMs ?? 0;
    const cached = this._framesCache.get(session);
    if (cached !== undefined) return cached.length === 0 ? 0 : cached[cached.length - 1].tMs;
    const maps = session.framesJson;
    // Each frame is read on its own, so the last map alone gives the same time as a full parse.
    return maps.length === 0 ? 0 : KmdxFrame.fromJson(maps[maps.length - 1]).tMs;
  }

  get _framesA(): readonly KmdxFrame[] {
    return this._framesOf(this.state.sessionA);
  }

  get _framesB(): readonly KmdxFrame[] {
    return this._framesOf(this.state.sessionB);
  }

  get _frameCountB(): number {
    return this._framesB.length;
  }

  get _durationMsB(): number {
    const frames = this._framesB;
    return frames.length === 0 ? 0 : frames[frames.length - 1].tMs;
  }

  // ------------------------------------------------------------------------------------------
  // Selection

  /** Reads the chosen recording, then makes it B (a later choice wins over this one). */
  async selectSessionB(id: string): Promise<void> {
    if (!this.state.sessions.some((s) => s.id === id)) return;
    const pick = ++this._pickB;
    const session = await this._read(id);
    if (this.disposed || pick !== this._pickB || session === null) return;
    this._cancelTimer();
    this._update({
      ...PROFILE_CLEARED,
      ...RESULTS_CLEARED,
      sessionB: session,
      frameIndexB: 0,
      playing: false,
    });
  }

  /** Reads the chosen recording, then makes it A (a later choice wins over this one). */
  async selectSessionA(id: string): Promise<void> {
    if (!this.state.sessions.some((s) => s.id === id)) return;
    const pick = ++this._pickA;
    const session = await this._read(id);
    if (this.disposed || pick !== this._pickA || session === null) return;
    this._update({ ...PROFILE_CLEARED, ...RESULTS_CLEARED, sessionA: session });
  }

  /**
   * Switches the ghost comparison. The profile, with any unsaved edit, stays: it belongs to its own
   * recording (`profileSessionId`), whichever way the switch is turned; only the results go.
   */
  setCompareMode(on: boolean): void {
    this._update({ ...RESULTS_CLEARED, compareMode: on });
  }

  /** Compare mode is on and both recordings are chosen. */
  get comparisonActive(): boolean {
    const s = this.state;
    return s.compareMode && s.sessionA !== null && s.sessionB !== null;
  }

  // ------------------------------------------------------------------------------------------
  // Frames and the playback clock

  get _currentFrameB(): KmdxFrame | null {
    const frames = this._framesB;
    if (frames.length === 0) return null;
    // The clamp covers an index beyond the end. The emptiness check comes first because clamping
    // to an upper bound of -1 would give no usable index.
    return frames[clamp(this.state.frameIndexB, 0, frames.length - 1)];
  }

  get _currentTimeMsB(): number {
    return this._currentFrameB?.tMs ?? 0;
  }

  get _currentFrameA(): KmdxFrame | null {
    if (!this.comparisonActive) return null;
    // Moves from B's clock to A's by subtracting the offset: with B at 5000 ms and an offset of
    // 1200 ms, A shows its frame nearest 3800 ms. When that time lies outside A's recording, the
    // ghost rests on A's first or last frame.
    return _frameAtTime(this._framesA, this._currentTimeMsB - this._effectiveOffsetMs);
  }

  get _trailFramesB(): readonly KmdxFrame[] {
    const frames = this._framesB;
    if (frames.length === 0) return EMPTY_FRAMES;
    const i = clamp(this.state.frameIndexB, 0, frames.length - 1);
    // At index 100 this takes frames 56 to 100, which is 45 frames. Near the start the trail is
    // shorter: index 10 gives frames 0 to 10.
    return frames.slice(Math.max(0, i - TRAIL_FRAMES_BEFORE), i + 1);
  }

  get _trailFramesA(): readonly KmdxFrame[] {
    const current = this._currentFrameA;
    if (current === null) return EMPTY_FRAMES;
    const frames = this._framesA;
    // The ghost frame comes without its index, so the index is found again from the frame's own
    // time.
    const j = _closestFrameIndex(frames, current.tMs);
    return frames.slice(Math.max(0, j - TRAIL_FRAMES_BEFORE), j + 1);
  }

  /** The slider's value: rounded to a frame. */
  setFrame(value: number): void {
    // Playback stops first; otherwise the next tick would move the frame away from where the user
    // put it.
    this._stopPlayback();
    this._update({ frameIndexB: Math.round(value) });
  }

  _stepFrame(delta: number): void {
    const n = this._frameCountB;
    // With no frames the upper bound below would be -1, so stepping does nothing.
    if (n === 0) return;
    this._stopPlayback();
    this._update({ frameIndexB: clamp(this.state.frameIndexB + delta, 0, n - 1) });
  }

  /** B's playback times: its own `tMs` from the first frame's, or a steady pace when they step back. */
  private get _playbackTimesB(): readonly number[] {
    const frames = this._framesB;
    if (this._playbackTimes === null || this._playbackTimes.frames !== frames) {
      this._playbackTimes = { frames, times: playbackTimesOf(frames) };
    }
    return this._playbackTimes.times;
  }

  /**
   * Plays B from the current frame (from the aligned start when on the last) at its recorded times
   * and the chosen speed, A following at the offset; it stops on B's last frame.
   */
  _togglePlayback(): void {
    const n = this._frameCountB;
    if (n === 0) return;
    if (this.state.playing) {
      this._stopPlayback();
      return;
    }
    this._cancelTimer();
    const last = n - 1;
    const times = this._playbackTimesB;
    const current = clamp(this.state.frameIndexB, 0, last);
    const start = current === last ? clamp(this.state.syncFrameIndex ?? 0, 0, last) : current;
    if (start === last) {
      this._update({ frameIndexB: last, playing: false });
      return;
    }
    this._run = { baseMs: times[start], startedAt: this._now() };
    this._update({ frameIndexB: start, playing: true });
    this._playbackTimer = this._timers.setInterval(() => {
      if (this.disposed || this._run === null) {
        this._cancelTimer();
        return;
      }
      const t = this._runTimeMs(this._run);
      if (t < times[last]) {
        const next = lastIndexAtOrBefore(times, clamp(this.state.frameIndexB, 0, last), t);
        if (next !== this.state.frameIndexB) this._tickTo(next);
      } else {
        this._cancelTimer();
        this._update({ frameIndexB: last, playing: false });
      }
    }, PLAYBACK_TICK_MS);
  }

  /** Chooses the replay speed; a running playback goes on from where it is at the new speed. */
  setPlaybackSpeed(speed: ReplaySpeed): void {
    if (speed === this.state.playbackSpeed) return;
    if (this._run !== null) this._run = { baseMs: this._runTimeMs(this._run), startedAt: this._now() };
    this._update({ playbackSpeed: speed });
  }

  private _runTimeMs(run: { baseMs: number; startedAt: number }): number {
    return replayTimeMs(run.baseMs, this._now() - run.startedAt, this.state.playbackSpeed);
  }

  _resetPlayback(): void {
    this._stopPlayback();
    // After an auto-sync, reset returns to the synced frame and keeps the automatic offset.
    // Otherwise it goes to frame 0 and the automatic offset is dropped too, even one that came
    // from markers.
    const sync = this.state.syncFrameIndex;
    this._update({
      frameIndexB: sync ?? 0,
      ...(sync === null ? { autoOffsetMs: 0 } : {}),
      manualOffsetTenths: 0,
      cameraYaw: 0,
      cameraPitch: 0,
      cameraZoom: 1,
    });
  }

  private _stopPlayback(): void {
    this._cancelTimer();
    this._update({ playing: false });
  }

  private _cancelTimer(): void {
    this._run = null;
    if (this._playbackTimer !== null) this._timers.clearInterval(this._playbackTimer);
    this._playbackTimer = null;
  }

  // ------------------------------------------------------------------------------------------
  // Offsets, labels, markers

  get _effectiveOffsetMs(): number {
    // Both parts in milliseconds: an automatic offset of 1250 with -3 manual tenths gives 950.
    return this.state.autoOffsetMs + this.state.manualOffsetTenths * 100;
  }

  get _offsetLabel(): string {
    // Tenths to seconds: 7 is shown as +0.7 and -20 as -2.0.
    return this._texts().offsetSeconds(signed1(this.state.manualOffsetTenths / 10));
  }

  get _autoOffsetLabel(): string {
    return this._texts().offsetSeconds(signed1(this.state.autoOffsetMs / 1000));
  }

  get _effectiveOffsetLabel(): string {
    return this._texts().offsetSeconds(signed1(this._effectiveOffsetMs / 1000));
  }

  /** The slider's value, rounded and kept within ±2.0 s. */
  setManualOffset(value: number): void {
    this._update({
      manualOffsetTenths: clamp(Math.round(value), MANUAL_OFFSET_MIN_TENTHS, MANUAL_OFFSET_MAX_TENTHS),
    });
  }

  addManualOffset(deltaTenths: number): void {
    // Goes through the setter so that repeated taps stop at the limits.
    this.setManualOffset(this.state.manualOffsetTenths + deltaTenths);
  }

  async _setMarker(which: 'A' | 'B'): Promise<void> {
    const session = which === 'A' ? this.state.sessionA : this.state.sessionB;
    if (session === null) return;
    const frame = which === 'A' ? this._currentFrameA : this._currentFrameB;
    const markerMs = frame?.tMs ?? 0;
    const copy = session.copyWith({ syncMarkerMs: markerMs });
    try {
      await this._store.upsertSession(copy);
    } catch (error) {
      if (!this.disposed)
        this._toast.show(this._texts().markerNotSaved(writeErrorText(this._texts(), error)));
      return;
    }
    if (this.disposed) return;
    const s = this.state;
    const replace = (x: KeldoSession | null): KeldoSession | null =>
      x !== null && x.id === copy.id ? copy : x;
    // The copy replaces the record wherever it is shown; a recording switched meanwhile stays.
    const current = which === 'A' ? s.sessionA : s.sessionB;
    if (current === null || current.id !== copy.id) return;
    // The new record reads the same frames: hand them over rather than parse them again.
    const frames = this._framesCache.get(session);
    if (frames !== undefined) this._framesCache.set(copy, frames);
    this._update({
      sessions: s.sessions.map((x) => (x.id === copy.id ? KeldoSessionSummary.of(copy) : x)),
      sessionA: replace(s.sessionA),
      sessionB: replace(s.sessionB),
    });
    this._toast.show(this._texts().markerSet(which, (markerMs / 1000).toFixed(1)));
  }

  _autoAlignFromMarkers(): void {
    const a = this.state.sessionA?.syncMarkerMs ?? null;
    const b = this.state.sessionB?.syncMarkerMs ?? null;
    if (a === null || b === null) return;
    // The difference puts the two markers on top of each other: with A at 2000 ms and B at 3500 ms
    // the offset is 1500, and B at 3500 then shows A at 2000. The sync frame is cleared because
    // the offset no longer comes from the gates.
    this._update({ autoOffsetMs: b - a, manualOffsetTenths: 0, syncMessage: null, syncFrameIndex: null });
  }

  /** The marker button's caption for A or B. */
  markerButtonLabel(which: 'A' | 'B'): string {
    const t = this._texts();
    const marker = (which === 'A' ? this.state.sessionA : this.state.sessionB)?.syncMarkerMs ?? null;
    if (marker === null) return which === 'A' ? t.setMarkerA : t.setMarkerB;
    return t.setMarkerAt(which, (marker / 1000).toFixed(1));
  }

  get canAutoAlign(): boolean {
    // Compared with null because a marker at 0 ms is a valid one.
    return (
      (this.state.sessionA?.syncMarkerMs ?? null) !== null &&
      (this.state.sessionB?.syncMarkerMs ?? null) !== null
    );
  }

  // ------------------------------------------------------------------------------------------
  // Master checkpoint profile

  private _profileSource(): KeldoSession | null {
    const s = this.state;
    // Compare mode with an A chosen takes the master; in every other case the profile is built
    // from B.
    return s.compareMode && s.sessionA !== null ? s.sessionA : s.sessionB;
  }

  async _generateMasterCheckpoints(): Promise<void> {
    const source = this._profileSource();
    if (source === null) return;
    const frames = this._framesOf(source);
    if (frames.length < 2) return;
    const stillCurrent = (): boolean => !this.disposed && this._profileSource()?.id === source.id;
    try {
      const stored = await this._checkpoints.loadForSession(source, frames);
      if (!stillCurrent()) return;
      if (stored !== null) {
        const decision = await this._askSavedSet({
          intermediateCount: stored.profile.checkpoints.length - 2,
          locked: stored.locked,
        });
        if (!stillCurrent() || decision === 'cancel') return;
        if (decision === 'load') {
          this._cancelTimer();
          this._update({
            ...RESULTS_CLEARED,
            masterProfile: stored.profile,
            automaticProfile: stored.automaticProfile,
            editedGateTimes: stored.editedGateTimes,
            studentMarks: stored.studentMarks,
            profileFrames: frames,
            profileSessionId: source.id,
            profileSourceLabel: this._sourceLabel(),
            checkpointMessage: null,
            unsavedChanges: false,
            profileLocked: stored.locked,
            playing: false,
          });
          return;
        }
        // A locked set cannot be regenerated.
        if (stored.locked) return;
      }
      const profile = KataCheckpointService.generateMasterProfile(frames, source.id);
      if (!stillCurrent()) return;
      this._update({
        ...RESULTS_CLEARED,
        masterProfile: profile,
        automaticProfile: profile,
        editedGateTimes: EMPTY_TIMES,
        studentMarks: NO_MARKS,
        profileFrames: frames,
        profileSessionId: source.id,
        profileSourceLabel: this._sourceLabel(),
        checkpointMessage: null,
        unsavedChanges: true,
        profileLocked: false,
      });
    } catch (error) {
      if (this.disposed) return;
      const t = this._texts();
      this._update({ checkpointMessage: t.checkpointMessage(checkpointErrorText(t, error)) });
    }
  }

  private _sourceLabel(): string {
    const t = this._texts();
    return this.state.compareMode ? t.sourceMaster : t.sourceSingle;
  }

  private _askSavedSet(dialog: SavedSetDialog): Promise<CheckpointOpenDecision> {
    // Settles an earlier question first; overwriting its resolver would leave that caller waiting
    // for ever.
    this._answerDialog('cancel');
    // The promise body runs at once, so the resolver is in place before the dialog becomes visible
    // and can be answered.
    return new Promise((resolve) => {
      this._dialogAnswer = resolve;
      this._update({ savedSetDialog: dialog });
    });
  }

  /** The user's answer to the saved-set dialog (Escape and a tap outside are `cancel`). */
  answerSavedSetDialog(decision: CheckpointOpenDecision): void {
    // Checked here as well as in the view, and the dialog stays open when the answer is refused.
    const dialog = this.state.savedSetDialog;
    // Regenerate is not offered for a locked set.
    if (decision === 'generate' && dialog?.locked === true) return;
    this._answerDialog(decision);
  }

  private _answerDialog(decision: CheckpointOpenDecision): void {
    // The resolver is taken out before it is called, so each question gets one answer and a second
    // tap finds nothing. With no question open this only makes sure the dialog is closed.
    const answer = this._dialogAnswer;
    this._dialogAnswer = null;
    this._update({ savedSetDialog: null });
    answer?.(decision);
  }

  async _saveMasterCheckpoints(): Promise<void> {
    const s = this.state;
    if (
      s.profileLocked ||
      s.masterProfile === null ||
      s.automaticProfile === null ||
      s.profileSessionId === null
    ) {
      return;
    }
    const t = this._texts();
    const sessionId = s.profileSessionId;
    let session: KeldoSession | null;
    try {
      session = await this._store.loadSession(sessionId);
    } catch {
      session = null;
    }
    if (this.disposed || this.state.profileSessionId !== sessionId) return;
    if (session === null) {
      this._update({ checkpointMessage: t.masterSessionGone });
      return;
    }
    try {
      await this._checkpoints.saveForSession(
        session,
        this._framesOf(session),
        s.masterProfile,
        s.automaticProfile,
        [...s.editedGateTimes],
        s.studentMarks,
      );
    } catch (error) {
      if (this.disposed) return;
      const now = this._texts();
      this._update({ checkpointMessage: now.savingCheckpoints(checkpointErrorText(now, error)) });
      return;
    }
    if (this.disposed || this.state.profileSessionId !== sessionId) return;
    this._update({ unsavedChanges: false, checkpointMessage: null });
    this._toast.show(this._texts().checkpointsSaved);
  }

  /** Called by the checkpoint editor after each accepted edit. */
  _onEditedMasterProfile(
    profile: KataCheckpointProfile,
    edit: { fromTimeMs?: number | null; toTimeMs?: number | null; reset?: boolean } = {},
  ): void {
    if (this.state.profileLocked) return;
    this._cancelTimer();
    let times: Set<number>;
    if (edit.reset === true) times = new Set();
    else {
      times = new Set(this.state.editedGateTimes);
      if (edit.fromTimeMs !== undefined && edit.fromTimeMs !== null) times.delete(edit.fromTimeMs);
      if (edit.toTimeMs !== undefined && edit.toTimeMs !== null) times.add(edit.toTimeMs);
    }
    // A mark follows its gate when the gate moves, and goes with it when the gate goes.
    const gateTimes = new Set(
      profile.checkpoints.filter((c) => c.kind === KataCheckpointKind.intermediate).map((c) => c.timeMs),
    );
    const from = edit.reset === true ? null : (edit.fromTimeMs ?? null);
    const to = edit.reset === true ? null : (edit.toTimeMs ?? null);
    const marks = this.state.studentMarks
      .map((m) => (from !== null && m.gateTimeMs === from ? (to === null ? null : m.withGateTime(to)) : m))
      .filter((m): m is KataStudentMark => m !== null && gateTimes.has(m.gateTimeMs));
    // The comparison stays on: the teacher edits, verifies and edits again in one place.
    this._update({
      ...RESULTS_CLEARED,
      masterProfile: profile,
      editedGateTimes: times,
      studentMarks: marks,
      unsavedChanges: true,
      playing: false,
    });
  }

  /** B's frames' short signature, which a mark records so that it is used only on that recording. */
  private _signatureOfB(): string | null {
    const frames = this._framesB;
    return frames.length === 0 ? null : frameSignature(frames);
  }

  private _marksOfBCache: {
    marks: readonly KataStudentMark[];
    session: KeldoSession | null;
    map: ReadonlyMap<number, number>;
  } | null = null;

  /** The marks of B's passages: gate `timeMs` → marked `tMs` of B (the same map while nothing changes). */
  get studentMarksOfB(): ReadonlyMap<number, number> {
    const s = this.state;
    const cached = this._marksOfBCache;
    if (cached !== null && cached.marks === s.studentMarks && cached.session === s.sessionB)
      return cached.map;
    const map = new Map<number, number>();
    const b = s.sessionB;
    if (b !== null && s.studentMarks.length > 0) {
      const signature = this._signatureOfB();
      for (const m of s.studentMarks) {
        if (m.studentSessionId === b.id && m.studentFrameSignature === signature)
          map.set(m.gateTimeMs, m.studentTimeMs);
      }
    }
    this._marksOfBCache = { marks: s.studentMarks, session: b, map };
    return map;
  }

  private _marksOfB(): { gateTimeMs: number; studentTimeMs: number }[] {
    return [...this.studentMarksOfB].map(([gateTimeMs, studentTimeMs]) => ({ gateTimeMs, studentTimeMs }));
  }

  /** The moment of B on the timeline while the comparison is active (what a mark records). */
  readonly studentCursorMs = (): number | null =>
    this.comparisonActive && this._currentFrameB !== null ? this._currentTimeMsB : null;

  /** The teacher marks (a time) or unmarks (null) B's passage of the gate at `gateTimeMs`. */
  readonly _onStudentMark = (gateTimeMs: number, studentTimeMs: number | null): void => {
    const s = this.state;
    const b = s.sessionB;
    const profile = s.masterProfile;
    if (s.profileLocked || b === null || profile === null) return;
    const isGate = profile.checkpoints.some(
      (c) => c.kind === KataCheckpointKind.intermediate && c.timeMs === gateTimeMs,
    );
    const signature = this._signatureOfB();
    if (!isGate || signature === null) return;
    const others = s.studentMarks.filter(
      (m) =>
        !(
          m.studentSessionId === b.id &&
          m.studentFrameSignature === signature &&
          m.gateTimeMs === gateTimeMs
        ),
    );
    const marks =
      studentTimeMs === null
        ? others
        : [...others, new KataStudentMark(b.id, signature, gateTimeMs, Math.round(studentTimeMs))];
    this._cancelTimer();
    this._update({ ...RESULTS_CLEARED, studentMarks: marks, unsavedChanges: true, playing: false });
  };

  /** The master FINISH was moved by hand. */
  get _referenceFinishIsManual(): boolean {
    const { masterProfile: m, automaticProfile: a } = this.state;
    if (m === null || a === null) return false;
    // Compares times and not the checkpoint objects, so a FINISH moved away and then back to its
    // automatic time counts as automatic again.
    return m.checkpoints[m.checkpoints.length - 1].timeMs !== a.checkpoints[a.checkpoints.length - 1].timeMs;
  }

  // ------------------------------------------------------------------------------------------
  // Verification and auto-sync

  /** Compare mode on, A chosen and B with at least two frames. */
  get canVerify(): boolean {
    return this.state.compareMode && this.state.sessionA !== null && this._frameCountB >= 2;
  }

  _verifyGateCrossings(): void {
    const s = this.state;
    const profile = s.masterProfile;
    if (profile === null || s.profileFrames.length === 0) return;
    const t = this._texts();
    const studentFrames = this._framesB;
    let report: KataGateMatchReport;
    let sync: KataGateAutoSync | null = null;
    let masterFinish: KataFinishDiagnostics;
    let studentFinish: KataFinishDiagnostics;
    let verdict: KataVerdict;
    const anchor = firstManualCheckpointAnchorId(profile, s.editedGateTimes);
    try {
      // The pair analysis the teacher's report is written from: the match, both ends of the
      // movement, the tempo. The screen's rows add the teacher's marks of B's passages.
      const analysis = analyzeKataPair(
        s.profileFrames,
        studentFrames,
        {
          profile,
          fromFile: s.profileSessionId !== null && !s.unsavedChanges,
          manualIds: manualCheckpointIds(profile, s.editedGateTimes),
          anchorId: anchor,
        },
        t.localeName,
      );
      report = applyStudentMarks(analysis.report, s.profileFrames, studentFrames, this._marksOfB());
      verdict = kataVerdict(report === analysis.report ? analysis : { ...analysis, report });
      if (s.sessionA !== null) sync = estimateAutoSync(report, anchor);
      masterFinish = analysis.masterFinish;
      studentFinish = analysis.studentFinish;
    } catch (error) {
      this._update({
        matchReport: null,
        verdict: null,
        masterFinish: null,
        studentFinish: null,
        matchError: checkpointErrorText(t, error instanceof AnalysisError ? error.cause : error),
        syncMessage: null,
        syncFrameIndex: null,
      });
      return;
    }
    // The take is judged on the paths and gates: the view frames them.
    const results = {
      matchReport: report,
      verdict,
      masterFinish,
      studentFinish,
      matchError: null,
      fitPaths: true,
    };
    if (sync === null) {
      this._cancelTimer();
      // Compare mode stays as it was, so that the editor keeps the student's frames and the
      // verification can be run again after the next edit.
      this._update({
        ...results,
        playing: false,
        autoOffsetMs: 0,
        manualOffsetTenths: 0,
        syncFrameIndex: null,
        syncWarning: true,
        syncMessage: anchor === null ? t.syncUnavailable : t.syncBlocked(anchor),
      });
      return;
    }
    this._cancelTimer();
    const first = studentFrames[0].tMs;
    const last = studentFrames[studentFrames.length - 1].tMs;
    const syncIndex = _closestFrameIndex(
      studentFrames,
      clamp(sync.offsetMs + s.profileFrames[0].tMs, first, last),
    );
    const detail = sync.manualAnchor
      ? t.syncDetailManualAnchor
      : sync.fromWideCrossings
        ? t.syncDetailWideCrossings(sync.gateCount)
        : sync.consensus
          ? t.syncDetailConsensus(sync.gateCount)
          : t.syncDetailSingleGate;
    this._update({
      ...results,
      compareMode: true,
      autoOffsetMs: sync.offsetMs,
      manualOffsetTenths: 0,
      playing: false,
      frameIndexB: syncIndex,
      syncFrameIndex: syncIndex,
      syncWarning: !sync.consensus || sync.cp1Missed || sync.fromWideCrossings,
      syncMessage: t.syncFrom(
        sync.gateId,
        sync.offsetMs >= 0 ? '+' : '',
        seconds2(sync.offsetMs),
        detail,
        sync.cp1Missed ? t.syncCp1Missed : '',
      ),
    });
  }

  // ------------------------------------------------------------------------------------------
  // Camera

  _onScaleStart(): void {
    // The update handler applies the gesture's scale to this value, not to the live zoom, which
    // would compound the scale with every event.
    this._update({ zoomAtGestureStart: this.state.cameraZoom });
  }

  _onScaleUpdate(update: GestureUpdate): void {
    const s = this.state;
    // One pointer turns the camera and two or more zoom, so a pinch does not rotate the view. Yaw
    // is unbounded and can go full circle, while pitch is kept within its limits.
    if (update.pointerCount < 2) {
      this._update({
        cameraYaw: s.cameraYaw + update.focalDeltaX * YAW_PER_PIXEL,
        cameraPitch: clamp(
          s.cameraPitch + update.focalDeltaY * PITCH_PER_PIXEL,
          COMPARISON_PITCH_MIN,
          COMPARISON_PITCH_MAX,
        ),
      });
    } else {
      // A gesture begun at zoom 1.5 with a scale of 1.2 asks for 1.8, which is then clamped to the
      // comparison limits.
      this._update({
        cameraZoom: clamp(s.zoomAtGestureStart * update.scale, COMPARISON_ZOOM_MIN, COMPARISON_ZOOM_MAX),
      });
    }
  }

  _onDoubleTap(): void {
    this._update({ cameraYaw: 0, cameraPitch: 0, cameraZoom: 1 });
  }

  // ------------------------------------------------------------------------------------------
  // Pictures

  /** Shows the paths and gates framed to fill the view, or the whole room as the camera sees it. */
  setFitPaths(on: boolean): void {
    if (on === this.state.fitPaths) return;
    this._update({ fitPaths: on, cameraYaw: 0, cameraPitch: 0, cameraZoom: 1 });
  }

  private _gateResultsCache: {
    report: KataGateMatchReport;
    results: ReadonlyMap<string, GateResult>;
  } | null = null;

  /** How each intermediate gate went in the current report; null before a verification. */
  get gateResults(): ReadonlyMap<string, GateResult> | null {
    const report = this.state.matchReport;
    if (report === null) return null;
    if (this._gateResultsCache?.report === report) return this._gateResultsCache.results;
    const results = new Map<string, GateResult>();
    for (const row of report.crossings) {
      if (row.checkpoint.kind !== KataCheckpointKind.intermediate) continue;
      results.set(
        row.checkpoint.id,
        row.studentTimeMs !== null ? 'passed' : row.nearTimeMs !== null ? 'wide' : 'missed',
      );
    }
    this._gateResultsCache = { report, results };
    return results;
  }

  /** The main 3D view. */
  scenePainter(): Kata3DPainter<KmdxFrame> {
    const s = this.state;
    const active = this.comparisonActive;
    // Framed after a verification, B's whole path is drawn too: where it runs beside a missed gate.
    const framedStudent = s.fitPaths && s.matchReport !== null;
    return new Kata3DPainter<KmdxFrame>({
      frame: this._currentFrameB,
      trail: this._trailFramesB,
      ghostFrame: active ? this._currentFrameA : null,
      ghostTrail: active ? this._trailFramesA : EMPTY_FRAMES,
      checkpointProfile: s.masterProfile,
      referenceFrames: s.profileFrames,
      studentFrames: framedStudent ? this._framesB : EMPTY_FRAMES,
      yawOffset: s.cameraYaw,
      pitchOffset: s.cameraPitch,
      zoom: s.cameraZoom,
      fixedCamera: false,
      fitPaths: s.fitPaths && s.masterProfile !== null,
      gateResults: this.gateResults,
      lineScale: MAIN_VIEW_LINE_SCALE,
    });
  }

  /** B's frames while the comparison is active, else none (what the editor checks crossings on). */
  get studentFramesForEditor(): readonly KmdxFrame[] {
    // Empty outside the comparison, so the editor does not test crossings against a recording the
    // user is not comparing.
    return this.comparisonActive ? this._framesB : EMPTY_FRAMES;
  }

  /** The checkpoint editor's preview picture. */
  readonly buildEditorPreview = (
    frame: KmdxFrame | null,
    profile: KataCheckpointProfile,
    yawOffset: number,
    pitchOffset: number,
    zoom: number,
    selectedCheckpointId: string | null,
    highlightColor: Color | null,
  ): Kata3DPainter<KmdxFrame> =>
    new Kata3DPainter<KmdxFrame>({
      frame,
      checkpointProfile: profile,
      referenceFrames: this.state.profileFrames,
      studentFrames: this.studentFramesForEditor,
      selectedCheckpointId,
      highlightColor,
      yawOffset,
      pitchOffset,
      zoom,
      fixedCamera: true,
    });

  /** The segment loop player's picture: the student solid, the master as ghost. */
  readonly buildLoopPlayerScene = (
    masterFrame: KmdxFrame | null,
    studentFrame: KmdxFrame | null,
    masterTrail: readonly KmdxFrame[],
    studentTrail: readonly KmdxFrame[],
    yawOffset: number,
    pitchOffset: number,
    zoom: number,
  ): Kata3DPainter<KmdxFrame> =>
    new Kata3DPainter<KmdxFrame>({
      frame: studentFrame,
      trail: studentTrail,
      ghostFrame: masterFrame,
      ghostTrail: masterTrail,
      yawOffset,
      pitchOffset,
      zoom,
      fixedCamera: true,
    });

  // ------------------------------------------------------------------------------------------
  // Texts

  _sessionDropdownLabel(session: SessionListing): string {
    const notes = session.notes?.trim() ?? '';
    const title = notes !== '' ? notes : (this._store.getKataById(session.kataId)?.name ?? session.kataId);
    const operator = this._store.getOperatorById(session.operatorId)?.name ?? session.operatorId;
    const duration = this._texts().pillDuration((this._sessionDurationMs(session) / 1000).toFixed(1));
    return `${isolated(title)} • ${isolated(operator)} • ${duration}`;
  }

  /** The labels row under the pickers, in screen order. */
  pills(): string[] {
    const s = this.state;
    const t = this._texts();
    const b = s.sessionB;
    if (b === null) return [];
    const n = this._frameCountB;
    // The frame label counts from 1: index 0 of 300 frames reads as frame 1. With no frames it is
    // 0 of 0.
    const out = [
      t.pillKataB(this._store.getKataById(b.kataId)?.name ?? b.kataId),
      this._store.getOperatorById(b.operatorId)?.name ?? b.operatorId,
      t.pillDuration((this._durationMsB / 1000).toFixed(1)),
      t.pillFrame(n === 0 ? 0 : clamp(s.frameIndexB, 0, n - 1) + 1, n),
    ];
    // Testing sessionA again adds nothing at run time; it lets the compiler treat it as non-null
    // below.
    if (this.comparisonActive && s.sessionA !== null) {
      const a = s.sessionA;
      const kata = this._store.getKataById(a.kataId)?.name ?? (a.kataId !== '' ? a.kataId : '-');
      out.push(
        t.pillGhostKata(kata),
        t.pillManualOffset(this._offsetLabel),
        t.pillAutoOffset(this._autoOffsetLabel),
        t.pillTotalOffset(this._effectiveOffsetLabel),
      );
    }
    return out;
  }

  /** The save button's status line. */
  get saveStatusLine(): string {
    const s = this.state;
    const t = this._texts();
    // The lock is tested first, so a locked set never shows the saved or unsaved wording.
    if (s.profileLocked) return t.setLockedStatus;
    return s.unsavedChanges ? t.unsavedChangesStatus : t.setSavedStatus;
  }

  _gateMatchRowLabel(report: KataGateMatchReport, i: number): string {
    const t = this._texts();
    const rows = report.crossings;
    const row = rows[i];
    const c = row.checkpoint;
    const a = seconds2(c.timeMs - report.masterStartMs);
    // A gate crossed wide of its disc is timed at that crossing.
    const moment = row.studentTimeMs ?? row.nearTimeMs;
    const b = moment === null ? '—' : seconds2(moment - report.studentStartMs);
    const profile = this.state.masterProfile;
    const manualIds =
      profile === null ? new Set<string>() : manualCheckpointIds(profile, this.state.editedGateTimes);
    const isManualRow = (k: number): boolean =>
      k >= 1 && k < rows.length - 1 && manualIds.has(rows[k].checkpoint.id);
    let status: string;
    if (c.kind === KataCheckpointKind.intermediate) {
      if (row.studentTimeMs !== null) status = row.placedByHand ? t.rowPlacedByHand : t.rowCrossed;
      else {
        const manual = isManualRow(i);
        let blocked = false;
        for (let k = 1; k < rows.length - 1; k++) {
          if (!isManualRow(k) || rows[k].studentTimeMs !== null) continue;
          if (!manual || k < i) blocked = true;
        }
        status = blocked
          ? t.rowNotEvaluated
          : row.wideBy !== null
            ? t.rowCrossedWide(String(roundHalfAwayFromZero(row.wideBy)))
            : t.rowNotReached;
      }
    } else if (c.kind === KataCheckpointKind.start) {
      status = t.rowEndpoint;
    } else if (row.studentTimeMs === null) {
      status = t.rowFinishUnavailable;
    } else {
      status = report.finishEstimated ? t.rowFinishEstimated : t.rowFinishProvisional;
    }
    let label = `${c.id} · A ${a}s · B ${b}s · ${status}`;
    if (row.deltaMs !== null) label += t.rowTotalDelta(seconds2(row.deltaMs));
    else if (row.nearTimeMs !== null)
      label += t.rowTotalDelta(
        seconds2(row.nearTimeMs - report.studentStartMs - (c.timeMs - report.masterStartMs)),
      );
    const segment = report.segmentDeltaMs(i);
    if (segment !== null) label += t.rowSegmentDelta(seconds2(segment));
    return label;
  }

  _finishIssueMessage(diagnostics: KataFinishDiagnostics): string {
    // The service picks the message key and the language's table supplies the text, so a new key
    // needs an entry in each language.
    return this._texts().finishIssueMessages[finishMessageKey(diagnostics)];
  }

  _finishDiagnosticLines(title: string, d: KataFinishDiagnostics): SummaryLine[] {
    const t = this._texts();
    const e = d.estimate;
    const lines: SummaryLine[] = [
      { text: title, bold: true },
      { text: this._finishIssueMessage(d) },
      {
        text: t.finishTail(
          d.stableTailMs === null ? t.notMeasurable : `${d.stableTailMs} ms`,
          REQUIRED_TAIL_TEXT,
        ),
      },
      {
        text: t.finishLastMotion(
          d.lastMotionMs === null ? t.notDetected : `${seconds2(d.lastMotionMs)} s`,
          THRESHOLD_TEXT,
          d.peakSpeedDegPerS.toFixed(1),
        ),
      },
      {
        text: t.finishMaxDeviation(
          d.tailMaxDeviationDeg === null ? t.notMeasurable : `${d.tailMaxDeviationDeg.toFixed(1)}°`,
          TOLERANCE_TEXT,
        ),
      },
    ];
    // The three window values are used together, so the line appears only when all of them exist.
    // They are compared with null because a window may start at 0.
    if (e.windowStartMs !== null && e.windowEndMs !== null && e.windowMaxDeg !== null) {
      lines.push({
        text: t.finishLocalWindow(
          seconds2(e.windowStartMs),
          seconds2(e.windowEndMs),
          e.windowMaxDeg.toFixed(1),
          TOLERANCE_TEXT,
        ),
      });
    }
    if (e.fromLocalWindow) lines.push({ text: t.finishFromLocalWindow });
    lines.push({ text: t.finishValidFrames(d.validFrames, d.excludedFrames) });
    return lines;
  }

  /** The verification summary's texts; null without a report. */
  verificationSummary(): VerificationSummary | null {
    const s = this.state;
    const report = s.matchReport;
    if (report === null) return null;
    const t = this._texts();
    const rows = report.crossings;
    const manualFinish = this._referenceFinishIsManual;
    const masterDetected = s.masterFinish?.estimate.detected === true;
    const masterKind = manualFinish
      ? t.finishKindManual
      : masterDetected
        ? t.finishKindEstimated
        : t.finishKindProvisional;
    const finishRow = rows[rows.length - 1];
    const studentFinish =
      finishRow.studentTimeMs === null
        ? t.studentFinishUnavailable
        : t.studentFinishLine(
            seconds2(finishRow.studentTimeMs - report.studentStartMs),
            report.finishEstimated ? t.finishKindEstimated : t.finishKindProvisional,
          );
    const reliable = (manualFinish || masterDetected) && report.finishEstimated;
    const finalPose: SummaryLine =
      report.finalPoseDiffDeg !== null && reliable
        ? {
            text: t.finalPose(
              report.finalPoseDiffDeg.toFixed(1),
              manualFinish ? t.finalPoseQualifierManual : t.finalPoseQualifierAutomatic,
            ),
          }
        : { text: t.finalPoseUnreliable, warning: true };
    const finishDiagnostics =
      s.masterFinish !== null && s.studentFinish !== null
        ? {
            manualNote: manualFinish ? t.manualFinishDiagnosticsNote : null,
            master: this._finishDiagnosticLines(t.masterATitle, s.masterFinish),
            student: this._finishDiagnosticLines(t.studentBTitle, s.studentFinish),
            retainedNote:
              s.studentFinish.estimate.detected && !report.finishEstimated
                ? t.provisionalFinishRetained
                : null,
            angularNote: t.angularSignalNote,
          }
        : null;
    return {
      gatesRecognized: t.gatesRecognized(report.matchedCount, report.gateCount),
      masterFinish: t.masterFinishLine(
        seconds2(rows[rows.length - 1].checkpoint.timeMs - report.masterStartMs),
        masterKind,
      ),
      studentFinish,
      finalPose,
      finishDiagnostics,
      placedByHand: rows.some((r) => r.placedByHand)
        ? t.placedByHandLine(
            rows
              .filter((r) => r.placedByHand)
              .map((r) => r.checkpoint.id)
              .join(', '),
          )
        : null,
      rawRows: rows.map((row, i) => ({
        text: this._gateMatchRowLabel(report, i),
        warning: row.checkpoint.kind === KataCheckpointKind.intermediate && row.studentTimeMs === null,
      })),
    };
  }
}
