/*
 * Tests FileBoxStore on real files, in a temporary folder made for each test. storeAt records the
 * stores it makes in `stores` and sends their log lines to `logs`; reopen and afterEach close the
 * recorded stores, because an open box is locked against a second store. The repair tests mostly
 * write frames through a box, close it, change the file's bytes directly and open it with a new
 * store, then compare keys, file size, side file and report. Failing writes, delays and disk
 * snapshots come from wrappers that `bind` makes possible around the Node file system.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../models/errors';
import { Real, type JsonValue } from '../models/json_value';
import type { BoxFile, BoxFileSystem } from '../platform/box_file_system';
import { NodeBoxFileSystem } from '../platform/node_box_file_system';
import { makeProfile, recording } from '../../tests/local_store/checkpoint_fixtures';
import { sessionMap } from '../../bench/box_store_fixture';
import { crc32, encodeFrame } from './box_codec';
import { CHECKPOINT_SETS_BOX, KataCheckpointStore } from './kata_checkpoint_store';
import { DECODE_DELAY_MS, FileBoxStore, shouldCompact } from './box_store';

let dir: string;
let stores: FileBoxStore[];
let logs: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-store-'));
  stores = [];
  logs = [];
});

afterEach(async () => {
  for (const s of stores) await s.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

function storeAt(
  folder = dir,
  fs: BoxFileSystem = new NodeBoxFileSystem(folder, { durable: false }),
): FileBoxStore {
  const store = new FileBoxStore(fs, { log: (line) => logs.push(line) });
  stores.push(store);
  return store;
}

/**
 * Closing first both waits for writes in flight and frees the lock; without it the new store would
 * be refused the box. Earlier stores stay in the list and are closed again here and in afterEach,
 * so a second close has to do no harm.
 */
async function reopen(name: string, folder = dir) {
  for (const s of stores) await s.close();
  return storeAt(folder).openBox(name);
}

const dataFile = (name: string, folder = dir) => join(folder, `${name}.box`);

