// The recording screen: pick the operator and the discipline, name the session, calibrate, then
// start and stop a take while the live katana, the counters and the stream's health show how it
// goes. The state machine is `KataSessionPageController`; this view lays it out.

import { Bluetooth, BluetoothOff, Crosshair, Play, Square, Users } from 'lucide-react';
import { useEffect, useMemo, useRef } from 'react';
import { isolated } from '../common/bidi_isolation';
import { BrowserFileSaver } from '../platform/file_saver';
import { BrowserWakeLock } from '../platform/wake_lock';
import { RecordingDraftStore } from '../store/recording_draft_store';
import { KeldoLiveDojoPainter, KeldoLiveKatanaPainter } from '../widgets/keldo_live_katana_painter';
import { KeldoCalibrationGuide } from '../widgets/keldo_calibration_guide';
import { PainterCanvas } from '../widgets/painter_canvas';
import { SimulatedSensorBanner } from '../widgets/simulated_sensor_banner';
import './kata_session_page.css';
import {
  canAct,
  canStop,
  isBusy,
  KataSessionPageController,
  recordingMode,
  statusLine,
  type KataSessionPageState,
} from './kata_session_page_controller';
import { useAppServices, useController, useNavigation, useTexts } from '../shell/app_context';
import { useUnloadGuard } from '../shell/unload_guard';
import { ModalDialog } from '../shell/modal_dialog';
import { ScreenScaffold } from '../shell/screen_scaffold';
import type { AppLocalizations } from '../l10n/app_localizations';
import { IconButton } from '../widgets/icon_button';

function releaseFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

const MODE_CLASS = { rec: 'rec-pill-rec', warmup: 'rec-pill-warmup', preview: 'rec-pill-preview', idle: '' };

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

export function KataSessionPage() {
  const services = useAppServices();
  const navigation = useNavigation();
  const t = useTexts();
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
        openDrafts: () => RecordingDraftStore.open(services.boxes),
        wakeLock: BrowserWakeLock.create(),
        fileSaver: new BrowserFileSaver(),
        releaseFocus,
      }),
  );
  useEffect(() => controller.open(), [controller]);
  useUnloadGuard(state.recording);
  // A page sent to the background may be killed without warning: the take so far goes to storage.
  useEffect(() => {
    const flush = (): void => {
      if (document.visibilityState === 'hidden') controller.flushDraft();
    };
    const onPageHide = (): void => controller.flushDraft();
    document.addEventListener('visibilitychange', flush);
    document.addEventListener('freeze', onPageHide);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', flush);
      document.removeEventListener('freeze', onPageHide);
      window.removeEventListener('pagehide', onPageHide);
    };
  }, [controller]);

  const katana = useMemo(() => new KeldoLiveKatanaPainter({ liveFrame: controller.liveFrame }), [controller]);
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

  const busy = isBusy(state);
  const acting = canAct(state);
  const health = state.health;
  const unhealthy = health.missedFrames > 0 || health.crcFailures > 0;
  const recovered = state.recoveredTake;
  const saveProblem = state.saveProblem;
  const draftProblem = saveProblem === null && state.recording ? state.draftProblem : null;

  return (
    <ScreenScaffold
      title={t.recTitle}
      className="rec-screen"
      actions={
        <IconButton label={t.recOperatorsTooltip} disabled={busy} onClick={() => controller.openOperators()}>
          <Users aria-hidden="true" />
        </IconButton>
      }
    >
      <SimulatedSensorBanner />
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
              if (e.key === 'Enter') e.currentTarget.blur();
            }}
          />
        </label>
      </form>

      <div className="rec-pills">
        <span className={`rec-pill ${state.connected ? 'rec-pill-ok' : 'rec-pill-bad'}`}>
          {state.connected ? <Bluetooth aria-hidden="true" /> : <BluetoothOff aria-hidden="true" />}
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
      </div>

      <p className={`rec-health ${unhealthy ? 'rec-health-bad' : ''}`} data-testid="rec-health">
        <span className="rec-health-label">{t.recHealthLabel}</span>{' '}
        <span>{t.recHealthSummary(health.rateHz, health.missedFrames, health.crcFailures)}</span>
      </p>
      <p className="rec-status" data-testid="rec-status">
        {statusLine(state, t)}
      </p>

      <div className="rec-actions">
        <button type="button" disabled={!acting} onClick={() => void controller.calibrate()}>
          <Crosshair aria-hidden="true" />
          {state.calibrating ? t.recCalibrating : t.recCalibrate}
        </button>
        <button
          type="button"
          className="button-filled"
          disabled={!acting}
          onClick={() => void controller.startSession()}
        >
          <Play aria-hidden="true" />
          {t.recStart}
        </button>
        <button
          type="button"
          className="button-danger"
          disabled={!canStop(state)}
          onClick={() => void controller.stopSession()}
        >
          <Square aria-hidden="true" />
          {t.recStop}
        </button>
      </div>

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
