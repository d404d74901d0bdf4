// The system clipboard, as far as the app uses it: putting a text on it.

export interface Clipboard {
  /** Puts `text` on the clipboard; rejects when the browser refuses. */
  writeText(text: string): Promise<void>;
}

/**
 * The browser's clipboard. `navigator.clipboard` needs a secure context and a user gesture; where
 * it is missing or refuses, the text is copied from a hidden text area with the older copy command.
 */
export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    const modern = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (modern !== undefined && typeof modern.writeText === 'function') {
      try {
        await modern.writeText(text);
        return;
      } catch (error) {
        if (!copyWithCommand(text)) throw error;
        return;
      }
    }
    if (!copyWithCommand(text)) throw new Error('The clipboard is not available');
  }
}

function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined') return false;
  // A text area inside an open modal dialog stays selectable; one outside it is inert.
  const host = document.querySelector('dialog[open]') ?? document.body;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '0';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  host.appendChild(area);
  const active = document.activeElement;
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    if (active instanceof HTMLElement) active.focus();
  }
}
