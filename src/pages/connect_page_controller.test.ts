/*
 * Exercises the connect screen's controller without drawing it, against a simulated Bluetooth
 * central under a real `BleService`. A chain of helpers builds the starting point: `openScreen`
 * creates and opens the controller, `scanned` adds a finished scan and `connectedScreen` a
 * finished connection. Tests then call controller methods, let fake time pass through `during`,
 * and read the state through the same text and button functions the page uses. The clock is shared
 * by everything, so an action has to be started before time is advanced for it. The groups follow
 * the life of the screen, from set-up and permissions to packets, disconnection and closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsIt } from '../l10n/app_localizations';
import { VorelBladeFrame } from '../models/vorel_blade_frame';
import {
  SimulatedBleCentral,
  SimulatedBlePermissions,
  simSensorName,
  type SimulatedCentralOptions,
} from '../simulation/simulated_vorel_blade';
import { BleService } from '../sensor/ble_service';
import {
  ConnectPageController,
  connectControls,
  connectStatusText,
  frameCardText,
  lastPacketText,
  type ConnectPageState,
} from './connect_page_controller';

// Must be in place before a world is built, since the simulation and the service schedule their
// delays on this clock. Waits of 10, 15 and 35 s then cost no real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Rendering the same status in both languages shows that the state holds data, not finished text.
 * The underscore in `it_` avoids a clash with vitest's `it`.
 */
const en = AppLocalizationsEn.connectPage;
const it_ = AppLocalizationsIt.connectPage;

/**
 * The handles a test needs on both sides of the controller: the simulated hardware and permissions
 * beneath it, and the messages and statuses coming out of it.
 */
interface World {
  central: SimulatedBleCentral;
  ble: BleService;
  permissions: SimulatedBlePermissions;
  toasts: string[];
  controller: ConnectPageController;
  /** Every status line shown, in English, in order. */
  statuses: string[];
}

/**
 * Passing `ble` and `central` reopens the screen on an existing link. They belong together: with
 * `ble` alone, the returned `central` would be a new one that the service does not use, and with
 * `central` given, `options` has no effect.
 */
async function openScreen(
  options: SimulatedCentralOptions = {},
  permissions = new SimulatedBlePermissions(),
  ble?: BleService,
  central?: SimulatedBleCentral,
): Promise<World> {
  const c = central ?? new SimulatedBleCentral(options);
  const service = ble ?? new BleService(c);
  const toasts: string[] = [];
  const controller = new ConnectPageController(
    service,
    permissions,
    { show: (message) => toasts.push(message) },
    () => AppLocalizationsEn,
  );
  const statuses: string[] = [];
  // Subscribed before `open` so that the set-up's own status is recorded too. The state also
  // changes without a new status, for instance on a packet, so a text equal to the last one is not
  // added again.
  controller.subscribe(() => {
    const text = status(controller.state);
    if (statuses.at(-1) !== text) statuses.push(text);
  });
  await controller.open();
  return { central: c, ble: service, permissions, toasts, controller, statuses };
}

/**
 * Used by the callback in `openScreen` above. That works because the callback runs inside a test,
 * after the whole module has been evaluated.
 */
const status = (s: ConnectPageState) => connectStatusText(s.status, en);

/** Runs an action while `ms` of simulated time pass. */
async function during(action: Promise<unknown>, ms: number): Promise<void> {
  // The action is already running when it is passed in. Advancing the clock asynchronously lets
  // promise callbacks run between timers, and an action that is still open afterwards throws here
  // instead of hanging the test until its time-out. With 0 ms, just the work that needs no waiting
  // is completed.
  let settled = false;
  void action.finally(() => (settled = true));
  await vi.advanceTimersByTimeAsync(ms);
  if (!settled) throw new Error(`action still pending after ${ms} ms`);
}

/**
 * 10 s is the full length of a scan, so the controller is idle again when the world is returned.
 */
async function scanned(options: SimulatedCentralOptions = {}): Promise<World> {
  const world = await openScreen(options);
  await during(world.controller.scan(), 10_000);
  return world;
}

/**
 * The first device is the sensor because the scan lists it ahead of the others. The 200 ms have to
 * cover connecting, discovery and subscription together, so a test that wants a slow sensor sets
 * its latency differently.
 */
