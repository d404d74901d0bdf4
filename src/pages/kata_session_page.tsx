// The recording screen: pick the operator and the discipline, name the session, calibrate, then
// start and stop a take while the live katana, the counters and the stream's health show how it
// goes; hands free, a countdown starts the take and stillness stops it; after a take, keep, rename
// or discard it. The state machine is `KataSessionPageController`; this view lays it out.

import {
  Bluetooth,
  BluetoothOff,
  Check,
  Crosshair,
  Pencil,
  Play,
  Square,
  Timer,
  Trash2,
  Users,
} from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { isolated } from '../common/bidi_isolation';
import { WebAudioCueSounds } from '../platform/cue_sounds';
import { BrowserCueVibration } from '../platform/cue_vibration';
import { BrowserFileSaver } from '../platform/file_saver';
import { LocalStoragePreferences } from '../platform/local_storage_preferences';
import {
  RecordingPreferences,
  STILLNESS_CHOICES_MS,
  type RecordingSettings,
} from '../platform/recording_preferences';
import { BrowserWakeLock } from '../platform/wake_lock';
import { RecordingDraftStore } from '../store/recording_draft_store';
import { KeldoLiveDojoPainter, KeldoLiveKatanaPainter } from '../widgets/keldo_live_katana_painter';
import { KeldoCalibrationGuide } from '../widgets/keldo_calibration_guide';
import { PainterCanvas } from '../widgets/painter_canvas';
import { SimulatedSensorBanner } from '../widgets/simulated_sensor_banner';
import './kata_session_page.css';
import {
  calibrateBlocker,
  canAct,
  canStop,
  clockText,
  isBusy,
  KataSessionPageController,
  recordingMode,
  startBlocker,
  statusDetails,
  statusLine,
  type ActionBlocker,
  type KataSessionPageState,
  type TakeSummary,
} from './kata_session_page_controller';
import { useAppServices, useController, useNavigation, useTexts } from '../shell/app_context';
import { useUnloadGuard } from '../shell/unload_guard';
import { ModalDialog } from '../shell/modal_dialog';
import { ScreenScaffold } from '../shell/screen_scaffold';
import type { AppLocalizations } from '../l10n/app_localizations';
import { decimalText } from '../l10n/number_text';
import { IconButton } from '../widgets/icon_button';

/**
 * Handed to the controller, which has no access to the page's elements itself. The `instanceof`
 * test covers both no focused element and one without `blur`. Blurring the name field also fires
 * its `onBlur`, so the controller hears `setNameFocused(false)` from the same call.
 */
function releaseFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

// Elements made once: the screen's redraw five times a second leaves them as they are.
const USERS_ICON = <Users aria-hidden="true" />;
/**
 * React skips an element that is the same object as in the last render, which is why these live
 * outside the component; it works because their props never change.
 */
const BLUETOOTH_ICON = <Bluetooth aria-hidden="true" />;
const BLUETOOTH_OFF_ICON = <BluetoothOff aria-hidden="true" />;
const TIMER_ICON = <Timer aria-hidden="true" />;

/**
 * Keyed by what `recordingMode` returns. Idle adds no class and keeps the plain pill; a new mode
 * needs an entry here and a case in `modeText`.
 */
const MODE_CLASS = { rec: 'rec-pill-rec', warmup: 'rec-pill-warmup', preview: 'rec-pill-preview', idle: '' };

/**
 * The switch has no default on purpose of type checking: under strict null checks a blocker added
 * without its own case fails to compile instead of showing an empty reason.
 */
function blockerText(blocker: ActionBlocker, t: AppLocalizations): string {
  switch (blocker) {
    case 'noSensor':
      return t.recNeedSensor;
    case 'noOperator':
      return t.recNeedOperator;
    case 'noKata':
      return t.recNeedDiscipline;
  }
}

