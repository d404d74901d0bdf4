// The offsets file of a box that keeps its values on disk ("N.offsets"): where the latest frame of
// every live key lies in the box file, as of one moment, so that opening reads only the frames
// appended after that moment instead of the whole file. The box file itself is never changed by
// it: a box without one (written by an earlier version, or after a crash) opens by reading every
// frame, as before, and then gets a fresh one.
//
// Layout, little-endian:
//   "KBOF", layout byte (1),
//   covered end (float64): the box file's size the table describes,
//   dead frames (uint32), key count (uint32),
//   last frame's offset (float64, -1 for an empty file), its length (uint32), its CRC (uint32),
//   per key, in the box's key order: key length in UTF-16 units (uint16), the units (uint16 each),
//     frame offset (float64), frame length (uint32), value start inside the frame (uint16),
//   CRC-32 of all the bytes before it (uint32).
//
// It is written to "N.offsets-new", flushed, and renamed over "N.offsets", so that a crash leaves
// either the old table or the new one, both true of the box file's bytes they cover: the box file
// only grows past them, except when compaction replaces it, and compaction removes the table
// first. Opening takes a table only when it reads whole, the box file is at least as long as it
// says, and the last frame it covers is there with the same length and CRC.
//
// What this trades: bytes damaged on storage inside the covered part are not found at opening but
// when their value is loaded (`load` checks every frame's CRC and key), as an unreadable record.

import { crc32, MIN_FRAME_LENGTH } from './box_codec';
import type { BoxFile, BoxFileSystem } from '../platform/box_file_system';

export const OFFSETS_EXTENSION = '.offsets';
/** Where a new table is written before it is renamed into place. */
export const OFFSETS_TEMP_EXTENSION = '.offsets-new';

const MAGIC = [0x4b, 0x42, 0x4f, 0x46];
const LAYOUT = 1;
const HEAD_BYTES = 4 + 1 + 8 + 4 + 4 + 8 + 4 + 4;
const LE = true;

/** One live key's frame, as the table keeps it. */
export interface OffsetsEntry {
  readonly key: string;
  readonly offset: number;
  readonly length: number;
  readonly valueAt: number;
}

export interface OffsetsTable {
  /** The box file's size the table describes. */
  readonly coveredEnd: number;
  readonly deadFrames: number;
  /** The last frame before `coveredEnd` (offset -1 when the file was empty). */
  readonly lastFrameAt: number;
  readonly lastFrameLength: number;
  readonly lastFrameCrc: number;
  readonly entries: readonly OffsetsEntry[];
}

export function encodeOffsets(table: OffsetsTable): Uint8Array {
  let size = HEAD_BYTES + 4;
  for (const e of table.entries) size += 2 + 2 * e.key.length + 8 + 4 + 2;
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  bytes.set(MAGIC, 0);
  bytes[4] = LAYOUT;
  view.setFloat64(5, table.coveredEnd, LE);
  view.setUint32(13, table.deadFrames, LE);
  view.setUint32(17, table.entries.length, LE);
  view.setFloat64(21, table.lastFrameAt, LE);
  view.setUint32(29, table.lastFrameLength, LE);
  view.setUint32(33, table.lastFrameCrc, LE);
  let at = HEAD_BYTES;
  for (const e of table.entries) {
    if (e.key.length > 0xffff || e.valueAt > 0xffff)
      throw new RangeError('Key too long for the offsets file.');
    view.setUint16(at, e.key.length, LE);
    at += 2;
    for (let i = 0; i < e.key.length; i++, at += 2) view.setUint16(at, e.key.charCodeAt(i), LE);
    view.setFloat64(at, e.offset, LE);
    view.setUint32(at + 8, e.length, LE);
    view.setUint16(at + 12, e.valueAt, LE);
    at += 14;
  }
  view.setUint32(at, crc32(bytes, 0, at), LE);
  return bytes;
}

/**
 * The table held in `bytes`, or why it cannot be taken: a wrong checksum, layout or length, or an
 * entry that does not lie whole inside the part it covers.
 */