async function connectedScreen(options: SimulatedCentralOptions = {}): Promise<World> {
  const world = await scanned(options);
  await during(world.controller.connectTo(world.controller.state.devices[0]), 200);
  return world;
}

describe('set-up', () => {
  // The adapter being off does not change the set-up's status: `BLE Ready` tells that the set-up
  // ran, while the adapter has its own field. The later change is read without advancing time, so
  // it must reach the state synchronously.
  it('reads the adapter state, says BLE Ready and follows later adapter changes', async () => {
    const { controller, central } = await openScreen({ adapterState: 'off' });
    expect(controller.state.adapterState).toBe('off');
    expect(status(controller.state)).toBe('BLE Ready');
    central.setAdapterState('turningOn');
    expect(controller.state.adapterState).toBe('turningOn');
  });

  // Only the prefix is translated. The error's own text is carried through unchanged, which is why
  // English stands inside the Italian line.
  it('shows the service failure after the fixed prefix', async () => {
    const { controller } = await openScreen({ supported: false });
    expect(status(controller.state)).toBe(
      'BLE error: Exception: Bluetooth LE is not supported on this device',
    );
    expect(connectStatusText(controller.state.status, it_)).toBe(
      'Errore BLE: Exception: Bluetooth LE is not supported on this device',
    );
  });

  // `open` is deliberately not called, so these are the initial values that the first render gets
  // to see.
  it('says Ready before the set-up has run', () => {
    const central = new SimulatedBleCentral();
    const controller = new ConnectPageController(
      new BleService(central),
      new SimulatedBlePermissions(),
      { show: () => undefined },
      () => AppLocalizationsIt,
    );
    expect(connectStatusText(controller.state.status, it_)).toBe('Pronto');
    expect(lastPacketText(controller.state, it_)).toBe('Nessun pacchetto ricevuto');
    expect(frameCardText(controller.state, it_)).toEqual({
      title: 'Frame live:',
      lines: ['Nessun frame decodificato'],
    });
  });
});

describe('permissions before a scan', () => {
  // Either permission is enough to scan. Location is requested only after Bluetooth was refused:
  // the first row grants Bluetooth and expects 0 location requests, the other two expect 1.
  it.each([
    { bluetooth: true, location: false, scans: 1, locationAsked: 0 },
    { bluetooth: false, location: true, scans: 1, locationAsked: 1 },
    { bluetooth: false, location: false, scans: 0, locationAsked: 1 },
  ])(
    'Bluetooth granted $bluetooth, location granted $location: scans $scans',
    async ({ bluetooth, location, scans, locationAsked }) => {
      const world = await openScreen({}, new SimulatedBlePermissions(bluetooth, location));
      await during(world.controller.scan(), 10_000);
      expect(world.central.scanCount).toBe(scans);
      expect(world.permissions.locationRequests).toBe(locationAsked);
    },
  );

  // A refusal needs no timer, hence 0 ms. The button has to stay enabled so that the user can try
  // again after granting the permission.
  it('refused: says so in the status and a transient message, and the scan button stays usable', async () => {
    const world = await openScreen({}, new SimulatedBlePermissions(false, false));
    await during(world.controller.scan(), 0);
    expect(status(world.controller.state)).toBe('BLE/location permissions not granted');
    expect(world.toasts).toEqual(['Grant Bluetooth and Location permissions to scan BLE devices']);
    expect(world.controller.state.scanning).toBe(false);
    expect(connectControls(world.controller.state).scan).toBe(true);
  });
});

