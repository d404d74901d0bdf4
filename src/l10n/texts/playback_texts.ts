// Texts of the session playback screen, in English and Italian.

/** The speed's own sign: a fraction for a half and a quarter, else the number in the language's form. */
function speedText(speed: number, decimalMark: string): string {
  if (speed === 0.5) return '½×';
  if (speed === 0.25) return '¼×';
  return `${String(speed).replace('.', decimalMark)}×`;
}

export interface PlaybackTexts {
  readonly playbackTitle: string;
  readonly playbackNoFrames: string;
  /** Shown instead of the screen when the session is no longer stored. */
  readonly playbackSessionMissing: string;
  /** Shown while the recording is read from storage. */
  readonly playbackLoadingSession: string;
  /** Shown instead of the screen when the stored session cannot be read. */
  playbackLoadError(error: string): string;

  playbackDiscipline(name: string): string;
  playbackOperator(name: string): string;
  /**
   * The mode is inserted as received, so only the label is translated; a translated mode name has
   * to be passed in already translated.
   */
  playbackMode(mode: string): string;
  playbackDuration(seconds: string): string;
  /**
   * Position is printed as given. A zero-based index has to be raised by one before the call:
   * index 0 of 240 frames should be passed as (1, 240) to read "Frame: 1/240".
   */
  playbackFrame(position: number, count: number): string;
  playbackSessionId(id: string): string;

  readonly playbackViewTitle: string;
  readonly playbackViewCaption: string;
  readonly playbackForward: string;
  readonly playbackLeft: string;
  readonly playbackRight: string;
  /** Accessible name of the katana layer over the dojo picture. */
  readonly playbackKatanaLabel: string;

  /** Accessible name of the frame slider. */
  readonly playbackSliderLabel: string;
  /**
   * Visible text and accessible name are a pair: playbackStepBackLabel repeats this text at its
   * start, so whoever changes one must change the other. The same holds for the forward step.
   */
  readonly playbackStepBack: string;
  readonly playbackStepForward: string;
  /** Accessible names of the step buttons; each holds the button's visible text. */
  readonly playbackStepBackLabel: string;
  readonly playbackStepForwardLabel: string;
  /**
   * Play and pause are separate texts, so one button can swap its label according to whether
   * playback is running.
   */
  readonly playbackPlay: string;
  readonly playbackPause: string;
  readonly playbackReset: string;
  /** Accessible name of the controls group. */
  readonly playbackControlsLabel: string;

  /** The replay speed choice, shared by every player of recordings. */
  readonly replaySpeedLabel: string;
  /** A speed as shown on its button: 1 → "1×", 0.5 → "½×", 0.25 → "¼×". */
  replaySpeedText(speed: number): string;
  /** The speed in effect, shown while a player runs or waits. */
  replaySpeedShown(speedText: string): string;

  readonly playbackTelemetry: string;

  /** What the screen does with its take: compare, export, share, delete. */
  readonly playbackActionsLabel: string;
  readonly playbackCompareMaster: string;
  /** The master the comparison button opens, under it. */
  playbackMasterIs(title: string): string;
  readonly playbackLookingForMaster: string;
  readonly playbackNoMaster: string;
  readonly playbackIsMaster: string;
  readonly playbackCompareOther: string;
  /** The chooser's title when it picks the master, and when this take is the master. */
  readonly playbackChooseMasterTitle: string;
  readonly playbackChooseStudentTitle: string;
  readonly playbackChooserField: string;
  readonly playbackChooserCompare: string;
  playbackCandidate(title: string, operator: string, startedText: string): string;
  readonly playbackNoOtherTakes: string;
  readonly playbackExport: string;
  readonly playbackDelete: string;
  playbackTMs(tMs: number): string;
  playbackQuat(w: string, x: string, y: string, z: string): string;
  playbackOmega(degPerS: string): string;
  playbackBattery(volts: string): string;
}

