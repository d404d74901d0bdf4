// The comparison scene: the dojo, the floor shadow, the recent tip paths of two performances, a solid
// katana and a translucent ghost with a cyan outline of its blade, and, with a master checkpoint
// profile, the master's and the student's tip paths and the gate discs with their names. It is the
// view of the comparison screen, the picture of the segment loop player and the preview of the
// checkpoint editor; each host fills the same inputs differently.

import { KataVec3, KataVirtualKissaki } from '../models/kata_checkpoint';
import type { KataCheckpoint, KataCheckpointProfile } from '../models/kata_checkpoint';
import type { KmdxQuat } from '../models/kmdx_session';
import type {
  BackdropCameraNumbers,
  BackdropPainter,
  Canvas2D,
  Color,
  Offset,
  Painter,
  Size,
} from './canvas2d';
import {
  canvasTransform,
  cssColor,
  cssColorWithOpacity,
  fillRoundRect,
  polygonPath,
  strokeCircle,
  strokeLine,
  strokePolyline,
  TRANSPARENT,
  WHITE,
  withOpacity,
} from './canvas2d';
import { drawDojo } from './dojo_scene';
import { _drawKatana, _drawKatanaShadow, bladeProfile } from './katana_model';
import { fillSkyGradient, HEADER_BACKING } from './live_painters';
import type { QuatLike } from './scene3d';
import {
  _applyBladeRoll,
  _rotateByQuat,
  _Vec3,
  BLADE_TIP_LOCAL_X,
  BLADE_LENGTH,
  clamp,
  COMPARISON_MODEL_ORIGIN,
  COMPARISON_ZOOM_MAX,
  _project,
  EYE_DISTANCE,
  FOCAL_FACTOR,
  comparisonCamera,
  IDENTITY_QUAT,
  SceneView,
  TIP_LOCAL,
} from './scene3d';
import { needsLeader, stackLabels } from './label_placer';
import type { TextLayout } from './text_layout';
import { ELLIPSIS, layoutText, paintText } from './text_layout';

/** A recorded frame as far as the comparison scene reads it (a `KmdxFrame` is one). */
export interface ComparisonFrame {
  readonly i: number;
  readonly quat: KmdxQuat;
  readonly omegaDeg?: number | null;
}

export interface Kata3DPainterInput<F extends ComparisonFrame = ComparisonFrame> {
  /** Pose of the solid katana; also drives the pseudo-motion camera. */
  readonly frame?: F | null;
  /** Recent frames of the solid katana, oldest first. */
  readonly trail?: readonly F[];
  readonly ghostFrame?: F | null;
  readonly ghostTrail?: readonly F[];
  readonly checkpointProfile?: KataCheckpointProfile | null;
  /** The recording the profile was taken from (master path). */
  readonly referenceFrames?: readonly F[];
  /** A second recording whose tip path is overlaid (may be empty). */
  readonly studentFrames?: readonly F[];
  readonly selectedCheckpointId?: string | null;
  readonly highlightColor?: Color | null;
  readonly yawOffset?: number;
  readonly pitchOffset?: number;
  readonly zoom?: number;
  /** True: the fixed comparison camera; false: the camera follows the solid katana. */
  readonly fixedCamera?: boolean;
  /**
   * Frame the master's path, the student's path and the gates to fill the view, with the fixed
   * camera (the host's yaw, pitch and zoom still apply, about the paths' centre).
   */
  readonly fitPaths?: boolean;
  /** How each gate went for the student, by id; gates without an entry keep their own colour. */
  readonly gateResults?: ReadonlyMap<string, GateResult> | null;
  /** Width factor of the trails and paths: 1 as drawn in small pictures, more on the main view. */
  readonly lineScale?: number;
}

/** How a student's crossing of one gate went. */
export type GateResult = 'passed' | 'missed' | 'wide';

/** Passed: green, like the ends. Missed: red. Crossed outside the disc: violet, with a double rim. */
export const GATE_RESULT_COLOURS: Readonly<Record<GateResult, Color>> = {
  passed: 0xff54dab0,
  missed: 0xffff6b6b,
  wide: 0xffc792ff,
};

export const TITLE_TEXT = 'KELDO KATA 3D';
export const AMBER: Color = 0xffffbe5c;
export const GREEN: Color = 0xff54dab0;
const GLOW_COLOURS: readonly [Color, number, number][] = [
  [0xfffff0cb, 0.34, 0],
  [0xfffff7e7, 0.12, 0.46],
  [TRANSPARENT, 0, 1],
];
const GHOST_CONTOUR_COLOUR: Color = 0xff61dcfa;
const MASTER_PATH_COLOUR: Color = 0xff35b4cc;
const STUDENT_PATH_COLOUR: Color = 0xffff9b48;
/** The master path takes every fourth reference frame, and so does the student path. */
export const PATH_STRIDE = 4;
export const GATE_DISC_SEGMENTS = 24;
/** Below this |n.z| the gate disc is spanned with the help of the z axis, else of the y axis. */
export const DISC_AXIS_SWITCH = 0.85;

