// The app as main.tsx starts it, with the simulated VorelBlade streaming at the rate the address
// asks for (?rate=200), a Long Tasks observer started before anything else, and a few read-outs
// for bench/recording_bench.ts: connect the sensor, count what it sent, read what was stored.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DateValue } from '../src/models/date_value';
import { OperatorProfile } from '../src/models/operator_profile';
import { AshvaleApp } from '../src/pages/app_root';
import { ShellOverlays } from '../src/shell/shell_overlays';
import { OpfsBoxFileSystem } from '../src/platform/opfs_box_file_system';
import { LocalStoragePreferences } from '../src/platform/local_storage_preferences';
import { SimulatedBleCentral, SimulatedBlePermissions } from '../src/simulation/simulated_vorel_blade';
import { startApp } from '../src/shell/app_startup';
import { BleService } from '../src/sensor/ble_service';
import { FileBoxStore } from '../src/store/box_store';
import { KataCheckpointStore } from '../src/store/kata_checkpoint_store';
import { KeldoLanguageService } from '../src/shell/keldo_language_service';
import { LocalDbService } from '../src/store/local_db_service';

interface LongTask {
  /**
   * Milliseconds on the page's performance timeline, the same clock as now() below, so a caller
   * can bracket a span: with now() read as 1000 before and 5000 after, the tasks starting in it
   * have startMs from 1000 to 5000.
   */
  readonly startMs: number;
  readonly durationMs: number;
}

const longTasks: LongTask[] = [];
// The imports above are evaluated before this statement runs; buffered asks for long tasks already
// recorded by then as well as later ones.
new PerformanceObserver((list) => {
  for (const entry of list.getEntries())
    longTasks.push({ startMs: entry.startTime, durationMs: entry.duration });
}).observe({ type: 'longtask', buffered: true });

/**
 * The fallback covers only a missing parameter: no rate gives 200, ?rate=50 gives 50, but an empty
 * ?rate= gives 0.
 */
const rateHz = Number(new URLSearchParams(location.search).get('rate') ?? '200');
const central = new SimulatedBleCentral({ sensor: { rateHz } });
const sensor = central.sensor;
const boxes = new FileBoxStore(new OpfsBoxFileSystem(''));
LocalDbService.configure(boxes);
KataCheckpointStore.configure(boxes);
KeldoLanguageService.configure(new LocalStoragePreferences());
/**
 * Built on the same central that owns the sensor above, so the frame counts read below belong to
 * the sensor that connect() attaches.
 */
const ble = BleService.install(central);
const overlays = new ShellOverlays();

// Frames the sensor had sent when Stop was pressed: the take holds exactly these (the capture
// listener runs before the screen's own handler, in the same task).
let deliveredAtStop: number | null = null;
/**
 * Null until a Start click, then overwritten by each later one.
 */
let deliveredAtStart: number | null = null;
window.addEventListener(
  'click',
  (event) => {
    // A click may land on an element inside the button, so this climbs to it; outside a button the
    // text is undefined and neither case matches.
    const button = (event.target as Element).closest('button');
    const text = button?.textContent?.trim();
    // The match is on the exact trimmed label, so rewording the button leaves the count null.
    if (text === 'Stop') deliveredAtStop = sensor.framesDelivered;
    if (text === 'Start') deliveredAtStart = sensor.framesDelivered;
  },
  true,
);

/**
 * Optional because it is assigned only once startApp has resolved; a driver has to wait for it to
 * appear.
 */
declare global {
  interface Window {
    recordingBench?: {
      connect(): Promise<void>;
      addOperator(name: string): Promise<void>;
      longTasks(): LongTask[];
      now(): number;
      sensor(): { delivered: number; deliveredAtStart: number | null; deliveredAtStop: number | null };
      storedFrameCounts(): number[];
    };
  }
}

await startApp({
  initBinding: () => undefined,
  localDb: LocalDbService.instance,
  language: KeldoLanguageService.instance,
  // render() schedules the work and returns, so the home screen may still be undrawn when this
  // callback ends.
  runApp: () =>
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <AshvaleApp
          overlays={overlays}
          services={{
            localDb: LocalDbService.instance,
            ble,
            checkpoints: KataCheckpointStore.instance,
            language: KeldoLanguageService.instance,
            boxes,
            blePermissions: new SimulatedBlePermissions(),
            simulatedSensor: true,
            toast: overlays,
            dialogs: overlays,
          }}
        />
      </StrictMode>,
    ),
});

window.recordingBench = {
  // Each step awaits the one before: services can be discovered only on a live connection, and
  // subscribing needs the discovered characteristics. A rejection skips the remaining steps and
  // reaches the caller.
  async connect() {
    await ble.init();
    await ble.connect(sensor);
    await ble.discoverServicesAndCharacteristics();
    await ble.subscribeToNotifyCharacteristics();
  },
  addOperator: (name) =>
    LocalDbService.instance.upsertOperator(
      new OperatorProfile({
        id: `op_${Date.now()}`,
        name,
        notes: null,
        createdAt: DateValue.now(),
        isActive: true,
      }),
    ),
  // A copy, so tasks observed later do not grow an array already handed out.
  longTasks: () => [...longTasks],
  now: () => performance.now(),
  // The first figure is read live at each call, while the other two stay frozen at their clicks.
  sensor: () => ({ delivered: sensor.framesDelivered, deliveredAtStart, deliveredAtStop }),
  storedFrameCounts: () => LocalDbService.instance.listSessions().map((s) => s.frameMaps),
};
