/*
 * Feeds hand-picked pointer positions and times into the recognizer and compares the complete,
 * ordered log of its callbacks. Times matter only for taps; drags and pinches depend on positions
 * alone. Expected numbers follow from the recognizer keeping its focal point and base span between
 * calls, so the order of events within a test is significant.
 */
import { describe, expect, it } from 'vitest';
import {
  CameraGestureRecognizer,
  DOUBLE_TAP_TIMEOUT_MS,
  TOUCH_SLOP_PX,
  WHEEL_ZOOM_PER_PIXEL,
  type GestureUpdate,
} from './camera_gestures';

/**
 * Both callback names and update objects go into one array, so a test also checks their order.
 * Each call builds a new recognizer, because pointers and the last tap persist between events.
 */
function recorder() {
  const events: (string | GestureUpdate)[] = [];
  const recognizer = new CameraGestureRecognizer({
    onStart: () => events.push('start'),
    onUpdate: (u) => events.push(u),
    onEnd: () => events.push('end'),
    onDoubleTap: () => events.push('double tap'),
  });
  return { recognizer, events };
}

describe('camera gestures', () => {
  it('turns a one-finger drag past the slop into focal movements', () => {
    const { recognizer: r, events } = recorder();
    r.pointerDown({ id: 1, x: 100, y: 100, kind: 'touch' }, 0);
    r.pointerMove({ id: 1, x: 100 + TOUCH_SLOP_PX, y: 100 }); // within the slop: nothing yet
    expect(events).toEqual([]);
    // Crossing the slop only emits the start and makes (120, 100) the focal base; the 20 px
    // already travelled are never reported. The next move therefore gives 150 − 120 = 30 and 90 −
    // 100 = −10.
    r.pointerMove({ id: 1, x: 120, y: 100 });
    r.pointerMove({ id: 1, x: 150, y: 90 });
    r.pointerUp(1, 400);
    expect(events).toEqual([
      'start',
      { pointerCount: 1, focalDeltaX: 30, focalDeltaY: -10, scale: 1 },
      'end',
    ]);
  });

  it('a mouse drags after less travel than a finger', () => {
    const { recognizer: r, events } = recorder();
    r.pointerDown({ id: 7, x: 0, y: 0, kind: 'mouse' }, 0);
    r.pointerMove({ id: 7, x: 3, y: 0 });
    r.pointerMove({ id: 7, x: 5, y: 0 });
    expect(events).toEqual(['start', { pointerCount: 1, focalDeltaX: 2, focalDeltaY: 0, scale: 1 }]);
  });

  it('measures a pinch against the span at its start and pans with the focal point', () => {
    const { recognizer: r, events } = recorder();
    r.pointerDown({ id: 1, x: 100, y: 100 }, 0);
    r.pointerDown({ id: 2, x: 200, y: 100 }, 10);
    r.pointerMove({ id: 2, x: 300, y: 100 }); // span 50 → 100, focal 150 → 200
    r.pointerMove({ id: 1, x: 110, y: 120 }); // focal (205, 110), span hypot(95, 10)
    expect(events[0]).toBe('start');
    expect(events[1]).toEqual({ pointerCount: 2, focalDeltaX: 50, focalDeltaY: 0, scale: 2 });
    // Focal deltas count from the previous step (200 → 205, 100 → 110), while the scale still
    // divides by the starting span of 50, giving about 1.91.
    const second = events[2] as GestureUpdate;
    expect(second.focalDeltaX).toBeCloseTo(5, 12);
    expect(second.focalDeltaY).toBeCloseTo(10, 12);
    expect(second.scale).toBeCloseTo(Math.hypot(95, 10) / 50, 12);
    // Lifting one finger goes on as a new one-finger gesture, without a jump.
    r.pointerUp(2, 500);
    r.pointerMove({ id: 1, x: 120, y: 120 });
    expect(events.slice(3)).toEqual([
      'start',
      { pointerCount: 1, focalDeltaX: 10, focalDeltaY: 0, scale: 1 },
    ]);
  });

  // The gap runs from the first release at 80 ms to the second release: 120, 320 and 120 ms. The
  // last case fails on distance, 80 px against a limit of 40.
  it.each([
    { second: { x: 12, y: 5, at: 200 }, double: true },
    { second: { x: 12, y: 5, at: DOUBLE_TAP_TIMEOUT_MS + 100 }, double: false },
    { second: { x: 90, y: 5, at: 200 }, double: false },
  ])('two taps $second.at ms and $second.x px apart: double tap $double', ({ second, double }) => {
    const { recognizer: r, events } = recorder();
    r.pointerDown({ id: 1, x: 10, y: 5 }, 0);
    r.pointerUp(1, 80);
    r.pointerDown({ id: 2, x: second.x, y: second.y }, second.at - 60);
    r.pointerUp(2, second.at);
    expect(events).toEqual(double ? ['double tap'] : []);
  });

  it('a drag or a cancelled press is no tap', () => {
    const { recognizer: r, events } = recorder();
    r.pointerDown({ id: 1, x: 0, y: 0 }, 0);
    r.pointerCancel(1);
    r.pointerDown({ id: 2, x: 0, y: 0 }, 100);
    r.pointerUp(2, 150);
    expect(events).toEqual([]);
    r.pointerDown({ id: 3, x: 0, y: 0 }, 200);
    // Passing the slop also forgets the tap at 150 ms, so the release at 250 ends a drag.
    r.pointerMove({ id: 3, x: 40, y: 0 });
    r.pointerUp(3, 250);
    expect(events).toEqual(['start', 'end']);
  });

  it('a wheel step is a pinch of its own scale; moves of unknown pointers are ignored', () => {
    const { recognizer: r, events } = recorder();
    r.pointerMove({ id: 9, x: 5, y: 5 });
    r.wheel(100);
    // A zero delta returns before any callback, and a wheel step sends no end.
    r.wheel(0);
    expect(events).toEqual([
      'start',
      { pointerCount: 2, focalDeltaX: 0, focalDeltaY: 0, scale: Math.exp(-100 * WHEEL_ZOOM_PER_PIXEL) },
    ]);
  });
});
