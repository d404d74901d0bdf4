// What the analysis of one master/student pair yields: the input of every report form.

import type { KataGateAutoSync } from '../src/analysis/kata_auto_sync';
import type { KataCheckpointDiagnosis } from '../src/analysis/kata_checkpoint_diagnostics_service';
import type { KataGateMatchReport } from '../src/analysis/kata_checkpoint_match_service';
import type { KataFinishDiagnostics } from '../src/analysis/kata_finish_diagnostics_service';
import type { KataSegmentMetrics } from '../src/analysis/kata_segment_analysis_service';
import type { KataTechniqueAdvice } from '../src/analysis/kata_technique_advice_service';
import type { KataCheckpointProfile } from '../src/models/kata_checkpoint';
import type { KmdxSession } from '../src/models/kmdx_session';

export interface AnalysisResult {
  master: KmdxSession;
  student: KmdxSession;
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

export interface Tempo {
  /** Id of the last gate both passed (FINISH when the student has a FINISH time). */
  endId: string;
  masterMs: number;
  studentMs: number;
  /** (student / master − 1) · 100: positive when the student is slower. */
  percent: number;
}
