// A take leaves the phone as a KMDX file named after the take, its operator and when it was
// recorded; the history's cards and the session screen export through here.

import type { AppLocalizations } from '../l10n/app_localizations';
import { checkpointErrorText } from '../l10n/checkpoint_error_text';
import { StateError } from '../models/errors';
import type { KeldoSession } from '../models/keldo_session';
import { KeldoSessionSummary, type SessionListing } from '../models/keldo_session_summary';
import { framesOfSession, KmdxSession } from '../models/kmdx_session';
import { takeFileName } from '../models/take_file_name';
import type { FileSaver } from '../platform/file_saver';
import type { KataCheckpointStore } from '../store/kata_checkpoint_store';
import type { LocalDbService } from '../store/local_db_service';

export const KMDX_MIME_TYPE = 'application/json';
export const KMDX_SUFFIX = '.kmdx.json';

/** What a person calls a take: its name, its operator and when it was recorded. */
export interface TakeNames {
  /** The session's name, or its kata's name (or id) when it has none. */
  readonly title: string;
  readonly kataName: string;
  /** The operator's name, or the operator id when no such operator is stored. */
  readonly operatorName: string;
}

/** A name from the store, or the fallback when the record is missing or cannot be read. */
function nameOr(read: () => { name: string } | null, fallback: string): string {
  try {
    return read()?.name ?? fallback;
  } catch (error) {
    console.debug('a record named by a take could not be read:', error);
    return fallback;
  }
}

export function takeNames(
  localDb: Pick<LocalDbService, 'getKataById' | 'getOperatorById'>,
  session: SessionListing,
): TakeNames {
  const kataName = nameOr(() => localDb.getKataById(session.kataId), session.kataId);
  const operatorName = nameOr(() => localDb.getOperatorById(session.operatorId), session.operatorId);
  const notes = session.notes?.trim() ?? '';
  return { title: notes !== '' ? notes : kataName, kataName, operatorName };
}

/** The file a take is exported to, with `suffix` (".kmdx.json", ".csv"). */
export function takeFileNameOf(names: TakeNames, session: SessionListing, suffix: string): string {
  return takeFileName(
    { take: names.title, operator: names.operatorName, startedAt: session.startedAt },
    suffix,
  );
}

export interface SessionExportDeps {
  readonly localDb: LocalDbService;
  readonly checkpoints: KataCheckpointStore;
  readonly fileSaver: FileSaver;
  /** The texts of the current language (a take gone from the store is named in them). */
  readonly texts: () => AppLocalizations;
}

/**
 * The whole record of a listed take, frames and all, read from storage when only its summary is
 * at hand; fails when it is gone or cannot be read.
 */
export async function wholeTake(
  deps: { readonly localDb: Pick<LocalDbService, 'loadSession'>; readonly texts: () => AppLocalizations },
  listed: SessionListing,
): Promise<KeldoSession> {
  if (!(listed instanceof KeldoSessionSummary)) return listed;
  const session = await deps.localDb.loadSession(listed.id);
  if (session === null) throw new StateError(deps.texts().playbackSessionMissing);
  return session;
}

/**
 * Writes the session, with its checkpoint set when it has one, as a KMDX file; resolves the
 * message that says how it went. A listed take's frames are read here, one take at a time.
 */
export async function exportSessionFile(
  deps: SessionExportDeps,
  listed: SessionListing,
): Promise<(t: AppLocalizations) => string> {
  const { localDb, checkpoints, fileSaver } = deps;
  let saved: string | null;
  try {
    const session = await wholeTake(deps, listed);
    const operator = localDb.getOperatorById(session.operatorId);
    const kata = localDb.getKataById(session.kataId);
    const block = await checkpoints.exportForKmdx(session, framesOfSession(session));
    const envelope = KmdxSession.fromSession(session, operator, kata, block);
    saved = await fileSaver.saveFile({
      suggestedName: takeFileNameOf(takeNames(localDb, session), session, KMDX_SUFFIX),
      bytes: envelope.toFileBytes(),
      mimeType: KMDX_MIME_TYPE,
      extension: 'json',
    });
  } catch (error) {
    return (t) => t.historyExportError(checkpointErrorText(t, error));
  }
  return (t) => (saved === null ? t.historyExportCancelled : t.historyExportSaved(saved));
}
