// Texts of the Kata 3D comparison workspace and its panels, in English and Italian.

export interface WorkspaceTexts {
  // ---------------------------------------------------------------------------------------------
  // The comparison screen

  readonly kata3dTitle: string;
  /**
   * Reads the list of sessions again; `noSessionsWithFrames` is the text for a list in which no
   * local session has frames to show.
   */
  readonly reloadSessions: string;
  readonly noSessionsWithFrames: string;
  /** Shown while a chosen recording is read from storage. */
  readonly workspaceLoadingSession: string;

  /**
   * B is the main session and A the ghost laid over it. The texts below rely on this: A is the
   * master and B the student wherever the two are compared.
   */
  readonly sessionBPicker: string;
  readonly sessionAPicker: string;
  /** The empty entry of a picker with nothing chosen. */
  readonly noSessionChosen: string;
  readonly compareMode: string;
  readonly compareModeSubtitle: string;
  /**
   * The pill texts are short fragments without a full stop, each complete by itself, so one can be
   * left out without breaking the others.
   */
  pillKataB(kata: string): string;
  pillDuration(seconds: string): string;
  /**
   * Both numbers are printed as given. Whether the first frame shows as 0 or 1 is decided by the
   * caller, and the index and the count must agree on it.
   */
  pillFrame(index: number, count: number): string;
  pillGhostKata(kata: string): string;
  /**
   * The three offset pills show the manual part, the automatic part and the total. Each takes
   * finished text, sign and unit included, such as the result of `offsetSeconds`.
   */
  pillManualOffset(offset: string): string;
  pillAutoOffset(offset: string): string;
  pillTotalOffset(offset: string): string;
  /** "{v} s" of the offset labels, v already signed. */
  offsetSeconds(value: string): string;

  readonly sceneLabel: string;
  readonly frameSlider: string;
  readonly previousFrame: string;
  /**
   * The captions are the short visible forms and `previousFrame`, `nextFrame` and `resetPlayback`
   * the full names. A caption like "-1" does not explain itself when read aloud, so the two must
   * stay paired.
   */
  readonly previousFrameCaption: string;
  readonly play: string;
  readonly pause: string;
  readonly nextFrame: string;
  readonly nextFrameCaption: string;
  readonly resetPlayback: string;
  readonly resetPlaybackCaption: string;

  readonly checkpointsHeading: string;
  readonly generateMasterCheckpoints: string;
  readonly saveSessionCheckpoints: string;
  /**
   * The status texts describe one set of checkpoints in different states: locked, changed but not
   * saved, or saved. A locked set can be viewed and compared but not edited.
   */
  readonly setLockedStatus: string;
  readonly unsavedChangesStatus: string;
  /** The question asked when the user leaves the workspace with unsaved checkpoints. */
  readonly leaveUnsavedTitle: string;
  /**
   * Quotes the label of the save button, `saveSessionCheckpoints`, so a new name for the button
   * has to be carried over here in both languages.
   */
  readonly leaveUnsavedMessage: string;
  readonly leaveUnsavedConfirm: string;
  readonly leaveUnsavedCancel: string;
  readonly setSavedStatus: string;
  /**
   * Sends the user to History, because the lock is released there and not on this screen.
   */
  readonly checkpointsLockedText: string;
  /**
   * `editorFootnote` in the panel texts repeats this label word for word; change them together.
   */
  readonly checkCheckpointCrossings: string;
  /**
   * `label` can be `sourceMaster` or `sourceSingle`: "A (Master)" with 5 gives "Preview A (Master)
   * · 5 intermediate CPs". The count is of intermediate checkpoints, so START and FINISH stay out
   * of it.
   */
  previewHeading(label: string, intermediateCount: number): string;
  /**
   * Warns of two things at once: this timeline does not move with B's, and what it shows is lost
   * unless it is saved.
   */
  readonly previewTimelineNote: string;
  readonly timelineLabel: string;
  checkpointTimeLine(id: string, seconds: string): string;
  readonly sourceMaster: string;
  /**
   * For a preview made from B alone, when there is no master session to take the checkpoints from.
   */
  readonly sourceSingle: string;
  checkpointMessage(text: string): string;
  savingCheckpoints(text: string): string;
  /**
   * For a master session that has disappeared by the time it is needed, which is a different case
   * from no session having been chosen.
   */
  readonly masterSessionGone: string;
  readonly checkpointsSaved: string;

