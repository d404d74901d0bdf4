// Every user-visible text of the app, in English and Italian. Both sets are checked against the
// one interface, so a text missing in either language fails the type check.

import type { CheckpointErrorKey } from './checkpoint_error_keys';
import { type ShellTexts, shellTextsEn, shellTextsIt } from './texts/shell_texts';
import { type ConnectTexts, connectTextsEn, connectTextsIt } from './texts/connect_texts';
import { type RecordingTexts, recordingTextsEn, recordingTextsIt } from './texts/recording_texts';
import { type HandsFreeTexts, handsFreeTextsEn, handsFreeTextsIt } from './texts/hands_free_texts';
import { type OperatorsTexts, operatorsTextsEn, operatorsTextsIt } from './texts/operators_texts';
import { type HistoryTexts, historyTextsEn, historyTextsIt } from './texts/history_texts';
import { type PlaybackTexts, playbackTextsEn, playbackTextsIt } from './texts/playback_texts';
import { type WorkspaceTexts, workspaceTextsEn, workspaceTextsIt } from './texts/workspace_texts';
import {
  type WorkspacePanelsTexts,
  workspacePanelsTextsEn,
  workspacePanelsTextsIt,
} from './texts/workspace_panels_texts';
import { type BackupTexts, backupTextsEn, backupTextsIt } from './texts/backup_texts';
import { type ReportShareTexts, reportShareTextsEn, reportShareTextsIt } from './texts/report_texts';
import { type ProgressTexts, progressTextsEn, progressTextsIt } from './texts/progress_texts';
import { type VerdictTexts, verdictTextsEn, verdictTextsIt } from './texts/verdict_texts';
import { type GuideTexts, guideTextsEn, guideTextsIt } from './texts/guide_texts';

/**
 * The one run-time list of locale tags, from which the type below is derived. `as const` keeps the
 * entries as the literals 'en' and 'it'. Adding a tag here widens AppLocale and makes
 * isSupportedLocale accept it, but localizationsFor tests for 'it' alone, so the new tag would get
 * the English texts until a text set and a branch are added there.
 */
export const SUPPORTED_LOCALES = ['en', 'it'] as const;
/**
 * Indexing the tuple type with `number` gives the union of its elements, 'en' | 'it'. Without `as
 * const` above, the array would be a string[] and this type would widen to plain string, so
 * localeName would accept any text.
 */
export type AppLocale = (typeof SUPPORTED_LOCALES)[number];

// Each screen keeps its texts in its own file under texts/; the sets here join them.
export interface AppLocalizations
  extends
    ShellTexts,
    ConnectTexts,
    RecordingTexts,
    HandsFreeTexts,
    OperatorsTexts,
    HistoryTexts,
    PlaybackTexts,
    WorkspaceTexts,
    WorkspacePanelsTexts,
    BackupTexts,
    ReportShareTexts,
    ProgressTexts,
    VerdictTexts,
    GuideTexts {
  /**
   * The tag of the set itself, not of the locale that was asked for:
   * localizationsFor('fr-FR').localeName is 'en', because the English set was chosen. The type
   * demands a supported tag but can't tell whether it fits the language of the texts beside it, so
   * that match has to be kept by hand in both sets.
   */
  readonly localeName: AppLocale;
  /**
   * Both sets spell the title out with the same value, so a rename has to be made in each of them;
   * the type check accepts two different titles.
   */
  readonly appTitle: string;
  /**
   * Translated, unlike the title, but it carries the sensor's name inside the sentence, so a
   * change of that name touches both sets.
   */
  readonly appTagline: string;
  /**
   * A finished sentence with no placeholder. The title is written into it as plain text and not
   * taken from appTitle, so changing appTitle leaves this message with the old name until it is
   * edited too, in English and in Italian.
   */
  readonly startupFailed: string;
  /** Display texts of the checkpoint failure keys. */
  readonly checkpointErrors: Readonly<Record<CheckpointErrorKey, string>>;
  /**
   * The finish diagnostics' verdicts, by issue name; `detectedFromLocalWindow` is the `detected`
   * message for an end accepted only thanks to the local stable window.
   */
  readonly finishIssueMessages: Readonly<Record<FinishIssueMessageKey, string>>;
}

