/*
 * Checks the checkpoint timeline's arithmetic and its drawing separately. The first group calls
 * the position and label functions directly with fixed numbers; the later groups paint into a
 * recording canvas and read back the strokes, fills and texts it captured, so no real 2D context
 * is needed. Label placement is judged from boxes rebuilt out of the recorded text positions and
 * measured widths. Repainting is decided by comparing two painters, without drawing.
 */
import { describe, expect, it } from 'vitest';
import { KataCheckpoint, KataVec3, type KataCheckpointKind } from '../models/kata_checkpoint';
import { cssColor } from './canvas2d';
import { RecordingCanvas } from './recording_canvas';
import { _KataCheckpointTimelinePainter, timelineLabel, timelineX } from './checkpoint_timeline_painter';
import { AMBER, GREEN } from './kata_3d_painter';
import { boxesIntersect } from './label_placer';

/**
 * Builds a checkpoint in which only order, kind, time and normal vary. The normal defaults to
 * null, which matters for the colour test: an intermediate gate turns amber only when it has one.
 */
function gate(order: number, kind: KataCheckpointKind, timeMs: number, normal: KataVec3 | null = null) {
  return new KataCheckpoint({
    id: kind === 'start' ? 'START' : kind === 'finish' ? 'FINISH' : `CP${order}`,
    order,
    kind,
    event: kind === 'intermediate' ? 'speedChange' : kind,
    timeMs,
    triggerTimeMs: null,
    frameIndex: 0,
    center: new KataVec3(0, 0, 0),
    normal,
    radius: 18,
  });
}

const up = new KataVec3(0, 1, 0);

describe('timeline positions', () => {
  // The positions follow from a 12 px margin on both sides: at width 424 the usable part is 400,
  // so half way is 12 + 0.5 × 400 = 212. The last row expects 12 + 1 = 13, a usable width of 1
  // where 10 − 24 would be negative. The empty-span rows expect 1 ms past the start to reach the
  // far end already, with no division by zero.
  it.each([
    { name: 'the start', t: 1000, start: 1000, end: 3000, width: 424, x: 12 },
    { name: 'the middle', t: 2000, start: 1000, end: 3000, width: 424, x: 212 },
    { name: 'the end', t: 3000, start: 1000, end: 3000, width: 424, x: 412 },
    { name: 'before the start (clamped)', t: 500, start: 1000, end: 3000, width: 424, x: 12 },
    { name: 'after the end (clamped)', t: 9000, start: 1000, end: 3000, width: 424, x: 412 },
    { name: 'an empty span, at its start', t: 1000, start: 1000, end: 1000, width: 424, x: 12 },
    { name: 'an empty span, later', t: 1001, start: 1000, end: 1000, width: 424, x: 412 },
    {
      name: '0.4 of a 1 ms span',
      t: 1000.4,
      start: 1000,
      end: 1001,
      width: 424,
      x: 172,
    },
    { name: 'a canvas narrower than the margins', t: 3000, start: 1000, end: 3000, width: 10, x: 13 },
  ])('$name is drawn at x = $x', ({ t, start, end, width, x }) => {
    // Compared with a tolerance because 1000.4 − 1000 is not exactly 0.4 in floating point.
    expect(timelineX(t, start, end, width)).toBeCloseTo(x, 9);
  });

  it('labels S, F and the order', () => {
    expect(
      [gate(0, 'start', 0), gate(3, 'intermediate', 1), gate(4, 'finish', 2)].map(timelineLabel),
    ).toEqual(['S', '3', 'F']);
  });
});

