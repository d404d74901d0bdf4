// Draws the backdrops of backdrop painters (the room behind the comparison scene) apart from the
// rest of the picture. With a worker the room is rasterised in parallel with the main thread, which
// then only copies it and draws what moves over it. Without workers that draw, the room is drawn on
// the main thread into an offscreen canvas. The painter surface keeps the last backdrop, so a fixed
// camera (the checkpoint editor's preview, the loop player) draws its room once.

import type { BackdropCameraNumbers, Size } from '../painting/canvas2d';
import {
  backdropPixels,
  drawBackdrop,
  type BackdropRequest,
  type BackdropResponse,
} from './backdrop_protocol';

export interface BackdropImage {
  /** Exactly round(width × scale) by round(height × scale) device pixels. */
  readonly image: CanvasImageSource;
  /** How long drawing it took where it was drawn. */
  readonly paintMs: number;
}

export interface BackdropRenderer {
  /** The backdrop at once when it is at hand, else a promise of it. */
  render(
    backdrop: { readonly key: string; readonly camera: BackdropCameraNumbers },
    size: Size,
    scale: number,
  ): BackdropImage | Promise<BackdropImage>;
}

/** How long the room worker stays without a request before it is stopped (its canvases freed). */
export const BACKDROP_WORKER_IDLE_MS = 20_000;

/** Draws on the main thread, into offscreen canvases. */
export class MainThreadBackdropRenderer implements BackdropRenderer {
  render(
    backdrop: { readonly key: string; readonly camera: BackdropCameraNumbers },
    size: Size,
    scale: number,
  ): BackdropImage {
    const t0 = performance.now();
    const { width, height } = backdropPixels(size, scale);
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (ctx === null) throw new Error('no 2D context for an offscreen canvas');
    drawBackdrop(ctx, size, scale, backdrop.camera);
    return { image: canvas, paintMs: performance.now() - t0 };
  }
}

/**
 * Draws in a dedicated worker, started on first use; each request gets its own bitmap, which its
 * holder closes when done with it. When the worker fails, this and every later request fall back
 * to the main thread.
 */
export class WorkerBackdropRenderer implements BackdropRenderer {
  private _worker: Worker | null = null;
  private _failed = false;
  private _nextId = 1;
  private readonly _fallback = new MainThreadBackdropRenderer();
  private readonly _pending = new Map<
    number,
    { resolve: (image: BackdropImage) => void; reject: (e: Error) => void }
  >();

  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Workers started so far (a new one after each idle stop). */
  workersStarted = 0;

  /** `idleMs`: how long the worker may wait without a request before it is stopped, freeing its canvases. */
  constructor(
    private readonly _startWorker: () => Worker = () =>
      new Worker(new URL('./backdrop_worker.ts', import.meta.url), { type: 'module' }),
    private readonly _idleMs = BACKDROP_WORKER_IDLE_MS,
  ) {}

  /** True where workers can draw on offscreen canvases. */
  static isSupported(): boolean {
    return (
      typeof Worker !== 'undefined' &&
      typeof OffscreenCanvas !== 'undefined' &&
      typeof OffscreenCanvas.prototype.transferToImageBitmap === 'function'
    );
  }

  render(
    backdrop: { readonly key: string; readonly camera: BackdropCameraNumbers },
    size: Size,
    scale: number,
  ): BackdropImage | Promise<BackdropImage> {
    if (this._failed) return this._fallback.render(backdrop, size, scale);
    const worker = this._ensureWorker();
    this._stopWhenIdle();
    const id = this._nextId++;
    const promise = new Promise<BackdropImage>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
    });
    const request: BackdropRequest = {
      id,
      size: { width: size.width, height: size.height },
      scale,
      camera: backdrop.camera,
    };
    worker.postMessage(request);
    return promise;
  }

  private _ensureWorker(): Worker {
    if (this._worker !== null) return this._worker;
    const worker = this._startWorker();
    worker.onmessage = (event: MessageEvent<BackdropResponse>) => {
      const res = event.data;
      const waiting = this._pending.get(res.id);
      if (waiting === undefined) return;
      this._pending.delete(res.id);
      this._stopWhenIdle();
      if (res.ok) {
        waiting.resolve({ image: res.bitmap, paintMs: res.paintMs });
      } else {
        this._fail(new Error(`Backdrop worker failed: ${res.message}`));
        waiting.reject(new Error(`Backdrop worker failed: ${res.message}`));
      }
    };
    worker.onerror = (event) => this._fail(new Error(`Backdrop worker failed: ${event.message}`));
    this._worker = worker;
    this.workersStarted++;
    return worker;
  }

  /** (Re)starts the wait after which an idle worker is stopped; a later request starts a new one. */
  private _stopWhenIdle(): void {
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = setTimeout(() => {
      this._idleTimer = null;
      if (this._pending.size > 0) {
        this._stopWhenIdle();
        return;
      }
      this._worker?.terminate();
      this._worker = null;
    }, this._idleMs);
  }

  private _fail(error: Error): void {
    this._failed = true;
    for (const waiting of this._pending.values()) waiting.reject(error);
    this._pending.clear();
    this._worker?.terminate();
    this._worker = null;
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }
}

let shared: BackdropRenderer | null | undefined;

/** The app's one renderer: the worker one where it can work, else the main-thread one, else none. */
export function sharedBackdropRenderer(): BackdropRenderer | null {
  if (shared === undefined) {
    if (WorkerBackdropRenderer.isSupported()) shared = new WorkerBackdropRenderer();
    else if (typeof OffscreenCanvas !== 'undefined') shared = new MainThreadBackdropRenderer();
    else shared = null;
  }
  return shared;
}
