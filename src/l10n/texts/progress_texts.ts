// The texts of an operator's progress at a kata: the screen, its chart and table, and the trend in
// words, in English and Italian. Numbers arrive already written in the reader's decimal mark.

export interface ProgressTexts {
  readonly progressTitle: string;
  /** The entry points' visible word; their accessible name says whose progress. */
  readonly progressOpen: string;
  /**
   * Takes the operator's name as it should be read out and puts it after the fixed words, so
   * "Anna" gives "Progress of Anna" in English and "Progressi di Anna" in Italian.
   */
  progressOpenLabel(operator: string): string;
  readonly progressKataPicker: string;
  readonly progressMasterPicker: string;
  /**
   * The date is finished text. The template only joins it to the title with a middle dot, so any
   * formatting for the reader's language has to happen before the call.
   */
  progressMasterOption(title: string, date: string): string;
  /**
   * Both arguments are numbers, so swapping them still compiles. The finished count comes first: 3
   * and 12 end in "3/12".
   */
  progressComparing(done: number, total: number): string;
  readonly progressNoTakesAtAll: string;
  readonly progressNoMaster: string;
  readonly progressNoTakes: string;
  progressMasterError(error: string): string;
  readonly progressIntro: string;
  progressChartLabel(takes: number): string;
  readonly progressSeriesGates: string;
  readonly progressSeriesTempo: string;
  readonly progressSeriesGap: string;
  readonly progressSeriesPose: string;
  readonly progressTableCaption: string;
  readonly progressColTake: string;
  readonly progressColDate: string;
  readonly progressColGates: string;
  readonly progressColTempo: string;
  readonly progressColGap: string;
  readonly progressColPose: string;
  readonly progressBest: string;
  /**
   * The take is a plain number and the template adds its mark, "#4" in English and "n. 4" in
   * Italian. Pass 4, not "#4".
   */
  progressBestLine(take: number, date: string): string;
  readonly progressTrendHeading: string;
  progressNotCompared(reason: string): string;
  /** Tempo against the master, in words ("15 % slower"). */
  tempoWords(percent: number): string;
  /**
   * Gate counts are numbers and go into the text as they are, while the gap and tempo trends take
   * text that is already formatted. In all three the older value comes first, because the arrow
   * reads from left to right.
   */
  trendGates(from: number, to: number, takes: number): string;
  /**
   * Pass the bare figures, because the template adds the unit after each: "0.42" and "0.30" give
   * "0.42 s → 0.30 s".
   */
  trendGap(from: string, to: string, takes: number): string;
  /**
   * No unit is added here, unlike the gap trend, so each side must carry its own wording. The
   * results of tempoWords fit: "15 % slower → 4 % slower".
   */
  trendTempo(from: string, to: string, takes: number): string;
}

/**
 * Drops the sign, because tempoWords says the direction in a word, and rounds to a whole number:
 * -14.6 becomes "15". With no decimals left there is no decimal mark to localise, so both
 * languages share it.
 */
const pct = (p: number) => Math.abs(p).toFixed(0);

export const progressTextsEn: ProgressTexts = {
  progressTitle: 'Progress',
  progressOpen: 'Progress',
  progressOpenLabel: (name) => `Progress of ${name}`,
  progressKataPicker: 'Kata',
  progressMasterPicker: "Master's set",
  progressMasterOption: (title, date) => `${title} · ${date}`,
  progressComparing: (d, n) => `Comparing takes with the master… ${d}/${n}`,
  progressNoTakesAtAll: 'No recorded takes for this operator yet.',
  progressNoMaster:
    'No saved master checkpoints for this kata. Save the master checkpoints in Kata 3D first.',
  progressNoTakes: "No takes of this operator to compare with the master's set yet.",
  progressMasterError: (e) => `The master's set cannot be read: ${e}`,
  progressIntro:
    "One point per take, oldest on the left, against the master's saved set; the ring marks the best take.",
  // Only exactly 1 takes the singular; 0 gives "0 takes".
  progressChartLabel: (n) => `Progress chart of ${n} take${n === 1 ? '' : 's'}`,
  progressSeriesGates: 'Gates passed',
  progressSeriesTempo: 'Tempo against the master (%)',
  progressSeriesGap: 'Mean gap at the gates (s)',
  progressSeriesPose: 'Final pose difference (°)',
  progressTableCaption: 'Every take against the master',
  progressColTake: 'Take',
  progressColDate: 'Date',
  progressColGates: 'Gates',
  progressColTempo: 'Tempo',
  progressColGap: 'Mean gap',
  progressColPose: 'Final pose',
  progressBest: 'best',
  progressBestLine: (n, d) => `Best take: #${n}, ${d}`,
  progressTrendHeading: 'Trend',
  progressNotCompared: (r) => `not compared: ${r}`,
  // Below half a percent either way the figure would round to "0 %", so the master's tempo is
  // named instead. From there the sign picks the word: 14.6 gives "15 % slower", -14.6 gives "15 %
  // faster".
  tempoWords: (p) =>
    Math.abs(p) < 0.5 ? "the master's tempo" : `${pct(p)} % ${p > 0 ? 'slower' : 'faster'}`,
  trendGates: (a, b, n) => `gates passed: ${a} → ${b} over the last ${n} takes`,
  trendGap: (a, b, n) => `mean gap: ${a} s → ${b} s over the last ${n} takes`,
  trendTempo: (a, b, n) => `tempo: ${a} → ${b} over the last ${n} takes`,
};

