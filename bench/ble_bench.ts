// Cost of one sensor notification on its way through the app: the data characteristic's value
// event, `BleService` copying it onto its notification stream, and a listener decoding the frame,
// as the recording screen does. Payloads are the synthetic kata's real 31-byte frames, sent by the
// simulated VorelBlade. Baselines measured in the same run: a bare 31-byte copy, and decoding alone.
//
//   npx tsx bench/ble_bench.ts [--frames N] [--rounds N]

import { VorelBladeFrame } from '../src/models/vorel_blade_frame';
import { SimulatedBleCentral } from '../src/simulation/simulated_vorel_blade';
import { BleService } from '../src/sensor/ble_service';
import { generateKata } from '../src/simulation/synthetic_kata';
import { verdict } from './verdict';
import { benchArguments } from './bench_support';
import { median } from './statistics';

const { frames: FRAMES, rounds: ROUNDS } = benchArguments({ frames: 20_000, rounds: 15 });
const TARGET_US = 5;

/** Median µs per frame of `pass` over all payloads, after warm-up. */
function perFrameUs(pass: () => void): number {
  for (let i = 0; i < 3; i++) pass();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    pass();
    samples.push(((performance.now() - t0) * 1000) / FRAMES);
  }
  return median(samples);
}

const kata = generateKata({ seed: 3, rateHz: 200, cuts: 60 });
const payloads: Uint8Array[] = [];
for (let i = 0; payloads.length < FRAMES; i++) payloads.push(kata.payloads[i % kata.payloads.length]);

// A connected, subscribed sensor (zero radio latency, so set-up needs only a few ticks).
const central = new SimulatedBleCentral({ sensor: { latencyMs: 0 } });
const sensor = central.sensor;
const service = new BleService(central);
await service.init();
await service.connect(sensor);
await service.discoverServicesAndCharacteristics();
await service.subscribeToNotifyCharacteristics();
const data = sensor.dataCharacteristic;
if (data === null) throw new Error('the simulated sensor has no data characteristic');

let checksum = 0;
let received = 0;
service.notificationDataStream.listen((payload) => {
  received++;
  if (payload.length !== 31) return;
  const frame = VorelBladeFrame.fromBytes(payload);
  checksum = (checksum + frame.seq + (frame.crcOk ? 1 : 0)) | 0;
});

const copyUs = perFrameUs(() => {
  for (const p of payloads) checksum = (checksum + new Uint8Array(p)[4]) | 0;
});
const decodeUs = perFrameUs(() => {
  for (const p of payloads) checksum = (checksum + VorelBladeFrame.fromBytes(p).seq) | 0;
});
// The simulated platform's own share: the same notifications with the service not listening.
await service.disconnect();
const platformOnly = central.sensor;
await platformOnly.connect({ autoConnect: false, timeoutMs: 35_000, mtu: 512 });
await data.setNotifyValue(true, { timeoutMs: 15_000 });
let heard = 0;
const direct = data.values.listen(() => heard++);
const platformUs = perFrameUs(() => {
  for (const p of payloads) data.notify(p);
});
await direct.cancel();
if (heard !== FRAMES * (3 + ROUNDS)) throw new Error(`platform delivered ${heard} notifications`);
await service.connect(sensor);
await service.discoverServicesAndCharacteristics();
await service.subscribeToNotifyCharacteristics();

received = 0;
const pathUs = perFrameUs(() => {
  for (const p of payloads) data.notify(p);
});
const expected = FRAMES * (3 + ROUNDS);
if (received !== expected) throw new Error(`received ${received} notifications, expected ${expected}`);

const rows: Array<[string, number]> = [
  ['31-byte copy (baseline)', copyUs],
  ['decode only (fromBytes + CRC)', decodeUs],
  ['notify -> bare listener (platform)', platformUs],
  ['notify -> BleService -> decode', pathUs],
];
console.log(`BLE notification path, ${FRAMES} frames x ${ROUNDS} rounds (median per frame)`);
for (const [what, us] of rows) {
  console.log(
    `  ${what.padEnd(34)} ${us.toFixed(3).padStart(8)} µs   x${(us / copyUs).toFixed(1)} of the copy`,
  );
}
verdict(
  'decode and publish one notification',
  `${pathUs.toFixed(3)} µs`,
  `< ${TARGET_US} µs`,
  pathUs < TARGET_US,
);
console.log(
  `  (at 200 Hz that is ${((pathUs * 200) / 10_000).toFixed(4)} % of one core; checksum ${checksum})`,
);
