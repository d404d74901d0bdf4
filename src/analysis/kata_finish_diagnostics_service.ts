// Explains the finish estimator's verdict for one recording: why its end was found, or why not.
// Pure and stateless; never throws.

import type { KmdxFrame } from '../models/kmdx_session';
import {
  FINISH_MOTION_THRESHOLD_DEG_PER_S,
  FINISH_STABLE_TAIL_MS,
  FINISH_TOLERANCE_DEG,
  KataFinishEstimate,
  KataFinishService,
  _angularSpeeds,
  _tailDeviationDeg,
  _usableFrameSamples,
} from './kata_finish_service';
import { KataFrameColumns } from './kata_frame_columns';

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
  /** Always 600. */
  readonly requiredStableTailMs: number = FINISH_STABLE_TAIL_MS;
  /** Always 12.0. */
  readonly motionThresholdDegPerS: number = FINISH_MOTION_THRESHOLD_DEG_PER_S;
  /** Highest angular speed found (0 when none). */
  readonly peakSpeedDegPerS: number;
  /** Largest deviation of the samples after the last movement from the final sample's pose. */
  readonly tailMaxDeviationDeg: number | null;
  /** Always 3.0. */
  readonly toleranceDeg: number = FINISH_TOLERANCE_DEG;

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

/** The diagnostics of a recording are computed once and kept with its columns (they are immutable). */
function inspect(frames: readonly KmdxFrame[]): KataFinishDiagnostics {
  return KataFrameColumns.of(frames).derived('finish diagnostics', () => _inspect(frames));
}

function _inspect(frames: readonly KmdxFrame[]): KataFinishDiagnostics {
  const samples = _usableFrameSamples(frames);
  const n = samples.n;
  const validFrames = n;
  const excludedFrames = frames.length - n;
  if (n < 2) {
    return new KataFinishDiagnostics({
      estimate: new KataFinishEstimate({ finishMs: n === 1 ? samples.t[0] : 0, detected: false }),
      issue: KataFinishIssue.tooFewSamples,
      validFrames,
      excludedFrames,
      peakSpeedDegPerS: 0,
    });
  }

  // The recording's own estimate, computed from the same samples (and kept with them).
  const estimate = KataFinishService.estimate(frames);
  let peak = 0;
  let lastMotion = -1;
  const speeds = _angularSpeeds(samples);
  for (let j = 0; j < n; j++) {
    const v = speeds[j];
    if (Number.isNaN(v)) continue; // no speed where both window ends fall on one sample
    if (v > peak) peak = v;
    if (v >= FINISH_MOTION_THRESHOLD_DEG_PER_S) lastMotion = j;
  }

  const firstMs = samples.t[0];
  const lastMs = samples.t[n - 1];
  const lastMotionMs = lastMotion >= 0 ? samples.t[lastMotion] : null;
  const stableTailMs = lastMotionMs === null ? null : lastMs - lastMotionMs;
  const tailMaxDeviationDeg = lastMotion >= 0 ? _tailDeviationDeg(samples, lastMotion) : null;

  let issue: KataFinishIssue;
  if (estimate.detected) issue = KataFinishIssue.detected;
  else if (lastMs - firstMs < FINISH_STABLE_TAIL_MS) issue = KataFinishIssue.recordingTooShort;
  else if (stableTailMs === null) issue = KataFinishIssue.noSignificantMotion;
  else if (stableTailMs < FINISH_STABLE_TAIL_MS) issue = KataFinishIssue.insufficientStableTail;
  else if (tailMaxDeviationDeg !== null && tailMaxDeviationDeg > FINISH_TOLERANCE_DEG) {
    issue = KataFinishIssue.unstableFinalPose;
  } else issue = KataFinishIssue.other;

  return new KataFinishDiagnostics({
    estimate,
    issue,
    validFrames,
    excludedFrames,
    lastMotionMs,
    stableTailMs,
    peakSpeedDegPerS: peak,
    tailMaxDeviationDeg,
  });
}

export const KataFinishDiagnosticsService = {
  inspect,
} as const;

/** Which verdict message to show: the issue, or `detectedFromLocalWindow` for an end found only thanks to the local window. */
export type KataFinishMessageKey = KataFinishIssue | 'detectedFromLocalWindow';

export function finishMessageKey(diagnostics: KataFinishDiagnostics): KataFinishMessageKey {
  return diagnostics.issue === KataFinishIssue.detected && diagnostics.estimate.fromLocalWindow
    ? 'detectedFromLocalWindow'
    : diagnostics.issue;
}
