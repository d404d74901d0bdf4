// The app's only link to the VorelBlade sensor: adapter state, ranked scan, connection, discovery
// of the sensor's command and data characteristics, notifications and one-byte commands. One
// shared instance serves every screen, so a connection made on the connect screen is the one the
// recording screen uses. The service never retries and does not serialise its own operations; the
// screens keep user actions from overlapping.

import { AppException } from '../models/errors';
import type {
  BleAdapterState,
  BleCentral,
  BleDevice,
  BleGattCharacteristic,
  BleGattService,
  BleScanResult,
  BleStream,
  BleSubscription,
} from '../platform/ble_central';
import { Broadcast } from '../common/broadcast';

export const kataServiceUuid = 'c0de1001-0000-4e7a-8000-000000000001';
export const kataCmdCharUuid = 'c0de1002-0000-4e7a-8000-000000000002';
export const kataDataCharUuid = 'c0de1003-0000-4e7a-8000-000000000003';

export const kataCmdPing = 0x01;
export const kataCmdCalibrate = 0x10;
export const kataCmdStartSession = 0x20;
export const kataCmdStopSession = 0x21;

export const scanTimeoutMs = 10_000;
export const connectTimeoutMs = 35_000;
/** A 31-byte notification needs an ATT MTU of at least 34. */
export const requestedMtu = 512;
export const setNotifyTimeoutMs = 15_000;
export const writeTimeoutMs = 15_000;
/** How long a scan waits for an adapter that is off or still turning on. */
export const adapterOnWaitMs = 10_000;

/** The brand word that makes a scanned device a sensor candidate (compared lower-cased). */
export const sensorBrandWord = 'vorel';
export const unknownDeviceName = 'Unknown Device';

/** One scanned device. `name` is never empty. */
export class BleDeviceInfo {
  constructor(
    readonly device: BleDevice,
    readonly id: string,
    readonly name: string,
    readonly rssi: number,
  ) {}

  /** Whether the name marks the device as a likely VorelBlade. */
  get isCandidate(): boolean {
    return isSensorCandidateName(this.name);
  }
}

/** One discovered characteristic (one per characteristic of every discovered service). */
export class BleCharacteristicInfo {
  constructor(
    readonly serviceUuid: string,
    readonly uuid: string,
  ) {}
}

export function isSensorCandidateName(name: string): boolean {
  return name.toLowerCase().includes(sensorBrandWord);
}

/** The display name of a scan result: advertised name, else cached name, else "Unknown Device". */
export function displayNameOf(advertisedName: string, platformName: string | null | undefined): string {
  const advertised = advertisedName.trim();
  if (advertised !== '') return advertised;
  const cached = (platformName ?? '').trim();
  if (cached !== '') return cached;
  return unknownDeviceName;
}

/** Sensor candidates first, then the others; within each group the stronger signal first. */
export function rankDevices(devices: Iterable<BleDeviceInfo>): BleDeviceInfo[] {
  return [...devices].sort((a, b) => {
    const groupA = a.isCandidate ? 0 : 1;
    const groupB = b.isCandidate ? 0 : 1;
    if (groupA !== groupB) return groupA - groupB;
    return b.rssi - a.rssi;
  });
}

export class BleService {
  private static _instance: BleService | null = null;

  /** Installs the central the shared instance uses; must run before the first use of `instance`. */
  static install(central: BleCentral): BleService {
    if (BleService._instance !== null) {
      if (BleService._instance._central === central) return BleService._instance;
      throw new AppException('BleService is already running with another Bluetooth LE central');
    }
    BleService._instance = new BleService(central);
    return BleService._instance;
  }

  /** The single shared service of the app. */
  static get instance(): BleService {
    if (BleService._instance === null) {
      throw new AppException('BleService has no Bluetooth LE central installed');
    }
    return BleService._instance;
  }

  private readonly _adapterState = new Broadcast<BleAdapterState>();
  private readonly _scanResults = new Broadcast<readonly BleDeviceInfo[]>();
  private readonly _characteristics = new Broadcast<readonly BleCharacteristicInfo[]>();
  private readonly _notificationData = new Broadcast<Uint8Array>();

  private readonly _foundDevices = new Map<string, BleDeviceInfo>();
  private _connectedDevice: BleDevice | null = null;
  private _services: readonly BleGattService[] = [];
  private _cmdCharacteristic: BleGattCharacteristic | null = null;
  private _dataCharacteristic: BleGattCharacteristic | null = null;
  private _notifySubscriptions: BleSubscription[] = [];
  private _adapterSubscription: BleSubscription | null = null;
  private _scanSubscription: BleSubscription | null = null;
  private _connectionSubscription: BleSubscription | null = null;
  private _closingDevice: BleDevice | null = null;

