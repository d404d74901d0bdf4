// Text boxes for the painters: styled runs laid out with a maximum width, a maximum line count and
// an ellipsis on the last line that overflows. Measuring goes through the canvas, so the recording
// canvas gives exact, font-independent layouts in tests.

import type { Canvas2D, Color, Offset } from './canvas2d';
import { cssColor, font } from './canvas2d';

export const ELLIPSIS = '\u2026';
/** Line height as a multiple of the font size. */
export const LINE_HEIGHT_FACTOR = 1.2;

export interface TextSpan {
  readonly text: string;
  readonly sizePx: number;
  readonly weight?: number | 'bold';
  readonly color: Color;
}

export interface TextLayoutOptions {
  /** Lines wrap at this width (logical pixels); 0 or less still places one character per line. */
  readonly maxWidth: number;
  readonly maxLines?: number;
  /** Appended to the last allowed line when text is left over (usually "…"). */
  readonly ellipsis?: string;
}

export interface TextRun {
  readonly text: string;
  readonly font: string;
  readonly color: Color;
  readonly sizePx: number;
  readonly x: number;
  readonly width: number;
}

export interface TextLine {
  readonly runs: readonly TextRun[];
  readonly width: number;
  readonly height: number;
  readonly top: number;
}

export interface TextLayout {
  readonly lines: readonly TextLine[];
  /** The widest line. */
  readonly width: number;
  /** The sum of the line heights. */
  readonly height: number;
  /** True when text was cut (lines beyond the maximum, or an ellipsis). */
  readonly didOverflow: boolean;
}

interface Glyph {
  readonly ch: string;
  readonly span: number;
}

interface StyledSpan extends TextSpan {
  readonly font: string;
}

function measure(canvas: Canvas2D, fontText: string, text: string): number {
  canvas.font = fontText;
  return canvas.measureText(text).width;
}

function runsOf(canvas: Canvas2D, spans: readonly StyledSpan[], glyphs: readonly Glyph[]): TextRun[] {
  const runs: TextRun[] = [];
  let x = 0;
  let i = 0;
  while (i < glyphs.length) {
    const span = glyphs[i].span;
    let text = '';
    while (i < glyphs.length && glyphs[i].span === span) text += glyphs[i++].ch;
    const s = spans[span];
    const width = measure(canvas, s.font, text);
    runs.push({ text, font: s.font, color: s.color, sizePx: s.sizePx, x, width });
    x += width;
  }
  return runs;
}

/**
 * Glyph widths measured once per font and character; a line's width for wrapping is the sum of
 * its glyphs, so that laying out a text costs time in proportion to its length. The runs of the
 * final lines are measured whole.
 */
class GlyphWidths {
  private readonly _bySpan: Map<string, number>[];

  constructor(
    private readonly _canvas: Canvas2D,
    private readonly _spans: readonly StyledSpan[],
  ) {
    this._bySpan = _spans.map(() => new Map<string, number>());
  }

  of(g: Glyph): number {
    const cache = this._bySpan[g.span];
    let w = cache.get(g.ch);
    if (w === undefined) {
      w = measure(this._canvas, this._spans[g.span].font, g.ch);
      cache.set(g.ch, w);
    }
    return w;
  }

  /** prefix[k] = width of glyphs[0..k). */
  prefix(glyphs: readonly Glyph[]): Float64Array {
    const prefix = new Float64Array(glyphs.length + 1);
    for (let k = 0; k < glyphs.length; k++) prefix[k + 1] = prefix[k] + this.of(glyphs[k]);
    return prefix;
  }
}

/** The end of glyphs[from..to) without its trailing spaces. */
function trimmedEnd(glyphs: readonly Glyph[], from: number, to: number): number {
  let n = to;
  while (n > from && glyphs[n - 1].ch === ' ') n--;
  return n;
}

function trimEnd(glyphs: Glyph[]): Glyph[] {
  return glyphs.slice(0, trimmedEnd(glyphs, 0, glyphs.length));
}

/**
 * Greedy word wrap of one hard line; a word wider than the line is broken between characters.
 * Returns the start of each line (the next line's start, or the end, closes it); every glyph is
 * looked at a bounded number of times.
 */
function wrap(glyphs: readonly Glyph[], prefix: Float64Array, maxWidth: number): number[] {
  const starts: number[] = [0];
  if (glyphs.length === 0) return starts;
  let lineStart = 0;
  let lineEnd = 0; // exclusive; lineStart === lineEnd is an empty line
  const width = (from: number, to: number): number => prefix[to] - prefix[from];
  let wordStart = 0;
  while (wordStart < glyphs.length) {
    // A word and its trailing spaces.
    let wordEnd = wordStart;
    while (wordEnd < glyphs.length && glyphs[wordEnd].ch !== ' ') wordEnd++;
    while (wordEnd < glyphs.length && glyphs[wordEnd].ch === ' ') wordEnd++;
    const from = lineEnd > lineStart ? lineStart : wordStart;
    if (width(from, trimmedEnd(glyphs, from, wordEnd)) <= maxWidth) {
      lineStart = from;
      lineEnd = wordEnd;
      wordStart = wordEnd;
      continue;
    }
    if (lineEnd > lineStart) starts.push(wordStart);
    // The word alone: break it between characters when it is still too wide.
    lineStart = wordStart;
    lineEnd = wordStart;
    for (let i = wordStart; i < wordEnd; i++) {
      if (lineEnd > lineStart && glyphs[i].ch !== ' ' && width(lineStart, i + 1) > maxWidth) {
        starts.push(i);
        lineStart = i;
      }
      lineEnd = i + 1;
    }
    wordStart = wordEnd;
  }
  return starts;
}

