/*
 * Checks the calibration guide from its timeline down to the shapes it draws. Pure functions turn
 * seconds into a step and an animation value, and the state object plays them on a
 * ManualAnimationClock, so periodic ticks fire only when a test advances it. The geometry tests
 * project known points through a step's view and compare mesh fills with values worked out
 * separately. The painters draw into a RecordingCanvas, and the tests read its shapes, texts,
 * styles and indexes instead of pixels. Several expectations depend on the 33 ms tick and on the
 * 360 by 288 picture.
 */
import { describe, expect, it } from 'vitest';
import { ManualAnimationClock } from './animation_clock';
import {
  _ease,
  _GuideBackground,
  _GuideForeground,
  _GuideView,
  _label,
  _mesh,
  GUIDE_BLADE_QUAT,
  guideAnimationValue,
  guideStepAt,
  guideSwordOrigin,
  KeldoCalibrationGuideState,
  meshShade,
  meshTriangleColor,
  sensorMesh,
  sensorSlide,
  STAND_BLOCK_COLOR,
  STAND_CRADLE_COLOR,
  SENSOR_COLOR,
  swordLift,
} from './calibration_guide';
import { SENSOR_MESH } from './calibration_guide_meshes';
import { cssColor } from './canvas2d';
import { RecordingCanvas } from './recording_canvas';
import { _cameraRotate, _Vec3, bladeQuatFromRaw } from './scene3d';
import { ValueNotifier } from './value_notifier';

/**
 * 1.2 times 300 by 240 in both directions, so lengths that follow the zoom are 1.2 times those of
 * the zoom table below.
 */
const PICTURE = { width: 360, height: 288 };

function guide() {
  const clock = new ManualAnimationClock();
  const state = new KeldoCalibrationGuideState(clock);
  return { clock, state };
}

describe('guide timeline', () => {
  // The rows fit steps of 4 s each, with the last one kept beyond 24 s. Steps 0 and 2 move for
  // their first 3 s and then hold (3.5 gives 3, 11.5 gives 11); the others stay at their starting
  // second, so 13 s gives 12.
  it.each([
    { seconds: 0, step: 0, value: 0 },
    { seconds: 2, step: 0, value: 2 },
    { seconds: 3.5, step: 0, value: 3 },
    { seconds: 5, step: 1, value: 4 },
    { seconds: 8.5, step: 2, value: 8.5 },
    { seconds: 11.5, step: 2, value: 11 },
    { seconds: 13, step: 3, value: 12 },
    { seconds: 17, step: 4, value: 16 },
    { seconds: 23.9, step: 5, value: 20 },
    { seconds: 30, step: 5, value: 20 },
  ])('at $seconds s: step $step, animation value $value', ({ seconds, step, value }) => {
    expect(guideStepAt(seconds)).toBe(step);
    expect(guideAnimationValue(step, seconds)).toBe(value);
  });

  // The sensor comes down from 24 to 0 over seconds 0 to 3, the sword from 20 to 0 over seconds 8
  // to 11, both eased. At 2.0 s the fraction is 2/3 and its ease 3 × 4/9 - 2 × 8/27 = 20/27; at
  // 9.5 s it is one half, which leaves 10 of 20.
  it.each([
    { name: 'the sensor at 2.0 s', got: () => sensorSlide(0, 2), expected: 24 * (1 - 20 / 27) },
    {
      name: 'the sensor at 3.5 s (held at 3)',
      got: () => sensorSlide(0, guideAnimationValue(0, 3.5)),
      expected: 0,
    },
    { name: 'the sensor at 0 s', got: () => sensorSlide(0, 0), expected: 24 },
    { name: 'the sensor outside step 0', got: () => sensorSlide(1, 0), expected: 0 },
    { name: 'the sword at 9.5 s', got: () => swordLift(2, 9.5), expected: 10 },
    { name: 'the sword at 8 s', got: () => swordLift(2, 8), expected: 20 },
    { name: 'the sword at 11 s', got: () => swordLift(2, 11), expected: 0 },
    { name: 'the sword outside step 2', got: () => swordLift(3, 12), expected: 0 },
  ])('$name is offset by $expected', ({ got, expected }) => {
    expect(got()).toBeCloseTo(expected, 12);
  });

  it('the slide at 2.0 s is about 6.22', () => {
    expect(sensorSlide(0, 2)).toBeCloseTo(6.22, 2);
  });

  // The values fit 3x² - 2x³ with x clamped to 0 to 1: 0.25 gives 0.1875 - 0.03125 = 0.15625. The
  // rows at -1 and 2 check the clamp.
  it.each([
    [-1, 0],
    [0, 0],
    [0.5, 0.5],
    [0.25, 0.15625],
    [1, 1],
    [2, 1],
  ])('_ease(%s) = %s', (x, y) => {
    expect(_ease(x)).toBeCloseTo(y, 15);
  });
});

