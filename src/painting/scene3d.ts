// Software 3D shared by every view: scene vectors, quaternion helpers, the two cameras and their
// projections, the pseudo motion of the comparison camera, faces and the painter's order.
//
// Scene coordinates are katana-model units (the blade is 178 long). World axes: x across the view,
// y up, z forward. Quaternions are orientations (w scalar), used exactly as stored: never normalised.

import type { Canvas2D, Color, Offset, Size } from './canvas2d';
import { cssColor, polygonPath } from './canvas2d';
import { KataVirtualKissaki } from '../models/kata_checkpoint';
import { KmdxQuat } from '../models/kmdx_session';

/** An orientation quaternion (w, x, y, z), w the scalar part; a `KmdxQuat` is one. */
export interface QuatLike {
  readonly w: number;
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export const IDENTITY_QUAT: QuatLike = Object.freeze({ w: 1, x: 0, y: 0, z: 0 });

/** An immutable point or direction of the scene. */
export class _Vec3 {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly z: number,
  ) {}

  static readonly zero = new _Vec3(0, 0, 0);

  plus(o: _Vec3): _Vec3 {
    return new _Vec3(this.x + o.x, this.y + o.y, this.z + o.z);
  }

  times(f: number): _Vec3 {
    return new _Vec3(this.x * f, this.y * f, this.z * f);
  }
}

export function vec3(x: number, y: number, z: number): _Vec3 {
  return new _Vec3(x, y, z);
}

export function _cross(a: _Vec3, b: _Vec3): _Vec3 {
  return new _Vec3(a.y * b.z - a.z * b.y, a.z * b.x - a.x * b.z, a.x * b.y - a.y * b.x);
}

/**
 * v rotated by q: u·(2(u·v)) + v·(w² − u·u) + (u × v)·(2w), u = (q.x, q.y, q.z), evaluated in the same
 * order as the blade-tip computation of the checkpoint model, so a drawn tip and a measured tip are
 * the same double values. A quaternion of norm n scales v by n².
 */
export function _rotateByQuat(v: _Vec3, q: QuatLike): _Vec3 {
  const x = q.x;
  const y = q.y;
  const z = q.z;
  const w = q.w;
  const a = (x * v.x + y * v.y + z * v.z) * 2;
  const b = w * w - (x * x + y * y + z * z);
  const c = w * 2;
  const cx = y * v.z - z * v.y;
  const cy = z * v.x - x * v.z;
  const cz = x * v.y - y * v.x;
  return new _Vec3(x * a + v.x * b + cx * c, y * a + v.y * b + cy * c, z * a + v.z * b + cz * c);
}

/** The Hamilton product a ⊗ b. */
export function _quatMultiply(a: QuatLike, b: QuatLike): QuatLike {
  return {
    w: a.w * b.w - a.x * b.x - a.y * b.y - a.z * b.z,
    x: a.w * b.x + a.x * b.w + a.y * b.z - a.z * b.y,
    y: a.w * b.y - a.x * b.z + a.y * b.w + a.z * b.x,
    z: a.w * b.z + a.x * b.y - a.y * b.x + a.z * b.w,
  };
}

/** q ⊗ (cos(angle/2), 0, 0, sin(angle/2)): a turn about the body's own z axis. */
export function _applyBladeRoll(q: QuatLike, angle: number): QuatLike {
  return _quatMultiply(q, { w: Math.cos(angle / 2), x: 0, y: 0, z: Math.sin(angle / 2) });
}

/**
 * The blade's orientation from the sensor's (raw ⊗ the mounting turn of 90° about z), by the blade
 * geometry of the checkpoint model, so painters and measurements share one definition.
 */
export function bladeQuatFromRaw(raw: QuatLike): KmdxQuat {
  return KataVirtualKissaki.bladeQuatFromRaw(
    raw instanceof KmdxQuat ? raw : new KmdxQuat(raw.w, raw.x, raw.y, raw.z),
  );
}

/** The blade tip in blade-local coordinates: 178 along z, 20.8… off the straight axis towards −x. */
export const BLADE_TIP_LOCAL_X = -20.802977528089887;
export const BLADE_LENGTH = 178;
export const TIP_LOCAL = new _Vec3(BLADE_TIP_LOCAL_X, 0, BLADE_LENGTH);

