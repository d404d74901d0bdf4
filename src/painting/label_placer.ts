// Keeps small labels drawn near one another from overwriting each other: boxes that would overlap are
// pushed apart, along x for labels on a line (the timeline) or stacked downwards for labels in a
// picture (the gate names). Boxes that already stand clear are left where they were asked to be.

import type { Offset } from './canvas2d';

export interface LabelBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Free space kept between two labels that were moved apart. */
export const LABEL_GAP = 2;
/** A label moved further than this from where it wanted to be gets a leader line to its anchor. */
export const LEADER_DISTANCE = 6;

export function boxesIntersect(a: LabelBox, b: LabelBox): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Labels on one line: the boxes keep their y and are spread along x so that neighbours are at least
 * `gap` apart, staying within [minX, maxX] where the room allows. Returns the new left edges, in the
 * order of the input.
 */
export function spreadAlongX(
  boxes: readonly LabelBox[],
  minX: number,
  maxX: number,
  gap = LABEL_GAP,
): number[] {
  const order = boxes.map((_, k) => k).sort((a, b) => boxes[a].x - boxes[b].x || a - b);
  const xs = boxes.map((b) => b.x);
  // Groups of touching labels are centred on their wanted centres, then merged while they collide.
  // A group is a run of `order` and keeps the sums its wanted left edge needs, so a merge costs the
  // same however many labels the groups hold.
  interface Group {
    /** First and last position (inclusive) in `order`. */
    from: number;
    to: number;
    left: number;
    width: number;
    /** Sum over members of (wanted left - offset of the member within the group). */
    sum: number;
  }
  const groups: Group[] = [];
  for (let pos = 0; pos < order.length; pos++) {
    const b = boxes[order[pos]];
    groups.push({ from: pos, to: pos, left: b.x, width: b.width, sum: b.x });
    for (;;) {
      const last = groups[groups.length - 1];
      const prev = groups.length > 1 ? groups[groups.length - 2] : null;
      if (prev === null || prev.left + prev.width + gap <= last.left) break;
      groups.pop();
      // The later group's members now sit after the earlier group and a gap.
      const shift = prev.width + gap;
      const lastCount = last.to - last.from + 1;
      prev.sum += last.sum - shift * lastCount;
      prev.width += gap + last.width;
      prev.to = last.to;
      // The left edge that puts the group's mean offset from the wanted positions at zero.
      prev.left = prev.sum / (prev.to - prev.from + 1);
    }
  }
  // Keep within the bounds; a push back from the right may close onto the group before, so sweep.
  let limit = maxX;
  for (let g = groups.length - 1; g >= 0; g--) {
    const group = groups[g];
    group.left = Math.min(group.left, limit - group.width);
    limit = group.left - gap;
  }
  let floor = minX;
  for (const group of groups) {
    group.left = Math.max(group.left, floor);
    floor = group.left + group.width + gap;
    let x = group.left;
    for (let pos = group.from; pos <= group.to; pos++) {
      const k = order[pos];
      xs[k] = x;
      x += boxes[k].width + gap;
    }
  }
  return xs;
}

/**
 * Labels in a picture: taken from the top down (then left to right), each box that overlaps one
 * already placed moves down below it (below the column of labels stacked under it, when there is
 * one), as often as needed. Returns the new top left corners in
 * the order of the input.
 */
export function stackLabels(boxes: readonly LabelBox[], gap = LABEL_GAP): Offset[] {
  const order = boxes
    .map((_, k) => k)
    .sort((a, b) => boxes[a].y - boxes[b].y || boxes[a].x - boxes[b].x || a - b);
  const result: Offset[] = boxes.map((b) => ({ x: b.x, y: b.y }));
  const placed = new PlacedBoxes(boxes);
  for (const k of order) {
    const wanted = boxes[k];
    let y = wanted.y;
    let below = -1;
    for (;;) {
      const hit = placed.firstHit(wanted.x, y, wanted.width, wanted.height);
      if (hit === -1) break;
      // Below the box it hits, or below the whole column of labels already stacked under that
      // box: a crowd on one spot costs one step per label, not one per label above it.
      below = placed.bottomOfStack(hit);
      y = placed.box(below).y + placed.box(below).height + gap;
    }
    placed.add({ x: wanted.x, y, width: wanted.width, height: wanted.height }, below);
    result[k] = { x: wanted.x, y };
  }
  return result;
}