describe('FileBoxStore', () => {
  it('creates an empty box, and hands the same open box out again', async () => {
    const store = storeAt();
    const box = await store.openBox('Operators');
    expect(box.name).toBe('operators');
    expect(box.isEmpty).toBe(true);
    expect(await store.openBox('operators')).toBe(box);
    expect(store.box('OPERATORS')).toBe(box);
    expect(store.isBoxOpen('operators')).toBe(true);
    expect(() => store.box('other')).toThrow(/openBox\("other"\)/);
    expect(statSync(dataFile('operators')).size).toBe(0);
  });

  it('writes the session key 1700000000000 as one text-key frame followed by the map', async () => {
    const box = await storeAt().openBox('keldo_sessions');
    await box.put('1700000000000', { id: '1700000000000' });
    const bytes = readFileSync(dataFile('keldo_sessions'));
    // The frame in order: its whole length in four bytes, key type 1 for a text, the key's length
    // 13, the key in bytes 6 to 18, then the value, whose first byte 11 means a map. The file
    // holds one frame, so that length equals the file's size.
    expect(bytes.readUInt32LE(0)).toBe(bytes.length);
    expect(bytes[4]).toBe(1);
    expect(bytes[5]).toBe(13);
    expect(bytes.subarray(6, 19).toString('latin1')).toBe('1700000000000');
    expect(bytes[19]).toBe(11);
    expect([...bytes]).toEqual([...encodeFrame('1700000000000', { id: '1700000000000' })]);
  });

  it('stores an integer 3 with type byte 1 and reads it back as the integer 3', async () => {
    const box = await storeAt().openBox('b');
    await box.put('k', 3);
    // Byte 7 is the value's type: four length bytes, the key type, the key length and the one-byte
    // key k come before it. A longer key would move it.
    expect(readFileSync(dataFile('b'))[7]).toBe(1);
    const again = await reopen('b');
    expect(again.get('k')).toBe(3);
  });

  it('reopens with every put, replacement and deletion, keys in first-stored order', async () => {
    const box = await storeAt().openBox('b');
    const record = { id: 'x', n: 1, r: new Real(2), list: [{ a: null }, true], nested: { deep: 'é' } };
    await box.put('x', record);
    await box.put('y', 'first');
    await box.put('z', 1.5);
    await box.put('y', 'second');
    await box.delete('z');
    await box.delete('absent');
    const again = await reopen('b');
    expect(again.keys()).toEqual(['x', 'y']);
    expect(again.get('x')).toEqual(record);
    expect(again.get('y')).toBe('second');
    expect(again.get('z')).toBeUndefined();
    expect(again.containsKey('z')).toBe(false);
    expect(again.values()).toEqual([record, 'second']);
    // y replaced once, z deleted once; the deletion of an absent key wrote nothing.
    expect((again as unknown as { deadFrames: number }).deadFrames).toBe(2);
  });

  it('hands out the same value object after a reopen until the entry is replaced', async () => {
    const box = await storeAt().openBox('b');
    await box.put('a', { n: 1, list: [{ x: 1.5 }] });
    await box.put('b', { n: 2 });
    await box.put('c', null);
    const again = await reopen('b');
    // toEqual alone would also pass if every get decoded a new copy, so the identity checks with
    // toBe carry this test. They cover get and values(), which have to share one decoded object
    // per entry.
    const a = again.get('a');
    expect(a).toEqual({ n: 1, list: [{ x: 1.5 }] });
    expect(again.get('a')).toBe(a);
    const values = again.values();
    expect(values[0]).toBe(a);
    expect(values.slice(1)).toEqual([{ n: 2 }, null]);
    expect(again.get('b')).toBe(values[1]);
    expect(again.values()[1]).toBe(values[1]);
    await again.put('a', { n: 3 });
    expect(again.get('a')).not.toBe(a);
    expect(again.get('a')).toEqual({ n: 3 });
    expect(again.get('b')).toBe(values[1]);
  });

  describe('values read from the file', () => {
    const encoded = (box: unknown) => (box as { encodedValues: number }).encodedValues;
    const stored = { a: { n: 1, list: [{ x: 1.5 }] }, b: 'two', c: null, d: [true, new Real(4)] };

    // Stores the four values and opens them again in another store, so that they come from the
    // file and not from memory. `later` takes the place of the timer for background decoding, and
    // null turns that decoding off. On a second call the puts replace what the file already holds,
    // which sets a back to its first value.
    async function storedBox(later: ((task: () => void, delayMs: number) => void) | null) {
      for (const s of stores) await s.close();
      const box = await storeAt().openBox('b');
      for (const [k, v] of Object.entries(stored)) await box.put(k, v);
      for (const s of stores) await s.close();
      const store = new FileBoxStore(new NodeBoxFileSystem(dir, { durable: false }), { later });
      stores.push(store);
      return store.openBox('b');
    }

    it('stay encoded until first read when nothing decodes them in the background', async () => {
      const box = await storedBox(null);
      expect(encoded(box)).toBe(4);
      expect(box.get('b')).toBe('two');
      expect(encoded(box)).toBe(3);
      expect(box.values()).toEqual(Object.values(stored));
      expect(encoded(box)).toBe(0);
    });

    it('are decoded in background tasks, except those replaced meanwhile, and stop when the box closes', async () => {
      const tasks: (() => void)[] = [];
      const delays: number[] = [];
      const box = await storedBox((task, delayMs) => {
        tasks.push(task);
        delays.push(delayMs);
      });
      expect(delays).toEqual([DECODE_DELAY_MS]);
      expect(encoded(box)).toBe(4);
      // The old bytes of a are still waiting when this put comes. The task that runs later must
      // not decode them over the new value, and must keep the object that get('d') has already
      // handed out.
      await box.put('a', 'replaced');
      const first = box.get('d');
      while (tasks.length > 0) tasks.shift()!();
      expect(delays.slice(1).every((d) => d === 0)).toBe(true);
      expect(encoded(box)).toBe(0);
      expect(box.values()).toEqual(['replaced', 'two', null, [true, new Real(4)]]);
      expect(box.get('d')).toBe(first);

      const again = await storedBox((task) => tasks.push(task));
      await again.close();
      expect(() => tasks.shift()!()).not.toThrow();
      expect(tasks).toHaveLength(0);
    });
  });

  it('gives the second value and one dead frame after appending the same key twice', async () => {
    const box = await storeAt().openBox('b');
    await box.put('k', 'one');
    await box.put('k', 'two');
    const again = await reopen('b');
    expect(again.get('k')).toBe('two');
    expect((again as unknown as { deadFrames: number }).deadFrames).toBe(1);
  });

  it('keeps its own copy of a put value', async () => {
    const box = await storeAt().openBox('b');
    const value = { list: [1] };
    const write = box.put('k', value);
    // Runs before the write is awaited, so put must have taken its copy before it returned its
    // promise. A copy taken later would hold [1, 2].
    value.list.push(2);
    await write;
    expect(box.get('k')).toEqual({ list: [1] });
    expect((await reopen('b')).get('k')).toEqual({ list: [1] });
  });

  it('serves a put from memory at once, before it is written', async () => {
    const box = await storeAt().openBox('b');
    const write = box.put('k', 'v');
    expect(box.get('k')).toBe('v');
    await write;
  });

  it('refuses bad box names and keys without changing anything', async () => {
    const store = storeAt();
    await expect(store.openBox('../x')).rejects.toThrow(/Box names/);
    // 256 ASCII characters are 256 bytes, one more than the single length byte of a key can say.
    const box = await store.openBox('b');
    await expect(box.put('k'.repeat(256), 1)).rejects.toThrow(/at most 255 bytes/);
    await expect(box.put('k', 'bad \ud800')).rejects.toThrow(/lone surrogate/);
    let deep: JsonValue = 0;
    // 3700 levels are far beyond the limit of 512. The first put below demands an ArgumentError,
    // so the depth has to be refused as such and not surface as a stack overflow in the engine.
    for (let i = 0; i < 3700; i++) deep = { a: deep };
    await expect(box.put('k', deep)).rejects.toThrow(ArgumentError);
    await expect(box.put('k', [deep])).rejects.toThrow(/more than 512 levels deep/);
    expect(box.isEmpty).toBe(true);
    expect(statSync(dataFile('b')).size).toBe(0);
  });

  it('fails every operation on a closed box with a clear error', async () => {
    const box = await storeAt().openBox('b');
    await box.close();
    expect(() => box.get('k')).toThrow('Box has already been closed.');
    await expect(box.put('k', 1)).rejects.toThrow('Box has already been closed.');
  });

  it('waits for writes still in flight before closing', async () => {
    const box = await storeAt().openBox('b');
    const writes = Array.from({ length: 20 }, (_, i) => box.put(`k${i}`, i));
    // None of the 20 puts has been awaited, so close itself has to wait for them. Awaiting the
    // promises afterwards shows that the close rejected none of them.
    await box.close();
    await Promise.all(writes);
    expect((await reopen('b')).length).toBe(20);
  });
});

