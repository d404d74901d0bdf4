/*
 * Checks the 3D kata painter by painting small synthetic recordings into a recording canvas and
 * reading back the shapes, texts and calls it collected. The helpers at the top build frames,
 * gates and profiles, and `paint` runs the painter with a fixed camera, so expected screen points
 * can be computed by `fixedScreen` without asking the painter. Shapes are looked up by their exact
 * style string, so a colour or opacity serves as the identity of a drawn element, and index
 * comparisons establish what lies over what. Later groups cover the repaint decision, label
 * placement, the separately drawn backdrop, verification results and the camera that fits the
 * paths to the view.
 */
import { describe, expect, it } from 'vitest';
import {
  KataCheckpoint,
  KataCheckpointProfile,
  KataVec3,
  KataVirtualKissaki,
} from '../models/kata_checkpoint';
import type { KataCheckpointKind } from '../models/kata_checkpoint';
import { KmdxFrame, KmdxQuat } from '../models/kmdx_session';
import { cssColor, cssColorWithOpacity } from './canvas2d';
import { RecordingCanvas } from './recording_canvas';
import type { Offset } from './canvas2d';
import {
  _drawTrail,
  AMBER,
  fitFraming,
  framedPoints,
  GATE_LABEL_MAX_WIDTH,
  GATE_RESULT_COLOURS,
  gateDiscAxes,
  GREEN,
  Kata3DPainter,
  masterPathIndices,
  paintComparisonBackdrop,
  studentPathPieces,
  TITLE_TEXT,
  type Kata3DPainterInput,
} from './kata_3d_painter';
import { boxesIntersect } from './label_placer';
import { _cameraRotate, _project, _Vec3, FIXED_CAMERA_PITCH } from './scene3d';

/**
 * Several expectations below are worked out from this size: the horizontal centre is 400 / 2 = 200
 * and the vertical centre is 300 / 2 = 150. Changing it means recomputing those numbers.
 */
const SIZE = { width: 400, height: 300 };

/** A frame turned by `angle` about the world y axis. */
function frame(i: number, angle = 0.07 * i, tMs = 10 * i): KmdxFrame {
  // A turn by `angle` about y is the quaternion (cos(angle/2), 0, sin(angle/2), 0). The default of
  // 0.07 rad per index gives neighbouring frames different tips, so a path drawn through the wrong
  // frames shows up as wrong points.
  return new KmdxFrame({
    i,
    tUs: null,
    tMs,
    quat: new KmdxQuat(Math.cos(angle / 2), 0, Math.sin(angle / 2), 0),
    linearAccel: null,
    omegaDeg: null,
    battery: null,
    status: null,
    flags: null,
    extra: {},
  });
}

/**
 * Keeps the index and time of an ordinary frame and spoils just the orientation, so what is tested
 * is the handling of a bad quaternion at a known position in the list.
 */
function nanFrame(i: number): KmdxFrame {
  const f = frame(i);
  return new KmdxFrame({ ...f, quat: new KmdxQuat(Number.NaN, 0, 0, 0) });
}

/** Independent placement of a model-space point under the fixed camera at zoom 1 (origin (0, −12, 0)). */
function fixedScreen(v: { x: number; y: number; z: number }): Offset {
  // Subtracting 12 from y puts the point at the model origin, and a yaw of π with the fixed pitch
  // is the camera without offsets. Rotation and projection are the production functions, so a
  // comparison with this result tests the painter's placement and choice of camera, not the
  // projection formula. It holds for a fixed camera at zoom 1 and `SIZE`, with no path framing.
  return _project(_cameraRotate(new _Vec3(v.x, v.y - 12, v.z), Math.PI, FIXED_CAMERA_PITCH), SIZE, 1);
}

const tipScreen = (f: KmdxFrame): Offset => fixedScreen(KataVirtualKissaki.tipFromRawQuat(f.quat));

/**
 * Unless told otherwise a gate has no normal, and therefore no disc, and stands at x = 10 · order,
 * with its time at 100 ms per order. Tests about discs have to pass a normal; tests about labels
 * can leave it out and get just the centre mark and the text.
 */
function gate(
  id: string,
  order: number,
  kind: KataCheckpointKind,
  opts: { normal?: KataVec3 | null; center?: KataVec3; radius?: number; timeMs?: number } = {},
): KataCheckpoint {
  return new KataCheckpoint({
    id,
    order,
    kind,
    event: kind === 'intermediate' ? 'speedChange' : kind,
    timeMs: opts.timeMs ?? order * 100,
    triggerTimeMs: null,
    frameIndex: order,
    center: opts.center ?? new KataVec3(10 * order, 20, 150),
    normal: opts.normal ?? null,
    radius: opts.radius ?? 18,
  });
}

function profileOf(checkpoints: KataCheckpoint[]): KataCheckpointProfile {
  return new KataCheckpointProfile({
    id: 's1:auto-v2',
    referenceSessionId: 's1',
    name: 'Automatico picchi V2',
    revision: 2,
    checkpoints,
  });
}

/**
 * `fixedCamera` comes before the spread, so it is a default that the input may override. Without
 * it the camera would follow the katana whenever a frame is given, and `fixedScreen` would no
 * longer predict the drawn points.
 */
function paint(input: Kata3DPainterInput<KmdxFrame>): RecordingCanvas {
  const canvas = new RecordingCanvas();
  new Kata3DPainter<KmdxFrame>({ fixedCamera: true, ...input }).paint(canvas, SIZE);
  return canvas;
}

/**
 * The lengths are compared first, so a missing or extra point is reported as such before any
 * coordinate is looked at. Nine decimals leave room for rounding from a different order of
 * operations while still catching a real shift.
 */
function expectPoints(actual: readonly Offset[], expected: readonly Offset[]): void {
  expect(actual.length).toBe(expected.length);
  actual.forEach((p, k) => {
    expect(p.x, `point ${k} x`).toBeCloseTo(expected[k].x, 9);
    expect(p.y, `point ${k} y`).toBeCloseTo(expected[k].y, 9);
  });
}

