/*
 * Builds the overlay gallery's pictures from the cached synthetic kata and checks them without
 * comparing pixels. The first test reads the painter's inputs, then paints into a recording canvas
 * and inspects the captured texts and fills. The second checks that samples and benchmark layers
 * exist.
 */
import { describe, expect, it } from 'vitest';
import { cssColor } from '../painting/canvas2d';
import { RecordingCanvas } from '../painting/recording_canvas';
import { TITLE_TEXT } from '../painting/kata_3d_painter';
import {
  benchCases,
  entries,
  loopPicture,
  overlaySamples,
  sampleComparisonScene,
} from './gallery_entries_overlays';

describe('overlay gallery samples', () => {
  it('the benchmark scene has both katanas, 45-frame trails and the 8-gate master profile', () => {
    const { painter, size } = sampleComparisonScene(800, 600);
    expect(size).toEqual({ width: 800, height: 600 });
    expect(painter.frame).not.toBeNull();
    expect(painter.ghostFrame).not.toBeNull();
    expect([painter.trail.length, painter.ghostTrail.length]).toEqual([45, 45]);
    // toBe compares identity: the trail slice ends at the current index, so entry 44 of 45 is the
    // very frame object being drawn.
    expect(painter.trail[44]).toBe(painter.frame);
    expect(painter.ghostTrail[44]).toBe(painter.ghostFrame);
    expect(painter.checkpointProfile?.checkpoints.map((c) => c.id)).toEqual([
      'START',
      'CP1',
      'CP2',
      'CP3',
      'CP4',
      'CP5',
      'CP6',
      'FINISH',
    ]);
    expect(painter.referenceFrames).toBe(overlaySamples().master.kmdxFrames);
    const canvas = new RecordingCanvas();
    painter.paint(canvas, size);
    expect(canvas.texts.map((t) => t.text)).toEqual([
      ...painter.checkpointProfile!.checkpoints.map((c) => c.id),
      TITLE_TEXT,
    ]);
    // The solid and the ghost katana each end with their origin dot.
    expect(canvas.shapesOf('fill', cssColor(0xff7edbff)).length).toBe(1);
    expect(canvas.shapesOf('fill', cssColor(0xff9fe8ff)).length).toBe(1);
  });

  it('every entry has samples and every loop-player sample segment is playable', () => {
    for (const entry of entries) expect(entry.samples().length, entry.id).toBeGreaterThan(0);
    // A null picture becomes an empty sample list, so the entry's count above could stay positive
    // with one segment unplayable; segments 4 and 5 are therefore checked directly.
    expect(loopPicture(4, 0.5)).not.toBeNull();
    expect(loopPicture(5, 1)).not.toBeNull();
    for (const c of benchCases) expect(c.layers(3).length, c.id).toBeGreaterThan(0);
  });
});