describe('repair at opening', () => {
  // Returns where each frame ends in the file: ends[i] is the offset just past frame number i,
  // since each put is awaited before the size is read. The texts grow by one character, so the
  // frames differ in length. The store is closed so that a test can edit the file and open it
  // anew.
  async function boxWithFrames(n: number): Promise<number[]> {
    const box = await storeAt().openBox('b');
    const ends: number[] = [];
    for (let i = 0; i < n; i++) {
      await box.put(`k${i}`, { i, text: 'x'.repeat(i) });
      ends.push(statSync(dataFile('b')).size);
    }
    for (const s of stores) await s.close();
    return ends;
  }

  it('cuts the last byte off: every frame but the last stays and the file ends at the last valid frame', async () => {
    const ends = await boxWithFrames(3);
    const bytes = readFileSync(dataFile('b'));
    writeFileSync(dataFile('b'), bytes.subarray(0, bytes.length - 1));
    const box = await storeAt().openBox('b');
    expect(box.keys()).toEqual(['k0', 'k1']);
    expect(statSync(dataFile('b')).size).toBe(ends[1]);
    expect(logs).toEqual(['Recovering corrupted box.']);
    expect(stores[stores.length - 1].recoveryReports()).toEqual([
      {
        box: 'b',
        tornTailBytes: ends[2] - ends[1] - 1,
        damagedBytes: 0,
        damagedRanges: [],
        framesKeptAfterDamage: 0,
        sideFile: null,
      },
    ]);
    expect(existsSync(join(dir, 'b.damaged-1'))).toBe(false);
    await box.put('k2', 'again');
    expect((await reopen('b')).keys()).toEqual(['k0', 'k1', 'k2']);
  });

  const sideFile = (n: number, folder = dir) => join(folder, `b.damaged-${n}`);

  // The changes are made to k1, the second of six frames of 47 bytes, without redoing its CRC. In
  // its length field, 47 ^ 0x80 gives 175, an end inside the file that falls on no frame boundary;
  // 47 * 3 gives 141, which still fits in one byte and ends at 47 + 141 = 188, exactly where k4
  // starts. A repair that went by the length there would lose k2 and k3.
  it.each<[string, (frame: Uint8Array) => void]>([
    ['in its value', (f) => (f[f.length >> 1] ^= 0x10)],
    ['in its CRC', (f) => (f[f.length - 1] ^= 0x01)],
    ['in its key type', (f) => (f[4] = 0)],
    ['in its length field', (f) => (f[0] ^= 0x80)],
    ['in its length field, now pointing at the frame after next', (f) => (f[0] *= 3)],
  ])(
    'with a byte changed %s keeps every other frame, sets the damaged frame aside and rewrites the file',
    async (_, damage) => {
      const box = await storeAt().openBox('b');
      // Frames of one length, so that a length tripled lands on a frame boundary.
      for (let i = 0; i < 6; i++) await box.put(`k${i}`, 'v'.repeat(30));
      for (const s of stores) await s.close();
      const bytes = readFileSync(dataFile('b'));
      const frameLength = bytes.length / 6;
      // 4 for the length, 1 for the key type, 1 for the key length, 2 for the key, 1 for the value
      // type, 4 for the text length, 30 for the text and 4 for the CRC.
      expect(frameLength).toBe(47);
      const hit = bytes.subarray(frameLength, 2 * frameLength);
      damage(hit);
      const damagedCopy = Buffer.from(hit);
      writeFileSync(dataFile('b'), bytes);

      const store = storeAt();
      const again = await store.openBox('b');
      expect(again.keys()).toEqual(['k0', 'k2', 'k3', 'k4', 'k5']);
      expect(logs).toEqual(['Recovering corrupted box.']);
      expect(readFileSync(sideFile(1))).toEqual(damagedCopy);
      expect(statSync(dataFile('b')).size).toBe(5 * frameLength);
      expect(store.recoveryReports()).toEqual([
        {
          box: 'b',
          tornTailBytes: 0,
          damagedBytes: frameLength,
          damagedRanges: [{ offset: frameLength, length: frameLength }],
          framesKeptAfterDamage: 4,
          sideFile: 'b.damaged-1',
        },
      ]);
      await again.put('k1', 'again');
      logs.length = 0;
      expect((await reopen('b')).keys()).toEqual(['k0', 'k2', 'k3', 'k4', 'k5', 'k1']);
      expect(logs).toEqual([]);
    },
  );

  it('keeps 19 of 20 sessions when one byte inside the third changes', async () => {
    const box = await storeAt().openBox('keldo_sessions');
    // Starts with 0, so that frame n lies from ends[n] to ends[n + 1]. The third frame, s2, is
    // thus ends[2] to ends[3], and the changed byte is in its middle. Two frames before it and 17
    // after it make the 19 that stay.
    const ends = [0];
    for (let n = 0; n < 20; n++) {
      await box.put(`s${n}`, sessionMap(`s${n}`, 50, n + 1));
      ends.push(statSync(dataFile('keldo_sessions')).size);
    }
    for (const s of stores) await s.close();
    const bytes = readFileSync(dataFile('keldo_sessions'));
    bytes[(ends[2] + ends[3]) >> 1] ^= 0x04;
    writeFileSync(dataFile('keldo_sessions'), bytes);
    const store = storeAt();
    const again = await store.openBox('keldo_sessions');
    expect(again.length).toBe(19);
    expect(again.containsKey('s2')).toBe(false);
    expect(again.get('s19')).toEqual(sessionMap('s19', 50, 20));
    expect(statSync(dataFile('keldo_sessions')).size).toBe(bytes.length - (ends[3] - ends[2]));
    expect(readFileSync(join(dir, 'keldo_sessions.damaged-1'))).toEqual(bytes.subarray(ends[2], ends[3]));
    expect(store.recoveryReports()[0]).toMatchObject({
      damagedBytes: ends[3] - ends[2],
      framesKeptAfterDamage: 17,
    });
  });

  it('sets aside a frame whose value nests too deep to read, and keeps the frames around it', async () => {
    const box = await storeAt().openBox('b');
    await box.put('before', 1);
    for (const s of stores) await s.close();
    // As another writer might have stored it: 600 nested lists, with a right CRC.
    const head = [0, 0, 0, 0, 1, 4, ...Buffer.from('deep')];
    // Each level is five bytes: list type 10 and a count of 1. With 10 bytes of head, 600 levels,
    // the null inside and the CRC, the frame is 10 + 3000 + 1 + 4 = 3015 bytes long. Its length
    // and CRC are right, so depth is what makes it unreadable.
    const body = [...head, ...Array.from({ length: 600 }, () => [10, 1, 0, 0, 0]).flat(), 0];
    const deep = Uint8Array.from([...body, 0, 0, 0, 0]);
    const view = new DataView(deep.buffer);
    view.setUint32(0, deep.length, true);
    view.setUint32(deep.length - 4, crc32(deep, 0, deep.length - 4), true);
    writeFileSync(dataFile('b'), Buffer.concat([readFileSync(dataFile('b')), deep, encodeFrame('after', 2)]));
    const again = await storeAt().openBox('b');
    expect(again.keys()).toEqual(['before', 'after']);
    expect([...readFileSync(sideFile(1))]).toEqual([...deep]);
  });

  // Byte 12 lies in the text length of the value (bytes 11 to 14 after the four-letter key), so
  // that frame's own length still holds while its CRC does not. The last case claims 65535 bytes,
  // more than there are, as a cut write would, but goes on with 7 where a text key has type 1, so
  // it cannot be the start of such a frame.
  it.each<[string, number[], 'torn' | 'damaged']>([
    ['a frame cut short', [...encodeFrame('next', 'value')].slice(0, -3), 'torn'],
    ['zeros only', Array<number>(4096).fill(0), 'torn'],
    [
      'a whole frame with a wrong CRC',
      [...encodeFrame('next', 'value')].map((b, i) => (i === 12 ? b ^ 1 : b)),
      'damaged',
    ],
    ['bytes that claim to run past the end but are no frame', [0xff, 0xff, 0, 0, 7, 7, 7, 7], 'damaged'],
  ])('after the last whole frame, tells a torn write from damage: %s', async (_, tail, kind) => {
    const box = await storeAt().openBox('b');
    await box.put('k', 1);
    for (const s of stores) await s.close();
    const whole = readFileSync(dataFile('b'));
    writeFileSync(dataFile('b'), Buffer.concat([whole, Uint8Array.from(tail)]));
    const store = storeAt();
    expect((await store.openBox('b')).keys()).toEqual(['k']);
    expect(statSync(dataFile('b')).size).toBe(whole.length);
    expect(store.recoveryReports()[0]).toMatchObject(
      kind === 'torn'
        ? { tornTailBytes: tail.length, damagedBytes: 0, sideFile: null }
        : { tornTailBytes: 0, damagedBytes: tail.length, sideFile: 'b.damaged-1' },
    );
    expect(existsSync(sideFile(1))).toBe(kind === 'damaged');
  });

  it('with damage in the middle and a torn last write, sets the one aside and cuts the other off', async () => {
    const box = await storeAt().openBox('b');
    for (const k of ['a', 'b', 'c']) await box.put(k, k.repeat(10));
    for (const s of stores) await s.close();
    const bytes = readFileSync(dataFile('b'));
    const frameLength = bytes.length / 3;
    // The three frames have 26 bytes each. Byte 9 of the second is in its text length, which turns
    // from 10 into 266. The cut frame after the third has 9 bytes, so the file ends up as 2 * 26 =
    // 52 bytes, and the report counts 26 damaged and 9 torn.
    bytes[frameLength + 9] ^= 0x01;
    const torn = [...encodeFrame('d', 'cut')].slice(0, 9);
    writeFileSync(dataFile('b'), Buffer.concat([bytes, Uint8Array.from(torn)]));
    const store = storeAt();
    expect((await store.openBox('b')).keys()).toEqual(['a', 'c']);
    expect(statSync(dataFile('b')).size).toBe(2 * frameLength);
    expect(store.recoveryReports()[0]).toMatchObject({
      tornTailBytes: torn.length,
      damagedBytes: frameLength,
      framesKeptAfterDamage: 1,
    });
    expect(readFileSync(sideFile(1))).toEqual(bytes.subarray(frameLength, 2 * frameLength));
  });

  it('never overwrites an earlier side file', async () => {
    for (const round of [1, 2]) {
      const box = await storeAt().openBox('b');
      await box.put('k', round);
      for (const s of stores) await s.close();
      const bytes = Buffer.concat([Buffer.from(`garbage ${round}`), readFileSync(dataFile('b'))]);
      writeFileSync(dataFile('b'), bytes);
      expect((await storeAt().openBox('b')).get('k')).toBe(round);
      for (const s of stores) await s.close();
    }
    expect(readFileSync(sideFile(1), 'latin1')).toBe('garbage 1');
    expect(readFileSync(sideFile(2), 'latin1')).toBe('garbage 2');
  });

  it('sets a file of garbage aside and opens as an empty box that accepts writes', async () => {
    const garbage = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919 + 13) & 0xff);
    writeFileSync(dataFile('b'), garbage);
    const store = storeAt();
    const box = await store.openBox('b');
    expect(box.isEmpty).toBe(true);
    expect(statSync(dataFile('b')).size).toBe(0);
    expect([...readFileSync(sideFile(1))]).toEqual([...garbage]);
    expect(store.recoveryReports()[0]).toMatchObject({ damagedBytes: 5000, tornTailBytes: 0 });
    await box.put('k', 'v');
    expect((await reopen('b')).get('k')).toBe('v');
  });

  it('refuses a box whose sound frame has an unknown key type, leaving the file and the lock untouched', async () => {
    // A frame of 16 bytes with key type 7 and the key a, finished below with its right CRC. A
    // right CRC means that the bytes are as they were written, so this is not damage to be set
    // aside: opening fails and changes nothing.
    const head = [14 + 2, 0, 0, 0, 7, 1, 0x61, 0, 0, 0, 0, 0];
    const frame = Uint8Array.from(head);
    const { crc32 } = await import('./box_codec');
    const crc = crc32(frame);
    const bytes = Uint8Array.from([...head, crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24]);
    writeFileSync(dataFile('b'), bytes);
    const store = storeAt();
    await expect(store.openBox('b')).rejects.toThrow('Unsupported key type. Frame might be corrupted.');
    expect([...readFileSync(dataFile('b'))]).toEqual([...bytes]);
    expect(store.isBoxOpen('b')).toBe(false);
    expect(existsSync(join(dir, 'b.lock'))).toBe(false);
  });
});

