// Placeholder until the screen is built.

import { ScreenScaffold } from './shell/screen_scaffold';

export function KataSessionPage() {
  return <ScreenScaffold title="Record Session">{null}</ScreenScaffold>;
}