/**
 * These strings must match the painter's styles exactly. If a colour or opacity changes there, a
 * lookup finds nothing, and tests that expect an empty result would then pass without checking
 * anything, so both sides have to change together.
 */
const MASTER_PATH = cssColorWithOpacity(0xff35b4cc, 0.45);
const STUDENT_PATH = cssColorWithOpacity(0xffff9b48, 0.76);
const SHADOW = cssColorWithOpacity(0xff000000, 0.16);
/**
 * `d` is the strength of a trail segment, growing towards the newest. For d = 1/3 the wide stroke
 * has opacity 0.05/3 + 0.015 ≈ 0.032 and the bright one 0.28/3 + 0.1 ≈ 0.193.
 */
const SOLID_WIDE = (d: number) => cssColorWithOpacity(0xffc8deee, 0.05 * d + 0.015);
const SOLID_BRIGHT = (d: number) => cssColorWithOpacity(0xffe3eef6, 0.28 * d + 0.1);
const GHOST_WIDE = (d: number) => cssColorWithOpacity(0xff7edbff, 0.05 * d + 0.02);

describe('master and student tip paths', () => {
  // The reference path takes every fourth frame and adds the last one when the stride missed it.
  // With 9 frames the stride ends on index 8, which is already the last; with 10 it also stops at
  // 8, so 9 is appended. One frame gives a single index, without a duplicate.
  it.each([
    { n: 9, indices: [0, 4, 8] },
    { n: 10, indices: [0, 4, 8, 9] },
    { n: 1, indices: [0] },
    { n: 5, indices: [0, 4] },
    { n: 6, indices: [0, 4, 5] },
  ])('$n reference frames use frames $indices', ({ n, indices }) => {
    expect(masterPathIndices(n)).toEqual(indices);
    const frames = Array.from({ length: n }, (_, i) => frame(i));
    const canvas = paint({
      checkpointProfile: profileOf([gate('START', 0, 'start'), gate('FINISH', 1, 'finish')]),
      referenceFrames: frames,
    });
    const [path] = canvas.shapesOf('stroke', MASTER_PATH);
    expect(path.lineWidth).toBe(1.1);
    // Comparing against the tips of the chosen frames ties the index rule to what is drawn:
    // correct indices with a wrong placement would still fail here.
    expectPoints(
      path.points,
      indices.map((i) => tipScreen(frames[i])),
    );
  });

  it('a student frame that is not a number splits the student path into two pieces', () => {
    const reference = Array.from({ length: 5 }, (_, i) => frame(i));
    // The student turns the opposite way (−0.05 rad per index), so its tips differ from the
    // reference's. Index 8 is spoiled because the stride of four visits it; a bad frame at 7 would
    // be stepped over and break nothing.
    const student = Array.from({ length: 20 }, (_, i) => (i === 8 ? nanFrame(i) : frame(i, -0.05 * i)));
    const canvas = paint({
      checkpointProfile: profileOf([gate('START', 0, 'start'), gate('FINISH', 1, 'finish')]),
      referenceFrames: reference,
      studentFrames: student,
    });
    const [path] = canvas.shapesOf('stroke', STUDENT_PATH);
    expect(path.lineWidth).toBe(1.45);
    const lines = path.parts.filter((p) => p.kind === 'line');
    // Both pieces belong to one recorded stroke, as two line parts of the same path. The gap
    // therefore comes from starting a new sub-path, not from stroking twice.
    expect(lines.length).toBe(2);
    // Frames 0, 4 | 8 skipped | 12, 16; the last frame (19) is not added.
    expectPoints(lines[0].kind === 'line' ? lines[0].points : [], [
      tipScreen(student[0]),
      tipScreen(student[4]),
    ]);
    expectPoints(lines[1].kind === 'line' ? lines[1].points : [], [
      tipScreen(student[12]),
      tipScreen(student[16]),
    ]);
  });

  it('infinite components break the line like NaN, and a wholly broken path draws no line', () => {
    const inf = (i: number) =>
      new KmdxFrame({ ...frame(i), quat: new KmdxQuat(1, Number.POSITIVE_INFINITY, 0, 0) });
    // Of these nine frames the stride looks at 0, 4 and 8. Frame 4 is infinite, so the path breaks
    // there and leaves two pieces of one frame each; frames 1 to 3 are infinite too but are not
    // sampled, so they add no further breaks.
    expect(
      studentPathPieces([
        frame(0),
        inf(1),
        inf(2),
        inf(3),
        inf(4),
        frame(5),
        frame(6),
        frame(7),
        frame(8),
      ]).map((p) => p.map((f) => f.i)),
    ).toEqual([[0], [8]]);
    // With two frames just index 0 is sampled. It is broken, and the valid last frame is not
    // appended on the student side, so no piece remains.
    expect(studentPathPieces([inf(0), frame(1)])).toEqual([]);
  });

  it('no student path without student frames, and no preview without reference frames', () => {
    const profile = profileOf([gate('START', 0, 'start'), gate('FINISH', 1, 'finish')]);
    expect(
      paint({ checkpointProfile: profile, referenceFrames: [frame(0), frame(1)] }).shapesOf(
        'stroke',
        STUDENT_PATH,
      ),
    ).toEqual([]);
    // Student frames alone are not enough: without reference frames the master path and the gate
    // labels disappear as well, leaving the title as the only text.
    const withoutReference = paint({ checkpointProfile: profile, studentFrames: [frame(0), frame(1)] });
    expect(withoutReference.shapesOf('stroke', MASTER_PATH)).toEqual([]);
    expect(withoutReference.texts.map((t) => t.text)).toEqual([TITLE_TEXT]);
  });
});

