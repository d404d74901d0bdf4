// The box store: each box is one append-only file of CRC-checked frames (layout in box_codec.ts).
// Reads of a box's values are synchronous from memory, or, for a box opened with `valuesOnDisk`,
// asynchronous from its file; every change is appended as one write and its promise settles once
// the write is on storage. Talks to storage only through a `BoxFileSystem` port.
//
// Opening reads the file in pieces (`readChunkBytes`, 1 MiB by default), never whole, and checks
// every frame it reads (CRC, key, value layout). A box that keeps its values in memory keeps each
// value encoded, in a copy of its bytes, until it is first read (and decodes them in the
// background after opening); a box that keeps them on disk keeps only where each value's frame lies, and
// `load` reads and decodes it there (a small cache keeps the latest ones).
//
// A box that keeps its values on disk also keeps an offsets file (box_offsets.ts): where every
// live key's latest frame lies, as of some moment, written on closing, after a compaction and
// every `OFFSETS_REFRESH_FRAMES` frames or so. Opening takes it when it still holds for the box
// file and reads only the frames appended after the part it covers; otherwise it reads every
// frame, as a box without one does. Damage inside the covered part is then found when the value
// is loaded (its frame's CRC and key are checked at every load) rather than at opening.
//
// Files of box N: "N.box" (the frames), "N.lock" (held under an exclusive lock while the box is
// open), "N.compact" (compaction output; exists only during a compaction or after one was cut
// short) and "N.offsets" (with "N.offsets-new" while it is written). "N.damaged-1", "N.damaged-2",
// … keep bytes that an opening could not read as frames.
//
// Opening reads every frame that reads whole. A write cut short by a crash leaves the first part
// of a last frame, which is cut off. Damage anywhere else, a whole last frame that fails its check
// included, costs only the frames it hit: reading goes on at the next whole frame, the unreadable
// bytes are moved to a new side file, and the box file is rewritten with the live frames (as
// compaction does). Repair invents nothing: frames found inside the bytes of a damaged frame (a note
// that holds the bytes of a frame) are never records. A file of zeros only was wiped whole and is
// reported so. `recoveryReports()` says what was found and done. The search through damaged bytes
// looks at a window of the file from the damage on, as large as its answer needs (most often a
// frame or two), read in pieces.
//
// Compaction copies the live frames into the compaction file in the background, a MB or so per
// request to the port, while writes go on being appended to the box file; then, between two
// writes, it copies what was appended meanwhile, flushes, and renames the compaction file over
// the box file. The box file stays whole until that rename, so a crash at any moment loses nothing.

import { ArgumentError, StateError } from '../models/errors';
import type { BoxRecoveryReport } from './box';
import type { JsonValue } from '../models/json_value';
import type { BoxFile, BoxFileLock, BoxFileSystem, FileRange } from '../platform/box_file_system';
import type { Box, BoxOpenOptions, BoxStore } from './box';
import { FormatException } from '../models/errors';
import {
  ByteReader,
  ByteWriter,
  crc32,
  decodeValue,
  readFrameKey,
  KEY_TYPE_INT,
  KEY_TYPE_TEXT,
  MIN_FRAME_LENGTH,
  NEED_MORE_BYTES,
  frameCutShort,
  frameKeyEnd,
  frameShownLength,
  needBytes,
  takeNeededBytes,
  RangeCrc,
  withSkimFuel,
  releaseCrcBuffer,
  validFrameLength,
  scanFrame,
  worthSlicing,
  writeFrame,
  writeFrameInSlices,
  type ScannedFrame,
} from './box_codec';
import { readOffsets, removeOffsets, writeOffsets, type OffsetsTable } from './box_offsets';

const LE = true;

export const DATA_EXTENSION = '.box';
export const LOCK_EXTENSION = '.lock';
export const COMPACTION_EXTENSION = '.compact';
/** Side files that keep the bytes opening could not read: "N.damaged-1", "N.damaged-2", … */
export const DAMAGED_EXTENSION = '.damaged-';

/**
 * Compaction asks the port to copy this many bytes at a time (the port copies them in large
 * blocks), so that the writes that arrive meanwhile are served between two requests.
 */
export const COMPACTION_REQUEST_BYTES = 1 << 20;
/** Compaction runs when the dead frames number more than this … */
export const COMPACTION_MIN_DEAD_FRAMES = 60;
/** … and dead frames per live key exceed this. */
export const COMPACTION_MIN_DEAD_RATIO = 0.15;

/**
 * A box that keeps its values on disk writes its offsets file anew (see box_offsets.ts) once this
 * many frames, or bytes, were appended past the part the last one covers, besides on closing and
 * after a compaction.
 */
export const OFFSETS_REFRESH_FRAMES = 64;
export const OFFSETS_REFRESH_BYTES = 32 << 20;

/** Opening reads the box file in pieces of this many bytes, unless told otherwise. */
export const READ_CHUNK_BYTES = 1 << 20;
/** A box that keeps its values on disk keeps at most this many of them at hand … */
export const VALUE_CACHE_VALUES = 8;
/** … and at most this many bytes of their frames. */
export const VALUE_CACHE_BYTES = 16 << 20;

const BOX_NAME = /^[a-z0-9_-]+$/;

export interface BoxStoreOptions {
  /** Diagnostic lines ("Recovering corrupted box.", …); the debug console by default. */
  log?: (line: string) => void;
  /**
   * Runs a task after `delayMs` (a timer by default). After a box that keeps its values in memory
   * opens, its values are decoded in such tasks, a slice at a time, so that the first reads after
   * a start find them ready. Null leaves each value encoded until it is first read.
   */
  later?: ((task: () => void, delayMs: number) => void) | null;
  /** The largest read made of the port while opening a box or loading a value (1 MiB by default). */
  readChunkBytes?: number;
  /** How many values, and bytes of their frames, a box that keeps its values on disk keeps at hand. */
  valueCache?: { values?: number; bytes?: number };
}

/**
 * Background decoding waits this long after a box opens, so that what the opening was waiting for
 * (the first screen, at start-up) comes first; each slice of it then runs for about
 * `DECODE_SLICE_MS` before it yields.
 */
export const DECODE_DELAY_MS = 200;
export const DECODE_SLICE_MS = 8;

function timer(task: () => void, delayMs: number): void {
  setTimeout(task, delayMs);
}

/** True when a box with these counts is worth compacting. No live key counts as an infinite ratio. */
export function shouldCompact(deadFrames: number, liveKeys: number): boolean {
  if (deadFrames <= COMPACTION_MIN_DEAD_FRAMES) return false;
  return liveKeys === 0 || deadFrames / liveKeys > COMPACTION_MIN_DEAD_RATIO;
}

/** The lower-cased box name, refused when it could not serve as a plain file name. */
export function boxFileStem(name: string): string {
  const stem = name.toLowerCase();
  if (!BOX_NAME.test(stem)) {
    throw new ArgumentError(`Box names use letters, digits, "_" and "-" only: "${name}"`, 'name');
  }
  return stem;
}

/** What a box is opened with: the store's settings and the box's own options. */
interface BoxSettings {
  readonly log: (line: string) => void;
  readonly readChunkBytes: number;
  readonly valuesOnDisk: boolean;
  readonly cacheValues: number;
  readonly cacheBytes: number;
}

export class FileBoxStore implements BoxStore {
  private readonly _open = new Map<string, FileBox>();
  private readonly _opening = new Map<string, Promise<FileBox>>();
  private readonly _log: (line: string) => void;
  private readonly _reports: BoxRecoveryReport[] = [];
  private readonly _recoveryListeners = new Set<(report: BoxRecoveryReport) => void>();
  private readonly _later: ((task: () => void, delayMs: number) => void) | null;
  private readonly _readChunkBytes: number;
  private readonly _cacheValues: number;
  private readonly _cacheBytes: number;