/** The rename dialog's field, filled with the take's name when it opens. */
function RenameDialog({
  open,
  name,
  busy,
  t,
  onSave,
  onCancel,
}: {
  open: boolean;
  name: string;
  /**
   * Disables Save alone, so Cancel keeps working. Enter in the field is held back as well, since a
   * form whose default button is disabled is not submitted by the keyboard.
   */
  busy: boolean;
  t: AppLocalizations;
  /**
   * Receives the text as typed, neither trimmed nor checked; it may be empty.
   */
  onSave: (name: string) => void;
  onCancel: () => void;
}) {
  // The initial value counts only at the first mount. The page keeps this component mounted while
  // the dialog is closed, often before there is a take, so the effect below has to refill the
  // field.
  const [text, setText] = useState(name);
  useEffect(() => {
    // Refills at each opening, which drops an abandoned edit: type a new name, cancel, open again,
    // and the take's own name is back. As `name` is a dependency too, a name that changes while
    // the dialog is open replaces what was typed.
    if (open) setText(name);
  }, [open, name]);
  // Save is passed in `actions`, apart from the form in the dialog's body; its `form` attribute
  // must match the form's id, or the button would submit nothing.
  return (
    <ModalDialog
      open={open}
      title={t.recRenameTitle}
      onCancel={onCancel}
      actions={
        <>
          <button type="button" className="button-text" onClick={onCancel}>
            {t.recCancel}
          </button>
          <button type="submit" form="rec-rename-form" className="button-filled" disabled={busy}>
            {t.recRenameSave}
          </button>
        </>
      }
    >
      <form
        id="rec-rename-form"
        className="rec-rename-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the state held in memory.
          e.preventDefault();
          onSave(text);
        }}
      >
        <label className="rec-field">
          <span>{t.recSessionNameLabel}</span>
          <input
            type="text"
            value={text}
            autoFocus
            autoComplete="off"
            enterKeyHint="done"
            placeholder={t.recSessionNameHint}
            onChange={(e) => setText(e.target.value)}
          />
        </label>
      </form>
    </ModalDialog>
  );
}

/**
 * Reads the mode from the same function that picks the pill's class, so colour and wording cannot
 * disagree.
 */
function modeText(state: KataSessionPageState, t: AppLocalizations): string {
  switch (recordingMode(state)) {
    case 'rec':
      return t.recModeRec;
    case 'warmup':
      return t.recModeWarmup;
    case 'preview':
      return t.recModePreview;
    case 'idle':
      return t.recModeIdle;
  }
}

/**
 * Renders from the controller's `state`, works out a few flags on each render and sends the user's
 * actions back to the controller. The parts that seldom change are memoised components, so they
 * get narrow props; the pills, the health line and the clock are drawn here because they follow
 * the changing counts.
 */