export function isFiniteQuat(q: QuatLike): boolean {
  return Number.isFinite(q.w) && Number.isFinite(q.x) && Number.isFinite(q.y) && Number.isFinite(q.z);
}

export function clamp(v: number, lo: number, hi: number): number {
  // A value that is not a number falls to the lower limit rather than poisoning the drawing.
  if (Number.isNaN(v)) return lo;
  return v < lo ? lo : v > hi ? hi : v;
}

// ---------------------------------------------------------------------------------------------
// Cameras and projections.

export const FOCAL_FACTOR = 420;
export const EYE_DISTANCE = 780;
export const NEAR_PLANE_MARGIN = 70;
export const SMALLEST_DENOMINATOR = 0.001;

export const COMPARISON_MODEL_ORIGIN = new _Vec3(0, -12, 0);
export const LIVE_MODEL_ORIGIN = new _Vec3(0, 0, 0);

export const FIXED_CAMERA_YAW = Math.PI;
export const FIXED_CAMERA_PITCH = (-5 * Math.PI) / 21;
export const FIXED_CAMERA_SCENE_SHIFT = new _Vec3(0, 0, 177);

export const LIVE_YAW = (7 * Math.PI) / 6;
export const LIVE_PITCH = -Math.PI / 5;
export const LIVE_SCENE_SHIFT = new _Vec3(0, 0, 129);
export const LIVE_NEAR_DEPTH = EYE_DISTANCE - NEAR_PLANE_MARGIN;

export const COMPARISON_PITCH_MIN = -1.2;
export const COMPARISON_PITCH_MAX = 1.2;
export const COMPARISON_ZOOM_MIN = 0.55;
export const COMPARISON_ZOOM_MAX = 2.8;

/** A turn by yaw about y, then by pitch about the new x axis. The result's z is the depth (larger is nearer). */
export function _cameraRotate(v: _Vec3, yaw: number, pitch: number): _Vec3 {
  const cy = Math.cos(yaw);
  const sy = Math.sin(yaw);
  const cp = Math.cos(pitch);
  const sp = Math.sin(pitch);
  const x1 = v.x * cy + v.z * sy;
  const z1 = -v.x * sy + v.z * cy;
  const y2 = v.y * cp + z1 * sp;
  const z2 = -v.y * sp + z1 * cp;
  return new _Vec3(x1, y2, z2);
}

/**
 * The comparison projection of a camera-space point. The eye sits at depth 780 / zoom; a distance
 * from the eye below 0.001 in magnitude is replaced by 0.001, a larger negative one is kept (the
 * point is behind the eye and lands mirrored through the anchor).
 */
export function _project(v: _Vec3, size: Size, zoom: number): Offset {
  let a = EYE_DISTANCE / zoom - v.z;
  if (Math.abs(a) < SMALLEST_DENOMINATOR) a = SMALLEST_DENOMINATOR;
  const s = (zoom * FOCAL_FACTOR) / a;
  return { x: 0.5 * size.width - v.x * s, y: 0.68 * size.height - v.y * s };
}

/** The fixed camera of the live views (recording and playback screens). */
export const _LiveCamera = {
  yaw: LIVE_YAW,
  pitch: LIVE_PITCH,
  sceneShift: LIVE_SCENE_SHIFT,

  /** min(width, max(0, height − 32)) × 0.43 × 596 / 77280; 0 for a canvas 32 pixels high or lower. */
  zoomFor(size: Size): number {
    return (Math.min(size.width, Math.max(0, size.height - 32)) * 0.43 * 596) / 77280;
  },

  /** The live projection: eye at 780, anchor (0.5 w, 0.5 (h + 32)), no guard on the denominator. */
  project(v: _Vec3, size: Size, zoom: number): Offset {
    const s = (zoom * FOCAL_FACTOR) / (EYE_DISTANCE - v.z);
    return { x: 0.5 * size.width - v.x * s, y: 0.5 * (size.height + 32) - v.y * s };
  },
};