  constructor(
    private readonly _fs: BoxFileSystem,
    options: BoxStoreOptions = {},
  ) {
    this._log = options.log ?? ((line) => console.debug(line));
    this._later = options.later === undefined ? timer : options.later;
    this._readChunkBytes = Math.max(16, Math.floor(options.readChunkBytes ?? READ_CHUNK_BYTES));
    this._cacheValues = Math.max(0, options.valueCache?.values ?? VALUE_CACHE_VALUES);
    this._cacheBytes = Math.max(0, options.valueCache?.bytes ?? VALUE_CACHE_BYTES);
  }

  /**
   * Opens the box, or hands out the open one. The options of the first opening stay for as long
   * as the box is open.
   */
  openBox(name: string, options: BoxOpenOptions = {}): Promise<Box> {
    let stem: string;
    try {
      stem = boxFileStem(name);
    } catch (e) {
      return Promise.reject(e);
    }
    const open = this._open.get(stem);
    if (open !== undefined) return Promise.resolve(open);
    let opening = this._opening.get(stem);
    if (opening === undefined) {
      const settings: BoxSettings = {
        log: this._log,
        readChunkBytes: this._readChunkBytes,
        valuesOnDisk: options.valuesOnDisk === true,
        cacheValues: this._cacheValues,
        cacheBytes: this._cacheBytes,
      };
      opening = FileBox.open(this._fs, stem, settings, () => this._open.delete(stem)).then(
        (box) => {
          this._opening.delete(stem);
          this._open.set(stem, box);
          if (box.recovery !== undefined) this._reported(box.recovery);
          if (this._later !== null && !settings.valuesOnDisk) box.decodeInBackground(this._later);
          return box;
        },
        (e: unknown) => {
          this._opening.delete(stem);
          throw e;
        },
      );
      this._opening.set(stem, opening);
    }
    return opening;
  }

  box(name: string): Box {
    const box = this._open.get(name.toLowerCase());
    if (box === undefined) throw new StateError(`Box not found. Did you forget to call openBox("${name}")?`);
    return box;
  }

  recoveryReports(): readonly BoxRecoveryReport[] {
    return [...this._reports];
  }

  onRecovery(listener: (report: BoxRecoveryReport) => void): () => void {
    this._recoveryListeners.add(listener);
    return () => this._recoveryListeners.delete(listener);
  }

  private _reported(report: BoxRecoveryReport): void {
    this._reports.push(report);
    for (const listener of [...this._recoveryListeners]) {
      try {
        listener(report);
      } catch (error) {
        // A listener's failure must not fail the opening of the box.
        this._log(`A repair listener failed: ${String(error)}`);
      }
    }
  }

  isBoxOpen(name: string): boolean {
    return this._open.has(name.toLowerCase());
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this._opening.values()]);
    await Promise.all([...this._open.values()].map((b) => b.close()));
  }
}

/**
 * A live key's frame: where it lies in the file (`offset` is -1 until it is written) and where its
 * value begins in it, and, for a box that keeps its values in memory, the value. A value read from
 * the file stays encoded (a copy of its bytes, checked at opening) until it is first asked for; it
 * is decoded once and the same value is handed out from then on. In a box that keeps its values on
 * disk, an entry holds a value only from its put until its frame is written (the cache keeps it
 * from then on).
 */
class Entry {
  private _value: JsonValue | undefined;
  private _encoded: Uint8Array | undefined;

  constructor(
    value: JsonValue | undefined,
    encoded: Uint8Array | undefined,
    public offset: number,
    public length: number,
    /** Bytes of the frame before its value: length field, key type and key. */
    readonly valueAt: number,
  ) {
    this._value = value;
    this._encoded = encoded;
  }

  static decoded(value: JsonValue, offset: number, length: number, valueAt: number): Entry {
    return new Entry(value, undefined, offset, length, valueAt);
  }

  /** An entry whose value is `encoded`, known to read as one value. */
  static encoded(encoded: Uint8Array, offset: number, length: number, valueAt: number): Entry {
    return new Entry(undefined, encoded, offset, length, valueAt);
  }

  /** An entry whose value stays in the file. */
  static onDisk(offset: number, length: number, valueAt: number): Entry {
    return new Entry(undefined, undefined, offset, length, valueAt);
  }

  get encoded(): boolean {
    return this._encoded !== undefined;
  }

  /** True while the entry holds its value (encoded or not). */
  get held(): boolean {
    return this._encoded !== undefined || this._value !== undefined;
  }

  get value(): JsonValue {
    const encoded = this._encoded;
    if (encoded !== undefined) {
      this._value = decodeValue(encoded);
      this._encoded = undefined;
    }
    return this._value!;
  }

  /** The box's own copy of the value, once a value encoded a slice at a time is all encoded. */
  settle(copy: JsonValue): void {
    this._value = copy;
  }

  /** Hands the value over (to the cache) and keeps none. */
  release(): JsonValue | undefined {
    const value = this._value;
    this._value = undefined;
    return value;
  }
}

/**
 * The values a box that keeps its values on disk has at hand: the latest read or written, at most
 * `maxValues` of them and `maxBytes` of their frames (a single larger value is kept alone).
 */
class ValueCache {
  private readonly _values = new Map<Entry, JsonValue>();
  private _bytes = 0;

  constructor(
    private readonly _maxValues: number,
    private readonly _maxBytes: number,
  ) {}

  get(entry: Entry): JsonValue | undefined {
    const value = this._values.get(entry);
    if (value !== undefined) {
      this._values.delete(entry);
      this._values.set(entry, value);
    }
    return value;
  }

  has(entry: Entry): boolean {
    return this._values.has(entry);
  }

  set(entry: Entry, value: JsonValue): void {
    if (this._maxValues === 0) return;
    this.drop(entry);
    this._values.set(entry, value);
    this._bytes += entry.length;
    for (const [old] of this._values) {
      if (this._values.size <= 1) break;
      if (this._values.size <= this._maxValues && this._bytes <= this._maxBytes) break;
      this.drop(old);
    }
  }

  drop(entry: Entry): void {
    if (this._values.delete(entry)) this._bytes -= entry.length;
  }

  clear(): void {
    this._values.clear();
    this._bytes = 0;
  }

  get size(): number {
    return this._values.size;
  }
}

/** One put or deletion on its way to the file. */
interface Change {
  key: string;
  /** The entry the change replaced in memory (undefined when the key was absent). */
  prev: Entry | undefined;
  /** The new entry; undefined for a deletion. */
  next: Entry | undefined;
  /** The frame's bytes; undefined while a large value is encoded a slice at a time. */
  frame: Uint8Array | undefined;
  /** Settles once `frame` is there; rejects when the value cannot be stored. */
  encoding?: Promise<void>;
  resolve: () => void;
  reject: (e: unknown) => void;
}

/** A task run by the writer between two writes, with no write in flight and none waiting. */
interface ExclusiveTask {
  run: () => Promise<void>;
}

/** What compaction starts from: the live frames when it began and the file's end then. */
interface CompactionStart {
  live: Entry[];
  end: number;
  deadFrames: number;
}

// Frames are encoded into one growing scratch buffer and copied out; a session of a few MB would
// otherwise grow a fresh buffer from small on every put.
const scratch = new ByteWriter(1 << 16);

