// Texts of the backup of all data (options screen) and of the CSV shared from a session's screen.

import type { BackupRefusalReason } from '../../models/backup_refusal';

/**
 * Three counts worded together: what a backup holds, or what a restore would add, finds present or
 * would replace.
 */
export interface BackupCountsText {
  readonly sessions: number;
  readonly operators: number;
  readonly kata: number;
}

/**
 * The contract both language sets fill: a plain string where the wording is fixed, a function
 * where a value goes into the sentence. A member added here must be written in backupTextsEn and
 * in backupTextsIt before the file type-checks.
 */
export interface BackupTexts {
  readonly backupHeading: string;
  readonly backupExplanation: string;
  readonly backupButton: string;
  readonly backupRestoreButton: string;
  readonly backupWorking: string;
  readonly backupRestoring: string;
  backupLastAt(date: string): string;
  readonly backupNever: string;
  /** The reminder line (storage not persistent, nothing backed up for 30 days). */
  readonly backupReminder: string;
  /**
   * `streamed` false adds a sentence saying that the browser gathered the file before saving; true
   * ends the text at the counts.
   */
  backupSaved(name: string, counts: BackupCountsText, streamed: boolean): string;
  backupSetsLeftOut(ids: string): string;
  readonly backupCancelled: string;
  backupError(error: string): string;
  readonly restoreConfirmTitle: string;
  /**
   * `add` comes first, `present` second; both have the same type, so the compiler cannot notice a
   * swap.
   */
  restoreConfirmMessage(add: BackupCountsText, present: BackupCountsText): string;
  readonly restoreConfirm: string;
  readonly restoreCancel: string;
  readonly restoreReplaceTitle: string;
  restoreReplaceMessage(replace: BackupCountsText): string;
  readonly restoreReplace: string;
  readonly restoreKeepMine: string;
  /**
   * Bare numbers in the order sessions, operators, kata; swapped arguments would still compile.
   */
  restoreDone(sessions: number, operators: number, kata: number): string;
  readonly restoreNothingToDo: string;
  /** The archive was refused and nothing changed; `reason` says why. */
  restoreRefused(reason: string): string;
  /**
   * The wording states that nothing was changed, so it fits only a failure that left the stored
   * data as it was.
   */
  restoreFailed(error: string): string;
  /**
   * Words the cause of a refusal, in a form that fits after the colon of restoreRefused. `entry`
   * and `detail` are passed whatever the key: an empty string means there is none, and some keys,
   * such as notArchive, use neither.
   */
  restoreRefusal(key: BackupRefusalReason, entry: string, detail: string): string;

  readonly csvShareButton: string;
  csvShared(name: string): string;
  readonly csvCancelled: string;
  csvError(error: string): string;
}

/** A count with its noun, singular for exactly one (`number_text` reads the text sets' locale type,
 * so the text sets cannot import it back). */
function countText(n: number, one: string, many: string): string {
  // The strict comparison with 1 gives zero the plural: "0 sessions", "1 session", "2 sessions".
  return `${n} ${n === 1 ? one : many}`;
}

/** The nouns of the three counts, each as [one, many]. */
type CountWords = readonly [readonly [string, string], readonly [string, string], readonly [string, string]];

/**
 * Words are matched to counts by position, so the tuple must keep the order sessions, operators,
 * kata. With 20, 2 and 0 and the English words it gives "20 sessions, 2 operators, 0 kata": a zero
 * count stays in the list. The pairs are fixed-length tuples, which lets TypeScript accept
 * spreading them into the last two parameters of countText.
 */
function counts(c: BackupCountsText, [sessions, operators, kata]: CountWords): string {
  return [
    countText(c.sessions, ...sessions),
    countText(c.operators, ...operators),
    countText(c.kata, ...kata),
  ].join(', ');
}

/**
 * The rows stand in the order counts destructures them; a swapped row has the same type and would
 * still compile. "kata" does not change in the plural but needs both places filled.
 */
const EN_WORDS: CountWords = [
  ['session', 'sessions'],
  ['operator', 'operators'],
  ['kata', 'kata'],
];
const IT_WORDS: CountWords = [
  ['sessione', 'sessioni'],
  ['operatore', 'operatori'],
  ['kata', 'kata'],
];

