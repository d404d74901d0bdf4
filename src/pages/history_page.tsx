// Placeholder until the screen is built.

import { ScreenScaffold } from './shell/screen_scaffold';

export function HistoryPage() {
  return <ScreenScaffold title="History">{null}</ScreenScaffold>;
}
