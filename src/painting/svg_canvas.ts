// A canvas that writes what the painters draw as an SVG picture, so that the same painters that draw
// on screen can draw into a file (the teacher's report) in the app and in Node. Paths are kept in
// picture coordinates (the current transform applied to every point), arcs become short polylines,
// clips become clip paths closed by the restore that undoes them, and texts are escaped. Shadows are
// left out: they only soften what the screen shows.

import type {
  Canvas2D,
  Gradient2D,
  LineCap,
  LineJoin,
  TextAlign,
  TextBaseline,
  TextMetrics2D,
} from './canvas2d';
import { fontSizeOf } from './recording_canvas';

/** Measures a text in a CSS font, in logical pixels. */
export type TextMeasurer = (text: string, fontText: string) => number;

const NARROW = new Set([..."iljtfrI.,:;'!|()[]{} "]);
const WIDE = new Set([...'mwMW@%']);

/**
 * A font-independent estimate of a text's width in a sans-serif font: narrow letters and marks
 * 0.3 em, wide ones 0.85 em, capitals and digits 0.62 em, the rest 0.52 em. Where a real canvas
 * can measure (the browser), pass its measurer instead.
 */
export function estimatedTextWidth(text: string, fontText: string): number {
  const size = fontSizeOf(fontText);
  let em = 0;
  for (const ch of text) {
    if (NARROW.has(ch)) em += 0.3;
    else if (WIDE.has(ch)) em += 0.85;
    else if ((ch >= 'A' && ch <= 'Z') || (ch >= '0' && ch <= '9')) em += 0.62;
    else em += 0.52;
  }
  const bold = /\b(?:[6-9]00|bold)\b/.test(fontText);
  return em * size * (bold ? 1.06 : 1);
}

/** Text as SVG character data or an attribute value: markup characters as references. */
export function svgEscape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A number as the picture writes it: at most two decimals, no "-0". */
function num(v: number): string {
  if (!Number.isFinite(v)) return '0';
  const r = Math.round(v * 100) / 100;
  return Object.is(r, -0) ? '0' : String(r);
}

interface Matrix {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly e: number;
  readonly f: number;
}

const IDENTITY: Matrix = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };

function multiply(m: Matrix, n: Matrix): Matrix {
  return {
    a: m.a * n.a + m.c * n.b,
    b: m.b * n.a + m.d * n.b,
    c: m.a * n.c + m.c * n.d,
    d: m.b * n.c + m.d * n.d,
    e: m.a * n.e + m.c * n.f + m.e,
    f: m.b * n.e + m.d * n.f + m.f,
  };
}

class SvgGradient implements Gradient2D {
  readonly stops: { offset: number; color: string }[] = [];
  constructor(
    readonly id: string,
    /** The element's opening tag without its stops. */
    readonly open: string,
    readonly close: string,
  ) {}
  addColorStop(offset: number, color: string): void {
    this.stops.push({ offset: Math.min(1, Math.max(0, offset)), color });
  }
  markup(): string {
    const stops = this.stops
      .map((s) => `<stop offset="${num(s.offset)}" stop-color="${svgEscape(s.color)}"/>`)
      .join('');
    return `${this.open}${stops}${this.close}`;
  }
}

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
  matrix: Matrix;
  /** Clip groups opened while this state was current (closed by the restore that drops it). */
  openClips: number;
}

const ANCHORS: Record<TextAlign, string> = {
  start: 'start',
  left: 'start',
  center: 'middle',
  end: 'end',
  right: 'end',
};

const BASELINES: Record<TextBaseline, string> = {
  alphabetic: 'alphabetic',
  top: 'text-before-edge',
  hanging: 'hanging',
  middle: 'central',
  bottom: 'text-after-edge',
  ideographic: 'ideographic',
};

/** Arcs become polylines with a point at least every 15° (and every 4 px of the arc). */
const ARC_STEP_RAD = Math.PI / 12;
const ARC_STEP_PX = 4;

