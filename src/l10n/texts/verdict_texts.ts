// The texts of the comparison screen's verdict card, the 3D view's legend, view choice and gesture
// hint, and the folded panels' titles, in English and Italian. Numbers come in already written in
// the reader's language (`decimalText`); a count takes its singular for one.

export interface VerdictTexts {
  readonly verdictCardTitle: string;
  /** "4/5 gates passed". */
  verdictGates(matched: number, total: number): string;
  /** The gates the student missed, by name. */
  verdictMissed(count: number, ids: string): string;
  /** A missed gate that was crossed outside its disc, by how many model units, as a list item. */
  verdictWide(id: string, units: string): string;
  /**
   * `percent` without its sign; `same` under the tempo that counts as the master's; `everySegment`
   * when that one tempo explains every segment's timing.
   */
  verdictTempo(
    percent: string,
    slower: boolean,
    same: boolean,
    everySegment: boolean,
    masterS: string,
    studentS: string,
  ): string;
  /**
   * The wording gives one cause, no gate passed after START, so this text fits only that case and
   * not any other failure to work out a tempo.
   */
  readonly verdictTempoUnknown: string;
  readonly verdictTempoUniform: string;
  /**
   * `seconds` is a size without a sign: `late` alone picks the word for the direction, so a minus
   * sign here would contradict it.
   */
  verdictLargestGap(id: string, seconds: string, late: boolean): string;
  readonly verdictLargestGapNone: string;
  verdictFinalPose(deg: string, close: boolean): string;
  /**
   * A separate sentence from `verdictFinalPose`, because it also prints the limit that makes the
   * pose count as far. The limit belongs to the far side: the text reads "or more", so a deviation
   * equal to it is far too.
   */
  verdictFinalPoseFar(deg: string, limit: string): string;
  readonly verdictFinalPoseNone: string;
  /**
   * Explains a pose taken at the end of the recording because no end of the movement was found. It
   * is a full sentence and can stand beside a pose line instead of replacing it.
   */
  readonly verdictFinalPoseProvisional: string;

  /**
   * The legend entries name styles and colours in words, so a change of the scene's colours must
   * be repeated here in both languages.
   */
  readonly legendStudent: string;
  readonly legendMaster: string;
  readonly legendGatePassed: string;
  readonly legendGateMissed: string;
  readonly legendGateWide: string;
  readonly legendLabel: string;

  readonly viewChoiceLabel: string;
  readonly viewFitPaths: string;
  readonly viewWholeRoom: string;
  readonly sceneGestureHint: string;
  /** The seconds under a slider's ends and middle. */
  timeScaleLabel(seconds: string): string;
  readonly timeScaleName: string;

  readonly checkpointTimesFold: string;
  readonly playbackFold: string;
}

/**
 * The declared type makes a missing key a compile error in either language. It does not catch a
 * function that takes fewer parameters, nor two string arguments in the wrong order.
 */
