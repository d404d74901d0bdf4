// Technique advice: the checkpoint diagnoses and the segment metrics turned into short coaching
// texts in the user's language (a one-line verdict, what can be seen, what to try, sometimes a
// caution). The wording follows the certainty: a passed gate gets corrections, an estimated phase
// gets observations without corrections, and a missed gate an explicit warning that the cause is not
// proven. Pure; the service holds only its language.

import {
  KataDiagnosisCertainty,
  type KataBackwardTrace,
  type KataCheckpointDiagnosis,
} from './kata_checkpoint_diagnostics_service';
import { KataMissCause } from './kata_checkpoint_match_service';
import {
  KataSegmentBound,
  KataSegmentTimingBasis,
  type KataSegmentMetrics,
} from './kata_segment_analysis_service';
import { roundHalfAwayFromZero } from '../models/numbers';

/** The languages the advice is written in. */
export type KataAdviceLanguage = 'en' | 'it';

/**
 * The value that both gate() and segment() hand back. It carries finished sentences in a single
 * language, with no angles or codes, so a caller can only display it; any decision based on the
 * numbers has to read the diagnosis or the metrics instead.
 */
export class KataTechniqueAdvice {
  /** One-line verdict. */
  readonly headline: string;
  /** Shown under "What you can see". */
  readonly observations: readonly string[];
  /** Shown under "What to try". */
  readonly actions: readonly string[];
  /** Caution shown after the actions. */
  readonly note: string | null;

