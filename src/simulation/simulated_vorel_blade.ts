// A simulated VorelBlade and its radio neighbourhood behind the Bluetooth LE central port. It
// speaks the sensor's real protocol: the sensor's service with its command and data
// characteristics, the one-byte commands, and 31-byte frames with rising sequence numbers and a
// correct CRC, streamed at a chosen rate from a kata-like motion. Faults can be switched on so that
// every failure path of the service can be reached: a dropped link, a refused or unanswered write,
// a missing data characteristic, the sensor's characteristics under another service, a payload of
// another length, a connection that never answers.
//
// Time runs on the host timers and a monotonic clock (a wall clock set back mid-take must not stop
// the stream), so fake timers drive it exactly. No DOM.

import { ListenerSet } from '../common/listener_set';
import { VorelBladeFrame } from '../models/vorel_blade_frame';
import { kataMotion, type KataOptions } from './synthetic_kata';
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
} from '../platform/ble_central';

export const simSensorServiceUuid = 'c0de1001-0000-4e7a-8000-000000000001';
export const simSensorCmdCharUuid = 'c0de1002-0000-4e7a-8000-000000000002';
export const simSensorDataCharUuid = 'c0de1003-0000-4e7a-8000-000000000003';
export const simBatteryServiceUuid = '0000180f-0000-1000-8000-00805f9b34fb';
export const simBatteryLevelCharUuid = '00002a19-0000-1000-8000-00805f9b34fb';
export const simDeviceInfoServiceUuid = '0000180a-0000-1000-8000-00805f9b34fb';
export const simModelNumberCharUuid = '00002a24-0000-1000-8000-00805f9b34fb';

export const simSensorName = 'VorelBlade SIM';
export const simSensorId = 'SIM:VB:00:01';

/** An error the simulated platform raises (refused write, operation on a dropped link, ...). */
/** The most frames one late timer sends at once (half a second at 100 Hz). */
export const MAX_CATCH_UP_FRAMES = 50;

export class SimulatedBleError extends Error {
  override readonly name = 'SimulatedBleError';
}

