// The worker that draws the room behind the comparison scene. The room changes with the camera on
// every frame of a playback and is the dearest part of the picture to rasterise, so it is drawn
// here, in parallel with the main thread drawing the blades, and handed back as a bitmap.

import {
  backdropPixels,
  drawBackdrop,
  type BackdropRequest,
  type BackdropResponse,
} from './backdrop_protocol';

declare const self: DedicatedWorkerGlobalScope;

/**
 * Canvases drawn in turn. A bitmap taken from a canvas shares its pixels until the page closes it,
 * and drawing on a canvas whose bitmap is still open copies them first. The page closes a room's
 * bitmap when the next one arrives, so with two in turn each is free again when its turn comes.
 */
const SURFACES = 2;
const surfaces: OffscreenCanvas[] = [];
let turn = 0;

async function draw(request: BackdropRequest): Promise<BackdropResponse> {
  const t0 = performance.now();
  const { size, scale } = request;
  const { width, height } = backdropPixels(size, scale);
  turn = (turn + 1) % SURFACES;
  let surface = surfaces[turn];
  if (surface === undefined || surface.width !== width || surface.height !== height)
    surface = surfaces[turn] = new OffscreenCanvas(width, height);
  const ctx = surface.getContext('2d');
  if (ctx === null) return { id: request.id, ok: false, message: 'no 2D context in the worker' };
  drawBackdrop(ctx, size, scale, request.camera);
  const bitmap = await createImageBitmap(surface);
  return { id: request.id, ok: true, bitmap, paintMs: performance.now() - t0 };
}

self.onmessage = async (event: MessageEvent<BackdropRequest>) => {
  let response: BackdropResponse;
  try {
    response = await draw(event.data);
  } catch (e) {
    response = { id: event.data.id, ok: false, message: e instanceof Error ? e.message : String(e) };
  }
  self.postMessage(response, response.ok ? [response.bitmap] : []);
};
