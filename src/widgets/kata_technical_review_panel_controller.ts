// The technical review panel's state: it runs the segment analysis and the checkpoint diagnostics on
// the current gate match report when the user asks, and turns the results into coaching cards (one
// per intermediate gate, one per segment) in the user's language. Results are dropped whenever the
// screen hands in another report or other frames; nothing is computed in the background.

import type { AppLocalizations } from '../l10n/app_localizations';
import { errorText } from '../models/errors';
import type { KmdxFrame } from '../models/kmdx_session';
import { roundHalfAwayFromZero } from '../models/numbers';
import { ScreenController } from '../shell/screen_controller';
import {
  KataCheckpointDiagnosticsService,
  type KataCheckpointDiagnosis,
} from '../analysis/kata_checkpoint_diagnostics_service';
import type { KataGateCrossing, KataGateMatchReport } from '../analysis/kata_checkpoint_match_service';
import {
  KataSegmentAnalysisService,
  type KataSegmentAnalysisReport,
  KataSegmentMetrics,
} from '../analysis/kata_segment_analysis_service';
import {
  KataTechniqueAdviceService,
  type KataTechniqueAdvice,
} from '../analysis/kata_technique_advice_service';

/** What the panel is given by the screen (compared by identity). */
export interface TechnicalReviewInputs {
  readonly report: KataGateMatchReport;
  readonly masterFrames: readonly KmdxFrame[];
  readonly studentFrames: readonly KmdxFrame[];
}

/** The two analyses the panel runs; the real services by default. */
export interface TechnicalReviewAnalyses {
  segments(
    report: KataGateMatchReport,
    masterFrames: readonly KmdxFrame[],
    studentFrames: readonly KmdxFrame[],
  ): KataSegmentAnalysisReport;
  diagnoses(
    report: KataGateMatchReport,
    masterFrames: readonly KmdxFrame[],
    studentFrames: readonly KmdxFrame[],
  ): readonly KataCheckpointDiagnosis[];
}

const SERVICES: TechnicalReviewAnalyses = {
  segments: (r, m, s) => KataSegmentAnalysisService.analyze(r, m, s),
  diagnoses: (r, m, s) => KataCheckpointDiagnosticsService.analyze(r, m, s),
};

export interface TechnicalReviewState {
  readonly inputs: TechnicalReviewInputs;
  readonly segmentReport: KataSegmentAnalysisReport | null;
  readonly diagnoses: readonly KataCheckpointDiagnosis[] | null;
  readonly analysisError: string | null;
  /** Left/right convention handed to the advice: true when +X is the scene's right. */
  readonly positiveXIsRight: boolean;
  /** Expanded state of the cards and sections the user opened or closed, by identifier. */
  readonly expanded: ReadonlyMap<string, boolean>;
}

/** The segment's metrics without its timing, for advice that leaves the timing to the tempo line. */
function withoutTiming(m: KataSegmentMetrics): KataSegmentMetrics {
  return new KataSegmentMetrics({ ...m, deltaMs: null, deltaPercent: null });
}

/** The lines of one piece of advice, ready to show. */
export interface CoachingBlock {
  readonly observations: readonly string[];
  readonly actions: readonly string[];
  readonly note: string | null;
}

/** A loop replay offered in a card: the two crossings it runs between. */
export interface LoopReplay {
  /** Identifier that keeps the player's own state across rebuilds. */
  readonly key: string;
  readonly fromCrossing: KataGateCrossing;
  readonly toCrossing: KataGateCrossing;
}

export interface GateCard {
  /** "diagnosis-{checkpointId}". */
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly subtitleWarning: boolean;
  readonly expanded: boolean;
  readonly coaching: CoachingBlock;
  /** The backward trace's replay, on the first missed gate of its interval only. */
  readonly backtrack:
    (LoopReplay & { readonly title: string; readonly subtitle: string; readonly expanded: boolean }) | null;
  /** The raw measures of a diagnosed moment without a trace. */
  readonly measures: {
    readonly key: string;
    readonly title: string;
    readonly lines: readonly string[];
    readonly expanded: boolean;
  } | null;
}

export interface SegmentCard {
  /** "segment-{fromId}-{toId}". */
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly subtitleWarning: boolean;
  readonly expanded: boolean;
  readonly coaching: CoachingBlock;
  /** Present for a comparable segment. */
  readonly comparable: {
    readonly durations: string;
    readonly loop: LoopReplay;
    readonly dataKey: string;
    readonly dataTitle: string;
    readonly dataLines: readonly string[];
    readonly dataExpanded: boolean;
  } | null;
  /** The warning shown instead for a segment that cannot be compared. */
  readonly unavailable: string | null;
}

export interface TechnicalReviewView {
  readonly conventionTitle: string;
  readonly gateCards: readonly GateCard[];
  readonly comparableLine: string;
  readonly segmentCards: readonly SegmentCard[];
  /** The overall tempo that explains every segment's timing, said once; null when it does not. */
  readonly tempoLine: string | null;
}

