// The whole comparison of a student's recording with the master's gates, as one result: the gate
// match, both ends of the movement, the automatic time offset, the diagnoses, the segments, the
// overall tempo and the coaching advice. The command-line report and the app's verdict and report
// are written from this one result, so that they never disagree.

import { errorMessageOf } from '../models/errors';
import { KataCheckpointKind, type KataCheckpointProfile } from '../models/kata_checkpoint';
import type { KmdxFrame } from '../models/kmdx_session';
import { estimateAutoSync, type KataGateAutoSync } from './kata_auto_sync';
import {
  KataCheckpointDiagnosticsService,
  type KataCheckpointDiagnosis,
} from './kata_checkpoint_diagnostics_service';
import {
  KataCheckpointMatchService,
  type KataGateMatchReport,
  MATCH_INCONSISTENT_MANUAL_PROFILE,
  MATCH_PROFILE_WITHOUT_ENDS,
  matchInvalidAnchorMessage,
} from './kata_checkpoint_match_service';
import { KataFinishDiagnosticsService, type KataFinishDiagnostics } from './kata_finish_diagnostics_service';
import { applyStudentMarks, type StudentMarkTime } from './kata_student_marks';
import { KataSegmentAnalysisService, KataSegmentMetrics } from './kata_segment_analysis_service';
import {
  KataTechniqueAdviceService,
  type KataAdviceLanguage,
  type KataTechniqueAdvice,
} from './kata_technique_advice_service';

/** The master's gates the student is compared with. */
export interface KataPairGates {
  profile: KataCheckpointProfile;
  /** The gates were stored with the master (edited or saved), not generated for this comparison. */
  fromFile: boolean;
  /** Gates placed by hand. */
  manualIds: ReadonlySet<string>;
  /** The first gate placed by hand, which the student's timing is aligned on; null for none. */
  anchorId: string | null;
}

/** The student's overall tempo against the master's. */
export interface Tempo {
  /** Id of the last gate both passed (FINISH when the student has a FINISH time). */
  endId: string;
  masterMs: number;
  studentMs: number;
  /** (student / master − 1) · 100: positive when the student is slower. */
  percent: number;
}

export interface KataPairAnalysis {
  profile: KataCheckpointProfile;
  profileFromFile: boolean;
  manualIds: ReadonlySet<string>;
  anchorId: string | null;
  report: KataGateMatchReport;
  masterFinish: KataFinishDiagnostics;
  studentFinish: KataFinishDiagnostics;
  autoSync: KataGateAutoSync | null;
  diagnoses: readonly KataCheckpointDiagnosis[];
  segments: readonly KataSegmentMetrics[];
  gateAdvice: readonly KataTechniqueAdvice[];
  segmentAdvice: readonly KataTechniqueAdvice[];
  /** The student's overall tempo against the master's, when the student passed a gate after START. */
  tempo: Tempo | null;
  /** The tempo explains every segment's timing: the segments' advice leaves timing out. */
  uniformTempo: boolean;
}

/** A failure of the analysis and the recording it concerns. */
export class AnalysisError extends Error {
  constructor(
    readonly role: 'master' | 'student',
    override readonly cause: unknown,
  ) {
    super(errorMessageOf(cause));
  }
}

/** Failures of the match that concern the master's gates rather than the student's recording. */
const MASTER_MATCH_FAILURES = [
  MATCH_PROFILE_WITHOUT_ENDS,
  matchInvalidAnchorMessage(''),
  MATCH_INCONSISTENT_MANUAL_PROFILE,
];

/**
 * The overall tempo from START to the last gate the student passed: FINISH when it is the estimated
 * end of the movement, otherwise the last intermediate gate (a provisional FINISH is only where the
 * recording stops, which says nothing about tempo).
 */
export function overallTempo(report: KataGateMatchReport): Tempo | null {
  const rows = report.crossings;
  for (let k = rows.length - 1; k >= 1; k--) {
    const row = rows[k];
    if (row.studentTimeMs === null) continue;
    if (row.checkpoint.kind === KataCheckpointKind.finish && !report.finishEstimated) continue;
    const masterMs = row.checkpoint.timeMs - report.masterStartMs;
    const studentMs = row.studentTimeMs - report.studentStartMs;
    if (masterMs <= 0) return null;
    return { endId: row.checkpoint.id, masterMs, studentMs, percent: (studentMs / masterMs - 1) * 100 };
  }
  return null;
}

