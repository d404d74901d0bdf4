// The file-save facility with a suggested name, and its browser adapter.

export interface SaveFileRequest {
  readonly suggestedName: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  /** The one extension offered, without the dot ("json"). */
  readonly extension: string;
}

export interface FileSaver {
  /** Saves the bytes; resolves the saved file's name or path, or null when the user cancels. */
  saveFile(request: SaveFileRequest): Promise<string | null>;
}

interface WritableFile {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort?(): Promise<void>;
}

interface SaveFilePickerWindow {
  showSaveFilePicker?: (options: {
    suggestedName?: string;
    types?: { description?: string; accept: Record<string, string[]> }[];
  }) => Promise<{ readonly name: string; createWritable(): Promise<WritableFile> }>;
}

function errorName(error: unknown): string | null {
  return error instanceof DOMException || error instanceof Error ? error.name : null;
}

/** A picker or share sheet that was there but refused to open (no user gesture left, a policy). */
function isRefusal(error: unknown): boolean {
  const name = errorName(error);
  return name === 'SecurityError' || name === 'NotAllowedError' || name === 'TypeError';
}

/**
 * Saves in the way the browser allows: the save-file picker where there is one (desktop
 * Chromium), otherwise the share sheet with the file (phones: "Save to Files", Drive, mail…),
 * otherwise a download.
 */
export class BrowserFileSaver implements FileSaver {
  constructor(private readonly _window: Window & SaveFilePickerWindow = window) {}

  async saveFile(request: SaveFileRequest): Promise<string | null> {
    const blob = new Blob([request.bytes as Uint8Array<ArrayBuffer>], { type: request.mimeType });
    const showSaveFilePicker = this._window.showSaveFilePicker;
    if (typeof showSaveFilePicker === 'function') {
      let handle;
      try {
        handle = await showSaveFilePicker.call(this._window, {
          suggestedName: request.suggestedName,
          types: [{ description: 'KMDX (JSON)', accept: { [request.mimeType]: [`.${request.extension}`] } }],
        });
      } catch (error) {
        if (errorName(error) === 'AbortError') return null;
        if (!isRefusal(error)) throw error;
        console.debug('save file picker refused, trying the next way:', error);
        handle = null;
      }
      if (handle !== null) {
        const writable = await handle.createWritable();
        try {
          await writable.write(blob);
          await writable.close();
        } catch (error) {
          await writable.abort?.().catch(() => undefined);
          throw error;
        }
        return handle.name;
      }
    }

    const navigator = this._window.navigator;
    const file = new File([blob], request.suggestedName, { type: request.mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: request.suggestedName });
        return request.suggestedName;
      } catch (error) {
        if (errorName(error) === 'AbortError') return null;
        if (!isRefusal(error)) throw error;
        console.debug('share sheet refused, downloading instead:', error);
      }
    }
    return this._download(blob, request.suggestedName);
  }

  private _download(blob: Blob, name: string): string {
    const doc = this._window.document;
    const url = URL.createObjectURL(blob);
    const anchor = doc.createElement('a');
    anchor.href = url;
    anchor.download = name;
    anchor.hidden = true;
    doc.body.append(anchor);
    anchor.click();
    anchor.remove();
    // The download has taken the blob by the next task; keep the URL a while for slow browsers.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return name;
  }
}

// ---------------------------------------------------------------------------------------------
// Sharing a file

export interface FileSharer {
  /**
   * Offers the file to the share sheet where the browser has one, otherwise saves it as
   * `FileSaver.saveFile` does; resolves the file's name, or null when the user cancels.
   */
  shareFile(request: SaveFileRequest): Promise<string | null>;
}

export class BrowserFileSharer implements FileSharer {
  constructor(
    private readonly _window: Window = window,
    private readonly _saver: FileSaver = new BrowserFileSaver(_window),
  ) {}

