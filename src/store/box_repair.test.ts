// Repair at opening invents nothing: frames found inside damaged bytes, deep values after damage, a
// last frame whose length field changed, values the reader cannot give back, and a file zeroed whole.

import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeRepairKind } from '../l10n/texts/shell_texts';
import { MAX_JSON_DEPTH, type JsonValue } from '../models/json_value';
import { NodeBoxFileSystem } from '../platform/node_box_file_system';
import { recoveryKind } from './box';
import { crc32, encodeFrame } from './box_codec';
import { FileBoxStore } from './box_store';

/**
 * Both are set anew before each test: storeAt adds the stores it makes to the list, and afterEach
 * closes them before it deletes the folder, so a test that fails midway leaves no open box behind.
 */
let dir: string;
let stores: FileBoxStore[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-repair-'));
  stores = [];
});

afterEach(async () => {
  // A rejected close is swallowed so that the remaining stores are still closed and the folder is
  // still removed.
  for (const s of stores) await s.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

const dataFile = join('', 'b.box');
const path = (name: string) => join(dir, name);

function storeAt(): FileBoxStore {
  const store = new FileBoxStore(new NodeBoxFileSystem(dir, { durable: false }), { log: () => undefined });
  stores.push(store);
  return store;
}

/** The frames of `records`, one after the other, as the store writes them. */
function framesOf(records: [string, JsonValue][]): Uint8Array[] {
  return records.map(([k, v]) => encodeFrame(k, v));
}

/**
 * Puts `bytes` in place as the box file before a store exists, so that openBox has to read and
 * repair them. The store is new and opens one box, which makes its first report the one for this
 * file.
 */
async function openBytes(bytes: Uint8Array) {
  writeFileSync(path(dataFile), bytes);
  const store = storeAt();
  const box = await store.openBox('b');
  return { box, report: store.recoveryReports()[0] };
}

const concat = (parts: Uint8Array[]) => Buffer.concat(parts);

/** A frame whose bytes are all ASCII, so that a text can hold it unchanged. */
function asciiFrame(key: string): Uint8Array {
  // Key, text and length bytes are below 0x80 already, so the counter in the text serves to vary
  // the CRC until its four bytes are too; about one CRC in 16 passes. A byte of 0x80 or more would
  // take two bytes in UTF-8, and the text would no longer hold the frame as it is.
  for (let i = 0; ; i++) {
    const frame = encodeFrame(key, { stored: `never ${i}` });
    if (frame.every((b) => b < 0x80)) return frame;
  }
}

const asText = (frame: Uint8Array) => String.fromCharCode(...frame);

/** A frame written by hand, with the CRC it should have. */
function handFrame(body: number[]): Uint8Array {
  // The length counts its own four bytes and those of the CRC, and has to be in place before the
  // CRC is taken, which covers it. A body of 20 bytes gives a frame of 28.
  const frame = Uint8Array.from([0, 0, 0, 0, ...body, 0, 0, 0, 0]);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

describe('frames found inside damaged bytes', () => {
  const phantom = asciiFrame('phantom');
  const second = asciiFrame('second');

  // The offsets hold for the one-character key n: length in bytes 0 to 3, key type 4, key length
  // 5, key 6, map type 7, map count 8 to 11. So f[8] ^= 0x02 turns a count of 1 into 3, and
  // f[f.length - 6] is the n of "end", which becomes o: the d and the four CRC bytes follow it.
  it.each<[string, string, (frame: Uint8Array) => void]>([
    ['a byte of its CRC changed', `notes ${asText(phantom)} end`, (f) => (f[f.length - 1] ^= 0x01)],
    ['a byte of its text changed', `notes ${asText(phantom)} end`, (f) => (f[f.length - 6] ^= 0x01)],
    ['its map count changed', `notes ${asText(phantom)} end`, (f) => (f[8] ^= 0x02)],
    [
      'its map count changed, the text holding two frames',
      `${asText(phantom)}${asText(second)} end`,
      (f) => (f[8] ^= 0x02),
    ],
    [
      'a byte of its CRC changed, the text ending in a frame',
      `notes ${asText(phantom)}`,
      (f) => (f[f.length - 2] ^= 0x10),
    ],
  ])('are never records: the last frame with %s', async (_, notes, damage) => {
    const [a, withNotes] = framesOf([
      ['a', 1],
      ['n', { notes }],
    ]);
    const damaged = withNotes.slice();
    damage(damaged);
    expect(damaged).not.toEqual(withNotes);
    const { box, report } = await openBytes(concat([a, damaged]));
    // The text holds whole frames with right lengths and CRCs, so a plain search for sound frames
    // inside the damaged one would bring back phantom as a record.
    expect(box.keys()).toEqual(['a']);
    expect(readFileSync(path('b.damaged-1'))).toEqual(Buffer.from(damaged));
    expect(readFileSync(path(dataFile))).toEqual(Buffer.from(a));
    expect(report).toMatchObject({
      tornTailBytes: 0,
      damagedBytes: damaged.length,
      framesKeptAfterDamage: 0,
    });
  });

  it('are never records when the damaged frame is followed by more frames', async () => {
    const [a, withNotes, c] = framesOf([
      ['a', 1],
      ['n', { notes: `${asText(phantom)}${asText(second)}` }],
      ['c', 3],
    ]);
    const damaged = withNotes.slice();
    damaged[damaged.length - 1] ^= 0x80;
    const { box, report } = await openBytes(concat([a, damaged, c]));
    expect(box.keys()).toEqual(['a', 'c']);
    expect(readFileSync(path('b.damaged-1'))).toEqual(Buffer.from(damaged));
    // The one frame kept is c; the two inside the text are not counted.
    expect(report).toMatchObject({ damagedBytes: damaged.length, framesKeptAfterDamage: 1 });
  });
});

describe('a deep value after damage', () => {
  let deep: JsonValue = 'x';
  for (let i = 0; i < MAX_JSON_DEPTH; i++) deep = i % 2 === 0 ? [deep] : { k: deep };

  it.each<[string, JsonValue]>([
    ['lists and maps 512 deep around a text', deep],
    [
      '512 nested maps with text keys',
      ((): JsonValue => {
        let v: JsonValue = 'leaf';
        for (let i = 0; i < MAX_JSON_DEPTH; i++) v = { key: v };
        return v;
      })(),
    ],
  ])('is kept, as the writer and the reader take it: %s', async (_, value) => {
    const [a, b, d] = framesOf([
      ['a', 1],
      ['b', 'damaged'],
      ['deep', value],
    ]);
    const damaged = b.slice();
    damaged[damaged.length - 1] ^= 0x01;
    const { box, report } = await openBytes(concat([a, damaged, d]));
    expect(box.keys()).toEqual(['a', 'deep']);
    expect(box.get('deep')).toEqual(value);
    expect(readFileSync(path('b.damaged-1'))).toEqual(Buffer.from(damaged));
    expect(report).toMatchObject({ damagedBytes: damaged.length, framesKeptAfterDamage: 1 });
  });
});

describe('a whole last frame that fails its check', () => {
  it.each<[string, JsonValue | undefined, number]>([
    ['a put, its length field one more', { name: 'last' }, 1],
    ['a put, its length field 300 more', 'last value', 300],
    ['a deletion, its length field one more', undefined, 1],
    ['a deletion, its length field 70000 more', undefined, 70000],
  ])('is damage, kept in the side file, not a torn write: %s', async (_, value, more) => {
    const [a, last] = [encodeFrame('a', 1), encodeFrame('k', value)];
    const damaged = last.slice();
    const view = new DataView(damaged.buffer);
    // The frame is all there, but its field now claims more bytes than the file has left, just as
    // after a write cut short. The difference is that nothing of this frame is lacking, so its
    // bytes have to be kept and not dropped.
    view.setUint32(0, view.getUint32(0, true) + more, true);
    const { box, report } = await openBytes(concat([a, damaged]));
    expect(box.keys()).toEqual(['a']);
    expect(report).toMatchObject({ tornTailBytes: 0, damagedBytes: damaged.length, sideFile: 'b.damaged-1' });
    expect(readFileSync(path('b.damaged-1'))).toEqual(Buffer.from(damaged));
    expect(statSync(path(dataFile)).size).toBe(a.length);
  });

  it('while a write cut short anywhere is still a torn write', async () => {
    const a = encodeFrame('a', 1);
    const last = encodeFrame('k', { name: 'last', list: [1, 2.5, 'x'] });
    // The cuts leave 1 to last.length - 1 bytes. The stores of earlier rounds are closed to free
    // the box, and a side file from an earlier round is removed, so that the check below speaks
    // for this cut alone.
    for (let cut = 1; cut < last.length; cut++) {
      for (const s of stores) await s.close();
      rmSync(path('b.damaged-1'), { force: true });
      const { box, report } = await openBytes(concat([a, last.subarray(0, cut)]));
      expect(box.keys()).toEqual(['a']);
      expect(report).toMatchObject({ tornTailBytes: cut, damagedBytes: 0, sideFile: null });
      expect(existsSync(path('b.damaged-1'))).toBe(false);
    }
  });
});

describe('a value the reader cannot give back', () => {
  // Map type 11, a count of 1 in four bytes, a key of type 2 with eight bytes little-endian
  // (0x7ff8000000000000, a NaN), then value type 0. The other one has key type 1 and
  // 0x7ff0000000000000, which is infinity.
  const nanKey = [11, 1, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0, 0xf8, 0x7f, 0];
  const infinityKey = [11, 1, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0xf0, 0x7f, 0];

  it.each<[string, number[]]>([
    ['a map key that is a NaN real', nanKey],
    ['a map key that is an infinite integer', infinityKey],
    ['a list holding a map keyed by NaN', [10, 1, 0, 0, 0, ...nanKey]],
  ])('makes its frame unreadable at opening: %s', async (_, value) => {
    const [a, c] = framesOf([
      ['a', 1],
      ['c', 3],
    ]);
    // handFrame gives it a right length and CRC, so the value is the one reason to reject it.
    const bad = handFrame([1, 3, ...[...'bad'].map((ch) => ch.charCodeAt(0)), ...value]);
    const { box, report } = await openBytes(concat([a, bad, c]));
    expect(box.keys()).toEqual(['a', 'c']);
    expect(box.values()).toEqual([1, 3]);
    expect(report).toMatchObject({ damagedBytes: bad.length, sideFile: 'b.damaged-1' });
    expect(readFileSync(path('b.damaged-1'))).toEqual(Buffer.from(bad));
  });
});

describe('a file zeroed whole', () => {
  it('is reported as wiped, not as a last write cut short', async () => {
    const { box, report } = await openBytes(new Uint8Array(4096));
    expect(box.isEmpty).toBe(true);
    expect(report).toMatchObject({ zeroedBytes: 4096, tornTailBytes: 0, damagedBytes: 0, sideFile: null });
    expect(recoveryKind(report)).toBe('zeroed');
    // ...and the notice the user reads says that nothing could be read, not that a change was cut.
    expect(storeRepairKind({ ...report, entriesLeft: 0 })).toBe('nothingReadable');
    expect(statSync(path(dataFile)).size).toBe(0);
  });

  it('while zeros after whole frames are a torn write', async () => {
    const a = encodeFrame('a', 1);
    // The same 4096 zeros as above; the whole frame before them is what makes this a torn write
    // instead of a wiped file.
    const { box, report } = await openBytes(concat([a, new Uint8Array(4096)]));
    expect(box.keys()).toEqual(['a']);
    expect(report).toMatchObject({ tornTailBytes: 4096, damagedBytes: 0 });
    expect(report.zeroedBytes).toBeUndefined();
    expect(recoveryKind(report)).toBe('tornTail');
    expect(storeRepairKind({ ...report, entriesLeft: 1 })).toBe('unfinishedChange');
  });
});

describe('a frame in the middle whose length field runs past the end of the file', () => {
  it.each<[string, JsonValue | undefined]>([
    ['a put', { name: 'middle' }],
    ['a deletion', undefined],
  ])('is damage, and the frames after it stay: %s', async (_, value) => {
    const [a, c] = framesOf([
      ['a', 1],
      ['c', 3],
    ]);
    const middle = encodeFrame('m', value);
    // The claimed end lies beyond c and the end of the file. The damaged part still has to stop
    // where c begins, or c would be lost with it. Writing through middle.buffer relies on the
    // frame starting at offset 0 of its buffer.
    new DataView(middle.buffer).setUint32(0, middle.length + 5000, true);
    const { box, report } = await openBytes(concat([a, middle, c]));
    expect(box.keys()).toEqual(['a', 'c']);
    expect(report).toMatchObject({ tornTailBytes: 0, damagedBytes: middle.length, framesKeptAfterDamage: 1 });
    expect(readFileSync(path('b.damaged-1'))).toEqual(Buffer.from(middle));
  });
});