/** The comparison camera derived from one frame. */
export interface _PseudoMotion {
  readonly sceneShift: _Vec3;
  readonly yaw: number;
  readonly pitch: number;
  readonly zoomScale: number;
}

/** The part of a recorded frame the pseudo motion reads. */
export interface OmegaSource {
  readonly omegaDeg?: number | null;
}

/**
 * Makes the comparison view follow the blade as if the practitioner moved in the room; works on the
 * raw quaternion (without the blade roll). Rest (identity) gives shift (0, 0, 129), yaw π,
 * pitch −5π/21 and zoom scale 1.
 */
export function _computePseudoMotion(raw: QuatLike, frame: OmegaSource | null | undefined): _PseudoMotion {
  // A quaternion with a component that is not a finite number would put the whole room (not only
  // the katana) at non-numbers and leave the view empty: the camera then keeps its rest values.
  const q = isFiniteQuat(raw) ? raw : IDENTITY_QUAT;
  const f = _rotateByQuat(new _Vec3(0, 0, 1), q);
  const u = _rotateByQuat(new _Vec3(0, 1, 0), q);
  const omegaRaw = frame?.omegaDeg;
  const omega = typeof omegaRaw === 'number' && Number.isFinite(omegaRaw) ? omegaRaw : 0;
  return {
    sceneShift: new _Vec3(38 * f.x, 0, 177 - 48 * f.z),
    yaw: Math.PI + 0.12 * f.x,
    pitch: FIXED_CAMERA_PITCH + 0.05 * f.y,
    zoomScale: clamp(1 + 0.16 * u.z + clamp(omega / 1000, -0.05, 0.08), 0.92, 1.16),
  };
}

export interface ComparisonCameraInput {
  readonly fixedCamera: boolean;
  /** Raw quaternion of the solid katana's frame (identity when there is no frame). */
  readonly rawQuat: QuatLike;
  readonly frame: OmegaSource | null | undefined;
  readonly yawOffset: number;
  readonly pitchOffset: number;
  readonly zoom: number;
}

export interface ComparisonCamera {
  readonly yaw: number;
  readonly pitch: number;
  readonly zoom: number;
  readonly sceneShift: _Vec3;
}

/** The camera of one comparison paint: base values, plus the host's offsets, pitch and zoom clamped. */
export function comparisonCamera(input: ComparisonCameraInput): ComparisonCamera {
  const base: _PseudoMotion = input.fixedCamera
    ? { yaw: FIXED_CAMERA_YAW, pitch: FIXED_CAMERA_PITCH, zoomScale: 1, sceneShift: FIXED_CAMERA_SCENE_SHIFT }
    : _computePseudoMotion(input.rawQuat, input.frame);
  return {
    yaw: base.yaw + input.yawOffset,
    pitch: clamp(base.pitch + input.pitchOffset, COMPARISON_PITCH_MIN, COMPARISON_PITCH_MAX),
    zoom: clamp(base.zoomScale * input.zoom, COMPARISON_ZOOM_MIN, COMPARISON_ZOOM_MAX),
    sceneShift: base.sceneShift,
  };
}

export type ProjectionKind = 'comparison' | 'live';

export interface SceneViewOptions {
  readonly size: Size;
  readonly yaw: number;
  readonly pitch: number;
  readonly zoom: number;
  readonly projection: ProjectionKind;
  /** Added to every katana, trail, tip and gate point. */
  readonly modelOrigin: _Vec3;
  /** Added to every dojo point (besides the model origin). */
  readonly sceneShift: _Vec3;
  /** Dojo geometry at depth ≥ this is cut; defaults to the eye distance − 70. */
  readonly nearDepth?: number;
}

/**
 * One camera for one paint: everything the katana and dojo drawing needs to turn scene points into
 * screen points. The cosines and sines are those `_cameraRotate` would compute, so results are the
 * same values.
 */
export class SceneView {
  readonly size: Size;
  readonly yaw: number;
  readonly pitch: number;
  readonly zoom: number;
  readonly projection: ProjectionKind;
  readonly modelOrigin: _Vec3;
  readonly sceneShift: _Vec3;
  readonly nearDepth: number;
  private readonly _cy: number;
  private readonly _sy: number;
  private readonly _cp: number;
  private readonly _sp: number;