const EMPTY: readonly never[] = Object.freeze([]);

interface TrailStyle {
  readonly wide: {
    readonly color: Color;
    readonly opacity: (d: number) => number;
    readonly width: (d: number) => number;
  };
  readonly bright: {
    readonly color: Color;
    readonly opacity: (d: number) => number;
    readonly width: (d: number) => number;
  };
}

const SOLID_TRAIL: TrailStyle = {
  wide: { color: 0xffc8deee, opacity: (d) => 0.05 * d + 0.015, width: () => 2.2 },
  bright: { color: 0xffe3eef6, opacity: (d) => 0.28 * d + 0.1, width: (d) => 0.9 * d + 0.9 },
};
const GHOST_TRAIL: TrailStyle = {
  wide: { color: 0xff7edbff, opacity: (d) => 0.05 * d + 0.02, width: () => 2.0 },
  bright: { color: 0xff9fe8ff, opacity: (d) => 0.2 * d + 0.1, width: (d) => 0.7 * d + 0.8 },
};

/** The blade quaternion of a frame in the comparison scene: the raw quaternion rolled by π/2. */
function bladeOf(q: QuatLike): QuatLike {
  return _applyBladeRoll(q, Math.PI / 2);
}

function isFiniteQuat(q: QuatLike): boolean {
  return Number.isFinite(q.w) && Number.isFinite(q.x) && Number.isFinite(q.y) && Number.isFinite(q.z);
}

/** The virtual kissaki of a frame, through the checkpoint model's blade geometry. */
function virtualTip(q: KmdxQuat): KataVec3 {
  return KataVirtualKissaki.tipFromBladeQuat(KataVirtualKissaki.bladeQuatFromRaw(q));
}

/** Indices of every fourth frame of n, plus the last one when (n − 1) is not a multiple of 4. */
export function masterPathIndices(n: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i += PATH_STRIDE) out.push(i);
  if (n > 0 && (n - 1) % PATH_STRIDE !== 0) out.push(n - 1);
  return out;
}

/**
 * Pieces of the student path: every fourth frame; a frame whose quaternion has a component that is
 * infinite or not a number is skipped and ends the current piece. The last frame is not added.
 */
export function studentPathPieces<F extends ComparisonFrame>(frames: readonly F[]): F[][] {
  const pieces: F[][] = [];
  let current: F[] = [];
  for (let i = 0; i < frames.length; i += PATH_STRIDE) {
    const f = frames[i];
    if (!isFiniteQuat(f.quat)) {
      if (current.length > 0) pieces.push(current);
      current = [];
      continue;
    }
    current.push(f);
  }
  if (current.length > 0) pieces.push(current);
  return pieces;
}

/**
 * The two directions spanning a gate disc of normal n: auxiliary axis (0, 0, 1) when |n.z| < 0.85,
 * else (0, 1, 0); e1 = unit(n × a), e2 = unit(n × e1). Null when either has no direction.
 */
export function gateDiscAxes(n: KataVec3): { e1: KataVec3; e2: KataVec3; auxiliary: KataVec3 } | null {
  const auxiliary = Math.abs(n.z) < DISC_AXIS_SWITCH ? new KataVec3(0, 0, 1) : new KataVec3(0, 1, 0);
  const e1 = n.cross(auxiliary).unitOrNull;
  if (e1 === null) return null;
  const e2 = n.cross(e1).unitOrNull;
  if (e2 === null) return null;
  return { e1, e2, auxiliary };
}

/** The 25 rim points of a gate disc (the last repeats the first), or null when it has no disc. */
export function gateDiscRim(checkpoint: KataCheckpoint, scale = 1): KataVec3[] | null {
  if (checkpoint.normal === null) return null;
  const axes = gateDiscAxes(checkpoint.normal);
  if (axes === null) return null;
  const r = checkpoint.radius * scale;
  const rim: KataVec3[] = [];
  for (let k = 0; k <= GATE_DISC_SEGMENTS; k++) {
    const phi = (k * 2 * Math.PI) / GATE_DISC_SEGMENTS;
    rim.push(checkpoint.center.plus(axes.e1.times(r * Math.cos(phi))).plus(axes.e2.times(r * Math.sin(phi))));
  }
  return rim;
}

/** Amber for an intermediate gate with a normal, green for every other gate. */
export function gateColour(checkpoint: KataCheckpoint): Color {
  return checkpoint.kind === 'intermediate' && checkpoint.normal !== null ? AMBER : GREEN;
}

