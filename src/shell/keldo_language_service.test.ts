/*
 * Drives the language service over in-memory stores and checks that the observable locale and the
 * stored tag stay in step. The `init` and `setLocale` cases load the store first, then look at
 * `locale.value`, at what listeners heard or at the store's snapshot. Two special stores supply
 * the failures: a save that reports false and a read that rejects. A failed load ends quietly in
 * English, while a failed change rejects and leaves the locale as it was.
 */
import { describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError } from '../models/errors';
import { MemoryPreferences } from '../platform/memory_preferences';
import type { Preferences } from '../platform/preferences';
import { KeldoLanguageService, LANGUAGE_PREFERENCE_KEY } from './keldo_language_service';

/** A store that answers reads but reports every save as not done. */
class RefusingPreferences extends MemoryPreferences {
  /**
   * Resolves to false instead of rejecting, so the service has to look at the result; awaiting
   * alone would take the save as done.
   */
  override async setString(): Promise<boolean> {
    return false;
  }
}

/** A store that cannot be read at all. */
const unreadable: Preferences = {
  getString: () => Promise.reject(new Error('storage is blocked')),
  setString: () => Promise.resolve(true),
};

describe('KeldoLanguageService.init', () => {
  it.each([
    ['nothing stored', undefined, 'en'],
    ['"it"', 'it', 'it'],
    ['"en"', 'en', 'en'],
    ['"fr"', 'fr', 'en'],
    ['"IT" (case matters)', 'IT', 'en'],
    ['an empty text', '', 'en'],
    ['"it-IT" (not a supported tag)', 'it-IT', 'en'],
  ])('with %s starts in %s', async (_label, stored, expected) => {
    // The undefined row leaves the key out altogether, which keeps a missing key apart from the
    // row that stores an empty text.
    const prefs = new MemoryPreferences(stored === undefined ? {} : { [LANGUAGE_PREFERENCE_KEY]: stored });
    const service = new KeldoLanguageService(prefs);
    await service.init();
    expect(service.locale.value).toBe(expected);
  });

  it('falls back to English and writes a debug line when the store cannot be read', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const service = new KeldoLanguageService(unreadable);
    await expect(service.init()).resolves.toBeUndefined();
    expect(service.locale.value).toBe('en');
    expect(debug).toHaveBeenCalledWith('KELDO language preference: Error: storage is blocked');
    debug.mockRestore();
  });

  it('tells listeners when the saved language is restored', async () => {
    const service = new KeldoLanguageService(new MemoryPreferences({ [LANGUAGE_PREFERENCE_KEY]: 'it' }));
    const heard: string[] = [];
    // Subscribing comes before `init`, because a new listener is not told the current value and
    // would miss the change from `en` to `it`.
    service.locale.subscribe((l) => heard.push(l));
    await service.init();
    expect(heard).toEqual(['it']);
  });
});

describe('KeldoLanguageService.setLocale', () => {
  it('saves the tag and then changes the locale, telling listeners', async () => {
    const prefs = new MemoryPreferences();
    const service = new KeldoLanguageService(prefs);
    await service.init();
    const heard: string[] = [];
    const stop = service.locale.subscribe((l) => heard.push(l));
    await service.setLocale('it');
    expect(service.locale.value).toBe('it');
    expect(prefs.snapshot()).toEqual({ [LANGUAGE_PREFERENCE_KEY]: 'it' });
    stop();
    // The store still receives this change, but the listener was removed by `stop`, so `heard`
    // keeps its single entry.
    await service.setLocale('en');
    expect(heard).toEqual(['it']);
    expect(prefs.snapshot()).toEqual({ [LANGUAGE_PREFERENCE_KEY]: 'en' });
  });

  it('stores nothing when the locale asked for is already current', async () => {
    const prefs = new MemoryPreferences({ [LANGUAGE_PREFERENCE_KEY]: 'it' });
    const setString = vi.spyOn(prefs, 'setString');
    const service = new KeldoLanguageService(prefs);
    // Without this load the locale would still be `en`, and asking for `it` would count as a
    // change and be saved.
    await service.init();
    await service.setLocale('it');
    expect(setString).not.toHaveBeenCalled();
  });

  it.each(['fr', 'it-IT', 'EN', ''])(
    'refuses %j with "Unsupported locale" and changes nothing',
    async (tag) => {
      const prefs = new MemoryPreferences();
      const service = new KeldoLanguageService(prefs);
      await service.init();
      // Turning the rejection into a value lets its class, message and argument name be checked
      // together; if the call resolved, `error` would be undefined and the class check would fail.
      const error = await service.setLocale(tag).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).message).toBe('Unsupported locale');
      expect((error as ArgumentError).argName).toBe('next');
      expect(service.locale.value).toBe('en');
      expect(prefs.snapshot()).toEqual({});
    },
  );

  it('keeps the language when the store does not save', async () => {
    const service = new KeldoLanguageService(new RefusingPreferences());
    await service.init();
    const heard: string[] = [];
    service.locale.subscribe((l) => heard.push(l));
    const error = await service.setLocale('it').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as StateError).message).toBe('Language preference could not be saved');
    expect(service.locale.value).toBe('en');
    expect(heard).toEqual([]);
  });
});

describe('KeldoLanguageService.instance', () => {
  it('is the configured shared instance', () => {
    const service = KeldoLanguageService.configure(new MemoryPreferences());
    expect(KeldoLanguageService.instance).toBe(service);
  });
});
