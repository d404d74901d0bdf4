// The segment loop player: one segment of a kata replayed with the master and the student starting
// together at their own crossing of the first gate, in real time, looped, with pause, scrub slider,
// zoom, pan and turn. The state lives in KataSegmentLoopPlayerController; the picture is what the
// host's scene builder returns.

import { Pause, Play, Rotate3d, RotateCcw, SkipBack, ZoomIn, ZoomOut } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { KmdxFrame } from '../models/kmdx_session';
import { CameraGestureRecognizer } from '../painting/camera_gestures';
import type { Painter } from '../painting/canvas2d';
import {
  KataSegmentLoopPlayerController,
  type LoopCrossing,
  type LoopSceneBuilder,
} from '../painting/loop_player_controller';
import { useTexts } from '../shell/app_context';
import './kata_segment_loop_player.css';
import { ReplaySpeedControl } from './replay_speed_control';
import { IconButton } from './icon_button';
import { PainterCanvas } from './painter_canvas';
import { pointerHandlers, useGestureSurface } from './use_gesture_surface';

/**
 * The inputs go to the controller as they are. They are compared by identity between renders, so a
 * host that passes a new array or scene builder each time makes the controller take its inputs
 * again each time.
 */
export interface KataSegmentLoopPlayerProps {
  readonly fromCrossing: LoopCrossing;
  readonly toCrossing: LoopCrossing;
  readonly masterFrames: readonly KmdxFrame[];
  readonly studentFrames: readonly KmdxFrame[];
  readonly sceneBuilder: LoopSceneBuilder<KmdxFrame, Painter>;
}

type Controller = KataSegmentLoopPlayerController<KmdxFrame, Painter>;

/**
 * Disposals that are scheduled but have not run, by controller. An entry lasts from the unmount
 * until its timer fires or a new mount cancels it, and the weak keys do not keep a controller
 * alive.
 */
const pendingDisposals = new WeakMap<Controller, ReturnType<typeof setTimeout>>();

/** The player's controller, made once and disposed when the player leaves the screen. */
function useLoopController(props: KataSegmentLoopPlayerProps): Controller {
  // The initial props are used for construction only; later ones arrive through updateInputs
  // below.
  const [controller] = useState(() => new KataSegmentLoopPlayerController<KmdxFrame, Painter>(props));
  // The controller changes in place, so React sees no new value. Raising this number on every
  // notification is what redraws the player; the number itself is never read.
  const [, setVersion] = useState(0);
  useEffect(() => {
    // Strict mode unmounts and mounts again at once: the dispose waits a task and is cancelled then.
    const pending = pendingDisposals.get(controller);
    if (pending !== undefined) {
      clearTimeout(pending);
      pendingDisposals.delete(controller);
    }
    // Subscribed again on each mount, because the cleanup removes the listener at once even though
    // the dispose is put off.
    const stop = controller.addListener(() => setVersion((v) => v + 1));
    return () => {
      stop();
      pendingDisposals.set(
        controller,
        setTimeout(() => {
          // Removed before the dispose, so no later mount finds a timer that has already fired.
          pendingDisposals.delete(controller);
          controller.dispose();
        }, 0),
      );
    };
  }, [controller]);
  // Taken apart so that the effect depends on the five values and not on the props object, which
  // is new whenever the parent renders.
  const { fromCrossing, toCrossing, masterFrames, studentFrames, sceneBuilder } = props;
  useEffect(() => {
    // Also runs after the first mount, with the values the controller was built from.
    controller.updateInputs({ fromCrossing, toCrossing, masterFrames, studentFrames, sceneBuilder });
  }, [controller, fromCrossing, toCrossing, masterFrames, studentFrames, sceneBuilder]);
  return controller;
}

/**
 * Draws straight from the controller's getters. Buttons, slider and gestures call the controller
 * and keep no state here, so what is shown follows from its notifications.
 */
export function KataSegmentLoopPlayer(props: KataSegmentLoopPlayerProps) {
  const t = useTexts();
  const controller = useLoopController(props);
  // Kept across renders, since a redraw in the middle of a gesture would otherwise swap in a fresh
  // recognizer that knows nothing of the fingers already down.
  const scale = useMemo(
    () =>
      new CameraGestureRecognizer({
        onStart: () => controller.scaleStart(),
        onDoubleTap: () => controller._resetZoom(),
        // One gesture carries both zoom and movement: the scale and the focal point's shift go
        // over together with the pointer count, and the controller decides what to do with them.
        onUpdate: (u) =>
          controller.scaleUpdate(u.scale, u.pointerCount, { x: u.focalDeltaX, y: u.focalDeltaY }),
      }),
    [controller],
  );
  const rotate = useMemo(
    () =>
      new CameraGestureRecognizer({
        // Nothing to remember at the start: turning uses just the shift that comes with each
        // update.
        onStart: () => {},
        // A double tap resets what its own surface controls: the camera here, the zoom on the
        // picture.
        onDoubleTap: () => controller._resetCamera(),
        onUpdate: (u) => controller._rotateCamera({ x: u.focalDeltaX, y: u.focalDeltaY }),
      }),
    [controller],
  );
  const picture = useGestureSurface(scale);
  const rotateStrip = pointerHandlers(rotate);
  // The strip uses bare pointer handlers, so its recognizer is reset here when the player unmounts
  // or the recognizer is replaced.
  useEffect(() => () => rotate.reset(), [rotate]);

  // Must stay below the hooks, as available may change between renders, and above the picture()
  // call, whose result is taken as non-null on the strength of this check.
  if (!controller.available) {
    return <p className="loop-player-unavailable">{t.loopUnavailable}</p>;
  }
  const painter = controller.picture()!;
  // Panning moves the canvas by a CSS transform inside the element that takes the pointer events,
  // which itself stays put. A pan of x 12 and y -5 becomes translate(12px, -5px).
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
      <ReplaySpeedControl
        className="loop-player-speed"
        texts={t}
        speed={controller.speed}
        onChange={(speed) => (controller.speed = speed)}
      />
    </div>
  );
}
