/*
 * Drives `BleService` against a simulated central and sensor under fake timers, so that limits of
 * 10, 15 and 35 s are reached without real waiting. The set-up helpers build on one another in the
 * order the service needs: connect, discover, subscribe. An operation is started first and the
 * clock moved while it is pending; some helpers do both in one call, while `track` leaves the
 * clock to the test. Stream events are recorded from the moment a listener is attached, so a test
 * attaches it before the step whose events it wants to see.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException, errorText } from '../models/errors';
import { BleTimeoutError, type BleAdapterState } from '../platform/ble_central';
import {
  SimulatedBleCentral,
  SimulatedBleError,
  simSensorId,
  simSensorName,
  type SimAdvertisement,
  type SimulatedCentralOptions,
  type SimulatedPeripheralSpec,
} from '../simulation/simulated_vorel_blade';
import { BleCharacteristicInfo, BleDeviceInfo, BleService, displayNameOf, rankDevices } from './ble_service';

beforeEach(() => {
  // The fake clock has to be in place before a test creates its central and service, so that the
  // timers they start run on it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The wrapper keeps "settled with undefined" apart from "still pending", which the helpers below
 * write as null.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Lets `ms` of simulated time pass while the operation runs, then gives its outcome. */
async function outcomeOf<T>(operation: Promise<T>, ms = 200): Promise<Outcome<T>> {
  let outcome: Outcome<T> | null = null;
  // Both handlers are attached before the clock moves, so a rejection on the way is already
  // handled and does not surface as an unhandled one.
  operation.then(
    (value) => (outcome = { ok: true, value }),
    (error: unknown) => (outcome = { ok: false, error }),
  );
  // The async variant also lets promise callbacks run between timers; an operation that awaits one
  // step after another would otherwise stay stuck at its first.
  await vi.advanceTimersByTimeAsync(ms);
  // Throwing here names the problem at once. Awaiting the operation instead would hang, because
  // nothing moves the fake clock any more.
  if (outcome === null) throw new Error(`operation still pending after ${ms} ms`);
  return outcome;
}

/** Follows an operation's settling while the test moves the clock. */
function track<T>(operation: Promise<T>): { readonly settled: Outcome<T> | null } {
  // The handlers write into this same object later, so a test must read `settled` again after each
  // move of the clock.
  const state: { settled: Outcome<T> | null } = { settled: null };
  operation.then(
    (value) => (state.settled = { ok: true, value }),
    (error: unknown) => (state.settled = { ok: false, error }),
  );
  return state;
}

