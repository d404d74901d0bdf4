/*
 * Checks the katana drawing against fixed numbers and against the geometry it is built from. Blade
 * stations and cross-section points are compared as plain values, while the drawing functions
 * paint into a recording canvas whose shapes are then examined by position, colour and points.
 * Many expectations are recomputed with the same view and blade quaternion that went into the
 * drawing, so both sides must share them. The tip is also held equal to the checkpoint model's
 * virtual kissaki, because gates and tip paths are placed from that second calculation.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KataVirtualKissaki } from '../models/kata_checkpoint';
import { KmdxQuat } from '../models/kmdx_session';
import { cssColor, cssColorWithOpacity } from './canvas2d';
import {
  _drawKatana,
  _drawKatanaShadow,
  _tipWorldPoint,
  BLADE_STATIONS,
  bladeFaces,
  bladeStrips,
  sectionPoint,
  visibleSide,
} from './katana_model';
import { RecordingCanvas } from './recording_canvas';
import {
  _rotateByQuat,
  _Vec3,
  bladeQuatFromRaw,
  COMPARISON_MODEL_ORIGIN,
  comparisonCamera,
  IDENTITY_QUAT,
  SceneView,
  TIP_LOCAL,
} from './scene3d';

/**
 * Local x of the tip, where the edge and back lines meet. It enters the comparison scene
 * unchanged, since the model origin there moves only y.
 */
const X = -20.802977528089887;
/**
 * Arbitrary numbers, one per face: the test that uses them reads only the points and depths of the
 * faces, never the colour.
 */
const BLADE_FACE_COLOURS_FOR_TEST = [1, 2, 3, 4, 5, 6, 7];
const SIZE = { width: 400, height: 300 };

function fixedView(): SceneView {
  return SceneView.comparison(
    SIZE,
    comparisonCamera({
      fixedCamera: true,
      rawQuat: IDENTITY_QUAT,
      frame: null,
      yawOffset: 0,
      pitchOffset: 0,
      zoom: 1,
    }),
  );
}

/** A view looking straight along world −z with no pitch: depth does not depend on y. */
function edgeOnView(): SceneView {
  // With yaw and pitch zero the two mirrored sides of an unrotated blade get equal depths, which
  // makes the tie case reproducible.
  return new SceneView({
    size: SIZE,
    yaw: 0,
    pitch: 0,
    zoom: 1,
    projection: 'comparison',
    modelOrigin: COMPARISON_MODEL_ORIGIN,
    sceneShift: new _Vec3(0, 0, 0),
  });
}

describe('blade profile', () => {
  it.each([
    [0, 4, -4, 0],
    [54, -12.911586459830149, -20.1234965721897, 167],
    [76, X, X, 178],
  ])('station %d is (ha %d, mune %d, z %d)', (i, ha, mune, z) => {
    expect(BLADE_STATIONS).toHaveLength(77);
    const s = BLADE_STATIONS[i];
    expect(s.ha).toBeCloseTo(ha, 12);
    expect(s.mune).toBeCloseTo(mune, 12);
    expect(s.z).toBeCloseTo(z, 12);
  });

  it('meets exactly at the tip', () => {
    // Exact equality, unlike the rounded checks above: ha and mune must be the same double here,
    // so that the edge and back outlines close without a gap.
    expect(BLADE_STATIONS[76]).toEqual({ ha: X, mune: X, z: 178 });
  });

  // k runs across the blade from back to edge. At the guard the width is 8, from −4 to 4, so k = 1
  // lies at −4 + 0.24 × 8 = −2.08 and k = 2 at −4 + 0.69 × 8 = 1.52.
  it.each([
    [0, -4, 0.78],
    [1, -2.08, 1.23],
    [2, 1.52, 0.68],
    [3, 4, 0],
  ])('section point k %d of side +1 at the guard is (%d, %d)', (k, x, y) => {
    const p = sectionPoint(BLADE_STATIONS[0], 1, k);
    expect(p.x).toBeCloseTo(x, 12);
    expect(p.y).toBeCloseTo(y, 12);
    expect(p.z).toBe(0);
    expect(sectionPoint(BLADE_STATIONS[0], -1, k).y).toBeCloseTo(-y, 12);
  });

  it('thins to nothing at the tip', () => {
    for (let k = 0; k < 4; k++) expect(sectionPoint(BLADE_STATIONS[76], 1, k).y).toBe(0);
  });
});

