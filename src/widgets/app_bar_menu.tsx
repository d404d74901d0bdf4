// The app bar's menu of rarely used actions: an icon button that opens a short list under it. The
// list is a popover, so a tap outside or Escape closes it, and it sits above the page.

import { EllipsisVertical } from 'lucide-react';
import { useId, useRef, useState, type ReactNode } from 'react';

export interface AppBarMenuItem {
  readonly label: string;
  readonly disabled?: boolean;
  readonly onSelect: () => void;
  readonly icon?: ReactNode;
}

export function AppBarMenu({ label, items }: { label: string; items: readonly AppBarMenuItem[] }) {
  const menuId = useId();
  const menu = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  const close = () => menu.current?.hidePopover();
  return (
    <>
      <button
        type="button"
        className="icon-button"
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={menuId}
        popoverTarget={menuId}
      >
        <EllipsisVertical aria-hidden="true" />
      </button>
      <div
        ref={menu}
        id={menuId}
        popover="auto"
        role="menu"
        aria-label={label}
        className="app-bar-menu"
        onToggle={(e) => {
          const nowOpen = (e.nativeEvent as ToggleEvent).newState === 'open';
          setOpen(nowOpen);
          if (nowOpen) menu.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
        }}
      >
        {items.map((item) => (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            disabled={item.disabled}
            onClick={() => {
              close();
              item.onSelect();
            }}
          >
            {item.icon}
            {item.label}
          </button>
        ))}
      </div>
    </>
  );
}
