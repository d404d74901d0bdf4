// Mounts one PainterCanvas with a small counting painter, for the host's browser tests: which
// changes repaint (size, pixel ratio, a differing painter, the bound notifier) and which do not.

import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Canvas2D, Painter, Size } from '../../src/painting/canvas2d';
import { ValueNotifier } from '../../src/painting/value_notifier';
import { PainterCanvas } from '../../src/widgets/painter_canvas';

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
