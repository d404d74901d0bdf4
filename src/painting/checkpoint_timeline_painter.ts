// The thin timeline strip under the checkpoint list: a baseline across the reference recording's time
// and one dot per gate, labelled S, F or the gate's order.

import type { KataCheckpoint } from '../models/kata_checkpoint';
import type { Canvas2D, Painter, Size } from './canvas2d';
import { cssColor, fillCircle, strokeLine } from './canvas2d';
import { gateColour } from './kata_3d_painter';
import { LEADER_DISTANCE, spreadAlongX } from './label_placer';
import { layoutText, paintText } from './text_layout';

export const TIMELINE_MARGIN = 12;
export const TIMELINE_BASELINE_Y = 22;
export const TIMELINE_LABEL_TOP = 30;
export const TIMELINE_HEIGHT = 48;
const BASELINE_COLOUR = 0xff708391;
const DOT_RADIUS = 3.5;
/** Single characters side by side read as one word unless kept a little further apart. */
const TIMELINE_LABEL_GAP = 4;

export interface TimelineInput {
  readonly checkpoints: readonly KataCheckpoint[];
  /** `tMs` of the first reference frame. */
  readonly startMs: number;
  /** `tMs` of the last reference frame. */
  readonly endMs: number;
}

/**
 * The x of a gate's dot: 12 + w·p with w = max(1, width − 24) and p the gate's share of the span
 * max(1, endMs − startMs), clamped to [0, 1].
 */
export function timelineX(timeMs: number, startMs: number, endMs: number, width: number): number {
  const w = Math.max(1, width - 2 * TIMELINE_MARGIN);
  const span = Math.max(1, endMs - startMs);
  const p = Math.min(1, Math.max(0, (timeMs - startMs) / span));
  return TIMELINE_MARGIN + w * p;
}

/** "S" for the start gate, "F" for the finish gate, otherwise the gate's order. */
export function timelineLabel(checkpoint: KataCheckpoint): string {
  if (checkpoint.kind === 'start') return 'S';
  if (checkpoint.kind === 'finish') return 'F';
  return String(checkpoint.order);
}

export class _KataCheckpointTimelinePainter implements Painter {
  readonly checkpoints: readonly KataCheckpoint[];
  readonly startMs: number;
  readonly endMs: number;

  constructor(input: TimelineInput) {
    this.checkpoints = input.checkpoints;
    this.startMs = input.startMs;
    this.endMs = input.endMs;
  }

  paint(canvas: Canvas2D, size: Size): void {
    strokeLine(
      canvas,
      { x: TIMELINE_MARGIN, y: TIMELINE_BASELINE_Y },
      { x: size.width - TIMELINE_MARGIN, y: TIMELINE_BASELINE_Y },
      { color: cssColor(BASELINE_COLOUR), width: 2 },
    );
    const labels = this.checkpoints.map((checkpoint) => {
      const x = timelineX(checkpoint.timeMs, this.startMs, this.endMs, size.width);
      const colour = gateColour(checkpoint);
      fillCircle(canvas, { x, y: TIMELINE_BASELINE_Y }, DOT_RADIUS, cssColor(colour));
      const layout = layoutText(
        canvas,
        [{ text: timelineLabel(checkpoint), sizePx: 10, weight: 'bold', color: colour }],
        { maxWidth: Number.POSITIVE_INFINITY },
      );
      return { x, layout };
    });
    // Gates close in time would print their labels over each other: spread them along the strip.
    const lefts = spreadAlongX(
      labels.map(({ x, layout }) => ({
        x: x - layout.width / 2,
        y: TIMELINE_LABEL_TOP,
        width: layout.width,
        height: layout.height,
      })),
      0,
      size.width,
      TIMELINE_LABEL_GAP,
    );
    labels.forEach(({ x, layout }, k) => {
      if (Math.abs(lefts[k] + layout.width / 2 - x) > LEADER_DISTANCE) {
        strokeLine(
          canvas,
          { x, y: TIMELINE_BASELINE_Y + DOT_RADIUS },
          { x: lefts[k] + layout.width / 2, y: TIMELINE_LABEL_TOP },
          { color: cssColor(BASELINE_COLOUR), width: 0.8 },
        );
      }
      paintText(canvas, layout, { x: lefts[k], y: TIMELINE_LABEL_TOP });
    });
  }

  shouldRepaint(old: Painter): boolean {
    if (!(old instanceof _KataCheckpointTimelinePainter)) return true;
    return old.checkpoints !== this.checkpoints || old.startMs !== this.startMs || old.endMs !== this.endMs;
  }
}
