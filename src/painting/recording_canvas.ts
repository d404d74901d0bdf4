// A canvas that draws nothing and records every call with its arguments, for exact geometry tests in
// Node. Besides the raw call list it keeps the drawn shapes (each fill, stroke and text with the
// path's points and the style in force), which is what tests usually assert on.

import type {
  Canvas2D,
  Gradient2D,
  LineCap,
  LineJoin,
  Offset,
  TextAlign,
  TextBaseline,
  TextMetrics2D,
} from './canvas2d';

export interface CanvasCall {
  readonly name: string;
  readonly args: readonly unknown[];
}

/**
 * Stops keep the order of the addColorStop calls, neither sorted nor range-checked. `args` holds
 * four numbers for a linear gradient and six for a radial one, in the order of the create call.
 */
export class RecordingGradient implements Gradient2D {
  readonly stops: { offset: number; color: string }[] = [];
  constructor(
    readonly kind: 'linear' | 'radial',
    readonly args: readonly number[],
  ) {}
  addColorStop(offset: number, color: string): void {
    this.stops.push({ offset, color });
  }
}

/** One piece of the current path: a polyline from moveTo/lineTo, a rectangle or an arc. */
export type PathPart =
  | { readonly kind: 'line'; readonly points: Offset[]; closed: boolean }
  | {
      readonly kind: 'rect';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
    }
  | {
      readonly kind: 'roundRect';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      readonly radius: number;
    }
  | {
      readonly kind: 'arc';
      readonly x: number;
      readonly y: number;
      readonly radius: number;
      readonly start: number;
      readonly end: number;
    };

/**
 * A snapshot taken when the path is painted or clipped. Coordinates stay as the caller passed
 * them; the place on the canvas is translate + point × scale, so (4, 0) under translate (12, 7)
 * and scale 2 lies at (20, 7). Rectangles and arcs appear in `parts` only, never in `points`.
 */
export interface DrawnShape {
  readonly op: 'fill' | 'stroke' | 'clip';
  readonly parts: readonly PathPart[];
  /** The points of every polyline part, in order (the usual thing to assert). */
  readonly points: readonly Offset[];
  readonly style: string | Gradient2D | object;
  readonly lineWidth: number;
  readonly lineCap: LineCap;
  readonly lineJoin: LineJoin;
  /** Translation in force (the painters only translate and scale). */
  readonly translate: Offset;
  readonly scale: Offset;
  /**
   * Position in `calls` of the call that produced this entry; texts use the same numbering, so
   * shapes and texts can be ordered against each other.
   */
  readonly index: number;
}

/**
 * A snapshot like DrawnShape, but without the scale and textAlign in force; a test that needs
 * those has to look in `calls`.
 */
export interface DrawnText {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly font: string;
  readonly style: string | Gradient2D | object;
  readonly textBaseline: TextBaseline;
  readonly shadowColor: string;
  readonly shadowBlur: number;
  readonly translate: Offset;
  readonly index: number;
}

/**
 * Everything that save() and restore() cover. save() copies it shallowly, so a field holding an
 * object that is changed in place would be shared between the saved and the current level.
 */
interface State {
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
  /**
   * The transform is kept as x' = sx · x + tx and y' = sy · y + ty, which has no room for rotation
   * or skew.
   */
  tx: number;
  ty: number;
  sx: number;
  sy: number;
}

/**
 * Returns a new object per call, so two canvases never share state. The values are the defaults of
 * a browser's 2D context.
 */
function initialState(): State {
  return {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    font: '10px sans-serif',
    textBaseline: 'alphabetic',
    textAlign: 'start',
    shadowColor: 'rgba(0, 0, 0, 0)',
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    tx: 0,
    ty: 0,
    sx: 1,
    sy: 1,
  };
}

/** The font size in pixels of a CSS font text ("600 11px …" → 11); 10 when none is found. */
export function fontSizeOf(fontText: string): number {
  // The digits must stand directly before "px", so the weight in "600 11px" is skipped; of several
  // sizes, as in "11px/14px", the first one counts.
  const m = /(\d+(?:\.\d+)?)px/.exec(fontText);
  return m === null ? 10 : Number(m[1]);
}

/**
 * Text measurement of the recording canvas: every character is 0.55 em wide, so layouts in tests
 * are exact and independent of installed fonts.
 */
export function recordingTextWidth(text: string, fontText: string): number {
  // Spreading splits the text by code point, so an emoji stored as one surrogate pair counts as
  // one character where `length` would give 2.
  return [...text].length * fontSizeOf(fontText) * 0.55;
}

/**
 * Setters, transforms and path calls log themselves and then update the current state or path;
 * fill, stroke, clip, fillRect and fillText log themselves and then copy that state into `shapes`
 * or `texts`. Reading a property is not logged.
 */
export class RecordingCanvas implements Canvas2D {
  readonly calls: CanvasCall[] = [];
  readonly shapes: DrawnShape[] = [];
  readonly texts: DrawnText[] = [];
  /**
   * restore() replaces this object, so code must read it through `this._state` and not hold a
   * reference across a restore.
   */
  private _state: State = initialState();
  private readonly _stack: State[] = [];
  /**
   * Lies outside State because the current path is not part of what save() and restore() cover on
   * a 2D canvas.
   */
  private _path: PathPart[] = [];