export class Kata3DPainter<F extends ComparisonFrame = ComparisonFrame> implements BackdropPainter {
  readonly frame: F | null;
  readonly trail: readonly F[];
  readonly ghostFrame: F | null;
  readonly ghostTrail: readonly F[];
  readonly checkpointProfile: KataCheckpointProfile | null;
  readonly referenceFrames: readonly F[];
  readonly studentFrames: readonly F[];
  readonly selectedCheckpointId: string | null;
  readonly highlightColor: Color | null;
  readonly yawOffset: number;
  readonly pitchOffset: number;
  readonly zoom: number;
  readonly fixedCamera: boolean;
  readonly fitPaths: boolean;
  readonly gateResults: ReadonlyMap<string, GateResult> | null;
  readonly lineScale: number;
  private _view: { size: Size; view: SceneView; sceneShift: _Vec3 } | null = null;

  constructor(input: Kata3DPainterInput<F> = {}) {
    this.frame = input.frame ?? null;
    this.trail = input.trail ?? EMPTY;
    this.ghostFrame = input.ghostFrame ?? null;
    this.ghostTrail = input.ghostTrail ?? EMPTY;
    this.checkpointProfile = input.checkpointProfile ?? null;
    this.referenceFrames = input.referenceFrames ?? EMPTY;
    this.studentFrames = input.studentFrames ?? EMPTY;
    this.selectedCheckpointId = input.selectedCheckpointId ?? null;
    this.highlightColor = input.highlightColor ?? null;
    this.yawOffset = input.yawOffset ?? 0;
    this.pitchOffset = input.pitchOffset ?? 0;
    this.zoom = input.zoom ?? 1;
    this.fitPaths = input.fitPaths ?? false;
    this.fixedCamera = this.fitPaths || (input.fixedCamera ?? false);
    this.gateResults = input.gateResults ?? null;
    this.lineScale = input.lineScale ?? 1;
  }

  /** The view of one paint: camera from the fixed values or the solid katana's pose, plus the host's offsets. */
  sceneView(size: Size): SceneView {
    return this._framed(size).view;
  }

  /** The view of one size, and the room's shift that goes with it (made once per size). */
  private _framed(size: Size): { view: SceneView; sceneShift: _Vec3 } {
    const cached = this._view;
    if (cached !== null && cached.size.width === size.width && cached.size.height === size.height)
      return cached;
    const rawQuat = this.frame?.quat ?? IDENTITY_QUAT;
    const camera = comparisonCamera({
      fixedCamera: this.fixedCamera,
      rawQuat,
      frame: this.frame,
      yawOffset: this.yawOffset,
      pitchOffset: this.pitchOffset,
      zoom: this.zoom,
    });
    const points = this.fitPaths ? framedPoints(this) : null;
    let framed: { view: SceneView; sceneShift: _Vec3 };
    if (points === null || points.paths.length + points.must.length === 0) {
      framed = { view: SceneView.comparison(size, camera), sceneShift: camera.sceneShift };
    } else {
      const fit = cachedFitFraming(size, camera.yaw, camera.pitch, points, this.zoom);
      const view = new SceneView({
        size,
        yaw: camera.yaw,
        pitch: camera.pitch,
        zoom: fit.zoom,
        projection: 'comparison',
        modelOrigin: COMPARISON_MODEL_ORIGIN.plus(fit.shift),
        sceneShift: camera.sceneShift,
      });
      framed = { view, sceneShift: camera.sceneShift.plus(fit.shift) };
    }
    this._view = { size, ...framed };
    return framed;
  }

  /** What the room behind the blades depends on: the size and the camera, nothing that moves. */
  backdrop(size: Size): ComparisonBackdrop {
    const { view: v, sceneShift } = this._framed(size);
    return comparisonBackdrop({ yaw: v.yaw, pitch: v.pitch, zoom: v.zoom, sceneShift });
  }

  paint(canvas: Canvas2D, size: Size): void {
    if (!(size.width > 0) || !(size.height > 0)) return;
    paintComparisonBackdrop(canvas, size, this.backdrop(size).camera);
    this.paintOverBackdrop(canvas, size);
  }

  /** Everything in front of the room: shadow, trails, blades, gates and the title. */
  paintOverBackdrop(canvas: Canvas2D, size: Size): void {
    if (!(size.width > 0) || !(size.height > 0)) return;
    const q = this.frame?.quat ?? IDENTITY_QUAT;
    const solidBlade = bladeOf(q);
    const ghostBlade = this.ghostFrame === null ? null : bladeOf(this.ghostFrame.quat);
    const view = this.sceneView(size);

    if (this.frame !== null) _drawKatanaShadow(canvas, view, solidBlade);
    if (this.ghostTrail.length > 0) _drawTrail(canvas, view, this.ghostTrail, true, this.lineScale);
    if (this.trail.length > 0) _drawTrail(canvas, view, this.trail, false, this.lineScale);
    if (ghostBlade !== null) _drawKatana(canvas, view, ghostBlade, true);
    _drawKatana(canvas, view, solidBlade, false);
    if (ghostBlade !== null) _drawGhostContour(canvas, view, ghostBlade);
    const profile = this.checkpointProfile;
    if (profile !== null && this.referenceFrames.length > 0) {
      _drawMasterCheckpointPreview(
        canvas,
        view,
        profile,
        this.referenceFrames,
        this.studentFrames,
        {
          selectedCheckpointId: this.selectedCheckpointId,
          highlightColor: this.highlightColor,
        },
        this.gateResults,
        this.lineScale,
      );
    }
    const title = layoutText(
      canvas,
      [{ text: TITLE_TEXT, sizePx: 14, weight: 'bold', color: withOpacity(WHITE, 0.82) }],
      {
        maxWidth: Number.POSITIVE_INFINITY,
      },
    );
    // White over the light dojo walls needs a dark backing, as the live view's header has.
    fillRoundRect(canvas, 6, 8, title.width + 12, title.height + 8, 6, cssColor(HEADER_BACKING));
    paintText(canvas, title, { x: 12, y: 12 });
  }

