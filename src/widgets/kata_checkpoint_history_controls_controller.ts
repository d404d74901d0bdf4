// The state machine of a history card's checkpoint block: the summary of the session's stored set
// and the lock, unlock, rename and delete actions with their dialogs and messages.

import type { AppLocalizations } from '../l10n/app_localizations';
import { checkpointErrorText } from '../l10n/checkpoint_error_text';
import type { SessionListing } from '../models/keldo_session_summary';
import type { KataCheckpointSetSummary, KataCheckpointStore } from '../store/kata_checkpoint_store';
import { DISPLAY_NAME_MAX_LENGTH } from '../store/kata_checkpoint_store';
import type { DialogPort, ToastPort } from '../shell/app_ports';
import { ScreenController } from '../shell/screen_controller';

export { DISPLAY_NAME_MAX_LENGTH };

export type CheckpointSummaryView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'none' }
  | { readonly kind: 'set'; readonly summary: KataCheckpointSetSummary };

export interface KataCheckpointHistoryControlsState {
  readonly summary: CheckpointSummaryView;
  /** The rename dialog's field while the dialog is open. */
  readonly rename: { readonly text: string } | null;
  /** An action is running; the buttons wait for it. */
  readonly busy: boolean;
}

export type CheckpointSetStore = Pick<
  KataCheckpointStore,
  'summaryForSession' | 'setLockedForSession' | 'renameForSession' | 'deleteForSession'
>;

export interface KataCheckpointHistoryControlsDeps {
  readonly store: CheckpointSetStore;
  readonly toast: ToastPort;
  readonly dialogs: DialogPort;
  readonly texts: () => AppLocalizations;
  /** Told after every successful action, so that the history reloads its list. */
  readonly onChanged: () => void;
}

export class KataCheckpointHistoryControlsController extends ScreenController<KataCheckpointHistoryControlsState> {
  private _generation = 0;

  constructor(
    private _session: SessionListing,
    private readonly _deps: KataCheckpointHistoryControlsDeps,
  ) {
    super({ summary: { kind: 'loading' }, rename: null, busy: false });
  }

  get session(): SessionListing {
    return this._session;
  }

  /** Asks for the summary again. */
  async refresh(): Promise<void> {
    const generation = ++this._generation;
    const session = this._session;
    let summary: CheckpointSummaryView;
    try {
      const found = await this._deps.store.summaryForSession(session);
      summary = found === null ? { kind: 'none' } : { kind: 'set', summary: found };
    } catch (error) {
      summary = { kind: 'failed', error };
    }
    if (generation === this._generation) this._update({ summary });
  }

  /** The card was given a session record; another recording (id or start) reloads the summary. */
  setSession(session: SessionListing): void {
    const previous = this._session;
    this._session = session;
    if (session.id !== previous.id || session.startedAt.toIso() !== previous.startedAt.toIso()) {
      this._update({ summary: { kind: 'loading' }, rename: null });
      void this.refresh();
    }
  }

  /** Locks an unlocked set; unlocks a locked one after confirmation. */
  async toggleLock(): Promise<void> {
    const summary = this._currentSet();
    if (summary === null) return;
    const unlocking = summary.locked;
    if (unlocking) {
      const t = this._deps.texts();
      const confirmed = await this._deps.dialogs.confirm({
        title: t.cpUnlockTitle,
        message: t.cpUnlockMessage,
        confirmLabel: t.cpUnlock,
        cancelLabel: t.historyCancel,
      });
      if (!confirmed || this.disposed) return;
    }
    await this._act(
      () => this._deps.store.setLockedForSession(this._session, !unlocking),
      (t) => (unlocking ? t.cpUnlockedMessage : t.cpLockedMessage),
      (t, text) => t.cpLockError(text),
    );
  }

  /** Opens the rename dialog with the current name (an unlocked set only). */
  beginRename(): void {
    const summary = this._currentSet();
    if (summary === null || summary.locked) return;
    this._update({ rename: { text: summary.displayName } });
  }

  setRenameText(text: string): void {
    if (this.state.rename === null) return;
    this._update({ rename: { text: text.slice(0, DISPLAY_NAME_MAX_LENGTH) } });
  }

  cancelRename(): void {
    this._update({ rename: null });
  }

  /** Stores the dialog's name; a name that trimmed equals the current one changes nothing. */
  async saveRename(): Promise<void> {
    const rename = this.state.rename;
    const summary = this._currentSet();
    this._update({ rename: null });
    if (rename === null || summary === null || rename.text.trim() === summary.displayName) return;
    await this._act(
      () => this._deps.store.renameForSession(this._session, rename.text),
      (t) => t.cpRenamedMessage,
      (t, text) => t.cpRenameError(text),
    );
  }

  /** After confirmation, deletes the set and keeps the recording (an unlocked set only). */
  async deleteSet(): Promise<void> {
    const summary = this._currentSet();
    if (summary === null || summary.locked) return;
    const t = this._deps.texts();
    const confirmed = await this._deps.dialogs.confirm({
      title: t.cpDeleteTitle,
      message: t.cpDeleteMessage(summary.displayName),
      confirmLabel: t.cpDeleteConfirm,
      cancelLabel: t.historyCancel,
      destructive: true,
    });
    if (!confirmed || this.disposed) return;
    await this._act(
      () => this._deps.store.deleteForSession(this._session.id),
      (t) => t.cpDeletedMessage,
      (t, text) => t.cpDeleteError(text),
    );
  }

  private _currentSet(): KataCheckpointSetSummary | null {
    const summary = this.state.summary;
    return summary.kind === 'set' && !this.state.busy ? summary.summary : null;
  }

  private async _act(
    action: () => Promise<void>,
    done: (t: AppLocalizations) => string,
    failed: (t: AppLocalizations, text: string) => string,
  ): Promise<void> {
    this._update({ busy: true });
    try {
      await action();
    } catch (error) {
      this._update({ busy: false });
      if (!this.disposed) {
        const t = this._deps.texts();
        this._deps.toast.show(failed(t, checkpointErrorText(t, error)));
      }
      return;
    }
    this._update({ busy: false });
    // The store changed whether or not this block is still on screen: the history reloads.
    this._deps.onChanged();
    if (this.disposed) return;
    this._deps.toast.show(done(this._deps.texts()));
    await this.refresh();
  }
}
