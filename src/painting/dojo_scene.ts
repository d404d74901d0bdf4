// The drawn dojo around the katana: a 730 by 1060 room with plastered walls, wooden posts, beams and
// sliding paper panels, a floor of 48 tatami mats and a makiwara in front of the practitioner. Room
// points are placed as room point + scene shift + model origin; the floor lies at room y −86. The
// dojo is the only geometry cut at the near plane (the view's near depth).

import type { Canvas2D, Color, Gradient2D, Offset } from './canvas2d';
import {
  alphaOf,
  BLACK,
  blueOf,
  canvasTransform,
  cssColor,
  cssColorWithOpacity,
  greenOf,
  mixColor,
  polygonPath,
  redOf,
  strokeLine,
  withOpacity,
} from './canvas2d';
import type { SceneView } from './scene3d';
import { _Vec3, sortFaces } from './scene3d';

export const FLOOR_Y = -86;
export const WALL_HEIGHT = 380;
export const ROOM_HALF_WIDTH = 365;
export const ROOM_HALF_LENGTH = 530;
/** A wall whose centre is this much nearer to the viewer than the model origin is not drawn. */
export const WALL_SKIP_MARGIN = 95;
/** Two depths closer than this are treated as equal when cutting at the near plane. */
export const CUT_DEPTH_EPSILON = 1e-6;

export const DARK_WOOD: Color = 0xff715034;
export const LIGHT_WOOD: Color = 0xff97714a;

/** The four walls by their floor corners (room x, room z), in drawing-table order. */
export const DOJO_WALLS: readonly { readonly name: string; readonly from: Offset; readonly to: Offset }[] = [
  { name: 'far', from: { x: -365, y: 530 }, to: { x: 365, y: 530 } },
  { name: 'left', from: { x: -365, y: -530 }, to: { x: -365, y: 530 } },
  { name: 'right', from: { x: 365, y: 530 }, to: { x: 365, y: -530 } },
  { name: 'near', from: { x: 365, y: -530 }, to: { x: -365, y: -530 } },
];

/** A room point in camera space, or nothing when it lies behind the near plane. */
export function _dojoCameraPoint(room: _Vec3, view: SceneView): _Vec3 | null {
  const cam = view.roomToCamera(room);
  return cam.z >= view.nearDepth ? null : cam;
}

/** The screen point of a room point, or nothing when it lies behind the near plane. */
export function _dojoProjectedPoint(room: _Vec3, view: SceneView): Offset | null {
  const cam = _dojoCameraPoint(room, view);
  return cam === null ? null : view.project(cam);
}

/**
 * The polygon of room points cut at the near plane (one pass of polygon clipping against the plane
 * depth = D) and projected; nothing when fewer than three points remain.
 */
export function _dojoQuadPath(roomPoints: readonly _Vec3[], view: SceneView): Offset[] | null {
  const cut = clipAtNearPlane(
    roomPoints.map((p) => view.roomToCamera(p)),
    view.nearDepth,
  );
  return cut === null ? null : cut.map((p) => view.project(p));
}

/**
 * One pass of polygon clipping of camera-space points against the plane depth = d (a point is
 * inside when d > its depth); nothing when fewer than three points remain. New corners lie at
 * depth exactly d.
 */
export function clipAtNearPlane(cam: readonly _Vec3[], d: number): _Vec3[] | null {
  const intersect = (a: _Vec3, b: _Vec3): _Vec3 => {
    const dd = b.z - a.z;
    const t = Math.abs(dd) < CUT_DEPTH_EPSILON ? 0 : (d - a.z) / dd;
    return new _Vec3(a.x + (b.x - a.x) * t, a.y + (b.y - a.y) * t, d);
  };
  const out: _Vec3[] = [];
  for (let i = 0; i < cam.length; i++) {
    const p = cam[i];
    const n = cam[(i + 1) % cam.length];
    const pIn = d > p.z;
    const nIn = d > n.z;
    if (pIn && nIn) out.push(n);
    else if (pIn) out.push(intersect(p, n));
    else if (nIn) out.push(intersect(p, n), n);
  }
  return out.length < 3 ? null : out;
}

