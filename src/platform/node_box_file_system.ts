// Box files on Node `fs`, for tests and command-line tools. Every call works synchronously, in the
// order made, and returns a settled promise. Writes are positional (`pwrite`) and, unless
// `durable` is false, followed by `fdatasync`, so a write's promise settles once the bytes are on
// the disk and not just handed to the operating system.
//
// The lock is a lock file naming its owner: process id, the process's start time and the boot it
// belongs to (from /proc where there is one), and a random token. It is put in place whole and
// exclusively (written aside, then hard-linked to its name, which fails when the name exists), so
// of several openers exactly one gets it and nobody ever reads half a lock file.
//
// A lock file whose owner no longer runs is stale and is taken over. An owner runs when its process
// id is in use by a process that started at the recorded time in the recorded boot: a process id
// taken by another program since (after a crash, or a restart) does not keep the lock. Where /proc
// is missing (not Linux) only the process id can be checked.
//
// Taking over must not let two openers in when both saw the same stale file: the one that replaces
// it first claims the right with an exclusive marker file named after the stale owner's token,
// checks under that claim that the lock file is still the stale one (with the claim held, nobody
// else can change it: its owner is gone and every other opener needs the claim), and renames its
// own lock file over it. A claim left by an opener that died meanwhile is itself stale and taken
// over the same way.

import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fdatasyncSync,
  fstatSync,
  ftruncateSync,
  linkSync,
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
    const mine = ownerText();
    heldLocks.add(path);
    try {
      for (let attempt = 0; ; attempt++) {
        if (placeExclusive(path, mine)) break;
        const found = readText(path);
        // Gone meanwhile (released): try again at once.
        if (found === undefined) {
          if (attempt >= LOCK_ATTEMPTS) throw new BoxLockedError(boxName);
          continue;
        }
        // Empty only for a moment, where the folder has no hard links (see `placeExclusive`).
        const beingWritten = found === '' && attempt < LOCK_ATTEMPTS;
        if (!beingWritten) {
          if (ownerRuns(found)) throw new BoxLockedError(boxName);
          if (replaceStale(path, found, mine)) break;
        }
        // Another opener is taking the stale lock over this very moment; it will hold it shortly.
        if (attempt >= LOCK_ATTEMPTS) throw new BoxLockedError(boxName);
        await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
      }
    } catch (e) {
      heldLocks.delete(path);
      throw e;
    }
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        heldLocks.delete(path);
        // Only this opener's own lock file is removed.
        if (readText(path) === mine) rmSync(path, { force: true });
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

/** How often, and how far apart, an opener tries again while another takes a stale lock over. */
const LOCK_ATTEMPTS = 50;
const LOCK_RETRY_MS = 2;

/** What a lock file (or a takeover claim) says about its owner. */
interface LockOwner {
  pid: number;
  /** The process's start time in clock ticks since boot, when known. */
  start?: string;
  boot?: string;
  token?: string;
}

function readProc(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** Start time of process `pid` (field 22 of /proc/<pid>/stat), or undefined without /proc. */
function processStart(pid: number): string | undefined {
  const stat = readProc(`/proc/${pid}/stat`);
  if (stat === undefined) return undefined;
  // The command name (field 2) is in parentheses and may hold spaces: count from after it.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
}

const bootId = readProc('/proc/sys/kernel/random/boot_id');

/** This process's lock text: a fresh token for each lock taken. */
function ownerText(): string {
  const owner: LockOwner = { pid: process.pid, start: processStart(process.pid), boot: bootId };
  owner.token = randomBytes(12).toString('hex');
  return JSON.stringify(owner);
}

/** The owner a lock text names; a bare process id is the form older versions wrote. */
function parseOwner(text: string): LockOwner | undefined {
  if (/^\d+$/.test(text.trim())) return { pid: Number(text.trim()) };
  try {
    const v = JSON.parse(text) as Partial<LockOwner>;
    if (typeof v.pid === 'number' && Number.isSafeInteger(v.pid) && v.pid > 0) return v as LockOwner;
  } catch {
    // not a lock text
  }
  return undefined;
}

/**
 * True when the lock text names a process that still runs: its id in use, by a process started at
 * the recorded time in this boot. This process's own id in a lock it does not hold is left from an
 * earlier store (one stopped without being closed).
 */
function ownerRuns(text: string): boolean {
  const owner = parseOwner(text);
  if (owner === undefined || owner.pid === process.pid) return false;
  try {
    process.kill(owner.pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (owner.boot !== undefined && bootId !== undefined && owner.boot !== bootId) return false;
  if (owner.start !== undefined) {
    const start = processStart(owner.pid);
    if (start !== undefined && start !== owner.start) return false;
  }
  return true;
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

/** Writes `text` beside `path` under a name of its own, for a link or rename into place. */
function writeAside(path: string, text: string): string {
  const aside = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(aside, text, { flag: 'wx' });
  return aside;
}

/** Codes of a file system that has no hard links. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/**
 * Puts a file holding `text` at `path`, whole, unless a file is there already. Where the file
 * system has no hard links, the file is created exclusively and then written, so that for a moment
 * it is empty.
 */
function placeExclusive(path: string, text: string): boolean {
  const aside = writeAside(path, text);
  try {
    linkSync(aside, path);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return false;
    if (!NO_LINKS.has(code)) throw e;
  } finally {
    rmSync(aside, { force: true });
  }
  try {
    writeFileSync(path, text, { flag: 'wx' });
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
}

/**
 * Replaces the file at `path`, read as `stale` (an owner that no longer runs), with one holding
 * `mine`. False when another opener holds the claim to replace it, or it changed meanwhile.
 */
function replaceStale(path: string, stale: string, mine: string): boolean {
  const owner = parseOwner(stale);
  const claim = `${path}.claim-${owner?.token ?? owner?.pid ?? 'unreadable'}`;
  if (!placeExclusive(claim, mine)) {
    const other = readText(claim);
    if (other === undefined || ownerRuns(other) || !replaceStale(claim, other, mine)) return false;
  }
  try {
    if (readText(path) !== stale) return false;
    const aside = writeAside(path, mine);
    try {
      renameSync(aside, path);
    } catch (e) {
      rmSync(aside, { force: true });
      throw e;
    }
    return true;
  } finally {
    rmSync(claim, { force: true });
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
