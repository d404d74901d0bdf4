// The live 3D view of the recording and playback screens: two painters stacked in one card. The
// dojo layer (background, dojo, direction arrows, header) repaints only when its texts change; the
// katana layer (katana and tip trail, on a transparent canvas) repaints for every new pose. Both use
// the fixed live camera, seen from behind and to the right of the practitioner.

import type { Canvas2D, Offset, Painter, Size } from './canvas2d';
import {
  clipToSize,
  cssColor,
  cssColorWithOpacity,
  fillCircle,
  fillRoundRect,
  strokeLine,
  strokePolyline,
  WHITE,
} from './canvas2d';
import { drawDojo } from './dojo_scene';
import { _drawKatana } from './katana_model';
import type { QuatLike } from './scene3d';
import {
  _LiveCamera,
  _rotateByQuat,
  _Vec3,
  bladeQuatFromRaw,
  IDENTITY_QUAT,
  SceneView,
  TIP_LOCAL,
} from './scene3d';
import { ELLIPSIS, layoutText, paintText } from './text_layout';
import type { ValueListenable } from './value_notifier';

/** The sensor's fixed-point quaternion scale: a component of 16384 is 1. */
export const QUAT_FIXED_POINT_SCALE = 16384;

/** The raw quaternion fields of a decoded sensor frame (a `VorelBladeFrame` has them). */
export interface RawQuatFields {
  readonly qw: number;
  readonly qx: number;
  readonly qy: number;
  readonly qz: number;
}

/** A recorded frame as far as the trail needs it (a `KmdxFrame` is one). */
export interface PoseFrame {
  readonly quat: QuatLike;
}

export const SKY_GRADIENT_COLOURS = [0xff90bed0, 0xffc9dddc, 0xffe6dcc6] as const;

/** Fills the canvas with the scene's vertical background gradient, top to bottom, evenly spaced. */
export function fillSkyGradient(canvas: Canvas2D, size: Size): void {
  const g = canvas.createLinearGradient(0, 0, 0, size.height);
  SKY_GRADIENT_COLOURS.forEach((c, i) => g.addColorStop(i / (SKY_GRADIENT_COLOURS.length - 1), cssColor(c)));
  canvas.fillStyle = g;
  canvas.fillRect(0, 0, size.width, size.height);
}

export interface KeldoLiveKatanaPainterInput {
  readonly liveFrame?: ValueListenable<RawQuatFields | null> | null;
  readonly quat?: QuatLike | null;
  readonly trailFrames?: readonly PoseFrame[];
}

const EMPTY_TRAIL: readonly PoseFrame[] = Object.freeze([]);

/** The katana layer of the live view: katana and tip trail, drawn over the dojo layer. */
export class KeldoLiveKatanaPainter implements Painter {
  readonly liveFrame: ValueListenable<RawQuatFields | null> | null;
  readonly quat: QuatLike | null;
  readonly trailFrames: readonly PoseFrame[];

  constructor(input: KeldoLiveKatanaPainterInput = {}) {
    this.liveFrame = input.liveFrame ?? null;
    this.quat = input.quat ?? null;
    this.trailFrames = input.trailFrames ?? EMPTY_TRAIL;
  }

  /** Bound to the latest sensor frame: the host repaints on each new value. */
  get repaint(): ValueListenable<RawQuatFields | null> | null {
    return this.liveFrame;
  }

  /** The raw quaternion to draw: `quat` first, then the live frame's, else the identity (rest). */
  rawQuat(): QuatLike {
    if (this.quat !== null) return this.quat;
    const f = this.liveFrame?.value ?? null;
    if (f !== null) {
      return {
        w: f.qw / QUAT_FIXED_POINT_SCALE,
        x: f.qx / QUAT_FIXED_POINT_SCALE,
        y: f.qy / QUAT_FIXED_POINT_SCALE,
        z: f.qz / QUAT_FIXED_POINT_SCALE,
      };
    }
    return IDENTITY_QUAT;
  }

  paint(canvas: Canvas2D, size: Size): void {
    if (!(size.width > 0) || !(size.height > 0) || !(_LiveCamera.zoomFor(size) > 0)) return;
    const blade = bladeQuatFromRaw(this.rawQuat());
    const view = SceneView.live(size);
    canvas.save();
    clipToSize(canvas, size);
    if (this.trailFrames.length > 1) _drawLiveTrail(canvas, view, this.trailFrames);
    _drawKatana(canvas, view, blade, false);
    canvas.restore();
  }

  shouldRepaint(old: Painter): boolean {
    if (!(old instanceof KeldoLiveKatanaPainter)) return true;
    return !(
      old.liveFrame === this.liveFrame &&
      old.quat === this.quat &&
      old.trailFrames === this.trailFrames
    );
  }
}

/** The live trail: the frames' tips joined by one polyline, oldest first. */
export function _drawLiveTrail(canvas: Canvas2D, view: SceneView, frames: readonly PoseFrame[]): void {
  const points = frames.map((f) =>
    view.project(view.rotate(_rotateByQuat(TIP_LOCAL, bladeQuatFromRaw(f.quat)).plus(view.modelOrigin))),
  );
  strokePolyline(canvas, points, { color: cssColorWithOpacity(0xff247c9e, 0.7), width: 2, cap: 'round' });
}

