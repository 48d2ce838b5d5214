/**
 * Loads the driver's stack apart from the first bundle, once, so the login screen draws without
 * waiting for the screens behind it.
 */
import { afterPaint } from '@/core/afterPaint';

export type DriverNavigatorModule = typeof import('@/app/DriverNavigator');

let loading: Promise<DriverNavigatorModule> | undefined;
let loaded: DriverNavigatorModule | undefined;

/**
 * The driver's stack with its screens, the navigation library and the device modules they use.
 * The web build keeps them out of the first bundle, so the login screen waits only for what it
 * draws; on a phone `import()` resolves within the one bundle. A failed load is forgotten, so
 * the next attempt fetches again.
 */
export function loadDriverNavigator(): Promise<DriverNavigatorModule> {
  loading ??= import('@/app/DriverNavigator').then(
    (module) => (loaded = module),
    (failure: unknown) => {
      loading = undefined;
      throw failure;
    },
  );
  return loading;
}

/** The module once a load has finished, so a stack opened later draws in its first frame. */
export function loadedDriverNavigator(): DriverNavigatorModule | undefined {
  return loaded;
}

/** Fetches the driver's stack once the first screen has been drawn, so a sign-in finds it ready. */
export function preloadDriverNavigator(): () => void {
  return afterPaint(() => void loadDriverNavigator().catch(() => undefined));
}
