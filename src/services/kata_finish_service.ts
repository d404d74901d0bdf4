// Finds the end of a performance from the blade's orientation alone: the last moment at which the
// blade still turned noticeably, provided that it then stayed still long enough. Also measures how far
// apart two end postures are. Pure and stateless.

import type { KmdxFrame } from '../models/kmdx_session';

/** A quaternion as the finish estimator takes it: four reals, `w` the scalar part. */
export interface KataFinishQuatInput {
  readonly w: number;
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** One (quaternion, time) pair handed to `estimateSamples`, in recording order. */
export interface KataFinishSampleInput {
  readonly quat: KataFinishQuatInput;
  /** Time in ms from the recording's first frame. */
  readonly timeMs: number;
}

/** The estimated end of a movement. The three window fields are present together or not at all. */
export class KataFinishEstimate {
  /** The end of the movement when `detected`, otherwise the last usable sample's time (0 with none). */
  readonly finishMs: number;
  /** The end was found and confirmed by stability. */
  readonly detected: boolean;
  /** Largest deviation (degrees) inside the local window. */
  readonly windowMaxDeg: number | null;
  /** Start of the local window (ms). */
  readonly windowStartMs: number | null;
  /** End of the local window (start + 600 ms). */
  readonly windowEndMs: number | null;
  /** The end was accepted only thanks to the local window. */
  readonly fromLocalWindow: boolean;

  constructor(fields: {
    finishMs: number;
    detected: boolean;
    windowMaxDeg?: number | null;
    windowStartMs?: number | null;
    windowEndMs?: number | null;
    fromLocalWindow?: boolean;
  }) {
    this.finishMs = fields.finishMs;
    this.detected = fields.detected;
    this.windowMaxDeg = fields.windowMaxDeg ?? null;
    this.windowStartMs = fields.windowStartMs ?? null;
    this.windowEndMs = fields.windowEndMs ?? null;
    this.fromLocalWindow = fields.fromLocalWindow ?? false;
    Object.freeze(this);
  }
}

export const KataFinishService = {
  estimate,
  estimateSamples,
  finalPoseDifferenceDeg,
} as const;

function estimate(frames: readonly KmdxFrame[]): KataFinishEstimate {
  void frames;
  throw new Error('not built yet');
}

function estimateSamples(samples: readonly KataFinishSampleInput[]): KataFinishEstimate {
  void samples;
  throw new Error('not built yet');
}

function finalPoseDifferenceDeg(
  masterFrames: readonly KmdxFrame[],
  studentFrames: readonly KmdxFrame[],
  masterTimeMs: number,
  studentTimeMs: number,
): number | null {
  void masterFrames;
  void studentFrames;
  void masterTimeMs;
  void studentTimeMs;
  throw new Error('not built yet');
}
