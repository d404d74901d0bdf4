// Texts of the app shell: navigation, splash, home screen, options screen, start-up error.

/** What the store's repair at opening reports about one box (the fields the notice uses). */
export interface StoreRepairFacts {
  readonly box: string;
  readonly damagedBytes: number;
  readonly framesKeptAfterDamage: number;
  /** Bytes cut off the end of the file as an unfinished write. */
  readonly tornTailBytes?: number;
  /** Entries the box holds after the repair, when known. */
  readonly entriesLeft?: number;
  /** The whole file held only zero bytes (nothing of it could be a record). */
  readonly zeroedBytes?: number;
}

/**
 * What the notice says of one repair: damage set aside; nothing of the box could be read (a file
 * of zeros, or one cut whole so that the box is empty now: not an unfinished change); or an
 * unfinished last change.
 */
export function storeRepairKind(
  report: StoreRepairFacts,
): 'damaged' | 'nothingReadable' | 'unfinishedChange' {
  if ((report.zeroedBytes ?? 0) > 0) return 'nothingReadable';
  if (report.damagedBytes > 0) return 'damaged';
  if ((report.tornTailBytes ?? 0) > 0 && report.entriesLeft === 0) return 'nothingReadable';
  return 'unfinishedChange';
}

export type HomeActionId = 'connect' | 'record' | 'history' | 'kata3d' | 'operators' | 'options';

export interface ShellTexts {
  /** Accessible name of every screen's back button. */
  readonly backLabel: string;
  /** The home screen's six cards, by the screen each opens. */
  readonly homeActions: Readonly<Record<HomeActionId, { title: string; subtitle: string }>>;
  /** The brand line in the home screen's header. */
  readonly homeTitle: string;
  readonly homePill: string;
  readonly homeChooseModule: string;
  /** Accessible name of the splash screen's logo. */
  readonly splashLogoLabel: string;

  readonly optionsTitle: string;
  readonly optionsLanguagesHeading: string;
  readonly optionsLanguagesExplanation: string;
  /** Each language row shows its own language's name and flag, whatever the current language. */
  readonly optionsLanguageRows: Readonly<Record<'en' | 'it', { flag: string; label: string }>>;
  readonly optionsInfoTitle: string;
  readonly optionsInfoSubtitle: string;
  readonly optionsVersionReading: string;
  readonly optionsVersionUnavailable: string;
  optionsVersionLine(version: string, buildNumber: string): string;
  readonly optionsLanguageSaveFailed: string;
  /** The storage row: how much the app's store uses and whether the browser keeps it. */
  readonly optionsStorageHeading: string;
  readonly optionsStorageReading: string;
  /** `bytes` null: the browser does not tell. */
  optionsStorageUsed(bytes: number | null): string;
  readonly optionsStoragePersistent: string;
  /** The warning when the browser may clear the store, with the advice to export. */
  readonly optionsStorageNotPersistent: string;
  readonly optionsStoragePersistenceUnknown: string;

  /** The banner of a new version, waiting for the user's tap. */
  readonly updateAvailable: string;
  readonly updateApply: string;

  /** The start-up failure screen: the store is held by another tab or window of the app. */
  readonly startupAlreadyOpen: string;
  /** The start-up failure screen, any other failure: followed by the failure's own text. */
  readonly startupFailedBecause: string;
  /** Stands for the platform's text of any write refused for lack of room, after a screen's prefix. */
  readonly storageFullError: string;
  readonly startupTryAgain: string;

  /** The notice after a start-up that repaired damaged store files. */
  readonly storeRepairedTitle: string;
  storeRepairedLine(report: StoreRepairFacts): string;
  readonly storeRepairedOk: string;

  /** The screen shown in place of a screen that failed while drawing. */
  readonly screenFailedTitle: string;
  readonly screenFailedMessage: string;
  readonly screenFailedHome: string;
  /** The home screen itself failed: draw it again. */
  readonly screenFailedRetry: string;
  readonly screenFailedCopy: string;
  readonly screenFailedCopied: string;
  readonly screenFailedCopyFailed: string;
  readonly screenFailedDetails: string;
}

/** A size in bytes as the user reads it ("3.2 MB"), with the language's decimal mark. */
function sizeText(bytes: number, decimalMark: string): string {
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  const digits = unit === 0 || value >= 100 ? value.toFixed(0) : value.toFixed(1);
  return `${digits.replace('.', decimalMark)} ${units[unit]}`;
}

/** The user's word for what a box holds. */
function boxWord(
  box: string,
  words: Readonly<Record<string, string>>,
  other: (box: string) => string,
): string {
  return words[box] ?? other(box);
}

