// The box store: each box is one append-only file of CRC-checked frames (layout in box_codec.ts),
// held entirely in memory while open. Reads are synchronous; every change is appended as one
// write and its promise settles once the write is on storage. Opening checks every frame (CRC,
// key, value layout) but keeps the values encoded, in the bytes it read; a value is decoded the
// first time it is read, so that opening a store of long recordings costs little more than its CRCs. Talks to storage only through a
// `BoxFileSystem` port.
//
// Files of box N: "N.box" (the frames), "N.lock" (held under an exclusive lock while the box is
// open) and "N.compact" (compaction output; exists only during a compaction or after one was cut
// short). "N.damaged-1", "N.damaged-2", … keep bytes that an opening could not read as frames.
//
// Opening reads every frame that reads whole. A write cut short by a crash leaves the first part
// of a last frame, which is cut off. Damage anywhere else, a whole last frame that fails its check
// included, costs only the frames it hit: reading goes on at the next whole frame, the unreadable
// bytes are moved to a new side file, and the box file is rewritten with the live frames (as
// compaction does). Repair invents nothing: frames found inside the bytes of a damaged frame (a note
// that holds the bytes of a frame) are never records. A file of zeros only was wiped whole and is
// reported so. `recoveryReports()` says what was found and done.

import { ArgumentError, StateError } from '../models/errors';
import type { BoxRecoveryReport } from './box';
import type { JsonValue } from '../models/json_value';
import type { BoxFile, BoxFileLock, BoxFileSystem } from '../platform/box_file_system';
import type { Box, BoxOpenOptions, BoxStore } from './box';
import { FormatException } from '../models/errors';
import {
  ByteReader,
  ByteWriter,
  decodeValue,
  KEY_TYPE_INT,
  KEY_TYPE_TEXT,
  frameCutShort,
  frameKeyEnd,
  frameShownLength,
  RangeCrc,
  withSkimFuel,
  releaseCrcBuffer,
  validFrameLength,
  scanFrame,
  writeFrame,
  type ScannedFrame,
} from './box_codec';

const LE = true;

export const DATA_EXTENSION = '.box';
export const LOCK_EXTENSION = '.lock';
export const COMPACTION_EXTENSION = '.compact';
/** Side files that keep the bytes opening could not read: "N.damaged-1", "N.damaged-2", … */
export const DAMAGED_EXTENSION = '.damaged-';

/** Compaction reads and writes in blocks of this many bytes. */
export const COMPACTION_BLOCK_BYTES = 64000;
/** Compaction runs when the dead frames number more than this … */
export const COMPACTION_MIN_DEAD_FRAMES = 60;
/** … and dead frames per live key exceed this. */
export const COMPACTION_MIN_DEAD_RATIO = 0.15;

const BOX_NAME = /^[a-z0-9_-]+$/;

export interface BoxStoreOptions {
  /** Diagnostic lines ("Recovering corrupted box.", …); the debug console by default. */
  log?: (line: string) => void;
  /**
   * Runs a task after `delayMs` (a timer by default). After a box opens, its values are decoded in
   * such tasks, a slice at a time, so that the first reads after a start find them ready. Null
   * leaves each value encoded until it is first read.
   */
  later?: ((task: () => void, delayMs: number) => void) | null;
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

export class FileBoxStore implements BoxStore {
  private readonly _open = new Map<string, FileBox>();
  private readonly _opening = new Map<string, Promise<FileBox>>();
  private readonly _log: (line: string) => void;
  private readonly _reports: BoxRecoveryReport[] = [];
  private readonly _recoveryListeners = new Set<(report: BoxRecoveryReport) => void>();
  private readonly _later: ((task: () => void, delayMs: number) => void) | null;

  constructor(
    private readonly _fs: BoxFileSystem,
    options: BoxStoreOptions = {},
  ) {
    this._log = options.log ?? ((line) => console.debug(line));
    this._later = options.later === undefined ? timer : options.later;
  }