function fillPath(canvas: Canvas2D, points: readonly Offset[], style: string | Gradient2D): void {
  polygonPath(canvas, points, true);
  canvas.fillStyle = style;
  canvas.fill();
}

function fillRoomQuad(
  canvas: Canvas2D,
  view: SceneView,
  corners: readonly _Vec3[],
  style: string | Gradient2D,
): void {
  const path = _dojoQuadPath(corners, view);
  if (path !== null) fillPath(canvas, path, style);
}

/** A straight line between two room points, drawn only when both ends are in front of the near plane. */
export function _dojoLine(
  canvas: Canvas2D,
  view: SceneView,
  a: _Vec3,
  b: _Vec3,
  color: string,
  width: number,
): void {
  const pa = _dojoProjectedPoint(a, view);
  if (pa === null) return;
  const pb = _dojoProjectedPoint(b, view);
  if (pb === null) return;
  strokeLine(canvas, pa, pb, { color, width });
}

function floorRect(x0: number, z0: number, x1: number, z1: number, y = FLOOR_Y): _Vec3[] {
  return [new _Vec3(x0, y, z0), new _Vec3(x1, y, z0), new _Vec3(x1, y, z1), new _Vec3(x0, y, z1)];
}

/** Adds closed polygons to the current path, each as its own sub-path. */
function addPolygons(canvas: Canvas2D, polygons: readonly (readonly Offset[])[]): void {
  for (const points of polygons) {
    canvas.moveTo(points[0].x, points[0].y);
    for (let i = 1; i < points.length; i++) canvas.lineTo(points[i].x, points[i].y);
    canvas.closePath();
  }
}

/**
 * The floor and its 12 by 4 mats: a checkerboard of inset mats, a border strip along each mat's
 * near side, five weave lines and an outline per mat. The mats do not overlap one another, so each
 * kind of element is drawn for all mats as one path (mat fills, strips, weave lines, outlines, in
 * that order): the same picture as mat-by-mat drawing, at a fraction of the canvas calls.
 */
export function _drawTatamiField(canvas: Canvas2D, view: SceneView): void {
  fillRoomQuad(
    canvas,
    view,
    floorRect(-ROOM_HALF_WIDTH, -ROOM_HALF_LENGTH, ROOM_HALF_WIDTH, ROOM_HALF_LENGTH),
    cssColorWithOpacity(0xff8f805d, 0.94),
  );
  const odd: Offset[][] = [];
  const even: Offset[][] = [];
  const borders: Offset[][] = [];
  const weaves: Offset[][] = [];
  const outlines: Offset[][] = [];
  for (let i = 0; i < 12; i++) {
    for (let j = 0; j < 4; j++) {
      const x0 = 160 * j - 320;
      const z0 = 80 * i - 480;
      const mat = _dojoQuadPath(floorRect(x0 + 1.1, z0 + 1.1, x0 + 158.9, z0 + 78.9), view);
      if (mat !== null) {
        ((i + j) % 2 === 1 ? odd : even).push(mat);
        outlines.push(mat);
      }
      const border = _dojoQuadPath(floorRect(x0 + 1.1, z0 + 1.1, x0 + 158.9, z0 + 5), view);
      if (border !== null) borders.push(border);
      for (let k = 1; k <= 5; k++) {
        const z = z0 + (80 * k) / 6;
        const a = _dojoProjectedPoint(new _Vec3(x0 + 3, FLOOR_Y, z), view);
        const b = a === null ? null : _dojoProjectedPoint(new _Vec3(x0 + 157, FLOOR_Y, z), view);
        if (a !== null && b !== null) weaves.push([a, b]);
      }
    }
  }
  const fillAll = (polygons: Offset[][], color: string): void => {
    if (polygons.length === 0) return;
    canvas.beginPath();
    addPolygons(canvas, polygons);
    canvas.fillStyle = color;
    canvas.fill();
  };
  fillAll(even, cssColorWithOpacity(0xffd2be85, 0.94));
  fillAll(odd, cssColorWithOpacity(0xffc3ab72, 0.94));
  fillAll(borders, cssColorWithOpacity(0xff77634a, 0.4));
  canvas.lineCap = 'butt';
  canvas.lineJoin = 'miter';
  if (weaves.length > 0) {
    canvas.beginPath();
    for (const [a, b] of weaves) {
      canvas.moveTo(a.x, a.y);
      canvas.lineTo(b.x, b.y);
    }
    canvas.strokeStyle = cssColorWithOpacity(0xff8b7b52, 0.19);
    canvas.lineWidth = 0.55;
    canvas.stroke();
  }
  if (outlines.length > 0) {
    canvas.beginPath();
    addPolygons(canvas, outlines);
    canvas.strokeStyle = cssColorWithOpacity(0xff816f4d, 0.63);
    canvas.lineWidth = 1.05;
    canvas.stroke();
  }
}