describe('compaction', () => {
  // 60 dead frames are too few even at 100 live keys. 61 are enough at 100 or none, but not at
  // 500, so the count of live keys matters as well as that of dead frames.
  it.each([
    [61, 100, true],
    [60, 100, false],
    [61, 500, false],
    [61, 0, true],
    [0, 0, false],
  ])('with %i dead frames and %i live keys runs: %s', (dead, live, runs) => {
    expect(shouldCompact(dead, live)).toBe(runs);
  });

  // Stores 100 keys and then puts the first `replaced` of them again with the negative number,
  // which makes that many dead frames. Closing before the return lets callers measure or delete a
  // file that is no longer written to.
  async function boxWithReplacements(replaced: number) {
    const box = await storeAt().openBox('b');
    for (let i = 0; i < 100; i++) await box.put(`k${i}`, i);
    for (let i = 0; i < replaced; i++) await box.put(`k${i}`, -i);
    await box.close();
    return box;
  }

  it('runs on its own after 61 replaced frames with 100 live keys, and not after 60', async () => {
    // A number under a three-character key makes 22 bytes, under k0 to k9 one less. After 60
    // replacements 160 frames stay, 20 * 21 + 140 * 22 = 3500 bytes, above the bound of 150 * 21 =
    // 3150. Compacted, 10 * 21 + 90 * 22 = 2190 bytes are left, under 101 * 22 = 2222.
    const frameBytes = encodeFrame('k00', 0).length;
    await boxWithReplacements(60);
    const sizeAfter60 = statSync(dataFile('b')).size;
    expect(sizeAfter60).toBeGreaterThan(150 * (frameBytes - 1));
    rmSync(dataFile('b'));
    await boxWithReplacements(61);
    const box = await reopen('b');
    expect(box.length).toBe(100);
    expect((box as unknown as { deadFrames: number }).deadFrames).toBe(0);
    expect(statSync(dataFile('b')).size).toBeLessThan(101 * frameBytes);
    expect(box.get('k5')).toBe(-5);
    expect(box.get('k80')).toBe(80);
  });

  it('keeps values, key order and later writes across a compaction', async () => {
    const store = storeAt();
    const box = await store.openBox('b');
    const big = 'y'.repeat(150000);
    await box.put('a', big);
    await box.put('b', 1);
    await box.put('a', big + '!');
    await box.put('c', { x: [1, 2] });
    await box.delete('b');
    await box.compact();
    expect(box.keys()).toEqual(['a', 'c']);
    expect((box as unknown as { deadFrames: number }).deadFrames).toBe(0);
    // This write comes after the file was replaced, so it has to go to the end of the new file and
    // not to the old offset.
    await box.put('d', 'after');
    const again = await reopen('b');
    expect(again.keys()).toEqual(['a', 'c', 'd']);
    expect(again.get('a')).toBe(big + '!');
    expect(again.get('c')).toEqual({ x: [1, 2] });
    expect(existsSync(join(dir, 'b.compact'))).toBe(false);
  });

  it('runs one compaction at a time: a second request while one runs does nothing more', async () => {
    const renames: string[] = [];
    const fs = new NodeBoxFileSystem(dir, { durable: false });
    const counting: BoxFileSystem = {
      ...bind(fs),
      rename: async (a, b) => (renames.push(a), fs.rename(a, b)),
    };
    const box = await storeAt(dir, counting).openBox('b');
    await box.put('k', 1);
    await box.put('k', 2);
    const first = box.compact();
    const second = box.compact();
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(renames).toEqual(['b.compact']);
  });

  it('fails with "Unexpected EOF" when the box file is shorter than its frames, and leaves the box usable', async () => {
    const fs = new NodeBoxFileSystem(dir, { durable: false });
    const box = await storeAt(dir, fs).openBox('b');
    await box.put('k', 'x'.repeat(1000));
    await box.put('k', 'x');
    // Another writer cut the file behind the store's back.
    const bytes = readFileSync(dataFile('b'));
    writeFileSync(dataFile('b'), bytes.subarray(0, 10));
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(existsSync(join(dir, 'b.compact'))).toBe(false);
    expect(box.get('k')).toBe('x');
  });
});

