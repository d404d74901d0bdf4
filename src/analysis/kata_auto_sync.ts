// The automatic time offset between a student recording (B) and its master (A), derived from the
// gates the student passed: the median offset of the largest group of gates that agree within
// 450 ms, or the hand-placed anchor alone when there is one. When the student passed no gate, the
// moments at which the tip crossed a gate's plane wide of its disc (their timing is the matcher's
// moment for the gate) name the offset the same way, and the estimate says so. Pure.

import { KataCheckpointKind } from '../models/kata_checkpoint';
import { roundHalfAwayFromZero } from '../models/numbers';
import type { KataGateMatchReport } from './kata_checkpoint_match_service';

/** Gates whose offsets lie this close (inclusive) agree. */
export const AUTO_SYNC_AGREEMENT_MS = 450;

/** The outcome of the auto-sync estimate. */
export class KataGateAutoSync {
  /** B time − A time at the chosen gates, rounded, ms. */
  readonly offsetMs: number;
  /** Id of the gate that names the alignment. */
  readonly gateId: string;
  /** Number of gates that agree. */
  readonly gateCount: number;
  /** At least 2 gates agree. */
  readonly consensus: boolean;
  /** The gate with id "CP1" exists and was not passed. */
  readonly cp1Missed: boolean;
  /** The alignment comes from a hand-placed anchor. */
  readonly manualAnchor: boolean;
  /** No gate was passed: the offset comes from gates crossed wide of their disc (`nearTimeMs`). */
  readonly fromWideCrossings: boolean;

  constructor(fields: {
    offsetMs: number;
    gateId: string;
    gateCount: number;
    consensus: boolean;
    cp1Missed: boolean;
    manualAnchor: boolean;
    fromWideCrossings?: boolean;
  }) {
    this.offsetMs = fields.offsetMs;
    this.gateId = fields.gateId;
    this.gateCount = fields.gateCount;
    this.consensus = fields.consensus;
    this.cp1Missed = fields.cp1Missed;
    this.manualAnchor = fields.manualAnchor;
    this.fromWideCrossings = fields.fromWideCrossings ?? false;
    Object.freeze(this);
  }
}

interface _Candidate {
  readonly id: string;
  readonly offsetMs: number;
}

function _median(sorted: readonly number[]): number {
  const n = sorted.length;
  const mid = n >> 1;
  return n % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The offset estimate from a match report; null when no gate can name it. With `anchorId` (the
 * first hand-placed intermediate checkpoint) only that gate counts, and a missed anchor gives null:
 * later gates are never used instead.
 */
export function estimateAutoSync(
  report: KataGateMatchReport,
  anchorId: string | null,
): KataGateAutoSync | null {
  const rows = report.crossings;
  if (anchorId !== null) {
    const anchor = rows.find(
      (r) => r.checkpoint.kind === KataCheckpointKind.intermediate && r.checkpoint.id === anchorId,
    );
    if (anchor === undefined || anchor.studentTimeMs === null) return null;
    return new KataGateAutoSync({
      offsetMs: roundHalfAwayFromZero(anchor.studentTimeMs - anchor.checkpoint.timeMs),
      gateId: anchorId,
      gateCount: 1,
      consensus: false,
      cp1Missed: false,
      manualAnchor: true,
    });
  }

  let candidates: _Candidate[] = [];
  const wide: _Candidate[] = [];
  let cp1Missed = false;
  for (const row of rows) {
    if (row.checkpoint.kind !== KataCheckpointKind.intermediate) continue;
    if (row.studentTimeMs === null) {
      if (row.checkpoint.id === 'CP1') cp1Missed = true;
      // Only a crossing of the plane wide of the disc times a gate here; a moment known only from
      // the alignment of the paths (no crossing) does not.
      if (row.nearTimeMs !== null && row.wideBy !== null)
        wide.push({ id: row.checkpoint.id, offsetMs: row.nearTimeMs - row.checkpoint.timeMs });
    } else {
      candidates.push({ id: row.checkpoint.id, offsetMs: row.studentTimeMs - row.checkpoint.timeMs });
    }
  }
  const fromWideCrossings = candidates.length === 0 && wide.length > 0;
  if (fromWideCrossings) candidates = wide;
  if (candidates.length === 0) return null;

  // Each candidate's cluster holds every candidate within the agreement distance of it, in report
  // order; the first cluster of the largest size wins.
  let best: _Candidate[] = [];
  for (const c of candidates) {
    const cluster = candidates.filter((o) => Math.abs(o.offsetMs - c.offsetMs) <= AUTO_SYNC_AGREEMENT_MS);
    if (cluster.length > best.length) best = cluster;
  }
  const consensus = best.length >= 2;
  if (!consensus) best = [candidates[0]];
  const offsets = best.map((c) => c.offsetMs).sort((a, b) => a - b);
  return new KataGateAutoSync({
    offsetMs: roundHalfAwayFromZero(_median(offsets)),
    gateId: best[0].id,
    gateCount: best.length,
    consensus,
    cp1Missed,
    manualAnchor: false,
    fromWideCrossings,
  });
}