export const verdictTextsEn: VerdictTexts = {
  verdictCardTitle: 'How the take went',
  // The noun follows the total, not the passed count: 1 of 4 gives "1/4 gates passed", 1 of 1
  // gives "1/1 gate passed".
  verdictGates: (m, n) => `${m}/${n} ${n === 1 ? 'gate' : 'gates'} passed`,
  // The count is not printed; it only chooses the noun, so it must agree with the names already
  // joined in `ids`.
  verdictMissed: (n, ids) => `${n === 1 ? 'Missed gate' : 'Missed gates'}: ${ids}`,
  verdictWide: (id, u) => `${id} (crossed ${u} units wide)`,
  // `same` is tested first, and then the percentage, the direction and `every` are all ignored.
  // Otherwise ('12', true, false, true, '3.4', '3.8') gives "Tempo: 12 % slower than the master in
  // every segment (3.4 s, student 3.8 s)". The master's time comes before the student's.
  verdictTempo: (p, slower, same, every, a, b) =>
    same
      ? `Tempo: about the master's (${a} s, student ${b} s)`
      : `Tempo: ${p} % ${slower ? 'slower' : 'faster'} than the master${every ? ' in every segment' : ''} (${a} s, student ${b} s)`,
  verdictTempoUnknown: 'Tempo: unknown, no gate passed after START',
  verdictTempoUniform: 'One overall tempo explains every segment’s timing.',
  verdictLargestGap: (id, s, late) => `Largest gap: ${id}, ${s} s ${late ? 'later' : 'earlier'}`,
  verdictLargestGapNone: 'Largest gap: none measured',
  verdictFinalPose: (d, close) => `Final pose: ${d}° from the master’s${close ? ' (close)' : ''}`,
  verdictFinalPoseFar: (d, limit) => `Final pose far from the master’s: ${d}° (${limit}° or more)`,
  verdictFinalPoseNone: 'Final pose: no FINISH time for the student',
  verdictFinalPoseProvisional: 'At the end of the recording: no end of the movement detected.',

  legendStudent: 'B student: solid, orange',
  legendMaster: 'A master: ghost, teal',
  legendGatePassed: 'passed',
  legendGateMissed: 'missed',
  legendGateWide: 'crossed wide',
  legendLabel: 'Legend of the 3D view',

  viewChoiceLabel: '3D view',
  viewFitPaths: 'Fit the paths',
  viewWholeRoom: 'Whole room',
  sceneGestureHint: 'Drag to turn · pinch or scroll to zoom · double tap to reset',
  timeScaleLabel: (s) => `${s} s`,
  timeScaleName: 'Time scale',

  checkpointTimesFold: 'Checkpoint times',
  playbackFold: 'Playback speed',
};

export const verdictTextsIt: VerdictTexts = {
  verdictCardTitle: 'Com’è andata la prova',
  // Italian "gate" does not change in the plural, so the participle carries the number, and it
  // follows the passed count instead of the total: 1 of 4 gives "1/4 gate superato", 2 of 4 gives
  // "2/4 gate superati".
  verdictGates: (m, n) => `${m}/${n} gate superat${m === 1 ? 'o' : 'i'}`,
  verdictMissed: (n, ids) => `${n === 1 ? 'Gate mancato' : 'Gate mancati'}: ${ids}`,
  verdictWide: (id, u) => `${id} (attraversato a ${u} unità dal disco)`,
  // Same branches and argument order as the English text; only "lento" or "veloce" changes with
  // the direction, since "più" serves both.
  verdictTempo: (p, slower, same, every, a, b) =>
    same
      ? `Ritmo: circa quello del maestro (${a} s, allievo ${b} s)`
      : `Ritmo: ${p} % più ${slower ? 'lento' : 'veloce'} del maestro${every ? ' in ogni tratto' : ''} (${a} s, allievo ${b} s)`,
  verdictTempoUnknown: 'Ritmo: sconosciuto, nessun gate superato dopo START',
  verdictTempoUniform: 'Un unico ritmo complessivo spiega i tempi di ogni tratto.',
  verdictLargestGap: (id, s, late) => `Scarto maggiore: ${id}, ${s} s ${late ? 'dopo' : 'prima'}`,
  verdictLargestGapNone: 'Scarto maggiore: nessuno misurato',
  verdictFinalPose: (d, close) => `Posa finale: ${d}° da quella del maestro${close ? ' (vicina)' : ''}`,
  verdictFinalPoseFar: (d, limit) => `Posa finale lontana da quella del maestro: ${d}° (${limit}° o più)`,
  verdictFinalPoseNone: 'Posa finale: nessun tempo di FINISH per l’allievo',
  verdictFinalPoseProvisional: 'Alla fine della registrazione: nessuna fine del gesto rilevata.',

  legendStudent: 'B allievo: piena, arancio',
  legendMaster: 'A maestro: ghost, verde acqua',
  legendGatePassed: 'superato',
  legendGateMissed: 'mancato',
  legendGateWide: 'fuori dal disco',
  legendLabel: 'Legenda della vista 3D',

  viewChoiceLabel: 'Vista 3D',
  viewFitPaths: 'Sui percorsi',
  viewWholeRoom: 'Sala intera',
  sceneGestureHint: 'Trascina per ruotare · pizzica o scorri per lo zoom · doppio tocco per ripristinare',
  timeScaleLabel: (s) => `${s} s`,
  timeScaleName: 'Scala dei tempi',

  checkpointTimesFold: 'Tempi dei checkpoint',
  playbackFold: 'Velocità di riproduzione',
};
