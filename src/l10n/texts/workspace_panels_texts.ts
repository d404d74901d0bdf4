// Texts of the comparison workspace's panels: the checkpoint editor, the technical review and the
// segment loop player, in English and Italian.

export interface WorkspacePanelsTexts {
  // ---- checkpoint editor
  readonly editorTitle: string;
  /** Subtitle for an edited profile: n intermediate gates, its revision, not saved yet. */
  editorSubtitleEdited(count: number, revision: number): string;
  /**
   * Carries no revision, unlike the edited subtitle: an automatic profile has only its count to
   * show.
   */
  editorSubtitleAutomatic(count: number): string;
  readonly editorExplanation: string;
  readonly editorAddCp: string;
  readonly editorDeleteCp: string;
  /**
   * Names the control that chooses which checkpoint the time slider and the frame buttons act on.
   */
  readonly editorGatePicker: string;
  /**
   * Stands where a checkpoint's id would be while the new one has not been inserted yet.
   */
  readonly editorNewCp: string;
  /** "{gate} · {origin} · preview {seconds} s". */
  editorPositionLine(gate: string, origin: string, seconds: string): string;
  /**
   * Fits the `origin` slot of `editorPositionLine`, so it starts in lower case and has no full
   * stop. `editorInsertion` fills the same slot for a checkpoint that has no earlier time.
   */
  editorOriginal(seconds: string): string;
  readonly editorInsertion: string;
  /** Accessible name of the time slider. */
  readonly editorTimeSlider: string;
  /**
   * The short button captions have a full accessible name each in the two `Label` entries below,
   * because a sign alone says little when read aloud.
   */
  readonly editorFrameMinus: string;
  readonly editorFramePlus: string;
  readonly editorFrameMinusLabel: string;
  readonly editorFramePlusLabel: string;
  /** Accessible name of the 3D preview. */
  readonly editorPreviewLabel: string;
  readonly editorGestureHint: string;
  readonly editorResetView: string;
  /**
   * Names the checkpoint that the matcher must reach at its own time before the gates around it
   * can be judged.
   */
  editorAnchorLine(id: string): string;
  /**
   * The status texts from here to `editorStatusOutOfOrder` explain the previewed disc. The first
   * two say why there is no result; the others open with the colour they explain, so the words and
   * the colour shown must change together.
   */
  readonly editorStatusNoStudent: string;
  /**
   * A disc needs a plane perpendicular to the direction of the tip's path. Where that direction
   * cannot be recognised, for instance in a phase with hardly any movement, there is no plane to
   * test for a crossing.
   */
  readonly editorStatusNoNormal: string;
  readonly editorStatusOutside: string;
  /**
   * Orange covers two cases in one text: a pass close to the disc, and a pass that lacked valid
   * arming or speed. The reader cannot tell from it which one applied.
   */
  readonly editorStatusNear: string;
  /**
   * Crossing the disc is not enough: the direction counts as well, so a pass the wrong way gets
   * orange and not green.
   */
  readonly editorStatusReversed: string;
  readonly editorStatusForward: string;
  /**
   * FINISH has its own green text because the matcher does not treat it as a gate. The general
   * text promises a valid crossing in checkpoint order, which would say too much here.
   */
  readonly editorStatusForwardFinish: string;
  /**
   * Differs from `editorStatusOutOfOrder`: here a manual checkpoint was not reached, so the time
   * window has no boundary and the crossing cannot be placed inside or outside it.
   */
  readonly editorStatusBlockedByAnchor: string;
  /**
   * Here the window is known and the crossing lies before or after it, between checkpoints whose
   * times are fixed.
   */
  readonly editorStatusOutOfOrder: string;
  /**
   * The time counts from the start of recording B, not of the master, and the sentence says so
   * because the editor's slider shows the master's time.
   */
  editorCrossingLine(seconds: string): string;
  readonly editorApply: string;
  /**
   * `editorApply` moves an existing checkpoint and this one adds a new one; the two cancel texts
   * below are split in the same way.
   */
  readonly editorInsert: string;
  readonly editorCancelPreview: string;
  readonly editorCancelInsertion: string;
  readonly editorRestoreAutomatic: string;
  /**
   * Quotes the label of the crossing check button, which is `checkCheckpointCrossings` in the
   * workspace texts. Renaming that button means changing this footnote too, in both languages.
   */
  readonly editorFootnote: string;
  readonly editorDeleteTitle: string;
  editorDeleteMessage(id: string): string;
  readonly editorDeleteCancel: string;
  readonly editorDeleteConfirm: string;
  /** The teacher marks the current moment of B as the student's passage of the selected gate. */
  readonly editorStudentPassesHere: string;
  /**
   * Undoes `editorStudentPassesHere`: with the mark removed, the gate has no moment set by hand
   * any more.
   */
  readonly editorClearStudentMark: string;
  readonly editorStudentMarkHint: string;
  editorStudentMarkLine(seconds: string): string;
  /** Accessible name of the selected gate's radius slider. */
  readonly editorTolerance: string;
  /**
   * Says that the units are not centimetres, as the other distance texts of these panels do,
   * because the size belongs to the model and not to a measured room.
   */
  editorToleranceValue(radius: string): string;