  constructor(private readonly _central: BleCentral) {}

  get adapterStateStream(): Broadcast<BleAdapterState> {
    return this._adapterState;
  }
  get scanResultsStream(): Broadcast<readonly BleDeviceInfo[]> {
    return this._scanResults;
  }
  get characteristicsStream(): Broadcast<readonly BleCharacteristicInfo[]> {
    return this._characteristics;
  }
  get notificationDataStream(): Broadcast<Uint8Array> {
    return this._notificationData;
  }

  /** The connected device handle, or null. */
  get connectedDevice(): BleDevice | null {
    return this._connectedDevice;
  }
  get discoveredServices(): readonly BleGattService[] {
    return this._services;
  }
  get hasCmdCharacteristic(): boolean {
    return this._cmdCharacteristic !== null;
  }
  get hasDataCharacteristic(): boolean {
    return this._dataCharacteristic !== null;
  }

  async init(): Promise<void> {
    if (!(await this._central.isSupported())) {
      throw new AppException('Bluetooth LE is not supported on this device');
    }
    const previous = this._adapterSubscription;
    this._adapterSubscription = null;
    await previous?.cancel();
    this._adapterSubscription = this._central.adapterState.listen((state) => this._adapterState.add(state));
  }

  getCurrentAdapterState(): Promise<BleAdapterState> {
    return this._central.adapterStateNow();
  }

  /** Runs one scan of 10 seconds without filters; completes when it has ended. */
  async startScan(): Promise<void> {
    this._foundDevices.clear();
    this._scanResults.add([]);
    await this._central.stopScan();

    const previous = this._scanSubscription;
    this._scanSubscription = null;
    await previous?.cancel();
    const subscription = this._central.scanResults.listen(
      (results) => this._onScanResults(results),
      (error) => this._scanResults.addError(error),
    );
    this._scanSubscription = subscription;
    this._central.cancelWhenScanEnds(subscription);

    try {
      await this._waitForAdapterOn();
      await this._central.startScan({ timeoutMs: scanTimeoutMs });
      await this._waitForScanEnd();
    } catch (error) {
      // A scan that never ran would leave its result subscription waiting for the next one.
      if (this._scanSubscription === subscription) this._scanSubscription = null;
      await subscription.cancel();
      throw error;
    }
  }

  async connect(device: BleDevice): Promise<void> {
    await this._cancelNotifySubscriptions();
    await device.connect({ autoConnect: false, timeoutMs: connectTimeoutMs, mtu: requestedMtu });
    this._connectedDevice = device;
    this._cmdCharacteristic = null;
    this._dataCharacteristic = null;
    this._services = [];

    const previous = this._connectionSubscription;
    this._connectionSubscription = null;
    await previous?.cancel();
    this._connectionSubscription = device.connectionState.listen((state) => {
      // A late report from a device replaced in the meantime must not clear the new connection.
      // A device being disconnected on purpose is cleared by `disconnect` itself, once.
      if (state !== 'disconnected' || this._connectedDevice !== device || this._closingDevice === device)
        return;
      this._clearConnection();
    });
  }

  async discoverServicesAndCharacteristics(): Promise<BleCharacteristicInfo[]> {
    const device = this._connectedDevice;
    if (device === null) throw new AppException('No connected device');
    const services = await device.discoverServices();
    this._services = services;
    this._cmdCharacteristic = null;
    this._dataCharacteristic = null;

    const infos: BleCharacteristicInfo[] = [];
    for (const service of services) {
      const serviceUuid = service.uuid.toLowerCase();
      for (const characteristic of service.characteristics) {
        const uuid = characteristic.uuid.toLowerCase();
        if (serviceUuid === kataServiceUuid) {
          if (uuid === kataCmdCharUuid) this._cmdCharacteristic = characteristic;
          if (uuid === kataDataCharUuid) this._dataCharacteristic = characteristic;
        }
        infos.push(new BleCharacteristicInfo(serviceUuid, uuid));
      }
    }
    if (this._cmdCharacteristic === null) throw new AppException('KATA CMD characteristic not found');
    if (this._dataCharacteristic === null) throw new AppException('KATA DATA characteristic not found');
    this._characteristics.add(infos);
    return infos;
  }

