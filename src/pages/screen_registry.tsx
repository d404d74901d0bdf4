// Which component draws each screen of the navigation stack.

import type { ReactNode } from 'react';
import { ConnectPage } from './connect_page';
import { HistoryPage } from './history_page';
import { Kata3DPage } from './kata_3d_page';
import { KataSessionPage } from './kata_session_page';
import { OperatorsPage } from './operators_page';
import { OptionsPage } from './options_page';
import { ProgressPage } from './progress_page';
import { SessionDetailPage } from './session_detail_page';
import type { ScreenRequest } from '../shell/app_ports';

/**
 * Switching on the id narrows the request, so fields such as sessionId can be read only in the
 * case that carries them. There is no default: an id without a case would make the function return
 * undefined, so a new screen needs its case here.
 */
export function renderScreen(request: ScreenRequest): ReactNode {
  switch (request.id) {
    case 'connect':
      return <ConnectPage />;
    case 'record':
      return <KataSessionPage />;
    case 'history':
      return <HistoryPage />;
    case 'kata3d':
      // Both ids are optional. One that is undefined is left out altogether instead of being
      // passed as an undefined prop, so a request with just a master id gives the page that single
      // prop.
      return (
        <Kata3DPage
          {...(request.masterSessionId !== undefined ? { masterSessionId: request.masterSessionId } : {})}
          {...(request.studentSessionId !== undefined ? { studentSessionId: request.studentSessionId } : {})}
        />
      );
    case 'operators':
      return <OperatorsPage />;
    case 'options':
      return <OptionsPage />;
    case 'sessionDetail':
      return <SessionDetailPage sessionId={request.sessionId} />;
    case 'progress':
      return <ProgressPage operatorId={request.operatorId} kataId={request.kataId} />;
  }
}
