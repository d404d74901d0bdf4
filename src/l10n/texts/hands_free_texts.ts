// Texts of the recording screen's hands-free takes (countdown, stop by stillness), of the choice
// after a take (keep, rename, discard), of failures told in words and of the cue switches on the
// options screen, in English and Italian.

export type RecordingFailureKey = 'noSensor' | 'refused' | 'timeout' | 'bluetoothOff' | 'linkLost';

/**
 * Both language sets below fill this interface, so a text added here must be written twice before
 * the file compiles. Seconds and clock times arrive as finished strings; frame counts are raw
 * numbers that the texts put into words.
 */
export interface HandsFreeTexts {
  /** Failures of Calibrate and Start in words; the raw text is shown under them as a detail. */
  readonly recFailures: Readonly<Record<RecordingFailureKey, string>>;
  /**
   * For a failure that has none of the five keys. The raw text goes into the sentence itself, in
   * brackets.
   */
  recFailureUnknown(raw: string): string;
  /** Label of the raw text of a failure. */
  readonly recFailureDetails: string;
  /** Why Calibrate or Start cannot be pressed. */
  readonly recNeedSensor: string;
  readonly recNeedOperator: string;
  readonly recNeedDiscipline: string;
  /** Accessible name of the take's clock. */
  readonly recClockLabel: string;

  readonly recHandsFreeHeading: string;
  /**
   * The countdown's numbers are written into the label in both languages, so a countdown of
   * another length needs new texts.
   */
  readonly recCountdownToggle: string;
  readonly recAutoStopToggle: string;
  readonly recStillnessLabel: string;
  /** `seconds` written with the language's decimal mark. */
  stillnessChoice(seconds: string): string;
  /** The countdown overlay. */
  readonly recCountdownLabel: string;
  readonly recCancelCountdown: string;
  readonly recCountdownCancelled: string;

  // The take just saved
  recTakeSavedTitle(name: string | null): string;
  recTakeSavedLine(frames: number, clock: string): string;
  /**
   * `seconds` arrives as text, as in stillnessChoice, so the caller has already set the decimal
   * mark.
   */
  recStoppedStill(seconds: string): string;
  readonly recKeep: string;
  readonly recRename: string;
  readonly recDiscard: string;
  readonly recRenameTitle: string;
  readonly recRenameSave: string;
  /**
   * Null means the name was taken away and gets a sentence of its own. An empty string is not null
   * and would leave nothing after the colon, so callers must pass null for no name.
   */
  recTakeRenamed(name: string | null): string;
  readonly recDiscardTitle: string;
  recDiscardMessage(name: string | null, frames: number, clock: string): string;
  readonly recDiscardConfirm: string;
  recTakeDiscarded(name: string | null): string;
  readonly recUndo: string;
  readonly recTakeRestored: string;
  /**
   * Names no action, so it suits a failed rename as well as a failed discard.
   */
  recTakeActionError(error: string): string;

  // Options
  readonly optionsCuesHeading: string;
  readonly optionsCuesExplanation: string;
  readonly optionsSoundToggle: string;
  readonly optionsVibrationToggle: string;
  readonly optionsCueSaveFailed: string;
}

/**
 * recFailures is a Record over the failure keys: a key added to RecordingFailureKey without its
 * sentence here fails to compile.
 */
export const handsFreeTextsEn: HandsFreeTexts = {
  recFailures: {
    noSensor: 'The sensor is not connected. Connect it on the Connect screen, then try again.',
    refused: 'The sensor refused the command. Switch it off and on, reconnect, then try again.',
    timeout: 'The sensor did not answer in time. Bring the phone closer and try again.',
    bluetoothOff: 'Bluetooth is off or not allowed. Turn it on, allow the app to use it, then try again.',
    linkLost: 'The link to the sensor was lost. Reconnect it on the Connect screen, then try again.',
  },
  // The raw text keeps whatever language it came in; only the sentence around it is translated.
  recFailureUnknown: (raw) =>
    `Something went wrong (${raw}). Try again; if it happens again, reconnect the sensor.`,
  recFailureDetails: 'Details',
  recNeedSensor: 'Connect the sensor first',
  recNeedOperator: 'Choose an operator first',
  recNeedDiscipline: 'Choose a discipline first',
  recClockLabel: 'Take length',

  recHandsFreeHeading: 'Hands free',
  recCountdownToggle: 'Countdown 3 … 2 … 1',
  recAutoStopToggle: 'Stop when still',
  recStillnessLabel: 'Still for',
  // Adds the unit and leaves the number as it came: "1.5" reads "1.5 s".
  stillnessChoice: (seconds) => `${seconds} s`,
  recCountdownLabel: 'The take starts in',
  recCancelCountdown: 'Cancel countdown',
  recCountdownCancelled: 'Countdown cancelled: nothing was recorded',

  recTakeSavedTitle: (name) => (name === null ? 'Take saved (no name)' : `Take saved: ${name}`),
  // The noun follows the count: "1 frame", but "0 frames" and "2 frames". No thousands mark is
  // set, so 12000 reads "12000 frames", unlike in the import preview of the history texts.
  recTakeSavedLine: (frames, clock) => `${frames} ${frames === 1 ? 'frame' : 'frames'} · ${clock}`,
  recStoppedStill: (seconds) => `Stopped by itself: the blade was still for ${seconds} s`,
  recKeep: 'Keep',
  recRename: 'Rename',
  recDiscard: 'Discard',
  recRenameTitle: 'Rename take',
  recRenameSave: 'Save name',
  recTakeRenamed: (name) => (name === null ? 'Take name removed' : `Take renamed: ${name}`),
  recDiscardTitle: 'Discard this take?',
  // A named take stands in curly quotes, a nameless one is described in words without them. The
  // name "Kata 1" with 1 frame and the clock "0:05" reads: “Kata 1” (1 frame, 0:05) will be
  // deleted.
  recDiscardMessage: (name, frames, clock) =>
    `${name === null ? 'The take without a name' : `“${name}”`} (${frames} ${frames === 1 ? 'frame' : 'frames'}, ${clock}) will be deleted.`,
  recDiscardConfirm: 'Discard',
  // Without a name the sentence simply ends, with no note in brackets as in recTakeSavedTitle.
  recTakeDiscarded: (name) => (name === null ? 'Take discarded' : `Take discarded: ${name}`),
  recUndo: 'Undo',
  recTakeRestored: 'Take brought back',
  recTakeActionError: (error) => `The take could not be changed: ${error}`,

  optionsCuesHeading: 'Sounds and vibration',
  optionsCuesExplanation: 'Used by the recording countdown and when a take stops by itself.',
  optionsSoundToggle: 'Sounds',
  optionsVibrationToggle: 'Vibration',
  optionsCueSaveFailed: 'Unable to save this choice.',
};