export const backupTextsEn: BackupTexts = {
  backupHeading: 'Backup',
  backupExplanation:
    'One zip file with every session (with its checkpoints), the operators and the kata. Restore reads it back on this or another phone.',
  backupButton: 'Back up all data',
  backupRestoreButton: 'Restore',
  backupWorking: 'Backing up…',
  backupRestoring: 'Reading the backup…',
  backupLastAt: (date) => `Last backup: ${date}`,
  backupNever: 'No backup made on this phone yet.',
  backupReminder:
    'Nothing was backed up for 30 days and the browser may clear its storage: back up your data.',
  // The extra sentence brings its own leading full stop, since the text otherwise ends at the
  // closing bracket: "Backup saved: b.zip (1 session, 1 operator, 1 kata)" when streamed.
  backupSaved: (name, c, streamed) =>
    `Backup saved: ${name} (${counts(c, EN_WORDS)})${streamed ? '' : '. The file was gathered by the browser before saving.'}`,
  backupSetsLeftOut: (ids) => `Checkpoint sets left out (they no longer match their recording): ${ids}`,
  backupCancelled: 'Backup cancelled',
  backupError: (error) => `Backup error: ${error}`,
  restoreConfirmTitle: 'Restore backup',
  restoreConfirmMessage: (add, present) =>
    `It will add: ${counts(add, EN_WORDS)}.\n\nAlready on this phone: ${counts(present, EN_WORDS)}.`,
  restoreConfirm: 'Restore',
  restoreCancel: 'Cancel',
  restoreReplaceTitle: 'Replace records?',
  // Zero counts are listed here too: one differing operator reads "0 sessions, 1 operator, 0
  // kata".
  restoreReplaceMessage: (r) =>
    `The backup holds other versions of ${counts(r, EN_WORDS)} stored on this phone. Replace them with the backup's?`,
  restoreReplace: 'Replace',
  restoreKeepMine: 'Keep this phone’s',
  restoreDone: (s, o, k) =>
    `Backup restored: ${counts({ sessions: s, operators: o, kata: k }, EN_WORDS)} written`,
  restoreNothingToDo: 'Everything in the backup is already on this phone.',
  restoreRefused: (reason) => `Backup refused, nothing was changed: ${reason}`,
  restoreFailed: (error) => `Restore failed, nothing was changed: ${error}`,
  // There is no default branch. Each case returns, so under strict checks a key added to
  // BackupRefusalReason without a case here fails to compile, because the function could then end
  // without a string.
  restoreRefusal: (key, entry, detail) => {
    // The brackets carry their own leading space, so nothing is left over when there is no entry.
    // With the entry "a.kmdx", truncated reads "the file is incomplete, cut short (a.kmdx)".
    const at = entry === '' ? '' : ` (${entry})`;
    switch (key) {
      case 'notArchive':
        return 'this file is not an ASHVALE backup';
      case 'truncated':
        return `the file is incomplete, cut short${at}`;
      case 'damagedEntry':
        return `the file is damaged${at}`;
      case 'wrongChecksum':
        return 'the checksum of the backup does not match';
      case 'missingManifest':
        return 'the backup has no manifest';
      // This case uses `detail` and leaves `entry` out; with an empty detail the colon goes too.
      case 'badManifest':
        return `the manifest cannot be read${detail === '' ? '' : `: ${detail}`}`;
      case 'unlistedEntry':
        return `the backup holds a file its manifest does not list${at}`;
      case 'missingEntry':
        return `a file of the backup is missing${at}`;
      case 'notKmdx':
        return `a session file is not a KMDX recording${at}`;
      case 'badOperators':
        return `the operators file cannot be read${detail === '' ? '' : `: ${detail}`}`;
      case 'badKata':
        return `the kata file cannot be read${detail === '' ? '' : `: ${detail}`}`;
      // Puts both values in without testing for empty, so this key needs an entry and a detail.
      case 'importRule':
        return `session ${entry}: ${detail}`;
    }
  },

  csvShareButton: 'Share CSV',
  csvShared: (name) => `CSV shared: ${name}`,
  csvCancelled: 'CSV sharing cancelled',
  csvError: (error) => `CSV error: ${error}`,
};

