import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { localizationsFor, type AppLocalizations } from '../l10n/app_localizations';
import { errorText } from '../models/errors';
import { BoxLockedError } from '../platform/box_file_system';
import { incomingFiles } from '../platform/incoming_files';
import { appActivity, NoAppUpdates, type AppUpdatePort } from '../platform/service_worker_updates';
import type { BoxRecoveryReport } from '../store/box';
import { UpdateBanner } from '../widgets/update_banner';
import { HomePage } from './home_page';
import { renderScreen } from './screen_registry';
import { AppServicesContext, NavigationContext, TextsContext, type AppServices } from '../shell/app_context';
import { ModalDialog } from '../shell/modal_dialog';
import { ScreenErrorBoundary } from '../shell/screen_error_boundary';
import { NavigationStack } from '../shell/navigation_stack';
import { ShellOverlaysView, type ShellOverlays } from '../shell/shell_overlays';
import { SplashPage } from './splash_page';
import { START_MARKS } from '../shell/start_marks';
import '../shell/theme.css';
import './app_root.css';

export interface AshvaleAppProps {
  readonly services: AppServices;
  readonly overlays: ShellOverlays;
  /** Starts on the home screen, without the splash (screen tests). */
  readonly skipSplash?: boolean;
  /** New versions of the installed app; none by default. */
  readonly updates?: AppUpdatePort;
}

const noUpdates = new NoAppUpdates();

/**
 * The app root: follows the language service's locale, shows the splash, then the navigation
 * stack with the home screen at its bottom. The splash is never part of the stack, so a back on
 * home leaves the app.
 */
