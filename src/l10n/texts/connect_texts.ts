// Texts of the connect screen, in English and Italian.

export interface ConnectTexts {
  /** Placeholder so the set is never empty; replace with the screen's texts. */
  readonly connectPlaceholder?: never;
}

export const connectTextsEn: ConnectTexts = {};

export const connectTextsIt: ConnectTexts = {};
