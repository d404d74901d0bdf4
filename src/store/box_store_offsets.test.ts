// Opening a box that keeps its values on disk from its offsets file: only the frames appended after
// the part the table covers are read; a table that is missing, damaged or no longer true of the box
// file is left aside for a full read with the same result; a crash while the table is written
// loses nothing; damage inside the covered part surfaces when the value is loaded.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatException } from '../models/errors';
import type { JsonValue } from '../models/json_value';
import type { BoxFile, BoxFileSystem } from '../platform/box_file_system';
import { NodeBoxFileSystem } from '../platform/node_box_file_system';
import type { Box, BoxRecoveryReport } from './box';
import { encodeFrame } from './box_codec';
import { decodeOffsets, encodeOffsets, OFFSETS_EXTENSION, OFFSETS_TEMP_EXTENSION } from './box_offsets';
import { FileBoxStore, OFFSETS_REFRESH_FRAMES, type BoxStoreOptions } from './box_store';

/**
 * A new temporary folder for each test, and the stores made by storeAt, collected so that
 * afterEach can close them.
 */
let dir: string;
let stores: FileBoxStore[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-offsets-'));
  stores = [];
});

afterEach(async () => {
  // A test may have closed its store already, so an error here is swallowed. Closing comes before
  // the folder is removed, so that no store is left working on removed files.
  for (const s of stores) await s.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

const boxPath = (folder = dir) => join(folder, 'b.box');
const offsetsPath = (folder = dir) => join(folder, `b${OFFSETS_EXTENSION}`);

/** The Node adapter, counting the bytes read from each file. */
class CountingFileSystem implements BoxFileSystem {
  /**
   * Totals add up over the life of one instance, by file name. A test that wants the exact cost of
   * an opening makes a new instance for it and reads the total before it loads values.
   */
  readonly readBytes = new Map<string, number>();
  private readonly _inner: NodeBoxFileSystem;

  constructor(folder: string) {
    this._inner = new NodeBoxFileSystem(folder, { durable: false });
  }

  read(name: string): number {
    return this.readBytes.get(name) ?? 0;
  }

  prepare = () => this._inner.prepare();
  exists = (n: string) => this._inner.exists(n);
  rename = (a: string, b: string) => this._inner.rename(a, b);
  remove = (n: string) => this._inner.remove(n);
  lock = (n: string, b: string) => this._inner.lock(n, b);
  /**
   * Both ways of reading are counted by the length of the bytes that came back, not by the length
   * asked for, so the total says what was really handed over.
   */
  async open(name: string): Promise<BoxFile> {
    const file = await this._inner.open(name);
    const count = (n: number) => this.readBytes.set(name, (this.readBytes.get(name) ?? 0) + n);
    return {
      // A getter, because the file grows and shrinks while it is open; a plain property would keep
      // the size it had at opening.
      get size() {
        return file.size;
      },
      readAll: async () => {
        const bytes = await file.readAll();
        count(bytes.length);
        return bytes;
      },
      read: async (offset, length) => {
        const bytes = await file.read(offset, length);
        count(bytes.length);
        return bytes;
      },
      write: (offset, bytes, flush) => file.write(offset, bytes, flush),
      truncate: (size) => file.truncate(size),
      close: () => file.close(),
    };
  }
}

function storeAt(
  fs: BoxFileSystem = new NodeBoxFileSystem(dir, { durable: false }),
  options: BoxStoreOptions = {},
) {
  const store = new FileBoxStore(fs, { log: () => undefined, later: null, ...options });
  stores.push(store);
  return store;
}

/**
 * Equality of maps in the test library ignores the order of their keys, so tests that care about
 * order compare box.keys() as well.
 */
async function contentOf(box: Box): Promise<Map<string, JsonValue | undefined>> {
  const out = new Map<string, JsonValue | undefined>();
  for (const k of box.keys()) out.set(k, await box.load(k));
  return out;
}

/** Dead frames of a box of this store (not part of the `Box` interface). */
const deadOf = (box: Box) => (box as unknown as { deadFrames: number }).deadFrames;

/**
 * The text grows by 37 characters per index (200 for index 0, 607 for index 11), so frames differ
 * in length and an offset taken from the wrong key would not fit. `round` tells a replacement from
 * the value it replaced.
 */
const valueOf = (i: number, round: number): JsonValue => ({ i, round, notes: 'x'.repeat(200 + 37 * i) });

/** A box of values on disk with puts, replacements and deletions, closed (its table written). */
async function written(keys = 12): Promise<void> {
  // With 12 keys: 12 puts, replacements of k0, k3, k6 and k9, then the deletion of k4, which
  // leaves 11 live keys. The deletion is the last write, so a check of the last frame touches none
  // of the values.
  const store = storeAt();
  const box = await store.openBox('b', { valuesOnDisk: true });
  for (let i = 0; i < keys; i++) await box.put(`k${i}`, valueOf(i, 0));
  for (let i = 0; i < keys; i += 3) await box.put(`k${i}`, valueOf(i, 1));
  await box.delete('k4');
  await store.close();
}

/** What a full read of the box file gives: the same bytes opened in a folder with no table. */
async function fullRead(): Promise<{
  content: Map<string, JsonValue | undefined>;
  keys: string[];
  dead: number;
  reports: readonly BoxRecoveryReport[];
}> {
  // The copy has a folder of its own, so a repair made at opening leaves the box file under test
  // as it was. Removing an earlier copy lets one test call this again.
  const other = join(dir, 'full');
  rmSync(other, { recursive: true, force: true });
  mkdirSync(other);
  writeFileSync(boxPath(other), readFileSync(boxPath()));
  const store = storeAt(new NodeBoxFileSystem(other, { durable: false }));
  const box = await store.openBox('b', { valuesOnDisk: true });
  const result = {
    content: await contentOf(box),
    keys: box.keys(),
    dead: deadOf(box),
    reports: store.recoveryReports(),
  };
  await store.close();
  return result;
}

function tableOnStorage() {
  // A string from decodeOffsets is the reason for a refusal. Throwing it gives callers a plain
  // table and puts the reason into the test output.
  const table = decodeOffsets(new Uint8Array(readFileSync(offsetsPath())));
  if (typeof table === 'string') throw new Error(`offsets file refused: ${table}`);
  return table;
}

describe('opening from the offsets file', () => {
  it('reads only the last covered frame of the box file, and gives what a full read gives', async () => {
    await written();
    const size = statSync(boxPath()).size;
    const table = tableOnStorage();
    expect(table.coveredEnd).toBe(size);
    const expected = await fullRead();
    const fs = new CountingFileSystem(dir);
    const box = await storeAt(fs).openBox('b', { valuesOnDisk: true });
    // Compared before contentOf runs, because loading values reads the box file too and would
    // break the exact match.
    expect(fs.read('b.box')).toBe(table.lastFrameLength);
    expect(fs.read('b.box')).toBeLessThan(size / 10);
    expect(box.keys()).toEqual(expected.keys);
    expect(deadOf(box)).toBe(expected.dead);
    expect(box.keys()).not.toContain('k4');
    expect(await contentOf(box)).toEqual(expected.content);
  });

  it('reads and applies the frames appended after the covered part, a torn last write cut off', async () => {
    await written();
    // Kept to be put back later: closing the second store writes a newer table, and the case needs
    // the one that ends at coveredEnd beside a longer box file.
    const older = readFileSync(offsetsPath());
    const coveredEnd = statSync(boxPath()).size;
    const store = storeAt();
    const box = await store.openBox('b', { valuesOnDisk: true });
    await box.put('k1', valueOf(1, 2));
    await box.delete('k2');
    await box.put('new', valueOf(99, 0));
    // k4 was already deleted by written(), so this deletes a key that is not there; the dead
    // frames must still come out as in a full read.
    await box.delete('k4');
    await store.close();
    // A crash before the table caught up: the older table, the file longer, half a frame at its end.
    writeFileSync(offsetsPath(), older);
    // The whole frame holds a text of 385 characters, so its first 40 bytes can only be an
    // unfinished write.
    const torn = encodeFrame('late', valueOf(5, 5)).subarray(0, 40);
    writeFileSync(boxPath(), Buffer.concat([readFileSync(boxPath()), torn]));
    const size = statSync(boxPath()).size;
    const fs = new CountingFileSystem(dir);
    const reopened = storeAt(fs);
    const again = await reopened.openBox('b', { valuesOnDisk: true });
    // The last covered frame and the tail, no more.
    const lastCovered = decodeOffsets(new Uint8Array(older)) as ReturnType<typeof tableOnStorage>;
    // size - coveredEnd - 40 is the length of the whole frames appended after the table, without
    // the torn bytes. At least these and the last covered frame must be read; the upper bound lets
    // the tail be read twice, plus 4096 bytes.
    expect(fs.read('b.box')).toBeGreaterThanOrEqual(lastCovered.lastFrameLength + size - coveredEnd - 40);
    expect(fs.read('b.box')).toBeLessThan(lastCovered.lastFrameLength + 2 * (size - coveredEnd) + 4096);
    expect(reopened.recoveryReports()).toMatchObject([{ tornTailBytes: 40, damagedBytes: 0 }]);
    // k1 was written again but keeps its place after k0, k2 and k4 are gone, and the new key comes
    // last.
    expect(again.keys()).toEqual(['k0', 'k1', 'k3', 'k5', 'k6', 'k7', 'k8', 'k9', 'k10', 'k11', 'new']);
    expect(await again.load('k1')).toEqual(valueOf(1, 2));
    expect(await again.load('new')).toEqual(valueOf(99, 0));
    expect(again.containsKey('late')).toBe(false);
    const full = await fullRead();
    expect(again.keys()).toEqual(full.keys);
    expect(deadOf(again)).toBe(full.dead);
    expect(await contentOf(again)).toEqual(full.content);
  });

  it('writes the table from time to time while writes go on, so a crash after many leaves little to read', async () => {
    const store = storeAt();
    const box = await store.openBox('b', { valuesOnDisk: true });
    // The index modulo 20 keeps at most 20 live keys. Three puts more than the refresh count carry
    // the loop past the point where a table is due without a close.
    for (let i = 0; i < OFFSETS_REFRESH_FRAMES + 3; i++) await box.put(`k${i % 20}`, valueOf(i, 0));
    // No close: the files as a crash leaves them.
    const snap = join(dir, 'snap');
    // The copies get a folder of their own because the first store is still open on the originals;
    // closing it would write a new table and hide the state under test.
    mkdirSync(snap);
    for (const name of ['b.box', `b${OFFSETS_EXTENSION}`])
      writeFileSync(join(snap, name), readFileSync(join(dir, name)));
    const table = decodeOffsets(new Uint8Array(readFileSync(join(snap, `b${OFFSETS_EXTENSION}`))));
    if (typeof table === 'string') throw new Error(table);
    expect(table.coveredEnd).toBeGreaterThan(0);
    const fs = new CountingFileSystem(snap);
    const again = await storeAt(fs).openBox('b', { valuesOnDisk: true });
    const size = statSync(join(snap, 'b.box')).size;
    expect(fs.read('b.box')).toBeLessThan(size / 4);
    expect(again.keys()).toEqual(box.keys());
    for (const k of box.keys()) expect(await again.load(k)).toEqual(await box.load(k));
  });

  it('after a compaction the table describes the compacted file', async () => {
    await written();
    const store = storeAt();
    const box = await store.openBox('b', { valuesOnDisk: true });
    await box.put('k0', valueOf(0, 7));
    await box.compact();
    const table = tableOnStorage();
    expect(table.coveredEnd).toBe(statSync(boxPath()).size);
    expect(table.deadFrames).toBe(0);
    expect(table.entries.map((e) => e.key)).toEqual(box.keys());
    // A crash now: the compacted file opens from its table.
    const snap = join(dir, 'snap');
    mkdirSync(snap);
    for (const name of ['b.box', `b${OFFSETS_EXTENSION}`])
      writeFileSync(join(snap, name), readFileSync(join(dir, name)));
    const fs = new CountingFileSystem(snap);
    const again = await storeAt(fs).openBox('b', { valuesOnDisk: true });
    expect(fs.read('b.box')).toBe(table.lastFrameLength);
    expect(await contentOf(again)).toEqual(await contentOf(box));
  });
});

describe('a table that cannot be taken', () => {
  // What a change puts on storage: for the table, null removes the file and undefined leaves it
  // alone; for the box file, undefined leaves it alone.
  type Change = (table: Uint8Array, box: Uint8Array) => { table?: Uint8Array | null; box?: Uint8Array };
  const flip = (bytes: Uint8Array, at: number) => {
    const out = bytes.slice();
    out[at] ^= 0x20;
    return out;
  };
  const cases: [string, Change][] = [
    ['missing', () => ({ table: null })],
    ['with a byte changed', (table) => ({ table: flip(table, 40) })],
    ['cut short', (table) => ({ table: table.subarray(0, table.length - 9) })],
    [
      'of another layout',
      (table) => ({
        table: (() => {
          const t = table.slice();
          t[4] = 9;
          return t;
        })(),
      }),
    ],
    ['describing a longer file (box file cut)', (_t, box) => ({ box: box.subarray(0, box.length - 100) })],
    ['describing another file (box file replaced)', (_t, box) => ({ box: replacement(box.length + 50) })],
    ['whose last frame changed', (_t, box) => ({ box: flip(box, box.length - 3) })],
  ];

  it.each(cases)(
    '%s: the whole file is read, with the same result, and a fresh table written',
    async (_name, change) => {
      await written();
      const { table, box } = change(
        new Uint8Array(readFileSync(offsetsPath())),
        new Uint8Array(readFileSync(boxPath())),
      );
      if (table === null) rmSync(offsetsPath());
      else if (table !== undefined) writeFileSync(offsetsPath(), table);
      if (box !== undefined) writeFileSync(boxPath(), box);
      const expected = await fullRead();
      // Measured before the opening, which may shorten a damaged file. The check of the last frame
      // may add to a full read, so the bound below is not exact.
      const size = statSync(boxPath()).size;
      const fs = new CountingFileSystem(dir);
      const store = storeAt(fs);
      const opened = await store.openBox('b', { valuesOnDisk: true });
      expect(fs.read('b.box')).toBeGreaterThanOrEqual(size);
      expect(opened.keys()).toEqual(expected.keys);
      expect(await contentOf(opened)).toEqual(expected.content);
      expect(store.recoveryReports().map((r) => ({ ...r, sideFile: null }))).toEqual(
        expected.reports.map((r) => ({ ...r, sideFile: null })),
      );
      await store.close();
      // The fresh table opens the box with no full read.
      expect(tableOnStorage().coveredEnd).toBe(statSync(boxPath()).size);
      const counting = new CountingFileSystem(dir);
      const again = await storeAt(counting).openBox('b', { valuesOnDisk: true });
      expect(counting.read('b.box')).toBe(tableOnStorage().lastFrameLength);
      expect(await contentOf(again)).toEqual(expected.content);
    },
  );

  it('a file rewritten by a store that knew no table, with the same last frame, fails a load clearly', async () => {
    // Three frames of one length: a, b, a; then the file as a compaction by an earlier version and
    // one more write leave it: b, a, a. The last frame lies where it lay, byte for byte.
    const a1 = encodeFrame('a', 'one');
    const b1 = encodeFrame('b', 'two');
    const a2 = encodeFrame('a', 'six');
    // The case rests on equal lengths: with frames of L bytes, the table written at closing has b
    // at L and the live a at 2L.
    expect(new Set([a1.length, b1.length, a2.length]).size).toBe(1);
    writeFileSync(boxPath(), Buffer.concat([a1, b1, a2]));
    const first = storeAt();
    await first.openBox('b', { valuesOnDisk: true });
    await first.close();
    expect(existsSync(offsetsPath())).toBe(true);
    // Now L holds a frame of a, while 2L holds the same bytes as before. The check of the last
    // frame passes, the table is used, and the mismatch shows when b is loaded from L.
    writeFileSync(boxPath(), Buffer.concat([b1, a2, a2]));
    const box = await storeAt().openBox('b', { valuesOnDisk: true });
    await expect(box.load('b')).rejects.toThrow(FormatException);
    await expect(box.load('b')).rejects.toThrow(/holds another key/);
    expect(await box.load('a')).toBe('six');
  });
});

/** Bytes of a box file of other frames, `length` long or a little longer. */
function replacement(length: number): Uint8Array {
  const frames: Uint8Array[] = [];
  let total = 0;
  // Whole frames only, so the result ends on a frame boundary. The table case asks for 50 bytes
  // more than the old file, so the length alone does not betray the exchange.
  for (let i = 0; total < length; i++) {
    const frame = encodeFrame(`other${i}`, { other: i, pad: 'p'.repeat(90) });
    frames.push(frame);
    total += frame.length;
  }
  return new Uint8Array(Buffer.concat(frames));
}

describe('damage inside the covered part', () => {
  it('is found when the value is loaded: a clear failure for that value only', async () => {
    await written();
    const table = tableOnStorage();
    const k7 = table.entries.find((e) => e.key === 'k7')!;
    const bytes = new Uint8Array(readFileSync(boxPath()));
    // offset leads to the frame in the file and valueAt to the value inside the frame; 20 bytes
    // further still lies within the value, whose text alone has 459 characters.
    bytes[k7.offset + k7.valueAt + 20] ^= 0x01;
    writeFileSync(boxPath(), bytes);
    const store = storeAt();
    const box = await store.openBox('b', { valuesOnDisk: true });
    // Opening checks the last covered frame, here the deletion of k4, so the changed byte goes
    // unnoticed until its own frame is loaded.
    expect(store.recoveryReports()).toEqual([]);
    await expect(box.load('k7')).rejects.toThrow(FormatException);
    await expect(box.load('k7')).rejects.toThrow(/cannot be read/);
    expect(await box.load('k8')).toEqual(valueOf(8, 0));
    // A full read finds the same damage at opening.
    rmSync(offsetsPath());
    await store.close();
    const full = storeAt();
    const fully = await full.openBox('b', { valuesOnDisk: true });
    // Without the table the damaged frame is met at opening: it becomes a report and the key is
    // dropped, where the table kept the key and its load failed.
    expect(full.recoveryReports()).toHaveLength(1);
    expect(fully.containsKey('k7')).toBe(false);
  });
});

describe('a crash while the table is written', () => {
  it('at any step leaves a box that opens with every write', async () => {
    await written();
    // One map of file contents by name per change to the storage, each standing for what a crash
    // right after that change would leave.
    const moments: Map<string, Uint8Array>[] = [];
    const names = ['b.box', `b${OFFSETS_EXTENSION}`, `b${OFFSETS_TEMP_EXTENSION}`, 'b.compact'];
    // Reads synchronously, so no step of the store can slip in between the files of one snapshot.
    // A file that does not exist is left out.
    const take = () => {
      const files = new Map<string, Uint8Array>();
      for (const n of names)
        if (existsSync(join(dir, n))) files.set(n, new Uint8Array(readFileSync(join(dir, n))));
      moments.push(files);
    };
    const inner = new NodeBoxFileSystem(dir, { durable: false });
    // A rename onto an existing file in two steps, as in the browser's adapter.
    const fs: BoxFileSystem = {
      prepare: () => inner.prepare(),
      exists: (n) => inner.exists(n),
      lock: (n, b) => inner.lock(n, b),
      remove: async (n) => {
        await inner.remove(n);
        take();
      },
      rename: async (a, b) => {
        // The snapshot between removal and rename catches the state in which no file has the
        // target name and the new content is there only under its old name.
        if (await inner.exists(b)) {
          await inner.remove(b);
          take();
        }
        await inner.rename(a, b);
        take();
      },
      open: async (name) => {
        const file = await inner.open(name);
        take();
        return {
          get size() {
            return file.size;
          },
          readAll: () => file.readAll(),
          read: (o, n) => file.read(o, n),
          write: async (o, bytes, flush) => {
            await file.write(o, bytes, flush);
            take();
          },
          truncate: async (n) => {
            await file.truncate(n);
            take();
          },
          close: () => file.close(),
        };
      },
    };
    const store = storeAt(fs);
    const box = await store.openBox('b', { valuesOnDisk: true });
    await box.put('k2', valueOf(2, 9));
    await box.delete('k3');
    const expected = await contentOf(box);
    // From here on: the compaction (which writes a table after it), one more write, the close.
    moments.length = 0;
    await box.compact();
    await box.put('late', valueOf(50, 0));
    await store.close();
    const withLate = new Map(expected);
    withLate.set('late', valueOf(50, 0));
    expect(moments.length).toBeGreaterThan(6);
    const snap = join(dir, 'snap');
    let fromTable = 0;
    for (const files of moments) {
      rmSync(snap, { recursive: true, force: true });
      mkdirSync(snap);
      for (const [n, bytes] of files) writeFileSync(join(snap, n), bytes);
      const counting = new CountingFileSystem(snap);
      const again = storeAt(counting);
      const reopened = await again.openBox('b', { valuesOnDisk: true });
      const content = await contentOf(reopened);
      // Two contents are right, the one before the put of 'late' and the one after it. Catching
      // the matcher's error turns it into a yes or no question that can be asked for both.
      const matches = [expected, withLate].some((m) => {
        try {
          expect(content).toEqual(m);
          return true;
        } catch {
          return false;
        }
      });
      expect(
        matches,
        `moment ${moments.indexOf(files)}: ${[...files.keys()].join(' ')} → ${[...content.keys()].join(' ')}`,
      ).toBe(true);
      // The snapshots follow completed writes, so none holds half a frame and no repair may be
      // reported.
      expect(again.recoveryReports()).toEqual([]);
      // The total includes the loads made by contentOf. A full read reaches the length of the file
      // by itself, so a smaller total proves an opening from the table.
      if (counting.read('b.box') < (files.get('b.box')?.length ?? 0)) fromTable++;
      await again.close();
    }
    // Most moments have a table to open from.
    expect(fromTable).toBeGreaterThan(0);
  });
});

describe('the table on its own', () => {
  it('reads back what was written, keys of any text included, and refuses every changed byte', () => {
    // The numbers agree with each other: the last entry starts at lastFrameAt 4900 and its 100
    // bytes end at coveredEnd 5000. One key holds a surrogate pair and one is empty.
    const table = {
      coveredEnd: 5000,
      deadFrames: 3,
      lastFrameAt: 4900,
      lastFrameLength: 100,
      lastFrameCrc: 0xdeadbeef,
      entries: [
        { key: 'k', offset: 0, length: 40, valueAt: 7 },
        { key: 'ключ \ud83d\ude00', offset: 40, length: 900, valueAt: 20 },
        { key: '', offset: 4900, length: 100, valueAt: 6 },
      ],
    };
    const bytes = encodeOffsets(table);
    expect(decodeOffsets(bytes)).toEqual(table);
    for (let i = 0; i < bytes.length; i++) expect(typeof decodeOffsets(flipAt(bytes, i))).toBe('string');
  });
});

function flipAt(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  out[at] ^= 0x04;
  return out;
}
