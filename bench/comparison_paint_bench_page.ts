// Plays the comparison scene (student solid, master ghost, 45-frame trails, 8 gates) at 800 × 600
// CSS pixels and the device's pixel ratio, one new frame per animation frame, as the comparison
// screen does while playing. For every frame: the time of building the painter, painting and a
// one-pixel read-back (which makes the canvas rasterise the drawing), and the animation-frame
// interval. Results land in `window.__comparisonBench`.

import { comparisonScene } from '../src/gallery/gallery_entries';
import { _paintBackground, _paintBackgroundGradients } from '../src/painting/kata_3d_painter';
import { drawDojo } from '../src/painting/dojo_scene';

declare global {
  interface Window {
    __comparisonBench?:
      { frameMs: number[]; rafDeltaMs: number[]; dpr: number; backgroundMaxDiff: number } | { error: string };
  }
}

const params = new URLSearchParams(location.search);
const FRAMES = Number(params.get('frames') ?? '400');
const WARMUP = 30;
/** `?part=dojo`: only the background and the dojo, to see their share of a frame. */
const DOJO_ONLY = params.get('part') === 'dojo';
const size = { width: 800, height: 600 };
const dpr = window.devicePixelRatio;

const el = document.createElement('canvas');
el.width = Math.round(size.width * dpr);
el.height = Math.round(size.height * dpr);
el.style.width = `${size.width}px`;
el.style.height = `${size.height}px`;
document.body.append(el);
const ctx = el.getContext('2d');

const frameMs: number[] = [];
const rafDeltaMs: number[] = [];
let n = 0;
let last: number | null = null;

function tick(now: number): void {
  if (ctx === null) return;
  const t0 = performance.now();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, el.width, el.height);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  const scene = comparisonScene(60 + (n % 400));
  if (DOJO_ONLY) {
    _paintBackground(ctx, size);
    drawDojo(ctx, scene.sceneView(size));
  } else scene.paint(ctx, size);
  ctx.getImageData(0, 0, 1, 1);
  const t1 = performance.now();
  if (n >= WARMUP) {
    frameMs.push(t1 - t0);
    if (last !== null) rafDeltaMs.push(now - last);
  }
  last = now;
  n++;
  if (n < WARMUP + FRAMES) requestAnimationFrame(tick);
  else window.__comparisonBench = { frameMs, rafDeltaMs, dpr, backgroundMaxDiff: backgroundDifference() };
}

/** Largest channel difference between the cached background and the one drawn directly. */
function backgroundDifference(): number {
  const pixels = (draw: (c: CanvasRenderingContext2D) => void) => {
    const c = document.createElement('canvas');
    c.width = el.width;
    c.height = el.height;
    const x = c.getContext('2d')!;
    x.setTransform(dpr, 0, 0, dpr, 0, 0);
    draw(x);
    return x.getImageData(0, 0, c.width, c.height).data;
  };
  const cached = pixels((c) => _paintBackground(c, size));
  const direct = pixels((c) => _paintBackgroundGradients(c, size));
  let max = 0;
  for (let k = 0; k < cached.length; k++) max = Math.max(max, Math.abs(cached[k] - direct[k]));
  return max;
}

if (ctx === null) window.__comparisonBench = { error: 'no 2D context' };
else requestAnimationFrame(tick);