describe('gate discs', () => {
  // The rows fit e1 = n × auxiliary, scaled to length 1, and e2 = n × e1. For n = (0, 0, 1) with
  // auxiliary (0, 1, 0) that gives e1 = (−1, 0, 0) and e2 = (0, −1, 0). The auxiliary axis is z
  // unless the normal runs nearly along z, where the cross product would vanish; a z component of
  // 0.8 still uses z. The row with length 0.9 shows that a normal need not be a unit vector.
  it.each([
    { normal: new KataVec3(0, 0, 1), auxiliary: [0, 1, 0], e1: [-1, 0, 0], e2: [0, -1, 0] },
    { normal: new KataVec3(1, 0, 0), auxiliary: [0, 0, 1], e1: [0, -1, 0], e2: [0, 0, -1] },
    { normal: new KataVec3(0, 0, -0.9), auxiliary: [0, 1, 0], e1: [1, 0, 0], e2: [0, -1, 0] },
    { normal: new KataVec3(0, 0.6, 0.8), auxiliary: [0, 0, 1], e1: [1, 0, 0], e2: [0, 0.8, -0.6] },
  ])(
    'normal ($normal.x, $normal.y, $normal.z) spans its disc with the auxiliary axis $auxiliary',
    ({ normal, auxiliary, e1, e2 }) => {
      const axes = gateDiscAxes(normal)!;
      expect([axes.auxiliary.x, axes.auxiliary.y, axes.auxiliary.z]).toEqual(auxiliary);
      [axes.e1.x, axes.e1.y, axes.e1.z].forEach((c, k) => expect(c).toBeCloseTo(e1[k], 12));
      [axes.e2.x, axes.e2.y, axes.e2.z].forEach((c, k) => expect(c).toBeCloseTo(e2[k], 12));
    },
  );

  // A normal of length 0.5 is refused although its direction is clear, while length 0.9 is
  // accepted above. The zero vector has no direction to use, and NaN must be turned away as well,
  // or it would spread into all points of the disc.
  it.each([new KataVec3(0, 0, 0.5), new KataVec3(0, 0, 0), new KataVec3(Number.NaN, 0, 0)])(
    'normal %s has no disc directions',
    (normal) => {
      expect(gateDiscAxes(normal)).toBeNull();
    },
  );

  it('draws a 25-point disc of the gate radius about the centre, filled faint and outlined', () => {
    const cp = gate('CP1', 1, 'intermediate', {
      normal: new KataVec3(0, 0, 1),
      center: new KataVec3(10, 20, 150),
      radius: 18,
    });
    const canvas = paint({
      checkpointProfile: profileOf([gate('START', 0, 'start'), cp, gate('FINISH', 2, 'finish')]),
      referenceFrames: [frame(0)],
    });
    const [fill] = canvas.shapesOf('fill', cssColorWithOpacity(AMBER, 0.075));
    const [outline] = canvas.shapesOf('stroke', cssColorWithOpacity(AMBER, 0.78));
    // The rim is walked in 24 steps of 15 degrees, with the starting point repeated at the end.
    // That is why index 6 is a quarter turn and index 24 coincides with index 0.
    expect(fill.points.length).toBe(25);
    expect(outline.lineWidth).toBe(1.0);
    expect(outline.points).toEqual(fill.points);
    // φ = 0: centre + e1·18 = (−8, 20, 150); φ = π/2: centre + e2·18 = (10, 2, 150).
    expectPoints(
      [fill.points[0], fill.points[6], fill.points[24]],
      [
        fixedScreen({ x: -8, y: 20, z: 150 }),
        fixedScreen({ x: 10, y: 2, z: 150 }),
        fixedScreen({ x: -8, y: 20, z: 150 }),
      ],
    );
    const [mark] = canvas.shapesOf('stroke', cssColorWithOpacity(AMBER, 0.62));
    const arc = mark.parts[0];
    // The check of `kind` narrows the union type of path parts. If the part is not an arc, the
    // expression yields null and the comparison fails instead of passing unnoticed.
    expect(arc.kind === 'arc' ? [arc.radius, mark.lineWidth] : null).toEqual([1.8, 0.9]);
    const c = fixedScreen({ x: 10, y: 20, z: 150 });
    expect(arc.kind === 'arc' ? arc.x : NaN).toBeCloseTo(c.x, 9);
    const label = canvas.texts.find((t) => t.text === 'CP1')!;
    expect(label.x).toBeCloseTo(c.x + 5, 9);
    expect(label.style).toBe(cssColor(AMBER));
    expect(label.shadowColor).toBe(cssColor(0xdd000000));
    expect(label.shadowBlur).toBe(3);
  });

  it('a normal (0, 0, 0.5) gives no disc but keeps the centre mark and the label', () => {
    const cp = gate('CP1', 1, 'intermediate', { normal: new KataVec3(0, 0, 0.5) });
    const canvas = paint({
      checkpointProfile: profileOf([gate('START', 0, 'start'), cp, gate('FINISH', 2, 'finish')]),
      referenceFrames: [frame(0)],
    });
    expect(canvas.shapesOf('fill', cssColorWithOpacity(AMBER, 0.075))).toEqual([]);
    expect(canvas.shapesOf('stroke', cssColorWithOpacity(AMBER, 0.62)).length).toBe(1);
    // The order is part of the check: labels follow the gates' order in the profile and the title
    // is painted last, over everything else.
    expect(canvas.texts.map((t) => t.text)).toEqual(['START', 'CP1', 'FINISH', TITLE_TEXT]);
  });

  it('colours: a FINISH with a normal has a green disc; START has no disc; the selected gate is emphasised', () => {
    const finish = gate('FINISH', 2, 'finish', { normal: new KataVec3(0, 1, 0) });
    const cp = gate('CP1', 1, 'intermediate', { normal: new KataVec3(1, 0, 0) });
    const profile = profileOf([gate('START', 0, 'start'), cp, finish]);
    const plain = paint({ checkpointProfile: profile, referenceFrames: [frame(0)] });
    expect(plain.shapesOf('fill', cssColorWithOpacity(GREEN, 0.075)).length).toBe(1);
    // The two green marks are the centre marks of START and FINISH. START has no normal in this
    // profile, so it adds a mark here but no disc to the count of fills above.
    expect(plain.shapesOf('stroke', cssColorWithOpacity(GREEN, 0.62)).length).toBe(2);
    expect(plain.texts.find((t) => t.text === 'START')!.style).toBe(cssColor(GREEN));

    const highlight = 0xffff00ff;
    const selected = paint({
      checkpointProfile: profile,
      referenceFrames: [frame(0)],
      selectedCheckpointId: 'CP1',
      highlightColor: highlight,
    });
    const [outline] = selected.shapesOf('stroke', cssColorWithOpacity(highlight, 0.78));
    expect(outline.lineWidth).toBe(1.7);
    const [mark] = selected.shapesOf('stroke', cssColorWithOpacity(highlight, 0.62));
    expect(mark.parts[0].kind === 'arc' ? mark.parts[0].radius : 0).toBe(2.5);
    // CP1 is the one amber gate of this profile, so once it takes the highlight colour no amber
    // outline may be left. A match here would mean that the normal colour was drawn underneath as
    // well.
    expect(selected.shapesOf('stroke', cssColorWithOpacity(AMBER, 0.78))).toEqual([]);

    const noColour = paint({
      checkpointProfile: profile,
      referenceFrames: [frame(0)],
      selectedCheckpointId: 'FINISH',
    });
    // Without a highlight colour the selected gate falls back to amber, the same as the unselected
    // CP1. The line width tells the two apart: 1.7 for the selected gate, 1.0 for the other.
    const [finishOutline] = noColour
      .shapesOf('stroke', cssColorWithOpacity(AMBER, 0.78))
      .filter((s) => s.lineWidth === 1.7);
    expect(finishOutline.points.length).toBe(25);
  });
});