export function decodeOffsets(bytes: Uint8Array): OffsetsTable | string {
  if (bytes.length < HEAD_BYTES + 4) return 'too short';
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.length - 4;
  if (crc32(bytes, 0, end) !== view.getUint32(end, LE)) return 'checksum differs';
  for (let i = 0; i < 4; i++) if (bytes[i] !== MAGIC[i]) return 'not an offsets file';
  if (bytes[4] !== LAYOUT) return `layout ${bytes[4]} unknown`;
  const coveredEnd = view.getFloat64(5, LE);
  const deadFrames = view.getUint32(13, LE);
  const count = view.getUint32(17, LE);
  const lastFrameAt = view.getFloat64(21, LE);
  const lastFrameLength = view.getUint32(29, LE);
  const lastFrameCrc = view.getUint32(33, LE);
  if (!Number.isSafeInteger(coveredEnd) || coveredEnd < 0) return 'covered end out of range';
  if (
    coveredEnd === 0 ? lastFrameAt !== -1 : lastFrameAt < 0 || lastFrameAt + lastFrameLength !== coveredEnd
  ) {
    return 'last frame out of place';
  }
  const entries: OffsetsEntry[] = new Array(count);
  let at = HEAD_BYTES;
  for (let n = 0; n < count; n++) {
    if (at + 2 > end) return 'cut short';
    const units = view.getUint16(at, LE);
    at += 2;
    if (at + 2 * units + 14 > end) return 'cut short';
    const codes = new Array<number>(units);
    for (let i = 0; i < units; i++, at += 2) codes[i] = view.getUint16(at, LE);
    const offset = view.getFloat64(at, LE);
    const length = view.getUint32(at + 8, LE);
    const valueAt = view.getUint16(at + 12, LE);
    at += 14;
    if (
      !Number.isSafeInteger(offset) ||
      offset < 0 ||
      length < MIN_FRAME_LENGTH ||
      offset + length > coveredEnd ||
      valueAt >= length
    ) {
      return 'entry out of place';
    }
    entries[n] = { key: String.fromCharCode(...codes), offset, length, valueAt };
  }
  if (at !== end) return 'bytes left after the entries';
  return { coveredEnd, deadFrames, lastFrameAt, lastFrameLength, lastFrameCrc, entries };
}

/**
 * The table of box `stem` when it can be taken for `file` (the box file, open): present, intact,
 * the file at least as long as it covers and its last covered frame the same. Otherwise null, with
 * the reason given to `log` (a missing table says nothing).
 */
export async function readOffsets(
  fs: BoxFileSystem,
  stem: string,
  file: BoxFile,
  log: (line: string) => void,
): Promise<OffsetsTable | null> {
  const name = stem + OFFSETS_EXTENSION;
  if (!(await fs.exists(name))) return null;
  const side = await fs.open(name);
  let bytes: Uint8Array;
  try {
    bytes = await side.read(0, side.size);
  } finally {
    await side.close();
  }
  const table = decodeOffsets(bytes);
  const refused = typeof table === 'string' ? table : await coveredPartDiffers(table, file);
  if (refused !== null) {
    log(`Offsets of box "${stem}" not used (${refused}): reading the whole file.`);
    return null;
  }
  return table as OffsetsTable;
}

/** Why the box file does not hold the part `table` covers, or null when it does. */
async function coveredPartDiffers(table: OffsetsTable, file: BoxFile): Promise<string | null> {
  if (file.size < table.coveredEnd) return 'box file shorter';
  if (table.coveredEnd === 0) return null;
  const length = table.lastFrameLength;
  const frame = await file.read(table.lastFrameAt, length);
  if (frame.length !== length) return 'box file shorter';
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const crc = view.getUint32(length - 4, LE);
  if (view.getUint32(0, LE) !== length || crc !== table.lastFrameCrc || crc32(frame, 0, length - 4) !== crc) {
    return 'last frame differs';
  }
  return null;
}

/**
 * Writes `table` as the offsets file of box `stem`: to the temporary name, flushed, then renamed
 * over the old one.
 */
export async function writeOffsets(fs: BoxFileSystem, stem: string, table: OffsetsTable): Promise<void> {
  const temp = stem + OFFSETS_TEMP_EXTENSION;
  const bytes = encodeOffsets(table);
  await fs.remove(temp);
  const side = await fs.open(temp);
  try {
    await side.write(0, bytes, true);
  } finally {
    await side.close();
  }
  await fs.rename(temp, stem + OFFSETS_EXTENSION);
}

/** Removes the offsets file of box `stem` (and a leftover temporary one). */
export async function removeOffsets(fs: BoxFileSystem, stem: string): Promise<void> {
  await fs.remove(stem + OFFSETS_EXTENSION);
  await fs.remove(stem + OFFSETS_TEMP_EXTENSION);
}