describe('KeldoCalibrationGuideState', () => {
  it('starts running at step 0 and moves the animation time on each tick', () => {
    const { clock, state } = guide();
    expect([state.step, state.running, state.finished, clock.activeTimers]).toEqual([0, true, false, 1]);
    let repaints = 0;
    state.time.addListener(() => repaints++);
    // 2013 is 61 × 33, so the clock stops right on a tick, and the 61 repaints show one
    // notification per tick.
    clock.advance(2013);
    expect(state.time.value).toBeCloseTo(2.013, 12);
    expect(repaints).toBe(61);
    clock.advance(3000); // 5.013 s: step 1, held at 4
    expect(state.step).toBe(1);
    expect(state.time.value).toBe(4);
  });

  it('stops on step 5 at exactly 24 s, finished, pause disabled; Replay starts over at step 0', () => {
    const { clock, state } = guide();
    clock.advance(23990);
    expect(state.finished).toBe(false);
    clock.advance(10); // exactly 24 s
    // The tick at 23991 ms has fired and was still too early; the next is due at 24024. The direct
    // call makes the state meet its limit at exactly 24000.
    state._tick();
    expect([state.step, state.running, state.finished, state.canPauseResume]).toEqual([
      5,
      false,
      true,
      false,
    ]);
    expect(clock.activeTimers).toBe(0);
    // Once finished, the pause control must have no effect, or it would set the guide running with
    // its time already used up.
    state._pauseResume();
    expect(state.running).toBe(false);
    clock.advance(5000);
    expect(state.step).toBe(5);
    state._replay();
    expect([state.step, state.running, state.finished, state.time.value]).toEqual([0, true, false, 0]);
    // The ticker started by the replay counts its 33 ms from that moment, not from the old ticks,
    // so 990 ms is exactly 30 ticks.
    clock.advance(990);
    expect(state.time.value).toBeCloseTo(0.99, 12);
    expect(clock.activeTimers).toBe(1);
  });

  it('pausing at 10 s and resuming later continues from 10 s', () => {
    const { clock, state } = guide();
    clock.advance(10000);
    state._pauseResume();
    expect(state.running).toBe(false);
    expect(clock.activeTimers).toBe(0);
    // A minute passes with no ticker running, and it must not be added to the guide's time.
    clock.advance(60000);
    expect(state.step).toBe(2);
    state._pauseResume();
    expect(state.running).toBe(true);
    // Resuming sets up a fresh ticker, due 33 ms later, so one tick is enough to show 10.033 s.
    clock.advance(33);
    expect(state.time.value).toBeCloseTo(10.033, 12);
    expect(state.step).toBe(2);
  });

  it('tells its listeners when the step changes, not on every tick', () => {
    const { clock, state } = guide();
    const steps: number[] = [];
    state.addListener(() => steps.push(state.step));
    // About 366 ticks pass in 12100 ms, but the step changes only as the time crosses 4, 8 and 12
    // s.
    clock.advance(12100);
    expect(steps).toEqual([1, 2, 3]);
  });

  it('after removal the timer is gone and ticks do nothing', () => {
    const { clock, state } = guide();
    clock.advance(1000);
    state.dispose();
    expect(clock.activeTimers).toBe(0);
    // Calls that arrive after removal may neither start a ticker nor move the step; with a revived
    // ticker, the 10 s below would lead to step 2.
    state._tick();
    state._replay();
    clock.advance(10000);
    expect(state.step).toBe(0);
    expect(state.time.hasListeners).toBe(false);
  });
});