/** The loop copies of rows not passed, kept so that a rebuilt card hands the player the same rows. */
const _loopRows = new WeakMap<KataGateCrossing, KataGateCrossing>();

/**
 * The row a segment loop runs from or to: a gate not passed through its disc but with a found
 * moment (crossed wide, or known by the alignment) bounds the segment at that moment.
 */
function _loopCrossing(row: KataGateCrossing): KataGateCrossing {
  if (row.studentTimeMs !== null || row.nearTimeMs === null) return row;
  let copy = _loopRows.get(row);
  if (copy === undefined) {
    copy = row.copyWith({ studentTimeMs: row.nearTimeMs });
    _loopRows.set(row, copy);
  }
  return copy;
}

/** "+" in front of a positive value, one decimal; a value that rounds to zero has no sign. */
export function _signed(x: number): string {
  const text = _fixed(x, 1);
  return x > 0 && Number(text) !== 0 ? `+${text}` : text;
}

/** ms as seconds with two decimals and " s". */
export function _duration(ms: number): string {
  return `${_fixed(ms / 1000, 2)} s`;
}

function _fixed(x: number, digits: number): string {
  const text = x.toFixed(digits);
  return Number(text) === 0 ? (0).toFixed(digits) : text;
}

function coachingOf(advice: KataTechniqueAdvice): CoachingBlock {
  return { observations: advice.observations, actions: advice.actions, note: advice.note };
}

export class KataTechnicalReviewPanelController extends ScreenController<TechnicalReviewState> {
  constructor(
    inputs: TechnicalReviewInputs,
    private readonly _analyses: TechnicalReviewAnalyses = SERVICES,
  ) {
    super({
      inputs,
      segmentReport: null,
      diagnoses: null,
      analysisError: null,
      positiveXIsRight: true,
      expanded: new Map(),
    });
  }

  /** A different report or frames list clears the results; the convention stays. */
  setInputs(inputs: TechnicalReviewInputs): void {
    const old = this.state.inputs;
    if (
      old.report === inputs.report &&
      old.masterFrames === inputs.masterFrames &&
      old.studentFrames === inputs.studentFrames
    ) {
      return;
    }
    this._update({ inputs, segmentReport: null, diagnoses: null, analysisError: null });
  }

  /** Segment analysis, then checkpoint diagnostics, on the current inputs. */
  _analyze(): void {
    const { report, masterFrames, studentFrames } = this.state.inputs;
    try {
      const segmentReport = this._analyses.segments(report, masterFrames, studentFrames);
      const diagnoses = this._analyses.diagnoses(report, masterFrames, studentFrames);
      this._update({ segmentReport, diagnoses, analysisError: null });
    } catch (error) {
      this._update({ segmentReport: null, diagnoses: null, analysisError: errorText(error) });
    }
  }

  toggleConvention(): void {
    this._update({ positiveXIsRight: !this.state.positiveXIsRight });
  }

  /** The user opened or closed the card or section with that identifier. */
  setExpanded(key: string, open: boolean): void {
    if (this.state.expanded.get(key) === open) return;
    const expanded = new Map(this.state.expanded);
    expanded.set(key, open);
    this._update({ expanded });
  }

  private _isExpanded(key: string, initially: boolean): boolean {
    return this.state.expanded.get(key) ?? initially;
  }

  /** The first row with that checkpoint id and a student time. */
  _crossing(id: string): KataGateCrossing | null {
    return (
      this.state.inputs.report.crossings.find((r) => r.checkpoint.id === id && r.studentTimeMs !== null) ??
      null
    );
  }

  /** Missed gates between the same two passed gates share one replay, offered on the first of them. */
  _isFirstMissedInGroup(diagnosis: KataCheckpointDiagnosis): boolean {
    const trace = diagnosis.trace;
    if (trace === null) return false;
    for (const d of this.state.diagnoses ?? []) {
      if (d === diagnosis) break;
      if (d.trace !== null && d.trace.fromId === trace.fromId && d.trace.toId === trace.toId) return false;
    }
    return this._crossing(trace.fromId) !== null && this._crossing(trace.toId) !== null;
  }

