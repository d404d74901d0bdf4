import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AshvaleApp, StartupFailure } from './pages/app_root';
import { START_MARKS } from './shell/start_marks';
import { localizationsFor } from './l10n/app_localizations';
import { BrowserClipboard } from './platform/clipboard';
import { ScreenFailure, screenFailureDetails } from './shell/screen_error_boundary';
import { ShellOverlays } from './shell/shell_overlays';
import { chooseBleCentral, chooseBlePermissions, wantsSimulatedSensor } from './shell/choose_ble_central';
import { collectSharedFiles, incomingFiles, listenForLaunchedFiles } from './platform/incoming_files';
import { LocalStoragePreferences } from './platform/local_storage_preferences';
import { OpfsBoxFileSystem } from './platform/opfs_box_file_system';
import { NoAppUpdates, registerServiceWorker } from './platform/service_worker_updates';
import { askPersistenceOnce, BrowserStoragePersistence } from './platform/storage_persistence';
import { startApp, startupFailureLocale } from './shell/app_startup';
import { BleService } from './sensor/ble_service';
import { FileBoxStore } from './store/box_store';
import { KataCheckpointStore } from './store/kata_checkpoint_store';
import { KeldoLanguageService } from './shell/keldo_language_service';
import { LocalDbService } from './store/local_db_service';

performance.mark(START_MARKS.main);
// A failure outside every screen's boundary (the shell's own frame) would leave a blank page:
// the failure screen takes its place, and its button starts the app again.
const root = createRoot(document.getElementById('root')!, {
  onUncaughtError: (error, info) => {
    console.debug('the app failed:', error);
    const t = localizationsFor(KeldoLanguageService.instance.locale.value);
    queueMicrotask(() =>
      root.render(
        <ScreenFailure
          t={t}
          details={screenFailureDetails(error, info.componentStack ?? '')}
          onHome={() => window.location.reload()}
          homeLabel={t.screenFailedRetry}
          clipboard={new BrowserClipboard()}
        />,
      ),
    );
  },
});

// The shared instances live for the whole app. The simulated sensor is used only when the address
// asks for it (?sensor=demo).
const boxes = new FileBoxStore(new OpfsBoxFileSystem(''));
const preferences = new LocalStoragePreferences();
LocalDbService.configure(boxes);
KataCheckpointStore.configure(boxes);
KeldoLanguageService.configure(preferences);
// The simulator is loaded only when asked for; the real central is there at once.
BleService.install(await chooseBleCentral(window.location.search));
const blePermissions = await chooseBlePermissions(window.location.search);
const overlays = new ShellOverlays();
// The installed app works offline and is told of new versions; the development server has no worker.
const updates = import.meta.env.PROD ? registerServiceWorker() : new NoAppUpdates();
// Files shared to the installed app or opened with it wait for the history screen's import.
void collectSharedFiles()
  .then((files) => incomingFiles.add(files))
  .catch((error: unknown) => console.debug('shared files not read:', error));
listenForLaunchedFiles((files) => incomingFiles.add(files));

startApp({
  // React needs nothing before the first render; the store and the language are loaded first.
  initBinding: () => undefined,
  localDb: {
    init: async () => {
      await LocalDbService.instance.init();
      performance.mark(START_MARKS.storeOpen);
    },
    seedIfEmpty: () => LocalDbService.instance.seedIfEmpty(),
  },
  language: KeldoLanguageService.instance,
  runApp: () => {
    // Asked once, at the first start, so the browser does not clear the recordings to make room;
    // not waited for, so that a permission prompt does not hold the start.
    void askPersistenceOnce(new BrowserStoragePersistence(), preferences);
    root.render(
      <StrictMode>
        <AshvaleApp
          overlays={overlays}
          updates={updates}
          services={{
            localDb: LocalDbService.instance,
            ble: BleService.instance,
            checkpoints: KataCheckpointStore.instance,
            language: KeldoLanguageService.instance,
            boxes,
            blePermissions,
            simulatedSensor: wantsSimulatedSensor(window.location.search),
            toast: overlays,
            dialogs: overlays,
          }}
        />
      </StrictMode>,
    );
  },
}).catch(async (error: unknown) => {
  console.debug('start-up failed', error);
  // Let go of the boxes this tab did open, so that the tab that holds the rest is not blocked by it.
  await boxes.close().catch(() => undefined);
  const locale = await startupFailureLocale(preferences, navigator.language);
  root.render(<StartupFailure locale={locale} error={error} onRetry={() => window.location.reload()} />);
});
