/*
 * Paints timing bars onto a recording canvas and compares the recorded shapes, colours and texts
 * with positions worked out by hand for a 400 by 200 picture. The painting cases each make their
 * own canvas, so no recording leaks into another case. The later cases skip the canvas: they turn
 * a match report into bars, format a difference as text, and compare two painters to decide on a
 * repaint.
 */
import { describe, expect, it } from 'vitest';
import { KataCheckpoint, KataCheckpointProfile, KataVec3 } from '../models/kata_checkpoint';
import { KataGateCrossing, KataGateMatchReport } from '../analysis/kata_checkpoint_match_service';
import { cssColor } from './canvas2d';
import { RecordingCanvas } from './recording_canvas';
import {
  BARS_HEADING_HEIGHT,
  BARS_MARGIN,
  BARS_MIN_SCALE_MS,
  BARS_ROW_HEIGHT,
  BARS_THICKNESS,
  barZone,
  deltaText,
  EARLY_COLOUR,
  LATE_COLOUR,
  MISSED_COLOUR,
  timingBarsOf,
  VerificationBarsPainter,
  verificationBarsHeight,
  type TimingBar,
} from './verification_bars_painter';

/**
 * Headings and words stay fixed, so two painters made here can differ only in their bars. An empty
 * segment list draws nothing, not even its heading.
 */
function painter(gates: TimingBar[], segments: TimingBar[] = []) {
  return new VerificationBarsPainter({
    gates,
    segments,
    gatesHeading: 'Gates',
    segmentsHeading: 'Segments',
    missedLabel: 'missed',
    wideLabel: 'wide',
  });
}

/**
 * Only filled rectangles pass, so the centre line, the crosses and the outlines of wide gates, all
 * stroked, drop out.
 */
function rects(canvas: RecordingCanvas) {
  return canvas.shapes
    .filter((s) => s.op === 'fill' && s.parts[0]?.kind === 'rect')
    .map((s) => ({
      ...(s.parts[0] as { x: number; y: number; width: number; height: number }),
      style: s.style,
    }));
}