  // ---- technical review
  readonly reviewAnalyze: string;
  readonly reviewGatesHeading: string;
  /**
   * This label and the next are the two states of one convention: which way along X the right side
   * of the scene points. The sign of the horizontal direction is read against it.
   */
  readonly reviewSceneRightPlusX: string;
  readonly reviewSceneRightMinusX: string;
  /**
   * Promises that reversing the convention leaves the data unchanged, so the switch may alter only
   * how left and right are read.
   */
  readonly reviewConventionSubtitle: string;
  /**
   * Comparable segments come first, then the total: 3 and 5 give "Comparable segments: 3/5".
   */
  reviewComparableSegments(comparable: number, total: number): string;
  readonly reviewSegmentsHelp: string;
  readonly reviewWhatYouSee: string;
  readonly reviewWhatToTry: string;
  readonly reviewReached: string;
  /**
   * For a gate that was not reached at all; one crossed outside its disc has `reviewCrossedWide`,
   * which also tells by how much.
   */
  readonly reviewNotReached: string;
  reviewCrossedWide(units: string): string;
  reviewReplayPath(from: string, to: string): string;
  /**
   * Goes with a replay between two gates that have unreached ones between them: the path is shown,
   * yet the checkpoints passed over keep their state.
   */
  readonly reviewReplayPathSubtitle: string;
  readonly reviewGateMeasures: string;
  /**
   * `signed` must bring its own sign, since the template adds only the degree mark. The sign is
   * what tells +X from −X.
   */
  reviewHorizontal(signed: string): string;
  reviewVertical(signed: string): string;
  reviewHasuji(signed: string): string;
  reviewOrientation(value: string): string;
  reviewGateDistance(value: string): string;
  /**
   * Adds no unit, so both values must bring theirs if they have one.
   */
  reviewMasterStudent(master: string, student: string): string;
  readonly reviewSegmentData: string;
  /**
   * Mean first, then maximum. Both are strings, so swapping them would compile and show the wrong
   * figures.
   */
  reviewMeanOrientation(mean: string, max: string): string;
  reviewMeanTipDistance(value: string): string;
  reviewAngularSpeed(value: string): string;
  /**
   * A segment can be replayed only between two recognised checkpoints that follow one another;
   * this text takes the place of the loop when either is lacking.
   */
  readonly reviewSegmentReplayUnavailable: string;
  /** Shown before the error's own text when the analysis fails. */
  reviewAnalysisFailed(error: string): string;

  // ---- segment loop player
  readonly loopHeading: string;
  /** Accessible name of the loop's picture. */
  readonly loopPictureLabel: string;
  readonly loopZoom: string;
  readonly loopZoomOut: string;
  readonly loopZoomIn: string;
  readonly loopResetZoom: string;
  readonly loopHint: string;
  /**
   * Contains a line break that splits the hint in two, so whatever shows it must keep the break
   * and leave room for a second line.
   */
  readonly loopRotateStrip: string;
  /**
   * Resets only the camera's rotation. The zoom has its own reset in `loopResetZoom`, so using one
   * leaves the other as it was by the wording of both.
   */
  readonly loopResetRotation: string;
  /** Accessible name of the position slider. */
  readonly loopPosition: string;
  readonly loopPlay: string;
  readonly loopPause: string;
  readonly loopRestart: string;
  readonly loopLoop: string;
  /**
   * Asks for two valid consecutive gates, the same condition that `reviewSegmentReplayUnavailable`
   * gives in the review; keep the two in step.
   */
  readonly loopUnavailable: string;
}

