// Texts of the history screen, KMDX export and import, checkpoint history controls, in English and Italian.

/** What an import shows of a take before it is stored. */
export interface ImportPreviewFacts {
  /** The file's name, when it came as a file. */
  readonly fileName: string | null;
  /**
   * Title, operator and kata are printed as given. An empty one would leave its label with nothing
   * after it, since the file's name is the only fact that can drop out of the preview.
   */
  readonly title: string;
  readonly operator: string;
  readonly kata: string;
  /** The start time in the cards' plain form. */
  readonly startedText: string;
  /**
   * The raw number; previewLines adds the thousands mark of the language.
   */
  readonly frames: number;
}

/** One file of a batch that was not imported, and why. */
export interface ImportBatchMiss {
  readonly fileName: string;
  readonly reason: string;
}

/**
 * The functions only put values into words; whether an import, a deletion or an undo took place is
 * settled before they are called. From cpLoadingLabel on, the texts concern the checkpoint set of
 * one recording.
 */
export interface HistoryTexts {
  readonly historyTitle: string;
  readonly historyImportLabel: string;
  readonly historyRefreshLabel: string;
  readonly historyEmpty: string;
  historyDuration(seconds: string): string;
  /**
   * The count is a string, so that historyCounting can take its place in the same sentence until
   * the number is known.
   */
  historySavedSets(count: string): string;
  /** Shown instead of the count while the sets are being counted. */
  readonly historyCounting: string;
  readonly historyOpen: string;
  readonly historyExportLabel: string;
  readonly historyDeleteLabel: string;
  readonly historyExportCancelled: string;
  historyExportSaved(path: string): string;
  historyExportError(text: string): string;
  readonly historyUnableToReadFile: string;
  /**
   * Tells the user that the local checkpoints were kept, so it does not fit an import that
   * replaced the stored recording.
   */
  readonly historyAlreadyPresent: string;
  /** The take that was imported, by its name, operator and start time. */
  historyImported(take: ImportPreviewFacts): string;
  historyImportError(text: string): string;
  readonly historyDeleteTitle: string;
  readonly historyDeleteMessage: string;
  /** The confirmation's text with the take it deletes named under it. */
  historyDeleteNamedMessage(take: ImportPreviewFacts): string;
  /** After a deletion, with the Undo button. */
  historyDeleted(title: string): string;
  readonly historyUndo: string;
  historyRestored(title: string): string;
  /** Undo found another take stored under the same id meanwhile and left it. */
  historyRestoreTaken(title: string): string;
  /**
   * For an undo that failed with an error; an id taken by another take has its own text,
   * historyRestoreTaken.
   */
  historyRestoreError(text: string): string;
  /** Accessible name of the app bar's menu of rarely used actions. */
  readonly historyMenuLabel: string;
  readonly historyCancel: string;
  readonly historyDeleteConfirm: string;
  historyDeletionNotAllowed(text: string): string;
  /** Stored sessions left out of the list because they could not be read. */
  historyUnreadableRecords(count: number): string;
  /**
   * For a failure to read the sessions as a whole; single records that could not be read are
   * counted by historyUnreadableRecords.
   */
  historyLoadError(text: string): string;
  readonly historySearchLabel: string;
  readonly historySearchPlaceholder: string;
  readonly historyNoMatch: string;
  readonly historyLoadDemo: string;
  readonly historyDemoMasterTitle: string;
  readonly historyDemoStudentTitle: string;
  /** Names of the demo recordings' operators (stored inactive: shown on the cards, never offered). */
  readonly historyDemoMasterOperator: string;
  readonly historyDemoStudentOperator: string;
  readonly historyDemoLoaded: string;
  historyDemoError(text: string): string;
  readonly historyDropHint: string;
  /** Accessible name of the list of session cards. */
  readonly historyListLabel: string;

  /** A file shared to the app or opened with it is shown before it is imported. */
  readonly historyIncomingTitle: string;
  historyIncomingMessage(facts: ImportPreviewFacts): string;
  readonly historyIncomingImport: string;
  /**
   * Takes a string, while `fileName` in the facts may be null: a caller without a file name has to
   * supply some other one.
   */
  historyIncomingDeclined(fileName: string): string;
  /** Asked before an import replaces a stored take with the same id. */
  readonly historyReplaceTitle: string;
  /**
   * The stored take comes first, the file second. Both have the same type, so swapped arguments
   * would compile and tell the user the reverse of what is about to be lost.
   */
  historyReplaceMessage(stored: ImportPreviewFacts, file: ImportPreviewFacts): string;
  readonly historyReplaceConfirm: string;
  /** Stores the file's take beside the stored one, under an id of its own. */
  readonly historyKeepBoth: string;
  readonly historyReplaceDeclined: string;
  /** The failure of one file of several, by its name. */
  historyImportFileError(fileName: string, text: string): string;
  /** After several files: how many were imported, and each one that was not. */
  historyBatchSummary(imported: number, total: number, misses: readonly ImportBatchMiss[]): string;

