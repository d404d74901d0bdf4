// The shell's toast and confirmation hosts: one queue of transient messages and one confirmation
// at a time, shared by every screen through `AppServices`.

import { ListenerSet } from '../common/listener_set';
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type {
  ChoiceAnswer,
  ChoiceRequest,
  ConfirmRequest,
  DialogPort,
  ToastAction,
  ToastPort,
} from './app_ports';
import { placeToast, type ToastPlacement } from './toast_placement';
import { DIALOG_OPENED_EVENT, ModalDialog } from './modal_dialog';

export const TOAST_DURATION_MS = 4000;
/** A message with a button (Undo) stays longer: the user has to read it and reach the button. */
export const TOAST_ACTION_DURATION_MS = 7000;

interface OverlayState {
  readonly toast: {
    readonly id: number;
    readonly message: string;
    readonly action: ToastAction | null;
  } | null;
  readonly confirm: {
    readonly request: ConfirmRequest & { readonly alternativeLabel?: string };
    readonly resolve: (answer: ChoiceAnswer) => void;
  } | null;
}

export class ShellOverlays implements ToastPort, DialogPort {
  private _state: OverlayState = { toast: null, confirm: null };
  private readonly _listeners = new ListenerSet();
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  get state(): OverlayState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  show(message: string, action?: ToastAction): void {
    if (this._timer !== null) clearTimeout(this._timer);
    const id = this._nextId++;
    this._set({ toast: { id, message, action: action ?? null } });
    this._timer = setTimeout(
      () => {
        this._timer = null;
        if (this._state.toast?.id === id) this._set({ toast: null });
      },
      action === undefined ? TOAST_DURATION_MS : TOAST_ACTION_DURATION_MS,
    );
  }

  /** Runs the shown message's action once and takes the message away. */
  runToastAction(): void {
    const action = this._state.toast?.action ?? null;
    if (action === null) return;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._set({ toast: null });
    action.run();
  }

  dismissToast(): void {
    this._set({ toast: null });
  }

  confirm(request: ConfirmRequest): Promise<boolean> {
    return this._ask(request).then((answer) => answer === 'confirm');
  }

  choose(request: ChoiceRequest): Promise<ChoiceAnswer> {
    return this._ask(request);
  }

  private _ask(request: ConfirmRequest & { readonly alternativeLabel?: string }): Promise<ChoiceAnswer> {
    // A new confirmation replaces one still open, which counts as cancelled.
    this._state.confirm?.resolve('cancel');
    return new Promise<ChoiceAnswer>((resolve) => {
      this._set({ confirm: { request, resolve } });
    });
  }

  /** Answers the open confirmation: true confirms, false cancels, or the third answer. */
  answer(answer: boolean | ChoiceAnswer): void {
    const pending = this._state.confirm;
    if (pending === null) return;
    this._set({ confirm: null });
    pending.resolve(answer === true ? 'confirm' : answer === false ? 'cancel' : answer);
  }

  private _set(patch: Partial<OverlayState>): void {
    this._state = { ...this._state, ...patch };
    this._listeners.notify();
  }
}

export function ShellOverlaysView({ overlays }: { overlays: ShellOverlays }) {
  const state = useSyncExternalStore(
    (onChange) => overlays.subscribe(onChange),
    () => overlays.state,
  );
  const confirm = state.confirm;
  return (
    <>
      {confirm !== null && (
        <ModalDialog
          open
          title={confirm.request.title}
          onCancel={() => overlays.answer(false)}
          actions={
            <>
              <button type="button" className="button-text" onClick={() => overlays.answer(false)}>
                {confirm.request.cancelLabel}
              </button>
              {confirm.request.alternativeLabel !== undefined && (
                <button
                  type="button"
                  className="confirm-alternative"
                  onClick={() => overlays.answer('alternative')}
                >
                  {confirm.request.alternativeLabel}
                </button>
              )}
              <button
                type="button"
                className={confirm.request.destructive === true ? 'button-danger' : 'button-filled'}
                onClick={() => overlays.answer(true)}
              >
                {confirm.request.confirmLabel}
              </button>
            </>
          }
        >
          {confirm.request.message.split('\n\n').map((paragraph, i) => (
            <p key={i} className="confirm-paragraph">
              {paragraph}
            </p>
          ))}
        </ModalDialog>
      )}
      <ToastHost toast={state.toast} onAction={() => overlays.runToastAction()} />
    </>
  );
}

/** The CSS property holding the height the shown message takes from the bottom of the screen. */
export const TOAST_SPACE = '--toast-space';

/**
 * The toast host is a manual popover, raised again for every message: it then sits in the top
 * layer above any modal dialog that is open, where an ordinary fixed element would be hidden
 * behind the dialog's backdrop. It places itself where it covers no button: above the screen's
 * action bar, or under the app bar when a button of the page lies where it would stand at the
 * bottom (`placeToast`).
 */
function ToastHost({ toast, onAction }: { toast: OverlayState['toast']; onAction: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const host = ref.current;
    if (host === null || typeof host.showPopover !== 'function') return;
    if (host.matches(':popover-open')) host.hidePopover();
    if (toast !== null) host.showPopover();
  }, [toast]);
  useEffect(() => {
    const raise = () => {
      const host = ref.current;
      if (host === null || !host.matches(':popover-open')) return;
      host.hidePopover();
      host.showPopover();
    };
    document.addEventListener(DIALOG_OPENED_EVENT, raise);
    return () => document.removeEventListener(DIALOG_OPENED_EVENT, raise);
  }, []);
  // The place of the message, found again when the window or the page under it changes; the room
  // it takes at the bottom is published for floating buttons and dialogs to keep clear of it.
  useLayoutEffect(() => {
    const host = ref.current;
    const root = document.documentElement;
    if (host === null || toast === null) {
      root.style.removeProperty(TOAST_SPACE);
      return;
    }
    let placement: ToastPlacement | null = null;
    let frame = 0;
    const place = () => {
      frame = 0;
      const box = host.querySelector<HTMLElement>('.toast');
      if (box === null) return;
      placement = placeToast(document, window.innerWidth, window.innerHeight, box, host, placement);
      if (placement.edge === 'bottom') {
        host.style.top = 'auto';
        host.style.bottom = `${placement.offsetPx}px`;
        root.style.setProperty(TOAST_SPACE, `${Math.ceil(placement.offsetPx + box.offsetHeight)}px`);
      } else {
        host.style.bottom = 'auto';
        host.style.top = `${placement.offsetPx}px`;
        root.style.removeProperty(TOAST_SPACE);
      }
    };
    const later = () => {
      if (frame === 0) frame = requestAnimationFrame(place);
    };
    place();
    window.addEventListener('resize', later);
    window.addEventListener('scroll', later, { capture: true, passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(later);
    observer?.observe(host);
    observer?.observe(document.body);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      window.removeEventListener('resize', later);
      window.removeEventListener('scroll', later, { capture: true });
      observer?.disconnect();
      host.style.removeProperty('top');
      host.style.removeProperty('bottom');
      root.style.removeProperty(TOAST_SPACE);
    };
  }, [toast]);
  return (
    <>
      <div ref={ref} popover="manual" className="toast-host" role="status" aria-live="polite">
        {toast !== null && (
          <div key={toast.id} className="toast">
            <span className="toast-text">{toast.message}</span>
            {toast.action !== null && (
              <button type="button" className="button-text toast-action" onClick={onAction}>
                {toast.action.label}
              </button>
            )}
          </div>
        )}
      </div>
    </>
  );
}