/** The depth of a wall's centre at mid-height (room y 104), placed and camera-rotated. */
export function wallDepth(view: SceneView, from: Offset, to: Offset): number {
  return view.roomToCamera(new _Vec3((from.x + to.x) / 2, 104, (from.y + to.y) / 2)).z;
}

/** The walls to draw, farthest first; a wall whose centre is more than 95 nearer than the model origin is skipped. */
export function visibleWalls(view: SceneView): { name: string; from: Offset; to: Offset; depth: number }[] {
  const originDepth = view.rotate(view.modelOrigin).z;
  const walls = DOJO_WALLS.map((w) => ({ ...w, depth: wallDepth(view, w.from, w.to) }));
  return sortFaces(walls).filter((w) => !(w.depth > originDepth + WALL_SKIP_MARGIN));
}

export function _drawDojoRoom(canvas: Canvas2D, view: SceneView): void {
  for (const wall of visibleWalls(view)) _drawDojoWall(canvas, view, wall.from, wall.to);
}

/** The number of sliding panels of a wall: 4 on a wall longer than 900 (the 1060 walls), else 3. */
export function panelCount(from: Offset, to: Offset): number {
  return Math.sqrt((to.x - from.x) ** 2 + (to.y - from.y) ** 2) > 900 ? 4 : 3;
}

/** The plaster's colours at the top and the bottom of the view (a vertical gradient in screen space). */
export const PLASTER_TOP: Color = withOpacity(0xffe4e0d2, 0.97);
export const PLASTER_BOTTOM: Color = withOpacity(0xffb7beb3, 0.96);

/**
 * A wall's plaster: the vertical gradient from the top to the bottom of the view. A software canvas
 * fills a gradient an order of magnitude slower than a plain colour, and the plaster is the largest
 * fill of the room, so where the device transform is known (a browser canvas, not rotated) the wall
 * is filled in bands of whole device rows, each in the gradient's colour at its middle. A band is at
 * most as tall as one step of the colour, so the picture is the gradient's within one level, and
 * bands meet on pixel rows, so they leave no seam.
 */
export function fillPlaster(canvas: Canvas2D, view: SceneView, wall: readonly Offset[]): void {
  const height = view.size.height;
  const m = canvasTransform(canvas);
  if (m === null || m.b !== 0 || m.c !== 0 || !(m.d > 0) || !(height > 0)) {
    const plaster = canvas.createLinearGradient(0, 0, 0, height);
    plaster.addColorStop(0, cssColor(PLASTER_TOP));
    plaster.addColorStop(1, cssColor(PLASTER_BOTTOM));
    fillPath(canvas, wall, plaster);
    return;
  }
  for (const band of plasterBands(wall, height, m.d, m.f))
    fillPath(canvas, band.points, cssColor(band.color));
}

/**
 * The bands of a polygon under the plaster gradient over user y 0 to `height`, for a device
 * transform y' = scale · y + offset: band edges on whole device rows, each band one colour, at most
 * one step of the colour tall (and the gradient's end colours beyond its ends).
 */
