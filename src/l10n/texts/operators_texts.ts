// Texts of the operators screen and its dialogs, in English and Italian.

export interface OperatorsTexts {
  readonly operatorsTitle: string;
  readonly operatorsImportTooltip: string;
  readonly operatorsExportTooltip: string;
  readonly operatorsNewButton: string;
  /**
   * Title and hint belong together: the first says that the list is empty, the second what to do
   * about it. Neither suits a failed read, which has operatorsLoadError.
   */
  readonly operatorsEmptyTitle: string;
  readonly operatorsEmptyHint: string;
  /**
   * Stands in for the notes of an operator who has none, so that the place is not left blank.
   */
  readonly operatorsNoNotes: string;
  readonly operatorsEdit: string;
  readonly operatorsDeactivate: string;
  /** Accessible name of a card's edit button. */
  operatorsEditLabel(name: string): string;
  /** Accessible name of a card's deactivate button. */
  operatorsDeactivateLabel(name: string): string;
  /** Shown instead of the list when the stored operators cannot be read. */
  operatorsLoadError(error: string): string;
  /** Stored operators left out of the list because they cannot be read (they stay stored). */
  operatorsUnreadable(count: number): string;

  /**
   * The create and edit dialogs differ in their titles but share the field labels and the Save and
   * Cancel texts below, so a change to one of those shows in both.
   */
  readonly operatorDialogNewTitle: string;
  readonly operatorDialogEditTitle: string;
  readonly operatorDialogName: string;
  readonly operatorDialogNotes: string;
  readonly operatorsCancel: string;
  readonly operatorsSave: string;
  /**
   * Creating and updating have separate success messages, while operatorSaveError serves both; the
   * caller has to remember which of the two it was doing when it reports success.
   */
  operatorCreated(name: string): string;
  operatorUpdated(name: string): string;
  operatorSaveError(error: string): string;

  /**
   * Also the wording of the whole feature: a profile is deactivated, not deleted, because past
   * sessions go on referring to it.
   */
  readonly deactivateOperatorTitle: string;
  /** The confirmation text: two paragraphs separated by an empty line. */
  deactivateOperatorMessage(name: string): string;
  operatorDeactivated(name: string): string;
  operatorDeactivateError(error: string): string;

  readonly exportOperatorsTitle: string;
  /**
   * Export and import travel as JSON text by copy and paste: this hint tells the user to copy,
   * importOperatorsHint tells where to paste. The two describe one exchange and should be changed
   * together.
   */
  readonly exportOperatorsHint: string;
  readonly operatorsCopy: string;
  readonly operatorsClose: string;
  readonly operatorsJsonCopied: string;
  /**
   * Covers a failed copy to the clipboard, whereas operatorsExportError covers a failure of the
   * export itself.
   */
  operatorsCopyError(error: string): string;
  operatorsExportError(error: string): string;

  readonly importOperatorsTitle: string;
  readonly importOperatorsHint: string;
  /**
   * A sketch of the expected input, identical in both languages because JSON is not translated.
   * The braces hint at an object as the outermost value, not a list.
   */
  readonly importOperatorsPlaceholder: string;
  readonly operatorsImportButton: string;
  /**
   * Receives the number of operators taken over by the import; zero is not treated specially and
   * reads "Operators imported: 0".
   */
  operatorsImported(count: number): string;
  operatorsImportError(error: string): string;
}

/**
 * Each builder inserts its argument unchanged, with no trimming and no substitute for an empty
 * string: an empty name would leave "Operator created: " with nothing after the colon.
 */
