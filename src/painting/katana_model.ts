// The katana of every 3D view: a curved blade with a six-sided cross-section and a back face, the
// yokote line, an eight-sided corded handle, a collar line, an oval guard and a dot at the model
// origin, plus the comparison scene's floor shadow. Model coordinates: z along the blade from the
// guard (0) to the tip (178) and along the handle to −46; x in the plane of the curvature, the edge
// (ha) on +x, the back (mune) on −x; y across the thickness. The model origin is the guard's centre.

import type { Canvas2D, Color, Offset } from './canvas2d';
import {
  BLACK,
  cssColor,
  cssColorWithOpacity,
  fillCircle,
  mixColor,
  polygonPath,
  strokeLine,
  strokePolyline,
  withOpacity,
} from './canvas2d';
import type { Face, QuatLike, SceneView } from './scene3d';
import {
  _rotateByQuat,
  _Vec3,
  BLADE_TIP_LOCAL_X,
  clamp,
  COMPARISON_MODEL_ORIGIN,
  fillFaces,
} from './scene3d';

/** One station of the blade profile: the x of the edge and back lines at length z (centre plane). */
export interface BladeStation {
  readonly ha: number;
  readonly mune: number;
  readonly z: number;
}

export const BODY_END_FRACTION = 0.9382022471910112; // 167 / 178
export const HA_AT_BODY_END = 12.911586459830149;
export const MUNE_AT_BODY_END = 20.1234965721897;
export const HANDLE_LENGTH = 46;

export function _bladeTipLocalX(): number {
  return BLADE_TIP_LOCAL_X;
}

/** A body station at the fraction e of the blade (0 to 167/178): bend g plus or minus half-width w. */
export function bodyStation(e: number): BladeStation {
  const g = -19 * (0.8 * e * e + 0.2 * e * e * e);
  const w = 4 * (1 - 0.105 * e);
  return { ha: g + w, mune: g - w, z: 178 * e };
}

/** A point-section station at t (0 to 1) from z 167 to the tip, where both lines meet at (X, 178). */
export function pointStation(t: number): BladeStation {
  const x = BLADE_TIP_LOCAL_X;
  return {
    ha: (x + HA_AT_BODY_END) * Math.pow(t, 1.8) - HA_AT_BODY_END,
    mune: (x + MUNE_AT_BODY_END) * Math.pow(t, 0.94) - MUNE_AT_BODY_END,
    z: 167 + 11 * t,
  };
}

/** Stations of a profile with `bodySteps` + 1 body stations and `pointSteps` point stations. */
export function bladeProfile(bodySteps: number, pointSteps: number): BladeStation[] {
  const stations: BladeStation[] = [];
  for (let i = 0; i <= bodySteps; i++) stations.push(bodyStation((i * BODY_END_FRACTION) / bodySteps));
  for (let i = 1; i <= pointSteps; i++) stations.push(pointStation(i / pointSteps));
  return stations;
}

/** The 77 stations of the drawn blade: 55 body stations and 22 point stations. */
export const BLADE_STATIONS: readonly BladeStation[] = Object.freeze(bladeProfile(54, 22));
/** Index of the first point-section station (z = 167), where the yokote line is drawn. */
export const YOKOTE_STATION = 54;

/** Cross-section point k (0 back corner, 1 ridge, 2 lower flat, 3 edge) of one side (−1 or +1). */
export function sectionPoint(station: BladeStation, side: number, k: number): _Vec3 {
  const { ha, mune, z } = station;
  const half = (ha - mune) / 2;
  const th = clamp(half / 4, 0, 1);
  switch (k) {
    case 0:
      return new _Vec3(mune, side * th * 0.78, z);
    case 1:
      return new _Vec3((ha + mune) / 2 - 0.52 * half, side * th * 1.23, z);
    case 2:
      return new _Vec3(ha - 0.31 * (ha - mune), side * th * 0.68, z);
    default:
      return new _Vec3(ha, 0, z);
  }
}

/** A screen point with its camera-space depth. */
export interface StripPoint {
  readonly depth: number;
  readonly point: Offset;
}

/** The colours of one katana variant; ghost colours are tinted and translucent. */
interface KatanaColours {
  readonly faces: readonly Color[]; // side −1 (0–1, 1–2, 2–3), side +1 (same), back
  readonly edge: Color;
  readonly back: Color;
  readonly ridge: Color;
  readonly yokote: Color;
  readonly handle: readonly Color[];
  readonly cord: Color;
  readonly collar: Color;
  readonly guardFill: Color;
  readonly guardOutline: Color;
  readonly originDot: Color;
}

const BLADE_FACE_COLOURS: readonly Color[] = [
  0xff6e7f88, 0xffb6c6cf, 0xfff3f9fa, 0xff56636d, 0xff96a7b0, 0xffd9e8ec, 0xff44545e,
];
const HANDLE_COLOURS: readonly Color[] = [
  0xff483522, 0xff62482f, 0xff76583a, 0xff846342, 0xff76583a, 0xff654a31, 0xff523b27, 0xff443223,
];
const EDGE_COLOUR = 0xfff9feff;
const BACK_COLOUR = 0xff2d3e47;
const RIDGE_COLOUR = 0x77deeaf1;

