// The verdict that opens the teacher's report and heads the comparison screen: gates passed, the
// overall tempo, the largest gap at a gate and the final pose. One model, so that the report and
// the screen always say the same.

import { KataCheckpointKind } from '../models/kata_checkpoint';
import type { KataPairAnalysis, Tempo } from '../analysis/kata_pair_analysis';
import type { ReportTexts } from '../l10n/texts/report_texts';

export interface KataVerdict {
  /** Gates the student passed, of all the master's gates. */
  matched: number;
  total: number;
  /** Ids of the intermediate gates the student missed, in gate order. */
  missedIds: readonly string[];
  tempo: Tempo | null;
  /** The intermediate gate with the largest |Δ|; null when no intermediate gate has a Δ. */
  largestGap: { readonly id: string; readonly deltaMs: number } | null;
  /** The overall tempo explains every segment's timing. */
  explainedByTempo: boolean;
  /** Angle between the two final poses, in degrees; null when either has none. */
  finalPoseDiffDeg: number | null;
  /** The student's end of the movement was not found: the final pose is where the recording stops. */
  finalPoseProvisional: boolean;
  /** The final pose is at least `FINAL_POSE_FAR_DEG` from the master's: a different end posture. */
  finalPoseFar: boolean;
  /** Intermediate gates the student crossed outside their disc, with by how many model units. */
  wide: readonly { readonly id: string; readonly byUnits: number }[];
}

/**
 * From this angle between the two final poses on, the student ends in another posture, not in the
 * master's with noise. Two takes of the same kamae by one person differ by a few degrees (sensor
 * drift over a take, a calibration redone between sessions, the grip settling); the report calls
 * under 5° close. At 20° the kissaki of the 178-unit blade lands some 62 units (a third of the blade)
 * away from the master's, the difference a teacher sees at once between chudan and a kissaki left
 * at chest height, while staying clear of the few degrees two honest repetitions differ by.
 */
export const FINAL_POSE_FAR_DEG = 20;

export function kataVerdict(a: KataPairAnalysis): KataVerdict {
  const rows = a.report.crossings;
  const missedIds = rows
    .filter((row) => row.checkpoint.kind === KataCheckpointKind.intermediate && row.studentTimeMs === null)
    .map((row) => row.checkpoint.id);
  let largestGap: KataVerdict['largestGap'] = null;
  for (const row of rows) {
    if (row.checkpoint.kind !== KataCheckpointKind.intermediate || row.deltaMs === null) continue;
    if (largestGap === null || Math.abs(row.deltaMs) > Math.abs(largestGap.deltaMs)) {
      largestGap = { id: row.checkpoint.id, deltaMs: row.deltaMs };
    }
  }
  return {
    matched: a.report.matchedCount,
    total: a.report.gateCount,
    missedIds,
    tempo: a.tempo,
    largestGap,
    explainedByTempo: a.uniformTempo,
    finalPoseDiffDeg: a.report.finalPoseDiffDeg,
    finalPoseProvisional: !a.report.finishEstimated,
    finalPoseFar: a.report.finalPoseDiffDeg !== null && a.report.finalPoseDiffDeg >= FINAL_POSE_FAR_DEG,
    wide: rows
      .filter((row) => row.checkpoint.kind === KataCheckpointKind.intermediate && row.studentTimeMs === null)
      .flatMap((row) => (row.wideBy === null ? [] : [{ id: row.checkpoint.id, byUnits: row.wideBy }])),
  };
}

function fixed(v: number, digits: number): string {
  const text = v.toFixed(digits);
  // −0.00 reads as 0.00.
  return Number(text) === 0 ? (0).toFixed(digits) : text;
}

/**
 * The verdict's four lines in the report's language. `shownId` makes a gate id from a file safe
 * where the lines go (the terminal's escapes; the identity where the screen isolates it itself).
 */
export function verdictLines(v: KataVerdict, t: ReportTexts, shownId: (id: string) => string): string[] {
  const lines = [t.gatesMatched(v.matched, v.total, v.missedIds.map(shownId))];
  const tempo = v.tempo;
  lines.push(
    tempo === null
      ? t.tempoUnknown
      : t.tempo(
          tempo.percent,
          fixed(tempo.masterMs / 1000, 2),
          fixed(tempo.studentMs / 1000, 2),
          shownId(tempo.endId),
        ),
  );
  const gap = v.largestGap;
  lines.push(
    gap === null
      ? t.largestGapNone
      : t.largestGap(
          shownId(gap.id),
          fixed(Math.abs(gap.deltaMs) / 1000, 2),
          gap.deltaMs > 0,
          v.explainedByTempo,
        ),
  );
  const pose = v.finalPoseDiffDeg;
  lines.push(t.finalPose(pose === null ? null : fixed(pose, 1), v.finalPoseProvisional));
  return lines;
}