/**
 * The functions use nothing but their arguments, with no `this` and no state, so each can be
 * handed on separately from the object. Numbers go in exactly as given, which leaves rounding and
 * the decimal mark to the caller.
 */
export const workspacePanelsTextsEn: WorkspacePanelsTexts = {
  editorTitle: 'Edit Master Checkpoints',
  // "CP" serves as singular and plural, so the count needs no case: 1 and 3 give "1 CP · rev. 3 ·
  // unsaved".
  editorSubtitleEdited: (n, revision) => `${n} CP · rev. ${revision} · unsaved`,
  editorSubtitleAutomatic: (n) => `${n} CP · automatic profile`,
  editorExplanation:
    'The disc centre follows only the Master A kissaki; the plane remains perpendicular to the tangent. Trail B is only used to check intersection.',
  editorAddCp: 'Add CP',
  editorDeleteCp: 'Delete CP',
  editorGatePicker: 'Checkpoint to move',
  editorNewCp: 'NEW CP',
  // With `editorOriginal` as the origin the line reads "CP2 · original 1.20 s · preview 1.35 s";
  // with `editorInsertion` it reads "NEW CP · insertion · preview 1.35 s".
  editorPositionLine: (gate, origin, seconds) => `${gate} · ${origin} · preview ${seconds} s`,
  editorOriginal: (seconds) => `original ${seconds} s`,
  editorInsertion: 'insertion',
  editorTimeSlider: 'Checkpoint time',
  editorFrameMinus: 'Frame −',
  editorFramePlus: 'Frame +',
  editorFrameMinusLabel: 'Previous frame',
  editorFramePlusLabel: 'Next frame',
  editorPreviewLabel: 'Master frame with the checkpoint discs',
  editorGestureHint: '1 finger: rotate · 2 fingers: zoom and pan',
  editorResetView: 'Reset view',
  editorAnchorLine: (id) => `Required time anchor: ${id}`,
  editorStatusNoStudent: 'Select a Student B recording as well for feedback.',
  editorStatusNoNormal: 'Normal undefined: select a phase with a recognizable direction.',
  editorStatusOutside: 'Red: no valid or nearby crossing detected.',
  editorStatusNear: 'Orange: pass near the disc or without valid arming/speed.',
  editorStatusReversed: 'Orange: disc crossed in the opposite direction.',
  editorStatusForward: 'Green: valid crossing respecting CP order.',
  editorStatusForwardFinish: 'Green: trail B crosses the disc. FINISH is not a matcher gate.',
  editorStatusBlockedByAnchor: 'Orange: manual checkpoint not reached; time window undefined.',
  editorStatusOutOfOrder: 'Orange: crossing outside the interval between fixed CPs (before or after).',
  editorCrossingLine: (seconds) => `B crossing found at ${seconds} s (time relative to recording B).`,
  editorApply: 'Apply position',
  editorInsert: 'Insert checkpoint',
  editorCancelPreview: 'Cancel preview',
  editorCancelInsertion: 'Cancel insertion',
  editorRestoreAutomatic: 'Restore automatic checkpoints',
  editorFootnote:
    'The preview respects CP order. Edited intermediate CPs define mandatory time intervals. Other CPs cannot fall outside these intervals; “Check Checkpoint Crossings” confirms the matcher. Profile only in memory, not yet in the KMDX.',
  editorDeleteTitle: 'Delete checkpoint?',
  // Tells the user that only the custom profile loses the checkpoint. The recording stays as it
  // is, which is the promise the delete action has to keep.
  editorDeleteMessage: (id) =>
    `Remove ${id} from the custom profile? The Master recording will not be modified.`,
  editorDeleteCancel: 'Cancel',
  editorDeleteConfirm: 'Delete',
  editorStudentPassesHere: 'The student passes here',
  editorClearStudentMark: 'Remove marked passage',
  editorStudentMarkHint:
    'Move B on the timeline to the moment the student passes this gate, then press the button.',
  // The mark is more than a note: the text states that the verification uses it, so setting or
  // removing one can change the result shown.
  editorStudentMarkLine: (seconds) => `B passage marked by hand at ${seconds} s: the verification uses it.`,
  editorTolerance: 'Gate tolerance (radius)',
  editorToleranceValue: (radius) => `Radius ${radius} units (not cm)`,

  reviewAnalyze: 'Technical analysis · checkpoints and segments',
  reviewGatesHeading: 'Checkpoints · What to correct?',
  reviewSceneRightPlusX: 'Scene right = +X',
  reviewSceneRightMinusX: 'Scene right = −X',
  reviewConventionSubtitle:
    'Confirm the left/right convention with a test movement. Reverse it if the direction is wrong; this does not change the data.',
  reviewComparableSegments: (c, n) => `Comparable segments: ${c}/${n}`,
  reviewSegmentsHelp:
    'Open a segment: first you will find plain-language advice, then loop replay and technical data. Direction refers to the virtual kissaki; hasuji measures relative blade-edge orientation, not physical cutting quality. Both sessions must have a consistent calibration reference.',
  reviewWhatYouSee: 'What you can see',
  reviewWhatToTry: 'What to try',
  reviewReached: 'Reached',
  reviewNotReached: 'NOT reached',
  // Says "NOT passed" before the distance, so that a wide crossing is not taken for a success:
  // '0.12' gives "NOT passed: crossed 0.12 units wide".
  reviewCrossedWide: (units) => `NOT passed: crossed ${units} units wide`,
  reviewReplayPath: (from, to) => `Replay path ${from} → ${to} in a loop`,
  reviewReplayPathSubtitle: 'Indicative reconstruction: intermediate CPs remain unreached.',
  reviewGateMeasures: 'Detailed analysis · measurements',
  // The degree mark is added here, so the value must come without one: '+4.5' gives "Horizontal
  // direction (+X/−X): +4.5°".
  reviewHorizontal: (v) => `Horizontal direction (+X/−X): ${v}°`,
  reviewVertical: (v) => `Vertical inclination: ${v}°`,
  reviewHasuji: (v) => `Relative edge rotation (hasuji): ${v}°`,
  reviewOrientation: (v) => `Full orientation: ${v}°`,
  // Unlike the angles beside it, this value gets no degree mark; the note in brackets stops it
  // from being read as centimetres.
  reviewGateDistance: (v) => `Virtual distance from gate: ${v} (not cm)`,
  reviewMasterStudent: (m, s) => `Master ${m} · Student ${s}`,
  reviewSegmentData: 'Detailed analysis · technical data',
  // The full stop belongs to the template, here and in the two lines below, so the three can
  // follow one another as sentences.
  reviewMeanOrientation: (mean, max) => `Mean orientation deviation: ${mean}°; maximum: ${max}°.`,
  reviewMeanTipDistance: (d) => `Mean virtual kissaki distance: ${d} (not cm).`,
  reviewAngularSpeed: (v) => `Angular speed difference (experimental metric): ${v}°/s.`,
  reviewSegmentReplayUnavailable:
    'Segment replay unavailable: two consecutive recognized checkpoints are required.',
  // The error's text is appended unchanged, so it appears in whatever language it was raised in.
  reviewAnalysisFailed: (error) => `Analysis failed: ${error}`,

  loopHeading: 'Replay segment · A and B start together, real timing',
  loopPictureLabel: 'Segment replay: student B solid, Master A as ghost',
  loopZoom: 'Zoom',
  loopZoomOut: 'Zoom out',
  loopZoomIn: 'Zoom in',
  loopResetZoom: 'Reset',
  loopHint: 'Two fingers: 3D zoom · One finger: pan the zoomed view',
  loopRotateStrip: 'Drag HERE to rotate the 3D view\nhorizontally / vertically',
  loopResetRotation: 'Reset camera rotation',
  loopPosition: 'Segment position',
  loopPlay: 'Play',
  loopPause: 'Pause',
  loopRestart: 'Restart segment',
  loopLoop: 'Loop',
  loopUnavailable: 'Loop unavailable: two valid consecutive gates are required.',
};

