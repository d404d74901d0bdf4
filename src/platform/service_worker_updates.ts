// The service worker's registration and the port through which the app learns that a new version
// is waiting and lets it take over. A new version never takes over by itself while the app is
// open: the user taps Update, and not while something must not be cut short (a take being
// recorded), which screens announce through `appActivity`.

import { Workbox } from 'workbox-window';
import { ListenerSet } from '../common/listener_set';

/**
 * Whether the user is in the middle of something a reload would cut short. Each holder calls
 * `hold()` when it starts and the function it returned when it ends; the app is busy while any
 * hold is open.
 */
export class AppActivity {
  private _holds = 0;
  private readonly _listeners = new ListenerSet();

  get busy(): boolean {
    return this._holds > 0;
  }

  /** Marks the app busy until the returned function is called (calling it again does nothing). */
  hold(): () => void {
    let released = false;
    this._holds++;
    if (this._holds === 1) this._changed();
    return () => {
      if (released) return;
      released = true;
      this._holds--;
      if (this._holds === 0) this._changed();
    };
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  private _changed(): void {
    this._listeners.notify();
  }
}

/** The app's one activity signal: the recording screen holds it while a take runs. */
export const appActivity = new AppActivity();

/** none: this is the newest version known; waiting: a new one is ready; applying: it takes over. */
export type AppUpdateState = 'none' | 'waiting' | 'applying';

export interface AppUpdatePort {
  readonly state: AppUpdateState;
  subscribe(listener: () => void): () => void;
  /**
   * Lets the waiting version take over; the page then reloads into it. Refused (false) when no
   * version waits or while the app is busy.
   */
  apply(): boolean;
  /** Asks the server whether a newer version exists. */
  check(): Promise<void>;
}

/** The app without a service worker (the development server, a browser without workers). */
export class NoAppUpdates implements AppUpdatePort {
  readonly state: AppUpdateState = 'none';
  subscribe(): () => void {
    return () => undefined;
  }
  apply(): boolean {
    return false;
  }
  async check(): Promise<void> {}
}

/** What the updates use of workbox-window's `Workbox`. */
export interface ServiceWorkerHost {
  register(): Promise<unknown>;
  update(): Promise<unknown>;
  messageSkipWaiting(): void;
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void;
}

export interface ServiceWorkerUpdatesOptions {
  readonly activity?: AppActivity;
  /** Reloads the page (into the version now in control). */
  readonly reload?: () => void;
  readonly log?: (line: string) => void;
}

export class ServiceWorkerUpdates implements AppUpdatePort {
  private _state: AppUpdateState = 'none';
  private readonly _listeners = new ListenerSet();
  private readonly _activity: AppActivity;
  private readonly _reload: () => void;
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _host: ServiceWorkerHost,
    {
      activity = appActivity,
      reload = () => window.location.reload(),
      log = (line) => console.debug(line),
    }: ServiceWorkerUpdatesOptions = {},
  ) {
    this._activity = activity;
    this._reload = reload;
    this._log = log;
    // Also told when a new version was already waiting before this page opened.
    _host.addEventListener('waiting', () => {
      if (this._state === 'none') this._set('waiting');
    });
    // Only a take-over this page asked for reloads it; the first install takes over no page.
    _host.addEventListener('controlling', () => {
      if (this._state === 'applying') this._reload();
    });
  }

  get state(): AppUpdateState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  /** Registers the worker; a failure leaves the app working online, without offline start. */
  async start(): Promise<void> {
    try {
      await this._host.register();
    } catch (error) {
      this._log(`service worker not registered: ${String(error)}`);
    }
  }

  apply(): boolean {
    if (this._state !== 'waiting' || this._activity.busy) return false;
    this._set('applying');
    this._host.messageSkipWaiting();
    return true;
  }

  async check(): Promise<void> {
    try {
      await this._host.update();
    } catch (error) {
      // Offline, or the server is away: the next check asks again.
      this._log(`update check failed: ${String(error)}`);
    }
  }

  private _set(state: AppUpdateState): void {
    this._state = state;
    this._listeners.notify();
  }
}

/** The built service worker, at the root of the app's scope. */
export const SERVICE_WORKER_URL = '/offline_service_worker.js';
/** How often an app left open asks for a new version. */
export const UPDATE_CHECK_PERIOD_MS = 60 * 60 * 1000;

/**
 * Registers the app's service worker where the browser has them, and asks for a new version when
 * the app comes back to the foreground and every hour. Without service workers: `NoAppUpdates`.
 */
export function registerServiceWorker(): AppUpdatePort {
  if (!('serviceWorker' in navigator)) return new NoAppUpdates();
  const updates = new ServiceWorkerUpdates(new Workbox(SERVICE_WORKER_URL, { scope: '/' }));
  void updates.start();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void updates.check();
  });
  setInterval(() => void updates.check(), UPDATE_CHECK_PERIOD_MS);
  return updates;
}