describe('_KataCheckpointTimelinePainter', () => {
  it('draws the baseline, one dot per gate and its label centred below it', () => {
    const checkpoints = [
      gate(0, 'start', 1000),
      gate(1, 'intermediate', 1500, up),
      gate(2, 'intermediate', 2000),
      gate(3, 'finish', 3000, up),
    ];
    const canvas = new RecordingCanvas();
    new _KataCheckpointTimelinePainter({ checkpoints, startMs: 1000, endMs: 3000 }).paint(canvas, {
      width: 424,
      height: 48,
    });
    const [baseline] = canvas.shapesOf('stroke');
    expect(baseline.points).toEqual([
      { x: 12, y: 22 },
      { x: 412, y: 22 },
    ]);
    expect([baseline.style, baseline.lineWidth]).toEqual([cssColor(0xff708391), 2]);
    // A fill that does not begin with an arc becomes null and fails the comparison below, which
    // also fixes the number of fills and their order.
    const dots = canvas.shapesOf('fill').map((s) => {
      const arc = s.parts[0];
      return arc.kind === 'arc' ? { x: arc.x, y: arc.y, r: arc.radius, colour: s.style } : null;
    });
    // Amber only for an intermediate gate with a normal; a FINISH with a normal stays green.
    expect(dots).toEqual([
      { x: 12, y: 22, r: 3.5, colour: cssColor(GREEN) },
      { x: 112, y: 22, r: 3.5, colour: cssColor(AMBER) },
      { x: 212, y: 22, r: 3.5, colour: cssColor(GREEN) },
      { x: 412, y: 22, r: 3.5, colour: cssColor(GREEN) },
    ]);
    expect(canvas.texts.map((t) => t.text)).toEqual(['S', '1', '2', 'F']);
    // Texts and dots are paired by index, so this relies on both being recorded in checkpoint
    // order.
    for (const [k, text] of canvas.texts.entries()) {
      const width = canvas.measureText(text.text).width; // the recording canvas's font is still 10 px bold
      expect(text.x + width / 2).toBeCloseTo(dots[k]!.x, 9);
      expect(text.font).toContain('700 10px');
      expect(text.style).toBe(dots[k]!.colour);
      // The dots reach down to 22 + 3.5 = 25.5, so a label position from 30 on lies below them.
      expect(text.y).toBeGreaterThanOrEqual(30);
      expect(text.y).toBeLessThan(32);
    }
  });

  it('repaints only for other checkpoints (identity), start or end', () => {
    const checkpoints = [gate(0, 'start', 0), gate(1, 'finish', 10)];
    const old = new _KataCheckpointTimelinePainter({ checkpoints, startMs: 0, endMs: 10 });
    const same = (c = checkpoints, s = 0, e = 10) =>
      new _KataCheckpointTimelinePainter({ checkpoints: c, startMs: s, endMs: e }).shouldRepaint(old);
    expect(same()).toBe(false);
    // A copy with the very same elements still counts as a change, since the array itself is
    // compared and not its contents.
    expect(same([...checkpoints])).toBe(true);
    expect(same(checkpoints, 1)).toBe(true);
    expect(same(checkpoints, 0, 11)).toBe(true);
  });
});

describe('timeline labels near one another', () => {
  // Text metrics give only a width, so the height is a fixed 12 and the recorded y is taken as the
  // top edge.
  const boxes = (canvas: RecordingCanvas) =>
    canvas.texts.map((t) => ({ x: t.x, y: t.y, width: canvas.measureText(t.text).width, height: 12 }));

  it('gates a few pixels apart on a 200 px strip get labels that do not touch, all inside the strip', () => {
    // On 200 px the usable width is 176: gate 6 falls at 12 + 0.97 × 176 = 182.72 and the finish
    // at 188, little more than 5 px apart.
    const checkpoints = [gate(0, 'start', 0), gate(6, 'intermediate', 9700), gate(7, 'finish', 10000)];
    const canvas = new RecordingCanvas();
    new _KataCheckpointTimelinePainter({ checkpoints, startMs: 0, endMs: 10000 }).paint(canvas, {
      width: 200,
      height: 48,
    });
    const [s, six, f] = boxes(canvas);
    expect(boxesIntersect(six, f)).toBe(false);
    // Stricter than not intersecting: labels stacked one above the other would pass that check,
    // but here 6 must end before F begins.
    expect(six.x + six.width).toBeLessThan(f.x);
    expect(f.x + f.width).toBeLessThanOrEqual(200);
    expect(s.x + s.width / 2).toBeCloseTo(12, 9); // far from the others: not moved
  });

  it('far-apart gates stay centred on their dots, with no leader line', () => {
    const checkpoints = [gate(0, 'start', 0), gate(1, 'intermediate', 5000), gate(2, 'finish', 10000)];
    const canvas = new RecordingCanvas();
    new _KataCheckpointTimelinePainter({ checkpoints, startMs: 0, endMs: 10000 }).paint(canvas, {
      width: 200,
      height: 48,
    });
    expect(boxes(canvas).map((b) => b.x + b.width / 2)).toEqual(
      [12, 100, 188].map((x) => expect.closeTo(x, 9)),
    );
    // A leader line would show up as a further stroked shape.
    expect(canvas.shapesOf('stroke').length).toBe(1); // the baseline only
  });
});
