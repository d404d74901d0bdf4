// The app's language: English or Italian, restored at start from the preferences store and saved
// when the user changes it. The app root follows `locale`.

import { ListenerSet } from '../common/listener_set';
import { ArgumentError, StateError, errorText } from '../models/errors';
import type { Preferences } from '../platform/preferences';

/** Supported language tags, in order; the first is the default and the fallback. */
export const SUPPORTED_LOCALES = ['en', 'it'] as const;
export type AppLocale = (typeof SUPPORTED_LOCALES)[number];
export const DEFAULT_LOCALE: AppLocale = 'en';

/** The preference key that holds the chosen language tag. */
export const LANGUAGE_PREFERENCE_KEY = 'keldo.language';

export function isSupportedLocale(tag: unknown): tag is AppLocale {
  return typeof tag === 'string' && (SUPPORTED_LOCALES as readonly string[]).includes(tag);
}

export type Listener<T> = (value: T) => void;

/** A value whose listeners are told of every change (shaped for React's `useSyncExternalStore`). */
export class ObservableValue<T> {
  private readonly _listeners = new ListenerSet<T>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  /** Registers a listener; the returned function removes it. */
  subscribe(listener: Listener<T>): () => void {
    return this._listeners.add(listener);
  }

  /** Sets the value; listeners hear only of real changes. */
  set(next: T): void {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this._listeners.notify(next);
  }
}

export class KeldoLanguageService {
  private static _instance: KeldoLanguageService | null = null;

  /** The current locale; English until `init` has read the saved choice. */
  readonly locale = new ObservableValue<AppLocale>(DEFAULT_LOCALE);

  constructor(private readonly _preferences: Preferences) {}

  /** Makes the shared instance, over the platform's preferences store. Called once at start-up. */
  static configure(preferences: Preferences): KeldoLanguageService {
    KeldoLanguageService._instance = new KeldoLanguageService(preferences);
    return KeldoLanguageService._instance;
  }

  static get instance(): KeldoLanguageService {
    const instance = KeldoLanguageService._instance;
    if (instance === null) throw new StateError('KeldoLanguageService is not configured');
    return instance;
  }

  /** Restores the saved language; anything unreadable or unknown gives English. Never fails. */
  async init(): Promise<void> {
    try {
      const stored = await this._preferences.getString(LANGUAGE_PREFERENCE_KEY);
      this.locale.set(isSupportedLocale(stored) ? stored : DEFAULT_LOCALE);
    } catch (error) {
      console.debug(`KELDO language preference: ${errorText(error)}`);
      this.locale.set(DEFAULT_LOCALE);
    }
  }

  /** Changes and saves the language. The locale changes only once the choice has been saved. */
  async setLocale(next: string): Promise<void> {
    if (!isSupportedLocale(next)) throw new ArgumentError('Unsupported locale', 'next');
    if (next === this.locale.value) return;
    const saved = await this._preferences.setString(LANGUAGE_PREFERENCE_KEY, next);
    if (!saved) throw new StateError('Language preference could not be saved');
    this.locale.set(next);
  }
}