  async shareFile(request: SaveFileRequest): Promise<string | null> {
    const navigator = this._window.navigator;
    const file = new File([request.bytes as Uint8Array<ArrayBuffer>], request.suggestedName, {
      type: request.mimeType,
    });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: request.suggestedName });
        return request.suggestedName;
      } catch (error) {
        if (errorName(error) === 'AbortError') return null;
        if (!isRefusal(error)) throw error;
        console.debug('share sheet refused, saving instead:', error);
      }
    }
    return this._saver.saveFile(request);
  }
}

// ---------------------------------------------------------------------------------------------
// Saving a file written piece by piece

export interface StreamedFileRequest {
  readonly suggestedName: string;
  readonly mimeType: string;
  /** The one extension offered, without the dot ("zip"). */
  readonly extension: string;
  /** What the save dialog calls the file type ("ASHVALE backup"). */
  readonly description: string;
}

export interface ChunkSink {
  write(chunk: Uint8Array): Promise<void>;
}

export interface StreamedSave {
  readonly name: string;
  /** true: every chunk went to the file as it was written; false: kept by the browser until saved. */
  readonly streamed: boolean;
}

export interface StreamingFileSaver {
  /**
   * Asks where to save (where the browser can), then runs `write` with a sink for the file's
   * bytes. Resolves the saved file, or null when the user cancelled the save dialog; a failure of
   * `write` removes the unfinished file and is passed on.
   */
  saveStreamed(
    request: StreamedFileRequest,
    write: (sink: ChunkSink) => Promise<void>,
  ): Promise<StreamedSave | null>;
}

/**
 * The save-file picker's writable stream where there is one (desktop Chromium): the chunks go to
 * the file one by one. Elsewhere (phones) the chunks are gathered into a Blob, which the browser
 * keeps outside the page's memory, and the finished file goes to the share sheet or a download.
 */
export class BrowserStreamingFileSaver implements StreamingFileSaver {
  constructor(private readonly _window: Window & SaveFilePickerWindow = window) {}

  async saveStreamed(
    request: StreamedFileRequest,
    write: (sink: ChunkSink) => Promise<void>,
  ): Promise<StreamedSave | null> {
    const showSaveFilePicker = this._window.showSaveFilePicker;
    if (typeof showSaveFilePicker === 'function') {
      let handle;
      try {
        handle = await showSaveFilePicker.call(this._window, {
          suggestedName: request.suggestedName,
          types: [
            { description: request.description, accept: { [request.mimeType]: [`.${request.extension}`] } },
          ],
        });
      } catch (error) {
        if (errorName(error) === 'AbortError') return null;
        if (!isRefusal(error)) throw error;
        console.debug('save file picker refused, gathering the file instead:', error);
        handle = null;
      }
      if (handle !== null) {
        const writable = await handle.createWritable();
        try {
          await write({ write: (chunk) => writable.write(new Blob([chunk as Uint8Array<ArrayBuffer>])) });
          await writable.close();
        } catch (error) {
          await writable.abort?.().catch(() => undefined);
          throw error;
        }
        return { name: handle.name, streamed: true };
      }
    }
    let blob = new Blob([], { type: request.mimeType });
    await write({
      write: async (chunk) => {
        blob = new Blob([blob, chunk as Uint8Array<ArrayBuffer>], { type: request.mimeType });
      },
    });
    const file = new File([blob], request.suggestedName, { type: request.mimeType });
    const navigator = this._window.navigator;
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: request.suggestedName });
        return { name: request.suggestedName, streamed: false };
      } catch (error) {
        if (errorName(error) === 'AbortError') return null;
        if (!isRefusal(error)) throw error;
        console.debug('share sheet refused, downloading instead:', error);
      }
    }
    const doc = this._window.document;
    const url = URL.createObjectURL(file);
    const anchor = doc.createElement('a');
    anchor.href = url;
    anchor.download = request.suggestedName;
    anchor.hidden = true;
    doc.body.append(anchor);
    anchor.click();
    anchor.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { name: request.suggestedName, streamed: false };
  }
}
