// The recording screen's state machine: operator and kata pickers, session name, calibration,
// start and stop of a take, the live view and counters timers, stream health, the on-storage draft
// of a take in progress and the recovery of a take interrupted by a killed page; after a take, the
// choice to keep, rename or discard it; hands free, a start countdown and a stop by stillness.

import { KataStillnessStop, type KataStillnessStopVerdict } from '../analysis/kata_stillness_stop';
import type { AppLocalizations } from '../l10n/app_localizations';
import { DateValue } from '../models/date_value';
import { errorText, isStorageFull } from '../models/errors';
import type { KataDefinition } from '../models/kata_definition';
import { KeldoSession } from '../models/keldo_session';
import { _buildFramesJson, KmdxSession } from '../models/kmdx_session';
import { roundHalfAwayFromZero } from '../models/numbers';
import type { OperatorProfile } from '../models/operator_profile';
import { FRAME_LENGTH, VorelBladeFrame } from '../models/vorel_blade_frame';
import { systemTicker, type Cancellable, type PeriodicTicker } from '../painting/animation_clock';
import { ValueNotifier } from '../painting/value_notifier';
import { SilentCueSounds, type CueSoundPort, type RecordingCue } from '../platform/cue_sounds';
import { NoCueVibration, type CueVibrationPort } from '../platform/cue_vibration';
import type { FileSaver } from '../platform/file_saver';
import {
  DEFAULT_RECORDING_SETTINGS,
  type RecordingPreferences,
  type RecordingSettings,
} from '../platform/recording_preferences';
import { NoWakeLock, type WakeLockPort } from '../platform/wake_lock';
import { kataCmdCalibrate, kataCmdStartSession, kataCmdStopSession } from '../sensor/ble_service';
import type { DraftTakeInfo, RecordingDraftStore, RecoveredTake } from '../store/recording_draft_store';
import type { AppNavigation, DialogPort, ToastPort } from '../shell/app_ports';
import { ScreenController } from '../shell/screen_controller';

export const LIVE_VIEW_PERIOD_MS = 33;
export const COUNTERS_PERIOD_MS = 200;
export const WARMUP_WAIT_MS = 700;
export const CALIBRATION_SETTLE_MS = 250;
/** How often the frames of a take in progress are appended to its draft. */
export const DRAFT_FLUSH_PERIOD_MS = 1000;
/** The window of the effective frame rate. */
export const RATE_WINDOW_MS = 1000;
/** How long a result (calibration done, take saved, ...) stays on the status line over the live line. */
export const RESULT_HOLD_MS = 6000;
/** The beats of the start countdown, and the time between them. */
export const COUNTDOWN_FROM = 3;
export const COUNTDOWN_BEAT_MS = 1000;
/** How long a discarded take can be brought back. */
export const DISCARD_UNDO_MS = 8000;

/**
 * Sequence numbers have 16 bits and go from 65535 back to 0, so distances between them are taken
 * modulo 65536.
 */
const SEQ_RANGE = 0x1_0000;

/** What the screen needs of the Bluetooth service (`BleService` has it). */
export interface RecordingBle {
  readonly connectedDevice: { readonly platformName: string } | null;
  /**
   * listen returns the function that ends the subscription; dispose calls it.
   */
  readonly notificationDataStream: { listen(onData: (payload: Uint8Array) => void): () => void };
  sendCmdByte(command: number): Promise<void>;
}

/** What the screen needs of the local store (`LocalDbService` has it). */
export interface RecordingStore {
  getOperators(): OperatorProfile[];
  getKataDefinitions(): KataDefinition[];
  /** The stored sessions' summaries (only their number is read here). */
  listSessions(): readonly unknown[];
  hasSession(id: string): boolean;
  upsertSession(session: KeldoSession): Promise<void>;
  deleteSession(id: string): Promise<void>;
}

export interface KataSessionPageDeps {
  readonly ble: RecordingBle;
  readonly localDb: RecordingStore;
  readonly dialogs: DialogPort;
  readonly toast: ToastPort;
  readonly navigation: Pick<AppNavigation, 'open' | 'setBackGuard' | 'onReturn'>;
  /** The texts of the current language (dialogs and transient messages are built with them). */
  readonly texts: () => AppLocalizations;
  /** Opens the drafts of takes in progress; null keeps no draft. */
  readonly openDrafts?: (() => Promise<RecordingDraftStore>) | null;
  readonly wakeLock?: WakeLockPort;
  /** Saves a take that cannot be stored as a file; null offers no export. */
  readonly fileSaver?: FileSaver | null;
  /** Removes the keyboard focus (from the session name field). */
  readonly releaseFocus?: () => void;
  /** Milliseconds since the Unix epoch (dates of the take). */
  readonly nowMs?: () => number;
  /** Milliseconds of a clock that never goes back (the frame rate); the wall clock may be set back. */
  readonly monotonicMs?: () => number;
  readonly startPeriodic?: PeriodicTicker;
  readonly delay?: (ms: number) => Promise<void>;
  /** Where the hands-free settings and the cue switches are kept; null keeps the defaults. */
  readonly settings?: RecordingPreferences | null;
  readonly sound?: CueSoundPort;
  readonly vibration?: CueVibrationPort;
}

/** A failure of an action, in the terms the user is told. */
export type RecordingFailure = 'noSensor' | 'refused' | 'timeout' | 'bluetoothOff' | 'linkLost' | 'unknown';

/** Puts a raw failure into one of the kinds the screen explains in words. */
export function recordingFailureOf(error: unknown): RecordingFailure {
  const text = errorText(error);
  if (/CMD characteristic not available|DATA characteristic not available|No connected device/.test(text))
    return 'noSensor';
  if (/write refused|GATT error/i.test(text)) return 'refused';
  if ((error instanceof Error && error.name === 'BleTimeoutError') || /timed? ?out/i.test(text))
    return 'timeout';
  if (/Bluetooth adapter|Bluetooth unauthorized|not supported/i.test(text)) return 'bluetoothOff';
  if (/disconnect|not connected|link (was )?lost|dropped/i.test(text)) return 'linkLost';
  return 'unknown';
}

