// Texts of the recording screen, its calibration dialog and guide, stream health, recovered takes, in English and Italian.

export interface RecordingTexts {
  readonly recTitle: string;
  readonly recOperatorsTooltip: string;
  readonly recOperatorLabel: string;
  readonly recDisciplineLabel: string;
  readonly recSessionNameLabel: string;
  readonly recSessionNameHint: string;
  readonly recBleConnected: string;
  readonly recBleDisconnected: string;
  /** Opens the connect screen when no sensor is connected. */
  readonly recConnectSensor: string;
  readonly recModeRec: string;
  readonly recModeWarmup: string;
  readonly recModePreview: string;
  readonly recModeIdle: string;
  /**
   * The count is printed as it is, and the label before it stays the same for 0, 1 or many, so no
   * plural form is needed. The recorded-frame counter below works the same way.
   */
  recLiveFrames(n: number): string;
  recRecFrames(n: number): string;
  /**
   * The last calibration instruction tells the reader to press this button by its word. If the
   * label changes in a language, change that instruction with it.
   */
  readonly recCalibrate: string;
  readonly recCalibrating: string;
  readonly recStart: string;
  /**
   * The draft problem messages quote this word when they say that Stop saves the take, so label
   * and messages must stay in step in each language.
   */
  readonly recStop: string;
  /** The live 3D view's dojo texts. */
  readonly recLiveTitle: string;
  readonly recLiveSubtitle: string;
  readonly recForward: string;
  readonly recLeft: string;
  readonly recRight: string;
  /** Accessible name of the live 3D picture. */
  readonly recLiveViewLabel: string;

  // Status line
  recLiveStatus(seq: number, crcOk: boolean): string;
  readonly recWaitingForFrames: string;
  readonly recPreparingCalibration: string;
  readonly recWarmupStream: string;
  readonly recCalibrationInProgress: string;
  readonly recCalibrationCompleted: string;
  recCalibrationError(error: string): string;
  readonly recSelectOperatorAndKata: string;
  /**
   * The kata comes before the operator here and in recSessionStarted, but recRecoveredMessage
   * takes the operator first. All of them are strings, so a swapped pair compiles and simply shows
   * the names the wrong way round.
   */
  recRecording(kata: string, operator: string): string;
  recSessionStarted(kata: string, operator: string): string;
  recStartError(error: string): string;
  /**
   * Two numbers in a row, frames first and then sessions; the compiler cannot notice a swap.
   */
  recSessionSaved(frames: number, sessions: number): string;
  /**
   * The error follows a colon, so a short lower-case phrase reads best. With recStorageFull the
   * English line becomes "Stop error: the storage is full".
   */
  recStopError(error: string): string;
  /** Stands for the platform's text of a write refused for lack of room. */
  readonly recStorageFull: string;
  readonly recSaveProblemTitle: string;
  /** What to do when the take could not be stored for lack of room. */
  recSaveProblemStorageFull(frames: number): string;
  /**
   * Used for a failure with a reason of its own to show. The error stands in parentheses in the
   * middle of a sentence, so text with line breaks or a closing full stop would read badly there.
   */
  recSaveProblemOther(frames: number, error: string): string;
  /** The draft of the take in progress could not be written. */
  readonly recDraftProblemStorageFull: string;
  /**
   * The error again sits in parentheses inside the sentence. Unlike the save problem messages,
   * this one takes no frame count.
   */
  recDraftProblemOther(error: string): string;
  /**
   * Both save problem messages name this button in their text, so a new label has to be changed
   * there too, in each language.
   */
  readonly recTryAgain: string;
  readonly recExportTake: string;
  recTakeExported(fileName: string): string;
  recTakeExportError(error: string): string;
  recListsError(error: string): string;

  // Dialogs
  readonly recCalibrationDialogTitle: string;
  readonly recCancel: string;
  readonly recNameMissingTitle: string;
  /** Two paragraphs separated by an empty line. */
  readonly recNameMissingMessage: string;
  readonly recAddName: string;
  readonly recContinueWithoutName: string;
  /** Transient message when back is refused during a recording. */
  readonly recBackRefused: string;