describe('trails', () => {
  it('strokes each segment wide and faint, then narrow and bright, stronger towards the newest', () => {
    const frames = [frame(0), frame(1), frame(2)];
    const canvas = new RecordingCanvas();
    const painter = new Kata3DPainter<KmdxFrame>({ fixedCamera: true });
    // The last argument picks the solid colours rather than the ghost's. Calling the trail
    // function directly keeps the room and the katana out of the recording, so all recorded shapes
    // belong to the trail.
    _drawTrail(canvas, painter.sceneView(SIZE), frames, false);
    // Three frames make two segments with strengths 1/3 and 2/3, so even the newest segment stays
    // below full strength. The narrow stroke widens with it: 0.9/3 + 0.9 = 1.2, then 1.5. The wide
    // stroke of a segment comes directly before its bright one, so the bright core stays visible.
    expect(canvas.shapes.map((s) => [s.style, s.lineWidth, s.lineCap])).toEqual([
      [SOLID_WIDE(1 / 3), 2.2, 'round'],
      [SOLID_BRIGHT(1 / 3), 0.9 / 3 + 0.9, 'round'],
      [SOLID_WIDE(2 / 3), 2.2, 'round'],
      [SOLID_BRIGHT(2 / 3), 0.9 * (2 / 3) + 0.9, 'round'],
    ]);
    expectPoints(canvas.shapes[2].points, [tipScreen(frames[1]), tipScreen(frames[2])]);
  });

  it('the ghost trail lies under the solid trail; trails of one frame draw nothing', () => {
    const canvas = paint({ trail: [frame(0), frame(1)], ghostTrail: [frame(5), frame(6)] });
    // Two frames give one segment of strength 1/2, which is the value needed to find its style.
    // Both trails are painted from the same canvas call sequence, so their indices can be
    // compared.
    const ghost = canvas.shapesOf('stroke', GHOST_WIDE(1 / 2))[0];
    const solid = canvas.shapesOf('stroke', SOLID_WIDE(1 / 2))[0];
    expect(ghost.index).toBeLessThan(solid.index);
    const single = paint({ trail: [frame(0)], ghostTrail: [frame(1)] });
    expect(single.shapesOf('stroke', SOLID_WIDE(0.5))).toEqual([]);
    // Strength 0 is also ruled out, in case a lone frame were treated as a segment from itself to
    // itself.
    expect(single.shapes.some((s) => s.style === GHOST_WIDE(0) || s.style === SOLID_WIDE(0))).toBe(false);
  });
});