const NORMAL_COLOURS: KatanaColours = {
  faces: BLADE_FACE_COLOURS,
  edge: withOpacity(EDGE_COLOUR, 1),
  back: withOpacity(BACK_COLOUR, 1),
  ridge: withOpacity(RIDGE_COLOUR, 1),
  yokote: withOpacity(0xff3a4c59, 0.66),
  handle: HANDLE_COLOURS,
  cord: withOpacity(0xffceb58a, 0.78),
  collar: 0xffd6bd84,
  guardFill: withOpacity(0xffb89458, 0.9),
  guardOutline: withOpacity(0xffe2c48f, 0.75),
  originDot: 0xff7edbff,
};

const GHOST_COLOURS: KatanaColours = {
  faces: BLADE_FACE_COLOURS.map((c) => withOpacity(mixColor(c, 0xff8dd9ef, 0.67), 0.56)),
  edge: withOpacity(EDGE_COLOUR, 0.66),
  back: withOpacity(BACK_COLOUR, 0.66),
  ridge: withOpacity(RIDGE_COLOUR, 0.66),
  yokote: withOpacity(0xff98deef, 0.55),
  handle: HANDLE_COLOURS.map((c) => withOpacity(mixColor(c, 0xff69bdd5, 0.66), 0.54)),
  cord: withOpacity(0xffb4e2ef, 0.55),
  collar: 0xff98ddef,
  guardFill: withOpacity(0xff7ecbe1, 0.72),
  guardOutline: withOpacity(0xffbdeeff, 0.55),
  originDot: 0xff9fe8ff,
};

export function katanaColours(ghost: boolean): KatanaColours {
  return ghost ? GHOST_COLOURS : NORMAL_COLOURS;
}

function meanStripDepth(strips: readonly (readonly StripPoint[])[]): number {
  let sum = 0;
  let n = 0;
  for (const strip of strips) {
    for (const p of strip) {
      sum += p.depth;
      n++;
    }
  }
  return sum / n;
}

/** The eight strips of one pose, indexed [side index (0 for −1, 1 for +1)][k]. */
export function bladeStrips(view: SceneView, bladeQuat: QuatLike): StripPoint[][][] {
  const strips: StripPoint[][][] = [];
  for (const side of [-1, 1]) {
    const bySide: StripPoint[][] = [];
    for (let k = 0; k < 4; k++) {
      const strip: StripPoint[] = [];
      for (const station of BLADE_STATIONS) {
        const cam = view.modelToCamera(sectionPoint(station, side, k), bladeQuat);
        strip.push({ depth: cam.z, point: view.project(cam) });
      }
      bySide.push(strip);
    }
    strips.push(bySide);
  }
  return strips;
}

/** The visible side: −1 when its k = 2 strip is nearer on average, otherwise +1 (ties go to +1). */
export function visibleSide(strips: StripPoint[][][]): -1 | 1 {
  return meanStripDepth([strips[0][2]]) > meanStripDepth([strips[1][2]]) ? -1 : 1;
}

/** The faces of the blade in build order: side −1 (0–1, 1–2, 2–3), side +1 (same), back face. */
export function bladeFaces(strips: StripPoint[][][], colours: readonly Color[]): Face[] {
  const faces: Face[] = [];
  const addFace = (a: readonly StripPoint[], b: readonly StripPoint[], color: Color): void => {
    const points: Offset[] = a.map((p) => p.point);
    for (let i = b.length - 1; i >= 0; i--) points.push(b[i].point);
    faces.push({ color, depth: meanStripDepth([a, b]), points });
  };
  let c = 0;
  for (const s of [0, 1]) {
    addFace(strips[s][0], strips[s][1], colours[c++]);
    addFace(strips[s][1], strips[s][2], colours[c++]);
    addFace(strips[s][2], strips[s][3], colours[c++]);
  }
  addFace(strips[0][0], strips[1][0], colours[c]);
  return faces;
}

/**
 * Draws one complete katana (blade, handle, collar, guard, origin dot) in the pose `bladeQuat`, at
 * the view's model origin. `ghost` selects the translucent tinted variant.
 */