export function KataSessionPage() {
  const services = useAppServices();
  const navigation = useNavigation();
  const t = useTexts();
  // The controller is handed a getter over this ref, so a language change reaches it without a new
  // controller, which would mean a new recording state. The ref is updated after the commit, not
  // during the render.
  const texts = useRef(t);
  useEffect(() => {
    texts.current = t;
  }, [t]);
  const [controller, state] = useController<KataSessionPageState, KataSessionPageController>(
    () =>
      new KataSessionPageController({
        ble: services.ble,
        localDb: services.localDb,
        dialogs: services.dialogs,
        toast: services.toast,
        navigation,
        texts: () => texts.current,
        // A function, so the store is opened when the controller calls for it and not as a side
        // effect of rendering.
        openDrafts: () => RecordingDraftStore.open(services.boxes),
        wakeLock: BrowserWakeLock.create(),
        fileSaver: new BrowserFileSaver(),
        releaseFocus,
        settings: new RecordingPreferences(new LocalStoragePreferences()),
        sound: new WebAudioCueSounds(),
        vibration: new BrowserCueVibration(),
      }),
  );
  // The arrow has no braces because whatever `open()` returns becomes the effect's cleanup; with
  // braces and no `return` it would be lost.
  useEffect(() => controller.open(), [controller]);
  useUnloadGuard(state.recording);
  // A page sent to the background may be killed without warning: the take so far goes to storage.
  useEffect(() => {
    // `visibilitychange` fires on leaving and on coming back; only leaving needs the flush.
    const flush = (): void => {
      if (document.visibilityState === 'hidden') controller.flushDraft();
    };
    // These two events flush without a test of visibility. One departure can fire several of the
    // three, and no handler looks at whether a take is running, so `flushDraft` has to cope with
    // repeated calls and with having nothing to write.
    const onPageHide = (): void => controller.flushDraft();
    document.addEventListener('visibilitychange', flush);
    document.addEventListener('freeze', onPageHide);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      // Removal works only with the same function objects that were added, which is why the
      // handlers are constants of the effect.
      document.removeEventListener('visibilitychange', flush);
      document.removeEventListener('freeze', onPageHide);
      window.removeEventListener('pagehide', onPageHide);
    };
  }, [controller]);

  // Made once per controller, with `liveFrame` taken at that moment. Redraws for the counters keep
  // the same painter, so new frames must reach it through that object and not through `state`.
  const katana = useMemo(() => new KeldoLiveKatanaPainter({ liveFrame: controller.liveFrame }), [controller]);
  // The labels are fixed when the painter is built, so a change of texts needs a new one; nothing
  // else does.
  const dojo = useMemo(
    () =>
      new KeldoLiveDojoPainter({
        title: t.recLiveTitle,
        subtitle: t.recLiveSubtitle,
        forwardLabel: t.recForward,
        leftLabel: t.recLeft,
        rightLabel: t.recRight,
      }),
    [t],
  );

  // Two separate gates: `busy` locks the operators button, the session name and the connect
  // button, while `acting` must be true for the pickers, the hands-free card, Calibrate and Start.
  // They are passed on separately because one is not simply the opposite of the other.
  const busy = isBusy(state);
  const acting = canAct(state);
  const health = state.health;
  // A single missed frame or checksum failure is enough: 0 missed and 1 failed marks the line as
  // bad. The rate has no part in it, so a low rate with both counts at zero looks normal.
  const unhealthy = health.missedFrames > 0 || health.crcFailures > 0;
  // Not null opens the recovery dialog. Its Save and Discard are both disabled while `saving`, so
  // the take cannot be dropped halfway through being written. The message is cut at blank lines,
  // one paragraph for each piece.
  const recovered = state.recoveredTake;
  // Shown in one of two places: the card on the page, or inside the recovery dialog when a
  // recovered take is waiting. The card's retry calls `stopSession` again, so it is enabled by
  // `canStop`, like the Stop button.
  const saveProblem = state.saveProblem;
  // A failed save outranks a failed draft, so the two alerts never show together; outside a
  // recording a draft problem is not shown at all.
  const draftProblem = saveProblem === null && state.recording ? state.draftProblem : null;
  // The calibration's blocker goes first in the choice below: if it is `noSensor` while the
  // start's is `noOperator`, the line asks for the sensor, and the operator's turn comes once that
  // is solved. When `acting` is false no reason is shown, though both blockers are still worked
  // out.
  const calibrateBlocked = calibrateBlocker(state);
  const startBlocked = startBlocker(state);
  // One reason at a time, the one that stops the most.
  const reason = acting ? (calibrateBlocked ?? startBlocked) : null;
  const details = statusDetails(state);
  // Null hides the panel. The rename dialog falls back to an empty string, so a take without a
  // name and no take at all both give a blank field.
  const take = state.lastTake;
  // Goes whole to a memoised card that compares it by identity, so changed settings must come as a
  // new object.
  const settings = state.settings;

  // The dialogs stay in the tree and are switched by `open`, which is why their contents guard
  // against a null take themselves. Handlers marked `void` drop the promise, so the controller has
  // to deal with its own failures.
  return (
    <ScreenScaffold
      title={t.recTitle}
      className="rec-screen"
      actions={
        <IconButton label={t.recOperatorsTooltip} disabled={busy} onClick={() => controller.openOperators()}>
          {USERS_ICON}
        </IconButton>
      }
    >
      <SimulatedSensorBanner />
      <SessionForm state={state} acting={acting} busy={busy} t={t} controller={controller} />

      <HandsFreeCard settings={settings} acting={acting} t={t} controller={controller} />

      <div className="rec-pills">
        <span className={`rec-pill ${state.connected ? 'rec-pill-ok' : 'rec-pill-bad'}`}>
          {state.connected ? BLUETOOTH_ICON : BLUETOOTH_OFF_ICON}
          {state.connected ? t.recBleConnected : t.recBleDisconnected}
        </span>
        <span className={`rec-pill ${MODE_CLASS[recordingMode(state)]}`} data-testid="rec-mode">
          {modeText(state, t)}
        </span>
        <span className="rec-pill" data-testid="rec-live-count">
          {t.recLiveFrames(state.liveFrameCount)}
        </span>
        <span className="rec-pill" data-testid="rec-frame-count">
          {t.recRecFrames(state.recordedFrameCount)}
        </span>
        {!state.connected && (
          <button
            type="button"
            className="button-text rec-connect"
            disabled={busy}
            onClick={() => controller.openConnect()}
          >
            {t.recConnectSensor}
          </button>
        )}
      </div>

      {saveProblem !== null && recovered === null && (
        <section className="rec-problem card" role="alert" aria-labelledby="rec-problem-title">
          <h2 id="rec-problem-title">{t.recSaveProblemTitle}</h2>
          <p>
            {saveProblem.storageFull
              ? t.recSaveProblemStorageFull(state.recordedFrameCount)
              : t.recSaveProblemOther(state.recordedFrameCount, saveProblem.error)}
          </p>
          <div className="rec-problem-actions">
            <button
              type="button"
              className="button-text"
              disabled={state.exporting}
              onClick={() => void controller.exportTake()}
            >
              {t.recExportTake}
            </button>
            <button
              type="button"
              className="button-filled"
              disabled={!canStop(state)}
              onClick={() => void controller.stopSession()}
            >
              {t.recTryAgain}
            </button>
          </div>
        </section>
      )}
      {draftProblem !== null && (
        <p className="rec-problem rec-problem-draft card" role="alert">
          {draftProblem.storageFull
            ? t.recDraftProblemStorageFull
            : t.recDraftProblemOther(draftProblem.error)}
        </p>
      )}

      <div className="rec-live card">
        <div className="rec-live-layer" aria-hidden="true">
          <PainterCanvas painter={dojo} />
        </div>
        <PainterCanvas
          painter={katana}
          className="rec-live-layer"
          label={t.recLiveViewLabel}
          testId="rec-live-view"
        />
        {state.countdown !== null && (
          <div className="rec-countdown" role="timer" aria-label={t.recCountdownLabel}>
            <span className="rec-countdown-label">{t.recCountdownLabel}</span>
            <span className="rec-countdown-beat" data-testid="rec-countdown" aria-live="assertive">
              {state.countdown}
            </span>
            <button type="button" className="button-filled" onClick={() => controller.cancelCountdown()}>
              {t.recCancelCountdown}
            </button>
          </div>
        )}
      </div>

      <p className={`rec-health ${unhealthy ? 'rec-health-bad' : ''}`} data-testid="rec-health">
        <span className="rec-health-label">{t.recHealthLabel}</span>{' '}
        <span>{t.recHealthSummary(health.rateHz, health.missedFrames, health.crcFailures)}</span>
      </p>
      <div className="rec-dock">
        {take !== null && <TakePanel take={take} takeBusy={state.takeBusy} t={t} controller={controller} />}
        <div className="rec-dock-lines">
          {state.recording && (
            <span className="rec-clock" role="timer" aria-label={t.recClockLabel} data-testid="rec-clock">
              {TIMER_ICON}
              {clockText(state.elapsedMs)}
            </span>
          )}
          <div className="rec-dock-text" role="status">
            <p className="rec-status" data-testid="rec-status">
              {statusLine(state, t)}
            </p>
            {details !== null && (
              <p className="rec-status-details" data-testid="rec-status-details">
                {t.recFailureDetails}: {details}
              </p>
            )}
            {reason !== null && (
              <p className="rec-reason" id="rec-reason" data-testid="rec-reason">
                {blockerText(reason, t)}
              </p>
            )}
          </div>
          {state.discarded !== null && (
            <button
              type="button"
              className="button-text rec-undo"
              disabled={state.takeBusy}
              onClick={() => void controller.undoDiscard()}
            >
              {t.recUndo}
            </button>
          )}
        </div>
        <ActionButtons
          acting={acting}
          calibrateBlocked={calibrateBlocked !== null}
          startBlocked={startBlocked !== null}
          reasonShown={reason !== null}
          calibrating={state.calibrating}
          stoppable={canStop(state)}
          t={t}
          controller={controller}
        />
      </div>

      <RenameDialog
        open={state.renaming}
        name={take?.name ?? ''}
        busy={state.takeBusy}
        t={t}
        onSave={(name) => void controller.renameTake(name)}
        onCancel={() => controller.closeRename()}
      />

      <ModalDialog
        open={state.calibrationDialogOpen}
        title={t.recCalibrationDialogTitle}
        className="calibration-dialog"
        onCancel={() => controller.answerCalibration(false)}
        actions={
          <>
            <button type="button" className="button-text" onClick={() => controller.answerCalibration(false)}>
              {t.recCancel}
            </button>
            <button
              type="button"
              className="button-filled"
              onClick={() => controller.answerCalibration(true)}
            >
              {t.recCalibrate}
            </button>
          </>
        }
      >
        <div className="calibration-dialog-content">
          <KeldoCalibrationGuide />
        </div>
      </ModalDialog>

      <ModalDialog
        open={recovered !== null}
        title={t.recRecoveredTitle}
        // The take is kept until the user chooses: Escape and a tap outside do not discard it.
        onCancel={() => undefined}
        actions={
          <>
            <button
              type="button"
              className="button-text"
              disabled={state.saving}
              onClick={() => controller.discardRecoveredTake()}
            >
              {t.recRecoveredDiscard}
            </button>
            {saveProblem !== null && (
              <button
                type="button"
                className="button-text"
                disabled={state.exporting}
                onClick={() => void controller.exportTake()}
              >
                {t.recExportTake}
              </button>
            )}
            <button
              type="button"
              className="button-filled"
              disabled={state.saving}
              onClick={() => void controller.saveRecoveredTake()}
            >
              {t.recRecoveredSave}
            </button>
          </>
        }
      >
        {recovered !== null && saveProblem !== null && (
          <p className="rec-problem-inline" role="alert">
            {statusLine(state, t)}
          </p>
        )}
        {recovered !== null &&
          t
            .recRecoveredMessage(
              new Date(recovered.startedAtMs).toLocaleString(t.localeName),
              recovered.frameCount,
              recovered.operatorName ?? t.recUnknownName,
              recovered.kataName ?? t.recUnknownName,
            )
            .split('\n\n')
            .map((paragraph, i) => <p key={i}>{paragraph}</p>)}
      </ModalDialog>
    </ScreenScaffold>
  );
}

