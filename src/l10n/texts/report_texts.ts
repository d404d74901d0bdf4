// The texts of the teacher's report (src/report/kata_report.ts) that the screens do not use, in English and
// Italian. What the comparison screen also shows (the finish verdicts, the gates' statuses and Δ,
// the auto-sync line) comes from the app's own texts; the advice from the advice service.

export interface ReportTexts {
  title(master: string, student: string): string;
  master: string;
  student: string;
  masterShort: string;
  studentShort: string;
  /** A recording's line: who, which session, how long. */
  recording(role: string, name: string, id: string, frames: number, seconds: string): string;
  /**
   * The gate count is of intermediate gates. Both languages inflect the wording for exactly 1, so
   * 0 takes the plural: "0 intermediate gates".
   */
  profileFromFile(name: string, gates: number): string;
  profileGenerated(name: string, gates: number): string;
  /** The automatic profile's name in this language. */
  automaticProfileName: string;

  verdictHeading: string;
  /**
   * An empty `missed` drops the "not reached" clause. The text does not check that `matched` plus
   * the missed names add up to `total`, so the caller has to keep them consistent.
   */
  gatesMatched(matched: number, total: number, missed: readonly string[]): string;
  /**
   * `percent` is signed: above zero the student is slower, below zero faster. The two times come
   * already formatted, without a unit, and `end` names the point where the measured stretch
   * closes.
   */
  tempo(percent: number, masterS: string, studentS: string, end: string): string;
  tempoUnknown: string;
  /**
   * `seconds` goes into the sentence as given while `late` picks the direction word, so pass the
   * size without a sign; "-0.42" would read "-0.42 s earlier".
   */
  largestGap(id: string, seconds: string, late: boolean, explainedByTempo: boolean): string;
  largestGapNone: string;
  /**
   * `deg` null means no pose could be compared, and then `provisional` has no effect on the text.
   */
  finalPose(deg: string | null, provisional: boolean): string;

  gatesHeading(matched: number, total: number): string;
  segmentsHeading: string;
  finishHeading: string;
  adviceHeading: string;
  columns: {
    gate: string;
    status: string;
    totalDelta: string;
    segmentDelta: string;
    segment: string;
    delta: string;
  };
  notComparable: string;
  /** A segment's bound the student did not pass through its gate: crossed wide, or found by alignment. */
  boundNotPassed(id: string, wide: boolean): string;
  /** A recording's FINISH; `note` (the app's "not detected") when no end of the movement was found. */
  finishLine(role: string, finishS: string, note: string | null): string;
  finalPoseLine(deg: string | null): string;

  /** The auto-sync line in words. */
  autoSyncMeaning(seconds: string, late: boolean, how: string): string;
  /**
   * The three "how" texts are phrases, not sentences: each is written to fill the `how` slot of
   * `autoSyncMeaning`, right after the word for the master. A rewording has to stay readable in
   * that place.
   */
  autoSyncHowManual(gate: string): string;
  autoSyncHowConsensus(n: number): string;
  autoSyncHowSingle(gate: string): string;
  autoSyncMeaningUnavailable: string;
  autoSyncMeaningBlocked(anchor: string): string;

  /** One card for a tempo that explains every segment's timing. */
  tempoCardTitle: string;
  tempoHeadline(slower: boolean): string;
  /**
   * Here `percent` is a formatted size without a sign and `slower` gives the direction, unlike
   * `tempo`, which takes a signed number and works out both itself.
   */
  tempoObservation(percent: string, slower: boolean): string;
  tempoAction(slower: boolean): string;

  /** Status of a gate crossed outside its disc: by how many units, and when (s from the student's start). */
  rowCrossedWide(units: string, seconds: string): string;

  reached: string;
  notReachedCard: string;
  whatYouSee: string;
  whatToTry: string;
  warningsHeading: string;

  /** The web page's pictures: the Δ bars and the two tip paths from above. */
  picturesHeading: string;
  barsTitle: string;
  barsCaption: string;
  tipPathsTitle: string;
  tipPathsCaption: string;
  /** The accessible name of the tip paths picture. */
  tipPathsLabel(gates: number, passed: number): string;
}

