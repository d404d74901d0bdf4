// The Web Bluetooth adapter against a hand-made browser Bluetooth: no browser here has a radio, so
// advertisements, a chosen device, notifications and a dropped link can only come from a fake.
// The browser without a radio is covered by e2e/web_bluetooth.test.ts.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../models/errors';
import { BleService, kataCmdCharUuid, kataDataCharUuid, kataServiceUuid } from '../sensor/ble_service';
import { BleTimeoutError } from './ble_central';
import { WebBluetoothCentral, rssiNotAvailable, type WbBluetooth } from './web_bluetooth_central';

// The adapter's time-outs run on setTimeout, so each test gets a fake clock: waits of 10 s or 35 s
// pass at once and can be checked to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// The fakes carry only the members the adapter uses; they reach it typed as the browser's objects.
interface FakeService {
  readonly uuid: string;
  getCharacteristics(): Promise<FakeCharacteristic[]>;
}
interface FakeGattServer {
  connected: boolean;
  /**
   * Counts calls to disconnect, including those made while nothing is connected; the connect
   * time-out test depends on that.
   */
  disconnects: number;
  connect(): Promise<FakeGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<FakeService[]>;
}
interface FakeScan {
  active: boolean;
  stop(): void;
}

/**
 * A real EventTarget, because the adapter reads the bytes from `event.target.value` and
 * dispatching sets that target.
 */