  readonly savedSetTitle: string;
  /**
   * `tail` is a whole sentence with its own full stop, chosen from the two entries below according
   * to the History lock.
   */
  savedSetText(intermediateCount: number, tail: string): string;
  /**
   * With the set locked, the text offers only loading and comparing, so regenerating and
   * overwriting do not belong with it.
   */
  readonly savedSetTailLocked: string;
  /**
   * Promises that a new preview leaves the saved set alone until Save is pressed. Regenerating
   * must therefore not write anything by itself.
   */
  readonly savedSetTailUnlocked: string;
  readonly savedSetCancel: string;
  readonly savedSetRegenerate: string;
  readonly savedSetUseSaved: string;

  readonly offsetTitle: string;
  readonly setMarkerA: string;
  readonly setMarkerB: string;
  /**
   * The button's form once there is a time to show; `setMarkerA` and `setMarkerB` name it without
   * one.
   */
  setMarkerAt(which: string, seconds: string): string;
  readonly autoAlign: string;
  readonly manualOffsetSlider: string;
  markerSet(which: string, seconds: string): string;
  /**
   * `text` gives the cause and is appended as it comes, as in `savingCheckpoints`.
   */
  markerNotSaved(text: string): string;

  /**
   * For the case with no recognised gate at all. A required checkpoint that was not reached is
   * reported by `syncBlocked` instead, even though later gates may have been recognised.
   */
  readonly syncUnavailable: string;
  /**
   * States a rule of the alignment: when the anchor is not reached it stops, and does not move on
   * to a later checkpoint that would give an offset the user did not ask for.
   */
  syncBlocked(anchor: string): string;
  /**
   * `sign` is separate from `seconds`, so `seconds` must be a size without its own sign. `detail`
   * is one of the `syncDetail` phrases, and `cp1` is a closing sentence such as `syncCp1Missed`.
   */
  syncFrom(gateId: string, sign: string, seconds: string, detail: string, cp1: string): string;
  readonly syncDetailManualAnchor: string;
  /**
   * Always worded in the plural, since agreement needs at least two gates; a single one has
   * `syncDetailSingleGate`, which asks for a visual check.
   */
  syncDetailConsensus(gateCount: number): string;
  readonly syncDetailSingleGate: string;
  /**
   * The weakest basis for an offset: no gate was passed, and the timing comes from crossings
   * outside the disc. That is why the phrase asks for a visual check.
   */
  syncDetailWideCrossings(gateCount: number): string;
  /**
   * Makes clear that an offset found from another gate does not turn a missed CP1 into a passed
   * one.
   */
  readonly syncCp1Missed: string;

  gatesRecognized(matched: number, gates: number): string;
  /**
   * Explains why FINISH is missing from the gate counts: it is an estimated end of movement or the
   * last frame, not something the tip crosses.
   */
  readonly startFinishNote: string;
  /**
   * `kind` takes one of the three `finishKind` phrases below, which are written in lower case to
   * follow the dot.
   */
  masterFinishLine(seconds: string, kind: string): string;
  readonly finishKindManual: string;
  readonly finishKindEstimated: string;
  /**
   * Used when no end of movement was found: the last frame stands in for it, and a pose comparison
   * resting on it is declared unreliable by `finalPoseUnreliable`.
   */
  readonly finishKindProvisional: string;
  readonly studentFinishUnavailable: string;
  studentFinishLine(seconds: string, kind: string): string;
  /**
   * `qualifier` is a bracketed remark that ends with the full stop of the whole sentence, so the
   * template adds none.
   */
  finalPose(degrees: string, qualifier: string): string;
  /**
   * Needed when the two ends were found in different ways, A's by hand and B's automatically: the
   * poses may then belong to different phases of the movement.
   */
  readonly finalPoseQualifierManual: string;
  readonly finalPoseQualifierAutomatic: string;
  readonly finalPoseUnreliable: string;
  readonly finishDiagnosticsTitle: string;
  /**
   * A FINISH chosen by hand does not rerun the detection. The diagnostics below it still describe
   * the automatic result, and without this note they would seem to contradict the chosen time.
   */
  readonly manualFinishDiagnosticsNote: string;
  readonly masterATitle: string;
  readonly studentBTitle: string;
  /**
   * An end of movement cannot come before a gate that has already been recognised, so such an
   * estimate is dropped and the provisional FINISH kept.
   */
  readonly provisionalFinishRetained: string;
  readonly angularSignalNote: string;
  readonly rawCheckpointData: string;
  readonly rawCheckpointDataSubtitle: string;