/**
 * The `ReportTexts` annotation makes a key missing from either language a compile error. It does
 * not check meaning: arguments are matched by position, so two strings swapped in one language
 * would still compile.
 */
export const reportTextsEn: ReportTexts = {
  title: (m, s) => `ASHVALE analysis · master ${m} · student ${s}`,
  master: 'Master (A)',
  student: 'Student (B)',
  masterShort: 'master',
  studentShort: 'student',
  recording: (role, name, id, n, s) => `${role}: ${name} · session ${id}, ${n} frames, ${s} s`,
  profileFromFile: (name, n) =>
    `Checkpoints: ${name}, ${n} intermediate gate${n === 1 ? '' : 's'}, from the checkpoint set saved in the master's file`,
  profileGenerated: (name, n) =>
    `Checkpoints: ${name}, ${n} intermediate gate${n === 1 ? '' : 's'}, generated from the master's recording`,
  automaticProfileName: "automatic, at the peaks of the master's tip speed",

  verdictHeading: 'Verdict',
  // The plural follows the total, not the number passed: 1, 5 and four missed gates start "1 of 5
  // gates passed; not reached: ".
  gatesMatched: (m, t, missed) =>
    `${m} of ${t} gate${t === 1 ? '' : 's'} passed${missed.length === 0 ? '' : `; not reached: ${missed.join(', ')}`}.`,
  // Worked values: 12.4 gives "12 % slower than the master", -8 gives "8 % faster than the
  // master", and 3 gives "about the same tempo as the master". A missing tempo has its own text,
  // `tempoUnknown`, so `p` should be a real number here.
  tempo: (p, a, b, end) => {
    // The sign is dropped because the words "slower" and "faster" carry it. The test below uses
    // the unrounded value, so 4.9 counts as the same tempo although it rounds to 5, while 5.2
    // prints as "5 % slower".
    const abs = Math.abs(p).toFixed(0);
    const how =
      Math.abs(p) < 5
        ? 'about the same tempo as the master'
        : `${abs} % ${p > 0 ? 'slower' : 'faster'} than the master`;
    return `Tempo: ${how} over the whole kata (START to ${end}: master ${a} s, student ${b} s).`;
  },
  tempoUnknown: 'Tempo: — (no gate passed after START, and no estimated end of the movement).',
  // With G2, "0.42", true, true this reads "Largest gap at a gate: G2, 0.42 s later than the
  // master, which the overall tempo explains." The closing full stop belongs to the last piece, so
  // both branches must supply it.
  largestGap: (id, s, late, explained) =>
    `Largest gap at a gate: ${id}, ${s} s ${late ? 'later' : 'earlier'} than the master` +
    (explained ? ', which the overall tempo explains.' : '.'),
  largestGapNone: 'Largest gap at a gate: —.',
  // `deg` is read back with `Number` to decide on "(close)", so it must use a dot as decimal mark:
  // "4.9" is close, "5.0" is not, and "4,9" becomes NaN, which fails the test and loses the
  // remark. The null check comes first because `Number(null)` is 0, which would count as close.
  finalPose: (deg, provisional) =>
    deg === null
      ? 'Final pose: — (no FINISH time for the student).'
      : `Final pose: ${deg}° from the master's${Number(deg) < 5 ? ' (close)' : ''}` +
        (provisional ? ", at the end of the student's recording (no end of the movement detected)." : '.'),

  gatesHeading: (m, t) => `Gates (${m}/${t} passed)`,
  segmentsHeading: 'Segments',
  finishHeading: 'End of the movement',
  adviceHeading: 'Coaching',
  columns: {
    gate: 'Gate',
    status: 'Status',
    totalDelta: 'Total Δ',
    segmentDelta: 'Segment Δ',
    segment: 'Segment',
    delta: 'Δ',
  },
  notComparable: 'not comparable',
  boundNotPassed: (id, wide) => `${id} not passed (${wide ? 'crossed wide' : 'found by alignment'})`,
  // A null `note` leaves out the brackets with their leading space, so the line ends straight
  // after the seconds.
  finishLine: (role, s, note) => `${role}: FINISH at ${s} s${note === null ? '' : ` (${note})`}`,
  // The degree sign sits inside the non-null branch, so a missing value shows a bare dash rather
  // than "—°".
  finalPoseLine: (deg) => `Final pose difference: ${deg === null ? '—' : `${deg}°`}`,

  // With "0.30", true and the consensus phrase for 3 gates, the first part reads "the student
  // reaches the gates 0.30 s later than the master (the middle value of 3 gates that agree)". `s`
  // is a size without a sign, since `late` gives the direction.
  autoSyncMeaning: (s, late, how) =>
    `That is: the student reaches the gates ${s} s ${late ? 'later' : 'earlier'} than the master ${how}; ` +
    `the comparison screen shifts the student's recording by this much to lay the two side by side.`,
  autoSyncHowManual: (g) => `at ${g}, the gate placed by hand`,
  autoSyncHowConsensus: (n) => `(the middle value of ${n} gates that agree)`,
  autoSyncHowSingle: (g) => `at ${g}, the only gate to go by`,
  autoSyncMeaningUnavailable:
    'That is: the student passed no gate, so the two recordings cannot be lined up.',
  autoSyncMeaningBlocked: (a) =>
    `That is: the two recordings are lined up only at ${a}, the gate placed by hand, which the student did not pass.`,

  tempoCardTitle: 'Tempo of the whole kata',
  tempoHeadline: (slower) => `Tempo · the whole kata is ${slower ? 'slower' : 'faster'} than the master's.`,
  tempoObservation: (p, slower) =>
    `Every segment took about ${p} % ${slower ? 'longer' : 'less time'} than the master's: one overall tempo explains the timing, so the segments below do not repeat it.`,
  // The advice runs against the finding: a slower student is told to reach the master's tempo, a
  // faster one to slow down. `slower` must therefore be the same flag that `tempoHeadline` and
  // `tempoObservation` get.
  tempoAction: (slower) =>
    slower
      ? "Practise the whole kata at the master's tempo, keeping the rhythm even from cut to cut."
      : "Slow the whole kata down to the master's tempo, keeping the rhythm even from cut to cut.",

  // No unit is added after the time, unlike in `recording` or `finishLine`, so the string passed
  // in has to carry its own if one is to show.
  rowCrossedWide: (u, s) => `NOT REACHED · crossed ${u} units wide at ${s}`,

  reached: 'Reached',
  notReachedCard: 'NOT reached',
  whatYouSee: 'What you can see',
  whatToTry: 'What to try',
  warningsHeading: 'Warnings about the files',

  picturesHeading: 'At a glance',
  barsTitle: 'Timing against the master',
  barsCaption:
    'One bar per gate (total Δ) and per segment (segment Δ): to the right the student is later than the master, to the left earlier; a cross is a gate not reached, an outline a gate crossed outside its disc.',
  tipPathsTitle: 'Tip paths seen from above',
  tipPathsCaption:
    "The blade tip of the master (blue) and of the student (orange) seen from above, to one scale, forward at the top; the dots are the master's gates, green when the student passed them, red when not.",
  tipPathsLabel: (g, p) =>
    `Tip paths of the master and the student seen from above, with ${g} gate${g === 1 ? '' : 's'}, ${p} passed`,
};