class FakeCharacteristic extends EventTarget {
  value: DataView | null = null;
  notifying = false;
  written: number[][] = [];
  constructor(
    readonly uuid: string,
    readonly service: { uuid: string },
  ) {
    super();
  }
  async startNotifications(): Promise<FakeCharacteristic> {
    this.notifying = true;
    return this;
  }
  async stopNotifications(): Promise<FakeCharacteristic> {
    this.notifying = false;
    return this;
  }
  /**
   * This is the one write method the fake has, so a write without response would end in the
   * adapter's TypeError. The bytes are copied to a plain array, which later changes to the buffer
   * cannot alter.
   */
  async writeValueWithResponse(value: BufferSource): Promise<void> {
    this.written.push([...new Uint8Array(value as Uint8Array)]);
  }
  notify(bytes: number[]): void {
    // The value must be in place before the event goes out: dispatch is synchronous, and the
    // adapter reads it inside its listener.
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

class FakeDevice extends EventTarget {
  readonly gatt: FakeGattServer;
  /**
   * When false, `connect` returns a promise that never settles, so nothing but the adapter's own
   * time-out can end the attempt.
   */
  connectAnswers = true;
  constructor(
    readonly id: string,
    readonly name: string | null,
    services: FakeService[],
  ) {
    super();
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const device = this;
    // Inside these methods `this` is the GATT server, while the disconnect event has to be
    // dispatched on the device, hence the alias.
    this.gatt = {
      connected: false,
      disconnects: 0,
      connect() {
        if (!device.connectAnswers) return new Promise<FakeGattServer>(() => undefined);
        this.connected = true;
        return Promise.resolve(this);
      },
      disconnect() {
        // Counted before the check, so giving up a pending connection is recorded even though it
        // fires no event.
        this.disconnects++;
        if (!this.connected) return;
        this.connected = false;
        device.dispatchEvent(new Event('gattserverdisconnected'));
      },
      getPrimaryServices: async () => services,
    };
  }
}

function sensorDevice() {
  const sensor = { uuid: kataServiceUuid };
  const cmd = new FakeCharacteristic(kataCmdCharUuid, sensor);
  const data = new FakeCharacteristic(kataDataCharUuid, sensor);
  // Stands before the sensor's service on purpose: if the adapter passed this NotFoundError on,
  // discovery would stop before it reached cmd and data.
  const empty: FakeService = {
    uuid: '0000180a-0000-1000-8000-00805f9b34fb',
    getCharacteristics: async () => {
      throw new DOMException('No Characteristics matching UUID found in Service.', 'NotFoundError');
    },
  };
  const device = new FakeDevice('dev-1', 'VorelBlade 01', [
    empty,
    { uuid: kataServiceUuid.toUpperCase(), getCharacteristics: async () => [cmd, data] },
  ]);
  return { device, cmd, data };
}

/**
 * Has no `requestLEScan`, which sends the adapter's scan to the device chooser.
 */
class FakeBluetooth extends EventTarget implements WbBluetooth {
  available = true;
  chooserRequests: unknown[] = [];
  /**
   * A device is handed over as the user's choice, a DOMException is thrown as it is, and null
   * throws a plain cancellation.
   */
  chooserAnswer: FakeDevice | DOMException | null = null;
  scans: FakeScan[] = [];
  async getAvailability(): Promise<boolean> {
    return this.available;
  }
  async requestDevice(options?: RequestDeviceOptions): Promise<BluetoothDevice> {
    this.chooserRequests.push(options);
    const answer = this.chooserAnswer;
    if (answer instanceof DOMException || answer === null)
      throw answer ?? new DOMException('cancelled', 'NotFoundError');
    return answer as unknown as BluetoothDevice;
  }
  advertise(device: FakeDevice, name: string | null, rssi: number): void {
    this.dispatchEvent(Object.assign(new Event('advertisementreceived'), { device, name, rssi }));
  }
}

/**
 * Adding `requestLEScan` is all it takes for the adapter to listen to advertisements instead of
 * opening the chooser.
 */
class FakeScanningBluetooth extends FakeBluetooth {
  async requestLEScan(): Promise<BluetoothLEScan> {
    const scan = {
      active: true,
      stop() {
        scan.active = false;
      },
    };
    this.scans.push(scan);
    return scan;
  }
}

/**
 * Runs an operation under the fake clock. Both handlers are attached before time advances, so a
 * rejection on the way is not reported as unhandled; it is thrown again at the end. Even 0 ms lets
 * pending promise steps run. An operation that needs more fake time than `ms` leaves the call
 * waiting.
 */
async function settled<T>(operation: Promise<T>, ms = 0): Promise<T> {
  const outcome = operation.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await vi.advanceTimersByTimeAsync(ms);
  const result = await outcome;
  if ('error' in result) throw result.error;
  return result.value;
}

describe('scan where the browser can listen to advertisements', () => {
  it('lists what it hears, one entry per device, until the 10 s time-out', async () => {
    const bluetooth = new FakeScanningBluetooth();
    const service = new BleService(new WebBluetoothCentral(bluetooth));
    const lists: string[][] = [];
    service.scanResultsStream.listen((list) => lists.push(list.map((d) => `${d.name} ${d.rssi}`)));
    await settled(service.init());
    let done = false;
    // Not awaited: the service's promise settles when the scan ends, and that needs the clock
    // moved below.
    void service.startScan().then(() => (done = true));
    // Gives the scan time to start, since an advertisement sent before the adapter listens would
    // be lost.
    await vi.advanceTimersByTimeAsync(100);
    const phone = new FakeDevice('p', 'Phone', []);
    const { device } = sensorDevice();
    bluetooth.advertise(phone, 'Phone', -40);
    bluetooth.advertise(device, null, -80);
    bluetooth.advertise(phone, 'Phone', -45);
    // 100 + 9,800 = 9,900 ms, just short of the time-out; the next 200 ms pass it.
    await vi.advanceTimersByTimeAsync(9_800);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    expect(bluetooth.scans[0].active).toBe(false);
    // Heard after the end: not listed.
    bluetooth.advertise(new FakeDevice('late', 'Late', []), 'Late', -1);
    // The phone's second advertisement replaced its first, -40 becoming -45. The adapter would
    // list the phone first, as it was heard first, so the sensor's place at the top comes from the
    // service.
    expect(lists.at(-1)).toEqual(['VorelBlade 01 -80', 'Phone -45']);
    // One empty list at the start and one for each of the three advertisements heard in time.
    expect(lists).toHaveLength(4);
  });
});

describe('scan through the device chooser', () => {
  it('asks for any device with the sensor service allowed and lists the chosen one', async () => {
    const bluetooth = new FakeBluetooth();
    const { device } = sensorDevice();
    bluetooth.chooserAnswer = device;
    const service = new BleService(new WebBluetoothCentral(bluetooth));
    const lists: string[][] = [];
    service.scanResultsStream.listen((list) => lists.push(list.map((d) => `${d.id} ${d.name} ${d.rssi}`)));
    await settled(service.init());
    await settled(service.startScan());
    // The adapter keeps its own constant for the service UUID; this also proves it equal to the
    // one the service uses.
    expect(bluetooth.chooserRequests).toEqual([
      { acceptAllDevices: true, optionalServices: [kataServiceUuid] },
    ]);
    expect(lists).toEqual([[], [`dev-1 VorelBlade 01 ${rssiNotAvailable}`]]);
  });

  it('passes a cancelled chooser through and ends the scan', async () => {
    const bluetooth = new FakeBluetooth();
    bluetooth.chooserAnswer = new DOMException(
      'User cancelled the requestDevice() chooser.',
      'NotFoundError',
    );
    const central = new WebBluetoothCentral(bluetooth);
    const service = new BleService(central);
    await settled(service.init());
    const error = await settled(service.startScan()).catch((e: unknown) => e);
    expect(errorText(error)).toBe('NotFoundError: User cancelled the requestDevice() chooser.');
    const scanning: boolean[] = [];
    // The stream gives its current value during `listen`, so cancelling at once still leaves one
    // entry.
    await central.isScanning.listen((s) => scanning.push(s)).cancel();
    expect(scanning).toEqual([false]);
  });
});

describe('adapter state', () => {
  it('follows the browser availability', async () => {
    const bluetooth = new FakeBluetooth();
    const service = new BleService(new WebBluetoothCentral(bluetooth));
    const states: string[] = [];
    service.adapterStateStream.listen((s) => states.push(s));
    await settled(service.init());
    bluetooth.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: false }));
    // The event does not change what `getAvailability` answers, so the fake is switched separately
    // for the direct query.
    bluetooth.available = false;
    expect(await service.getCurrentAdapterState()).toBe('unavailable');
    bluetooth.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: true }));
    // The first 'on' comes from the initial query, the other two from the events.
    expect(states).toEqual(['on', 'unavailable', 'on']);
  });
});

