// Texts of the recording screen, its calibration dialog and guide, stream health, recovered takes, in English and Italian.

export interface RecordingTexts {
  /** Placeholder so the set is never empty; replace with the screen's texts. */
  readonly recordingPlaceholder?: never;
}

export const recordingTextsEn: RecordingTexts = {};

export const recordingTextsIt: RecordingTexts = {};