  constructor(o: SceneViewOptions) {
    this.size = o.size;
    this.yaw = o.yaw;
    this.pitch = o.pitch;
    this.zoom = o.zoom;
    this.projection = o.projection;
    this.modelOrigin = o.modelOrigin;
    this.sceneShift = o.sceneShift;
    const eye = o.projection === 'live' ? EYE_DISTANCE : EYE_DISTANCE / o.zoom;
    this.nearDepth = o.nearDepth ?? eye - NEAR_PLANE_MARGIN;
    this._cy = Math.cos(o.yaw);
    this._sy = Math.sin(o.yaw);
    this._cp = Math.cos(o.pitch);
    this._sp = Math.sin(o.pitch);
  }

  /** The comparison scene's view for one camera. */
  static comparison(size: Size, camera: ComparisonCamera): SceneView {
    return new SceneView({
      size,
      yaw: camera.yaw,
      pitch: camera.pitch,
      zoom: camera.zoom,
      projection: 'comparison',
      modelOrigin: COMPARISON_MODEL_ORIGIN,
      sceneShift: camera.sceneShift,
    });
  }

  /** The fixed live camera at the live zoom of `size`. */
  static live(size: Size, modelOrigin: _Vec3 = LIVE_MODEL_ORIGIN): SceneView {
    return new SceneView({
      size,
      yaw: LIVE_YAW,
      pitch: LIVE_PITCH,
      zoom: _LiveCamera.zoomFor(size),
      projection: 'live',
      modelOrigin,
      sceneShift: LIVE_SCENE_SHIFT,
      nearDepth: LIVE_NEAR_DEPTH,
    });
  }

  /** `_cameraRotate` with this view's yaw and pitch. */
  rotate(v: _Vec3): _Vec3 {
    const x1 = v.x * this._cy + v.z * this._sy;
    const z1 = -v.x * this._sy + v.z * this._cy;
    return new _Vec3(x1, v.y * this._cp + z1 * this._sp, -v.y * this._sp + z1 * this._cp);
  }

  /** Camera-space point → screen point, by this view's projection. */
  project(v: _Vec3): Offset {
    return this.projection === 'live'
      ? _LiveCamera.project(v, this.size, this.zoom)
      : _project(v, this.size, this.zoom);
  }

  /** A model point of pose q: rotated, placed at the model origin, turned by the camera (camera space). */
  modelToCamera(v: _Vec3, q: QuatLike): _Vec3 {
    return this.rotate(_rotateByQuat(v, q).plus(this.modelOrigin));
  }

  /** A room point of the dojo, placed with the scene shift and model origin, in camera space. */
  roomToCamera(v: _Vec3): _Vec3 {
    return this.rotate(v.plus(this.sceneShift).plus(this.modelOrigin));
  }

  /** A scene point (already placed) straight to the screen. */
  projectScene(v: _Vec3): Offset {
    return this.project(this.rotate(v));
  }
}

// ---------------------------------------------------------------------------------------------
// Faces and the painter's order.

/** A filled polygon of a solid, with the mean camera-space depth of its vertices (before clipping). */
export interface Face {
  readonly color: Color;
  readonly depth: number;
  readonly points: readonly Offset[];
}

/** Sorts faces farthest first (depth ascending); faces of equal depth keep their build order. */
export function sortFaces<T extends { readonly depth: number }>(faces: T[]): T[] {
  // Array.prototype.sort is stable, which keeps the build order among equal depths.
  return faces.sort((a, b) => a.depth - b.depth);
}

/** Sorts and fills faces, farthest first. */
export function fillFaces(canvas: Canvas2D, faces: Face[]): void {
  for (const face of sortFaces(faces)) {
    polygonPath(canvas, face.points, true);
    canvas.fillStyle = cssColor(face.color);
    canvas.fill();
  }
}

export function meanDepth(points: readonly _Vec3[]): number {
  let sum = 0;
  for (const p of points) sum += p.z;
  return points.length === 0 ? 0 : sum / points.length;
}