export const playbackTextsEn: PlaybackTexts = {
  playbackTitle: 'Session Detail',
  playbackNoFrames: 'This session does not contain valid frames',
  playbackSessionMissing: 'This session is no longer stored on this phone',
  playbackLoadingSession: 'Loading the recording…',
  playbackLoadError: (error) => `The session could not be read: ${error}`,

  playbackDiscipline: (name) => `Discipline: ${name}`,
  playbackOperator: (name) => `Operator: ${name}`,
  playbackMode: (mode) => `Mode: ${mode}`,
  playbackDuration: (seconds) => `Duration: ${seconds} s`,
  playbackFrame: (position, count) => `Frame: ${position}/${count}`,
  playbackSessionId: (id) => `Session ID: ${id}`,

  playbackViewTitle: 'KELDO SESSION VIEW',
  playbackViewCaption: 'Rear-right view',
  playbackForward: 'Forward',
  playbackLeft: 'Left',
  playbackRight: 'Right',
  playbackKatanaLabel: 'Katana and blade trail',

  playbackSliderLabel: 'Frame',
  playbackStepBack: '-1',
  playbackStepForward: '+1',
  playbackStepBackLabel: '-1 (previous frame)',
  playbackStepForwardLabel: '+1 (next frame)',
  playbackPlay: 'Play',
  playbackPause: 'Pause',
  playbackReset: 'Reset',
  playbackControlsLabel: 'Playback controls',

  replaySpeedLabel: 'Replay speed',
  replaySpeedText: (speed) => speedText(speed, '.'),
  replaySpeedShown: (speed) => `Speed ${speed}`,

  playbackTelemetry: 'Telemetry',

  playbackActionsLabel: 'Take actions',
  playbackCompareMaster: 'Compare with master',
  playbackMasterIs: (title) => `Master: ${title}`,
  playbackLookingForMaster: 'Looking for the master…',
  playbackNoMaster: 'No master for this kata yet: save its checkpoints in Kata 3D.',
  playbackIsMaster: 'This take holds the master checkpoints of its kata.',
  playbackCompareOther: 'Compare with…',
  playbackChooseMasterTitle: 'Compare with which master?',
  playbackChooseStudentTitle: 'Compare with which student’s take?',
  playbackChooserField: 'Take',
  playbackChooserCompare: 'Compare',
  playbackCandidate: (title, operator, startedText) => `${title} · ${operator} · ${startedText}`,
  playbackNoOtherTakes: 'No other take with frames to compare with',
  playbackExport: 'Export KMDX',
  playbackDelete: 'Delete',
  playbackTMs: (tMs) => `tMs: ${tMs}`,
  playbackQuat: (w, x, y, z) => `Quat: w=${w}  x=${x}  y=${y}  z=${z}`,
  playbackOmega: (degPerS) => `Omega: ${degPerS} °/s`,
  playbackBattery: (volts) => `Battery: ${volts}`,
};

export const playbackTextsIt: PlaybackTexts = {
  playbackTitle: 'Dettaglio sessione',
  playbackNoFrames: 'Questa sessione non contiene frame validi',
  playbackSessionMissing: 'Questa sessione non è più salvata su questo telefono',
  playbackLoadingSession: 'Caricamento della registrazione…',
  playbackLoadError: (error) => `Impossibile leggere la sessione: ${error}`,

  playbackDiscipline: (name) => `Disciplina: ${name}`,
  playbackOperator: (name) => `Operatore: ${name}`,
  playbackMode: (mode) => `Modalità: ${mode}`,
  playbackDuration: (seconds) => `Durata: ${seconds} s`,
  // Same text as in English, as "Frame" is used in Italian too; it is still defined here because
  // the interface demands each key.
  playbackFrame: (position, count) => `Frame: ${position}/${count}`,
  playbackSessionId: (id) => `ID sessione: ${id}`,

  playbackViewTitle: 'KELDO VISTA SESSIONE',
  playbackViewCaption: 'Vista da dietro a destra',
  playbackForward: 'Avanti',
  playbackLeft: 'Sinistra',
  playbackRight: 'Destra',
  playbackKatanaLabel: 'Katana e traiettoria della lama',

  playbackSliderLabel: 'Frame',
  playbackStepBack: '-1',
  playbackStepForward: '+1',
  playbackStepBackLabel: '-1 (frame precedente)',
  playbackStepForwardLabel: '+1 (frame successivo)',
  playbackPlay: 'Avvia',
  playbackPause: 'Pausa',
  playbackReset: 'Ripristina',
  playbackControlsLabel: 'Controlli di riproduzione',

  replaySpeedLabel: 'Velocità di riproduzione',
  replaySpeedText: (speed) => speedText(speed, ','),
  replaySpeedShown: (speed) => `Velocità ${speed}`,

  playbackTelemetry: 'Telemetria',

  playbackActionsLabel: 'Azioni sulla registrazione',
  playbackCompareMaster: 'Confronta con il maestro',
  playbackMasterIs: (title) => `Maestro: ${title}`,
  playbackLookingForMaster: 'Ricerca del maestro…',
  playbackNoMaster: 'Ancora nessun maestro per questo kata: salva i suoi checkpoint in Kata 3D.',
  playbackIsMaster: 'Questa registrazione contiene i checkpoint del maestro del suo kata.',
  playbackCompareOther: 'Confronta con…',
  playbackChooseMasterTitle: 'Con quale maestro confrontare?',
  playbackChooseStudentTitle: 'Con quale registrazione dell’allievo confrontare?',
  playbackChooserField: 'Registrazione',
  playbackChooserCompare: 'Confronta',
  playbackCandidate: (title, operator, startedText) => `${title} · ${operator} · ${startedText}`,
  playbackNoOtherTakes: 'Nessun’altra registrazione con frame da confrontare',
  playbackExport: 'Esporta KMDX',
  playbackDelete: 'Elimina',
  playbackTMs: (tMs) => `tMs: ${tMs}`,
  playbackQuat: (w, x, y, z) => `Quat: w=${w}  x=${x}  y=${y}  z=${z}`,
  playbackOmega: (degPerS) => `Omega: ${degPerS} °/s`,
  playbackBattery: (volts) => `Batteria: ${volts}`,
};