/**
 * "Gate" stays the same in the Italian plural, so the number shows in the endings of the
 * adjectives and participles instead. Thresholds and null cases repeat the English ones and have
 * to change together, or the two languages would judge one recording differently.
 */
export const reportTextsIt: ReportTexts = {
  title: (m, s) => `Analisi ASHVALE · maestro ${m} · allievo ${s}`,
  master: 'Maestro (A)',
  student: 'Allievo (B)',
  masterShort: 'maestro',
  studentShort: 'allievo',
  recording: (role, name, id, n, s) => `${role}: ${name} · sessione ${id}, ${n} frame, ${s} s`,
  // The stem "intermed" takes "io" for one gate and "i" otherwise, giving "1 gate intermedio" and
  // "3 gate intermedi".
  profileFromFile: (name, n) =>
    `Checkpoint: ${name}, ${n} gate intermed${n === 1 ? 'io' : 'i'}, dal set di checkpoint salvato nel file del maestro`,
  profileGenerated: (name, n) =>
    `Checkpoint: ${name}, ${n} gate intermed${n === 1 ? 'io' : 'i'}, generat${n === 1 ? 'o' : 'i'} dalla registrazione del maestro`,
  automaticProfileName: 'automatici, ai picchi di velocità della punta del maestro',

  verdictHeading: 'In sintesi',
  // The ending agrees with the gates passed, not with the total as in English: 1 of 5 gives "1
  // gate superato su 5".
  gatesMatched: (m, t, missed) =>
    `${m} gate superat${m === 1 ? 'o' : 'i'} su ${t}${missed.length === 0 ? '' : `; non raggiunti: ${missed.join(', ')}`}.`,
  tempo: (p, a, b, end) => {
    // Same rounding and same limit of 5 on the unrounded value as in the English text.
    const abs = Math.abs(p).toFixed(0);
    const how =
      Math.abs(p) < 5
        ? 'circa lo stesso ritmo del maestro'
        : `${abs} % più ${p > 0 ? 'lento' : 'veloce'} del maestro`;
    return `Ritmo: ${how} sull’intero kata (da START a ${end}: maestro ${a} s, allievo ${b} s).`;
  },
  tempoUnknown: 'Ritmo: — (nessun gate superato dopo START e nessuna fine del gesto stimata).',
  // Each choice brings its own article, "dopo il" or "prima del", because the Italian preposition
  // decides its form; "maestro" follows outside the braces.
  largestGap: (id, s, late, explained) =>
    `Scarto maggiore a un gate: ${id}, ${s} s ${late ? 'dopo il' : 'prima del'} maestro` +
    (explained ? ', spiegato dal ritmo complessivo.' : '.'),
  largestGapNone: 'Scarto maggiore a un gate: —.',
  // The "(vicina)" remark also goes through `Number`, so `deg` needs a decimal dot even in the
  // Italian report.
  finalPose: (deg, provisional) =>
    deg === null
      ? 'Posa finale: — (nessun tempo di FINISH per l’allievo).'
      : `Posa finale: ${deg}° da quella del maestro${Number(deg) < 5 ? ' (vicina)' : ''}` +
        (provisional
          ? ', alla fine della registrazione dell’allievo (nessuna fine del gesto rilevata).'
          : '.'),

  gatesHeading: (m, t) => `Gate (${m}/${t} superati)`,
  segmentsHeading: 'Segmenti',
  finishHeading: 'Fine del gesto',
  adviceHeading: 'Indicazioni',
  columns: {
    gate: 'Gate',
    status: 'Stato',
    totalDelta: 'Δ totale',
    segmentDelta: 'Δ tratto',
    segment: 'Tratto',
    delta: 'Δ',
  },
  notComparable: 'non confrontabile',
  boundNotPassed: (id, wide) =>
    `${id} non superato (${wide ? 'attraversato fuori dal disco' : 'trovato per allineamento'})`,
  finishLine: (role, s, note) => `${role}: FINISH a ${s} s${note === null ? '' : ` (${note})`}`,
  finalPoseLine: (deg) => `Differenza della posa finale: ${deg === null ? '—' : `${deg}°`}`,

  autoSyncMeaning: (s, late, how) =>
    `Cioè: l’allievo arriva ai gate ${s} s ${late ? 'dopo il' : 'prima del'} maestro ${how}; ` +
    `la schermata di confronto sposta di tanto la registrazione dell’allievo per affiancare le due.`,
  autoSyncHowManual: (g) => `a ${g}, il gate posto a mano`,
  autoSyncHowConsensus: (n) => `(il valore centrale di ${n} gate concordanti)`,
  autoSyncHowSingle: (g) => `a ${g}, l’unico gate disponibile`,
  autoSyncMeaningUnavailable:
    'Cioè: l’allievo non ha superato alcun gate, quindi le due registrazioni non si possono allineare.',
  autoSyncMeaningBlocked: (a) =>
    `Cioè: le due registrazioni si allineano solo a ${a}, il gate posto a mano, che l’allievo non ha superato.`,

  tempoCardTitle: 'Ritmo dell’intero kata',
  tempoHeadline: (slower) =>
    `Ritmo · l’intero kata è più ${slower ? 'lento' : 'veloce'} di quello del maestro.`,
  tempoObservation: (p, slower) =>
    `Ogni tratto ha richiesto circa il ${p} % di tempo ${slower ? 'in più' : 'in meno'} del maestro: un unico ritmo complessivo spiega i tempi, quindi i tratti qui sotto non lo ripetono.`,
  tempoAction: (slower) =>
    slower
      ? 'Esegui l’intero kata al ritmo del maestro, mantenendo il ritmo regolare da un taglio all’altro.'
      : 'Rallenta l’intero kata fino al ritmo del maestro, mantenendo il ritmo regolare da un taglio all’altro.',

  rowCrossedWide: (u, s) => `NON RAGGIUNTO · attraversato a ${u} unità dal disco a ${s}`,

  reached: 'Raggiunto',
  notReachedCard: 'NON raggiunto',
  whatYouSee: 'Cosa si vede',
  whatToTry: 'Cosa provare',
  warningsHeading: 'Avvisi sui file',

  picturesHeading: 'A colpo d’occhio',
  barsTitle: 'Tempi rispetto al maestro',
  barsCaption:
    'Una barra per gate (Δ totale) e per tratto (Δ tratto): a destra l’allievo è più tardi del maestro, a sinistra prima; una croce è un gate non raggiunto, un contorno un gate attraversato fuori dal disco.',
  tipPathsTitle: 'Traiettorie della punta viste dall’alto',
  tipPathsCaption:
    'La punta della lama del maestro (blu) e dell’allievo (arancione) vista dall’alto, in un’unica scala, in avanti verso l’alto; i punti sono i gate del maestro, verdi se l’allievo li ha superati, rossi se no.',
  // Only the passed count changes an ending here: 1 gives "superato", while 0 or 4 gives
  // "superati".
  tipPathsLabel: (g, p) =>
    `Traiettorie della punta del maestro e dell’allievo viste dall’alto, con ${g} gate, ${p} superat${p === 1 ? 'o' : 'i'}`,
};