/**
 * Takes the same arguments as the English set. Adjectives and participles are feminine where they
 * refer to "registrazione", so replacing that noun means changing them too.
 */
export const handsFreeTextsIt: HandsFreeTexts = {
  recFailures: {
    noSensor: 'Il sensore non è connesso. Connettilo nella schermata Connetti, poi riprova.',
    refused: 'Il sensore ha rifiutato il comando. Spegnilo e riaccendilo, riconnettilo, poi riprova.',
    timeout: 'Il sensore non ha risposto in tempo. Avvicina il telefono e riprova.',
    bluetoothOff:
      'Il Bluetooth è spento o non consentito. Attivalo, consenti all’app di usarlo, poi riprova.',
    linkLost:
      'Il collegamento con il sensore si è interrotto. Riconnettilo nella schermata Connetti, poi riprova.',
  },
  recFailureUnknown: (raw) =>
    `Qualcosa non ha funzionato (${raw}). Riprova; se succede di nuovo, riconnetti il sensore.`,
  recFailureDetails: 'Dettagli',
  recNeedSensor: 'Connetti prima il sensore',
  recNeedOperator: 'Scegli prima un operatore',
  recNeedDiscipline: 'Scegli prima una disciplina',
  recClockLabel: 'Durata della registrazione',

  recHandsFreeHeading: 'A mani libere',
  recCountdownToggle: 'Conto alla rovescia 3 … 2 … 1',
  recAutoStopToggle: 'Stop da lama immobile',
  recStillnessLabel: 'Immobile per',
  stillnessChoice: (seconds) => `${seconds} s`,
  recCountdownLabel: 'La registrazione inizia tra',
  recCancelCountdown: 'Annulla conto alla rovescia',
  recCountdownCancelled: 'Conto alla rovescia annullato: non è stato registrato nulla',

  recTakeSavedTitle: (name) =>
    name === null ? 'Registrazione salvata (senza nome)' : `Registrazione salvata: ${name}`,
  // Needs no choice of noun as in English, because "frame" keeps its form in the Italian plural:
  // "1 frame", "20 frame".
  recTakeSavedLine: (frames, clock) => `${frames} frame · ${clock}`,
  recStoppedStill: (seconds) => `Fermata da sola: la lama è rimasta immobile per ${seconds} s`,
  recKeep: 'Tieni',
  recRename: 'Rinomina',
  recDiscard: 'Scarta',
  recRenameTitle: 'Rinomina registrazione',
  recRenameSave: 'Salva nome',
  recTakeRenamed: (name) =>
    name === null ? 'Nome della registrazione rimosso' : `Registrazione rinominata: ${name}`,
  recDiscardTitle: 'Scartare questa registrazione?',
  // "Sarà eliminata" agrees with "registrazione", which is understood even when just the name
  // stands before it. Names are set in «», where English has curly quotes.
  recDiscardMessage: (name, frames, clock) =>
    `${name === null ? 'La registrazione senza nome' : `«${name}»`} (${frames} frame, ${clock}) sarà eliminata.`,
  recDiscardConfirm: 'Scarta',
  recTakeDiscarded: (name) => (name === null ? 'Registrazione scartata' : `Registrazione scartata: ${name}`),
  recUndo: 'Annulla',
  recTakeRestored: 'Registrazione ripristinata',
  recTakeActionError: (error) => `Impossibile modificare la registrazione: ${error}`,

  optionsCuesHeading: 'Suoni e vibrazione',
  optionsCuesExplanation:
    'Usati dal conto alla rovescia della registrazione e quando una registrazione si ferma da sola.',
  optionsSoundToggle: 'Suoni',
  optionsVibrationToggle: 'Vibrazione',
  optionsCueSaveFailed: 'Impossibile salvare questa scelta.',
};
