// The comparison screen: the two recordings in the 3D dojo, their playback and alignment, the
// master checkpoints, the verification of the student's crossings and its summary. Everything it
// shows comes from the workspace controller; the view lays it out and forwards taps.

import { Pause, Play, RefreshCw, RotateCcw, StepBack, StepForward } from 'lucide-react';
import {
  memo,
  useCallback,
  useState,
  useEffect,
  useId,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { KataCheckpointProfile } from '../models/kata_checkpoint';
import type { KeldoSession } from '../models/keldo_session';
import type { KeldoSessionSummary } from '../models/keldo_session_summary';
import type { KmdxFrame } from '../models/kmdx_session';
import { CameraGestureRecognizer } from '../painting/camera_gestures';
import { TIMELINE_HEIGHT, _KataCheckpointTimelinePainter } from '../painting/checkpoint_timeline_painter';
import {
  timingBarsOf,
  VerificationBarsPainter,
  verificationBarsHeight,
} from '../painting/verification_bars_painter';
import type { KataGateMatchReport } from '../analysis/kata_checkpoint_match_service';
import type { KataFinishDiagnostics } from '../analysis/kata_finish_diagnostics_service';
import { KataCheckpointEditorPanel } from '../widgets/kata_checkpoint_editor_panel';
import type { CheckpointEdit } from '../widgets/kata_checkpoint_editor_panel_controller';
import { KataTechnicalReviewPanel } from '../widgets/kata_technical_review_panel';
import { KataVerdictCard } from '../widgets/kata_verdict_card';
import { uniformTempoLine } from '../widgets/kata_verdict_card_controller';
import { decimalText } from '../l10n/number_text';
import type { KataVerdict } from '../report/kata_verdict';
import { PainterCanvas } from '../widgets/painter_canvas';
import { useGestureSurface } from '../widgets/use_gesture_surface';
import './kata_3d_page.css';
import { Kata3DPageController, type Kata3DPageState, type SummaryLine } from './kata_3d_page_controller';
import { useAppServices, useController, useNavigation, useTexts } from '../shell/app_context';
import { ModalDialog } from '../shell/modal_dialog';
import { ScreenScaffold } from '../shell/screen_scaffold';
import { useUnloadGuard } from '../shell/unload_guard';
import { LoadDemoRecordingsButton } from './kata_3d_page_demo';
import { IconButton } from '../widgets/icon_button';
import { ReplaySpeedControl } from '../widgets/replay_speed_control';
import { KataReportShareButton } from './kata_3d_page_report_button';

/**
 * Draws the page for a controller and the state useController returns with it. The page renders
 * anew on state changes and hands the state down in two ways: plain cards read controller.state
 * while they render, memo cards get the values they need as separate props. Playback ticks go past
 * this component, through controller.replayFrame and useReplayFrame. Both ids are optional and
 * name the pair to start with.
 */
export function Kata3DPage({
  masterSessionId,
  studentSessionId,
}: { masterSessionId?: string; studentSessionId?: string } = {}) {
  const services = useAppServices();
  const navigation = useNavigation();
  const t = useTexts();
  // The controller is given a function that reads this ref, and the ref is written on each render.
  // Texts the controller makes later thus come from the latest render, though the controller was
  // built with an earlier one. Passing t itself would tie it to the texts of the render that built
  // it.
  const texts = useRef(t);
  texts.current = t;
  // An id that was not given is left out of initialPair altogether, by spreading an empty object,
  // so the controller sees a missing key and not a key holding undefined.
  const [controller, state] = useController<Kata3DPageState, Kata3DPageController>(
    () =>
      new Kata3DPageController({
        sessions: services.localDb,
        checkpoints: services.checkpoints,
        texts: () => texts.current,
        toast: services.toast,
        navigation,
        dialogs: services.dialogs,
        initialPair: {
          ...(masterSessionId !== undefined ? { masterSessionId } : {}),
          ...(studentSessionId !== undefined ? { studentSessionId } : {}),
        },
      }),
  );

  // The arrow hands back what attachLeaveGuard returns, so a function returned there becomes the
  // effect's cleanup, run on unmount or before a different controller is attached. Braces around
  // the call without a return would drop that cleanup.
  useEffect(() => controller.attachLeaveGuard(), [controller]);
  // The verdict and the view show a new check first; the long summary and the review follow once
  // that picture is on screen, so that how the take went is there at once.
  const summaryReport = useAfterPaint(state.matchReport);
  useUnloadGuard(controller.hasUnsavedCheckpoints);

  // Made before the early return below, since both layouts carry it: the list can be loaded again
  // from the empty screen as well as from the full one.
  const reload = (
    <IconButton label={t.reloadSessions} onClick={() => void controller._loadSessions()}>
      <RefreshCw aria-hidden="true" />
    </IconButton>
  );

  // Frame count, slider, time scale and student frames all come from B, so without B there is
  // nothing to lay out, even if A is chosen. The demo button waits until loading has ended, so
  // that "no sessions" is not claimed too early. Hooks of this component must stay above this
  // return: React needs the same hooks in the same order on each render.
  if (state.sessionB === null) {
    return (
      <ScreenScaffold title={t.kata3dTitle} actions={reload} className="kata3d">
        {state.loadingSession ? (
          <p className="kata3d-empty" role="status">
            {t.workspaceLoadingSession}
          </p>
        ) : (
          <div className="kata3d-empty-box">
            <p className="kata3d-empty">{t.noSessionsWithFrames}</p>
            <LoadDemoRecordingsButton onLoaded={() => controller._loadSessions()} />
          </div>
        )}
      </ScreenScaffold>
    );
  }

  const frameCount = controller._frameCountB;
  // Not the same as state.compareMode, which is just the switch. This one decides whether the
  // offset card is mounted, as it also decides the master's entry in the scene legend.
  const active = controller.comparisonActive;
  // The verdict slot reads state.verdict directly, while the checkpoints card gets the delayed
  // summaryReport; giving the card state.matchReport would put the long summary back into the same
  // render as the verdict. The offset card is unmounted when the comparison ends, so its fold is
  // closed again when it returns.
  return (
    <ScreenScaffold
      title={t.kata3dTitle}
      actions={reload}
      className={`kata3d ${state.verdict !== null ? 'kata3d-judged' : ''}`}
    >
      <SessionsCard controller={controller} t={t} />
      <div className="kata3d-stage">
        <div className="kata3d-sticky">
          <SceneCard controller={controller} t={t} />
          {state.verdict !== null && <VerdictSlot verdict={state.verdict} t={t} />}
        </div>
        <div className="kata3d-frame-control">
          <FrameSlider controller={controller} frameCount={frameCount} label={t.frameSlider} />
          <TimeScale durationMs={controller._durationMsB} t={t} />
        </div>
        <TransportRow controller={controller} playing={state.playing} t={t} />
      </div>
      <div className="kata3d-panels">
        <ReplaySpeedControl
          className="kata3d-speed"
          texts={t}
          speed={state.playbackSpeed}
          onChange={(speed) => controller.setPlaybackSpeed(speed)}
        />
        <CheckpointsCard
          controller={controller}
          t={t}
          masterProfile={state.masterProfile}
          automaticProfile={state.automaticProfile}
          profileFrames={state.profileFrames}
          profileSessionId={state.profileSessionId}
          profileSourceLabel={state.profileSourceLabel}
          profileLocked={state.profileLocked}
          unsavedChanges={state.unsavedChanges}
          checkpointMessage={state.checkpointMessage}
          matchReport={summaryReport}
          verdict={state.verdict}
          matchError={state.matchError}
          masterFinish={state.masterFinish}
          studentFinish={state.studentFinish}
          syncMessage={state.syncMessage}
          syncWarning={state.syncWarning}
          editedGateTimes={state.editedGateTimes}
          studentMarksOfB={controller.studentMarksOfB}
          canVerify={controller.canVerify}
          studentFrames={controller._framesB}
          comparisonActive={active}
        />
        {active && <OffsetCard controller={controller} t={t} />}
      </div>
      <SavedSetDialogView controller={controller} t={t} />
    </ScreenScaffold>
  );
}

/**
 * `value`, but a new non-null one only after the browser has shown a frame without it; null at once.
 * What depends on it is built after the rest of the screen has been painted.
 */
function useAfterPaint<T>(value: T | null): T | null {
  // Starts with the value of the first render, so a report that is already there on mount is shown
  // without delay; the wait applies to values that arrive later.
  const [shown, setShown] = useState<T | null>(value);
  // An animation frame callback runs before the browser paints that frame. Setting the state right
  // there would still hold the paint up, so the callback starts a zero timeout, whose task comes
  // after it.
  useEffect(() => {
    if (value === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setShown(value), 0);
    });
    // Covers both stages: before the frame fires the timer is undefined, which clearTimeout
    // ignores, and afterwards cancelling the frame does nothing. Without this, a value that has
    // been replaced or an unmounted component could still be set.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [value]);
  // Compared by identity. When report R1 gives way to R2, shown is still R1, so null is returned
  // at once and R1 is not seen beside the verdict of R2; after the paint shown becomes R2 and R2
  // is returned. If the value goes to null and the very same R1 comes back, it is returned without
  // waiting, since shown was left at R1.
  return value === null ? null : shown === value ? value : null;
}

/**
 * Components with just these props read the state through the controller, so they depend on being
 * rendered along with the page. Wrapping one in memo would freeze it: neither prop need change
 * when the state does.
 */
interface ControllerProps {
  readonly controller: Kata3DPageController;
  readonly t: AppLocalizations;
}

/**
 * B's picker gets a null placeholder and A's gets a text, because the page has a B by the time
 * this card is drawn, while A may still be unchosen. Loading is announced here as well, for a
 * change of recording while the page is already up.
 */
function SessionsCard({ controller, t }: ControllerProps) {
  const state = controller.state;
  return (
    <section className="card kata3d-sessions">
      <SessionPicker
        controller={controller}
        which="B"
        label={t.sessionBPicker}
        sessions={state.sessions}
        selected={state.sessionB}
        placeholder={null}
      />
      <SessionPicker
        controller={controller}
        which="A"
        label={t.sessionAPicker}
        sessions={state.sessions}
        selected={state.sessionA}
        placeholder={t.noSessionChosen}
      />
      {state.loadingSession && (
        <p className="kata3d-loading" role="status">
          {t.workspaceLoadingSession}
        </p>
      )}
      <label className="kata3d-switch">
        <span className="kata3d-switch-text">
          <span>{t.compareMode}</span>
          <small>{t.compareModeSubtitle}</small>
        </span>
        <input
          type="checkbox"
          role="switch"
          checked={state.compareMode}
          aria-checked={state.compareMode}
          onChange={(e) => controller.setCompareMode(e.target.checked)}
        />
      </label>
      <SessionPills controller={controller} />
    </section>
  );
}

/**
 * B's frame shown, following the playback's ticks, which do not render the page: only the
 * component that calls this is drawn again on each.
 */
function useReplayFrame(controller: Kata3DPageController): number {
  // Kept the same between renders because useSyncExternalStore unsubscribes and subscribes again
  // whenever it is given a different function. An inline function would do that on each playback
  // tick.
  const subscribe = useCallback(
    (onChange: () => void) => {
      // The same onChange must go to both calls, so that the listener removed is the one that was
      // added.
      controller.replayFrame.addListener(onChange);
      return () => controller.replayFrame.removeListener(onChange);
    },
    [controller],
  );
  // The snapshot is a plain number, compared by value: a notification that leaves the frame where
  // it was, say 120 and again 120, causes no render.
  return useSyncExternalStore(subscribe, () => controller.replayFrame.value);
}

/** The labels under the pickers; the frame label follows the replay. */
function SessionPills({ controller }: { readonly controller: Kata3DPageController }) {
  // The returned frame is dropped on purpose. The call is here for its subscription, which draws
  // this list again on a tick; pills() then reads what it needs from the controller.
  useReplayFrame(controller);
  return (
    <ul className="kata3d-pills">
      {controller.pills().map((pill, i) => (
        <li key={i}>{pill}</li>
      ))}
    </ul>
  );
}

/** B's frame slider, following the replay. */
const FrameSlider = memo(function FrameSlider(props: {
  readonly controller: Kata3DPageController;
  /**
   * Frames in B, not the last index. With 300 frames the slider runs from 0 to 299. With 0 or 1
   * frames the maximum is held at 1, so that it stays above the minimum, and with 0 the slider is
   * also disabled and rests at 0.
   */
  readonly frameCount: number;
  readonly label: string;
}) {
  const { controller, frameCount } = props;
  // Memo keeps page renders out as long as the three props are unchanged, and this subscription
  // lets the ticks in. The input is controlled: a drag goes to controller.setFrame, and the
  // thumb's place comes back through this value.
  const frame = useReplayFrame(controller);
  return (
    <input
      type="range"
      className="kata3d-frame-slider"
      aria-label={props.label}
      min={0}
      max={frameCount < 2 ? 1 : frameCount - 1}
      step={1}
      value={frameCount === 0 ? 0 : frame}
      disabled={frameCount === 0}
      onChange={(e) => controller.setFrame(Number(e.target.value))}
    />
  );
});

// Kept apart from the playback: a frame tick does not relabel every recording.
const SessionPicker = memo(function SessionPicker(props: {
  readonly controller: Kata3DPageController;
  /**
   * Chooses between selectSessionA and selectSessionB on a change; the rest of the picker works
   * the same for both sides.
   */
  readonly which: 'A' | 'B';
  readonly label: string;
  readonly sessions: readonly KeldoSessionSummary[];
  /**
   * The loaded recording itself, whereas the list holds summaries. Both are labelled by
   * _sessionDropdownLabel, and the select finds the entry by id, so the chosen id has to be among
   * the sessions for the select to show it.
   */
  readonly selected: KeldoSession | null;
  /** The entry shown while nothing is chosen; null when something always is. */
  readonly placeholder: string | null;
}) {
  // The page holds two pickers, so a fixed id would tie both labels to the same select.
  const id = useId();
  const { controller, selected, placeholder, which } = props;
  // With nothing chosen the select's value is the empty string, which matches the placeholder
  // option. That option is disabled, so it can be shown but not picked, and it goes once a
  // recording is chosen: there is no way back to "none" from this list.
  const shown = selected === null ? (placeholder ?? '') : controller._sessionDropdownLabel(selected);
  return (
    <div className="kata3d-picker">
      <label htmlFor={id}>{props.label}</label>
      <div className="kata3d-picker-box">
        {/* The chosen recording's whole name, wrapped; the list itself opens from the select above it. */}
        <span className="kata3d-picker-shown" aria-hidden="true">
          {shown}
        </span>
        <select
          id={id}
          value={selected?.id ?? ''}
          onChange={(e) =>
            which === 'A'
              ? void controller.selectSessionA(e.target.value)
              : void controller.selectSessionB(e.target.value)
          }
        >
          {selected === null && placeholder !== null && (
            <option value="" disabled>
              {placeholder}
            </option>
          )}
          {props.sessions.map((s) => (
            <option key={s.id} value={s.id}>
              {controller._sessionDropdownLabel(s)}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
});

/** Pointer, touch and wheel events of the 3D view, fed to the camera operations. */
function useCameraGestures(controller: Kata3DPageController) {
  // Kept for as long as the controller is the same. The page can render in the middle of a drag,
  // and a recognizer made anew on each render would take the place of the one that saw the drag
  // begin.
  const recognizer = useMemo(
    () =>
      new CameraGestureRecognizer({
        // Wrapped in an arrow so that the method is called on the controller; passed bare, it
        // would lose its this. The two callbacks below are wrapped for the same reason.
        onStart: () => controller._onScaleStart(),
        onUpdate: (u) => controller._onScaleUpdate(u),
        onDoubleTap: () => controller._onDoubleTap(),
      }),
    [controller],
  );
  return useGestureSurface(recognizer);
}

/**
 * Joins gestures and picture: the handlers are spread on the box around the canvas, so a drag that
 * starts on the hint text is caught too, while the legend and the view buttons below lie outside
 * it and keep their own clicks.
 */
function SceneCard({ controller, t }: ControllerProps) {
  const gestures = useCameraGestures(controller);
  const state = controller.state;
  const compare = state.compareMode;
  // The choice between fitting the paths and the whole room is offered once there is a master
  // profile, whether or not the crossings have been checked.
  const canFit = state.masterProfile !== null;
  // Uses the report from the state and not the delayed one, so the legend explains the gate
  // colours in the same render that brings the verdict, ahead of the long summary.
  const judged = state.matchReport !== null;
  return (
    <div className={`card kata3d-scene-card ${compare ? 'kata3d-scene-compare' : ''}`}>
      <div className="kata3d-scene" {...gestures}>
        <PainterCanvas painter={controller.scene} label={t.sceneLabel} testId="kata3d-scene" />
        <p className="kata3d-gesture-hint">{t.sceneGestureHint}</p>
      </div>
      <div className="kata3d-scene-footer">
        <SceneLegend t={t} ghost={controller.comparisonActive} gates={judged} />
        {canFit && (
          <div className="kata3d-view-choice" role="group" aria-label={t.viewChoiceLabel}>
            <button type="button" aria-pressed={state.fitPaths} onClick={() => controller.setFitPaths(true)}>
              {t.viewFitPaths}
            </button>
            <button
              type="button"
              aria-pressed={!state.fitPaths}
              onClick={() => controller.setFitPaths(false)}
            >
              {t.viewWholeRoom}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/** Which blade and path is whose, and what the gate colours say once the crossings are checked. */
const SceneLegend = memo(function SceneLegend(props: {
  readonly t: AppLocalizations;
  /**
   * Set from comparisonActive, so turning the compare switch on is not by itself enough to list
   * the master's blade.
   */
  readonly ghost: boolean;
  /**
   * Set once there is a match report; before that the colours of passed, missed and wide gates
   * have nothing to refer to.
   */
  readonly gates: boolean;
}) {
  const { t } = props;
  return (
    <ul className="kata3d-legend" aria-label={t.legendLabel}>
      <li>
        <span className="kata3d-swatch kata3d-swatch-student" aria-hidden="true" />
        {t.legendStudent}
      </li>
      {props.ghost && (
        <li>
          <span className="kata3d-swatch kata3d-swatch-master" aria-hidden="true" />
          {t.legendMaster}
        </li>
      )}
      {props.gates && (
        <li className="kata3d-legend-gates">
          <span className="kata3d-swatch kata3d-gate-passed" aria-hidden="true" />
          {t.legendGatePassed}
          <span className="kata3d-swatch kata3d-gate-missed" aria-hidden="true" />
          {t.legendGateMissed}
          <span className="kata3d-swatch kata3d-gate-wide" aria-hidden="true" />
          {t.legendGateWide}
        </li>
      )}
    </ul>
  );
});

/** Seconds of B's recording under the frame slider: its start, middle and end. */
const TimeScale = memo(function TimeScale(props: {
  readonly durationMs: number;
  readonly t: AppLocalizations;
}) {
  const { t } = props;
  // A recording of 12400 ms gives 12.4, and the three labels are made from 0, 6.2 and 12.4. The
  // figures are lengths from the start of the recording, not the time stamps of its frames.
  const s = props.durationMs / 1000;
  const at = (x: number): string => t.timeScaleLabel(decimalText(x, 1, t.localeName));
  return (
    <div className="kata3d-time-scale" aria-label={t.timeScaleName} role="group">
      <span>{at(0)}</span>
      <span>{at(s / 2)}</span>
      <span>{at(s)}</span>
    </div>
  );
});

/**
 * Memo around the verdict card: the page renders for many other state changes, and the card is
 * drawn again just for a different verdict object or different texts.
 */
const VerdictSlot = memo(function VerdictSlot(props: {
  readonly verdict: KataVerdict;
  readonly t: AppLocalizations;
}) {
  return <KataVerdictCard verdict={props.verdict} t={props.t} />;
});

function TransportButton(props: {
  readonly label: string;
  /**
   * Visible under the icon but hidden from assistive technology, since aria-label already carries
   * it. The test for it is case-sensitive: label "Previous frame" with caption "frame" keeps the
   * label as the name, while caption "Back" makes it "Previous frame Back".
   */
  readonly caption: string;
  readonly icon: ReactNode;
  readonly onClick: () => void;
}) {
  // The name holds the visible caption too, so that speaking the caption finds the button.
  const name = props.label.includes(props.caption) ? props.label : `${props.label} ${props.caption}`;
  return (
    <button
      type="button"
      className="kata3d-transport-button"
      aria-label={name}
      title={props.label}
      onClick={props.onClick}
    >
      {props.icon}
      <span aria-hidden="true">{props.caption}</span>
    </button>
  );
}

/**
 * The step buttons pass -1 and +1 and leave it to the controller to work out the frame, so this
 * row needs neither the current frame nor the replay subscription.
 */
function TransportRow({ controller, playing, t }: ControllerProps & { readonly playing: boolean }) {
  // Serves as label and caption alike, so the accessible name is not doubled and changes together
  // with the icon.
  const playLabel = playing ? t.pause : t.play;
  return (
    <div className="kata3d-transport">
      <TransportButton
        label={t.previousFrame}
        caption={t.previousFrameCaption}
        icon={<StepBack aria-hidden="true" />}
        onClick={() => controller._stepFrame(-1)}
      />
      <TransportButton
        label={playLabel}
        caption={playLabel}
        icon={playing ? <Pause aria-hidden="true" /> : <Play aria-hidden="true" />}
        onClick={() => controller._togglePlayback()}
      />
      <TransportButton
        label={t.nextFrame}
        caption={t.nextFrameCaption}
        icon={<StepForward aria-hidden="true" />}
        onClick={() => controller._stepFrame(+1)}
      />
      <TransportButton
        label={t.resetPlayback}
        caption={t.resetPlaybackCaption}
        icon={<RotateCcw aria-hidden="true" />}
        onClick={() => controller._resetPlayback()}
      />
    </div>
  );
}

/**
 * The state is taken apart into single props because the card is a memo: the controller object
 * alone would not tell it that something changed. Whatever the card reads straight from the
 * controller is as fresh as its last render, so a new value shown there needs a prop here that
 * changes with it.
 */
interface CheckpointsCardProps extends ControllerProps {
  /**
   * While null, the card shows the generate button and a message if there is one; editor, check,
   * summary and timeline all hang on it.
   */
  readonly masterProfile: KataCheckpointProfile | null;
  /**
   * The editor takes it next to the edited profile and is not mounted without it.
   */
  readonly automaticProfile: KataCheckpointProfile | null;
  readonly profileFrames: readonly KmdxFrame[];
  /**
   * Saving belongs to a recording: while this is null the save button and its status line are left
   * out, even if there is a profile.
   */
  readonly profileSessionId: string | null;
  readonly profileSourceLabel: string;
  /**
   * Replaces the editor with an explanation and disables saving. Checking the crossings is not
   * blocked by it; that depends on canVerify.
   */
  readonly profileLocked: boolean;
  /**
   * The card's markup does not read it. Its change makes the memo render again, and that render
   * fetches controller.saveStatusLine anew; without this prop the line under the save button could
   * stay behind.
   */
  readonly unsavedChanges: boolean;
  readonly checkpointMessage: string | null;
  /**
   * Arrives through useAfterPaint, so for a moment after a check it is null while verdict is
   * already set. Code in this card must not take a verdict as proof that there is a report.
   */
  readonly matchReport: KataGateMatchReport | null;
  readonly verdict: KataVerdict | null;
  readonly matchError: string | null;
  readonly masterFinish: KataFinishDiagnostics | null;
  readonly studentFinish: KataFinishDiagnostics | null;
  readonly syncMessage: string | null;
  readonly syncWarning: boolean;
  /**
   * Compared by identity, here by memo and again in the summary's dependency list. An edit has to
   * bring a new set; adding to the old one would leave editor and summary as they were.
   */
  readonly editedGateTimes: ReadonlySet<number>;
  /**
   * Has to be the same map as long as the marks are unchanged: a fresh one on each page render
   * would defeat the memo and rebuild the whole card.
   */
  readonly studentMarksOfB: ReadonlyMap<number, number>;
  readonly canVerify: boolean;
  /**
   * B's frames for the technical review. The editor does not use these but asks for
   * controller.studentFramesForEditor.
   */
  readonly studentFrames: readonly KmdxFrame[];
  readonly comparisonActive: boolean;
}

// Kept apart from the playback: a frame tick does not rebuild the checkpoint texts.
const CheckpointsCard = memo(function CheckpointsCard(props: CheckpointsCardProps) {
  const { controller, t, masterProfile: profile, profileFrames } = props;
  // Stable for the life of the controller, so that the editor is not handed a new callback on each
  // render of the card, and the method is called on the controller itself.
  const onProfileChanged = useCallback(
    (next: KataCheckpointProfile, edit: CheckpointEdit) => controller._onEditedMasterProfile(next, edit),
    [controller],
  );
  // The axis runs from the time stamp of the first frame to that of the last, so a recording
  // stamped 500 to 42000 ms is drawn over that span and not from zero. With no frames both ends
  // fall back to 0. Keeping the painter until profile or frames change spares the canvas a new one
  // on each render.
  const timeline = useMemo(
    () =>
      profile === null
        ? null
        : new _KataCheckpointTimelinePainter({
            checkpoints: profile.checkpoints,
            startMs: profileFrames[0]?.tMs ?? 0,
            endMs: profileFrames[profileFrames.length - 1]?.tMs ?? 0,
          }),
    [profile, profileFrames],
  );
  // Two checkpoints are left out of the count in the preview heading: a profile of 12 is announced
  // as 10, though the fold below lists all 12. In that list the key joins id and time, so a
  // checkpoint moved from 1200 to 1300 ms gets a new row.
  return (
    <section className="card kata3d-checkpoints" aria-label={t.checkpointsHeading}>
      <button
        type="button"
        className="button-filled"
        onClick={() => void controller._generateMasterCheckpoints()}
      >
        {t.generateMasterCheckpoints}
      </button>
      {profile !== null && props.profileSessionId !== null && (
        <div className="kata3d-save">
          <button
            type="button"
            disabled={props.profileLocked}
            onClick={() => void controller._saveMasterCheckpoints()}
          >
            {t.saveSessionCheckpoints}
          </button>
          <small>{controller.saveStatusLine}</small>
        </div>
      )}
      {props.checkpointMessage !== null && <p className="kata3d-warning">{props.checkpointMessage}</p>}
      {profile !== null && (
        <>
          {props.profileLocked ? (
            <p className="kata3d-muted">{t.checkpointsLockedText}</p>
          ) : (
            props.automaticProfile !== null && (
              <KataCheckpointEditorPanel
                profile={profile}
                automaticProfile={props.automaticProfile}
                masterFrames={profileFrames}
                studentFrames={controller.studentFramesForEditor}
                editedGateTimes={props.editedGateTimes}
                previewBuilder={controller.buildEditorPreview}
                onProfileChanged={onProfileChanged}
                studentCursorMs={controller.studentCursorMs}
                studentMarks={props.studentMarksOfB}
                onStudentMarkChanged={controller._onStudentMark}
              />
            )
          )}
          <button
            type="button"
            className="button-filled kata3d-wide"
            disabled={!props.canVerify}
            onClick={() => controller._verifyGateCrossings()}
          >
            {t.checkCheckpointCrossings}
          </button>
          {props.matchError !== null && <p className="kata3d-warning">{props.matchError}</p>}
          {props.matchReport !== null && <VerificationSummaryView {...props} report={props.matchReport} />}
          {props.matchReport !== null && <KataReportShareButton controller={controller} />}
          <p className="kata3d-preview-heading">
            {t.previewHeading(props.profileSourceLabel, profile.checkpoints.length - 2)}
          </p>
          <p className="kata3d-muted">{t.previewTimelineNote}</p>
          {timeline !== null && (
            <div className="kata3d-timeline" style={{ height: TIMELINE_HEIGHT }}>
              <PainterCanvas painter={timeline} label={t.timelineLabel} />
            </div>
          )}
          <details className="kata3d-details">
            <summary>{t.checkpointTimesFold}</summary>
            <ul className="kata3d-checkpoint-times">
              {profile.checkpoints.map((c) => (
                <li key={`${c.id}-${c.timeMs}`}>
                  {t.checkpointTimeLine(c.id, (c.timeMs / 1000).toFixed(2))}
                </li>
              ))}
            </ul>
          </details>
        </>
      )}
    </section>
  );
});

/**
 * A warning outranks bold for the class, but a line with both flags still gets its strong text.
 * The rows hold no state of their own, so the index is enough as key.
 */
function Lines({ lines }: { readonly lines: readonly SummaryLine[] }) {
  return (
    <>
      {lines.map((line, i) => (
        <p
          key={i}
          className={
            line.warning === true ? 'kata3d-warning' : line.bold === true ? 'kata3d-line-title' : undefined
          }
        >
          {line.bold === true ? <strong>{line.text}</strong> : line.text}
        </p>
      ))}
    </>
  );
}

/**
 * Takes the report a second time as a non-null prop, because matchReport in the shared props may
 * be null; the caller mounts this view after testing it.
 */
function VerificationSummaryView(props: CheckpointsCardProps & { readonly report: KataGateMatchReport }) {
  // verificationSummary takes no arguments and reads from the controller, so React cannot tell
  // when its result is out of date. The dependency list below stands in for its inputs: if the
  // summary starts to use another piece of state, that piece must be added there.
  const { controller, t, report } = props;
  // The summary reads only the report and the finish diagnostics: made again when they change.
  const summary = useMemo(
    () => controller.verificationSummary(),
    [
      controller,
      report,
      props.masterFinish,
      props.studentFinish,
      props.masterProfile,
      props.automaticProfile,
      props.editedGateTimes,
      t,
    ],
  );
  // The painter is kept while report and texts stay the same. Its input is also what
  // verificationBarsHeight measures for the box further down, so the picture and the room made for
  // it come from the same bars.
  const bars = useMemo(() => {
    const { gates, segments } = timingBarsOf(report);
    return new VerificationBarsPainter({
      gates,
      segments,
      gatesHeading: t.timingBarsGates,
      segmentsHeading: t.timingBarsSegments,
      missedLabel: t.timingBarsMissed,
      wideLabel: t.timingBarsWide,
    });
  }, [report, t]);
  // Has to stay below both useMemo calls, since a return before them would change the number of
  // hooks between renders.
  if (summary === null) return null;
  // May be null even when there is a summary; then the fold with the finish details is left out,
  // and the final pose line above it is still shown.
  const diagnostics = summary.finishDiagnostics;
  return (
    <div className="kata3d-summary">
      <p>
        <strong>{summary.gatesRecognized}</strong>
      </p>
      <p className="kata3d-muted">{t.startFinishNote}</p>
      <p>{summary.masterFinish}</p>
      <p>{summary.studentFinish}</p>
      {summary.placedByHand !== null && <p className="kata3d-info">{summary.placedByHand}</p>}
      <Lines lines={[summary.finalPose]} />
      {diagnostics !== null && (
        <details className="kata3d-details">
          <summary>{t.finishDiagnosticsTitle}</summary>
          {diagnostics.manualNote !== null && <p className="kata3d-warning">{diagnostics.manualNote}</p>}
          <Lines lines={diagnostics.master} />
          <Lines lines={diagnostics.student} />
          {diagnostics.retainedNote !== null && <p className="kata3d-warning">{diagnostics.retainedNote}</p>}
          <p className="kata3d-muted">{diagnostics.angularNote}</p>
        </details>
      )}
      {props.syncMessage !== null && (
        <p className={props.syncWarning ? 'kata3d-warning' : 'kata3d-info'}>{props.syncMessage}</p>
      )}
      <div className="kata3d-bars">
        <p className="kata3d-bars-title">
          <strong>{t.timingBarsTitle}</strong>
        </p>
        <p className="kata3d-muted">{t.timingBarsLegend}</p>
        <div className="kata3d-bars-picture" style={{ height: verificationBarsHeight(bars.input) }}>
          <PainterCanvas
            painter={bars}
            label={t.timingBarsLabel(report.matchedCount, report.gateCount)}
            testId="kata3d-timing-bars"
          />
        </div>
      </div>
      <KataTechnicalReviewPanel
        report={report}
        masterFrames={props.profileFrames}
        studentFrames={props.studentFrames}
        sceneBuilder={controller.buildLoopPlayerScene}
        uniformTempo={uniformTempoLine(props.verdict, t)}
      />
      <details className="kata3d-details">
        <summary>
          {t.rawCheckpointData}
          <small>{t.rawCheckpointDataSubtitle}</small>
        </summary>
        <Lines lines={summary.rawRows} />
      </details>
    </div>
  );
}

/**
 * Holds no offset of its own: the buttons and the slider call the controller, and the new value
 * comes back with the next render of the page.
 */
function OffsetCard({ controller, t }: ControllerProps) {
  const state = controller.state;
  // One text in three places: the head of the fold, so it can be read while closed, the output
  // beside the slider, and aria-valuetext, without which a screen reader would speak the bare
  // count of tenths.
  const label = controller._effectiveOffsetLabel;
  // Offsets are counted in whole tenths of a second, so the slider's -20 to 20 means -2.0 to +2.0
  // s. The slider sets an absolute value, the step buttons add to the present one: at 5 tenths,
  // "+1s" adds 10 and asks for 15, or 1.5 s. The cast is needed because the pairs are typed as
  // arrays of string or number.
  return (
    <details className="card kata3d-offset" aria-label={t.offsetTitle}>
      <summary>
        <h2>{t.offsetTitle}</h2>
        <span className="kata3d-muted">{label}</span>
      </summary>
      <div className="kata3d-button-row">
        <button type="button" onClick={() => void controller._setMarker('A')}>
          {controller.markerButtonLabel('A')}
        </button>
        <button type="button" onClick={() => void controller._setMarker('B')}>
          {controller.markerButtonLabel('B')}
        </button>
        <button
          type="button"
          disabled={!controller.canAutoAlign}
          onClick={() => controller._autoAlignFromMarkers()}
        >
          {t.autoAlign}
        </button>
      </div>
      <div className="kata3d-offset-slider">
        <input
          type="range"
          aria-label={t.manualOffsetSlider}
          aria-valuetext={label}
          min={-20}
          max={20}
          step={1}
          value={state.manualOffsetTenths}
          onChange={(e) => controller.setManualOffset(Number(e.target.value))}
        />
        <output aria-hidden="true">{label}</output>
      </div>
      <div className="kata3d-button-row kata3d-offset-steps">
        {[
          ['-1s', -10],
          ['-0.1s', -1],
          ['+0.1s', +1],
          ['+1s', +10],
        ].map(([text, tenths]) => (
          <button key={text} type="button" onClick={() => controller.addManualOffset(tenths as number)}>
            {text}
          </button>
        ))}
      </div>
    </details>
  );
}

function SavedSetDialogView({ controller, t }: ControllerProps) {
  // The controller opens and closes the dialog through this field. The component keeps no open
  // flag, so ModalDialog is mounted with open fixed to true and goes away when the field is null
  // again.
  const dialog = controller.state.savedSetDialog;
  // Past this point the three buttons answer "cancel", "generate" or "load", and dismissing the
  // dialog counts as "cancel". A locked set disables just the regenerate button and changes the
  // end of the text; loading the saved set stays possible.
  if (dialog === null) return null;
  return (
    <ModalDialog
      open
      title={t.savedSetTitle}
      onCancel={() => controller.answerSavedSetDialog('cancel')}
      actions={
        <>
          <button
            type="button"
            className="button-text"
            onClick={() => controller.answerSavedSetDialog('cancel')}
          >
            {t.savedSetCancel}
          </button>
          <button
            type="button"
            disabled={dialog.locked}
            onClick={() => controller.answerSavedSetDialog('generate')}
          >
            {t.savedSetRegenerate}
          </button>
          <button
            type="button"
            className="button-filled"
            onClick={() => controller.answerSavedSetDialog('load')}
          >
            {t.savedSetUseSaved}
          </button>
        </>
      }
    >
      <p>
        {t.savedSetText(
          dialog.intermediateCount,
          dialog.locked ? t.savedSetTailLocked : t.savedSetTailUnlocked,
        )}
      </p>
    </ModalDialog>
  );
}