  shouldRepaint(old: Painter): boolean {
    if (!(old instanceof Kata3DPainter)) return true;
    const index = (f: ComparisonFrame | null): number | null => (f === null ? null : f.i);
    return (
      old.fixedCamera !== this.fixedCamera ||
      old.fitPaths !== this.fitPaths ||
      old.gateResults !== this.gateResults ||
      old.lineScale !== this.lineScale ||
      old.checkpointProfile !== this.checkpointProfile ||
      old.referenceFrames !== this.referenceFrames ||
      old.studentFrames !== this.studentFrames ||
      old.selectedCheckpointId !== this.selectedCheckpointId ||
      old.highlightColor !== this.highlightColor ||
      index(old.frame) !== index(this.frame) ||
      index(old.ghostFrame) !== index(this.ghostFrame) ||
      old.trail.length !== this.trail.length ||
      old.ghostTrail.length !== this.ghostTrail.length ||
      old.yawOffset !== this.yawOffset ||
      old.pitchOffset !== this.pitchOffset ||
      old.zoom !== this.zoom
    );
  }
}

/** The camera of a comparison backdrop, as plain numbers (it crosses to a worker). */
export type BackdropCamera = BackdropCameraNumbers;

/** The room behind the comparison scene for one camera; equal keys draw equal pixels. */
export interface ComparisonBackdrop {
  readonly key: string;
  readonly camera: BackdropCamera;
}

export function comparisonBackdrop(camera: BackdropCamera): ComparisonBackdrop {
  const { yaw, pitch, zoom, sceneShift: s } = camera;
  return {
    key: `comparison ${yaw} ${pitch} ${zoom} ${s.x} ${s.y} ${s.z}`,
    camera: { yaw, pitch, zoom, sceneShift: { x: s.x, y: s.y, z: s.z } },
  };
}

/** The background and the dojo of the comparison scene for one camera. */
export function paintComparisonBackdrop(canvas: Canvas2D, size: Size, camera: BackdropCamera): void {
  if (!(size.width > 0) || !(size.height > 0)) return;
  _paintBackground(canvas, size);
  const { x, y, z } = camera.sceneShift;
  drawDojo(
    canvas,
    SceneView.comparison(size, {
      yaw: camera.yaw,
      pitch: camera.pitch,
      zoom: camera.zoom,
      sceneShift: new _Vec3(x, y, z),
    }),
  );
}

/**
 * The sky gradient, then a warm radial glow at (0.66, −0.68) in alignment coordinates. On a browser
 * canvas the two full-canvas gradients are the dearest part of a frame, and they change only with
 * the size: they are drawn once into an offscreen bitmap per device size and copied from there.
 */
export function _paintBackground(canvas: Canvas2D, size: Size): void {
  const m = canvasTransform(canvas);
  if (m !== null && canDrawImages(canvas)) {
    if (m.b === 0 && m.c === 0 && m.e === 0 && m.f === 0) {
      const bitmap = backgroundBitmap(size, m.a, m.d);
      if (bitmap !== null) {
        canvas.drawImage(bitmap, 0, 0, size.width, size.height);
        return;
      }
    }
  }
  _paintBackgroundGradients(canvas, size);
}

/** What a browser's 2D context offers beyond `Canvas2D` for copying a cached bitmap. */
interface BitmapCanvas2D extends Canvas2D {
  drawImage(image: unknown, x: number, y: number, width: number, height: number): void;
}

interface OffscreenBitmap {
  getContext(kind: '2d'): Canvas2D | null;
}

const offscreenCanvas = (globalThis as { OffscreenCanvas?: new (w: number, h: number) => OffscreenBitmap })
  .OffscreenCanvas;

function canDrawImages(canvas: Canvas2D): canvas is BitmapCanvas2D {
  return offscreenCanvas !== undefined && typeof (canvas as Partial<BitmapCanvas2D>).drawImage === 'function';
}

let backgroundCache: { key: string; bitmap: OffscreenBitmap } | null = null;