describe('verification bars', () => {
  const size = { width: 400, height: 200 };
  // Zone from 92 to 328: centre 210, half width 118.
  const zone = barZone(size.width);

  it('draws late to the right and early to the left of the centre, on the largest Δ as scale', () => {
    expect(zone).toEqual({ left: 92, right: 328, centre: 210 });
    const canvas = new RecordingCanvas();
    // The largest |Δ|, 1000 ms, is above the 500 ms floor and becomes the scale. It fills the half
    // width of 118, while -500 ms gets 118 * 500 / 1000 = 59 and starts at 210 - 59 = 151.
    painter([
      { label: 'CP1', deltaMs: 1000 },
      { label: 'CP2', deltaMs: -500 },
    ]).paint(canvas, size);
    // Row middles lie at 8 + 22 + 12 = 42 for the first row and 66 for the second.
    const rowMid = (k: number) =>
      BARS_MARGIN + BARS_HEADING_HEIGHT + k * BARS_ROW_HEIGHT + BARS_ROW_HEIGHT / 2;
    expect(rects(canvas)).toEqual([
      {
        kind: 'rect',
        x: 210,
        y: rowMid(0) - BARS_THICKNESS / 2,
        width: 118,
        height: 12,
        style: cssColor(LATE_COLOUR),
      },
      {
        kind: 'rect',
        x: 151,
        y: rowMid(1) - BARS_THICKNESS / 2,
        width: 59,
        height: 12,
        style: cssColor(EARLY_COLOUR),
      },
    ]);
    expect(canvas.texts.map((t) => t.text)).toEqual(['Gates', 'CP1', '+1.00 s', 'CP2', '-0.50 s']);
  });

  it('keeps small differences small and marks a missed gate with a cross', () => {
    const canvas = new RecordingCanvas();
    painter([{ label: 'CP1', deltaMs: 50 }], [{ label: 'START→CP1', deltaMs: null }]).paint(canvas, size);
    // 50 ms is below the floor, so the scale stays at 500 and the bar is 11.8 wide instead of
    // filling the half.
    expect(rects(canvas)[0].width).toBeCloseTo((118 * 50) / BARS_MIN_SCALE_MS, 12);
    // The centre line is stroked too, but in the axis colour, so this filter leaves just the two
    // strokes of the cross.
    const red = canvas.shapes.filter((s) => s.op === 'stroke' && s.style === cssColor(MISSED_COLOUR));
    expect(red).toHaveLength(2);
    // The segment group starts where the gate group ends, so its first row comes after two
    // headings and one gate row: 8 + 44 + 24 + 12 = 88.
    const mid = BARS_MARGIN + 2 * BARS_HEADING_HEIGHT + BARS_ROW_HEIGHT + BARS_ROW_HEIGHT / 2;
    expect(red[0].points).toEqual([
      { x: 205, y: mid - 5 },
      { x: 215, y: mid + 5 },
    ]);
    expect(canvas.texts.map((t) => t.text)).toEqual([
      'Gates',
      'CP1',
      '+0.05 s',
      'Segments',
      'START→CP1',
      'missed',
    ]);
    expect(canvas.texts.at(-1)!.x).toBe(221); // beside the cross, not in the value column
    // The empty segment group adds no height: 16 + 22 + 24 = 62.
    expect(verificationBarsHeight({ gates: [{ label: 'a', deltaMs: 1 }], segments: [] })).toBe(
      2 * BARS_MARGIN + BARS_HEADING_HEIGHT + BARS_ROW_HEIGHT,
    );
  });

  // At the 500 ms floor, 250 ms gives a length of 118 * 250 / 500 = 59. The outline is inset by 1
  // on each side for its 2 wide stroke, leaving 57. The word starts at the zone's left end for a
  // late crossing, and at 210 + 6 = 216 for an early one.
  it.each([
    { wideDeltaMs: 250, outlineX: 211, wordX: 92 },
    { wideDeltaMs: -250, outlineX: 210 - 59 + 1, wordX: 216 },
  ])(
    'draws a gate crossed wide ($wideDeltaMs ms) as an outline, with the word across the centre line',
    ({ wideDeltaMs, outlineX, wordX }) => {
      const canvas = new RecordingCanvas();
      painter([{ label: 'CP1', deltaMs: null, wideDeltaMs }]).paint(canvas, size);
      // No filled bar and no cross: one outlined rectangle in the missed colour.
      expect(rects(canvas)).toEqual([]);
      const outlined = canvas.shapes.filter(
        (sh) => sh.op === 'stroke' && sh.style === cssColor(MISSED_COLOUR),
      );
      expect(outlined).toHaveLength(1);
      const rect = outlined[0].parts[0] as { kind: string; x: number; width: number; height: number };
      expect(rect.kind).toBe('rect');
      expect(rect.x).toBeCloseTo(outlineX, 9);
      expect(rect.width).toBeCloseTo(59 - 2, 9);
      const words = canvas.texts.map((t) => t.text);
      expect(words).toEqual(['Gates', 'CP1', 'wide', deltaText(wideDeltaMs)]);
      expect(canvas.texts[2].x).toBe(wordX);
      expect(words).not.toContain('missed');
    },
  );

  it('takes one gate bar per row after START and one segment bar per neighbouring pair', () => {
    const gate = (id: string, order: number, kind: 'start' | 'intermediate' | 'finish', timeMs: number) =>
      new KataCheckpoint({
        id,
        order,
        kind,
        event: kind === 'intermediate' ? 'speedChange' : kind,
        timeMs,
        triggerTimeMs: null,
        frameIndex: order,
        center: new KataVec3(0, 0, 0),
        normal: kind === 'intermediate' ? new KataVec3(0, 0, 1) : null,
        radius: 18,
      });
    const profile = new KataCheckpointProfile({
      id: 'p',
      referenceSessionId: 'm',
      name: 'p',
      revision: 2,
      checkpoints: [
        gate('START', 0, 'start', 0),
        gate('CP1', 1, 'intermediate', 1000),
        gate('FINISH', 2, 'finish', 3000),
      ],
    });
    const [s, cp1, f] = profile.checkpoints;
    // CP1 has no student time, so both segments touching it have a null Δ, while FINISH still
    // keeps its own total of 400.
    const report = new KataGateMatchReport({
      masterStartMs: 0,
      studentStartMs: 0,
      finishEstimated: true,
      finalPoseDiffDeg: 1,
      crossings: [
        new KataGateCrossing(s, 0, 0),
        new KataGateCrossing(cp1, null),
        new KataGateCrossing(f, 3400, 400),
      ],
    });
    // The same gate crossed 30 units from its axis at 1,150 ms: the bar of that crossing's Δ.
    const wide = new KataGateMatchReport({
      ...report,
      crossings: report.crossings.map((r, i) =>
        i === 1 ? r.copyWith({ nearTimeMs: 1150, nearRadial: 30 }) : r,
      ),
    });
    // 1150 ms after the student's start against 1000 ms after the master's gives 150, kept apart
    // from deltaMs because the gate does not count as passed.
    expect(timingBarsOf(wide).gates[0]).toEqual({ label: 'CP1', deltaMs: null, wideDeltaMs: 150 });
    expect(timingBarsOf(report)).toEqual({
      gates: [
        { label: 'CP1', deltaMs: null },
        { label: 'FINISH', deltaMs: 400 },
      ],
      segments: [
        { label: 'START→CP1', deltaMs: null },
        { label: 'CP1→FINISH', deltaMs: null },
      ],
    });
  });

  // -3 ms formats as "-0.00", which equals zero as a number, so the sign is replaced by a plus.
  // The decimal mark is swapped last, after the sign is settled.
  it.each([
    [120, '.', '+0.12 s'],
    [-400, '.', '-0.40 s'],
    [-3, '.', '+0.00 s'],
    [0, '.', '+0.00 s'],
    [120, ',', '+0,12 s'],
    [-3, ',', '+0,00 s'],
  ])('writes a Δ of %d ms with the mark %s as %s', (ms, mark, text) => {
    expect(deltaText(ms, mark)).toBe(text);
  });

  it('repaints only when a bar or a text changes', () => {
    const a = painter([{ label: 'CP1', deltaMs: 10 }]);
    expect(painter([{ label: 'CP1', deltaMs: 10 }]).shouldRepaint(a)).toBe(false);
    expect(painter([{ label: 'CP1', deltaMs: 11 }]).shouldRepaint(a)).toBe(true);
    const w = painter([{ label: 'CP1', deltaMs: null, wideDeltaMs: 10 }]);
    expect(painter([{ label: 'CP1', deltaMs: null, wideDeltaMs: 10 }]).shouldRepaint(w)).toBe(false);
    expect(painter([{ label: 'CP1', deltaMs: null, wideDeltaMs: 12 }]).shouldRepaint(w)).toBe(true);
    // An absent wideDeltaMs is compared as null, so it differs from 10 and forces a repaint.
    expect(painter([{ label: 'CP1', deltaMs: null }]).shouldRepaint(w)).toBe(true);
  });
});