// The parts below change rarely; kept apart (memo) so that the counters' redraw five times a second
// does not rebuild them.

interface SessionFormProps {
  /**
   * Lists just the fields the form reads. `sameForm` compares these same five, and the narrow type
   * stops the form from using a sixth that the comparison would miss.
   */
  state: Pick<
    KataSessionPageState,
    'operators' | 'kata' | 'selectedOperator' | 'selectedKata' | 'sessionName'
  >;
  acting: boolean;
  /**
   * Locks the name field only; the pickers follow `acting`. The name can therefore stay editable
   * while operator and discipline are fixed.
   */
  busy: boolean;
  t: AppLocalizations;
  controller: KataSessionPageController;
}

/**
 * Takes its own comparison because the page passes the whole `state`, whose counters change far
 * more often than the fields used here. With nothing selected the pickers' value falls back to an
 * empty string, which keeps them controlled. The form has no submit of its own: Enter would
 * trigger one, so `onSubmit` cancels it.
 */
const SessionForm = memo(function SessionForm({ state, acting, busy, t, controller }: SessionFormProps) {
  return (
    <form className="rec-form card" onSubmit={(e) => e.preventDefault()}>
      <label className="rec-field">
        <span>{t.recOperatorLabel}</span>
        <select
          value={state.selectedOperator?.id ?? ''}
          disabled={!acting}
          onChange={(e) => controller.selectOperator(e.target.value)}
        >
          {state.operators.map((o) => (
            <option key={o.id} value={o.id}>
              {isolated(o.name)}
            </option>
          ))}
        </select>
      </label>
      <label className="rec-field">
        <span>{t.recDisciplineLabel}</span>
        <select
          value={state.selectedKata?.id ?? ''}
          disabled={!acting}
          onChange={(e) => controller.selectKata(e.target.value)}
        >
          {state.kata.map((k) => (
            <option key={k.id} value={k.id}>
              {isolated(k.name)}
            </option>
          ))}
        </select>
      </label>
      <label className="rec-field rec-field-wide">
        <span>{t.recSessionNameLabel}</span>
        <input
          type="text"
          value={state.sessionName}
          placeholder={t.recSessionNameHint}
          disabled={busy}
          enterKeyHint="done"
          autoComplete="off"
          onChange={(e) => controller.setSessionName(e.target.value)}
          onFocus={() => controller.setNameFocused(true)}
          onBlur={() => controller.setNameFocused(false)}
          onKeyDown={(e) => {
            // Leaving the field on Enter puts away an on-screen keyboard and, through `onBlur`,
            // tells the controller that the name is no longer being edited.
            if (e.key === 'Enter') e.currentTarget.blur();
          }}
        />
      </label>
    </form>
  );
}, sameForm);

