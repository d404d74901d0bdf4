// What the session screen does with its take besides playing it: compare it with its kata's master
// (the take whose saved checkpoint set serves the kata) or with a take the user chooses, export it
// as a KMDX file, and delete it (with Undo on the message, back on the history).

import type { AppLocalizations } from '../l10n/app_localizations';
import { checkpointErrorText } from '../l10n/checkpoint_error_text';
import type { KeldoSession } from '../models/keldo_session';
import type { KeldoSessionSummary } from '../models/keldo_session_summary';
import type { FileSaver } from '../platform/file_saver';
import type { KataCheckpointStore } from '../store/kata_checkpoint_store';
import type { LocalDbService } from '../store/local_db_service';
import type { AppNavigation, DialogPort, ToastPort } from '../shell/app_ports';
import { ScreenController } from '../shell/screen_controller';
import { plainDateText } from './history_page_controller';
import { deleteTake, undoDeletion, type DeletedTake } from './session_deletion';
import { exportSessionFile, takeNames, type TakeNames } from './session_export';

/** Another take the user can compare with, as the chooser lists it. */
export interface CompareCandidate {
  readonly id: string;
  readonly title: string;
  readonly operatorName: string;
  readonly startedText: string;
}

/** The master of the take's kata, as far as it is known. */
export type MasterLookup =
  | { readonly kind: 'looking' }
  /** No other take of the kata has a checkpoint set. */
  | { readonly kind: 'none' }
  /** This take holds its kata's master checkpoints: it is compared with a student's take. */
  | { readonly kind: 'self' }
  | { readonly kind: 'found'; readonly session: KeldoSessionSummary; readonly title: string };

export interface SessionActionsState {
  readonly master: MasterLookup;
  /** The chooser of the other take, while it is open. */
  readonly chooser: { readonly candidates: readonly CompareCandidate[]; readonly selectedId: string } | null;
  /** An export or a deletion runs. */
  readonly busy: boolean;
}

export interface SessionActionsDeps {
  readonly localDb: LocalDbService;
  readonly checkpoints: KataCheckpointStore;
  readonly fileSaver: FileSaver;
  readonly toast: ToastPort;
  readonly dialogs: DialogPort;
  readonly navigation: Pick<AppNavigation, 'open' | 'back'>;
  readonly texts: () => AppLocalizations;
  /** The take on screen, frames and all (the screen has read it before it shows its actions). */
  readonly session: KeldoSession;
}

export class SessionActionsController extends ScreenController<SessionActionsState> {
  readonly names: TakeNames;

  constructor(private readonly _deps: SessionActionsDeps) {
    super({ master: { kind: 'looking' }, chooser: null, busy: false });
    this.names = takeNames(_deps.localDb, _deps.session);
  }

  /**
   * Finds the kata's master: among the other takes of the kata, the one whose checkpoint set is
   * locked, else the newest with a set; this take itself when it holds a set. The other takes are
   * looked at through their summaries: no frame of theirs is read.
   */
  async findMaster(): Promise<void> {
    const { checkpoints, session } = this._deps;
    const hasSet = async (s: KeldoSession | KeldoSessionSummary): Promise<{ locked: boolean } | null> => {
      try {
        return await checkpoints.summaryForSession(s);
      } catch (error) {
        // A damaged set serves no comparison; its card in the history says why.
        console.debug(`the checkpoint set of ${s.id} could not be read:`, error);
        return null;
      }
    };
    let master: MasterLookup = { kind: 'none' };
    if ((await hasSet(session)) !== null) {
      master = { kind: 'self' };
    } else {
      let newest: KeldoSessionSummary | null = null;
      for (const other of this._otherTakes().filter((s) => s.kataId === session.kataId)) {
        const summary = await hasSet(other);
        if (summary === null) continue;
        if (summary.locked) {
          newest = other;
          break;
        }
        newest ??= other;
      }
      if (newest !== null) master = { kind: 'found', session: newest, title: this._titleOf(newest) };
    }
    this._update({ master });
  }

