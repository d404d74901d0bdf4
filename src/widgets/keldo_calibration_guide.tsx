// The animated calibration guide shown in the recording screen's calibration dialog: the step's
// heading, the picture (background, moving foreground and a badge), the instruction, and the
// Replay and Pause/Resume buttons.

import { Pause, Play, RotateCcw } from 'lucide-react';
import { useEffect, useMemo } from 'react';
import { _GuideBackground, _GuideForeground } from '../painting/calibration_guide';
import { useController, useTexts } from '../shell/app_context';
import {
  calibrationGuideTexts,
  KeldoCalibrationGuideController,
  type CalibrationGuideViewState,
} from './keldo_calibration_guide_controller';
import { PainterCanvas } from './painter_canvas';

/**
 * React state here holds only the step and the running and finished flags. The animation time
 * bypasses it and reaches the foreground painter through a notifier, so a tick of the clock needs
 * no render of this component.
 */
export function KeldoCalibrationGuide() {
  const t = useTexts();
  const [controller, state] = useController<CalibrationGuideViewState, KeldoCalibrationGuideController>(
    () => new KeldoCalibrationGuideController(),
  );
  // The sequence starts once the guide is mounted. A repeated call is harmless, since open()
  // returns early when a guide already exists.
  useEffect(() => controller.open(), [controller]);
  const texts = calibrationGuideTexts(t, state.step);
  // Kept for the whole step, because the canvas skips a painter object it already has.
  const background = useMemo(() => new _GuideBackground(state.step), [state.step]);
  // Takes the notifier itself, not its current value, so one painter serves the whole step. The
  // labels are drawn into the picture, so a change of language needs a new painter too.
  const foreground = useMemo(
    () =>
      new _GuideForeground({
        time: controller.time,
        step: state.step,
        handleAxisLabel: t.recGuideHandleAxis,
        forwardLabel: t.recForward,
      }),
    [controller, state.step, t],
  );
  // Two stacked canvases make one picture: the background is hidden from assistive technology and
  // the foreground carries the label for both. Replay stays enabled after the sequence finishes,
  // when Pause/Resume is disabled.
  return (
    <section className="calibration-guide">
      <h3 className="calibration-guide-heading">{texts.heading}</h3>
      <div className="calibration-guide-picture">
        <div className="calibration-guide-layer" aria-hidden="true">
          <PainterCanvas painter={background} />
        </div>
        <PainterCanvas
          painter={foreground}
          className="calibration-guide-layer"
          label={t.recGuidePictureLabel}
        />
        <span className="calibration-guide-badge">{texts.badge}</span>
      </div>
      <p className="calibration-guide-instruction">{texts.instruction}</p>
      <div className="calibration-guide-buttons">
        <button type="button" className="button-text" onClick={() => controller.replay()}>
          <RotateCcw aria-hidden="true" />
          {t.recGuideReplay}
        </button>
        <button
          type="button"
          className="button-text"
          disabled={state.finished}
          onClick={() => controller.pauseResume()}
        >
          {state.running ? <Pause aria-hidden="true" /> : <Play aria-hidden="true" />}
          {state.running ? t.recGuidePause : t.recGuideResume}
        </button>
      </div>
    </section>
  );
}
