// The two blade-tip paths seen from above: the master's and the student's virtual kissaki projected
// on the floor (x to the right, forward up the picture), one scale for both so that their shapes
// and sizes compare, with the master's gates marked where their centres lie and coloured by whether
// the student passed them.

import type { KataGateMatchReport } from '../analysis/kata_checkpoint_match_service';
import { _tipSamples } from '../analysis/kata_checkpoint_service';
import type { KmdxFrame } from '../models/kmdx_session';
import type { Canvas2D, Color, Offset, Painter, Size } from './canvas2d';
import {
  cssColor,
  cssColorWithOpacity,
  fillCircle,
  fillRoundRect,
  font,
  strokeCircle,
  strokePolyline,
} from './canvas2d';
import { boxesIntersect, needsLeader, stackLabels, type LabelBox } from './label_placer';
import { ELLIPSIS, layoutText, paintText } from './text_layout';

export const TOP_MARGIN = 10;
export const TOP_LEGEND_HEIGHT = 24;
/** Room kept around the paths inside the frame, for the gates' names. */
export const TOP_PADDING = 14;
export const MASTER_TOP_COLOUR: Color = 0xff35b4cc;
export const STUDENT_TOP_COLOUR: Color = 0xffff9b48;
export const PASSED_GATE_COLOUR: Color = 0xff7be495;
export const MISSED_GATE_COLOUR: Color = 0xffff8a80;
const BACKGROUND: Color = 0xff14202a;
const TEXT_COLOUR: Color = 0xffe6f1f8;
const GRID_COLOUR: Color = 0xff2b3b48;
const GATE_DOT_RADIUS = 4;
const TEXT_SIZE = 12;
const LABEL_MAX_WIDTH = 80;
/** A path keeps at most this many points: a picture in a file needs no more. */
export const TOP_MAX_POINTS = 600;

/** A point on the floor: x to the right, z forward, model units. */
export interface FloorPoint {
  readonly x: number;
  readonly z: number;
}

export interface TopGate {
  readonly id: string;
  readonly at: FloorPoint;
  readonly passed: boolean;
}

export interface TipPathsTopInput {
  readonly master: readonly FloorPoint[];
  readonly student: readonly FloorPoint[];
  readonly gates: readonly TopGate[];
  readonly masterLabel: string;
  readonly studentLabel: string;
}

/** Every n-th point, so that at most `max` remain, the last one always kept. */
function thinned<T>(points: readonly T[], max: number): T[] {
  if (points.length <= max) return [...points];
  const step = Math.ceil(points.length / max);
  const out: T[] = [];
  for (let i = 0; i < points.length; i += step) out.push(points[i]);
  if (out[out.length - 1] !== points[points.length - 1]) out.push(points[points.length - 1]);
  return out;
}

/** The tip's path on the floor from frames (unusable frames skipped), thinned for a picture. */
export function floorPathOf(frames: readonly KmdxFrame[]): FloorPoint[] {
  return thinned(
    _tipSamples(frames).map((s) => ({ x: s.tip.x, z: s.tip.z })),
    TOP_MAX_POINTS,
  );
}

/** The picture's input for a verification: both paths and the master's gates after START. */
export function tipPathsTopInputOf(
  report: KataGateMatchReport,
  masterFrames: readonly KmdxFrame[],
  studentFrames: readonly KmdxFrame[],
  labels: { master: string; student: string },
): TipPathsTopInput {
  const rows = report.crossings;
  return {
    master: floorPathOf(masterFrames),
    student: floorPathOf(studentFrames),
    gates: rows.slice(1).map((row) => ({
      id: row.checkpoint.id,
      at: { x: row.checkpoint.center.x, z: row.checkpoint.center.z },
      passed: row.studentTimeMs !== null,
    })),
    masterLabel: labels.master,
    studentLabel: labels.student,
  };
}

