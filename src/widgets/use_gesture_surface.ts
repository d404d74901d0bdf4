// The camera gestures of a picture: its element's pointer events and wheel fed to a gesture
// recogniser, for the comparison view, the checkpoint editor's preview and the loop player.

import { useCallback, type PointerEvent as ReactPointerEvent } from 'react';
import type { CameraGestureRecognizer } from '../painting/camera_gestures';

/** Pointer handlers that feed a gesture recogniser with the element's pointer events. */
export function pointerHandlers(recognizer: CameraGestureRecognizer) {
  const pointer = (e: ReactPointerEvent) => ({
    id: e.pointerId,
    x: e.clientX,
    y: e.clientY,
    kind: e.pointerType,
  });
  return {
    onPointerDown: (e: ReactPointerEvent<HTMLElement>) => {
      e.currentTarget.setPointerCapture(e.pointerId);
      recognizer.pointerDown(pointer(e), e.timeStamp);
    },
    onPointerMove: (e: ReactPointerEvent) => recognizer.pointerMove(pointer(e)),
    onPointerUp: (e: ReactPointerEvent) => recognizer.pointerUp(e.pointerId, e.timeStamp),
    onPointerCancel: (e: ReactPointerEvent) => recognizer.pointerCancel(e.pointerId),
  };
}

/**
 * A picture that takes the recogniser's gestures: pointer handlers and a ref for the element, whose
 * wheel zooms it instead of scrolling the page.
 */
export function useGestureSurface(recognizer: CameraGestureRecognizer) {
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
