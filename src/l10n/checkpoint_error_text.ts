import { errorMessageOf, errorText } from '../models/errors';
import type { AppLocalizations } from './app_localizations';
import { isCheckpointErrorKey } from './checkpoint_error_keys';

/**
 * The text to show for a checkpoint failure in the current language: the error's message (of a
 * state, argument or format error; the full text of any other) when it is one of the fixed keys,
 * compared exactly; otherwise the error's own full text.
 */
export function checkpointErrorText(localizations: AppLocalizations, error: unknown): string {
  const message = errorMessageOf(error);
  return isCheckpointErrorKey(message) ? localizations.checkpointErrors[message] : errorText(error);
}
