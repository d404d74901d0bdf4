/*
 * Checks the progress chart's point positions, recorded drawing and value ranges, the first two on
 * one shared input of two series with four takes. Painting goes to a recording canvas, whose
 * shapes are then picked out by stroke width and colour. The range cases call seriesRange alone.
 */
import { describe, expect, it } from 'vitest';
import { cssColor } from './canvas2d';
import {
  BEST_COLOUR,
  CHART_BEST_RADIUS,
  progressChartHeight,
  ProgressChartPainter,
  seriesRange,
  takeX,
} from './progress_chart_painter';
import { RecordingCanvas } from './recording_canvas';

/**
 * The null at index 2 isolates the last gates value, and includes 0 stretches that scale to 0–5.
 */
const input = {
  series: [
    { title: 'Gates', values: [3, 5, null, 4], format: (v: number) => String(v), includes: 0 },
    { title: 'Gap', values: [0.5, 0.25, 0.1, 0.2], format: (v: number) => v.toFixed(2) },
  ],
  bestIndex: 1,
};
const size = { width: 300, height: progressChartHeight(input) };

describe('the progress chart', () => {
  it('puts the takes left to right, the highest value at the top of its panel', () => {
    const chart = new ProgressChartPainter(input);
    const xs = [0, 1, 3].map((i) => chart.pointAt(0, i, size)!.x);
    expect(xs).toEqual([takeX(0, 4, 300), takeX(1, 4, 300), takeX(3, 4, 300)]);
    expect(xs[0]).toBeLessThan(xs[1]);
    expect(chart.pointAt(0, 2, size)).toBeNull();
    // The scale 0–5 spans y 88 up to 36, so 3, 5 and 4 land at 56.8, 36 and 46.4.
    const [three, five, four] = [0, 1, 3].map((i) => chart.pointAt(0, i, size)!.y);
    expect(five).toBeLessThan(four);
    expect(four).toBeLessThan(three);
    // The second panel lies below the first.
    expect(chart.pointAt(1, 3, size)!.y).toBeGreaterThan(three);
  });

  it('breaks the line at a take without a value and rings the best take in every panel', () => {
    const canvas = new RecordingCanvas();
    new ProgressChartPainter(input).paint(canvas, size);
    // Width 2 leaves out the grid lines, also two-point strokes but 1 wide.
    const lines = canvas.shapes.filter((s) => s.op === 'stroke' && s.points.length >= 2 && s.lineWidth === 2);
    // Gates: 3 → 5, then 4 alone (no line); gap: one line through all four.
    expect(lines.map((l) => l.points.length)).toEqual([2, 4]);
    // The best take's dot is filled in this colour too, so only strokes count as rings.
    const rings = canvas.shapes.filter((s) => s.op === 'stroke' && s.style === cssColor(BEST_COLOUR));
    expect(rings).toHaveLength(2);
    for (const [k, ring] of rings.entries()) {
      const arc = ring.parts.find((p) => p.kind === 'arc')!;
      const at = new ProgressChartPainter(input).pointAt(k, 1, size)!;
      expect(arc).toMatchObject({ x: at.x, y: at.y, radius: CHART_BEST_RADIUS - 2 });
    }
    const texts = canvas.texts.map((t) => t.text);
    expect(texts).toEqual(expect.arrayContaining(['Gates', '5', '0', 'Gap', '0.50', '0.10']));
  });

  // With only nulls the result is null despite includes 0, because seriesRange returns before
  // applying it.
  it.each([
    [[2, 2], undefined, { min: 1.5, max: 2.5 }],
    [[null, 3, 1], 0, { min: 0, max: 3 }],
    [[null, null], 0, null],
  ] as const)('scales %j (including %s) to %j', (values, includes, range) => {
    expect(seriesRange({ title: '', values, format: String, includes })).toEqual(range);
  });
});