describe('a connection through the browser', () => {
  // Goes through a chooser scan because the service connects to a device handle, and handles come
  // from scan results.
  async function connectedService() {
    const bluetooth = new FakeBluetooth();
    const parts = sensorDevice();
    bluetooth.chooserAnswer = parts.device;
    const service = new BleService(new WebBluetoothCentral(bluetooth));
    const found: BleService['connectedDevice'][] = [];
    service.scanResultsStream.listen((list) => list.forEach((d) => found.push(d.device)));
    await settled(service.init());
    await settled(service.startScan());
    await settled(service.connect(found[0]!));
    return { service, ...parts };
  }

  it('discovers, subscribes, receives notifications and writes commands', async () => {
    const { service, cmd, data } = await connectedService();
    const list = await settled(service.discoverServicesAndCharacteristics());
    expect(list.map((c) => c.uuid)).toEqual([kataCmdCharUuid, kataDataCharUuid]);
    expect(await settled(service.subscribeToNotifyCharacteristics())).toBe(1);
    expect(data.notifying).toBe(true);
    const packets: number[][] = [];
    service.notificationDataStream.listen((p) => packets.push([...p]));
    data.notify([1, 2, 3]);
    // The adapter passes an empty value on as zero bytes; the service drops it, so one packet is
    // expected below.
    data.notify([]);
    await settled(service.startSession());
    expect(packets).toEqual([[1, 2, 3]]);
    expect(cmd.written).toEqual([[0x20]]);
  });

  it('a disconnection reported by the browser reaches the service', async () => {
    const { service, device } = await connectedService();
    await settled(service.discoverServicesAndCharacteristics());
    const lists: number[] = [];
    service.characteristicsStream.listen((l) => lists.push(l.length));
    // Called on the fake itself, not through the service, so the browser's event is the sole news
    // of the loss. It arrives synchronously, and nothing needs awaiting before the checks.
    device.gatt.disconnect();
    expect(lists).toEqual([0]);
    expect(service.connectedDevice).toBeNull();
    expect(errorText(await settled(service.ping()).catch((e: unknown) => e))).toBe(
      'Exception: CMD characteristic not available',
    );
  });

  it('gives up a connection that does not come up in 35 s', async () => {
    const bluetooth = new FakeBluetooth();
    const { device } = sensorDevice();
    device.connectAnswers = false;
    bluetooth.chooserAnswer = device;
    const central = new WebBluetoothCentral(bluetooth);
    const service = new BleService(central);
    let handle: BleService['connectedDevice'] = null;
    service.scanResultsStream.listen((list) => (handle = list[0]?.device ?? handle));
    await settled(service.startScan());
    let error: unknown = null;
    service.connect(handle!).catch((e: unknown) => (error = e));
    // One millisecond before the limit the attempt must still be pending; the next step lands on
    // 35,000 ms exactly.
    await vi.advanceTimersByTimeAsync(34_999);
    expect(error).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(error).toBeInstanceOf(BleTimeoutError);
    // The time-out itself cancels the pending attempt, so that it cannot come up later; exactly
    // one call also shows that nothing disconnects a second time.
    expect(device.gatt.disconnects).toBe(1);
    expect(service.connectedDevice).toBeNull();
  });
});