/**
 * True means the form is not redrawn. A live count going from 100 to 105 gives true; a session
 * name going from `A` to `Ab` gives false. The lists and selections are compared by identity, so
 * an operator added to the same array would not appear: the state needs a new array. A prop added
 * to the form must be added here too.
 */
function sameForm(a: SessionFormProps, b: SessionFormProps): boolean {
  return (
    a.acting === b.acting &&
    a.busy === b.busy &&
    a.t === b.t &&
    a.controller === b.controller &&
    a.state.operators === b.state.operators &&
    a.state.kata === b.state.kata &&
    a.state.selectedOperator === b.state.selectedOperator &&
    a.state.selectedKata === b.state.selectedKata &&
    a.state.sessionName === b.state.sessionName
  );
}

/**
 * The switches show `settings` and hold no state, so a click takes effect on screen once the
 * controller publishes new settings. The stillness picker exists only while automatic stop is on.
 */
const HandsFreeCard = memo(function HandsFreeCard({
  settings,
  acting,
  t,
  controller,
}: {
  settings: RecordingSettings;
  /**
   * Disables the fieldset, and the browser extends that to the controls inside it, so none needs a
   * `disabled` of its own.
   */
  acting: boolean;
  t: AppLocalizations;
  controller: KataSessionPageController;
}) {
  // A select's value is text, hence the `Number` on the way back. The options are in milliseconds
  // and labelled in seconds, with a decimal only where needed: 2000 leaves no remainder and is
  // written with none, 1500 leaves 500 and becomes 1.5. One decimal is the most a label carries.
  return (
    <fieldset className="rec-hands-free card" disabled={!acting}>
      <legend>{t.recHandsFreeHeading}</legend>
      <label className="rec-switch">
        <input
          type="checkbox"
          role="switch"
          checked={settings.countdown}
          onChange={(e) => controller.setCountdown(e.target.checked)}
        />
        <span>{t.recCountdownToggle}</span>
      </label>
      <label className="rec-switch">
        <input
          type="checkbox"
          role="switch"
          checked={settings.autoStop}
          onChange={(e) => controller.setAutoStop(e.target.checked)}
        />
        <span>{t.recAutoStopToggle}</span>
      </label>
      {settings.autoStop && (
        <label className="rec-still-choice">
          <span>{t.recStillnessLabel}</span>
          <select value={settings.stillMs} onChange={(e) => controller.setStillMs(Number(e.target.value))}>
            {STILLNESS_CHOICES_MS.map((ms) => (
              <option key={ms} value={ms}>
                {t.stillnessChoice(decimalText(ms / 1000, ms % 1000 === 0 ? 0 : 1, t.localeName))}
              </option>
            ))}
          </select>
        </label>
      )}
    </fieldset>
  );
});