  readonly rowCrossed: string;
  /**
   * Not the same as `rowNotReached`: a manual boundary is missing, so the gate could not be
   * judged, and nothing is said about whether the student passed it.
   */
  readonly rowNotEvaluated: string;
  readonly rowNotReached: string;
  /** Status of a gate whose plane the tip crossed outside its disc, `units` from its edge. */
  rowCrossedWide(units: string): string;
  /**
   * For START and FINISH, which bound the recording and are not gates, so none of the crossed or
   * missed wording applies.
   */
  readonly rowEndpoint: string;
  readonly rowFinishUnavailable: string;
  readonly rowFinishEstimated: string;
  readonly rowFinishProvisional: string;
  /**
   * The total and the segment figure differ: the total is the gate's whole time difference from
   * the master, the segment one only what was added since the gate before.
   */
  rowTotalDelta(seconds: string): string;
  rowSegmentDelta(seconds: string): string;
  /** Status of a gate whose moment comes from the teacher's mark. */
  readonly rowPlacedByHand: string;
  /**
   * `ids` arrives already joined; the line tells which gates owe their time to the teacher's mark
   * and not to the matcher.
   */
  placedByHandLine(ids: string): string;

  /**
   * Only `requiredMs` gets its unit from the template. `tail` must bring its own, which lets
   * `notMeasurable` take its place without a stray unit after it.
   */
  finishTail(tail: string, requiredMs: string): string;
  /**
   * `last` brings its own unit too, so `notDetected` can fill it; the threshold and the peak are
   * bare numbers that get °/s here.
   */
  finishLastMotion(last: string, thresholdDegPerS: string, peakDegPerS: string): string;
  /**
   * `deviation` needs its own degree mark while the limit gets one from the template: '3.1°' and
   * '5' give "3.1° (historical criterion: 5°)" at the end of the sentence.
   */
  finishMaxDeviation(deviation: string, limitDeg: string): string;
  /**
   * Two pairs in a row, the window's start and end in seconds, then its angle and the limit in
   * degrees. All four are strings, so a swap would go unnoticed by the compiler.
   */
  finishLocalWindow(from: string, to: string, windowDeg: string, limitDeg: string): string;
  readonly finishFromLocalWindow: string;
  /**
   * The two numbers are separate groups, not a part and a total: 118 valid and 2 excluded mean 120
   * frames.
   */
  finishValidFrames(valid: number, excluded: number): string;
  readonly notMeasurable: string;
  readonly notDetected: string;

  /** Title and reading key of the timing bars under the verification summary. */
  readonly timingBarsTitle: string;
  /**
   * Gives the sign rule of the bars: right means B is later than A, left means earlier. An
   * outlined bar has a measured time but does not count as a pass.
   */
  readonly timingBarsLegend: string;
  readonly timingBarsGates: string;
  readonly timingBarsSegments: string;
  /**
   * Takes the place of a bar, since a missed gate has no time to draw; `timingBarsWide` instead
   * stands beside one.
   */
  readonly timingBarsMissed: string;
  /** Beside the bar of a gate crossed outside its disc. */
  readonly timingBarsWide: string;
  /**
   * Sums the picture up for readers who cannot see the bars, so it holds the count and not the
   * single times.
   */
  timingBarsLabel(matched: number, gates: number): string;

  // ---------------------------------------------------------------------------------------------
  // Panels of the workspace (checkpoint editor, technical review, segment loop player)
}

