// The shell's toast and confirmation hosts alone, driven by the browser test.

import { createRoot } from 'react-dom/client';
import { ShellOverlays, ShellOverlaysView } from '../../src/shell/shell_overlays';
import '../../src/shell/theme.css';

const overlays = new ShellOverlays();
createRoot(document.getElementById('root')!).render(<ShellOverlaysView overlays={overlays} />);
(window as unknown as { overlays: ShellOverlays }).overlays = overlays;
