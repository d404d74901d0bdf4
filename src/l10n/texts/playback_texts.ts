// Texts of the session playback screen, in English and Italian.

export interface PlaybackTexts {
  /** Placeholder so the set is never empty; replace with the screen's texts. */
  readonly playbackPlaceholder?: never;
}

export const playbackTextsEn: PlaybackTexts = {};

export const playbackTextsIt: PlaybackTexts = {};