describe('scan', () => {
  it('lists the sensor first while scanning for 10 s, then counts the devices', async () => {
    const { controller, central } = await openScreen();
    // The promise is kept, not awaited, so that the state can be looked at 2 s into the scan; the
    // remaining 8 s are given to it further down.
    const scanning = controller.scan();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(controller.state.scanning).toBe(true);
    expect(status(controller.state)).toBe('BLE scan in progress...');
    expect(connectControls(controller.state).scan).toBe(false);
    // a second tap while scanning starts nothing
    void controller.scan();
    await during(scanning, 8_000);
    expect(central.scanCount).toBe(1);
    expect(controller.state.scanning).toBe(false);
    expect(controller.state.devices.map((d) => d.name)).toEqual([
      simSensorName,
      'Pixel 8',
      'Mi Band 7',
      'JBL Flip 5',
      'Unknown Device',
    ]);
    expect(controller.state.devices[0].isCandidate).toBe(true);
    expect(status(controller.state)).toBe('Scan completed: 5 BLE devices found');
    expect(connectStatusText(controller.state.status, it_)).toBe(
      'Ricerca completata: 5 dispositivi BLE trovati',
    );
  });

  // Both calls happen in the same tick, before the permission request can answer. One request and
  // one scan show that the guard is set before the first wait, and not just when the radio starts.
  it('a second tap during the permission request starts no second scan', async () => {
    const { controller, central, permissions } = await openScreen();
    const first = controller.scan();
    void controller.scan();
    await during(first, 10_000);
    expect(permissions.bluetoothRequests).toBe(1);
    expect(central.scanCount).toBe(1);
  });

  // No devices has a sentence of its own in place of a count of 0.
  it('a scan that hears nothing says so', async () => {
    const { controller } = await scanned({ advertisements: [] });
    expect(controller.state.devices).toEqual([]);
    expect(status(controller.state)).toBe('Scan completed: no BLE device found');
  });

  // The wait for the adapter ends within the 10 s that `scanned` allows. A scan count of 0 shows
  // that the failure comes before the platform is asked to scan.
  it('with the adapter off, fails after the wait for the adapter and frees the button', async () => {
    const { controller, central } = await scanned({ adapterState: 'off' });
    expect(central.scanCount).toBe(0);
    expect(status(controller.state)).toBe('Scan error: Exception: Bluetooth adapter is not on (off)');
    expect(controller.state.scanning).toBe(false);
    expect(connectControls(controller.state).scan).toBe(true);
  });

  // The failure arrives at 500 ms and the action must end right then, without waiting for the rest
  // of the 10 s; hence the 0 ms.
  it('a failure the platform reports during the scan is shown as a scan error, not as completed', async () => {
    const { controller, central } = await openScreen();
    const scanning = controller.scan();
    await vi.advanceTimersByTimeAsync(500);
    central.failScan(new Error('scan aborted by the radio'));
    await during(scanning, 0);
    expect(status(controller.state)).toBe('Scan error: Error: scan aborted by the radio');
    expect(controller.state.scanning).toBe(false);
  });
});

