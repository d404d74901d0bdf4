// Foundation figures: frame decoding, the KMDX file text writer and reader, and the full frame
// signature, each against a native baseline measured in the same run.
//
//   npx tsx bench/foundation_bench.ts [--rounds N]

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { fnv1a32, fullFrameSignature } from '../src/models/frame_signature';
import { parseJson, writePrettyJson } from '../src/models/json_value';
import { KmdxSession } from '../src/models/kmdx_session';
import { VorelBladeFrame } from '../src/models/vorel_blade_frame';
import { generateKata } from '../src/simulation/synthetic_kata';
import { verdict } from './verdict';
import { benchArguments } from './bench_support';
import { median } from './statistics';

const FRAME_COUNT = 6000;
const { rounds: ROUNDS } = benchArguments({ rounds: 30 });

/** Median wall time of one call, ms, after warm-up rounds. */
function time(fn: () => unknown, rounds = ROUNDS, warmup = 5): number {
  let sink: unknown;
  for (let i = 0; i < warmup; i++) sink = fn();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    sink = fn();
    samples.push(performance.now() - t0);
  }
  // Using the last result keeps the timed calls from being dropped as dead code; the comparison is
  // not expected to hold, so nothing is printed.
  if (sink === Symbol.for('never')) console.log(sink);
  return median(samples);
}

interface Row {
  what: string;
  ms: number;
  baseline: string;
  baselineMs: number;
  /**
   * The largest accepted ratio of ms to baselineMs, not a time. Rows without it are printed but
   * get no verdict.
   */
  target?: number;
}
const rows: Row[] = [];

/**
 * Adds one row from five blocks, each timing the baseline and then the measured function. Each
 * side's figure is the median of its five block medians, so a single slow block cannot set it.
 * With 30 rounds a block has 6 timed calls per side after 2 untimed ones; 12 rounds are rounded up
 * to 3 per block, 15 in all.
 */
function compare(
  what: string,
  fn: () => unknown,
  baseline: string,
  baseFn: () => unknown,
  target?: number,
): void {
  // Interleave so that a slow phase of the machine hits both sides alike.
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < 5; i++) {
    b.push(time(baseFn, Math.ceil(ROUNDS / 5), 2));
    a.push(time(fn, Math.ceil(ROUNDS / 5), 2));
  }
  rows.push({ what, ms: median(a), baseline, baselineMs: median(b), target });
}

// ---------------------------------------------------------------------------------------------
// Data: a 6,000-frame synthetic recording (about a minute at 100 Hz).

const kata = generateKata({ seed: 1, cuts: 42 });
// slice would quietly return a shorter list, and the row labels and the heading would then state
// the wrong frame count.
if (kata.payloads.length < FRAME_COUNT) throw new Error(`only ${kata.payloads.length} frames generated`);
const payloads = kata.payloads.slice(0, FRAME_COUNT);
const session = kata.toSession();
const full = KmdxSession.fromSession(session, null, null, null);
const envelope = new KmdxSession({ ...full, frames: full.frames.slice(0, FRAME_COUNT) });
const frames = envelope.frames;
const envelopeJson = envelope.toJson();
const fileText = envelope.toFileText();
/**
 * The same content as plain parsed objects, built once here so that the native baselines do not
 * time this parse.
 */
const plain = JSON.parse(fileText) as unknown;

// ---------------------------------------------------------------------------------------------
// 1. Frame decoding

const CRC_TABLE = (() => {
  const t = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let r = n;
    // Eight shifts per byte value, folding in the polynomial whenever a 1 bit drops out. For n =
    // 128, seven shifts give 1 and the eighth gives 0xa001.
    for (let k = 0; k < 8; k++) r = (r & 1) !== 0 ? (r >>> 1) ^ 0xa001 : r >>> 1;
    t[n] = r;
  }
  return t;
})();

/** The same fields read straight from a DataView into a plain object, with the same CRC check. */
function bareDecode(bytes: Uint8Array, withCrc: boolean) {
  // byteOffset matters because a payload may be a view into a larger buffer.
  const v = new DataView(bytes.buffer, bytes.byteOffset, 31);
  let crcOk = true;
  const crc = v.getUint16(29, true);
  if (withCrc) {
    let reg = 0xffff;
    // The checksum covers bytes 0 to 28; bytes 29 and 30 hold the stored value, low byte first.
    // Without withCrc this loop is skipped and crcOk stays true.
    for (let i = 0; i < 29; i++) reg = (reg >>> 8) ^ CRC_TABLE[(reg ^ bytes[i]) & 0xff];
    crcOk = reg === crc;
  }
  return {
    magic: v.getUint16(0, true),
    ver: v.getUint8(2),
    msgType: v.getUint8(3),
    seq: v.getUint16(4, true),
    flags: v.getUint16(6, true),
    tUs: v.getUint32(8, true),
    qx: v.getInt16(12, true),
    qy: v.getInt16(14, true),
    qz: v.getInt16(16, true),
    qw: v.getInt16(18, true),
    ax: v.getInt16(20, true),
    ay: v.getInt16(22, true),
    az: v.getInt16(24, true),
    vbatMv: v.getUint16(26, true),
    status: v.getUint8(28),
    crc,
    crcOk,
  };
}

