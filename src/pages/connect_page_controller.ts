// The connect screen's state machine: set-up of the shared BLE service, the permission step and the
// scan, the connect flow (connect, discover, subscribe in one action), the repeatable discovery and
// subscription, the ping/start/stop commands, and every notification shown raw and decoded.
//
// The state keeps what happened, not texts: status lines and packet notes are turned into the
// current language when drawn, so a change of language redraws them too.

import type { AppLocalizations } from '../l10n/app_localizations';
import type { ConnectPageTexts } from '../l10n/texts/connect_texts';
import { errorText } from '../models/errors';
import type { VorelBladeFrame } from '../models/vorel_blade_frame';
import { grantScanPermissions, type BleAdapterState, type BlePermissions } from '../platform/ble_central';
import {
  decodePacket,
  frameCardLines,
  frameNote,
  hexPreview,
  type PacketDecoding,
} from '../sensor/ble_packets';
import type { BleCharacteristicInfo, BleDeviceInfo, BleService } from '../sensor/ble_service';
import type { Unsubscribe } from '../common/broadcast';
import type { ToastPort } from '../shell/app_ports';
import { ScreenController } from '../shell/screen_controller';

/** The actions that follow the busy-flag pattern (flag, progress, done or failure). */
export type ConnectCommand = 'rediscover' | 'resubscribe' | 'ping' | 'start' | 'stop';

/** What the status line says; drawn by `connectStatusText`. */
export type ConnectStatus =
  | { readonly kind: 'bleReady' }
  | { readonly kind: 'bleError'; readonly error: string }
  | { readonly kind: 'permissionsDenied' }
  | { readonly kind: 'scanning' }
  | { readonly kind: 'scanCompleted'; readonly count: number }
  | { readonly kind: 'scanError'; readonly error: string }
  | { readonly kind: 'connecting'; readonly name: string }
  | { readonly kind: 'discoveringAfterConnect'; readonly name: string }
  | { readonly kind: 'subscribingAfterDiscovery'; readonly count: number }
  | {
      readonly kind: 'keldoReady';
      readonly name: string;
      readonly characteristics: number;
      readonly channels: number;
    }
  | { readonly kind: 'bootstrapError'; readonly error: string }
  | { readonly kind: 'commandInProgress'; readonly command: ConnectCommand }
  /** `count`: characteristics found (rediscover) or subscribed (resubscribe); 0 for the rest. */
  | { readonly kind: 'commandDone'; readonly command: ConnectCommand; readonly count: number }
  | { readonly kind: 'commandError'; readonly command: ConnectCommand; readonly error: string }
  | { readonly kind: 'disconnected' }
  | { readonly kind: 'disconnectError'; readonly error: string };

/** The summary of the last notification. */
export interface PacketSummary {
  /** Its number since the last connect, from 1. */
  readonly count: number;
  readonly length: number;
  readonly hex: string;
}

export interface ConnectPageState {
  readonly adapterState: BleAdapterState;
  /** The last ranked list of the scan. */
  readonly devices: readonly BleDeviceInfo[];
  /** The last list of discovered characteristics. */
  readonly characteristics: readonly BleCharacteristicInfo[];
  readonly scanning: boolean;
  readonly connecting: boolean;
  readonly discovering: boolean;
  readonly subscribing: boolean;
  readonly sendingCommand: boolean;
  /** null until the first status ("Ready" is shown). */
  readonly status: ConnectStatus | null;
  /** Whether the shared service has a connected device. */
  readonly connected: boolean;
  /** The platform's name of the connected device; empty when none or unnamed. */
  readonly connectedDeviceName: string;
  /** Notifications received since the last connect. */
  readonly packetCount: number;
  /** Decoded frames whose CRC did not match, since the last connect. */
  readonly badCrcCount: number;
  readonly lastPacket: PacketSummary | null;
  /** The last decoded frame; null when the last packet was not decodable. */
  readonly lastFrame: VorelBladeFrame | null;
  /** What decoding the last packet gave; null before the first packet. */
  readonly frameNote: PacketDecoding | null;
}