describe('connect flow', () => {
  // The last four entries leave out the statuses of set-up and scan. The two numbers in the final
  // line differ because 4 characteristics were found but only 1 has active notifications.
  it('connects, discovers and subscribes in one action, with a status at each step', async () => {
    const world = await scanned();
    await during(world.controller.connectTo(world.controller.state.devices[0]), 200);
    const s = world.controller.state;
    expect(world.statuses.slice(-4)).toEqual([
      'Connecting to VorelBlade SIM...',
      'Connected to VorelBlade SIM, discovering services...',
      'Characteristics found (4), subscribing...',
      'Keldo ready: connected to VorelBlade SIM, 4 characteristics, 1 active notify channels',
    ]);
    expect(world.toasts).toEqual(['Connected to VorelBlade SIM • 1 active notify channels']);
    expect(s.connected).toBe(true);
    expect(s.connectedDeviceName).toBe(simSensorName);
    expect(s.characteristics).toHaveLength(4);
    expect([s.connecting, s.discovering, s.subscribing]).toEqual([false, false, false]);
    // With a link up and nothing in progress every control is available, including scanning and
    // connecting to another device.
    expect(connectControls(s)).toEqual({
      scan: true,
      disconnect: true,
      enter: true,
      rediscover: true,
      resubscribe: true,
      ping: true,
      start: true,
      stop: true,
      connectDevice: true,
    });
    // the link is the shared service's
    expect(world.ble.connectedDevice).toBe(world.central.sensor);
  });

  // The second tap goes to another device, so the guard must cover connecting as a whole and not
  // just repeated taps on one card. The flags are checked before time moves, which means they are
  // set synchronously.
  it('a second tap on Connect while connecting is ignored', async () => {
    const world = await scanned();
    const device = world.controller.state.devices[0];
    const first = world.controller.connectTo(device);
    expect(connectControls(world.controller.state).connectDevice).toBe(false);
    expect(connectControls(world.controller.state).scan).toBe(false);
    void world.controller.connectTo(world.controller.state.devices[1]);
    await during(first, 200);
    expect(world.central.sensor.connectCount).toBe(1);
    expect(world.central.device('SIM:PH:00:02').connectCount).toBe(0);
  });

  // The two failures stop at different depths. A refusal leaves no link, so Ping is off; a missing
  // data characteristic is found after the link is up, so the screen stays connected and Ping
  // stays usable. In both cases the characteristics are empty and Start, Stop and resubscribe
  // remain off.
  it.each([
    {
      title: 'a refused connection',
      options: { sensor: { connectBehaviour: 'refuse' as const } },
      error: 'SimulatedBleError: connection refused by the peripheral',
      connected: false,
      ping: false,
    },
    {
      title: 'a sensor without the data characteristic',
      options: { sensor: { omitDataCharacteristic: true } },
      error: 'Exception: KATA DATA characteristic not found',
      connected: true,
      ping: true,
    },
  ])('$title: status and transient message with the prefix, flags cleared', async (c) => {
    const world = await scanned(c.options);
    await during(world.controller.connectTo(world.controller.state.devices[0]), 200);
    const s = world.controller.state;
    expect(status(s)).toBe(`Connection/bootstrap error: ${c.error}`);
    expect(world.toasts).toEqual([`Connection/bootstrap error: ${c.error}`]);
    expect([s.connecting, s.discovering, s.subscribing]).toEqual([false, false, false]);
    expect(s.connected).toBe(c.connected);
    expect(s.characteristics).toEqual([]);
    const controls = connectControls(s);
    expect([controls.start, controls.stop, controls.resubscribe]).toEqual([false, false, false]);
    expect(controls.ping).toBe(c.ping);
    expect(controls.connectDevice).toBe(true);
  });

  // Checked on both sides of the limit: still connecting at 34,999 ms, failed one millisecond
  // later.
  it('a connection that never answers fails after 35 s with the platform time-out', async () => {
    const world = await scanned({ sensor: { connectBehaviour: 'ignore' } });
    const connecting = world.controller.connectTo(world.controller.state.devices[0]);
    await vi.advanceTimersByTimeAsync(34_999);
    expect(world.controller.state.connecting).toBe(true);
    await during(connecting, 1);
    expect(status(world.controller.state)).toBe(
      'Connection/bootstrap error: BleTimeoutError: connect timed out after 35000 ms',
    );
    expect(world.controller.state.connecting).toBe(false);
  });

  it('a link that drops during discovery fails the flow and leaves the screen disconnected', async () => {
    // With 50 ms for an answer, the connection is up at 50 ms and discovery is still waiting at 70
    // ms, which leaves a clear moment to cut the link.
    const world = await scanned({ sensor: { latencyMs: 50 } });
    const connecting = world.controller.connectTo(world.controller.state.devices[0]);
    await vi.advanceTimersByTimeAsync(70); // connected, discovery under way
    expect(world.controller.state.discovering).toBe(true);
    world.central.sensor.dropLink();
    await during(connecting, 100);
    const s = world.controller.state;
    expect(status(s)).toBe(
      'Connection/bootstrap error: SimulatedBleError: device SIM:VB:00:01 is not connected',
    );
    expect([s.connected, s.connecting, s.discovering]).toEqual([false, false, false]);
  });
});

