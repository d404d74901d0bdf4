// The calibration guide: a 24-second animated sequence of six steps that shows how to mount the
// VorelBlade and hold the sword still before the sensor's orientation is zeroed. This module holds
// the guide's timeline state, its camera and its two painters (a background that changes with the
// step and a foreground that repaints on every tick); the dialog that shows them lives with the
// recording screen.

import { ListenerSet } from '../common/listener_set';
import type { Canvas2D, Color, Offset, Painter, Size } from './canvas2d';
import {
  BLACK,
  clipToSize,
  cssColor,
  fillCircle,
  fillRoundRect,
  mixColor,
  strokeLine,
  WHITE,
} from './canvas2d';
import {
  systemAnimationClock,
  type AnimationClock,
  type Cancellable,
  type Stopwatch,
} from './animation_clock';
import {
  SENSOR_MESH,
  STAND_BLOCK_MESH,
  STAND_CRADLE_MESH,
  type GuideMeshData,
  type MeshPoint,
} from './calibration_guide_meshes';
import { drawDojo } from './dojo_scene';
import { _drawKatana } from './katana_model';
import type { QuatLike } from './scene3d';
import {
  _cameraRotate,
  _LiveCamera,
  _rotateByQuat,
  _Vec3,
  bladeQuatFromRaw,
  clamp,
  IDENTITY_QUAT,
  LIVE_MODEL_ORIGIN,
  LIVE_NEAR_DEPTH,
  LIVE_PITCH,
  LIVE_SCENE_SHIFT,
  LIVE_YAW,
  SceneView,
} from './scene3d';
import { ELLIPSIS, layoutText, paintText } from './text_layout';
import { ValueNotifier, type ValueListenable } from './value_notifier';

export const GUIDE_TICK_MS = 33;
export const GUIDE_STEP_SECONDS = 4;
export const GUIDE_STEP_COUNT = 6;
export const GUIDE_DURATION_SECONDS = GUIDE_STEP_SECONDS * GUIDE_STEP_COUNT;
/** Width to height of the guide's picture. */
export const GUIDE_ASPECT_RATIO = 1.25;

export const HA_LABEL = 'Ha ↑';
export const MUNE_LABEL = 'Mune ↓';
export const SENSOR_LABEL = 'VorelBlade';

/** The animation value of a moment (seconds): the sensor's slide in step 0, the lowering in step 2. */
export function guideAnimationValue(step: number, seconds: number): number {
  if (step === 0) return clamp(seconds, 0, 3);
  if (step === 2) return clamp(seconds, 8, 11);
  return GUIDE_STEP_SECONDS * step;
}

export function guideStepAt(seconds: number): number {
  return clamp(Math.floor(seconds / GUIDE_STEP_SECONDS), 0, GUIDE_STEP_COUNT - 1);
}

/** Smoothstep of x clamped to [0, 1]. */
export function _ease(x: number): number {
  const t = clamp(x, 0, 1);
  return t * t * (3 - 2 * t);
}

/** How far above its place the sensor still is (model units) at animation value t. */
export function sensorSlide(step: number, t: number): number {
  return step === 0 ? (1 - _ease(t / 3)) * 24 : 0;
}

/** How far above the stand the sword still is (model units) at animation value t. */
export function swordLift(step: number, t: number): number {
  return step === 2 ? (1 - _ease((t - 8) / 3)) * 20 : 0;
}

// ---------------------------------------------------------------------------------------------------
// Timeline state

/**
 * The running sequence: a stopwatch started at creation, a 33 ms tick that moves `step` and the
 * animation `time`, pause and replay. `time` repaints the foreground; other changes are announced to
 * the listeners (the dialog re-renders its texts).
 */
export class KeldoCalibrationGuideState {
  /** The animation time in seconds, read by the foreground painter. */
  readonly time = new ValueNotifier<number>(0);
  private readonly _clock: AnimationClock;
  private readonly _stopwatch: Stopwatch;
  private readonly _listeners = new ListenerSet();
  private _timer: Cancellable | null = null;
  private _step = 0;
  private _running = true;
  private _finished = false;
  private _disposed = false;

  constructor(clock: AnimationClock = systemAnimationClock) {
    this._clock = clock;
    this._stopwatch = clock.newStopwatch();
    this._stopwatch.start();
    this._startTimer();
  }

  get step(): number {
    return this._step;
  }
  get running(): boolean {
    return this._running;
  }
  get finished(): boolean {
    return this._finished;
  }
  /** The pause/resume button works until the sequence has finished. */
  get canPauseResume(): boolean {
    return !this._finished;
  }