/**
 * Three dots separate values in pills and rows, and units are written into the templates. Before
 * adding a unit at a call, look at the template, because some values bring their own and others do
 * not.
 */
export const workspaceTextsEn: WorkspaceTexts = {
  kata3dTitle: 'Kata 3D',
  reloadSessions: 'Reload sessions',
  noSessionsWithFrames: 'No local sessions with frames available',
  workspaceLoadingSession: 'Loading the recording…',

  sessionBPicker: 'Session B (main)',
  sessionAPicker: 'Session A (ghost)',
  noSessionChosen: '—',
  compareMode: 'Compare mode',
  compareModeSubtitle: 'A = ghost, B = main session',
  pillKataB: (kata) => `B • ${kata}`,
  pillDuration: (s) => `${s} s`,
  pillFrame: (i, n) => `Frame: ${i}/${n}`,
  pillGhostKata: (kata) => `A ghost • ${kata}`,
  pillManualOffset: (o) => `manual ${o}`,
  pillAutoOffset: (o) => `auto ${o}`,
  pillTotalOffset: (o) => `total ${o}`,
  // Adds only the unit: '+0.35' gives "+0.35 s", which then fits `pillManualOffset` as "manual
  // +0.35 s".
  offsetSeconds: (v) => `${v} s`,

  sceneLabel: '3D view: session B solid, session A as ghost',
  frameSlider: 'Frame of session B',
  previousFrame: 'Previous frame',
  previousFrameCaption: '-1',
  play: 'Play',
  pause: 'Pause',
  nextFrame: 'Next frame',
  nextFrameCaption: '+1',
  resetPlayback: 'Reset playback',
  resetPlaybackCaption: 'Reset',

  checkpointsHeading: 'Checkpoints',
  generateMasterCheckpoints: 'Generate Master Checkpoints',
  saveSessionCheckpoints: 'Save Session Checkpoints',
  setLockedStatus: 'Set locked in History: view and compare only.',
  unsavedChangesStatus: 'Unsaved changes: press Save before leaving.',
  leaveUnsavedTitle: 'Leave without saving?',
  leaveUnsavedMessage:
    'The master checkpoints have changes that are not saved. Leaving now discards them; to keep them, stay and press Save Session Checkpoints.',
  leaveUnsavedConfirm: 'Leave without saving',
  leaveUnsavedCancel: 'Stay',
  setSavedStatus: 'Set saved for this recording.',
  checkpointsLockedText:
    'Checkpoints protected by the History lock. Unlock the set in History before editing.',
  checkCheckpointCrossings: 'Check Checkpoint Crossings',
  previewHeading: (label, n) => `Preview ${label} · ${n} intermediate CPs`,
  previewTimelineNote: 'Reference timeline, independent of timeline B. Not yet saved.',
  timelineLabel: 'Checkpoint timeline of the reference recording',
  checkpointTimeLine: (id, t) => `${id}: ${t} s`,
  sourceMaster: 'A (Master)',
  sourceSingle: 'B (single)',
  checkpointMessage: (text) => `Checkpoint: ${text}`,
  savingCheckpoints: (text) => `Saving checkpoints: ${text}`,
  masterSessionGone: 'Master session no longer available.',
  checkpointsSaved: 'Checkpoints saved for this recording.',

  savedSetTitle: 'Saved checkpoints already exist',
  // With 4 and the locked tail this reads "This recording has a set of 4 intermediate checkpoints.
  // The set is locked in History: you can only load and compare it."
  savedSetText: (n, tail) => `This recording has a set of ${n} intermediate checkpoints. ${tail}`,
  savedSetTailLocked: 'The set is locked in History: you can only load and compare it.',
  savedSetTailUnlocked:
    'Load the saved set or generate a new preview? The new preview will not overwrite the set until you press Save.',
  savedSetCancel: 'Cancel',
  savedSetRegenerate: 'Regenerate',
  savedSetUseSaved: 'Use saved checkpoints',

  offsetTitle: 'Offset A relative to B',
  setMarkerA: 'Set A marker',
  setMarkerB: 'Set B marker',
  setMarkerAt: (x, s) => `Set ${x} (${s}s)`,
  autoAlign: 'Auto align',
  manualOffsetSlider: 'Manual offset',
  markerSet: (x, s) => `${x} marker set at ${s} s`,
  markerNotSaved: (text) => `Marker not saved: ${text}`,

  syncUnavailable: 'Auto-sync unavailable: no recognized gate.',
  syncBlocked: (anchor) => `Auto-sync BLOCKED: ${anchor} not reached. No fallback to later checkpoints.`,
  // ('CP2', '+', '0.35', '3 matching gates', …) starts "Auto-sync from CP2: +0.35s, 3 matching
  // gates." The full stop after the detail comes from here, so the detail phrases have none.
  syncFrom: (gateId, sign, s, detail, cp1) => `Auto-sync from ${gateId}: ${sign}${s}s, ${detail}. ${cp1}`,
  syncDetailManualAnchor: 'required MANUAL anchor; other CPs are constrained between time anchors',
  syncDetailConsensus: (n) => `${n} matching gates`,
  syncDetailSingleGate: 'only 1 reliable gate: visual check required',
  // The number is part of the choice: 1 gives "timed from 1 gate crossed outside the disc", 3
  // gives "timed from 3 gates crossed outside the disc".
  syncDetailWideCrossings: (n) =>
    `no gate passed, timed from ${n === 1 ? '1 gate' : `${n} gates`} crossed outside the disc: visual check required`,
  syncCp1Missed: 'CP1 not reached: this does NOT make it valid.',

  gatesRecognized: (m, g) => `B gates recognized: ${m}/${g}`,
  startFinishNote:
    'START: beginning of recording. FINISH: end of movement estimated from a stable phase, or provisional last frame. FINISH is not a crossed gate.',
  masterFinishLine: (s, kind) => `Master A FINISH: ${s} s · ${kind}`,
  finishKindManual: 'manually selected by Master',
  finishKindEstimated: 'estimated end of movement',
  finishKindProvisional: 'provisional last frame',
  studentFinishUnavailable: 'Student B FINISH: unavailable.',
  studentFinishLine: (s, kind) => `Student B FINISH: ${s} s · ${kind}`,
  // The qualifier follows directly after "Master", so its opening bracket continues the sentence.
  finalPose: (d, q) => `Final pose: orientation deviation ${d}° relative to the Master ${q}`,
  finalPoseQualifierManual:
    '(indicative only: A FINISH selected by Master, B FINISH estimated automatically; does not prove equivalent phases).',
  finalPoseQualifierAutomatic: '(does not measure cutting quality).',
  finalPoseUnreliable: 'Final pose: cannot be compared reliably (at least one FINISH is provisional).',
  finishDiagnosticsTitle: 'FINISH diagnostics · why estimated or provisional?',
  manualFinishDiagnosticsNote:
    'The Master FINISH was selected manually. The A diagnostics below describe the original automatic detection, not the manual position.',
  masterATitle: 'Master A',
  studentBTitle: 'Student B',
  provisionalFinishRetained:
    'The estimated B FINISH precedes an already recognized gate: the matcher retains the provisional FINISH.',
  angularSignalNote: 'Angular signal diagnostics, not a measure of cutting quality.',
  rawCheckpointData: 'Raw checkpoint data',
  rawCheckpointDataSubtitle: 'Expand to see times and numerical deviations.',

  rowCrossed: 'Crossed',
  rowNotEvaluated: 'NOT EVALUATED (missing manual boundary)',
  rowNotReached: 'NOT REACHED',
  rowCrossedWide: (units) => `NOT PASSED: crossed ${units} units wide`,
  rowEndpoint: 'Endpoint',
  rowFinishUnavailable: 'FINISH unavailable',
  rowFinishEstimated: 'FINISH: estimated end of movement',
  rowFinishProvisional: 'FINISH: provisional end of recording',
  // Starts with a space and a dot because it is appended to a row's status: "Crossed" becomes
  // "Crossed · total Δ +0.20s" when the value comes with its sign. Trimming the string would join
  // the two parts.
  rowTotalDelta: (d) => ` · total Δ ${d}s`,
  rowSegmentDelta: (g) => ` · segment Δ ${g}s`,
  rowPlacedByHand: 'Crossed · placed by hand',
  placedByHandLine: (ids) => `Placed by hand (passage marked by the teacher): ${ids}`,

  finishTail: (tail, req) => `Time after last detected movement: ${tail} (required ${req} ms).`,
  finishLastMotion: (last, thr, peak) =>
    `Last significant movement: ${last}. Threshold ${thr}°/s; peak ${peak}°/s.`,
  finishMaxDeviation: (dev, lim) =>
    `Maximum deviation across the entire tail: ${dev} (historical criterion: ${lim}°).`,
  // ('3.10', '3.50', '1.8', '4') gives "Local window (3.10–3.50 s): 1.8° (limit 4°)."
  finishLocalWindow: (from, to, w, lim) => `Local window (${from}–${to} s): ${w}° (limit ${lim}°).`,
  finishFromLocalWindow:
    'FINISH estimated from local stability: drift across the entire tail remains limited.',
  finishValidFrames: (valid, excluded) => `Valid frames: ${valid}; excluded: ${excluded}.`,
  notMeasurable: 'not measurable',
  notDetected: 'not detected',

  timingBarsTitle: 'Timing against the Master',
  timingBarsLegend:
    'Bar to the right: B later than A · to the left: B earlier · outlined: crossed outside the disc, not passed.',
  timingBarsGates: 'Gates (total Δ)',
  timingBarsSegments: 'Segments (segment Δ)',
  timingBarsMissed: 'missed',
  timingBarsWide: 'wide',
  timingBarsLabel: (m, g) => `Timing bars of session B against the Master: ${m} of ${g} gates crossed`,
};