describe('Kata3DPainter scene', () => {
  const ORIGIN_DOT = cssColor(0xff7edbff);

  it('without a frame draws the solid katana at rest, no shadow, its origin at (200, 208.688)', () => {
    const canvas = paint({});
    expect(canvas.shapesOf('stroke', SHADOW)).toEqual([]);
    const dots = canvas.shapesOf('fill', ORIGIN_DOT);
    expect(dots.length).toBe(1);
    const arc = dots[0].parts[0];
    // The x of 200 follows from the model origin lying at x = 0, on the camera's vertical centre
    // plane. Its y is below the middle of the view because the origin sits 12 units down and is
    // seen from a pitched camera.
    expect(arc.kind === 'arc' ? [arc.radius, arc.x] : null).toEqual([2.6, 200]);
    expect(arc.kind === 'arc' ? arc.y : 0).toBeCloseTo(208.688, 3);
  });

  it('with a frame draws the floor shadow first, before trails and katanas', () => {
    const canvas = paint({ frame: frame(3), trail: [frame(1), frame(2), frame(3)] });
    const shadows = canvas.shapesOf('stroke', SHADOW);
    // Comparing the last of the two shadow strokes with the first trail stroke, and that with the
    // origin dot, is enough to prove the whole order. A shadow painted later would darken the
    // trail or the katana.
    expect(shadows.length).toBe(2);
    const firstTrail = canvas.shapesOf('stroke', SOLID_WIDE(1 / 3))[0];
    expect(shadows[1].index).toBeLessThan(firstTrail.index);
    expect(firstTrail.index).toBeLessThan(canvas.shapesOf('fill', ORIGIN_DOT)[0].index);
  });

  it('paints the background, the dojo, the katanas and the title in that order', () => {
    const canvas = paint({ frame: frame(1), ghostFrame: frame(4) });
    const names = canvas.callNames();
    expect(names[0]).toBe('createLinearGradient');
    const fills = canvas.shapesOf('fill');
    // The background is two fills of the full view, first the linear gradient and then the radial
    // glow over it. The first rectangle has to cover everything, since it is what hides the
    // previous picture.
    expect(fills[0].parts[0]).toEqual({ kind: 'rect', x: 0, y: 0, width: 400, height: 300 });
    expect(fills[1].parts[0]).toEqual({ kind: 'rect', x: 0, y: 0, width: 400, height: 300 });
    expect(fills[1].index).toBeGreaterThan(names.indexOf('createRadialGradient'));
    const radial = canvas.calls.find((c) => c.name === 'createRadialGradient')!;
    // The glow is centred at (200 + 132, 150 − 102) = (332, 48), up and to the right of the
    // middle, with a radius of 1.05 · 300 = 315. Both circles share that centre, so the glow is
    // round and starts from a point.
    expect(radial.args).toEqual([
      200 + 0.66 * 200,
      150 - 0.68 * 150,
      0,
      200 + 0.66 * 200,
      150 - 0.68 * 150,
      1.05 * 300,
    ]);
    const title = canvas.texts[canvas.texts.length - 1];
    expect(title.text).toBe(TITLE_TEXT);
    expect(title.x).toBe(12);
    expect(title.style).toBe(cssColorWithOpacity(0xffffffff, 0.82));
    expect(title.font).toContain('14px');
    // The title has the highest index of all texts, so no gate label can cover it.
    expect(title.index).toBe(Math.max(...canvas.texts.map((t) => t.index)));
    // Ghost first (its own tinted origin dot), then the solid katana, then the ghost contour.
    const ghostDot = canvas.shapesOf('fill', cssColor(0xff9fe8ff))[0];
    const solidDot = canvas.shapesOf('fill', ORIGIN_DOT)[0];
    const contour = canvas.shapesOf('stroke', cssColorWithOpacity(0xff61dcfa, 0.9));
    expect(ghostDot.index).toBeLessThan(solidDot.index);
    expect(contour.length).toBe(2);
    expect(contour[0].index).toBeGreaterThan(solidDot.index);
  });

  it('the ghost contour runs through 61 stations and rings the ghost’s virtual kissaki', () => {
    const ghost = frame(4, 0.6);
    const canvas = paint({ ghostFrame: ghost });
    const lines = canvas.shapesOf('stroke', cssColorWithOpacity(0xff61dcfa, 0.9));
    expect(lines.map((l) => [l.points.length, l.lineCap, l.lineJoin, l.lineWidth])).toEqual([
      [61, 'round', 'round', 1.6],
      [61, 'round', 'round', 1.6],
    ]);
    // The ring uses the contour's colour at full opacity, while the contour lines use 0.9, so the
    // two lookups do not pick up each other's shapes.
    const [ring] = canvas.shapesOf('stroke', cssColor(0xff61dcfa));
    const tip = tipScreen(ghost);
    const arc = ring.parts[0];
    expect(arc.kind).toBe('arc');
    // The assertion above already fails for anything but an arc; this return is there to narrow
    // the type for the lines that follow.
    if (arc.kind !== 'arc') return;
    expect([arc.radius, ring.lineWidth]).toEqual([3.5, 1.2]);
    expect(arc.x).toBeCloseTo(tip.x, 9);
    expect(arc.y).toBeCloseTo(tip.y, 9);
    // Both lines meet at the tip.
    expectPoints([lines[0].points[60], lines[1].points[60]], [tip, tip]);
  });

  it('the camera follows the solid katana unless it is fixed', () => {
    const turned = frame(1, 0.8);
    const following = new Kata3DPainter<KmdxFrame>({ frame: turned }).sceneView(SIZE);
    const f = { x: Math.sin(0.8) }; // the blade axis (0, 0, 1) turned about y
    // The following camera adds 0.12 of the blade axis' x component to the yaw. Here that is 0.12
    // · sin(0.8) ≈ 0.086 rad, a slight sway rather than a full turn with the blade.
    expect(following.yaw).toBeCloseTo(Math.PI + 0.12 * f.x, 12);
    const fixed = new Kata3DPainter<KmdxFrame>({
      frame: turned,
      fixedCamera: true,
      yawOffset: 0.5,
      pitchOffset: 2,
      zoom: 5,
    }).sceneView(SIZE);
    // With a fixed camera the turned frame has no influence and just the user's offsets count. The
    // yaw offset is added as it is, while the pitch stops at 1.2 and the zoom of 5 at 2.8.
    expect([fixed.yaw, fixed.pitch, fixed.zoom]).toEqual([Math.PI + 0.5, 1.2, 2.8]);
  });

  it('draws nothing on an empty canvas', () => {
    const canvas = new RecordingCanvas();
    new Kata3DPainter({}).paint(canvas, { width: 0, height: 300 });
    // Not even the background gradient may be created: a view without area is left before the
    // first canvas call.
    expect(canvas.calls).toEqual([]);
  });
});

