// The playback screen: the recording's information, the katana in the dojo with its blade trail,
// the frame slider with play, pause and single steps, and the telemetry of the frame on screen.
// The state machine is `SessionDetailPageController`; this file only lays it out.

import { Pause, Play, RotateCcw } from 'lucide-react';
import { useMemo } from 'react';
import type { KeldoSession } from '../models/keldo_session';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { KmdxFrame } from '../models/kmdx_session';
import { KeldoLiveDojoPainter, KeldoLiveKatanaPainter } from '../widgets/keldo_live_katana_painter';
import { PainterCanvas } from '../widgets/painter_canvas';
import { ReplaySpeedControl } from '../widgets/replay_speed_control';
import {
  sessionInfoTexts,
  SessionDetailPageController,
  telemetryLines,
  type SessionDetailPageState,
} from './session_detail_page_controller';
import { useAppServices, useController, useTexts } from '../shell/app_context';
import { ScreenScaffold } from '../shell/screen_scaffold';
import { SessionTakeActions } from './session_detail_page_actions_view';
import './session_detail_page.css';

/**
 * Picks what to show from the load state first, and from the current frame only after that. A
 * recording that loaded but holds no frames gets its own message, and the layout below is reached
 * only with a real frame, which is why the view and the telemetry card take a frame that can't be
 * null.
 */
export function SessionDetailPage({ sessionId }: { sessionId: string }) {
  const services = useAppServices();
  const t = useTexts();
  // The controller holds the position, speed and playing state; the components below get the state
  // as props and change it only through the controller's methods.
  const [controller, state] = useController<SessionDetailPageState, SessionDetailPageController>(
    () => new SessionDetailPageController({ localDb: services.localDb, sessionId }),
  );

  return (
    <ScreenScaffold title={t.playbackTitle} className="session-detail-screen">
      {state.load.kind === 'loading' ? (
        <p className="session-detail-message" role="status">
          {t.playbackLoadingSession}
        </p>
      ) : state.load.kind === 'missing' ? (
        <p className="session-detail-message">{t.playbackSessionMissing}</p>
      ) : state.load.kind === 'failed' ? (
        <p role="alert" className="session-detail-message">
          {t.playbackLoadError(state.load.error)}
        </p>
      ) : state.currentFrame === null ? (
        <p className="session-detail-message">{t.playbackNoFrames}</p>
      ) : (
        <div className="session-detail-layout">
          <InfoCard state={state} t={t} />
          <SessionView frame={state.currentFrame} trail={state.trailFrames} t={t} />
          <Controls state={state} controller={controller} t={t} />
          <TelemetryCard frame={state.currentFrame} t={t} />
        </div>
      )}
    </ScreenScaffold>
  );
}

/**
 * Draws nothing when there are no texts for the state. The session is checked again before the
 * actions because the compiler can't tell from the texts that it is present. The title sits in a
 * bdi element so that its writing direction doesn't disturb the text around it.
 */
function InfoCard({ state, t }: { state: SessionDetailPageState; t: AppLocalizations }) {
  const info = sessionInfoTexts(t, state);
  if (info === null) return null;
  return (
    <section className="card session-detail-info" aria-labelledby="session-detail-info-title">
      <h2 id="session-detail-info-title">
        <bdi>{info.title}</bdi>
      </h2>
      <ul>
        {info.lines.map((line, i) => (
          <li key={i}>{line}</li>
        ))}
      </ul>
      {state.session !== null && <SessionActionsOf session={state.session} />}
    </section>
  );
}

/** The take's actions, made once per take (the session record is read once when the screen opens). */
function SessionActionsOf({ session }: { session: KeldoSession }) {
  // The key ties the component's local state to one take: another id mounts a new instance instead
  // of reusing the old one.
  return <SessionTakeActions key={session.id} session={session} />;
}

/**
 * Two canvases, one for the dojo and one for the katana, so that a new frame needs a new katana
 * painter while the dojo's painter stays the same object.
 */
