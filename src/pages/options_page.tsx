// The options screen: the app's language, the store's usage and persistence, and the version.

import {
  Archive,
  Circle,
  CircleCheck,
  HardDrive,
  Info,
  Languages,
  TriangleAlert,
  Volume2,
} from 'lucide-react';
import { useState } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';
import { SUPPORTED_LOCALES } from '../shell/keldo_language_service';
import { BrowserStoragePersistence, type StorageFacts } from '../platform/storage_persistence';
import { BrowserArchivePicker } from '../platform/archive_picker';
import { BrowserStreamingFileSaver } from '../platform/file_saver';
import { LocalStoragePreferences } from '../platform/local_storage_preferences';
import { RecordingPreferences } from '../platform/recording_preferences';
import { OptionsBackupController, type BackupState } from './options_page_backup';
import { OptionsPageController, type VersionLine } from './options_page_controller';
import { GuideSection } from './options_page_guide';
import { useAppServices, useController, useTexts } from '../shell/app_context';
import { ScreenScaffold } from '../shell/screen_scaffold';
import './options_page.css';

/**
 * The switch has no default and the return type is string, so under strict null checks adding a
 * kind to VersionLine stops compiling here until it gets its own text. The version and build
 * number can be read only in the 'ready' case, where the type is narrowed.
 */
function versionText(version: VersionLine, t: AppLocalizations): string {
  switch (version.kind) {
    case 'reading':
      return t.optionsVersionReading;
    case 'unavailable':
      return t.optionsVersionUnavailable;
    case 'ready':
      return t.optionsVersionLine(version.version, version.buildNumber);
  }
}

/**
 * Draws from its arguments alone. A null storage means there are no facts yet and shows the
 * reading text; once facts exist, persistent picks one of three texts: true, false, or anything
 * else as unknown.
 */
function StorageSection({ storage, t }: { storage: StorageFacts | null; t: AppLocalizations }) {
  // Comparing with true, not false, makes an unknown answer warn as well: persistent false or null
  // gives a warning, true gives none. While storage itself is null there is nothing to judge, so
  // warn stays false.
  const warn = storage !== null && storage.persistent !== true;
  return (
    <section className="card options-section" aria-labelledby="options-storage">
      <h2 id="options-storage" className="options-heading">
        <HardDrive aria-hidden="true" />
        {t.optionsStorageHeading}
      </h2>
      {storage === null ? (
        <p className="options-explanation">{t.optionsStorageReading}</p>
      ) : (
        <>
          <p className="options-storage-used" data-testid="storage-used">
            {t.optionsStorageUsed(storage.usageBytes)}
          </p>
          <p
            className={`options-storage-state${warn ? ' is-warning' : ''}`}
            data-testid="storage-persistence"
          >
            {warn && <TriangleAlert aria-hidden="true" />}
            <span>
              {storage.persistent === true
                ? t.optionsStoragePersistent
                : storage.persistent === false
                  ? t.optionsStorageNotPersistent
                  : t.optionsStoragePersistenceUnknown}
            </span>
          </p>
        </>
      )}
    </section>
  );
}

/**
 * A null time gives the "never" text, and BackupState uses null both before the stored time has
 * been read and when there is no backup. The line therefore starts as "never" and changes once the
 * controller's reading delivers a time.
 */
function lastBackupText(state: BackupState, t: AppLocalizations): string {
  if (state.lastBackupAtMs === null) return t.backupNever;
  // The stored instant is shown in the device's time zone. Only the locale name 'it' selects
  // Italian formatting; any other falls to British English, so 09:26 local time on 14 March 2026
  // reads "14 Mar 2026, 09:26".
  const date = new Date(state.lastBackupAtMs).toLocaleString(t.localeName === 'it' ? 'it-IT' : 'en-GB', {
    dateStyle: 'medium',
    timeStyle: 'short',
  });
  return t.backupLastAt(date);
}

/**
 * Keeps its own controller, apart from the page's, so a running backup or restore disables only
 * the two buttons here and leaves the language and cue controls usable.
 */
