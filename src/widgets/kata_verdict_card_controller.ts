// What the verdict card says about a take: gates passed and which were missed or crossed wide, the
// overall tempo in one line, the largest gap at a gate and the final pose, flagged when it is far
// from the master's. The figures are the verdict model's, the one the teacher's report opens with;
// this turns them into the screen's short lines in the reader's language.

import type { AppLocale, AppLocalizations } from '../l10n/app_localizations';
import { decimalText } from '../l10n/number_text';
import { roundHalfAwayFromZero } from '../models/numbers';
import { FINAL_POSE_FAR_DEG, type KataVerdict } from '../report/kata_verdict';

/** Under this overall difference the student keeps the master's tempo (as the report says). */
export const SAME_TEMPO_PERCENT = 5;
/** Under this angle the final pose is called close (as the report says). */
export const CLOSE_POSE_DEG = 5;

export interface VerdictCardLine {
  readonly text: string;
  /** Something the teacher should look at: a missed gate, a far final pose. */
  readonly warning: boolean;
}

export interface VerdictCardModel {
  readonly title: string;
  /** "4/5 gates passed", the card's headline. */
  readonly gates: string;
  /** All gates passed. */
  readonly allPassed: boolean;
  readonly lines: readonly VerdictCardLine[];
}

/** The overall tempo in one line when it explains every segment's timing; null otherwise. */
export function uniformTempoLine(v: KataVerdict | null, t: AppLocalizations): string | null {
  if (v === null || !v.explainedByTempo || v.tempo === null) return null;
  return `${tempoText(v.tempo, false, t)} ${t.verdictTempoUniform}`;
}

function tempoText(
  tempo: NonNullable<KataVerdict['tempo']>,
  everySegment: boolean,
  t: AppLocalizations,
): string {
  const dec = (x: number, digits: number): string => decimalText(x, digits, t.localeName);
  const abs = Math.abs(tempo.percent);
  return t.verdictTempo(
    dec(abs, 0),
    tempo.percent > 0,
    abs < SAME_TEMPO_PERCENT,
    everySegment,
    dec(tempo.masterMs / 1000, 2),
    dec(tempo.studentMs / 1000, 2),
  );
}

export function verdictCardModel(v: KataVerdict, t: AppLocalizations): VerdictCardModel {
  const locale: AppLocale = t.localeName;
  const dec = (x: number, digits: number): string => decimalText(x, digits, locale);
  const lines: VerdictCardLine[] = [];
  if (v.missedIds.length > 0) {
    const wide = new Map(v.wide.map((w) => [w.id, w.byUnits]));
    const items = v.missedIds.map((id) => {
      const by = wide.get(id);
      return by === undefined ? id : t.verdictWide(id, String(roundHalfAwayFromZero(by)));
    });
    lines.push({ text: t.verdictMissed(v.missedIds.length, items.join(', ')), warning: true });
  }
  const tempo = v.tempo;
  if (tempo === null) lines.push({ text: t.verdictTempoUnknown, warning: false });
  else {
    // One line for a tempo that explains the timing, instead of the same remark on every segment.
    lines.push({ text: tempoText(tempo, v.explainedByTempo, t), warning: false });
  }
  const gap = v.largestGap;
  lines.push({
    text:
      gap === null
        ? t.verdictLargestGapNone
        : t.verdictLargestGap(gap.id, dec(Math.abs(gap.deltaMs) / 1000, 2), gap.deltaMs > 0),
    warning: false,
  });
  const pose = v.finalPoseDiffDeg;
  if (pose === null) lines.push({ text: t.verdictFinalPoseNone, warning: false });
  else if (v.finalPoseFar) {
    lines.push({ text: t.verdictFinalPoseFar(dec(pose, 1), dec(FINAL_POSE_FAR_DEG, 0)), warning: true });
  } else {
    lines.push({ text: t.verdictFinalPose(dec(pose, 1), pose < CLOSE_POSE_DEG), warning: false });
  }
  if (pose !== null && v.finalPoseProvisional) {
    lines.push({ text: t.verdictFinalPoseProvisional, warning: false });
  }
  return {
    title: t.verdictCardTitle,
    gates: t.verdictGates(v.matched, v.total),
    allPassed: v.total > 0 && v.matched === v.total,
    lines,
  };
}
