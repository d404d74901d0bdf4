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
  interface Group {
    members: number[];
    left: number;
    width: number;
  }
  const groups: Group[] = [];
  const groupWidth = (members: number[]) =>
    members.reduce((s, k) => s + boxes[k].width, 0) + gap * (members.length - 1);
  const wantedLeft = (members: number[]) => {
    // The left edge that puts the group's mean offset from the wanted positions at zero.
    let offset = 0;
    let sum = 0;
    for (const k of members) {
      sum += boxes[k].x - offset;
      offset += boxes[k].width + gap;
    }
    return sum / members.length;
  };
  for (const k of order) {
    groups.push({ members: [k], left: boxes[k].x, width: boxes[k].width });
    for (;;) {
      const last = groups[groups.length - 1];
      const prev = groups.length > 1 ? groups[groups.length - 2] : null;
      if (prev === null || prev.left + prev.width + gap <= last.left) break;
      groups.pop();
      prev.members.push(...last.members);
      prev.width = groupWidth(prev.members);
      prev.left = wantedLeft(prev.members);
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
    for (const k of group.members) {
      xs[k] = x;
      x += boxes[k].width + gap;
    }
  }
  return xs;
}

/**
 * Labels in a picture: taken from the top down (then left to right), each box that overlaps one
 * already placed moves down just below it, as often as needed. Returns the new top left corners in
 * the order of the input.
 */
export function stackLabels(boxes: readonly LabelBox[], gap = LABEL_GAP): Offset[] {
  const order = boxes
    .map((_, k) => k)
    .sort((a, b) => boxes[a].y - boxes[b].y || boxes[a].x - boxes[b].x || a - b);
  const placed: LabelBox[] = [];
  const result: Offset[] = boxes.map((b) => ({ x: b.x, y: b.y }));
  for (const k of order) {
    let box = boxes[k];
    for (let guard = 0; guard <= placed.length; guard++) {
      const hit = placed.find((p) => boxesIntersect(p, box));
      if (hit === undefined) break;
      box = { ...box, y: hit.y + hit.height + gap };
    }
    placed.push(box);
    result[k] = { x: box.x, y: box.y };
  }
  return result;
}

/** True when a label moved so far from where it wanted to be that it needs a leader line. */
export function needsLeader(wanted: Offset, placed: Offset): boolean {
  return Math.hypot(placed.x - wanted.x, placed.y - wanted.y) > LEADER_DISTANCE;
}
