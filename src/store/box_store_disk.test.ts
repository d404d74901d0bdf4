// Boxes that keep their values on disk, opening in pieces, and compaction alongside writes: the
// file format stays that of the files in tests/fixtures/box_files (written by an earlier version).

import fc from 'fast-check';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatException, StateError } from '../models/errors';
import type { JsonValue } from '../models/json_value';
import type { BoxFile, BoxFileSystem } from '../platform/box_file_system';
import { NodeBoxFileSystem } from '../platform/node_box_file_system';
import { boxFixtureOps } from '../../tests/local_store/box_fixture_ops';
import { jsonValueArb } from '../../tests/support/json_value_arbitrary';
import type { Box, BoxRecoveryReport } from './box';
import {
  ByteWriter,
  decodeValue,
  encodeFrame,
  encodeValue,
  SLICED_LIST_ELEMENTS,
  typedList,
  writeFrameInSlices,
} from './box_codec';
import { FileBoxStore, readFrames, scanFile, type BoxStoreOptions } from './box_store';

/**
 * A fresh folder for each test, so a box name such as 's' can be used again in another test
 * without finding old data.
 */
let dir: string;
/**
 * Stores opened through storeAt during the current test. Entries stay in the list after closing,
 * so closeAll and afterEach can close the same store more than once.
 */
let stores: FileBoxStore[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-disk-'));
  stores = [];
});