/**
 * The boxes placed so far, in a grid of cells about one label in size (a box meets only the boxes
 * of the cells it covers), and the columns of labels stacked one right under the other.
 */
class PlacedBoxes {
  private readonly _cellW: number;
  private readonly _cellH: number;
  private readonly _cells = new Map<number, number[]>();
  private readonly _boxes: LabelBox[] = [];
  /** The next box down in a stacked column (itself at the bottom), shortened as it is followed. */
  private readonly _next: number[] = [];

  constructor(all: readonly LabelBox[]) {
    let w = 0;
    let h = 0;
    for (const b of all) {
      w = Math.max(w, Number.isFinite(b.width) ? b.width : 0);
      h = Math.max(h, Number.isFinite(b.height) ? b.height : 0);
    }
    this._cellW = Math.max(1, w);
    this._cellH = Math.max(1, h);
  }

  box(index: number): LabelBox {
    return this._boxes[index];
  }

  /** Adds a box; `below` is the box it was stacked under, or -1. */
  add(box: LabelBox, below: number): void {
    const index = this._boxes.length;
    this._boxes.push(box);
    this._next.push(index);
    if (below !== -1 && this._next[below] === below) this._next[below] = index;
    this._eachCell(box.x, box.y, box.width, box.height, (key) => {
      let cell = this._cells.get(key);
      if (cell === undefined) this._cells.set(key, (cell = []));
      cell.push(index);
    });
  }

  /** The bottom box of the column stacked under `index`. */
  bottomOfStack(index: number): number {
    let bottom = index;
    while (this._next[bottom] !== bottom) bottom = this._next[bottom];
    // Path compression: every box on the way now points at the bottom.
    let at = index;
    while (at !== bottom) {
      const next = this._next[at];
      this._next[at] = bottom;
      at = next;
    }
    return bottom;
  }

  /** The earliest placed box that overlaps the box at (x, y) of the given size, or -1. */
  firstHit(x: number, y: number, width: number, height: number): number {
    let first = -1;
    const probe = { x, y, width, height };
    this._eachCell(x, y, width, height, (key) => {
      const cell = this._cells.get(key);
      if (cell === undefined) return;
      for (const index of cell) {
        if (first !== -1 && index >= first) break;
        if (boxesIntersect(this._boxes[index], probe)) {
          first = index;
          break;
        }
      }
    });
    return first;
  }

  private _eachCell(x: number, y: number, width: number, height: number, visit: (key: number) => void): void {
    const x0 = cellOf(x, this._cellW);
    const x1 = cellOf(x + width, this._cellW);
    const y0 = cellOf(y, this._cellH);
    const y1 = cellOf(y + height, this._cellH);
    for (let cx = x0; cx <= x1; cx++)
      for (let cy = y0; cy <= y1; cy++) visit((cx + CELL_RANGE) * CELL_SPAN + (cy + CELL_RANGE));
  }
}

/** Cells beyond this many from the origin are shared (positions far outside any canvas). */
const CELL_RANGE = 1_000_000;
const CELL_SPAN = 2 * CELL_RANGE + 1;

/** A box's cell index along one axis. */
function cellOf(value: number, size: number): number {
  const cell = Math.floor(value / size);
  return Number.isFinite(cell) ? Math.max(-CELL_RANGE, Math.min(CELL_RANGE, cell)) : 0;
}

/** True when a label moved so far from where it wanted to be that it needs a leader line. */
export function needsLeader(wanted: Offset, placed: Offset): boolean {
  return Math.hypot(placed.x - wanted.x, placed.y - wanted.y) > LEADER_DISTANCE;
}
