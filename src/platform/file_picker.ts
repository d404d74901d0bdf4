// The system file picker for one JSON file, and its browser adapter.

/** A file the user picked; `bytes` is null when its content could not be read. */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array | null;
}

export interface FilePicker {
  /** Lets the user pick one JSON file; resolves null when the user cancels. */
  pickJsonFile(): Promise<PickedFile | null>;
}

/** The content of a browser `File`, or null when the browser cannot read it (a file moved away). */
export async function readFileBytes(file: Blob): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    console.debug('a picked file could not be read:', error);
    return null;
  }
}

interface OpenFilePickerWindow {
  showOpenFilePicker?: (options: {
    multiple?: boolean;
    excludeAcceptAllOption?: boolean;
    types?: { description?: string; accept: Record<string, string[]> }[];
  }) => Promise<{ getFile(): Promise<File> }[]>;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * The browser's picker: the File System Access picker where the browser has one (desktop
 * Chromium), otherwise a file input, which is what phones offer.
 */
export class BrowserFilePicker implements FilePicker {
  constructor(private readonly _window: Window & OpenFilePickerWindow = window) {}

  async pickJsonFile(): Promise<PickedFile | null> {
    const showOpenFilePicker = this._window.showOpenFilePicker;
    if (typeof showOpenFilePicker === 'function') {
      let handles;
      try {
        handles = await showOpenFilePicker.call(this._window, {
          multiple: false,
          types: [{ description: 'KMDX (JSON)', accept: { 'application/json': ['.json'] } }],
        });
      } catch (error) {
        if (isAbort(error)) return null;
        // A picker refused (no user gesture left, a policy): the file input still works.
        console.debug('open file picker refused, using a file input:', error);
        return this._pickWithInput();
      }
      const handle = handles[0];
      if (handle === undefined) return null;
      const file = await handle.getFile().catch(() => null);
      return file === null
        ? { name: '', bytes: null }
        : { name: file.name, bytes: await readFileBytes(file) };
    }
    return this._pickWithInput();
  }

  private _pickWithInput(): Promise<PickedFile | null> {
    const doc = this._window.document;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = '.json,application/json';
    input.hidden = true;
    doc.body.append(input);
    return new Promise<PickedFile | null>((resolve) => {
      const finish = (result: Promise<PickedFile | null> | PickedFile | null) => {
        input.remove();
        resolve(result);
      };
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          if (file === undefined) finish(null);
          else finish(readFileBytes(file).then((bytes) => ({ name: file.name, bytes })));
        },
        { once: true },
      );
      input.click();
    });
  }
}
