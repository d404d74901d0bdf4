// Whether the first-run guide shows on the home screen: until the user dismisses it, which is kept
// for good in the preferences; the options screen can bring it back.

import { ListenerSet } from '../common/listener_set';
import type { Preferences } from '../platform/preferences';

export const GUIDE_DISMISSED_KEY = 'ashvale.guide.dismissed';

/** `unknown` until the preference has been read. */
export type GuideVisibility = 'unknown' | 'shown' | 'hidden';

export class FirstRunGuideState {
  private _visibility: GuideVisibility = 'unknown';
  private readonly _listeners = new ListenerSet();
  private _reading: Promise<void> | null = null;

  constructor(private readonly _preferences: Preferences) {}

  get visibility(): GuideVisibility {
    return this._visibility;
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  /** Reads the preference once; a store that cannot be read shows the guide. */
  load(): Promise<void> {
    this._reading ??= (async () => {
      let dismissed = false;
      try {
        dismissed = (await this._preferences.getString(GUIDE_DISMISSED_KEY)) === '1';
      } catch (error) {
        console.debug('the guide preference could not be read:', error);
      }
      if (this._visibility === 'unknown') this._set(dismissed ? 'hidden' : 'shown');
    })();
    return this._reading;
  }

  /** Hides the guide for good; resolves false when the preference was not saved (it shows next run). */
  async dismiss(): Promise<boolean> {
    this._set('hidden');
    return this._preferences.setString(GUIDE_DISMISSED_KEY, '1').catch(() => false);
  }

  /** Shows the guide again, until it is dismissed once more. */
  async reopen(): Promise<boolean> {
    this._set('shown');
    return this._preferences.setString(GUIDE_DISMISSED_KEY, '0').catch(() => false);
  }

  private _set(visibility: GuideVisibility): void {
    if (visibility === this._visibility) return;
    this._visibility = visibility;
    this._listeners.notify();
  }
}
