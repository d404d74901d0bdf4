// The Bluetooth LE central over the browser's Web Bluetooth API. Where the browser can scan
// (`requestLEScan`), a scan lists every advertisement it hears until the time-out; elsewhere the
// scan opens the browser's device chooser (all devices, the sensor's service allowed) and lists the
// device the user picked. Platform errors (DOMException and the like) pass through unchanged.
//
// Web Bluetooth offers no MTU request (the browser negotiates the MTU itself) and never reconnects
// on its own, so those connect options have nothing to act on here.

import { ListenerSet } from '../common/listener_set';
import {
  BleTimeoutError,
  type BleAdapterState,
  type BleCentral,
  type BleConnectOptions,
  type BleConnectionState,
  type BleDevice,
  type BleGattCharacteristic,
  type BleGattService,
  type BlePermissions,
  type BleScanOptions,
  type BleScanResult,
  type BleStream,
  type BleSubscription,
  type BleWriteOptions,
} from './ble_central';

/** The sensor's primary service; the chooser must name it so that the page may use it. */
export const sensorServiceUuid = 'c0de1001-0000-4e7a-8000-000000000001';

/** RSSI of a device picked in the chooser: the browser does not tell (127 is "not available"). */
export const rssiNotAvailable = 127;

/**
 * The part of the browser's Bluetooth (as `@types/web-bluetooth` declares it) that the central
 * uses. `requestLEScan` exists only where the browser can listen to advertisements, whatever the
 * declarations say; elsewhere the scan opens the device chooser.
 */
export type WbBluetooth = Pick<
  Bluetooth,
  'getAvailability' | 'requestDevice' | 'addEventListener' | 'removeEventListener' | 'dispatchEvent'
> &
  Partial<Pick<Bluetooth, 'requestLEScan'>>;

/** The writes of a characteristic: older browsers lack the two explicit ones, whatever the declarations say. */
type _Writes = Partial<
  Pick<
    BluetoothRemoteGATTCharacteristic,
    'writeValue' | 'writeValueWithResponse' | 'writeValueWithoutResponse'
  >
>;

/** The browser's Web Bluetooth, or undefined where it has none (or the page is not secure). */
export function browserBluetooth(): WbBluetooth | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Partial<Pick<Navigator, 'bluetooth'>>).bluetooth;
}

// ---------------------------------------------------------------------------------------------

/** One delivery of a stream: a value, or an error for the listeners that handle errors. */
type _StreamEvent<T> = { readonly value: T } | { readonly error: unknown };

class _Stream<T> implements BleStream<T> {
  private readonly _listeners = new ListenerSet<_StreamEvent<T>>({ skipRemovedDuringNotify: true });

  /**
   * `_first` runs for each new listener and answers that listener alone, which is how a stream
   * replays a current state. `_onListenersChanged` receives the number of listeners after each
   * addition or removal.
   */
  constructor(
    private readonly _first?: (emit: (value: T) => void, fail: (error: unknown) => void) => void,
    private readonly _onListenersChanged?: (count: number) => void,
  ) {}

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): BleSubscription {
    const listener = (event: _StreamEvent<T>): void => {
      if ('error' in event) onError?.(event.error);
      else onData(event.value);
    };
    this._listeners.add(listener);
    this._onListenersChanged?.(this._listeners.size);
    this._first?.(
      (value) => {
        if (this._listeners.has(listener)) onData(value);
      },
      (error) => {
        if (this._listeners.has(listener)) onError?.(error);
      },
    );
    return {
      cancel: async () => {
        if (this._listeners.delete(listener)) this._onListenersChanged?.(this._listeners.size);
      },
    };
  }

  emit(value: T): void {
    this._listeners.notify({ value });
  }

  emitError(error: unknown): void {
    this._listeners.notify({ error });
  }
}