class FileBox implements Box {
  private readonly _entries: Map<string, Entry>;
  private _deadFrames: number;
  private _end: number;
  private _file: BoxFile | undefined;
  private _queue: Change[] = [];
  private _exclusive: ExclusiveTask[] = [];
  private _pumping = false;
  private _compaction: Promise<void> | undefined;
  private _idle: (() => void)[] = [];
  private _closed = false;
  private _closing: Promise<void> | undefined;
  private readonly _cache: ValueCache;
  private readonly _loading = new Map<Entry, Promise<JsonValue>>();
  /** Reads of values in flight on the current file, and who waits for them to end. */
  private _reads = 0;
  private _readsDone: (() => void)[] = [];
  /** Set while compaction puts the new file in place; loads wait for it. */
  private _switching: Promise<void> | undefined;
  /** What opening repaired, when it had to. */
  recovery: BoxRecoveryReport | undefined;
  /** Where the last frame of the file begins (it ends at `_end`); -1 for an empty file. */
  private _lastFrameAt: number;
  /** That frame's CRC, when known without reading it. */
  private _lastFrameCrc: number | null;
  /** The part of the file the offsets file on storage covers (-1: none known), and its dead frames. */
  private _offsetsEnd = -1;
  private _offsetsDead = 0;
  private _framesSinceOffsets = 0;
  private _offsetsWriting: Promise<void> | undefined;
  /** Set while the file may hold damaged bytes that a later opening should find again. */
  private _offsetsRefused = false;

  private constructor(
    readonly name: string,
    private readonly _fs: BoxFileSystem,
    private readonly _lock: BoxFileLock,
    file: BoxFile,
    entries: Map<string, Entry>,
    deadFrames: number,
    lastFrameAt: number,
    lastFrameCrc: number | null,
    private readonly _settings: BoxSettings,
    private readonly _onClosed: () => void,
  ) {
    this._lastFrameAt = lastFrameAt;
    this._lastFrameCrc = lastFrameCrc;
    this._file = file;
    this._entries = entries;
    this._deadFrames = deadFrames;
    this._end = file.size;
    this._cache = new ValueCache(_settings.cacheValues, _settings.cacheBytes);
  }

  private get _log(): (line: string) => void {
    return this._settings.log;
  }

  // -------------------------------------------------------------------------------------------
  // Opening

  static async open(
    fs: BoxFileSystem,
    stem: string,
    settings: BoxSettings,
    onClosed: () => void,
  ): Promise<FileBox> {
    const { log } = settings;
    const dataName = stem + DATA_EXTENSION;
    const compactName = stem + COMPACTION_EXTENSION;
    await fs.prepare();
    // The lock comes first: a compaction file may belong to a store that has the box open.
    const lock = await fs.lock(stem + LOCK_EXTENSION, stem);
    let file: BoxFile | undefined;
    try {
      if (await fs.exists(compactName)) {
        if (await fs.exists(dataName)) {
          // The data file is whole (the rename that ends a compaction replaces it in one step),
          // so the compaction output is a leftover.
          await fs.remove(compactName);
        } else {
          log('Restoring compacted file.');
          await fs.rename(compactName, dataName);
        }
      }
      file = await fs.open(dataName);
      const size = file.size;
      const chunk = settings.readChunkBytes;
      // A box that keeps its values on disk starts from its offsets file when it can be taken, and
      // reads only the frames appended after the part it covers.
      let table: OffsetsTable | null = null;
      if (settings.valuesOnDisk) {
        table = await readOffsets(fs, stem, file, log).catch((e: unknown) => {
          log(`Offsets of box "${stem}" not read: ${String(e)}`);
          return null;
        });
      }
      const read = await scanFile(file, chunk, !settings.valuesOnDisk, table ?? undefined);
      const { entries, deadFrames, validEnd, damaged } = read;
      const make = (damagedInside = false) => {
        const box = new FileBox(
          stem,
          fs,
          lock,
          file!,
          entries,
          deadFrames,
          read.lastFrameAt,
          read.lastFrameCrc,
          settings,
          onClosed,
        );
        if (table !== null) {
          box._offsetsEnd = table.coveredEnd;
          box._offsetsDead = table.deadFrames;
        }
        // Until a rewrite leaves damage out, no offsets file may hide it from the next opening.
        box._offsetsRefused = damagedInside;
        if (settings.valuesOnDisk) box._refreshOffsets(true);
        return box;
      };
      if (validEnd === size && damaged.length === 0) return make();
      log('Recovering corrupted box.');
      const tail = size - validEnd;
      const tailZeros = await zerosOnly(file, validEnd, size, chunk);
      const torn = tailZeros || (await cutShortAt(file, validEnd, size, chunk));
      const unreadable = damaged.slice();
      if (!torn && tail > 0) addRange(unreadable, validEnd, tail);
      if (unreadable.length === 0) {
        // Only the last write was cut short: cut it off, as it never completed. A file of zeros
        // only (at least a length field of them, which no frame has) was wiped whole instead.
        await file.truncate(validEnd);
        const box = make();
        const zeroed = validEnd === 0 && tail >= 4 && tailZeros;
        box.recovery = zeroed
          ? { ...report(stem, 0, [], 0, null), zeroedBytes: tail }
          : report(stem, tail, [], 0, null);
        return box;
      }
      const box = make(true);
      box._end = size;
      const sideFile = await box._setAside(unreadable);
      box.recovery = report(stem, torn ? tail : 0, unreadable, read.framesAfterDamage, sideFile);
      return box;
    } catch (e) {
      await file?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw e;
    }
  }

  /**
   * Moves the unreadable bytes of the file to a side file of their own ("N.damaged-1", "-2", …,
   * never one that exists), then rewrites the box file with only the frames of the live entries,
   * the way compaction does, so that the damage is not met again. Returns the side file's name.
   * When the side file cannot be written, the box file is left as it is, to be repaired at a later
   * opening; when the rewrite fails, the box goes on with the old file (its frames read as they
   * are, and new frames go after everything in it).
   */
  private async _setAside(unreadable: readonly ByteRange[]): Promise<string | null> {
    let total = 0;
    for (const r of unreadable) total += r.length;
    let sideFile: string;
    try {
      let n = 1;
      while (await this._fs.exists(`${this.name}${DAMAGED_EXTENSION}${n}`)) n++;
      sideFile = `${this.name}${DAMAGED_EXTENSION}${n}`;
      const side = await this._fs.open(sideFile);
      try {
        const copied = await copyRanges(this._file!, side, unreadable, 0);
        if (copied !== total) throw new StateError('The box file ended before its damaged bytes.');
        await side.write(copied, new Uint8Array(0), true);
      } finally {
        await side.close();
      }
    } catch (e) {
      this._log(`Could not set aside the damaged bytes of box "${this.name}": ${String(e)}`);
      return null;
    }
    try {
      await this.compact();
    } catch (e) {
      this._log(`Could not rewrite box "${this.name}" without its damaged bytes: ${String(e)}`);
    }
    return sideFile;
  }

  /**
   * Decodes the values still encoded, in key order, in tasks run by `later`: the first after
   * `DECODE_DELAY_MS`, each going on for about `DECODE_SLICE_MS`. Entries replaced in the meantime
   * are not decoded; a closed box stops.
   */
  decodeInBackground(later: (task: () => void, delayMs: number) => void): void {
    const keys: string[] = [];
    for (const [key, entry] of this._entries) if (entry.encoded) keys.push(key);
    let next = 0;
    const step = (): void => {
      if (this._closed || this._closing !== undefined) return;
      const until = Date.now() + DECODE_SLICE_MS;
      while (next < keys.length) {
        const entry = this._entries.get(keys[next++]);
        if (entry?.encoded !== true) continue;
        try {
          void entry.value;
        } catch (e) {
          // A read of this value meets the same failure; nothing to do about it here.
          this._log(`Could not decode a value of box "${this.name}": ${String(e)}`);
        }
        if (Date.now() >= until) break;
      }
      if (next < keys.length) later(step, 0);
    };
    if (keys.length > 0) later(step, DECODE_DELAY_MS);
  }

  /** Live values not decoded yet. */
  get encodedValues(): number {
    let n = 0;
    for (const entry of this._entries.values()) if (entry.encoded) n++;
    return n;
  }

  /** Values a box that keeps its values on disk has at hand (for tests and benchmarks). */
  get cachedValues(): number {
    return this._cache.size;
  }

  // -------------------------------------------------------------------------------------------
  // Reads