  readonly cpLoadingLabel: string;
  /**
   * For a set that is there but cannot be read, whereas cpNoSet says that there is none.
   */
  cpUnreadable(text: string): string;
  readonly cpNoSet: string;
  cpSummary(displayName: string, intermediateCount: number): string;
  readonly cpProtected: string;
  /**
   * The revision comes before the number of anchors; both are plain numbers, so a swap would go
   * unnoticed by the compiler.
   */
  cpDetails(sessionId: string, revision: number, manualAnchorCount: number): string;
  readonly cpUnlock: string;
  readonly cpLock: string;
  readonly cpRename: string;
  readonly cpDelete: string;
  readonly cpUnlockTitle: string;
  readonly cpUnlockMessage: string;
  readonly cpUnlockedMessage: string;
  readonly cpLockedMessage: string;
  /**
   * Names the lock and no direction, so one text serves a failed locking and a failed unlocking.
   */
  cpLockError(text: string): string;
  readonly cpRenameTitle: string;
  readonly cpRenameField: string;
  readonly cpRenameHint: string;
  readonly cpRenameSave: string;
  readonly cpRenamedMessage: string;
  cpRenameError(text: string): string;
  readonly cpDeleteTitle: string;
  /**
   * Says what goes and what stays: the recorded kata and its frames. If the deletion came to touch
   * more than the checkpoints, this text would have to change in both languages.
   */
  cpDeleteMessage(displayName: string): string;
  readonly cpDeleteConfirm: string;
  readonly cpDeletedMessage: string;
  cpDeleteError(text: string): string;
}

/**
 * The words previewLines needs in one language. They are not exported: callers get them only
 * within the finished messages.
 */
interface PreviewLabels {
  readonly file: string;
  readonly title: string;
  readonly operator: string;
  readonly kata: string;
  readonly started: string;
  readonly frames: string;
  /**
   * Not a label but the mark set between groups of three digits.
   */
  readonly thousands: string;
}

const previewLabelsEn: PreviewLabels = {
  file: 'File',
  title: 'Session',
  operator: 'Operator',
  kata: 'Kata',
  started: 'Recorded',
  frames: 'Frames',
  thousands: ',',
};

/**
 * With the full stop as thousands mark, 12345 frames read "12.345", where English has "12,345".
 */
const previewLabelsIt: PreviewLabels = {
  file: 'File',
  title: 'Sessione',
  operator: 'Operatore',
  kata: 'Kata',
  started: 'Registrata',
  frames: 'Frame',
  thousands: '.',
};

/** One line per fact of the take ("Operator: Aiko"), the file's name first when there is one. */
function previewLines(f: ImportPreviewFacts, l: PreviewLabels): string {
  // The lookahead matches a place followed by groups of exactly three digits up to the end of the
  // number, and \B rules out the place before the first digit. So 1234567 becomes "1,234,567" in
  // English and 999 stays as it is; without \B, 123456 would begin with a comma. `frames` has to
  // be a whole number, as digits after a decimal point would be grouped too.
  const frames = String(f.frames).replace(/\B(?=(\d{3})+(?!\d))/g, l.thousands);
  // Spreading an empty array adds no element, so a null file name leaves no blank line behind. An
  // empty string is not null and would still get its line. A take that came as a file gives six
  // lines, one that did not gives five.
  return [
    ...(f.fileName !== null ? [`${l.file}: ${f.fileName}`] : []),
    `${l.title}: ${f.title}`,
    `${l.operator}: ${f.operator}`,
    `${l.kata}: ${f.kata}`,
    `${l.started}: ${f.startedText}`,
    `${l.frames}: ${frames}`,
  ].join('\n');
}

/**
 * The messages that show a take in full pass previewLabelsEn to previewLines. The Italian labels
 * have the same type, so the compiler would not notice the wrong set.
 */