describe('_GuideView', () => {
  it.each([
    { step: 0, zoom: 6 },
    { step: 2, zoom: 6 },
    { step: 3, zoom: 1.85 },
    { step: 4, zoom: 2 },
    { step: 5, zoom: 2 },
  ])('a 300 by 240 picture in step $step has zoom $zoom', ({ step, zoom }) => {
    expect(new _GuideView({ width: 300, height: 240 }, step).zoom).toBeCloseTo(zoom, 12);
  });

  it('uses the smaller of the two scale factors', () => {
    // 600 by 240 allows a factor of 2 across but only 1 down, so the zoom stays 6 and the picture
    // still fits its height. 360 by 288 gives 1.2 both ways: 6 × 1.2 = 7.2.
    expect(new _GuideView({ width: 600, height: 240 }, 0).zoom).toBeCloseTo(6, 12);
    expect(new _GuideView({ width: 360, height: 288 }, 0).zoom).toBeCloseTo(7.2, 12);
  });

  it.each([
    { step: 1, point: new _Vec3(0, -50, 0), at: { x: 0.43 * 360, y: 0.5 * 288 }, yaw: (7 * Math.PI) / 6 },
    { step: 3, point: new _Vec3(0, -50, 65), at: { x: 0.5 * 360, y: 0.42 * 288 }, yaw: (3 * Math.PI) / 2 },
  ])('step $step puts its anchor point at its screen place', ({ step, point, at, yaw }) => {
    const view = new _GuideView(PICTURE, step);
    const p = view.project(point);
    expect(p.x).toBeCloseTo(at.x, 9);
    expect(p.y).toBeCloseTo(at.y, 9);
    expect(view.yaw).toBeCloseTo(yaw, 15);
  });

  it('the overview steps shift the picture by a tenth of its size up and left', () => {
    const view = new _GuideView(PICTURE, 4);
    // The painters apply this shift as a canvas translation, which the painter tests below read
    // from the recorded shapes.
    expect(view.shift).toEqual({ x: -36, y: -28.8 });
    expect([view.yaw, view.pitch]).toEqual([(7 * Math.PI) / 6, -Math.PI / 5]);
  });
});

