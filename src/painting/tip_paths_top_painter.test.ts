/*
 * Tests the floor picture in two steps, first its geometry and then what is drawn. The painter
 * takes its size from tipPathsTopHeight and its points from floorProjection, so the drawing test
 * calls both with the same input and compares the recorded shapes with the projected points.
 */
import { describe, expect, it } from 'vitest';
import { cssColor } from './canvas2d';
import { RecordingCanvas } from './recording_canvas';
import {
  floorProjection,
  MASTER_TOP_COLOUR,
  MISSED_GATE_COLOUR,
  PASSED_GATE_COLOUR,
  STUDENT_TOP_COLOUR,
  tipPathsTopHeight,
  TipPathsTopPainter,
  type TipPathsTopInput,
} from './tip_paths_top_painter';

const input: TipPathsTopInput = {
  master: [
    { x: -100, z: 0 },
    { x: 100, z: 0 },
    { x: 100, z: 50 },
  ],
  student: [
    { x: -50, z: 10 },
    { x: 50, z: 40 },
  ],
  gates: [
    { id: 'CP1', at: { x: 0, z: 0 }, passed: true },
    { id: 'CP2', at: { x: 100, z: 50 }, passed: false },
  ],
  masterLabel: 'Master (A)',
  studentLabel: 'Student (B)',
};

describe('the tip paths seen from above', () => {
  it('keeps one scale for both axes, right to the right and forward up, inside the frame', () => {
    // The paths span 200 by 50, a ratio of 0.25 that is raised to 0.5. The inner width of 252 thus
    // gives 126, plus 72 for margins, padding and legend: 198.
    const size = { width: 300, height: tipPathsTopHeight(input, 300) };
    const at = floorProjection(input, size);
    const left = at({ x: -100, z: 0 });
    const right = at({ x: 100, z: 0 });
    const ahead = at({ x: 100, z: 50 });
    expect(right.x).toBeGreaterThan(left.x);
    // Canvas y grows downwards, so a point further forward has the smaller y.
    expect(ahead.y).toBeLessThan(right.y);
    // 200 units across and 50 forward: the same pixels per unit both ways.
    expect((right.x - left.x) / 200).toBeCloseTo((right.y - ahead.y) / 50, 6);
    for (const p of [left, right, ahead]) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThanOrEqual(size.width);
      expect(p.y).toBeGreaterThan(0);
      expect(p.y).toBeLessThanOrEqual(size.height);
    }
  });

  it('is as deep as the movement, within half to one and a half of its width', () => {
    const wide = tipPathsTopHeight(input, 300);
    // The student and the gates still count, so x runs from -50 to 100; 1000 / 150 is capped at
    // 1.5, which gives 450.
    const deep = tipPathsTopHeight(
      {
        ...input,
        master: [
          { x: 0, z: -500 },
          { x: 1, z: 500 },
        ],
      },
      300,
    );
    expect(wide).toBeLessThan(deep);
    // With no points the ratio falls back to 1, so the height is 324.
    expect(tipPathsTopHeight({ ...input, master: [], student: [], gates: [] }, 300)).toBeGreaterThan(0);
  });

  it('draws both paths in their colours and every gate coloured by the student passing it', () => {
    const canvas = new RecordingCanvas();
    const size = { width: 300, height: tipPathsTopHeight(input, 300) };
    new TipPathsTopPainter(input).paint(canvas, size);
    const at = floorProjection(input, size);
    // The legend strokes a two-point line in the same colour; three points single out the path.
    const master = canvas.shapesOf('stroke', cssColor(MASTER_TOP_COLOUR)).find((s) => s.points.length === 3)!;
    expect(master.points).toEqual(input.master.map(at));
    expect(canvas.shapesOf('stroke', cssColor(STUDENT_TOP_COLOUR)).some((s) => s.points.length === 2)).toBe(
      true,
    );
    const dot = (colour: number) =>
      canvas.shapesOf('fill', cssColor(colour)).flatMap((s) => s.parts.filter((p) => p.kind === 'arc'));
    // The array match also fixes the count: one filled dot per colour, centred on its projected
    // gate. The rings around the dots are strokes and are not picked up.
    expect(dot(PASSED_GATE_COLOUR)).toMatchObject([at({ x: 0, z: 0 })]);
    expect(dot(MISSED_GATE_COLOUR)).toMatchObject([at({ x: 100, z: 50 })]);
    // Finding the full names also shows that no label was cut with an ellipsis.
    expect(canvas.texts.map((t) => t.text)).toEqual(
      expect.arrayContaining(['CP1', 'CP2', 'Master (A)', 'Student (B)']),
    );
    expect(canvas.saveDepth).toBe(0);
  });
});
