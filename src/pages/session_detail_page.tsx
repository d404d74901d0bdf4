// Placeholder until the screen is built.

import { ScreenScaffold } from './shell/screen_scaffold';

export function SessionDetailPage({ sessionId }: { sessionId: string }) {
  return <ScreenScaffold title={sessionId}>{null}</ScreenScaffold>;
}