export function plasterBands(
  polygon: readonly Offset[],
  height: number,
  scale: number,
  offset: number,
): { points: Offset[]; color: Color }[] {
  let top = Number.POSITIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const p of polygon) {
    top = Math.min(top, p.y);
    bottom = Math.max(bottom, p.y);
  }
  if (!(bottom > top)) return [];
  const steps = Math.max(
    1,
    ...[alphaOf, redOf, greenOf, blueOf].map((ch) => Math.abs(ch(PLASTER_TOP) - ch(PLASTER_BOTTOM))),
  );
  const rowsTall = height * scale;
  const bandRows = Math.max(1, Math.floor(rowsTall / steps));
  const rowOf = (y: number): number => y * scale + offset;
  const yOf = (row: number): number => (row - offset) / scale;
  const gradientTop = rowOf(0);
  const firstRow = Math.floor(rowOf(top));
  const lastRow = Math.ceil(rowOf(bottom));
  const bands: { points: Offset[]; color: Color }[] = [];
  // Band edges: the gradient's start, every bandRows rows after it, and its end, within the polygon.
  const edges: number[] = [firstRow];
  const startRow = Math.round(gradientTop);
  const endRow = Math.round(gradientTop + rowsTall);
  for (let r = startRow; r < endRow; r += bandRows) if (r > firstRow && r < lastRow) edges.push(r);
  if (endRow > firstRow && endRow < lastRow) edges.push(endRow);
  edges.push(lastRow);
  for (let k = 0; k + 1 < edges.length; k++) {
    const y0 = yOf(edges[k]);
    const y1 = yOf(edges[k + 1]);
    const points = clipBetween(polygon, y0, y1);
    if (points === null) continue;
    const t = Math.min(1, Math.max(0, (y0 + y1) / 2 / height));
    bands.push({ points, color: mixColor(PLASTER_TOP, PLASTER_BOTTOM, t) });
  }
  return bands;
}

/** The part of a polygon with y0 ≤ y ≤ y1 (two passes of polygon clipping), or null when empty. */
function clipBetween(polygon: readonly Offset[], y0: number, y1: number): Offset[] | null {
  const clip = (points: readonly Offset[], inside: (p: Offset) => boolean, y: number): Offset[] => {
    const out: Offset[] = [];
    for (let i = 0; i < points.length; i++) {
      const p = points[i];
      const n = points[(i + 1) % points.length];
      const cross = (): Offset => ({ x: p.x + ((n.x - p.x) * (y - p.y)) / (n.y - p.y), y });
      if (inside(p) && inside(n)) out.push(n);
      else if (inside(p)) out.push(cross());
      else if (inside(n)) out.push(cross(), n);
    }
    return out;
  };
  const below = clip(polygon, (p) => p.y >= y0, y0);
  const band = below.length < 3 ? [] : clip(below, (p) => p.y <= y1, y1);
  return band.length < 3 ? null : band;
}

/** One wall between two floor corners (room x, room z), addressed by (u along the wall, h above the floor). */
export function _drawDojoWall(canvas: Canvas2D, view: SceneView, from: Offset, to: Offset): void {
  const at = (u: number, h: number): _Vec3 =>
    new _Vec3(from.x + (to.x - from.x) * u, h + FLOOR_Y, from.y + (to.y - from.y) * u);
  const quad = (u0: number, u1: number, h0: number, h1: number, paint: string | Gradient2D): void =>
    fillRoomQuad(canvas, view, [at(u0, h0), at(u1, h0), at(u1, h1), at(u0, h1)], paint);
  const line = (u0: number, h0: number, u1: number, h1: number, color: string, width: number): void =>
    _dojoLine(canvas, view, at(u0, h0), at(u1, h1), color, width);

  const dark = cssColor(DARK_WOOD);

  const wall = _dojoQuadPath([at(0, 0), at(1, 0), at(1, WALL_HEIGHT), at(0, WALL_HEIGHT)], view);
  if (wall !== null) fillPlaster(canvas, view, wall);
  quad(0, 1, 0, 65, cssColorWithOpacity(0xff72837d, 0.1));
  quad(0, 1, 0, 9, dark);
  quad(0, 1, 362, 380, dark);
  quad(0, 1, 365, 369, cssColor(LIGHT_WOOD));
  quad(0, 0.024, 0, WALL_HEIGHT, dark);
  quad(0.976, 1, 0, WALL_HEIGHT, dark);
  quad(0.015, 0.019, 0, WALL_HEIGHT, cssColorWithOpacity(0xffc49a69, 0.65));

  const n = panelCount(from, to);
  const w = (0.85 - 0.028 * (n - 1)) / n;
  const paper = cssColorWithOpacity(0xfff2ead5, 0.96);
  const glow = cssColorWithOpacity(0xfffff7e6, 0.2);
  const bar = cssColorWithOpacity(0xff8a6542, 0.83);
  for (let m = 0; m < n; m++) {
    const s = 0.075 + m * (w + 0.028);
    quad(s, s + w, 72, 301, dark);
    quad(s + 0.01, s + w - 0.01, 80, 293, paper);
    quad(s + 0.013, s + w - 0.013, 81, 291, glow);
    for (let b = 1; b <= 2; b++) {
      const u = s + 0.01 + ((w - 0.02) * b) / 3;
      line(u, 80, u, 293, bar, 1.1);
    }
    for (let b = 1; b <= 5; b++) {
      const h = 80 + (213 * b) / 6;
      line(s + 0.01, h, s + w - 0.01, h, bar, 1.1);
    }
  }
}