/** The last message of the status line, kept by kind so it follows the language. */
export type RecordingStatus =
  | { readonly kind: 'preparingCalibration' }
  | { readonly kind: 'warmupStream' }
  | { readonly kind: 'calibrationInProgress' }
  | { readonly kind: 'calibrationCompleted' }
  | { readonly kind: 'calibrationError'; readonly error: string; readonly failure: RecordingFailure }
  | { readonly kind: 'selectOperatorAndKata' }
  | { readonly kind: 'recording'; readonly kata: string; readonly operator: string }
  | { readonly kind: 'sessionStarted'; readonly kata: string; readonly operator: string }
  | { readonly kind: 'startError'; readonly error: string; readonly failure: RecordingFailure }
  | { readonly kind: 'sessionSaved'; readonly frames: number; readonly sessions: number }
  | { readonly kind: 'stopError'; readonly error: string }
  | { readonly kind: 'countdownCancelled' }
  | { readonly kind: 'takeRenamed'; readonly name: string | null }
  | { readonly kind: 'takeDiscarded'; readonly name: string | null }
  | { readonly kind: 'takeRestored' }
  | { readonly kind: 'takeActionError'; readonly error: string }
  | { readonly kind: 'stopStorageFull' }
  | { readonly kind: 'listsError'; readonly error: string }
  | { readonly kind: 'recoveredDiscarded' }
  | { readonly kind: 'recoveredError'; readonly error: string }
  | { readonly kind: 'recoveredStorageFull' };

/** A write that failed: the storage was full, or another failure with its text. */
export interface WriteProblem {
  readonly storageFull: boolean;
  readonly error: string;
}

export function writeProblemOf(error: unknown): WriteProblem {
  return { storageFull: isStorageFull(error), error: errorText(error) };
}

/** How well the sensor's stream arrives. */
export interface StreamHealth {
  /** Frames received in the last second. */
  readonly rateHz: number;
  /** Frames missing between the sequence numbers received, since the take (or the screen) began. */
  readonly missedFrames: number;
  /** Frames whose CRC did not match, since the take (or the screen) began. */
  readonly crcFailures: number;
}

/** What the save-or-discard dialog of an interrupted take shows. */
export interface RecoveredTakeSummary {
  readonly startedAtMs: number;
  readonly frameCount: number;
  readonly operatorName: string | null;
  readonly kataName: string | null;
}

/** The take just saved, while the user may still keep, rename or discard it. */
export interface TakeSummary {
  readonly id: string;
  readonly name: string | null;
  readonly frames: number;
  /** From the first frame to the last, by the sensor's clock. */
  readonly durationMs: number;
  /** The take stopped by itself, the blade being still this long. */
  readonly stoppedStillMs: number | null;
}

export interface KataSessionPageState {
  readonly operators: readonly OperatorProfile[];
  readonly kata: readonly KataDefinition[];
  readonly selectedOperator: OperatorProfile | null;
  readonly selectedKata: KataDefinition | null;
  readonly sessionName: string;
  readonly connected: boolean;
  /** The latest frame as of the last redraw of the counters. */
  readonly latestFrame: VorelBladeFrame | null;
  readonly liveFrameCount: number;
  readonly recordedFrameCount: number;
  readonly status: RecordingStatus | null;
  readonly liveStatus: boolean;
  readonly calibrating: boolean;
  readonly starting: boolean;
  readonly saving: boolean;
  readonly recording: boolean;
  readonly streaming: boolean;
  readonly warmup: boolean;
  readonly health: StreamHealth;
  /** The calibration dialog (with the guide) is waiting for an answer. */
  readonly calibrationDialogOpen: boolean;
  /** An interrupted take waiting to be saved or discarded. */
  readonly recoveredTake: RecoveredTakeSummary | null;
  /** The drafts of earlier takes have not been checked yet (a new take would replace them). */
  readonly checkingDrafts: boolean;
  /** The last save of a take failed; the take is kept until a save succeeds. */
  readonly saveProblem: WriteProblem | null;
  /** The last write of the take's draft failed; cleared by the next one that succeeds. */
  readonly draftProblem: WriteProblem | null;
  /** The take is being written to a file. */
  readonly exporting: boolean;
  /** The hands-free settings and the cue switches. */
  readonly settings: RecordingSettings;
  /** The beat of the start countdown shown (3, 2, 1), or null. */
  readonly countdown: number | null;
  /** Length of the take so far by the sensor's clock (first frame to last), ms. */
  readonly elapsedMs: number;
  /** The status line keeps a result or an error over the live line. */
  readonly statusHeld: boolean;
  /** The take just saved, with its keep / rename / discard choice. */
  readonly lastTake: TakeSummary | null;
  /** The rename dialog of the last take is open. */
  readonly renaming: boolean;
  /** A discarded take that can still be brought back. */
  readonly discarded: TakeSummary | null;
  /** Keeping, renaming, discarding or bringing back a take is being written. */
  readonly takeBusy: boolean;
}

export type RecordingMode = 'rec' | 'warmup' | 'preview' | 'idle';

export function recordingMode(s: KataSessionPageState): RecordingMode {
  // The order matters. A take normally has streaming set as well, and so does a warm-up once its
  // start command is through, so streaming may only be asked last. After Stop it is the one flag
  // left, which gives preview.
  if (s.recording) return 'rec';
  if (s.warmup) return 'warmup';
  if (s.streaming) return 'preview';
  return 'idle';
}

export function isBusy(s: KataSessionPageState): boolean {
  // streaming is left out: preview alone prevents neither a new take nor leaving the screen.
  // warmup needs no mention because calibrating is true all the while.
  return s.calibrating || s.starting || s.saving || s.recording;
}

/** Whether Stop may be pressed. */
export function canStop(s: KataSessionPageState): boolean {
  // recording is already true while the start command is under way and still true during the save,
  // so it cannot decide alone.
  return s.recording && !s.calibrating && !s.starting && !s.saving;
}

/** Whether Calibrate and Start may be pressed (and the pickers changed). */
export function canAct(s: KataSessionPageState): boolean {
  return (
    !isBusy(s) &&
    s.recoveredTake === null &&
    !s.checkingDrafts &&
    !s.calibrationDialogOpen &&
    s.countdown === null &&
    !s.takeBusy
  );
}

/** What keeps Calibrate (sensor only) or Start (sensor, operator, discipline) from working. */
export type ActionBlocker = 'noSensor' | 'noOperator' | 'noKata';

export function calibrateBlocker(s: KataSessionPageState): ActionBlocker | null {
  return s.connected ? null : 'noSensor';
}

export function startBlocker(s: KataSessionPageState): ActionBlocker | null {
  if (!s.connected) return 'noSensor';
  if (s.selectedOperator === null) return 'noOperator';
  if (s.selectedKata === null) return 'noKata';
  return null;
}

/** The take's clock: minutes and seconds, "mm:ss" (more minutes widen it). */
export function clockText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const mm = Math.floor(seconds / 60);
  const ss = seconds % 60;
  return `${String(mm).padStart(2, '0')}:${String(ss).padStart(2, '0')}`;
}

/** The raw text of the failure on the status line, shown as a detail under the sentence. */
export function statusDetails(s: KataSessionPageState): string | null {
  const status = s.status;
  if (status === null || (s.liveStatus && s.latestFrame !== null && !s.statusHeld && s.saveProblem === null))
    return null;
  switch (status.kind) {
    case 'calibrationError':
    case 'startError':
      return status.failure === 'unknown' ? null : status.error;
    default:
      return null;
  }
}

