// The operators screen's state machine: the list of active operators, the operator dialog (new or
// edit), deactivation, and the export and import dialogs that move operators between phones as a
// JSON text the user copies and pastes.

import type { OperatorsTexts } from '../l10n/texts/operators_texts';
import { DateValue } from '../models/date_value';
import { firstShownCharacter } from '../common/bidi_isolation';
import { errorText } from '../models/errors';
import type { ShellTexts } from '../l10n/texts/shell_texts';
import { writeErrorText } from '../l10n/write_error_text';
import { OperatorProfile } from '../models/operator_profile';
import type { Clipboard } from '../platform/clipboard';
import { OPERATORS_BOX, type LocalDbService } from '../store/local_db_service';
import type { DialogPort, ToastPort } from '../shell/app_ports';
import { ScreenController } from '../shell/screen_controller';

export const OPERATOR_ID_PREFIX = 'op_';

export interface OperatorEditorState {
  /** The operator being edited; null for a new one. */
  readonly editing: OperatorProfile | null;
  readonly name: string;
  readonly notes: string;
  readonly saving: boolean;
  /** Why the last save failed; the dialog stays open with what was typed. */
  readonly error: string | null;
}

export interface ExportDialogState {
  readonly text: string;
  /** The outcome of the last Copy, shown inside the dialog. */
  readonly status: { readonly message: string; readonly failed: boolean } | null;
}

export interface ImportDialogState {
  readonly text: string;
  readonly importing: boolean;
  /** Why the last import failed; the dialog stays open with the pasted text. */
  readonly error: string | null;
}

export interface OperatorsPageState {
  /** Active operators, ordered by name. */
  readonly operators: readonly OperatorProfile[];
  /** Set when the stored operators could not be read. */
  readonly loadError: string | null;
  /** How many stored operators the list leaves out because they cannot be read. */
  readonly unreadable: number;
  readonly editor: OperatorEditorState | null;
  readonly exportDialog: ExportDialogState | null;
  readonly importDialog: ImportDialogState | null;
}

export interface OperatorsPageDeps {
  readonly localDb: LocalDbService;
  readonly toast: ToastPort;
  readonly dialogs: DialogPort;
  readonly clipboard: Clipboard;
  /** The texts of the current language, read at each use. */
  readonly texts: () => OperatorsPageTexts;
  /** Milliseconds since the Unix epoch. */
  readonly clock?: () => number;
}

/** The avatar letter of an operator: the name's first character in upper case, "?" when empty. */
export function avatarLetter(name: string): string {
  return firstShownCharacter(name)?.toUpperCase() ?? '?';
}

/** The operator dialog's title: new or edit. */
export function operatorDialogTitle(texts: OperatorsTexts, editor: OperatorEditorState): string {
  return editor.editing === null ? texts.operatorDialogNewTitle : texts.operatorDialogEditTitle;
}

/** The screen's texts, with the one that says a write found the storage full. */
export type OperatorsPageTexts = OperatorsTexts & Pick<ShellTexts, 'storageFullError'>;

export class OperatorsPageController extends ScreenController<OperatorsPageState> {
  private readonly _localDb: LocalDbService;
  private readonly _toast: ToastPort;
  private readonly _dialogs: DialogPort;
  private readonly _clipboard: Clipboard;
  private readonly _texts: () => OperatorsPageTexts;
  private readonly _clock: () => number;
  private _deactivating = false;

  constructor(deps: OperatorsPageDeps) {
    super({
      operators: [],
      loadError: null,
      unreadable: 0,
      editor: null,
      exportDialog: null,
      importDialog: null,
    });
    this._localDb = deps.localDb;
    this._toast = deps.toast;
    this._dialogs = deps.dialogs;
    this._clipboard = deps.clipboard;
    this._texts = deps.texts;
    this._clock = deps.clock ?? (() => Date.now());
    this.reload();
  }

  /** Reads the active operators again. */
  reload(): void {
    try {
      const operators = this._localDb.getOperators();
      const unreadable = this._localDb.unreadableRecords(OPERATORS_BOX).length;
      this._update({ operators, loadError: null, unreadable });
    } catch (error) {
      this._update({ operators: [], loadError: this._texts().operatorsLoadError(errorText(error)) });
    }
  }

  // ------------------------------------------------------------------------------------------
  // Operator dialog

  openNew(): void {
    this._update({ editor: { editing: null, name: '', notes: '', saving: false, error: null } });
  }

  openEdit(operator: OperatorProfile): void {
    this._update({
      editor: {
        editing: operator,
        name: operator.name,
        notes: operator.notes ?? '',
        saving: false,
        error: null,
      },
    });
  }

  setEditorName(name: string): void {
    const editor = this.state.editor;
    if (editor !== null) this._update({ editor: { ...editor, name } });
  }

  setEditorNotes(notes: string): void {
    const editor = this.state.editor;
    if (editor !== null) this._update({ editor: { ...editor, notes } });
  }

