/*
 * Checks the drawn dojo with exact camera depths, hand-made polygons and the shapes left on a
 * recording canvas. Depth grows towards the viewer, so walls are painted from the lowest depth up
 * and geometry at or beyond the near depth is cut or left out. Most views start from one
 * comparison view at rest, with the near plane moved to force or prevent cutting. The last group
 * covers the two ways of filling the wall plaster, a gradient or flat bands, and holds the bands
 * to the gradient's colours.
 */
import { describe, expect, it } from 'vitest';
import { alphaOf, blueOf, cssColor, cssColorWithOpacity, greenOf, redOf, type Offset } from './canvas2d';
import {
  _dojoLine,
  _dojoQuadPath,
  _drawDojoWall,
  _drawMakiwara,
  _drawTatamiField,
  clipAtNearPlane,
  DOJO_WALLS,
  panelCount,
  PLASTER_BOTTOM,
  PLASTER_TOP,
  plasterBands,
  visibleWalls,
  wallDepth,
} from './dojo_scene';
import { RecordingCanvas } from './recording_canvas';
import { _Vec3, COMPARISON_MODEL_ORIGIN, FIXED_CAMERA_PITCH, SceneView } from './scene3d';

const SIZE = { width: 400, height: 300 };

function restComparisonView(): SceneView {
  return new SceneView({
    size: SIZE,
    yaw: Math.PI,
    pitch: FIXED_CAMERA_PITCH,
    zoom: 1,
    projection: 'comparison',
    modelOrigin: COMPARISON_MODEL_ORIGIN,
    sceneShift: new _Vec3(0, 0, 129),
  });
}

const depthsOf = (view: SceneView): Record<string, number> =>
  Object.fromEntries(DOJO_WALLS.map((w) => [w.name, wallDepth(view, w.from, w.to)]));

describe('walls', () => {
  it('sorts and skips the walls of the comparison scene at rest', () => {
    const view = restComparisonView();
    const d = depthsOf(view);
    expect(d.far).toBeCloseTo(-420.505, 3);
    expect(d.left).toBeCloseTo(-31.988, 3);
    expect(d.right).toBeCloseTo(-31.988, 3);
    expect(d.near).toBeCloseTo(356.53, 3);
    expect(view.rotate(view.modelOrigin).z).toBeCloseTo(-8.162, 3);
    // The skip limit is the origin's depth plus 95, here −8.162 + 95 = 86.838. The near wall at
    // 356.53 is beyond it, while the side walls at −31.988 are well inside.
    const drawn = visibleWalls(view).map((w) => w.name);
    // Left and right are equally deep at rest: only "far first" and the skipped near wall are fixed.
    expect(drawn[0]).toBe('far');
    expect([...drawn].sort()).toEqual(['far', 'left', 'right']);
  });

  it('draws only the far and left walls in the live view', () => {
    const view = SceneView.live({ width: 400, height: 332 });
    const d = depthsOf(view);
    expect(d.far).toBeCloseTo(-400.585, 3);
    expect(d.left).toBeCloseTo(-176.897, 3);
    expect(d.right).toBeCloseTo(118.394, 3);
    expect(d.near).toBeCloseTo(342.082, 3);
    // Here the order is fixed as well, since −400.585 is clearly deeper than −176.897. The right
    // wall is dropped although it is only at 118.394, so the limit in this view lies below that.
    expect(visibleWalls(view).map((w) => w.name)).toEqual(['far', 'left']);
  });

  // The far and near walls are 730 long and the side walls 1060; the fourth panel appears above
  // 900.
  it.each([
    ['far', 3],
    ['left', 4],
    ['right', 4],
    ['near', 3],
  ])('the %s wall has %d sliding panels', (name, n) => {
    const wall = DOJO_WALLS.find((w) => w.name === name)!;
    expect(panelCount(wall.from, wall.to)).toBe(n);
    const canvas = new RecordingCanvas();
    // From far away, nothing is cut: every element is drawn.
    const view = new SceneView({
      ...restComparisonView(),
      zoom: 0.55,
      projection: 'comparison',
      nearDepth: 1e9,
    });
    _drawDojoWall(canvas, view, wall.from, wall.to);
    expect(canvas.shapesOf('fill', cssColorWithOpacity(0xfff2ead5, 0.96))).toHaveLength(n);
    // Each panel has two upright and five level bars, hence seven strokes.
    expect(canvas.shapesOf('stroke', cssColorWithOpacity(0xff8a6542, 0.83))).toHaveLength(7 * n);
    // The plaster goes down first, because the wood, paper and bars are painted over it.
    const plaster = canvas.shapes[0];
    expect(plaster.style).toMatchObject({ kind: 'linear', args: [0, 0, 0, 300] });
  });
});