  /** The depth of save() calls not yet restored. */
  get saveDepth(): number {
    return this._stack.length;
  }

  /**
   * Has to run before a shape or text is stored, since their index is taken as calls.length − 1.
   */
  private _record(name: string, args: readonly unknown[]): void {
    this.calls.push({ name, args });
  }

  // Styles: each assignment is recorded as a call named "set <property>".
  get fillStyle(): string | Gradient2D | object {
    return this._state.fillStyle;
  }
  set fillStyle(v: string | Gradient2D | object) {
    this._record('set fillStyle', [v]);
    // Keeps the value exactly as given, where a browser would turn 'red' into '#ff0000' on
    // reading; tests can therefore compare with the text they passed.
    this._state.fillStyle = v;
  }
  get strokeStyle(): string | Gradient2D | object {
    return this._state.strokeStyle;
  }
  set strokeStyle(v: string | Gradient2D | object) {
    this._record('set strokeStyle', [v]);
    this._state.strokeStyle = v;
  }
  get lineWidth(): number {
    return this._state.lineWidth;
  }
  set lineWidth(v: number) {
    this._record('set lineWidth', [v]);
    this._state.lineWidth = v;
  }
  get lineCap(): LineCap {
    return this._state.lineCap;
  }
  set lineCap(v: LineCap) {
    this._record('set lineCap', [v]);
    this._state.lineCap = v;
  }
  get lineJoin(): LineJoin {
    return this._state.lineJoin;
  }
  set lineJoin(v: LineJoin) {
    this._record('set lineJoin', [v]);
    this._state.lineJoin = v;
  }
  get font(): string {
    return this._state.font;
  }
  set font(v: string) {
    this._record('set font', [v]);
    this._state.font = v;
  }
  get textBaseline(): TextBaseline {
    return this._state.textBaseline;
  }
  set textBaseline(v: TextBaseline) {
    this._record('set textBaseline', [v]);
    this._state.textBaseline = v;
  }
  get textAlign(): TextAlign {
    return this._state.textAlign;
  }
  set textAlign(v: TextAlign) {
    this._record('set textAlign', [v]);
    this._state.textAlign = v;
  }
  get shadowColor(): string {
    return this._state.shadowColor;
  }
  set shadowColor(v: string) {
    this._record('set shadowColor', [v]);
    this._state.shadowColor = v;
  }
  get shadowBlur(): number {
    return this._state.shadowBlur;
  }
  set shadowBlur(v: number) {
    this._record('set shadowBlur', [v]);
    this._state.shadowBlur = v;
  }
  get shadowOffsetX(): number {
    return this._state.shadowOffsetX;
  }
  /**
   * Shadow offsets reach neither DrawnShape nor DrawnText; they can be checked through `calls` or
   * the getter.
   */
  set shadowOffsetX(v: number) {
    this._record('set shadowOffsetX', [v]);
    this._state.shadowOffsetX = v;
  }
  get shadowOffsetY(): number {
    return this._state.shadowOffsetY;
  }
  set shadowOffsetY(v: number) {
    this._record('set shadowOffsetY', [v]);
    this._state.shadowOffsetY = v;
  }

  save(): void {
    this._record('save', []);
    // Pushes a copy because the setters and transforms go on changing the current object in place;
    // pushing the object itself would let them alter the saved level.
    this._stack.push({ ...this._state });
  }
  restore(): void {
    this._record('restore', []);
    const s = this._stack.pop();
    // With nothing saved, the pop gives undefined and the current state stays; the call is still
    // listed.
    if (s !== undefined) this._state = s;
  }
  translate(x: number, y: number): void {
    this._record('translate', [x, y]);
    // The shift is given in current units, so it is multiplied by the scale in force: after
    // translate(10, 5) and scale(2, 2), translate(1, 1) moves tx from 10 to 12.
    this._state.tx += x * this._state.sx;
    this._state.ty += y * this._state.sy;
  }
  scale(x: number, y: number): void {
    this._record('scale', [x, y]);
    // Scales multiply, 2 then 3 giving 6, while tx and ty stay because scaling happens about the
    // current origin.
    this._state.sx *= x;
    this._state.sy *= y;
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    // Replaces the transform instead of combining with it. b and c are kept only in the call list.
    this._record('setTransform', [a, b, c, d, e, f]);
    this._state.sx = a;
    this._state.sy = d;
    this._state.tx = e;
    this._state.ty = f;
  }

