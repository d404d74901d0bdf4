// The checkpoint editor panel: a collapsible section under the comparison view in which the user
// moves, adds and deletes master gates by hand, sees the master frame at the chosen moment with the
// gate discs, and reads at once whether the student passes the edited gate. The state lives in
// KataCheckpointEditorPanelController; each accepted edit goes to the workspace through
// `onProfileChanged`.

import { useLayoutEffect, useMemo, useRef } from 'react';
import type { KataCheckpointProfile } from '../models/kata_checkpoint';
import type { KmdxFrame } from '../models/kmdx_session';
import { CameraGestureRecognizer } from '../painting/camera_gestures';
import { cssColor, type Painter } from '../painting/canvas2d';
import { useAppServices, useController, useTexts } from '../shell/app_context';
import {
  ERROR_ORANGE,
  GATE_RADIUS_MAX,
  GATE_RADIUS_MIN,
  KataCheckpointEditorPanelController,
  type CheckpointEdit,
  type CheckpointEditorState,
  type EditorPreviewBuilder,
} from './kata_checkpoint_editor_panel_controller';
import './kata_checkpoint_editor_panel.css';
import { useGestureSurface } from './use_gesture_surface';
import { PainterCanvas } from './painter_canvas';

/**
 * What the comparison view hands in. Gate times and student times are milliseconds, each on the
 * time line of its own recording.
 */
export interface KataCheckpointEditorPanelProps {
  readonly profile: KataCheckpointProfile;
  /**
   * What "restore automatic" hands back through `onProfileChanged`, with `reset` true and no times
   * in the edit.
   */
  readonly automaticProfile: KataCheckpointProfile;
  /**
   * With fewer than two usable frames the panel shows an error, and adding, applying and the
   * slider are disabled.
   */
  readonly masterFrames: readonly KmdxFrame[];
  /**
   * May be empty: the verdict line then asks for a student recording, in grey.
   */
  readonly studentFrames: readonly KmdxFrame[];
  /**
   * Times of the gates placed by hand, which act as time anchors for the gates after them. Pass
   * the same object while nothing changed: the effect below compares by identity, so a new array
   * on each render hands the inputs over on each render.
   */
  readonly editedGateTimes: Iterable<number>;
  /**
   * Compared by identity too, so an inline function would run the effect below after every render.
   */
  readonly previewBuilder: EditorPreviewBuilder<Painter>;
  /**
   * Gets the whole new profile and what changed: moving CP2 from 3330 to 3400 gives those two
   * times, an insertion just `toTimeMs`, a deletion just `fromTimeMs`. Moving FINISH or changing a
   * tolerance gives neither. The owner answers by passing the new profile, and the hand-placed
   * times that go with it, back in as props.
   */
  readonly onProfileChanged: (profile: KataCheckpointProfile, edit: CheckpointEdit) => void;
  /**
   * A function, not a value, so that the moment is read when it is needed. Null means there is no
   * moment of the student to mark, and marking is disabled.
   */
  readonly studentCursorMs?: () => number | null;
  /**
   * Keyed by the gate's time in the master, the value being the student's time: 1920 → 2500 says
   * that the student passes the gate at 1920 ms at 2500 ms of their own recording.
   */
  readonly studentMarks?: ReadonlyMap<number, number>;
  /**
   * A null student time removes the gate's mark. The panel shows a mark once it comes back in
   * `studentMarks`.
   */
  readonly onStudentMarkChanged?: (gateTimeMs: number, studentTimeMs: number | null) => void;
}

type Controller = KataCheckpointEditorPanelController<Painter>;

/**
 * Draws what the controller answers and sends each input event to it, keeping no editing state
 * here. The gate picker's key joins the selected index and the adding mode, so a change of either
 * mounts a fresh select element.
 */