function backgroundBitmap(size: Size, sx: number, sy: number): OffscreenBitmap | null {
  const key = `${size.width}x${size.height}@${sx},${sy}`;
  if (backgroundCache?.key === key) return backgroundCache.bitmap;
  if (offscreenCanvas === undefined) return null;
  const bitmap = new offscreenCanvas(Math.round(size.width * sx), Math.round(size.height * sy));
  const ctx = bitmap.getContext('2d');
  if (ctx === null) return null;
  ctx.setTransform(sx, 0, 0, sy, 0, 0);
  _paintBackgroundGradients(ctx, size);
  backgroundCache = { key, bitmap };
  return bitmap;
}

/** The background drawn directly, without the cache. */
export function _paintBackgroundGradients(canvas: Canvas2D, size: Size): void {
  fillSkyGradient(canvas, size);
  const cx = size.width / 2 + (0.66 * size.width) / 2;
  const cy = size.height / 2 + (-0.68 * size.height) / 2;
  const radius = 1.05 * Math.min(size.width, size.height);
  const glow = canvas.createRadialGradient(cx, cy, 0, cx, cy, radius);
  for (const [color, opacity, stop] of GLOW_COLOURS)
    glow.addColorStop(stop, cssColorWithOpacity(color, opacity));
  canvas.fillStyle = glow;
  canvas.fillRect(0, 0, size.width, size.height);
}

/** The screen point of a frame's tip in the comparison scene. */
function trailTip(view: SceneView, q: QuatLike): Offset {
  return view.projectScene(_rotateByQuat(TIP_LOCAL, bladeOf(q)).plus(COMPARISON_MODEL_ORIGIN));
}

/**
 * The tip path of recent frames: for i = 1 to n − 1 one segment from the tip of frame i − 1 to that of
 * frame i, stroked wide and faint, then narrow and bright; newer segments (d = i / n) are stronger.
 */
export function _drawTrail(
  canvas: Canvas2D,
  view: SceneView,
  frames: readonly ComparisonFrame[],
  ghost: boolean,
  lineScale = 1,
): void {
  const n = frames.length;
  if (n < 2) return;
  const looks = trailLooks(ghost, n, lineScale);
  canvas.lineCap = 'round';
  canvas.lineJoin = 'miter';
  let previous = trailTip(view, frames[0].quat);
  for (let i = 1; i < n; i++) {
    const current = trailTip(view, frames[i].quat);
    for (let k = 2 * (i - 1); k < 2 * i; k++) {
      const look = looks[k];
      canvas.beginPath();
      canvas.moveTo(previous.x, previous.y);
      canvas.lineTo(current.x, current.y);
      canvas.strokeStyle = look.color;
      canvas.lineWidth = look.width;
      canvas.stroke();
    }
    previous = current;
  }
}

/** Each segment's two strokes of a trail of `n` frames, wide then bright, oldest first. */
type TrailLooks = readonly { readonly color: string; readonly width: number }[];

const trailLooksCache = new Map<string, TrailLooks>();

/** The colours and widths of a trail's strokes, worked out once per kind, length and line scale. */
function trailLooks(ghost: boolean, n: number, lineScale: number): TrailLooks {
  const key = `${ghost} ${n} ${lineScale}`;
  let looks = trailLooksCache.get(key);
  if (looks === undefined) {
    const style = ghost ? GHOST_TRAIL : SOLID_TRAIL;
    const out: { color: string; width: number }[] = [];
    for (let i = 1; i < n; i++) {
      const d = i / n;
      for (const line of [style.wide, style.bright])
        out.push({
          color: cssColorWithOpacity(line.color, line.opacity(d)),
          width: line.width(d) * lineScale,
        });
    }
    looks = out;
    if (trailLooksCache.size > 32) trailLooksCache.clear();
    trailLooksCache.set(key, looks);
  }
  return looks;
}

/** The ghost blade's edge and back lines (61 stations) and a ring at its tip, over the ghost katana. */
export function _drawGhostContour(canvas: Canvas2D, view: SceneView, bladeQuat: QuatLike): void {
  const projectLocal = (x: number, z: number): Offset =>
    view.project(view.modelToCamera(new _Vec3(x, 0, z), bladeQuat));
  const stations = bladeProfile(48, 12);
  const style = {
    color: cssColorWithOpacity(GHOST_CONTOUR_COLOUR, 0.9),
    width: 1.6,
    cap: 'round' as const,
    join: 'round' as const,
  };
  strokePolyline(
    canvas,
    stations.map((s) => projectLocal(s.mune, s.z)),
    style,
  );
  strokePolyline(
    canvas,
    stations.map((s) => projectLocal(s.ha, s.z)),
    style,
  );
  strokeCircle(
    canvas,
    projectLocal(BLADE_TIP_LOCAL_X, BLADE_LENGTH),
    3.5,
    cssColor(GHOST_CONTOUR_COLOUR),
    1.2,
  );
}

export interface CheckpointHighlight {
  readonly selectedCheckpointId: string | null;
  readonly highlightColor: Color | null;
}