describe('a write that fails', () => {
  it('is rolled back in memory, passed on, and the next write continues at the old end', async () => {
    const fs = new NodeBoxFileSystem(dir, { durable: false });
    let failMarker = '';
    // While `wait` is set, writes containing "slow" stand still until open() is called. Puts made
    // meanwhile pile up and go out as one write.
    const gate: { wait?: Promise<void>; open: () => void } = { open: () => undefined };
    const faulty: BoxFileSystem = {
      ...bind(fs),
      open: async (name) => {
        const file = await fs.open(name);
        return {
          // A getter, because the size changes with writes and truncations; a copied number would
          // go stale.
          get size() {
            return file.size;
          },
          readAll: () => file.readAll(),
          read: (o, n) => file.read(o, n),
          truncate: (n) => file.truncate(n),
          close: () => file.close(),
          write: async (offset, bytes, flush) => {
            if (gate.wait !== undefined && latin1(bytes).includes('slow')) await gate.wait;
            if (failMarker !== '' && latin1(bytes).includes(failMarker)) {
              // Half the bytes reach the disk before the failure.
              await file.write(offset, bytes.subarray(0, bytes.length >> 1));
              throw new Error('disk full');
            }
            await file.write(offset, bytes, flush);
          },
        } satisfies BoxFile;
      },
    };
    const box = await storeAt(dir, faulty).openBox('b');
    await box.put('kept', 1);
    await box.put('replaced', 'old');
    failMarker = '#broken#';
    await idle();
    const failing = box.put('replaced', '#broken#');
    // Queued behind the failing write; one replaces the key the failing write changed.
    const added = box.put('added', 2);
    const replacedAgain = box.put('replaced', 'newer');
    // The failure is handled when "newer" has already been put for the same key, so undoing the
    // failed put must not bring "old" back over it.
    await expect(failing).rejects.toThrow('disk full');
    await Promise.all([added, replacedAgain]);
    // Two changes that go out in one write (queued behind a slow one) fail together.
    failMarker = 'dropped';
    await idle();
    gate.wait = new Promise((resolve) => (gate.open = resolve));
    const slow = box.put('slow', 1);
    const dropped = [box.put('dropped', 0), box.put('kept', 'dropped too')];
    gate.open();
    await slow;
    for (const d of dropped) await expect(d).rejects.toThrow('disk full');
    expect(box.containsKey('dropped')).toBe(false);
    expect(box.get('kept')).toBe(1);
    expect(box.get('replaced')).toBe('newer');
    const again = await reopen('b');
    expect(again.keys()).toEqual(['kept', 'replaced', 'added', 'slow']);
    expect(again.get('replaced')).toBe('newer');
    // The one dead frame is the first value of `replaced`. The failed writes added nothing to the
    // count, and the empty log shows that the half-written bytes of the last one were gone before
    // this opening.
    expect((again as unknown as { deadFrames: number }).deadFrames).toBe(1);
    expect(logs).toEqual([]);
  });
});