const decodeAll = () => payloads.map((p) => VorelBladeFrame.fromBytes(p));
compare(
  'fromBytes × 6000',
  decodeAll,
  'DataView loop + CRC',
  () => payloads.map((p) => bareDecode(p, true)),
  2,
);
// Has no target: beside the row above, it shows how much of the baseline's time the checksum
// takes.
compare('fromBytes × 6000', decodeAll, 'DataView loop, no CRC', () =>
  payloads.map((p) => bareDecode(p, false)),
);

// ---------------------------------------------------------------------------------------------
// 2. KMDX file text, 6,000 frames

compare(
  'KmdxSession.toFileText',
  () => envelope.toFileText(),
  'JSON.stringify(…, null, 2)',
  () => JSON.stringify(plain, null, 2),
  2,
);
// Starts from the JSON map built earlier, so converting the session to that map is not timed.
compare(
  '  generic writePrettyJson',
  () => writePrettyJson(envelopeJson),
  'JSON.stringify(…, null, 2)',
  () => JSON.stringify(plain, null, 2),
);
compare(
  'KmdxSession.fromFileText',
  () => KmdxSession.fromFileText(fileText),
  'JSON.parse',
  () => JSON.parse(fileText),
  2.5,
);
compare(
  '  generic parseJson',
  () => parseJson(fileText),
  'JSON.parse',
  () => JSON.parse(fileText),
);

// ---------------------------------------------------------------------------------------------
// 3. Full frame signature, 6,000 frames

const encoder = new TextEncoder();
/**
 * Taken out beforehand, so the baseline times only stringifying, encoding and hashing.
 */
const plainFrames = (plain as { frames: unknown[] }).frames;
compare(
  'fullFrameSignature',
  () => fullFrameSignature(frames),
  'JSON.stringify + UTF-8 + FNV',
  () => fnv1a32(encoder.encode(JSON.stringify(plainFrames))),
);

// ---------------------------------------------------------------------------------------------

const pad = (s: string, n: number) => s.padEnd(n);
console.log(
  `foundation bench: ${FRAME_COUNT} frames, file text ${(fileText.length / 1e6).toFixed(2)} MB, medians of 5 interleaved blocks of ${Math.ceil(ROUNDS / 5)} rounds`,
);
console.log(
  `${pad('measured', 28)}${pad('ms', 10)}${pad('baseline', 30)}${pad('ms', 10)}${pad('ratio', 8)}target`,
);
for (const r of rows) {
  const ratio = r.ms / r.baselineMs;
  // This local string hides the imported verdict function inside the loop, so the verdict calls
  // need the separate loop below.
  const verdict =
    r.target === undefined ? '' : ratio <= r.target ? `≤ ${r.target}× met` : `≤ ${r.target}× MISSED`;
  console.log(
    `${pad(r.what, 28)}${pad(r.ms.toFixed(2), 10)}${pad(r.baseline, 30)}${pad(r.baselineMs.toFixed(2), 10)}${pad(ratio.toFixed(2) + '×', 8)}${verdict}`,
  );
}
for (const r of rows) {
  if (r.target === undefined) continue;
  // A ratio equal to the target passes: 12 ms against 8 ms is 1.50, within a target of 2.
  const ratio = r.ms / r.baselineMs;
  verdict(`${r.what} vs ${r.baseline}`, `${ratio.toFixed(2)}×`, `≤ ${r.target}×`, ratio <= r.target);
}

// ---------------------------------------------------------------------------------------------
// What the strings read from a file keep alive: 40 file texts of about 4 MB, of which only each
// session's name and id are kept (as a listing of imported files keeps them). Strings that point
// into their file would keep all 160 MB; the last file read may still be reachable, hence up to
// two files' text.

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
{
  const files = 40;
  const pad4mb = 'x'.repeat(4_000_000);
  const importText = (i: number) =>
    `{"sessionId":"session-${i}-of-a-long-import","name":"Morning practice number ${i}","notes":"${pad4mb}"}`;
  parseJson(importText(-1));
  gc();
  const before = process.memoryUsage().heapUsed;
  const kept: string[] = [];
  for (let i = 0; i < files; i++) {
    const map = parseJson(importText(i)) as Record<string, string>;
    kept.push(map.sessionId, map.name);
  }
  gc();
  const retainedMb = (process.memoryUsage().heapUsed - before) / 1e6;
  if (kept.length !== files * 2) throw new Error('the kept strings were lost');
  verdict(
    `heap kept by ${files * 2} strings read from ${files} texts of 4 MB`,
    `${retainedMb.toFixed(1)} MB`,
    '< 8 MB',
    retainedMb < 8,
  );
}
