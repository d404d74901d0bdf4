// Texts of the operators screen and its dialogs, in English and Italian.

export interface OperatorsTexts {
  /** Placeholder so the set is never empty; replace with the screen's texts. */
  readonly operatorsPlaceholder?: never;
}

export const operatorsTextsEn: OperatorsTexts = {};

export const operatorsTextsIt: OperatorsTexts = {};
