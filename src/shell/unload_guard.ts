// Leaving the app (closing the tab, reloading, typing another address) while work would be lost:
// the browser asks first. The in-app back button has its own guard (`setBackGuard`); this one is
// for what the app cannot stop itself.

import { useEffect } from 'react';

/** The listener the browser calls before the page goes: it asks to stay. */
export function askBeforeUnload(event: BeforeUnloadEvent): void {
  event.preventDefault();
  // Older engines ask only when a text is given (the text itself is never shown).
  event.returnValue = '';
}

/** While `active`, the browser asks before the page is left. */
export function useUnloadGuard(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    window.addEventListener('beforeunload', askBeforeUnload);
    return () => window.removeEventListener('beforeunload', askBeforeUnload);
  }, [active]);
}
