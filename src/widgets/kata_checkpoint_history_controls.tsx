// A history card's checkpoint block: whether the recording has a stored checkpoint set, and its
// lock, unlock, rename and delete buttons. The state machine is the controller beside it.

import { Lock, LockOpen, Pencil, Trash2 } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import { checkpointErrorText } from '../l10n/checkpoint_error_text';
import type { SessionListing } from '../models/keldo_session_summary';
import { useAppServices, useController, useTexts } from '../shell/app_context';
import { ModalDialog } from '../shell/modal_dialog';
import {
  DISPLAY_NAME_MAX_LENGTH,
  KataCheckpointHistoryControlsController,
  type KataCheckpointHistoryControlsState,
} from './kata_checkpoint_history_controls_controller';

export interface KataCheckpointHistoryControlsProps {
  readonly session: SessionListing;
  /** Called after a change to the set, so that the history reloads. */
  readonly onChanged: () => void;
}

/**
 * All hooks run before the early returns below, because React needs the same hooks in the same
 * order on every render, whichever summary kind is showing.
 */
export function KataCheckpointHistoryControls({ session, onChanged }: KataCheckpointHistoryControlsProps) {
  const services = useAppServices();
  const t = useTexts();
  // The factory below captures this ref, not the texts, and the controller calls texts() when it
  // needs a message. An action that finishes after a language change therefore reports in the
  // language of the latest render.
  const texts = useRef(t);
  texts.current = t;
  // Held in a ref for the same reason: a parent may pass a new callback on each render, and the
  // controller must reach the latest one without being rebuilt.
  const changed = useRef(onChanged);
  changed.current = onChanged;
  const [controller, state] = useController<
    KataCheckpointHistoryControlsState,
    KataCheckpointHistoryControlsController
  >(() => {
    const c = new KataCheckpointHistoryControlsController(session, {
      store: services.checkpoints,
      toast: services.toast,
      dialogs: services.dialogs,
      texts: () => texts.current,
      onChanged: () => changed.current(),
    });
    // Not awaited, so the block first draws as loading. A store failure is caught inside refresh
    // and becomes the failed state instead of an unhandled rejection.
    void c.refresh();
    return c;
  });
  // The first run passes the session the controller was built with, so id and start match and
  // nothing reloads. A later record with another id or start puts the block back to loading and
  // closes an open rename dialog.
  useEffect(() => controller.setSession(session), [controller, session]);
  // Generated ids keep several cards on one page apart. The form's id is built from this one,
  // which lets the Save button submit the form although it sits outside it, among the dialog's
  // actions.
  const fieldId = useId();
  const hintId = useId();

  const summary = state.summary;
  if (summary.kind === 'loading') {
    return (
      <div className="cp-controls">
        <progress className="cp-progress" aria-label={t.cpLoadingLabel} />
      </div>
    );
  }
  if (summary.kind === 'failed') {
    return (
      <div className="cp-controls">
        <p className="cp-error">{t.cpUnreadable(checkpointErrorText(t, summary.error))}</p>
      </div>
    );
  }
  if (summary.kind === 'none') {
    return (
      <div className="cp-controls">
        <p className="cp-none">{t.cpNoSet}</p>
      </div>
    );
  }
  // The three returns above leave only the 'set' kind, so TypeScript knows here that a stored
  // summary exists.
  const set = summary.summary;
  // The title's icon shows the present state, while the lock button shows the state a click leads
  // to: a locked set has a closed lock in the title and an open one on its button.
  const LockIcon = set.locked ? Lock : LockOpen;
  return (
    <div className="cp-controls">
      <p className="cp-title">
        <LockIcon aria-hidden="true" className={set.locked ? 'cp-lock-icon locked' : 'cp-lock-icon'} />
        <span>{t.cpSummary(set.displayName, set.intermediateCount)}</span>
      </p>
      {set.locked && <p className="cp-protected">{t.cpProtected}</p>}
      <p className="cp-details">{t.cpDetails(set.sessionId, set.revision, set.manualAnchorCount)}</p>
      <div className="cp-actions">
        <button type="button" disabled={state.busy} onClick={() => void controller.toggleLock()}>
          {set.locked ? <LockOpen aria-hidden="true" /> : <Lock aria-hidden="true" />}
          {set.locked ? t.cpUnlock : t.cpLock}
        </button>
        <button type="button" disabled={set.locked || state.busy} onClick={() => controller.beginRename()}>
          <Pencil aria-hidden="true" />
          {t.cpRename}
        </button>
        <button
          type="button"
          className="cp-delete"
          disabled={set.locked || state.busy}
          onClick={() => void controller.deleteSet()}
        >
          <Trash2 aria-hidden="true" />
          {t.cpDelete}
        </button>
      </div>
      <ModalDialog
        open={state.rename !== null}
        title={t.cpRenameTitle}
        onCancel={() => controller.cancelRename()}
        actions={
          <>
            <button type="button" className="button-text" onClick={() => controller.cancelRename()}>
              {t.historyCancel}
            </button>
            <button type="submit" form={`${fieldId}-form`} className="button-filled">
              {t.cpRenameSave}
            </button>
          </>
        }
      >
        <form
          id={`${fieldId}-form`}
          className="cp-rename-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew.
            e.preventDefault();
            // The controller clears its rename state before it writes, so the dialog closes at
            // once and a failure shows up as a toast, not in the form.
            void controller.saveRename();
          }}
        >
          <label htmlFor={fieldId}>{t.cpRenameField}</label>
          <input
            id={fieldId}
            type="text"
            value={state.rename?.text ?? ''}
            maxLength={DISPLAY_NAME_MAX_LENGTH}
            autoCapitalize="sentences"
            autoFocus
            aria-describedby={hintId}
            onChange={(e) => controller.setRenameText(e.target.value)}
          />
          <small id={hintId}>{t.cpRenameHint}</small>
        </form>
      </ModalDialog>
    </div>
  );
}
