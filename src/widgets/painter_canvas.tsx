// The React host of a painter: a <canvas> that fills its box, backed at the device pixel ratio, and
// repainted when its size or pixel ratio changes, when a new painter says it differs from the last
// one (`shouldRepaint`), or when the painter's bound notifier changes. Repaints are coalesced to
// one per animation frame.

import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { Canvas2D, Listenable, Painter, Size } from '../painting/canvas2d';

/**
 * Owns one canvas element and the painter currently shown on it. Kept apart from the component so
 * the repaint rules are one small object.
 */
export class PainterSurface {
  private _painter: Painter | null = null;
  private _painted: Painter | null = null;
  private _size: Size = { width: 0, height: 0 };
  private _dpr = 1;
  private _frame: number | null = null;
  private _bound: Listenable | null = null;
  private readonly _onNotify = (): void => this.schedule();
  /** Number of paints done, for tests and the gallery's diagnostics. */
  paints = 0;

  constructor(private readonly _canvas: HTMLCanvasElement) {}

  get size(): Size {
    return this._size;
  }

  /** Takes a new painter; repaints only when it says it differs from the one painted last. */
  setPainter(painter: Painter): void {
    const old = this._painter;
    this._painter = painter;
    this._bind(painter.repaint ?? null);
    if (old === painter) return;
    const last = this._painted;
    if (last === null || last.constructor !== painter.constructor || painter.shouldRepaint(last))
      this.schedule();
  }

  /** The canvas's box in CSS pixels and the device pixel ratio; a change repaints. */
  setBox(size: Size, dpr: number): void {
    const ratio = Number.isFinite(dpr) && dpr > 0 ? dpr : 1;
    if (size.width === this._size.width && size.height === this._size.height && ratio === this._dpr) return;
    this._size = { width: size.width, height: size.height };
    this._dpr = ratio;
    this.paintNow();
  }

  schedule(): void {
    if (this._frame !== null) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = null;
      this.paintNow();
    });
  }

  paintNow(): void {
    const painter = this._painter;
    if (painter === null) return;
    const { width, height } = this._size;
    const pxWidth = Math.max(0, Math.round(width * this._dpr));
    const pxHeight = Math.max(0, Math.round(height * this._dpr));
    if (this._canvas.width !== pxWidth) this._canvas.width = pxWidth;
    if (this._canvas.height !== pxHeight) this._canvas.height = pxHeight;
    const ctx = this._canvas.getContext('2d');
    if (ctx === null) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pxWidth, pxHeight);
    this._painted = painter;
    if (pxWidth === 0 || pxHeight === 0) return;
    ctx.setTransform(this._dpr, 0, 0, this._dpr, 0, 0);
    const canvas: Canvas2D = ctx;
    painter.paint(canvas, { width, height });
    this.paints++;
  }

  dispose(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    this._bind(null);
  }

  private _bind(listenable: Listenable | null): void {
    if (listenable === this._bound) return;
    this._bound?.removeListener(this._onNotify);
    this._bound = listenable;
    listenable?.addListener(this._onNotify);
  }
}

export interface PainterCanvasProps {
  readonly painter: Painter;
  readonly className?: string;
  readonly style?: CSSProperties;
  /** Accessible name of the picture. */
  readonly label?: string;
  readonly testId?: string;
}

const FILL_BOX: CSSProperties = { display: 'block', width: '100%', height: '100%' };

export function PainterCanvas({ painter, className, style, label, testId }: PainterCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const surfaceRef = useRef<PainterSurface | null>(null);

  // Created once per canvas element; measures its box and follows resizes and pixel-ratio changes.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const surface = new PainterSurface(canvas);
    surfaceRef.current = surface;
    const measure = (): void => {
      const r = canvas.getBoundingClientRect();
      surface.setBox({ width: r.width, height: r.height }, window.devicePixelRatio);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    let media: MediaQueryList | null = null;
    const watchRatio = (): void => {
      media?.removeEventListener('change', onRatio);
      media = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
      media.addEventListener('change', onRatio);
    };
    const onRatio = (): void => {
      watchRatio();
      measure();
    };
    watchRatio();
    measure();
    return () => {
      observer.disconnect();
      media?.removeEventListener('change', onRatio);
      surface.dispose();
      surfaceRef.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    surfaceRef.current?.setPainter(painter);
  }, [painter]);

  return (
    <canvas
      ref={canvasRef}
      className={className}
      style={style === undefined ? FILL_BOX : { ...FILL_BOX, ...style }}
      role="img"
      aria-label={label}
      data-testid={testId}
    />
  );
}
