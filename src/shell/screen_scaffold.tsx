// The frame of every screen above home: an app bar with the back button, the title and the
// screen's own actions, over the screen's body.

import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigation, useTexts } from './app_context';

export interface ScreenScaffoldProps {
  readonly title: string;
  /** Icon buttons at the end of the app bar. */
  readonly actions?: ReactNode;
  readonly children: ReactNode;
  readonly className?: string;
}

export function ScreenScaffold({ title, actions, children, className }: ScreenScaffoldProps) {
  const navigation = useNavigation();
  const t = useTexts();
  return (
    <div className={`screen ${className ?? ''}`}>
      <header className="app-bar">
        <button
          type="button"
          className="icon-button"
          aria-label={t.backLabel}
          onClick={() => navigation.back()}
        >
          <ArrowLeft aria-hidden="true" />
        </button>
        <h1>{title}</h1>
        {actions}
      </header>
      <main className="screen-body">{children}</main>
    </div>
  );
}
