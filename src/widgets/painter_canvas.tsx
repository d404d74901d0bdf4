// The React host of a painter: a <canvas> that fills its box, backed at the device pixel ratio, and
// repainted when its size or pixel ratio changes, when a new painter says it differs from the last
// one (`shouldRepaint`), or when the painter's bound notifier changes. Repaints are coalesced to
// one per animation frame. A painter with a backdrop (the comparison scene's room) has the
// backdrop drawn by the shared backdrop renderer, off the main thread where it can, and the rest
// drawn over a copy of it; the canvas keeps its last picture until the new one is complete.

import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { BackdropPainter, Canvas2D, Listenable, Painter, Size } from '../painting/canvas2d';
import { isBackdropPainter } from '../painting/canvas2d';
import type { ValueListenable } from '../painting/value_notifier';
import {
  sharedBackdropRenderer,
  type BackdropImage,
  type BackdropRenderer,
} from '../platform/backdrop_renderer';

/** When a paint was asked for and when its drawing on the canvas began (performance.now()). */
export interface PaintTiming {
  readonly painter: Painter;
  readonly requestedAt: number;
  readonly drawStartedAt: number;
  /** How long the backdrop took to draw, where it was drawn; null without a backdrop. */
  readonly backdropMs: number | null;
  /** Main-thread time spent earlier drawing what goes over the backdrop on its own layer. */
  readonly overlayMs: number;
}