  /** The cards in the language of `texts`; null until both results exist. */
  view(texts: AppLocalizations, uniformTempo: string | null = null): TechnicalReviewView | null {
    const { segmentReport, diagnoses, positiveXIsRight } = this.state;
    if (segmentReport === null || diagnoses === null) return null;
    const coach = KataTechniqueAdviceService.forLanguageTag(texts.localeName);
    const gateCards = diagnoses.map((d) => this._gateCard(d, coach, texts));
    // A tempo that explains every segment is said once; each segment's advice leaves it out.
    const segmentCards = segmentReport.segments.map((m, k) =>
      this._segmentCard(
        uniformTempo !== null && m.unavailableReason === null ? withoutTiming(m) : m,
        k,
        diagnoses,
        coach,
        texts,
      ),
    );
    return {
      conventionTitle: positiveXIsRight ? texts.reviewSceneRightPlusX : texts.reviewSceneRightMinusX,
      gateCards,
      comparableLine: texts.reviewComparableSegments(
        segmentReport.comparableCount,
        segmentReport.segments.length,
      ),
      segmentCards,
      tempoLine: uniformTempo,
    };
  }

  private _gateCard(
    d: KataCheckpointDiagnosis,
    coach: KataTechniqueAdviceService,
    t: AppLocalizations,
  ): GateCard {
    const key = `diagnosis-${d.checkpointId}`;
    const advice = coach.gate(d, this.state.positiveXIsRight);
    let backtrack: GateCard['backtrack'] = null;
    if (d.trace !== null && this._isFirstMissedInGroup(d)) {
      const { fromId, toId } = d.trace;
      const loopKey = `backtrack-${fromId}-${toId}`;
      backtrack = {
        key: loopKey,
        fromCrossing: this._crossing(fromId)!,
        toCrossing: this._crossing(toId)!,
        title: t.reviewReplayPath(fromId, toId),
        subtitle: t.reviewReplayPathSubtitle,
        expanded: this._isExpanded(`${key}/${loopKey}`, false),
      };
    }
    let measures: GateCard['measures'] = null;
    if (d.timeMs !== null && d.trace === null) {
      const lines: string[] = [];
      if (d.horizontalDeg !== null) lines.push(t.reviewHorizontal(_signed(d.horizontalDeg)));
      if (d.verticalDeg !== null) lines.push(t.reviewVertical(_signed(d.verticalDeg)));
      if (d.hasujiDeg !== null) lines.push(t.reviewHasuji(_signed(d.hasujiDeg)));
      if (d.orientationDeg !== null) lines.push(t.reviewOrientation(_fixed(d.orientationDeg, 1)));
      if (d.gateDistance !== null) lines.push(t.reviewGateDistance(_fixed(d.gateDistance, 1)));
      const measuresKey = `${key}/measures`;
      measures = {
        key: measuresKey,
        title: t.reviewGateMeasures,
        lines,
        expanded: this._isExpanded(measuresKey, false),
      };
    }
    return {
      key,
      title: `${d.checkpointId} · ${
        d.matched
          ? t.reviewReached
          : d.wideBy !== null
            ? t.reviewCrossedWide(String(roundHalfAwayFromZero(d.wideBy)))
            : t.reviewNotReached
      }`,
      subtitle: advice.headline,
      subtitleWarning: !d.matched,
      expanded: this._isExpanded(key, !d.matched),
      coaching: coachingOf(advice),
      backtrack,
      measures,
    };
  }

  private _segmentCard(
    m: KataSegmentMetrics,
    k: number,
    diagnoses: readonly KataCheckpointDiagnosis[],
    coach: KataTechniqueAdviceService,
    t: AppLocalizations,
  ): SegmentCard {
    const key = `segment-${m.fromId}-${m.toId}`;
    const closing = diagnoses.find((d) => d.checkpointId === m.toId) ?? null;
    const advice = coach.segment(m, closing, this.state.positiveXIsRight);
    const comparable = m.unavailableReason === null;
    const rows = this.state.inputs.report.crossings;
    let details: SegmentCard['comparable'] = null;
    if (comparable) {
      const dataLines = [
        t.reviewMeanOrientation(_fixed(m.meanOrientationDeg ?? 0, 1), _fixed(m.maxOrientationDeg ?? 0, 1)),
        t.reviewMeanTipDistance(_fixed(m.meanTipDistance ?? 0, 1)),
      ];
      if (m.angularSpeedDiff !== null) dataLines.push(t.reviewAngularSpeed(_fixed(m.angularSpeedDiff, 1)));
      const dataKey = `${key}/data`;
      details = {
        durations: t.reviewMasterStudent(_duration(m.masterMs), _duration(m.studentMs ?? 0)),
        loop: {
          key: `loop-${m.fromId}-${m.toId}`,
          fromCrossing: _loopCrossing(rows[k]),
          toCrossing: _loopCrossing(rows[k + 1]),
        },
        dataKey,
        dataTitle: t.reviewSegmentData,
        dataLines,
        dataExpanded: this._isExpanded(dataKey, false),
      };
    }
    return {
      key,
      title: `${m.fromId} → ${m.toId}`,
      subtitle: advice.headline,
      subtitleWarning: !comparable,
      expanded: this._isExpanded(key, false),
      coaching: coachingOf(advice),
      comparable: details,
      unavailable: comparable ? null : t.reviewSegmentReplayUnavailable,
    };
  }
}
