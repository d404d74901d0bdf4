// The box-file port: the few file operations the box store needs, on files of one folder. Adapters:
// Node `fs` (node_box_file_system.ts) and the browser's Origin Private File System through a
// dedicated worker (opfs_box_file_system.ts). The store itself never touches a host API.

import { StateError } from '../models/errors';

/** The folder of one box store. File names are plain names inside it (no separators). */
export interface BoxFileSystem {
  /** Creates the folder when it does not exist. */
  prepare(): Promise<void>;
  exists(fileName: string): Promise<boolean>;
  /** Renames a file, replacing the target when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; an absent file is no error. */
  remove(fileName: string): Promise<void>;
  /**
   * Creates (when missing) and holds the lock file of box `boxName` under an exclusive lock, until
   * `release`. Fails with `BoxLockedError` while another window, process or store holds it.
   */
  lock(fileName: string, boxName: string): Promise<BoxFileLock>;
  /** Opens a file for reading and writing, creating it empty when missing. */
  open(fileName: string): Promise<BoxFile>;
}

export interface BoxFileLock {
  release(): Promise<void>;
}

/**
 * One open file. Calls are carried out in the order they are made, and a call takes the bytes it
 * is given at once: the caller may reuse its buffer as soon as the call returns.
 */
export interface BoxFile {
  /** The file's size in bytes when it was opened, kept up to date by `write` and `truncate`. */
  readonly size: number;
  /** The whole file, in bytes that are the caller's own to keep (the store keeps values in them). */
  readAll(): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset`; fewer only where the file ends. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * Writes `bytes` at `offset` in one write and, unless `flush` is false, flushes the file; settles
   * once they are on storage. A failure may leave part of the bytes written.
   */
  write(offset: number, bytes: Uint8Array, flush?: boolean): Promise<void>;
  /** Cuts the file to `size` bytes. */
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
  /**
   * Copies the bytes of `ranges` of this file, one range after the other, into `target` from
   * offset `at` on, in large blocks and without flushing `target`; resolves with the count of bytes
   * copied, fewer than the ranges hold only where this file ends. Optional: an adapter that can copy
   * without bringing the bytes over to the caller (the browser's worker) offers it, and
   * the store copies through `read` and `write` otherwise.
   */
  copyTo?(target: BoxFile, ranges: readonly FileRange[], at: number): Promise<number>;
}

/** A run of bytes of a file, by its offset and length. */
export interface FileRange {
  readonly offset: number;
  readonly length: number;
}

/** The block in which adapters, and the store, copy bytes between files through memory. */
export const COPY_BLOCK_BYTES = 1 << 20;

/** A box that another window, process or store has open. */
export class BoxLockedError extends StateError {
  constructor(readonly boxName: string) {
    super(`Box "${boxName}" is already open in another window or process.`);
  }
}
