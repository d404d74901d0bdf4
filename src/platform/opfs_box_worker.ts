// The dedicated worker that owns the box files in the Origin Private File System. Sync access
// handles exist only in workers; each is exclusive, which is what keeps a second tab out: the
// lock file's handle is held for as long as its box is open. Requests are served strictly in the
// order they arrive, and a write is flushed before it is acknowledged.

import type { OpfsBoxError, OpfsBoxRequest, OpfsBoxResponse } from './opfs_box_protocol';

declare const self: DedicatedWorkerGlobalScope;

/** How long a lock is retried: a page being reloaded may still hold its handles for a moment. */
const LOCK_RETRY_MS = 1500;
const LOCK_RETRY_STEP_MS = 50;

let dir: FileSystemDirectoryHandle | undefined;
const handles = new Map<number, FileSystemSyncAccessHandle>();
let nextHandle = 1;

function folder(): FileSystemDirectoryHandle {
  if (dir === undefined) throw new Error('Box folder not prepared');
  return dir;
}

function access(handle: number): FileSystemSyncAccessHandle {
  const h = handles.get(handle);
  if (h === undefined) throw new Error('Box file is closed');
  return h;
}

async function fileHandle(name: string, create: boolean): Promise<FileSystemFileHandle | undefined> {
  try {
    return await folder().getFileHandle(name, { create });
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return undefined;
    throw e;
  }
}

async function openAccess(name: string): Promise<number> {
  let h: FileSystemSyncAccessHandle;
  try {
    h = await (await fileHandle(name, true))!.createSyncAccessHandle();
  } catch (e) {
    if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    // The folder still lists the file, but its bytes are gone (removed outside the browser). The
    // browser drops such an entry once it has failed, so a second opening would find no file and
    // make an empty one: the entry is dropped and made again now, so that the first opening does
    // the same instead of failing.
    await folder()
      .removeEntry(name)
      .catch(() => undefined);
    h = await (await fileHandle(name, true))!.createSyncAccessHandle();
  }
  const id = nextHandle++;
  handles.set(id, h);
  return id;
}

/** The block the worker copies through (one, reused). */
const COPY_BUFFER = new Uint8Array(1 << 20);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function serve(req: OpfsBoxRequest): Promise<Omit<OpfsBoxResponse & { ok: true }, 'id' | 'ok'>> {
  switch (req.op) {
    case 'prepare': {
      let d = await navigator.storage.getDirectory();
      for (const part of req.folder.split('/').filter((p) => p !== '')) {
        d = await d.getDirectoryHandle(part, { create: true });
      }
      dir = d;
      return {};
    }
    case 'exists':
      return { value: (await fileHandle(req.name, false)) !== undefined };
    case 'rename': {
      const from = await fileHandle(req.from, false);
      if (from === undefined) throw new DOMException(`No file "${req.from}"`, 'NotFoundError');
      // Moving onto an existing name is not allowed everywhere: the target goes first. A crash in
      // between leaves only the source, which the box store restores at its next opening.
      if ((await fileHandle(req.to, false)) !== undefined) await folder().removeEntry(req.to);
      await (from as FileSystemFileHandle & { move(name: string): Promise<void> }).move(req.to);
      return {};
    }
    case 'remove':
      try {
        await folder().removeEntry(req.name);
      } catch (e) {
        if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
      }
      return {};
    case 'lock': {
      const started = Date.now();
      for (;;) {
        try {
          return { value: await openAccess(req.name) };
        } catch (e) {
          const busy = e instanceof DOMException && e.name === 'NoModificationAllowedError';
          if (!busy) throw e;
          if (Date.now() - started >= LOCK_RETRY_MS) {
            throw Object.assign(new Error('locked'), { lockedBox: req.boxName });
          }
          await sleep(LOCK_RETRY_STEP_MS);
        }
      }
    }
    case 'open': {
      const handle = await openAccess(req.name);
      return { value: handle, size: access(handle).getSize() };
    }
    case 'unlock':
    case 'close': {
      const h = handles.get(req.handle);
      handles.delete(req.handle);
      h?.close();
      return {};
    }
    case 'readAll': {
      const h = access(req.handle);
      const bytes = new Uint8Array(h.getSize());
      const n = h.read(bytes, { at: 0 });
      return { bytes: n === bytes.length ? bytes : bytes.slice(0, n) };
    }
    case 'read': {
      const h = access(req.handle);
      const size = h.getSize();
      const length = Math.max(0, Math.min(req.length, size - req.offset));
      const bytes = new Uint8Array(length);
      const n = length === 0 ? 0 : h.read(bytes, { at: req.offset });
      return { bytes: n === length ? bytes : bytes.slice(0, n) };
    }
    case 'write': {
      const h = access(req.handle);
      const n = h.write(req.bytes, { at: req.offset });
      if (n !== req.bytes.length) throw new Error(`Short write: ${n} of ${req.bytes.length} bytes`);
      if (req.flush) h.flush();
      return { value: h.getSize() };
    }
    case 'copy': {
      // Inside the worker, so the bytes never cross to the page; the caller asks for a few MB at a
      // time, so that other requests (the page's writes) are served in between.
      const from = access(req.handle);
      const to = access(req.target);
      const size = from.getSize();
      let copied = 0;
      for (const range of req.ranges) {
        const length = Math.max(0, Math.min(range.length, size - range.offset));
        for (let done = 0; done < length; ) {
          const n = Math.min(COPY_BUFFER.length, length - done);
          const block = COPY_BUFFER.subarray(0, n);
          const got = from.read(block, { at: range.offset + done });
          if (got <= 0) break;
          const wrote = to.write(block.subarray(0, got), { at: req.at + copied });
          if (wrote !== got) throw new Error(`Short write: ${wrote} of ${got} bytes`);
          copied += got;
          done += got;
        }
        if (length < range.length) break;
      }
      return { value: copied };
    }
    case 'truncate': {
      const h = access(req.handle);
      h.truncate(req.size);
      h.flush();
      return {};
    }
  }
}

function errorOf(e: unknown): OpfsBoxError {
  const locked = (e as { lockedBox?: string } | null)?.lockedBox;
  if (typeof locked === 'string') return { name: 'BoxLockedError', message: '', boxName: locked };
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

// One request at a time, in arrival order: the box store relies on its calls taking effect in
// the order it makes them.
let chain: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<OpfsBoxRequest>) => {
  const req = event.data;
  chain = chain.then(async () => {
    let res: OpfsBoxResponse;
    try {
      res = { id: req.id, ok: true, ...(await serve(req)) };
    } catch (e) {
      res = { id: req.id, ok: false, error: errorOf(e) };
    }
    const transfer = res.ok && res.bytes !== undefined ? [res.bytes.buffer as ArrayBuffer] : [];
    self.postMessage(res, transfer);
  });
};
