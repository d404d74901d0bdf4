// Placeholder until the screen is built.

import { ScreenScaffold } from './shell/screen_scaffold';

export function Kata3DPage() {
  return <ScreenScaffold title="Kata 3D">{null}</ScreenScaffold>;
}