  beginPath(): void {
    this._record('beginPath', []);
    // The only call that empties the path: fill() and stroke() leave it, so parts not cleared here
    // are recorded again by the next paint.
    this._path = [];
  }
  moveTo(x: number, y: number): void {
    this._record('moveTo', [x, y]);
    this._path.push({ kind: 'line', points: [{ x, y }], closed: false });
  }
  lineTo(x: number, y: number): void {
    this._record('lineTo', [x, y]);
    const last = this._path[this._path.length - 1];
    // Extends the last part only if it is an open polyline. On an empty path, or after a closed
    // line, rectangle or arc, a new polyline begins with just this point.
    if (last !== undefined && last.kind === 'line' && !last.closed) last.points.push({ x, y });
    else this._path.push({ kind: 'line', points: [{ x, y }], closed: false });
  }
  closePath(): void {
    this._record('closePath', []);
    const last = this._path[this._path.length - 1];
    // Marks the polyline without repeating its first point, so a closed triangle still has three
    // points. Has no effect on an empty path or after a rectangle or arc.
    if (last !== undefined && last.kind === 'line') last.closed = true;
  }
  rect(x: number, y: number, width: number, height: number): void {
    this._record('rect', [x, y, width, height]);
    this._path.push({ kind: 'rect', x, y, width, height });
  }
  roundRect(x: number, y: number, width: number, height: number, radius: number): void {
    this._record('roundRect', [x, y, width, height, radius]);
    this._path.push({ kind: 'roundRect', x, y, width, height, radius });
  }
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void {
    this._record('arc', [x, y, radius, startAngle, endAngle]);
    // Stands as a part of its own, not joined to a polyline before it.
    this._path.push({ kind: 'arc', x, y, radius, start: startAngle, end: endAngle });
  }

  /**
   * Copies the current path and style into `shapes`. A clip carries the fill style, so only
   * 'stroke' reads strokeStyle.
   */
  private _shape(op: DrawnShape['op']): void {
    // Polylines are copied with their points because a later lineTo or closePath changes them in
    // place; the other parts are read-only and can be shared.
    const parts = this._path.map((p) => (p.kind === 'line' ? { ...p, points: [...p.points] } : p));
    const points: Offset[] = [];
    for (const p of parts) if (p.kind === 'line') points.push(...p.points);
    const s = this._state;
    this.shapes.push({
      op,
      parts,
      points,
      style: op === 'stroke' ? s.strokeStyle : s.fillStyle,
      lineWidth: s.lineWidth,
      lineCap: s.lineCap,
      lineJoin: s.lineJoin,
      translate: { x: s.tx, y: s.ty },
      scale: { x: s.sx, y: s.sy },
      index: this.calls.length - 1,
    });
  }
  fill(): void {
    this._record('fill', []);
    this._shape('fill');
  }
  stroke(): void {
    this._record('stroke', []);
    this._shape('stroke');
  }
  /**
   * Only noted as a shape: later shapes are recorded in full, whatever the clip covers.
   */
  clip(): void {
    this._record('clip', []);
    this._shape('clip');
  }

  fillRect(x: number, y: number, width: number, height: number): void {
    this._record('fillRect', [x, y, width, height]);
    // Swaps in a one-rectangle path for the snapshot and puts the caller's back, since fillRect
    // must not disturb a path under construction: a lineTo afterwards still extends the earlier
    // polyline.
    const saved = this._path;
    this._path = [{ kind: 'rect', x, y, width, height }];
    this._shape('fill');
    this._path = saved;
  }
  /**
   * Removes nothing from `shapes` or `texts`; what was drawn before stays listed.
   */
  clearRect(x: number, y: number, width: number, height: number): void {
    this._record('clearRect', [x, y, width, height]);
  }

  createLinearGradient(x0: number, y0: number, x1: number, y1: number): Gradient2D {
    this._record('createLinearGradient', [x0, y0, x1, y1]);
    // Shapes hold this object by reference, so stops added after painting also show up in their
    // style.
    return new RecordingGradient('linear', [x0, y0, x1, y1]);
  }
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): Gradient2D {
    this._record('createRadialGradient', [x0, y0, r0, x1, y1, r1]);
    return new RecordingGradient('radial', [x0, y0, r0, x1, y1, r1]);
  }

  fillText(text: string, x: number, y: number): void {
    this._record('fillText', [text, x, y]);
    const s = this._state;
    this.texts.push({
      text,
      x,
      y,
      font: s.font,
      style: s.fillStyle,
      textBaseline: s.textBaseline,
      shadowColor: s.shadowColor,
      shadowBlur: s.shadowBlur,
      translate: { x: s.tx, y: s.ty },
      index: this.calls.length - 1,
    });
  }
  measureText(text: string): TextMetrics2D {
    // Measuring is logged too, so it takes a place in callNames() and shifts the index of later
    // shapes.
    this._record('measureText', [text]);
    return { width: recordingTextWidth(text, this._state.font) };
  }

  /** Shapes of one operation, optionally only those painted with `style`. */
  shapesOf(op: DrawnShape['op'], style?: string): DrawnShape[] {
    // Styles are compared with ===, so giving a colour text leaves out shapes painted with a
    // gradient.
    return this.shapes.filter((s) => s.op === op && (style === undefined || s.style === style));
  }

  /** Names of the calls in order, for asserting drawing order. */
  callNames(): string[] {
    return this.calls.map((c) => c.name);
  }
}