describe('locking', () => {
  it('refuses a second store on the same folder with a clear error, until the first closes', async () => {
    await storeAt().openBox('operators');
    const second = new FileBoxStore(new NodeBoxFileSystem(dir));
    await expect(second.openBox('operators')).rejects.toThrow(
      'Box "operators" is already open in another window or process.',
    );
    await stores[0].close();
    const box = await second.openBox('operators');
    expect(box.isEmpty).toBe(true);
    await second.close();
  });
});

describe('interrupted compaction', () => {
  // A disk snapshot taken at a chosen step stands for a crash at that moment.
  async function snapshotDuringCompaction(step: 'partly' | 'fully' | 'renamed'): Promise<string> {
    const snap = mkdtempSync(join(tmpdir(), 'box-snap-'));
    const fs = new NodeBoxFileSystem(dir, { durable: false });
    let compactWrites = 0;
    // Copies synchronously, so no write of the store can come in between. The lock file belongs to
    // the store still running and is taken out of the copy.
    const take = () => {
      rmSync(snap, { recursive: true, force: true });
      cpSync(dir, snap, { recursive: true });
      rmSync(join(snap, 'b.lock'), { force: true });
    };
    const spying: BoxFileSystem = {
      ...bind(fs),
      rename: async (a, b) => {
        if (step === 'fully') take();
        await fs.rename(a, b);
        if (step === 'renamed') take();
      },
      open: async (name) => {
        const file = await fs.open(name);
        if (name !== 'b.compact') return file;
        // Bound to the real file before the override. The object below inherits the other methods
        // and the size from it and replaces write alone.
        const write = file.write.bind(file);
        return Object.assign(Object.create(file) as BoxFile, {
          write: (offset: number, bytes: Uint8Array, flush?: boolean) => {
            // The Node file writes at the call, so the snapshot right after it holds the first block.
            const written = write(offset, bytes, flush);
            if (step === 'partly' && ++compactWrites === 1) take();
            return written;
          },
        });
      },
    };
    const box = await storeAt(dir, spying).openBox('b');
    // Live in the end are k0 to k4 with short texts and k5 to k8 with more than 30000 characters;
    // the few dead frames are too few for a compaction to start by itself. The result is some 120
    // KB and takes more than one write, without which "partly" would not differ from "fully".
    for (let i = 0; i < 10; i++) await box.put(`k${i}`, 'v'.repeat(30000) + i);
    for (let i = 0; i < 5; i++) await box.put(`k${i}`, `short ${i}`);
    await box.delete('k9');
    await box.compact();
    if (step !== 'renamed') {
      // The snapshot holds a compaction file that is short of (partly) or equal to (fully) the result.
      const taken = statSync(join(snap, 'b.compact')).size;
      const final = statSync(dataFile('b')).size;
      expect(step === 'partly' ? taken < final && taken > 0 : taken === final).toBe(true);
    }
    return snap;
  }

  const expected: Record<string, JsonValue> = {};
  for (let i = 0; i < 9; i++) expected[`k${i}`] = i < 5 ? `short ${i}` : 'v'.repeat(30000) + i;

  it.each(['partly', 'fully', 'renamed'] as const)(
    'with the compaction file written %s reopens with the right content',
    async (step) => {
      const snap = await snapshotDuringCompaction(step);
      try {
        const box = await storeAt(snap).openBox('b');
        // Whatever the moment, the box file in the copy is whole: the old one or the compacted
        // one. Opening reads it and removes a leftover b.compact, even a complete one.
        expect(Object.fromEntries(box.keys().map((k) => [k, box.get(k)]))).toEqual(expected);
        expect(existsSync(join(snap, 'b.compact'))).toBe(false);
        await box.put('new', 1);
        expect((await reopen('b', snap)).get('new')).toBe(1);
      } finally {
        rmSync(snap, { recursive: true, force: true });
      }
    },
  );

  it('restores the compaction file when the box file is missing', async () => {
    const snap = await snapshotDuringCompaction('fully');
    try {
      // Without a box file, the complete b.compact is the one copy of the data, so here it is
      // taken as the box file instead of being thrown away.
      rmSync(join(snap, 'b.box'));
      const box = await storeAt(snap).openBox('b');
      expect(logs).toContain('Restoring compacted file.');
      expect(Object.fromEntries(box.keys().map((k) => [k, box.get(k)]))).toEqual(expected);
    } finally {
      rmSync(snap, { recursive: true, force: true });
    }
  });
});