afterEach(async () => {
  // A failing or repeated close must not keep the folder from being removed, so its error is
  // dropped here; closeAll lets such an error fail the test.
  for (const s of stores) await s.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

const fixtures = join(__dirname, '../../tests/fixtures/box_files');
const dataFile = (name: string) => join(dir, `${name}.box`);

/**
 * The default file system is built anew on every call, which is why it picks up the current dir.
 * The options are spread last, so a test can override log and later as well as add a cache size.
 */
function storeAt(
  fs: BoxFileSystem = new NodeBoxFileSystem(dir, { durable: false }),
  options: BoxStoreOptions = {},
) {
  const store = new FileBoxStore(fs, { log: () => undefined, later: null, ...options });
  stores.push(store);
  return store;
}

/**
 * Closes in the order of opening and leaves the list as it is. A test that calls filled() and then
 * closeAll() closes the first store twice, so a second close has to succeed.
 */
async function closeAll(): Promise<void> {
  for (const s of stores) await s.close();
}

/** The content the fixture's writes leave, in key order, each value as the format gives it back. */
function fixtureContent(): Map<string, JsonValue> {
  const model = new Map<string, JsonValue>();
  for (const op of boxFixtureOps()) {
    // Deleting and setting again moves a key to the end of a Map, while setting a present key
    // keeps its place. The box is held to the same key order.
    if (op.value === undefined) model.delete(op.key);
    else model.set(op.key, decodeValue(encodeValue(op.value)));
  }
  return model;
}

/**
 * Reads the box through load() or get() depending on the mode. The keys come from the box itself,
 * so a missing value is not expected, hence the non-null assertions.
 */
async function contentOf(box: Box, onDisk: boolean): Promise<Map<string, JsonValue>> {
  const out = new Map<string, JsonValue>();
  for (const k of box.keys()) out.set(k, onDisk ? (await box.load(k))! : box.get(k)!);
  return out;
}

/** A port over the Node adapter that refuses whole-file reads and any read over `limit` bytes. */
class ReadLimitFileSystem implements BoxFileSystem {
  /**
   * Counts the length asked for, not the bytes returned. A refused read is left out, because the
   * rejection comes before the counters are updated.
   */
  largestRead = 0;
  readBytes = 0;
  private readonly _inner: NodeBoxFileSystem;

  constructor(
    folder: string,
    private readonly _limit: number,
  ) {
    this._inner = new NodeBoxFileSystem(folder, { durable: false });
  }

  prepare = () => this._inner.prepare();
  exists = (n: string) => this._inner.exists(n);
  rename = (a: string, b: string) => this._inner.rename(a, b);
  remove = (n: string) => this._inner.remove(n);
  lock = (n: string, b: string) => this._inner.lock(n, b);
  /**
   * Wraps the opened file. The arrow functions keep `this` bound to the file system, so reads
   * through any file it opens add to the same two counters.
   */
  async open(name: string): Promise<BoxFile> {
    const file = await this._inner.open(name);
    const limit = this._limit;
    return {
      // A getter rather than a copied number, so the size follows writes and truncations made
      // after opening.
      get size() {
        return file.size;
      },
      readAll: () => Promise.reject(new Error('readAll refused')),
      read: (offset, length) => {
        if (length > limit) return Promise.reject(new Error(`read of ${length} bytes refused`));
        this.largestRead = Math.max(this.largestRead, length);
        this.readBytes += length;
        return file.read(offset, length);
      },
      write: (offset, bytes, flush) => file.write(offset, bytes, flush),
      truncate: (size) => file.truncate(size),
      close: () => file.close(),
    };
  }
}

describe('files written by the earlier store', () => {
  it.each([
    ['appended.box', false],
    ['appended.box', true],
    ['compacted.box', false],
    ['compacted.box', true],
  ])('%s opens with the same content (values on disk: %s) and is left unchanged', async (file, onDisk) => {
    const bytes = readFileSync(join(fixtures, file));
    writeFileSync(dataFile('fixture'), bytes);
    const box = await storeAt().openBox('fixture', { valuesOnDisk: onDisk });
    const expected = fixtureContent();
    expect(box.keys()).toEqual([...expected.keys()]);
    expect(await contentOf(box, onDisk)).toEqual(expected);
    // Closing comes before the comparison, so a write made by opening, by reading or by closing
    // would show up as changed bytes.
    await closeAll();
    expect(readFileSync(dataFile('fixture'))).toEqual(bytes);
  });

  it.each([false, true])(
    'the same writes make the same bytes, appended and compacted (values on disk: %s)',
    async (onDisk) => {
      const box = await storeAt().openBox('fixture', { valuesOnDisk: onDisk });
      for (const op of boxFixtureOps()) {
        if (op.value === undefined) await box.delete(op.key);
        else await box.put(op.key, op.value);
      }
      // Read while the box is still open: an awaited put or delete must already have its bytes in
      // the file.
      expect(readFileSync(dataFile('fixture'))).toEqual(readFileSync(join(fixtures, 'appended.box')));
      await box.compact();
      expect(readFileSync(dataFile('fixture'))).toEqual(readFileSync(join(fixtures, 'compacted.box')));
    },
  );
});

describe('a box that keeps its values on disk', () => {
  // Writes k0 to k4 with notes of 1,000 to 5,000 characters through a store that holds values in
  // memory, then reopens the file with values on disk. The 1 MiB read limit is far above the
  // file's roughly 15 kB, so here the wrapper serves mainly to count bytes.
  async function filled(options: BoxStoreOptions = {}) {
    const first = await storeAt().openBox('s');
    for (let i = 0; i < 5; i++) await first.put(`k${i}`, { i, notes: 'n'.repeat(1000 * (i + 1)) });
    await closeAll();
    const fs = new ReadLimitFileSystem(dir, 1 << 20);
    const box = await storeAt(fs, options).openBox('s', { valuesOnDisk: true });
    return { box, fs };
  }

  it('reads each value from the file on load and refuses get for a value not at hand', async () => {
    const { box, fs } = await filled();
    const opened = fs.readBytes;
    // Opening asks for as many bytes as the file holds, so the scan reads nothing twice. Later
    // checks subtract this figure to isolate the cost of a load.
    expect(opened).toBe(statSync(dataFile('s')).size);
    expect(box.keys()).toEqual(['k0', 'k1', 'k2', 'k3', 'k4']);
    expect(box.containsKey('k3')).toBe(true);
    // get() is synchronous and cannot go to the file, so a key that exists but whose value is not
    // in memory throws. An absent key gives undefined instead, which keeps the two cases apart.
    expect(() => box.get('k3')).toThrow(StateError);
    expect(() => box.get('k3')).toThrow(/load\(\)/);
    expect(() => box.values()).toThrow(StateError);
    expect(box.get('absent')).toBeUndefined();
    expect(await box.load('absent')).toBeUndefined();
    const value = await box.load('k3');
    expect(value).toEqual({ i: 3, notes: 'n'.repeat(4000) });
    // A load reads the whole frame of its key and nothing more, rather than just the value's
    // bytes.
    expect(fs.readBytes - opened).toBe(encodeFrame('k3', value!).length);
    // At hand now: no further read.
    expect(box.get('k3')).toBe(value);
    expect(await box.load('k3')).toBe(value);
    expect(fs.readBytes - opened).toBe(encodeFrame('k3', value!).length);
  });

  it('keeps only the latest values at hand, by count and by bytes', async () => {
    const { box } = await filled({ valueCache: { values: 2, bytes: 1 << 20 } });
    // With room for two values, loading k2 pushes out k0, the one used longest ago. A later load
    // of k0 simply reads the file again.
    for (const k of ['k0', 'k1', 'k2']) await box.load(k);
    expect(() => box.get('k0')).toThrow(StateError);
    expect(box.get('k1')).toEqual({ i: 1, notes: 'n'.repeat(2000) });
    expect((await box.load('k0')) as { i: number }).toMatchObject({ i: 0 });
    await closeAll();
    // Frames of about 1, 2 and 3 kB against 4.5 kB: the third read leaves only itself at hand.
    const byBytes = await storeAt(undefined, { valueCache: { values: 8, bytes: 4500 } }).openBox('s', {
      valuesOnDisk: true,
    });
    // k0 and k1 take about 1 + 2 = 3 kB, which fits in 4.5 kB.
    for (const k of ['k0', 'k1']) await byBytes.load(k);
    // Asked for again, k0 is the latest; k1 goes to make room.
    expect(byBytes.get('k0')).toMatchObject({ i: 0 });
    // Adding k2 makes about 6 kB. Dropping k1 brings it to 4 kB, so k0 stays because the get above
    // made it the more recently used.
    await byBytes.load('k2');
    expect(() => byBytes.get('k1')).toThrow(StateError);
    expect(byBytes.get('k0')).toMatchObject({ i: 0 });
    expect(byBytes.get('k2')).toMatchObject({ i: 2 });
    // k3 needs about 4 kB by itself: beside k0 and k2 that is 8 kB, and dropping k0 still leaves 7
    // kB, so both have to go.
    await byBytes.load('k3');
    expect(() => byBytes.get('k0')).toThrow(StateError);
    expect(() => byBytes.get('k2')).toThrow(StateError);
    expect(byBytes.get('k3')).toMatchObject({ i: 3 });
  });

  it('serves a put value at once, and every value once all are at hand', async () => {
    const { box } = await filled({ valueCache: { values: 16, bytes: 1 << 20 } });
    const put = box.put('new', { fresh: true });
    // Checked before the put is awaited: the new value must be visible as soon as put() returns
    // its promise.
    expect(box.get('new')).toEqual({ fresh: true });
    await put;
    expect(box.get('new')).toEqual({ fresh: true });
    for (const k of box.keys()) await box.load(k);
    // values() needs every value in memory. The five original keys and 'new' make six, within the
    // cache's sixteen, so none has been pushed out.
    expect(box.values()).toHaveLength(6);
    await box.put('k1', 'replaced');
    expect(box.get('k1')).toBe('replaced');
    await box.delete('k2');
    // A deletion must also drop the cached value and the key, otherwise get() would return the old
    // value or throw StateError instead of giving undefined.
    expect(box.get('k2')).toBeUndefined();
    expect(await box.load('k2')).toBeUndefined();
  });

  it('finds its values after a compaction, and a value read during one', async () => {
    // A cache of zero keeps nothing at hand, so the loads below must go to the file and depend on
    // the positions the box holds for its frames after compaction moves them.
    const { box } = await filled({ valueCache: { values: 0, bytes: 0 } });
    for (let i = 0; i < 5; i++) await box.put(`k${i}`, { i, round: 2 });
    await box.put('k0', 'last');
    const compaction = box.compact();
    // Started without waiting for the compaction, so the load must find the right bytes whether it
    // reads before or after the compacted file takes over.
    const during = box.load('k4');
    await compaction;
    expect(await during).toEqual({ i: 4, round: 2 });
    expect(await box.load('k0')).toBe('last');
    // Keys and values alternate in one flat array, which the loop below walks two at a time. k3
    // and k4 are already in the starting sum.
    const live = ['k0', 'last', 'k1', { i: 1, round: 2 }, 'k2', { i: 2, round: 2 }];
    let liveBytes =
      encodeFrame('k3', { i: 3, round: 2 }).length + encodeFrame('k4', { i: 4, round: 2 }).length;
    for (let j = 0; j < live.length; j += 2) liveBytes += encodeFrame(live[j] as string, live[j + 1]).length;
    // Eleven frames were written for five keys. The compacted file is exactly as long as the five
    // latest frames, so it holds no superseded frame and no extra header.
    expect(statSync(dataFile('s')).size).toBe(liveBytes);
    await closeAll();
    const again = await storeAt().openBox('s', { valuesOnDisk: true });
    expect(await contentOf(again, true)).toEqual(
      new Map<string, JsonValue>([
        ['k0', 'last'],
        ['k1', { i: 1, round: 2 }],
        ['k2', { i: 2, round: 2 }],
        ['k3', { i: 3, round: 2 }],
        ['k4', { i: 4, round: 2 }],
      ]),
    );
  });

  it('fails a load with a clear error when the frame changed on storage since opening', async () => {
    const { box } = await filled();
    const bytes = readFileSync(dataFile('s'));
    // The last 100 bytes lie within k4's frame, the final one, whose notes alone are 5,000
    // characters. The other frames stay intact, so k0 must still load afterwards.
    bytes[bytes.length - 100] ^= 0xff;
    writeFileSync(dataFile('s'), bytes);
    await expect(box.load('k4')).rejects.toThrow(FormatException);
    // A second attempt must fail the same way: a failed load may not leave a value in the cache.
    await expect(box.load('k4')).rejects.toThrow('its frame changed on storage');
    expect((await box.load('k0')) as { i: number }).toMatchObject({ i: 0 });
  });
});

describe('opening in pieces', () => {
  // 2,097,152 bytes, less than one 3,000,000-character value, so the frames of v5 and v12 cannot
  // be read in one go.
  const LIMIT = 2 << 20;
  // The letter changes with the index (0 gives 'a', 5 gives 'f'), so a value read from the wrong
  // frame would not compare equal.
  const big = (i: number, bytes: number) => ({ i, notes: String.fromCharCode(97 + (i % 26)).repeat(bytes) });

  /** A box file of about 20 MB: 16 values of 1 MB and two of 3 MB (longer than any one read). */
  async function write20MB(): Promise<Uint8Array> {
    const box = await storeAt().openBox('big');
    for (let i = 0; i < 18; i++) await box.put(`v${i}`, big(i, i === 5 || i === 12 ? 3_000_000 : 1_000_000));
    await closeAll();
    // The copy into a plain Uint8Array matters: slice() on a Node Buffer shares memory, while on a
    // Uint8Array it copies, and flip and zeroFrom rely on the copy.
    return new Uint8Array(readFileSync(dataFile('big')));
  }

  // Walks the file by the little-endian 32-bit length at the start of each frame, which counts the
  // whole frame including itself. Use it on undamaged bytes only: a length of zero would never
  // advance.
  const frameStarts = (bytes: Uint8Array): number[] => {
    const starts: number[] = [];
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let at = 0; at < bytes.length; at += view.getUint32(at, true)) starts.push(at);
    return starts;
  };

  // Each entry pairs the end of a test title with a function that damages the file, given the
  // frame starts of the undamaged bytes. The cut at s[17] + 500,000 falls midway through the last
  // 1 MB value, and s[9] + 2 is the third byte of a length field, so that frame's claimed length
  // is off by a multiple of 65,536.
  const damages: [string, (b: Uint8Array, starts: number[]) => Uint8Array][] = [
    ['whole', (b) => b],
    ['with its last write cut short', (b, s) => b.subarray(0, s[17] + 500_000)],
    ['with a byte changed inside a 3 MB value', (b, s) => flip(b, s[5] + 1_500_000)],
    ['with a byte changed in the length field of a middle frame', (b, s) => flip(b, s[9] + 2)],
    ['with its last 3 MB zeroed', (b) => zeroFrom(b, b.length - 3_000_000)],
    ['with two damaged frames far apart', (b, s) => flip(flip(b, s[2] + 700), s[15] + 40)],
  ];

  // Six kinds of damage with both storage modes make twelve cases.
  it.each(
    damages.flatMap(([name, damage]) => [false, true].map((onDisk) => [name, damage, onDisk] as const)),
  )(
    'opens a 20 MB box %s with no read over 2 MB and none of the whole file (values on disk: %s)',
    async (_name, damage, onDisk) => {
      const whole = await write20MB();
      const bytes = damage(whole, frameStarts(whole));
      writeFileSync(dataFile('big'), bytes);
      // What reading the whole file at once finds, as the earlier store did.
      const expected = readFrames(bytes);
      const fs = new ReadLimitFileSystem(dir, LIMIT);
      const store = storeAt(fs);
      const box = await store.openBox('big', { valuesOnDisk: onDisk });
      expect(fs.largestRead).toBeLessThanOrEqual(LIMIT);
      expect(box.keys()).toEqual([...expected.entries.keys()]);
      const report: BoxRecoveryReport | undefined = store.recoveryReports()[0];
      const expectedDamage = expected.damaged.reduce((n, r) => n + r.length, 0);
      // The report may list further ranges after those readFrames calls damaged, so just its
      // leading part is compared. If there is no report, the empty list matches only when no
      // damage was expected.
      expect(report?.damagedRanges.slice(0, expected.damaged.length) ?? []).toEqual(expected.damaged);
      if (expectedDamage === 0 && expected.validEnd === bytes.length) expect(report).toBeUndefined();
      for (const k of ['v0', 'v5', 'v12', 'v17']) {
        // A key whose frame was lost to the damage has no value to compare; the key lists have
        // already been checked above.
        if (!expected.entries.has(k)) continue;
        const value = onDisk ? await box.load(k) : box.get(k);
        expect(value).toEqual(expected.entries.get(k)!.value);
      }
      // A write after recovery must join a file that reads cleanly from start to end, so the bytes
      // are parsed again below and may show no damaged range.
      await box.put('after', 'open');
      await closeAll();
      const back = readFrames(readFileSync(dataFile('big')));
      expect(back.damaged).toEqual([]);
      expect([...back.entries.keys()]).toEqual([...expected.entries.keys(), 'after']);
    },
    60_000,
  );

  // Pieces of 16 to 64 bytes make frames cross piece boundaries often, and five possible keys
  // among up to ten writes make repeated keys likely. readFrames over the whole bytes gives the
  // expected answer.
  it('reads the same frames in pieces of any size as from the whole file, damaged or not', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({ key: fc.constantFrom('a', 'b', 'c', 'ключ', ''), value: fc.option(jsonValueArb) }),
          { minLength: 1, maxLength: 10 },
        ),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })), { maxLength: 3 }),
        fc.nat(),
        fc.option(fc.tuple(fc.nat(), fc.nat({ max: 3 }), fc.nat({ max: 40 }))),
        fc.integer({ min: 16, max: 64 }),
        async (ops, flips, cut, zeros, chunk) => {
          // fc.option yields null for a missing value, which becomes undefined here, the form the
          // fixtures use for a deletion. A generated JSON null ends up the same way.
          const parts = ops.map((op) => encodeFrame(op.key, op.value ?? undefined));
          let bytes = Uint8Array.from(parts.flatMap((p) => [...p]));
          // The modulo brings any position into the file. A mask is never 0, so a single flip
          // always changes its byte, though two equal flips at one position cancel out.
          for (const [at, mask] of flips) if (bytes.length > 0) bytes[at % bytes.length] ^= mask;
          // A run of zeros, as a wiped or never written stretch of storage leaves.
          // A run of zeros over whole frames, give or take a few bytes, as a wiped or never written
          // stretch of storage leaves.
          if (zeros !== null && parts.length > 0) {
            const [first, count, more] = zeros;
            // Running sums of the frame lengths, with the total length as an extra last entry, so
            // starts[i + 1] is the end of frame i.
            const starts = [0];
            for (const p of parts) starts.push(starts[starts.length - 1] + p.length);
            const i = first % parts.length;
            // The end lies from 20 bytes before a frame boundary to 20 after it. With frames of 30
            // bytes, i = 1, count = 1 and more = 5, zeros run from 30 to 75: frame 1 and half of
            // frame 2.
            bytes.fill(
              0,
              starts[i],
              Math.min(bytes.length, starts[Math.min(parts.length, i + 1 + count)] + more - 20),
            );
          }
          // Cuts the tail only when the number divides by 7, leaving the other runs at full
          // length. For 30 bytes and cut = 14, 14 % 31 = 14 bytes go and 16 stay; a cut can also
          // leave nothing.
          bytes = bytes.subarray(0, bytes.length - (cut % 7 === 0 ? cut % (bytes.length + 1) : 0));
          let expected;
          try {
            expected = readFrames(bytes);
          } catch (e) {
            // When the whole-file reader refuses the bytes, the piecewise one must refuse them
            // with the same message, and there is no result left to compare.
            await expect(scanFile(memoryFile(bytes), chunk, true)).rejects.toThrow((e as Error).message);
            return;
          }
          for (const keepValues of [true, false]) {
            const got = await scanFile(memoryFile(bytes), chunk, keepValues);
            expect(got.validEnd).toBe(expected.validEnd);
            expect(got.damaged).toEqual(expected.damaged);
            expect(got.deadFrames).toBe(expected.deadFrames);
            expect(got.framesAfterDamage).toBe(expected.framesAfterDamage);
            expect([...got.entries.keys()]).toEqual([...expected.entries.keys()]);
            for (const [k, e] of expected.entries) {
              const g = got.entries.get(k)!;
              // Positions must agree in both modes, since a box with values on disk uses them to
              // find its frames later.
              expect([g.offset, g.length, g.valueAt]).toEqual([e.offset, e.length, e.valueAt]);
              if (keepValues) expect(g.value).toEqual(e.value);
            }
          }
        },
      ),
      { numRuns: 300 },
    );
  }, 60_000);
});