const boxWordsEn: Readonly<Record<string, string>> = {
  keldo_sessions: 'the recordings',
  keldo_session_index: 'the list of recordings',
  operators: 'the operators',
  kata_definitions: 'the kata',
  kata_checkpoint_sets: 'the checkpoint sets',
  recording_drafts: 'the unsaved take',
};

const boxWordsIt: Readonly<Record<string, string>> = {
  keldo_sessions: 'delle registrazioni',
  keldo_session_index: "dell'elenco delle registrazioni",
  operators: 'degli operatori',
  kata_definitions: 'dei kata',
  kata_checkpoint_sets: 'dei set di checkpoint',
  recording_drafts: 'della registrazione non salvata',
};

export const shellTextsEn: ShellTexts = {
  backLabel: 'Back',
  homeActions: {
    connect: { title: 'Connect', subtitle: 'Connect to VorelKata via BLE' },
    record: { title: 'Record Session', subtitle: 'Live motion view, telemetry and recording' },
    history: { title: 'History', subtitle: 'Local sessions, KMDX import and export' },
    kata3d: { title: 'Kata 3D', subtitle: '3D playback, trail view and session comparison' },
    operators: { title: 'Operators', subtitle: 'Manage operators and local profiles' },
    options: { title: 'Options', subtitle: 'Language and app preferences' },
  },
  homeTitle: 'Ashvale Keldo',
  homePill: 'Mobile training • BLE • Sessions • KMDX • 3D Viewer',
  homeChooseModule: 'Choose a module',
  splashLogoLabel: 'ASHVALE',

  optionsTitle: 'Options',
  optionsLanguagesHeading: 'Languages',
  optionsLanguagesExplanation: 'Choose the language used by KELDO.',
  optionsLanguageRows: { en: { flag: '🇬🇧', label: 'English' }, it: { flag: '🇮🇹', label: 'Italiano' } },
  optionsInfoTitle: 'Application information',
  optionsInfoSubtitle: 'ASHVALE — KELDO',
  optionsVersionReading: 'Reading version…',
  optionsVersionUnavailable: 'Version unavailable',
  optionsVersionLine: (version, buildNumber) => `Version ${version} · Build ${buildNumber}`,
  optionsLanguageSaveFailed: 'Unable to save the language preference.',
  optionsStorageHeading: 'Storage',
  optionsStorageReading: 'Reading storage…',
  optionsStorageUsed: (bytes) => `Storage used: ${bytes === null ? 'unknown' : sizeText(bytes, '.')}`,
  optionsStoragePersistent: 'Storage is persistent: the browser keeps your recordings.',
  optionsStorageNotPersistent:
    'Storage is not persistent: the browser may clear your recordings when the phone runs short of space. Export the sessions you want to keep from History.',
  optionsStoragePersistenceUnknown:
    'The browser does not say whether it keeps your recordings. Export the sessions you want to keep from History.',

  updateAvailable: 'A new version is available',
  updateApply: 'Update',

  startupAlreadyOpen:
    'ASHVALE is already open in another tab or window. Close it there, then try again here.',
  startupFailedBecause: 'The local store could not be opened:',
  storageFullError:
    'the storage is full. Free some space on the phone (delete files, photos or other apps’ data), or export sessions to files and delete them here, then try again.',
  startupTryAgain: 'Try again',

  storeRepairedTitle: 'Store repaired',
  storeRepairedLine: (report) => {
    const what = boxWord(report.box, boxWordsEn, (box) => `the box “${box}”`);
    const kind = storeRepairKind(report);
    if (kind === 'damaged') {
      return `A damaged part of ${what} could not be read and was set aside in a file of its own; everything else was kept. Export your recordings to keep a copy.`;
    }
    if (kind === 'nothingReadable') {
      return `Nothing of ${what} could be read: the whole file was damaged and has been emptied. Export your recordings to keep a copy.`;
    }
    return `An unfinished last change to ${what} was discarded; everything saved before it was kept.`;
  },
  storeRepairedOk: 'OK',

  screenFailedTitle: 'This screen stopped working',
  screenFailedMessage:
    'An error stopped this screen. Nothing was changed in your recordings, operators or checkpoints.',
  screenFailedHome: 'Back to home',
  screenFailedRetry: 'Try again',
  screenFailedCopy: 'Copy details',
  screenFailedCopied: 'Details copied',
  screenFailedCopyFailed: 'The details could not be copied; select them below.',
  screenFailedDetails: 'Error details',
};