/**
 * Keep this object level with the English one: the shared type demands the same keys but cannot
 * tell when a meaning, a colour word or a quoted button label has drifted apart.
 */
export const workspacePanelsTextsIt: WorkspacePanelsTexts = {
  editorTitle: 'Modifica checkpoint Maestro',
  // The count, the revision and the unsaved note keep the English order, so both languages can
  // share one layout.
  editorSubtitleEdited: (n, revision) => `${n} CP · rev. ${revision} · non salvato`,
  editorSubtitleAutomatic: (n) => `${n} CP · profilo automatico`,
  editorExplanation:
    'Il centro del disco segue esclusivamente il kissaki del Maestro A; il piano resta perpendicolare alla tangente. La scia B serve soltanto per verificare l’intersezione.',
  editorAddCp: 'Aggiungi CP',
  editorDeleteCp: 'Elimina CP',
  editorGatePicker: 'Checkpoint da spostare',
  editorNewCp: 'NUOVO CP',
  // The pieces put into this line must come from the same language object, or the result mixes
  // Italian and English.
  editorPositionLine: (gate, origin, seconds) => `${gate} · ${origin} · anteprima ${seconds} s`,
  editorOriginal: (seconds) => `originale ${seconds} s`,
  editorInsertion: 'inserimento',
  editorTimeSlider: 'Tempo del checkpoint',
  editorFrameMinus: 'Frame −',
  editorFramePlus: 'Frame +',
  editorFrameMinusLabel: 'Frame precedente',
  editorFramePlusLabel: 'Frame successivo',
  editorPreviewLabel: 'Frame del Maestro con i dischi dei checkpoint',
  editorGestureHint: '1 dito: ruota · 2 dita: zoom e sposta l’immagine',
  editorResetView: 'Reset vista',
  editorAnchorLine: (id) => `Ancora temporale obbligatoria: ${id}`,
  editorStatusNoStudent: 'Seleziona anche una registrazione Allievo B per il feedback.',
  editorStatusNoNormal: 'Normale non definibile: seleziona una fase con direzione riconoscibile.',
  editorStatusOutside: 'Rosso: nessun attraversamento valido o vicino rilevato.',
  editorStatusNear: 'Arancione: passaggio vicino al disco oppure senza armamento/velocità valida.',
  editorStatusReversed: 'Arancione: disco attraversato nel verso opposto.',
  editorStatusForward: 'Verde: passaggio valido rispettando l’ordine dei CP.',
  editorStatusForwardFinish: 'Verde: la scia B attraversa il disco. FINISH non è un gate del matcher.',
  editorStatusBlockedByAnchor:
    'Arancione: checkpoint manuale non raggiunto; finestra temporale non definita.',
  editorStatusOutOfOrder: 'Arancione: attraversamento fuori dall’intervallo tra CP fissati (prima o dopo).',
  // States that the time is relative to recording B, as the English text does; without it the
  // figure could be read on the master's timeline.
  editorCrossingLine: (seconds) =>
    `Passaggio B individuato a ${seconds} s (tempo relativo alla registrazione B).`,
  editorApply: 'Applica posizione',
  editorInsert: 'Inserisci checkpoint',
  editorCancelPreview: 'Annulla anteprima',
  editorCancelInsertion: 'Annulla inserimento',
  editorRestoreAutomatic: 'Ripristina automatici',
  editorFootnote:
    'L’anteprima rispetta l’ordine dei CP. Se modifichi un CP intermedio, i CP modificati delimitano intervalli cronologici obbligatori. Gli altri CP non possono uscire da tali intervalli; «Verifica attraversamenti» conferma il matcher. Profilo solo in memoria, non ancora nel KMDX.',
  editorDeleteTitle: 'Eliminare checkpoint?',
  editorDeleteMessage: (id) =>
    `Rimuovere ${id} dal profilo personalizzato? La registrazione del Maestro non sarà modificata.`,
  editorDeleteCancel: 'Annulla',
  editorDeleteConfirm: 'Elimina',
  editorStudentPassesHere: 'L’allievo passa qui',
  editorClearStudentMark: 'Rimuovi passaggio segnato',
  editorStudentMarkHint:
    'Porta B sulla timeline al momento in cui l’allievo passa questo gate, poi premi il pulsante.',
  // The seconds arrive with the decimal comma already in place: '2,40' gives "Passaggio B segnato
  // a mano a 2,40 s: la verifica lo usa."
  editorStudentMarkLine: (seconds) => `Passaggio B segnato a mano a ${seconds} s: la verifica lo usa.`,
  editorTolerance: 'Tolleranza del gate (raggio)',
  editorToleranceValue: (radius) => `Raggio ${radius} unità (non cm)`,

  reviewAnalyze: 'Analisi tecnica · checkpoint e segmenti',
  reviewGatesHeading: 'Checkpoint · Cosa correggere?',
  reviewSceneRightPlusX: 'Destra della scena = +X',
  reviewSceneRightMinusX: 'Destra della scena = −X',
  reviewConventionSubtitle:
    'Convenzione destra/sinistra da confermare con un gesto di prova. Inverti se il verso è sbagliato; non cambia i dati.',
  reviewComparableSegments: (c, n) => `Segmenti confrontabili: ${c}/${n}`,
  reviewSegmentsHelp:
    'Apri un segmento: prima trovi le indicazioni in parole semplici, poi il replay in loop e i dati tecnici. La direzione riguarda il kissaki virtuale; l’hasuji misura l’orientamento relativo del filo, non la qualità fisica del taglio. Le due sessioni devono avere un riferimento di calibrazione coerente.',
  reviewWhatYouSee: 'Cosa si vede',
  reviewWhatToTry: 'Cosa provare',
  reviewReached: 'Raggiunto',
  reviewNotReached: 'NON raggiunto',
  // Describes the distance as measured from the disc, where English says "wide"; both take the
  // same number.
  reviewCrossedWide: (units) => `NON superato: attraversato a ${units} unità dal disco`,
  reviewReplayPath: (from, to) => `Rivedi percorso ${from} → ${to} in loop`,
  reviewReplayPathSubtitle: 'Ricostruzione orientativa: i CP intermedi restano non raggiunti.',
  reviewGateMeasures: 'Approfondisci · misure',
  reviewHorizontal: (v) => `Direzione orizzontale (+X/−X): ${v}°`,
  reviewVertical: (v) => `Inclinazione verticale: ${v}°`,
  reviewHasuji: (v) => `Rotazione relativa filo (hasuji): ${v}°`,
  // Adds the degree mark as the three lines above do, while the distance on the next line leaves
  // its value bare.
  reviewOrientation: (v) => `Orientamento completo: ${v}°`,
  reviewGateDistance: (v) => `Distanza virtuale dal gate: ${v} (non cm)`,
  reviewMasterStudent: (m, s) => `Maestro ${m} · Allievo ${s}`,
  reviewSegmentData: 'Approfondisci · dati tecnici',
  reviewMeanOrientation: (mean, max) => `Orientamento medio: ${mean}°; massimo: ${max}°.`,
  reviewMeanTipDistance: (d) => `Distanza virtuale media del kissaki: ${d} (non cm).`,
  reviewAngularSpeed: (v) => `Differenza velocità angolare (metrica sperimentale): ${v}°/s.`,
  reviewSegmentReplayUnavailable:
    'Replay del tratto non disponibile: servono due checkpoint consecutivi riconosciuti.',
  // Only the lead-in is translated. The error's own words follow as they come.
  reviewAnalysisFailed: (error) => `Analisi non riuscita: ${error}`,

  loopHeading: 'Rivedi il tratto · A e B partono insieme, tempi reali',
  loopPictureLabel: 'Replay del tratto: allievo B pieno, Maestro A come ghost',
  loopZoom: 'Zoom',
  loopZoomOut: 'Rimpicciolisci',
  loopZoomIn: 'Ingrandisci',
  loopResetZoom: 'Reset',
  loopHint: 'Due dita: zoom 3D · Un dito: sposta l’inquadratura ingrandita',
  loopRotateStrip: 'Trascina QUI per ruotare la vista 3D\norizzontale / verticale',
  loopResetRotation: 'Ripristina rotazione telecamera',
  loopPosition: 'Posizione nel tratto',
  loopPlay: 'Riproduci',
  loopPause: 'Pausa',
  loopRestart: 'Ricomincia segmento',
  loopLoop: 'Loop',
  loopUnavailable: 'Loop non disponibile: servono due gate consecutivi validi.',
};
