// Placeholder until the screen is built.

import { ScreenScaffold } from './shell/screen_scaffold';

export function OptionsPage() {
  return <ScreenScaffold title="Options">{null}</ScreenScaffold>;
}