describe('tip', () => {
  it('of the identity blade in the comparison scene is (X, −12, 178)', () => {
    // The quaternion goes in as a blade pose, without the roll a raw one would get, so only the
    // origin's −12 in y is added to the local tip.
    expect(_tipWorldPoint(new KmdxQuat(1, 0, 0, 0))).toEqual(new _Vec3(X, -12, 178));
  });

  it('is the same double values as the measured virtual kissaki', () => {
    // The range reaches beyond unit length on purpose: both calculations must agree for
    // unnormalised quaternions too. The comparison has no tolerance, so merely reordering the
    // arithmetic in one of them can fail it.
    const comp = fc.double({ min: -1.5, max: 1.5, noNaN: true });
    fc.assert(
      fc.property(comp, comp, comp, comp, (w, x, y, z) => {
        const raw = new KmdxQuat(w, x, y, z);
        const drawn = _rotateByQuat(TIP_LOCAL, bladeQuatFromRaw(raw));
        const measured = KataVirtualKissaki.tipFromRawQuat(raw);
        expect([drawn.x, drawn.y, drawn.z]).toEqual([measured.x, measured.y, measured.z]);
      }),
    );
  });

  it('is drawn where the edge line ends', () => {
    const canvas = new RecordingCanvas();
    const view = fixedView();
    const blade = bladeQuatFromRaw(IDENTITY_QUAT);
    _drawKatana(canvas, view, blade, false);
    const edge = canvas.shapesOf('stroke', cssColor(0xfff9feff))[0];
    const tip = view.projectScene(_tipWorldPoint(blade));
    expect(edge.points[76].x).toBeCloseTo(tip.x, 9);
    expect(edge.points[76].y).toBeCloseTo(tip.y, 9);
  });
});

