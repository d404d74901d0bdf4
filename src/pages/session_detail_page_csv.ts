// The per-frame CSV of the session on screen, shared through the share sheet (or saved as a file
// where the browser has none): the same text the command-line tool's `kmdx csv` writes for the
// session's KMDX file.

import type { BackupTexts } from '../l10n/texts/backup_texts';
import { errorText } from '../models/errors';
import { framesCsv } from '../models/kmdx_frames_csv';
import type { KeldoSession } from '../models/keldo_session';
import { framesOfSession } from '../models/kmdx_session';
import type { FileSharer } from '../platform/file_saver';
import type { ToastPort } from '../shell/app_ports';
import { takeFileNameOf, type TakeNames } from './session_export';

export const CSV_MIME_TYPE = 'text/csv';

/** The file name beside the session's KMDX file: Heian-Shodan_Marco_2026-03-14_09-26-53.csv. */
export function sessionCsvFileName(session: KeldoSession, names: TakeNames): string {
  return takeFileNameOf(names, session, '.csv');
}

/** The CSV text of the session's frames, as read by every analysis. */
export function sessionCsvText(session: KeldoSession): string {
  return framesCsv(framesOfSession(session));
}

export interface SessionCsvDeps {
  readonly sharer: FileSharer;
  readonly toast: ToastPort;
  readonly texts: () => BackupTexts;
  /** Whether the screen is still open (no message after it closed). */
  readonly open: () => boolean;
}

/** Shares the CSV and says how it went. */
export async function shareSessionCsv(
  deps: SessionCsvDeps,
  session: KeldoSession,
  names: TakeNames,
): Promise<void> {
  let message: (t: BackupTexts) => string;
  try {
    const name = await deps.sharer.shareFile({
      suggestedName: sessionCsvFileName(session, names),
      bytes: new TextEncoder().encode(sessionCsvText(session)),
      mimeType: CSV_MIME_TYPE,
      extension: 'csv',
    });
    message = (t) => (name === null ? t.csvCancelled : t.csvShared(name));
  } catch (error) {
    message = (t) => t.csvError(errorText(error));
  }
  if (deps.open()) deps.toast.show(message(deps.texts()));
}