export function AshvaleApp({ services, overlays, skipSplash = false, updates = noUpdates }: AshvaleAppProps) {
  const language = services.language;
  const locale = useSyncExternalStore(
    (onChange) => language.locale.subscribe(onChange),
    () => language.locale.value,
  );
  const t = localizationsFor(locale);
  const [navigation] = useState(() => new NavigationStack(window.history));
  useEffect(() => {
    const onPop = (event: PopStateEvent) => navigation.handlePopState(event.state);
    window.addEventListener('popstate', onPop);
    navigation.start();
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

  const [phase, setPhase] = useState<'splash' | 'entering' | 'home'>(skipSplash ? 'home' : 'splash');
  // What the store repaired, told once the home screen is there: the openings at start-up, and
  // every box opened later (checkpoint sets, drafts) as it opens. Each report is told once.
  const [repairs, setRepairs] = useState<readonly BoxRecoveryReport[]>([]);
  const told = useRef(new Set<BoxRecoveryReport>());
  const tell = useCallback((reports: readonly BoxRecoveryReport[]) => {
    const fresh = reports.filter((report) => !told.current.has(report));
    if (fresh.length === 0) return;
    for (const report of fresh) told.current.add(report);
    setRepairs((shown) => [...shown, ...fresh]);
  }, []);
  useEffect(() => {
    performance.mark(START_MARKS.firstRender);
  }, []);
  const showHome = useCallback(() => {
    performance.mark(START_MARKS.home);
    setPhase('entering');
  }, []);
  const homeShown = phase !== 'splash';
  useEffect(() => {
    if (!homeShown) return;
    const boxes = services.boxes;
    tell(boxes.recoveryReports());
    return boxes.onRecovery?.((report) => tell([report]));
  }, [homeShown, services.boxes, tell]);

  // Files shared to the app or opened with it: the history screen imports them.
  const incoming = useSyncExternalStore(
    (onChange) => incomingFiles.subscribe(onChange),
    () => incomingFiles.count,
  );
  useEffect(() => {
    if (phase !== 'splash' && incoming > 0 && navigation.top.request?.id !== 'history') {
      navigation.open({ id: 'history' });
    }
  }, [phase, incoming, navigation]);

  return (
    <AppServicesContext.Provider value={services}>
      <TextsContext.Provider value={t}>
        {phase !== 'splash' && (
          // A new version waits while the recording screen is open anywhere in the stack: a reload
          // there would cut a take short.
          <UpdateBanner
            updates={updates}
            activity={appActivity}
            busy={entries.some((entry) => entry.request?.id === 'record')}
          />
        )}
        {phase === 'splash' ? (
          <SplashPage onDone={showHome} />
        ) : (
          entries.map((entry, index) => (
            // Screens below the top stay mounted (the recording screen keeps its take while the
            // operators screen is open above it) but hidden.
            <div
              key={entry.key}
              hidden={index !== entries.length - 1}
              className={entry.key === 0 && phase === 'entering' ? 'home-enter' : undefined}
              onAnimationEnd={(e) => {
                if (entry.key === 0 && e.target === e.currentTarget) setPhase('home');
              }}
            >
              <NavigationContext.Provider value={navigation.forEntry(entry.key)}>
                {/* A screen that fails while drawing is replaced by the failure screen, alone. */}
                <ScreenErrorBoundary t={t} onHome={entry.request === null ? null : () => navigation.home()}>
                  {entry.request === null ? <HomePage /> : renderScreen(entry.request)}
                </ScreenErrorBoundary>
              </NavigationContext.Provider>
            </div>
          ))
        )}
        {phase !== 'splash' && repairs.length > 0 && (
          <StoreRepairNotice
            t={t}
            reports={repairs}
            entriesLeft={(box) =>
              services.boxes.isBoxOpen(box) ? services.boxes.box(box).length : undefined
            }
            onClose={() => setRepairs([])}
          />
        )}
        <ShellOverlaysView overlays={overlays} />
      </TextsContext.Provider>
    </AppServicesContext.Provider>
  );
}

function StoreRepairNotice({
  t,
  reports,
  entriesLeft,
  onClose,
}: {
  t: AppLocalizations;
  reports: readonly BoxRecoveryReport[];
  /** What the box holds now, so that a box emptied by its repair is told as such. */
  entriesLeft: (box: string) => number | undefined;
  onClose: () => void;
}) {
  return (
    <ModalDialog
      open
      title={t.storeRepairedTitle}
      onCancel={onClose}
      actions={
        <button type="button" className="button-filled" onClick={onClose}>
          {t.storeRepairedOk}
        </button>
      }
    >
      {reports.map((report, index) => (
        <p key={index}>{t.storeRepairedLine({ ...report, entriesLeft: entriesLeft(report.box) })}</p>
      ))}
    </ModalDialog>
  );
}

/** What the start-up failure screen says about `error`, in the language of `t`. */
export function startupFailureText(error: unknown, t: AppLocalizations): string {
  if (error instanceof BoxLockedError) return t.startupAlreadyOpen;
  return `${t.startupFailedBecause} ${errorText(error)}`;
}

export interface StartupFailureProps {
  /** The user's language tag (the saved choice when readable, else the browser's). */
  readonly locale: string;
  /** What failed; its text is told in the user's language. */
  readonly error?: unknown;
  /** A ready text, used when no `error` is given. */
  readonly message?: string;
  /** "Try again": starts the app again. */
  readonly onRetry?: () => void;
}

/** Shown when start-up fails (for example when the app is already open in another tab). */
export function StartupFailure({ locale, error, message, onRetry }: StartupFailureProps) {
  const t = localizationsFor(locale);
  useEffect(() => {
    document.documentElement.lang = t.localeName;
    document.title = t.appTitle;
  }, [t]);
  return (
    <main className="startup-failure" aria-labelledby="startup-failure-title">
      <div className="startup-failure-message" role="alert">
        <h1 id="startup-failure-title">{t.startupFailed}</h1>
        <p data-testid="startup-error">
          {error !== undefined ? startupFailureText(error, t) : (message ?? '')}
        </p>
      </div>
      {onRetry !== undefined && (
        <button type="button" className="button-filled" onClick={onRetry}>
          {t.startupTryAgain}
        </button>
      )}
    </main>
  );
}
