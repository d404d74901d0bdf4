// The segment loop player: one segment of a kata replayed with the master and the student starting
// together at their own crossing of the first gate, in real time, looped, with pause, scrub slider,
// zoom, pan and turn. The state lives in KataSegmentLoopPlayerController; the picture is what the
// host's scene builder returns.

import { Pause, Play, Rotate3d, RotateCcw, SkipBack, ZoomIn, ZoomOut } from 'lucide-react';
import {
  useEffect,
  useMemo,
  useCallback,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { KmdxFrame } from '../models/kmdx_session';
import type { Painter } from '../painting/canvas2d';
import {
  KataSegmentLoopPlayerController,
  type LoopCrossing,
  type LoopSceneBuilder,
} from '../painting/loop_player_controller';
import { useTexts } from '../pages/shell/app_context';
import './kata_segment_loop_player.css';
import { PainterCanvas } from './painter_canvas';

export interface KataSegmentLoopPlayerProps {
  readonly fromCrossing: LoopCrossing;
  readonly toCrossing: LoopCrossing;
  readonly masterFrames: readonly KmdxFrame[];
  readonly studentFrames: readonly KmdxFrame[];
  readonly sceneBuilder: LoopSceneBuilder<KmdxFrame, Painter>;
}

type Controller = KataSegmentLoopPlayerController<KmdxFrame, Painter>;

/** One step of a drag or pinch on a panel's picture. */
export interface PanelGestureUpdate {
  readonly pointerCount: number;
  /** Movement of the pointers' mean since the last step, pixels. */
  readonly focalDeltaX: number;
  readonly focalDeltaY: number;
  /** Mean distance of the pointers from their mean, relative to the gesture's start. */
  readonly scale: number;
}

export interface PanelGestureHandlers {
  /** A gesture begins, or its pointer count changed (the scale starts again from 1). */
  onStart(): void;
  onUpdate(update: PanelGestureUpdate): void;
}

/** The scale of one wheel pixel: exp(−deltaY × this). */
const WHEEL_ZOOM_PER_PIXEL = 0.0015;

/** Drags and pinches from pointer events, so that touch, pen and mouse behave alike. */
export class PanelGestures {
  private readonly _pointers = new Map<number, { x: number; y: number }>();
  private _focal = { x: 0, y: 0 };
  private _baseSpan = 0;

  constructor(private readonly _handlers: PanelGestureHandlers) {}

  pointerDown(id: number, x: number, y: number): void {
    this._pointers.set(id, { x, y });
    this._restart();
  }

  pointerMove(id: number, x: number, y: number): void {
    const p = this._pointers.get(id);
    if (p === undefined) return;
    p.x = x;
    p.y = y;
    const { focal, span } = this._measure();
    const update: PanelGestureUpdate = {
      pointerCount: this._pointers.size,
      focalDeltaX: focal.x - this._focal.x,
      focalDeltaY: focal.y - this._focal.y,
      scale: this._baseSpan > 0 ? span / this._baseSpan : 1,
    };
    this._focal = focal;
    this._handlers.onUpdate(update);
  }

  pointerUp(id: number): void {
    if (this._pointers.delete(id) && this._pointers.size > 0) this._restart();
  }

  wheel(deltaY: number): void {
    if (!Number.isFinite(deltaY) || deltaY === 0) return;
    this._handlers.onStart();
    this._handlers.onUpdate({
      pointerCount: 2,
      focalDeltaX: 0,
      focalDeltaY: 0,
      scale: Math.exp(-deltaY * WHEEL_ZOOM_PER_PIXEL),
    });
  }

  reset(): void {
    this._pointers.clear();
  }

  private _restart(): void {
    const { focal, span } = this._measure();
    this._focal = focal;
    this._baseSpan = span;
    this._handlers.onStart();
  }

  private _measure(): { focal: { x: number; y: number }; span: number } {
    const n = this._pointers.size;
    if (n === 0) return { focal: { x: 0, y: 0 }, span: 0 };
    let x = 0;
    let y = 0;
    for (const p of this._pointers.values()) {
      x += p.x / n;
      y += p.y / n;
    }
    let span = 0;
    for (const p of this._pointers.values()) span += Math.hypot(p.x - x, p.y - y) / n;
    return { focal: { x, y }, span };
  }
}

const pendingDisposals = new WeakMap<Controller, ReturnType<typeof setTimeout>>();

/** The player's controller, made once and disposed when the player leaves the screen. */
function useLoopController(props: KataSegmentLoopPlayerProps): Controller {
  const [controller] = useState(() => new KataSegmentLoopPlayerController<KmdxFrame, Painter>(props));
  const [, setVersion] = useState(0);
  useEffect(() => {
    // Strict mode unmounts and mounts again at once: the dispose waits a task and is cancelled then.
    const pending = pendingDisposals.get(controller);
    if (pending !== undefined) {
      clearTimeout(pending);
      pendingDisposals.delete(controller);
    }
    const stop = controller.addListener(() => setVersion((v) => v + 1));
    return () => {
      stop();
      pendingDisposals.set(
        controller,
        setTimeout(() => {
          pendingDisposals.delete(controller);
          controller.dispose();
        }, 0),
      );
    };
  }, [controller]);
  const { fromCrossing, toCrossing, masterFrames, studentFrames, sceneBuilder } = props;
  useEffect(() => {
    controller.updateInputs({ fromCrossing, toCrossing, masterFrames, studentFrames, sceneBuilder });
  }, [controller, fromCrossing, toCrossing, masterFrames, studentFrames, sceneBuilder]);
  return controller;
}

/** Pointer handlers that feed the gestures with the element's pointer events. */
function pointerHandlers(gestures: PanelGestures) {
  return {
    onPointerDown: (e: ReactPointerEvent<HTMLElement>) => {
      e.currentTarget.setPointerCapture(e.pointerId);
      gestures.pointerDown(e.pointerId, e.clientX, e.clientY);
    },
    onPointerMove: (e: ReactPointerEvent) => gestures.pointerMove(e.pointerId, e.clientX, e.clientY),
    onPointerUp: (e: ReactPointerEvent) => gestures.pointerUp(e.pointerId),
    onPointerCancel: (e: ReactPointerEvent) => gestures.pointerUp(e.pointerId),
  };
}

/**
 * A picture that takes the recogniser's gestures: pointer handlers and a ref for the element, whose
 * wheel zooms it instead of scrolling the page.
 */
export function useGestureSurface(recognizer: PanelGestures) {
  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      if (el === null) return;
      const onWheel = (e: WheelEvent): void => {
        e.preventDefault();
        recognizer.wheel(e.deltaMode === WheelEvent.DOM_DELTA_LINE ? e.deltaY * 16 : e.deltaY);
      };
      el.addEventListener('wheel', onWheel, { passive: false });
      return () => {
        el.removeEventListener('wheel', onWheel);
        recognizer.reset();
      };
    },
    [recognizer],
  );
  return { ref, ...pointerHandlers(recognizer) };
}