export interface Quat {
  readonly w: number;
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** Where the simulated sensor's orientation comes from: the raw quaternion at a motion time. */
export interface SimulatedMotion {
  readonly durationMs: number;
  rawQuatAt(tMs: number): Quat;
}

export type SimWriteBehaviour = 'acknowledge' | 'refuse' | 'ignore';
export type SimConnectBehaviour = 'accept' | 'refuse' | 'ignore';

export interface SimulatedVorelBladeOptions {
  /** Frames per second while streaming (default 100). */
  rateHz?: number;
  motion?: SimulatedMotion;
  /** The data characteristic is left out of the sensor's service. */
  omitDataCharacteristic?: boolean;
  /** The sensor's command and data characteristics sit under this service instead of its own. */
  characteristicsUnderServiceUuid?: string;
  /** Bytes per notification (default 31): shorter cuts the frame, longer pads it with zeros. */
  payloadLength?: number;
  /** How command writes are answered (default acknowledged). */
  writeBehaviour?: SimWriteBehaviour;
  /** How connection attempts are answered (default accepted). */
  connectBehaviour?: SimConnectBehaviour;
  /** Sequence number of the first frame (default 0); it wraps at 16 bits. */
  firstSeq?: number;
  /** Sensor time stamp of the first frame in microseconds (default 1,000,000); wraps at 32 bits. */
  firstTUs?: number;
  vbatMv?: number;
  /** Delay of each radio exchange (connect, discovery, write, notify switch) in ms (default 5). */
  latencyMs?: number;
  /** Milliseconds of a clock that never goes back (default the host's `performance.now`). */
  monotonicMs?: () => number;
}

/** The host's monotonic clock, read at each call (fake timers replace it in tests). */
function hostMonotonicMs(): number {
  const performance = (globalThis as { performance?: { now(): number } }).performance;
  return performance === undefined ? Date.now() : performance.now();
}

/** One advertisement heard during a scan. */
export interface SimAdvertisement {
  /** Time after the scan start. */
  readonly atMs: number;
  readonly deviceId: string;
  readonly advertisedName: string;
  readonly rssi: number;
}

export interface SimulatedPeripheralSpec {
  readonly id: string;
  /** The name the platform has cached; may be empty. */
  readonly platformName: string;
}

export interface SimulatedCentralOptions {
  supported?: boolean;
  adapterState?: BleAdapterState;
  sensor?: SimulatedVorelBladeOptions;
  /** Peripherals other than the sensor (default: a few everyday devices). */
  otherDevices?: readonly SimulatedPeripheralSpec[];
  /** What a scan hears and when (default: the sensor among the other devices, some heard twice). */
  advertisements?: readonly SimAdvertisement[];
}

export const defaultOtherDevices: readonly SimulatedPeripheralSpec[] = [
  { id: 'SIM:PH:00:02', platformName: 'Pixel 8' },
  { id: 'SIM:HP:00:03', platformName: 'JBL Flip 5' },
  { id: 'SIM:BD:00:04', platformName: 'Mi Band 7' },
  { id: 'SIM:XX:00:05', platformName: '' },
];

export const defaultAdvertisements: readonly SimAdvertisement[] = [
  { atMs: 150, deviceId: 'SIM:PH:00:02', advertisedName: 'Pixel 8', rssi: -47 },
  { atMs: 300, deviceId: simSensorId, advertisedName: simSensorName, rssi: -66 },
  { atMs: 500, deviceId: 'SIM:HP:00:03', advertisedName: 'JBL Flip 5', rssi: -74 },
  // Advertises only blanks: listed by its cached name.
  { atMs: 800, deviceId: 'SIM:BD:00:04', advertisedName: '   ', rssi: -59 },
  // No name anywhere: listed as an unknown device.
  { atMs: 1100, deviceId: 'SIM:XX:00:05', advertisedName: '', rssi: -88 },
  { atMs: 1600, deviceId: simSensorId, advertisedName: simSensorName, rssi: -58 },
  { atMs: 2400, deviceId: 'SIM:PH:00:02', advertisedName: 'Pixel 8', rssi: -44 },
];

// ---------------------------------------------------------------------------------------------
// Streams

/** One delivery of a stream: a value, or an error for the listeners that handle errors. */
type _StreamEvent<T> = { readonly value: T } | { readonly error: unknown };

class _SimStream<T> implements BleStream<T> {
  private readonly _listeners = new ListenerSet<_StreamEvent<T>>({ skipRemovedDuringNotify: true });

  constructor(private readonly _current?: () => T) {}

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): BleSubscription {
    const listener = (event: _StreamEvent<T>): void => {
      if ('error' in event) onError?.(event.error);
      else onData(event.value);
    };
    this._listeners.add(listener);
    if (this._current !== undefined) onData(this._current());
    return {
      cancel: async () => {
        this._listeners.delete(listener);
      },
    };
  }

  emit(value: T): void {
    this._listeners.notify({ value });
  }