  /** Enables notifications on the data characteristic; returns the number of channels (1). */
  async subscribeToNotifyCharacteristics(): Promise<number> {
    await this._cancelNotifySubscriptions();
    const data = this._dataCharacteristic;
    if (data === null) throw new AppException('DATA characteristic not available');
    // Listening starts before notifications are switched on, so that a renewed subscription on a
    // streaming sensor loses no frame in between (and none is replayed twice).
    const subscription = data.values.listen((value) => {
      if (value.length === 0) return;
      this._notificationData.add(new Uint8Array(value));
    });
    try {
      await data.setNotifyValue(true, { timeoutMs: setNotifyTimeoutMs });
    } catch (error) {
      await subscription.cancel();
      throw error;
    }
    this._notifySubscriptions.push(subscription);
    return 1;
  }

  /** Writes the low 8 bits of `command` alone to the command characteristic, with response. */
  async sendCmdByte(command: number): Promise<void> {
    const cmd = this._cmdCharacteristic;
    if (cmd === null) throw new AppException('CMD characteristic not available');
    await cmd.write(Uint8Array.of(command & 0xff), { withResponse: true, timeoutMs: writeTimeoutMs });
  }

  startSession(): Promise<void> {
    return this.sendCmdByte(kataCmdStartSession);
  }
  stopSession(): Promise<void> {
    return this.sendCmdByte(kataCmdStopSession);
  }
  ping(): Promise<void> {
    return this.sendCmdByte(kataCmdPing);
  }

  async disconnect(): Promise<void> {
    await this._cancelNotifySubscriptions();
    const device = this._connectedDevice;
    if (device !== null) {
      this._closingDevice = device;
      try {
        await device.disconnect();
      } finally {
        this._closingDevice = null;
      }
    }
    const connection = this._connectionSubscription;
    this._connectionSubscription = null;
    await connection?.cancel();
    this._clearConnection();
  }

  private _onScanResults(results: readonly BleScanResult[]): void {
    for (const result of results) {
      const id = result.device.remoteId;
      const name = displayNameOf(result.advertisedName, result.device.platformName);
      this._foundDevices.set(id, new BleDeviceInfo(result.device, id, name, result.rssi));
    }
    this._scanResults.add(rankDevices(this._foundDevices.values()));
  }

  // Waiting for "on" without limit would leave a scan hanging for ever on a phone without a usable
  // radio, so states that cannot turn into "on" by themselves fail at once and the others are given
  // a bounded time.
  private _waitForAdapterOn(): Promise<void> {
    let lastState: BleAdapterState = 'unknown';
    return _waitOn(
      this._central.adapterState,
      (state) => {
        lastState = state;
        if (state === 'on') return null;
        if (state === 'unavailable') return new AppException('Bluetooth adapter unavailable');
        if (state === 'unauthorized') return new AppException('Bluetooth unauthorized');
        return undefined;
      },
      {
        ms: adapterOnWaitMs,
        error: () => new AppException(`Bluetooth adapter is not on (${_adapterStateText(lastState)})`),
      },
    );
  }

  private _waitForScanEnd(): Promise<void> {
    return _waitOn(this._central.isScanning, (scanning) => (scanning ? undefined : null));
  }

  private async _cancelNotifySubscriptions(): Promise<void> {
    const subscriptions = this._notifySubscriptions;
    this._notifySubscriptions = [];
    for (const subscription of subscriptions) await subscription.cancel();
  }

  private _clearConnection(): void {
    this._connectedDevice = null;
    this._cmdCharacteristic = null;
    this._dataCharacteristic = null;
    this._services = [];
    this._characteristics.add([]);
  }
}

/**
 * Listens to a central stream until `decide` ends the wait: undefined goes on waiting, null
 * completes, an error fails. A stream error fails the wait; so does the optional time limit.
 */
function _waitOn<T>(
  stream: BleStream<T>,
  decide: (value: T) => Error | null | undefined,
  limit?: { readonly ms: number; readonly error: () => Error },
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let subscription: BleSubscription | null = null;
    let timer: unknown = null;
    const finish = (error: unknown): void => {
      if (settled) return;
      settled = true;
      if (timer !== null) clearTimeout(timer);
      // The first value may arrive inside `listen`, before the subscription is known.
      if (subscription !== null) void subscription.cancel();
      if (error === null) resolve();
      else reject(error);
    };
    if (limit !== undefined) timer = setTimeout(() => finish(limit.error()), limit.ms);
    const listening = stream.listen(
      (value) => {
        const outcome = decide(value);
        if (outcome !== undefined) finish(outcome);
      },
      (error) => finish(error ?? new AppException('Bluetooth LE stream failed')),
    );
    subscription = listening;
    if (settled) void listening.cancel();
  });
}

function _adapterStateText(state: BleAdapterState): string {
  switch (state) {
    case 'turningOn':
      return 'turning on';
    case 'turningOff':
      return 'turning off';
    default:
      return state;
  }
}
