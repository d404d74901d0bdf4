// The shell's toast and confirmation hosts: one queue of transient messages and one confirmation
// at a time, shared by every screen through `AppServices`.

import { ListenerSet } from '../common/listener_set';
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { ConfirmRequest, DialogPort, ToastPort } from './app_ports';
import { DIALOG_OPENED_EVENT, ModalDialog } from './modal_dialog';

export const TOAST_DURATION_MS = 4000;

interface OverlayState {
  readonly toast: { readonly id: number; readonly message: string } | null;
  readonly confirm: { readonly request: ConfirmRequest; readonly resolve: (ok: boolean) => void } | null;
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

  show(message: string): void {
    if (this._timer !== null) clearTimeout(this._timer);
    const id = this._nextId++;
    this._set({ toast: { id, message } });
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._state.toast?.id === id) this._set({ toast: null });
    }, TOAST_DURATION_MS);
  }

  dismissToast(): void {
    this._set({ toast: null });
  }

  confirm(request: ConfirmRequest): Promise<boolean> {
    // A new confirmation replaces one still open, which counts as cancelled.
    this._state.confirm?.resolve(false);
    return new Promise<boolean>((resolve) => {
      this._set({ confirm: { request, resolve } });
    });
  }

  answer(ok: boolean): void {
    const pending = this._state.confirm;
    if (pending === null) return;
    this._set({ confirm: null });
    pending.resolve(ok);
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
      <ToastHost toast={state.toast} />
    </>
  );
}

/** The CSS property holding the height the shown message takes from the bottom of the screen. */
export const TOAST_SPACE = '--toast-space';

/**
 * The toast host is a manual popover, raised again for every message: it then sits in the top
 * layer above any modal dialog that is open, where an ordinary fixed element would be hidden
 * behind the dialog's backdrop.
 */
function ToastHost({ toast }: { toast: OverlayState['toast'] }) {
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
  // The room a message takes at the bottom of the screen, for floating buttons to move out of its
  // way however many lines it wraps to.
  useLayoutEffect(() => {
    const host = ref.current;
    const root = document.documentElement;
    if (host === null || toast === null || typeof ResizeObserver === 'undefined') {
      root.style.removeProperty(TOAST_SPACE);
      return;
    }
    const measure = () => {
      const box = host.querySelector('.toast')?.getBoundingClientRect();
      if (box !== undefined)
        root.style.setProperty(TOAST_SPACE, `${Math.ceil(window.innerHeight - box.top)}px`);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(host);
    measure();
    return () => {
      observer.disconnect();
      root.style.removeProperty(TOAST_SPACE);
    };
  }, [toast]);
  return (
    <>
      <div ref={ref} popover="manual" className="toast-host" role="status" aria-live="polite">
        {toast !== null && (
          <div key={toast.id} className="toast">
            {toast.message}
          </div>
        )}
      </div>
    </>
  );
}
