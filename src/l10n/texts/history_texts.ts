// Texts of the history screen, KMDX export and import, checkpoint history controls, in English and Italian.

export interface HistoryTexts {
  /** Placeholder so the set is never empty; replace with the screen's texts. */
  readonly historyPlaceholder?: never;
}

export const historyTextsEn: HistoryTexts = {};

export const historyTextsIt: HistoryTexts = {};
