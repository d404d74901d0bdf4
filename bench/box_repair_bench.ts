// Opening crafted box files that send the repair's search through every byte, in Node (`fs`
// adapter): the time to open each (search, side file and rewrite included) at 128 KB, 512 KB, 1 MB
// and 5 MB, for shapes made to be as costly as can be:
//  - "heads to the end": a damaged frame, then a frame head every 11 bytes, each claiming to run to
//    the end of the file with a byte list laid out exactly up to its CRC (each CRC would cover the
//    rest of the file);
//  - "heads behind junk": the same after 16 bytes of junk, so that the search meets every head;
//  - "false heads": bytes of 0 and 1 only, so that a third of all positions read as a frame head
//    with a length that fits;
//  - "nested frames": one damaged frame holding, side by side, blocks of 24 frames nested in one
//    another (each a whole frame with a right CRC), its count changed so that its layout fails;
//  - "many damaged runs": short whole frames, each followed by a damaged head claiming to run to
//    the end of the file.
// Targets: every shape opens in under 1 s at 5 MB, the first opening of the run (a cold start)
// included, and the time grows linearly (5 MB takes at most 1.5 × 5 times as long as 1 MB, best
// runs). The opening reads the file in pieces: the largest single read, and the bytes read in all
// against the file's size, are shown at 5 MB.
// Run: npx tsx bench/box_repair_bench.ts [--max-kb N] [--runs N]

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BoxFile, BoxFileSystem } from '../src/platform/box_file_system';
import { NodeBoxFileSystem } from '../src/platform/node_box_file_system';
import { crc32, encodeFrame, typedList } from '../src/store/box_codec';
import { FileBoxStore } from '../src/store/box_store';
import { readBenchArguments } from './bench_support';
import { verdict } from './verdict';

const SIZES_KB = [128, 512, 1024, 5120];
const TARGET_MS = 1000;
const GROWTH_SLACK = 1.5;

const args = readBenchArguments({ 'max-kb': 5120, runs: 3 }, [], process.argv.slice(2));

/** A deterministic byte source. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s >>> 24;
  };
}

function setU32(bytes: Uint8Array, at: number, v: number): void {
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).setUint32(at, v, true);
}

/** Seals `frame` (a whole frame with its length in place): writes its CRC into its last 4 bytes. */
function seal(frame: Uint8Array): Uint8Array {
  setU32(frame, frame.length - 4, crc32(frame, 0, frame.length - 4));
  return frame;
}

/** A real first frame, then `size` bytes in all, the rest from `fill`. */
function withFirstFrame(size: number, fill: (bytes: Uint8Array, from: number) => void): Uint8Array {
  const first = encodeFrame('kept', { name: 'a record stored before the damage' });
  const bytes = new Uint8Array(size);
  bytes.set(first, 0);
  fill(bytes, first.length);
  return bytes;
}

const shapes: { name: string; build: (size: number) => Uint8Array }[] = [
  {
    name: 'heads to the end',
    build: (size) =>
      withFirstFrame(size, (bytes, from) => {
        for (let p = from; p + 15 <= size; p += 11) {
          setU32(bytes, p, size - p);
          bytes[p + 4] = 1;
          bytes[p + 5] = 0;
          bytes[p + 6] = 5;
          setU32(bytes, p + 7, size - 4 - (p + 11));
        }
      }),
  },
  {
    name: 'heads behind junk',
    build: (size) =>
      withFirstFrame(size, (bytes, from) => {
        const next = random(3);
        for (let i = from; i < from + 16; i++) bytes[i] = next() | 0x80;
        for (let p = from + 16; p + 15 <= size; p += 11) {
          setU32(bytes, p, size - p);
          bytes[p + 4] = 1;
          bytes[p + 5] = 0;
          bytes[p + 6] = 5;
          setU32(bytes, p + 7, size - 4 - (p + 11));
        }
      }),
  },
  {
    name: 'false heads',
    build: (size) =>
      withFirstFrame(size, (bytes, from) => {
        const next = random(7);
        for (let i = from; i < size; i++) bytes[i] = next() & 1;
      }),
  },
  {
    name: 'nested frames',
    build: (size) =>
      withFirstFrame(size, (bytes, from) => {
        const blocks: Uint8Array[] = [];
        let used = from + 20;
        for (let b = 0; used < size; b++) {
          let frame = encodeFrame(`leaf${b}`, 'x'.repeat(40));
          for (let d = 0; d < 24; d++) frame = encodeFrame('k', typedList('bytes', [...frame]));
          blocks.push(frame);
          used += frame.length;
        }
        // One frame holding every block in a byte list, cut to the size, its CRC sealed and then
        // its list's count changed: laid out wrongly, whole in length.
        const outer = new Uint8Array(size - from);
        setU32(outer, 0, outer.length);
        outer[4] = 1;
        outer[5] = 1;
        outer[6] = 0x6f;
        outer[7] = 5;
        setU32(outer, 8, outer.length - 16);
        let at = 12;
        for (const block of blocks) {
          const n = Math.min(block.length, outer.length - 4 - at);
          outer.set(block.subarray(0, n), at);
          at += n;
        }
        seal(outer);
        outer[8] ^= 0x01;
        bytes.set(outer, from);
      }),
  },
  {
    name: 'many damaged runs',
    build: (size) =>
      withFirstFrame(size, (bytes, from) => {
        let p = from;
        for (let i = 0; p + 64 < size; i++) {
          const frame = encodeFrame(`r${i}`, i);
          bytes.set(frame, p);
          p += frame.length;
          setU32(bytes, p, size - p);
          bytes[p + 4] = 1;
          bytes[p + 5] = 0;
          bytes[p + 6] = 10;
          setU32(bytes, p + 7, 1_000_000);
          p += 11;
        }
      }),
  },
];