describe('guide meshes in the picture', () => {
  it('shades by the world normal under a fixed light, clamped to 0.15–0.95', () => {
    // The shade is 0.55 plus 0.35 times the dot product of the unit normal and the light (0.35,
    // 0.8, -0.48). The normal's length must not matter: (0, 5, 0) counts as (0, 1, 0) and gives
    // 0.83, while (0, 0, 2) gives 0.382.
    expect(meshShade(new _Vec3(0, 5, 0))).toBeCloseTo(0.8 * 0.35 + 0.55, 15);
    expect(meshShade(new _Vec3(0, 0, 2))).toBeCloseTo(-0.48 * 0.35 + 0.55, 15);
    expect(meshShade(new _Vec3(0.35, 0.8, -0.48))).toBeLessThanOrEqual(0.95);
    // A zero normal has no direction and so no shade; whoever uses the result has to handle null.
    expect(meshShade(new _Vec3(0, 0, 0))).toBeNull();
    expect(meshTriangleColor(0xff8c7760, 1)).toBe(0xff8c7760);
    // Shade 0 still keeps a fifth of the colour: 200 × 0.2 = 40, which is 0x28.
    expect(meshTriangleColor(0xffc8c8c8, 0)).toBe(0xff282828);
  });

  it('skips a triangle with two equal vertices and paints the others farthest first, one fill per run of a colour', () => {
    const view = new _GuideView(PICTURE, 2);
    // Two triangles facing +z (one colour) and one facing +y (another), spread along the view's depth.
    const facingZ = (x: number, y: number, z: number) => [
      new _Vec3(x, y, z),
      new _Vec3(x + 10, y, z),
      new _Vec3(x, y + 10, z),
    ];
    const facingY = (x: number, y: number, z: number) => [
      new _Vec3(x, y, z),
      new _Vec3(x, y, z + 10),
      new _Vec3(x + 10, y, z),
    ];
    const tris = [facingZ(-60, 0, -60), facingY(0, 0, 0), facingZ(60, 0, 60)];
    // The extra vertex, index 9, is used only by the last triangle (9, 9, 0), whose two equal
    // corners span no area, so it must leave no fill.
    const vertices = [...tris.flat(), new _Vec3(5, 5, 5)];
    const mesh = {
      data: { vertices, triangles: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 9, 0] },
      place: (v: { x: number; y: number; z: number }) => new _Vec3(v.x, v.y, v.z),
      baseColor: 0xff808080,
    };
    const canvas = new RecordingCanvas();
    _mesh(canvas, view, mesh);
    // Depth is the mean camera z of the three corners. Sorting it in ascending order gives the
    // expected painting order, so a smaller z is farther away.
    const depth = (ps: _Vec3[]) =>
      ps.reduce((sum, p) => sum + _cameraRotate(p, view.yaw, view.pitch).z, 0) / 3;
    const colourOf = (k: number) =>
      cssColor(meshTriangleColor(0xff808080, meshShade(k === 1 ? new _Vec3(0, 1, 0) : new _Vec3(0, 0, 1))!));
    const sorted = [0, 1, 2].sort((a, b) => depth(tris[a]) - depth(tris[b]));
    // Guards the set-up: were the +y triangle first or last in depth, the two +z ones would be
    // neighbours and join into one fill.
    expect(depth(tris[1])).toBeGreaterThan(Math.min(depth(tris[0]), depth(tris[2])));
    expect(depth(tris[1])).toBeLessThan(Math.max(depth(tris[0]), depth(tris[2])));
    const fills = canvas.shapesOf('fill');
    // The +y triangle lies between the two +z ones, so the three stay three fills.
    expect(fills.map((f) => f.style)).toEqual(sorted.map(colourOf));
    fills.forEach((f, k) => {
      // The same three corners (a triangle may be walked the other way round on screen).
      const byX = (ps: readonly { x: number; y: number }[]) => [...ps].sort((p, q) => p.x - q.x);
      const expected = byX(tris[sorted[k]].map((p) => view.project(p)));
      byX(f.points).forEach((p, j) => {
        expect(p.x).toBeCloseTo(expected[j].x, 9);
        expect(p.y).toBeCloseTo(expected[j].y, 9);
      });
    });
  });

  it('joins consecutive triangles of one colour into one fill', () => {
    const view = new _GuideView(PICTURE, 2);
    const canvas = new RecordingCanvas();
    _mesh(canvas, view, sensorMesh(GUIDE_BLADE_QUAT, guideSwordOrigin(0), 0));
    const fills = canvas.shapesOf('fill');
    // Counting parts, not fills, shows that joining loses no triangle; the fill count below then
    // shows that joining happens at all.
    const triangles = fills.reduce((n, f) => n + f.parts.length, 0);
    expect(triangles).toBe(1400);
    expect(fills.length).toBeLessThan(1000);
    for (let k = 1; k < fills.length; k++) expect(fills[k].style).not.toBe(fills[k - 1].style);
    // All triangles of a shared path turn the same way on screen (no cancelling under the non-zero rule).
    for (const f of fills) {
      for (const part of f.parts) {
        if (part.kind !== 'line') continue;
        const [a, b, c] = part.points;
        // Twice the signed area on screen: its sign tells the turning direction, and zero is a
        // triangle seen edge-on.
        expect((b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x)).toBeGreaterThanOrEqual(0);
      }
    }
  });

  it('the sensor rides on the sword’s pose and slides straight down onto it', () => {
    const origin = guideSwordOrigin(0);
    const seated = sensorMesh(GUIDE_BLADE_QUAT, origin, 0);
    const lifted = sensorMesh(GUIDE_BLADE_QUAT, origin, 24);
    const v = SENSOR_MESH.vertices[0];
    const a = seated.place(v);
    const b = lifted.place(v);
    // Only the height may differ, by the full 24. Rounding to nine decimals removes floating-point
    // remainders of the placement.
    expect([b.x - a.x, b.y - a.y, b.z - a.z].map((c) => Math.round(c * 1e9) / 1e9)).toEqual([0, 24, 0]);
    // The blade pose turns the clip's +x (edge side) up: its top is above the handle.
    const tops = SENSOR_MESH.vertices.map((p) => seated.place(p).y);
    expect(Math.max(...tops)).toBeCloseTo(-50 + 9.7163, 6);
    expect(GUIDE_BLADE_QUAT).toEqual(bladeQuatFromRaw({ w: 1, x: 0, y: 0, z: 0 }));
  });
});