/**
 * The master's tip path, the student's tip path and every gate (disc, centre mark, name), all placed
 * in the comparison scene at the model origin (0, −12, 0).
 */
export function _drawMasterCheckpointPreview(
  canvas: Canvas2D,
  view: SceneView,
  profile: KataCheckpointProfile,
  referenceFrames: readonly ComparisonFrame[],
  studentFrames: readonly ComparisonFrame[],
  highlight: CheckpointHighlight,
  gateResults: ReadonlyMap<string, GateResult> | null = null,
  lineScale = 1,
): void {
  const projectVirtual = (v: KataVec3): Offset =>
    view.projectScene(new _Vec3(v.x, v.y, v.z).plus(COMPARISON_MODEL_ORIGIN));

  const masterPath = masterPathIndices(referenceFrames.length).map((i) =>
    projectVirtual(virtualTip(referenceFrames[i].quat)),
  );
  strokePolyline(canvas, masterPath, {
    color: cssColorWithOpacity(MASTER_PATH_COLOUR, lineScale > 1 ? 0.7 : 0.45),
    width: 1.1 * lineScale,
    ...(lineScale > 1 ? { cap: 'round' as const, join: 'round' as const } : {}),
  });

  if (studentFrames.length > 0) {
    canvas.beginPath();
    for (const piece of studentPathPieces(studentFrames)) {
      piece.forEach((f, k) => {
        const p = projectVirtual(virtualTip(f.quat));
        if (k === 0) canvas.moveTo(p.x, p.y);
        else canvas.lineTo(p.x, p.y);
      });
    }
    canvas.strokeStyle = cssColorWithOpacity(STUDENT_PATH_COLOUR, 0.76);
    canvas.lineWidth = 1.45 * lineScale;
    canvas.lineCap = lineScale > 1 ? 'round' : 'butt';
    canvas.lineJoin = lineScale > 1 ? 'round' : 'miter';
    canvas.stroke();
  }

  const labels: GateLabel[] = [];
  for (const checkpoint of profile.checkpoints) {
    const c = projectVirtual(checkpoint.center);
    const selected =
      highlight.selectedCheckpointId !== null && checkpoint.id === highlight.selectedCheckpointId;
    const result = gateResults?.get(checkpoint.id) ?? null;
    const colour = selected
      ? (highlight.highlightColor ?? AMBER)
      : result !== null
        ? GATE_RESULT_COLOURS[result]
        : gateColour(checkpoint);

    const rim = gateDiscRim(checkpoint);
    if (rim !== null) {
      const points = rim.map(projectVirtual);
      polygonPath(canvas, points, true);
      canvas.fillStyle = cssColorWithOpacity(colour, 0.075);
      canvas.fill();
      strokePolyline(
        canvas,
        points,
        { color: cssColorWithOpacity(colour, 0.78), width: selected || result === 'missed' ? 1.7 : 1.0 },
        true,
      );
      // Crossed outside the disc: a second, wider rim around the first.
      if (result === 'wide') {
        const outer = gateDiscRim(checkpoint, 1.25);
        if (outer !== null) {
          strokePolyline(
            canvas,
            outer.map(projectVirtual),
            { color: cssColorWithOpacity(colour, 0.6), width: 1.0 },
            true,
          );
        }
      }
    }

    strokeCircle(canvas, c, selected ? 2.5 : 1.8, cssColorWithOpacity(colour, 0.62), 0.9);
    // Missed: a cross over the centre, readable without the colour.
    if (result === 'missed') {
      const k = 5;
      const style = { color: cssColorWithOpacity(colour, 0.95), width: 1.6, cap: 'round' as const };
      strokeLine(canvas, { x: c.x - k, y: c.y - k }, { x: c.x + k, y: c.y + k }, style);
      strokeLine(canvas, { x: c.x - k, y: c.y + k }, { x: c.x + k, y: c.y - k }, style);
    }

    const label = layoutText(canvas, [{ text: checkpoint.id, sizePx: 10, weight: 'bold', color: colour }], {
      maxWidth: GATE_LABEL_MAX_WIDTH,
      maxLines: 1,
      ellipsis: ELLIPSIS,
    });
    labels.push({ anchor: c, colour, layout: label, wanted: { x: c.x + 5, y: c.y - 15 } });
  }
  _drawGateLabels(canvas, labels);
}

/**
 * The widest a gate's name is drawn, in logical pixels: some fourteen characters of its 10 px bold
 * text. A longer id (an imported one may hold thousands of characters) is cut with an ellipsis, so
 * that it neither covers the view nor costs a layout of its whole length.
 */
export const GATE_LABEL_MAX_WIDTH = 96;

interface GateLabel {
  readonly anchor: Offset;
  readonly colour: Color;
  readonly layout: TextLayout;
  readonly wanted: Offset;
}

/**
 * The gate names, after every disc: labels that would overlap are stacked downwards, and one moved
 * away from its gate is tied to the gate's centre by a thin leader line.
 */