it('prints its diagnostic lines on the debug console by default', async () => {
  writeFileSync(dataFile('b'), Uint8Array.from([1, 2, 3]));
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const store = new FileBoxStore(new NodeBoxFileSystem(dir));
  stores.push(store);
  await store.openBox('b');
  expect(debug).toHaveBeenCalledWith('Recovering corrupted box.');
  debug.mockRestore();
});

/** Lets the box's writer finish its loop, so that the next put starts a write of its own. */
const idle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * One character per byte, so that a text marker can be searched for in binary data. Offset and
 * length are passed on because the array may be a view into a larger buffer.
 */
const latin1 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');

/**
 * Turns the file system into a plain object whose own properties call it. Spreading the instance
 * itself would leave out methods defined on its class, and the wrappers above rely on spreading
 * this and then overriding single methods.
 */
function bind(fs: NodeBoxFileSystem): BoxFileSystem {
  return {
    prepare: () => fs.prepare(),
    exists: (n) => fs.exists(n),
    rename: (a, b) => fs.rename(a, b),
    remove: (n) => fs.remove(n),
    lock: (n, b) => fs.lock(n, b),
    open: (n) => fs.open(n),
  };
}

it('compacts on request when the writer is idle', async () => {
  const box = await storeAt().openBox('b');
  await box.put('k', 1);
  await box.put('k', 2);
  await idle();
  await box.compact();
  expect(statSync(dataFile('b')).size).toBe(encodeFrame('k', 2).length);
  expect((await reopen('b')).get('k')).toBe(2);
});