export interface KeldoLiveDojoTexts {
  readonly title: string;
  readonly subtitle: string;
  readonly forwardLabel: string;
  readonly leftLabel: string;
  readonly rightLabel: string;
}

/** The dojo layer of the live view: background gradient, dojo, direction arrows and header. */
export class KeldoLiveDojoPainter implements Painter, KeldoLiveDojoTexts {
  readonly title: string;
  readonly subtitle: string;
  readonly forwardLabel: string;
  readonly leftLabel: string;
  readonly rightLabel: string;

  constructor(texts: KeldoLiveDojoTexts) {
    this.title = texts.title;
    this.subtitle = texts.subtitle;
    this.forwardLabel = texts.forwardLabel;
    this.leftLabel = texts.leftLabel;
    this.rightLabel = texts.rightLabel;
  }

  paint(canvas: Canvas2D, size: Size): void {
    if (!(size.width > 0) || !(size.height > 0)) return;
    const zoom = _LiveCamera.zoomFor(size);
    canvas.save();
    clipToSize(canvas, size);
    fillSkyGradient(canvas, size);
    if (zoom > 0) {
      const view = SceneView.live(size);
      drawDojo(canvas, view);
      if (size.width >= 180 && size.height >= 150) _drawDirections(canvas, view, this);
    }
    _drawHeader(canvas, size, this.title, this.subtitle);
    canvas.restore();
  }

  shouldRepaint(old: Painter): boolean {
    if (!(old instanceof KeldoLiveDojoPainter)) return true;
    return (
      old.title !== this.title ||
      old.subtitle !== this.subtitle ||
      old.forwardLabel !== this.forwardLabel ||
      old.leftLabel !== this.leftLabel ||
      old.rightLabel !== this.rightLabel
    );
  }
}

/** The dark translucent box behind header texts, which keeps white text readable over light walls. */
export const HEADER_BACKING = 0xdb18252b;

/** The header box: title (11 px, 600) and subtitle (10 px) on a dark rounded box at the top left. */
export function _drawHeader(canvas: Canvas2D, size: Size, title: string, subtitle: string): void {
  const a = Math.max(0, size.width - 16);
  if (a === 0) return;
  const layout = layoutText(
    canvas,
    [
      { text: `${title}\n`, sizePx: 11, weight: 600, color: WHITE },
      { text: subtitle, sizePx: 10, weight: 400, color: WHITE },
    ],
    { maxWidth: Math.max(0, a - 12), maxLines: 3, ellipsis: ELLIPSIS },
  );
  fillRoundRect(canvas, 8, 8, layout.width + 12, layout.height + 8, 6, cssColor(HEADER_BACKING));
  paintText(canvas, layout, { x: 14, y: 12 });
}

export const ARROW_COLOUR = 0xff344a4c;
/** An arrow shorter than this on screen is left out with its label. */
export const ARROW_MIN_LENGTH_PX = 8;

/** Arrows on the floor from the point under the katana towards forward, left and right, with labels. */
export function _drawDirections(canvas: Canvas2D, view: SceneView, texts: KeldoLiveDojoTexts): void {
  const size = view.size;
  const project = (v: _Vec3): Offset => view.projectScene(v.plus(view.modelOrigin));
  const o = project(new _Vec3(0, -85.5, 0));
  const style = { color: cssColor(ARROW_COLOUR), width: 1.6, cap: 'round' as const };

  const arrow = (target: _Vec3, text: string): void => {
    const e = project(target);
    const dx = e.x - o.x;
    const dy = e.y - o.y;
    const len = Math.sqrt(dx * dx + dy * dy);
    if (!(len >= ARROW_MIN_LENGTH_PX)) return;
    const u = { x: dx / len, y: dy / len };
    const m = { x: -u.y, y: u.x };
    strokeLine(canvas, o, e, style);
    strokeLine(canvas, e, { x: e.x - 7 * u.x + 3.5 * m.x, y: e.y - 7 * u.y + 3.5 * m.y }, style);
    strokeLine(canvas, e, { x: e.x - 7 * u.x - 3.5 * m.x, y: e.y - 7 * u.y - 3.5 * m.y }, style);

    const layout = layoutText(canvas, [{ text, sizePx: 10, weight: 'bold', color: WHITE }], {
      maxWidth: Math.max(0, size.width / 3 - 12),
      maxLines: 1,
      ellipsis: ELLIPSIS,
    });
    const boxWidth = layout.width + 8;
    const boxHeight = layout.height + 4;
    const cx = e.x + 13 * u.x;
    const cy = e.y + 13 * u.y;
    const left = Math.min(Math.max(cx - boxWidth / 2, 2), Math.max(2, size.width - boxWidth - 2));
    const top = Math.min(Math.max(cy - boxHeight / 2, 2), Math.max(2, size.height - boxHeight - 2));
    fillRoundRect(canvas, left, top, boxWidth, boxHeight, 4, cssColor(0xe0344a4c));
    paintText(canvas, layout, { x: left + 4, y: top + 2 });
  };

  arrow(new _Vec3(0, -85.5, 195), texts.forwardLabel);
  arrow(new _Vec3(-145, -85.5, 0), texts.leftLabel);
  arrow(new _Vec3(145, -85.5, 0), texts.rightLabel);
  fillCircle(canvas, o, 2.5, cssColor(ARROW_COLOUR));
}