function _drawGateLabels(canvas: Canvas2D, labels: readonly GateLabel[]): void {
  const places = stackLabels(
    labels.map((l) => ({ x: l.wanted.x, y: l.wanted.y, width: l.layout.width, height: l.layout.height })),
  );
  labels.forEach((label, k) => {
    const at = places[k];
    if (needsLeader(label.wanted, at)) {
      strokeLine(
        canvas,
        label.anchor,
        { x: at.x, y: at.y + label.layout.height / 2 },
        { color: cssColorWithOpacity(label.colour, 0.55), width: 0.8 },
      );
    }
    canvas.save();
    canvas.shadowColor = cssColor(0xdd000000);
    canvas.shadowBlur = 3;
    canvas.shadowOffsetX = 0;
    canvas.shadowOffsetY = 0;
    paintText(canvas, label.layout, at);
    canvas.restore();
  });
}

// ---------------------------------------------------------------------------------------------
// Framing the paths

/** Share of the view's width and height the framed paths may fill (room for names and the title). */
export const FIT_WIDTH_SHARE = 0.86;
export const FIT_HEIGHT_SHARE = 0.86;
/**
 * Logical pixels kept clear at the top (the title, and room for a gate's name above its centre) and
 * at the bottom (the host's gesture hint) of a framed picture.
 */
export const FIT_TOP_INSET = 48;
export const FIT_BOTTOM_INSET = 30;
/**
 * The framing keeps this share of the path points at each side out of its bounds: a blade hanging
 * at rest before the kata or one wide swing would otherwise set the scale for the whole picture.
 * Gate centres are always kept in.
 */
export const FIT_OUTLIER_SHARE = 0.05;
/** The framing's zoom stays within these, whatever the paths' size. */
export const FIT_ZOOM_MIN = 0.55;
export const FIT_ZOOM_MAX = 4;

/** The points a framing keeps in view: `must` (gate centres) always, `paths` but for outliers. */
export interface FramedPoints {
  readonly must: readonly _Vec3[];
  readonly paths: readonly _Vec3[];
}

interface FramedSource {
  readonly checkpointProfile: KataCheckpointProfile | null;
  readonly referenceFrames: readonly ComparisonFrame[];
  readonly studentFrames: readonly ComparisonFrame[];
}

const framedPointsCache = new WeakMap<object, { key: FramedSource; points: FramedPoints }>();

/**
 * The scene points a framing keeps in view: the master's and the student's path (the frames the
 * paths are drawn from) and every gate's centre and rim, at the model origin. Kept per set of inputs.
 */
export function framedPoints(source: FramedSource): FramedPoints {
  const anchor: object = source.referenceFrames;
  const hit = framedPointsCache.get(anchor);
  if (
    hit !== undefined &&
    hit.key.checkpointProfile === source.checkpointProfile &&
    hit.key.studentFrames === source.studentFrames
  ) {
    return hit.points;
  }
  const paths: _Vec3[] = [];
  const must: _Vec3[] = [];
  const add = (to: _Vec3[], v: KataVec3): void => {
    if (Number.isFinite(v.x) && Number.isFinite(v.y) && Number.isFinite(v.z))
      to.push(new _Vec3(v.x, v.y, v.z).plus(COMPARISON_MODEL_ORIGIN));
  };
  const frames = source.referenceFrames;
  for (const i of masterPathIndices(frames.length)) add(paths, virtualTip(frames[i].quat));
  for (const piece of studentPathPieces(source.studentFrames))
    for (const f of piece) add(paths, virtualTip(f.quat));
  for (const c of source.checkpointProfile?.checkpoints ?? []) {
    add(must, c.center);
    for (const v of gateDiscRim(c) ?? []) add(must, v);
  }
  const points = { must, paths };
  framedPointsCache.set(anchor, {
    key: {
      checkpointProfile: source.checkpointProfile,
      referenceFrames: frames,
      studentFrames: source.studentFrames,
    },
    points,
  });
  return points;
}

/** The inverse of the camera turn of `yaw` and `pitch` (a camera-space direction back in the scene). */
function unrotate(v: _Vec3, yaw: number, pitch: number): _Vec3 {
  const cy = Math.cos(yaw);
  const sy = Math.sin(yaw);
  const cp = Math.cos(pitch);
  const sp = Math.sin(pitch);
  const z1 = v.y * sp + v.z * cp;
  const y = v.y * cp - v.z * sp;
  return new _Vec3(v.x * cy - z1 * sy, y, v.x * sy + z1 * cy);
}

/** The last framing of each set of points: a replay's pictures all share one while the view stays. */
const fitFramingCache = new WeakMap<
  FramedPoints,
  {
    width: number;
    height: number;
    yaw: number;
    pitch: number;
    zoom: number;
    fit: { zoom: number; shift: _Vec3 };
  }
>();