function SessionView({
  frame,
  trail,
  t,
}: {
  frame: KmdxFrame;
  trail: readonly KmdxFrame[];
  t: AppLocalizations;
}) {
  // Depends on the texts alone, so it is rebuilt on a language change and not during playback.
  const dojo = useMemo(
    () =>
      new KeldoLiveDojoPainter({
        title: t.playbackViewTitle,
        subtitle: t.playbackViewCaption,
        forwardLabel: t.playbackForward,
        leftLabel: t.playbackLeft,
        rightLabel: t.playbackRight,
      }),
    [t],
  );
  // Dependencies are compared by reference: a trail array changed in place, with the same frame,
  // would keep the old painter, so the state has to supply a new array when the trail changes.
  const katana = useMemo(
    () => new KeldoLiveKatanaPainter({ quat: frame.quat, trailFrames: trail }),
    [frame, trail],
  );
  return (
    <div className="card session-detail-view">
      <PainterCanvas painter={dojo} label={`${t.playbackViewTitle}, ${t.playbackViewCaption}`} />
      <PainterCanvas painter={katana} label={t.playbackKatanaLabel} className="session-detail-katana" />
    </div>
  );
}

/**
 * The slider, buttons and speed control keep no state of their own: each calls the controller, and
 * the new value comes back through the state. The step buttons stay enabled at both ends, so the
 * controller also receives step(-1) at index 0 and must deal with it.
 */
function Controls(props: {
  state: SessionDetailPageState;
  controller: SessionDetailPageController;
  t: AppLocalizations;
}) {
  const { state, controller, t } = props;
  // Indexes run from 0 to count - 1, while the spoken slider text counts from 1: with 100 frames,
  // index 4 is announced as frame 5 and the slider ends at 99. The slider's maximum is held at 0
  // or more, since a count of 0 would otherwise give -1. Play needs at least two frames, as a
  // single one leaves nothing to move to.
  const count = state.frames.length;
  const playing = state.playing;
  return (
    <section className="card session-detail-controls" aria-label={t.playbackControlsLabel}>
      <input
        type="range"
        min={0}
        max={Math.max(0, count - 1)}
        step={1}
        value={state.index}
        aria-label={t.playbackSliderLabel}
        aria-valuetext={t.playbackFrame(state.index + 1, count)}
        onChange={(e) => controller.seek(e.currentTarget.valueAsNumber)}
      />
      <div className="session-detail-buttons">
        <button type="button" aria-label={t.playbackStepBackLabel} onClick={() => controller.step(-1)}>
          {t.playbackStepBack}
        </button>
        <button
          type="button"
          className="button-filled session-detail-play"
          disabled={count < 2}
          onClick={() => controller.togglePlay()}
        >
          {playing ? <Pause aria-hidden="true" /> : <Play aria-hidden="true" />}
          {playing ? t.playbackPause : t.playbackPlay}
        </button>
        <button type="button" aria-label={t.playbackStepForwardLabel} onClick={() => controller.step(1)}>
          {t.playbackStepForward}
        </button>
      </div>
      <button type="button" className="session-detail-reset" onClick={() => controller.reset()}>
        <RotateCcw aria-hidden="true" />
        {t.playbackReset}
      </button>
      <ReplaySpeedControl texts={t} speed={state.speed} onChange={(speed) => controller.setSpeed(speed)} />
    </section>
  );
}

/**
 * The lines are worked out from the frame on each render, so they follow the slider and playback
 * without state here. Keying them by position suits plain text items that hold no state.
 */
function TelemetryCard({ frame, t }: { frame: KmdxFrame; t: AppLocalizations }) {
  return (
    <section className="card session-detail-telemetry" aria-labelledby="session-detail-telemetry-title">
      <h2 id="session-detail-telemetry-title">{t.playbackTelemetry}</h2>
      <ul>
        {telemetryLines(t, frame).map((line, i) => (
          <li key={i}>{line}</li>
        ))}
      </ul>
    </section>
  );
}
