// A button shown as an icon alone: its accessible name is the label, its tooltip the title (the
// label unless told otherwise).

import type { ReactNode } from 'react';

export interface IconButtonProps {
  readonly label: string;
  readonly title?: string;
  /** Classes besides `icon-button`. */
  readonly className?: string;
  readonly disabled?: boolean;
  readonly onClick: () => void;
  /** The icon, hidden from assistive technology. */
  readonly children: ReactNode;
}

export function IconButton(props: IconButtonProps) {
  return (
    <button
      type="button"
      className={props.className === undefined ? 'icon-button' : `icon-button ${props.className}`}
      aria-label={props.label}
      title={props.title ?? props.label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}