/** The makiwara's shadow and boxes, by opposite corners in room coordinates. */
export const MAKIWARA_SHADOW: readonly [_Vec3, _Vec3] = [
  new _Vec3(-19, -85.8, 160),
  new _Vec3(21, -85.8, 198),
];
export const MAKIWARA_BOXES: readonly (readonly [_Vec3, _Vec3])[] = [
  [new _Vec3(-33, -86, 173.9), new _Vec3(33, -81.4, 180.1)],
  [new _Vec3(-3.1, -86, 144), new _Vec3(3.1, -81.4, 210)],
  [new _Vec3(-3.5, -86, 173.5), new _Vec3(3.5, -14, 180.5)],
];

export function _drawMakiwara(canvas: Canvas2D, view: SceneView): void {
  const [a, b] = MAKIWARA_SHADOW;
  fillRoomQuad(canvas, view, floorRect(a.x, a.z, b.x, b.z, a.y), cssColorWithOpacity(BLACK, 0.095));
  for (const [c1, c2] of MAKIWARA_BOXES) _drawWoodPrism3D(canvas, view, c1, c2);
}

/** The faces of a wooden box: vertex indices and colour, in build order. */
export const WOOD_PRISM_FACES: readonly { readonly color: Color; readonly vertices: readonly number[] }[] = [
  { color: 0xff825d3a, vertices: [0, 1, 2, 3] },
  { color: 0xff64452b, vertices: [5, 4, 7, 6] },
  { color: 0xff715033, vertices: [4, 0, 3, 7] },
  { color: 0xff946d46, vertices: [1, 5, 6, 2] },
  { color: 0xffa47a50, vertices: [3, 2, 6, 7] },
  { color: 0xff4f3926, vertices: [4, 5, 1, 0] },
];

export function woodPrismVertices(c0: _Vec3, c1: _Vec3): _Vec3[] {
  return [
    new _Vec3(c0.x, c0.y, c0.z),
    new _Vec3(c1.x, c0.y, c0.z),
    new _Vec3(c1.x, c1.y, c0.z),
    new _Vec3(c0.x, c1.y, c0.z),
    new _Vec3(c0.x, c0.y, c1.z),
    new _Vec3(c1.x, c0.y, c1.z),
    new _Vec3(c1.x, c1.y, c1.z),
    new _Vec3(c0.x, c1.y, c1.z),
  ];
}

/** A wooden box: faces cut at the near plane (a face cut away entirely is dropped), sorted farthest first. */
export function _drawWoodPrism3D(canvas: Canvas2D, view: SceneView, corner: _Vec3, opposite: _Vec3): void {
  const vertices = woodPrismVertices(corner, opposite);
  const depths = vertices.map((v) => view.roomToCamera(v).z);
  const faces: { color: Color; depth: number; points: Offset[] }[] = [];
  for (const face of WOOD_PRISM_FACES) {
    const path = _dojoQuadPath(
      face.vertices.map((i) => vertices[i]),
      view,
    );
    if (path === null) continue;
    const depth = face.vertices.reduce((sum, i) => sum + depths[i], 0) / face.vertices.length;
    faces.push({ color: face.color, depth, points: path });
  }
  for (const face of sortFaces(faces)) fillPath(canvas, face.points, cssColor(face.color));
}

/** The whole dojo in its fixed order: room, tatami field, makiwara. */
export function drawDojo(canvas: Canvas2D, view: SceneView): void {
  _drawDojoRoom(canvas, view);
  _drawTatamiField(canvas, view);
  _drawMakiwara(canvas, view);
}