describe('Kata3DPainter.shouldRepaint', () => {
  const profile = profileOf([gate('START', 0, 'start'), gate('FINISH', 1, 'finish')]);
  const reference = [frame(0), frame(1)];
  // Each case below spreads this object, so the fields it does not mention keep the very same
  // references. That matters because lists and the profile are compared by identity.
  const base: Kata3DPainterInput<KmdxFrame> = {
    frame: frame(3),
    trail: [frame(2), frame(3)],
    ghostFrame: frame(7),
    ghostTrail: [frame(6), frame(7)],
    checkpointProfile: profile,
    referenceFrames: reference,
    studentFrames: [],
    selectedCheckpointId: 'START',
    highlightColor: 0xff00ff00,
    yawOffset: 0.1,
    pitchOffset: 0.2,
    zoom: 1.3,
    fixedCamera: false,
  };
  const old = new Kata3DPainter(base);

  // Three kinds of comparison are pinned down here. Frames count as equal when their index is
  // equal and trails when their length is, so a new orientation under an old index does not
  // trigger a repaint. The profile, the reference frames and the student frames are compared by
  // identity, so an equal copy does. Camera values, colours and ids are compared by value, as the
  // joined id text shows.
  it.each<[string, Partial<Kata3DPainterInput<KmdxFrame>>, boolean]>([
    ['nothing changed', {}, false],
    [
      'a new frame object with the same index and a trail of the same length',
      { frame: frame(3, 1.5), trail: [frame(8), frame(9)] },
      false,
    ],
    ['an equal but different reference list', { referenceFrames: [...reference] }, true],
    ['another profile object', { checkpointProfile: profile.copyWith({}) }, true],
    ['other student frames', { studentFrames: [] }, true],
    ['the user’s zoom only', { zoom: 1.4 }, true],
    ['the yaw offset', { yawOffset: 0.2 }, true],
    ['the pitch offset', { pitchOffset: 0.3 }, true],
    ['the fixed camera', { fixedCamera: true }, true],
    ['the selected id', { selectedCheckpointId: 'FINISH' }, true],
    ['the same selected id as a new text', { selectedCheckpointId: ['ST', 'ART'].join('') }, false],
    ['the highlight colour', { highlightColor: 0xff00ff01 }, true],
    ['the frame index', { frame: frame(4) }, true],
    ['no frame instead of one', { frame: null }, true],
    ['the ghost frame index', { ghostFrame: frame(8) }, true],
    ['no ghost frame', { ghostFrame: null }, true],
    ['a longer trail', { trail: [frame(1), frame(2), frame(3)] }, true],
    ['a shorter ghost trail', { ghostTrail: [frame(7)] }, true],
  ])('%s', (_name, change, expected) => {
    const next = new Kata3DPainter({ ...base, ...change });
    // The new painter is asked about the old one, which is the direction in which the arguments
    // are used everywhere in this group.
    expect(next.shouldRepaint(old)).toBe(expected);
  });

  it('two painters without frames are the same; another painter kind always repaints', () => {
    expect(new Kata3DPainter({}).shouldRepaint(new Kata3DPainter({}))).toBe(false);
    expect(new Kata3DPainter({}).shouldRepaint({ paint: () => undefined, shouldRepaint: () => false })).toBe(
      true,
    );
  });
});

describe('gate labels near one another', () => {
  const boxOf = (canvas: RecordingCanvas, text: string) => {
    const t = canvas.texts.find((d) => d.text === text)!;
    // A label's box is rebuilt from the recorded text position with an assumed height of 12. Both
    // boxes in a comparison are built the same way, so a constant offset between the text position
    // and the true top edge cancels out.
    return { x: t.x, y: t.y, width: canvas.measureText(t.text).width, height: 12 };
  };
  // A leader is recognised by its shape: a two-point stroke 0.8 wide. Gate centre marks are arcs
  // 0.9 wide, so they are not counted.
  const leaders = (canvas: RecordingCanvas) =>
    canvas.shapesOf('stroke').filter((s) => s.lineWidth === 0.8 && s.points.length === 2);

  it('two gates at nearly the same point get labels that do not intersect, the moved one with a leader', () => {
    const profile = profileOf([
      gate('START', 0, 'start', { center: new KataVec3(0, 20, 150) }),
      gate('CP2', 1, 'intermediate', { center: new KataVec3(0.5, 20, 150) }),
      gate('FINISH', 2, 'finish', { center: new KataVec3(120, 20, 150) }),
    ]);
    const canvas = paint({ checkpointProfile: profile, referenceFrames: [frame(0)] });
    expect(boxesIntersect(boxOf(canvas, 'START'), boxOf(canvas, 'CP2'))).toBe(false);
    // START and CP2 are 0.5 units apart, so their labels would cover each other at the usual
    // offset. One leader means that one label was moved away and the other kept its place; FINISH,
    // 120 units off, is not disturbed.
    expect(leaders(canvas).length).toBe(1);
    const far = boxOf(canvas, 'FINISH');
    expect(far.x).toBeCloseTo(fixedScreen({ x: 120, y: 20, z: 150 }).x + 5, 9);
  });

  it('far-apart gates keep their labels at the centre + (5, −15) and have no leader', () => {
    const centres = [new KataVec3(-120, 20, 150), new KataVec3(0, 60, 150), new KataVec3(120, 20, 150)];
    const profile = profileOf([
      gate('START', 0, 'start', { center: centres[0] }),
      gate('CP1', 1, 'intermediate', { center: centres[1] }),
      gate('FINISH', 2, 'finish', { center: centres[2] }),
    ]);
    const canvas = paint({ checkpointProfile: profile, referenceFrames: [frame(0)] });
    // START painted alone has no neighbour to push it, so its vertical offset from the centre is
    // the undisturbed one. Measuring it here avoids repeating the font's own offset as a number.
    const reference = paint({
      checkpointProfile: profileOf([gate('START', 0, 'start', { center: centres[0] })]),
      referenceFrames: [frame(0)],
    });
    const offsetY = reference.texts.find((t) => t.text === 'START')!.y - fixedScreen(centres[0]).y;
    ['START', 'CP1', 'FINISH'].forEach((id, k) => {
      const box = boxOf(canvas, id);
      expect(box.x).toBeCloseTo(fixedScreen(centres[k]).x + 5, 9);
      expect(box.y - fixedScreen(centres[k]).y).toBeCloseTo(offsetY, 9);
    });
    expect(leaders(canvas)).toEqual([]);
  });
});

