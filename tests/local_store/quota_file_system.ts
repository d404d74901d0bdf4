// Box files on Node `fs` whose writes can be refused the way a browser refuses them once the
// origin's quota is used up (a `QuotaExceededError` DOMException), since a full disk cannot be
// produced on demand. Everything else is the real Node adapter.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import type { BoxFile, BoxFileLock, BoxFileSystem } from '../../src/platform/box_file_system';
import { NodeBoxFileSystem } from '../../src/platform/node_box_file_system';

/** The error Chromium raises when a write would go beyond the origin's quota. */
export function quotaExceeded(): DOMException {
  return new DOMException(
    'The operation failed because it would cause the application to exceed its storage quota.',
    'QuotaExceededError',
  );
}

export class QuotaFileSystem implements BoxFileSystem {
  /** While true, every write fails with a quota error. */
  full = false;
  private readonly _inner: NodeBoxFileSystem;

  private constructor(readonly dir: string) {
    this._inner = new NodeBoxFileSystem(dir, { durable: false });
  }

  /** A file system on a new empty folder; the folder goes when the current test finishes. */
  static create(): QuotaFileSystem {
    const dir = mkdtempSync(join(tmpdir(), 'ashvale-quota-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    return new QuotaFileSystem(dir);
  }

  prepare(): Promise<void> {
    return this._inner.prepare();
  }
  exists(fileName: string): Promise<boolean> {
    return this._inner.exists(fileName);
  }
  rename(from: string, to: string): Promise<void> {
    return this._inner.rename(from, to);
  }
  remove(fileName: string): Promise<void> {
    return this._inner.remove(fileName);
  }
  lock(fileName: string, boxName: string): Promise<BoxFileLock> {
    return this._inner.lock(fileName, boxName);
  }
  async open(fileName: string): Promise<BoxFile> {
    const file = await this._inner.open(fileName);
    const isFull = () => this.full;
    return {
      get size() {
        return file.size;
      },
      readAll: () => file.readAll(),
      read: (offset, length) => file.read(offset, length),
      write: async (offset, bytes, flush) => {
        if (isFull()) throw quotaExceeded();
        await file.write(offset, bytes, flush);
      },
      truncate: (size) => file.truncate(size),
      close: () => file.close(),
    };
  }
}
