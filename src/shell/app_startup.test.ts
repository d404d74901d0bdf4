/*
 * Checks the start-up sequence and the language picked for the failure screen. Steps that write
 * their start and end to a shared log show both the order and that no step overlaps the next. One
 * further case runs the real store and language services and looks at their state from inside the
 * app root. The locale cases are a table of saved preference, browser tag and expected result.
 */
import { describe, expect, it } from 'vitest';
import { TempBoxStore } from '../../tests/local_store/temp_box_store';
import { MemoryPreferences } from '../platform/memory_preferences';
import { startApp, startupFailureLocale, type AppStartupSteps } from './app_startup';
import { KeldoLanguageService, LANGUAGE_PREFERENCE_KEY } from './keldo_language_service';
import { LocalDbService } from '../store/local_db_service';

/**
 * A real timer wait keeps a step open past the microtask queue. If `startApp` did not await
 * `db.init`, `db.seed:start` would be logged before `db.init:end`.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

/** Steps that log when each starts and ends, each waiting a little, optionally failing at one. */
function loggingSteps(log: string[], failAt?: string): AppStartupSteps {
  const step = (name: string) => async () => {
    log.push(`${name}:start`);
    await tick();
    // Throwing between the two log entries leaves a failed step with a start but no end.
    if (name === failAt) throw new Error(`${name} failed`);
    log.push(`${name}:end`);
  };
  return {
    initBinding: step('binding'),
    localDb: { init: step('db.init'), seedIfEmpty: step('db.seed') },
    language: { init: step('language.init') },
    runApp: step('runApp'),
  };
}

describe('startApp', () => {
  it('runs binding, store open, seed, language and app root in order, each finishing first', async () => {
    const log: string[] = [];
    await startApp(loggingSteps(log));
    expect(log).toEqual([
      'binding:start',
      'binding:end',
      'db.init:start',
      'db.init:end',
      'db.seed:start',
      'db.seed:end',
      'language.init:start',
      'language.init:end',
      'runApp:start',
      'runApp:end',
    ]);
  });

  it.each(['db.init', 'db.seed'])(
    'a failure in %s is not caught and the app root never runs',
    async (failAt) => {
      const log: string[] = [];
      await expect(startApp(loggingSteps(log, failAt))).rejects.toThrow(`${failAt} failed`);
      // For `db.init` the log stops at `binding:start`, `binding:end`, `db.init:start`, so no
      // later step began.
      expect(log.at(-1)).toBe(`${failAt}:start`);
      expect(log).not.toContain('runApp:start');
    },
  );

  it('with the real services: the app root sees a seeded store and the saved language', async () => {
    const db = new LocalDbService(TempBoxStore.create(), () => 0);
    const language = new KeldoLanguageService(new MemoryPreferences({ [LANGUAGE_PREFERENCE_KEY]: 'it' }));
    let seen: { kata: string[]; locale: string } | null = null;
    await startApp({
      initBinding: () => {},
      localDb: db,
      language,
      // The values are captured during the call, so they show what the first screen would find,
      // not what is true once `startApp` has resolved.
      runApp: () => {
        seen = { kata: db.getKataDefinitions().map((k) => k.id), locale: language.locale.value };
      },
    });
    expect(seen).toEqual({ kata: ['general_session'], locale: 'it' });
    expect(db.getKataById('general_session')).not.toBeNull();
  });
});

describe('startupFailureLocale', () => {
  // Only `getString` is needed, and its rejection must lead to the browser tag instead of reaching
  // the caller.
  const refusing = { getString: () => Promise.reject(new Error('blocked')) };
  it.each([
    [
      'a saved Italian wins over the browser',
      new MemoryPreferences({ [LANGUAGE_PREFERENCE_KEY]: 'it' }),
      'en-GB',
      'it',
    ],
    [
      'a saved English wins over the browser',
      new MemoryPreferences({ [LANGUAGE_PREFERENCE_KEY]: 'en' }),
      'it-IT',
      'en',
    ],
    ['nothing saved: the browser language', new MemoryPreferences(), 'it-IT', 'it-IT'],
    [
      'an unknown saved tag: the browser language',
      new MemoryPreferences({ [LANGUAGE_PREFERENCE_KEY]: 'IT' }),
      'fr',
      'fr',
    ],
    ['unreadable preferences: the browser language', refusing, 'it', 'it'],
  ])('%s', async (_name, preferences, browser, expected) => {
    // The browser tag comes back unchanged, so `it-IT` is not shortened and `fr` is not replaced.
    expect(await startupFailureLocale(preferences, browser)).toBe(expected);
  });
});
