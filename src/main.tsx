import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { errorText } from './models/errors';
import { AshvaleApp, StartupFailure } from './pages/app_root';
import { ShellOverlays } from './pages/shell/shell_overlays';
import { chooseBleCentral, chooseBlePermissions, wantsSimulatedSensor } from './platform/choose_ble_central';
import { LocalStoragePreferences } from './platform/local_storage_preferences';
import { OpfsBoxFileSystem } from './platform/opfs_box_file_system';
import { startApp } from './services/app_startup';
import { BleService } from './services/ble_service';
import { FileBoxStore } from './services/box_store';
import { KataCheckpointStore } from './services/kata_checkpoint_store';
import { KeldoLanguageService } from './services/keldo_language_service';
import { LocalDbService } from './services/local_db_service';

const root = createRoot(document.getElementById('root')!);

// The shared instances live for the whole app. The simulated sensor is used only when the address
// asks for it (?sensor=demo).
const boxes = new FileBoxStore(new OpfsBoxFileSystem(''));
LocalDbService.configure(boxes);
KataCheckpointStore.configure(boxes);
KeldoLanguageService.configure(new LocalStoragePreferences());
BleService.install(chooseBleCentral(window.location.search));
const overlays = new ShellOverlays();

startApp({
  initBinding: () => undefined,
  localDb: LocalDbService.instance,
  language: KeldoLanguageService.instance,
  runApp: () =>
    root.render(
      <StrictMode>
        <AshvaleApp
          overlays={overlays}
          services={{
            localDb: LocalDbService.instance,
            ble: BleService.instance,
            checkpoints: KataCheckpointStore.instance,
            language: KeldoLanguageService.instance,
            boxes,
            blePermissions: chooseBlePermissions(window.location.search),
            simulatedSensor: wantsSimulatedSensor(window.location.search),
            toast: overlays,
            dialogs: overlays,
          }}
        />
      </StrictMode>,
    ),
}).catch((error: unknown) => {
  console.debug('start-up failed', error);
  root.render(<StartupFailure locale={navigator.language} message={errorText(error)} />);
});