export class SvgCanvas implements Canvas2D {
  private readonly _body: string[] = [];
  private readonly _defs: string[] = [];
  private _state: State;
  private readonly _stack: State[] = [];
  private _path: string[] = [];
  /** The last point of the current subpath, in picture coordinates, and where it began. */
  private _last: { x: number; y: number } | null = null;
  private _subpathStart: { x: number; y: number } | null = null;
  private _ids = 0;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly _measure: TextMeasurer = estimatedTextWidth,
    /** Prefix of the ids this picture defines, so that several pictures can share one page. */
    private readonly _idPrefix = 'p',
  ) {
    this._state = {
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
      matrix: IDENTITY,
      openClips: 0,
    };
  }

  // ---- styles
  get fillStyle(): string | Gradient2D | object {
    return this._state.fillStyle;
  }
  set fillStyle(v: string | Gradient2D | object) {
    this._state.fillStyle = v;
  }
  get strokeStyle(): string | Gradient2D | object {
    return this._state.strokeStyle;
  }
  set strokeStyle(v: string | Gradient2D | object) {
    this._state.strokeStyle = v;
  }
  get lineWidth(): number {
    return this._state.lineWidth;
  }
  set lineWidth(v: number) {
    // As a canvas does: a width that is not a positive number is ignored.
    if (Number.isFinite(v) && v > 0) this._state.lineWidth = v;
  }
  get lineCap(): LineCap {
    return this._state.lineCap;
  }
  set lineCap(v: LineCap) {
    this._state.lineCap = v;
  }
  get lineJoin(): LineJoin {
    return this._state.lineJoin;
  }
  set lineJoin(v: LineJoin) {
    this._state.lineJoin = v;
  }
  get font(): string {
    return this._state.font;
  }
  set font(v: string) {
    this._state.font = v;
  }
  get textBaseline(): TextBaseline {
    return this._state.textBaseline;
  }
  set textBaseline(v: TextBaseline) {
    this._state.textBaseline = v;
  }
  get textAlign(): TextAlign {
    return this._state.textAlign;
  }
  set textAlign(v: TextAlign) {
    this._state.textAlign = v;
  }
  get shadowColor(): string {
    return this._state.shadowColor;
  }
  set shadowColor(v: string) {
    this._state.shadowColor = v;
  }
  get shadowBlur(): number {
    return this._state.shadowBlur;
  }
  set shadowBlur(v: number) {
    this._state.shadowBlur = v;
  }
  get shadowOffsetX(): number {
    return this._state.shadowOffsetX;
  }
  set shadowOffsetX(v: number) {
    this._state.shadowOffsetX = v;
  }
  get shadowOffsetY(): number {
    return this._state.shadowOffsetY;
  }
  set shadowOffsetY(v: number) {
    this._state.shadowOffsetY = v;
  }

  // ---- state and transform
  save(): void {
    this._stack.push(this._state);
    this._state = { ...this._state, openClips: 0 };
  }
  restore(): void {
    const previous = this._stack.pop();
    if (previous === undefined) return;
    for (let k = 0; k < this._state.openClips; k++) this._body.push('</g>');
    this._state = previous;
  }
  translate(x: number, y: number): void {
    this._state.matrix = multiply(this._state.matrix, { a: 1, b: 0, c: 0, d: 1, e: x, f: y });
  }
  scale(x: number, y: number): void {
    this._state.matrix = multiply(this._state.matrix, { a: x, b: 0, c: 0, d: y, e: 0, f: 0 });
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this._state.matrix = { a, b, c, d, e, f };
  }

  private _point(x: number, y: number): { x: number; y: number } {
    const m = this._state.matrix;
    return { x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f };
  }

  /** How much the transform scales lengths (the square root of its area factor). */
  private _lengthScale(): number {
    const m = this._state.matrix;
    return Math.sqrt(Math.abs(m.a * m.d - m.b * m.c));
  }

  // ---- paths
  beginPath(): void {
    this._path = [];
    this._last = null;
    this._subpathStart = null;
  }
  moveTo(x: number, y: number): void {
    const p = this._point(x, y);
    this._path.push(`M${num(p.x)} ${num(p.y)}`);
    this._last = p;
    this._subpathStart = p;
  }
  lineTo(x: number, y: number): void {
    const p = this._point(x, y);
    // A lineTo without a current point starts the subpath there, as a canvas does.
    this._path.push(`${this._last === null ? 'M' : 'L'}${num(p.x)} ${num(p.y)}`);
    if (this._last === null) this._subpathStart = p;
    this._last = p;
  }
  closePath(): void {
    if (this._last === null) return;
    this._path.push('Z');
    this._last = this._subpathStart;
  }
  rect(x: number, y: number, width: number, height: number): void {
    this.moveTo(x, y);
    this.lineTo(x + width, y);
    this.lineTo(x + width, y + height);
    this.lineTo(x, y + height);
    this.closePath();
  }
  roundRect(x: number, y: number, width: number, height: number, radii: number): void {
    const r = Math.max(0, Math.min(radii, Math.abs(width) / 2, Math.abs(height) / 2));
    if (r === 0) {
      this.rect(x, y, width, height);
      return;
    }
    const right = x + width;
    const bottom = y + height;
    this.moveTo(x + r, y);
    this.lineTo(right - r, y);
    this.arc(right - r, y + r, r, -Math.PI / 2, 0);
    this.lineTo(right, bottom - r);
    this.arc(right - r, bottom - r, r, 0, Math.PI / 2);
    this.lineTo(x + r, bottom);
    this.arc(x + r, bottom - r, r, Math.PI / 2, Math.PI);
    this.lineTo(x, y + r);
    this.arc(x + r, y + r, r, Math.PI, (3 * Math.PI) / 2);
    this.closePath();
  }
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void {
    if (!(radius >= 0) || !Number.isFinite(startAngle) || !Number.isFinite(endAngle)) return;
    // Clockwise in canvas terms; a sweep of a full turn or more is one circle.
    let sweep = endAngle - startAngle;
    if (sweep >= Math.PI * 2) sweep = Math.PI * 2;
    else if (sweep < 0) sweep = (sweep % (Math.PI * 2)) + Math.PI * 2;
    const lengthPx = sweep * radius * this._lengthScale();
    const steps = Math.max(
      1,
      Math.ceil(sweep / ARC_STEP_RAD),
      Math.min(360, Math.ceil(lengthPx / ARC_STEP_PX)),
    );
    for (let k = 0; k <= steps; k++) {
      const a = startAngle + (sweep * k) / steps;
      const px = x + radius * Math.cos(a);
      const py = y + radius * Math.sin(a);
      if (k === 0 && this._last === null) this.moveTo(px, py);
      else this.lineTo(px, py);
    }
  }

  private _paint(style: string | Gradient2D | object): string {
    if (style instanceof SvgGradient) return `url(#${style.id})`;
    return typeof style === 'string' ? svgEscape(style) : 'none';
  }

  fill(): void {
    if (this._path.length === 0) return;
    this._body.push(`<path d="${this._path.join('')}" fill="${this._paint(this._state.fillStyle)}"/>`);
  }
  stroke(): void {
    if (this._path.length === 0) return;
    const s = this._state;
    const width = num(s.lineWidth * this._lengthScale());
    const cap = s.lineCap === 'butt' ? '' : ` stroke-linecap="${s.lineCap}"`;
    const join = s.lineJoin === 'miter' ? '' : ` stroke-linejoin="${s.lineJoin}"`;
    this._body.push(
      `<path d="${this._path.join('')}" fill="none" stroke="${this._paint(s.strokeStyle)}" stroke-width="${width}"${cap}${join}/>`,
    );
  }
  clip(): void {
    const id = this._id('c');
    this._defs.push(`<clipPath id="${id}"><path d="${this._path.join('') || 'M0 0'}"/></clipPath>`);
    this._body.push(`<g clip-path="url(#${id})">`);
    this._state.openClips++;
  }

  fillRect(x: number, y: number, width: number, height: number): void {
    const saved = { path: this._path, last: this._last, start: this._subpathStart };
    this.beginPath();
    this.rect(x, y, width, height);
    this.fill();
    this._path = saved.path;
    this._last = saved.last;
    this._subpathStart = saved.start;
  }
  clearRect(x: number, y: number, width: number, height: number): void {
    // A fresh picture is transparent: clearing all of it drops what was drawn (outside any clip).
    const a = this._point(x, y);
    const b = this._point(x + width, y + height);
    const coversAll =
      Math.min(a.x, b.x) <= 0 &&
      Math.min(a.y, b.y) <= 0 &&
      Math.max(a.x, b.x) >= this.width &&
      Math.max(a.y, b.y) >= this.height;
    if (coversAll && this._stack.length === 0 && this._state.openClips === 0) this._body.length = 0;
  }

  createLinearGradient(x0: number, y0: number, x1: number, y1: number): Gradient2D {
    const id = this._id('g');
    const p0 = this._point(x0, y0);
    const p1 = this._point(x1, y1);
    const g = new SvgGradient(
      id,
      `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${num(p0.x)}" y1="${num(p0.y)}" x2="${num(p1.x)}" y2="${num(p1.y)}">`,
      '</linearGradient>',
    );
    this._defs.push('');
    const slot = this._defs.length - 1;
    this._gradients.push({ slot, gradient: g });
    return g;
  }
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): Gradient2D {
    const id = this._id('g');
    const scale = this._lengthScale();
    const p0 = this._point(x0, y0);
    const p1 = this._point(x1, y1);
    const g = new SvgGradient(
      id,
      `<radialGradient id="${id}" gradientUnits="userSpaceOnUse" fx="${num(p0.x)}" fy="${num(p0.y)}" fr="${num(r0 * scale)}" cx="${num(p1.x)}" cy="${num(p1.y)}" r="${num(r1 * scale)}">`,
      '</radialGradient>',
    );
    this._defs.push('');
    this._gradients.push({ slot: this._defs.length - 1, gradient: g });
    return g;
  }
  private readonly _gradients: { slot: number; gradient: SvgGradient }[] = [];

  fillText(text: string, x: number, y: number): void {
    if (text === '') return;
    const s = this._state;
    const m = s.matrix;
    const plain = m.a === 1 && m.b === 0 && m.c === 0 && m.d === 1;
    const at = plain ? { x: x + m.e, y: y + m.f } : { x, y };
    const transform = plain
      ? ''
      : ` transform="matrix(${[m.a, m.b, m.c, m.d, m.e, m.f].map((v) => String(Math.round(v * 1e4) / 1e4)).join(' ')})"`;
    const anchor = ANCHORS[s.textAlign] === 'start' ? '' : ` text-anchor="${ANCHORS[s.textAlign]}"`;
    const baseline =
      BASELINES[s.textBaseline] === 'alphabetic' ? '' : ` dominant-baseline="${BASELINES[s.textBaseline]}"`;
    this._body.push(
      `<text x="${num(at.x)}" y="${num(at.y)}"${transform}${anchor}${baseline} style="font:${svgEscape(s.font)};white-space:pre" fill="${this._paint(s.fillStyle)}">${svgEscape(text)}</text>`,
    );
  }
  measureText(text: string): TextMetrics2D {
    return { width: this._measure(text, this._state.font) };
  }

  private _id(kind: string): string {
    this._ids++;
    return `${this._idPrefix}${kind}${this._ids}`;
  }

  /**
   * The picture as an SVG element. `label` names it for screen readers (role img); the painters'
   * texts stay in it as text, so it can be searched and copied.
   */
  toSvg(label: string): string {
    const defs = [...this._defs];
    for (const { slot, gradient } of this._gradients) defs[slot] = gradient.markup();
    // Clips left open by a painter that did not restore are closed here.
    const closing = '</g>'.repeat(this._state.openClips + this._stack.reduce((n, s) => n + s.openClips, 0));
    const defsText = defs.length === 0 ? '' : `<defs>${defs.join('')}</defs>`;
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${num(this.width)} ${num(this.height)}" ` +
      `width="${num(this.width)}" height="${num(this.height)}" role="img" aria-label="${svgEscape(label)}">` +
      `<title>${svgEscape(label)}</title>${defsText}${this._body.join('')}${closing}</svg>`
    );
  }
}
