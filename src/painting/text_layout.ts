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

function widthOf(canvas: Canvas2D, spans: readonly StyledSpan[], glyphs: readonly Glyph[]): number {
  let w = 0;
  for (const r of runsOf(canvas, spans, glyphs)) w += r.width;
  return w;
}

function trimEnd(glyphs: Glyph[]): Glyph[] {
  let n = glyphs.length;
  while (n > 0 && glyphs[n - 1].ch === ' ') n--;
  return glyphs.slice(0, n);
}

/** Splits one hard line into words with their trailing spaces. */
function wordsOf(glyphs: readonly Glyph[]): Glyph[][] {
  const words: Glyph[][] = [];
  let current: Glyph[] = [];
  for (let i = 0; i < glyphs.length; i++) {
    current.push(glyphs[i]);
    const next = glyphs[i + 1];
    if (glyphs[i].ch === ' ' && (next === undefined || next.ch !== ' ')) {
      words.push(current);
      current = [];
    }
  }
  if (current.length > 0) words.push(current);
  return words;
}

/** Greedy word wrap of one hard line; a word wider than the line is broken between characters. */
function wrap(
  canvas: Canvas2D,
  spans: readonly StyledSpan[],
  glyphs: readonly Glyph[],
  maxWidth: number,
): Glyph[][] {
  if (glyphs.length === 0) return [[]];
  const lines: Glyph[][] = [];
  let line: Glyph[] = [];
  for (const word of wordsOf(glyphs)) {
    const candidate = [...line, ...word];
    if (widthOf(canvas, spans, trimEnd(candidate)) <= maxWidth) {
      line = candidate;
      continue;
    }
    if (line.length > 0) {
      lines.push(line);
      line = [];
    }
    // The word alone: break it between characters when it is still too wide.
    for (const g of word) {
      const next = [...line, g];
      if (line.length > 0 && g.ch !== ' ' && widthOf(canvas, spans, trimEnd(next)) > maxWidth) {
        lines.push(line);
        line = [g];
      } else {
        line = next;
      }
    }
  }
  lines.push(line);
  return lines;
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

  // Line height of an empty line: the size of the span it would continue.
  const lineSpans: number[] = [];
  let lastSpan = 0;
  const visual: Glyph[][] = [];
  const rests: Glyph[][] = [];
  let didOverflow = false;
  for (let h = 0; h < hardLines.length && !didOverflow; h++) {
    const wrapped = wrap(canvas, styled, hardLines[h], maxWidth);
    for (let k = 0; k < wrapped.length; k++) {
      if (visual.length === maxLines) {
        didOverflow = true;
        break;
      }
      visual.push(wrapped[k]);
      rests.push(wrapped.slice(k).flat());
      if (wrapped[k].length > 0) lastSpan = wrapped[k][0].span;
      lineSpans.push(lastSpan);
    }
  }

  if (didOverflow && options.ellipsis !== undefined && visual.length > 0) {
    // The last allowed line takes the rest of its paragraph, cut so that it fits with the ellipsis.
    const last = visual.length - 1;
    let rest = trimEnd(rests[last]);
    const ellipsisSpan = rest.length > 0 ? rest[rest.length - 1].span : lineSpans[last];
    const tail = [...options.ellipsis].map((ch) => ({ ch, span: ellipsisSpan }));
    const withEllipsis = (gs: Glyph[]): Glyph[] => [...trimEnd(gs), ...tail];
    while (rest.length > 0 && widthOf(canvas, styled, withEllipsis(rest)) > maxWidth)
      rest = rest.slice(0, -1);
    visual[last] = withEllipsis(rest);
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