/** Settles as `operation` does, or fails with a time-out error after `timeoutMs`. */
function _withTimeout<T>(
  operation: Promise<T>,
  timeoutMs: number,
  what: string,
  onTimeout?: () => void,
): Promise<T> {
  // The time-out ends only the waiting, not the operation. Whatever the operation does later meets
  // a promise that is already settled and has no effect, and a late rejection still has its
  // handler.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Clean-up comes before the rejection, so it has been started by the time the caller learns
      // of the failure.
      onTimeout?.();
      reject(new BleTimeoutError(`${what} timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function _bytesOf(view: DataView | null | undefined): Uint8Array {
  if (view === null || view === undefined) return new Uint8Array(0);
  // A view may cover only part of its buffer, so just that part is copied: offset 2 and length 3
  // give bytes 2 to 4. The copy also keeps a packet independent of the browser's buffer.
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

// ---------------------------------------------------------------------------------------------

class _WebCharacteristic implements BleGattCharacteristic {
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly values: _Stream<Uint8Array>;
  private readonly _onValue = (event: Event): void => {
    this.values.emit(_bytesOf((event.target as BluetoothRemoteGATTCharacteristic).value));
  };

  constructor(private readonly _native: BluetoothRemoteGATTCharacteristic) {
    this.uuid = _native.uuid.toLowerCase();
    this.serviceUuid = _native.service.uuid.toLowerCase();
    // The browser event listener is attached only while someone listens.
    this.values = new _Stream<Uint8Array>(undefined, (count) => {
      if (count === 1) this._native.addEventListener('characteristicvaluechanged', this._onValue);
      if (count === 0) this._native.removeEventListener('characteristicvaluechanged', this._onValue);
    });
  }

  /**
   * Switches notifications on the device only; receiving them also needs a listener on `values`.
   * After a time-out the browser's request is still under way and is not undone.
   */
  async setNotifyValue(enabled: boolean, options: { readonly timeoutMs: number }): Promise<void> {
    const switching = enabled ? this._native.startNotifications() : this._native.stopNotifications();
    await _withTimeout(
      switching,
      options.timeoutMs,
      enabled ? 'enabling notifications' : 'disabling notifications',
    );
  }

  async write(value: Uint8Array, options: BleWriteOptions): Promise<void> {
    const bytes = Uint8Array.from(value);
    const native: _Writes = this._native;
    let writing: Promise<void>;
    if (options.withResponse && native.writeValueWithResponse !== undefined) {
      writing = native.writeValueWithResponse(bytes);
    } else if (!options.withResponse && native.writeValueWithoutResponse !== undefined) {
      writing = native.writeValueWithoutResponse(bytes);
    } else if (native.writeValue !== undefined) {
      writing = native.writeValue(bytes);
    } else {
      throw new TypeError('this browser cannot write to a characteristic');
    }
    await _withTimeout(writing, options.timeoutMs, 'write');
  }
}

class _WebDevice implements BleDevice {
  readonly remoteId: string;
  readonly connectionState: _Stream<BleConnectionState>;
  /**
   * Raised by each connect and each disconnect, so that a pending time-out can tell whether its
   * connection attempt is still the latest one.
   */
  private _attempt = 0;

  constructor(private readonly _native: BluetoothDevice) {
    this.remoteId = _native.id;
    this.connectionState = new _Stream<BleConnectionState>((emit) =>
      emit(this._native.gatt?.connected === true ? 'connected' : 'disconnected'),
    );
    _native.addEventListener('gattserverdisconnected', () => this.connectionState.emit('disconnected'));
  }

  get platformName(): string {
    return this._native.name ?? '';
  }

  private get _gatt(): BluetoothRemoteGATTServer {
    const gatt = this._native.gatt;
    if (gatt === undefined) throw new TypeError(`device ${this.remoteId} offers no GATT server`);
    return gatt;
  }

  async connect(options: BleConnectOptions): Promise<void> {
    const gatt = this._gatt;
    // If attempt 1 is pending and disconnect raises the counter to 2, the time-out of attempt 1
    // finds 1 against 2 and leaves the device alone, so it cannot cut a connection begun since.
    const attempt = ++this._attempt;
    // A connection that is still being made when the time-out strikes is given up, so that it
    // cannot come up later unnoticed.
    await _withTimeout(gatt.connect(), options.timeoutMs, 'connect', () => {
      if (attempt === this._attempt) gatt.disconnect();
    });
    // Reached only when the connection came up in time; a failed or timed-out attempt rejects
    // without emitting a state here.
    this.connectionState.emit('connected');
  }

  async discoverServices(): Promise<readonly BleGattService[]> {
    const services = await this._gatt.getPrimaryServices();
    const result: BleGattService[] = [];
    for (const service of services) {
      let characteristics: BluetoothRemoteGATTCharacteristic[];
      try {
        characteristics = await service.getCharacteristics();
      } catch (error) {
        // A service without characteristics is reported as NotFoundError.
        if (error instanceof DOMException && error.name === 'NotFoundError') characteristics = [];
        else throw error;
      }
      result.push({
        uuid: service.uuid.toLowerCase(),
        characteristics: characteristics.map((c) => new _WebCharacteristic(c)),
      });
    }
    return result;
  }

  async disconnect(): Promise<void> {
    // Raised first, so that a connect still waiting for its time-out no longer acts on the device.
    // The 'disconnected' state is not emitted here but comes from the browser's event.
    this._attempt++;
    this._native.gatt?.disconnect();
  }
}

// ---------------------------------------------------------------------------------------------

export class WebBluetoothCentral implements BleCentral {
  /**
   * One wrapper per device id, kept for the life of the central, so that a device found again in a
   * later scan is the same object with the same listeners.
   */
  private readonly _devices = new Map<string, _WebDevice>();
  private _availability: boolean | null = null;
  private readonly _adapterState: _Stream<BleAdapterState>;
  private _scanning = false;
  private readonly _isScanning = new _Stream<boolean>((emit) => emit(this._scanning));
  /**
   * Has no first value: a listener hears only lists emitted after it subscribed.
   */
  private readonly _scanResults = new _Stream<readonly BleScanResult[]>();
  private _endWithScan: BleSubscription[] = [];
  /**
   * Set only while a listening scan runs; with the chooser open it is null, so stopScan does
   * nothing then.
   */
  private _stopCurrentScan: (() => void) | null = null;

  constructor(private readonly _bluetooth: WbBluetooth | undefined = browserBluetooth()) {
    this._adapterState = new _Stream<BleAdapterState>((emit, fail) => {
      // Each new listener triggers a fresh query, and a failed query goes to that listener's
      // onError alone.
      this.adapterStateNow().then(emit, fail);
    });
    _bluetooth?.addEventListener('availabilitychanged', (event) => {
      const value = (event as Event & { value?: boolean }).value;
      // Anything but an explicit true, a missing value included, counts as unavailable.
      this._availability = value === true;
      this._adapterState.emit(this._availability ? 'on' : 'unavailable');
    });
  }

  async isSupported(): Promise<boolean> {
    return this._bluetooth !== undefined;
  }

  // Web Bluetooth tells only whether a usable adapter is there, not whether it is off or turning
  // on: "no adapter" is reported as unavailable.
  async adapterStateNow(): Promise<BleAdapterState> {
    if (this._bluetooth === undefined) return 'unavailable';
    this._availability = await this._bluetooth.getAvailability();
    return this._availability ? 'on' : 'unavailable';
  }

  get adapterState(): BleStream<BleAdapterState> {
    return this._adapterState;
  }

  get isScanning(): BleStream<boolean> {
    return this._isScanning;
  }

  get scanResults(): BleStream<readonly BleScanResult[]> {
    return this._scanResults;
  }

  async stopScan(): Promise<void> {
    this._stopCurrentScan?.();
  }

  /**
   * The subscription is cancelled when the next scan ends, whichever that is, and the list then
   * starts empty again.
   */
  cancelWhenScanEnds(subscription: BleSubscription): void {
    this._endWithScan.push(subscription);
  }

  async startScan(options: BleScanOptions): Promise<void> {
    const bluetooth = this._bluetooth;
    if (bluetooth === undefined) throw new TypeError('Web Bluetooth is not available in this browser');
    // An earlier listening scan is ended first, so two scans never share the stop function or
    // overlap in their results.
    await this.stopScan();
    // The two ways finish differently: a listening scan resolves once the browser has started it
    // and runs on until its timer, while the chooser resolves when the device has been picked and
    // the scan is already over.
    if (bluetooth.requestLEScan !== undefined) {
      // Bound because a browser method called without its object as receiver throws.
      await this._listeningScan(bluetooth, bluetooth.requestLEScan.bind(bluetooth), options.timeoutMs);
    } else {
      await this._chooserScan(bluetooth);
    }
  }

  private async _listeningScan(
    bluetooth: WbBluetooth,
    requestLEScan: NonNullable<WbBluetooth['requestLEScan']>,
    timeoutMs: number,
  ): Promise<void> {
    const results = new Map<string, BleScanResult>();
    const onAdvertisement = (event: Event): void => {
      const ad = event as BluetoothAdvertisingEvent;
      const device = this._deviceFor(ad.device);
      results.set(device.remoteId, {
        device,
        advertisedName: ad.name ?? '',
        rssi: ad.rssi ?? rssiNotAvailable,
      });
      this._scanResults.emit([...results.values()]);
    };
    bluetooth.addEventListener('advertisementreceived', onAdvertisement);
    let scan: BluetoothLEScan;
    try {
      scan = await requestLEScan({ acceptAllAdvertisements: true, keepRepeatedDevices: true });
    } catch (error) {
      bluetooth.removeEventListener('advertisementreceived', onAdvertisement);
      throw error;
    }
    this._setScanning(true);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = (): void => {
      if (timer !== null) clearTimeout(timer);
      this._stopCurrentScan = null;
      bluetooth.removeEventListener('advertisementreceived', onAdvertisement);
      if (scan.active) scan.stop();
      this._scanEnded();
    };
    timer = setTimeout(stop, timeoutMs);
    this._stopCurrentScan = stop;
  }

  private async _chooserScan(bluetooth: WbBluetooth): Promise<void> {
    this._setScanning(true);
    let chosen: BluetoothDevice;
    try {
      chosen = await bluetooth.requestDevice({
        acceptAllDevices: true,
        optionalServices: [sensorServiceUuid],
      });
    } catch (error) {
      this._scanEnded();
      throw error;
    }
    const device = this._deviceFor(chosen);
    this._scanResults.emit([{ device, advertisedName: device.platformName, rssi: rssiNotAvailable }]);
    this._scanEnded();
  }

  private _deviceFor(native: BluetoothDevice): _WebDevice {
    let device = this._devices.get(native.id);
    if (device === undefined) {
      device = new _WebDevice(native);
      this._devices.set(native.id, device);
    }
    return device;
  }

  private _setScanning(scanning: boolean): void {
    // Listeners hear changes only, so setting the same state twice emits nothing.
    if (this._scanning === scanning) return;
    this._scanning = scanning;
    this._isScanning.emit(scanning);
  }

  private _scanEnded(): void {
    // The list is swapped for an empty one before cancelling, so a subscription added meanwhile
    // belongs to the next scan. Listeners of isScanning hear false only after the tied
    // subscriptions are gone.
    const ending = this._endWithScan;
    this._endWithScan = [];
    for (const subscription of ending) void subscription.cancel();
    this._setScanning(false);
  }
}

/**
 * Web Bluetooth has no run-time permission step of its own: the browser asks in its chooser or
 * scan prompt. A request is refused only where the browser's permission record says so.
 */
export class WebBluetoothPermissions implements BlePermissions {
  /**
   * Reads the recorded state without prompting the user: 'granted', 'prompt' and 'unknown' all let
   * the caller go on, only 'denied' refuses.
   */
  async requestBluetoothScanAndConnect(): Promise<boolean> {
    return (await _permissionState('bluetooth')) !== 'denied';
  }

  async requestLocation(): Promise<boolean> {
    return (await _permissionState('geolocation')) !== 'denied';
  }
}

async function _permissionState(name: string): Promise<PermissionState | 'unknown'> {
  if (typeof navigator === 'undefined' || navigator.permissions === undefined) return 'unknown';
  try {
    // The cast is for the type checker, whose list of names may lack this one; at run time a
    // browser that does not know the name rejects the query, which ends in the catch.
    return (await navigator.permissions.query({ name: name as PermissionName })).state;
  } catch {
    // This browser does not know the permission name: it keeps no record to refuse with.
    return 'unknown';
  }
}
