// The timing picture under the verification summary: one horizontal bar per gate (the student's
// total Δ against the master) and one per segment (the segment's Δ), drawn from a centre line: a
// late student to the right, an early one to the left, a gate or segment without a student time
// marked with a cross and the "missed" word beside it. A gate whose plane the tip crossed outside
// its disc is not passed: its bar (the Δ of that crossing) is drawn as an outline, with the "wide"
// word on the other side of the centre line. All bars of one picture share one scale.

import type { KataGateMatchReport } from '../analysis/kata_checkpoint_match_service';
import type { Canvas2D, Color, Painter, Size } from './canvas2d';
import { cssColor, strokeLine } from './canvas2d';
import { layoutText, paintText, ELLIPSIS } from './text_layout';

export const BARS_MARGIN = 8;
export const BARS_LABEL_WIDTH = 84;
export const BARS_VALUE_WIDTH = 64;
export const BARS_HEADING_HEIGHT = 22;
export const BARS_ROW_HEIGHT = 24;
export const BARS_THICKNESS = 12;
/** The scale never shrinks below this, so a few milliseconds do not fill the width. */
export const BARS_MIN_SCALE_MS = 500;
export const BARS_CROSS_HALF = 5;
const TEXT_SIZE = 12;
export const LATE_COLOUR: Color = 0xffffbe5c;
export const EARLY_COLOUR: Color = 0xff6ed6ff;
export const MISSED_COLOUR: Color = 0xffff8a80;
const TEXT_COLOUR: Color = 0xffe6f1f8;
const MUTED_COLOUR: Color = 0xffa9bccb;
const AXIS_COLOUR: Color = 0xff708391;

/** One bar: a name and the student's Δ in ms (positive = later than the master), null when missed. */
export interface TimingBar {
  readonly label: string;
  readonly deltaMs: number | null;
  /** A gate crossed wide of its disc (no `deltaMs`): the Δ of that crossing, in ms. */
  readonly wideDeltaMs?: number | null;
}

export interface VerificationBarsInput {
  readonly gates: readonly TimingBar[];
  readonly segments: readonly TimingBar[];
  readonly gatesHeading: string;
  readonly segmentsHeading: string;
  readonly missedLabel: string;
  /** The word beside a gate crossed wide of its disc. */
  readonly wideLabel: string;
  /** The decimal mark of the values ("," in an Italian report); the screen's bars keep ".". */
  readonly decimalMark?: string;
}

/**
 * The bars of a report: every row after START as a gate (its total Δ), and every pair of
 * neighbouring rows as a segment named "from→to" (the segment's Δ).
 */
export function timingBarsOf(report: KataGateMatchReport): { gates: TimingBar[]; segments: TimingBar[] } {
  const rows = report.crossings;
  const gates: TimingBar[] = [];
  const segments: TimingBar[] = [];
  for (let i = 1; i < rows.length; i++) {
    const row = rows[i];
    const wide =
      row.nearTimeMs === null
        ? null
        : row.nearTimeMs - report.studentStartMs - (row.checkpoint.timeMs - report.masterStartMs);
    gates.push(
      wide === null
        ? { label: row.checkpoint.id, deltaMs: row.deltaMs }
        : { label: row.checkpoint.id, deltaMs: null, wideDeltaMs: wide },
    );
    segments.push({
      label: `${rows[i - 1].checkpoint.id}→${rows[i].checkpoint.id}`,
      deltaMs: report.segmentDeltaMs(i),
    });
  }
  return { gates, segments };
}

function groupHeight(bars: readonly TimingBar[]): number {
  return bars.length === 0 ? 0 : BARS_HEADING_HEIGHT + bars.length * BARS_ROW_HEIGHT;
}

/** The height the picture needs, logical pixels. */
export function verificationBarsHeight(input: Pick<VerificationBarsInput, 'gates' | 'segments'>): number {
  return 2 * BARS_MARGIN + groupHeight(input.gates) + groupHeight(input.segments);
}

/** The bar zone of a width: its left and right ends and the centre line. */
export function barZone(width: number): { left: number; right: number; centre: number } {
  const left = BARS_MARGIN + BARS_LABEL_WIDTH;
  const right = Math.max(left, width - BARS_MARGIN - BARS_VALUE_WIDTH);
  return { left, right, centre: (left + right) / 2 };
}

/** The largest |Δ| of the bars, at least the minimum scale. */
export function barScaleMs(input: Pick<VerificationBarsInput, 'gates' | 'segments'>): number {
  let scale = BARS_MIN_SCALE_MS;
  for (const bar of [...input.gates, ...input.segments]) {
    for (const d of [bar.deltaMs, bar.wideDeltaMs ?? null])
      if (d !== null && Number.isFinite(d)) scale = Math.max(scale, Math.abs(d));
  }
  return scale;
}

/** "+0.12 s" / "-0.40 s"; a difference that rounds to zero is "+0.00 s", never "-0.00 s". */
export function deltaText(deltaMs: number, decimalMark = '.'): string {
  const text = (deltaMs / 1000).toFixed(2);
  const signed = Number(text) === 0 ? '+0.00 s' : `${deltaMs > 0 ? '+' : ''}${text} s`;
  return decimalMark === '.' ? signed : signed.replace('.', decimalMark);
}

export class VerificationBarsPainter implements Painter {
  readonly input: VerificationBarsInput;

  constructor(input: VerificationBarsInput) {
    this.input = input;
  }