interface Overlay {
  readonly layer: OffscreenCanvas;
  readonly drawMs: number;
}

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
  private _backdropWaiting = false;
  private readonly _overlayLayers: OffscreenCanvas[] = [];
  private _overlayTurn = 0;
  /** The painter shown when its backdrop arrived, which the next frame need not draw again. */
  private _shownOnArrival: Painter | null = null;
  /** The backdrop under the picture on the canvas. */
  private _backdrop: { key: string; size: Size; dpr: number; image: BackdropImage } | null = null;
  private _disposed = false;
  /** Number of paints done, for tests and the gallery's diagnostics. */
  paints = 0;
  /** Called right after each paint, for benchmarks. */
  onPainted: ((timing: PaintTiming) => void) | null = null;

  constructor(
    private readonly _canvas: HTMLCanvasElement,
    private readonly _backdrops: BackdropRenderer | null = sharedBackdropRenderer(),
  ) {}

  get size(): Size {
    return this._size;
  }

  /** The painter whose picture the canvas shows. */
  get painted(): Painter | null {
    return this._painted;
  }

  /** Takes a new painter; repaints only when it says it differs from the one painted last. */
  setPainter(painter: Painter): void {
    const old = this._painter;
    this._painter = painter;
    this._bind(painter.repaint ?? null);
    if (old === painter) return;
    const last = this._painted;
    if (last === null || last.constructor !== painter.constructor || painter.shouldRepaint(last)) {
      // A backdrop is asked for at once, so it is drawn while the frame waits for its turn.
      if (this._backdrops !== null) this._requestBackdrop(this._backdrops, false);
      this.schedule();
    }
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
    if (
      this._backdrops !== null &&
      isBackdropPainter(painter) &&
      this._size.width > 0 &&
      this._size.height > 0
    ) {
      const b = this._backdrop;
      const ready =
        b !== null &&
        b.size === this._size &&
        b.dpr === this._dpr &&
        b.key === painter.backdrop(this._size).key;
      // Shown already when its backdrop arrived before this frame.
      const shownOnArrival = this._shownOnArrival === painter;
      this._shownOnArrival = null;
      if (ready && !shownOnArrival) this._compose(painter, b.image, performance.now());
      else if (!ready) this._requestBackdrop(this._backdrops);
      return;
    }
    this._paintDirect(painter, performance.now());
  }

  private _paintDirect(painter: Painter, requestedAt: number): void {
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
    const drawStartedAt = performance.now();
    painter.paint(canvas, { width, height });
    this.paints++;
    this.onPainted?.({ painter, requestedAt, drawStartedAt, backdropMs: null, overlayMs: 0 });
  }

  /**
   * Asks for the backdrop of the newest painter unless it is the one on the canvas or one is being
   * drawn. When it arrives it replaces the old one and the picture is shown at once: the newest
   * painter's when it has that backdrop, else the painter it was asked for, whose whole picture it
   * is; then the newest painter's backdrop is asked for in turn.
   */
  private _requestBackdrop(renderer: BackdropRenderer, showAtOnce = true): void {
    const painter = this._painter;
    if (this._backdropWaiting || painter === null || !isBackdropPainter(painter)) return;
    const size = this._size;
    const dpr = this._dpr;
    if (!(size.width > 0 && size.height > 0)) return;
    const key = painter.backdrop(size).key;
    if (
      this._backdrop !== null &&
      this._backdrop.key === key &&
      this._backdrop.size === size &&
      this._backdrop.dpr === dpr
    )
      return;
    const requestedAt = performance.now();
    let result: BackdropImage | Promise<BackdropImage>;
    try {
      result = renderer.render(painter.backdrop(size), size, dpr);
    } catch {
      this._paintDirect(painter, requestedAt);
      return;
    }
    let overlay: Overlay | null = null;
    const arrived = (image: BackdropImage): void => {
      if (this._disposed) {
        release(image);
        return;
      }
      if (this._size !== size || this._dpr !== dpr) {
        release(image);
        this._requestBackdrop(renderer);
        return;
      }
      if (this._backdrop !== null) release(this._backdrop.image);
      this._backdrop = { key, size, dpr, image };
      if (!showAtOnce) return; // drawn on the main thread: the frame already asked for shows it
      const newest = this._painter;
      const shown =
        newest !== null && isBackdropPainter(newest) && newest.backdrop(size).key === key ? newest : painter;
      this._compose(shown, this._backdrop.image, requestedAt, shown === painter ? overlay : null);
      this._shownOnArrival = shown;
      this._requestBackdrop(renderer);
    };
    if (!(result instanceof Promise)) {
      arrived(result);
      return;
    }
    showAtOnce = true;
    this._backdropWaiting = true;
    overlay = this._drawOverlay(painter, size, dpr);
    result.then(
      (image) => {
        this._backdropWaiting = false;
        arrived(image);
      },
      () => {
        this._backdropWaiting = false;
        if (this._disposed || this._painter === null) return;
        this._paintDirect(this._painter, requestedAt);
      },
    );
  }

  /**
   * What goes over the backdrop, drawn on a transparent layer while the backdrop is being drawn
   * elsewhere, and rasterised at once, so the two are drawn at the same time. Layers are used in
   * turn: a layer the canvas has just copied is not drawn on again until the next picture.
   */
  private _drawOverlay(painter: BackdropPainter, size: Size, dpr: number): Overlay | null {
    if (typeof OffscreenCanvas === 'undefined') return null;
    const t0 = performance.now();
    const width = Math.round(size.width * dpr);
    const height = Math.round(size.height * dpr);
    this._overlayTurn = 1 - this._overlayTurn;
    let layer = this._overlayLayers[this._overlayTurn];
    if (layer === undefined || layer.width !== width || layer.height !== height) {
      layer = new OffscreenCanvas(width, height);
      this._overlayLayers[this._overlayTurn] = layer;
    }
    const ctx = layer.getContext('2d');
    if (ctx === null) return null;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    painter.paintOverBackdrop(ctx as unknown as Canvas2D, size);
    ctx.getImageData(0, 0, 1, 1); // rasterise now, while the backdrop is drawn elsewhere
    return { layer, drawMs: performance.now() - t0 };
  }

  private _compose(
    painter: BackdropPainter,
    backdrop: BackdropImage,
    requestedAt: number,
    overlay: Overlay | null = null,
  ): void {
    const { width, height } = this._size;
    const pxWidth = Math.round(width * this._dpr);
    const pxHeight = Math.round(height * this._dpr);
    if (this._canvas.width !== pxWidth) this._canvas.width = pxWidth;
    if (this._canvas.height !== pxHeight) this._canvas.height = pxHeight;
    const ctx = this._canvas.getContext('2d');
    if (ctx === null) return;
    const drawStartedAt = performance.now();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(backdrop.image, 0, 0);
    ctx.globalCompositeOperation = 'source-over';
    if (overlay !== null) ctx.drawImage(overlay.layer, 0, 0);
    ctx.setTransform(this._dpr, 0, 0, this._dpr, 0, 0);
    this._painted = painter;
    if (overlay === null) painter.paintOverBackdrop(ctx, { width, height });
    this.paints++;
    this.onPainted?.({
      painter,
      requestedAt,
      drawStartedAt,
      backdropMs: backdrop.paintMs,
      overlayMs: overlay?.drawMs ?? 0,
    });
  }

  dispose(): void {
    this._disposed = true;
    if (this._backdrop !== null) release(this._backdrop.image);
    this._backdrop = null;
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

/** Frees a backdrop's pixels once it is replaced (a worker's canvas can then be drawn again in place). */
function release(backdrop: BackdropImage): void {
  const image = backdrop.image as Partial<ImageBitmap>;
  if (typeof image.close === 'function') image.close();
}

/**
 * A painter, or a value holding the painter of the moment: the canvas takes each new one as it is
 * told of it, without the component that shows it being rendered again (a replay's pictures).
 */
export type PainterSource = Painter | ValueListenable<Painter>;

function isPainterValue(source: PainterSource): source is ValueListenable<Painter> {
  return 'addListener' in source && 'value' in source;
}

export interface PainterCanvasProps {
  readonly painter: PainterSource;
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
    const surface = surfaceRef.current;
    if (surface === null) return;
    if (!isPainterValue(painter)) {
      surface.setPainter(painter);
      return;
    }
    const follow = (): void => surface.setPainter(painter.value);
    follow();
    painter.addListener(follow);
    return () => painter.removeListener(follow);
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
