/*
 * Checks that only an exact, case-sensitive `sensor=demo` parameter selects the simulator, and
 * that the central and the permissions follow the same decision for each query text.
 */
import { describe, expect, it } from 'vitest';
import { chooseBleCentral, chooseBlePermissions, wantsSimulatedSensor } from './choose_ble_central';
import { SimulatedBleCentral, SimulatedBlePermissions } from '../simulation/simulated_vorel_blade';
import { WebBluetoothCentral, WebBluetoothPermissions } from '../platform/web_bluetooth_central';

describe('chooseBleCentral', () => {
  it.each([
    ['?sensor=demo', true],
    ['sensor=demo', true],
    ['?lang=it&sensor=demo', true],
    ['', false],
    ['?sensor=real', false],
    ['?sensor=Demo', false],
    ['?sensors=demo', false],
    ['?demo', false],
  ])('%j -> simulated %s', async (search, simulated) => {
    expect(wantsSimulatedSensor(search)).toBe(simulated);
    // The simulated classes come through a dynamic import, so both choosers return promises and
    // the class can be checked only after the await.
    expect(await chooseBleCentral(search)).toBeInstanceOf(
      simulated ? SimulatedBleCentral : WebBluetoothCentral,
    );
    expect(await chooseBlePermissions(search)).toBeInstanceOf(
      simulated ? SimulatedBlePermissions : WebBluetoothPermissions,
    );
  });

  it('gives Web Bluetooth that reports no support where the host has none', async () => {
    // An empty query picks the real implementation, whose queries must give an answer here rather
    // than throw.
    const central = await chooseBleCentral('');
    expect(await central.isSupported()).toBe(false);
    expect(await central.adapterStateNow()).toBe('unavailable');
  });
});
