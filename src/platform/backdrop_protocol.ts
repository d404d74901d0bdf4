// Messages between the main-thread backdrop renderer (backdrop_renderer.ts) and the worker that
// draws comparison backdrops off the main thread (backdrop_worker.ts).

import type { BackdropCameraNumbers, Size } from '../painting/canvas2d';

export interface BackdropRequest {
  readonly id: number;
  readonly size: Size;
  /** Device pixels per CSS pixel. */
  readonly scale: number;
  readonly camera: BackdropCameraNumbers;
}

export type BackdropResponse =
  | { readonly id: number; readonly ok: true; readonly bitmap: ImageBitmap; readonly paintMs: number }
  | { readonly id: number; readonly ok: false; readonly message: string };
