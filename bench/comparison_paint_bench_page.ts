// Plays the comparison scene (student solid, master ghost, 45-frame trails, 8 gates) at 800 × 600
// CSS pixels and the device's pixel ratio, one new painter per animation frame, through the app's
// painter surface, as the comparison screen does while playing: the room is drawn by the backdrop
// renderer (a worker) and the rest on the main thread over a copy of it. For every picture shown:
// the main thread's time from the start of its drawing to a one-pixel read-back (which makes the
// canvas rasterise it), the worker's time for the room, and the time from the paint request to the
// pixels. With `?path=direct` the whole scene is drawn on the main thread, as before.
// Results land in `window.__comparisonBench`.

import { comparisonScene } from '../src/gallery/gallery_entries';
import {
  _paintBackground,
  _paintBackgroundGradients,
  paintComparisonBackdrop,
} from '../src/painting/kata_3d_painter';
import { sharedBackdropRenderer } from '../src/platform/backdrop_renderer';
import { PainterSurface } from '../src/widgets/painter_canvas';

export interface ComparisonBenchResult {
  readonly mainMs: number[];
  readonly backdropMs: number[];
  readonly latencyMs: number[];
  readonly rafDeltaMs: number[];
  readonly shown: number;
  readonly elapsedMs: number;
  readonly dpr: number;
  readonly backgroundMaxDiff: number;
  readonly layeredMaxDiff: number;
  readonly plasterMaxDiff: number;
}

declare global {
  interface Window {
    __comparisonBench?: ComparisonBenchResult | { error: string };
  }
}

const params = new URLSearchParams(location.search);
const FRAMES = Number(params.get('frames') ?? '400');
const WARMUP = 30;
const DIRECT = params.get('path') === 'direct';
const size = { width: 800, height: 600 };
const dpr = window.devicePixelRatio;

const el = document.createElement('canvas');
el.style.width = `${size.width}px`;
el.style.height = `${size.height}px`;
document.body.append(el);
const ctx = el.getContext('2d', { willReadFrequently: false });
const surface = new PainterSurface(el, DIRECT ? null : sharedBackdropRenderer());
surface.setBox(size, dpr);

const mainMs: number[] = [];
const backdropMs: number[] = [];
const latencyMs: number[] = [];
const rafDeltaMs: number[] = [];
let n = 0;
let shown = 0;
let last: number | null = null;
let startedAt = 0;

surface.onPainted = (timing) => {
  ctx?.getImageData(0, 0, 1, 1);
  const now = performance.now();
  if (n <= WARMUP) return;
  shown++;
  mainMs.push(timing.overlayMs + (now - timing.drawStartedAt));
  latencyMs.push(now - timing.requestedAt);
  if (timing.backdropMs !== null && timing.backdropMs > 0) backdropMs.push(timing.backdropMs);
};

function tick(now: number): void {
  if (n === WARMUP) startedAt = now;
  if (n > WARMUP && last !== null) rafDeltaMs.push(now - last);
  last = now;
  surface.setPainter(comparisonScene(60 + (n % 400)));
  n++;
  if (n <= WARMUP + FRAMES) requestAnimationFrame(tick);
  else setTimeout(finish, 100);
}

async function finish(): Promise<void> {
  const elapsedMs = (last ?? 0) - startedAt;
  window.__comparisonBench = {
    mainMs,
    backdropMs,
    latencyMs,
    rafDeltaMs,
    shown,
    elapsedMs,
    dpr,
    backgroundMaxDiff: backgroundDifference(),
    layeredMaxDiff: await layeredDifference(),
    plasterMaxDiff: plasterDifference(),
  };
}

function pixels(draw: (c: CanvasRenderingContext2D) => void): Uint8ClampedArray {
  const c = document.createElement('canvas');
  c.width = Math.round(size.width * dpr);
  c.height = Math.round(size.height * dpr);
  const x = c.getContext('2d')!;
  x.setTransform(dpr, 0, 0, dpr, 0, 0);
  draw(x);
  return x.getImageData(0, 0, c.width, c.height).data;
}

function largestDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let max = 0;
  for (let k = 0; k < a.length; k++) max = Math.max(max, Math.abs(a[k] - b[k]));
  return max;
}

/** Largest channel difference between the cached background and the one drawn directly. */
function backgroundDifference(): number {
  return largestDifference(
    pixels((c) => _paintBackground(c, size)),
    pixels((c) => _paintBackgroundGradients(c, size)),
  );
}

/** Largest channel difference between the room with banded plaster and with the plaster gradient. */
function plasterDifference(): number {
  const camera = comparisonScene(150).backdrop(size).camera;
  // The same context without `getTransform`, as a canvas whose transform is unknown.
  const unknownTransform = (c: CanvasRenderingContext2D): CanvasRenderingContext2D =>
    new Proxy(c, {
      get(target, name) {
        if (name === 'getTransform') return undefined;
        const value: unknown = Reflect.get(target, name);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
      set(target, name, value) {
        return Reflect.set(target, name, value);
      },
    });
  return largestDifference(
    pixels((c) => paintComparisonBackdrop(c, size, camera)),
    pixels((c) => paintComparisonBackdrop(unknownTransform(c), size, camera)),
  );
}

/** Largest channel difference between a picture shown through the surface and one drawn directly. */
async function layeredDifference(): Promise<number> {
  const painter = comparisonScene(222);
  surface.onPainted = null;
  surface.setPainter(painter);
  const deadline = performance.now() + 5000;
  while (surface.painted !== painter) {
    if (performance.now() > deadline) throw new Error('the surface did not show the last painter');
    await new Promise((r) => setTimeout(r, 20));
  }
  const shownPixels = ctx!.getImageData(0, 0, el.width, el.height).data;
  return largestDifference(
    shownPixels,
    pixels((c) => painter.paint(c, size)),
  );
}

if (ctx === null) window.__comparisonBench = { error: 'no 2D context' };
else requestAnimationFrame(tick);