/** Below this overall difference the tempo is the master's and explains nothing. */
const TEMPO_SAME_PERCENT = 5;
/** A segment follows the overall tempo when its difference is this close to the tempo's. */
const TEMPO_FOLLOW_MS = 100;

/**
 * One overall tempo explains the timing of every comparable segment (at least two): each segment
 * differs from the master's in the tempo's direction, by about the tempo's share of its length.
 */
function tempoExplainsSegments(tempo: Tempo | null, segments: readonly KataSegmentMetrics[]): boolean {
  if (tempo === null || Math.abs(tempo.percent) < TEMPO_SAME_PERCENT) return false;
  const timed = segments.filter((s) => s.deltaMs !== null && s.deltaPercent !== null);
  if (timed.length < 2) return false;
  const tolerancePercent = Math.max(TEMPO_SAME_PERCENT, Math.abs(tempo.percent) / 2);
  return timed.every((s) => {
    const expectedMs = (s.masterMs * tempo.percent) / 100;
    return (
      Math.abs(s.deltaMs! - expectedMs) < TEMPO_FOLLOW_MS ||
      Math.abs(s.deltaPercent! - tempo.percent) <= tolerancePercent
    );
  });
}

/** The segment's metrics without its timing, for advice that leaves the timing to the tempo card. */
function withoutTiming(s: KataSegmentMetrics): KataSegmentMetrics {
  return new KataSegmentMetrics({ ...s, deltaMs: null, deltaPercent: null });
}

/**
 * The whole comparison of the student's frames with the master's gates; a failure says which
 * recording it concerns.
 */
export function analyzeKataPair(
  masterFrames: readonly KmdxFrame[],
  studentFrames: readonly KmdxFrame[],
  gates: KataPairGates,
  language: KataAdviceLanguage,
  positiveXIsRight = true,
  /** The teacher's marks of the student's passages, applied as the comparison screen applies them. */
  studentMarks: Iterable<StudentMarkTime> = [],
): KataPairAnalysis {
  const { profile, fromFile, manualIds, anchorId } = gates;
  const masterStartMs = masterFrames.length === 0 ? 0 : masterFrames[0].tMs;
  let report: KataGateMatchReport;
  try {
    report = applyStudentMarks(
      KataCheckpointMatchService.match(
        manualIds,
        profile,
        masterFrames,
        masterStartMs,
        anchorId,
        studentFrames,
      ),
      masterFrames,
      studentFrames,
      studentMarks,
    );
  } catch (e) {
    const message = errorMessageOf(e);
    throw new AnalysisError(
      MASTER_MATCH_FAILURES.some((k) => message.startsWith(k)) ? 'master' : 'student',
      e,
    );
  }
  const masterFinish = KataFinishDiagnosticsService.inspect(masterFrames);
  const studentFinish = KataFinishDiagnosticsService.inspect(studentFrames);
  const autoSync = estimateAutoSync(report, anchorId);
  let diagnoses: readonly KataCheckpointDiagnosis[];
  let segments: readonly KataSegmentMetrics[];
  try {
    diagnoses = KataCheckpointDiagnosticsService.analyze(report, masterFrames, studentFrames);
    segments = KataSegmentAnalysisService.analyze(report, masterFrames, studentFrames).segments;
  } catch (e) {
    throw new AnalysisError('student', e);
  }
  const tempo = overallTempo(report);
  const uniformTempo = tempoExplainsSegments(tempo, segments);
  const coach = new KataTechniqueAdviceService(language);
  const gateAdvice = diagnoses.map((d) => coach.gate(d, positiveXIsRight));
  const segmentAdvice = segments.map((s) =>
    coach.segment(
      uniformTempo && s.unavailableReason === null ? withoutTiming(s) : s,
      diagnoses.find((d) => d.checkpointId === s.toId) ?? null,
      positiveXIsRight,
    ),
  );
  return {
    profile,
    profileFromFile: fromFile,
    manualIds,
    anchorId,
    report,
    masterFinish,
    studentFinish,
    autoSync,
    diagnoses,
    segments,
    gateAdvice,
    segmentAdvice,
    tempo,
    uniformTempo,
  };
}