/**
 * Mirrors backupTextsEn with IT_WORDS in place of EN_WORDS; the two tables share a type, so
 * passing the wrong one would compile and mix the languages.
 */
export const backupTextsIt: BackupTexts = {
  backupHeading: 'Backup',
  backupExplanation:
    'Un file zip con tutte le sessioni (con i loro checkpoint), gli operatori e i kata. Ripristina lo rilegge su questo o su un altro telefono.',
  backupButton: 'Backup di tutti i dati',
  backupRestoreButton: 'Ripristina',
  backupWorking: 'Backup in corso…',
  backupRestoring: 'Lettura del backup…',
  backupLastAt: (date) => `Ultimo backup: ${date}`,
  backupNever: 'Nessun backup ancora fatto su questo telefono.',
  backupReminder: 'Nessun backup da 30 giorni e il browser potrebbe cancellare i dati: fai un backup.',
  backupSaved: (name, c, streamed) =>
    `Backup salvato: ${name} (${counts(c, IT_WORDS)})${streamed ? '' : '. Il file è stato raccolto dal browser prima del salvataggio.'}`,
  backupSetsLeftOut: (ids) => `Set checkpoint esclusi (non corrispondono più alla registrazione): ${ids}`,
  backupCancelled: 'Backup annullato',
  backupError: (error) => `Errore backup: ${error}`,
  restoreConfirmTitle: 'Ripristina backup',
  restoreConfirmMessage: (add, present) =>
    `Aggiungerà: ${counts(add, IT_WORDS)}.\n\nGià presenti su questo telefono: ${counts(present, IT_WORDS)}.`,
  restoreConfirm: 'Ripristina',
  restoreCancel: 'Annulla',
  restoreReplaceTitle: 'Sostituire i dati?',
  restoreReplaceMessage: (r) =>
    `Il backup contiene altre versioni di ${counts(r, IT_WORDS)} presenti su questo telefono. Sostituirle con quelle del backup?`,
  restoreReplace: 'Sostituisci',
  restoreKeepMine: 'Tieni quelli del telefono',
  // The counts come last, after "dati scritti:", so no participle has to agree with them in gender
  // and number: 1, 2, 1 ends in "1 sessione, 2 operatori, 1 kata".
  restoreDone: (s, o, k) =>
    `Backup ripristinato, dati scritti: ${counts({ sessions: s, operators: o, kata: k }, IT_WORDS)}`,
  restoreNothingToDo: 'Tutto il contenuto del backup è già su questo telefono.',
  restoreRefused: (reason) => `Backup rifiutato, nulla è stato modificato: ${reason}`,
  restoreFailed: (error) => `Ripristino non riuscito, nulla è stato modificato: ${error}`,
  // Shows and leaves out the same arguments per key as the English version; a new key needs its
  // case in both.
  restoreRefusal: (key, entry, detail) => {
    const at = entry === '' ? '' : ` (${entry})`;
    switch (key) {
      case 'notArchive':
        return 'questo file non è un backup di ASHVALE';
      case 'truncated':
        return `il file è incompleto, troncato${at}`;
      case 'damagedEntry':
        return `il file è danneggiato${at}`;
      case 'wrongChecksum':
        return 'il checksum del backup non corrisponde';
      case 'missingManifest':
        return 'il backup non ha il manifest';
      case 'badManifest':
        return `il manifest non è leggibile${detail === '' ? '' : `: ${detail}`}`;
      case 'unlistedEntry':
        return `il backup contiene un file non elencato nel manifest${at}`;
      case 'missingEntry':
        return `manca un file del backup${at}`;
      case 'notKmdx':
        return `un file di sessione non è una registrazione KMDX${at}`;
      case 'badOperators':
        return `il file degli operatori non è leggibile${detail === '' ? '' : `: ${detail}`}`;
      case 'badKata':
        return `il file dei kata non è leggibile${detail === '' ? '' : `: ${detail}`}`;
      case 'importRule':
        return `sessione ${entry}: ${detail}`;
    }
  },

  csvShareButton: 'Condividi CSV',
  csvShared: (name) => `CSV condiviso: ${name}`,
  csvCancelled: 'Condivisione CSV annullata',
  csvError: (error) => `Errore CSV: ${error}`,
};