/**
 * These names are the keys of finishIssueMessages, so adding one here makes both text sets fail
 * the type check until each has a message for it, and removing one makes its leftover messages an
 * error. By their texts, two names stand for an accepted end and the remaining six say why it was
 * not confirmed. Two of those are close: insufficientStableTail means too few milliseconds of
 * stability after the last movement, while unstableFinalPose means that the final stability itself
 * was not confirmed. `other` has the general wording that names no cause.
 */
export type FinishIssueMessageKey =
  | 'detected'
  | 'detectedFromLocalWindow'
  | 'tooFewSamples'
  | 'recordingTooShort'
  | 'noSignificantMotion'
  | 'insufficientStableTail'
  | 'unstableFinalPose'
  | 'other';

/**
 * The spreads copy the screens' texts into one flat object, so names share a single space: if two
 * screens used the same name with the same type, the later spread would win without a type error.
 * The app-wide texts come last and would win over both. Nested objects are replaced whole, not
 * merged. The keys of checkpointErrors are Italian sentences used as identifiers and must match
 * CheckpointErrorKey character for character, including the unaccented 'gia' and the curly
 * apostrophe in 'dall’intervallo'. To reword a message, edit the value and leave the key.
 */
export const AppLocalizationsEn: AppLocalizations = {
  ...shellTextsEn,
  ...connectTextsEn,
  ...recordingTextsEn,
  ...handsFreeTextsEn,
  ...operatorsTextsEn,
  ...historyTextsEn,
  ...playbackTextsEn,
  ...workspaceTextsEn,
  ...workspacePanelsTextsEn,
  ...backupTextsEn,
  ...reportShareTextsEn,
  ...progressTextsEn,
  ...verdictTextsEn,
  ...guideTextsEn,
  localeName: 'en',
  appTitle: 'ASHVALE',
  appTagline: 'Kata training with the VorelBlade sensor',
  startupFailed: 'ASHVALE could not start',
  checkpointErrors: {
    'Sessione o frame checkpoint non validi': 'Invalid session or checkpoint frames',
    'Profilo checkpoint non compatibile con la sessione': 'Checkpoint profile incompatible with the session',
    'Checkpoint salvati incompleti o fuori ordine': 'Saved checkpoints incomplete or out of order',
    'Set checkpoint salvato non riconosciuto': 'Unrecognized saved checkpoint set',
    'Set checkpoint non appartenente ai frame di questa registrazione':
      'Checkpoint set does not belong to the frames of this recording',
    'Tempi dei checkpoint manuali mancanti': 'Missing manual checkpoint times',
    'Ancore manuali non presenti nel profilo': 'Manual anchors missing from the profile',
    'Blocco checkpoint KMDX non valido': 'Invalid KMDX checkpoint block',
    'Metadati checkpoint KMDX mancanti': 'Missing KMDX checkpoint metadata',
    'Set checkpoint locale gia presente. Nessuna sovrascrittura.':
      'Local checkpoint set already exists. No overwrite.',
    'Ancore manuali non valide': 'Invalid manual anchors',
    'Set checkpoint bloccato. Sbloccalo da History.': 'Checkpoint set is locked. Unlock it in History.',
    'Archivio checkpoint non riconosciuto': 'Unrecognized checkpoint archive',
    'Checkpoint associati a una registrazione differente': 'Checkpoints linked to a different recording',
    'Profilo checkpoint mancante': 'Missing checkpoint profile',
    'ID riferimento checkpoint non valido': 'Invalid checkpoint reference ID',
    'Nome richiesto: da 1 a 80 caratteri': 'Name required: 1 to 80 characters',
    'Questa sessione non ha checkpoint salvati': 'This session has no saved checkpoints',
    'Archivio checkpoint non valido': 'Invalid checkpoint archive',
    'Nessun set checkpoint da bloccare': 'No checkpoint set to lock',
    'Set checkpoint non valido': 'Invalid checkpoint set',
    'Schema checkpoint non supportato': 'Unsupported checkpoint schema',
    'Set checkpoint locale senza registrazione. Import annullato.':
      'Local checkpoint set has no recording. Import cancelled.',
    'Registrazione con checkpoint bloccati. Sblocca il set da History prima di reimportare.':
      'Recording has locked checkpoints. Unlock the set in History before reimporting.',
    'ID uguale ma registrazione diversa. Import annullato.':
      'Same ID but different recording. Import cancelled.',
    'Set checkpoint locale gia presente. Rimuovilo esplicitamente prima di importare un altro set.':
      'Local checkpoint set already exists. Remove it explicitly before importing another set.',
    'Parametri checkpoint non validi': 'Invalid checkpoint parameters',
    'Servono almeno due frame validi con tMs crescenti':
      'At least two valid frames with increasing tMs are required',
    'Soglie attraversamento non valide': 'Invalid crossing thresholds',
    'Profilo Maestro senza START / FINISH': 'Master profile without START / FINISH',
    'Servono almeno due frame Allievo validi': 'At least two valid Student frames are required',
    'Profilo manuale incoerente: checkpoint non presente':
      'Inconsistent manual profile: checkpoint not present',
    'Servono almeno due frame validi per FINISH': 'At least two valid frames are required for FINISH',
    'Servono almeno due frame validi del Maestro': 'At least two valid Master frames are required',
    'Nessuno spazio temporale tra i checkpoint vicini': 'No time gap between adjacent checkpoints',
    'Il checkpoint deve restare tra i punti adiacenti': 'The checkpoint must stay between adjacent points',
    'Nessun frame valido tra i checkpoint vicini': 'No valid frame between adjacent checkpoints',
    'Troppo vicino al bordo della registrazione per un gate':
      'Too close to the recording boundary for a gate',
    'Movimento troppo lento: impossibile orientare il gate': 'Movement too slow: cannot orient the gate',
    'Direzione troppo variabile: scegli un tratto più regolare':
      'Direction too variable: select a steadier segment',
    'Direzione del gate non determinabile': 'Gate direction cannot be determined',
    'Nuovo CP fuori dall’intervallo START–FINISH': 'New CP outside the START–FINISH interval',
    'Impossibile inserire il checkpoint': 'Unable to insert checkpoint',
    'Nuovo gate senza normale valida': 'New gate without a valid normal',
    'START e FINISH non si possono eliminare': 'START and FINISH cannot be deleted',
    'Checkpoint selezionato non coerente': 'Selected checkpoint is inconsistent',
    'Ordine temporale dei checkpoint non valido': 'Invalid checkpoint time order',
  },
  finishIssueMessages: {
    detected: 'Last movement followed by sufficient stability.',
    detectedFromLocalWindow:
      'End of movement estimated from a local stable window: slight subsequent drift does not constitute a new movement.',
    tooFewSamples: 'Fewer than two valid frames: FINISH cannot be estimated.',
    recordingTooShort: 'Recording too short to check final stability.',
    noSignificantMotion: 'No rotation fast enough to identify the end of the movement.',
    insufficientStableTail: 'Not enough milliseconds of stability after the last movement.',
    unstableFinalPose: 'Sufficient final stability was not confirmed.',
    other: 'The detector did not confirm the end: check the data.',
  },
};