  /**
   * Observations and actions are separate lists that are not paired by index: one observation can
   * stand without an action, and an action can be added with no observation behind it. Callers
   * leave note out when there is no caution, which gives null rather than an empty text.
   */
  constructor(
    headline: string,
    observations: readonly string[],
    actions: readonly string[],
    note: string | null = null,
  ) {
    this.headline = headline;
    // The spread copies the list before freezing it. The callers build these lists with push, and
    // freezing the array they passed in would make a later push on it throw. The copy also keeps
    // later changes to the caller's list out of the advice.
    this.observations = Object.freeze([...observations]);
    this.actions = Object.freeze([...actions]);
    this.note = note;
    // This has to stay the last statement: class code runs in strict mode, so assigning a field
    // after the freeze would throw. The freeze is shallow, which is why the two arrays are frozen
    // separately above.
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// Thresholds

/** A direction or edge difference counts from this many degrees. */
const SIGNIFICANT_DEG = 3;
/** A backward-trace deviation counts when this share of its points agree on the side. */
const TRACE_CONSISTENCY = 0.72;
/** A segment is "on time" below both of these. */
const SAME_TIME_MS = 100;
/**
 * Both limits are strict and both must hold. A deltaMs of 80 with a deltaPercent of 8 is not on
 * time, because a short segment can be far off in proportion; 200 ms at 2% is not on time either.
 */
const SAME_TIME_PERCENT = 5;
/** Mean and maximum orientation differences of a segment close to the reference. */
const CLOSE_MEAN_ORIENTATION_DEG = 3;
/**
 * The mean is tested together with this maximum. Mean 2 and maximum 4 reads as close, mean 2 and
 * maximum 9 as a brief deviation, and a mean of 3 or more as different whatever the maximum is.
 */
const CLOSE_MAX_ORIENTATION_DEG = 6;

/**
 * Compared by exact equality with the fromId and toId of the segment metrics. If the ids produced
 * there change without this constant and the next one, nothing fails: the notes about the first
 * and last segments just stop appearing.
 */
const FINISH_ID = 'FINISH';
const START_ID = 'START';

// ---------------------------------------------------------------------------------------------
// Texts

/** Every text of the advice in one language; {deg} values arrive formatted ("4.2°"). */
interface _AdviceTexts {
  /**
   * These two words are inserted into several sentences, both for the side of a deviation and for
   * the opposite side to move towards. A translation must therefore fit grammatically in every
   * template that takes a side.
   */
  readonly right: string;
  readonly left: string;

  readonly insufficientPassed: string;
  readonly insufficientMissed: string;
  readonly insufficientObservation: string;
  readonly insufficientAction: string;

  /**
   * deg carries no sign, so the side word is the only thing that tells the reader the direction.
   * The matching action takes the opposite side, since it describes the movement that reduces the
   * deviation.
   */
  horizontalObservation(deg: string, side: string): string;
  horizontalAction(deg: string, oppositeSide: string): string;
  higherObservation(deg: string): string;
  higherAction(deg: string): string;
  lowerObservation(deg: string): string;
  lowerAction(deg: string): string;
  /**
   * The cutting-edge texts receive only a magnitude: the sign of the angle is dropped before it
   * gets here. That is why they speak of a difference to reduce and not of a side to turn towards.
   */
  hasujiObservation(deg: string): string;
  hasujiAction(deg: string): string;

  readonly passedCloseObservation: string;
  readonly passedCloseAction: string;
  readonly passedDifferentHeadline: string;
  readonly passedCloseHeadline: string;

  readonly speculativeHeadline: string;
  readonly speculativeObservation: string;
  readonly speculativeDifferentObservation: string;
  readonly speculativeNoCorrectionObservation: string;
  readonly speculativeFirstAction: string;
  readonly speculativeSecondAction: string;
  readonly speculativeNote: string;

  readonly boundedSimilarObservation: string;
  readonly boundedSimilarAction: string;
  readonly boundedHeadline: string;
  readonly boundedNote: string;

  readonly traceHeadline: string;
  /**
   * Unlike the angles, n is a plain number and is interpolated as it is. The two ids are also
   * shown unchanged in every language, so they must already be suitable for display.
   */
  traceCompared(n: number, from: string, to: string): string;
  traceLateral(side: string, deg: string): string;
  readonly traceHigher: (deg: string) => string;
  readonly traceLower: (deg: string) => string;
  readonly traceNoDeviation: string;
  traceFirstAction(from: string, to: string): string;
  readonly traceSecondAction: string;
  readonly traceLowConfidenceNote: string;
  readonly traceNote: string;

  readonly segmentUnavailableHeadline: string;
  readonly segmentUnavailableObservation: string;
  readonly segmentUnavailableAction: string;

  readonly sameTimeObservation: string;
  /**
   * Both values arrive as unsigned text without units: the template adds "s" and "%". The
   * direction lies in the choice between the longer and the shorter text, so a minus sign must not
   * be passed in.
   */
  longerObservation(seconds: string, percent: string): string;
  readonly longerAction: string;
  shorterObservation(seconds: string, percent: string): string;
  readonly shorterAction: string;

  readonly orientationCloseObservation: string;
  readonly orientationBriefObservation: string;
  readonly orientationBriefAction: string;
  readonly orientationDifferentObservation: string;
  readonly orientationDifferentAction: string;

  arrivalHorizontalObservation(id: string, deg: string, side: string): string;
  arrivalHorizontalAction(deg: string, oppositeSide: string): string;
  arrivalHigherObservation(id: string, deg: string): string;
  arrivalHigherAction(deg: string): string;
  arrivalLowerObservation(id: string, deg: string): string;
  arrivalLowerAction(deg: string): string;
  arrivalHasujiObservation(id: string, deg: string): string;
  readonly arrivalHasujiAction: string;

  readonly segmentDefaultAction: string;
  readonly finishNote: string;

  /**
   * units is a whole number already turned into text, with no unit name attached; the template
   * supplies the word.
   */
  missWideHeadline(units: string): string;
  readonly missReversedHeadline: string;
  readonly missSlowHeadline: string;
  missLaterObservation(seconds: string): string;
  missEarlierObservation(seconds: string): string;
  readonly missOnTimeObservation: string;
  readonly missWideAction: string;
  readonly missReversedAction: string;
  readonly missSlowAction: string;

  readonly startFromOnsetNote: string;
  readonly startUntimedNote: string;
  readonly finishUntimedNote: string;
  readonly startFromRecordingNote: string;
  readonly finishAtRecordingEndNote: string;
  readonly boundWideNote: (id: string) => string;
  readonly boundAlignedNote: (id: string) => string;
  readonly startNote: string;
  readonly segmentCloseHeadline: string;
  readonly segmentComparableHeadline: string;
}

/**
 * Typed as the full interface, as is the Italian table, so a text added to the interface does not
 * compile until both languages define it. The service never falls back from one language to the
 * other for a single text.
 */
const _EN: _AdviceTexts = {
  right: 'right',
  left: 'left',

  insufficientPassed: 'Checkpoint detected, but there is insufficient data for diagnosis.',
  insufficientMissed: 'Checkpoint not reached: the cause cannot be determined.',
  insufficientObservation: 'There is not enough information to identify a corresponding movement.',
  insufficientAction:
    'Review the passage in the main viewer without inferring a correction from numbers alone.',

  horizontalObservation: (deg, side) => `The tip points ${deg} further to the ${side} than the Master.`,
  // The second argument is the side away from the deviation. A tip 4.2° too far to the right gives
  // an action of "about 4.2° to the left".
  horizontalAction: (deg, opposite) =>
    `To get closer to the reference, angle the tip about ${deg} to the ${opposite} in this passage.`,
  higherObservation: (deg) => `The tip points ${deg} higher.`,
  // The action names the reverse of its observation: "higher" is paired with holding the tip
  // lower, and lowerAction with holding it higher. Swapping the two would push the student further
  // from the reference.
  higherAction: (deg) => `Try holding the tip about ${deg} lower than in this performance.`,
  lowerObservation: (deg) => `The tip points ${deg} lower.`,
  lowerAction: (deg) => `Try holding the tip about ${deg} higher than in this performance.`,
  hasujiObservation: (deg) => `The cutting-edge orientation differs by about ${deg} from the Master.`,
  hasujiAction: (deg) =>
    `Check in the replay which side of the blade faces you and reduce the cutting-edge difference by about ${deg}.`,

  passedCloseObservation:
    'Tip direction and cutting-edge orientation are close to the reference, within the selected display sensitivity.',
  passedCloseAction: 'Maintain this alignment and check continuity in the next segment.',
  passedDifferentHeadline: 'Checkpoint reached · differences to correct.',
  passedCloseHeadline: 'Checkpoint reached · orientation close to the Master.',

  speculativeHeadline: 'Checkpoint missed · student phase uncertain.',
  speculativeObservation: 'A hypothetical passage was examined, not a verified match.',
  speculativeDifferentObservation:
    'Blade orientation in this estimated phase differs from the reference, but may belong to another movement.',
  speculativeNoCorrectionObservation: 'No reliable directional correction emerges for this phase.',
  speculativeFirstAction: 'First identify the movement corresponding to the checkpoint in the main viewer.',
  speculativeSecondAction: 'Do not apply angular corrections yet: we may be comparing two different phases.',
  speculativeNote: 'Low confidence: no cause of the missed gate has been established.',

  boundedSimilarObservation:
    'At the closest virtual passage, orientation is similar: the missed gate may be due to the path or crossing direction.',
  boundedSimilarAction: 'Check the tip path and crossing direction in the main viewer.',
  boundedHeadline: 'Checkpoint missed · nearby passage identified.',
  boundedNote:
    'This is an estimated comparison between two recognized gates, not proof that this deviation caused the missed crossing.',

  traceHeadline: 'Checkpoint NOT reached · significant difference to examine.',
  // Always the first observation of a trace, so the reader sees how many points the following
  // statements rest on before reading about any deviation.
  traceCompared: (n, from, to) => `Compared ${n} points in the likely phase of segment ${from} → ${to}.`,
  traceLateral: (side, deg) =>
    `The virtual tip path passed mostly further to the ${side} (equivalent deviation of about ${deg}).`,
  traceHigher: (deg) => `The virtual tip path stayed mostly higher (equivalent deviation of about ${deg}).`,
  traceLower: (deg) => `The virtual tip path stayed mostly lower (equivalent deviation of about ${deg}).`,
  traceNoDeviation:
    'There is no consistent deviation in one direction: the path may differ, or the estimated phase may not correspond exactly.',
  traceFirstAction: (from, to) =>
    `Replay segment ${from} → ${to} in a loop and check where the paths begin to diverge.`,
  traceSecondAction:
    'Before correcting the angles, visually confirm that A and B are performing the same phase.',
  traceLowConfidenceNote:
    'Low-confidence retrospective estimate (START is not a recognized gate): equivalent angles describe the VIRTUAL kissaki, not measured physical displacement. The checkpoint remains NOT reached.',
  traceNote:
    'Retrospective estimate between two recognized gates: equivalent angles describe the VIRTUAL kissaki, not measured physical displacement. The checkpoint remains NOT reached.',

  segmentUnavailableHeadline: 'Segment cannot be compared: a checkpoint is missing.',
  segmentUnavailableObservation: 'The start and end of this interval cannot be aligned reliably.',
  segmentUnavailableAction:
    'Open the missing checkpoint diagnosis and review the movement in the main viewer.',

  sameTimeObservation: 'You took almost the same time as the Master.',
  longerObservation: (s, p) => `You took ${s} s longer than the Master (${p}%).`,
  longerAction: 'Repeat the segment with a more continuous rhythm, without sacrificing precision for speed.',
  shorterObservation: (s, p) => `You took ${s} s less than the Master (${p}%).`,
  shorterAction: 'Repeat the segment focusing on precision before increasing speed.',

  orientationCloseObservation: 'Overall blade orientation remains close to the reference.',
  orientationBriefObservation:
    'The blade stays mostly close to the reference, but there is a brief deviation.',
  orientationBriefAction: 'Review the loop slowly to identify where the deviation begins.',
  orientationDifferentObservation:
    'During the segment, blade orientation changes differently from the Master.',
  orientationDifferentAction: 'Use the loop to find the moment when the two blades begin to diverge.',

  arrivalHorizontalObservation: (id, deg, side) => `At ${id}, the tip is ${deg} further to the ${side}.`,
  arrivalHorizontalAction: (deg, opposite) => `At arrival, angle the tip about ${deg} to the ${opposite}.`,
  arrivalHigherObservation: (id, deg) => `At ${id}, the tip is ${deg} higher.`,
  arrivalHigherAction: (deg) => `At arrival, try holding it about ${deg} lower.`,
  arrivalLowerObservation: (id, deg) => `At ${id}, the tip is ${deg} lower.`,
  arrivalLowerAction: (deg) => `At arrival, try holding it about ${deg} higher.`,
  arrivalHasujiObservation: (id, deg) =>
    `At ${id}, the cutting edge is rotated by ${deg} relative to the Master.`,
  arrivalHasujiAction:
    'In the replay, compare the cutting edge and spine at the end of the segment; reduce the relative rotation of the edge.',

  segmentDefaultAction: 'Review the loop to confirm the movement throughout the segment.',
  finishNote:
    'FINISH is an estimate of the end of the gesture if followed by stability; otherwise it corresponds to the last frame (provisional). It does not establish the final physical position of the blade.',
  startNote: 'START is the beginning of the recording, not a crossed gate.',
  segmentCloseHeadline: 'Segment close to the Master · check the replay.',
  segmentComparableHeadline: 'Segment comparable · here is what differs.',
  // Shown in place of the headline chosen from the certainty. The other lines of the advice stay,
  // so this sentence has to make sense above observations about angles or about a trace.
  missWideHeadline: (units) => `Checkpoint not passed: crossed ${units} units wide.`,
  missReversedHeadline: 'Checkpoint not passed: crossed in the reverse direction.',
  missSlowHeadline: 'Checkpoint not passed: crossed too slowly.',
  missLaterObservation: (s) => `At that moment the student is ${s} s later than the Master.`,
  missEarlierObservation: (s) => `At that moment the student is ${s} s earlier than the Master.`,
  missOnTimeObservation: 'At that moment the student is in time with the Master.',
  missWideAction:
    'If this path is acceptable, widen the gate’s tolerance; otherwise guide the tip through the disc.',
  missReversedAction: 'Check the direction of the cut: the tip went through the gate from the front.',
  missSlowAction: 'Keep the cut moving through the gate instead of stopping on it.',

  startFromOnsetNote: 'Timed from the start of the movement, not from the start of the recording.',
  startUntimedNote: 'No start of the movement was found: the duration of this segment is not assessed.',
  finishUntimedNote: 'No confirmed end of the movement: the duration of this segment is not assessed.',
  startFromRecordingNote:
    'Neither recording rests before the movement: timed from the start of each recording.',
  finishAtRecordingEndNote: 'Neither recording comes to rest: timed to the end of each recording.',
  // Both bound notes start with the id because a single segment can get two of them, one for each
  // end, joined into the same paragraph.
  boundWideNote: (id) =>
    `${id} was not passed through its gate: the timing uses the moment the tip crossed the gate’s plane outside the disc.`,
  boundAlignedNote: (id) =>
    `${id} was not passed through its gate: the timing uses the moment found by aligning the two tip paths, where the tip did not cross the gate.`,
};

/**
 * The Italian counterpart of the English table, with the same parameters in the same order. The
 * choice of text and the rounding happen in the service, so a change of rule needs no edit here,
 * while a change of meaning needs one in both tables.
 */
const _IT: _AdviceTexts = {
  right: 'destra',
  left: 'sinistra',

  insufficientPassed: 'Checkpoint rilevato, ma mancano dati per la diagnosi.',
  insufficientMissed: 'Checkpoint non raggiunto: causa non determinabile.',
  insufficientObservation:
    'Non ci sono informazioni sufficienti per individuare un movimento corrispondente.',
  insufficientAction:
    'Rivedi il passaggio nel viewer principale, senza dedurre una correzione dai soli numeri.',

  horizontalObservation: (deg, side) => `La punta è orientata di ${deg} più a ${side} del Maestro.`,
  // The side follows "verso" here and "a" in the observation, so "destra" and "sinistra" are
  // stored without article or preposition.
  horizontalAction: (deg, opposite) =>
    `Per avvicinarti al riferimento, orienta la punta di circa ${deg} verso ${opposite} in questo passaggio.`,
  higherObservation: (deg) => `La punta è orientata più in alto di ${deg}.`,
  higherAction: (deg) => `Prova a tenere la punta circa ${deg} più bassa rispetto a questa esecuzione.`,
  lowerObservation: (deg) => `La punta è orientata più in basso di ${deg}.`,
  lowerAction: (deg) => `Prova a tenere la punta circa ${deg} più alta rispetto a questa esecuzione.`,
  hasujiObservation: (deg) => `L’orientamento del filo differisce di circa ${deg} rispetto al Maestro.`,
  hasujiAction: (deg) =>
    `Controlla nel replay quale faccia della lama è rivolta verso di te e riduci la differenza del filo di circa ${deg}.`,

  passedCloseObservation:
    'Direzione della punta e orientamento del filo sono vicini al riferimento, entro la sensibilità di visualizzazione scelta.',
  passedCloseAction: 'Mantieni questo assetto e controlla la continuità nel tratto successivo.',
  passedDifferentHeadline: 'Checkpoint raggiunto · ci sono differenze da correggere.',
  passedCloseHeadline: 'Checkpoint raggiunto · orientamento vicino al Maestro.',

  speculativeHeadline: 'Checkpoint mancato · fase dell’allievo incerta.',
  speculativeObservation: 'È stato esaminato un passaggio ipotetico, non una corrispondenza verificata.',
  speculativeDifferentObservation:
    'L’orientamento della lama in questa fase ipotizzata è diverso dal riferimento, ma potrebbe appartenere a un altro movimento.',
  speculativeNoCorrectionObservation: 'Non emerge una correzione direzionale affidabile per questa fase.',
  speculativeFirstAction: 'Prima individua nel viewer principale il movimento che corrisponde al checkpoint.',
  speculativeSecondAction: 'Non applicare ancora correzioni angolari: potremmo confrontare due fasi diverse.',
  speculativeNote: 'Bassa affidabilità: nessuna causa del mancato gate è dimostrata.',

  boundedSimilarObservation:
    'Nel passaggio virtualmente più vicino l’orientamento è simile: il mancato gate può dipendere dal percorso o dal verso di attraversamento.',
  boundedSimilarAction: 'Controlla nel viewer principale il percorso della punta e il verso di passaggio.',
  boundedHeadline: 'Checkpoint mancato · passaggio vicino individuato.',
  boundedNote:
    'È un confronto stimato fra due gate riconosciuti, non la prova che questo scostamento abbia causato il mancato attraversamento.',

  traceHeadline: 'Checkpoint NON raggiunto · errore importante da esaminare.',
  traceCompared: (n, from, to) =>
    `Sono stati confrontati ${n} punti della fase probabile nel tratto ${from} → ${to}.`,
  traceLateral: (side, deg) =>
    `La traiettoria virtuale della punta è passata prevalentemente più a ${side} (scarto equivalente di circa ${deg}).`,
  traceHigher: (deg) =>
    `La traiettoria virtuale della punta è rimasta prevalentemente più alta (scarto equivalente di circa ${deg}).`,
  traceLower: (deg) =>
    `La traiettoria virtuale della punta è rimasta prevalentemente più bassa (scarto equivalente di circa ${deg}).`,
  traceNoDeviation:
    'Non emerge una deviazione stabile verso un solo lato: il percorso potrebbe essere diverso oppure la fase stimata potrebbe non corrispondere esattamente.',
  traceFirstAction: (from, to) =>
    `Rivedi in loop il tratto ${from} → ${to} e controlla dove le traiettorie iniziano a separarsi.`,
  traceSecondAction:
    'Prima di correggere gli angoli, conferma visivamente che A e B stiano eseguendo la stessa fase.',
  traceLowConfidenceNote:
    'Stima retrospettiva a bassa affidabilità (START non è un gate riconosciuto): gli angoli equivalenti descrivono il kissaki VIRTUALE, non spostamenti fisici misurati. Il CP resta NON raggiunto.',
  traceNote:
    'Stima retrospettiva fra due gate riconosciuti: gli angoli equivalenti descrivono il kissaki VIRTUALE, non spostamenti fisici misurati. Il CP resta NON raggiunto.',

  segmentUnavailableHeadline: 'Tratto non confrontabile: manca un checkpoint.',
  segmentUnavailableObservation:
    'Non possiamo allineare con sicurezza l’inizio e la fine di questo intervallo.',
  segmentUnavailableAction:
    'Apri la diagnosi del checkpoint mancante e controlla il movimento nel viewer principale.',

  sameTimeObservation: 'Hai impiegato quasi lo stesso tempo del Maestro.',
  longerObservation: (s, p) => `Hai impiegato ${s} s in più del Maestro (${p}%).`,
  longerAction:
    'Ripeti il tratto cercando un ritmo più continuo, senza accelerare a scapito della precisione.',
  shorterObservation: (s, p) => `Hai impiegato ${s} s in meno del Maestro (${p}%).`,
  shorterAction: 'Ripeti il tratto curando la precisione prima di aumentare la velocità.',

  orientationCloseObservation: 'L’orientamento complessivo della lama resta vicino al riferimento.',
  orientationBriefObservation: 'La lama è per lo più vicina al riferimento, ma c’è un breve scostamento.',
  orientationBriefAction: 'Rivedi il loop lentamente per individuare dove nasce lo scostamento.',
  orientationDifferentObservation:
    'Durante il tratto la lama cambia orientamento in modo diverso dal Maestro.',
  orientationDifferentAction: 'Usa il loop per trovare il momento in cui le due lame iniziano a divergere.',

  arrivalHorizontalObservation: (id, deg, side) => `All’arrivo a ${id}, la punta è di ${deg} più a ${side}.`,
  arrivalHorizontalAction: (deg, opposite) => `All’arrivo, orienta la punta circa ${deg} verso ${opposite}.`,
  arrivalHigherObservation: (id, deg) => `All’arrivo a ${id}, la punta è più alta di ${deg}.`,
  arrivalHigherAction: (deg) => `All’arrivo, prova a tenerla più bassa di circa ${deg}.`,
  arrivalLowerObservation: (id, deg) => `All’arrivo a ${id}, la punta è più bassa di ${deg}.`,
  arrivalLowerAction: (deg) => `All’arrivo, prova a tenerla più alta di circa ${deg}.`,
  arrivalHasujiObservation: (id, deg) =>
    `All’arrivo a ${id}, il filo è ruotato di ${deg} rispetto al Maestro.`,
  arrivalHasujiAction:
    'Nel replay confronta filo e dorso della lama alla fine del tratto; riduci la rotazione relativa del filo.',

  segmentDefaultAction: 'Rivedi il loop per confermare il movimento lungo tutto il tratto.',
  finishNote:
    'FINISH è una stima della fine del gesto se seguita da stabilità; altrimenti coincide con l’ultimo frame (provvisorio). Non certifica la posizione finale della lama nello spazio.',
  startNote: 'START è l’inizio della registrazione, non un gate attraversato.',
  segmentCloseHeadline: 'Tratto vicino al Maestro · controlla nel replay.',
  segmentComparableHeadline: 'Tratto confrontabile · ecco cosa cambia.',
  // The Italian wording gives the number as a distance from the disc, where the English says how
  // wide the crossing was. Both receive the same rounded value.
  missWideHeadline: (units) => `Checkpoint non superato: attraversato a ${units} unità dal disco.`,
  missReversedHeadline: 'Checkpoint non superato: attraversato nel verso opposto.',
  missSlowHeadline: 'Checkpoint non superato: attraversato troppo lentamente.',
  missLaterObservation: (s) => `In quel momento l’allievo è ${s} s in ritardo sul Maestro.`,
  missEarlierObservation: (s) => `In quel momento l’allievo è ${s} s in anticipo sul Maestro.`,
  missOnTimeObservation: 'In quel momento l’allievo è in tempo con il Maestro.',
  missWideAction:
    'Se questo percorso è accettabile, allarga la tolleranza del gate; altrimenti guida la punta attraverso il disco.',
  missReversedAction: 'Controlla il verso del taglio: la punta ha attraversato il gate dal davanti.',
  missSlowAction: 'Mantieni il taglio in movimento attraverso il gate invece di fermarti sopra.',

  startFromOnsetNote: 'Misurato dall’inizio del movimento, non dall’inizio della registrazione.',
  startUntimedNote:
    'Non è stato trovato l’inizio del movimento: la durata di questo tratto non viene valutata.',
  finishUntimedNote: 'Fine del movimento non confermata: la durata di questo tratto non viene valutata.',
  startFromRecordingNote:
    'Nessuna delle due registrazioni è ferma prima del movimento: misurato dall’inizio di ciascuna registrazione.',
  finishAtRecordingEndNote:
    'Nessuna delle due registrazioni si ferma: misurato fino alla fine di ciascuna registrazione.',
  boundWideNote: (id) =>
    `${id} non è stato superato nel suo gate: la durata usa il momento in cui la punta ha attraversato il piano del gate fuori dal disco.`,
  boundAlignedNote: (id) =>
    `${id} non è stato superato nel suo gate: la durata usa il momento trovato allineando le due traiettorie della punta, dove la punta non ha attraversato il gate.`,
};

// ---------------------------------------------------------------------------------------------
// Shared rules

/** Present, finite and at least 3° in magnitude. */
function _significant(v: number | null | undefined): v is number {
  // The type guard lets callers use the value as a number without a further null check. NaN and
  // infinities count as no difference, so they can never be printed. The limit is inclusive and
  // ignores the sign: -3 counts, while 2.96 does not, even though it would be displayed as 3.0°.
  return v !== null && v !== undefined && Number.isFinite(v) && Math.abs(v) >= SIGNIFICANT_DEG;
}

/** |v| with one decimal and the degree sign: 4.2°. */
function _deg(v: number): string {
  // The sign is dropped on purpose, since the sentence around the number already says left, right,
  // higher or lower. For example -4.24 becomes "4.2°". A caller has to read the direction from the
  // original value, before formatting.
  return `${Math.abs(v).toFixed(1)}°`;
}

/**
 * Like _significant but without a minimum size: zero passes. It is used for times and for
 * orientation averages, where a small value is itself a result and not a reason for silence.
 */
function _finite(v: number | null): v is number {
  return v !== null && Number.isFinite(v);
}

/**
 * Turns diagnoses and metrics into advice through two entry points: gate() for one checkpoint and
 * segment() for the stretch between two. Neither keeps anything between calls, so one instance can
 * serve any number of them in any order, and the same input gives the same texts. Angles pass
 * through _significant and _deg in both, which keeps thresholds and formatting equal across gates
 * and segments.
 */
export class KataTechniqueAdviceService {
  readonly language: KataAdviceLanguage;
  private readonly _texts: _AdviceTexts;

  constructor(language: KataAdviceLanguage) {
    this.language = language;
    // Resolved once, so the methods read _texts and never test the language. Every value other
    // than 'it' selects English; a third language therefore needs a change here and in
    // forLanguageTag as well as its own table.
    this._texts = language === 'it' ? _IT : _EN;
    Object.freeze(this);
  }

  /** The service for a language tag: its language code alone decides ("it-IT" is Italian); English otherwise. */
  static forLanguageTag(tag: string): KataTechniqueAdviceService {
    // Splitting on both separators accepts "it-IT" and "it_IT" alike. The comparison that follows
    // is case-sensitive, so "IT" selects English, as does an empty tag.
    const code = tag.split(/[-_]/)[0];
    return new KataTechniqueAdviceService(code === 'it' ? 'it' : 'en');
  }

  /** "right" when the sign of v matches the left/right convention, otherwise "left". */
  private _side(v: number, positiveXIsRight: boolean): string {
    // The comparison v >= 0 is evaluated first, and its result is then compared with the flag.
    // With +X on the right, 5 gives right and -5 gives left; with +X on the left, both answers
    // swap. The result is the translated word, ready for a template.
    return v >= 0 === positiveXIsRight ? this._texts.right : this._texts.left;
  }

  private _oppositeSide(v: number, positiveXIsRight: boolean): string {
    // Negating the value flips the side for every number except zero, where both methods would
    // answer the same. That case does not arise, because callers ask for a side only after the
    // value has reached the 3° limit.
    return this._side(-v, positiveXIsRight);
  }

  /**
   * Advice for one checkpoint diagnosis. `positiveXIsRight`: +X is the right-hand side of the scene.
   * A missed gate whose cause is known (crossed outside the disc, reversed, too slow) says so in its
   * headline, with the timing of that moment and what to do, after the lines of its certainty.
   */
  gate(diagnosis: KataCheckpointDiagnosis, positiveXIsRight: boolean): KataTechniqueAdvice {
    // The certainty decides the base advice first, and a known miss cause is then laid over it:
    // the headline is replaced, a timing line and an action are appended, and the note is kept.
    // The caution of an estimated phase thus survives even when the cause of the miss is known.
    const advice = this._gateByCertainty(diagnosis, positiveXIsRight);
    // A passed gate, or a miss with no known cause, returns the base advice unchanged. From here
    // on the gate is missed and missCause is set.
    if (diagnosis.matched || diagnosis.missCause === null) return advice;
    const t = this._texts;
    let headline: string;
    let action: string;
    if (diagnosis.missCause === KataMissCause.outsideDisc) {
      // A missing wideBy is shown as 0 units. The value is rounded to an integer before it is
      // turned into text, so 12.5 reads as 13.
      headline = t.missWideHeadline(String(roundHalfAwayFromZero(diagnosis.wideBy ?? 0)));
      action = t.missWideAction;
    } else if (diagnosis.missCause === KataMissCause.reversed) {
      headline = t.missReversedHeadline;
      action = t.missReversedAction;
    } else {
      // This branch takes every cause other than the two tested above. A new member of
      // KataMissCause would be described as too slow until it gets a branch of its own.
      headline = t.missSlowHeadline;
      action = t.missSlowAction;
    }
    // The lists inside an advice are frozen, so pushing onto advice.observations would throw. The
    // copy allows the timing line to be added after the existing ones.
    const observations = [...advice.observations];
    const d = diagnosis.missDeltaMs;
    // Without a usable time difference the timing line is left out, while the headline and the
    // action for the cause still appear.
    if (_finite(d)) {
      const seconds = (Math.abs(d) / 1000).toFixed(2);
      // Only the millisecond limit applies here, as a single moment has no duration to take a
      // percentage of. 99 ms reads as in time, 100 ms as "0.10 s later" and -340 ms as "0.34 s
      // earlier". Zero is caught by this test, so the sign check below it never sees it.
      if (Math.abs(d) < SAME_TIME_MS) observations.push(t.missOnTimeObservation);
      else observations.push(d > 0 ? t.missLaterObservation(seconds) : t.missEarlierObservation(seconds));
    }
    return new KataTechniqueAdvice(headline, observations, [...advice.actions, action], advice.note);
  }

  /**
   * Picks the advice from how firmly the compared moment is known. The order of the checks
   * matters: a trace comes first, then missing data, and only after that are angles turned into
   * sentences, which are finally kept, replaced or annotated according to the certainty.
   */
  private _gateByCertainty(
    diagnosis: KataCheckpointDiagnosis,
    positiveXIsRight: boolean,
  ): KataTechniqueAdvice {
    const trace = diagnosis.trace;
    // For a missed gate a trace outranks the certainty, even an insufficient one, because it
    // describes a whole run of points and not a single moment. A matched gate ignores its trace.
    if (!diagnosis.matched && trace !== null) return this._traceAdvice(trace, positiveXIsRight);

    const t = this._texts;
    // Without a moment in time there is nothing to compare, so a null timeMs is treated as
    // insufficient whatever the certainty says. Only the headline then depends on whether the gate
    // was passed.
    if (diagnosis.certainty === KataDiagnosisCertainty.insufficient || diagnosis.timeMs === null) {
      return new KataTechniqueAdvice(
        diagnosis.matched ? t.insufficientPassed : t.insufficientMissed,
        [t.insufficientObservation],
        [t.insufficientAction],
      );
    }

    const speculative = diagnosis.certainty === KataDiagnosisCertainty.speculativePhase;
    const observations: string[] = [];
    const actions: string[] = [];
    const { horizontalDeg, verticalDeg, hasujiDeg } = diagnosis;
    // Each axis is judged separately, so one diagnosis can give up to three observations. With +X
    // on the right, a horizontalDeg of 4.24 yields "4.2° further to the right" and the action
    // "about 4.2° to the left".
    if (_significant(horizontalDeg)) {
      observations.push(
        t.horizontalObservation(_deg(horizontalDeg), this._side(horizontalDeg, positiveXIsRight)),
      );
      if (!speculative) {
        actions.push(
          t.horizontalAction(_deg(horizontalDeg), this._oppositeSide(horizontalDeg, positiveXIsRight)),
        );
      }
    }
    if (_significant(verticalDeg)) {
      // Positive means the student's tip is higher than the reference, so the action asks for
      // lower. Zero cannot reach the else branch, because the significance test has already
      // removed values under 3° in size.
      if (verticalDeg > 0) {
        observations.push(t.higherObservation(_deg(verticalDeg)));
        if (!speculative) actions.push(t.higherAction(_deg(verticalDeg)));
      } else {
        observations.push(t.lowerObservation(_deg(verticalDeg)));
        if (!speculative) actions.push(t.lowerAction(_deg(verticalDeg)));
      }
    }
    if (_significant(hasujiDeg)) {
      observations.push(t.hasujiObservation(_deg(hasujiDeg)));
      if (!speculative) actions.push(t.hasujiAction(_deg(hasujiDeg)));
    }
    // Kept apart from the length of the lists because it also decides the headline at the end,
    // after a line saying the orientation is close may have been added to observations.
    const anySignificant =
      _significant(horizontalDeg) || _significant(verticalDeg) || _significant(hasujiDeg);

    if (speculative) {
      // Directional lines of an estimated phase are not shown: it may be another movement.
      return new KataTechniqueAdvice(
        t.speculativeHeadline,
        [
          t.speculativeObservation,
          anySignificant ? t.speculativeDifferentObservation : t.speculativeNoCorrectionObservation,
        ],
        [t.speculativeFirstAction, t.speculativeSecondAction],
        t.speculativeNote,
      );
    }
    // Here the angle observations and their corrections are kept, unlike in the speculative case,
    // since the phase lies between two recognized gates. The note carries the reservation that the
    // deviation is not proven to be the cause.
    if (diagnosis.certainty === KataDiagnosisCertainty.boundedPhase) {
      // No angle reached 3°, so orientation does not explain the miss. The text points to the path
      // and crossing direction instead, and keeps both lists from being empty.
      if (observations.length === 0) {
        observations.push(t.boundedSimilarObservation);
        actions.push(t.boundedSimilarAction);
      }
      return new KataTechniqueAdvice(t.boundedHeadline, observations, actions, t.boundedNote);
    }
    // Reached with any certainty that is not insufficient, speculative or bounded. The closeness
    // line is added only when no axis counted, so it never appears next to a correction.
    if (observations.length === 0) {
      observations.push(t.passedCloseObservation);
      actions.push(t.passedCloseAction);
    }
    return new KataTechniqueAdvice(
      anySignificant ? t.passedDifferentHeadline : t.passedCloseHeadline,
      observations,
      actions,
    );
  }

  /**
   * Describes a missed gate from a run of compared points. It gives no angle to correct, only what
   * to look at in the replay, because the deviations are equivalents for a virtual tip. When the
   * miss cause is known, gate() replaces this headline but keeps the lines and the note.
   */
  private _traceAdvice(trace: KataBackwardTrace, positiveXIsRight: boolean): KataTechniqueAdvice {
    const t = this._texts;
    // A side is named only if the deviation is large enough and enough points agree on it; both
    // limits are inclusive. A consistency of 0.8 with -4.2° passes, while 0.6 with 9° does not,
    // since an average can be large although the path wandered to both sides. NaN fails the
    // comparisons and counts as no deviation.
    const lateral =
      trace.lateralConsistency >= TRACE_CONSISTENCY && Math.abs(trace.lateralDeg) >= SIGNIFICANT_DEG;
    const vertical =
      trace.verticalConsistency >= TRACE_CONSISTENCY && Math.abs(trace.verticalDeg) >= SIGNIFICANT_DEG;
    const observations = [t.traceCompared(trace.sampleCount, trace.fromId, trace.toId)];
    if (lateral)
      observations.push(
        t.traceLateral(this._side(trace.lateralDeg, positiveXIsRight), _deg(trace.lateralDeg)),
      );
    if (vertical) {
      observations.push(
        trace.verticalDeg > 0
          ? t.traceHigher(_deg(trace.verticalDeg))
          : t.traceLower(_deg(trace.verticalDeg)),
      );
    }
    // Needed so that the count of compared points is not left as the only observation, which would
    // suggest that nothing remains to be checked.
    if (!lateral && !vertical) observations.push(t.traceNoDeviation);
    return new KataTechniqueAdvice(
      t.traceHeadline,
      observations,
      [t.traceFirstAction(trace.fromId, trace.toId), t.traceSecondAction],
      trace.lowConfidence ? t.traceLowConfidenceNote : t.traceNote,
    );
  }

  /**
   * Advice for one segment. `closingDiagnosis` is the diagnosis of the gate that closes the segment
   * (null for FINISH, which has none).
   */
  segment(
    metrics: KataSegmentMetrics,
    closingDiagnosis: KataCheckpointDiagnosis | null,
    positiveXIsRight: boolean,
  ): KataTechniqueAdvice {
    const t = this._texts;
    // When an end of the segment could not be placed, timing, orientation and arrival are all
    // skipped, including a usable closing diagnosis. The advice sends the reader to the missing
    // checkpoint instead.
    if (metrics.unavailableReason !== null) {
      return new KataTechniqueAdvice(
        t.segmentUnavailableHeadline,
        [t.segmentUnavailableObservation],
        [t.segmentUnavailableAction],
      );
    }
    const observations: string[] = [];
    const actions: string[] = [];

    const { deltaMs, deltaPercent } = metrics;
    // Stays false when the timing is absent. A segment without a usable duration can therefore
    // never get the "close" headline, and it gets no timing observation either.
    let onTime = false;
    // Both values must be usable: a duration difference without its percentage produces no
    // sentence, as the texts show the two together.
    if (_finite(deltaMs) && _finite(deltaPercent)) {
      const d = Math.abs(deltaMs);
      const p = Math.abs(deltaPercent);
      onTime = d < SAME_TIME_MS && p < SAME_TIME_PERCENT;
      if (onTime) {
        observations.push(t.sameTimeObservation);
      } else {
        // For example a deltaMs of 420 with 12.4% gives "0.42" and "12". The absolute values are
        // used because the choice between the longer and shorter text already tells the direction;
        // deltaMs itself keeps its sign for that choice.
        const seconds = (d / 1000).toFixed(2);
        const percent = p.toFixed(0);
        if (deltaMs > 0) {
          observations.push(t.longerObservation(seconds, percent));
          actions.push(t.longerAction);
        } else {
          observations.push(t.shorterObservation(seconds, percent));
          actions.push(t.shorterAction);
        }
      }
    }

    const mean = metrics.meanOrientationDeg;
    const max = metrics.maxOrientationDeg;
    // Works like onTime: missing or non-finite averages leave it false, so unknown orientation is
    // never presented as close.
    let orientationClose = false;
    if (_finite(mean) && _finite(max)) {
      // The order of the branches matters. The second one runs only after the maximum has failed,
      // which is what makes a low mean there signify a short peak in an otherwise close segment.
      if (mean < CLOSE_MEAN_ORIENTATION_DEG && max < CLOSE_MAX_ORIENTATION_DEG) {
        orientationClose = true;
        observations.push(t.orientationCloseObservation);
      } else if (mean < CLOSE_MEAN_ORIENTATION_DEG) {
        observations.push(t.orientationBriefObservation);
        actions.push(t.orientationBriefAction);
      } else {
        observations.push(t.orientationDifferentObservation);
        actions.push(t.orientationDifferentAction);
      }
    }

    const d = closingDiagnosis;
    // Arrival angles are used only for a gate that was really passed with the strongest certainty.
    // An estimated moment would turn a guess into a correction here, and the segment advice has no
    // place of its own for the matching caution.
    if (d !== null && d.matched && d.certainty === KataDiagnosisCertainty.matchedGate) {
      const id = d.checkpointId;
      // The same limits and signs as in gate(), but worded for the end of the segment and naming
      // the checkpoint. These lines follow the timing and orientation ones, so the advice goes
      // from the whole segment to its last moment.
      if (_significant(d.horizontalDeg)) {
        observations.push(
          t.arrivalHorizontalObservation(
            id,
            _deg(d.horizontalDeg),
            this._side(d.horizontalDeg, positiveXIsRight),
          ),
        );
        actions.push(
          t.arrivalHorizontalAction(
            _deg(d.horizontalDeg),
            this._oppositeSide(d.horizontalDeg, positiveXIsRight),
          ),
        );
      }
      if (_significant(d.verticalDeg)) {
        // As in the gate advice, a positive angle means higher than the reference and leads to an
        // action that lowers the tip.
        if (d.verticalDeg > 0) {
          observations.push(t.arrivalHigherObservation(id, _deg(d.verticalDeg)));
          actions.push(t.arrivalHigherAction(_deg(d.verticalDeg)));
        } else {
          observations.push(t.arrivalLowerObservation(id, _deg(d.verticalDeg)));
          actions.push(t.arrivalLowerAction(_deg(d.verticalDeg)));
        }
      }
      if (_significant(d.hasujiDeg)) {
        observations.push(t.arrivalHasujiObservation(id, _deg(d.hasujiDeg)));
        // This action takes no angle, unlike the cutting-edge action of a gate; the amount appears
        // only in the observation above it.
        actions.push(t.arrivalHasujiAction);
      }
    }

    // Applies when nothing called for a correction, for instance when the segment is on time and
    // close with no arrival difference. Observations have no such fallback, so that list can be
    // empty if neither timing nor orientation is known.
    if (actions.length === 0) actions.push(t.segmentDefaultAction);

    let note: string | null = null;
    // FINISH is tested first, so a segment running from START straight to FINISH gets the general
    // note about its end and not the one about its start.
    if (metrics.toId === FINISH_ID) note = t.finishNote;
    else if (metrics.fromId === START_ID) note = t.startNote;
    // What the first and last segments are timed from.
    const timingNotes: string[] = [];
    // The basis is one value for the whole segment, so at most one of these lines is added. Any
    // other basis adds nothing here and may still be explained by the checks for FINISH below.
    if (metrics.fromId === START_ID) {
      if (metrics.timingBasis === KataSegmentTimingBasis.movementOnset)
        timingNotes.push(t.startFromOnsetNote);
      else if (metrics.timingBasis === KataSegmentTimingBasis.recordingStart)
        timingNotes.push(t.startFromRecordingNote);
      else if (metrics.timingBasis === KataSegmentTimingBasis.omitted) timingNotes.push(t.startUntimedNote);
    }
    if (metrics.toId === FINISH_ID && metrics.timingBasis === KataSegmentTimingBasis.omitted) {
      // An omitted basis on a START to FINISH segment has already produced the line about the
      // missing start. The test stops a second sentence from saying again that the duration is not
      // assessed.
      if (metrics.fromId !== START_ID || timingNotes.length === 0) timingNotes.push(t.finishUntimedNote);
    }
    // The recordingEnd basis adds no line in the START block, so a segment that spans START to
    // FINISH also gets this sentence.
    if (metrics.toId === FINISH_ID && metrics.timingBasis === KataSegmentTimingBasis.recordingEnd) {
      if (metrics.fromId !== START_ID || timingNotes.length === 0)
        timingNotes.push(t.finishAtRecordingEndNote);
    }
    // A bound the student did not pass through its disc: the timing stands on a found moment.
    for (const [id, bound] of [
      [metrics.fromId, metrics.fromBound],
      [metrics.toId, metrics.toBound],
    ] as const) {
      // Runs for both ends of every segment, start first, so the notes follow the order of the
      // movement. Other bound values add nothing. If both ends qualify, two sentences appear, each
      // naming its own checkpoint.
      if (bound === KataSegmentBound.crossedWide) timingNotes.push(t.boundWideNote(id));
      else if (bound === KataSegmentBound.aligned) timingNotes.push(t.boundAlignedNote(id));
    }
    // The general note comes first and the timing notes follow, joined by spaces into one
    // paragraph. A middle segment has no general note, and the filter removes that null so that it
    // does not leave a leading space.
    if (timingNotes.length > 0) note = [note, ...timingNotes].filter((x) => x !== null).join(' ');

    // Wider than the arrival block above: it looks at the angles even when the gate was missed or
    // only estimated. Such a gate adds no arrival lines, yet a 5° difference on it still rules out
    // the "close" headline. A null diagnosis, as for FINISH, counts as close.
    const arrivalClose =
      d === null ||
      !(_significant(d.horizontalDeg) || _significant(d.verticalDeg) || _significant(d.hasujiDeg));
    // All three conditions are required, and two of them are false when their data is missing. A
    // segment at 60 ms and 2%, with mean 1.5° and maximum 4°, still reads as "comparable" if the
    // tip arrives 5° to one side.
    const headline =
      onTime && orientationClose && arrivalClose ? t.segmentCloseHeadline : t.segmentComparableHeadline;
    return new KataTechniqueAdvice(headline, observations, actions, note);
  }
}
