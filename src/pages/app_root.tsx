import { useSyncExternalStore } from 'react';
import { localizationsFor, SUPPORTED_LOCALES } from '../l10n/app_localizations';
import type { KeldoLanguageService } from '../services/keldo_language_service';
import type { LocalDbService } from '../services/local_db_service';

export interface AppRootProps {
  localDb: LocalDbService;
  language: KeldoLanguageService;
}

/** The app root: follows the language service's locale and shows what the phone holds. */
export function AppRoot({ localDb, language }: AppRootProps) {
  const locale = useSyncExternalStore(
    (onChange) => language.locale.subscribe(onChange),
    () => language.locale.value,
  );
  const t = localizationsFor(locale);
  return (
    <main lang={locale} aria-label={t.appTitle}>
      <h1>{t.appTitle}</h1>
      <p>{t.appTagline}</p>
      <p data-testid="store-summary">
        {t.storeSummary(
          localDb.getSessions().length,
          localDb.getOperators().length,
          localDb.getKataDefinitions().length,
        )}
      </p>
      <label>
        {t.languageLabel}{' '}
        <select value={locale} onChange={(e) => void language.setLocale(e.target.value)}>
          {SUPPORTED_LOCALES.map((l) => (
            <option key={l} value={l}>
              {l === 'en' ? 'English' : 'Italiano'}
            </option>
          ))}
        </select>
      </label>
    </main>
  );
}

/** Shown when start-up fails (for example when the app is already open in another tab). */
export function StartupFailure({ locale, message }: { locale: string; message: string }) {
  const t = localizationsFor(locale);
  return (
    <main role="alert" aria-label={t.startupFailed}>
      <h1>{t.startupFailed}</h1>
      <p data-testid="startup-error">{message}</p>
    </main>
  );
}
