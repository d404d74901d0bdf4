// The progress chart: one small panel per figure (gates passed, tempo, mean gap, final pose), each
// with one point per take from the oldest on the left, a line through the takes compared, the
// extreme values written at the left, and the best take ringed in every panel.

import type { Canvas2D, Color, Offset, Painter, Size } from './canvas2d';
import { cssColor, fillCircle, strokeCircle, strokePolyline } from './canvas2d';
import { ELLIPSIS, layoutText, paintText } from './text_layout';

export const CHART_MARGIN = 8;
export const CHART_PANEL_HEIGHT = 92;
export const CHART_TITLE_HEIGHT = 20;
export const CHART_AXIS_WIDTH = 52;
export const CHART_DOT_RADIUS = 3.5;
export const CHART_BEST_RADIUS = 8;
const TEXT_SIZE = 12;
const LINE_COLOUR: Color = 0xff6ed6ff;
const DOT_COLOUR: Color = 0xffe6f1f8;
export const BEST_COLOUR: Color = 0xffffd166;
const TEXT_COLOUR: Color = 0xffe6f1f8;
const MUTED_COLOUR: Color = 0xffa9bccb;
const GRID_COLOUR: Color = 0xff2b3b48;

export interface ChartSeries {
  readonly title: string;
  /** One value per take; null where the take has none. */
  readonly values: readonly (number | null)[];
  /** How a value is written beside the axis. */
  readonly format: (value: number) => string;
  /** A scale that always includes this value (0 for counts and differences). */
  readonly includes?: number;
}

export interface ProgressChartInput {
  readonly series: readonly ChartSeries[];
  /** The best take's index, or -1. */
  readonly bestIndex: number;
}

export function progressChartHeight(input: ProgressChartInput): number {
  return 2 * CHART_MARGIN + input.series.length * CHART_PANEL_HEIGHT;
}

/** The x of take `i` of `n` in a chart of `width`. */
export function takeX(i: number, n: number, width: number): number {
  const left = CHART_MARGIN + CHART_AXIS_WIDTH + CHART_BEST_RADIUS;
  const right = width - CHART_MARGIN - CHART_BEST_RADIUS;
  return n <= 1 ? (left + right) / 2 : left + ((right - left) * i) / (n - 1);
}

/** The value range of a series (finite values and its `includes`); a flat range is widened by one. */
export function seriesRange(series: ChartSeries): { min: number; max: number } | null {
  let min = Infinity;
  let max = -Infinity;
  for (const v of series.values) {
    if (v === null || !Number.isFinite(v)) continue;
    min = Math.min(min, v);
    max = Math.max(max, v);
  }
  if (min > max) return null;
  if (series.includes !== undefined) {
    min = Math.min(min, series.includes);
    max = Math.max(max, series.includes);
  }
  if (max - min < 1e-9) return { min: min - 0.5, max: max + 0.5 };
  return { min, max };
}

export class ProgressChartPainter implements Painter {
  constructor(readonly input: ProgressChartInput) {}

  /** Where take `i` of series `k` is drawn, or null when it has no value. */
  pointAt(k: number, i: number, size: Size): Offset | null {
    const series = this.input.series[k];
    const v = series.values[i];
    const range = seriesRange(series);
    if (v === null || !Number.isFinite(v) || range === null) return null;
    const top = CHART_MARGIN + k * CHART_PANEL_HEIGHT + CHART_TITLE_HEIGHT + CHART_BEST_RADIUS;
    const bottom = CHART_MARGIN + (k + 1) * CHART_PANEL_HEIGHT - CHART_BEST_RADIUS - 4;
    const y = bottom - ((v - range.min) / (range.max - range.min)) * (bottom - top);
    return { x: takeX(i, series.values.length, size.width), y };
  }

  paint(canvas: Canvas2D, size: Size): void {
    if (!(size.width > 0) || !(size.height > 0)) return;
    this.input.series.forEach((series, k) => this._panel(canvas, size, series, k));
  }

  private _panel(canvas: Canvas2D, size: Size, series: ChartSeries, k: number): void {
    const panelTop = CHART_MARGIN + k * CHART_PANEL_HEIGHT;
    this._text(
      canvas,
      series.title,
      CHART_MARGIN,
      panelTop + 2,
      size.width - 2 * CHART_MARGIN,
      TEXT_COLOUR,
      600,
    );
    const top = panelTop + CHART_TITLE_HEIGHT + CHART_BEST_RADIUS;
    const bottom = panelTop + CHART_PANEL_HEIGHT - CHART_BEST_RADIUS - 4;
    const axisX = CHART_MARGIN + CHART_AXIS_WIDTH;
    for (const y of [top, bottom])
      strokePolyline(
        canvas,
        [
          { x: axisX, y },
          { x: size.width - CHART_MARGIN, y },
        ],
        { color: cssColor(GRID_COLOUR), width: 1 },
      );
    const range = seriesRange(series);
    if (range === null) return;
    const lift = (TEXT_SIZE * 1.2) / 2;
    this._text(
      canvas,
      series.format(range.max),
      CHART_MARGIN,
      top - lift,
      CHART_AXIS_WIDTH - 4,
      MUTED_COLOUR,
      400,
    );
    this._text(
      canvas,
      series.format(range.min),
      CHART_MARGIN,
      bottom - lift,
      CHART_AXIS_WIDTH - 4,
      MUTED_COLOUR,
      400,
    );
    const points = series.values.map((_, i) => this.pointAt(k, i, size));
    // The line joins neighbouring takes that both have a value.
    let run: Offset[] = [];
    const flush = () => {
      if (run.length > 1)
        strokePolyline(canvas, run, { color: cssColor(LINE_COLOUR), width: 2, join: 'round' });
      run = [];
    };
    for (const p of points) {
      if (p === null) flush();
      else run.push(p);
    }
    flush();
    points.forEach((p, i) => {
      if (p === null) return;
      fillCircle(
        canvas,
        p,
        CHART_DOT_RADIUS,
        cssColor(i === this.input.bestIndex ? BEST_COLOUR : DOT_COLOUR),
      );
      if (i === this.input.bestIndex)
        strokeCircle(canvas, p, CHART_BEST_RADIUS - 2, cssColor(BEST_COLOUR), 2);
    });
  }

  private _text(
    canvas: Canvas2D,
    text: string,
    x: number,
    y: number,
    maxWidth: number,
    color: Color,
    weight: number,
  ): void {
    const layout = layoutText(canvas, [{ text, sizePx: TEXT_SIZE, weight, color }], {
      maxWidth: Math.max(1, maxWidth),
      maxLines: 1,
      ellipsis: ELLIPSIS,
    });
    paintText(canvas, layout, { x, y });
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof ProgressChartPainter) || old.input !== this.input;
  }
}
