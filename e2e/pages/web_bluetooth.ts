// Drives the Web Bluetooth central and the BLE service over it in a real browser. Each button runs
// one scan from a real user gesture (the browser refuses scans without one); outcomes are kept in
// `window.harness` for the test to read.

import { errorText } from '../../src/models/errors';
import type { BleAdapterState, BleCentral } from '../../src/platform/ble_central';
import {
  WebBluetoothCentral,
  browserBluetooth,
  type WbBluetooth,
} from '../../src/platform/web_bluetooth_central';
import { VorelBladeFrame } from '../../src/models/vorel_blade_frame';
import { chooseBleCentral } from '../../src/shell/choose_ble_central';
import { SimulatedBleCentral } from '../../src/simulation/simulated_vorel_blade';
import { BleService } from '../../src/sensor/ble_service';

type Outcome = { ok: true; text: string } | { ok: false; text: string };

/**
 * What one `demoRun` saw. `crcOk` and `consecutive` are also true when no frame arrived, so they
 * mean something only together with a `frames` above zero.
 */
interface DemoRun {
  central: string;
  ranked: string[];
  connectedTo: string;
  characteristics: number;
  frames: number;
  crcOk: boolean;
  consecutive: boolean;
}

interface Harness {
  hasWebBluetooth: boolean;
  /** With `?sensor=demo`: a whole session against the central the address chooses. */
  demoRun(streamMs: number): Promise<DemoRun>;
  init(): Promise<Outcome>;
  currentAdapterState(): Promise<BleAdapterState>;
  adapterStates: BleAdapterState[];
  scanningStates: Record<string, boolean[]>;
  outcomes: Record<string, Outcome | 'pending'>;
}

const bluetooth = browserBluetooth();
const central = new WebBluetoothCentral(bluetooth);
const service = new BleService(central);

// The same browser Bluetooth without LE scanning, as on browsers that only offer the chooser.
function chooserOnly(native: WbBluetooth): WbBluetooth {
  // Each member forwards to `native` with `native` as its `this`: browser methods throw when
  // called on a plain object like this one. The scan method is left out, so the central finds only
  // the chooser.
  return {
    getAvailability: () => native.getAvailability(),
    requestDevice: (options) => native.requestDevice(options),
    addEventListener: native.addEventListener.bind(native),
    removeEventListener: native.removeEventListener.bind(native),
    dispatchEvent: native.dispatchEvent.bind(native),
  };
}
const chooserCentral = bluetooth === undefined ? null : new WebBluetoothCentral(chooserOnly(bluetooth));

const harness: Harness = {
  hasWebBluetooth: bluetooth !== undefined,
  async init() {
    // A failed init comes back as an outcome with its text, so the promise given to the test does
    // not reject.
    return outcomeOf(service.init());
  },
  demoRun,
  currentAdapterState: () => service.getCurrentAdapterState(),
  adapterStates: [],
  scanningStates: {},
  outcomes: {},
};
// Subscribed while the page loads, before the test can call `init`, so the states that `init`
// causes are kept too.
service.adapterStateStream.listen((state) => harness.adapterStates.push(state));
(window as unknown as { harness: Harness }).harness = harness;

async function demoRun(streamMs: number): Promise<DemoRun> {
  // The run uses a central and a service of its own, not the page's `service`. Unlike the scans,
  // its failures reject to the caller.
  const chosen = await chooseBleCentral(location.search);
  const demo = new BleService(chosen);
  let ranked: readonly { name: string; device: unknown }[] = [];
  // Each list replaces the one before, so `ranked` holds the latest when the scan ends. Listening
  // must begin before `startScan`, or early results could be missed.
  demo.scanResultsStream.listen((list) => (ranked = list));
  await demo.init();
  await demo.startScan();
  const first = ranked[0];
  if (first === undefined) throw new Error('the scan found nothing');
  await demo.connect(first.device as Parameters<BleService['connect']>[0]);
  const characteristics = await demo.discoverServicesAndCharacteristics();
  await demo.subscribeToNotifyCharacteristics();
  const frames: VorelBladeFrame[] = [];
  // Attached before the session starts, so that its first frames are counted.
  demo.notificationDataStream.listen((payload) => frames.push(VorelBladeFrame.fromBytes(payload)));
  await demo.startSession();
  await new Promise((resolve) => setTimeout(resolve, streamMs));
  await demo.stopSession();
  // Read while the device is still connected, since the next step ends the connection.
  const connectedTo = demo.connectedDevice?.platformName ?? '';
  await demo.disconnect();
  // `consecutive` takes the step between neighbours modulo 65536: from 65535 to 0 gives 1 and
  // passes, while 5 to 7 gives 2 (a lost frame) and a repeated number gives 0, and both fail.
  return {
    central: chosen instanceof SimulatedBleCentral ? 'simulated' : 'web bluetooth',
    ranked: ranked.map((d) => d.name),
    connectedTo,
    characteristics: characteristics.length,
    frames: frames.length,
    crcOk: frames.every((f) => f.crcOk),
    consecutive: frames.every((f, i) => i === 0 || ((f.seq - frames[i - 1].seq) & 0xffff) === 1),
  };
}

async function outcomeOf(operation: Promise<unknown>): Promise<Outcome> {
  try {
    await operation;
    return { ok: true, text: 'done' };
  } catch (error) {
    return { ok: false, text: errorText(error) };
  }
}

/**
 * Reaches `startScan` without awaiting anything, because the browser accepts the scan only while
 * the click still counts as a user gesture.
 */
function centralScan(name: string, target: BleCentral | null): void {
  if (target === null) {
    harness.outcomes[name] = { ok: false, text: 'no Web Bluetooth' };
    return;
  }
  const states: boolean[] = [];
  harness.scanningStates[name] = states;
  // Listens before the scan starts, to catch the change to scanning. It is cancelled once the
  // outcome is stored, so later changes are not recorded.
  const watching = target.isScanning.listen((scanning) => states.push(scanning));
  harness.outcomes[name] = 'pending';
  void outcomeOf(target.startScan({ timeoutMs: 10_000 })).then((outcome) => {
    harness.outcomes[name] = outcome;
    void watching.cancel();
  });
}

document.getElementById('central-scan')!.addEventListener('click', () => centralScan('central', central));
document
  .getElementById('chooser-scan')!
  .addEventListener('click', () => centralScan('chooser', chooserCentral));
// Scans through the service, which shares `central` with the first button. Only the outcome is
// kept here, no scanning states.
document.getElementById('service-scan')!.addEventListener('click', () => {
  harness.outcomes.service = 'pending';
  void outcomeOf(service.startScan()).then((outcome) => (harness.outcomes.service = outcome));
});
