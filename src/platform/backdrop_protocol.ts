// Messages between the main-thread backdrop renderer (backdrop_renderer.ts) and the worker that
// draws comparison backdrops off the main thread (backdrop_worker.ts).

import type { BackdropCameraNumbers, Canvas2D, Size } from '../painting/canvas2d';
import { paintComparisonBackdrop } from '../painting/kata_3d_painter';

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

/** The device pixels of a backdrop: its size times the scale, rounded, at least one each way. */
export function backdropPixels(size: Size, scale: number): { width: number; height: number } {
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/** Draws a comparison backdrop on an offscreen canvas of `backdropPixels`, replacing what it held. */
export function drawBackdrop(
  ctx: OffscreenCanvasRenderingContext2D,
  size: Size,
  scale: number,
  camera: BackdropCameraNumbers,
): void {
  const { width, height } = backdropPixels(size, scale);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  paintComparisonBackdrop(ctx as unknown as Canvas2D, size, camera);
}
