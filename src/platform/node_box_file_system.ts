// Box files on Node `fs`, for tests and command-line tools. Every call works synchronously, in the
// order made, and returns a settled promise. Writes are positional (`pwrite`) and, unless
// `durable` is false, followed by `fdatasync`, so a write's promise settles once the bytes are on
// the disk and not just handed to the operating system.
//
// The lock is a lock file created exclusively ("wx") holding the owner's process id. A lock file
// left by a process that is gone is taken over; one whose process still runs refuses the opener.

import {
  closeSync,
  existsSync,
  fdatasyncSync,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { BoxLockedError, type BoxFile, type BoxFileLock, type BoxFileSystem } from './box_file_system';

/** Lock files held by this process, so that a second store in the same process is refused too. */
const heldLocks = new Set<string>();

export interface NodeBoxFileSystemOptions {
  /** `fdatasync` after each write (default true). */
  durable?: boolean;
}

export class NodeBoxFileSystem implements BoxFileSystem {
  readonly dir: string;
  private readonly _durable: boolean;

  constructor(dir: string, options: NodeBoxFileSystemOptions = {}) {
    this.dir = resolve(dir);
    this._durable = options.durable ?? true;
  }

  private _path(fileName: string): string {
    if (fileName === '' || fileName.includes('/') || fileName.includes('\\') || fileName === '..') {
      throw new Error(`Not a plain file name: "${fileName}"`);
    }
    return join(this.dir, fileName);
  }

  async prepare(): Promise<void> {
    mkdirSync(this.dir, { recursive: true });
  }

  async exists(fileName: string): Promise<boolean> {
    return existsSync(this._path(fileName));
  }

  async rename(from: string, to: string): Promise<void> {
    renameSync(this._path(from), this._path(to));
  }

  async remove(fileName: string): Promise<void> {
    rmSync(this._path(fileName), { force: true });
  }

  async lock(fileName: string, boxName: string): Promise<BoxFileLock> {
    const path = this._path(fileName);
    if (heldLocks.has(path)) throw new BoxLockedError(boxName);
    const create = (): boolean => {
      try {
        writeFileSync(path, String(process.pid), { flag: 'wx' });
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw e;
      }
    };
    if (!create()) {
      if (ownerAlive(path)) throw new BoxLockedError(boxName);
      rmSync(path, { force: true });
      if (!create()) throw new BoxLockedError(boxName);
    }
    heldLocks.add(path);
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        heldLocks.delete(path);
        rmSync(path, { force: true });
      },
    };
  }

  async open(fileName: string): Promise<BoxFile> {
    const path = this._path(fileName);
    if (!existsSync(path)) writeFileSync(path, new Uint8Array(0), { flag: 'a' });
    const fd = openSync(path, 'r+');
    return new NodeBoxFile(fd, fstatSync(fd).size, this._durable);
  }
}

/** True when the lock file names a process other than this one that still runs. */
function ownerAlive(path: string): boolean {
  let pid: number;
  try {
    pid = Number.parseInt(readFileSync(path, 'utf8'), 10);
  } catch {
    return false;
  }
  // This process's own id in a lock it does not hold is left from an earlier run (or a test that
  // stopped a store without closing it).
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

class NodeBoxFile implements BoxFile {
  private _fd: number | undefined;

  constructor(
    fd: number,
    public size: number,
    private readonly _durable: boolean,
  ) {
    this._fd = fd;
  }

  private get fd(): number {
    if (this._fd === undefined) throw new Error('Box file is closed');
    return this._fd;
  }

  async readAll(): Promise<Uint8Array> {
    return this._readRange(0, fstatSync(this.fd).size);
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return this._readRange(offset, length);
  }

  private _readRange(offset: number, length: number): Uint8Array {
    const out = new Uint8Array(length);
    let got = 0;
    while (got < length) {
      const n = readSync(this.fd, out, got, length - got, offset + got);
      if (n === 0) break;
      got += n;
    }
    return got === length ? out : out.subarray(0, got);
  }

  async write(offset: number, bytes: Uint8Array, flush = true): Promise<void> {
    const fd = this.fd;
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done, offset + done);
    if (this._durable && flush) fdatasyncSync(fd);
    this.size = Math.max(this.size, offset + bytes.length);
  }

  async truncate(size: number): Promise<void> {
    ftruncateSync(this.fd, size);
    if (this._durable) fdatasyncSync(this.fd);
    this.size = size;
  }

  async close(): Promise<void> {
    if (this._fd === undefined) return;
    const fd = this._fd;
    this._fd = undefined;
    closeSync(fd);
  }
}
