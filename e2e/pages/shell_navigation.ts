// The app's navigation stack on the page's real history, for the browser tests: screens are
// opened and guarded by the test, and the test presses the browser's back and forward buttons.

import type { ScreenRequest } from '../../src/shell/app_ports';
import { NavigationStack } from '../../src/shell/navigation_stack';

const stack = new NavigationStack(window.history);
window.addEventListener('popstate', (event) => stack.handlePopState(event.state));
stack.start();

const guards = new Map<number, boolean>();
const returns: string[] = [];

const harness = {
  /** The screens of the stack, bottom first. */
  ids: (): string[] => stack.entries.map((e) => e.request?.id ?? 'home'),
  open(id: 'record' | 'operators' | 'options'): void {
    stack.open({ id } as ScreenRequest);
    const key = stack.top.key;
    const view = stack.forEntry(key);
    view.onReturn(() => returns.push(id));
  },
  /** Makes the top screen refuse (false) or allow (true) a back. */
  guardTop(allow: boolean): void {
    const key = stack.top.key;
    guards.set(key, allow);
    stack.forEntry(key).setBackGuard(() => guards.get(key) ?? true);
  },
  allowAll(): void {
    for (const key of guards.keys()) guards.set(key, true);
  },
  back: (): void => stack.back(),
  /** The screens that were shown again after the one above them closed, in order. */
  returns: (): string[] => [...returns],
  historyLength: (): number => history.length,
};

stack.forEntry(0).onReturn(() => returns.push('home'));
(window as unknown as { navHarness: typeof harness }).navHarness = harness;
document.getElementById('status')!.textContent = 'ready';