  // Stream health
  readonly recHealthLabel: string;
  /**
   * Three numbers in fixed order: rate, missed frames, CRC failures. They are printed without
   * rounding or localising, so 49.98 would show as "49.98 Hz" in Italian as well; round the rate
   * before the call if a whole number is wanted.
   */
  recHealthSummary(rateHz: number, missedFrames: number, crcFailures: number): string;

  // Recovered take
  readonly recRecoveredTitle: string;
  /**
   * The start time is finished text and follows the word "started" directly, so it must read on
   * from there without a preposition of its own. The operator comes before the kata in the
   * arguments, although the sentence shows the kata first.
   */
  recRecoveredMessage(startedAt: string, frames: number, operator: string, kata: string): string;
  readonly recRecoveredSave: string;
  readonly recRecoveredDiscard: string;
  readonly recRecoveredDiscarded: string;
  /** Stands for an operator or discipline whose name is not known. */
  readonly recUnknownName: string;
  recRecoveredError(error: string): string;

  // Calibration guide
  readonly recGuideStepTitles: readonly string[];
  /**
   * Runs parallel to recGuideStepTitles: the instruction at index 2 explains the title at index 2.
   * The type says only that both are lists of strings, so adding, removing or moving a step means
   * editing both lists in both languages; the compiler will not report a list that is one entry
   * short.
   */
  readonly recGuideInstructions: readonly string[];
  readonly recGuideSideViewBadge: string;
  readonly recGuideRearViewBadge: string;
  readonly recGuideHandleAxis: string;
  readonly recGuideReplay: string;
  readonly recGuidePause: string;
  readonly recGuideResume: string;
  readonly recGuidePictureLabel: string;
}

/**
 * The interface annotation makes a missing or misspelt key a compile error, so a text added to
 * RecordingTexts has to be written here and in the Italian object before the program type-checks.
 */