function BackupSection({ t }: { t: AppLocalizations }) {
  const services = useAppServices();
  // The initializer runs once per mount, so this holder stays the same object across renders. The
  // controller's callback closes over the holder rather than over t, which would stay fixed at the
  // language of the render that created the callback.
  const [texts] = useState(() => ({ current: t }));
  // Refreshed during each render. Changing the holder does not itself cause a render; it only
  // decides what the controller finds the next time it asks for texts.
  texts.current = t;
  // Constructing this controller already starts work: it reads the last backup time and may show
  // the reminder toast. Keep the construction inside the factory, since building one directly in
  // the render body would repeat that reading on every render.
  const [controller, state] = useController(
    () =>
      new OptionsBackupController({
        localDb: services.localDb,
        checkpoints: services.checkpoints,
        boxes: services.boxes,
        saver: new BrowserStreamingFileSaver(),
        picker: new BrowserArchivePicker(),
        preferences: new LocalStoragePreferences(),
        storage: new BrowserStoragePersistence(),
        dialogs: services.dialogs,
        toast: services.toast,
        // Called anew for each message, often after a long await. If the language changes while an
        // archive is being written, the closing toast uses the new language.
        texts: () => texts.current,
      }),
  );
  // Either busy value disables both buttons, because backup and restore exclude each other, while
  // only the running one changes its label. The reminder line follows state.reminder and remains
  // while a backup is due, even when the toast was already shown in this period; a saved backup
  // clears it.
  return (
    <section
      className="card options-section"
      aria-labelledby="options-backup"
      aria-busy={state.busy !== null}
    >
      <h2 id="options-backup" className="options-heading">
        <Archive aria-hidden="true" />
        {t.backupHeading}
      </h2>
      <p className="options-explanation">{t.backupExplanation}</p>
      {state.reminder && (
        <p className="options-storage-state is-warning" data-testid="backup-reminder">
          <TriangleAlert aria-hidden="true" />
          <span>{t.backupReminder}</span>
        </p>
      )}
      <p className="options-explanation" data-testid="backup-last">
        {lastBackupText(state, t)}
      </p>
      <div className="options-backup-buttons">
        <button
          type="button"
          className="button-filled"
          disabled={state.busy !== null}
          onClick={() => void controller.backUp()}
        >
          {state.busy === 'backup' ? t.backupWorking : t.backupButton}
        </button>
        <button type="button" disabled={state.busy !== null} onClick={() => void controller.restore()}>
          {state.busy === 'restore' ? t.backupRestoring : t.backupRestoreButton}
        </button>
      </div>
    </section>
  );
}

export function OptionsPage() {
  const t = useTexts();
  const services = useAppServices();
  // Language, cues, storage facts and version all come from this one state, so each section below
  // redraws from it and sends changes back through the controller.
  const [controller, state] = useController(
    () =>
      new OptionsPageController({
        language: services.language,
        toast: services.toast,
        recordingPreferences: new RecordingPreferences(new LocalStoragePreferences()),
      }),
  );
  // Until the cue settings are loaded, state.cues is null: both switches are disabled and drawn as
  // off. The fallback to false also keeps the checkboxes controlled from the first render, since
  // React warns when checked goes from undefined to a boolean.
  return (
    <ScreenScaffold title={t.optionsTitle} className="options-page">
      <section className="card options-section" aria-labelledby="options-languages">
        <h2 id="options-languages" className="options-heading">
          <Languages aria-hidden="true" />
          {t.optionsLanguagesHeading}
        </h2>
        <p className="options-explanation" id="options-languages-explanation">
          {t.optionsLanguagesExplanation}
        </p>
        <div
          role="radiogroup"
          aria-labelledby="options-languages"
          aria-describedby="options-languages-explanation"
        >
          {SUPPORTED_LOCALES.map((code) => {
            // The row's flag and label are used without a check, so a code added to
            // SUPPORTED_LOCALES needs an entry in optionsLanguageRows of every language's texts.
            const row = t.optionsLanguageRows[code];
            // Taken from the controller's state, not from the tap, so the radio, the row's
            // highlight and the check mark agree and move together only when state.locale changes.
            const current = state.locale === code;
            return (
              <label key={code} className={`options-language-row${current ? ' is-current' : ''}`}>
                <input
                  type="radio"
                  name="app-language"
                  value={code}
                  lang={code}
                  checked={current}
                  disabled={state.changing}
                  onChange={() => void controller.selectLocale(code)}
                />
                <span className="options-flag" aria-hidden="true">
                  {row.flag}
                </span>
                <span className="options-language-label" lang={code}>
                  {row.label}
                </span>
                {current ? (
                  <CircleCheck className="options-mark is-on" aria-hidden="true" />
                ) : (
                  <Circle className="options-mark" aria-hidden="true" />
                )}
              </label>
            );
          })}
        </div>
      </section>
      <section className="card options-section" aria-labelledby="options-cues">
        <h2 id="options-cues" className="options-heading">
          <Volume2 aria-hidden="true" />
          {t.optionsCuesHeading}
        </h2>
        <p className="options-explanation">{t.optionsCuesExplanation}</p>
        {(['sound', 'vibration'] as const).map((which) => (
          <label key={which} className="options-cue-row">
            <span>{which === 'sound' ? t.optionsSoundToggle : t.optionsVibrationToggle}</span>
            <input
              type="checkbox"
              role="switch"
              checked={state.cues?.[which] ?? false}
              disabled={state.cues === null}
              onChange={(e) => void controller.setCue(which, e.target.checked)}
            />
          </label>
        ))}
      </section>
      <StorageSection storage={state.storage} t={t} />
      <BackupSection t={t} />
      <GuideSection t={t} />
      <section className="card options-info" aria-labelledby="options-info-title">
        <Info className="options-info-icon" aria-hidden="true" />
        <div>
          <h2 id="options-info-title" className="options-info-title">
            {t.optionsInfoTitle}
          </h2>
          <p className="options-info-lines">
            <span>{t.optionsInfoSubtitle}</span>
            <span data-testid="app-version">{versionText(state.version, t)}</span>
          </p>
        </div>
      </section>
    </ScreenScaffold>
  );
}