/**
 * Appears while `lastTake` is set. A missing name is passed on as null, not as an empty string, so
 * the title's text can word that case itself.
 */
const TakePanel = memo(function TakePanel({
  take,
  takeBusy,
  t,
  controller,
}: {
  /**
   * Compared by identity, so a renamed take has to arrive as a new object or the old title stays.
   */
  take: TakeSummary;
  /**
   * Disables the three buttons together, so keeping, renaming and discarding cannot overlap; the
   * page uses the same flag for Undo and for the rename dialog's Save.
   */
  takeBusy: boolean;
  t: AppLocalizations;
  controller: KataSessionPageController;
}) {
  // The stillness line shows only when `stoppedStillMs` is not null, so a value of 0 would still
  // be shown. 2500 ms is written as 2.5; one decimal is asked for even with whole seconds, unlike
  // in the picker above.
  return (
    <section className="rec-take" aria-labelledby="rec-take-title" data-testid="rec-take">
      <div className="rec-take-text">
        <h2 id="rec-take-title">{t.recTakeSavedTitle(take.name === null ? null : isolated(take.name))}</h2>
        <p>
          {t.recTakeSavedLine(take.frames, clockText(take.durationMs))}
          {take.stoppedStillMs !== null && (
            <>
              <br />
              {t.recStoppedStill(decimalText(take.stoppedStillMs / 1000, 1, t.localeName))}
            </>
          )}
        </p>
      </div>
      <div className="rec-take-actions">
        <button type="button" disabled={takeBusy} onClick={() => void controller.discardTake()}>
          <Trash2 aria-hidden="true" />
          {t.recDiscard}
        </button>
        <button type="button" disabled={takeBusy} onClick={() => controller.openRename()}>
          <Pencil aria-hidden="true" />
          {t.recRename}
        </button>
        <button
          type="button"
          className="button-filled"
          disabled={takeBusy}
          onClick={() => controller.keepTake()}
        >
          <Check aria-hidden="true" />
          {t.recKeep}
        </button>
      </div>
    </section>
  );
});

