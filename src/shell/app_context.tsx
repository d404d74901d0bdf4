// What every screen reads from the shell: the shared services, the current text set, the
// navigation, and the toast and dialog ports.

import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { BlePermissions } from '../platform/ble_central';
import type { BoxStore } from '../store/box';
import type { BleService } from '../sensor/ble_service';
import type { KataCheckpointStore } from '../store/kata_checkpoint_store';
import type { KeldoLanguageService } from './keldo_language_service';
import type { LocalDbService } from '../store/local_db_service';
import type { AppNavigation, DialogPort, ToastPort } from './app_ports';
import type { ScreenController } from './screen_controller';

export interface AppServices {
  readonly localDb: LocalDbService;
  readonly ble: BleService;
  readonly checkpoints: KataCheckpointStore;
  readonly language: KeldoLanguageService;
  /** The box store under the services, for boxes of the app's own (recording drafts). */
  readonly boxes: BoxStore;
  readonly blePermissions: BlePermissions;
  /** True when the address asked for the simulated sensor (`?sensor=demo`). */
  readonly simulatedSensor: boolean;
  readonly toast: ToastPort;
  readonly dialogs: DialogPort;
}

export const AppServicesContext = createContext<AppServices | null>(null);
export const TextsContext = createContext<AppLocalizations | null>(null);
export const NavigationContext = createContext<AppNavigation | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('useAppServices outside the app root');
  return services;
}

/** The text set of the current language. */
export function useTexts(): AppLocalizations {
  const texts = useContext(TextsContext);
  if (texts === null) throw new Error('useTexts outside the app root');
  return texts;
}

export function useNavigation(): AppNavigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error('useNavigation outside the app root');
  return navigation;
}

const disposals = new WeakMap<object, ReturnType<typeof setTimeout>>();

/** The state type of a screen controller. */
export type ControllerState<C> = C extends ScreenController<infer S> ? S : never;

/**
 * Makes the screen's controller once, disposes it when the screen closes, and returns it with its
 * current state. The state's type follows from the controller (`useController(() => new X(...))`);
 * both can also be named (`useController<XState, XController>(...)`).
 */
export function useController<C extends ScreenController<object>>(create: () => C): [C, ControllerState<C>];
export function useController<S extends object, C extends ScreenController<S>>(create: () => C): [C, S];
export function useController<S extends object, C extends ScreenController<S>>(create: () => C): [C, S] {
  const [controller] = useState(create);
  useEffect(() => {
    // React's strict mode unmounts and mounts again at once in development: the dispose waits a
    // task, and a mount that follows at once cancels it.
    const pending = disposals.get(controller);
    if (pending !== undefined) {
      clearTimeout(pending);
      disposals.delete(controller);
    }
    return () => {
      disposals.set(
        controller,
        setTimeout(() => {
          disposals.delete(controller);
          controller.dispose();
        }, 0),
      );
    };
  }, [controller]);
  const state = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.state,
  );
  return [controller, state];
}