describe('drawing one katana', () => {
  it('draws blade faces, lines, handle, collar, guard and dot in order', () => {
    const canvas = new RecordingCanvas();
    _drawKatana(canvas, fixedView(), bladeQuatFromRaw(IDENTITY_QUAT), false);
    const kinds = canvas.shapes.map((s) => `${s.op}:${String(s.style)}`);
    // The slices below depend on position: 7 face fills, 4 lines, then 8 more fills. An extra
    // shape early in the drawing shifts every later index.
    const bladeFills = kinds.slice(0, 7);
    expect(bladeFills.every((k) => k.startsWith('fill:'))).toBe(true);
    expect(kinds.slice(7, 11)).toEqual([
      `stroke:${cssColor(0xfff9feff)}`,
      `stroke:${cssColor(0xff2d3e47)}`,
      `stroke:${cssColor(0xffdeeaf1)}`,
      `stroke:${cssColorWithOpacity(0xff3a4c59, 0.66)}`,
    ]);
    expect(kinds.slice(11, 19).every((k) => k.startsWith('fill:'))).toBe(true);
    const tail = kinds.slice(-4);
    expect(tail).toEqual([
      `stroke:${cssColor(0xffd6bd84)}`,
      `fill:${cssColorWithOpacity(0xffb89458, 0.9)}`,
      `stroke:${cssColorWithOpacity(0xffe2c48f, 0.75)}`,
      `fill:${cssColor(0xff7edbff)}`,
    ]);
    const cords = canvas.shapesOf('stroke', cssColorWithOpacity(0xffceb58a, 0.78));
    // Only the edges facing the viewer: some of the 7 × 8, never all.
    expect(cords.length).toBeGreaterThan(0);
    expect(cords.length).toBeLessThan(56);
    expect(cords.every((c) => c.lineCap === 'round')).toBe(true);
    expect(canvas.shapes[7].lineWidth).toBe(1.05);
    expect(canvas.shapes[10].lineCap).toBe('butt');
  });

  it('fills the seven blade faces farthest first', () => {
    const view = fixedView();
    const blade = bladeQuatFromRaw({ w: 0.9, x: 0.2, y: -0.3, z: 0.1 });
    const strips = bladeStrips(view, blade);
    const canvas = new RecordingCanvas();
    _drawKatana(canvas, view, blade, false);
    const faces = bladeFaces(strips, BLADE_FACE_COLOURS_FOR_TEST);
    expect(faces).toHaveLength(7);
    const drawnDepths = canvas.shapes.slice(0, 7).map((shape) => {
      // Faces are recognised by their exact projected points, because the drawing order differs
      // from the order in which bladeFaces returns them.
      const face = faces.find((f) => JSON.stringify(f.points) === JSON.stringify(shape.points));
      expect(face).toBeDefined();
      return face!.depth;
    });
    // Without ties the order is unambiguous; depth grows towards the viewer, so farthest first
    // means ascending.
    expect(new Set(drawnDepths).size).toBe(7);
    expect([...drawnDepths].sort((a, b) => a - b)).toEqual(drawnDepths);
  });

  it('chooses side +1 when the blade is seen exactly edge-on', () => {
    const view = edgeOnView();
    const blade = new KmdxQuat(1, 0, 0, 0);
    const strips = bladeStrips(view, blade);
    // The first strip index is the side, 0 for −1 and 1 for +1; the second is the section point k.
    // Each strip holds 77 stations.
    const mean = (k: number, s: number): number => strips[s][k].reduce((a, p) => a + p.depth, 0) / 77;
    expect(mean(2, 0)).toBe(mean(2, 1));
    expect(visibleSide(strips)).toBe(1);
    const canvas = new RecordingCanvas();
    _drawKatana(canvas, view, blade, false);
    const ridge = canvas.shapesOf('stroke', cssColor(0xffdeeaf1))[0];
    expect(ridge.points).toEqual(strips[1][1].map((p) => p.point));
  });

  it('chooses side −1 when its lower flat is nearer', () => {
    // Turned so that local −y faces the viewer of the fixed camera.
    const view = edgeOnView();
    // Half angle 0.2, so this is a turn of 0.4 rad about the local x axis; the negated sine
    // further down turns it equally far the other way, which must flip the visible side.
    const blade = new KmdxQuat(Math.cos(0.2), Math.sin(0.2), 0, 0);
    const strips = bladeStrips(view, blade);
    expect(visibleSide(strips)).toBe(strips[0][2][0].depth > strips[1][2][0].depth ? -1 : 1);
    const turnedOther = bladeStrips(view, new KmdxQuat(Math.cos(0.2), -Math.sin(0.2), 0, 0));
    expect(visibleSide(strips)).not.toBe(visibleSide(turnedOther));
  });

  it('draws the ghost with the same geometry and tinted translucent colours', () => {
    const view = fixedView();
    const blade = bladeQuatFromRaw({ w: 0.8, x: 0.1, y: 0.5, z: -0.2 });
    const normal = new RecordingCanvas();
    const ghost = new RecordingCanvas();
    _drawKatana(normal, view, blade, false);
    _drawKatana(ghost, view, blade, true);
    expect(ghost.shapes.map((s) => s.points)).toEqual(normal.shapes.map((s) => s.points));
    expect(ghost.shapes.map((s) => s.style)).not.toEqual(normal.shapes.map((s) => s.style));
    expect(ghost.shapesOf('fill', cssColor(0xff9fe8ff))).toHaveLength(1);
    // 0xFF6E7F88 mixed 67 % towards 0xFF8DD9EF at opacity 0.56
    const tinted = 'rgba(131,187,205,0.5608)';
    // Traced per channel: 110 + 0.67 × 31 ≈ 131, 127 + 0.67 × 90 ≈ 187, 136 + 0.67 × 103 ≈ 205.
    // The opacity is rounded to a byte first, 0.56 × 255 ≈ 143, and 143 / 255 gives 0.5608.
    expect(ghost.shapes.slice(0, 7).some((s) => s.style === tinted)).toBe(true);
  });

  // Rotation does not normalise the quaternion, so norm 2 enlarges the model 2² = 4 times. The
  // model origin is zero here so that the expected tip is simply the local tip times 4.
  it('scales the model about the origin by the square of the norm', () => {
    const view = new SceneView({
      size: SIZE,
      yaw: 0,
      pitch: 0,
      zoom: 1,
      projection: 'comparison',
      modelOrigin: new _Vec3(0, 0, 0),
      sceneShift: new _Vec3(0, 0, 0),
    });
    const unit = new RecordingCanvas();
    const double = new RecordingCanvas();
    _drawKatana(unit, view, new KmdxQuat(1, 0, 0, 0), false);
    _drawKatana(double, view, new KmdxQuat(2, 0, 0, 0), false);
    const a = unit.shapesOf('stroke', cssColor(0xfff9feff))[0].points[76];
    const b = double.shapesOf('stroke', cssColor(0xfff9feff))[0].points[76];
    const tip4 = view.projectScene(TIP_LOCAL.times(4));
    expect(b.x).toBeCloseTo(tip4.x, 9);
    expect(b.y).toBeCloseTo(tip4.y, 9);
    expect(b).not.toEqual(a);
  });
});

describe('floor shadow', () => {
  it('strokes two wide faint lines from the origin foot to tip and pommel shadows', () => {
    const view = fixedView();
    const blade = bladeQuatFromRaw(IDENTITY_QUAT);
    const canvas = new RecordingCanvas();
    _drawKatanaShadow(canvas, view, blade);
    const lines = canvas.shapesOf('stroke', 'rgba(0,0,0,0.1608)');
    expect(lines).toHaveLength(2);
    const foot = view.projectScene(new _Vec3(0, -98, 0));
    const tip = _tipWorldPoint(blade);
    // The tip keeps its x and z but its height is replaced by −86, while the foot lies 12 lower at
    // −98.
    expect(lines[0].points).toEqual([foot, view.projectScene(new _Vec3(tip.x, -86, tip.z))]);
    expect(lines[0].lineWidth).toBe(6);
    expect(lines[1].lineCap).toBe('round');
  });
});
