// The operators screen: the active operators as cards, the operator dialog, and the export and
// import dialogs. The state machine is `OperatorsPageController`; this file only lays it out.

import { Copy, Download, Pencil, Plus, TrendingUp, Upload, UserX } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { OperatorProfile } from '../models/operator_profile';
import { BrowserClipboard } from '../platform/clipboard';
import {
  avatarLetter,
  operatorDialogTitle,
  OperatorsPageController,
  type ExportDialogState,
  type ImportDialogState,
  type OperatorEditorState,
  type OperatorsPageState,
} from './operators_page_controller';
import { useAppServices, useController, useNavigation, useTexts } from '../shell/app_context';
import { ModalDialog } from '../shell/modal_dialog';
import { ScreenScaffold } from '../shell/screen_scaffold';
import './operators_page.css';
import { IconButton } from '../widgets/icon_button';

/**
 * Each dialog is mounted just while its part of the state is non-null, so closing one drops its
 * refs and reopening it runs its mount effects again.
 */
export function OperatorsPage() {
  const services = useAppServices();
  const t = useTexts();
  // The controller gets a function that reads this ref rather than `t` itself. If the language
  // changes while the controller lives on, its next message uses the new texts instead of those
  // captured when it was built.
  const texts = useRef(t);
  // The ref starts with the first `t` and then follows each new one after its render is committed,
  // which keeps the render free of side effects.
  useEffect(() => {
    texts.current = t;
  }, [t]);
  const [controller, state] = useController<OperatorsPageState, OperatorsPageController>(
    () =>
      new OperatorsPageController({
        localDb: services.localDb,
        toast: services.toast,
        dialogs: services.dialogs,
        clipboard: new BrowserClipboard(),
        texts: () => texts.current,
      }),
  );

  // A load error replaces both the empty hint and the list, because after a failed load an empty
  // `operators` does not mean that there are none. The unreadable count is tested separately: with
  // one good and one bad record, a card and the alert both show.
  return (
    <ScreenScaffold
      title={t.operatorsTitle}
      className="operators-screen"
      actions={
        <>
          <IconButton label={t.operatorsImportTooltip} onClick={() => controller.openImport()}>
            <Download aria-hidden="true" />
          </IconButton>
          <IconButton label={t.operatorsExportTooltip} onClick={() => void controller.openExport()}>
            <Upload aria-hidden="true" />
          </IconButton>
        </>
      }
    >
      {state.unreadable > 0 && (
        <p role="alert" className="operators-load-error">
          {t.operatorsUnreadable(state.unreadable)}
        </p>
      )}
      {state.loadError !== null ? (
        <p role="alert" className="operators-load-error">
          {state.loadError}
        </p>
      ) : state.operators.length === 0 ? (
        <div className="operators-empty">
          <p>{t.operatorsEmptyTitle}</p>
          <p>{t.operatorsEmptyHint}</p>
        </div>
      ) : (
        <ul className="operators-list" aria-label={t.operatorsTitle}>
          {state.operators.map((operator) => (
            <OperatorCard
              key={operator.id}
              operator={operator}
              t={t}
              onEdit={() => controller.openEdit(operator)}
              onDeactivate={() => void controller.deactivate(operator)}
            />
          ))}
        </ul>
      )}
      <button type="button" className="button-filled operators-new" onClick={() => controller.openNew()}>
        <Plus aria-hidden="true" />
        {t.operatorsNewButton}
      </button>
      {state.editor !== null && <OperatorDialog dialog={state.editor} controller={controller} t={t} />}
      {state.exportDialog !== null && (
        <ExportDialog dialog={state.exportDialog} controller={controller} t={t} />
      )}
      {state.importDialog !== null && (
        <ImportDialog dialog={state.importDialog} controller={controller} t={t} />
      )}
    </ScreenScaffold>
  );
}

function OperatorCard(props: {
  operator: OperatorProfile;
  t: AppLocalizations;
  onEdit: () => void;
  onDeactivate: () => void;
}) {
  const { operator, t } = props;
  // Null and empty notes collapse into one case, so comparing with '' is enough below and both
  // show the placeholder.
  const notes = operator.notes ?? '';
  const navigation = useNavigation();
  // `bdi` isolates the direction of typed text, so a right-to-left name does not reorder what
  // surrounds it. The avatar is hidden from screen readers because the full name follows. Button
  // labels include the name to tell the cards apart.
  return (
    <li className="card operator-card">
      <span className="operator-avatar" aria-hidden="true">
        {avatarLetter(operator.name)}
      </span>
      <div className="operator-text">
        <strong className="operator-name">
          <bdi>{operator.name}</bdi>
        </strong>
        <span className={notes === '' ? 'operator-notes operator-notes-empty' : 'operator-notes'}>
          {notes === '' ? t.operatorsNoNotes : <bdi>{notes}</bdi>}
        </span>
      </div>
      <div className="operator-actions">
        <IconButton
          label={t.progressOpenLabel(operator.name)}
          title={t.progressOpen}
          onClick={() => navigation.open({ id: 'progress', operatorId: operator.id, kataId: null })}
        >
          <TrendingUp aria-hidden="true" />
        </IconButton>
        <IconButton
          label={t.operatorsEditLabel(operator.name)}
          title={t.operatorsEdit}
          onClick={props.onEdit}
        >
          <Pencil aria-hidden="true" />
        </IconButton>
        <IconButton
          label={t.operatorsDeactivateLabel(operator.name)}
          title={t.operatorsDeactivate}
          className="operator-deactivate"
          onClick={props.onDeactivate}
        >
          <UserX aria-hidden="true" />
        </IconButton>
      </div>
    </li>
  );
}

