/*
 * Checks the recording canvas through what it has stored after a few drawing calls, and the
 * notifier through a counter raised by its listener. The canvas tests draw directly or through the
 * canvas2d helpers, then read the shapes, the call names or a measured width. The notifier test is
 * one sequence on one object, so its steps depend on the listeners left by the steps before.
 */
import { describe, expect, it } from 'vitest';
import { fillPolygon, strokePolyline } from './canvas2d';
import { RecordingCanvas } from './recording_canvas';
import { ValueNotifier } from './value_notifier';

describe('RecordingCanvas', () => {
  it('records shapes with their points, style and the transform in force', () => {
    const c = new RecordingCanvas();
    c.save();
    c.translate(10, 5);
    c.scale(2, 2);
    // Moves in scaled units: 1 × 2 is added to the earlier (10, 5), which gives the expected
    // translate of (12, 7).
    c.translate(1, 1);
    fillPolygon(
      c,
      [
        { x: 0, y: 0 },
        { x: 4, y: 0 },
        { x: 0, y: 3 },
      ],
      'red',
    );
    c.restore();
    strokePolyline(
      c,
      [
        { x: 1, y: 1 },
        { x: 2, y: 2 },
      ],
      { color: 'blue', width: 3, cap: 'round' },
    );
    const [fill, stroke] = c.shapes;
    expect(fill).toMatchObject({
      op: 'fill',
      style: 'red',
      translate: { x: 12, y: 7 },
      scale: { x: 2, y: 2 },
    });
    expect(fill.points).toEqual([
      { x: 0, y: 0 },
      { x: 4, y: 0 },
      { x: 0, y: 3 },
    ]);
    expect(fill.parts[0]).toMatchObject({ kind: 'line', closed: true });
    expect(stroke).toMatchObject({
      op: 'stroke',
      style: 'blue',
      lineWidth: 3,
      lineCap: 'round',
      translate: { x: 0, y: 0 },
    });
    expect(c.saveDepth).toBe(0);
    expect(c.callNames().slice(0, 4)).toEqual(['save', 'translate', 'scale', 'translate']);
  });

  it('measures 0.55 em per character of the current font', () => {
    const c = new RecordingCanvas();
    c.font = '700 10px sans-serif';
    // Four characters × 10 px × 0.55 = 22; the weight 700 must not be taken for the size.
    expect(c.measureText('abc…').width).toBeCloseTo(22, 12);
  });

  it('records gradients with their stops', () => {
    const c = new RecordingCanvas();
    const g = c.createLinearGradient(0, 0, 0, 100);
    g.addColorStop(0, 'red');
    c.fillStyle = g;
    c.fillRect(0, 0, 10, 10);
    expect(c.shapes[0].style).toMatchObject({
      kind: 'linear',
      args: [0, 0, 0, 100],
      stops: [{ offset: 0, color: 'red' }],
    });
  });
});

describe('ValueNotifier', () => {
  it('notifies only on a different value, and not after its listener is removed or it is disposed', () => {
    const n = new ValueNotifier(1);
    let calls = 0;
    const listener = () => calls++;
    n.addListener(listener);
    n.value = 1;
    n.value = 2;
    expect(calls).toBe(1);
    n.removeListener(listener);
    n.value = 3;
    expect(calls).toBe(1);
    // Adds the listener again so that dispose has one to drop; the addListener after dispose must
    // have no effect either, so the count stays at 1.
    n.addListener(listener);
    n.dispose();
    n.value = 4;
    n.addListener(listener);
    n.value = 5;
    expect(calls).toBe(1);
    expect(n.hasListeners).toBe(false);
  });
});