  /** Opens the comparison with the master found; nothing while none is known. */
  compareWithMaster(): void {
    const master = this.state.master;
    if (master.kind !== 'found') return;
    this._open(master.session.id, this._deps.session.id);
  }

  /** Opens the chooser of the other take, the master (or else the newest take) chosen first. */
  chooseOther(): void {
    const candidates = this._otherTakes().map((s) => {
      const names = takeNames(this._deps.localDb, s);
      return {
        id: s.id,
        title: names.title,
        operatorName: names.operatorName,
        startedText: plainDateText(s),
      };
    });
    if (candidates.length === 0) {
      this._deps.toast.show(this._deps.texts().playbackNoOtherTakes);
      return;
    }
    const master = this.state.master;
    const selectedId = master.kind === 'found' ? master.session.id : candidates[0]!.id;
    this._update({ chooser: { candidates, selectedId } });
  }

  selectOther(id: string): void {
    const chooser = this.state.chooser;
    if (chooser === null || !chooser.candidates.some((c) => c.id === id)) return;
    this._update({ chooser: { ...chooser, selectedId: id } });
  }

  closeChooser(): void {
    this._update({ chooser: null });
  }

  /**
   * Compares with the chosen take: this take is the student's, unless it holds the master
   * checkpoints itself, and then the chosen one is.
   */
  compareWithChosen(): void {
    const chooser = this.state.chooser;
    if (chooser === null) return;
    this._update({ chooser: null });
    const own = this._deps.session.id;
    if (this.state.master.kind === 'self') this._open(own, chooser.selectedId);
    else this._open(chooser.selectedId, own);
  }

  async exportTake(): Promise<void> {
    if (this.state.busy) return;
    this._update({ busy: true });
    try {
      const message = await exportSessionFile(this._deps, this._deps.session);
      if (!this.disposed) this._deps.toast.show(message(this._deps.texts()));
    } finally {
      this._update({ busy: false });
    }
  }

  /**
   * After a confirmation that names the take, deletes it with its checkpoint set and goes back;
   * the message offers Undo for a few seconds.
   */
  async deleteTake(): Promise<void> {
    if (this.state.busy) return;
    const { dialogs, session } = this._deps;
    const t = this._deps.texts();
    const confirmed = await dialogs.confirm({
      title: t.historyDeleteTitle,
      message: t.historyDeleteNamedMessage({
        fileName: null,
        title: this.names.title,
        operator: this.names.operatorName,
        kata: this.names.kataName,
        startedText: plainDateText(session),
        frames: session.framesJson.length,
      }),
      confirmLabel: t.historyDeleteConfirm,
      cancelLabel: t.historyCancel,
      destructive: true,
    });
    if (!confirmed || this.disposed) return;
    this._update({ busy: true });
    let deleted: DeletedTake;
    try {
      deleted = await deleteTake(this._deps, session);
    } catch (error) {
      this._update({ busy: false });
      if (!this.disposed) {
        const now = this._deps.texts();
        this._deps.toast.show(now.historyDeletionNotAllowed(checkpointErrorText(now, error)));
      }
      return;
    }
    this._update({ busy: false });
    // The message outlives the screen: Undo puts the take back in the history it returns to.
    const title = this.names.title;
    const now = this._deps.texts();
    this._deps.toast.show(now.historyDeleted(title), {
      label: now.historyUndo,
      run: () => void undoDeletion(this._deps, deleted, title),
    });
    if (!this.disposed) this._deps.navigation.back();
  }

  private _open(masterSessionId: string, studentSessionId: string): void {
    this._deps.navigation.open({ id: 'kata3d', masterSessionId, studentSessionId });
  }

  /** The summaries of the other stored takes with frames, newest first. */
  private _otherTakes(): KeldoSessionSummary[] {
    try {
      return this._deps.localDb
        .listSessions()
        .filter((s) => s.id !== this._deps.session.id && s.frameMaps > 0);
    } catch (error) {
      console.debug('the takes to compare with could not be listed:', error);
      return [];
    }
  }

  private _titleOf(session: KeldoSessionSummary): string {
    return takeNames(this._deps.localDb, session).title;
  }
}