/**
 * `D` is the non-null form of one dialog's state. The page checks for null before mounting, so the
 * dialogs read their fields without checking again.
 */
interface DialogProps<D> {
  readonly controller: OperatorsPageController;
  readonly t: AppLocalizations;
  readonly dialog: D;
}

function OperatorDialog({ dialog: editor, controller, t }: DialogProps<OperatorEditorState>) {
  // Links Save to the form. The button goes to `ModalDialog` through `actions`, outside the form
  // element, and without the matching `form` attribute it would submit nothing.
  const formId = useId();
  const nameId = useId();
  const notesId = useId();
  const nameField = useRef<HTMLInputElement>(null);
  // The dialog is opened by the effect of `ModalDialog`, which runs before this one.
  useEffect(() => nameField.current?.focus(), []);
  // Disabling Save while a save runs also stops Enter in the name field, since browsers refuse
  // implicit submission when the default button is disabled.
  return (
    <ModalDialog
      open
      title={operatorDialogTitle(t, editor)}
      onCancel={() => controller.cancelEditor()}
      className="operators-dialog"
      actions={
        <>
          <button type="button" className="button-text" onClick={() => controller.cancelEditor()}>
            {t.operatorsCancel}
          </button>
          <button type="submit" form={formId} className="button-filled" disabled={editor.saving}>
            {t.operatorsSave}
          </button>
        </>
      }
    >
      <form
        id={formId}
        className="operator-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page, losing the
          // app's state.
          e.preventDefault();
          // Not awaited: the outcome comes back through state, either as a null `editor`, which
          // unmounts this dialog, or as `editor.error`.
          void controller.saveEditor();
        }}
      >
        <label htmlFor={nameId}>{t.operatorDialogName}</label>
        <input
          id={nameId}
          ref={nameField}
          type="text"
          autoCapitalize="words"
          autoComplete="off"
          value={editor.name}
          onChange={(e) => controller.setEditorName(e.target.value)}
        />
        <label htmlFor={notesId}>{t.operatorDialogNotes}</label>
        <textarea
          id={notesId}
          className="operator-notes-field"
          autoCapitalize="sentences"
          rows={1}
          value={editor.notes}
          onChange={(e) => controller.setEditorNotes(e.target.value)}
        />
        {editor.error !== null && (
          <p role="alert" className="operators-dialog-error">
            {editor.error}
          </p>
        )}
      </form>
    </ModalDialog>
  );
}

/**
 * The text stays selectable although it is read-only, so it can still be copied by hand when the
 * clipboard refuses.
 */
function ExportDialog({ dialog, controller, t }: DialogProps<ExportDialogState>) {
  const fieldId = useId();
  const copyButton = useRef<HTMLButtonElement>(null);
  // Runs once per mount, after the effect of the nested `ModalDialog`, because React runs child
  // effects before those of the parent.
  useEffect(() => copyButton.current?.focus(), []);
  // The status paragraph is rendered even while `status` is null, so the live region already
  // exists when a message arrives and screen readers can announce it. The error class needs
  // `failed` to be exactly true.
  return (
    <ModalDialog
      open
      title={t.exportOperatorsTitle}
      onCancel={() => controller.closeExport()}
      className="operators-dialog"
      actions={
        <>
          <button
            ref={copyButton}
            type="button"
            className="button-text operators-copy"
            onClick={() => void controller.copyExport()}
          >
            <Copy aria-hidden="true" />
            {t.operatorsCopy}
          </button>
          <button type="button" className="button-filled" onClick={() => controller.closeExport()}>
            {t.operatorsClose}
          </button>
        </>
      }
    >
      <label htmlFor={fieldId}>{t.exportOperatorsHint}</label>
      <textarea
        id={fieldId}
        className="operators-json"
        readOnly
        spellCheck={false}
        rows={12}
        value={dialog.text}
      />
      <p
        role="status"
        className={dialog.status?.failed === true ? 'operators-dialog-error' : 'operators-dialog-status'}
      >
        {dialog.status?.message ?? ''}
      </p>
    </ModalDialog>
  );
}

/**
 * Nothing here checks the pasted text, even an empty one: the controller parses it and reports a
 * problem in `dialog.error`, with the text still there to correct.
 */
function ImportDialog({ dialog, controller, t }: DialogProps<ImportDialogState>) {
  const fieldId = useId();
  // Capitalisation, correction and spell checking are off because a phone keyboard that changes a
  // letter or a quote would spoil the JSON. The button is disabled during an import so that a
  // second click cannot start another.
  return (
    <ModalDialog
      open
      title={t.importOperatorsTitle}
      onCancel={() => controller.cancelImport()}
      className="operators-dialog"
      actions={
        <>
          <button type="button" className="button-text" onClick={() => controller.cancelImport()}>
            {t.operatorsCancel}
          </button>
          <button
            type="button"
            className="button-filled"
            disabled={dialog.importing}
            onClick={() => void controller.runImport()}
          >
            {t.operatorsImportButton}
          </button>
        </>
      }
    >
      <label htmlFor={fieldId}>{t.importOperatorsHint}</label>
      <textarea
        id={fieldId}
        className="operators-json"
        rows={12}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        placeholder={t.importOperatorsPlaceholder}
        value={dialog.text}
        onChange={(e) => controller.setImportText(e.target.value)}
      />
      {dialog.error !== null && (
        <p role="alert" className="operators-dialog-error">
          {dialog.error}
        </p>
      )}
    </ModalDialog>
  );
}
