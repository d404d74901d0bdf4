// Deleting a take, and taking it back for a few seconds: the set goes first (a locked one refuses,
// and then nothing is deleted); a copy of the record and of its set is kept for Undo.

import { ListenerSet } from '../common/listener_set';
import type { AppLocalizations } from '../l10n/app_localizations';
import { writeErrorText } from '../l10n/write_error_text';
import type { JsonMap } from '../models/json_value';
import type { KeldoSession } from '../models/keldo_session';
import { framesOfSession } from '../models/kmdx_session';
import type { KataCheckpointStore } from '../store/kata_checkpoint_store';
import type { LocalDbService } from '../store/local_db_service';
import type { ToastPort } from '../shell/app_ports';

export interface SessionDeletionDeps {
  readonly localDb: Pick<LocalDbService, 'deleteSession' | 'upsertSession' | 'hasSession'>;
  readonly checkpoints: Pick<KataCheckpointStore, 'exportForKmdx' | 'deleteForSession' | 'importFromKmdx'>;
}

/** What a deletion took away, enough to put it back. */
export interface DeletedTake {
  readonly session: KeldoSession;
  /** The checkpoint set as a KMDX block, or null when the take had none. */
  readonly set: JsonMap | null;
}

/** Deletes the take's checkpoint set, then the take; fails (and deletes nothing) on a locked set. */
export async function deleteTake(deps: SessionDeletionDeps, session: KeldoSession): Promise<DeletedTake> {
  const { checkpoints, localDb } = deps;
  const frames = framesOfSession(session);
  const set = await checkpoints.exportForKmdx(session, frames).catch((error: unknown) => {
    console.debug(`the checkpoint set of ${session.id} could not be copied before deleting:`, error);
    return null;
  });
  await checkpoints.deleteForSession(session.id);
  try {
    await localDb.deleteSession(session.id);
  } catch (error) {
    // The record stays: put its set back, so that the recording does not lose it.
    if (set !== null) await restoreSet(deps, session, set);
    throw error;
  }
  return { session, set };
}

async function restoreSet(deps: SessionDeletionDeps, session: KeldoSession, set: JsonMap): Promise<void> {
  await deps.checkpoints
    .importFromKmdx(session, framesOfSession(session), set)
    .catch((error: unknown) =>
      console.debug(`the checkpoint set of ${session.id} could not be put back:`, error),
    );
}

/**
 * Puts a deleted take back with its set. A take stored again under the same id meanwhile (an
 * import) is left alone: resolves false.
 */
export async function restoreTake(deps: SessionDeletionDeps, deleted: DeletedTake): Promise<boolean> {
  if (deps.localDb.hasSession(deleted.session.id)) return false;
  await deps.localDb.upsertSession(deleted.session);
  if (deleted.set !== null) {
    try {
      await deps.checkpoints.importFromKmdx(deleted.session, framesOfSession(deleted.session), deleted.set);
    } catch (error) {
      // A take without its set is worse than no take back at all: undo the whole restore.
      await deps.localDb.deleteSession(deleted.session.id);
      throw error;
    }
  }
  return true;
}

/** Told with the take's id whenever a deleted take is put back, so that lists of takes reload. */
export const takeRestored = new ListenerSet<string>();

/**
 * Puts a deleted take back and says how it went, in the language of the moment; the Undo of
 * every screen that deletes a take.
 */
export async function undoDeletion(
  deps: SessionDeletionDeps & { readonly toast: ToastPort; readonly texts: () => AppLocalizations },
  deleted: DeletedTake,
  title: string,
): Promise<void> {
  let message: (t: AppLocalizations) => string;
  try {
    const restored = await restoreTake(deps, deleted);
    message = (t) => (restored ? t.historyRestored(title) : t.historyRestoreTaken(title));
    if (restored) takeRestored.notify(deleted.session.id);
  } catch (error) {
    message = (t) => t.historyRestoreError(writeErrorText(t, error));
  }
  deps.toast.show(message(deps.texts()));
}