describe('compaction alongside writes', () => {
  it('lets writes through while it copies, and keeps them', async () => {
    const inner = new NodeBoxFileSystem(dir, { durable: false });
    // Undefined means the gate is open. It is looked up at each write, so setting it later affects
    // a file that is already open.
    let hold: Promise<void> | undefined;
    let release = () => undefined as void;
    // The promise executor below runs at once and replaces this placeholder, so `reached` resolves
    // `copying` before any file is opened.
    let reached = () => undefined as void;
    const copying = new Promise<void>((resolve) => (reached = resolve));
    const gated: BoxFileSystem = {
      prepare: () => inner.prepare(),
      exists: (n) => inner.exists(n),
      rename: (a, b) => inner.rename(a, b),
      remove: (n) => inner.remove(n),
      lock: (n, b) => inner.lock(n, b),
      open: async (name) => {
        const file = await inner.open(name);
        // Only the file the compaction writes is gated. Ordinary saves go to the box's own file
        // and must not be held up by it.
        if (name !== 'b.compact') return file;
        return {
          get size() {
            return file.size;
          },
          readAll: () => file.readAll(),
          read: (o, n) => file.read(o, n),
          // The copy into the compaction file waits at the gate.
          write: async (o, bytes, flush) => {
            reached();
            if (hold !== undefined) await hold;
            return file.write(o, bytes, flush);
          },
          truncate: (n) => file.truncate(n),
          close: () => file.close(),
        };
      },
    };
    const box = await storeAt(gated).openBox('b');
    for (let i = 0; i < 20; i++) await box.put(`k${i}`, 'v'.repeat(5000) + i);
    // Replacing k0 to k9 leaves ten superseded frames for the compaction to drop.
    for (let i = 0; i < 10; i++) await box.put(`k${i}`, `short ${i}`);
    hold = new Promise<void>((resolve) => (release = resolve));
    let compacted = false;
    const compaction = box.compact().then(() => (compacted = true));
    // Waits until the copy has reached its first write, so the saves below are certain to fall
    // inside the compaction and not before it.
    await copying;
    // Saves while the copy is held: each completes on its own.
    await box.put('during', { saved: true });
    await box.put('k3', 'replaced during');
    await box.delete('k15');
    expect(compacted).toBe(false);
    release();
    hold = undefined;
    await compaction;
    // k3 keeps its place although it was replaced during the copy, k15 is gone, and 'during' comes
    // last as a new key.
    expect(box.keys()).toEqual([
      ...Array.from({ length: 20 }, (_, i) => `k${i}`).filter((k) => k !== 'k15'),
      'during',
    ]);
    // The ten old dead frames are gone. The replaced k3 and the deleted k15 add one each, while
    // 'during' adds none. The cast reaches a count that the Box type does not expose.
    expect((box as unknown as { deadFrames: number }).deadFrames).toBe(2);
    await box.put('after', 1);
    await closeAll();
    const again = await storeAt().openBox('b');
    expect(again.get('during')).toEqual({ saved: true });
    expect(again.get('k3')).toBe('replaced during');
    expect(again.containsKey('k15')).toBe(false);
    expect(again.get('k16')).toBe('v'.repeat(5000) + 16);
    expect(again.get('after')).toBe(1);
    // Opening counts dead frames from the file alone, and must arrive at the number the running
    // box kept.
    expect((again as unknown as { deadFrames: number }).deadFrames).toBe(2);
    expect(again.keys()).toEqual([
      ...Array.from({ length: 20 }, (_, i) => `k${i}`).filter((k) => k !== 'k15'),
      'during',
      'after',
    ]);
  });
});

