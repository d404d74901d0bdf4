// Placeholder until the screen is built.

import { ScreenScaffold } from './shell/screen_scaffold';

export function ConnectPage() {
  return <ScreenScaffold title="Connect">{null}</ScreenScaffold>;
}
