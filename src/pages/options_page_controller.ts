// The options screen's state: the current language, whether a change is being saved, the app's
// version, the store's usage and persistence, read once when the screen opens, and the switches of
// the recording screen's sounds and vibrations.

import { localizationsFor } from '../l10n/app_localizations';
import { errorText } from '../models/errors';
import { BuildAppVersion, type AppVersion } from '../platform/app_version';
import type { RecordingPreferences } from '../platform/recording_preferences';
import {
  BrowserStoragePersistence,
  readStorageFacts,
  type StorageFacts,
  type StoragePersistence,
} from '../platform/storage_persistence';
import type { AppLocale } from '../shell/keldo_language_service';
import type { ToastPort } from '../shell/app_ports';
import { ScreenController } from '../shell/screen_controller';

export type VersionLine =
  | { readonly kind: 'reading' }
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'ready'; readonly version: string; readonly buildNumber: string };

export interface OptionsState {
  readonly locale: AppLocale;
  /** True while a language change is being saved; the language rows are disabled meanwhile. */
  readonly changing: boolean;
  readonly version: VersionLine;
  /** null while being read. */
  readonly storage: StorageFacts | null;
  /** The recording cues' switches; null while being read (or with no store to read). */
  readonly cues: { readonly sound: boolean; readonly vibration: boolean } | null;
}

/** What the screen uses of `KeldoLanguageService`. */
export interface OptionsLanguage {
  readonly locale: { readonly value: AppLocale; subscribe(listener: (value: AppLocale) => void): () => void };
  setLocale(next: string): Promise<void>;
}

export interface OptionsPageDeps {
  readonly language: OptionsLanguage;
  readonly toast: ToastPort;
  readonly appVersion?: AppVersion;
  readonly storage?: StoragePersistence;
  /** The debug console. */
  readonly log?: (line: string) => void;
  /** Where the recording cues' switches are kept; null shows no switches. */
  readonly recordingPreferences?: RecordingPreferences | null;
}

export class OptionsPageController extends ScreenController<OptionsState> {
  private readonly _language: OptionsLanguage;
  private readonly _toast: ToastPort;
  private readonly _log: (line: string) => void;
  private readonly _unsubscribe: () => void;
  private readonly _recordingPreferences: RecordingPreferences | null;

  constructor({
    language,
    toast,
    appVersion = new BuildAppVersion(),
    storage = new BrowserStoragePersistence(),
    log = (line) => console.debug(line),
    recordingPreferences = null,
  }: OptionsPageDeps) {
    super({
      locale: language.locale.value,
      changing: false,
      version: { kind: 'reading' },
      storage: null,
      cues: null,
    });
    this._recordingPreferences = recordingPreferences;
    this._language = language;
    this._toast = toast;
    this._log = log;
    this._unsubscribe = language.locale.subscribe((locale) => this._update({ locale }));
    void this._readVersion(appVersion);
    void this._readStorage(storage);
    void this._readCues();
  }

  /** Turns the recording screen's sounds or vibrations on or off; remembered. */
  async setCue(which: 'sound' | 'vibration', on: boolean): Promise<void> {
    const prefs = this._recordingPreferences;
    const cues = this.state.cues;
    if (prefs === null || cues === null || this.disposed || cues[which] === on) return;
    this._update({ cues: { ...cues, [which]: on } });
    const saved = await prefs.save(which, on);
    if (saved || this.disposed) return;
    // Not remembered: the switch shows what the next recording will do.
    this._update({ cues: { ...this.state.cues!, [which]: !on } });
    this._toast.show(localizationsFor(this._language.locale.value).optionsCueSaveFailed);
  }

  private async _readCues(): Promise<void> {
    const prefs = this._recordingPreferences;
    if (prefs === null) return;
    const settings = await prefs.load();
    if (!this.disposed) this._update({ cues: { sound: settings.sound, vibration: settings.vibration } });
  }

  /** Chooses a language; does nothing while a change is being saved or for the current one. */
  async selectLocale(next: AppLocale): Promise<void> {
    if (this.disposed || this.state.changing || next === this._language.locale.value) return;
    this._update({ changing: true });
    try {
      await this._language.setLocale(next);
    } catch (error) {
      this._log(`KELDO language change: ${errorText(error)}`);
      if (!this.disposed)
        this._toast.show(localizationsFor(this._language.locale.value).optionsLanguageSaveFailed);
    }
    if (!this.disposed) this._update({ changing: false });
  }

  override dispose(): void {
    this._unsubscribe();
    super.dispose();
  }

  private async _readStorage(storage: StoragePersistence): Promise<void> {
    const facts = await readStorageFacts(storage);
    if (!this.disposed) this._update({ storage: facts });
  }

  private async _readVersion(appVersion: AppVersion): Promise<void> {
    let version: VersionLine;
    try {
      const info = await appVersion.read();
      version = { kind: 'ready', version: info.version, buildNumber: info.buildNumber };
    } catch (error) {
      this._log(`KELDO app version: ${errorText(error)}`);
      version = { kind: 'unavailable' };
    }
    if (!this.disposed) this._update({ version });
  }
}
