/**
 * The root navigator: the login screen alone while nobody is signed in, the driver's stack once a
 * driver is.
 */
import { useDeferredValue, useLayoutEffect } from 'react';

import type { DriverNavigatorProps } from '@/app/DriverNavigator';
import {
  loadDriverNavigator,
  loadedDriverNavigator,
  type DriverNavigatorModule,
} from '@/app/loadDriverNavigator';
import { showLoginAddress } from '@/app/linking';
import { useLoad } from '@/hooks/useLoad';
import { afterFirstScreen } from '@/core/firstScreen';
import { CustomersPreview } from '@/screens/customers/CustomersPreview';
import LoginScreen from '@/screens/LoginScreen';
import { useAuth } from '@/stores/AuthProvider';

/**
 * Chooses between the two route sets. With nobody signed in the one route is "Login": a screen
 * with nowhere to go, drawn without the stack, whose code (the navigation library and every
 * working screen) the root fetches once the first screen is on the page. A signed-in driver gets
 * the driver's stack, starting with "Customers" alone. Both are made afresh at every auth moment.
 */
export function AppNavigator(props: DriverNavigatorProps) {
  const { user } = useAuth();
  return user ? <DriverStack {...props} /> : <SignedOut />;
}

function SignedOut() {
  useLayoutEffect(() => showLoginAddress(), []);
  return <LoginScreen />;
}

// While the stack's code loads, the customers as the store holds them (blank until it has them).
// The stack, once loaded, is drawn as a deferred value: React draws it in slices, between which
// a tap on the early list is taken at once, instead of in one long task.
function DriverStack(props: DriverNavigatorProps) {
  const module = useDeferredValue(useDriverNavigator());
  return module ? <module.DriverNavigator {...props} /> : <CustomersPreview />;
}

/** The stack's code, asked for once the screen drawn without it is on the screen. */
function loadAfterPaint(): Promise<DriverNavigatorModule> {
  return new Promise<void>((resolve) => afterFirstScreen(resolve)).then(loadDriverNavigator);
}

/**
 * The stack's module, at once when an earlier load has finished. A load that fails is raised to
 * the error boundary, whose "Back to Customers" opens this afresh and so loads again.
 */
function useDriverNavigator(): DriverNavigatorModule | undefined {
  const stack = useLoad<DriverNavigatorModule | undefined>(loadAfterPaint, {
    initial: loadedDriverNavigator(),
    answeredAtOpen: () => loadedDriverNavigator() !== undefined,
    logAs: "Error loading the driver's screens:",
  });
  if (stack.failed) throw new Error("The driver's screens could not be loaded");
  return stack.data;
}
