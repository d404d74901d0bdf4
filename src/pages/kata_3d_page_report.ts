// The teacher's report on the pair in the workspace, as the command-line tool writes it with
// --html: the same analysis of the same frames against the profile in use, written as a web page
// with its pictures and offered to the share sheet (or saved as a file where there is none).

import type { AppLocalizations } from '../l10n/app_localizations';
import { checkpointErrorText } from '../l10n/checkpoint_error_text';
import type { KataCheckpointProfile } from '../models/kata_checkpoint';
import type { KataDefinition } from '../models/kata_definition';
import type { KeldoSession } from '../models/keldo_session';
import { KmdxSession, type KmdxFrame } from '../models/kmdx_session';
import type { OperatorProfile } from '../models/operator_profile';
import {
  firstManualCheckpointAnchorId,
  manualCheckpointIds,
} from '../analysis/kata_checkpoint_editor_service';
import { analyzeKataPair } from '../analysis/kata_pair_analysis';
import type { TextMeasurer } from '../painting/svg_canvas';
import { reportHtml } from '../report/kata_report';
import type { AnalysisResult } from '../report/kata_report_input';
import type { FileSharer } from '../platform/file_saver';
import type { ToastPort } from '../shell/app_ports';

export const REPORT_MIME_TYPE = 'text/html';

/** What the report needs of the workspace: the profile in use, its recording and the student's. */
export interface WorkspaceReportSource {
  readonly master: KeldoSession;
  readonly masterFrames: readonly KmdxFrame[];
  readonly student: KeldoSession;
  readonly studentFrames: readonly KmdxFrame[];
  readonly profile: KataCheckpointProfile;
  readonly editedGateTimes: ReadonlySet<number>;
  /** The profile is the one stored for the master's recording, not a preview. */
  readonly saved: boolean;
  /** The teacher's marks of the student's passages: gate `timeMs` → the student's marked `tMs`. */
  readonly studentMarks?: ReadonlyMap<number, number>;
}

/** The records the report names its recordings by. */
export interface ReportRecords {
  getOperatorById(id: string): OperatorProfile | null;
  getKataById(id: string): KataDefinition | null;
}

/** The report's file: ashvale_report_{student id}.html. */
export function reportFileName(student: KeldoSession): string {
  return `ashvale_report_${student.id.replace(/[^A-Za-z0-9_-]/g, '_')}.html`;
}

function envelopeOf(
  session: KeldoSession,
  frames: readonly KmdxFrame[],
  records: ReportRecords,
): KmdxSession {
  const envelope = KmdxSession.fromSession(
    session,
    records.getOperatorById(session.operatorId),
    records.getKataById(session.kataId),
  );
  // The frames the workspace already read are the ones analysed.
  return new KmdxSession({ ...envelope, frames });
}

/** The analysis behind the report, as the tool makes it for the two recordings. */
export function workspaceAnalysis(
  source: WorkspaceReportSource,
  records: ReportRecords,
  language: 'en' | 'it',
): AnalysisResult {
  const { profile, editedGateTimes } = source;
  const analysis = analyzeKataPair(
    source.masterFrames,
    source.studentFrames,
    {
      profile,
      fromFile: source.saved,
      manualIds: manualCheckpointIds(profile, editedGateTimes),
      anchorId: firstManualCheckpointAnchorId(profile, editedGateTimes),
    },
    language,
    true,
    [...(source.studentMarks ?? new Map<number, number>())].map(([gateTimeMs, studentTimeMs]) => ({
      gateTimeMs,
      studentTimeMs,
    })),
  );
  return {
    ...analysis,
    master: envelopeOf(source.master, source.masterFrames, records),
    student: envelopeOf(source.student, source.studentFrames, records),
  };
}

export interface ReportShareDeps {
  readonly sharer: FileSharer;
  readonly toast: ToastPort;
  readonly records: ReportRecords;
  readonly texts: () => AppLocalizations;
  /** Whether the screen is still open (no message after it closed). */
  readonly open: () => boolean;
  /** Measures the pictures' texts as the screen draws them. */
  readonly measureText?: TextMeasurer;
}

/** Writes the report in the current language, shares it and says how it went. */
export async function shareWorkspaceReport(
  deps: ReportShareDeps,
  source: WorkspaceReportSource,
): Promise<void> {
  let message: (t: AppLocalizations) => string;
  try {
    const language = deps.texts().localeName;
    const html = reportHtml(workspaceAnalysis(source, deps.records, language), language, [], {
      measureText: deps.measureText,
    });
    const name = await deps.sharer.shareFile({
      suggestedName: reportFileName(source.student),
      bytes: new TextEncoder().encode(html),
      mimeType: REPORT_MIME_TYPE,
      extension: 'html',
    });
    message = (t) => (name === null ? t.reportShareCancelled : t.reportShared(name));
  } catch (error) {
    message = (t) => t.reportShareError(checkpointErrorText(t, error));
  }
  if (deps.open()) deps.toast.show(message(deps.texts()));
}