export const initialConnectPageState: ConnectPageState = {
  adapterState: 'unknown',
  devices: [],
  characteristics: [],
  scanning: false,
  connecting: false,
  discovering: false,
  subscribing: false,
  sendingCommand: false,
  status: null,
  connected: false,
  connectedDeviceName: '',
  packetCount: 0,
  badCrcCount: 0,
  lastPacket: null,
  lastFrame: null,
  frameNote: null,
};

/** Which controls can be used in a state. */
export interface ConnectControls {
  readonly scan: boolean;
  readonly disconnect: boolean;
  readonly enter: boolean;
  readonly rediscover: boolean;
  readonly resubscribe: boolean;
  readonly ping: boolean;
  readonly start: boolean;
  readonly stop: boolean;
  /** The Connect button of every device card. */
  readonly connectDevice: boolean;
}

export function connectControls(s: ConnectPageState): ConnectControls {
  const known = s.characteristics.length > 0;
  return {
    scan: !s.scanning && !s.connecting,
    disconnect: s.connected && !s.connecting,
    enter: s.connected,
    rediscover: s.connected && !s.connecting && !s.discovering,
    resubscribe: s.connected && known && !s.connecting && !s.subscribing,
    ping: s.connected && !s.sendingCommand,
    start: s.connected && known && !s.sendingCommand,
    stop: s.connected && known && !s.sendingCommand,
    connectDevice: !s.connecting,
  };
}

export class ConnectPageController extends ScreenController<ConnectPageState> {
  private _opened = false;
  private _subscriptions: Unsubscribe[] = [];
  // Set from the tap until the scan has started, so that a second tap during the permission
  // request does not start a second scan.
  private _scanRequested = false;
  private _scanStreamError: unknown = null;
  private _disconnecting = false;

  constructor(
    private readonly _ble: BleService,
    private readonly _permissions: BlePermissions,
    private readonly _toast: ToastPort,
    /** The current language's texts, for transient messages. */
    private readonly _texts: () => AppLocalizations,
  ) {
    super(initialConnectPageState);
  }

  /** The screen's set-up; runs once, however often it is called. */
  async open(): Promise<void> {
    if (this._opened || this.disposed) return;
    this._opened = true;
    const ble = this._ble;
    // Listening starts before `init`, which reports the adapter's current state first.
    this._subscriptions = [
      ble.adapterStateStream.listen((adapterState) => this._update({ adapterState })),
      ble.scanResultsStream.listen(
        (devices) => this._update({ devices }),
        (error) => {
          if (this.state.scanning) this._scanStreamError = error;
        },
      ),
      ble.characteristicsStream.listen((characteristics) => this._onCharacteristics(characteristics)),
      ble.notificationDataStream.listen((payload) => this._onPacket(payload)),
    ];
    // The link outlives the screen: a screen opened again shows the device still connected.
    this._syncConnection();
    try {
      await ble.init();
      const adapterState = await ble.getCurrentAdapterState();
      if (this.disposed) return;
      this._update({ adapterState, status: { kind: 'bleReady' } });
    } catch (error) {
      if (this.disposed) return;
      this._update({ status: { kind: 'bleError', error: errorText(error) } });
    }
  }

  /** Asks for the permissions, then scans for 10 seconds. */
  async scan(): Promise<void> {
    if (this.disposed || this._scanRequested || !connectControls(this.state).scan) return;
    this._scanRequested = true;
    try {
      const granted = await grantScanPermissions(this._permissions);
      if (this.disposed) return;
      if (!granted) {
        this._update({ status: { kind: 'permissionsDenied' } });
        this._toast.show(this._t().permissionsToast);
        return;
      }
      this._scanStreamError = null;
      this._update({ scanning: true, status: { kind: 'scanning' }, devices: [] });
      this._scanRequested = false;
      await this._ble.startScan();
      if (this.disposed) return;
      // A failure the platform reported on the result stream ends the scan without failing it.
      const streamError = this._scanStreamError;
      this._scanStreamError = null;
      this._update({
        scanning: false,
        status:
          streamError !== null
            ? { kind: 'scanError', error: errorText(streamError) }
            : { kind: 'scanCompleted', count: this.state.devices.length },
      });
    } catch (error) {
      if (this.disposed) return;
      this._update({ scanning: false, status: { kind: 'scanError', error: errorText(error) } });
    } finally {
      this._scanRequested = false;
    }
  }