describe('commands', () => {
  // `as const` keeps the action names as literal types, so that indexing the controller with them
  // type-checks as a method call.
  it.each([
    { action: 'ping', byte: 0x01, progress: 'Sending PING...', done: 'PING Sent' },
    { action: 'startSession', byte: 0x20, progress: 'Sending START SESSION...', done: 'START SESSION sent' },
    { action: 'stopSession', byte: 0x21, progress: 'Sending STOP SESSION...', done: 'STOP SESSION sent' },
  ] as const)('$action writes $byte; Ping, Start and Stop are disabled while it is in flight', async (c) => {
    const world = await connectedScreen();
    // Progress text and disabled buttons are read before the clock moves, so the method has to set
    // them before its first wait.
    const sending = world.controller[c.action]();
    expect(status(world.controller.state)).toBe(c.progress);
    const controls = connectControls(world.controller.state);
    expect([controls.ping, controls.start, controls.stop]).toEqual([false, false, false]);
    // double taps on any command are ignored
    void world.controller.ping();
    void world.controller.startSession();
    void world.controller.stopSession();
    await during(sending, 50);
    // Exactly one byte arrives: the extra taps are dropped, not queued to be sent after the first
    // command.
    expect(world.central.sensor.receivedCommands).toEqual([c.byte]);
    expect(status(world.controller.state)).toBe(c.done);
    expect(world.controller.state.sendingCommand).toBe(false);
  });

  // The limit is 15 s; the extra 100 ms is slack. Start must be enabled again afterwards, or one
  // lost answer would block the commands for good.
  it('a write the sensor never answers fails after 15 s with the prefix and frees the buttons', async () => {
    const world = await connectedScreen({ sensor: { writeBehaviour: 'ignore' } });
    await during(world.controller.startSession(), 15_100);
    expect(status(world.controller.state)).toBe(
      'START SESSION error: BleTimeoutError: no answer from SIM:VB:00:01 within 15000 ms',
    );
    expect(connectControls(world.controller.state).start).toBe(true);
  });

  // The two actions run one after the other because each has its own progress flag and final
  // status. As after connecting, 4 characteristics are found and 1 of them is active.
  it('rediscover and resubscribe report their counts', async () => {
    const world = await connectedScreen();
    const discovering = world.controller.rediscover();
    expect(status(world.controller.state)).toBe('Searching services and characteristics...');
    expect(connectControls(world.controller.state).rediscover).toBe(false);
    await during(discovering, 50);
    expect(status(world.controller.state)).toBe('Discovery completed: 4 characteristics found');
    expect(world.controller.state.characteristics).toHaveLength(4);

    const subscribing = world.controller.resubscribe();
    expect(status(world.controller.state)).toBe('Subscribing notify/indicate...');
    await during(subscribing, 50);
    expect(status(world.controller.state)).toBe('Subscribe completed: 1 active characteristics');
    expect(connectStatusText(world.controller.state.status, it_)).toBe(
      'Attivazione completata: 1 caratteristiche attive',
    );
  });

  it('a failed rediscovery shows the prefix and the error text', async () => {
    const world = await connectedScreen();
    // Raised after connecting so that the 200 ms budget of `connectedScreen` is not used up. The
    // link is then cut 10 ms into a 50 ms answer, while the discovery is still pending.
    world.central.sensor.latencyMs = 50;
    const discovering = world.controller.rediscover();
    await vi.advanceTimersByTimeAsync(10);
    world.central.sensor.dropLink();
    await during(discovering, 100);
    expect(status(world.controller.state)).toBe(
      'Discovery error: SimulatedBleError: device SIM:VB:00:01 is not connected',
    );
    expect(world.controller.state.discovering).toBe(false);
  });
});

