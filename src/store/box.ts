// What the services rely on from the key-value box store. One implementation (box_store.ts) keeps
// each box in an append-only file through a `BoxFileSystem` port; reads are served from memory.

import type { JsonValue } from '../models/json_value';

/**
 * One open box: text keys to JSON-like values, all held in memory (a value read from the file may
 * stay encoded until it is first asked for; that is invisible to callers), or, for a box opened
 * with `valuesOnDisk`, kept in its file and read with `load` (keys, `length` and `containsKey` are
 * in memory either way).
 */
export interface Box {
  readonly name: string;
  /** Number of live entries. */
  readonly length: number;
  readonly isEmpty: boolean;
  /**
   * The stored value, or undefined for an absent key. Synchronous. The value is the box's own
   * (not a copy, so that listing a store of large sessions stays cheap): do not change it. The same
   * object is handed out, by `get` and `values`, until the entry is replaced. In a box that keeps
   * its values on disk, only a value at hand (put, or read by `load`, lately) is served; for a stored
   * value that is not, `get` fails with a `StateError` that says to use `load`.
   */
  get(key: string): JsonValue | undefined;
  /**
   * The stored value, or undefined for an absent key, read from the file when the box keeps its
   * values there (see `BoxOpenOptions.valuesOnDisk`) and not at hand; the frame is checked again
   * (a `FormatException` when it changed on storage). Works on every box.
   */
  load(key: string): Promise<JsonValue | undefined>;
  containsKey(key: string): boolean;
  /** Live keys, in the order they were first stored. */
  keys(): string[];
  /**
   * Every stored value once, in key order. In a box that keeps its values on disk, a `StateError`
   * unless every value is at hand (see `get`).
   */
  values(): JsonValue[];
  /**
   * Replaces the value (the box keeps a copy of it); readable at once, and the promise settles once
   * the write is on storage. On a failed write the change is undone and the promise rejects. A key
   * of more than 255 bytes of UTF-8, a text with a lone surrogate or a value nesting lists and maps
   * deeper than `MAX_JSON_DEPTH` is refused with an `ArgumentError` before anything changes.
   */
  put(key: string, value: JsonValue): Promise<void>;
  /** Removes the entry; an absent key is no error. */
  delete(key: string): Promise<void>;
  /** Rewrites the file without dead frames (also run by the store on its own when worthwhile). */
  compact(): Promise<void>;
  close(): Promise<void>;
}

/** What opening a box found wrong with its file and did about it. */
export interface BoxRecoveryReport {
  readonly box: string;
  /** Bytes of a torn last write cut off the end of the file. */
  readonly tornTailBytes: number;
  /** Bytes inside the file that did not read as frames, moved to the side file. */
  readonly damagedBytes: number;
  /** Where those bytes were in the file as found (offsets and lengths), in file order. */
  readonly damagedRanges: readonly { readonly offset: number; readonly length: number }[];
  /** Valid frames kept after the damage. */
  readonly framesKeptAfterDamage: number;
  /** Name of the side file that holds the unreadable bytes, or null when nothing was moved. */
  readonly sideFile: string | null;
  /**
   * Present when the file held bytes but every one of them was zero, so not one frame: the box was
   * wiped whole (not a last write cut short). The count of those bytes, which were cut off.
   */
  readonly zeroedBytes?: number;
}

/**
 * What a repair was, for telling it to the user: `zeroed`, the file was wiped whole and every entry
 * is gone; `damaged`, unreadable bytes inside the file were set aside (whatever else was done);
 * `tornTail`, only a last write cut short by a crash was cut off.
 */
export type BoxRecoveryKind = 'zeroed' | 'damaged' | 'tornTail';

export function recoveryKind(report: BoxRecoveryReport): BoxRecoveryKind {
  if ((report.zeroedBytes ?? 0) > 0) return 'zeroed';
  return report.damagedBytes > 0 ? 'damaged' : 'tornTail';
}

/** How a box is opened. */
export interface BoxOpenOptions {
  /**
   * The box keeps only where each value lies in its file, and reads a value when asked for through
   * `load` (a small cache keeps the latest ones, by count and by bytes); `get` and `values` serve
   * only what is at hand and fail with a `StateError` otherwise. For boxes of large values, such as
   * recordings. Default false: every value in memory. The file is the same either way.
   */
  valuesOnDisk?: boolean;
}

/** Opens boxes by name in one folder; the same open box is handed out again while it is open. */
export interface BoxStore {
  openBox(name: string, options?: BoxOpenOptions): Promise<Box>;
  /** The box opened earlier; fails when it is not open. */
  box(name: string): Box;
  isBoxOpen(name: string): boolean;
  /** What the openings so far repaired, one report per box that needed it. */
  recoveryReports(): readonly BoxRecoveryReport[];
  /**
   * Tells `listener` of each repair as its box opens, whenever that is (boxes opened after
   * start-up too); returns the function that stops it. Earlier reports are in `recoveryReports`.
   */
  onRecovery?(listener: (report: BoxRecoveryReport) => void): () => void;
  close(): Promise<void>;
}
