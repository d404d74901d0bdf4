// Which Bluetooth LE central the app runs on. The simulated sensor is used only when the address
// asks for it (`?sensor=demo`), never as a silent fallback. The simulator and its scripted kata
// are loaded only then, so the app that talks to a real sensor does not carry them.

import type { BleCentral, BlePermissions } from '../platform/ble_central';
import { WebBluetoothCentral, WebBluetoothPermissions } from '../platform/web_bluetooth_central';

/** Whether the address's query text (`location.search`) asks for the simulated sensor. */
export function wantsSimulatedSensor(locationSearch: string): boolean {
  return new URLSearchParams(locationSearch).get('sensor') === 'demo';
}

/** The simulated VorelBlade for `sensor=demo`, the browser's Web Bluetooth otherwise. */
export async function chooseBleCentral(locationSearch: string): Promise<BleCentral> {
  if (!wantsSimulatedSensor(locationSearch)) return new WebBluetoothCentral();
  const { SimulatedBleCentral } = await import('../simulation/simulated_vorel_blade');
  return new SimulatedBleCentral();
}

/** The permission requests that go with the central `chooseBleCentral` picks. */
export async function chooseBlePermissions(locationSearch: string): Promise<BlePermissions> {
  if (!wantsSimulatedSensor(locationSearch)) return new WebBluetoothPermissions();
  const { SimulatedBlePermissions } = await import('../simulation/simulated_vorel_blade');
  return new SimulatedBlePermissions();
}