describe('the edited gate times of a checkpoint set', () => {
  // These two use the byte order of the platform, which has to be little-endian like the file for
  // the comparisons to work.
  const f64 = (v: number) => [...new Uint8Array(new Float64Array([v]).buffer)];
  const u32 = (v: number) => [...new Uint8Array(new Uint32Array([v]).buffer)];
  const key = [4, ...u32(15), ...Buffer.from('editedGateTimes')];
  // An integer list is type 6, a count and the bare numbers, eight bytes each. A plain list is
  // type 10, a count and a type byte 1 before each number. For two times that is 21 bytes against
  // 23 after the key.
  const asIntList = [...key, 6, ...u32(2), ...f64(30), ...f64(60)];
  const asPlainList = [...key, 10, ...u32(2), 1, ...f64(30), 1, ...f64(60)];

  function indexOf(bytes: Uint8Array, part: number[]): number {
    return Buffer.from(bytes).indexOf(Buffer.from(part));
  }

  async function saveSet(): Promise<{ rec: ReturnType<typeof recording>; sets: KataCheckpointStore }> {
    const rec = recording();
    const profile = makeProfile(rec.session, rec.frames);
    const sets = new KataCheckpointStore(storeAt());
    await sets.saveForSession(rec.session, rec.frames, profile, profile, [60, 30]);
    return { rec, sets };
  }

  it('are stored as an integer list', async () => {
    await saveSet();
    const bytes = readFileSync(dataFile(CHECKPOINT_SETS_BOX));
    expect(indexOf(bytes, asIntList)).toBeGreaterThan(0);
    expect(indexOf(bytes, asPlainList)).toBe(-1);
  });

  it('stored the old way, as a plain list, still load', async () => {
    const { rec } = await saveSet();
    for (const s of stores) await s.close();
    // The same frame with the times as a plain list of integers (type 10), length and CRC redone.
    const bytes = readFileSync(dataFile(CHECKPOINT_SETS_BOX));
    const at = indexOf(bytes, asIntList);
    expect(at).toBeGreaterThan(0);
    // Takes the whole file as one frame: subarray(4, at) skips the old length and -4 leaves out
    // the old CRC, and the + 8 below counts both again. The new frame is two bytes longer, so
    // neither old number would fit it.
    const body = [...bytes.subarray(4, at), ...asPlainList, ...bytes.subarray(at + asIntList.length, -4)];
    const frame = Uint8Array.from([...u32(body.length + 8), ...body, 0, 0, 0, 0]);
    new DataView(frame.buffer).setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
    writeFileSync(dataFile(CHECKPOINT_SETS_BOX), frame);
    const set = await new KataCheckpointStore(storeAt()).loadForSession(rec.session, rec.frames);
    expect([...set!.editedGateTimes]).toEqual([30, 60]);
    expect(logs).toEqual([]);
  });
});