describe('near-plane cut', () => {
  const d = 100;
  // The first corner lies exactly on the plane. A point is kept only when its depth is strictly
  // less than d, so that corner counts as behind.
  it('drops a polygon wholly behind the plane', () => {
    expect(
      clipAtNearPlane(
        [new _Vec3(0, 0, 100), new _Vec3(1, 0, 150), new _Vec3(1, 1, 120), new _Vec3(0, 1, 101)],
        d,
      ),
    ).toBeNull();
  });

  it('turns a quad with one corner behind into a pentagon with two new corners at the plane', () => {
    // Only the third corner is behind. Both edges that meet there run between depth 0 and 200, so
    // each is cut halfway, at (10, 5) and (5, 10), and these two points replace the lost corner.
    const quad = [new _Vec3(0, 0, 0), new _Vec3(10, 0, 0), new _Vec3(10, 10, 200), new _Vec3(0, 10, 0)];
    const cut = clipAtNearPlane(quad, d)!;
    expect(cut).toHaveLength(5);
    // Exact equality works because a new corner is given d itself as its depth, not an
    // interpolated value.
    const atPlane = cut.filter((p) => p.z === d);
    expect(atPlane).toHaveLength(2);
    expect(atPlane).toContainEqual(new _Vec3(10, 5, 100));
    expect(atPlane).toContainEqual(new _Vec3(5, 10, 100));
  });

  it('puts the crossing of two points of almost equal depth at the first point', () => {
    // The depths differ by 8e-7, under the 1e-6 limit, so the crossing takes t = 0 instead of
    // dividing by a tiny difference.
    const a = new _Vec3(3, 4, 100 - 4e-7);
    const b = new _Vec3(9, 9, 100 + 4e-7);
    const cut = clipAtNearPlane([a, b, new _Vec3(0, 0, 0)], d)!;
    expect(cut).toContainEqual(new _Vec3(3, 4, 100));
  });

  it('keeps a polygon wholly in front unchanged', () => {
    const tri = [new _Vec3(0, 0, 0), new _Vec3(1, 0, 0), new _Vec3(0, 1, 0)];
    // The order is rotated by one, because each step of the clipping adds the end point of an
    // edge, not its start.
    expect(clipAtNearPlane(tri, d)).toEqual([tri[1], tri[2], tri[0]]);
  });

  it('leaves out a floor line with one end behind the near plane', () => {
    const rest = restComparisonView();
    const nearEnd = new _Vec3(0, -86, -530);
    const middle = new _Vec3(0, -86, 0);
    const farEnd = new _Vec3(0, -86, 400);
    const [dNear, dMiddle] = [rest.roomToCamera(nearEnd).z, rest.roomToCamera(middle).z];
    // The near plane goes halfway between the two depths, which puts the first point behind it and
    // the other two in front.
    const view = new SceneView({ ...rest, projection: 'comparison', nearDepth: (dNear + dMiddle) / 2 });
    const canvas = new RecordingCanvas();
    // Both directions are tried because the two ends are checked one after the other, each with
    // its own early return.
    _dojoLine(canvas, view, nearEnd, middle, 'red', 1);
    _dojoLine(canvas, view, middle, nearEnd, 'red', 1);
    expect(canvas.shapes).toHaveLength(0);
    _dojoLine(canvas, view, middle, farEnd, 'red', 1);
    expect(canvas.shapes).toHaveLength(1);
  });

  it('cuts the floor quad where it passes the near plane', () => {
    const view = restComparisonView();
    const floor = [
      new _Vec3(-365, -86, -530),
      new _Vec3(365, -86, -530),
      new _Vec3(365, -86, 530),
      new _Vec3(-365, -86, 530),
    ];
    const path = _dojoQuadPath(floor, view)!;
    // A quad that loses two neighbouring corners still has four, since the two crossings take
    // their place; one that loses a single corner has five.
    expect(path.length).toBeGreaterThanOrEqual(4);
    for (const p of path) expect(Number.isFinite(p.x) && Number.isFinite(p.y)).toBe(true);
  });
});

