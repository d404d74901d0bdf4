// The banner of a new version: shown while one waits and nothing must not be cut short; a tap on
// Update lets it take over, and the page reloads into it.

import { RefreshCw } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import { useTexts } from '../shell/app_context';
import type { AppActivity, AppUpdatePort } from '../platform/service_worker_updates';
import './update_banner.css';

export interface UpdateBannerProps {
  readonly updates: AppUpdatePort;
  readonly activity: AppActivity;
  /** Something the app root knows must not be cut short (the recording screen is open). */
  readonly busy: boolean;
}

export function UpdateBanner({ updates, activity, busy }: UpdateBannerProps) {
  const t = useTexts();
  const state = useSyncExternalStore(
    (onChange) => updates.subscribe(onChange),
    () => updates.state,
  );
  const active = useSyncExternalStore(
    (onChange) => activity.subscribe(onChange),
    () => activity.busy,
  );
  if (state === 'none' || busy || active) return null;
  return (
    <div className="update-banner" role="status">
      <RefreshCw className="update-banner-icon" aria-hidden="true" />
      <span className="update-banner-text">{t.updateAvailable}</span>
      <button
        type="button"
        className="button-filled update-banner-button"
        disabled={state === 'applying'}
        onClick={() => updates.apply()}
      >
        {t.updateApply}
      </button>
    </div>
  );
}