async function run<T>(operation: Promise<T>, ms = 200): Promise<T> {
  const outcome = await outcomeOf(operation, ms);
  // The original error is rethrown unwrapped, so a failing set-up step shows its own message in
  // the test.
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

async function failure(operation: Promise<unknown>, ms = 200): Promise<unknown> {
  const outcome = await outcomeOf(operation, ms);
  // An unexpected success must not pass for a failure whose error is undefined.
  if (outcome.ok) throw new Error('operation succeeded, a failure was expected');
  return outcome.error;
}

/**
 * The recorded values are the very objects the stream delivered, not copies; the test on
 * notification copies relies on this when it changes one.
 */
function collect<T>(stream: { listen(onData: (v: T) => void, onError?: (e: unknown) => void): () => void }) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const stop = stream.listen(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  return { values, errors, stop };
}

/**
 * Nothing has run on the service yet, so a test can attach listeners before `init` or try calls in
 * a state without a connection.
 */
function setUp(options: SimulatedCentralOptions = {}) {
  const central = new SimulatedBleCentral(options);
  const service = new BleService(central);
  return { central, service, sensor: central.sensor };
}

async function connected(options: SimulatedCentralOptions = {}) {
  const world = setUp(options);
  await run(world.service.init());
  await run(world.service.connect(world.sensor));
  return world;
}

/**
 * The options must leave discovery and subscription able to succeed, because `run` throws when
 * either fails. Tests of a broken discovery start from `connected` instead.
 */
async function subscribed(options: SimulatedCentralOptions = {}) {
  const world = await connected(options);
  await run(world.service.discoverServicesAndCharacteristics());
  await run(world.service.subscribeToNotifyCharacteristics());
  return world;
}

/**
 * One string per entry, such as "Phone -40", lets a single comparison check order, name and
 * strength together.
 */
const names = (list: readonly BleDeviceInfo[]) => list.map((d) => `${d.name} ${d.rssi}`);

describe('init and adapter state', () => {
  it('fails with the fixed text where the platform has no Bluetooth LE', async () => {
    const { service } = setUp({ supported: false });
    const error = await failure(service.init());
    expect(error).toBeInstanceOf(AppException);
    expect(errorText(error)).toBe('Exception: Bluetooth LE is not supported on this device');
  });

  it('forwards the current state and every change, once each, also after a second init', async () => {
    const { central, service } = setUp({ adapterState: 'off' });
    // The listener comes before the first `init`, since that call already publishes the current
    // state.
    const states = collect(service.adapterStateStream);
    await run(service.init());
    await run(service.init());
    central.setAdapterState('turningOn');
    central.setAdapterState('on');
    // Each `init` publishes the current "off" once, which gives the first two entries. Had the
    // second one added a further subscription, "turningOn" and "on" would each appear twice.
    expect(states.values).toEqual(['off', 'off', 'turningOn', 'on']);
    expect(await run(service.getCurrentAdapterState())).toBe('on');
  });

  it('replays nothing to a late listener', async () => {
    const { central, service } = setUp();
    await run(service.init());
    // This change happens before the late listener exists and must not reach it.
    central.setAdapterState('off');
    const late = collect(service.adapterStateStream);
    expect(late.values).toEqual([]);
    central.setAdapterState('on');
    expect(late.values).toEqual(['on']);
  });
});

describe('scan', () => {
  it('lists the default neighbourhood ranked, one entry per device, and ends after 10 s', async () => {
    const { central, service } = setUp();
    await run(service.init());
    const results = collect(service.scanResultsStream);
    let done = false;
    void service.startScan().then(() => (done = true));
    // One millisecond short of the limit the scan must still be running; the next millisecond ends
    // it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    expect(results.values[0]).toEqual([]);
    // One event for the start and one per advertisement heard.
    expect(results.values).toHaveLength(1 + central.advertisements.length);
    // The sensor leads at -58 although the phone is stronger at -44: candidates come first, and
    // strength orders the entries within each group.
    expect(names(results.values.at(-1)!)).toEqual([
      'VorelBlade SIM -58', // heard twice: the later strength counts
      'Pixel 8 -44',
      'Mi Band 7 -59', // advertised only blanks: its cached name
      'JBL Flip 5 -74',
      'Unknown Device -88',
    ]);
    // The scan's own subscription to the central ended with the scan.
    expect(central.scanResultListenerCount).toBe(0);
  });

  const device = (id: string, platformName = ''): SimulatedPeripheralSpec => ({ id, platformName });
  const ad = (atMs: number, deviceId: string, advertisedName: string, rssi: number): SimAdvertisement => ({
    atMs,
    deviceId,
    advertisedName,
    rssi,
  });

  // Each case gives the devices with their cached names, the advertisements with their times, and
  // the final list. In the last case nothing is advertised for A, yet its cached name holds the
  // brand word, so -95 ranks before the phone's -20.
  it.each([
    {
      title: 'a sensor candidate before a stronger phone',
      devices: [device('A'), device('B')],
      ads: [ad(10, 'A', 'Phone', -40), ad(20, 'B', 'VorelBlade 01', -80)],
      expected: ['VorelBlade 01 -80', 'Phone -40'],
    },
    {
      title: 'other devices by signal strength',
      devices: [device('A'), device('B')],
      ads: [ad(10, 'A', 'Watch', -70), ad(20, 'B', 'Phone', -40)],
      expected: ['Phone -40', 'Watch -70'],
    },
    {
      title: 'the brand word in any case, candidates among themselves by strength',
      devices: [device('A'), device('B'), device('C')],
      ads: [ad(10, 'A', 'VOREL-2', -75), ad(20, 'B', 'my vorelblade', -50), ad(30, 'C', 'TV', -30)],
      expected: ['my vorelblade -50', 'VOREL-2 -75', 'TV -30'],
    },
    {
      title: 'the same device twice: one entry with the later name and strength',
      devices: [device('A')],
      ads: [ad(10, 'A', 'Old name', -90), ad(20, 'A', 'New name', -35)],
      expected: ['New name -35'],
    },
    {
      title: 'no advertised and no cached name',
      devices: [device('A')],
      ads: [ad(10, 'A', '', -60)],
      expected: ['Unknown Device -60'],
    },
    {
      title: 'an advertised name of spaces falls back to the cached name, trimmed',
      devices: [device('A', '  Kitchen Speaker ')],
      ads: [ad(10, 'A', '    ', -60)],
      expected: ['Kitchen Speaker -60'],
    },
    {
      title: 'blanks everywhere',
      devices: [device('A', ' \t ')],
      ads: [ad(10, 'A', '  ', -60)],
      expected: ['Unknown Device -60'],
    },
    {
      title: 'a cached name with the brand word makes a candidate',
      devices: [device('A', 'VorelBlade 07'), device('B')],
      ads: [ad(10, 'A', '', -95), ad(20, 'B', 'Phone', -20)],
      expected: ['VorelBlade 07 -95', 'Phone -20'],
    },
  ])('ranks $title', async ({ devices, ads, expected }) => {
    const { service } = setUp({ otherDevices: devices, advertisements: ads });
    await run(service.init());
    const results = collect(service.scanResultsStream);
    // `startScan` settles only when the scan ends, so the default 200 ms of `run` would report it
    // as still pending.
    await run(service.startScan(), 10_000);
    // Every advertisement publishes a new list; only the last one holds all that was heard.
    expect(names(results.values.at(-1)!)).toEqual(expected);
  });

  it('keeps the device handle and its id in each entry', async () => {
    const { central, service } = setUp();
    await run(service.init());
    const results = collect(service.scanResultsStream);
    await run(service.startScan(), 10_000);
    const first = results.values.at(-1)![0];
    expect(first.id).toBe(simSensorId);
    // `toBe` asks for the identical handle, the object that `connect` is given in other tests.
    expect(first.device).toBe(central.sensor);
    expect(first.isCandidate).toBe(true);
  });

  it('starts each scan from an empty list', async () => {
    const { service } = setUp();
    await run(service.init());
    // The first scan runs to its end before the listener is attached, so the recorded events
    // belong to the second scan alone.
    await run(service.startScan(), 10_000);
    const results = collect(service.scanResultsStream);
    const second = track(service.startScan());
    await vi.advanceTimersByTimeAsync(200);
    expect(results.values[0]).toEqual([]);
    // After 200 ms one advertisement has been heard. A list carried over from the first scan would
    // still show five devices.
    expect(names(results.values.at(-1)!)).toEqual(['Pixel 8 -47']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(second.settled?.ok).toBe(true);
  });

  it('hears nothing after the 10 s time-out', async () => {
    const { service } = setUp({
      advertisements: [{ atMs: 10_500, deviceId: simSensorId, advertisedName: 'x', rssi: -1 }],
    });
    await run(service.init());
    const results = collect(service.scanResultsStream);
    // The clock runs past the advertisement at 10,500 ms, so the single empty list shows that it
    // was ignored and not merely still to come.
    await run(service.startScan(), 11_000);
    expect(results.values).toEqual([[]]);
  });

  it('waits for an adapter that is turning on', async () => {
    const { central, service } = setUp({ adapterState: 'turningOn' });
    await run(service.init());
    const scan = track(service.startScan());
    await vi.advanceTimersByTimeAsync(2_000);
    // The service holds the request back itself: the central has not been asked to scan while the
    // adapter is turning on.
    expect(central.scanCount).toBe(0);
    central.setAdapterState('on');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(scan.settled?.ok).toBe(true);
    expect(central.scanCount).toBe(1);
  });

  // The first two states fail at once. "off" and "unknown" may still change, so the service gives
  // them 10 s before it fails with the state in the message.
  it.each<{ state: BleAdapterState; waitMs: number; message: string }>([
    { state: 'unavailable', waitMs: 0, message: 'Exception: Bluetooth adapter unavailable' },
    { state: 'unauthorized', waitMs: 0, message: 'Exception: Bluetooth unauthorized' },
    { state: 'off', waitMs: 10_000, message: 'Exception: Bluetooth adapter is not on (off)' },
    { state: 'unknown', waitMs: 10_000, message: 'Exception: Bluetooth adapter is not on (unknown)' },
  ])('fails instead of hanging when the adapter is $state', async ({ state, waitMs, message }) => {
    const { central, service } = setUp({ adapterState: state });
    await run(service.init());
    const scan = track(service.startScan());
    await vi.advanceTimersByTimeAsync(Math.max(0, waitMs - 1));
    // With no waiting time the scan may have failed already at this point, so the pending check
    // applies only to the states that are waited on.
    if (waitMs > 0) expect(scan.settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(scan.settled?.ok).toBe(false);
    const error = (scan.settled as { error: unknown }).error;
    expect(errorText(error)).toBe(message);
    expect(central.scanCount).toBe(0);
    // The scan that never ran let go of its result listener.
    expect(central.scanResultListenerCount).toBe(0);
  });

  it('delivers a scan error as an error of the results stream', async () => {
    const { central, service } = setUp();
    await run(service.init());
    const results = collect(service.scanResultsStream);
    const scan = track(service.startScan());
    await vi.advanceTimersByTimeAsync(400);
    const platformError = new SimulatedBleError('scan failed: too frequent');
    central.failScan(platformError);
    // Moving the clock by 0 ms only lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    // The promise of `startScan` still resolves. A caller learns of the platform's error only
    // through the stream, so it needs an error handler there.
    expect(scan.settled?.ok).toBe(true);
    expect(results.errors).toEqual([platformError]);
  });
});

describe('connect', () => {
  it('connects with a 512-byte MTU request and keeps the device', async () => {
    const { service, sensor } = await connected();
    expect(service.connectedDevice).toBe(sensor);
    expect(sensor.isConnected).toBe(true);
    expect(sensor.mtu).toBe(512);
  });

  it('passes the platform time-out through after 35 s and stays unconnected', async () => {
    // The peripheral never answers, which leaves the time-out as the only way for the attempt to
    // end.
    const { service, sensor } = setUp({ sensor: { connectBehaviour: 'ignore' } });
    const attempt = track(service.connect(sensor));
    await vi.advanceTimersByTimeAsync(34_999);
    expect(attempt.settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The error arrives with its own class, not wrapped in an `AppException`, so callers can tell
    // a time-out from other failures.
    expect(attempt.settled).toEqual({ ok: false, error: expect.any(BleTimeoutError) });
    expect(errorText((attempt.settled as { error: unknown }).error)).toBe(
      'BleTimeoutError: connect timed out after 35000 ms',
    );
    expect(service.connectedDevice).toBeNull();
  });

  it('passes a refused connection through unchanged', async () => {
    const { service, sensor } = setUp({ sensor: { connectBehaviour: 'refuse' } });
    const error = await failure(service.connect(sensor));
    expect(error).toBeInstanceOf(SimulatedBleError);
    expect(errorText(error)).toBe('SimulatedBleError: connection refused by the peripheral');
  });

  it('drops the notify subscription and the known characteristics on a new connect', async () => {
    const { service, sensor } = await subscribed();
    const packets = collect(service.notificationDataStream);
    await run(service.connect(sensor));
    expect(service.hasCmdCharacteristic).toBe(false);
    expect(service.discoveredServices).toEqual([]);
    // The listener is still attached, but after the new connect nothing feeds the stream until
    // discovery and subscription have run again.
    sensor.sendRaw(new Uint8Array(31));
    expect(packets.values).toEqual([]);
  });
});

describe('discovery', () => {
  it('fails without a connected device', async () => {
    const { service } = setUp();
    expect(errorText(await failure(service.discoverServicesAndCharacteristics()))).toBe(
      'Exception: No connected device',
    );
  });

  it('lists every characteristic of every service and publishes the list', async () => {
    const { service } = await connected();
    const published = collect(service.characteristicsStream);
    const list = await run(service.discoverServicesAndCharacteristics());
    // The list spans all three services and includes characteristics the service has no use for
    // itself, in the order the device reports them.
    expect(list.map((c) => c.uuid)).toEqual([
      '00002a24-0000-1000-8000-00805f9b34fb',
      'c0de1002-0000-4e7a-8000-000000000002',
      'c0de1003-0000-4e7a-8000-000000000003',
      '00002a19-0000-1000-8000-00805f9b34fb',
    ]);
    expect(list.every((c) => c instanceof BleCharacteristicInfo)).toBe(true);
    expect(published.values).toEqual([list]);
    expect(service.discoveredServices).toHaveLength(3);
  });

  it('keeps the command characteristic when only the data characteristic is missing', async () => {
    const { service, sensor } = await connected({ sensor: { omitDataCharacteristic: true } });
    const published = collect(service.characteristicsStream);
    const error = await failure(service.discoverServicesAndCharacteristics());
    expect(errorText(error)).toBe('Exception: KATA DATA characteristic not found');
    // A failed discovery publishes nothing, so listeners get no partial list.
    expect(published.values).toEqual([]);
    // The command characteristic was kept before the missing data characteristic made discovery
    // throw, so commands work while subscribing fails with its own message.
    await run(service.ping());
    expect(sensor.receivedCommands).toEqual([0x01]);
    expect(errorText(await failure(service.subscribeToNotifyCharacteristics()))).toBe(
      'Exception: DATA characteristic not available',
    );
  });

  it('ignores the sensor UUIDs under another service', async () => {
    const { service, sensor } = await connected({
      sensor: { characteristicsUnderServiceUuid: '0000ffe0-0000-1000-8000-00805f9b34fb' },
    });
    const discovery = failure(service.discoverServicesAndCharacteristics());
    // The characteristic UUIDs are the right ones here, but they count only under the sensor's own
    // service.
    expect(errorText(await discovery)).toBe('Exception: KATA CMD characteristic not found');
    expect(errorText(await failure(service.startSession()))).toBe(
      'Exception: CMD characteristic not available',
    );
    // The command was turned down before any write, so the sensor received no byte.
    expect(sensor.receivedCommands).toEqual([]);
  });

  it('fails on a device that is not a sensor', async () => {
    const { central, service } = setUp();
    // Connecting does not ask what kind of device it is; the difference shows only at discovery.
    await run(service.connect(central.device('SIM:PH:00:02')));
    expect(errorText(await failure(service.discoverServicesAndCharacteristics()))).toBe(
      'Exception: KATA CMD characteristic not found',
    );
  });

  it('a new connect forgets the characteristics found before', async () => {
    const { service, sensor } = await subscribed();
    sensor.dropLink();
    await run(service.connect(sensor));
    // Being connected to the same sensor again is not enough: discovery has to be repeated before
    // a command can be written.
    expect(errorText(await failure(service.ping()))).toBe('Exception: CMD characteristic not available');
  });
});

describe('commands', () => {
  // All four commands need the characteristic that discovery finds, and here the link is up but
  // discovery has not run.
  it.each([
    { title: 'ping', send: (s: BleService) => s.ping() },
    { title: 'startSession', send: (s: BleService) => s.startSession() },
    { title: 'stopSession', send: (s: BleService) => s.stopSession() },
    { title: 'sendCmdByte', send: (s: BleService) => s.sendCmdByte(0x10) },
  ])('$title before any discovery fails', async ({ send }) => {
    const { service } = await connected();
    expect(errorText(await failure(send(service)))).toBe('Exception: CMD characteristic not available');
  });

  it('writes each command byte alone, the low 8 bits only', async () => {
    const { service, sensor } = await subscribed();
    await run(service.ping());
    await run(service.startSession());
    // 0x110 & 0xff is 0x10, the byte expected in third place below.
    await run(service.sendCmdByte(0x110)); // 0x10 calibrate
    await run(service.stopSession());
    expect(sensor.receivedCommands).toEqual([0x01, 0x20, 0x10, 0x21]);
  });

  it('passes a refused write through unchanged', async () => {
    const { service } = await subscribed({ sensor: { writeBehaviour: 'refuse' } });
    const error = await failure(service.ping());
    expect(error).toBeInstanceOf(SimulatedBleError);
    expect((error as Error).message).toBe('write refused by the peripheral (GATT error 0x80)');
  });

  it('fails an unacknowledged write after 15 s', async () => {
    const { service, sensor } = await subscribed({ sensor: { writeBehaviour: 'ignore' } });
    const write = track(service.startSession());
    // The write limit is 15 s: still pending at 14,999 ms, failed one millisecond later.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(write.settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(write.settled).toEqual({ ok: false, error: expect.any(BleTimeoutError) });
    // The ignored start command must not have set the simulated sensor streaming.
    expect(sensor.streaming).toBe(false);
  });
});

describe('notifications', () => {
  it('publishes every non-empty value as its own copy, and drops empty ones', async () => {
    const { service, sensor } = await subscribed();
    const packets = collect(service.notificationDataStream);
    const twenty = Uint8Array.from({ length: 20 }, (_, i) => i + 1);
    sensor.sendRaw(new Uint8Array(0));
    sensor.sendRaw(twenty);
    sensor.sendRaw(Uint8Array.of(0xaa));
    expect(packets.values).toEqual([twenty, Uint8Array.of(0xaa)]);
    // If the array handed out were `twenty` itself, this would overwrite its first element, and
    // the next send would deliver 99 instead of 1.
    packets.values[0][0] = 99;
    const again = collect(service.notificationDataStream);
    sensor.sendRaw(twenty);
    expect(again.values[0][0]).toBe(1);
  });

  it('publishes payloads of another length unchanged', async () => {
    const { service } = await subscribed({ sensor: { payloadLength: 20 } });
    const packets = collect(service.notificationDataStream);
    await run(service.startSession(), 100);
    expect(packets.values.length).toBeGreaterThan(5);
    // The service passes 20-byte payloads on as they are; telling frames from other lengths is
    // left to whoever decodes them.
    expect(packets.values.every((p) => p.length === 20)).toBe(true);
  });

  it('returns one active channel, and a resubscription neither doubles nor replays a frame', async () => {
    const { service, sensor } = await subscribed();
    const packets = collect(service.notificationDataStream);
    await run(service.startSession(), 100);
    // The second subscription is made while frames are flowing, the moment at which a doubled
    // listener or a replayed last value would show.
    const resubscribe = track(service.subscribeToNotifyCharacteristics());
    await vi.advanceTimersByTimeAsync(100);
    expect(resubscribe.settled).toEqual({ ok: true, value: 1 });
    // Bytes 4 and 5 hold the sequence number, low byte first: 0x01 and 0x02 give 0x0201, which is
    // 513.
    const seqs = packets.values.map((p) => p[4] | (p[5] << 8));
    expect(seqs.length).toBeGreaterThan(15);
    // The numbers must rise by exactly one from the first. A doubled or replayed frame would
    // repeat a number, and a lost one would leave a gap.
    expect(seqs).toEqual(seqs.map((_, i) => seqs[0] + i));
    expect(sensor.dataCharacteristic!.values.listenerCount).toBe(1);
  });

  it('enables notifications on the sensor', async () => {
    const { sensor } = await subscribed();
    expect(sensor.dataCharacteristic!.notifying).toBe(true);
  });
});

describe('link loss and disconnect', () => {
  it('a dropped link empties the characteristics and the next command fails', async () => {
    const { service, sensor } = await subscribed();
    const published = collect(service.characteristicsStream);
    sensor.dropLink();
    // No clock movement is needed: the empty list is published while `dropLink` runs.
    expect(published.values).toEqual([[]]);
    expect(service.connectedDevice).toBeNull();
    expect(errorText(await failure(service.startSession()))).toBe(
      'Exception: CMD characteristic not available',
    );
  });

  it('disconnect ends the link, clears the state and publishes an empty list', async () => {
    const { service, sensor } = await subscribed();
    const published = collect(service.characteristicsStream);
    const packets = collect(service.notificationDataStream);
    await run(service.disconnect());
    expect(sensor.isConnected).toBe(false);
    expect(service.connectedDevice).toBeNull();
    expect(service.hasDataCharacteristic).toBe(false);
    // Exactly one empty list is expected, although the link ends and the state is cleared in the
    // same call.
    expect(published.values).toEqual([[]]);
    sensor.sendRaw(Uint8Array.of(1));
    expect(packets.values).toEqual([]);
    expect(errorText(await failure(service.ping()))).toBe('Exception: CMD characteristic not available');
  });

  it('disconnect without a device only publishes the empty list', async () => {
    const { service } = setUp();
    const published = collect(service.characteristicsStream);
    await run(service.disconnect());
    expect(published.values).toEqual([[]]);
  });

  it('a drop reported late by a device replaced since does not clear the new connection', async () => {
    const { central, service, sensor } = await subscribed();
    const phone = central.device('SIM:PH:00:02');
    await run(service.connect(phone));
    // The service has moved on to the phone, so a drop of the sensor must be recognised as coming
    // from another device and leave the phone connected.
    sensor.dropLink();
    expect(service.connectedDevice).toBe(phone);
  });

  it('a new connection after a drop works again', async () => {
    const { service, sensor } = await subscribed();
    sensor.dropLink();
    // A drop clears everything, so the whole sequence of connect, discovery and subscription is
    // needed again before data flows.
    await run(service.connect(sensor));
    await run(service.discoverServicesAndCharacteristics());
    await run(service.subscribeToNotifyCharacteristics());
    const packets = collect(service.notificationDataStream);
    await run(service.startSession(), 100);
    expect(packets.values.length).toBeGreaterThan(5);
    // One connect comes from the set-up and one from this test; the service does not reconnect by
    // itself.
    expect(sensor.connectCount).toBe(2);
  });
});

describe('shared instance', () => {
  it('is created once with its central', () => {
    const central = new SimulatedBleCentral();
    const first = BleService.install(central);
    expect(BleService.instance).toBe(first);
    // Installing again with the same central returns the existing instance, while another central
    // is refused, since the shared instance keeps the one it was created with.
    expect(BleService.install(central)).toBe(first);
    expect(() => BleService.install(new SimulatedBleCentral())).toThrow(AppException);
  });
});

describe('naming helpers', () => {
  // Names are trimmed, and one that is empty after trimming counts as missing: three spaces with a
  // null cached name end at the fixed text.
  it.each([
    ['Sensor', 'Cached', 'Sensor'],
    ['  Sensor  ', '', 'Sensor'],
    ['', ' Cached ', 'Cached'],
    ['   ', null, 'Unknown Device'],
    ['', undefined, 'Unknown Device'],
  ])('advertised %j, cached %j -> %j', (advertised, cached, expected) => {
    expect(displayNameOf(advertised, cached)).toBe(expected);
  });

  it('ranks without changing its input', () => {
    const central = new SimulatedBleCentral();
    const a = new BleDeviceInfo(central.sensor, 'a', 'x', -10);
    // The sensor's name makes this entry a candidate, so it ranks first at -90 against -10.
    const b = new BleDeviceInfo(central.sensor, 'b', simSensorName, -90);
    const input = [a, b];
    expect(rankDevices(input)).toEqual([b, a]);
    // `Array.prototype.sort` reorders in place, so ranking has to work on a copy for the caller's
    // list to keep its order.
    expect(input).toEqual([a, b]);
  });
});