export const historyTextsEn: HistoryTexts = {
  historyTitle: 'History',
  historyImportLabel: 'Import KMDX',
  historyRefreshLabel: 'Refresh',
  historyEmpty: 'No saved sessions',
  historyDuration: (seconds) => `Duration: ${seconds} s`,
  historySavedSets: (count) => `Saved CP sets for this kata: ${count}`,
  historyCounting: '…',
  historyOpen: 'Open',
  historyExportLabel: 'Export KMDX',
  historyDeleteLabel: 'Delete',
  historyExportCancelled: 'Export cancelled',
  historyExportSaved: (path) => `Export saved: ${path}`,
  historyExportError: (text) => `Export error: ${text}`,
  historyUnableToReadFile: 'Unable to read file',
  historyAlreadyPresent: 'Recording already exists. Local checkpoints preserved.',
  // Picks title, operator and start time out of the facts and leaves out kata and frames, which
  // keeps the message to one line.
  historyImported: (take) => `Imported session “${take.title}” (${take.operator}, ${take.startedText})`,
  historyImportError: (text) => `Import error: ${text}`,
  historyDeleteTitle: 'Delete session',
  historyDeleteMessage: 'Are you sure you want to delete this session?',
  // The question, a blank line, then the preview. For a take with a null file name the preview
  // starts at the session's title.
  historyDeleteNamedMessage: (take) =>
    `Are you sure you want to delete this session?\n\n${previewLines(take, previewLabelsEn)}`,
  historyDeleted: (title) => `Deleted “${title}”`,
  historyUndo: 'Undo',
  historyRestored: (title) => `Restored “${title}”`,
  historyRestoreTaken: (title) => `“${title}” was not restored: a take with the same id is stored again.`,
  historyRestoreError: (text) => `The take could not be restored: ${text}`,
  historyMenuLabel: 'More actions',
  historyCancel: 'Cancel',
  historyDeleteConfirm: 'Delete',
  historyDeletionNotAllowed: (text) => `Deletion not allowed: ${text}`,
  // Zero falls into the plural branch and would read "0 records could not be read", so a caller
  // with nothing to report must leave the message out.
  historyUnreadableRecords: (count) =>
    count === 1 ? '1 record could not be read' : `${count} records could not be read`,
  historyLoadError: (text) => `Sessions could not be read: ${text}`,
  historySearchLabel: 'Search sessions',
  historySearchPlaceholder: 'Operator, kata or session name',
  historyNoMatch: 'No session matches the search',
  historyLoadDemo: 'Load demo recordings',
  historyDemoMasterTitle: 'Demo · master recording',
  historyDemoStudentTitle: 'Demo · student’s attempt',
  historyDemoMasterOperator: 'Demo master',
  historyDemoStudentOperator: 'Demo student',
  historyDemoLoaded: 'Demo recordings loaded',
  historyDemoError: (text) => `Demo recordings could not be loaded: ${text}`,
  historyDropHint: 'Drop a KMDX file to import it',
  historyListLabel: 'Saved sessions',

  historyIncomingTitle: 'Import this file?',
  // The notice and the facts, with a blank line between. The notice says that nothing is stored
  // yet, so this text has to be shown before the import writes the take.
  historyIncomingMessage: (f) =>
    [
      'A file was shared to ASHVALE. Nothing is stored until you import it.',
      previewLines(f, previewLabelsEn),
    ].join('\n\n'),
  historyIncomingImport: 'Import',
  historyIncomingDeclined: (name) => `Not imported: ${name}`,
  historyReplaceTitle: 'Replace the stored take?',
  // Five blocks parted by blank lines: each take follows the sentence that introduces it, and the
  // warning comes last. Unlike a deletion, which offers Undo, a replacement is announced as final,
  // so this must be asked before the file's take is written.
  historyReplaceMessage: (stored, file) =>
    [
      'A take with the same id is already stored:',
      previewLines(stored, previewLabelsEn),
      'The file would replace it with:',
      previewLines(file, previewLabelsEn),
      'The stored take cannot be brought back afterwards.',
    ].join('\n\n'),
  historyReplaceConfirm: 'Replace',
  historyKeepBoth: 'Keep both',
  historyReplaceDeclined: 'Import cancelled: the stored take was kept.',
  historyImportFileError: (name, text) => `Import error in ${name}: ${text}`,
  // The list of misses alone decides which form is used; the two numbers are printed as given, so
  // the caller has to keep them in step with the list. With 2, 3 and one miss "b.kmdx" for the
  // reason "damaged" it reads: Imported 2 of 3 files. Not imported: b.kmdx (damaged).
  historyBatchSummary: (imported, total, misses) =>
    misses.length === 0
      ? `Imported ${imported} of ${total} files.`
      : `Imported ${imported} of ${total} files. Not imported: ${misses.map((m) => `${m.fileName} (${m.reason})`).join('; ')}.`,

  cpLoadingLabel: 'Loading checkpoints',
  cpUnreadable: (text) => `Saved checkpoints unreadable: ${text}`,
  cpNoSet: 'Checkpoints: no saved set',
  cpSummary: (name, count) => `${name}  ·  ${count} intermediate CP`,
  cpProtected: 'Protected: editing, regeneration and deletion disabled.',
  cpDetails: (id, revision, anchors) => `Session: ${id} · Revision ${revision} · ${anchors} manual anchors`,
  cpUnlock: 'Unlock',
  cpLock: 'Lock',
  cpRename: 'Rename',
  cpDelete: 'Delete CP set',
  cpUnlockTitle: 'Unlock checkpoints?',
  cpUnlockMessage:
    'After unlocking, you can edit, regenerate or rename checkpoints, or delete the set. The original recording stays unchanged.',
  cpUnlockedMessage: 'Checkpoint set unlocked.',
  cpLockedMessage: 'Checkpoint set locked.',
  cpLockError: (text) => `Checkpoint lock: ${text}`,
  cpRenameTitle: 'Rename checkpoint set',
  cpRenameField: 'Set name',
  cpRenameHint: 'The recorded kata keeps its name.',
  cpRenameSave: 'Save name',
  cpRenamedMessage: 'Checkpoint name updated.',
  cpRenameError: (text) => `Rename checkpoints: ${text}`,
  cpDeleteTitle: 'Delete checkpoint set?',
  cpDeleteMessage: (name) =>
    `Delete "${name}"?\n\nOnly the checkpoints linked to this specific recording will be removed. The recorded kata and all its frames will remain available in History.`,
  cpDeleteConfirm: 'Delete checkpoints only',
  cpDeletedMessage: 'Checkpoint set deleted. Recording preserved.',
  cpDeleteError: (text) => `Delete checkpoints: ${text}`,
};

