// The calibration guide as the dialog shows it: the guide's timeline (step, running, finished) as
// a state snapshot for the view, its animation time for the foreground painter, and the texts of
// the current step.

import type { AppLocalizations } from '../l10n/app_localizations';
import { systemAnimationClock, type AnimationClock } from '../painting/animation_clock';
import { GUIDE_STEP_COUNT, KeldoCalibrationGuideState } from '../painting/calibration_guide';
import { ValueNotifier } from '../painting/value_notifier';
import { ScreenController } from '../shell/screen_controller';

export interface CalibrationGuideViewState {
  readonly step: number;
  readonly running: boolean;
  readonly finished: boolean;
}

export interface CalibrationGuideTexts {
  /** "{n}/6 — {title}". */
  readonly heading: string;
  readonly instruction: string;
  /** The badge over the picture. */
  readonly badge: string;
}

/** The side view of step 3 has its own badge; the other steps are seen from behind and to the right. */
export const SIDE_VIEW_STEP = 3;

export function calibrationGuideTexts(t: AppLocalizations, step: number): CalibrationGuideTexts {
  return {
    heading: `${step + 1}/${GUIDE_STEP_COUNT} — ${t.recGuideStepTitles[step]}`,
    instruction: t.recGuideInstructions[step],
    badge: step === SIDE_VIEW_STEP ? t.recGuideSideViewBadge : t.recGuideRearViewBadge,
  };
}

export class KeldoCalibrationGuideController extends ScreenController<CalibrationGuideViewState> {
  /** The animation time in seconds; the foreground painter repaints on each change. */
  readonly time = new ValueNotifier<number>(0);
  private _guide: KeldoCalibrationGuideState | null = null;
  private _stopListening: (() => void) | null = null;
  private readonly _forwardTime = (): void => {
    if (this._guide !== null) this.time.value = this._guide.time.value;
  };

  constructor(private readonly _clock: AnimationClock = systemAnimationClock) {
    super({ step: 0, running: false, finished: false });
  }

  /** Starts the sequence (the guide is on screen); later calls do nothing. */
  open(): void {
    if (this._guide !== null || this.disposed) return;
    const guide = new KeldoCalibrationGuideState(this._clock);
    this._guide = guide;
    guide.time.addListener(this._forwardTime);
    this._stopListening = guide.addListener(() => this._sync());
    this._sync();
  }

  replay(): void {
    this._guide?._replay();
    this._forwardTime();
  }

  pauseResume(): void {
    this._guide?._pauseResume();
  }

  override dispose(): void {
    this._stopListening?.();
    this._guide?.dispose();
    this._guide = null;
    super.dispose();
    this.time.dispose();
  }

  private _sync(): void {
    const guide = this._guide;
    if (guide === null) return;
    this._update({ step: guide.step, running: guide.running, finished: guide.finished });
  }
}