/**
 * Same keys and parameter order as the English object, so the screen can switch language by
 * switching the object. Only the sentences and their agreement rules differ.
 */
export const workspaceTextsIt: WorkspaceTexts = {
  kata3dTitle: 'Kata 3D',
  reloadSessions: 'Ricarica sessioni',
  noSessionsWithFrames: 'Nessuna sessione locale con frame disponibili',
  workspaceLoadingSession: 'Caricamento della registrazione…',

  sessionBPicker: 'Sessione B (principale)',
  sessionAPicker: 'Sessione A (ghost)',
  noSessionChosen: '—',
  compareMode: 'Modalità confronto',
  compareModeSubtitle: 'A = ghost, B = sessione principale',
  pillKataB: (kata) => `B • ${kata}`,
  pillDuration: (s) => `${s} s`,
  pillFrame: (i, n) => `Frame: ${i}/${n}`,
  pillGhostKata: (kata) => `A ghost • ${kata}`,
  pillManualOffset: (o) => `manuale ${o}`,
  pillAutoOffset: (o) => `auto ${o}`,
  pillTotalOffset: (o) => `totale ${o}`,
  offsetSeconds: (v) => `${v} s`,

  sceneLabel: 'Vista 3D: sessione B piena, sessione A come ghost',
  frameSlider: 'Frame della sessione B',
  previousFrame: 'Frame precedente',
  previousFrameCaption: '-1',
  play: 'Avvia',
  pause: 'Pausa',
  nextFrame: 'Frame successivo',
  nextFrameCaption: '+1',
  resetPlayback: 'Ripristina riproduzione',
  resetPlaybackCaption: 'Ripristina',

  checkpointsHeading: 'Checkpoint',
  generateMasterCheckpoints: 'Genera checkpoint Maestro',
  saveSessionCheckpoints: 'Salva checkpoint sessione',
  setLockedStatus: 'Set bloccato da History: sola visualizzazione e confronto.',
  unsavedChangesStatus: 'Modifiche non salvate: premi Salva prima di uscire.',
  leaveUnsavedTitle: 'Uscire senza salvare?',
  leaveUnsavedMessage:
    'I checkpoint Maestro hanno modifiche non salvate. Uscendo ora vanno perse; per tenerle, resta e premi Salva checkpoint sessione.',
  leaveUnsavedConfirm: 'Esci senza salvare',
  leaveUnsavedCancel: 'Resta',
  setSavedStatus: 'Set salvato per questa specifica registrazione.',
  checkpointsLockedText:
    'Checkpoint protetti dal lucchetto di History. Per modificarli, sblocca prima il set in History.',
  checkCheckpointCrossings: 'Verifica attraversamenti',
  previewHeading: (label, n) => `Anteprima ${label} · ${n} CP intermedi`,
  previewTimelineNote: 'Timeline del riferimento, indipendente dalla timeline B. Non ancora salvata.',
  timelineLabel: 'Timeline dei checkpoint della registrazione di riferimento',
  checkpointTimeLine: (id, t) => `${id}: ${t} s`,
  sourceMaster: 'A (Maestro)',
  sourceSingle: 'B (singola)',
  checkpointMessage: (text) => `Checkpoint: ${text}`,
  savingCheckpoints: (text) => `Salvataggio checkpoint: ${text}`,
  masterSessionGone: 'Sessione Maestro non piu disponibile.',
  checkpointsSaved: 'Checkpoint salvati per questa registrazione.',

  savedSetTitle: 'Checkpoint già salvati',
  // The tail must be the Italian one; it is joined as a second sentence after the count.
  savedSetText: (n, tail) => `Questa registrazione ha un set di ${n} checkpoint intermedi. ${tail}`,
  savedSetTailLocked: 'Il set è bloccato da History: puoi soltanto caricarlo e confrontarlo.',
  savedSetTailUnlocked:
    'Vuoi caricare il set salvato o generare una nuova anteprima? La nuova anteprima non sovrascrive il set finché non premi Salva.',
  savedSetCancel: 'Annulla',
  savedSetRegenerate: 'Rigenera',
  savedSetUseSaved: 'Usa salvati',

  offsetTitle: 'Offset A rispetto a B',
  setMarkerA: 'Imposta marker A',
  setMarkerB: 'Imposta marker B',
  setMarkerAt: (x, s) => `Imposta ${x} (${s}s)`,
  autoAlign: 'Allinea auto',
  manualOffsetSlider: 'Offset manuale',
  markerSet: (x, s) => `Marker ${x} impostato a ${s} s`,
  markerNotSaved: (text) => `Marker non salvato: ${text}`,

  syncUnavailable: 'Auto-sync non disponibile: nessun gate riconosciuto.',
  syncBlocked: (anchor) =>
    `Auto-sync BLOCCATO: ${anchor} non raggiunto. Nessun ripiego sui checkpoint successivi.`,
  // Sign and seconds are joined without a space, as in English: '+' and '0,35' give "+0,35s".
  syncFrom: (gateId, sign, s, detail, cp1) => `Auto-sync da ${gateId}: ${sign}${s}s, ${detail}. ${cp1}`,
  syncDetailManualAnchor: 'ancora MANUALE obbligatoria; gli altri CP sono vincolati tra le ancore temporali',
  syncDetailConsensus: (n) => `${n} gate concordanti`,
  syncDetailSingleGate: 'solo 1 gate affidabile: verifica visiva necessaria',
  // The number stands outside the choice because "gate" does not change: 1 gives "1 gate
  // attraversato", 3 gives "3 gate attraversati".
  syncDetailWideCrossings: (n) =>
    `nessun gate superato, tempo da ${n} gate attraversat${n === 1 ? 'o' : 'i'} fuori dal disco: verifica visiva necessaria`,
  syncCp1Missed: 'CP1 non raggiunto: questo NON lo rende valido.',

  gatesRecognized: (m, g) => `Gate B riconosciuti: ${m}/${g}`,
  startFinishNote:
    'START: inizio registrazione. FINISH: fine del movimento stimata da una fase stabile, oppure ultimo frame provvisorio. FINISH non è un gate attraversato.',
  masterFinishLine: (s, kind) => `FINISH Maestro A: ${s} s · ${kind}`,
  finishKindManual: 'scelto manualmente dal Maestro',
  finishKindEstimated: 'fine gesto stimata',
  finishKindProvisional: 'ultimo frame provvisorio',
  studentFinishUnavailable: 'FINISH Allievo B: non disponibile.',
  studentFinishLine: (s, kind) => `FINISH Allievo B: ${s} s · ${kind}`,
  finalPose: (d, q) => `Posa finale: scostamento di orientamento ${d}° rispetto al Maestro ${q}`,
  finalPoseQualifierManual:
    '(dato indicativo: FINISH A scelto dal Maestro, FINISH B stimato automaticamente; non prova fasi equivalenti).',
  finalPoseQualifierAutomatic: '(non misura la qualità del taglio).',
  finalPoseUnreliable: 'Posa finale: non confrontabile con affidabilità (almeno un FINISH è provvisorio).',
  finishDiagnosticsTitle: 'Diagnostica FINISH · perché stimato o provvisorio?',
  manualFinishDiagnosticsNote:
    'Il FINISH del Maestro è stato scelto manualmente. La diagnostica A seguente descrive il rilevamento automatico originale, non la posizione manuale.',
  masterATitle: 'Maestro A',
  studentBTitle: 'Allievo B',
  provisionalFinishRetained:
    'Il FINISH stimato di B precede un gate già riconosciuto: il matcher mantiene il FINISH provvisorio.',
  angularSignalNote: 'Diagnostica del segnale angolare, non misura della qualità del taglio.',
  rawCheckpointData: 'Dati grezzi dei checkpoint',
  rawCheckpointDataSubtitle: 'Apri solo per vedere i tempi e gli scostamenti numerici.',

  rowCrossed: 'Attraversato',
  rowNotEvaluated: 'NON VALUTATO (confine manuale mancante)',
  rowNotReached: 'NON RAGGIUNTO',
  rowCrossedWide: (units) => `NON SUPERATO: attraversato a ${units} unità dal disco`,
  rowEndpoint: 'Estremo',
  rowFinishUnavailable: 'FINISH non disponibile',
  rowFinishEstimated: 'FINISH: fine gesto stimata',
  rowFinishProvisional: 'FINISH: fine registrazione provvisoria',
  // Keeps the leading separator of the English text, since it is appended to the row's status in
  // the same way.
  rowTotalDelta: (d) => ` · Δ totale ${d}s`,
  rowSegmentDelta: (g) => ` · Δ tratto ${g}s`,
  rowPlacedByHand: 'Attraversato · posto a mano',
  placedByHandLine: (ids) => `Posti a mano (passaggio segnato dal Maestro): ${ids}`,

  // As in English, `tail` brings its own unit or is `notMeasurable`, while the required time gets
  // "ms" here.
  finishTail: (tail, req) => `Tempo dopo l’ultimo moto rilevato: ${tail} (richiesti ${req} ms).`,
  finishLastMotion: (last, thr, peak) =>
    `Ultimo moto significativo: ${last}. Soglia ${thr}°/s; picco ${peak}°/s.`,
  // The deviation must already have its degree mark; only the limit gets one from the template.
  finishMaxDeviation: (dev, lim) =>
    `Scostamento massimo nell’intera coda: ${dev} (criterio storico: ${lim}°).`,
  finishLocalWindow: (from, to, w, lim) => `Finestra locale (${from}–${to} s): ${w}° (limite ${lim}°).`,
  finishFromLocalWindow: 'FINISH stimato su stabilità locale: la deriva nell’intera coda resta contenuta.',
  finishValidFrames: (valid, excluded) => `Frame validi: ${valid}; esclusi: ${excluded}.`,
  notMeasurable: 'non misurabile',
  notDetected: 'non individuato',

  timingBarsTitle: 'Tempi rispetto al Maestro',
  timingBarsLegend:
    'Barra a destra: B in ritardo su A · a sinistra: B in anticipo · solo contorno: attraversato fuori dal disco, non superato.',
  timingBarsGates: 'Gate (Δ totale)',
  timingBarsSegments: 'Tratti (Δ tratto)',
  timingBarsMissed: 'mancato',
  timingBarsWide: 'fuori',
  // The words change places but the numbers do not: 3 and 5 end in "3 gate attraversati su 5",
  // crossed gates first and the total last.
  timingBarsLabel: (m, g) =>
    `Barre dei tempi della sessione B rispetto al Maestro: ${m} gate attraversati su ${g}`,
};