  get length(): number {
    this._checkOpen();
    return this._entries.size;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  /**
   * In a box that keeps its values on disk, the value when it is at hand (just written or read),
   * and a `StateError` for a stored value that is not: such values are read with `load`.
   */
  get(key: string): JsonValue | undefined {
    this._checkOpen();
    const entry = this._entries.get(key);
    if (entry === undefined) return undefined;
    return this._valueAtHand(key, entry);
  }

  private _valueAtHand(key: string, entry: Entry): JsonValue {
    if (!this._settings.valuesOnDisk || entry.held) return entry.value;
    const cached = this._cache.get(entry);
    if (cached !== undefined) return cached;
    throw new StateError(
      `The value of "${key}" in box "${this.name}" is kept on disk and is not at hand: read it with load().`,
    );
  }

  load(key: string): Promise<JsonValue | undefined> {
    try {
      this._checkOpen();
      const entry = this._entries.get(key);
      if (entry === undefined) return Promise.resolve(undefined);
      if (!this._settings.valuesOnDisk || entry.held) return Promise.resolve(entry.value);
      const cached = this._cache.get(entry);
      if (cached !== undefined) return Promise.resolve(cached);
      let loading = this._loading.get(entry);
      if (loading === undefined) {
        loading = this._read(key, entry).finally(() => this._loading.delete(entry));
        this._loading.set(entry, loading);
      }
      return loading;
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Reads the frame of `entry` from the file, checks it and decodes its value. */
  private async _read(key: string, entry: Entry): Promise<JsonValue> {
    while (this._switching !== undefined) await this._switching;
    this._checkOpen();
    if (entry.offset < 0) throw new StateError(`The value of "${key}" is not on disk.`);
    // The file and the offset are taken together, with no compaction putting a new file in place
    // until the read is over.
    const file = this._file!;
    const { offset, length, valueAt } = entry;
    this._reads++;
    let frame: Uint8Array;
    try {
      frame = await readRange(file, offset, length, this._settings.readChunkBytes);
    } finally {
      if (--this._reads === 0) {
        const waiting = this._readsDone;
        this._readsDone = [];
        for (const f of waiting) f();
      }
    }
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    if (
      frame.length !== length ||
      view.getUint32(0, LE) !== length ||
      crc32(frame, 0, length - 4) !== view.getUint32(length - 4, LE)
    ) {
      throw new FormatException(
        `The value of "${key}" in box "${this.name}" cannot be read: its frame changed on storage.`,
      );
    }
    let frameKey: string;
    try {
      frameKey = readFrameKey(new ByteReader(frame, 0, length), 0, length);
    } catch {
      frameKey = '';
    }
    if (frameKey !== key || frameValueAt(frame) !== valueAt) {
      throw new FormatException(
        `The value of "${key}" in box "${this.name}" cannot be read: its frame on storage holds another key.`,
      );
    }
    const value = decodeValue(frame.subarray(valueAt, length - 4));
    if (this._entries.get(key) === entry) this._cache.set(entry, value);
    return value;
  }

  containsKey(key: string): boolean {
    this._checkOpen();
    return this._entries.has(key);
  }

  keys(): string[] {
    this._checkOpen();
    return [...this._entries.keys()];
  }

  /**
   * Every value once, in key order. In a box that keeps its values on disk, only when every value
   * is at hand; a `StateError` otherwise (see `get`).
   */
  values(): JsonValue[] {
    this._checkOpen();
    const out: JsonValue[] = new Array(this._entries.size);
    let i = 0;
    for (const [key, e] of this._entries) out[i++] = this._valueAtHand(key, e);
    return out;
  }

  /** Frames in the file that no longer hold a live value (superseded or deleted). */
  get deadFrames(): number {
    return this._deadFrames;
  }

  // -------------------------------------------------------------------------------------------
  // Writes

  /**
   * In a box that keeps its values on disk, a large value (a map with a long list, such as a
   * recording's frames) is encoded a slice at a time, so that no save holds the main thread for
   * long: it is readable at once, as given, and as the box's own copy once encoded; a value that
   * cannot be stored (a lone surrogate, nesting too deep) rejects the promise and leaves the box as
   * it was. Every other put is encoded at once.
   */
  put(key: string, value: JsonValue): Promise<void> {
    try {
      this._checkOpen();
      if (this._settings.valuesOnDisk && worthSlicing(value)) return this._putInSlices(key, value);
      // The store keeps its own copy (made while encoding): a caller changing its map later must
      // not change the box.
      const { frame, copy } = encodeOne(key, value, true);
      const next = Entry.decoded(copy!, -1, frame.length, frameValueAt(frame));
      return this._record(key, next, frame);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  delete(key: string): Promise<void> {
    try {
      this._checkOpen();
      if (!this._entries.has(key)) return Promise.resolve();
      return this._record(key, undefined, encodeOne(key, undefined, false).frame);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private _putInSlices(key: string, value: JsonValue): Promise<void> {
    const w = new ByteWriter(1 << 16);
    // Throws at once for a key that is too long.
    const encoding = writeFrameInSlices(w, key, value, true, nextTask, DECODE_SLICE_MS);
    const next = Entry.decoded(value, -1, -1, w.view(5, 6)[0] + 6);
    return this._record(key, next, undefined, (change) =>
      encoding.then(({ length, copy }) => {
        change.frame = w.toBytes();
        next.length = length;
        next.settle(copy!);
      }),
    );
  }

  private _record(
    key: string,
    next: Entry | undefined,
    frame: Uint8Array | undefined,
    encode?: (change: Change) => Promise<void>,
  ): Promise<void> {
    const prev = this._entries.get(key);
    if (next === undefined) this._entries.delete(key);
    else this._entries.set(key, next);
    return new Promise<void>((resolve, reject) => {
      const change: Change = { key, prev, next, frame, resolve, reject };
      if (encode !== undefined) change.encoding = encode(change);
      this._queue.push(change);
      void this._pump();
    });
  }

  /**
   * Writes queued changes (all that are waiting, in one write), and runs the tasks that need the
   * writer to themselves when no change waits; one job at a time.
   */
  private async _pump(): Promise<void> {
    if (this._pumping) return;
    this._pumping = true;
    try {
      for (;;) {
        if (this._queue.length > 0) {
          const head = this._queue[0];
          if (head.frame === undefined) {
            try {
              await head.encoding;
            } catch (e) {
              // Not stored: undone in memory (a later change of the key now replaces what it did).
              this._queue.shift();
              this._rollBack(head);
              head.reject(e);
              continue;
            }
          }
          // The changes whose frames are ready, in their order, in one write.
          let ready = 0;
          while (ready < this._queue.length && this._queue[ready].frame !== undefined) ready++;
          const batch = this._queue.splice(0, ready);
          await this._writeBatch(batch);
        } else if (this._exclusive.length > 0) {
          await this._exclusive.shift()!.run();
        } else {
          break;
        }
      }
    } finally {
      this._pumping = false;
      const idle = this._idle;
      this._idle = [];
      for (const f of idle) f();
    }
  }

  /** Runs `task` between two writes, with no write in flight and none waiting. */
  private _betweenWrites<T>(task: () => Promise<T> | T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._exclusive.push({
        run: async () => {
          try {
            resolve(await task());
          } catch (e) {
            reject(e);
          }
        },
      });
      void this._pump();
    });
  }

  private async _writeBatch(batch: Change[]): Promise<void> {
    const file = this._file!;
    const start = this._end;
    let total = 0;
    for (const c of batch) total += c.frame!.length;
    let bytes: Uint8Array;
    if (batch.length === 1) {
      bytes = batch[0].frame!;
    } else {
      bytes = new Uint8Array(total);
      let at = 0;
      for (const c of batch) {
        bytes.set(c.frame!, at);
        at += c.frame!.length;
      }
    }
    try {
      await file.write(start, bytes);
    } catch (e) {
      // Later writes go to the old end again; a partial tail is cut when possible, and would be
      // cut at the next opening otherwise.
      await file.truncate(start).catch(() => undefined);
      for (let i = batch.length - 1; i >= 0; i--) this._rollBack(batch[i]);
      for (const c of batch) c.reject(e);
      return;
    }
    let at = start;
    for (const c of batch) {
      this._lastFrameAt = at;
      const frame = c.frame!;
      this._lastFrameCrc = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(
        frame.length - 4,
        LE,
      );
      if (c.next !== undefined) {
        c.next.offset = at;
        if (this._settings.valuesOnDisk) {
          // Written: from now on the value is read from the file, and kept at hand while it fits.
          const value = c.next.release();
          if (value !== undefined && this._entries.get(c.key) === c.next) this._cache.set(c.next, value);
        }
      }
      if (c.prev !== undefined) {
        this._deadFrames++;
        this._cache.drop(c.prev);
      }
      at += c.frame!.length;
    }
    this._end = at;
    this._framesSinceOffsets += batch.length;
    if (this._settings.valuesOnDisk) this._refreshOffsets(false);
    // Started before the writes' promises settle, so that whoever waits for them sees it running.
    if (this._compaction === undefined && shouldCompact(this._deadFrames, this._entries.size)) {
      void this.compact().catch((e: unknown) =>
        this._log(`Compaction of box "${this.name}" failed: ${String(e)}`),
      );
    }
    for (const c of batch) c.resolve();
  }

  /** Undoes a change in memory; a later change of the same key now replaces what this one replaced. */
  private _rollBack(c: Change): void {
    const later = this._queue.find((q) => q.key === c.key);
    if (later !== undefined) {
      later.prev = c.prev;
    } else if (c.prev === undefined) {
      this._entries.delete(c.key);
    } else {
      this._entries.set(c.key, c.prev);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Compaction

  /**
   * Rewrites the file with only the live frames. Writes go on meanwhile; only the last step (the
   * bytes appended meanwhile, the flush and the rename) waits for the write in flight and holds
   * the next ones back. A request while a compaction runs is that compaction.
   */
  compact(): Promise<void> {
    if (this._closed) return Promise.reject(closedError());
    if (this._compaction !== undefined) return this._compaction;
    const running = this._compactInBackground().finally(() => {
      this._compaction = undefined;
    });
    this._compaction = running;
    return running;
  }

  private async _compactInBackground(): Promise<void> {
    const fs = this._fs;
    const compactName = this.name + COMPACTION_EXTENSION;
    // What is on the file with nothing on its way: every live entry's frame is written.
    const start = await this._betweenWrites<CompactionStart>(() => ({
      live: [...this._entries.values()],
      end: this._end,
      deadFrames: this._deadFrames,
    }));
    await fs.remove(compactName);
    const target = await fs.open(compactName);
    try {
      // Key order keeps `keys()` the same after a reopen; the frames are the latest of each key.
      let copied = 0;
      let request: FileRange[] = [];
      let requestBytes = 0;
      const send = async (): Promise<void> => {
        // A turn of the event loop between two requests: a port that answers at once (Node's)
        // would otherwise copy the whole box in one task, with no save or screen in between.
        if (copied > 0) await new Promise<void>((resolve) => setTimeout(resolve, 0));
        const n = await copyRanges(this._file!, target, request, copied);
        if (n !== requestBytes) throw new StateError('Could not compact box: Unexpected EOF.');
        copied += n;
        request = [];
        requestBytes = 0;
      };
      for (const entry of start.live) {
        const last = request[request.length - 1];
        if (last !== undefined && last.offset + last.length === entry.offset) {
          request[request.length - 1] = { offset: last.offset, length: last.length + entry.length };
        } else {
          request.push({ offset: entry.offset, length: entry.length });
        }
        requestBytes += entry.length;
        if (requestBytes >= COMPACTION_REQUEST_BYTES) await send();
      }
      if (requestBytes > 0) await send();
      await this._betweenWrites(() => this._switchTo(target, start, copied));
      await this._offsetsWriting;
    } catch (e) {
      await target.close().catch(() => undefined);
      await fs.remove(compactName).catch(() => undefined);
      throw e;
    }
  }

  /**
   * The last step of compaction, between two writes: appends what was written since it started,
   * flushes, and renames the compaction file over the box file.
   */
  private async _switchTo(target: BoxFile, start: CompactionStart, copied: number): Promise<void> {
    const source = this._file!;
    const tail = this._end - start.end;
    if (tail > 0) {
      const n = await copyRanges(source, target, [{ offset: start.end, length: tail }], copied);
      if (n !== tail) throw new StateError('Could not compact box: Unexpected EOF.');
    }
    const size = copied + tail;
    await target.write(size, new Uint8Array(0), true);
    let done!: () => void;
    this._switching = new Promise<void>((resolve) => (done = resolve));
    try {
      if (this._reads > 0) await new Promise<void>((resolve) => this._readsDone.push(resolve));
      await target.close();
      await source.close();
      this._file = undefined;
      const dataName = this.name + DATA_EXTENSION;
      const compactName = this.name + COMPACTION_EXTENSION;
      try {
        // The offsets describe the old file: gone before it is, so that none ever describes the
        // new one wrongly (a box opened before with its values in memory may have left one too).
        while (this._offsetsWriting !== undefined) await this._offsetsWriting;
        this._offsetsEnd = -1;
        await removeOffsets(this._fs, this.name);
        await this._fs.rename(compactName, dataName);
      } finally {
        // Whatever happened, the data file is there again (the old one, or the compacted one).
        this._file = await this._fs.open(dataName);
      }
      if (this._file.size !== size) {
        // The rename did not take place; the old file stays in use with its offsets.
        this._end = this._file.size;
        throw new StateError('Could not compact box: the compacted file did not replace the box file.');
      }
      const moved = new Map<Entry, number>();
      let at = 0;
      for (const entry of start.live) {
        moved.set(entry, at);
        at += entry.length;
      }
      for (const entry of this._entries.values()) {
        if (entry.offset >= start.end) entry.offset = entry.offset - start.end + copied;
        else entry.offset = moved.get(entry) ?? entry.offset;
      }
      if (tail > 0) this._lastFrameAt = this._lastFrameAt - start.end + copied;
      else if (start.live.length === 0) this._lastFrameAt = -1;
      else {
        this._lastFrameAt = copied - start.live[start.live.length - 1].length;
        const crc = await this._file.read(size - 4, 4);
        this._lastFrameCrc = new DataView(crc.buffer, crc.byteOffset, crc.byteLength).getUint32(0, LE);
      }
      this._offsetsRefused = false;
      this._end = size;
      this._deadFrames -= start.deadFrames;
    } finally {
      this._switching = undefined;
      done();
    }
    if (this._settings.valuesOnDisk) this._refreshOffsets(true);
  }

  // -------------------------------------------------------------------------------------------
  // Closing

  close(): Promise<void> {
    if (this._closing === undefined) {
      this._closing = (async () => {
        while (this._compaction !== undefined || this._pumping) {
          await this._compaction?.catch(() => undefined);
          if (this._pumping) await new Promise<void>((resolve) => this._idle.push(resolve));
        }
        if (this._reads > 0) await new Promise<void>((resolve) => this._readsDone.push(resolve));
        if (this._settings.valuesOnDisk) {
          while (this._offsetsWriting !== undefined) await this._offsetsWriting;
          this._refreshOffsets(true);
          await this._offsetsWriting;
        }
        this._closed = true;
        this._onClosed();
        this._entries.clear();
        this._cache.clear();
        try {
          await this._file?.close();
        } finally {
          this._file = undefined;
          await this._lock.release();
        }
      })();
    }
    return this._closing;
  }

  // -------------------------------------------------------------------------------------------
  // Offsets file

  /**
   * Starts writing the offsets file anew when it covers none of the file as it is (`now`) or lags
   * behind by `OFFSETS_REFRESH_FRAMES` frames or `OFFSETS_REFRESH_BYTES` bytes. The table is taken
   * at once, of the frames written so far; it is written alongside later writes (they only append
   * past what it covers), and compaction waits for it before it replaces the file.
   */
  private _refreshOffsets(now: boolean): void {
    if (this._offsetsWriting !== undefined || this._offsetsRefused || this._switching !== undefined) return;
    const behind = this._end - Math.max(0, this._offsetsEnd);
    const due =
      (now && (this._offsetsEnd !== this._end || this._deadFrames !== this._offsetsDead)) ||
      this._framesSinceOffsets >= OFFSETS_REFRESH_FRAMES ||
      behind >= OFFSETS_REFRESH_BYTES;
    if (!due) return;
    const table = this._offsetsTable();
    if (table === null) return;
    const writing = writeOffsets(this._fs, this.name, table).then(
      () => {
        this._offsetsEnd = table.coveredEnd;
        this._offsetsDead = table.deadFrames;
      },
      (e: unknown) => this._log(`Could not write the offsets of box "${this.name}": ${String(e)}`),
    );
    this._framesSinceOffsets = 0;
    this._offsetsWriting = writing.finally(() => (this._offsetsWriting = undefined));
  }

  /**
   * The table of the frames written so far, or null when it cannot be taken now: while damaged
   * bytes end the file, or a deletion still waits to be written (its key would change place).
   * A put that waits is left out: its key's written frame, if any, stands for it.
   */
  private _offsetsTable(): OffsetsTable | null {
    const end = this._end;
    if (end > 0 ? this._lastFrameAt < 0 || this._lastFrameAt >= end : this._lastFrameAt !== -1) return null;
    const lastFrameCrc = end > 0 ? this._lastFrameCrc : 0;
    if (lastFrameCrc === null) return null;
    const waiting = new Map<string, Change>();
    for (const c of this._queue) {
      if (waiting.has(c.key)) continue;
      if (c.next === undefined) return null;
      waiting.set(c.key, c);
    }
    const entries: OffsetsTable['entries'][number][] = [];
    for (const [key, e] of this._entries) {
      let written: Entry | undefined = e;
      if (e.offset < 0) written = waiting.get(key)?.prev;
      if (written === undefined) continue;
      if (written.offset < 0) return null;
      entries.push({ key, offset: written.offset, length: written.length, valueAt: written.valueAt });
    }
    return {
      coveredEnd: end,
      deadFrames: this._deadFrames,
      lastFrameAt: end > 0 ? this._lastFrameAt : -1,
      lastFrameLength: end > 0 ? end - this._lastFrameAt : 0,
      lastFrameCrc,
      entries,
    };
  }

  private _checkOpen(): void {
    if (this._closed || this._closing !== undefined) throw closedError();
  }
}

/** Lets the event loop turn: what a value encoded a slice at a time waits for between slices. */
function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** Where the value begins in an encoded frame (text key: length, type, count, key bytes). */
function frameValueAt(frame: Uint8Array): number {
  return frame[4] === KEY_TYPE_TEXT ? 6 + frame[5] : 9;
}

function report(
  box: string,
  tornTailBytes: number,
  damaged: readonly ByteRange[],
  framesKeptAfterDamage: number,
  sideFile: string | null,
): BoxRecoveryReport {
  let damagedBytes = 0;
  for (const r of damaged) damagedBytes += r.length;
  return { box, tornTailBytes, damagedBytes, damagedRanges: damaged, framesKeptAfterDamage, sideFile };
}

function closedError(): StateError {
  return new StateError('Box has already been closed.');
}

function encodeOne(
  key: string,
  value: JsonValue | undefined,
  copy: boolean,
): { frame: Uint8Array; copy: JsonValue | undefined } {
  scratch.pos = 0;
  const written = writeFrame(scratch, key, value, copy);
  return { frame: scratch.toBytes(), copy: written.copy };
}

/** A run of bytes in a box file, by its offset and length. */
export type ByteRange = FileRange;

export interface ReadResult {
  entries: Map<string, Entry>;
  deadFrames: number;
  /** The end of the last valid frame. */
  validEnd: number;
  /** Runs of bytes that did not read as frames, each followed by a valid frame, in file order. */
  damaged: ByteRange[];
  /** Valid frames read after the first damaged run. */
  framesAfterDamage: number;
  /** Where the last valid frame begins (it ends at `validEnd`); -1 when there is none. */
  lastFrameAt: number;
  /** Its CRC (null when there is none). */
  lastFrameCrc: number | null;
}

/**
 * Reads every valid frame of a box file held in `bytes`, as opening does (see `scanFile`), with
 * every value left encoded as a view of `bytes`. For tests and tools that look at a file's bytes.
 *
 * A frame counts only when its length, CRC, key and value all read exactly. After a frame that
 * does not, reading goes on at the next valid frame (see `nextFrameAfter`), so that damage in the
 * middle of a file costs only the frames it hit; the bytes skipped are listed in `damaged`. What
 * follows the last valid frame is left past `validEnd`. A frame with a right CRC and an unknown key
 * type, met where a frame is due, fails the whole read with "Unsupported key type. Frame might be
 * corrupted.": such a frame was written whole by some other writer, and the file is left for it.
 */
export function readFrames(bytes: Uint8Array): ReadResult {
  try {
    return readFramesOf(bytes);
  } finally {
    releaseCrcBuffer();
  }
}

/** Keeps a valid frame's key and value in `entries`; true when it replaced or deleted a live key. */
function keepFrame(
  entries: Map<string, Entry>,
  frame: ScannedFrame,
  offset: number,
  length: number,
  frameStart: number,
  value: ((start: number, end: number) => Uint8Array) | null,
): boolean {
  const valueAt = frame.valueStart - frameStart;
  if (frame.valueStart === frame.valueEnd) return entries.delete(frame.key);
  const replaced = entries.has(frame.key);
  entries.set(
    frame.key,
    value === null
      ? Entry.onDisk(offset, length, valueAt)
      : Entry.encoded(value(frame.valueStart, frame.valueEnd), offset, length, valueAt),
  );
  return replaced;
}

function readFramesOf(bytes: Uint8Array): ReadResult {
  const entries = new Map<string, Entry>();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new ByteReader(bytes, 0, bytes.length);
  const end = bytes.length;
  const damaged: ByteRange[] = [];
  const view0 = (s: number, e: number) => bytes.subarray(s, e);
  let search: Search | undefined;
  let deadFrames = 0;
  let framesAfterDamage = 0;
  let lastFrameAt = -1;
  let lastFrameCrc: number | null = null;
  let offset = 0;
  for (;;) {
    // Frames one after the other, up to the first that does not read.
    for (;;) {
      const length = validFrameLength(bytes, view, offset, end);
      if (length === 0) break;
      let frame: ScannedFrame;
      try {
        frame = scanFrame(reader, offset, length);
      } catch (e) {
        if (!(e instanceof FormatException) || bytes[offset + 4] > KEY_TYPE_TEXT) throw e;
        break;
      }
      if (keepFrame(entries, frame, offset, length, offset, view0)) deadFrames++;
      if (damaged.length > 0) framesAfterDamage++;
      lastFrameAt = offset;
      lastFrameCrc = view.getUint32(offset + length - 4, LE);
      offset += length;
    }
    if (offset >= end) break;
    search ??= newSearch(bytes, offset, end, 4 * end + 4096);
    const next = nextFrameAfter(search, offset);
    if (next < 0) break;
    addRange(damaged, offset, next - offset);
    offset = next;
  }
  return { entries, deadFrames, validEnd: offset, damaged, framesAfterDamage, lastFrameAt, lastFrameCrc };
}

/**
 * Reads every valid frame of `file` as `readFrames` does, in pieces of `chunk` bytes (a frame
 * longer than that is read whole, in pieces): the file is never held whole. With `keepValues`,
 * each value's bytes are copied out of the piece, to be decoded when first read; without, only
 * where each frame lies is kept. The search through damaged bytes reads a window of the file from
 * the damage on, twice as large each time its answer needs more bytes.
 */
export async function scanFile(
  file: BoxFile,
  chunk: number,
  keepValues: boolean,
  from?: OffsetsTable,
): Promise<ReadResult> {
  try {
    return await scanFileOf(file, chunk, keepValues, from);
  } finally {
    releaseCrcBuffer();
  }
}

async function scanFileOf(
  file: BoxFile,
  chunk: number,
  keepValues: boolean,
  from: OffsetsTable | undefined,
): Promise<ReadResult> {
  const size = file.size;
  const entries = new Map<string, Entry>();
  const damaged: ByteRange[] = [];
  let deadFrames = 0;
  let framesAfterDamage = 0;
  let lastFrameAt = -1;
  let lastFrameCrc: number | null = null;
  let offset = 0;
  if (from !== undefined) {
    // The part the table covers is taken as it says; reading starts where it ends.
    for (const e of from.entries) entries.set(e.key, Entry.onDisk(e.offset, e.length, e.valueAt));
    deadFrames = from.deadFrames;
    lastFrameAt = from.lastFrameAt;
    lastFrameCrc = from.coveredEnd > 0 ? from.lastFrameCrc : null;
    offset = from.coveredEnd;
  }
  // The piece held: bytes [at, at + bytes.length) of the file.
  let bytes: Uint8Array = new Uint8Array(0);
  let at = 0;
  let view = new DataView(bytes.buffer);
  let reader = new ByteReader(bytes, 0, 0);
  const copyOut = (s: number, e: number) => bytes.slice(s, e);
  const cover = async (from: number, to: number): Promise<void> => {
    if (from >= at && to <= at + bytes.length) return;
    bytes = await readRange(file, from, Math.min(size - from, Math.max(chunk, to - from)), chunk);
    at = from;
    view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    reader = new ByteReader(bytes, 0, bytes.length);
  };
  for (;;) {
    for (;;) {
      if (size - offset < 4) break;
      if (offset + 4 > at + bytes.length || offset < at) await cover(offset, offset + 4);
      const claimed = view.getUint32(offset - at, LE);
      if (claimed < MIN_FRAME_LENGTH || claimed > size - offset) break;
      if (offset + claimed > at + bytes.length) await cover(offset, offset + claimed);
      const rel = offset - at;
      const length = validFrameLength(bytes, view, rel, bytes.length);
      if (length === 0) break;
      let frame: ScannedFrame;
      try {
        frame = scanFrame(reader, rel, length);
      } catch (e) {
        if (!(e instanceof FormatException) || bytes[rel + 4] > KEY_TYPE_TEXT) throw e;
        break;
      }
      if (keepFrame(entries, frame, offset, length, rel, keepValues ? copyOut : null)) deadFrames++;
      if (damaged.length > 0) framesAfterDamage++;
      lastFrameAt = offset;
      lastFrameCrc = view.getUint32(rel + length - 4, LE);
      offset += length;
    }
    if (offset >= size) break;
    const next = await nextFrameIn(file, offset, size, chunk);
    if (next < 0) break;
    addRange(damaged, offset, next - offset);
    offset = next;
  }
  return { entries, deadFrames, validEnd: offset, damaged, framesAfterDamage, lastFrameAt, lastFrameCrc };
}

/**
 * Runs `check` on a window of `file` from `from` on: first `chunk` bytes or so, then twice as many
 * each time it fails with `NEED_MORE_BYTES`, up to the end of the file.
 */
async function withWindow<T>(
  file: BoxFile,
  from: number,
  size: number,
  chunk: number,
  check: (window: Uint8Array) => T,
): Promise<T> {
  let want = Math.min(size - from, chunk);
  for (;;) {
    const window = await readRange(file, from, want, chunk);
    try {
      return check(window);
    } catch (e) {
      if (e !== NEED_MORE_BYTES || window.length >= size - from) throw e;
      // Twice as large, or as far as the check said it needs and a quarter more.
      want = Math.min(size - from, Math.max(want * 2, Math.ceil(takeNeededBytes() * 1.25)));
    } finally {
      releaseCrcBuffer();
    }
  }
}

/** The start of the next valid frame after the damaged one at `offset` of `file`, or -1. */
function nextFrameIn(file: BoxFile, offset: number, size: number, chunk: number): Promise<number> {
  let resumeAt: number | undefined;
  return withWindow(file, offset, size, chunk, (window) => {
    const search = newSearch(window, 0, size - offset, 4 * size + 4096);
    search.resumeAt = resumeAt;
    try {
      const next = nextFrameAfter(search, 0);
      return next < 0 ? -1 : offset + next;
    } finally {
      resumeAt = search.resumeAt;
    }
  });
}

/** True when the bytes of `file` from `from` on are zeros only; read a piece at a time. */
async function zerosOnly(file: BoxFile, from: number, size: number, chunk: number): Promise<boolean> {
  for (let at = from; at < size; at += chunk) {
    const piece = await file.read(at, Math.min(chunk, size - at));
    for (let i = 0; i < piece.length; i++) if (piece[i] !== 0) return false;
  }
  return true;
}

/** True when the bytes of `file` from `from` on are the first part of a frame a write cut short. */
function cutShortAt(file: BoxFile, from: number, size: number, chunk: number): Promise<boolean> {
  return withWindow(file, from, size, chunk, (window) =>
    frameCutShort(window, new DataView(window.buffer, window.byteOffset, window.byteLength), 0, size - from),
  );
}

/** The block in which the store copies bytes between files when the port cannot copy them itself. */
const COPY_BLOCK_BYTES = 1 << 20;

/**
 * Copies `ranges` of `source` into `target` from `at` on, through the source's own `copyTo` when it
 * has one and through `read` and `write` in blocks of `COPY_BLOCK_BYTES` otherwise. Resolves with
 * the count of bytes copied (fewer only where the source ends).
 */
async function copyRanges(
  source: BoxFile,
  target: BoxFile,
  ranges: readonly FileRange[],
  at: number,
): Promise<number> {
  if (source.copyTo !== undefined) return source.copyTo(target, ranges, at);
  let copied = 0;
  for (const range of ranges) {
    for (let done = 0; done < range.length;) {
      const want = Math.min(COPY_BLOCK_BYTES, range.length - done);
      const bytes = await source.read(range.offset + done, want);
      if (bytes.length > 0) await target.write(at + copied, bytes, false);
      copied += bytes.length;
      done += bytes.length;
      if (bytes.length < want) return copied;
    }
  }
  return copied;
}

/**
 * `length` bytes of `file` from `offset` (fewer only where it ends), read in pieces of at most
 * `pieceBytes`, so that no single read of the port is larger than that.
 */
async function readRange(
  file: BoxFile,
  offset: number,
  length: number,
  pieceBytes: number,
): Promise<Uint8Array> {
  if (length <= pieceBytes) return file.read(offset, length);
  const out = new Uint8Array(length);
  let got = 0;
  while (got < length) {
    const piece = await file.read(offset + got, Math.min(pieceBytes, length - got));
    out.set(piece, got);
    got += piece.length;
    if (piece.length === 0) break;
  }
  return got === length ? out : out.subarray(0, got);
}

/** Adds a run of bytes to `ranges`, joining it to the last run when they touch. */
function addRange(ranges: ByteRange[], offset: number, length: number): void {
  const last = ranges[ranges.length - 1];
  if (last !== undefined && last.offset + last.length === offset) {
    ranges[ranges.length - 1] = { offset: last.offset, length: last.length + length };
  } else {
    ranges.push({ offset, length });
  }
}

/**
 * What the search through damaged bytes keeps between its calls: `bytes`, a window of the file
 * (positions are those of the window) that may stop short of the file's end, `fileEnd`. Every
 * check that would need bytes past the window fails with `NEED_MORE_BYTES` rather than decide
 * anything from where the window stops, so that the answer is the one the whole file gives.
 */
interface Search {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  readonly fileEnd: number;
  /** CRCs of ranges from the first damaged byte on. */
  readonly crc: RangeCrc;
  /**
   * Skim steps left for the damaged frames' content (a few per byte of the file in all), so that
   * skims that fail far on cannot add up beyond linear.
   */
  fuel: number;
  /** Where the zeros that end the file begin (the file's end when it ends in another byte). */
  zerosFrom?: number;
  /** Where the last try, in a smaller window, stopped for want of bytes. */
  resumeAt?: number;
}

function newSearch(bytes: Uint8Array, from: number, fileEnd: number, fuel: number): Search {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { bytes, view, fileEnd, crc: new RangeCrc(bytes, from), fuel };
}

/** True when the bytes from `at` on are zeros only, or fewer than a length field. */
function tailCutShortByZeros(s: Search, at: number): boolean {
  const { bytes } = s;
  if (s.fileEnd - at < 4) return true;
  if (bytes.length < s.fileEnd) {
    for (let i = at; i < bytes.length; i++) if (bytes[i] !== 0) return false;
    throw NEED_MORE_BYTES;
  }
  if (s.zerosFrom === undefined) {
    let z = bytes.length;
    while (z > 0 && bytes[z - 1] === 0) z--;
    s.zerosFrom = z;
  }
  return at >= s.zerosFrom;
}

/**
 * True when the bytes from `at` on look like a last write cut short, by their head alone: zeros to
 * the end, or a length that runs past the end with a known key type. A few byte reads.
 */
function tailCutShort(s: Search, at: number): boolean {
  const { bytes, view, fileEnd } = s;
  if (fileEnd - at < 5 || tailCutShortByZeros(s, at)) return true;
  needBytes(bytes, at + 5);
  return view.getUint32(at, LE) > fileEnd - at && bytes[at + 4] <= KEY_TYPE_TEXT;
}

/**
 * The length of the frame at `at` when its CRC matches (its head read as a frame's, its CRC taken
 * from the ranges in a few dozen steps), or 0. Whether its value reads is not looked at: a matching
 * CRC says the frame was written as it is, so its bytes are its own.
 */
function sealedFrameLength(s: Search, at: number): number {
  const { bytes, view, fileEnd } = s;
  if (fileEnd - at < 10) return 0;
  needBytes(bytes, at + 10);
  const length = view.getUint32(at, LE);
  if (length < 10 || length > fileEnd - at) return 0;
  const keyType = bytes[at + 4];
  if (keyType === KEY_TYPE_TEXT) {
    if (6 + bytes[at + 5] > length - 4) return 0;
  } else if (keyType !== KEY_TYPE_INT || length < 13) {
    return 0;
  }
  needBytes(bytes, at + length);
  const crcAt = at + length - 4;
  return s.crc.crc(at, crcAt) === view.getUint32(crcAt, LE) ? length : 0;
}

/**
 * The start of the next frame after the unreadable one at `offset`, or -1 when none follows.
 *
 * - When the frame at `offset` has a matching CRC (its value does not read), or is laid out whole
 *   by its type bytes and counts with a length that ends at the end of the file or at a frame with
 *   a matching CRC (only its CRC or a byte of a text failed): it is one damaged frame, and nothing
 *   inside it is a record. The search goes on at its end.
 * - Otherwise each position is tried in turn. A frame found counts only when it is followed by a
 *   frame with a matching CRC or ends at the end of the file; and when the damaged frame's length
 *   field points at such a place (the end of the file, or a frame with a matching CRC), a frame
 *   found before that place counts only when the frames from it lead exactly there: frames held in
 *   the bytes of a damaged frame (a note that embeds the bytes of a frame) are not taken for records,
 *   while the frames that a damaged length field ran over are.
 *
 * Every position costs a few byte reads, and a CRC through `RangeCrc` when its head reads as a
 * frame's; the skim of the damaged frame and the walks along chains of frames never cover a byte
 * twice, so the search is linear in the size of the window it needs.
 */
function nextFrameAfter(s: Search, offset: number): number {
  const { bytes, view, fileEnd: end } = s;
  let from = offset + 1;
  let bound = -1;
  if (end - offset >= 10) {
    needBytes(bytes, offset + 10);
    const own = sealedFrameLength(s, offset);
    const claimedLength = view.getUint32(offset, LE);
    const claimed = offset + claimedLength;
    if (own > 0) {
      from = offset + own;
    } else {
      // A last write cut short: whatever its bytes hold, they end the file and are cut off.
      const [torn, fuelLeft] = withSkimFuel(s.fuel, () => frameCutShort(bytes, view, offset, end));
      s.fuel = fuelLeft;
      if (torn || tailCutShortByZeros(s, offset)) return -1;
      const [shown, fuelAfter] = withSkimFuel(s.fuel, () =>
        frameShownLength(bytes, view, offset, bytes.length, end),
      );
      s.fuel = fuelAfter;
      const valueAt = frameKeyEnd(bytes, offset);
      const deletion = valueAt >= 0 && end - valueAt >= 4 ? valueAt + 4 - offset : -1;
      const wholeWith = (length: number): boolean =>
        length >= 10 &&
        length !== claimedLength &&
        (needBytes(bytes, offset + length),
        s.crc.crcWithLength(offset, length) === view.getUint32(offset + length - 4, LE));
      if (shown === claimedLength && claimed <= end) {
        // Laid out as its length field says: only its CRC (or a byte of a text) failed.
        from = claimed;
      } else if (wholeWith(shown)) {
        // A whole frame but for its length field.
        from = offset + shown;
      } else if (wholeWith(deletion)) {
        from = offset + deletion;
      } else if (
        claimedLength >= 10 &&
        claimed <= end &&
        (claimed === end || sealedFrameLength(s, claimed) > 0)
      ) {
        bound = claimed;
      }
    }
  }
  // Whether the frames from a position before `bound` lead exactly to it: 0 not known yet, 1 they
  // do, 2 they do not; each position walked is walked once.
  let leads: Uint8Array | undefined;
  const leadsToBound = (at: number): boolean => {
    leads ??= new Uint8Array(bound - from);
    const path: number[] = [];
    let pos = at;
    let result = 0;
    while (result === 0) {
      if (pos >= bound) result = pos === bound ? 1 : 2;
      else if (leads[pos - from] !== 0) result = leads[pos - from];
      else {
        const length = sealedFrameLength(s, pos);
        if (length === 0) result = 2;
        else {
          path.push(pos);
          pos += length;
        }
      }
    }
    for (const p of path) leads[p - from] = result;
    return result === 1;
  };
  // Positions before `resumeAt` were tried in a smaller window of the same file, and none of them
  // needed a byte past it: their answers stand.
  let at = Math.max(from, s.resumeAt ?? from);
  try {
    for (; at <= end - 10; at++) {
      const length = sealedFrameLength(s, at);
      if (length === 0) continue;
      if (at < bound) {
        if (leadsToBound(at)) return at;
        continue;
      }
      const after = at + length;
      if (after === end || sealedFrameLength(s, after) > 0) return at;
      // Where the damaged frame's length field points, a last write cut short may follow instead.
      if (at === bound && tailCutShort(s, after)) return at;
    }
  } catch (e) {
    if (e === NEED_MORE_BYTES) s.resumeAt = at;
    throw e;
  }
  return -1;
}

/**
 * True when the bytes after the last valid frame are what a write cut short by a crash leaves:
 * fewer bytes than a length field, zeros only, or the first part of a frame that runs past the end
 * of the file (see `frameCutShort`). Anything else, a whole frame that fails its check included, is
 * damage, to be kept aside rather than cut off.
 */
export function isTornTail(bytes: Uint8Array, from: number): boolean {
  if (allZero(bytes, from)) return true;
  return frameCutShort(bytes, new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), from);
}

function allZero(bytes: Uint8Array, from: number): boolean {
  for (let i = from; i < bytes.length; i++) if (bytes[i] !== 0) return false;
  return true;
}