export const recordingTextsEn: RecordingTexts = {
  recTitle: 'ASHVALE KELDO',
  recOperatorsTooltip: 'Operators',
  recOperatorLabel: 'Operator',
  recDisciplineLabel: 'Discipline',
  recSessionNameLabel: 'Session name',
  recSessionNameHint: 'E.g. Kata 1 JBF, Kesagiri test, HEMA Oberhau',
  recBleConnected: 'BLE connected',
  recBleDisconnected: 'BLE disconnected',
  recConnectSensor: 'Connect sensor',
  recModeRec: 'REC',
  recModeWarmup: 'WARMUP',
  recModePreview: 'PREVIEW',
  recModeIdle: 'IDLE',
  recLiveFrames: (n) => `live frames: ${n}`,
  recRecFrames: (n) => `rec frames: ${n}`,
  recCalibrate: 'Calibrate',
  recCalibrating: 'Calibrating...',
  recStart: 'Start',
  recStop: 'Stop',
  recLiveTitle: 'KELDO LIVE 3D',
  recLiveSubtitle: 'Rear-right view',
  recForward: 'Forward',
  recLeft: 'Left',
  recRight: 'Right',
  recLiveViewLabel: 'Live katana view',

  // The flag becomes a short word: sequence 120 with a good checksum gives "Live active • seq=120
  // • crc=ok". The seq and crc parts are written identically in Italian.
  recLiveStatus: (seq, crcOk) => `Live active • seq=${seq} • crc=${crcOk ? 'ok' : 'bad'}`,
  recWaitingForFrames: 'Waiting for frames...',
  recPreparingCalibration: 'Preparing calibration...',
  recWarmupStream: 'Warmup stream for calibration...',
  recCalibrationInProgress: 'Calibration in progress...',
  recCalibrationCompleted: 'Calibration completed',
  recCalibrationError: (error) => `Calibration error: ${error}`,
  recSelectOperatorAndKata: 'Select operator and discipline before starting',
  recRecording: (kata, operator) => `Recording ${kata} • ${operator}`,
  recSessionStarted: (kata, operator) => `Session started • ${kata} • ${operator}`,
  recStartError: (error) => `Start error: ${error}`,
  recSessionSaved: (frames, sessions) => `Session saved • frames: ${frames} • sessions: ${sessions}`,
  recStopError: (error) => `Stop error: ${error}`,
  recStorageFull: 'the storage is full',
  recSaveProblemTitle: 'This take is not saved yet',
  // Gives the reader the two ways out, freeing space or exporting, and says that the frames are
  // still held on the screen. The closing words repeat the label of recTryAgain.
  recSaveProblemStorageFull: (frames) =>
    `The storage is full, so the take could not be saved. Its ${frames} frames are kept on this screen and the recording goes on. Free some space on the phone (delete files, photos or other apps' data), or export the take to a file, then tap Try again.`,
  // Leaves out the advice about freeing space, since the cause here is whatever the error says.
  // The wording that the frames are kept and the recording goes on matches the storage-full
  // message; a change in what happens after a failed save must be reflected in both.
  recSaveProblemOther: (frames, error) =>
    `The take could not be saved (${error}). Its ${frames} frames are kept on this screen and the recording goes on. Tap Try again, or export the take to a file.`,
  recDraftProblemStorageFull:
    'The storage is full: the safety copy of this take cannot be written. Keep this screen open and free some space; Stop saves the take.',
  // Concerns the safety copy, not the take itself, so it asks the reader to keep the screen open
  // and names Stop as the way to save.
  recDraftProblemOther: (error) =>
    `The safety copy of this take cannot be written (${error}). Keep this screen open; Stop saves the take.`,
  recTryAgain: 'Try again',
  recExportTake: 'Export take',
  recTakeExported: (fileName) => `Take exported: ${fileName}`,
  recTakeExportError: (error) => `Export error: ${error}`,
  recListsError: (error) => `Could not read operators and disciplines: ${error}`,

  recCalibrationDialogTitle: 'VorelBlade calibration',
  recCancel: 'Cancel',
  recNameMissingTitle: 'Session name missing',
  recNameMissingMessage:
    'Adding a name helps you quickly identify this session in History, Kata3D and KMDX export.\n\nYou can continue without a name.',
  recAddName: 'Add name',
  recContinueWithoutName: 'Continue without name',
  recBackRefused: 'Stop the recording before leaving this screen',

  recHealthLabel: 'Stream health',
  // The parameters have shorter names than in the interface, but the order is what binds them:
  // rate, missed frames, CRC failures. 50, 2 and 0 give "50 Hz · missed frames: 2 · CRC errors:
  // 0".
  recHealthSummary: (hz, missed, crc) => `${hz} Hz · missed frames: ${missed} · CRC errors: ${crc}`,

  recRecoveredTitle: 'Unsaved take found',
  // The kata and operator swap places between the argument list and the sentence. The two line
  // breaks leave an empty line before the question, which shows only if the dialog preserves line
  // breaks in its text. The question offers the same two choices as the save and discard labels
  // below.
  recRecoveredMessage: (startedAt, frames, operator, kata) =>
    `A recording started ${startedAt} (${kata} • ${operator}, ${frames} frames) was interrupted before it was saved.\n\nSave it as a session, or discard it?`,
  recRecoveredSave: 'Save take',
  recRecoveredDiscard: 'Discard',
  recRecoveredDiscarded: 'Interrupted take discarded',
  recUnknownName: 'unknown',
  recRecoveredError: (error) => `Recovered take error: ${error}`,

  recGuideStepTitles: [
    'Mount VorelBlade',
    'Mount orientation',
    'Place on the support',
    'Level the handle',
    'Reference direction',
    'Ready to calibrate',
  ],
  recGuideInstructions: [
    'Fit VorelBlade onto the handle (tsuka), immediately behind the guard (tsuba), between the guard and the hands. Do not mount it on the blade side.',
    'Ha (edge) up, mune (spine) down. The U-shaped opening of VorelBlade faces the mune.',
    'Rest the mune in the calibration stand slot or use a stable support. Keep the sword steady.',
    'Keep the handle (tsuka) axis level with the ground, not the guard-to-tip line. If the tip touches the surface, raise the support or leave the tip beyond the edge. Do not tilt the handle.',
    'Point the kissaki (tip) in your practice reference direction. The makiwara is only an example of a reference.',
    'Check that the handle is level, the mune faces down and the tip is clear. Keep the sword still and press Calibrate.',
  ],
  recGuideSideViewBadge: 'Side view — handle axis',
  recGuideRearViewBadge: 'Rear-right view',
  recGuideHandleAxis: 'Handle axis',
  recGuideReplay: 'Replay',
  recGuidePause: 'Pause',
  recGuideResume: 'Resume',
  recGuidePictureLabel: 'Animated calibration guide',
};

