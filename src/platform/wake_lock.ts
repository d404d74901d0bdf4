// Keeping the phone's screen on while the sensor streams: a practitioner performing a kata does not
// touch the phone, and a screen that dims and locks would hide the live view and, on many phones,
// suspend the page mid-take. Port and adapters: the browser's Screen Wake Lock API, and a no-op
// where the platform has none.

/** Asks the platform to keep the screen on, or lets it sleep again. Both calls never fail. */
export interface WakeLockPort {
  /** Keeps the screen on until `release` (re-acquired when the page becomes visible again). */
  acquire(): void;
  release(): void;
  /** Whether the screen is held on right now (false where the platform cannot). */
  readonly held: boolean;
}

/** For platforms without a wake lock, and for tests that do not look at it. */
export class NoWakeLock implements WakeLockPort {
  acquire(): void {}
  release(): void {}
  get held(): boolean {
    return false;
  }
}

/** The part of the Screen Wake Lock API used here. */
interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** The page's document and navigator as far as the lock needs them. */
export interface WakeLockHost {
  readonly wakeLock: WakeLockLike | undefined;
  readonly visible: () => boolean;
  onVisibilityChange(listener: () => void): () => void;
}

export function browserWakeLockHost(): WakeLockHost {
  return {
    wakeLock: (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock,
    visible: () => document.visibilityState === 'visible',
    onVisibilityChange: (listener) => {
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden; while the lock
 * is wanted it is asked for again each time the page becomes visible. A refused request (battery
 * saver, no permission) leaves the screen to its normal timeout and is not an error.
 */
export class BrowserWakeLock implements WakeLockPort {
  private _wanted = false;
  private _sentinel: WakeLockSentinelLike | null = null;
  private _requesting = false;
  private _stopWatching: (() => void) | null = null;

  constructor(private readonly _host: WakeLockHost = browserWakeLockHost()) {}

  /** The adapter the platform supports: this one where the API exists, the no-op otherwise. */
  static create(host: WakeLockHost = browserWakeLockHost()): WakeLockPort {
    return host.wakeLock === undefined ? new NoWakeLock() : new BrowserWakeLock(host);
  }

  get held(): boolean {
    return this._sentinel !== null && !this._sentinel.released;
  }

  acquire(): void {
    if (this._wanted) return;
    this._wanted = true;
    this._stopWatching = this._host.onVisibilityChange(() => {
      if (this._host.visible()) this._request();
    });
    this._request();
  }

  release(): void {
    if (!this._wanted) return;
    this._wanted = false;
    this._stopWatching?.();
    this._stopWatching = null;
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel !== null && !sentinel.released) void sentinel.release().catch(() => undefined);
  }

  private _request(): void {
    const api = this._host.wakeLock;
    if (api === undefined || !this._wanted || this._requesting || this.held || !this._host.visible()) return;
    this._requesting = true;
    api.request('screen').then(
      (sentinel) => {
        this._requesting = false;
        if (!this._wanted) {
          void sentinel.release().catch(() => undefined);
          return;
        }
        this._sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          if (this._sentinel === sentinel) this._sentinel = null;
        });
      },
      (error: unknown) => {
        this._requesting = false;
        console.debug('screen wake lock refused', error);
      },
    );
  }
}
