// The app's start-up order. The store must be open and seeded, and the language known, before the
// first screen runs; each step completes before the next begins. A failure in any step is not
// caught here: the app then never reaches its first screen.
//
// The entry wires the shared instances first, then calls `startApp`:
//   const boxes = new FileBoxStore(<the platform's box files>);
//   LocalDbService.configure(boxes);
//   KataCheckpointStore.configure(boxes);
//   KeldoLanguageService.configure(new LocalStoragePreferences());
//   await startApp({ initBinding, localDb: LocalDbService.instance, language: KeldoLanguageService.instance, runApp });

import type { Preferences } from '../platform/preferences';
import { isSupportedLocale, LANGUAGE_PREFERENCE_KEY } from './keldo_language_service';

export interface AppStartupSteps {
  /** Prepares the user-interface binding so platform services can be called before the first screen. */
  initBinding(): void | Promise<void>;
  /**
   * The local store: `init` opens its boxes (the sessions' values stay on disk) and brings the
   * session index in line with the sessions, so that the first listing reads no recording.
   */
  localDb: { init(): Promise<void>; seedIfEmpty(): Promise<void> };
  language: { init(): Promise<void> };
  /** Runs the app root (splash, then home). */
  runApp(): void | Promise<void>;
}

export async function startApp(steps: AppStartupSteps): Promise<void> {
  await steps.initBinding();
  await steps.localDb.init();
  await steps.localDb.seedIfEmpty();
  await steps.language.init();
  await steps.runApp();
}

/**
 * The language of the start-up failure screen: the saved choice when the preferences can be read
 * and hold a supported language, otherwise the browser's own language (the screen shows Italian
 * for any "it" tag, English for the rest).
 */
export async function startupFailureLocale(
  preferences: Pick<Preferences, 'getString'>,
  browserLanguage: string,
): Promise<string> {
  try {
    const stored = await preferences.getString(LANGUAGE_PREFERENCE_KEY);
    if (isSupportedLocale(stored)) return stored;
  } catch {
    // unreadable preferences: the browser's language will do
  }
  return browserLanguage;
}