  emitError(error: unknown): void {
    this._listeners.notify({ error });
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

function _delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---------------------------------------------------------------------------------------------
// GATT

export class SimulatedCharacteristic implements BleGattCharacteristic {
  readonly values = new _SimStream<Uint8Array>();
  private _notifying = false;

  constructor(
    readonly uuid: string,
    readonly serviceUuid: string,
    private readonly _peripheral: SimulatedPeripheral,
    private readonly _onWrite: ((value: Uint8Array) => void) | null,
  ) {}

  get notifying(): boolean {
    return this._notifying;
  }

  async setNotifyValue(enabled: boolean, options: { readonly timeoutMs: number }): Promise<void> {
    await this._peripheral._exchange(options.timeoutMs, 'acknowledge');
    this._notifying = enabled;
  }

  async write(value: Uint8Array, options: BleWriteOptions): Promise<void> {
    if (this._onWrite === null) throw new SimulatedBleError(`characteristic ${this.uuid} is not writable`);
    const copy = Uint8Array.from(value);
    if (!options.withResponse) {
      this._peripheral._requireConnected();
      this._onWrite(copy);
      return;
    }
    await this._peripheral._exchange(options.timeoutMs, this._peripheral.writeBehaviour);
    this._onWrite(copy);
  }

  /** Sends a notification (only while notifications are enabled and the link is up). */
  notify(value: Uint8Array): boolean {
    if (!this._notifying || !this._peripheral.isConnected) return false;
    this.values.emit(value);
    return true;
  }

  _reset(): void {
    this._notifying = false;
  }
}

class _SimService implements BleGattService {
  constructor(
    readonly uuid: string,
    readonly characteristics: readonly SimulatedCharacteristic[],
  ) {}
}

// ---------------------------------------------------------------------------------------------
// Peripherals

export class SimulatedPeripheral implements BleDevice {
  private _connected = false;
  private readonly _connection = new _SimStream<BleConnectionState>(() =>
    this._connected ? 'connected' : 'disconnected',
  );
  /** The MTU agreed at the last connection (23, the default, when none was asked for). */
  mtu = 23;
  connectBehaviour: SimConnectBehaviour = 'accept';
  writeBehaviour: SimWriteBehaviour = 'acknowledge';
  latencyMs = 5;
  connectCount = 0;
  protected _services: _SimService[] = [];

  constructor(
    readonly remoteId: string,
    readonly platformName: string,
  ) {
    this._services = [
      new _SimService(simBatteryServiceUuid, [
        new SimulatedCharacteristic(simBatteryLevelCharUuid, simBatteryServiceUuid, this, null),
      ]),
    ];
  }

  get isConnected(): boolean {
    return this._connected;
  }

  get connectionState(): BleStream<BleConnectionState> {
    return this._connection;
  }

  async connect(options: BleConnectOptions): Promise<void> {
    if (this._connected) return;
    if (this.connectBehaviour === 'ignore') {
      await _delay(options.timeoutMs);
      throw new BleTimeoutError(`connect timed out after ${options.timeoutMs} ms`);
    }
    await _delay(this.latencyMs);
    if (this.connectBehaviour === 'refuse')
      throw new SimulatedBleError('connection refused by the peripheral');
    this._connected = true;
    this.connectCount++;
    this.mtu = options.mtu === null ? 23 : Math.min(options.mtu, 517);
    this._connection.emit('connected');
  }

  async discoverServices(): Promise<readonly BleGattService[]> {
    await this._exchange(15_000, 'acknowledge');
    return this._services;
  }

  async disconnect(): Promise<void> {
    if (!this._connected) return;
    await _delay(this.latencyMs);
    this._linkLost();
  }

  /** The link drops (out of range, battery out): the platform reports a disconnection. */
  dropLink(): void {
    if (!this._connected) return;
    this._linkLost();
  }

  protected _linkLost(): void {
    this._connected = false;
    for (const service of this._services) for (const c of service.characteristics) c._reset();
    this._connection.emit('disconnected');
  }

  _requireConnected(): void {
    if (!this._connected) throw new SimulatedBleError(`device ${this.remoteId} is not connected`);
  }

  /** One request/answer exchange over the link, answered as `behaviour` says. */
  async _exchange(timeoutMs: number, behaviour: SimWriteBehaviour): Promise<void> {
    this._requireConnected();
    if (behaviour === 'ignore') {
      await _delay(timeoutMs);
      throw new BleTimeoutError(`no answer from ${this.remoteId} within ${timeoutMs} ms`);
    }
    await _delay(this.latencyMs);
    this._requireConnected();
    if (behaviour === 'refuse')
      throw new SimulatedBleError('write refused by the peripheral (GATT error 0x80)');
  }
}

export class SimulatedVorelBlade extends SimulatedPeripheral {
  readonly rateHz: number;
  readonly motion: SimulatedMotion;
  payloadLength: number;
  vbatMv: number;
  /** Every command byte received, in order. */
  readonly receivedCommands: number[] = [];
  /** Frames sent while the link was up and notifications on (what a receiver can get). */
  framesDelivered = 0;

  private readonly _cmd: SimulatedCharacteristic;
  private readonly _data: SimulatedCharacteristic | null;
  private _streaming = false;
  private _timer: unknown = null;
  private _runStartMs = 0;
  private readonly _clock: () => number;
  private _frameIndex = 0;
  private _seq: number;
  private _tUs: number;
  private _motionUs = 0;
  private _reference: Quat | null = null;
  private _lastSent: Quat | null = null;

  constructor(options: SimulatedVorelBladeOptions = {}) {
    super(simSensorId, simSensorName);
    this.rateHz = options.rateHz ?? 100;
    if (!(this.rateHz > 0 && this.rateHz <= 1000))
      throw new RangeError(`rate ${this.rateHz} Hz out of range`);
    this.motion = options.motion ?? kataSimulatedMotion();
    this.payloadLength = options.payloadLength ?? 31;
    this.vbatMv = options.vbatMv ?? 3950;
    this.writeBehaviour = options.writeBehaviour ?? 'acknowledge';
    this.connectBehaviour = options.connectBehaviour ?? 'accept';
    this.latencyMs = options.latencyMs ?? 5;
    this._clock = options.monotonicMs ?? hostMonotonicMs;
    this._seq = (options.firstSeq ?? 0) & 0xffff;
    this._tUs = (options.firstTUs ?? 1_000_000) >>> 0;

    const serviceUuid = options.characteristicsUnderServiceUuid ?? simSensorServiceUuid;
    this._cmd = new SimulatedCharacteristic(simSensorCmdCharUuid, serviceUuid, this, (value) =>
      this._onCommand(value),
    );
    this._data =
      options.omitDataCharacteristic === true
        ? null
        : new SimulatedCharacteristic(simSensorDataCharUuid, serviceUuid, this, null);
    const sensorChars = this._data === null ? [this._cmd] : [this._cmd, this._data];
    this._services = [
      new _SimService(simDeviceInfoServiceUuid, [
        new SimulatedCharacteristic(simModelNumberCharUuid, simDeviceInfoServiceUuid, this, null),
      ]),
      new _SimService(serviceUuid, sensorChars),
      new _SimService(simBatteryServiceUuid, [
        new SimulatedCharacteristic(simBatteryLevelCharUuid, simBatteryServiceUuid, this, null),
      ]),
    ];
  }

  get streaming(): boolean {
    return this._streaming;
  }
  get calibrated(): boolean {
    return this._reference !== null;
  }
  /** Sequence number of the next frame. */
  get nextSeq(): number {
    return this._seq;
  }
  get dataCharacteristic(): SimulatedCharacteristic | null {
    return this._data;
  }

  /** Sends an arbitrary notification on the data characteristic (for payloads no frame gives). */
  sendRaw(value: Uint8Array): boolean {
    return this._data?.notify(Uint8Array.from(value)) ?? false;
  }

  /** The frame the sensor would send next, without sending it. */
  peekNextFrame(): Uint8Array {
    return this._frameBytes(this._seq, this._tUs, this._motionUs);
  }

  protected override _linkLost(): void {
    this._stopStreaming();
    super._linkLost();
  }

  private _onCommand(value: Uint8Array): void {
    if (value.length === 0) return;
    const command = value[0];
    this.receivedCommands.push(command);
    switch (command) {
      case 0x01: // ping: acknowledged by the write response alone
        break;
      case 0x10:
        // The orientation of the next frame becomes the reference, so the stream goes on from
        // the identity quaternion.
        this._reference = this.motion.rawQuatAt(this._motionTimeMs(this._motionUs));
        this._lastSent = null;
        break;
      case 0x20:
        this._startStreaming();
        break;
      case 0x21:
        this._stopStreaming();
        break;
      default: // unknown commands are ignored, as the firmware does
        break;
    }
  }

  private _startStreaming(): void {
    if (this._streaming) return;
    this._streaming = true;
    this._frameIndex = 0;
    this._scheduleNext();
  }

  private _stopStreaming(): void {
    this._streaming = false;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  // Frame n of a run is due at round(n * 1000 / rate) ms after the run started, so rates that do
  // not divide a second keep their average exactly. A timer that fires late (browsers clamp
  // chained timers to about 4 ms) sends every frame that has come due since, as a sensor's queued
  // notifications arrive together, so a 200 Hz run keeps its rate; a long stall (a suspended page)
  // sends at most a burst of `MAX_CATCH_UP_FRAMES`, and the run's clock moves on without the rest.
  private _scheduleNext(): void {
    const periodMs = 1000 / this.rateHz;
    if (this._frameIndex === 0) this._runStartMs = this._clock();
    const n = this._frameIndex;
    const elapsedMs = this._clock() - this._runStartMs;
    const delayMs = Math.max(0, Math.round((n + 1) * periodMs) - elapsedMs);
    this._timer = setTimeout(() => {
      this._timer = null;
      if (!this._streaming) return;
      const dueFrames = Math.floor(((this._clock() - this._runStartMs) * this.rateHz) / 1000);
      let burst = Math.max(1, dueFrames - this._frameIndex);
      if (burst > MAX_CATCH_UP_FRAMES) {
        // Give up the frames of a long stall: the run restarts its clock from here.
        this._runStartMs = this._clock() - Math.round((this._frameIndex + MAX_CATCH_UP_FRAMES) * periodMs);
        burst = MAX_CATCH_UP_FRAMES;
      }
      for (let k = 0; k < burst && this._streaming; k++) {
        this._frameIndex++;
        this._sendFrame();
      }
      if (this._streaming) this._scheduleNext();
    }, delayMs);
  }

  private _sendFrame(): void {
    const frame = this._frameBytes(this._seq, this._tUs, this._motionUs, true);
    const periodUs = Math.round(1_000_000 / this.rateHz);
    this._seq = (this._seq + 1) & 0xffff;
    this._tUs = (this._tUs + periodUs) >>> 0;
    this._motionUs += periodUs;
    let payload = frame;
    if (this.payloadLength !== frame.length) {
      payload = new Uint8Array(this.payloadLength);
      payload.set(frame.subarray(0, Math.min(frame.length, this.payloadLength)));
    }
    if (this._data?.notify(payload) === true) this.framesDelivered++;
  }

  private _motionTimeMs(motionUs: number): number {
    const duration = this.motion.durationMs;
    const tMs = motionUs / 1000;
    return duration > 0 ? tMs % duration : tMs;
  }

  private _frameBytes(seq: number, tUs: number, motionUs: number, sending = false): Uint8Array {
    const tMs = this._motionTimeMs(motionUs);
    const raw = this.motion.rawQuatAt(tMs);
    let q = this._reference === null ? raw : quatMultiply(quatConjugate(this._reference), raw);
    // Like the sensor's fusion output, successive quaternions stay in one hemisphere (q and -q are
    // the same orientation; a sign flip between frames would look like a jump to a naive reader).
    const last = this._lastSent;
    if (last !== null && last.w * q.w + last.x * q.x + last.y * q.y + last.z * q.z < 0) {
      q = { w: -q.w, x: -q.x, y: -q.y, z: -q.z };
    }
    if (sending) this._lastSent = q;
    const dtMs = 1000 / this.rateHz;
    const before = this.motion.rawQuatAt(Math.max(0, tMs - dtMs));
    const accel = _centripetalMilli(before, raw, dtMs);
    return VorelBladeFrame.encode({
      magic: 0x564b,
      ver: 1,
      msgType: 1,
      seq,
      flags: this._reference === null ? 0 : 0x0001,
      tUs,
      qx: _q14(q.x),
      qy: _q14(q.y),
      qz: _q14(q.z),
      qw: _q14(q.w),
      ax: accel,
      ay: 0,
      az: 0,
      vbatMv: this.vbatMv,
      status: (this._reference === null ? 0 : 0x01) | (this._streaming ? 0x02 : 0),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// The central

export class SimulatedBleCentral implements BleCentral {
  readonly sensor: SimulatedVorelBlade;
  readonly devices: ReadonlyMap<string, SimulatedPeripheral>;
  supported: boolean;
  advertisements: readonly SimAdvertisement[];
  private _adapterState: BleAdapterState;
  private readonly _adapterStream = new _SimStream<BleAdapterState>(() => this._adapterState);
  private _scanning = false;
  private readonly _scanningStream = new _SimStream<boolean>(() => this._scanning);
  private readonly _resultsStream = new _SimStream<readonly BleScanResult[]>();
  private _scanTimers: unknown[] = [];
  private _scanResults = new Map<string, BleScanResult>();
  private _endWithScan: BleSubscription[] = [];
  /** How many scans were started. */
  scanCount = 0;

  constructor(options: SimulatedCentralOptions = {}) {
    this.supported = options.supported ?? true;
    this._adapterState = options.adapterState ?? 'on';
    this.sensor = new SimulatedVorelBlade(options.sensor);
    const devices = new Map<string, SimulatedPeripheral>([[this.sensor.remoteId, this.sensor]]);
    for (const device of options.otherDevices ?? defaultOtherDevices) {
      devices.set(device.id, new SimulatedPeripheral(device.id, device.platformName));
    }
    this.devices = devices;
    this.advertisements = options.advertisements ?? defaultAdvertisements;
  }

  device(id: string): SimulatedPeripheral {
    const device = this.devices.get(id);
    if (device === undefined) throw new RangeError(`no simulated device ${id}`);
    return device;
  }

  /** Changes the radio's state (a user switching Bluetooth off, say); a scan in progress ends. */
  setAdapterState(state: BleAdapterState): void {
    if (state === this._adapterState) return;
    this._adapterState = state;
    this._adapterStream.emit(state);
    if (state !== 'on') {
      this._endScan();
      for (const device of this.devices.values()) device.dropLink();
    }
  }

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  async adapterStateNow(): Promise<BleAdapterState> {
    return this._adapterState;
  }

  get adapterState(): BleStream<BleAdapterState> {
    return this._adapterStream;
  }

  get isScanning(): BleStream<boolean> {
    return this._scanningStream;
  }

  get scanResults(): BleStream<readonly BleScanResult[]> {
    return this._resultsStream;
  }

  /** Listeners of the scan results right now (to show that a scan let go of its own). */
  get scanResultListenerCount(): number {
    return this._resultsStream.listenerCount;
  }

  async stopScan(): Promise<void> {
    this._endScan();
  }

  async startScan(options: BleScanOptions): Promise<void> {
    if (!this.supported) throw new SimulatedBleError('Bluetooth LE is not supported');
    if (this._adapterState !== 'on')
      throw new SimulatedBleError(`Bluetooth adapter is ${this._adapterState}`);
    if (this._scanning) this._stopScanning();
    this.scanCount++;
    this._scanning = true;
    this._scanResults = new Map();
    this._scanningStream.emit(true);
    for (const ad of this.advertisements) {
      if (ad.atMs >= options.timeoutMs) continue;
      this._scanTimers.push(setTimeout(() => this._hear(ad), ad.atMs));
    }
    this._scanTimers.push(setTimeout(() => this._endScan(), options.timeoutMs));
  }

  cancelWhenScanEnds(subscription: BleSubscription): void {
    this._endWithScan.push(subscription);
  }

  /** Makes the running scan fail with this error (delivered on the results stream). */
  failScan(error: unknown): void {
    this._resultsStream.emitError(error);
    this._endScan();
  }

  private _hear(ad: SimAdvertisement): void {
    const device = this.devices.get(ad.deviceId);
    if (device === undefined) return;
    this._scanResults.set(ad.deviceId, { device, advertisedName: ad.advertisedName, rssi: ad.rssi });
    this._resultsStream.emit([...this._scanResults.values()]);
  }

  private _endScan(): void {
    const wasScanning = this._stopScanning();
    // Subscriptions registered for the next scan survive a stop when no scan ran.
    if (!wasScanning) return;
    const ending = this._endWithScan;
    this._endWithScan = [];
    for (const subscription of ending) void subscription.cancel();
    this._scanningStream.emit(false);
  }

  private _stopScanning(): boolean {
    for (const timer of this._scanTimers) clearTimeout(timer);
    this._scanTimers = [];
    const wasScanning = this._scanning;
    this._scanning = false;
    return wasScanning;
  }
}

/** Run-time permissions with fixed answers; counts the requests. */
export class SimulatedBlePermissions implements BlePermissions {
  bluetoothRequests = 0;
  locationRequests = 0;

  constructor(
    public grantBluetooth = true,
    public grantLocation = true,
  ) {}

  async requestBluetoothScanAndConnect(): Promise<boolean> {
    this.bluetoothRequests++;
    return this.grantBluetooth;
  }

  async requestLocation(): Promise<boolean> {
    this.locationRequests++;
    return this.grantLocation;
  }
}

// ---------------------------------------------------------------------------------------------
// Motion and quaternion helpers

/** Time the simulated operator takes to return from the final posture to the starting one. */
export const simReturnToStartMs = 1500;

/**
 * The synthetic kata, performed again and again: after the final posture the blade turns back to
 * the starting posture in `simReturnToStartMs`, so the orientation never jumps.
 */
export function kataSimulatedMotion(options: KataOptions = {}): SimulatedMotion {
  const kata = kataMotion(options);
  const start = kata.rawQuatAt(0);
  const end = kata.rawQuatAt(kata.durationMs);
  return {
    durationMs: kata.durationMs + simReturnToStartMs,
    rawQuatAt(tMs: number): Quat {
      if (tMs <= kata.durationMs) return kata.rawQuatAt(tMs);
      const u = Math.min(1, (tMs - kata.durationMs) / simReturnToStartMs);
      // Smooth start and stop of the return.
      return quatSlerp(end, start, u * u * (3 - 2 * u));
    },
  };
}

/** Shortest-path interpolation between unit quaternions; nearly parallel ones are blended linearly. */
export function quatSlerp(a: Quat, b: Quat, u: number): Quat {
  let dot = a.w * b.w + a.x * b.x + a.y * b.y + a.z * b.z;
  let sign = 1;
  if (dot < 0) {
    dot = -dot;
    sign = -1;
  }
  let wa: number;
  let wb: number;
  if (dot > 0.9995) {
    wa = 1 - u;
    wb = u;
  } else {
    const theta = Math.acos(dot);
    const sinTheta = Math.sin(theta);
    wa = Math.sin((1 - u) * theta) / sinTheta;
    wb = Math.sin(u * theta) / sinTheta;
  }
  wb *= sign;
  const q = {
    w: wa * a.w + wb * b.w,
    x: wa * a.x + wb * b.x,
    y: wa * a.y + wb * b.y,
    z: wa * a.z + wb * b.z,
  };
  const n = Math.hypot(q.w, q.x, q.y, q.z);
  return { w: q.w / n, x: q.x / n, y: q.y / n, z: q.z / n };
}

export function quatMultiply(a: Quat, b: Quat): Quat {
  return {
    w: a.w * b.w - a.x * b.x - a.y * b.y - a.z * b.z,
    x: a.w * b.x + a.x * b.w + a.y * b.z - a.z * b.y,
    y: a.w * b.y - a.x * b.z + a.y * b.w + a.z * b.x,
    z: a.w * b.z + a.x * b.y - a.y * b.x + a.z * b.w,
  };
}

/** The inverse of a unit quaternion. */
export function quatConjugate(q: Quat): Quat {
  return { w: q.w, x: -q.x, y: -q.y, z: -q.z };
}

function _q14(component: number): number {
  return Math.max(-32768, Math.min(32767, Math.round(component * 16384)));
}

// Centripetal acceleration of a point half a metre out, in thousandths of a metre per second
// squared, from the rotation between two successive orientations.
function _centripetalMilli(before: Quat, after: Quat, dtMs: number): number {
  const d = quatMultiply(quatConjugate(before), after);
  const angle = 2 * Math.acos(Math.min(1, Math.abs(d.w)));
  const omega = angle / (dtMs / 1000);
  return Math.max(-32768, Math.min(32767, Math.round(omega * omega * 0.5 * 1000)));
}