/**
 * Most checkpointErrors entries map a key to itself, yet the table is needed because four differ.
 * Two turn the key's 'gia' into 'già', and two turn 'History' into 'Storico': 'Sbloccalo da
 * History.' is shown as 'Sbloccalo dallo Storico.' Showing the raw key would lose these
 * corrections. Spelling fixes therefore belong in the value, while the key stays as it is in the
 * English set. Nothing falls back to English at run time; the type annotation is what makes a text
 * missing here show up, and it can't notice one left untranslated.
 */
export const AppLocalizationsIt: AppLocalizations = {
  ...shellTextsIt,
  ...connectTextsIt,
  ...recordingTextsIt,
  ...handsFreeTextsIt,
  ...operatorsTextsIt,
  ...historyTextsIt,
  ...playbackTextsIt,
  ...workspaceTextsIt,
  ...workspacePanelsTextsIt,
  ...backupTextsIt,
  ...reportShareTextsIt,
  ...progressTextsIt,
  ...verdictTextsIt,
  ...guideTextsIt,
  localeName: 'it',
  appTitle: 'ASHVALE',
  appTagline: 'Allenamento dei kata con il sensore VorelBlade',
  startupFailed: 'ASHVALE non è riuscita ad avviarsi',
  checkpointErrors: {
    'Sessione o frame checkpoint non validi': 'Sessione o frame checkpoint non validi',
    'Profilo checkpoint non compatibile con la sessione':
      'Profilo checkpoint non compatibile con la sessione',
    'Checkpoint salvati incompleti o fuori ordine': 'Checkpoint salvati incompleti o fuori ordine',
    'Set checkpoint salvato non riconosciuto': 'Set checkpoint salvato non riconosciuto',
    'Set checkpoint non appartenente ai frame di questa registrazione':
      'Set checkpoint non appartenente ai frame di questa registrazione',
    'Tempi dei checkpoint manuali mancanti': 'Tempi dei checkpoint manuali mancanti',
    'Ancore manuali non presenti nel profilo': 'Ancore manuali non presenti nel profilo',
    'Blocco checkpoint KMDX non valido': 'Blocco checkpoint KMDX non valido',
    'Metadati checkpoint KMDX mancanti': 'Metadati checkpoint KMDX mancanti',
    'Set checkpoint locale gia presente. Nessuna sovrascrittura.':
      'Set checkpoint locale già presente. Nessuna sovrascrittura.',
    'Ancore manuali non valide': 'Ancore manuali non valide',
    'Set checkpoint bloccato. Sbloccalo da History.': 'Set checkpoint bloccato. Sbloccalo dallo Storico.',
    'Archivio checkpoint non riconosciuto': 'Archivio checkpoint non riconosciuto',
    'Checkpoint associati a una registrazione differente':
      'Checkpoint associati a una registrazione differente',
    'Profilo checkpoint mancante': 'Profilo checkpoint mancante',
    'ID riferimento checkpoint non valido': 'ID riferimento checkpoint non valido',
    'Nome richiesto: da 1 a 80 caratteri': 'Nome richiesto: da 1 a 80 caratteri',
    'Questa sessione non ha checkpoint salvati': 'Questa sessione non ha checkpoint salvati',
    'Archivio checkpoint non valido': 'Archivio checkpoint non valido',
    'Nessun set checkpoint da bloccare': 'Nessun set checkpoint da bloccare',
    'Set checkpoint non valido': 'Set checkpoint non valido',
    'Schema checkpoint non supportato': 'Schema checkpoint non supportato',
    'Set checkpoint locale senza registrazione. Import annullato.':
      'Set checkpoint locale senza registrazione. Import annullato.',
    'Registrazione con checkpoint bloccati. Sblocca il set da History prima di reimportare.':
      'Registrazione con checkpoint bloccati. Sblocca il set dallo Storico prima di reimportare.',
    'ID uguale ma registrazione diversa. Import annullato.':
      'ID uguale ma registrazione diversa. Import annullato.',
    'Set checkpoint locale gia presente. Rimuovilo esplicitamente prima di importare un altro set.':
      'Set checkpoint locale già presente. Rimuovilo esplicitamente prima di importare un altro set.',
    'Parametri checkpoint non validi': 'Parametri checkpoint non validi',
    'Servono almeno due frame validi con tMs crescenti': 'Servono almeno due frame validi con tMs crescenti',
    'Soglie attraversamento non valide': 'Soglie attraversamento non valide',
    'Profilo Maestro senza START / FINISH': 'Profilo Maestro senza START / FINISH',
    'Servono almeno due frame Allievo validi': 'Servono almeno due frame Allievo validi',
    'Profilo manuale incoerente: checkpoint non presente':
      'Profilo manuale incoerente: checkpoint non presente',
    'Servono almeno due frame validi per FINISH': 'Servono almeno due frame validi per FINISH',
    'Servono almeno due frame validi del Maestro': 'Servono almeno due frame validi del Maestro',
    'Nessuno spazio temporale tra i checkpoint vicini': 'Nessuno spazio temporale tra i checkpoint vicini',
    'Il checkpoint deve restare tra i punti adiacenti': 'Il checkpoint deve restare tra i punti adiacenti',
    'Nessun frame valido tra i checkpoint vicini': 'Nessun frame valido tra i checkpoint vicini',
    'Troppo vicino al bordo della registrazione per un gate':
      'Troppo vicino al bordo della registrazione per un gate',
    'Movimento troppo lento: impossibile orientare il gate':
      'Movimento troppo lento: impossibile orientare il gate',
    'Direzione troppo variabile: scegli un tratto più regolare':
      'Direzione troppo variabile: scegli un tratto più regolare',
    'Direzione del gate non determinabile': 'Direzione del gate non determinabile',
    'Nuovo CP fuori dall’intervallo START–FINISH': 'Nuovo CP fuori dall’intervallo START–FINISH',
    'Impossibile inserire il checkpoint': 'Impossibile inserire il checkpoint',
    'Nuovo gate senza normale valida': 'Nuovo gate senza normale valida',
    'START e FINISH non si possono eliminare': 'START e FINISH non si possono eliminare',
    'Checkpoint selezionato non coerente': 'Checkpoint selezionato non coerente',
    'Ordine temporale dei checkpoint non valido': 'Ordine temporale dei checkpoint non valido',
  },
  finishIssueMessages: {
    detected: 'Ultimo movimento seguito da stabilità sufficiente.',
    detectedFromLocalWindow:
      'Fine del gesto stimata da una finestra stabile locale: la lieve deriva successiva non equivale a un nuovo gesto.',
    tooFewSamples: 'Meno di due frame validi: impossibile stimare FINISH.',
    recordingTooShort: 'Registrazione troppo breve per verificare la stabilità finale.',
    noSignificantMotion: 'Nessuna rotazione abbastanza rapida per identificare la fine del gesto.',
    insufficientStableTail: 'Dopo l’ultimo movimento non ci sono abbastanza millisecondi di stabilità.',
    unstableFinalPose: 'Non è stata confermata una stabilità finale sufficiente.',
    other: 'Il rilevatore non ha confermato la fine: verificare i dati.',
  },
};

