// The Bluetooth LE central as the BLE service uses it, and the run-time permission request made
// before a scan. Adapters: Web Bluetooth (web_bluetooth_central.ts) and a simulated VorelBlade
// (simulated_vorel_blade.ts). This module holds types and one pure helper only, so that the pure
// service layer can import it.

/** The radio's state as the platform reports it. */
export type BleAdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export const bleAdapterStates: readonly BleAdapterState[] = [
  'unknown',
  'unavailable',
  'unauthorized',
  'turningOn',
  'on',
  'turningOff',
  'off',
];

export type BleConnectionState = 'connected' | 'disconnected';

/** Ends one listening to a central stream; settles once the platform has let go of it. */
export interface BleSubscription {
  cancel(): Promise<void>;
}

/** A stream of central events. What a listener gets first is stated on each stream. */
export interface BleStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): BleSubscription;
}

/** One device heard in the current scan. */
export interface BleScanResult {
  readonly device: BleDevice;
  /** The advertised local name; empty when the device advertised none. */
  readonly advertisedName: string;
  /** Signal strength in dBm. */
  readonly rssi: number;
}

export interface BleScanOptions {
  /** The scan stops by itself after this long. */
  readonly timeoutMs: number;
}

export interface BleConnectOptions {
  readonly autoConnect: boolean;
  readonly timeoutMs: number;
  /** ATT MTU requested once connected, where the platform lets an app ask for one; null: none. */
  readonly mtu: number | null;
}

export interface BleWriteOptions {
  /** true: completes when the peripheral acknowledges the write. */
  readonly withResponse: boolean;
  readonly timeoutMs: number;
}

export interface BleCentral {
  /** true where the platform has a Bluetooth LE central at all. */
  isSupported(): Promise<boolean>;
  /** The adapter state now. */
  adapterStateNow(): Promise<BleAdapterState>;
  /** Gives the current state first, then each change. */
  readonly adapterState: BleStream<BleAdapterState>;
  /** Stops a scan in progress; no error when none runs. */
  stopScan(): Promise<void>;
  /**
   * Starts a scan without filters; it stops by itself after the time-out. Completes once the scan
   * has started (on a platform that can only offer a device chooser, once the user has chosen).
   */
  startScan(options: BleScanOptions): Promise<void>;
  /** Gives the current value first, then each change. */
  readonly isScanning: BleStream<boolean>;
  /** Each event lists every result of the current scan, one per device (the latest heard). */
  readonly scanResults: BleStream<readonly BleScanResult[]>;
  /**
   * The subscription is cancelled when the scan in progress ends, or when none runs, when the next
   * one ends (a scan's result listener is registered before the scan starts).
   */
  cancelWhenScanEnds(subscription: BleSubscription): void;
}

export interface BleDevice {
  /** A stable identifier of the peripheral (on a phone its address). */
  readonly remoteId: string;
  /** The name the platform has cached for the device; may be empty. */
  readonly platformName: string;
  /** Completes when connected (and the MTU request, if any, answered); fails otherwise. */
  connect(options: BleConnectOptions): Promise<void>;
  /** Gives the current state first, then each change; reports disconnected when the link drops. */
  readonly connectionState: BleStream<BleConnectionState>;
  /** The device's services, each with its characteristics, in the device's order. */
  discoverServices(): Promise<readonly BleGattService[]>;
  /** Ends the link; no error when not connected. */
  disconnect(): Promise<void>;
}

export interface BleGattService {
  /** Lower-case 128-bit UUID text. */
  readonly uuid: string;
  readonly characteristics: readonly BleGattCharacteristic[];
}

export interface BleGattCharacteristic {
  /** Lower-case 128-bit UUID text. */
  readonly uuid: string;
  /** The UUID of the service it belongs to. */
  readonly serviceUuid: string;
  /** Completes when the peripheral has enabled (or disabled) notifications. */
  setNotifyValue(enabled: boolean, options: { readonly timeoutMs: number }): Promise<void>;
  /**
   * Every notification payload received after listening started. The last value received before
   * is deliberately not replayed: a renewed subscription must not hand a stale frame to a recorder
   * a second time.
   */
  readonly values: BleStream<Uint8Array>;
  write(value: Uint8Array, options: BleWriteOptions): Promise<void>;
}

/** The run-time permissions a scan needs. Each request resolves to whether it was granted. */
export interface BlePermissions {
  /** Asks for the Bluetooth-scan and Bluetooth-connect permissions together. */
  requestBluetoothScanAndConnect(): Promise<boolean>;
  /** Asks for the location permission (the fallback on platforms that tie scanning to it). */
  requestLocation(): Promise<boolean>;
}

/**
 * The permission step before each scan: the Bluetooth pair first, then location as the fallback.
 * true when the scan may go ahead.
 */
export async function grantScanPermissions(permissions: BlePermissions): Promise<boolean> {
  if (await permissions.requestBluetoothScanAndConnect()) return true;
  return permissions.requestLocation();
}

/** A central operation that did not complete in its time. */
export class BleTimeoutError extends Error {
  override readonly name = 'BleTimeoutError';
}
