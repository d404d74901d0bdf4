// Texts of the app shell: navigation, splash, home screen, options screen, start-up error.

/** What the store's repair at opening reports about one box (the fields the notice uses). */
export interface StoreRepairFacts {
  readonly box: string;
  readonly damagedBytes: number;
  readonly framesKeptAfterDamage: number;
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

  /** The start-up failure screen: the store is held by another tab or window of the app. */
  readonly startupAlreadyOpen: string;
  /** The start-up failure screen, any other failure: followed by the failure's own text. */
  readonly startupFailedBecause: string;
  readonly startupTryAgain: string;

  /** The notice after a start-up that repaired damaged store files. */
  readonly storeRepairedTitle: string;
  storeRepairedLine(report: StoreRepairFacts): string;
  readonly storeRepairedOk: string;
}

/** The user's word for what a box holds. */
function boxWord(box: string, words: Readonly<Record<string, string>>, other: (box: string) => string): string {
  return words[box] ?? other(box);
}

const boxWordsEn: Readonly<Record<string, string>> = {
  keldo_sessions: 'the recordings',
  operators: 'the operators',
  kata_definitions: 'the kata',
  kata_checkpoint_sets: 'the checkpoint sets',
};

const boxWordsIt: Readonly<Record<string, string>> = {
  keldo_sessions: 'delle registrazioni',
  operators: 'degli operatori',
  kata_definitions: 'dei kata',
  kata_checkpoint_sets: 'dei set di checkpoint',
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

  startupAlreadyOpen:
    'ASHVALE is already open in another tab or window. Close it there, then try again here.',
  startupFailedBecause: 'The local store could not be opened:',
  startupTryAgain: 'Try again',

  storeRepairedTitle: 'Store repaired',
  storeRepairedLine: (report) => {
    const what = boxWord(report.box, boxWordsEn, (box) => `the box “${box}”`);
    if (report.damagedBytes > 0) {
      const kept = report.framesKeptAfterDamage;
      return `A damaged part of ${what} was set aside; ${kept} later ${kept === 1 ? 'change was' : 'changes were'} kept.`;
    }
    return `An unfinished last change to ${what} was discarded; everything saved before it was kept.`;
  },
  storeRepairedOk: 'OK',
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

  startupAlreadyOpen:
    'ASHVALE è già aperta in un’altra scheda o finestra. Chiudila lì, poi riprova qui.',
  startupFailedBecause: 'Non è stato possibile aprire l’archivio locale:',
  startupTryAgain: 'Riprova',

  storeRepairedTitle: 'Archivio riparato',
  storeRepairedLine: (report) => {
    const what = boxWord(report.box, boxWordsIt, (box) => `dell’archivio “${box}”`);
    if (report.damagedBytes > 0) {
      const kept = report.framesKeptAfterDamage;
      return `Una parte danneggiata ${what} è stata messa da parte; ${kept === 1 ? 'è stata conservata 1 modifica successiva' : `sono state conservate ${kept} modifiche successive`}.`;
    }
    return `Un’ultima modifica incompleta ${what} è stata scartata; tutto ciò che era stato salvato prima è stato conservato.`;
  },
  storeRepairedOk: 'OK',
};