/** The bounds of every finite point of the picture; null when there is none. */
function floorBounds(
  input: TipPathsTopInput,
): { minX: number; maxX: number; minZ: number; maxZ: number } | null {
  let minX = Infinity;
  let maxX = -Infinity;
  let minZ = Infinity;
  let maxZ = -Infinity;
  for (const list of [input.master, input.student, input.gates.map((g) => g.at)]) {
    for (const p of list) {
      if (!Number.isFinite(p.x) || !Number.isFinite(p.z)) continue;
      minX = Math.min(minX, p.x);
      maxX = Math.max(maxX, p.x);
      minZ = Math.min(minZ, p.z);
      maxZ = Math.max(maxZ, p.z);
    }
  }
  return minX > maxX ? null : { minX, maxX, minZ, maxZ };
}

/**
 * The height that shows the paths at the full `width`: their depth to width ratio, kept between
 * half and one and a half of the width.
 */
export function tipPathsTopHeight(input: TipPathsTopInput, width: number): number {
  const b = floorBounds(input);
  const inner = Math.max(1, width - 2 * (TOP_MARGIN + TOP_PADDING));
  const ratio = b === null ? 1 : Math.max(b.maxZ - b.minZ, 1e-6) / Math.max(b.maxX - b.minX, 1e-6);
  const h = inner * Math.min(1.5, Math.max(0.5, ratio));
  return Math.round(h + 2 * (TOP_MARGIN + TOP_PADDING) + TOP_LEGEND_HEIGHT);
}

/** Where floor points land in a picture of `size`: one scale for x and z, centred, forward up. */
export function floorProjection(input: TipPathsTopInput, size: Size): (p: FloorPoint) => Offset {
  const b = floorBounds(input);
  const left = TOP_MARGIN + TOP_PADDING;
  const top = TOP_MARGIN + TOP_LEGEND_HEIGHT + TOP_PADDING;
  const width = Math.max(1, size.width - 2 * (TOP_MARGIN + TOP_PADDING));
  const height = Math.max(1, size.height - top - TOP_MARGIN - TOP_PADDING);
  if (b === null) return () => ({ x: left + width / 2, y: top + height / 2 });
  const { minX, maxX, minZ, maxZ } = b;
  // A path that is a point (or a line) still gets a finite scale.
  const spanX = Math.max(maxX - minX, 1e-6);
  const spanZ = Math.max(maxZ - minZ, 1e-6);
  const scale = Math.min(width / spanX, height / spanZ);
  const cx = (minX + maxX) / 2;
  const cz = (minZ + maxZ) / 2;
  return (p) => ({ x: left + width / 2 + (p.x - cx) * scale, y: top + height / 2 - (p.z - cz) * scale });
}

export class TipPathsTopPainter implements Painter {
  constructor(readonly input: TipPathsTopInput) {}

