// Mounts one PainterCanvas with a small counting painter, for the host's browser tests: which
// changes repaint (size, pixel ratio, a differing painter, the bound notifier) and which do not.
// Beside it, a painter surface showing comparison scenes, whose room is drawn by a backdrop
// renderer (a worker, or one whose worker cannot start), to compare with a scene drawn directly.

import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Canvas2D, Painter, Size } from '../../src/painting/canvas2d';
import { ValueNotifier } from '../../src/painting/value_notifier';
import { comparisonScene } from '../../src/gallery/gallery_entries';
import { Kata3DPainter } from '../../src/painting/kata_3d_painter';
import { WorkerBackdropRenderer, type BackdropRenderer } from '../../src/platform/backdrop_renderer';
import { PainterCanvas, PainterSurface } from '../../src/widgets/painter_canvas';

let paints = 0;
let lastSize: Size = { width: 0, height: 0 };
const notifier = new ValueNotifier<string | null>(null);

/** Fills the canvas with its colour, or with the notifier's colour when one is set. */
class FillPainter implements Painter {
  constructor(
    readonly color: string,
    readonly repaint: ValueNotifier<string | null> | null,
  ) {}
  paint(canvas: Canvas2D, size: Size): void {
    paints++;
    lastSize = size;
    canvas.fillStyle = this.repaint?.value ?? this.color;
    canvas.fillRect(0, 0, size.width, size.height);
  }
  shouldRepaint(old: Painter): boolean {
    return !(old instanceof FillPainter) || old.color !== this.color;
  }
}

const root = createRoot(document.getElementById('root')!);

const SCENE_SIZE = { width: 400, height: 300 };
let scenes: {
  canvas: HTMLCanvasElement;
  surface: PainterSurface;
  renders: number;
  fromWorker: number;
  worker: WorkerBackdropRenderer;
  workersStopped: number;
  /** Called after each paint of the surface. */
  afterPaint: (() => void) | null;
} | null = null;

/** The room worker as the renderer starts it, counting in `current` when it is stopped. */
function countedWorker(current: { workersStopped: number }): Worker {
  const worker = new Worker(new URL('../../src/platform/backdrop_worker.ts', import.meta.url), {
    type: 'module',
  });
  const terminate = worker.terminate.bind(worker);
  worker.terminate = () => {
    current.workersStopped++;
    terminate();
  };
  return worker;
}

/** A scene painter: the benchmark's comparison scene at frame k, or with the fixed camera. */
function scenePainter(k: number, fixedCamera: boolean): Kata3DPainter {
  const moving = comparisonScene(k);
  return fixedCamera ? new Kata3DPainter({ ...moving, fixedCamera: true }) : moving;
}

const harness = {
  render(color: string, bound: boolean): void {
    flushSync(() =>
      root.render(<PainterCanvas painter={new FillPainter(color, bound ? notifier : null)} testId="host" />),
    );
  },
  notify(color: string | null): void {
    notifier.value = color;
  },
  resize(width: number, height: number): void {
    const box = document.getElementById('box')!;
    box.style.width = `${width}px`;
    box.style.height = `${height}px`;
  },
  unmount(): void {
    root.unmount();
  },
  listening(): boolean {
    return notifier.hasListeners;
  },
  /** A fresh scene surface; `brokenWorker`: its renderer's worker cannot start; `idleMs`: the worker's idle stop. */
  sceneSurface(brokenWorker: boolean, idleMs?: number): void {
    scenes?.surface.dispose();
    scenes?.canvas.remove();
    const canvas = document.createElement('canvas');
    canvas.style.width = `${SCENE_SIZE.width}px`;
    canvas.style.height = `${SCENE_SIZE.height}px`;
    document.body.append(canvas);
    const worker = new WorkerBackdropRenderer(
      brokenWorker
        ? () => new Worker('/no-such-backdrop-worker.js', { type: 'module' })
        : (): Worker => countedWorker(current),
      idleMs,
    );
    const counting: BackdropRenderer = {
      render(backdrop, size, scale) {
        current.renders++;
        return worker.render(backdrop, size, scale);
      },
    };
    const surface = new PainterSurface(canvas, counting);
    const current = {
      canvas,
      surface,
      renders: 0,
      fromWorker: 0,
      worker,
      workersStopped: 0,
      afterPaint: null as (() => void) | null,
    };
    surface.onPainted = (timing) => {
      if (timing.backdropMs !== null) current.fromWorker++;
      current.afterPaint?.();
    };
    surface.setBox(SCENE_SIZE, window.devicePixelRatio);
    scenes = current;
  },
  /** Hands the surface the scenes of frames ks, one per animation frame, and waits until the last is shown. */
  async showScenes(ks: number[], fixedCamera: boolean): Promise<void> {
    const s = scenes!;
    let last: Kata3DPainter | null = null;
    for (const k of ks) {
      last = scenePainter(k, fixedCamera);
      s.surface.setPainter(last);
      await new Promise((r) => requestAnimationFrame(r));
    }
    if (s.surface.painted === last) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the last scene was not shown')), 10_000);
      s.afterPaint = () => {
        if (s.surface.painted !== last) return;
        clearTimeout(timer);
        s.afterPaint = null;
        resolve();
      };
    });
  },
  /** Renderer calls, pictures shown over a backdrop, and the largest channel difference from frame k drawn directly. */
  sceneState(
    k: number,
    fixedCamera: boolean,
  ): { renders: number; overBackdrop: number; difference: number; workersStarted: number } {
    const s = scenes!;
    const shown = s.canvas.getContext('2d')!.getImageData(0, 0, s.canvas.width, s.canvas.height).data;
    const direct = document.createElement('canvas');
    direct.width = s.canvas.width;
    direct.height = s.canvas.height;
    const ctx = direct.getContext('2d')!;
    const dpr = window.devicePixelRatio;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    scenePainter(k, fixedCamera).paint(ctx, SCENE_SIZE);
    const expected = ctx.getImageData(0, 0, direct.width, direct.height).data;
    let difference = 0;
    for (let i = 0; i < shown.length; i++)
      difference = Math.max(difference, Math.abs(shown[i] - expected[i]));
    return {
      renders: s.renders,
      overBackdrop: s.fromWorker,
      difference,
      workersStarted: s.worker.workersStarted,
    };
  },
  /** Room workers stopped so far (after their idle time). */
  workersStopped(): number {
    return scenes!.workersStopped;
  },
  state(): { paints: number; size: Size; backing: [number, number]; pixel: number[] } {
    const canvas = document.querySelector('[data-testid="host"]') as HTMLCanvasElement | null;
    const backing: [number, number] = canvas === null ? [0, 0] : [canvas.width, canvas.height];
    const pixel =
      canvas === null || canvas.width === 0
        ? []
        : Array.from(
            canvas
              .getContext('2d')!
              .getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data,
          );
    return { paints, size: lastSize, backing, pixel };
  },
};

declare global {
  interface Window {
    hostHarness?: typeof harness;
  }
}
window.hostHarness = harness;