describe('tatami and makiwara', () => {
  it('draws the floor, then a checkerboard of 48 mats with strips, weave lines and outlines', () => {
    const canvas = new RecordingCanvas();
    const view = new SceneView({ ...restComparisonView(), projection: 'comparison', nearDepth: 1e9 });
    _drawTatamiField(canvas, view);
    // The mats are batched into one path per kind of element, so the number of parts counts mats
    // or lines: 12 · 4 = 48 mats, 24 of each shade, and 5 · 48 = 240 weave lines.
    const drawn = canvas.shapes.map((s) => [s.op, s.style, s.parts.length]);
    expect(drawn).toEqual([
      ['fill', cssColorWithOpacity(0xff8f805d, 0.94), 1],
      ['fill', cssColorWithOpacity(0xffd2be85, 0.94), 24],
      ['fill', cssColorWithOpacity(0xffc3ab72, 0.94), 24],
      ['fill', cssColorWithOpacity(0xff77634a, 0.4), 48],
      ['stroke', cssColorWithOpacity(0xff8b7b52, 0.19), 240],
      ['stroke', cssColorWithOpacity(0xff816f4d, 0.63), 48],
    ]);
    // Row 0, column 0 (even) is the first even mat: inset by 1.1 from (−320, −480).
    const first = canvas.shapes[1].parts[0];
    const expected = _dojoQuadPath(
      [
        new _Vec3(-318.9, -86, -478.9),
        new _Vec3(-161.1, -86, -478.9),
        new _Vec3(-161.1, -86, -401.1),
        new _Vec3(-318.9, -86, -401.1),
      ],
      view,
    );
    expect(first).toMatchObject({ kind: 'line', closed: true, points: expected });
    expect(canvas.shapes[4].lineWidth).toBe(0.55);
    expect(canvas.shapes[5].lineWidth).toBe(1.05);
  });

  it('leaves out the weave lines that reach behind the near plane', () => {
    const rest = restComparisonView();
    // The plane between the first and second weave lines of row 0 (z −466.7 and −453.3).
    const near = rest.roomToCamera(new _Vec3(0, -86, -460)).z;
    const view = new SceneView({ ...rest, projection: 'comparison', nearDepth: near });
    const canvas = new RecordingCanvas();
    _drawTatamiField(canvas, view);
    const weave = canvas.shapesOf('stroke', cssColorWithOpacity(0xff8b7b52, 0.19))[0];
    // One line in each of the four mats of row 0 is left out.
    expect(weave.parts.length).toBe(236);
  });

  it('draws the makiwara shadow, then its three boxes with at most six faces each', () => {
    const canvas = new RecordingCanvas();
    _drawMakiwara(canvas, SceneView.live({ width: 400, height: 332 }));
    // The shadow is painted with opacity 0.095; the recorded 0.0941 equals 24/255, the nearest
    // step of an 8-bit alpha.
    expect(canvas.shapes[0].style).toBe('rgba(0,0,0,0.0941)');
    const woods = [0xff825d3a, 0xff64452b, 0xff715033, 0xff946d46, 0xffa47a50, 0xff4f3926].map(cssColor);
    const faces = canvas.shapes.slice(1);
    // Three boxes of six faces: faces turned away from the viewer are painted too, and nearer ones
    // cover them because each box is sorted farthest first.
    expect(faces).toHaveLength(18);
    expect(faces.every((f) => woods.includes(String(f.style)))).toBe(true);
  });
});

