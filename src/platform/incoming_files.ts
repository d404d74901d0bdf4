// Files that reach the installed app from outside: shared to it from another app's share sheet
// (the service worker keeps them in a cache and opens the app with `?incoming=N`) or opened with
// it from a file manager (the browser's launch queue). They wait in `incomingFiles` until the
// history screen imports them.

import { ListenerSet } from '../common/listener_set';
import { INCOMING_FILES_CACHE, INCOMING_PARAMETER } from './incoming_files_protocol';

export interface IncomingFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** The files waiting for their import, in arrival order. */
export class IncomingFiles {
  private _files: IncomingFile[] = [];
  private readonly _listeners = new ListenerSet();

  get count(): number {
    return this._files.length;
  }

  add(files: readonly IncomingFile[]): void {
    if (files.length === 0) return;
    this._files = [...this._files, ...files];
    this._listeners.notify();
  }

  /** Hands every waiting file to the caller, who imports them; the queue is empty afterwards. */
  take(): IncomingFile[] {
    const files = this._files;
    this._files = [];
    if (files.length > 0) this._listeners.notify();
    return files;
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }
}

export const incomingFiles = new IncomingFiles();

/**
 * After a share: the files the service worker kept, removed from its cache as they are read, and
 * the address without the share's parameter (so a reload does not look again).
 */
export async function collectSharedFiles(): Promise<IncomingFile[]> {
  const url = new URL(window.location.href);
  if (!url.searchParams.has(INCOMING_PARAMETER)) return [];
  url.searchParams.delete(INCOMING_PARAMETER);
  window.history.replaceState(window.history.state, '', url.href);
  if (typeof caches === 'undefined') return [];
  const cache = await caches.open(INCOMING_FILES_CACHE);
  const files: IncomingFile[] = [];
  for (const request of await cache.keys()) {
    const response = await cache.match(request);
    if (response !== undefined) {
      const name = decodeURIComponent(response.headers.get('X-File-Name') ?? 'shared.kmdx.json');
      files.push({ name, bytes: new Uint8Array(await response.arrayBuffer()) });
    }
    await cache.delete(request);
  }
  return files;
}

interface LaunchParams {
  readonly files: readonly FileSystemFileHandle[];
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** Files opened with the installed app (where the browser has a launch queue) go to `onFiles`. */
export function listenForLaunchedFiles(onFiles: (files: IncomingFile[]) => void): void {
  const queue = (window as unknown as { launchQueue?: LaunchQueue }).launchQueue;
  queue?.setConsumer((params) => {
    void Promise.all(
      params.files.map(async (handle) => {
        const file = await handle.getFile();
        return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
      }),
    )
      .then(onFiles)
      .catch((error: unknown) => console.debug('opened file not read:', error));
  });
}