/** The text set of a locale tag: the language code alone decides; anything but Italian is English. */
export function localizationsFor(localeTag: string): AppLocalizations {
  // Splitting at a hyphen or an underscore handles both common tag forms: 'it-IT' and 'it_CH' both
  // give 'it', and a bare 'it' has no separator and comes back whole. An empty tag gives an empty
  // string, which leads to English below. The case is left as it came, so the comparison expects a
  // lowercase language code.
  const language = localeTag.split(/[-_]/)[0];
  // Hands out the shared set built when the module loads, not a copy. Repeated calls for one
  // language therefore return the same object, and a caller can compare sets by identity. The
  // readonly fields are checked by the compiler alone, so a write forced past the types would
  // change the texts for every holder of that set. An unknown language such as 'fr' gets English,
  // so callers have no null to handle.
  return language === 'it' ? AppLocalizationsIt : AppLocalizationsEn;
}

/**
 * Stricter than localizationsFor: the whole tag must be one of the listed ones. 'it' passes, but
 * 'it-IT' does not, although localizationsFor('it-IT') returns the Italian set. A true result also
 * narrows the string to AppLocale for the compiler, so loosening the test to accept regional tags
 * would make that narrowing false.
 */
export function isSupportedLocale(tag: string): tag is AppLocale {
  // The cast is there for the compiler: `includes` on the literal tuple takes only 'en' or 'it' as
  // its argument, so a plain string would be refused. It changes nothing at run time, where the
  // same array is searched by exact, case-sensitive match; an empty tag gives false.
  return (SUPPORTED_LOCALES as readonly string[]).includes(tag);
}
