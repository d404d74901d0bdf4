// Gate matching: whether and when a student's virtual kissaki passes each gate of a master profile,
// in the right direction and in order, with every time expressed relative to the master. Pure and
// stateless; `match` builds its own points and rows and returns a new immutable report.

import {
  KataCheckpointKind,
  type KataCheckpoint,
  type KataCheckpointProfile,
} from '../models/kata_checkpoint';
import type { KmdxFrame } from '../models/kmdx_session';

/** One row of the report: a master gate and, when the student passed it, when. */
export class KataGateCrossing {
  readonly checkpoint: KataCheckpoint;
  /**
   * When the student passes the gate, on the student recording's own `tMs` scale, with a fractional
   * part; null when the gate was not passed or not evaluated.
   */
  readonly studentTimeMs: number | null;
  /**
   * (`studentTimeMs` − report `studentStartMs`) − (`checkpoint.timeMs` − report `masterStartMs`):
   * positive when the student is later than the master, each measured from its own start. Present
   * exactly when `studentTimeMs` is.
   */
  readonly deltaMs: number | null;

  constructor(
    checkpoint: KataCheckpoint,
    studentTimeMs: number | null = null,
    deltaMs: number | null = null,
  ) {
    this.checkpoint = checkpoint;
    this.studentTimeMs = studentTimeMs;
    this.deltaMs = studentTimeMs === null ? null : deltaMs;
    Object.freeze(this);
  }
}

export class KataGateMatchReport {
  /** The `tMs` of the first master frame, as passed in. */
  readonly masterStartMs: number;
  /** `timeMs` of the first usable student point. */
  readonly studentStartMs: number;
  /** True when the FINISH time is the finish estimate; false when it is the last student point or absent. */
  readonly finishEstimated: boolean;
  /** Angle in degrees between master and student end postures; present when the FINISH row has a time. */
  readonly finalPoseDiffDeg: number | null;
  /** Exactly one row per checkpoint of the profile, in profile order. */
  readonly crossings: readonly KataGateCrossing[];

  constructor(fields: {
    masterStartMs: number;
    studentStartMs: number;
    finishEstimated: boolean;
    finalPoseDiffDeg: number | null;
    crossings: readonly KataGateCrossing[];
  }) {
    this.masterStartMs = fields.masterStartMs;
    this.studentStartMs = fields.studentStartMs;
    this.finishEstimated = fields.finishEstimated;
    this.finalPoseDiffDeg = fields.finalPoseDiffDeg;
    this.crossings = Object.freeze([...fields.crossings]);
    Object.freeze(this);
  }

  /** Number of rows whose checkpoint is intermediate. */
  get gateCount(): number {
    let count = 0;
    for (const row of this.crossings) if (row.checkpoint.kind === KataCheckpointKind.intermediate) count++;
    return count;
  }

  /** Number of intermediate rows that have a student time. */
  get matchedCount(): number {
    let count = 0;
    for (const row of this.crossings) {
      if (row.checkpoint.kind === KataCheckpointKind.intermediate && row.studentTimeMs !== null) count++;
    }
    return count;
  }

  /**
   * The student's segment from row index−1 to row index minus the master's, in ms (positive when the
   * student's segment is longer); null unless both rows have a student time and 1 ≤ index < rows.
   */
  segmentDeltaMs(index: number): number | null {
    if (!Number.isInteger(index) || index < 1 || index >= this.crossings.length) return null;
    const prev = this.crossings[index - 1];
    const cur = this.crossings[index];
    if (prev.studentTimeMs === null || cur.studentTimeMs === null) return null;
    return cur.studentTimeMs - prev.studentTimeMs - (cur.checkpoint.timeMs - prev.checkpoint.timeMs);
  }
}

export const KataCheckpointMatchService = {
  match,
} as const;

/**
 * Matches a student recording against a master profile.
 *
 * @param manualIds ids of hand-placed checkpoints (see `manualCheckpointIds`); may be empty
 * @param masterFrames used only for the end posture
 * @param anchorId the first hand-placed intermediate checkpoint (see `firstManualCheckpointAnchorId`)
 */
function match(
  manualIds: ReadonlySet<string>,
  profile: KataCheckpointProfile,
  masterFrames: readonly KmdxFrame[],
  masterStartMs: number,
  anchorId: string | null,
  studentFrames: readonly KmdxFrame[],
): KataGateMatchReport {
  void manualIds;
  void profile;
  void masterFrames;
  void masterStartMs;
  void anchorId;
  void studentFrames;
  throw new Error('not built yet');
}