function IconButton(props: {
  readonly label: string;
  readonly disabled?: boolean;
  readonly onClick: () => void;
  readonly children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="icon-button"
      title={props.label}
      aria-label={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

export function KataSegmentLoopPlayer(props: KataSegmentLoopPlayerProps) {
  const t = useTexts();
  const controller = useLoopController(props);
  const scale = useMemo(
    () =>
      new PanelGestures({
        onStart: () => controller.scaleStart(),
        onUpdate: (u) =>
          controller.scaleUpdate(u.scale, u.pointerCount, { x: u.focalDeltaX, y: u.focalDeltaY }),
      }),
    [controller],
  );
  const rotate = useMemo(
    () =>
      new PanelGestures({
        onStart: () => {},
        onUpdate: (u) => controller._rotateCamera({ x: u.focalDeltaX, y: u.focalDeltaY }),
      }),
    [controller],
  );
  const picture = useGestureSurface(scale);
  const rotateStrip = pointerHandlers(rotate);
  useEffect(() => () => rotate.reset(), [rotate]);

  if (!controller.available) {
    return <p className="loop-player-unavailable">{t.loopUnavailable}</p>;
  }
  const painter = controller.picture()!;
  const pan = controller.pan;
  return (
    <div className="loop-player">
      <p className="loop-player-heading">{t.loopHeading}</p>
      <div className="loop-player-picture" {...picture}>
        <div className="loop-player-canvas" style={{ transform: `translate(${pan.x}px, ${pan.y}px)` }}>
          <PainterCanvas painter={painter} label={t.loopPictureLabel} />
        </div>
      </div>
      <div className="loop-player-row">
        <span>{t.loopZoom}</span>
        <IconButton
          label={t.loopZoomOut}
          disabled={!controller.canZoomOut}
          onClick={() => controller.zoomOut()}
        >
          <ZoomOut aria-hidden size={20} />
        </IconButton>
        <span className="loop-player-zoom" aria-live="polite">
          {controller.zoomText}
        </span>
        <IconButton label={t.loopZoomIn} disabled={!controller.canZoomIn} onClick={() => controller.zoomIn()}>
          <ZoomIn aria-hidden size={20} />
        </IconButton>
        <button
          type="button"
          className="button-text"
          disabled={!controller.canResetZoom}
          onClick={() => controller._resetZoom()}
        >
          {t.loopResetZoom}
        </button>
      </div>
      <p className="loop-player-hint">{t.loopHint}</p>
      <div className="loop-player-row">
        <div className="loop-player-rotate" {...rotateStrip}>
          <Rotate3d aria-hidden size={22} />
          <span>{t.loopRotateStrip}</span>
        </div>
        <IconButton label={t.loopResetRotation} onClick={() => controller._resetCamera()}>
          <RotateCcw aria-hidden size={20} />
        </IconButton>
      </div>
      <p className="loop-player-times">{controller.timesText()}</p>
      <input
        type="range"
        className="loop-player-slider"
        aria-label={t.loopPosition}
        min={0}
        max={controller.sliderMax}
        step={1}
        value={controller.sliderValue}
        onChange={(e) => controller.scrubTo(Number(e.currentTarget.value))}
      />
      <div className="loop-player-row">
        <button type="button" className="loop-player-play" onClick={() => controller._toggle()}>
          {controller.playing ? <Pause aria-hidden size={20} /> : <Play aria-hidden size={20} />}
          <span>{controller.playing ? t.loopPause : t.loopPlay}</span>
        </button>
        <IconButton label={t.loopRestart} onClick={() => controller.restart()}>
          <SkipBack aria-hidden size={20} />
        </IconButton>
        <label className="panel-switch loop-player-switch">
          <span>{t.loopLoop}</span>
          <input
            type="checkbox"
            role="switch"
            checked={controller.loop}
            onChange={(e) => (controller.loop = e.currentTarget.checked)}
          />
        </label>
      </div>
    </div>
  );
}