/** What the opening read through the port: its largest single read and the bytes in all. */
interface Reads {
  largest: number;
  total: number;
}

/** The Node adapter, counting the reads of the box file. */
function countingFileSystem(inner: NodeBoxFileSystem, reads: Reads): BoxFileSystem {
  return {
    prepare: () => inner.prepare(),
    exists: (n) => inner.exists(n),
    rename: (a, b) => inner.rename(a, b),
    remove: (n) => inner.remove(n),
    lock: (n, b) => inner.lock(n, b),
    open: async (name) => {
      const file = await inner.open(name);
      if (name !== 'b.box') return file;
      const counted: BoxFile = {
        get size() {
          return file.size;
        },
        readAll: () => Promise.reject(new Error('the store reads a box file in pieces')),
        read: (offset, length) => {
          reads.largest = Math.max(reads.largest, length);
          reads.total += length;
          return file.read(offset, length);
        },
        write: (o, b, f) => file.write(o, b, f),
        truncate: (n) => file.truncate(n),
        close: () => file.close(),
      };
      return counted;
    },
  };
}

async function openMs(dir: string, bytes: Uint8Array, reads: Reads): Promise<number> {
  rmSync(dir, { recursive: true, force: true });
  const inner = new NodeBoxFileSystem(dir, { durable: false });
  await inner.prepare();
  writeFileSync(join(dir, 'b.box'), bytes);
  const store = new FileBoxStore(countingFileSystem(inner, reads), { log: () => undefined, later: null });
  const t0 = performance.now();
  await store.openBox('b');
  const ms = performance.now() - t0;
  await store.close();
  return ms;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'box-repair-bench-'));
  try {
    const sizes = SIZES_KB.filter((kb) => kb <= args['max-kb']);
    console.log(`shape${' '.repeat(14)}${sizes.map((kb) => `${kb} KB`.padStart(11)).join('')}`);
    const firsts: string[] = [];
    for (const shape of shapes) {
      const times: number[] = [];
      let first5 = NaN;
      let reads5: Reads = { largest: 0, total: 0 };
      for (const kb of sizes) {
        const bytes = shape.build(kb * 1024);
        let best = Infinity;
        for (let r = 0; r < args.runs; r++) {
          const reads: Reads = { largest: 0, total: 0 };
          const t = await openMs(join(work, 'box'), bytes, reads);
          best = Math.min(best, t);
          if (kb === 5120 && r === 0) {
            first5 = t;
            reads5 = reads;
          }
        }
        times.push(best);
      }
      console.log(`${shape.name.padEnd(19)}${times.map((t) => `${t.toFixed(1)} ms`.padStart(11)).join('')}`);
      const at5 = sizes.indexOf(5120);
      const at1 = sizes.indexOf(1024);
      if (at5 >= 0) {
        console.log(
          `  at 5 MB: first opening ${first5.toFixed(1)} ms; largest read ${(reads5.largest / 1e6).toFixed(2)} MB, ${(reads5.total / (5120 * 1024)).toFixed(2)}× the file read in all`,
        );
        firsts.push(shape.name);
        verdict(
          `open a crafted 5 MB box, first opening, ${shape.name}`,
          `${first5.toFixed(1)} ms`,
          `< ${TARGET_MS} ms`,
          first5 < TARGET_MS,
        );
        if (at1 >= 0) {
          const growth = times[at5] / times[at1];
          verdict(
            `growth of the opening time 1 MB → 5 MB, ${shape.name}`,
            `${growth.toFixed(2)}×`,
            `≤ ${(5 * GROWTH_SLACK).toFixed(1)}× (linear: 5×)`,
            growth <= 5 * GROWTH_SLACK,
          );
        }
      }
    }
    if (firsts.length === 0) console.log('(no 5 MB figures: --max-kb is below 5120)');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