export function _drawKatana(canvas: Canvas2D, view: SceneView, bladeQuat: QuatLike, ghost = false): void {
  const colours = katanaColours(ghost);
  const projectLocal = (v: _Vec3): Offset => view.project(view.modelToCamera(v, bladeQuat));
  const origin = projectLocal(_Vec3.zero);

  const strips = bladeStrips(view, bladeQuat);
  fillFaces(canvas, bladeFaces(strips, colours.faces));

  const side = visibleSide(strips);
  const visible = strips[side === -1 ? 0 : 1];
  const strokeProfile = (k: number, color: Color, width: number): void => {
    strokePolyline(
      canvas,
      visible[k].map((p) => p.point),
      { color: cssColor(color), width, cap: 'round' },
    );
  };
  strokeProfile(3, colours.edge, 1.05);
  strokeProfile(0, colours.back, 0.9);
  strokeProfile(1, colours.ridge, 0.7);
  strokePolyline(
    canvas,
    [0, 1, 2, 3].map((k) => visible[k][YOKOTE_STATION].point),
    { color: cssColor(colours.yokote), width: 0.75 },
  );

  _drawTsuka3D(canvas, view, bladeQuat, ghost);

  strokeLine(canvas, projectLocal(new _Vec3(-3.8, 0, 7)), projectLocal(new _Vec3(3.8, 0, 7)), {
    color: cssColor(colours.collar),
    width: 2.8,
    cap: 'round',
  });

  const guard: Offset[] = [];
  for (let j = 0; j < 32; j++) {
    const theta = (j * 2 * Math.PI) / 32;
    guard.push(projectLocal(new _Vec3(9 * Math.cos(theta), 7.92 * Math.sin(theta), 0)));
  }
  polygonPath(canvas, guard, true);
  canvas.fillStyle = cssColor(colours.guardFill);
  canvas.fill();
  strokePolyline(canvas, guard, { color: cssColor(colours.guardOutline), width: 1.2 }, true);

  fillCircle(canvas, origin, 2.6, cssColor(colours.originDot));
}

/** The octagon of the handle's cross-section: vertex m at angle m·2π/8 + π/8 on a 3.6 by 2.9 oval. */
export function handleOctagon(): { x: number; y: number }[] {
  const vertices: { x: number; y: number }[] = [];
  for (let m = 0; m < 8; m++) {
    const theta = (m * 2 * Math.PI) / 8 + Math.PI / 8;
    vertices.push({ x: 3.6 * Math.cos(theta), y: 2.9 * Math.sin(theta) });
  }
  return vertices;
}

/** The handle: eight side faces from z 0 to −46 (no end caps), then the cord rings facing the viewer. */
export function _drawTsuka3D(canvas: Canvas2D, view: SceneView, bladeQuat: QuatLike, ghost = false): void {
  const colours = katanaColours(ghost);
  const cameraAt = (v: _Vec3): _Vec3 => view.modelToCamera(v, bladeQuat);
  const octagon = handleOctagon();
  const front = octagon.map((p) => cameraAt(new _Vec3(p.x, p.y, 0)));
  const rear = octagon.map((p) => cameraAt(new _Vec3(p.x, p.y, -HANDLE_LENGTH)));

  const faces: Face[] = [];
  for (let m = 0; m < 8; m++) {
    const n = (m + 1) % 8;
    const corners = [front[m], front[n], rear[n], rear[m]];
    faces.push({
      color: colours.handle[m],
      depth: (corners[0].z + corners[1].z + corners[2].z + corners[3].z) / 4,
      points: corners.map((c) => view.project(c)),
    });
  }
  fillFaces(canvas, faces);

  const cord = { color: cssColor(colours.cord), width: 0.9, cap: 'round' as const };
  for (let j = 1; j <= 7; j++) {
    const z = (-HANDLE_LENGTH * j) / 8;
    const c = cameraAt(new _Vec3(0, 0, z)).z;
    const ring = octagon.map((p) => cameraAt(new _Vec3(p.x, p.y, z)));
    for (let m = 0; m < 8; m++) {
      const a = ring[m];
      const b = ring[(m + 1) % 8];
      const d = (a.z + b.z) / 2;
      if (c + 0.005 < d) strokeLine(canvas, view.project(a), view.project(b), cord);
    }
  }
}

/** The tip of a pose in comparison-scene coordinates: the blade-local tip rotated, plus (0, −12, 0). */
export function _tipWorldPoint(bladeQuat: QuatLike): _Vec3 {
  return _rotateByQuat(new _Vec3(BLADE_TIP_LOCAL_X, 0, 178), bladeQuat).plus(COMPARISON_MODEL_ORIGIN);
}

/**
 * The floor shadow of the comparison scene: two strokes from the origin's foot to the shadows of the
 * tip and of the pommel. The points are projected without any near-plane cut and ignore the scene
 * shift, like the katana itself.
 */
export function _drawKatanaShadow(canvas: Canvas2D, view: SceneView, bladeQuat: QuatLike): void {
  const tip = _tipWorldPoint(bladeQuat);
  const pommel = _rotateByQuat(new _Vec3(0, 0, -HANDLE_LENGTH), bladeQuat).plus(COMPARISON_MODEL_ORIGIN);
  const foot = view.projectScene(new _Vec3(0, -86, 0).plus(COMPARISON_MODEL_ORIGIN));
  const tipShadow = view.projectScene(new _Vec3(tip.x, -86, tip.z));
  const pommelShadow = view.projectScene(new _Vec3(pommel.x, -86, pommel.z));
  const style = { color: cssColorWithOpacity(BLACK, 0.16), width: 6, cap: 'round' as const };
  strokeLine(canvas, foot, tipShadow, style);
  strokeLine(canvas, foot, pommelShadow, style);
}