/** `fitFraming`, worked out again only when the points, the size or the camera change. */
function cachedFitFraming(
  size: Size,
  yaw: number,
  pitch: number,
  points: FramedPoints,
  userZoom: number,
): { zoom: number; shift: _Vec3 } {
  const hit = fitFramingCache.get(points);
  if (
    hit !== undefined &&
    hit.width === size.width &&
    hit.height === size.height &&
    hit.yaw === yaw &&
    hit.pitch === pitch &&
    hit.zoom === userZoom
  )
    return hit.fit;
  const fit = fitFraming(size, yaw, pitch, points, userZoom);
  fitFramingCache.set(points, { width: size.width, height: size.height, yaw, pitch, zoom: userZoom, fit });
  return fit;
}

/**
 * The zoom and the shift of the model origin that put `points` in the middle of the view, as large as
 * the shares allow, seen with `yaw` and `pitch`; `userZoom` then scales the framing.
 */
export function fitFraming(
  size: Size,
  yaw: number,
  pitch: number,
  points: FramedPoints,
  userZoom = 1,
): { zoom: number; shift: _Vec3 } {
  const view = new SceneView({
    size,
    yaw,
    pitch,
    zoom: 1,
    projection: 'comparison',
    modelOrigin: _Vec3.zero,
    sceneShift: _Vec3.zero,
  });
  const turned = points.paths.map((p) => view.rotate(p));
  const cut = Math.floor(turned.length * FIT_OUTLIER_SHARE);
  const bounds = (axis: 'x' | 'y' | 'z'): [number, number] => {
    const values = turned.map((q) => q[axis]).sort((a, b) => a - b);
    let lo = values.length === 0 ? Infinity : values[cut];
    let hi = values.length === 0 ? -Infinity : values[values.length - 1 - cut];
    for (const p of points.must) {
      const v = view.rotate(p)[axis];
      lo = Math.min(lo, v);
      hi = Math.max(hi, v);
    }
    return [lo, hi];
  };
  const [minX, maxX] = bounds('x');
  const [minY, maxY] = bounds('y');
  const [minZ, maxZ] = bounds('z');
  // The eight corners of the kept box, in camera space around its centre.
  const centre = new _Vec3((minX + maxX) / 2, (minY + maxY) / 2, (minZ + maxZ) / 2);
  const corners: _Vec3[] = [];
  for (const x of [minX, maxX])
    for (const y of [minY, maxY]) for (const z of [minZ, maxZ]) corners.push(new _Vec3(x, y, z));
  const targetW = FIT_WIDTH_SHARE * size.width;
  // The insets count while they leave at least half of the height to the picture.
  const insets = Math.min(FIT_TOP_INSET + FIT_BOTTOM_INSET, size.height / 2);
  const top = (insets * FIT_TOP_INSET) / (FIT_TOP_INSET + FIT_BOTTOM_INSET);
  const targetH = FIT_HEIGHT_SHARE * (size.height - insets);
  const middleY = top + (size.height - insets) / 2;
  // Start from the scale at depth 0 (zoom² · 420 / 780 pixels a unit), then correct on the projected
  // corners, which the perspective enlarges on the near side.
  const halfX = Math.max(1, (maxX - minX) / 2);
  const halfY = Math.max(1, (maxY - minY) / 2);
  const wanted = Math.min(targetW / 2 / halfX, targetH / 2 / halfY);
  let zoom = clamp(Math.sqrt((wanted * EYE_DISTANCE) / FOCAL_FACTOR), FIT_ZOOM_MIN, FIT_ZOOM_MAX);
  let offset = new _Vec3(0, 0, 0);
  for (let k = 0; k < 4; k++) {
    const screen = corners.map((c) =>
      _project(new _Vec3(c.x - centre.x + offset.x, c.y - centre.y + offset.y, c.z - centre.z), size, zoom),
    );
    const xs = screen.map((p) => p.x);
    const ys = screen.map((p) => p.y);
    const w = Math.max(1, Math.max(...xs) - Math.min(...xs));
    const h = Math.max(1, Math.max(...ys) - Math.min(...ys));
    const ratio = Math.min(targetW / w, targetH / h);
    const next = clamp(zoom * Math.sqrt(ratio), FIT_ZOOM_MIN, FIT_ZOOM_MAX);
    // Move the box's projected middle to the view's middle (screen y grows downwards).
    const scale = (next * next * FOCAL_FACTOR) / EYE_DISTANCE;
    const midX = (Math.max(...xs) + Math.min(...xs)) / 2;
    const midY = (Math.max(...ys) + Math.min(...ys)) / 2;
    offset = new _Vec3(offset.x + (midX - size.width / 2) / scale, offset.y + (midY - middleY) / scale, 0);
    zoom = next;
  }
  zoom = clamp(zoom * userZoom, FIT_ZOOM_MIN, FIT_ZOOM_MAX * COMPARISON_ZOOM_MAX);
  const shift = unrotate(new _Vec3(offset.x - centre.x, offset.y - centre.y, -centre.z), yaw, pitch);
  return { zoom, shift };
}