describe('gate labels of long ids', () => {
  const centres = [new KataVec3(-120, 20, 150), new KataVec3(0, 60, 150), new KataVec3(120, 20, 150)];
  const labelsOf = (ids: readonly string[]) => {
    const kinds = ['start', 'intermediate', 'finish'] as const;
    const profile = profileOf(ids.map((id, k) => gate(id, k, kinds[k], { center: centres[k] })));
    const canvas = paint({ checkpointProfile: profile, referenceFrames: [frame(0)] });
    // the labels are the 10 px bold texts
    return { canvas, texts: canvas.texts.filter((t) => t.font.includes('10px')) };
  };

  // The three ids reach the limit differently: one offers no place to break, one could wrap at its
  // spaces, and one of 33 characters is a more ordinary length. All must end up as a single cut
  // line, since a second line would run into other labels.
  it.each([
    ['4,000 characters without a space', 'G'.repeat(4000)],
    ['words of an id with spaces', 'gate '.repeat(800).trim()],
    ['just over the width', 'CP_' + 'w'.repeat(30)],
  ])('an id of %s is cut with an ellipsis on one line within the label width', (_, longId) => {
    const { canvas, texts } = labelsOf(['START', longId, 'FINISH']);
    expect(texts.map((t) => t.text).filter((t) => t === 'START' || t === 'FINISH')).toEqual([
      'START',
      'FINISH',
    ]);
    const cut = texts.filter((t) => t.text !== 'START' && t.text !== 'FINISH');
    expect(cut).toHaveLength(1);
    expect(cut[0].text.endsWith('\u2026')).toBe(true);
    // With the ellipsis and any space before it removed, the remainder must be the beginning of
    // the id. The next check asks for more than three characters, so that a bare ellipsis cannot
    // pass.
    expect(longId.startsWith(cut[0].text.slice(0, -1).trimEnd())).toBe(true);
    expect(cut[0].text.length).toBeGreaterThan(3);
    // Text is measured in the canvas's current font, and the last text painted was the title, so
    // the label's own font has to be set before its width is compared with the limit.
    canvas.font = cut[0].font;
    expect(canvas.measureText(cut[0].text).width).toBeLessThanOrEqual(GATE_LABEL_MAX_WIDTH);
  });

  it('ids that fit are drawn whole', () => {
    const ids = ['START', 'CP_fourteen_ch', 'FINISH'];
    const { texts } = labelsOf(ids);
    // Both lists are sorted because the point is that the 14-character id appears uncut, not the
    // order in which labels are painted.
    expect(texts.map((t) => t.text).sort()).toEqual([...ids].sort());
  });
});

describe('the room as a backdrop', () => {
  const painter = (i: number, fixedCamera: boolean) =>
    new Kata3DPainter<KmdxFrame>({
      frame: frame(i),
      trail: [frame(i - 2), frame(i - 1), frame(i)],
      ghostFrame: frame(i + 3),
      fixedCamera,
    });

  it('paint draws the backdrop, then what lies over it: the same calls as the two drawn apart', () => {
    const p = painter(12, false);
    const whole = new RecordingCanvas();
    p.paint(whole, SIZE);
    const apart = new RecordingCanvas();
    paintComparisonBackdrop(apart, SIZE, p.backdrop(SIZE).camera);
    p.paintOverBackdrop(apart, SIZE);
    // Comparing complete call lists, arguments included, guarantees that a backdrop drawn
    // separately and the scene painted over it give the same picture as one full paint. Any state
    // left over from the backdrop that the second half relied on would have to be set in both
    // paths.
    expect(apart.calls).toEqual(whole.calls);
  });

  it('the backdrop changes with the following camera and not with a fixed one', () => {
    // Frames 12 and 20 are turned by 0.84 and 1.4 rad, which shifts the following yaw by about
    // 0.089 and 0.118, so the keys must differ. A fixed camera ignores the frame, and equal keys
    // mean the same room can be shown again.
    expect(painter(12, false).backdrop(SIZE).key).not.toBe(painter(20, false).backdrop(SIZE).key);
    expect(painter(12, true).backdrop(SIZE).key).toBe(painter(20, true).backdrop(SIZE).key);
  });
});

describe('gates after a verification', () => {
  // The discs face along z and stand 40 units apart with the default radius of 18, so neighbouring
  // rims stay 4 units clear of each other in the model.
  const withDisc = (id: string, order: number, x: number) =>
    gate(id, order, 'intermediate', { normal: new KataVec3(0, 0, 1), center: new KataVec3(x, 20, 150) });
  const profile = profileOf([
    gate('START', 0, 'start'),
    withDisc('CP1', 1, 0),
    withDisc('CP2', 2, 40),
    withDisc('CP3', 3, 80),
    gate('FINISH', 4, 'finish'),
  ]);
  const results = new Map([
    ['CP1', 'passed'],
    ['CP2', 'missed'],
    ['CP3', 'wide'],
  ] as const);

  it.each([
    ['passed', 'CP1', GATE_RESULT_COLOURS.passed, 1],
    ['missed', 'CP2', GATE_RESULT_COLOURS.missed, 1],
    ['wide', 'CP3', GATE_RESULT_COLOURS.wide, 2],
  ] as const)('a %s gate is outlined and named in its own colour', (_, id, colour, rims) => {
    const canvas = paint({ checkpointProfile: profile, referenceFrames: [frame(0)], gateResults: results });
    expect(canvas.texts.find((t) => t.text === id)?.style).toBe(cssColor(colour));
    // The count of 25 points keeps disc rims and drops other strokes that might share the style,
    // such as centre marks or the lines of a cross.
    const rimsOf = (opacity: number) =>
      canvas.shapesOf('stroke', cssColorWithOpacity(colour, opacity)).filter((r) => r.points.length === 25);
    expect(rimsOf(0.78)).toHaveLength(1);
    // Crossed wide: a second rim, a quarter wider, around the disc's own.
    expect(rimsOf(0.6)).toHaveLength(rims - 1);
  });

  it('the three results have three colours, none the amber of an unchecked gate', () => {
    const colours = new Set(Object.values(GATE_RESULT_COLOURS));
    expect(colours.size).toBe(3);
    expect(colours.has(AMBER)).toBe(false);
  });

  it('a missed gate is crossed out over its centre; a passed one is not', () => {
    const canvas = paint({ checkpointProfile: profile, referenceFrames: [frame(0)], gateResults: results });
    const crosses = (colour: number) =>
      canvas.shapesOf('stroke', cssColorWithOpacity(colour, 0.95)).filter((s) => s.points.length === 2);
    // A cross is two separate strokes. The midpoint check below uses (40, 20, 150), the centre of
    // CP2, and shows that the cross sits on the gate it belongs to.
    expect(crosses(GATE_RESULT_COLOURS.missed)).toHaveLength(2);
    expect(crosses(GATE_RESULT_COLOURS.passed)).toHaveLength(0);
    const c = fixedScreen({ x: 40, y: 20, z: 150 });
    const [a] = crosses(GATE_RESULT_COLOURS.missed);
    expect((a.points[0].x + a.points[1].x) / 2).toBeCloseTo(c.x, 9);
  });

  it('without results every gate keeps its colour', () => {
    const canvas = paint({ checkpointProfile: profile, referenceFrames: [frame(0)] });
    expect(canvas.texts.find((t) => t.text === 'CP2')?.style).toBe(cssColor(AMBER));
  });

  it('repaints when the results change', () => {
    const a = new Kata3DPainter({ checkpointProfile: profile, gateResults: results });
    // Results are compared by identity: the same map gives no repaint, while a copy with equal
    // entries does. New results therefore need to arrive as a new map.
    expect(new Kata3DPainter({ checkpointProfile: profile, gateResults: results }).shouldRepaint(a)).toBe(
      false,
    );
    expect(
      new Kata3DPainter({ checkpointProfile: profile, gateResults: new Map(results) }).shouldRepaint(a),
    ).toBe(true);
  });
});