/** Lays out styled runs; "\n" in a span's text breaks the line. */
export function layoutText(
  canvas: Canvas2D,
  spans: readonly TextSpan[],
  options: TextLayoutOptions,
): TextLayout {
  const styled: StyledSpan[] = spans.map((s) => ({ ...s, font: font(s.sizePx, s.weight ?? 400) }));
  const hardLines: Glyph[][] = [[]];
  styled.forEach((s, span) => {
    for (const ch of s.text) {
      if (ch === '\n') hardLines.push([]);
      else hardLines[hardLines.length - 1].push({ ch, span });
    }
  });
  const maxLines = options.maxLines ?? Number.POSITIVE_INFINITY;
  const maxWidth = options.maxWidth;
  const widths = new GlyphWidths(canvas, styled);

  // Line height of an empty line: the size of the span it would continue.
  const lineSpans: number[] = [];
  let lastSpan = 0;
  const visual: Glyph[][] = [];
  let lastRest: { readonly glyphs: readonly Glyph[]; readonly from: number } | null = null;
  let didOverflow = false;
  for (let h = 0; h < hardLines.length && !didOverflow; h++) {
    const glyphs = hardLines[h];
    const starts = wrap(glyphs, widths.prefix(glyphs), maxWidth);
    for (let k = 0; k < starts.length; k++) {
      if (visual.length === maxLines) {
        didOverflow = true;
        break;
      }
      const line = glyphs.slice(starts[k], starts[k + 1] ?? glyphs.length);
      visual.push(line);
      lastRest = { glyphs, from: starts[k] };
      if (line.length > 0) lastSpan = line[0].span;
      lineSpans.push(lastSpan);
    }
  }

  if (didOverflow && options.ellipsis !== undefined && visual.length > 0 && lastRest !== null) {
    // The last allowed line takes the rest of its paragraph, cut so that it fits with the ellipsis.
    const last = visual.length - 1;
    const rest = lastRest.glyphs.slice(
      lastRest.from,
      trimmedEnd(lastRest.glyphs, lastRest.from, lastRest.glyphs.length),
    );
    const ellipsisSpan = rest.length > 0 ? rest[rest.length - 1].span : lineSpans[last];
    const tail = [...options.ellipsis].map((ch) => ({ ch, span: ellipsisSpan }));
    let tailWidth = 0;
    for (const g of tail) tailWidth += widths.of(g);
    // The longest part of the rest that fits with the ellipsis (widths only grow with the length).
    const prefix = widths.prefix(rest);
    // trimmedWidth[n]: the width of rest[0..n) without its trailing spaces.
    const trimmedWidth = new Float64Array(rest.length + 1);
    for (let n = 1; n <= rest.length; n++)
      trimmedWidth[n] = rest[n - 1].ch === ' ' ? trimmedWidth[n - 1] : prefix[n];
    let keep = 0;
    for (let n = rest.length; n > 0; n--) {
      if (trimmedWidth[n] + tailWidth <= maxWidth) {
        keep = n;
        break;
      }
    }
    visual[last] = [...trimEnd(rest.slice(0, keep)), ...tail];
  }

  const lines: TextLine[] = [];
  let top = 0;
  let width = 0;
  visual.forEach((gs, idx) => {
    const runs = runsOf(canvas, styled, trimEnd(gs));
    const lineWidth = runs.reduce((w, r) => w + r.width, 0);
    const sizes = runs.length > 0 ? runs.map((r) => r.sizePx) : [styled[lineSpans[idx]]?.sizePx ?? 0];
    const height = Math.max(...sizes) * LINE_HEIGHT_FACTOR;
    lines.push({ runs, width: lineWidth, height, top });
    top += height;
    width = Math.max(width, lineWidth);
  });
  return { lines, width, height: top, didOverflow };
}

/** Draws a layout with its top left at `origin`; each run sits on the bottom of its line box. */
export function paintText(canvas: Canvas2D, layout: TextLayout, origin: Offset): void {
  canvas.textBaseline = 'top';
  canvas.textAlign = 'left';
  for (const line of layout.lines) {
    for (const run of line.runs) {
      canvas.font = run.font;
      canvas.fillStyle = cssColor(run.color);
      const runHeight = run.sizePx * LINE_HEIGHT_FACTOR;
      const y = origin.y + line.top + (line.height - runHeight) + 0.1 * run.sizePx;
      canvas.fillText(run.text, origin.x + run.x, y);
    }
  }
}