  paint(canvas: Canvas2D, size: Size): void {
    if (!(size.width > 0) || !(size.height > 0)) return;
    const scale = barScaleMs(this.input);
    let y = BARS_MARGIN;
    y = this._group(canvas, size, this.input.gatesHeading, this.input.gates, y, scale);
    this._group(canvas, size, this.input.segmentsHeading, this.input.segments, y, scale);
  }

  private _group(
    canvas: Canvas2D,
    size: Size,
    heading: string,
    bars: readonly TimingBar[],
    top: number,
    scale: number,
  ): number {
    if (bars.length === 0) return top;
    const zone = barZone(size.width);
    const half = (zone.right - zone.left) / 2;
    this._text(canvas, heading, BARS_MARGIN, top + 3, size.width - 2 * BARS_MARGIN, MUTED_COLOUR, 'bold');
    const rowsTop = top + BARS_HEADING_HEIGHT;
    const bottom = rowsTop + bars.length * BARS_ROW_HEIGHT;
    strokeLine(
      canvas,
      { x: zone.centre, y: rowsTop },
      { x: zone.centre, y: bottom },
      {
        color: cssColor(AXIS_COLOUR),
        width: 1,
      },
    );
    bars.forEach((bar, k) => {
      const mid = rowsTop + k * BARS_ROW_HEIGHT + BARS_ROW_HEIGHT / 2;
      const textTop = mid - (TEXT_SIZE * 1.2) / 2;
      this._text(canvas, bar.label, BARS_MARGIN, textTop, BARS_LABEL_WIDTH - 6, TEXT_COLOUR, 400);
      const valueX = zone.right + 6;
      const valueWidth = size.width - BARS_MARGIN - valueX;
      const wide = bar.wideDeltaMs ?? null;
      if ((bar.deltaMs === null || !Number.isFinite(bar.deltaMs)) && wide !== null && Number.isFinite(wide)) {
        const length = Math.max(1, (half * Math.abs(wide)) / scale);
        const x = wide >= 0 ? zone.centre : zone.centre - length;
        canvas.beginPath();
        canvas.rect(
          x + 1,
          mid - BARS_THICKNESS / 2 + 1,
          length - 2 > 0 ? length - 2 : length,
          BARS_THICKNESS - 2,
        );
        canvas.strokeStyle = cssColor(MISSED_COLOUR);
        canvas.lineWidth = 2;
        canvas.stroke();
        // The word goes on the other side of the centre line, where no bar is drawn.
        const wordX = wide >= 0 ? zone.left : zone.centre + 6;
        const wordWidth = wide >= 0 ? zone.centre - 6 - zone.left : zone.right - wordX;
        this._text(canvas, this.input.wideLabel, wordX, textTop, wordWidth, MISSED_COLOUR, 'bold');
        this._text(
          canvas,
          deltaText(wide, this.input.decimalMark),
          valueX,
          textTop,
          valueWidth,
          MISSED_COLOUR,
          400,
        );
        return;
      }
      if (bar.deltaMs === null || !Number.isFinite(bar.deltaMs)) {
        const c = cssColor(MISSED_COLOUR);
        const d = BARS_CROSS_HALF;
        strokeLine(
          canvas,
          { x: zone.centre - d, y: mid - d },
          { x: zone.centre + d, y: mid + d },
          { color: c, width: 2 },
        );
        strokeLine(
          canvas,
          { x: zone.centre - d, y: mid + d },
          { x: zone.centre + d, y: mid - d },
          { color: c, width: 2 },
        );
        // The word goes beside the cross, where no bar is drawn: it may be longer than a value.
        const wordX = zone.centre + d + 6;
        this._text(
          canvas,
          this.input.missedLabel,
          wordX,
          textTop,
          size.width - BARS_MARGIN - wordX,
          MISSED_COLOUR,
          'bold',
        );
        return;
      }
      const length = (half * Math.abs(bar.deltaMs)) / scale;
      const x = bar.deltaMs >= 0 ? zone.centre : zone.centre - length;
      canvas.beginPath();
      canvas.rect(x, mid - BARS_THICKNESS / 2, length, BARS_THICKNESS);
      canvas.fillStyle = cssColor(bar.deltaMs >= 0 ? LATE_COLOUR : EARLY_COLOUR);
      canvas.fill();
      this._text(
        canvas,
        deltaText(bar.deltaMs, this.input.decimalMark),
        valueX,
        textTop,
        valueWidth,
        TEXT_COLOUR,
        400,
      );
    });
    return bottom;
  }

  private _text(
    canvas: Canvas2D,
    text: string,
    x: number,
    y: number,
    maxWidth: number,
    color: Color,
    weight: number | 'bold',
  ): void {
    const layout = layoutText(canvas, [{ text, sizePx: TEXT_SIZE, weight, color }], {
      maxWidth: Math.max(1, maxWidth),
      maxLines: 1,
      ellipsis: ELLIPSIS,
    });
    paintText(canvas, layout, { x, y });
  }

  shouldRepaint(old: Painter): boolean {
    if (!(old instanceof VerificationBarsPainter)) return true;
    const a = old.input;
    const b = this.input;
    const same = (x: readonly TimingBar[], y: readonly TimingBar[]): boolean =>
      x.length === y.length &&
      x.every(
        (bar, i) =>
          bar.label === y[i].label &&
          bar.deltaMs === y[i].deltaMs &&
          (bar.wideDeltaMs ?? null) === (y[i].wideDeltaMs ?? null),
      );
    return !(
      a.gatesHeading === b.gatesHeading &&
      a.segmentsHeading === b.segmentsHeading &&
      a.missedLabel === b.missedLabel &&
      a.wideLabel === b.wideLabel &&
      same(a.gates, b.gates) &&
      same(a.segments, b.segments)
    );
  }
}
