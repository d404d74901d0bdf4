// Explains the finish estimator's verdict for one recording: why its end was found, or why not.
// Pure and stateless; never throws.

import type { KmdxFrame } from '../models/kmdx_session';
import type { KataFinishEstimate } from './kata_finish_service';

/** The verdict of the finish diagnostics, in this order. */
export const KataFinishIssue = {
  detected: 'detected',
  tooFewSamples: 'tooFewSamples',
  recordingTooShort: 'recordingTooShort',
  noSignificantMotion: 'noSignificantMotion',
  insufficientStableTail: 'insufficientStableTail',
  unstableFinalPose: 'unstableFinalPose',
  other: 'other',
} as const;
export type KataFinishIssue = (typeof KataFinishIssue)[keyof typeof KataFinishIssue];

export const REQUIRED_STABLE_TAIL_MS = 600;
export const MOTION_THRESHOLD_DEG_PER_S = 12.0;
export const FINAL_POSE_TOLERANCE_DEG = 3.0;

export class KataFinishDiagnostics {
  /** As computed by `KataFinishService.estimate` on the same frames. */
  readonly estimate: KataFinishEstimate;
  readonly issue: KataFinishIssue;
  /** Number of usable samples. */
  readonly validFrames: number;
  /** Number of frames − `validFrames`. */
  readonly excludedFrames: number;
  /** Time of the last sample whose angular speed reached the threshold. */
  readonly lastMotionMs: number | null;
  /** Last sample time − `lastMotionMs`. */
  readonly stableTailMs: number | null;
  readonly requiredStableTailMs: number = REQUIRED_STABLE_TAIL_MS;
  readonly motionThresholdDegPerS: number = MOTION_THRESHOLD_DEG_PER_S;
  /** Highest angular speed found (0 when none). */
  readonly peakSpeedDegPerS: number;
  /** Largest deviation of the samples after the last movement from the final sample's pose. */
  readonly tailMaxDeviationDeg: number | null;
  readonly toleranceDeg: number = FINAL_POSE_TOLERANCE_DEG;

  constructor(fields: {
    estimate: KataFinishEstimate;
    issue: KataFinishIssue;
    validFrames: number;
    excludedFrames: number;
    lastMotionMs?: number | null;
    stableTailMs?: number | null;
    peakSpeedDegPerS: number;
    tailMaxDeviationDeg?: number | null;
  }) {
    this.estimate = fields.estimate;
    this.issue = fields.issue;
    this.validFrames = fields.validFrames;
    this.excludedFrames = fields.excludedFrames;
    this.lastMotionMs = fields.lastMotionMs ?? null;
    this.stableTailMs = fields.stableTailMs ?? null;
    this.peakSpeedDegPerS = fields.peakSpeedDegPerS;
    this.tailMaxDeviationDeg = fields.tailMaxDeviationDeg ?? null;
    Object.freeze(this);
  }
}

export const KataFinishDiagnosticsService = {
  inspect,
} as const;

function inspect(frames: readonly KmdxFrame[]): KataFinishDiagnostics {
  void frames;
  throw new Error('not built yet');
}