/**
 * Takes the same arguments in the same order as historyTextsEn, with previewLabelsIt for the
 * previews. A change of meaning in one set has to be made in the other by hand, as the compiler
 * checks only that the members exist and have the right types.
 */
export const historyTextsIt: HistoryTexts = {
  historyTitle: 'Storico',
  historyImportLabel: 'Importa KMDX',
  historyRefreshLabel: 'Aggiorna',
  historyEmpty: 'Nessuna sessione salvata',
  historyDuration: (seconds) => `Durata: ${seconds} s`,
  historySavedSets: (count) => `Set CP salvati per questo kata: ${count}`,
  historyCounting: '…',
  historyOpen: 'Apri',
  historyExportLabel: 'Esporta KMDX',
  historyDeleteLabel: 'Elimina',
  historyExportCancelled: 'Esportazione annullata',
  historyExportSaved: (path) => `Esportazione salvata: ${path}`,
  historyExportError: (text) => `Errore esportazione: ${text}`,
  historyUnableToReadFile: 'Impossibile leggere il file',
  historyAlreadyPresent: 'Registrazione già presente. Checkpoint locali conservati.',
  historyImported: (take) => `Sessione importata “${take.title}” (${take.operator}, ${take.startedText})`,
  historyImportError: (text) => `Errore importazione: ${text}`,
  historyDeleteTitle: 'Elimina sessione',
  historyDeleteMessage: 'Vuoi eliminare questa sessione?',
  historyDeleteNamedMessage: (take) =>
    `Vuoi eliminare questa sessione?\n\n${previewLines(take, previewLabelsIt)}`,
  historyDeleted: (title) => `Eliminata “${title}”`,
  historyUndo: 'Annulla',
  historyRestored: (title) => `Ripristinata “${title}”`,
  historyRestoreTaken: (title) =>
    `“${title}” non ripristinata: è di nuovo salvata una registrazione con lo stesso id.`,
  historyRestoreError: (text) => `Impossibile ripristinare la registrazione: ${text}`,
  historyMenuLabel: 'Altre azioni',
  historyCancel: 'Annulla',
  historyDeleteConfirm: 'Elimina',
  historyDeletionNotAllowed: (text) => `Cancellazione non consentita: ${text}`,
  // "record" keeps its form in the plural, so 1 and 3 read "Impossibile leggere 1 record" and
  // "Impossibile leggere 3 record".
  historyUnreadableRecords: (count) =>
    count === 1 ? 'Impossibile leggere 1 record' : `Impossibile leggere ${count} record`,
  historyLoadError: (text) => `Impossibile leggere le sessioni: ${text}`,
  historySearchLabel: 'Cerca sessioni',
  historySearchPlaceholder: 'Operatore, kata o nome della sessione',
  historyNoMatch: 'Nessuna sessione corrisponde alla ricerca',
  historyLoadDemo: 'Carica registrazioni dimostrative',
  historyDemoMasterTitle: 'Demo · registrazione del maestro',
  historyDemoStudentTitle: 'Demo · tentativo dell’allievo',
  historyDemoMasterOperator: 'Maestro (demo)',
  historyDemoStudentOperator: 'Allievo (demo)',
  historyDemoLoaded: 'Registrazioni dimostrative caricate',
  historyDemoError: (text) => `Impossibile caricare le registrazioni dimostrative: ${text}`,
  historyDropHint: 'Rilascia un file KMDX per importarlo',
  historyListLabel: 'Sessioni salvate',

  historyIncomingTitle: 'Importare questo file?',
  historyIncomingMessage: (f) =>
    [
      'Un file è stato condiviso con ASHVALE. Nulla viene salvato finché non lo importi.',
      previewLines(f, previewLabelsIt),
    ].join('\n\n'),
  historyIncomingImport: 'Importa',
  historyIncomingDeclined: (name) => `Non importato: ${name}`,
  historyReplaceTitle: 'Sostituire la registrazione salvata?',
  // The stored take again comes before the file. When just the second has a file name, its block
  // has one line more, with "File:" on top.
  historyReplaceMessage: (stored, file) =>
    [
      'È già salvata una registrazione con lo stesso id:',
      previewLines(stored, previewLabelsIt),
      'Il file la sostituirebbe con:',
      previewLines(file, previewLabelsIt),
      'Dopo non sarà possibile recuperare la registrazione salvata.',
    ].join('\n\n'),
  historyReplaceConfirm: 'Sostituisci',
  historyKeepBoth: 'Tienile entrambe',
  historyReplaceDeclined: 'Importazione annullata: la registrazione salvata è stata conservata.',
  historyImportFileError: (name, text) => `Errore importazione in ${name}: ${text}`,
  // Reasons go in as given, so they must already be in Italian for the sentence to stay in one
  // language. Several misses are parted by semicolons, which keeps them distinct when a reason
  // holds a comma.
  historyBatchSummary: (imported, total, misses) =>
    misses.length === 0
      ? `Importati ${imported} file su ${total}.`
      : `Importati ${imported} file su ${total}. Non importati: ${misses.map((m) => `${m.fileName} (${m.reason})`).join('; ')}.`,

  cpLoadingLabel: 'Caricamento dei checkpoint',
  cpUnreadable: (text) => `Checkpoint salvati non leggibili: ${text}`,
  cpNoSet: 'Checkpoint: nessun set salvato',
  cpSummary: (name, count) => `${name}  ·  ${count} CP intermedi`,
  cpProtected: 'Protetto: modifica, rigenerazione e cancellazione disabilitate.',
  cpDetails: (id, revision, anchors) => `Sessione: ${id} · Revisione ${revision} · ${anchors} ancore manuali`,
  cpUnlock: 'Sblocca',
  cpLock: 'Blocca',
  cpRename: 'Rinomina',
  cpDelete: 'Elimina set CP',
  cpUnlockTitle: 'Sbloccare i checkpoint?',
  cpUnlockMessage:
    'Dopo lo sblocco potrai modificarli, rigenerarli, rinominarli o eliminare il set. La registrazione originale rimane invariata.',
  cpUnlockedMessage: 'Set checkpoint sbloccato.',
  cpLockedMessage: 'Set checkpoint protetto da lucchetto.',
  cpLockError: (text) => `Blocco checkpoint: ${text}`,
  cpRenameTitle: 'Rinomina set checkpoint',
  cpRenameField: 'Nome del set',
  cpRenameHint: 'Il kata registrato non cambia nome.',
  cpRenameSave: 'Salva nome',
  cpRenamedMessage: 'Nome checkpoint aggiornato.',
  cpRenameError: (text) => `Rinomina checkpoint: ${text}`,
  cpDeleteTitle: 'Eliminare il set checkpoint?',
  // The blank line parts the question from the statement of what is removed and what stays.
  cpDeleteMessage: (name) =>
    `Vuoi eliminare "${name}"?\n\nSpariranno soltanto i checkpoint associati a questa precisa registrazione. Il kata registrato e tutti i suoi frame resteranno disponibili nello Storico.`,
  cpDeleteConfirm: 'Elimina solo checkpoint',
  cpDeletedMessage: 'Set checkpoint eliminato. Registrazione conservata.',
  // Just the name of the action and the error's text, so the message tells the user no more about
  // the cause than `text` does.
  cpDeleteError: (text) => `Eliminazione checkpoint: ${text}`,
};