/**
 * Anything other than 'it' falls back to English, so a language added to the type would silently
 * get English until it has a branch here. The shared object itself is returned, not a copy, so
 * callers must not change it.
 */
export function reportTextsFor(language: 'en' | 'it'): ReportTexts {
  return language === 'it' ? reportTextsIt : reportTextsEn;
}

/** The comparison screen's report action, joined into the app's texts. */
export interface ReportShareTexts {
  readonly shareReport: string;
  reportShared(name: string): string;
  readonly reportShareCancelled: string;
  /**
   * `error` is shown to the user as it comes, after a translated prefix, so its own language is up
   * to the caller.
   */
  reportShareError(error: string): string;
}

/**
 * A cancelled share has a text of its own, apart from the error text, so that backing out need not
 * be shown as a failure.
 */
export const reportShareTextsEn: ReportShareTexts = {
  shareReport: 'Share report',
  reportShared: (name) => `Report shared: ${name}`,
  reportShareCancelled: 'Report not shared',
  reportShareError: (e) => `Report error: ${e}`,
};

/**
 * Must offer the same entries as the English object; the shared interface enforces that at compile
 * time.
 */
export const reportShareTextsIt: ReportShareTexts = {
  shareReport: 'Condividi report',
  reportShared: (name) => `Report condiviso: ${name}`,
  reportShareCancelled: 'Report non condiviso',
  reportShareError: (e) => `Errore del report: ${e}`,
};