  cancelEditor(): void {
    if (this.state.editor?.saving === true) return;
    this._update({ editor: null });
  }

  /** Stores the operator of the dialog; a name that is only blanks does nothing. */
  async saveEditor(): Promise<void> {
    const editor = this.state.editor;
    if (editor === null || editor.saving) return;
    const name = editor.name.trim();
    if (name === '') return;
    const notes = editor.notes.trim();
    const editing = editor.editing;
    const nowMs = this._clock();
    const operator = new OperatorProfile({
      id: editing?.id ?? `${OPERATOR_ID_PREFIX}${nowMs}`,
      name,
      notes: notes === '' ? null : notes,
      createdAt: editing?.createdAt ?? DateValue.now(nowMs),
      isActive: true,
    });
    this._update({ editor: { ...editor, saving: true, error: null } });
    try {
      await this._localDb.upsertOperator(operator);
    } catch (error) {
      if (this.disposed) return;
      const current = this.state.editor ?? editor;
      this._update({
        editor: {
          ...current,
          saving: false,
          error: this._texts().operatorSaveError(writeErrorText(this._texts(), error)),
        },
      });
      return;
    }
    if (this.disposed) return;
    this._update({ editor: null });
    this.reload();
    const t = this._texts();
    this._toast.show(editing === null ? t.operatorCreated(name) : t.operatorUpdated(name));
  }

  // ------------------------------------------------------------------------------------------
  // Deactivation

  /** Asks for confirmation, then deactivates the operator. */
  async deactivate(operator: OperatorProfile): Promise<void> {
    if (this._deactivating) return;
    this._deactivating = true;
    try {
      const t = this._texts();
      const confirmed = await this._dialogs.confirm({
        title: t.deactivateOperatorTitle,
        message: t.deactivateOperatorMessage(operator.name),
        confirmLabel: t.operatorsDeactivate,
        cancelLabel: t.operatorsCancel,
        destructive: true,
      });
      if (!confirmed || this.disposed) return;
      try {
        await this._localDb.deactivateOperator(operator.id);
      } catch (error) {
        if (!this.disposed)
          this._toast.show(this._texts().operatorDeactivateError(writeErrorText(this._texts(), error)));
        return;
      }
      if (this.disposed) return;
      this.reload();
      this._toast.show(this._texts().operatorDeactivated(operator.name));
    } finally {
      this._deactivating = false;
    }
  }

  // ------------------------------------------------------------------------------------------
  // Export

  async openExport(): Promise<void> {
    let text: string;
    try {
      text = await this._localDb.exportOperatorsJson();
    } catch (error) {
      if (!this.disposed)
        this._toast.show(this._texts().operatorsExportError(writeErrorText(this._texts(), error)));
      return;
    }
    if (this.disposed) return;
    this._update({ exportDialog: { text, status: null } });
  }

  /** Puts the whole export text on the clipboard; the dialog stays open. */
  async copyExport(): Promise<void> {
    const dialog = this.state.exportDialog;
    if (dialog === null) return;
    let status: ExportDialogState['status'];
    try {
      await this._clipboard.writeText(dialog.text);
      status = { message: this._texts().operatorsJsonCopied, failed: false };
    } catch (error) {
      status = { message: this._texts().operatorsCopyError(errorText(error)), failed: true };
    }
    if (this.disposed) return;
    const current = this.state.exportDialog;
    if (current !== null && current.text === dialog.text)
      this._update({ exportDialog: { ...current, status } });
  }

  closeExport(): void {
    this._update({ exportDialog: null });
  }

  // ------------------------------------------------------------------------------------------
  // Import

  openImport(): void {
    this._update({ importDialog: { text: '', importing: false, error: null } });
  }

  setImportText(text: string): void {
    const dialog = this.state.importDialog;
    if (dialog !== null) this._update({ importDialog: { ...dialog, text } });
  }

  cancelImport(): void {
    if (this.state.importDialog?.importing === true) return;
    this._update({ importDialog: null });
  }

  /**
   * Imports the pasted text. On success the dialog closes and the count is shown; on failure the
   * dialog stays open with the text and the error, and the list shows whatever the import stored
   * before it failed.
   */
  async runImport(): Promise<void> {
    const dialog = this.state.importDialog;
    if (dialog === null || dialog.importing) return;
    this._update({ importDialog: { ...dialog, importing: true, error: null } });
    let count: number;
    try {
      count = await this._localDb.importOperatorsJson(dialog.text.trim());
    } catch (error) {
      if (this.disposed) return;
      this.reload();
      const current = this.state.importDialog ?? dialog;
      this._update({
        importDialog: {
          ...current,
          importing: false,
          error: this._texts().operatorsImportError(writeErrorText(this._texts(), error)),
        },
      });
      return;
    }
    if (this.disposed) return;
    this._update({ importDialog: null });
    this.reload();
    this._toast.show(this._texts().operatorsImported(count));
  }
}