  /** Connects to a scanned device, discovers the sensor's characteristics and subscribes. */
  async connectTo(device: BleDeviceInfo): Promise<void> {
    if (this.disposed || !connectControls(this.state).connectDevice) return;
    const name = device.name;
    this._update({
      connecting: true,
      discovering: false,
      subscribing: false,
      status: { kind: 'connecting', name },
      characteristics: [],
      packetCount: 0,
      badCrcCount: 0,
      lastPacket: null,
      lastFrame: null,
      frameNote: null,
    });
    try {
      await this._ble.connect(device.device);
      if (this.disposed) return;
      this._syncConnection();
      this._update({ discovering: true, status: { kind: 'discoveringAfterConnect', name } });

      const characteristics = await this._ble.discoverServicesAndCharacteristics();
      if (this.disposed) return;
      const n = characteristics.length;
      this._update({
        characteristics,
        discovering: false,
        subscribing: true,
        status: { kind: 'subscribingAfterDiscovery', count: n },
      });

      const channels = await this._ble.subscribeToNotifyCharacteristics();
      if (this.disposed) return;
      this._update({
        connecting: false,
        subscribing: false,
        status: { kind: 'keldoReady', name, characteristics: n, channels },
      });
      this._toast.show(this._t().connectedToast(name, channels));
    } catch (error) {
      if (this.disposed) return;
      const text = errorText(error);
      this._syncConnection();
      this._update({
        connecting: false,
        discovering: false,
        subscribing: false,
        status: { kind: 'bootstrapError', error: text },
      });
      this._toast.show(this._t().bootstrapError(text));
    }
  }

  rediscover(): Promise<void> {
    if (!connectControls(this.state).rediscover) return Promise.resolve();
    return this._run('rediscover', 'discovering', async () => {
      const found = await this._ble.discoverServicesAndCharacteristics();
      return found.length;
    });
  }

  resubscribe(): Promise<void> {
    if (!connectControls(this.state).resubscribe) return Promise.resolve();
    return this._run('resubscribe', 'subscribing', () => this._ble.subscribeToNotifyCharacteristics());
  }

  ping(): Promise<void> {
    if (!connectControls(this.state).ping) return Promise.resolve();
    return this._run('ping', 'sendingCommand', () => this._sent(this._ble.ping()));
  }

  startSession(): Promise<void> {
    if (!connectControls(this.state).start) return Promise.resolve();
    return this._run('start', 'sendingCommand', () => this._sent(this._ble.startSession()));
  }

  stopSession(): Promise<void> {
    if (!connectControls(this.state).stop) return Promise.resolve();
    return this._run('stop', 'sendingCommand', () => this._sent(this._ble.stopSession()));
  }

  async disconnect(): Promise<void> {
    if (this.disposed || this._disconnecting || !connectControls(this.state).disconnect) return;
    this._disconnecting = true;
    try {
      await this._ble.disconnect();
      if (this.disposed) return;
      this._syncConnection();
      this._update({ status: { kind: 'disconnected' } });
    } catch (error) {
      if (this.disposed) return;
      this._syncConnection();
      this._update({ status: { kind: 'disconnectError', error: errorText(error) } });
    } finally {
      this._disconnecting = false;
    }
  }

  /** Stops listening to the service; the scan, the link and the sensor's stream go on. */
  override dispose(): void {
    for (const unsubscribe of this._subscriptions) unsubscribe();
    this._subscriptions = [];
    super.dispose();
  }

  private async _run(
    command: ConnectCommand,
    flag: 'discovering' | 'subscribing' | 'sendingCommand',
    call: () => Promise<number>,
  ): Promise<void> {
    if (this.disposed || this.state[flag]) return;
    this._update({ [flag]: true, status: { kind: 'commandInProgress', command } });
    try {
      const count = await call();
      if (this.disposed) return;
      this._update({ [flag]: false, status: { kind: 'commandDone', command, count } });
    } catch (error) {
      if (this.disposed) return;
      this._update({ [flag]: false, status: { kind: 'commandError', command, error: errorText(error) } });
    }
  }

  private async _sent(write: Promise<void>): Promise<number> {
    await write;
    return 0;
  }