/** The line under the counters. */
export function statusLine(s: KataSessionPageState, t: AppLocalizations): string {
  // A failed save stays on the line until a save succeeds: the live line does not cover it.
  if (s.liveStatus && s.latestFrame !== null && !s.statusHeld && s.saveProblem === null)
    return t.recLiveStatus(s.latestFrame.seq, s.latestFrame.crcOk);
  const status = s.status;
  if (status === null) return t.recWaitingForFrames;
  switch (status.kind) {
    case 'preparingCalibration':
      return t.recPreparingCalibration;
    case 'warmupStream':
      return t.recWarmupStream;
    case 'calibrationInProgress':
      return t.recCalibrationInProgress;
    case 'calibrationCompleted':
      return t.recCalibrationCompleted;
    case 'calibrationError':
      return t.recCalibrationError(failureSentence(status.failure, status.error, t));
    case 'selectOperatorAndKata':
      return t.recSelectOperatorAndKata;
    case 'recording':
      return t.recRecording(status.kata, status.operator);
    case 'sessionStarted':
      return t.recSessionStarted(status.kata, status.operator);
    case 'startError':
      return t.recStartError(failureSentence(status.failure, status.error, t));
    case 'sessionSaved':
      return t.recSessionSaved(status.frames, status.sessions);
    case 'stopError':
      return t.recStopError(status.error);
    case 'stopStorageFull':
      return t.recStopError(t.recStorageFull);
    case 'listsError':
      return t.recListsError(status.error);
    case 'recoveredDiscarded':
      return t.recRecoveredDiscarded;
    case 'recoveredError':
      return t.recRecoveredError(status.error);
    case 'recoveredStorageFull':
      return t.recRecoveredError(t.recStorageFull);
    case 'countdownCancelled':
      return t.recCountdownCancelled;
    case 'takeRenamed':
      return t.recTakeRenamed(status.name);
    case 'takeDiscarded':
      return t.recTakeDiscarded(status.name);
    case 'takeRestored':
      return t.recTakeRestored;
    case 'takeActionError':
      return t.recTakeActionError(status.error);
  }
}

function failureSentence(failure: RecordingFailure, raw: string, t: AppLocalizations): string {
  return failure === 'unknown' ? t.recFailureUnknown(raw) : t.recFailures[failure];
}

/** Status kinds that stay on the line until the next action, over the live line. */
const HELD_UNTIL_ACTION: ReadonlySet<RecordingStatus['kind']> = new Set<RecordingStatus['kind']>([
  'calibrationError',
  'selectOperatorAndKata',
  'startError',
  'stopError',
  'stopStorageFull',
  'listsError',
  'recoveredError',
  'recoveredStorageFull',
  'takeActionError',
]);

/** Status kinds that stay over the live line for `RESULT_HOLD_MS`. */
const HELD_FOR_A_WHILE: ReadonlySet<RecordingStatus['kind']> = new Set<RecordingStatus['kind']>([
  'calibrationCompleted',
  'sessionSaved',
  'recoveredDiscarded',
  'countdownCancelled',
  'takeRenamed',
  'takeDiscarded',
  'takeRestored',
]);

export interface RecordedSessionInput {
  readonly startedAtMs: number | null;
  readonly endedAtMs: number;
  readonly operatorId: string | null;
  readonly kataId: string | null;
  readonly sessionName: string;
  readonly deviceName: string | null;
  readonly frames: readonly VorelBladeFrame[];
}

/** The session record of a take: its id is the end time in milliseconds since the Unix epoch. */
export function buildRecordedSession(input: RecordedSessionInput): KeldoSession {
  // Frame times become offsets from the first frame: tUs values of 10 and 1510 give 0 and 2 ms.
  const framesJson = _buildFramesJson(input.frames);
  // Also used as startedAt when no start time is known, so such a session has zero length rather
  // than no start.
  const endedAt = DateValue.now(input.endedAtMs);
  const notes = input.sessionName.trim();
  // frameCount is taken from the list stored beside it, so the two agree. Truncating keeps
  // fractions of a millisecond out of the id.
  return new KeldoSession({
    id: String(Math.trunc(input.endedAtMs)),
    mode: 'kata',
    operatorId: input.operatorId ?? 'unknown',
    kataId: input.kataId ?? 'unknown',
    startedAt: input.startedAtMs === null ? endedAt : DateValue.now(input.startedAtMs),
    endedAt,
    deviceName: input.deviceName,
    frameCount: framesJson.length,
    notes: notes === '' ? null : notes,
    syncMarkerMs: null,
    framesJson,
  });
}

const NO_HEALTH: StreamHealth = { rateHz: 0, missedFrames: 0, crcFailures: 0 };

