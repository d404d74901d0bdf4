import { errorMessageOf } from '../models/errors';
import type { AppLocalizations } from './app_localizations';
import { isCheckpointErrorKey } from './checkpoint_error_keys';
import { writeErrorText } from './write_error_text';

/**
 * The text to show for a failure in the current language, after a screen's prefix ("Save error: …"):
 * a write refused for lack of room says so in the user's language (never the browser's English
 * text); a checkpoint failure whose message (of a state, argument or format error; the full text of
 * any other) is one of the fixed keys, compared exactly, has its own text; any other error shows
 * its own full text.
 */
export function checkpointErrorText(localizations: AppLocalizations, error: unknown): string {
  const message = errorMessageOf(error);
  return isCheckpointErrorKey(message)
    ? localizations.checkpointErrors[message]
    : writeErrorText(localizations, error);
}
