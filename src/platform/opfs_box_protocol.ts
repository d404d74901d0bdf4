// Messages between the main-thread bridge (opfs_box_file_system.ts) and the dedicated worker
// (opfs_box_worker.ts) that holds the Origin Private File System sync access handles.

export type OpfsBoxRequest =
  | { id: number; op: 'prepare'; folder: string }
  | { id: number; op: 'exists'; name: string }
  | { id: number; op: 'rename'; from: string; to: string }
  | { id: number; op: 'remove'; name: string }
  | { id: number; op: 'lock'; name: string; boxName: string }
  | { id: number; op: 'unlock'; handle: number }
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'readAll'; handle: number }
  | { id: number; op: 'read'; handle: number; offset: number; length: number }
  | { id: number; op: 'write'; handle: number; offset: number; bytes: Uint8Array; flush: boolean }
  | { id: number; op: 'truncate'; handle: number; size: number }
  | {
      id: number;
      op: 'copy';
      handle: number;
      target: number;
      ranges: { offset: number; length: number }[];
      at: number;
    }
  | { id: number; op: 'close'; handle: number };

export interface OpfsBoxError {
  /** "BoxLockedError" when the box is open elsewhere; otherwise the platform error's name. */
  name: string;
  message: string;
  boxName?: string;
}

export type OpfsBoxResponse =
  | { id: number; ok: true; value?: number | boolean; size?: number; bytes?: Uint8Array }
  | { id: number; ok: false; error: OpfsBoxError };