/**
 * Works on a copy, so calls can be nested and the frame starts taken from the original still hold.
 * The mask is not zero, so the byte at `at` always changes.
 */
function flip(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  out[at] ^= 0x5a;
  return out;
}

/**
 * Clears the content up to the end but keeps the length, unlike a file that was cut short.
 */
function zeroFrom(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  out.fill(0, at);
  return out;
}

/** A read-only box file over bytes in memory. */
function memoryFile(bytes: Uint8Array): BoxFile {
  return {
    size: bytes.length,
    readAll: () => Promise.resolve(bytes.slice()),
    // A read that runs past the end returns just the bytes there are, and the slice is a copy, so
    // the scan cannot alter the source.
    read: (offset, length) => Promise.resolve(bytes.slice(offset, Math.min(bytes.length, offset + length))),
    write: () => Promise.reject(new Error('read only')),
    truncate: () => Promise.reject(new Error('read only')),
    close: () => Promise.resolve(),
  };
}

describe('large values encoded a slice at a time', () => {
  const longList = (n: number, make: (i: number) => JsonValue) =>
    Array.from({ length: n }, (_, i) => make(i));

  // The list has at least SLICED_LIST_ELEMENTS elements so that the value is long enough to be
  // encoded in slices.
  it('give the same frame, and the same copy, as encoding at once', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.dictionary(fc.string({ maxLength: 6 }), jsonValueArb, { maxKeys: 3 }),
        fc.array(jsonValueArb, { minLength: SLICED_LIST_ELEMENTS, maxLength: SLICED_LIST_ELEMENTS + 40 }),
        fc.constantFrom('framesJson', '__proto__', 'x'),
        async (rest, list, listKey) => {
          const value: Record<string, JsonValue> = { ...rest };
          // Plain assignment to '__proto__' would set the object's prototype instead of adding a
          // key, so the list is defined as an own property. It also replaces an entry of the same
          // name from `rest`.
          Object.defineProperty(value, listKey, {
            value: list,
            enumerable: true,
            writable: true,
            configurable: true,
          });
          const w = new ByteWriter(16);
          let pauses = 0;
          const { length, copy } = await writeFrameInSlices(
            w,
            'k',
            value,
            true,
            async () => void pauses++,
            0,
          );
          const whole = encodeFrame('k', value);
          expect(w.toBytes()).toEqual(whole);
          expect(length).toBe(whole.length);
          expect(copy).toEqual(value);
          expect(copy).not.toBe(value);
          // Without a pause the comparison would say nothing about slicing, since the value could
          // have been encoded in one go.
          expect(pauses).toBeGreaterThan(0);
        },
      ),
      { numRuns: 40 },
    );
  });

  // The bytes must match the single encoding, so slicing may not change how a list is stored.
  // Masking with 255 keeps the elements in byte range: 256 becomes 0 and 299 becomes 43.
  it('keep the typed and integer lists of the single encoding', async () => {
    const value = {
      ints: longList(300, (i) => i),
      bytes: typedList(
        'bytes',
        longList(300, (i) => i & 255),
      ),
    };
    const w = new ByteWriter(16);
    await writeFrameInSlices(w, 'k', value, false, async () => undefined, 0);
    expect(w.toBytes()).toEqual(encodeFrame('k', value));
  });

  it('let the event loop turn during a save of a long recording, which reads back whole', async () => {
    const box = await storeAt().openBox('s', { valuesOnDisk: true });
    const session = {
      id: 's1',
      framesJson: longList(30000, (i) => ({ i, tMs: i * 5, q: { w: 0.5, x: -0.25 } })),
    };
    let ticks = 0;
    // The timer can fire only when the running code hands control back to the event loop, so a
    // tick shows that the save did so before it finished.
    const ticker = setInterval(() => ticks++, 0);
    const saved = box.put('s1', session);
    // While the save is under way, get() returns the caller's own object. Once it is done the box
    // holds a separate copy, as checked below, so later changes to the session do not reach it.
    expect(box.get('s1')).toBe(session);
    await saved;
    clearInterval(ticker);
    // 30,000 maps take far longer to encode than one slice.
    expect(ticks).toBeGreaterThan(0);
    const kept = box.get('s1');
    // Compared by their encodings, byte for byte: a deep comparison of 30,000 maps takes seconds.
    expect(sameBytes(encodeValue(kept!), encodeValue(session))).toBe(true);
    expect(kept).not.toBe(session);
    await closeAll();
    const again = await storeAt().openBox('s', { valuesOnDisk: true });
    expect(sameBytes(encodeValue((await again.load('s1'))!), encodeValue(session))).toBe(true);
    expect(sameBytes(readFileSync(dataFile('s')), encodeFrame('s1', session))).toBe(true);
  });

  it('keep the order of saves, and refuse a value that cannot be stored leaving the box as it was', async () => {
    const box = await storeAt().openBox('s', { valuesOnDisk: true });
    await box.put('a', 'first');
    // A lone surrogate has no valid UTF-8 form. It sits in the last of 400 elements, so the
    // encoder meets it only after going through the others, and that partial work must not reach
    // the box.
    const bad = { framesJson: longList(400, (i): JsonValue => (i === 399 ? { note: '\ud800' } : { i })) };
    const good = { framesJson: longList(400, (i) => ({ i })) };
    // Three saves are started without waiting in between. The refused one must not block those
    // behind it, and the later 'a' must win over the earlier value.
    const refused = box.put('a', bad);
    const after = box.put('b', good);
    const last = box.put('a', 'last');
    await expect(refused).rejects.toThrow(ArgumentError);
    await after;
    await last;
    expect(box.get('a')).toBe('last');
    await closeAll();
    const again = await storeAt().openBox('s', { valuesOnDisk: true });
    expect(again.keys()).toEqual(['a', 'b']);
    expect(await again.load('a')).toBe('last');
    expect(await again.load('b')).toEqual(good);
    // The file holds 'first', b's value and 'last', so the single dead frame is the replaced
    // 'first'. A leftover from the refused save would change the count or damage the file.
    expect((again as unknown as { deadFrames: number }).deadFrames).toBe(1);
  });

  it('refuse a key that is too long at once, with nothing changed', async () => {
    const box = await storeAt().openBox('s', { valuesOnDisk: true });
    const value = { framesJson: longList(400, (i) => ({ i })) };
    await expect(box.put('k'.repeat(256), value)).rejects.toThrow(ArgumentError);
    expect(box.isEmpty).toBe(true);
  });
});

/**
 * Compares through a Buffer view without copying. The offset and length are passed because an
 * array may cover just part of its underlying buffer.
 */
const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