  // Values on disk are not read apart yet: every box holds its values in memory.
  openBox(name: string, _options: BoxOpenOptions = {}): Promise<Box> {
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
      opening = FileBox.open(this._fs, stem, this._log, () => this._open.delete(stem)).then(
        (box) => {
          this._opening.delete(stem);
          this._open.set(stem, box);
          if (box.recovery !== undefined) this._reported(box.recovery);
          if (this._later !== null) box.decodeInBackground(this._later);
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
 * A live key's value and the place of its latest frame; `offset` is -1 until that frame is written.
 * A value read from the file stays encoded (a view of the bytes read at opening, checked there) until
 * it is first asked for; it is decoded once and the same value is handed out from then on.
 */
class Entry {
  private _value: JsonValue | undefined;
  private _encoded: Uint8Array | undefined;

  constructor(
    value: JsonValue | undefined,
    encoded: Uint8Array | undefined,
    public offset: number,
    public length: number,
  ) {
    this._value = value;
    this._encoded = encoded;
  }

  static decoded(value: JsonValue, offset: number, length: number): Entry {
    return new Entry(value, undefined, offset, length);
  }

  /** An entry whose value is `bytes[start, end)`, known to read as one value. */
  static encoded(bytes: Uint8Array, start: number, end: number, offset: number, length: number): Entry {
    return new Entry(undefined, bytes.subarray(start, end), offset, length);
  }

  get encoded(): boolean {
    return this._encoded !== undefined;
  }

  get value(): JsonValue {
    const encoded = this._encoded;
    if (encoded !== undefined) {
      this._value = decodeValue(encoded);
      // Once every entry is decoded, nothing holds the bytes read at opening any more.
      this._encoded = undefined;
    }
    return this._value!;
  }
}

/** One put or deletion on its way to the file. */
interface Change {
  key: string;
  /** The entry the change replaced in memory (undefined when the key was absent). */
  prev: Entry | undefined;
  /** The new entry; undefined for a deletion. */
  next: Entry | undefined;
  frame: Uint8Array;
  resolve: () => void;
  reject: (e: unknown) => void;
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
  private _pumping = false;
  private _compaction: Promise<void> | undefined;
  private _compactionWanted:
    { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } | undefined;
  private _idle: (() => void)[] = [];
  private _closed = false;
  private _closing: Promise<void> | undefined;
  /** What opening repaired, when it had to. */
  recovery: BoxRecoveryReport | undefined;

  private constructor(
    readonly name: string,
    private readonly _fs: BoxFileSystem,
    private readonly _lock: BoxFileLock,
    file: BoxFile,
    entries: Map<string, Entry>,
    deadFrames: number,
    private readonly _log: (line: string) => void,
    private readonly _onClosed: () => void,
  ) {
    this._file = file;
    this._entries = entries;
    this._deadFrames = deadFrames;
    this._end = file.size;
  }

  // -------------------------------------------------------------------------------------------
  // Opening

  static async open(
    fs: BoxFileSystem,
    stem: string,
    log: (line: string) => void,
    onClosed: () => void,
  ): Promise<FileBox> {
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
      const bytes = await file.readAll();
      const read = readFrames(bytes);
      const { entries, deadFrames, validEnd, damaged } = read;
      if (validEnd === bytes.length && damaged.length === 0) {
        return new FileBox(stem, fs, lock, file, entries, deadFrames, log, onClosed);
      }
      log('Recovering corrupted box.');
      const torn = isTornTail(bytes, validEnd);
      const tail = bytes.length - validEnd;
      const unreadable = damaged.slice();
      if (!torn && tail > 0) addRange(unreadable, validEnd, tail);
      if (unreadable.length === 0) {
        // Only the last write was cut short: cut it off, as it never completed. A file of zeros
        // only (at least a length field of them, which no frame has) was wiped whole instead.
        await file.truncate(validEnd);
        const box = new FileBox(stem, fs, lock, file, entries, deadFrames, log, onClosed);
        const zeroed = validEnd === 0 && tail >= 4 && allZero(bytes, 0);
        box.recovery = zeroed
          ? { ...report(stem, 0, [], 0, null), zeroedBytes: tail }
          : report(stem, tail, [], 0, null);
        return box;
      }
      const box = new FileBox(stem, fs, lock, file, entries, deadFrames, log, onClosed);
      const sideFile = await box._setAside(bytes, unreadable);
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
  private async _setAside(bytes: Uint8Array, unreadable: readonly ByteRange[]): Promise<string | null> {
    let total = 0;
    for (const r of unreadable) total += r.length;
    const kept = new Uint8Array(total);
    let at = 0;
    for (const r of unreadable) {
      kept.set(bytes.subarray(r.offset, r.offset + r.length), at);
      at += r.length;
    }
    let sideFile: string;
    try {
      let n = 1;
      while (await this._fs.exists(`${this.name}${DAMAGED_EXTENSION}${n}`)) n++;
      sideFile = `${this.name}${DAMAGED_EXTENSION}${n}`;
      const side = await this._fs.open(sideFile);
      try {
        await side.write(0, kept, true);
      } finally {
        await side.close();
      }
    } catch (e) {
      this._log(`Could not set aside the damaged bytes of box "${this.name}": ${String(e)}`);
      return null;
    }
    try {
      await this._compactNow();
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

  // -------------------------------------------------------------------------------------------
  // Reads

  get length(): number {
    this._checkOpen();
    return this._entries.size;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  get(key: string): JsonValue | undefined {
    this._checkOpen();
    return this._entries.get(key)?.value;
  }

  load(key: string): Promise<JsonValue | undefined> {
    try {
      return Promise.resolve(this.get(key));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  containsKey(key: string): boolean {
    this._checkOpen();
    return this._entries.has(key);
  }

  keys(): string[] {
    this._checkOpen();
    return [...this._entries.keys()];
  }

  values(): JsonValue[] {
    this._checkOpen();
    const out: JsonValue[] = new Array(this._entries.size);
    let i = 0;
    for (const e of this._entries.values()) out[i++] = e.value;
    return out;
  }

  /** Frames in the file that no longer hold a live value (superseded or deleted). */
  get deadFrames(): number {
    return this._deadFrames;
  }

  // -------------------------------------------------------------------------------------------
  // Writes

  put(key: string, value: JsonValue): Promise<void> {
    try {
      this._checkOpen();
      // The store keeps its own copy (made while encoding): a caller changing its map later must
      // not change the box.
      const { frame, copy } = encodeOne(key, value, true);
      return this._record(key, Entry.decoded(copy!, -1, frame.length), frame);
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

  private _record(key: string, next: Entry | undefined, frame: Uint8Array): Promise<void> {
    const prev = this._entries.get(key);
    if (next === undefined) this._entries.delete(key);
    else this._entries.set(key, next);
    return new Promise<void>((resolve, reject) => {
      this._queue.push({ key, prev, next, frame, resolve, reject });
      void this._pump();
    });
  }

  /** Writes queued changes (all that are waiting, in one write) and runs requested compactions, one job at a time. */
  private async _pump(): Promise<void> {
    if (this._pumping) return;
    this._pumping = true;
    try {
      for (;;) {
        if (this._queue.length > 0) {
          const batch = this._queue;
          this._queue = [];
          await this._writeBatch(batch);
          if (this._compactionWanted === undefined && shouldCompact(this._deadFrames, this._entries.size)) {
            void this.compact().catch((e: unknown) =>
              this._log(`Compaction of box "${this.name}" failed: ${String(e)}`),
            );
          }
        } else if (this._compactionWanted !== undefined) {
          const wanted = this._compactionWanted;
          this._compactionWanted = undefined;
          const running = this._compactNow();
          this._compaction = running;
          try {
            await running;
            wanted.resolve();
          } catch (e) {
            wanted.reject(e);
          } finally {
            this._compaction = undefined;
          }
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

  private async _writeBatch(batch: Change[]): Promise<void> {
    const file = this._file!;
    const start = this._end;
    let total = 0;
    for (const c of batch) total += c.frame.length;
    let bytes: Uint8Array;
    if (batch.length === 1) {
      bytes = batch[0].frame;
    } else {
      bytes = new Uint8Array(total);
      let at = 0;
      for (const c of batch) {
        bytes.set(c.frame, at);
        at += c.frame.length;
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
      if (c.next !== undefined) c.next.offset = at;
      if (c.prev !== undefined) this._deadFrames++;
      at += c.frame.length;
    }
    this._end = at;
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

  compact(): Promise<void> {
    if (this._closed) return Promise.reject(closedError());
    if (this._compaction !== undefined) return this._compaction;
    if (this._compactionWanted !== undefined) return this._compactionWanted.promise;
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this._compactionWanted = { promise, resolve, reject };
    // The writer may take the request at once (it is idle), so the promise is kept here.
    void this._pump();
    return promise;
  }

  /**
   * Copies the frames of the live entries, unchanged and in key order, into the compaction file,
   * then renames it over the data file. Runs only with no write in flight and no change waiting.
   */
  private async _compactNow(): Promise<void> {
    const fs = this._fs;
    const dataName = this.name + DATA_EXTENSION;
    const compactName = this.name + COMPACTION_EXTENSION;
    // Key order keeps `keys()` the same after a reopen; the frames are the latest of each key.
    const live = [...this._entries.values()];
    const source = this._file!;
    await fs.remove(compactName);
    const target = await fs.open(compactName);
    let copied = 0;
    const blockWrites: Promise<void>[] = [];
    try {
      const out = new Uint8Array(COMPACTION_BLOCK_BYTES);
      let outUsed = 0;
      let block: Uint8Array = new Uint8Array(0);
      let blockStart = 0;
      for (const entry of live) {
        let pos = entry.offset;
        const end = entry.offset + entry.length;
        while (pos < end) {
          if (pos < blockStart || pos >= blockStart + block.length) {
            blockStart = pos;
            block = await source.read(pos, COMPACTION_BLOCK_BYTES);
            if (block.length === 0) throw new StateError('Could not compact box: Unexpected EOF.');
          }
          const n = Math.min(end - pos, blockStart + block.length - pos, COMPACTION_BLOCK_BYTES - outUsed);
          out.set(block.subarray(pos - blockStart, pos - blockStart + n), outUsed);
          outUsed += n;
          pos += n;
          if (outUsed === COMPACTION_BLOCK_BYTES) {
            // Blocks are flushed once, with the last one. The port takes the bytes at the call
            // and carries calls out in order, so the copy goes on without waiting for each block.
            blockWrites.push(target.write(copied, out, false));
            copied += outUsed;
            outUsed = 0;
          }
        }
      }
      blockWrites.push(target.write(copied, out.subarray(0, outUsed), true));
      copied += outUsed;
      await Promise.all(blockWrites);
    } catch (e) {
      await Promise.allSettled(blockWrites);
      await target.close().catch(() => undefined);
      await fs.remove(compactName).catch(() => undefined);
      throw e;
    }
    await target.close();
    await source.close();
    this._file = undefined;
    try {
      await fs.rename(compactName, dataName);
    } finally {
      // Whatever happened, the data file is there again (the old one, or the compacted one).
      this._file = await fs.open(dataName);
    }
    if (this._file.size !== copied) {
      // The rename did not take place; the old file stays in use with its offsets.
      this._end = this._file.size;
      throw new StateError('Could not compact box: the compacted file did not replace the box file.');
    }
    let at = 0;
    for (const entry of live) {
      entry.offset = at;
      at += entry.length;
    }
    this._end = at;
    this._deadFrames = 0;
  }

  // -------------------------------------------------------------------------------------------
  // Closing

  close(): Promise<void> {
    if (this._closing === undefined) {
      this._closing = (async () => {
        while (this._pumping) await new Promise<void>((resolve) => this._idle.push(resolve));
        this._closed = true;
        this._onClosed();
        this._entries.clear();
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

  private _checkOpen(): void {
    if (this._closed || this._closing !== undefined) throw closedError();
  }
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
export interface ByteRange {
  readonly offset: number;
  readonly length: number;
}

export interface ReadResult {
  entries: Map<string, Entry>;
  deadFrames: number;
  /** The end of the last valid frame. */
  validEnd: number;
  /** Runs of bytes that did not read as frames, each followed by a valid frame, in file order. */
  damaged: ByteRange[];
  /** Valid frames read after the first damaged run. */
  framesAfterDamage: number;
}

/**
 * Reads every valid frame of a box file. A frame counts only when its length, CRC, key and value all
 * read exactly. After a frame that does not, reading goes on at the next valid frame (see
 * `nextFrameAfter`), so that damage in the middle of a file costs only the frames it hit; the
 * bytes skipped are listed in `damaged`. What follows the last valid frame is left past `validEnd`.
 * Values are checked here and left encoded, as views of `bytes`; each is decoded when first read.
 *
 * A frame with a right CRC and an unknown key type, met where a frame is due, fails the whole read
 * with "Unsupported key type. Frame might be corrupted.": such a frame was written whole by some
 * other writer, and the file is left for it.
 */
export function readFrames(bytes: Uint8Array): ReadResult {
  try {
    return readFramesOf(bytes);
  } finally {
    releaseCrcBuffer();
  }
}

function readFramesOf(bytes: Uint8Array): ReadResult {
  const entries = new Map<string, Entry>();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new ByteReader(bytes, 0, bytes.length);
  const end = bytes.length;
  const damaged: ByteRange[] = [];
  let search: Search | undefined;
  let deadFrames = 0;
  let framesAfterDamage = 0;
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
      if (frame.valueStart === frame.valueEnd) {
        if (entries.delete(frame.key)) deadFrames++;
      } else {
        if (entries.has(frame.key)) deadFrames++;
        entries.set(frame.key, Entry.encoded(bytes, frame.valueStart, frame.valueEnd, offset, length));
      }
      if (damaged.length > 0) framesAfterDamage++;
      offset += length;
    }
    if (offset >= end) break;
    search ??= { bytes, view, crc: new RangeCrc(bytes, offset), fuel: 4 * end + 4096 };
    const next = nextFrameAfter(search, offset);
    if (next < 0) break;
    addRange(damaged, offset, next - offset);
    offset = next;
  }
  return { entries, deadFrames, validEnd: offset, damaged, framesAfterDamage };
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

/** What the search through damaged bytes keeps between its calls for one file. */
interface Search {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  /** CRCs of ranges from the first damaged byte on. */
  readonly crc: RangeCrc;
  /**
   * Skim steps left for the damaged frames' content (a few per byte of the file in all), so that
   * skims that fail far on cannot add up beyond linear.
   */
  fuel: number;
  /** Where the zeros that end the file begin (the file's end when it ends in another byte). */
  zerosFrom?: number;
}

/** True when the bytes from `at` on are zeros only, or fewer than a length field. */
function tailCutShortByZeros(s: Search, at: number): boolean {
  const { bytes } = s;
  if (s.zerosFrom === undefined) {
    let z = bytes.length;
    while (z > 0 && bytes[z - 1] === 0) z--;
    s.zerosFrom = z;
  }
  return at >= s.zerosFrom || bytes.length - at < 4;
}

/**
 * True when the bytes from `at` on look like a last write cut short, by their head alone: zeros to
 * the end, or a length that runs past the end with a known key type. A few byte reads.
 */
function tailCutShort(s: Search, at: number): boolean {
  const { bytes, view } = s;
  const end = bytes.length;
  if (tailCutShortByZeros(s, at) || end - at < 5) return true;
  return view.getUint32(at, LE) > end - at && bytes[at + 4] <= KEY_TYPE_TEXT;
}

/**
 * The length of the frame at `at` when its CRC matches (its head read as a frame's, its CRC taken
 * from the ranges in a few dozen steps), or 0. Whether its value reads is not looked at: a matching
 * CRC says the frame was written as it is, so its bytes are its own.
 */
function sealedFrameLength(s: Search, at: number): number {
  const { bytes, view } = s;
  const end = bytes.length;
  if (end - at < 10) return 0;
  const length = view.getUint32(at, LE);
  if (length < 10 || length > end - at) return 0;
  const keyType = bytes[at + 4];
  if (keyType === KEY_TYPE_TEXT) {
    if (6 + bytes[at + 5] > length - 4) return 0;
  } else if (keyType !== KEY_TYPE_INT || length < 13) {
    return 0;
  }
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
 * twice, so the search is linear in the file's size.
 */
function nextFrameAfter(s: Search, offset: number): number {
  const { bytes, view } = s;
  const end = bytes.length;
  let from = offset + 1;
  let bound = -1;
  if (end - offset >= 10) {
    const own = sealedFrameLength(s, offset);
    const claimedLength = view.getUint32(offset, LE);
    const claimed = offset + claimedLength;
    if (own > 0) {
      from = offset + own;
    } else {
      // A last write cut short: whatever its bytes hold, they end the file and are cut off.
      const [torn, fuelLeft] = withSkimFuel(s.fuel, () => frameCutShort(bytes, view, offset));
      s.fuel = fuelLeft;
      if (torn || tailCutShortByZeros(s, offset)) return -1;
      const [shown, fuelAfter] = withSkimFuel(s.fuel, () => frameShownLength(bytes, view, offset, end));
      s.fuel = fuelAfter;
      const valueAt = frameKeyEnd(bytes, offset);
      const deletion = valueAt >= 0 && end - valueAt >= 4 ? valueAt + 4 - offset : -1;
      const wholeWith = (length: number): boolean =>
        length >= 10 &&
        length !== claimedLength &&
        s.crc.crcWithLength(offset, length) === view.getUint32(offset + length - 4, LE);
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
  for (let at = from; at <= end - 10; at++) {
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
