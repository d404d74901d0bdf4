import { errorText, isStorageFull } from '../models/errors';
import type { ShellTexts } from './texts/shell_texts';

/**
 * The text of a failure after a screen's prefix ("Save error: …"): a write refused for lack of
 * room says so in the user's language, never in the browser's English text; any other failure
 * shows its own full text.
 */
export function writeErrorText(texts: Pick<ShellTexts, 'storageFullError'>, error: unknown): string {
  return isStorageFull(error) ? texts.storageFullError : errorText(error);
}
