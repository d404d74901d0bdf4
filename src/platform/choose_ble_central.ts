// Which Bluetooth LE central the app runs on. The simulated sensor is used only when the address
// asks for it (`?sensor=demo`), never as a silent fallback.

import type { BleCentral, BlePermissions } from './ble_central';
import { SimulatedBleCentral, SimulatedBlePermissions } from './simulated_vorel_blade';
import { WebBluetoothCentral, WebBluetoothPermissions } from './web_bluetooth_central';

/** Whether the address's query text (`location.search`) asks for the simulated sensor. */
export function wantsSimulatedSensor(locationSearch: string): boolean {
  return new URLSearchParams(locationSearch).get('sensor') === 'demo';
}

/** The simulated VorelBlade for `sensor=demo`, the browser's Web Bluetooth otherwise. */
export function chooseBleCentral(locationSearch: string): BleCentral {
  return wantsSimulatedSensor(locationSearch) ? new SimulatedBleCentral() : new WebBluetoothCentral();
}

/** The permission requests that go with the central `chooseBleCentral` picks. */
export function chooseBlePermissions(locationSearch: string): BlePermissions {
  return wantsSimulatedSensor(locationSearch) ? new SimulatedBlePermissions() : new WebBluetoothPermissions();
}