describe('guide painters', () => {
  /** Fills whose colour is the base colour mixed from black (a shaded triangle of that mesh). */
  const colourFills = (canvas: RecordingCanvas, base: number) =>
    canvas.shapesOf('fill').filter((s) => {
      // Works back from the painted colour: the red channel gives the mixing factor, and green and
      // blue must agree with it to within 1.5, which leaves room for rounding to whole channel
      // values.
      const m = /^rgb\((\d+),(\d+),(\d+)\)$/.exec(String(s.style));
      if (m === null) return false;
      const [r, g, b] = m.slice(1).map(Number);
      // A mix rising evenly from a fifth to the full colour gives 0.32 to 0.96 for shades between
      // 0.15 and 0.95, which lies inside the bounds below.
      const f = r / ((base >> 16) & 0xff);
      return (
        f >= 0.3 &&
        f <= 0.97 &&
        Math.abs(g - ((base >> 8) & 0xff) * f) <= 1.5 &&
        Math.abs(b - (base & 0xff) * f) <= 1.5
      );
    });

  // Builds the painter straight from a step and a time, without state or clock, so the caller has
  // to pass a time that belongs to the step.
  function foreground(step: number, time: number) {
    const canvas = new RecordingCanvas();
    new _GuideForeground({
      time: new ValueNotifier(time),
      step,
      handleAxisLabel: 'Handle axis',
      forwardLabel: 'Forward',
    }).paint(canvas, PICTURE);
    return canvas;
  }

  // Labels are compared in drawing order. The stand appears from step 2 on, the step in which the
  // sword is lowered, while the sensor is expected in all six rows.
  it.each([
    { step: 0, t: 1, labels: ['VorelBlade'], stand: false },
    { step: 1, t: 4, labels: ['Ha ↑', 'Mune ↓'], stand: false },
    { step: 2, t: 9, labels: [], stand: true },
    { step: 3, t: 12, labels: ['Handle axis'], stand: true },
    { step: 4, t: 16, labels: ['Forward'], stand: true },
    { step: 5, t: 20, labels: [], stand: true },
  ])('step $step draws its labels $labels (stand: $stand)', ({ step, t, labels, stand }) => {
    const canvas = foreground(step, t);
    expect(canvas.texts.map((x) => x.text)).toEqual(labels);
    expect(colourFills(canvas, STAND_BLOCK_COLOR).length > 0).toBe(stand);
    expect(colourFills(canvas, SENSOR_COLOR).length).toBeGreaterThan(100);
    // Each save needs its restore; one left open would carry its translation into later drawing.
    expect(canvas.saveDepth).toBe(0);
  });

  it('the stand block and the cradle come before the sword, the sensor after it', () => {
    const canvas = foreground(5, 20);
    const guardDot = canvas.shapesOf('fill', cssColor(0xff7edbff))[0];
    // On a canvas later fills cover earlier ones, so the recorded indexes are compared: even the
    // last cradle fill must precede the guard dot, and even the first sensor fill must follow it.
    const lastCradle = Math.max(...colourFills(canvas, STAND_CRADLE_COLOR).map((s) => s.index));
    const firstSensor = Math.min(...colourFills(canvas, SENSOR_COLOR).map((s) => s.index));
    expect(lastCradle).toBeLessThan(guardDot.index);
    expect(firstSensor).toBeGreaterThan(guardDot.index);
    // The sword is drawn translated by the view's shift.
    const view = new _GuideView(PICTURE, 5);
    expect(guardDot.translate).toEqual(view.shift);
  });

  it('step 3 draws the handle axis from the pommel to the guard with a level above its middle', () => {
    const canvas = foreground(3, 12);
    const view = new _GuideView(PICTURE, 3);
    const [axis] = canvas.shapesOf('stroke', cssColor(0xff63f0b0));
    const pommel = view.project(new _Vec3(0, -50, -46));
    const guard = view.project(new _Vec3(0, -50, 0));
    expect(axis.points[0].x).toBeCloseTo(pommel.x, 9);
    expect(axis.points[1].x).toBeCloseTo(guard.x, 9);
    const [level] = canvas.shapesOf('fill', cssColor(0xff1c7252));
    const rect = level.parts[0];
    // Adding half of 50 and half of 13 turns the rectangle's corner into its centre, which must
    // lie 44 px above the middle of the axis. A part of another kind gives null and fails the
    // comparison.
    expect(rect.kind === 'roundRect' ? [rect.x + 25, rect.y + 6.5, rect.width, rect.height] : null).toEqual([
      (pommel.x + guard.x) / 2,
      (pommel.y + guard.y) / 2 - 44,
      50,
      13,
    ]);
  });

  it('labels stay inside the canvas', () => {
    const canvas = new RecordingCanvas();
    // The point lies outside the canvas, so the text's x is moved to the 5 px margin on the left.
    _label(canvas, { width: 100, height: 80 }, { x: -40, y: 500 }, 'Forward');
    const [text] = canvas.texts;
    expect(text.x).toBe(5);
    // Seven letters of size 10, each 0.55 of that size wide, make 38.5. The text may therefore
    // start no further right than 100 - 38.5 - 5 = 56.5.
    const width = 7 * 10 * 0.55;
    _label(canvas, { width: 100, height: 80 }, { x: 400, y: 0 }, 'Forward');
    expect(canvas.texts[1].x).toBeCloseTo(100 - width - 5, 9);
  });

  it('the background is the dojo in the overview steps and a dark backdrop otherwise', () => {
    const dark = new RecordingCanvas();
    new _GuideBackground(1).paint(dark, PICTURE);
    expect(dark.shapesOf('fill').map((s) => s.style)).toEqual([cssColor(0xff17242b)]);

    const side = new RecordingCanvas();
    new _GuideBackground(3).paint(side, PICTURE);
    // The floor is at world height -86. The filled band starts at its projection limited to the
    // picture, while the floor line keeps the unlimited value.
    const floorY = new _GuideView(PICTURE, 3).project(new _Vec3(0, -86, 0)).y;
    const band = side.shapesOf('fill', cssColor(0xffae9c6b))[0].parts[0];
    expect(band.kind === 'rect' ? band.y : NaN).toBeCloseTo(Math.max(0, Math.min(floorY, PICTURE.height)), 9);
    expect(side.shapesOf('stroke', cssColor(0xffe1cd9b))[0].points[0].y).toBeCloseTo(floorY, 9);

    const dojo = new RecordingCanvas();
    new _GuideBackground(4).paint(dojo, PICTURE);
    expect(dojo.shapes.length).toBeGreaterThan(100);
    expect(dojo.texts).toEqual([]);
    // The last shape still carries the shift, so the translation has to hold until the end of the
    // drawing.
    expect(dojo.shapes[dojo.shapes.length - 1].translate).toEqual({ x: -36, y: -28.8 });
  });

  it('repaint rules', () => {
    const time = new ValueNotifier(0);
    const base = { time, step: 1, handleAxisLabel: 'Handle axis', forwardLabel: 'Forward' };
    const old = new _GuideForeground(base);
    expect(new _GuideForeground(base).shouldRepaint(old)).toBe(false);
    expect(new _GuideForeground({ ...base, step: 2 }).shouldRepaint(old)).toBe(true);
    expect(new _GuideForeground({ ...base, forwardLabel: 'Avanti' }).shouldRepaint(old)).toBe(true);
    expect(new _GuideForeground({ ...base, handleAxisLabel: 'Asse tsuka' }).shouldRepaint(old)).toBe(true);
    // An equal value in another notifier still counts as a change: what matters is which object
    // the painter follows, not the number it holds.
    expect(new _GuideForeground({ ...base, time: new ValueNotifier(0) }).shouldRepaint(old)).toBe(true);
    expect(old.repaint).toBe(time);
    expect(new _GuideBackground(2).shouldRepaint(new _GuideBackground(2))).toBe(false);
    expect(new _GuideBackground(2).shouldRepaint(new _GuideBackground(3))).toBe(true);
  });

  it('an empty canvas gets nothing', () => {
    const canvas = new RecordingCanvas();
    // One dimension of zero is enough to draw nothing. The call list checked at the end must stay
    // empty, so not even a save may be recorded.
    new _GuideBackground(4).paint(canvas, { width: 0, height: 10 });
    foreground(0, 0);
    new _GuideForeground({
      time: new ValueNotifier(0),
      step: 0,
      handleAxisLabel: '',
      forwardLabel: '',
    }).paint(canvas, {
      width: 10,
      height: 0,
    });
    expect(canvas.calls).toEqual([]);
  });
});
