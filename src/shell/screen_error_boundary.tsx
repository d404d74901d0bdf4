// What stands in for a screen that failed while drawing: React takes a failed subtree away, and
// without a boundary the page would be left blank. The boundary says what happened in the user's
// language, offers the way home and the details to copy, and touches nothing else: the store is
// only ever changed by the screens' own actions, and none of them runs here.

import { Component, useState, type ErrorInfo, type ReactNode } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';
import { errorText } from '../models/errors';
import { BrowserClipboard, type Clipboard } from '../platform/clipboard';
import './screen_error_boundary.css';

export interface ScreenErrorBoundaryProps {
  readonly t: AppLocalizations;
  /** Leaves the failed screen for home; null for the home screen itself (it is drawn again). */
  readonly onHome: (() => void) | null;
  readonly clipboard?: Clipboard;
  readonly children: ReactNode;
}

interface ScreenErrorBoundaryState {
  readonly error: unknown;
  readonly failed: boolean;
  readonly componentStack: string;
}

/** The text a user copies for a report: the error, where it was thrown, and the screens around it. */
export function screenFailureDetails(error: unknown, componentStack: string, now: Date = new Date()): string {
  const lines = [errorText(error)];
  if (error instanceof Error && error.stack !== undefined && error.stack !== '') lines.push(error.stack);
  if (componentStack.trim() !== '') lines.push(`Components:${componentStack}`);
  lines.push(`At: ${now.toISOString()}`);
  if (typeof navigator !== 'undefined') lines.push(`Browser: ${navigator.userAgent}`);
  return lines.join('\n');
}

export class ScreenErrorBoundary extends Component<ScreenErrorBoundaryProps, ScreenErrorBoundaryState> {
  override state: ScreenErrorBoundaryState = { error: null, failed: false, componentStack: '' };

  static getDerivedStateFromError(error: unknown): Partial<ScreenErrorBoundaryState> {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.debug('a screen failed:', error);
    this.setState({ componentStack: info.componentStack ?? '' });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { t, onHome, clipboard } = this.props;
    const retry = () => this.setState({ error: null, failed: false, componentStack: '' });
    return (
      <ScreenFailure
        t={t}
        details={screenFailureDetails(this.state.error, this.state.componentStack)}
        onHome={onHome ?? retry}
        homeLabel={onHome === null ? t.screenFailedRetry : t.screenFailedHome}
        clipboard={clipboard ?? new BrowserClipboard()}
      />
    );
  }
}

/** The failure screen: what happened, the way out, and the details to copy. */
export function ScreenFailure({
  t,
  details,
  onHome,
  homeLabel,
  clipboard,
}: {
  t: AppLocalizations;
  details: string;
  onHome: () => void;
  homeLabel: string;
  clipboard: Clipboard;
}) {
  const [copy, setCopy] = useState<'idle' | 'copied' | 'failed'>('idle');
  const copyDetails = () => {
    clipboard.writeText(details).then(
      () => setCopy('copied'),
      () => setCopy('failed'),
    );
  };
  return (
    <main className="screen-failure" aria-labelledby="screen-failure-title">
      <div className="screen-failure-message" role="alert">
        <h1 id="screen-failure-title">{t.screenFailedTitle}</h1>
        <p>{t.screenFailedMessage}</p>
      </div>
      <div className="screen-failure-actions">
        <button type="button" className="button-filled" onClick={onHome}>
          {homeLabel}
        </button>
        <button type="button" className="button-text" onClick={copyDetails}>
          {t.screenFailedCopy}
        </button>
      </div>
      <p className="screen-failure-copy" role="status">
        {copy === 'copied' ? t.screenFailedCopied : copy === 'failed' ? t.screenFailedCopyFailed : ''}
      </p>
      <details className="screen-failure-details" open={copy === 'failed' || undefined}>
        <summary>{t.screenFailedDetails}</summary>
        <pre>{details}</pre>
      </details>
    </main>
  );
}