  paint(canvas: Canvas2D, size: Size): void {
    if (!(size.width > 0) || !(size.height > 0)) return;
    canvas.save();
    canvas.beginPath();
    canvas.roundRect(0, 0, size.width, size.height, 8);
    canvas.fillStyle = cssColor(BACKGROUND);
    canvas.fill();
    const at = floorProjection(this.input, size);
    const frameTop = TOP_MARGIN + TOP_LEGEND_HEIGHT;
    // A cross through the middle of the movement: where left, right, forward and back are.
    strokePolyline(
      canvas,
      [
        { x: size.width / 2, y: frameTop },
        { x: size.width / 2, y: size.height - TOP_MARGIN },
      ],
      { color: cssColor(GRID_COLOUR), width: 1 },
    );
    strokePolyline(
      canvas,
      [
        { x: TOP_MARGIN, y: (frameTop + size.height - TOP_MARGIN) / 2 },
        { x: size.width - TOP_MARGIN, y: (frameTop + size.height - TOP_MARGIN) / 2 },
      ],
      { color: cssColor(GRID_COLOUR), width: 1 },
    );
    const style = { width: 2, cap: 'round' as const, join: 'round' as const };
    if (this.input.master.length > 1)
      strokePolyline(canvas, this.input.master.map(at), { ...style, color: cssColor(MASTER_TOP_COLOUR) });
    if (this.input.student.length > 1)
      strokePolyline(canvas, this.input.student.map(at), { ...style, color: cssColor(STUDENT_TOP_COLOUR) });
    const dots = this.input.gates.map((gate) => ({ gate, p: at(gate.at) }));
    for (const { gate, p } of dots) {
      fillCircle(canvas, p, GATE_DOT_RADIUS, cssColor(gate.passed ? PASSED_GATE_COLOUR : MISSED_GATE_COLOUR));
      strokeCircle(canvas, p, GATE_DOT_RADIUS + 1.5, cssColor(BACKGROUND), 1.5);
    }
    // Gates close together on the floor keep readable names: each label takes the first side of
    // its dot (right, left, above, below) that covers no other label and no dot; when none is
    // free, the labels are stacked below one another with a leader to their dot.
    canvas.font = font(TEXT_SIZE, 600);
    const h = TEXT_SIZE * 1.2;
    const widths = dots.map(({ gate }) => Math.min(LABEL_MAX_WIDTH, canvas.measureText(gate.id).width));
    const dotBoxes: LabelBox[] = dots.map(({ p }) => ({
      x: p.x - GATE_DOT_RADIUS,
      y: p.y - GATE_DOT_RADIUS,
      width: 2 * GATE_DOT_RADIUS,
      height: 2 * GATE_DOT_RADIUS,
    }));
    const gap = GATE_DOT_RADIUS + 3;
    const taken: LabelBox[] = [];
    const wanted: LabelBox[] = [];
    const fixed: (LabelBox | null)[] = dots.map(({ p }, k) => {
      const w = widths[k];
      const sides: LabelBox[] = [
        { x: p.x + gap, y: p.y - h / 2, width: w, height: h },
        { x: p.x - gap - w, y: p.y - h / 2, width: w, height: h },
        { x: p.x - w / 2, y: p.y - gap - h, width: w, height: h },
        { x: p.x - w / 2, y: p.y + gap, width: w, height: h },
      ];
      wanted.push(sides[0]);
      const free = sides.find(
        (b) =>
          b.x >= 0 &&
          b.x + b.width <= size.width &&
          ![...taken, ...dotBoxes].some((o) => boxesIntersect(b, o)),
      );
      if (free !== undefined) taken.push(free);
      return free ?? null;
    });
    const stacked = stackLabels(wanted.map((b, k) => fixed[k] ?? b));
    dots.forEach(({ gate, p }, k) => {
      const colour = gate.passed ? PASSED_GATE_COLOUR : MISSED_GATE_COLOUR;
      const to = fixed[k] ?? stacked[k];
      if (fixed[k] === null && needsLeader(wanted[k], to))
        strokePolyline(canvas, [p, { x: to.x, y: to.y + h / 2 }], { color: cssColor(colour), width: 1 });
      // A backing of the panel's colour keeps the name readable over the paths.
      fillRoundRect(canvas, to.x - 2, to.y, widths[k] + 4, h, 3, cssColorWithOpacity(BACKGROUND, 0.75));
      this._text(canvas, gate.id, to.x, to.y, LABEL_MAX_WIDTH, colour);
    });
    this._legend(canvas, size);
    canvas.restore();
  }

  private _legend(canvas: Canvas2D, size: Size): void {
    const half = (size.width - 2 * TOP_MARGIN) / 2;
    const y = TOP_MARGIN + 6;
    const entries: [string, Color][] = [
      [this.input.masterLabel, MASTER_TOP_COLOUR],
      [this.input.studentLabel, STUDENT_TOP_COLOUR],
    ];
    entries.forEach(([label, colour], k) => {
      const x = TOP_MARGIN + k * half;
      strokePolyline(
        canvas,
        [
          { x, y: y + 6 },
          { x: x + 18, y: y + 6 },
        ],
        { color: cssColor(colour), width: 3, cap: 'round' },
      );
      this._text(canvas, label, x + 24, y, half - 30, TEXT_COLOUR);
    });
  }

  private _text(canvas: Canvas2D, text: string, x: number, y: number, maxWidth: number, color: Color): void {
    const layout = layoutText(canvas, [{ text, sizePx: TEXT_SIZE, weight: 600, color }], {
      maxWidth: Math.max(1, maxWidth),
      maxLines: 1,
      ellipsis: ELLIPSIS,
    });
    paintText(canvas, layout, { x, y });
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof TipPathsTopPainter) || old.input !== this.input;
  }
}