export const operatorsTextsEn: OperatorsTexts = {
  operatorsTitle: 'Operators',
  operatorsImportTooltip: 'Import',
  operatorsExportTooltip: 'Export',
  operatorsNewButton: 'New',
  operatorsEmptyTitle: 'No operators available.',
  operatorsEmptyHint: 'Create the first profile.',
  operatorsNoNotes: 'No notes',
  operatorsEdit: 'Edit',
  operatorsDeactivate: 'Deactivate',
  // Puts the name after the visible word, so that a screen reader can tell one card's button from
  // the next. The label begins with the same word as operatorsEdit, and should go on doing so if
  // that is reworded.
  operatorsEditLabel: (name) => `Edit ${name}`,
  operatorsDeactivateLabel: (name) => `Deactivate ${name}`,
  operatorsLoadError: (error) => `Could not read the operators: ${error}`,
  // The singular is chosen for exactly 1; 0 and anything above 1 use the plural, so 4 gives "4
  // stored operators could not be read".
  operatorsUnreadable: (count) =>
    count === 1 ? '1 stored operator could not be read' : `${count} stored operators could not be read`,

  operatorDialogNewTitle: 'New operator',
  operatorDialogEditTitle: 'Edit operator',
  operatorDialogName: 'Name',
  operatorDialogNotes: 'Note',
  operatorsCancel: 'Cancel',
  operatorsSave: 'Save',
  operatorCreated: (name) => `Operator created: ${name}`,
  operatorUpdated: (name) => `Operator updated: ${name}`,
  operatorSaveError: (error) => `Save error: ${error}`,

  deactivateOperatorTitle: 'Deactivate operator',
  // The empty line comes from the two line breaks and shows only where the view keeps them. The
  // second paragraph tells the user what deactivating means: old sessions keep the profile, new
  // choices no longer offer it.
  deactivateOperatorMessage: (name) =>
    `Do you want to deactivate "${name}"?\n\nThe profile will remain linked to historical sessions, but it will no longer be selectable.`,
  operatorDeactivated: (name) => `Operator deactivated: ${name}`,
  operatorDeactivateError: (error) => `Deactivation error: ${error}`,

  exportOperatorsTitle: 'Export operators',
  exportOperatorsHint: 'Copy this JSON and import it into Ashvale Tamrel / Keldo.',
  operatorsCopy: 'Copy',
  operatorsClose: 'Close',
  operatorsJsonCopied: 'JSON copied to clipboard',
  operatorsCopyError: (error) => `Copy error: ${error}`,
  operatorsExportError: (error) => `Export error: ${error}`,

  importOperatorsTitle: 'Import operators',
  importOperatorsHint: 'Paste here the JSON exported from Tamrel / Keldo.',
  importOperatorsPlaceholder: '{ ... }',
  operatorsImportButton: 'Import',
  // Written as label and figure so that one text fits any count, with no singular branch as in
  // operatorsUnreadable.
  operatorsImported: (count) => `Operators imported: ${count}`,
  operatorsImportError: (error) => `Import error: ${error}`,
};

/**
 * Must carry every key of the interface, even where the text equals the English one, as with the
 * JSON placeholder; there is no fallback from one language to the other in these objects.
 */
export const operatorsTextsIt: OperatorsTexts = {
  operatorsTitle: 'Operatori',
  operatorsImportTooltip: 'Importa',
  operatorsExportTooltip: 'Esporta',
  operatorsNewButton: 'Nuovo',
  operatorsEmptyTitle: 'Nessun operatore disponibile.',
  operatorsEmptyHint: 'Crea il primo profilo.',
  operatorsNoNotes: 'Nessuna nota',
  operatorsEdit: 'Modifica',
  operatorsDeactivate: 'Disattiva',
  operatorsEditLabel: (name) => `Modifica ${name}`,
  operatorsDeactivateLabel: (name) => `Disattiva ${name}`,
  operatorsLoadError: (error) => `Impossibile leggere gli operatori: ${error}`,
  // Here the two branches are needed for more than the noun: the adjective and the verb change
  // too, from "salvato non può" to "salvati non possono". Inserting the count into a single
  // sentence would not work.
  operatorsUnreadable: (count) =>
    count === 1
      ? '1 operatore salvato non può essere letto'
      : `${count} operatori salvati non possono essere letti`,

  operatorDialogNewTitle: 'Nuovo operatore',
  operatorDialogEditTitle: 'Modifica operatore',
  operatorDialogName: 'Nome',
  operatorDialogNotes: 'Note',
  operatorsCancel: 'Annulla',
  operatorsSave: 'Salva',
  operatorCreated: (name) => `Operatore creato: ${name}`,
  operatorUpdated: (name) => `Operatore aggiornato: ${name}`,
  operatorSaveError: (error) => `Errore salvataggio: ${error}`,

  deactivateOperatorTitle: 'Disattiva operatore',
  // Keep the same two paragraphs as in English, separated by an empty line, since a view laid out
  // for one language receives the other as well.
  deactivateOperatorMessage: (name) =>
    `Vuoi disattivare "${name}"?\n\nIl profilo resterà associato alle sessioni storiche, ma non sarà più selezionabile.`,
  operatorDeactivated: (name) => `Operatore disattivato: ${name}`,
  operatorDeactivateError: (error) => `Errore disattivazione: ${error}`,

  exportOperatorsTitle: 'Esporta operatori',
  exportOperatorsHint: 'Copia questo JSON e importalo in Ashvale Tamrel / Keldo.',
  operatorsCopy: 'Copia',
  operatorsClose: 'Chiudi',
  operatorsJsonCopied: 'JSON copiato negli appunti',
  operatorsCopyError: (error) => `Errore copia: ${error}`,
  operatorsExportError: (error) => `Errore esportazione: ${error}`,

  importOperatorsTitle: 'Importa operatori',
  importOperatorsHint: 'Incolla qui il JSON esportato da Tamrel / Keldo.',
  importOperatorsPlaceholder: '{ ... }',
  operatorsImportButton: 'Importa',
  operatorsImported: (count) => `Operatori importati: ${count}`,
  operatorsImportError: (error) => `Errore importazione: ${error}`,
};
