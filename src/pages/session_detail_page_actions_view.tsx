// The session screen's take actions: Compare with master (named under the button), Compare with…
// (a chooser of the other takes), Export KMDX, Share CSV and Delete. The state machine is
// `SessionActionsController`.

import { GitCompareArrows, Trash2, Upload } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import type { KeldoSession } from '../models/keldo_session';
import { BrowserFileSaver } from '../platform/file_saver';
import { useAppServices, useController, useNavigation, useTexts } from '../shell/app_context';
import { ModalDialog } from '../shell/modal_dialog';
import { SessionActionsController, type SessionActionsState } from './session_detail_page_actions';
import { SessionCsvShareButton } from './session_detail_page_csv_button';

/**
 * Shows the actions and passes each click to the controller. The compare button is left out when
 * this take is the master itself, and disabled until a master is found, while Compare with… stays
 * usable during the search. Export and Delete are disabled while either of them runs, which
 * matches the controller's own check of `busy`.
 */
export function SessionTakeActions({ session }: { session: KeldoSession }) {
  const services = useAppServices();
  const navigation = useNavigation();
  const t = useTexts();
  const texts = useRef(t);
  // Refreshed on each render, so that the controller, which keeps the function given to it below,
  // reads the texts of the latest render. Passing `t` itself would tie its messages to the
  // language in use when it was built.
  texts.current = t;
  const [controller, state] = useController<SessionActionsState, SessionActionsController>(
    () =>
      new SessionActionsController({
        localDb: services.localDb,
        checkpoints: services.checkpoints,
        fileSaver: new BrowserFileSaver(),
        toast: services.toast,
        dialogs: services.dialogs,
        navigation,
        texts: () => texts.current,
        session,
      }),
  );
  // Looks for the master once the screen is mounted, and again on each return to it. The second
  // search does not go back to 'looking', so the earlier result stays on screen until the new one
  // replaces it. What onReturn gives back is returned to React as the cleanup of this effect.
  useEffect(() => {
    void controller.findMaster();
    // Back from the comparison: a master may have been saved there.
    return navigation.onReturn(() => void controller.findMaster());
  }, [controller, navigation]);
  // A name unique to this component instance joins the chooser's radio buttons into one group, so
  // that the browser lets one be checked at a time without touching other groups on the page.
  const chooserField = useId();
  const master = state.master;
  // The last branch is left with 'found' alone, the one kind that carries a title, so a new kind
  // of MasterLookup needs its own branch before it.
  const masterNote =
    master.kind === 'looking'
      ? t.playbackLookingForMaster
      : master.kind === 'none'
        ? t.playbackNoMaster
        : master.kind === 'self'
          ? t.playbackIsMaster
          : t.playbackMasterIs(master.title);
  // The dialog exists just while this is not null. Cancelling and comparing both set it to null in
  // the controller, so no separate open flag is kept here.
  const chooser = state.chooser;
  return (
    <div className="session-actions" role="group" aria-label={t.playbackActionsLabel}>
      {master.kind !== 'self' && (
        <button
          type="button"
          className="button-filled session-actions-compare"
          disabled={master.kind !== 'found'}
          onClick={() => controller.compareWithMaster()}
        >
          <GitCompareArrows aria-hidden="true" />
          {t.playbackCompareMaster}
        </button>
      )}
      <p className="session-actions-note">
        <bdi>{masterNote}</bdi>
      </p>
      <div className="session-actions-row">
        <button type="button" onClick={() => controller.chooseOther()}>
          {t.playbackCompareOther}
        </button>
        <button type="button" disabled={state.busy} onClick={() => void controller.exportTake()}>
          <Upload aria-hidden="true" />
          {t.playbackExport}
        </button>
        <SessionCsvShareButton session={session} names={controller.names} />
        <button
          type="button"
          className="session-actions-delete"
          disabled={state.busy}
          onClick={() => void controller.deleteTake()}
        >
          <Trash2 aria-hidden="true" />
          {t.playbackDelete}
        </button>
      </div>
      {chooser !== null && (
        <ModalDialog
          open
          title={master.kind === 'self' ? t.playbackChooseStudentTitle : t.playbackChooseMasterTitle}
          onCancel={() => controller.closeChooser()}
          actions={
            <>
              <button type="button" className="button-text" onClick={() => controller.closeChooser()}>
                {t.historyCancel}
              </button>
              <button type="button" className="button-filled" onClick={() => controller.compareWithChosen()}>
                {t.playbackChooserCompare}
              </button>
            </>
          }
        >
          <div role="radiogroup" aria-label={t.playbackChooserField} className="session-actions-choices">
            {chooser.candidates.map((c) => (
              <label key={c.id} className="session-actions-choice">
                <input
                  type="radio"
                  name={chooserField}
                  value={c.id}
                  checked={c.id === chooser.selectedId}
                  onChange={() => controller.selectOther(c.id)}
                />
                <span>
                  <bdi className="session-actions-choice-title">{c.title}</bdi>
                  <span className="session-actions-choice-facts">
                    <bdi>{c.operatorName}</bdi> · {c.startedText}
                  </span>
                </span>
              </label>
            ))}
          </div>
        </ModalDialog>
      )}
    </div>
  );
}
