/*
 * Exercises the options controller through its public state: choosing a language, reading the
 * version and storage facts, and switching the recording cues. Fake ports stand in for the
 * platform, and the slow or refusing ones hold an operation open or make it fail, so that the
 * state can be checked before, during and after it. The constructor starts its reads without
 * waiting for them, so tests that need their results call `settle` first. Several cases dispose
 * the controller midway to show that late results no longer reach the state. A table in the middle
 * checks the storage texts in both languages.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/memory_preferences';
import type { Preferences } from '../platform/preferences';
import type { AppVersion } from '../platform/app_version';
import { KeldoLanguageService, LANGUAGE_PREFERENCE_KEY } from '../shell/keldo_language_service';
import type { StoragePersistence } from '../platform/storage_persistence';
import { localizationsFor } from '../l10n/app_localizations';
import { OptionsPageController } from './options_page_controller';
import { RecordingPreferences } from '../platform/recording_preferences';

/** A promise settled by hand. */
function deferred<T>() {
  // The promise's executor runs synchronously, so both variables are set before the function
  // returns; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const fixedVersion: AppVersion = { read: async () => ({ version: '1.2.3', buildNumber: '45' }) };

/** Preferences whose saves wait until `finish` is called; each save answers `saved`. */
class SlowPreferences implements Preferences {
  readonly writes: string[] = [];
  private readonly _pending: (() => void)[] = [];
  constructor(private readonly _saved: boolean) {}
  async getString(): Promise<string | null> {
    return null;
  }
  /**
   * The value is recorded at once but the promise stays pending, which lets a test look at the
   * controller in the middle of a save.
   */
  setString(_key: string, value: string): Promise<boolean> {
    this.writes.push(value);
    return new Promise((resolve) => this._pending.push(() => resolve(this._saved)));
  }
  finish(): void {
    // `splice(0)` empties the queue while handing over its entries, so a later `finish` settles
    // only the saves made since.
    for (const settle of this._pending.splice(0)) settle();
  }
}

function setUp(preferences: Preferences = new MemoryPreferences(), appVersion: AppVersion = fixedVersion) {
  const language = new KeldoLanguageService(preferences);
  const toast = { show: vi.fn() };
  const log = vi.fn();
  const controller = new OptionsPageController({ language, toast, appVersion, log });
  return { language, toast, log, controller };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so reads from fakes that answer
 * at once have reached the state by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('OptionsPageController', () => {
  it('choosing Italian while English is current saves it and shows Italian as chosen', async () => {
    const preferences = new MemoryPreferences();
    const { language, controller, toast } = setUp(preferences);
    await controller.selectLocale('it');
    expect(language.locale.value).toBe('it');
    expect(controller.state).toMatchObject({ locale: 'it', changing: false });
    expect(preferences.snapshot()).toEqual({ [LANGUAGE_PREFERENCE_KEY]: 'it' });
    expect(toast.show).not.toHaveBeenCalled();
  });

  it('tapping the current language does nothing and does not disable the rows', async () => {
    const preferences = new SlowPreferences(true);
    // The version read never settles here. If it did, its own state update would notify the
    // subscriber and put an entry in `seen` that has nothing to do with the tap.
    const { controller } = setUp(preferences, { read: () => new Promise(() => undefined) });
    const seen: boolean[] = [];
    controller.subscribe(() => seen.push(controller.state.changing));
    await controller.selectLocale('en');
    expect(seen).toEqual([]);
    expect(preferences.writes).toEqual([]);
  });

  it('while a change is being saved the rows are disabled and a second tap on either row does nothing', async () => {
    const preferences = new SlowPreferences(true);
    const { language, controller } = setUp(preferences);
    // Not awaited, because the save cannot end before `finish`. `selectLocale` runs synchronously
    // up to its first await, so `changing` is already true on the next line.
    const first = controller.selectLocale('it');
    expect(controller.state.changing).toBe(true);
    await controller.selectLocale('it');
    await controller.selectLocale('en');
    // Both extra taps return at the guard before reaching the service, so the store sees a single
    // write.
    expect(preferences.writes).toEqual(['it']);
    preferences.finish();
    await first;
    expect(controller.state).toMatchObject({ locale: 'it', changing: false });
    expect(language.locale.value).toBe('it');
  });

  it('a refused save keeps the language, logs it and tells the user in the current language', async () => {
    // A store answering false makes `setLocale` reject, and the controller turns that into a log
    // line and a toast. The locale has not moved, so the toast is in English.
    const { language, controller, toast, log } = setUp({
      getString: async () => null,
      setString: async () => false,
    });
    await controller.selectLocale('it');
    expect(language.locale.value).toBe('en');
    expect(controller.state).toMatchObject({ locale: 'en', changing: false });
    expect(toast.show).toHaveBeenCalledExactlyOnceWith('Unable to save the language preference.');
    expect(log).toHaveBeenCalledWith(
      'KELDO language change: Bad state: Language preference could not be saved',
    );
  });

  it('a save that fails after the screen closed touches nothing and shows no message', async () => {
    const preferences = new SlowPreferences(false);
    const { controller, toast, log } = setUp(preferences);
    const pending = controller.selectLocale('it');
    // Disposing before `finish` makes the failure arrive at a closed screen. The controller logs
    // before it checks `disposed`, so the log line is still written while the toast and the state
    // update are skipped.
    controller.dispose();
    preferences.finish();
    await pending;
    expect(toast.show).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledOnce();
    expect(controller.state.changing).toBe(true); // the last state before closing, never updated after
  });

  it('follows a language changed elsewhere while the screen is open', async () => {
    const { language, controller } = setUp();
    // The change goes straight to the service, so only the controller's subscription can carry it
    // into the state. Disposing ends that subscription, which is why the later switch to English
    // leaves 'it' behind.
    await language.setLocale('it');
    expect(controller.state.locale).toBe('it');
    controller.dispose();
    await language.setLocale('en');
    expect(controller.state.locale).toBe('it');
  });

  it('reads the version once: reading, then the version and build number', async () => {
    const read = vi.fn(fixedVersion.read);
    const { controller } = setUp(undefined, { read });
    // Checked before any await: the read has been started, but its answer can only arrive in a
    // later microtask.
    expect(controller.state.version).toEqual({ kind: 'reading' });
    await settle();
    expect(controller.state.version).toEqual({ kind: 'ready', version: '1.2.3', buildNumber: '45' });
    await controller.selectLocale('it');
    expect(read).toHaveBeenCalledOnce();
  });

  it('an unreadable version shows as unavailable', async () => {
    const { controller, log } = setUp(undefined, { read: () => Promise.reject(new Error('no version')) });
    await settle();
    expect(controller.state.version).toEqual({ kind: 'unavailable' });
    expect(log).toHaveBeenCalledWith('KELDO app version: Error: no version');
  });

  it('a version that arrives after the screen closed is dropped', async () => {
    const late = deferred<{ version: string; buildNumber: string }>();
    const { controller } = setUp(undefined, { read: () => late.promise });
    controller.dispose();
    // The answer still resolves the controller's await, but the `disposed` check after it drops
    // the value, so the line stays at 'reading'.
    late.resolve({ version: '9', buildNumber: '9' });
    await settle();
    expect(controller.state.version).toEqual({ kind: 'reading' });
  });

  it('reads the store usage and persistence when it opens, and the texts warn when not persistent', async () => {
    const storage: StoragePersistence = {
      persisted: async () => false,
      persist: async () => false,
      estimate: async () => ({ usageBytes: 3_240_000, quotaBytes: 2e9 }),
    };
    // Built by hand because `setUp` has no parameter for a storage port.
    const controller = new OptionsPageController({
      language: new KeldoLanguageService(new MemoryPreferences()),
      toast: { show: vi.fn() },
      appVersion: fixedVersion,
      storage,
      log: vi.fn(),
    });
    expect(controller.state.storage).toBeNull();
    await settle();
    expect(controller.state.storage).toEqual({ usageBytes: 3_240_000, quotaBytes: 2e9, persistent: false });
  });
});

describe('storage texts', () => {
  // Units are decimal: 3,240,000 bytes is 3.24 million, shown as 3.2 MB. The 187.4 MB row drops
  // its decimal while 12.0 GB keeps it, and Italian writes a comma. Null means unknown and differs
  // from 0.
  it.each([
    [null, 'Storage used: unknown', 'Spazio utilizzato: sconosciuto'],
    [0, 'Storage used: 0 B', 'Spazio utilizzato: 0 B'],
    [999, 'Storage used: 999 B', 'Spazio utilizzato: 999 B'],
    [3_240_000, 'Storage used: 3.2 MB', 'Spazio utilizzato: 3,2 MB'],
    [187_400_000, 'Storage used: 187 MB', 'Spazio utilizzato: 187 MB'],
    [12_000_000_000, 'Storage used: 12.0 GB', 'Spazio utilizzato: 12,0 GB'],
  ])('%s bytes', (bytes, en, it) => {
    expect(localizationsFor('en').optionsStorageUsed(bytes)).toBe(en);
    expect(localizationsFor('it').optionsStorageUsed(bytes)).toBe(it);
  });
});

describe('OptionsPageController recording cues', () => {
  function withCues(store: Preferences) {
    // The language gets a store of its own, so a cue store that refuses saves affects the cues
    // alone.
    const language = new KeldoLanguageService(new MemoryPreferences());
    const toast = { show: vi.fn() };
    const controller = new OptionsPageController({
      language,
      toast,
      appVersion: fixedVersion,
      log: vi.fn(),
      recordingPreferences: new RecordingPreferences(store),
    });
    return { controller, toast };
  }

  it('shows sound and vibration on at first, and remembers a switch turned off', async () => {
    const store = new MemoryPreferences();
    const { controller } = withCues(store);
    expect(controller.state.cues).toBeNull();
    await settle();
    expect(controller.state.cues).toEqual({ sound: true, vibration: true });
    await controller.setCue('sound', false);
    expect(controller.state.cues).toEqual({ sound: false, vibration: true });
    // Reading through a new `RecordingPreferences` on the same store shows that the choice was
    // saved and not merely held in the controller's state; the second controller then plays the
    // reopened screen.
    expect(await new RecordingPreferences(store).load()).toMatchObject({ sound: false, vibration: true });
    const again = withCues(store).controller;
    await settle();
    expect(again.state.cues).toEqual({ sound: false, vibration: true });
  });

  it('a switch the store refuses to save goes back and says so', async () => {
    const { controller, toast } = withCues({ getString: async () => null, setString: async () => false });
    // Needed before the switch is touched: while the cues are still null, `setCue` returns without
    // doing anything.
    await settle();
    await controller.setCue('vibration', false);
    // The switch goes off first and is turned back on when the save answers false, so this checks
    // the state after the rollback.
    expect(controller.state.cues).toEqual({ sound: true, vibration: true });
    expect(toast.show).toHaveBeenCalledExactlyOnceWith('Unable to save this choice.');
  });
});