export function KataCheckpointEditorPanel(props: KataCheckpointEditorPanelProps) {
  const t = useTexts();
  // The controller gets a function reading this ref, not `t` itself: a closure over `t` would hold
  // on to the language of the render that created the controller.
  const texts = useRef(t);
  texts.current = t;
  const { dialogs } = useAppServices();
  // The props given here are just the first inputs; later ones arrive through `setInputs` in the
  // effect below. `state` supplies the raw values the markup needs, such as the pan and the
  // selected index.
  const [controller, state] = useController<CheckpointEditorState<Painter>, Controller>(
    () => new KataCheckpointEditorPanelController<Painter>(props, { dialogs, texts: () => texts.current }),
  );
  // Taken apart so that the effect can depend on each input: `props` is a new object whenever the
  // parent renders, even if nothing in it changed.
  const {
    profile,
    automaticProfile,
    masterFrames,
    studentFrames,
    editedGateTimes,
    previewBuilder,
    onProfileChanged,
    studentCursorMs,
    studentMarks,
    onStudentMarkChanged,
  } = props;
  // Before the paint: results of the old inputs are never shown with the new ones.
  useLayoutEffect(() => {
    // Hands over the full set each time, so an optional prop that is no longer given arrives as
    // undefined instead of keeping its old value. A new prop has to be added to the destructuring,
    // to this object and to the dependency list; if it is absent from the list, a change to it
    // alone does not reach the controller.
    controller.setInputs({
      profile,
      automaticProfile,
      masterFrames,
      studentFrames,
      editedGateTimes,
      previewBuilder,
      onProfileChanged,
      studentCursorMs,
      studentMarks,
      onStudentMarkChanged,
    });
  }, [
    controller,
    profile,
    automaticProfile,
    masterFrames,
    studentFrames,
    editedGateTimes,
    previewBuilder,
    onProfileChanged,
    studentCursorMs,
    studentMarks,
    onStudentMarkChanged,
  ]);

  // Kept for as long as the controller is the same. A gesture changes the state and so renders the
  // panel while fingers are still down; a recognizer made anew on each render would replace the
  // one following them.
  const recognizer = useMemo(
    () =>
      new CameraGestureRecognizer({
        onDoubleTap: () => controller.resetView(),
        // Sets the base for the updates that follow: their scale counts from the zoom held at this
        // moment.
        onStart: () => controller.gestureStart(),
        // `scale` is the total since the start of the gesture, while the focal deltas are steps
        // since the last update and add up. Scales 3 then 2 from zoom 1 end at zoom 2, not 6;
        // deltas x 4 then 1 pan by 5. One pointer turns the view, two zoom and pan it.
        onUpdate: (u) =>
          controller.gestureUpdate(u.pointerCount, u.scale, { x: u.focalDeltaX, y: u.focalDeltaY }),
      }),
    [controller],
  );
  // Spread on the outer preview box, which stays in place; the pan moves the box inside it.
  const preview = useGestureSurface(recognizer);

  // The texts are passed in at each render, so lines already on screen, errors included, follow a
  // change of language.
  const v = controller.view(t);
  // Made by `previewBuilder` from the draft profile, the selected gate, the verdict colour, yaw,
  // pitch and zoom. The pan is not among them: it is applied in the markup as a CSS translation of
  // the canvas's box.
  const painter = controller.preview();
  return (
    <details className="card editor-panel">
      <summary>
        <span className="editor-title">{v.title}</span>
        <span className="editor-subtitle">{v.subtitle}</span>
      </summary>
      <div className="editor-body">
        <p className="editor-muted">{v.explanation}</p>
        <div className="editor-row">
          <button type="button" disabled={!v.canAdd} onClick={() => controller.startAdding()}>
            {t.editorAddCp}
          </button>
          <button type="button" disabled={!v.canDelete} onClick={() => void controller.remove()}>
            {t.editorDeleteCp}
          </button>
        </div>
        <label className="editor-picker">
          <span>{t.editorGatePicker}</span>
          <select
            key={`${state.selectedIndex}-${state.adding}`}
            value={state.selectedIndex}
            disabled={!v.pickerEnabled}
            onChange={(e) => controller.select(Number(e.currentTarget.value))}
          >
            {v.gateOptions.map((o) => (
              <option key={o.index} value={o.index}>
                {o.id}
              </option>
            ))}
          </select>
        </label>
        <p className="editor-position">{v.positionLine}</p>
        <input
          type="range"
          className="editor-slider"
          aria-label={t.editorTimeSlider}
          min={v.sliderMin}
          max={v.sliderMax}
          step={1}
          value={v.sliderValue}
          disabled={!v.sliderEnabled}
          onChange={(e) => controller.seek(Number(e.currentTarget.value))}
        />
        <div className="editor-row">
          {([-1, 1] as const).map((direction) => (
            <button
              key={direction}
              type="button"
              aria-label={direction < 0 ? t.editorFrameMinusLabel : t.editorFramePlusLabel}
              disabled={!v.stepEnabled}
              onClick={() => controller.step(direction)}
            >
              {direction < 0 ? t.editorFrameMinus : t.editorFramePlus}
            </button>
          ))}
        </div>
        <div className="editor-preview" {...preview}>
          <div
            className="editor-preview-canvas"
            style={{ transform: `translate(${state.pan.x}px, ${state.pan.y}px)` }}
          >
            <PainterCanvas painter={painter} label={t.editorPreviewLabel} testId="editor-preview" />
          </div>
        </div>
        <div className="editor-row editor-hint-row">
          <p className="editor-muted">{t.editorGestureHint}</p>
          <button type="button" className="button-text" onClick={() => controller.resetView()}>
            {t.editorResetView}
          </button>
        </div>
        {v.anchorLine !== null && <p>{v.anchorLine}</p>}
        <p className="editor-status" role="status" style={{ color: cssColor(v.statusColor) }}>
          {v.statusLine}
        </p>
        {v.crossingLine !== null && <p>{v.crossingLine}</p>}
        {v.radiusEnabled && (
          <div className="editor-tolerance">
            <label>
              <span>{t.editorTolerance}</span>
              <input
                type="range"
                className="editor-slider"
                min={GATE_RADIUS_MIN}
                max={GATE_RADIUS_MAX}
                step={1}
                value={v.radiusValue}
                onChange={(e) => controller.setRadius(Number(e.currentTarget.value))}
              />
            </label>
            <p className="editor-muted">{v.radiusLine}</p>
          </div>
        )}
        {v.radiusEnabled && (
          <div className="editor-student-mark">
            <p className="editor-muted">{t.editorStudentMarkHint}</p>
            <div className="editor-row">
              <button
                type="button"
                disabled={!v.canMarkStudent}
                onClick={() => controller.markStudentPassage()}
              >
                {t.editorStudentPassesHere}
              </button>
              <button
                type="button"
                disabled={!v.canClearStudentMark}
                onClick={() => controller.clearStudentMark()}
              >
                {t.editorClearStudentMark}
              </button>
            </div>
            {v.studentMarkLine !== null && <p className="editor-mark-line">{v.studentMarkLine}</p>}
          </div>
        )}
        {v.errorText !== null && (
          <p className="editor-error" style={{ color: cssColor(ERROR_ORANGE) }}>
            {v.errorText}
          </p>
        )}
        <div className="editor-row">
          <button
            type="button"
            className="button-filled"
            disabled={!v.canApply}
            onClick={() => controller.apply()}
          >
            {v.applyLabel}
          </button>
          <button type="button" onClick={() => controller.cancel()}>
            {v.cancelLabel}
          </button>
        </div>
        <button
          type="button"
          className="editor-restore"
          disabled={!v.canRestore}
          onClick={() => controller.restoreAutomatic()}
        >
          {t.editorRestoreAutomatic}
        </button>
        <p className="editor-footnote">{t.editorFootnote}</p>
      </div>
    </details>
  );
}