/**
 * Same keys as the English object, with the function texts taking their arguments in the same
 * order, so a caller can switch language without changing any call. REC, WARMUP and Stop stay as
 * they are in English, while the other two mode words are translated.
 */
export const recordingTextsIt: RecordingTexts = {
  recTitle: 'ASHVALE KELDO',
  recOperatorsTooltip: 'Operatori',
  recOperatorLabel: 'Operatore',
  recDisciplineLabel: 'Disciplina',
  recSessionNameLabel: 'Nome sessione',
  recSessionNameHint: 'Es. Kata 1 JBF, prova Kesagiri, HEMA Oberhau',
  recBleConnected: 'BLE connesso',
  recBleDisconnected: 'BLE disconnesso',
  recConnectSensor: 'Connetti sensore',
  recModeRec: 'REC',
  recModeWarmup: 'WARMUP',
  recModePreview: 'ANTEPRIMA',
  recModeIdle: 'IN ATTESA',
  recLiveFrames: (n) => `frame live: ${n}`,
  // Uses the word REC from the mode badge instead of a translation, so the counter and the badge
  // match on the Italian screen.
  recRecFrames: (n) => `frame REC: ${n}`,
  recCalibrate: 'Calibra',
  recCalibrating: 'Calibrazione...',
  recStart: 'Avvia',
  recStop: 'Stop',
  recLiveTitle: 'KELDO 3D IN DIRETTA',
  recLiveSubtitle: 'Vista da dietro a destra',
  recForward: 'Avanti',
  recLeft: 'Sinistra',
  recRight: 'Destra',
  recLiveViewLabel: 'Vista live della katana',

  // Only the opening words are translated; "ok" and "bad" stay in English beside the seq and crc
  // marks.
  recLiveStatus: (seq, crcOk) => `Live attivo • seq=${seq} • crc=${crcOk ? 'ok' : 'bad'}`,
  recWaitingForFrames: 'In attesa di frame...',
  recPreparingCalibration: 'Preparazione calibrazione...',
  recWarmupStream: 'Avvio stream per calibrazione...',
  recCalibrationInProgress: 'Calibrazione in corso...',
  recCalibrationCompleted: 'Calibrazione completata',
  recCalibrationError: (error) => `Errore calibrazione: ${error}`,
  recSelectOperatorAndKata: 'Seleziona operatore e disciplina prima di iniziare',
  recRecording: (kata, operator) => `Registrazione ${kata} • ${operator}`,
  recSessionStarted: (kata, operator) => `Sessione avviata • ${kata} • ${operator}`,
  recStartError: (error) => `Errore avvio: ${error}`,
  recSessionSaved: (frames, sessions) => `Sessione salvata • frame: ${frames} • sessioni: ${sessions}`,
  recStopError: (error) => `Errore arresto: ${error}`,
  recStorageFull: 'la memoria è piena',
  recSaveProblemTitle: 'Questa registrazione non è ancora salvata',
  // "Riprova" at the end must stay equal to the recTryAgain label below, since it tells the reader
  // which button to tap.
  recSaveProblemStorageFull: (frames) =>
    `La memoria è piena, quindi la registrazione non è stata salvata. I suoi ${frames} frame restano in questa schermata e la registrazione continua. Libera spazio sul telefono (elimina file, foto o dati di altre app), oppure esporta la registrazione in un file, poi tocca Riprova.`,
  // The error text is inserted unchanged, so an error that arrives in English appears in English
  // inside the Italian sentence.
  recSaveProblemOther: (frames, error) =>
    `La registrazione non è stata salvata (${error}). I suoi ${frames} frame restano in questa schermata e la registrazione continua. Tocca Riprova, oppure esporta la registrazione in un file.`,
  recDraftProblemStorageFull:
    'La memoria è piena: la copia di sicurezza di questa registrazione non può essere scritta. Tieni aperta questa schermata e libera spazio; Stop salva la registrazione.',
  // "Stop" is quoted here because the Italian button keeps that English word; translating recStop
  // would mean changing this sentence and the storage-full one above it.
  recDraftProblemOther: (error) =>
    `La copia di sicurezza di questa registrazione non può essere scritta (${error}). Tieni aperta questa schermata; Stop salva la registrazione.`,
  recTryAgain: 'Riprova',
  recExportTake: 'Esporta registrazione',
  recTakeExported: (fileName) => `Registrazione esportata: ${fileName}`,
  recTakeExportError: (error) => `Errore esportazione: ${error}`,
  recListsError: (error) => `Impossibile leggere operatori e discipline: ${error}`,

  recCalibrationDialogTitle: 'Calibrazione VorelBlade',
  recCancel: 'Annulla',
  recNameMissingTitle: 'Nome sessione mancante',
  recNameMissingMessage:
    'Aggiungere un nome aiuta a identificare rapidamente la sessione nello Storico, in Kata 3D e nell’esportazione KMDX.\n\nPuoi continuare senza nome.',
  recAddName: 'Aggiungi nome',
  recContinueWithoutName: 'Continua senza nome',
  recBackRefused: 'Ferma la registrazione prima di lasciare questa schermata',

  recHealthLabel: 'Qualità dello stream',
  // Keeps the English order of the three figures, so only the words around them differ.
  recHealthSummary: (hz, missed, crc) => `${hz} Hz · frame persi: ${missed} · errori CRC: ${crc}`,

  recRecoveredTitle: 'Registrazione non salvata',
  // The start time comes straight after "iniziata", so the text passed in has to fit Italian
  // grammar there, for instance by carrying its own article or preposition if it needs one. As in
  // English, the kata is shown before the operator although it is the last argument.
  recRecoveredMessage: (startedAt, frames, operator, kata) =>
    `Una registrazione iniziata ${startedAt} (${kata} • ${operator}, ${frames} frame) si è interrotta prima del salvataggio.\n\nSalvarla come sessione o scartarla?`,
  recRecoveredSave: 'Salva registrazione',
  recRecoveredDiscard: 'Scarta',
  recRecoveredDiscarded: 'Registrazione interrotta scartata',
  recUnknownName: 'sconosciuto',
  recRecoveredError: (error) => `Errore registrazione recuperata: ${error}`,

  recGuideStepTitles: [
    'Montaggio VorelBlade',
    'Verso del montaggio',
    'Posizionamento sull’appoggio',
    'Tsuka orizzontale',
    'Direzione di riferimento',
    'Pronti per calibrare',
  ],
  recGuideInstructions: [
    'Inserisci il VorelBlade sulla tsuka, subito dietro la tsuba, tra guardia e mani. Non montarlo dal lato della lama.',
    'Ha (filo) in alto, mune (dorso) in basso. L’apertura a U del VorelBlade è rivolta verso il mune.',
    'Appoggia il mune nella fessura del calibratore o usa un supporto stabile. Mantieni la spada ferma.',
    'Mantieni l’asse della tsuka orizzontale rispetto al terreno, non la linea tsuba–kissaki. Se il kissaki tocca il piano, rialza il supporto oppure lascia la punta oltre il bordo. Non inclinare la tsuka.',
    'Rivolgi il kissaki verso la direzione di riferimento della pratica. Il makiwara è solo un esempio di riferimento.',
    'Verifica che la tsuka sia orizzontale, il mune in basso e il kissaki libero. Mantieni la spada immobile e premi Calibra.',
  ],
  recGuideSideViewBadge: 'Vista laterale — asse tsuka',
  recGuideRearViewBadge: 'Vista da dietro a destra',
  recGuideHandleAxis: 'Asse tsuka',
  recGuideReplay: 'Ripeti',
  recGuidePause: 'Pausa',
  recGuideResume: 'Riprendi',
  recGuidePictureLabel: 'Guida animata alla calibrazione',
};