describe('framing the paths', () => {
  const size = { width: 390, height: 260 };
  /** A wide sweep of the tip: frames turning about the vertical axis. */
  const sweep = Array.from({ length: 60 }, (_, i) => frame(i, -1.2 + (2.4 * i) / 59));
  // The gates are placed on the first and last tips of the sweep, so they add no points away from
  // the path that could enlarge the framed area.
  const profile = profileOf([
    gate('START', 0, 'start', { center: KataVirtualKissaki.tipFromRawQuat(sweep[0].quat) }),
    gate('FINISH', 1, 'finish', { center: KataVirtualKissaki.tipFromRawQuat(sweep[59].quat) }),
  ]);
  const screenBox = (p: Kata3DPainter<KmdxFrame>) => {
    const view = p.sceneView(size);
    // Projects the points the framing itself works from, using the painter's own view, so the box
    // shows where the paths land for whichever camera that painter was given.
    const points = framedPoints(p).paths.map((v) => view.projectScene(v));
    const xs = points.map((q) => q.x);
    const ys = points.map((q) => q.y);
    return { minX: Math.min(...xs), maxX: Math.max(...xs), minY: Math.min(...ys), maxY: Math.max(...ys) };
  };

  it('fills the view with the paths, inside its edges, larger than the room camera shows them', () => {
    const input = { checkpointProfile: profile, referenceFrames: sweep, studentFrames: sweep };
    const fit = screenBox(new Kata3DPainter<KmdxFrame>({ ...input, fitPaths: true }));
    const room = screenBox(new Kata3DPainter<KmdxFrame>({ ...input, fixedCamera: true }));
    expect(fit.minX).toBeGreaterThanOrEqual(0);
    expect(fit.maxX).toBeLessThanOrEqual(size.width);
    expect(fit.minY).toBeGreaterThanOrEqual(0);
    expect(fit.maxY).toBeLessThanOrEqual(size.height);
    const area = (b: typeof fit) => (b.maxX - b.minX) * (b.maxY - b.minY);
    // Staying inside the edges alone would also be true of a tiny picture. The area must therefore
    // exceed the room camera's by half, and at least one side must use more than 0.6 of the view.
    expect(area(fit)).toBeGreaterThan(1.5 * area(room));
    // Either the width or the height is nearly used up.
    expect(Math.max((fit.maxX - fit.minX) / size.width, (fit.maxY - fit.minY) / size.height)).toBeGreaterThan(
      0.6,
    );
  });

  it('the user zoom scales the framing, and the room behind moves with the paths', () => {
    const input = { checkpointProfile: profile, referenceFrames: sweep, fitPaths: true };
    const one = new Kata3DPainter<KmdxFrame>(input);
    const two = new Kata3DPainter<KmdxFrame>({ ...input, zoom: 1.5 });
    // The user's zoom is a factor on top of the fitted one, so 1.5 means half as large again as
    // the fit, whatever zoom the paths needed.
    expect(two.sceneView(size).zoom).toBeCloseTo(one.sceneView(size).zoom * 1.5, 9);
    // The room's shift is the path shift added to the fixed camera's: room and paths stay together.
    const view = one.sceneView(size);
    const backdrop = one.backdrop(size).camera;
    // The unshifted model origin is (0, −12, 0), so adding 12 to y leaves just the amount by which
    // framing moved it. The backdrop must carry that amount in its scene shift, or the paths would
    // slide across the room while being centred.
    const shift = view.modelOrigin.plus(new _Vec3(0, 12, 0));
    expect(backdrop.sceneShift.x).toBeCloseTo(view.sceneShift.x + shift.x, 9);
    expect(backdrop.sceneShift.z).toBeCloseTo(view.sceneShift.z + shift.z, 9);
  });

  it('a lone point far from the rest does not set the scale', () => {
    const dense = Array.from({ length: 400 }, (_, i) => frame(i, -0.6 + (1.2 * i) / 399));
    // The 400 dense frames cover −0.6 to 0.6 rad, and the added one points almost backwards at 3.1
    // rad. If the framing used the plain extremes, this single point would force a much smaller
    // zoom; at most a tenth may be lost.
    const spike = [...dense, frame(400, 3.1)];
    const zoomOf = (frames: KmdxFrame[]): number =>
      fitFraming(
        size,
        Math.PI,
        FIXED_CAMERA_PITCH,
        framedPoints({ checkpointProfile: null, referenceFrames: frames, studentFrames: [] }),
      ).zoom;
    expect(zoomOf(spike)).toBeGreaterThan(0.9 * zoomOf(dense));
  });

  it('falls back to the fixed camera without anything to frame', () => {
    const p = new Kata3DPainter<KmdxFrame>({ fitPaths: true });
    // Asking for a fit with no points to fit turns the fixed camera on by itself, so the view has
    // a defined zoom of 1 instead of one derived from an empty box.
    expect(p.fixedCamera).toBe(true);
    expect(p.sceneView(size).zoom).toBe(1);
  });
});
