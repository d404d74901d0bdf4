// The recording screen's state machine: operator and kata pickers, session name, calibration,
// start and stop of a take, the live view and counters timers, stream health, the on-storage draft
// of a take in progress and the recovery of a take interrupted by a killed page.

import type { AppLocalizations } from '../l10n/app_localizations';
import { DateValue } from '../models/date_value';
import { errorText, isStorageFull } from '../models/errors';
import type { KataDefinition } from '../models/kata_definition';
import { KeldoSession } from '../models/keldo_session';
import { _buildFramesJson, KmdxSession } from '../models/kmdx_session';
import type { OperatorProfile } from '../models/operator_profile';
import { FRAME_LENGTH, VorelBladeFrame } from '../models/vorel_blade_frame';
import { systemTicker, type Cancellable, type PeriodicTicker } from '../painting/animation_clock';
import { ValueNotifier } from '../painting/value_notifier';
import type { FileSaver } from '../platform/file_saver';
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

const SEQ_RANGE = 0x1_0000;

/** What the screen needs of the Bluetooth service (`BleService` has it). */
export interface RecordingBle {
  readonly connectedDevice: { readonly platformName: string } | null;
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
}

/** The last message of the status line, kept by kind so it follows the language. */
export type RecordingStatus =
  | { readonly kind: 'preparingCalibration' }
  | { readonly kind: 'warmupStream' }
  | { readonly kind: 'calibrationInProgress' }
  | { readonly kind: 'calibrationCompleted' }
  | { readonly kind: 'calibrationError'; readonly error: string }
  | { readonly kind: 'selectOperatorAndKata' }
  | { readonly kind: 'recording'; readonly kata: string; readonly operator: string }
  | { readonly kind: 'sessionStarted'; readonly kata: string; readonly operator: string }
  | { readonly kind: 'startError'; readonly error: string }
  | { readonly kind: 'sessionSaved'; readonly frames: number; readonly sessions: number }
  | { readonly kind: 'stopError'; readonly error: string }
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
}

export type RecordingMode = 'rec' | 'warmup' | 'preview' | 'idle';

export function recordingMode(s: KataSessionPageState): RecordingMode {
  if (s.recording) return 'rec';
  if (s.warmup) return 'warmup';
  if (s.streaming) return 'preview';
  return 'idle';
}

export function isBusy(s: KataSessionPageState): boolean {
  return s.calibrating || s.starting || s.saving || s.recording;
}

/** Whether Stop may be pressed. */
export function canStop(s: KataSessionPageState): boolean {
  return s.recording && !s.calibrating && !s.starting && !s.saving;
}

/** Whether Calibrate and Start may be pressed (and the pickers changed). */
export function canAct(s: KataSessionPageState): boolean {
  return !isBusy(s) && s.recoveredTake === null && !s.checkingDrafts && !s.calibrationDialogOpen;
}

/** The line under the counters. */
export function statusLine(s: KataSessionPageState, t: AppLocalizations): string {
  // A failed save stays on the line until a save succeeds: the live line does not cover it.
  if (s.liveStatus && s.latestFrame !== null && s.saveProblem === null)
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
      return t.recCalibrationError(status.error);
    case 'selectOperatorAndKata':
      return t.recSelectOperatorAndKata;
    case 'recording':
      return t.recRecording(status.kata, status.operator);
    case 'sessionStarted':
      return t.recSessionStarted(status.kata, status.operator);
    case 'startError':
      return t.recStartError(status.error);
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
  }
}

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
  const framesJson = _buildFramesJson(input.frames);
  const endedAt = DateValue.now(input.endedAtMs);
  const notes = input.sessionName.trim();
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
  private _liveStatusFlag = false;
  private _lastRedrawnLiveCount = 0;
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
    if (this.busy) return;
    this._update({ sessionName: text.replace(/[\r\n]+/g, ' ') });
  }

  /** The session name field gained or lost the keyboard focus. */
  setNameFocused(focused: boolean): void {
    this._nameFocused = focused;
  }

  openOperators(): void {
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
      this._setStatus({ kind: 'calibrationError', error: errorText(error) });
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
    const wasStreaming = this._streamingNow();
    try {
      this._buffer = [];
      this._recCount = 0;
      this._startedAtMs = this._now();
      this._resetTakeHealth();
      this._update({ starting: true, recording: true, recordedFrameCount: 0 });
      this._setStatus({ kind: 'recording', kata: kata.name, operator: operator.name });
      this._beginDraft(operator, kata);
      await this._ensureStreaming();
      if (this.disposed) return;
      this._update({ starting: false });
      this._setStatus({ kind: 'sessionStarted', kata: kata.name, operator: operator.name });
    } catch (error) {
      if (this.disposed || !(await this._undoStream(wasStreaming))) return;
      this._endDraft();
      this._update({ starting: false, recording: false });
      this._setStatus({ kind: 'startError', error: errorText(error) });
    }
  }

  /** Stops the take and saves it as one session; the sensor goes on streaming. */
  async stopSession(): Promise<void> {
    if (!canStop(this.state)) return;
    this._update({ saving: true });
    try {
      const device = this._ble.connectedDevice;
      const frames = this._buffer.slice();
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
      this._endDraft();
      this._update({
        recording: false,
        saving: false,
        recordedFrameCount: session.frameCount,
        saveProblem: null,
        draftProblem: null,
      });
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
    if (this.state.recording && !this.state.saving) this.flushDraft();
    if (this.state.streaming) void this._stopStreamBestEffort();
    for (const timer of this._timers) timer.cancel();
    this._timers = [];
    for (const unsubscribe of this._unsubscribes) unsubscribe();
    this._unsubscribes = [];
    this._wakeLock.release();
    const answer = this._calibrationAnswer;
    this._calibrationAnswer = null;
    answer?.(false);
    super.dispose();
    this.liveFrame.dispose();
  }

  protected override _update(patch: Partial<KataSessionPageState>): void {
    super._update(patch);
    if (this.disposed) return;
    if (this.state.streaming || this.state.recording) this._wakeLock.acquire();
    else this._wakeLock.release();
  }

  private _setStatus(status: RecordingStatus): void {
    this._liveStatusFlag = false;
    this._update({ status, liveStatus: false });
  }

  private _announceSaved(frames: number): void {
    const sessions = this._db.listSessions().length;
    this._setStatus({ kind: 'sessionSaved', frames, sessions });
    // The status line gives way to the live line as soon as a frame arrives: the toast stays.
    this._toast.show(this._texts().recSessionSaved(frames, sessions));
  }

  private _reloadLists(): void {
    if (this.disposed) return;
    try {
      const operators = this._db.getOperators();
      const kata = this._db.getKataDefinitions();
      this._update({
        operators,
        kata,
        selectedOperator: operators[0] ?? null,
        selectedKata: kata[0] ?? null,
      });
    } catch (error) {
      this._update({ operators: [], kata: [], selectedOperator: null, selectedKata: null });
      this._setStatus({ kind: 'listsError', error: errorText(error) });
    }
  }

  private _connected(): boolean {
    return this._ble.connectedDevice !== null;
  }

  private _streamingNow(): boolean {
    return this.state.streaming && this._connected();
  }

  private async _ensureStreaming(): Promise<void> {
    if (this._streamingNow()) return;
    await this._ble.sendCmdByte(kataCmdStartSession);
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
    }
    this._liveStatusFlag = true;
  }

  private _onLiveViewTick(): void {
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

function logDraftFailure(error: unknown): void {
  console.debug('recording draft not written', error);
}
