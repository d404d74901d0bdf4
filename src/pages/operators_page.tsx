// Placeholder until the screen is built.

import { ScreenScaffold } from './shell/screen_scaffold';

export function OperatorsPage() {
  return <ScreenScaffold title="Operators">{null}</ScreenScaffold>;
}