  addListener(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  _tick(): void {
    if (this._disposed) return;
    const a = this._stopwatch.elapsedMs / 1000;
    const step = guideStepAt(a);
    const value = guideAnimationValue(step, a);
    const done = a >= GUIDE_DURATION_SECONDS;
    if (step !== this._step || done) {
      if (done) {
        this._cancelTimer();
        this._stopwatch.stop();
      }
      this._step = step;
      if (done) {
        this._running = false;
        this._finished = true;
      }
      this._listeners.notify();
    }
    this.time.value = value;
  }

  _pauseResume(): void {
    if (this._disposed || this._finished) return;
    if (this._running) {
      this._cancelTimer();
      this._stopwatch.stop();
      this._running = false;
    } else {
      this._stopwatch.start();
      this._startTimer();
      this._running = true;
    }
    this._listeners.notify();
  }

  _replay(): void {
    if (this._disposed) return;
    this._cancelTimer();
    this._stopwatch.stop();
    this._stopwatch.reset();
    this.time.value = 0;
    this._step = 0;
    this._running = true;
    this._finished = false;
    this._stopwatch.start();
    this._startTimer();
    this._listeners.notify();
  }

  /** The guide left the screen: the timer and stopwatch stop and the `time` notifier is released. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelTimer();
    this._stopwatch.stop();
    this.time.dispose();
    this._listeners.clear();
  }

  private _startTimer(): void {
    this._cancelTimer();
    this._timer = this._clock.startPeriodic(GUIDE_TICK_MS, () => this._tick());
  }

  private _cancelTimer(): void {
    this._timer?.cancel();
    this._timer = null;
  }
}

// ---------------------------------------------------------------------------------------------------
// Camera

/** The guide's camera for one canvas size and step. */
export class _GuideView {
  readonly size: Size;
  readonly step: number;
  readonly zoom: number;
  readonly yaw: number;
  readonly pitch: number;
  /** Screen offset added to every projected point. */
  readonly shift: Offset;

  constructor(size: Size, step: number) {
    this.size = size;
    this.step = step;
    const m = Math.min(size.width / 300, size.height / 240);
    const sideView = step === 3;
    const overview = step >= 4;
    this.zoom = sideView ? m * 1.85 : overview ? m * 2 : m * 6;
    this.yaw = sideView ? (3 * Math.PI) / 2 : LIVE_YAW;
    this.pitch = sideView ? 0 : LIVE_PITCH;
    if (overview) {
      this.shift = { x: -0.1 * size.width, y: -0.1 * size.height };
    } else if (sideView) {
      const raw = this.rawProject(new _Vec3(0, -50, 65));
      this.shift = { x: 0.5 * size.width - raw.x, y: 0.42 * size.height - raw.y };
    } else {
      const raw = this.rawProject(new _Vec3(0, -50, 0));
      this.shift = { x: 0.43 * size.width - raw.x, y: 0.5 * size.height - raw.y };
    }
  }

  /** The live projection of a scene point turned by this view's yaw and pitch, at its zoom. */
  rawProject(v: _Vec3): Offset {
    return _LiveCamera.project(_cameraRotate(v, this.yaw, this.pitch), this.size, this.zoom);
  }

  project(v: _Vec3): Offset {
    const p = this.rawProject(v);
    return { x: p.x + this.shift.x, y: p.y + this.shift.y };
  }

  /** The scene view of the sword and the sensor (before the screen shift), at a model origin. */
  katanaView(modelOrigin: _Vec3): SceneView {
    return new SceneView({
      size: this.size,
      yaw: this.yaw,
      pitch: this.pitch,
      zoom: this.zoom,
      projection: 'live',
      modelOrigin,
      sceneShift: LIVE_SCENE_SHIFT,
      nearDepth: LIVE_NEAR_DEPTH,
    });
  }

  /** The dojo of the overview steps: the live angles and placement at this view's zoom. */
  dojoView(): SceneView {
    return new SceneView({
      size: this.size,
      yaw: LIVE_YAW,
      pitch: LIVE_PITCH,
      zoom: this.zoom,
      projection: 'live',
      modelOrigin: LIVE_MODEL_ORIGIN,
      sceneShift: LIVE_SCENE_SHIFT,
      nearDepth: LIVE_NEAR_DEPTH,
    });
  }
}

/** The sword's pose in every step: lying along +z, edge up, back down. */
export const GUIDE_BLADE_QUAT: QuatLike = bladeQuatFromRaw(IDENTITY_QUAT);

/** The sword's model origin (the guard) for a lift c. */
export function guideSwordOrigin(lift: number): _Vec3 {
  return new _Vec3(0, lift - 50, 0);
}

// ---------------------------------------------------------------------------------------------------
// Meshes

export interface GuideMesh {
  readonly data: GuideMeshData;
  readonly place: (v: MeshPoint) => _Vec3;
  readonly baseColor: Color;
}

export const STAND_BLOCK_COLOR: Color = 0xff8c7760;
export const STAND_CRADLE_COLOR: Color = 0xff647784;
export const SENSOR_COLOR: Color = 0xff4594a6;
const CRADLE_PLACEMENT = new _Vec3(0, -66.9, 17);

export function standBlockMesh(): GuideMesh {
  return { data: STAND_BLOCK_MESH, place: (v) => new _Vec3(v.x, v.y, v.z), baseColor: STAND_BLOCK_COLOR };
}

export function standCradleMesh(): GuideMesh {
  return {
    data: STAND_CRADLE_MESH,
    place: (v) => new _Vec3(v.x, v.y, v.z).plus(CRADLE_PLACEMENT),
    baseColor: STAND_CRADLE_COLOR,
  };
}

/** The sensor in blade model coordinates, carried by the sword's pose and lifted by its slide. */
export function sensorMesh(bladeQuat: QuatLike, modelOrigin: _Vec3, slide: number): GuideMesh {
  const lift = new _Vec3(0, slide, 0);
  return {
    data: SENSOR_MESH,
    place: (v) =>
      _rotateByQuat(new _Vec3(v.x, v.y, v.z), bladeQuat)
        .plus(modelOrigin)
        .plus(lift),
    baseColor: SENSOR_COLOR,
  };
}

/** Below this normal length a triangle has no area and is skipped. */
export const DEGENERATE_NORMAL = 1e-9;

/** The brightness of a face of normal n under the guide's fixed light, 0.15 to 0.95. */
export function meshShade(n: _Vec3): number | null {
  const len = Math.sqrt(n.x * n.x + n.y * n.y + n.z * n.z);
  if (!(len >= DEGENERATE_NORMAL)) return null;
  return clamp(((0.35 * n.x + 0.8 * n.y - 0.48 * n.z) / len) * 0.35 + 0.55, 0.15, 0.95);
}

/** A triangle's colour: the base colour mixed from black by 0.2 + 0.8 × shade. */
export function meshTriangleColor(base: Color, shade: number): Color {
  return mixColor(BLACK, base, 0.2 + 0.8 * shade);
}

/**
 * Draws a mesh: every vertex placed, turned by the view and projected (plus the screen shift); the
 * triangles sorted farthest first by their mean depth, none culled, each shaded by its world normal.
 */
export function _mesh(canvas: Canvas2D, view: _GuideView, mesh: GuideMesh): void {
  const world = mesh.data.vertices.map(mesh.place);
  const cam = world.map((p) => _cameraRotate(p, view.yaw, view.pitch));
  const screen = cam.map((p) => {
    const s = _LiveCamera.project(p, view.size, view.zoom);
    return { x: s.x + view.shift.x, y: s.y + view.shift.y };
  });
  const tris = mesh.data.triangles;
  const order: { t: number; depth: number }[] = [];
  for (let t = 0; t < tris.length; t += 3) {
    order.push({ t, depth: (cam[tris[t]].z + cam[tris[t + 1]].z + cam[tris[t + 2]].z) / 3 });
  }
  order.sort((a, b) => a.depth - b.depth);
  // Consecutive triangles of one colour share a path: the same picture with fewer fills.
  let pathColour: string | null = null;
  const flush = (): void => {
    if (pathColour === null) return;
    canvas.fillStyle = pathColour;
    canvas.fill();
    pathColour = null;
  };
  for (const { t } of order) {
    const a = world[tris[t]];
    const b = world[tris[t + 1]];
    const c = world[tris[t + 2]];
    const ab = { x: b.x - a.x, y: b.y - a.y, z: b.z - a.z };
    const ac = { x: c.x - a.x, y: c.y - a.y, z: c.z - a.z };
    const n = new _Vec3(ab.y * ac.z - ab.z * ac.y, ab.z * ac.x - ab.x * ac.z, ab.x * ac.y - ab.y * ac.x);
    const shade = meshShade(n);
    if (shade === null) continue;
    const colour = cssColor(meshTriangleColor(mesh.baseColor, shade));
    if (colour !== pathColour) {
      flush();
      canvas.beginPath();
      pathColour = colour;
    }
    const pa = screen[tris[t]];
    let pb = screen[tris[t + 1]];
    let pc = screen[tris[t + 2]];
    // Every triangle of a shared path turns the same way on screen, so that under the non-zero rule
    // an overlap of a front and a back face is filled, not cancelled.
    if ((pb.x - pa.x) * (pc.y - pa.y) - (pb.y - pa.y) * (pc.x - pa.x) < 0) [pb, pc] = [pc, pb];
    canvas.moveTo(pa.x, pa.y);
    canvas.lineTo(pb.x, pb.y);
    canvas.lineTo(pc.x, pc.y);
    canvas.closePath();
  }
  flush();
}

/** The stand's block. */
export function _box(canvas: Canvas2D, view: _GuideView): void {
  _mesh(canvas, view, standBlockMesh());
}

// ---------------------------------------------------------------------------------------------------
// Annotations

const ARROW_COLOR: Color = 0xff74e6ec;
const LABEL_BOX_COLOR: Color = 0xe01e4c53;
const AXIS_COLOR: Color = 0xff63f0b0;

/** A white label of at most two lines on a dark box, centred on a point and kept inside the canvas. */
export function _label(canvas: Canvas2D, size: Size, centre: Offset, text: string): void {
  const layout = layoutText(canvas, [{ text, sizePx: 10, weight: 'bold', color: WHITE }], {
    maxWidth: Math.max(0, size.width - 18),
    maxLines: 2,
    ellipsis: ELLIPSIS,
  });
  const left = clamp(centre.x - layout.width / 2, 5, Math.max(5, size.width - layout.width - 5));
  const top = clamp(centre.y - layout.height / 2, 5, Math.max(5, size.height - layout.height - 5));
  fillRoundRect(canvas, left - 4, top - 3, layout.width + 8, layout.height + 6, 4, cssColor(LABEL_BOX_COLOR));
  paintText(canvas, layout, { x: left, y: top });
}

/** An arrow between two scene points with its label above the start; nothing when under a pixel long. */
export function _arrow(canvas: Canvas2D, view: _GuideView, from: _Vec3, to: _Vec3, text: string): void {
  const a = view.project(from);
  const b = view.project(to);
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = Math.sqrt(dx * dx + dy * dy);
  if (!(len >= 1)) return;
  const u = { x: dx / len, y: dy / len };
  const m = { x: -u.y, y: u.x };
  const style = { color: cssColor(ARROW_COLOR), width: 2.1, cap: 'round' as const };
  strokeLine(canvas, a, b, style);
  strokeLine(canvas, b, { x: b.x - 7 * u.x + 4 * m.x, y: b.y - 7 * u.y + 4 * m.y }, style);
  strokeLine(canvas, b, { x: b.x - 7 * u.x - 4 * m.x, y: b.y - 7 * u.y - 4 * m.y }, style);
  _label(canvas, view.size, { x: a.x, y: a.y - 10 }, text);
}

/** The side view's handle axis from the pommel end to the guard, its label and a spirit level. */
function drawHandleAxis(canvas: Canvas2D, view: _GuideView, origin: _Vec3, handleAxisLabel: string): void {
  const pommel = view.project(origin.plus(new _Vec3(0, 0, -46)));
  const guard = view.project(origin);
  const colour = cssColor(AXIS_COLOR);
  strokeLine(canvas, pommel, guard, { color: colour, width: 2.4 });
  fillCircle(canvas, pommel, 2.8, colour);
  fillCircle(canvas, guard, 2.8, colour);
  const mid = { x: (pommel.x + guard.x) / 2, y: (pommel.y + guard.y) / 2 };
  _label(canvas, view.size, { x: mid.x, y: mid.y - 22 }, handleAxisLabel);
  const level = { x: mid.x, y: mid.y - 44 };
  canvas.beginPath();
  canvas.roundRect(level.x - 25, level.y - 6.5, 50, 13, 6);
  canvas.fillStyle = cssColor(0xff1c7252);
  canvas.fill();
  canvas.strokeStyle = cssColor(0xff85e9b3);
  canvas.lineWidth = 1;
  canvas.stroke();
  fillCircle(canvas, level, 4, cssColor(0xffe4ffdf));
}

// ---------------------------------------------------------------------------------------------------
// Painters

/** The picture's background: the dojo in the overview steps, a dark backdrop (with a floor band in the side view) otherwise. */
export class _GuideBackground implements Painter {
  readonly step: number;

  constructor(step: number) {
    this.step = step;
  }

  paint(canvas: Canvas2D, size: Size): void {
    if (!(size.width > 0) || !(size.height > 0)) return;
    const view = new _GuideView(size, this.step);
    canvas.save();
    clipToSize(canvas, size);
    if (this.step >= 4) {
      canvas.fillStyle = cssColor(0xffe6dcc6);
      canvas.fillRect(0, 0, size.width, size.height);
      canvas.translate(view.shift.x, view.shift.y);
      drawDojo(canvas, view.dojoView());
    } else {
      canvas.fillStyle = cssColor(0xff17242b);
      canvas.fillRect(0, 0, size.width, size.height);
      if (this.step === 3) {
        const y = view.project(new _Vec3(0, -86, 0)).y;
        const top = Math.max(0, Math.min(y, size.height));
        canvas.fillStyle = cssColor(0xffae9c6b);
        canvas.fillRect(0, top, size.width, size.height - top);
        strokeLine(canvas, { x: 0, y }, { x: size.width, y }, { color: cssColor(0xffe1cd9b), width: 1.3 });
      }
    }
    canvas.restore();
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof _GuideBackground) || old.step !== this.step;
  }
}

export interface GuideForegroundInput {
  readonly time: ValueListenable<number>;
  readonly step: number;
  /** "Handle axis" / "Asse tsuka". */
  readonly handleAxisLabel: string;
  /** "Forward" / "Avanti". */
  readonly forwardLabel: string;
  readonly haLabel?: string;
  readonly muneLabel?: string;
}

/** The moving picture: stand, sword, sensor and the step's annotations; repaints on every tick. */
export class _GuideForeground implements Painter {
  readonly time: ValueListenable<number>;
  readonly step: number;
  readonly haLabel: string;
  readonly muneLabel: string;
  readonly handleAxisLabel: string;
  readonly forwardLabel: string;

