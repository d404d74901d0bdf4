import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { localizationsFor } from '../l10n/app_localizations';
import { HomePage } from './home_page';
import { renderScreen } from './screen_registry';
import { AppServicesContext, NavigationContext, TextsContext, type AppServices } from './shell/app_context';
import { NavigationStack } from './shell/navigation_stack';
import { ShellOverlaysView, type ShellOverlays } from './shell/shell_overlays';
import './shell/theme.css';

export interface AshvaleAppProps {
  readonly services: AppServices;
  readonly overlays: ShellOverlays;
}

/** The app root: follows the language service's locale and draws the navigation stack. */
export function AshvaleApp({ services, overlays }: AshvaleAppProps) {
  const language = services.language;
  const locale = useSyncExternalStore(
    (onChange) => language.locale.subscribe(onChange),
    () => language.locale.value,
  );
  const t = localizationsFor(locale);
  const navigation = useMemo(() => new NavigationStack(window.history), []);
  useEffect(() => {
    const onPop = (event: PopStateEvent) => navigation.handlePopState(event.state);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [navigation]);
  const entries = useSyncExternalStore(
    (onChange) => navigation.subscribe(onChange),
    () => navigation.entries,
  );
  useEffect(() => {
    document.documentElement.lang = locale;
    document.title = t.appTitle;
  }, [locale, t]);
  return (
    <AppServicesContext.Provider value={services}>
      <TextsContext.Provider value={t}>
        <NavigationContext.Provider value={navigation}>
          {entries.map((entry, index) => (
            // Screens below the top stay mounted (the recording screen keeps its take while the
            // operators screen is open above it) but hidden.
            <div key={entry.key} hidden={index !== entries.length - 1}>
              {entry.request === null ? <HomePage /> : renderScreen(entry.request)}
            </div>
          ))}
          <ShellOverlaysView overlays={overlays} />
        </NavigationContext.Provider>
      </TextsContext.Provider>
    </AppServicesContext.Provider>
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
