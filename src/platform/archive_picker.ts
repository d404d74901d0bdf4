// The system file picker for one backup archive, read piece by piece (an archive can be larger
// than what a phone would hold in memory at once beside the store).

export interface PickedArchive {
  readonly name: string;
  readonly size: number;
  /** The file's bytes from the start, in pieces; can be read again. */
  chunks(): AsyncIterable<Uint8Array>;
}

export interface ArchivePicker {
  /** Lets the user pick one zip file; resolves null when the user cancels. */
  pickArchive(): Promise<PickedArchive | null>;
}

/** A browser `File` (or any Blob) as an archive to read. */
export function archiveOfBlob(blob: Blob, name: string): PickedArchive {
  return {
    name,
    size: blob.size,
    async *chunks() {
      const reader = blob.stream().getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } finally {
        reader.releaseLock();
      }
    },
  };
}

/** A file input: what every browser offers, phones included. */
export class BrowserArchivePicker implements ArchivePicker {
  constructor(private readonly _document: Document = document) {}

  pickArchive(): Promise<PickedArchive | null> {
    const input = this._document.createElement('input');
    input.type = 'file';
    input.accept = '.zip,application/zip';
    input.hidden = true;
    this._document.body.append(input);
    return new Promise<PickedArchive | null>((resolve) => {
      const finish = (result: PickedArchive | null) => {
        input.remove();
        resolve(result);
      };
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          finish(file === undefined ? null : archiveOfBlob(file, file.name));
        },
        { once: true },
      );
      input.click();
    });
  }
}
