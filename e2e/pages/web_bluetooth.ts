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
import { BleService } from '../../src/services/ble_service';

type Outcome = { ok: true; text: string } | { ok: false; text: string };

interface Harness {
  hasWebBluetooth: boolean;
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
    return outcomeOf(service.init());
  },
  currentAdapterState: () => service.getCurrentAdapterState(),
  adapterStates: [],
  scanningStates: {},
  outcomes: {},
};
service.adapterStateStream.listen((state) => harness.adapterStates.push(state));
(window as unknown as { harness: Harness }).harness = harness;

async function outcomeOf(operation: Promise<unknown>): Promise<Outcome> {
  try {
    await operation;
    return { ok: true, text: 'done' };
  } catch (error) {
    return { ok: false, text: errorText(error) };
  }
}

function centralScan(name: string, target: BleCentral | null): void {
  if (target === null) {
    harness.outcomes[name] = { ok: false, text: 'no Web Bluetooth' };
    return;
  }
  const states: boolean[] = [];
  harness.scanningStates[name] = states;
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
document.getElementById('service-scan')!.addEventListener('click', () => {
  harness.outcomes.service = 'pending';
  void outcomeOf(service.startScan()).then((outcome) => (harness.outcomes.service = outcome));
});
