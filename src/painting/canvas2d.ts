// The drawing surface every painter draws on: a subset of the browser's CanvasRenderingContext2D,
// so a real 2D context can be passed as it is, and a recording canvas can stand in for it in Node.

import type { Listenable } from './value_notifier';

/** Logical pixels of a canvas, origin top left, y downwards. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A screen point in logical pixels. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface Gradient2D {
  addColorStop(offset: number, color: string): void;
}

export interface TextMetrics2D {
  readonly width: number;
}

export type LineCap = 'butt' | 'round' | 'square';
export type LineJoin = 'bevel' | 'miter' | 'round';
export type TextBaseline = 'alphabetic' | 'bottom' | 'hanging' | 'ideographic' | 'middle' | 'top';
export type TextAlign = 'center' | 'end' | 'left' | 'right' | 'start';

/**
 * The canvas operations the painters use. Styles are CSS colour texts or gradients made by this
 * canvas; the `object` member only widens the type so that a real context (whose styles may also be
 * patterns) is assignable to it.
 */
export interface Canvas2D {
  fillStyle: string | Gradient2D | object;
  strokeStyle: string | Gradient2D | object;
  lineWidth: number;
  lineCap: LineCap;
  lineJoin: LineJoin;
  font: string;
  textBaseline: TextBaseline;
  textAlign: TextAlign;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;

  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;

  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  rect(x: number, y: number, width: number, height: number): void;
  roundRect(x: number, y: number, width: number, height: number, radii: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  fill(): void;
  stroke(): void;
  clip(): void;

  fillRect(x: number, y: number, width: number, height: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;

  createLinearGradient(x0: number, y0: number, x1: number, y1: number): Gradient2D;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): Gradient2D;

  fillText(text: string, x: number, y: number): void;
  measureText(text: string): TextMetrics2D;
}

/**
 * The contract of every painter: an immutable object holding all its inputs. `paint` draws the whole
 * view into a canvas of `size` logical pixels and keeps nothing between calls; `shouldRepaint` tells
 * the host whether a new painter differs enough from the previous one to repaint. A painter may also
 * name a notifier (`repaint`) on whose every change the host repaints it without rebuilding it.
 */
export interface Painter {
  paint(canvas: Canvas2D, size: Size): void;
  shouldRepaint(old: Painter): boolean;
  readonly repaint?: Listenable | null;
}

/**
 * A painter whose picture is a backdrop that changes only with the camera (the room), under what
 * moves. `paint` draws both; a host may draw the backdrop elsewhere (another thread, a cache) from
 * its plain description and `paintOverBackdrop` over it, with the same pixels.
 */
export interface BackdropPainter extends Painter {
  backdrop(size: Size): { readonly key: string; readonly camera: BackdropCameraNumbers };
  paintOverBackdrop(canvas: Canvas2D, size: Size): void;
}

/** A camera as plain numbers: yaw, pitch, zoom and the scene shift. */
export interface BackdropCameraNumbers {
  readonly yaw: number;
  readonly pitch: number;
  readonly zoom: number;
  readonly sceneShift: { readonly x: number; readonly y: number; readonly z: number };
}

/** A 2D transform as a browser's context reports it. */
export interface CanvasTransform {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly e: number;
  readonly f: number;
}

/**
 * The canvas's current transform where it can tell it (a browser's context can; a recording canvas
 * cannot), else null.
 */
export function canvasTransform(canvas: Canvas2D): CanvasTransform | null {
  const c = canvas as Canvas2D & { getTransform?: () => CanvasTransform };
  return typeof c.getTransform === 'function' ? c.getTransform() : null;
}

export function isBackdropPainter(painter: Painter): painter is BackdropPainter {
  const p = painter as Partial<BackdropPainter>;
  return typeof p.backdrop === 'function' && typeof p.paintOverBackdrop === 'function';
}

export { ValueNotifier, type Listenable, type ValueListenable } from './value_notifier';

// ---------------------------------------------------------------------------------------------
// Colours: 32-bit ARGB integers (0xAARRGGBB), turned into CSS texts at the canvas boundary.

/** A colour as an ARGB integer, 0xAARRGGBB. */
export type Color = number;

export const BLACK: Color = 0xff000000;
export const WHITE: Color = 0xffffffff;
export const TRANSPARENT: Color = 0x00000000;

export function alphaOf(color: Color): number {
  return (color >>> 24) & 0xff;
}
export function redOf(color: Color): number {
  return (color >>> 16) & 0xff;
}
export function greenOf(color: Color): number {
  return (color >>> 8) & 0xff;
}
export function blueOf(color: Color): number {
  return color & 0xff;
}

export function argb(a: number, r: number, g: number, b: number): Color {
  return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

function clampByte(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/** The colour with its own alpha replaced by `opacity` (0 to 1), rounded to the nearest of 256 steps. */
export function withOpacity(color: Color, opacity: number): Color {
  const o = Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 0;
  return argb(Math.round(o * 255), redOf(color), greenOf(color), blueOf(color));
}

/** `a` moved the fraction `t` towards `b`, every channel (alpha included) rounded to an integer. */
export function mixColor(a: Color, b: Color, t: number): Color {
  const ch = (x: number, y: number): number => clampByte(Math.round(x + (y - x) * t));
  return argb(
    ch(alphaOf(a), alphaOf(b)),
    ch(redOf(a), redOf(b)),
    ch(greenOf(a), greenOf(b)),
    ch(blueOf(a), blueOf(b)),
  );
}

const cssCache = new Map<number, string>();

/** CSS text of an ARGB colour: 0xE0344A4C → "rgba(52,74,76,0.8784)"; opaque colours as "rgb(r,g,b)". */
export function cssColor(color: Color): string {
  const key = color >>> 0;
  const cached = cssCache.get(key);
  if (cached !== undefined) return cached;
  const a = alphaOf(key);
  const text =
    a === 255
      ? `rgb(${redOf(key)},${greenOf(key)},${blueOf(key)})`
      : `rgba(${redOf(key)},${greenOf(key)},${blueOf(key)},${Math.round((a / 255) * 10000) / 10000})`;
  if (cssCache.size < 4096) cssCache.set(key, text);
  return text;
}

/** CSS text of `color` with its alpha replaced by `opacity`. */
export function cssColorWithOpacity(color: Color, opacity: number): string {
  return cssColor(withOpacity(color, opacity));
}

/** A CSS font text for the canvas: `font(11, 600)` → "600 11px system-ui, sans-serif". */
export function font(sizePx: number, weight: number | 'bold' = 400): string {
  const w = weight === 'bold' ? 700 : weight;
  return `${w} ${sizePx}px ${FONT_FAMILY}`;
}

export const FONT_FAMILY = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

// ---------------------------------------------------------------------------------------------
// Small path helpers shared by the painters.

/** Starts a new path through `points`, closed when `close` is true. Nothing for an empty list. */
export function polygonPath(canvas: Canvas2D, points: readonly Offset[], close: boolean): void {
  canvas.beginPath();
  if (points.length === 0) return;
  canvas.moveTo(points[0].x, points[0].y);
  for (let i = 1; i < points.length; i++) canvas.lineTo(points[i].x, points[i].y);
  if (close) canvas.closePath();
}

export function fillPolygon(canvas: Canvas2D, points: readonly Offset[], style: string | Gradient2D): void {
  polygonPath(canvas, points, true);
  canvas.fillStyle = style;
  canvas.fill();
}

export interface StrokeStyle {
  readonly color: string;
  readonly width: number;
  readonly cap?: LineCap;
  readonly join?: LineJoin;
}

/** Strokes an open or closed line; caps and joins default to the canvas's defaults (butt, miter). */
export function strokePolyline(
  canvas: Canvas2D,
  points: readonly Offset[],
  style: StrokeStyle,
  close = false,
): void {
  polygonPath(canvas, points, close);
  canvas.strokeStyle = style.color;
  canvas.lineWidth = style.width;
  canvas.lineCap = style.cap ?? 'butt';
  canvas.lineJoin = style.join ?? 'miter';
  canvas.stroke();
}

export function strokeLine(canvas: Canvas2D, a: Offset, b: Offset, style: StrokeStyle): void {
  strokePolyline(canvas, [a, b], style, false);
}

export function fillCircle(canvas: Canvas2D, centre: Offset, radius: number, color: string): void {
  canvas.beginPath();
  canvas.arc(centre.x, centre.y, radius, 0, Math.PI * 2);
  canvas.fillStyle = color;
  canvas.fill();
}

export function strokeCircle(
  canvas: Canvas2D,
  centre: Offset,
  radius: number,
  color: string,
  width: number,
): void {
  canvas.beginPath();
  canvas.arc(centre.x, centre.y, radius, 0, Math.PI * 2);
  canvas.strokeStyle = color;
  canvas.lineWidth = width;
  canvas.lineCap = 'butt';
  canvas.lineJoin = 'miter';
  canvas.stroke();
}

export function fillRoundRect(
  canvas: Canvas2D,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
  color: string,
): void {
  canvas.beginPath();
  canvas.roundRect(x, y, width, height, radius);
  canvas.fillStyle = color;
  canvas.fill();
}

/** Clips to the canvas rectangle (between a save and a restore of the caller). */
export function clipToSize(canvas: Canvas2D, size: Size): void {
  canvas.beginPath();
  canvas.rect(0, 0, size.width, size.height);
  canvas.clip();
}