  constructor(input: GuideForegroundInput) {
    this.time = input.time;
    this.step = input.step;
    this.haLabel = input.haLabel ?? HA_LABEL;
    this.muneLabel = input.muneLabel ?? MUNE_LABEL;
    this.handleAxisLabel = input.handleAxisLabel;
    this.forwardLabel = input.forwardLabel;
  }

  get repaint(): ValueListenable<number> {
    return this.time;
  }

  paint(canvas: Canvas2D, size: Size): void {
    if (!(size.width > 0) || !(size.height > 0)) return;
    const step = this.step;
    const t = this.time.value;
    const view = new _GuideView(size, step);
    const origin = guideSwordOrigin(swordLift(step, t));
    canvas.save();
    clipToSize(canvas, size);

    if (step >= 2) {
      _box(canvas, view);
      _mesh(canvas, view, standCradleMesh());
    }

    canvas.save();
    canvas.translate(view.shift.x, view.shift.y);
    _drawKatana(canvas, view.katanaView(origin), GUIDE_BLADE_QUAT, false);
    canvas.restore();

    _mesh(canvas, view, sensorMesh(GUIDE_BLADE_QUAT, origin, sensorSlide(step, t)));

    const at = (x: number, y: number, z: number) => origin.plus(new _Vec3(x, y, z));
    switch (step) {
      case 0:
        _arrow(canvas, view, at(0, 29, -3), at(0, 12, -3), SENSOR_LABEL);
        break;
      case 1:
        _arrow(canvas, view, at(0, 5, -16), at(0, 17, -16), this.haLabel);
        _arrow(canvas, view, at(0, -3, -16), at(0, -15, -16), this.muneLabel);
        break;
      case 3:
        drawHandleAxis(canvas, view, origin, this.handleAxisLabel);
        break;
      case 4:
        _arrow(canvas, view, new _Vec3(30, -85, 0), new _Vec3(30, -85, 210), this.forwardLabel);
        break;
      default:
        break;
    }
    canvas.restore();
  }

  shouldRepaint(old: Painter): boolean {
    if (!(old instanceof _GuideForeground)) return true;
    return (
      old.time !== this.time ||
      old.step !== this.step ||
      old.handleAxisLabel !== this.handleAxisLabel ||
      old.forwardLabel !== this.forwardLabel
    );
  }
}