export const progressTextsIt: ProgressTexts = {
  progressTitle: 'Progressi',
  progressOpen: 'Progressi',
  progressOpenLabel: (name) => `Progressi di ${name}`,
  progressKataPicker: 'Kata',
  progressMasterPicker: 'Set del maestro',
  progressMasterOption: (title, date) => `${title} · ${date}`,
  progressComparing: (d, n) => `Confronto delle prove con il maestro… ${d}/${n}`,
  progressNoTakesAtAll: 'Nessuna prova registrata per questo operatore.',
  progressNoMaster:
    'Nessun checkpoint del maestro salvato per questo kata. Salva prima i checkpoint del maestro in Kata 3D.',
  progressNoTakes: 'Nessuna prova di questo operatore da confrontare con il set del maestro.',
  progressMasterError: (e) => `Il set del maestro non si può leggere: ${e}`,
  progressIntro:
    'Un punto per prova, la più vecchia a sinistra, rispetto al set salvato del maestro; il cerchio indica la prova migliore.',
  // Italian changes the final vowel instead of adding a letter, so the shared stem "prov" gets "a"
  // for exactly 1 and "e" otherwise, 0 included.
  progressChartLabel: (n) => `Grafico dei progressi di ${n} prov${n === 1 ? 'a' : 'e'}`,
  progressSeriesGates: 'Gate superati',
  progressSeriesTempo: 'Ritmo rispetto al maestro (%)',
  progressSeriesGap: 'Scarto medio ai gate (s)',
  progressSeriesPose: 'Differenza della posa finale (°)',
  progressTableCaption: 'Ogni prova rispetto al maestro',
  progressColTake: 'Prova',
  progressColDate: 'Data',
  progressColGates: 'Gate',
  progressColTempo: 'Ritmo',
  progressColGap: 'Scarto medio',
  progressColPose: 'Posa finale',
  progressBest: 'migliore',
  progressBestLine: (n, d) => `Prova migliore: n. ${n}, ${d}`,
  progressTrendHeading: 'Andamento',
  progressNotCompared: (r) => `non confrontata: ${r}`,
  // Keep the 0.5 threshold equal to the English one, or the same take would read as level with the
  // master in one language and not in the other. Here -20 gives "20 % più veloce".
  tempoWords: (p) =>
    Math.abs(p) < 0.5 ? 'il ritmo del maestro' : `${pct(p)} % più ${p > 0 ? 'lento' : 'veloce'}`,
  trendGates: (a, b, n) => `gate superati: ${a} → ${b} nelle ultime ${n} prove`,
  trendGap: (a, b, n) => `scarto medio: ${a} s → ${b} s nelle ultime ${n} prove`,
  trendTempo: (a, b, n) => `ritmo: ${a} → ${b} nelle ultime ${n} prove`,
};

/**
 * Returns one of the two shared constants, not a copy, so repeated calls with the same language
 * give the same object.
 */
export function progressTextsFor(language: 'en' | 'it'): ProgressTexts {
  // Anything other than 'it' falls through to English, so a third language added to the parameter
  // type would silently show English until it gets its own branch.
  return language === 'it' ? progressTextsIt : progressTextsEn;
}
