// Box files in the browser's Origin Private File System. The files are reached through sync access
// handles, which exist only in workers, so this main-thread bridge forwards every call to a
// dedicated worker (opfs_box_worker.ts), started on first use. The boxes' values stay in memory on
// the main thread (the box store keeps them); only bytes cross over. A write's promise settles
// once the worker has written and flushed it.

import {
  BoxLockedError,
  COPY_BLOCK_BYTES,
  type BoxFile,
  type BoxFileLock,
  type BoxFileSystem,
  type FileRange,
} from './box_file_system';
import type { OpfsBoxRequest, OpfsBoxResponse } from './opfs_box_protocol';

type Payload = OpfsBoxRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export class OpfsBoxFileSystem implements BoxFileSystem {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (r: OpfsBoxResponse & { ok: true }) => void; reject: (e: unknown) => void }
  >();

  /** `folder`: a path inside the origin's private file system ("" for its root). */
  constructor(
    readonly folder: string,
    private readonly _startWorker: () => Worker = () =>
      new Worker(new URL('./opfs_box_worker.ts', import.meta.url), { type: 'module' }),
  ) {}

  /** True where the browser offers the Origin Private File System. */
  static isSupported(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
  }

  private _call(payload: Payload, transfer: Transferable[] = []): Promise<OpfsBoxResponse & { ok: true }> {
    if (this._worker === undefined) {
      const worker = this._startWorker();
      worker.onmessage = (event: MessageEvent<OpfsBoxResponse>) => {
        const res = event.data;
        const waiting = this._pending.get(res.id);
        if (waiting === undefined) return;
        this._pending.delete(res.id);
        if (res.ok) {
          waiting.resolve(res);
        } else if (res.error.name === 'BoxLockedError') {
          waiting.reject(new BoxLockedError(res.error.boxName ?? ''));
        } else {
          waiting.reject(Object.assign(new Error(res.error.message), { name: res.error.name }));
        }
      };
      worker.onerror = (event) => {
        const error = new Error(`Box file worker failed: ${event.message}`);
        for (const waiting of this._pending.values()) waiting.reject(error);
        this._pending.clear();
      };
      this._worker = worker;
    }
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker!.postMessage({ id, ...payload }, transfer);
    });
  }

  async prepare(): Promise<void> {
    await this._call({ op: 'prepare', folder: this.folder });
  }

  async exists(fileName: string): Promise<boolean> {
    return (await this._call({ op: 'exists', name: fileName })).value === true;
  }

  async rename(from: string, to: string): Promise<void> {
    await this._call({ op: 'rename', from, to });
  }

  async remove(fileName: string): Promise<void> {
    await this._call({ op: 'remove', name: fileName });
  }

  async lock(fileName: string, boxName: string): Promise<BoxFileLock> {
    const handle = (await this._call({ op: 'lock', name: fileName, boxName })).value as number;
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        await this._call({ op: 'unlock', handle });
      },
    };
  }

  async open(fileName: string): Promise<BoxFile> {
    const res = await this._call({ op: 'open', name: fileName });
    return new OpfsBoxFile(this, res.value as number, res.size ?? 0);
  }

  /** @internal */
  call(payload: Payload, transfer?: Transferable[]): Promise<OpfsBoxResponse & { ok: true }> {
    return this._call(payload, transfer);
  }

  /** Stops the worker, which drops every handle it holds (and so every lock). */
  terminate(): void {
    this._worker?.terminate();
    this._worker = undefined;
  }
}

class OpfsBoxFile implements BoxFile {
  constructor(
    private readonly _fs: OpfsBoxFileSystem,
    private readonly _handle: number,
    public size: number,
  ) {}

  async copyTo(target: BoxFile, ranges: readonly FileRange[], at: number): Promise<number> {
    if (!(target instanceof OpfsBoxFile) || target._fs !== this._fs) {
      // A file of another kind (a wrapper, say): through read and write.
      let copied = 0;
      for (const range of ranges) {
        for (let done = 0; done < range.length; ) {
          const want = Math.min(COPY_BLOCK_BYTES, range.length - done);
          const bytes = await this.read(range.offset + done, want);
          if (bytes.length > 0) await target.write(at + copied, bytes, false);
          copied += bytes.length;
          done += bytes.length;
          if (bytes.length < want) return copied;
        }
      }
      return copied;
    }
    const res = await this._fs.call({
      op: 'copy',
      handle: this._handle,
      target: target._handle,
      ranges: ranges.map((r) => ({ offset: r.offset, length: r.length })),
      at,
    });
    const copied = res.value as number;
    if (copied > 0) target.size = Math.max(target.size, at + copied);
    return copied;
  }

  async readAll(): Promise<Uint8Array> {
    return (await this._fs.call({ op: 'readAll', handle: this._handle })).bytes!;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return (await this._fs.call({ op: 'read', handle: this._handle, offset, length })).bytes!;
  }

  async write(offset: number, bytes: Uint8Array, flush = true): Promise<void> {
    // A copy of its own goes to the worker: the caller may reuse its buffer.
    const copy = bytes.slice();
    const res = await this._fs.call({ op: 'write', handle: this._handle, offset, bytes: copy, flush }, [
      copy.buffer,
    ]);
    this.size = res.value as number;
  }

  async truncate(size: number): Promise<void> {
    await this._fs.call({ op: 'truncate', handle: this._handle, size });
    this.size = size;
  }

  async close(): Promise<void> {
    await this._fs.call({ op: 'close', handle: this._handle });
  }
}