const defaultDelay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class KataSessionPageController extends ScreenController<KataSessionPageState> {
  /** The latest decoded frame, moved here by the 33 ms timer; the live katana painter follows it. */
  readonly liveFrame = new ValueNotifier<VorelBladeFrame | null>(null);

  private readonly _ble: RecordingBle;
  private readonly _db: RecordingStore;
  private readonly _dialogs: DialogPort;
  private readonly _toast: ToastPort;
  private readonly _navigation: Pick<AppNavigation, 'open' | 'setBackGuard' | 'onReturn'>;
  private readonly _texts: () => AppLocalizations;
  private readonly _openDrafts: (() => Promise<RecordingDraftStore>) | null;
  private readonly _wakeLock: WakeLockPort;
  private readonly _releaseFocus: () => void;
  private readonly _now: () => number;
  private readonly _monotonic: () => number;
  private readonly _fileSaver: FileSaver | null;
  private readonly _startPeriodic: PeriodicTicker;
  private readonly _delay: (ms: number) => Promise<void>;

  private _started = false;
  private _timers: Cancellable[] = [];
  private _unsubscribes: (() => void)[] = [];

  private _latest: VorelBladeFrame | null = null;
  private _liveCount = 0;
  private _recCount = 0;
  /**
   * Set by each accepted frame and cleared by _setStatus; the counters timer publishes it as
   * liveStatus. A message therefore stays visible until the first tick that follows a new frame.
   */
  private _liveStatusFlag = false;
  private _lastRedrawnLiveCount = 0;
  /**
   * The frames Stop saves. Emptied at Start and after a successful save but not after a failed
   * one, so that Stop can be repeated.
   */
  private _buffer: VorelBladeFrame[] = [];
  private _startedAtMs: number | null = null;
  private _nameFocused = false;

  // Stream health
  private _arrivals: number[] = [];
  private _arrivalsHead = 0;
  private _lastSeq: number | null = null;
  private _missed = 0;
  private _crcFailures = 0;

  // Draft of the take in progress
  private _drafts: RecordingDraftStore | null = null;
  private _draftPending: Uint8Array[] = [];
  private _draftActive = false;
  /** The draft's description of the take in progress is on storage. */
  private _draftBegun = false;
  private _draftInfo: DraftTakeInfo | null = null;
  private _draftWriting = false;
  private _recovered: RecoveredTake | null = null;

  private _calibrationAnswer: ((yes: boolean) => void) | null = null;

  // Hands free and the take just saved
  private readonly _settingsStore: RecordingPreferences | null;
  private readonly _sound: CueSoundPort;
  private readonly _vibration: CueVibrationPort;
  /** Deadline (monotonic ms) of a result held over the live line; null for none or until the next action. */
  private _holdUntil: number | null = null;
  private _countdownRun = 0;
  private _stillness: KataStillnessStop | null = null;
  private _stillnessT0Us = 0;
  /** The frames a stop by stillness keeps (up to this position in the buffer), until it is saved. */
  private _autoStop: KataStillnessStopVerdict | null = null;
  private _lastSession: KeldoSession | null = null;
  private _discardedSession: KeldoSession | null = null;
  private _discardRun = 0;

  constructor(deps: KataSessionPageDeps) {
    super({
      operators: [],
      kata: [],
      selectedOperator: null,
      selectedKata: null,
      sessionName: '',
      connected: deps.ble.connectedDevice !== null,
      latestFrame: null,
      liveFrameCount: 0,
      recordedFrameCount: 0,
      status: null,
      liveStatus: false,
      calibrating: false,
      starting: false,
      saving: false,
      recording: false,
      streaming: false,
      warmup: false,
      health: NO_HEALTH,
      calibrationDialogOpen: false,
      recoveredTake: null,
      checkingDrafts: (deps.openDrafts ?? null) !== null,
      saveProblem: null,
      draftProblem: null,
      exporting: false,
      settings: DEFAULT_RECORDING_SETTINGS,
      countdown: null,
      elapsedMs: 0,
      statusHeld: false,
      lastTake: null,
      renaming: false,
      discarded: null,
      takeBusy: false,
    });
    this._ble = deps.ble;
    this._db = deps.localDb;
    this._dialogs = deps.dialogs;
    this._toast = deps.toast;
    this._navigation = deps.navigation;
    this._texts = deps.texts;
    this._openDrafts = deps.openDrafts ?? null;
    this._wakeLock = deps.wakeLock ?? new NoWakeLock();
    this._releaseFocus = deps.releaseFocus ?? (() => undefined);
    this._now = deps.nowMs ?? (() => Date.now());
    this._monotonic = deps.monotonicMs ?? (() => performance.now());
    this._fileSaver = deps.fileSaver ?? null;
    this._startPeriodic = deps.startPeriodic ?? systemTicker;
    this._delay = deps.delay ?? defaultDelay;
    this._settingsStore = deps.settings ?? null;
    this._sound = deps.sound ?? new SilentCueSounds();
    this._vibration = deps.vibration ?? new NoCueVibration();
  }

  get busy(): boolean {
    return isBusy(this.state);
  }

  /**
   * Opens the screen: loads the lists, listens to the sensor, starts the timers, guards the back
   * action and looks for an interrupted take. Called once the screen is shown; later calls do
   * nothing.
   */
  open(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    this._reloadLists();
    this._unsubscribes.push(this._ble.notificationDataStream.listen((payload) => this._onPayload(payload)));
    this._timers.push(this._startPeriodic(LIVE_VIEW_PERIOD_MS, () => this._onLiveViewTick()));
    this._timers.push(this._startPeriodic(COUNTERS_PERIOD_MS, () => this._onCountersTick()));
    this._timers.push(this._startPeriodic(DRAFT_FLUSH_PERIOD_MS, () => this.flushDraft()));
    this._navigation.setBackGuard(() => {
      if (!this.busy) return true;
      this._toast.show(this._texts().recBackRefused);
      return false;
    });
    this._unsubscribes.push(this._navigation.onReturn(() => this._reloadLists()));
    void this._checkDrafts();
    void this._loadSettings();
  }

  // ------------------------------------------------------------------------------------------
  // Hands-free settings

  private async _loadSettings(): Promise<void> {
    const store = this._settingsStore;
    if (store === null) return;
    const settings = await store.load();
    if (!this.disposed) this._update({ settings });
  }

  /** Turns the start countdown on or off (remembered); not while a take runs. */
  setCountdown(on: boolean): void {
    this._changeSetting('countdown', on);
  }

  /** Turns the stop by stillness on or off (remembered); a take in progress keeps its own. */
  setAutoStop(on: boolean): void {
    this._changeSetting('autoStop', on);
  }

  setStillMs(ms: number): void {
    this._changeSetting('stillMs', ms);
  }

  private _changeSetting<K extends 'countdown' | 'autoStop' | 'stillMs'>(
    key: K,
    value: RecordingSettings[K],
  ): void {
    if (this.disposed || !canAct(this.state) || this.state.settings[key] === value) return;
    this._update({ settings: { ...this.state.settings, [key]: value } });
    void this._settingsStore?.save(key, value);
  }

  private _cue(cue: RecordingCue): void {
    const settings = this.state.settings;
    if (settings.sound) this._sound.play(cue);
    if (settings.vibration) this._vibration.vibrate(cue);
  }

  // ------------------------------------------------------------------------------------------
  // Pickers and fields

  selectOperator(id: string): void {
    if (!canAct(this.state)) return;
    const operator = this.state.operators.find((o) => o.id === id);
    if (operator !== undefined) this._update({ selectedOperator: operator });
  }

  selectKata(id: string): void {
    if (!canAct(this.state)) return;
    const kata = this.state.kata.find((k) => k.id === id);
    if (kata !== undefined) this._update({ selectedKata: kata });
  }

  setSessionName(text: string): void {
    // Locked during a take: the draft stores the name at Start and Stop reads it from the state
    // again, so a change in between would make the two differ.
    if (this.busy) return;
    this._update({ sessionName: text.replace(/[\r\n]+/g, ' ') });
  }

  /** The session name field gained or lost the keyboard focus. */
  setNameFocused(focused: boolean): void {
    // A plain field and not state, because its one use is to hold back the redraws in
    // _onCountersTick while the user types.
    this._nameFocused = focused;
  }

  openOperators(): void {
    // Coming back runs _reloadLists, which would replace the selections that a running take is
    // going to be saved with.
    if (this.busy) return;
    this._navigation.open({ id: 'operators' });
  }

  openConnect(): void {
    if (this.busy) return;
    this._navigation.open({ id: 'connect' });
  }

  // ------------------------------------------------------------------------------------------
  // Calibrate

  /** The calibration dialog's answer: true for Calibrate, false for Cancel. */
  answerCalibration(yes: boolean): void {
    // Taken out before it is called, so a second answer finds null and resolves nothing.
    const answer = this._calibrationAnswer;
    this._calibrationAnswer = null;
    this._update({ calibrationDialogOpen: false });
    answer?.(yes);
  }

  async calibrate(): Promise<void> {
    if (!canAct(this.state)) return;
    this._releaseFocus();
    const yes = await new Promise<boolean>((resolve) => {
      this._calibrationAnswer = resolve;
      this._update({ calibrationDialogOpen: true });
    });
    if (this.disposed || !yes || this.busy) return;
    const wasStreaming = this._streamingNow();
    try {
      this._update({ calibrating: true });
      this._setStatus({ kind: 'preparingCalibration' });
      if (!wasStreaming) {
        this._update({ warmup: true });
        this._setStatus({ kind: 'warmupStream' });
        await this._ensureStreaming();
        await this._delay(WARMUP_WAIT_MS);
      }
      if (this.disposed) return;
      this._setStatus({ kind: 'calibrationInProgress' });
      await this._ble.sendCmdByte(kataCmdCalibrate);
      await this._delay(CALIBRATION_SETTLE_MS);
      if (this.disposed) return;
      this._update({ calibrating: false, warmup: false });
      this._setStatus({ kind: 'calibrationCompleted' });
    } catch (error) {
      if (this.disposed || !(await this._undoStream(wasStreaming))) return;
      this._update({ calibrating: false, warmup: false });
      this._setStatus({
        kind: 'calibrationError',
        error: errorText(error),
        failure: recordingFailureOf(error),
      });
    }
  }

  // ------------------------------------------------------------------------------------------
  // Start and stop

  async startSession(): Promise<void> {
    if (!canAct(this.state)) return;
    this._releaseFocus();
    const operator = this.state.selectedOperator;
    const kata = this.state.selectedKata;
    if (operator === null || kata === null) {
      this._setStatus({ kind: 'selectOperatorAndKata' });
      return;
    }
    if (this.state.sessionName.trim() === '') {
      const t = this._texts();
      const yes = await this._dialogs.confirm({
        title: t.recNameMissingTitle,
        message: t.recNameMissingMessage,
        confirmLabel: t.recContinueWithoutName,
        cancelLabel: t.recAddName,
      });
      if (this.disposed || !yes) return;
    }
    if (this.disposed || !canAct(this.state)) return;
    // Starting a new take keeps the last one as it is.
    this._lastSession = null;
    this._update({ lastTake: null, renaming: false });
    if (this.state.settings.countdown && !(await this._countDown())) return;
    if (this.disposed || !canAct(this.state)) return;
    const wasStreaming = this._streamingNow();
    try {
      this._buffer = [];
      this._recCount = 0;
      this._startedAtMs = this._now();
      this._resetTakeHealth();
      this._autoStop = null;
      this._stillness = this.state.settings.autoStop
        ? new KataStillnessStop(this.state.settings.stillMs)
        : null;
      this._update({ starting: true, recording: true, recordedFrameCount: 0, elapsedMs: 0 });
      this._setStatus({ kind: 'recording', kata: kata.name, operator: operator.name });
      if (this.state.settings.countdown) this._cue('takeStarted');
      this._beginDraft(operator, kata);
      await this._ensureStreaming();
      if (this.disposed) return;
      this._update({ starting: false });
      this._setStatus({ kind: 'sessionStarted', kata: kata.name, operator: operator.name });
    } catch (error) {
      if (this.disposed || !(await this._undoStream(wasStreaming))) return;
      this._endDraft();
      this._stillness = null;
      this._update({ starting: false, recording: false });
      this._setStatus({ kind: 'startError', error: errorText(error), failure: recordingFailureOf(error) });
    }
  }

  /** The 3 … 2 … 1 before a take; false when it was cancelled or the screen closed. */
  private async _countDown(): Promise<boolean> {
    const run = ++this._countdownRun;
    for (let beat = COUNTDOWN_FROM; beat >= 1; beat--) {
      this._update({ countdown: beat });
      this._cue('countdownBeat');
      await this._delay(COUNTDOWN_BEAT_MS);
      if (this.disposed || run !== this._countdownRun) return false;
    }
    this._update({ countdown: null });
    return true;
  }

  /** Stops the countdown before the take starts. */
  cancelCountdown(): void {
    if (this.disposed || this.state.countdown === null) return;
    this._countdownRun++;
    this._update({ countdown: null });
    this._setStatus({ kind: 'countdownCancelled' });
  }

  /** Stops the take and saves it as one session; the sensor goes on streaming. */
  async stopSession(): Promise<void> {
    if (!canStop(this.state)) return;
    this._update({ saving: true });
    try {
      const device = this._ble.connectedDevice;
      const cut = this._autoStop;
      // A stop by stillness keeps the motion and the still tail the finish estimate needs, no more.
      const frames = cut === null ? this._buffer.slice() : this._buffer.slice(0, cut.keepThroughIndex + 1);
      const session = buildRecordedSession({
        startedAtMs: this._startedAtMs,
        endedAtMs: this._now(),
        operatorId: this.state.selectedOperator?.id ?? null,
        kataId: this.state.selectedKata?.id ?? null,
        sessionName: this.state.sessionName,
        deviceName: device === null ? null : device.platformName,
        frames,
      });
      await this._saveWithDraftMark(session);
      if (this.disposed) return;
      this._buffer = [];
      this._recCount = session.frameCount;
      this._startedAtMs = null;
      this._stillness = null;
      this._autoStop = null;
      this._endDraft();
      this._update({
        recording: false,
        saving: false,
        recordedFrameCount: session.frameCount,
        saveProblem: null,
        draftProblem: null,
        elapsedMs: takeDurationMs(session),
      });
      this._offerTakeChoice(session, cut === null ? null : this._stillMsOf(cut));
      this._announceSaved(session.frameCount);
    } catch (error) {
      if (this.disposed) return;
      // The take goes on: its frames stay in the buffer and its draft until a save succeeds.
      const problem = writeProblemOf(error);
      this._update({ saving: false, saveProblem: problem });
      this._setStatus(
        problem.storageFull ? { kind: 'stopStorageFull' } : { kind: 'stopError', error: problem.error },
      );
    }
  }

  /** Writes the take so far to a file (a way out when the storage is full). */
  async exportTake(): Promise<void> {
    const saver = this._fileSaver;
    if (saver === null || this.state.exporting || this.disposed) return;
    const recovered = this._recovered;
    if (!this.state.recording && recovered === null) return;
    this._update({ exporting: true });
    const t = this._texts();
    try {
      const session =
        recovered !== null && !this.state.recording
          ? this._sessionOfRecovered(recovered)
          : buildRecordedSession({
              startedAtMs: this._startedAtMs,
              endedAtMs: this._now(),
              operatorId: this.state.selectedOperator?.id ?? null,
              kataId: this.state.selectedKata?.id ?? null,
              sessionName: this.state.sessionName,
              deviceName: this._ble.connectedDevice?.platformName ?? null,
              frames: this._buffer.slice(),
            });
      const operator = this.state.operators.find((o) => o.id === session.operatorId) ?? null;
      const kata = this.state.kata.find((k) => k.id === session.kataId) ?? null;
      const envelope = KmdxSession.fromSession(session, operator, kata, null);
      const saved = await saver.saveFile({
        suggestedName: envelope.fileName,
        bytes: envelope.toFileBytes(),
        mimeType: 'application/json',
        extension: 'json',
      });
      if (this.disposed) return;
      if (saved !== null) this._toast.show(t.recTakeExported(saved));
    } catch (error) {
      if (this.disposed) return;
      this._toast.show(t.recTakeExportError(errorText(error)));
    } finally {
      if (!this.disposed) this._update({ exporting: false });
    }
  }

  // ------------------------------------------------------------------------------------------
  // Interrupted takes

  /** Saves the interrupted take as a session, built as Stop builds one. */
  async saveRecoveredTake(): Promise<void> {
    const take = this._recovered;
    if (take === null || this.busy) return;
    this._update({ saving: true });
    try {
      const session = this._sessionOfRecovered(take);
      await this._saveWithDraftMark(session);
      if (this.disposed) return;
      this._recovered = null;
      this._discardDraft();
      this._update({
        saving: false,
        recoveredTake: null,
        recordedFrameCount: session.frameCount,
        saveProblem: null,
      });
      this._recCount = session.frameCount;
      this._offerTakeChoice(session, null);
      this._announceSaved(session.frameCount);
    } catch (error) {
      if (this.disposed) return;
      const problem = writeProblemOf(error);
      this._update({ saving: false, saveProblem: problem });
      this._setStatus(
        problem.storageFull
          ? { kind: 'recoveredStorageFull' }
          : { kind: 'recoveredError', error: problem.error },
      );
    }
  }

  private _sessionOfRecovered(take: RecoveredTake): KeldoSession {
    return buildRecordedSession({
      startedAtMs: take.info.startedAtMs,
      endedAtMs: take.lastWrittenAtMs,
      operatorId: take.info.operatorId,
      kataId: take.info.kataId,
      sessionName: take.info.notes ?? '',
      deviceName: take.info.deviceName,
      frames: take.frames,
    });
  }

  /**
   * Saves the session of a take, its draft marked saved first (a page killed between the save and
   * the removal of the draft must not offer the take again); a failed save takes the mark back.
   */
  private async _saveWithDraftMark(session: KeldoSession): Promise<void> {
    await this._markDraftSaved(session.id);
    try {
      await this._db.upsertSession(session);
    } catch (error) {
      try {
        await this._drafts?.unmarkSaved();
      } catch (unmarkError) {
        // A restart still offers the take: the mark names a session that is not stored.
        logDraftFailure(unmarkError);
      }
      throw error;
    }
  }

  discardRecoveredTake(): void {
    if (this._recovered === null || this.busy) return;
    this._recovered = null;
    this._discardDraft();
    this._update({ recoveredTake: null });
    this._setStatus({ kind: 'recoveredDiscarded' });
  }

  /** Writes the frames of the take in progress received since the last chunk (page hidden, timer). */
  flushDraft(): void {
    const drafts = this._drafts;
    if (!this._draftActive || drafts === null || this.state.saving || this._draftWriting) return;
    if (this._draftBegun && this._draftPending.length === 0) return;
    const payloads = this._draftPending;
    this._draftPending = [];
    this._draftWriting = true;
    void (async () => {
      try {
        if (!this._draftBegun && this._draftInfo !== null) {
          await drafts.begin(this._draftInfo);
          this._draftBegun = true;
        }
        await drafts.append(payloads, this._now());
        if (!this.disposed && this.state.draftProblem !== null) this._update({ draftProblem: null });
      } catch (error) {
        logDraftFailure(error);
        // The frames wait for the next flush: none is dropped from the draft.
        if (this._draftActive) this._draftPending = payloads.concat(this._draftPending);
        if (!this.disposed && this._draftActive) this._update({ draftProblem: writeProblemOf(error) });
      } finally {
        this._draftWriting = false;
      }
    })();
  }

  // ------------------------------------------------------------------------------------------

  override dispose(): void {
    if (this.disposed) return;
    // A take still running when the screen closes does not become a session here. Its last frames
    // go to the draft, which is left in place for the next opening to offer.
    if (this.state.recording && !this.state.saving) this.flushDraft();
    if (this.state.streaming) void this._stopStreamBestEffort();
    for (const timer of this._timers) timer.cancel();
    this._timers = [];
    for (const unsubscribe of this._unsubscribes) unsubscribe();
    this._unsubscribes = [];
    this._wakeLock.release();
    // The waiting calibrate resumes after this method has returned; disposed is true by then and
    // it leaves without sending anything.
    const answer = this._calibrationAnswer;
    this._calibrationAnswer = null;
    answer?.(false);
    super.dispose();
    this.liveFrame.dispose();
  }

  protected override _update(patch: Partial<KataSessionPageState>): void {
    super._update(patch);
    // After dispose nobody would release the lock, so it must not be taken again. Before that
    // acquire or release is called on every update, and the port has to bear repeated calls.
    if (this.disposed) return;
    if (this.state.streaming || this.state.recording) this._wakeLock.acquire();
    else this._wakeLock.release();
  }

  private _setStatus(status: RecordingStatus): void {
    this._liveStatusFlag = false;
    const forAWhile = HELD_FOR_A_WHILE.has(status.kind);
    this._holdUntil = forAWhile ? this._monotonic() + RESULT_HOLD_MS : null;
    this._update({ status, liveStatus: false, statusHeld: forAWhile || HELD_UNTIL_ACTION.has(status.kind) });
  }

  private _announceSaved(frames: number): void {
    const sessions = this._db.listSessions().length;
    // The line keeps it over the live line for a while, beside the take's keep / rename / discard
    // choice: no transient message over the actions.
    this._setStatus({ kind: 'sessionSaved', frames, sessions });
  }

  private _reloadLists(): void {
    if (this.disposed) return;
    try {
      // Each reload selects the first entry of both lists; an earlier choice is not kept.
      const operators = this._db.getOperators();
      const kata = this._db.getKataDefinitions();
      this._update({
        operators,
        kata,
        selectedOperator: operators[0] ?? null,
        selectedKata: kata[0] ?? null,
      });
    } catch (error) {
      // Empty lists without selections make Start ask for them, instead of going on with entries
      // that could not be read again.
      this._update({ operators: [], kata: [], selectedOperator: null, selectedKata: null });
      this._setStatus({ kind: 'listsError', error: errorText(error) });
    }
  }

  private _connected(): boolean {
    return this._ble.connectedDevice !== null;
  }

  private _streamingNow(): boolean {
    // state.streaming can trail a lost link by one counters period, hence the direct look at the
    // connection.
    return this.state.streaming && this._connected();
  }

  private async _ensureStreaming(): Promise<void> {
    if (this._streamingNow()) return;
    await this._ble.sendCmdByte(kataCmdStartSession);
    // When the screen closed during the command, dispose still saw streaming as false and sent no
    // stop. The stream that has just begun is stopped here instead.
    if (this.disposed) {
      void this._stopStreamBestEffort();
      return;
    }
    this._update({ streaming: true });
  }

  private async _stopStreamBestEffort(): Promise<void> {
    if (!this._connected()) return;
    try {
      await this._ble.sendCmdByte(kataCmdStopSession);
    } catch {
      // The sensor may be out of reach; it stops by itself when the link goes.
    }
  }

  /**
   * After a failed action, stops the stream the action itself started. False when the screen
   * closed meanwhile.
   */
  private async _undoStream(wasStreaming: boolean): Promise<boolean> {
    // The stream was there before the failed action, so it is left running.
    if (wasStreaming) return true;
    await this._stopStreamBestEffort();
    if (this.disposed) return false;
    this._update({ streaming: false });
    return true;
  }

  private _onPayload(payload: Uint8Array): void {
    if (this.disposed || payload.length !== FRAME_LENGTH) return;
    let frame: VorelBladeFrame;
    try {
      frame = VorelBladeFrame.fromBytes(payload);
    } catch {
      return;
    }
    this._latest = frame;
    this._liveCount++;
    this._noteHealth(frame);
    if (this.state.recording) {
      this._recCount++;
      this._buffer.push(frame);
      if (this._draftActive) this._draftPending.push(payload);
      if (this._stillness !== null) this._feedStillness(frame);
    }
    this._liveStatusFlag = true;
  }

  private _onLiveViewTick(): void {
    // Compared by reference, so followers are not notified when no new frame has come in.
    if (this._latest !== this.liveFrame.value) this.liveFrame.value = this._latest;
  }

  private _onCountersTick(): void {
    if (this.disposed) return;
    const connected = this._connected();
    if (this.state.streaming && !connected) {
      this._liveStatusFlag = false;
      this._update({ streaming: false, status: null, liveStatus: false });
    }
    const patch: Partial<KataSessionPageState> = { connected, health: this._health() };
    if (this.state.statusHeld && this._holdUntil !== null && this._monotonic() >= this._holdUntil) {
      this._holdUntil = null;
      Object.assign(patch, { statusHeld: false });
    }
    if (this.state.recording) Object.assign(patch, { elapsedMs: this._elapsedOfBuffer() });
    if (!this._nameFocused || this.state.recording) {
      if (this._liveCount !== this._lastRedrawnLiveCount) {
        this._lastRedrawnLiveCount = this._liveCount;
        Object.assign(patch, {
          latestFrame: this._latest,
          liveFrameCount: this._liveCount,
          recordedFrameCount: this._recCount,
          liveStatus: this._liveStatusFlag,
        });
      }
    }
    this._update(patch);
  }

  /** The take's length by the sensor's clock: from the first frame's time stamp to the last's. */
  private _elapsedOfBuffer(): number {
    const buffer = this._buffer;
    if (buffer.length < 2) return 0;
    // The sensor's 32-bit microsecond counter may wrap once during a take.
    return ((buffer[buffer.length - 1].tUs - buffer[0].tUs) >>> 0) / 1000;
  }

  // ------------------------------------------------------------------------------------------
  // Stop by stillness

  private _feedStillness(frame: VorelBladeFrame): void {
    const detector = this._stillness!;
    const index = this._buffer.length - 1;
    if (index === 0) this._stillnessT0Us = frame.tUs;
    // The times and the quaternion of the stored frame map, so the cut falls where the stored take says.
    const verdict = detector.push({
      index,
      timeMs: roundHalfAwayFromZero((frame.tUs - this._stillnessT0Us) / 1000),
      quat: { w: frame.qw / 16384, x: frame.qx / 16384, y: frame.qy / 16384, z: frame.qz / 16384 },
    });
    if (verdict === null) return;
    this._stillness = null;
    this._autoStop = verdict;
    this._cue('takeStoppedByItself');
    void this.stopSession();
  }

  private _stillMsOf(verdict: KataStillnessStopVerdict): number {
    return Math.round((verdict.stillUntilMs - verdict.lastMotionMs) / 100) * 100;
  }

  // ------------------------------------------------------------------------------------------
  // The take just saved: keep, rename, discard (and bring back)

  private _offerTakeChoice(session: KeldoSession, stoppedStillMs: number | null): void {
    this._lastSession = session;
    this._update({ lastTake: summaryOf(session, stoppedStillMs), renaming: false });
  }

  /** Keeps the take as it is saved (the default: it is on storage already). */
  keepTake(): void {
    if (this.state.lastTake === null || this.state.takeBusy) return;
    this._lastSession = null;
    this._update({ lastTake: null, renaming: false });
  }

  openRename(): void {
    if (this.state.lastTake === null || this.state.takeBusy || this.busy) return;
    this._update({ renaming: true });
  }

  closeRename(): void {
    if (this.state.renaming) this._update({ renaming: false });
  }

  /** Gives the saved take a new name (an empty one removes it). */
  async renameTake(name: string): Promise<void> {
    const session = this._lastSession;
    const take = this.state.lastTake;
    if (session === null || take === null || this.state.takeBusy || this.busy) return;
    const trimmed = name.replace(/[\r\n]+/g, ' ').trim();
    const notes = trimmed === '' ? null : trimmed;
    this._update({ takeBusy: true });
    try {
      const renamed = withNotes(session, notes);
      await this._db.upsertSession(renamed);
      if (this.disposed) return;
      this._lastSession = renamed;
      this._update({ takeBusy: false, renaming: false, lastTake: { ...take, name: notes } });
      this._setStatus({ kind: 'takeRenamed', name: notes });
    } catch (error) {
      if (this.disposed) return;
      this._update({ takeBusy: false });
      this._setStatus({ kind: 'takeActionError', error: errorText(error) });
    }
  }

  /** Deletes the saved take after asking once; it can be brought back for a few seconds. */
  async discardTake(): Promise<void> {
    const session = this._lastSession;
    const take = this.state.lastTake;
    if (session === null || take === null || this.state.takeBusy || this.busy) return;
    const t = this._texts();
    const yes = await this._dialogs.confirm({
      title: t.recDiscardTitle,
      message: t.recDiscardMessage(take.name, take.frames, clockText(take.durationMs)),
      confirmLabel: t.recDiscardConfirm,
      cancelLabel: t.recCancel,
      destructive: true,
    });
    if (this.disposed || !yes || this._lastSession !== session || this.state.takeBusy) return;
    this._update({ takeBusy: true });
    try {
      await this._db.deleteSession(session.id);
      if (this.disposed) return;
      this._lastSession = null;
      this._discardedSession = session;
      const run = ++this._discardRun;
      this._update({ takeBusy: false, lastTake: null, renaming: false, discarded: take });
      this._setStatus({ kind: 'takeDiscarded', name: take.name });
      void this._delay(DISCARD_UNDO_MS).then(() => {
        if (this.disposed || run !== this._discardRun) return;
        this._discardedSession = null;
        this._update({ discarded: null });
      });
    } catch (error) {
      if (this.disposed) return;
      this._update({ takeBusy: false });
      this._setStatus({ kind: 'takeActionError', error: errorText(error) });
    }
  }

  /** Puts the discarded take back, as it was saved. */
  async undoDiscard(): Promise<void> {
    const session = this._discardedSession;
    const take = this.state.discarded;
    if (session === null || take === null || this.state.takeBusy) return;
    this._discardRun++;
    this._update({ takeBusy: true });
    try {
      await this._db.upsertSession(session);
      if (this.disposed) return;
      this._discardedSession = null;
      const back = !this.busy;
      if (back) this._lastSession = session;
      this._update({ takeBusy: false, discarded: null, lastTake: back ? take : null });
      this._setStatus({ kind: 'takeRestored' });
    } catch (error) {
      if (this.disposed) return;
      this._update({ takeBusy: false });
      this._setStatus({ kind: 'takeActionError', error: errorText(error) });
    }
  }

  // ------------------------------------------------------------------------------------------
  // Stream health

  private _noteHealth(frame: VorelBladeFrame): void {
    this._arrivals.push(this._monotonic());
    if (!frame.crcOk) {
      // A frame that fails its CRC may carry any sequence number: it does not move the count.
      this._crcFailures++;
      return;
    }
    if (this._lastSeq !== null) {
      const step = (frame.seq - this._lastSeq + SEQ_RANGE) % SEQ_RANGE;
      // A step back or a repeat is not a gap; a step forward of n skips n - 1 frames.
      if (step > 1 && step < SEQ_RANGE / 2) this._missed += step - 1;
    }
    this._lastSeq = frame.seq;
  }

  private _resetTakeHealth(): void {
    // The arrival times are left alone, since the rate concerns the last second and not the take.
    this._missed = 0;
    this._crcFailures = 0;
  }

  private _health(): StreamHealth {
    const since = this._monotonic() - RATE_WINDOW_MS;
    const arrivals = this._arrivals;
    let head = this._arrivalsHead;
    while (head < arrivals.length && arrivals[head] <= since) head++;
    if (head > 4096) {
      this._arrivals = arrivals.slice(head);
      head = 0;
    }
    this._arrivalsHead = head;
    const rateHz = this._arrivals.length - head;
    const h = this.state.health;
    if (h.rateHz === rateHz && h.missedFrames === this._missed && h.crcFailures === this._crcFailures)
      return h;
    return { rateHz, missedFrames: this._missed, crcFailures: this._crcFailures };
  }

  // ------------------------------------------------------------------------------------------
  // Drafts

  private async _checkDrafts(): Promise<void> {
    const open = this._openDrafts;
    if (open === null) return;
    try {
      const drafts = await open();
      if (this.disposed) return;
      this._drafts = drafts;
      const take = drafts.recover((id) => this._db.hasSession(id));
      if (take === null) {
        if (!drafts.isEmpty) drafts.clear().catch(logDraftFailure);
      } else {
        this._recovered = take;
        this._update({
          recoveredTake: {
            startedAtMs: take.info.startedAtMs,
            frameCount: take.frames.length,
            operatorName: take.info.operatorName,
            kataName: take.info.kataName,
          },
        });
      }
    } catch (error) {
      // Without drafts the screen still records; only the protection of a killed take is lost.
      logDraftFailure(error);
    } finally {
      if (!this.disposed) this._update({ checkingDrafts: false });
    }
  }

  private _beginDraft(operator: OperatorProfile, kata: KataDefinition): void {
    this._draftPending = [];
    this._draftBegun = false;
    const drafts = this._drafts;
    if (drafts === null) return;
    this._draftActive = true;
    const notes = this.state.sessionName.trim();
    this._draftInfo = {
      startedAtMs: this._startedAtMs ?? this._now(),
      operatorId: operator.id,
      operatorName: operator.name,
      kataId: kata.id,
      kataName: kata.name,
      notes: notes === '' ? null : notes,
      deviceName: this._ble.connectedDevice?.platformName ?? null,
    };
    // The first flush writes the description when this write fails.
    this.flushDraft();
  }

  private async _markDraftSaved(sessionId: string): Promise<void> {
    try {
      await this._drafts?.markSaved(sessionId);
    } catch (error) {
      logDraftFailure(error);
    }
  }

  /** The take is over (saved or failed to start): its draft goes. */
  private _endDraft(): void {
    this._draftActive = false;
    this._draftBegun = false;
    this._draftInfo = null;
    this._draftPending = [];
    this._discardDraft();
  }

  private _discardDraft(): void {
    this._drafts?.clear().catch(logDraftFailure);
  }
}

function takeDurationMs(session: KeldoSession): number {
  const frames = session.framesJson;
  if (frames.length === 0) return 0;
  const last = frames[frames.length - 1].tMs;
  return typeof last === 'number' && last > 0 ? last : 0;
}

function summaryOf(session: KeldoSession, stoppedStillMs: number | null): TakeSummary {
  return {
    id: session.id,
    name: session.notes,
    frames: session.frameCount,
    durationMs: takeDurationMs(session),
    stoppedStillMs,
  };
}

function withNotes(session: KeldoSession, notes: string | null): KeldoSession {
  return new KeldoSession({
    id: session.id,
    mode: session.mode,
    operatorId: session.operatorId,
    kataId: session.kataId,
    startedAt: session.startedAt,
    endedAt: session.endedAt,
    deviceName: session.deviceName,
    frameCount: session.frameCount,
    notes,
    syncMarkerMs: session.syncMarkerMs,
    framesJson: session.framesJson,
  });
}

function logDraftFailure(error: unknown): void {
  // Logged and not shown to the user: recording and saving go on without the draft.
  console.debug('recording draft not written', error);
}