describe('packets', () => {
  // The sequence number starts at 0 and the count at 1, so after 100 packets the last frame would
  // carry 99. Comparing with the number the sensor delivered proves that no frame was lost or
  // counted twice.
  it('counts every frame of the stream and shows the last one raw and decoded', async () => {
    const world = await connectedScreen();
    await during(world.controller.startSession(), 1_000);
    const s = world.controller.state;
    expect(s.packetCount).toBe(world.central.sensor.framesDelivered);
    expect(s.packetCount).toBeGreaterThan(90);
    expect(s.badCrcCount).toBe(0);
    const frame = s.lastFrame!;
    expect(frame.seq).toBe(s.packetCount - 1);
    expect(frame.crcOk).toBe(true);
    // The line shows the first 16 of the 31 bytes: four fixed ones, eleven followed by a space and
    // a last one, then the dots for the rest. The leading 4b 56 is the magic 0x564b with its low
    // byte first.
    expect(lastPacketText(s, en)).toMatch(
      new RegExp(
        `^Packet #${s.packetCount} - 31 bytes - 4b 56 01 01 ([0-9a-f]{2} ){11}[0-9a-f]{2} \\.\\.\\.$`,
      ),
    );
    const card = frameCardText(s, en);
    expect(card.title).toBe('Live frame');
    expect(card.lines).toHaveLength(7);
    expect(card.lines[0]).toBe('magic=0x564b  ver=1  msgType=1');
    expect(card.lines[1]).toBe(`seq=${frame.seq}  flags=0x0  tUs=${frame.tUs}`);
    expect(card.lines[5]).toBe('qRel=false  q0Set=false  streaming=true');
  });

  it('counts frames with a bad CRC and notes them as bad', async () => {
    const world = await connectedScreen();
    const good = world.central.sensor.peekNextFrame();
    const bad = Uint8Array.from(good);
    // Flips one bit in a copy, leaving the stored checksum as it was, so the check fails. The
    // length is still 31, so the packet is decoded, shown and counted, and is merely marked as
    // bad: 3 packets, 2 of them bad.
    bad[10] ^= 0x04;
    world.central.sensor.sendRaw(good);
    world.central.sensor.sendRaw(bad);
    world.central.sensor.sendRaw(bad);
    const s = world.controller.state;
    expect(s.packetCount).toBe(3);
    expect(s.badCrcCount).toBe(2);
    expect(s.lastFrame!.crcOk).toBe(false);
    expect(frameCardText(s, en).lines[6]).toMatch(/^crc=0x[0-9a-f]+ {2}crcOk=false$/);
    expect(s.frameNote?.kind).toBe('frame');
  });

  // A packet is decoded only at 31 bytes; shorter and longer ones just leave a note. The dots
  // depend on a different limit: the raw line shows 16 bytes, so the 16-byte packet fits whole and
  // has none.
  it.each([
    { length: 20, note: 'Unexpected payload: 20 bytes (expected 31)', ellipsis: true },
    { length: 40, note: 'Unexpected payload: 40 bytes (expected 31)', ellipsis: true },
    { length: 16, note: 'Unexpected payload: 16 bytes (expected 31)', ellipsis: false },
  ])('a $length-byte packet: no frame, the card falls back to the note', async (c) => {
    const world = await connectedScreen();
    // Multiples of 9 make neighbouring bytes differ, so a wrong order or offset would show. The
    // mask keeps the longer payload within a byte: position 39 gives 351, stored as 95.
    const payload = Uint8Array.from({ length: c.length }, (_, i) => (i * 9) & 0xff);
    world.central.sensor.sendRaw(payload);
    const s = world.controller.state;
    expect(s.lastFrame).toBeNull();
    // The title ends in a colon when there is no frame to show and has none when there is one, so
    // the two cases can be told apart by title alone.
    expect(frameCardText(s, en)).toEqual({ title: 'Live frame:', lines: [c.note] });
    const hex = Array.from(payload.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join(' ');
    expect(hex.startsWith('00 09 12 1b')).toBe(true);
    expect(lastPacketText(s, en)).toBe(`Packet #1 - ${c.length} bytes - ${hex}${c.ellipsis ? ' ...' : ''}`);
    expect(lastPacketText(s, it_)).toBe(
      `Pacchetto n. 1 - ${c.length} byte - ${hex}${c.ellipsis ? ' ...' : ''}`,
    );
  });

  // The count belongs to one connection and is back at 0 as soon as the new one is up, before any
  // packet. The device list survives the disconnect, which is why the same entry can be connected
  // again without a scan.
  it('the count restarts at 1 after a new connect', async () => {
    const world = await connectedScreen();
    const sensor = world.central.sensor;
    for (let i = 0; i < 3; i++) sensor.sendRaw(sensor.peekNextFrame());
    expect(world.controller.state.packetCount).toBe(3);
    await during(world.controller.disconnect(), 50);
    await during(world.controller.connectTo(world.controller.state.devices[0]), 200);
    expect(world.controller.state.packetCount).toBe(0);
    expect(lastPacketText(world.controller.state, en)).toBe('No packet received');
    sensor.sendRaw(sensor.peekNextFrame());
    expect(lastPacketText(world.controller.state, en)).toMatch(/^Packet #1 - 31 bytes/);
  });

  it('the card of a known frame matches its fields exactly', async () => {
    const world = await connectedScreen();
    // The values sit at the edges of their fields. 65535 and 0xffffffff must come out unsigned,
    // while the quaternion and acceleration parts are signed. A quaternion part is divided by
    // 16384, so -32768 gives -2.0000 and 32767 gives 1.9999; acceleration is divided by 1000, so 1
    // gives 0.001.
    const bytes = VorelBladeFrame.encode({
      magic: 0xabcd,
      ver: 2,
      msgType: 7,
      seq: 65535,
      flags: 0x0001,
      tUs: 0xffffffff,
      qx: -16384,
      qy: -32768,
      qz: 32767,
      qw: 8192,
      ax: -1000,
      ay: 1,
      az: 0,
      vbatMv: 3700,
      status: 0x03,
    });
    world.central.sensor.sendRaw(bytes);
    const frame = world.controller.state.lastFrame!;
    // Rendered in Italian to show that the seven data lines do not depend on the language. The
    // checksum is taken from the decoded frame, because `encode` works it out itself.
    expect(frameCardText(world.controller.state, it_)).toEqual({
      title: 'Frame live',
      lines: [
        'magic=0xabcd  ver=2  msgType=7',
        'seq=65535  flags=0x1  tUs=4294967295',
        'quat: x=-1.0000  y=-2.0000  z=1.9999  w=0.5000',
        'accel: x=-1.000  y=0.001  z=0.000',
        'vbat=3700 mV  status=0x3',
        'qRel=true  q0Set=true  streaming=true',
        `crc=0x${frame.crc.toString(16)}  crcOk=true`,
      ],
    });
  });
});

describe('disconnection', () => {
  // No time passes between the drop and the checks, so the controller has to react within the
  // service's own notification. Characteristics are cleared as well, since they belonged to the
  // lost link.
  it('a link that drops shows the screen disconnected and disables the link controls', async () => {
    const world = await connectedScreen();
    world.central.sensor.dropLink();
    const s = world.controller.state;
    expect(s.connected).toBe(false);
    expect(s.characteristics).toEqual([]);
    expect(status(s)).toBe('Disconnected');
    const controls = connectControls(s);
    expect([controls.disconnect, controls.enter, controls.ping, controls.start]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  // The second call is made while the first is still running and must add nothing. The link is
  // checked on the sensor, in the service and in the screen's state, as all three have to agree.
  it('Disconnect ends the link and says Disconnected; a double tap disconnects once', async () => {
    const world = await connectedScreen();
    const first = world.controller.disconnect();
    void world.controller.disconnect();
    await during(first, 50);
    expect(world.central.sensor.isConnected).toBe(false);
    expect(world.ble.connectedDevice).toBeNull();
    expect(world.controller.state.connected).toBe(false);
    expect(world.statuses.slice(-1)).toEqual(['Disconnected']);
  });
});

describe('closing the screen', () => {
  it('stops listening, keeps the link and the stream, and a screen opened again shows the device', async () => {
    const world = await connectedScreen();
    await during(world.controller.startSession(), 100);
    // The service outlives the screen, so each of the four subscriptions has to be given back;
    // otherwise every opening would leave a dead controller still receiving packets.
    world.controller.dispose();
    const ble = world.ble;
    expect(ble.notificationDataStream.listenerCount).toBe(0);
    expect(ble.scanResultsStream.listenerCount).toBe(0);
    expect(ble.characteristicsStream.listenerCount).toBe(0);
    expect(ble.adapterStateStream.listenerCount).toBe(0);
    // Half a second with no screen listening: neither the stream nor the link may depend on
    // someone watching.
    await vi.advanceTimersByTimeAsync(500);
    expect(world.central.sensor.streaming).toBe(true);
    expect(ble.connectedDevice).toBe(world.central.sensor);

    // The new controller gets the same service and central, and no `connectTo` is called. `open`
    // has to find the existing device by itself, and packets that arrive afterwards are counted
    // from zero.
    const again = await openScreen({}, new SimulatedBlePermissions(), ble, world.central);
    expect(again.controller.state.connected).toBe(true);
    expect(again.controller.state.connectedDeviceName).toBe(simSensorName);
    await vi.advanceTimersByTimeAsync(100);
    expect(again.controller.state.packetCount).toBeGreaterThan(5);
  });

  it('a scan still running goes on to its end without touching the closed screen', async () => {
    const world = await openScreen();
    const scanning = world.controller.scan();
    await vi.advanceTimersByTimeAsync(1_000);
    const before = world.controller.state;
    world.controller.dispose();
    await during(scanning, 9_000);
    // `toBe` compares identity, so even an equal but newly made state would fail. The scan has 9
    // of its 10 s left when the screen closes, and its end must not produce an update.
    expect(world.controller.state).toBe(before);
    expect(world.central.scanCount).toBe(1);
  });
});