  private _onCharacteristics(characteristics: readonly BleCharacteristicInfo[]): void {
    const wasConnected = this.state.connected;
    this._update({ characteristics });
    this._syncConnection();
    // An empty list with no device left means the link dropped (an own disconnect says so itself).
    if (wasConnected && !this.state.connected && !this._disconnecting) {
      this._update({ status: { kind: 'disconnected' } });
    }
  }

  private _onPacket(payload: Uint8Array): void {
    const decoding = decodePacket(payload);
    const frame = decoding.kind === 'frame' ? decoding.frame : null;
    const count = this.state.packetCount + 1;
    this._update({
      packetCount: count,
      badCrcCount: this.state.badCrcCount + (frame !== null && !frame.crcOk ? 1 : 0),
      lastPacket: { count, length: payload.length, hex: hexPreview(payload) },
      lastFrame: frame,
      frameNote: decoding,
    });
  }

  private _syncConnection(): void {
    const device = this._ble.connectedDevice;
    this._update({
      connected: device !== null,
      connectedDeviceName: device === null ? '' : device.platformName.trim(),
    });
  }

  private _t(): ConnectPageTexts {
    return this._texts().connectPage;
  }
}

// -------------------------------------------------------------------------------------------------
// Texts of the state, in the language of `t`.

export function connectStatusText(status: ConnectStatus | null, t: ConnectPageTexts): string {
  if (status === null) return t.ready;
  switch (status.kind) {
    case 'bleReady':
      return t.bleReady;
    case 'bleError':
      return t.bleError(status.error);
    case 'permissionsDenied':
      return t.permissionsDenied;
    case 'scanning':
      return t.scanInProgress;
    case 'scanCompleted':
      return status.count === 0 ? t.scanNoDevice : t.scanFound(status.count);
    case 'scanError':
      return t.scanError(status.error);
    case 'connecting':
      return t.connectingTo(status.name);
    case 'discoveringAfterConnect':
      return t.connectedDiscovering(status.name);
    case 'subscribingAfterDiscovery':
      return t.characteristicsFound(status.count);
    case 'keldoReady':
      return t.keldoReady(status.name, status.characteristics, status.channels);
    case 'bootstrapError':
      return t.bootstrapError(status.error);
    case 'commandInProgress':
      return _commandTexts(status.command, t).progress;
    case 'commandDone':
      return _commandTexts(status.command, t).done(status.count);
    case 'commandError':
      return _commandTexts(status.command, t).error(status.error);
    case 'disconnected':
      return t.disconnected;
    case 'disconnectError':
      return t.disconnectError(status.error);
  }
}

function _commandTexts(
  command: ConnectCommand,
  t: ConnectPageTexts,
): { progress: string; done: (count: number) => string; error: (error: string) => string } {
  switch (command) {
    case 'rediscover':
      return { progress: t.discoveryProgress, done: t.discoveryDone, error: t.discoveryError };
    case 'resubscribe':
      return { progress: t.subscribeProgress, done: t.subscribeDone, error: t.subscribeError };
    case 'ping':
      return { progress: t.pingProgress, done: () => t.pingDone, error: t.pingError };
    case 'start':
      return { progress: t.startProgress, done: () => t.startDone, error: t.startError };
    case 'stop':
      return { progress: t.stopProgress, done: () => t.stopDone, error: t.stopError };
  }
}

/** The last packet card's second line. */
export function lastPacketText(s: ConnectPageState, t: ConnectPageTexts): string {
  const p = s.lastPacket;
  return p === null ? t.noPacket : t.packetSummary(p.count, p.length, p.hex);
}

/** The decode result of the last packet. */
export function frameNoteText(note: PacketDecoding | null, t: ConnectPageTexts): string {
  if (note === null) return t.noDecodedFrame;
  switch (note.kind) {
    case 'frame':
      return frameNote(note.frame);
    case 'unexpectedLength':
      return t.unexpectedPayload(note.length);
    case 'parseError':
      return t.frameParseError(note.errorText);
  }
}

/** The frame card: its title, then eight frame lines or the note. */
export function frameCardText(s: ConnectPageState, t: ConnectPageTexts): { title: string; lines: string[] } {
  if (s.lastFrame === null) return { title: t.liveFrameNoteTitle, lines: [frameNoteText(s.frameNote, t)] };
  return { title: t.liveFrameTitle, lines: frameCardLines(s.lastFrame) };
}
