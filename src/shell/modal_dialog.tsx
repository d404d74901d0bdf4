// A modal dialog on the native <dialog> element: focus is kept inside, Escape and a tap on the
// backdrop cancel, and the title names the dialog for screen readers.

import { useEffect, useId, useRef, type ReactNode } from 'react';

/** Sent on the document whenever a modal dialog opens. */
export const DIALOG_OPENED_EVENT = 'ashvale-dialog-opened';

export interface ModalDialogProps {
  readonly open: boolean;
  readonly title: string;
  /** Called on Escape or a tap outside the dialog's box. */
  readonly onCancel: () => void;
  readonly children: ReactNode;
  /** The buttons, laid out at the dialog's foot. */
  readonly actions?: ReactNode;
  readonly className?: string;
}

export function ModalDialog({ open, title, onCancel, children, actions, className }: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    if (open && !dialog.open) {
      dialog.showModal();
      // A message already on screen must stay above the dialog that opened after it.
      document.dispatchEvent(new Event(DIALOG_OPENED_EVENT));
    }
    if (!open && dialog.open) dialog.close();
  }, [open]);
  if (!open) return null;
  return (
    <dialog
      ref={ref}
      className={`modal-dialog ${className ?? ''}`}
      aria-labelledby={titleId}
      onCancel={(e) => {
        e.preventDefault();
        onCancel();
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget) onCancel();
      }}
    >
      <div className="modal-dialog-box">
        <h2 id={titleId} className="modal-dialog-title">
          {title}
        </h2>
        <div className="modal-dialog-body">{children}</div>
        {actions !== undefined && <div className="modal-dialog-actions">{actions}</div>}
      </div>
    </dialog>
  );
}
