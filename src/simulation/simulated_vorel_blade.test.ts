/*
 * Runs the simulated sensor on a fake clock and checks what it sends: frame contents, exact rates,
 * catching up after a stall, number wraps, commands and odd payload lengths. `liveSensor` brings a
 * sensor to the point where a start command makes payloads arrive, and the cases then advance time
 * and count or decode what was collected. A later case sends the same stream through `BleService`
 * to show that nothing is lost on the way, and the last group checks the order in which scan
 * permissions are asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VorelBladeFrame } from '../models/vorel_blade_frame';
import { BleService } from '../sensor/ble_service';
import { grantScanPermissions } from '../platform/ble_central';
import {
  MAX_CATCH_UP_FRAMES,
  SimulatedBleCentral,
  SimulatedBlePermissions,
  SimulatedVorelBlade,
  type SimulatedVorelBladeOptions,
} from './simulated_vorel_blade';

// Fake timers let ten seconds of streaming pass at once and make the frame counts exact.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A sensor connected with notifications on, and every payload it notifies. */
async function liveSensor(options: SimulatedVorelBladeOptions = {}) {
  const sensor = new SimulatedVorelBlade(options);
  const payloads: Uint8Array[] = [];
  // The promise is kept, the clock moved, and only then is the promise awaited. Awaiting it first
  // would leave the fake clock standing, and an answer that takes time would never come. The other
  // radio calls here follow the same pattern.
  const connecting = sensor.connect({ autoConnect: false, timeoutMs: 35_000, mtu: 512 });
  await vi.advanceTimersByTimeAsync(10);
  await connecting;
  const data = sensor.dataCharacteristic!;
  // Listening starts before notifications are switched on, so the first payload cannot be missed.
  data.values.listen((p) => payloads.push(p));
  const enabling = data.setNotifyValue(true, { timeoutMs: 15_000 });
  await vi.advanceTimersByTimeAsync(10);
  await enabling;
  // Each command discovers the characteristics again and then writes, so it uses up two latencies
  // of fake time. On a sensor that is already streaming, frames can arrive meanwhile, which is why
  // cases take their counts after the command.
  const command = async (byte: number) => {
    const [cmd] = (await discover(sensor)).filter((c) => c.uuid.startsWith('c0de1002'));
    const writing = cmd.write(Uint8Array.of(byte), { withResponse: true, timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(sensor.latencyMs);
    await writing;
  };
  // `frames` decodes everything collected up to the moment it is called, so an earlier result does
  // not grow.
  return { sensor, payloads, command, frames: () => payloads.map((p) => VorelBladeFrame.fromBytes(p)) };
}

async function discover(sensor: SimulatedVorelBlade) {
  const discovering = sensor.discoverServices();
  await vi.advanceTimersByTimeAsync(sensor.latencyMs);
  return (await discovering).flatMap((s) => s.characteristics);
}

describe('simulated VorelBlade frames', () => {
  // At 100 Hz one frame is 10 ms, or 10,000 time units: frame 0 carries 7 and 5,000, and frame 99
  // carries 106 and 995,000.
  it('streams valid 31-byte frames with rising sequence numbers and time stamps', async () => {
    const { payloads, frames, command } = await liveSensor({ rateHz: 100, firstSeq: 7, firstTUs: 5_000 });
    await command(0x20);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(payloads.length).toBe(100);
    expect(payloads.every((p) => p.length === 31)).toBe(true);
    const decoded = frames();
    expect(decoded.every((f) => f.crcOk)).toBe(true);
    expect(decoded.map((f) => f.seq)).toEqual(decoded.map((_, i) => 7 + i));
    expect(decoded.map((f) => f.tUs)).toEqual(decoded.map((_, i) => 5_000 + i * 10_000));
    expect(decoded.every((f) => f.streaming && !f.q0Set && !f.qRel)).toBe(true);
    for (const f of decoded) {
      // Components are integers in which 16384 stands for 1, so a unit quaternion's length is 1
      // after the division, apart from rounding.
      const norm = Math.hypot(f.qw, f.qx, f.qy, f.qz) / 16384;
      expect(norm).toBeCloseTo(1, 3);
    }
  });

  // The periods of 30 and 333 Hz are no whole number of milliseconds. A timer rounded to 33 ms
  // would give 303 frames in 10 s instead of 300, and one of 3 ms would give 1000 in 3 s instead
  // of 999.
  it.each([
    { rateHz: 200, seconds: 10, expected: 2000 },
    { rateHz: 100, seconds: 3, expected: 300 },
    { rateHz: 30, seconds: 10, expected: 300 },
    { rateHz: 333, seconds: 3, expected: 999 },
  ])('keeps $rateHz Hz exactly over $seconds s', async ({ rateHz, seconds, expected }) => {
    const { payloads, command } = await liveSensor({ rateHz });
    await command(0x20);
    const startCount = payloads.length;
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    expect(payloads.length - startCount).toBe(expected);
  });

  it('a timer that fires late sends the frames that came due meanwhile, and a long stall at most a burst', async () => {
    // A clock that runs ahead of the timers: a page too busy to fire them.
    let stalledMs = 0;
    const { payloads, frames, command } = await liveSensor({
      rateHz: 200,
      // The closure reads `stalledMs` at every call, so raising it moves the sensor's clock on
      // without firing a timer.
      monotonicMs: () => performance.now() + stalledMs,
    });
    await command(0x20);
    const start = payloads.length;
    // The clock runs on 40 ms while no timer fires (a busy page), then the timer fires.
    stalledMs += 40;
    await vi.advanceTimersByTimeAsync(5);
    // 40 ms of stall and 5 ms of timer time make 45 ms, or 9 frames at 5 ms each. The 955 ms that
    // follow complete one second, hence 200 in total.
    expect(payloads.length - start).toBe(9);
    // The run keeps its rate afterwards, and no sequence number is skipped.
    await vi.advanceTimersByTimeAsync(955);
    expect(payloads.length - start).toBe(200);
    const seqs = frames()
      .slice(-200)
      .map((f) => f.seq);
    expect(seqs.every((seq, k) => k === 0 || seq === ((seqs[k - 1]! + 1) & 0xffff))).toBe(true);
    // A stall of ten seconds sends one burst, not two thousand frames.
    stalledMs += 10_000;
    await vi.advanceTimersByTimeAsync(5);
    expect(payloads.length - start).toBe(200 + MAX_CATCH_UP_FRAMES);
  });

  it.each([{ jumpMs: -3_600_000 }, { jumpMs: 86_400_000 }])(
    'keeps its rate when the wall clock is set by $jumpMs ms mid-stream',
    async ({ jumpMs }) => {
      const { payloads, command } = await liveSensor({ rateHz: 100 });
      await command(0x20);
      await vi.advanceTimersByTimeAsync(1000);
      const before = payloads.length;
      // This shifts the date without moving the timers. A schedule counted from the wall clock
      // would stand still for an hour after the first jump and see a day of overdue frames after
      // the second.
      vi.setSystemTime(Date.now() + jumpMs);
      await vi.advanceTimersByTimeAsync(2000);
      expect(payloads.length - before).toBe(200);
    },
  );

  // The third stamp is 20,000 past the first, 5,000 beyond 0xffffffff. Since the wrap itself takes
  // one step, it reads 4,999.
  it('wraps the sequence number at 16 bits and the time stamp at 32 bits', async () => {
    const { frames, command } = await liveSensor({
      rateHz: 100,
      firstSeq: 65_534,
      firstTUs: 0xffff_ffff - 15_000,
    });
    await command(0x20);
    await vi.advanceTimersByTimeAsync(40);
    const decoded = frames();
    expect(decoded.map((f) => f.seq)).toEqual([65_534, 65_535, 0, 1]);
    expect(decoded.map((f) => f.tUs)).toEqual([0xffff_ffff - 15_000, 0xffff_ffff - 5_000, 4_999, 14_999]);
  });

  it('calibration makes the next frame the identity and marks the following ones relative', async () => {
    const { frames, command } = await liveSensor({ rateHz: 100 });
    await command(0x20);
    await vi.advanceTimersByTimeAsync(1_200);
    const before = frames().at(-1)!;
    // The pose must have left the identity first, or the check after calibration would prove
    // nothing.
    expect(before.qw).not.toBe(16384);
    await command(0x10);
    const count = frames().length;
    await vi.advanceTimersByTimeAsync(200);
    const after = frames().slice(count);
    expect(after[0]).toMatchObject({ qw: 16384, qx: 0, qy: 0, qz: 0, qRel: true, q0Set: true });
    // The motion goes on from there: small relative rotations, not the absolute pose.
    const w = after.map((f) => f.qw / 16384);
    // The w component is the cosine of half the angle, so a value above 0.9 keeps the turn since
    // calibration under about 52 degrees.
    expect(Math.min(...w)).toBeGreaterThan(0.9);
    expect(after.slice(1).some((f) => f.qw !== 16384)).toBe(true);
  });

  it('stops on 0x21 and resumes the sequence on the next 0x20; ping changes nothing', async () => {
    const { sensor, frames, command } = await liveSensor({ rateHz: 50 });
    await command(0x01);
    await vi.advanceTimersByTimeAsync(500);
    expect(frames()).toEqual([]);
    await command(0x20);
    await vi.advanceTimersByTimeAsync(200);
    await command(0x21);
    const count = frames().length;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(frames().length).toBe(count);
    expect(sensor.streaming).toBe(false);
    await command(0x20);
    await vi.advanceTimersByTimeAsync(100);
    const seqs = frames().map((f) => f.seq);
    // Frame i carries number i across the pause too: stopping neither resets the sequence nor uses
    // up numbers.
    expect(seqs).toEqual(seqs.map((_, i) => i));
    expect(sensor.receivedCommands).toEqual([0x01, 0x20, 0x21, 0x20]);
  });

  it('sends nothing while notifications are off, and stops streaming when the link drops', async () => {
    const { sensor, payloads, command } = await liveSensor();
    const disabling = sensor.dataCharacteristic!.setNotifyValue(false, { timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(10);
    await disabling;
    await command(0x20);
    await vi.advanceTimersByTimeAsync(500);
    expect(payloads).toEqual([]);
    expect(sensor.framesDelivered).toBe(0);
    sensor.dropLink();
    expect(sensor.streaming).toBe(false);
    expect(sensor.isConnected).toBe(false);
  });

  it('performs the kata over and over without a jump, each quaternion in the hemisphere of the last', async () => {
    const { sensor, frames, command } = await liveSensor({ rateHz: 100 });
    await command(0x20);
    // Two full rounds and one second more cross the seam between the end and the start of the
    // motion twice.
    await vi.advanceTimersByTimeAsync(2 * sensor.motion.durationMs + 1_000);
    const q = frames().map((f) => [f.qw, f.qx, f.qy, f.qz].map((c) => c / 16384));
    let largestStepDeg = 0;
    for (let i = 1; i < q.length; i++) {
      const dot = q[i].reduce((sum, c, k) => sum + c * q[i - 1][k], 0);
      // A quaternion and its negative describe the same rotation, so a flipped sign would show no
      // wrong pose; only a negative dot product with the previous frame reveals it.
      expect(dot).toBeGreaterThan(0);
      // Rounded components can push the dot product slightly above 1, where `acos` gives NaN,
      // hence the cap.
      largestStepDeg = Math.max(largestStepDeg, (2 * Math.acos(Math.min(1, dot)) * 180) / Math.PI);
    }
    // The fastest cut turns the blade by about 7 degrees in 10 ms; the return to the start is slower.
    expect(largestStepDeg).toBeLessThan(10);
  });

  it.each([
    { payloadLength: 20, expectedLength: 20 },
    { payloadLength: 40, expectedLength: 40 },
    { payloadLength: 0, expectedLength: 0 },
  ])('sends payloads of $payloadLength bytes when told to', async ({ payloadLength, expectedLength }) => {
    const { payloads, command } = await liveSensor({ payloadLength });
    await command(0x20);
    await vi.advanceTimersByTimeAsync(50);
    // Five payloads in 50 ms is the default 100 Hz; empty payloads count as well. Only raw lengths
    // are checked, since these are not 31-byte frames.
    expect(payloads.length).toBe(5);
    expect(payloads.every((p) => p.length === expectedLength)).toBe(true);
  });
});

describe('stream through BleService', () => {
  it('delivers every frame of 10 s at 200 Hz once and in order', async () => {
    // Starting at 65,000 puts the 16-bit wrap inside the run: frame 536 carries number 0.
    const central = new SimulatedBleCentral({ sensor: { rateHz: 200, firstSeq: 65_000 } });
    const service = new BleService(central);
    // The operation has already begun when its promise is passed in, so the 10 ms pass while it is
    // under way.
    const settle = async <T>(p: Promise<T>) => {
      await vi.advanceTimersByTimeAsync(10);
      return p;
    };
    await settle(service.init());
    await settle(service.connect(central.sensor));
    await settle(service.discoverServicesAndCharacteristics());
    await settle(service.subscribeToNotifyCharacteristics());
    const frames: VorelBladeFrame[] = [];
    service.notificationDataStream.listen((p) => frames.push(VorelBladeFrame.fromBytes(p)));
    const starting = service.startSession();
    // Time moves by exactly one latency here, not by the 10 ms of `settle`, so that the ten
    // seconds are counted from the moment the start command arrives.
    await vi.advanceTimersByTimeAsync(central.sensor.latencyMs);
    await starting;
    // The stop command reaches the sensor one radio exchange after it is sent: 10 s after the start.
    await vi.advanceTimersByTimeAsync(10_000 - central.sensor.latencyMs);
    const stopping = service.stopSession();
    await vi.advanceTimersByTimeAsync(central.sensor.latencyMs);
    await stopping;
    // One more second shows that no frame follows the stop; a late one would raise the count above
    // 2000.
    await vi.advanceTimersByTimeAsync(1_000);

    expect(frames.length).toBe(2000);
    expect(frames.length).toBe(central.sensor.framesDelivered);
    expect(frames.every((f) => f.crcOk)).toBe(true);
    // Sequence numbers rise by one from frame to frame (across the 16-bit wrap) and time by 5 ms.
    for (let i = 1; i < frames.length; i++) {
      // The mask turns the step from 65,535 to 0 into 1 as well.
      expect((frames[i].seq - frames[i - 1].seq) & 0xffff).toBe(1);
      expect(frames[i].tUs - frames[i - 1].tUs).toBe(5_000);
    }
    expect(frames[0].seq).toBe(65_000);
  });
});

describe('permissions', () => {
  // Either permission is enough. Location is asked for only after Bluetooth was refused, so the
  // first row expects no location request.
  it.each([
    { bluetooth: true, location: false, granted: true, locationAsked: 0 },
    { bluetooth: false, location: true, granted: true, locationAsked: 1 },
    { bluetooth: false, location: false, granted: false, locationAsked: 1 },
  ])(
    'bluetooth $bluetooth, location $location -> $granted',
    async ({ bluetooth, location, granted, locationAsked }) => {
      const permissions = new SimulatedBlePermissions(bluetooth, location);
      expect(await grantScanPermissions(permissions)).toBe(granted);
      expect(permissions.bluetoothRequests).toBe(1);
      expect(permissions.locationRequests).toBe(locationAsked);
    },
  );
});