export const shellTextsIt: ShellTexts = {
  backLabel: 'Indietro',
  homeActions: {
    connect: { title: 'Connetti', subtitle: 'Connetti VorelKata tramite BLE' },
    record: { title: 'Registra sessione', subtitle: 'Visualizzazione live, telemetria e registrazione' },
    history: { title: 'Storico', subtitle: 'Sessioni locali, importazione ed esportazione KMDX' },
    kata3d: { title: 'Kata 3D', subtitle: 'Riproduzione 3D, traiettoria e confronto delle sessioni' },
    operators: { title: 'Operatori', subtitle: 'Gestisci operatori e profili locali' },
    options: { title: 'Opzioni', subtitle: 'Lingua e preferenze dell’app' },
  },
  homeTitle: 'Ashvale Keldo',
  homePill: 'Allenamento mobile • BLE • Sessioni • KMDX • Viewer 3D',
  homeChooseModule: 'Scegli un modulo',
  splashLogoLabel: 'ASHVALE',

  optionsTitle: 'Opzioni',
  optionsLanguagesHeading: 'Lingue',
  optionsLanguagesExplanation: 'Scegli la lingua utilizzata da KELDO.',
  optionsLanguageRows: { en: { flag: '🇬🇧', label: 'English' }, it: { flag: '🇮🇹', label: 'Italiano' } },
  optionsInfoTitle: 'Informazioni applicazione',
  optionsInfoSubtitle: 'ASHVALE — KELDO',
  optionsVersionReading: 'Lettura versione…',
  optionsVersionUnavailable: 'Versione non disponibile',
  optionsVersionLine: (version, buildNumber) => `Versione ${version} · Build ${buildNumber}`,
  optionsLanguageSaveFailed: 'Impossibile salvare la lingua selezionata.',
  optionsStorageHeading: 'Archiviazione',
  optionsStorageReading: 'Lettura archiviazione…',
  optionsStorageUsed: (bytes) =>
    `Spazio utilizzato: ${bytes === null ? 'sconosciuto' : sizeText(bytes, ',')}`,
  optionsStoragePersistent: 'L’archiviazione è persistente: il browser conserva le tue registrazioni.',
  optionsStorageNotPersistent:
    'L’archiviazione non è persistente: il browser potrebbe cancellare le tue registrazioni quando il telefono ha poco spazio. Esporta dallo Storico le sessioni che vuoi conservare.',
  optionsStoragePersistenceUnknown:
    'Il browser non indica se conserva le tue registrazioni. Esporta dallo Storico le sessioni che vuoi conservare.',

  updateAvailable: 'È disponibile una nuova versione',
  updateApply: 'Aggiorna',

  startupAlreadyOpen: 'ASHVALE è già aperta in un’altra scheda o finestra. Chiudila lì, poi riprova qui.',
  startupFailedBecause: 'Non è stato possibile aprire l’archivio locale:',
  storageFullError:
    'la memoria è piena. Libera spazio sul telefono (elimina file, foto o dati di altre app), oppure esporta delle sessioni in file ed eliminale qui, poi riprova.',
  startupTryAgain: 'Riprova',

  storeRepairedTitle: 'Archivio riparato',
  storeRepairedLine: (report) => {
    const what = boxWord(report.box, boxWordsIt, (box) => `dell’archivio “${box}”`);
    const kind = storeRepairKind(report);
    if (kind === 'damaged') {
      return `Una parte danneggiata ${what} non era leggibile ed è stata messa da parte in un file a sé; tutto il resto è stato conservato. Esporta le registrazioni per tenerne una copia.`;
    }
    if (kind === 'nothingReadable') {
      return `Non è stato possibile leggere nulla ${what}: il file era danneggiato per intero e ora è vuoto. Esporta le registrazioni per tenerne una copia.`;
    }
    return `Un’ultima modifica incompleta ${what} è stata scartata; tutto ciò che era stato salvato prima è stato conservato.`;
  },
  storeRepairedOk: 'OK',

  screenFailedTitle: 'Questa schermata ha smesso di funzionare',
  screenFailedMessage:
    'Un errore ha fermato questa schermata. Registrazioni, operatori e checkpoint non sono stati modificati.',
  screenFailedHome: 'Torna alla home',
  screenFailedRetry: 'Riprova',
  screenFailedCopy: 'Copia dettagli',
  screenFailedCopied: 'Dettagli copiati',
  screenFailedCopyFailed: 'Impossibile copiare i dettagli; selezionali qui sotto.',
  screenFailedDetails: 'Dettagli dell’errore',
};