describe('plaster in bands', () => {
  /** A recording canvas that, like a browser's, tells its transform: scale 2. */
  class ScaledRecordingCanvas extends RecordingCanvas {
    /**
     * With b and c zero and d positive, the plaster code takes the band route instead of the
     * gradient.
     */
    getTransform() {
      return { a: 2, b: 0, c: 0, d: 2, e: 0, f: 0 };
    }
  }

  // Shoelace formula; the absolute value makes the result independent of the corners' direction.
  const area = (points: readonly Offset[]): number =>
    Math.abs(
      points.reduce((sum, p, i) => {
        const n = points[(i + 1) % points.length];
        return sum + p.x * n.y - n.x * p.y;
      }, 0),
    ) / 2;

  /** The plaster gradient's channel value at user y (its ends held beyond the view). */
  const gradientAt = (y: number, height: number, channel: (c: number) => number): number => {
    const t = Math.min(1, Math.max(0, y / height));
    return channel(PLASTER_TOP) + (channel(PLASTER_BOTTOM) - channel(PLASTER_TOP)) * t;
  };

  it.each([
    [
      'inside the view, scale 2',
      [
        { x: 10, y: 20 },
        { x: 300, y: 35.3 },
        { x: 280, y: 260.7 },
        { x: 30, y: 240 },
      ],
      2,
      0,
    ],
    [
      'over both ends, scale 3 and an offset',
      [
        { x: -50, y: -80 },
        { x: 420, y: -60 },
        { x: 400, y: 390 },
        { x: -20, y: 350 },
      ],
      3,
      1.5,
    ],
    [
      'a sliver',
      [
        { x: 0, y: 100.2 },
        { x: 50, y: 100.4 },
        { x: 0, y: 100.3 },
      ],
      2,
      0,
    ],
  ])(
    '%s: bands tile the polygon on whole device rows in the gradient colour',
    (_, polygon, scale, offset) => {
      const height = 300;
      // The largest channel change is red, 0xe4 to 0xb7, or 45 steps. At scale 2 the view is 600
      // rows tall, so a band has floor(600 / 45) = 13 rows; at scale 3 it has 900 / 45 = 20.
      const bands = plasterBands(polygon, height, scale, offset);
      expect(bands.length).toBeGreaterThan(0);
      // A gap between bands would lower the sum and an overlap would raise it.
      expect(bands.reduce((sum, b) => sum + area(b.points), 0)).toBeCloseTo(area(polygon), 6);
      for (const band of bands) {
        const rows = band.points.map((p) => p.y * scale + offset);
        const top = Math.min(...rows);
        const bottom = Math.max(...rows);
        // Band edges lie on device rows unless they are the polygon's own top or bottom.
        const polygonRows = polygon.map((p) => p.y * scale + offset);
        for (const edge of [top, bottom])
          if (!polygonRows.some((r) => Math.abs(r - edge) < 1e-9))
            expect(edge).toBeCloseTo(Math.round(edge), 9);
        // The gradient is linear and a band has one colour, so the largest difference is at the
        // band's top or bottom edge.
        for (const channel of [alphaOf, redOf, greenOf, blueOf])
          for (const row of [top, bottom]) {
            const y = (row - offset) / scale;
            // A band spans at most about one colour step and takes the colour of its middle, so an
            // edge is off by up to half a step, plus up to another half from rounding.
            expect(Math.abs(channel(band.color) - gradientAt(y, height, channel))).toBeLessThanOrEqual(1);
          }
      }
    },
  );

  it('a browser canvas gets the bands; a canvas that does not tell its transform gets the gradient', () => {
    const wall = DOJO_WALLS[0];
    const banded = new ScaledRecordingCanvas();
    _drawDojoWall(banded, restComparisonView(), wall.from, wall.to);
    expect(banded.calls.some((c) => c.name === 'createLinearGradient')).toBe(false);
    const plain = new RecordingCanvas();
    _drawDojoWall(plain, restComparisonView(), wall.from, wall.to);
    // The bands replace the one gradient fill and draw nothing else differently.
    const bands = banded.shapes.length - plain.shapes.length + 1;
    // Guards against a trivial pass, as a single band would also avoid the gradient call.
    expect(bands).toBeGreaterThan(10);
    // After the plaster, both canvases must hold the same outlines in the same order; only the
    // points are compared here, not the colours.
    expect(banded.shapes.slice(bands).map((b) => b.points)).toEqual(
      plain.shapes.slice(1).map((b) => b.points),
    );
  });
});