/**
 * Gets plain booleans in place of the state and the blockers, so the default shallow comparison is
 * enough to skip the counters' redraws.
 */
const ActionButtons = memo(function ActionButtons({
  acting,
  calibrateBlocked,
  startBlocked,
  reasonShown,
  calibrating,
  stoppable,
  t,
  controller,
}: {
  acting: boolean;
  /**
   * Says that something is still missing, such as a sensor, whereas `acting` says whether the
   * screen accepts actions at all; either one disables the button.
   */
  calibrateBlocked: boolean;
  startBlocked: boolean;
  /**
   * The text with the id `rec-reason` is in the page only when there is a reason, so the buttons
   * refer to it only then. If just the start is blocked, Start alone points to it; if both are,
   * they share the one text.
   */
  reasonShown: boolean;
  /**
   * Changes the label only; the button is disabled through `acting` and `calibrateBlocked`.
   */
  calibrating: boolean;
  /**
   * Stop has its own gate and ignores `acting`, so it can be available while the other two buttons
   * are disabled.
   */
  stoppable: boolean;
  t: AppLocalizations;
  controller: KataSessionPageController;
}) {
  return (
    <div className="rec-actions">
      <button
        type="button"
        disabled={!acting || calibrateBlocked}
        aria-describedby={calibrateBlocked && reasonShown ? 'rec-reason' : undefined}
        onClick={() => void controller.calibrate()}
      >
        <Crosshair aria-hidden="true" />
        {calibrating ? t.recCalibrating : t.recCalibrate}
      </button>
      <button
        type="button"
        className="button-filled"
        disabled={!acting || startBlocked}
        aria-describedby={startBlocked && reasonShown ? 'rec-reason' : undefined}
        onClick={() => void controller.startSession()}
      >
        <Play aria-hidden="true" />
        {t.recStart}
      </button>
      <button
        type="button"
        className="button-danger"
        disabled={!stoppable}
        onClick={() => void controller.stopSession()}
      >
        <Square aria-hidden="true" />
        {t.recStop}
      </button>
    </div>
  );
});
