/**
 * renderApp: the whole app drawn on the test backend, signed in as a given driver and opened on
 * given screens if asked, with a view of what the stores hold.
 */
import { createNavigationContainerRef, type InitialState } from '@react-navigation/native';
import { render } from '@testing-library/react-native';

import { AppProviders } from '@/app/App';
import { AppNavigator } from '@/app/AppNavigator';
import { loadDriverNavigator } from '@/app/loadDriverNavigator';
import { supabase } from '@/backend/supabase';
import type { RootStackParamList } from '@/screens/routes';
import { useCart } from '@/stores/CartProvider';
import { useCustomers } from '@/stores/CustomerProvider';
import { useProducts } from '@/stores/ProductProvider';
import type { Driver } from '@/test/backend';
import { signInApp } from '@/test/failingClient';
import '@/test/preloadScreens';

type StackEntry = {
  [Name in keyof RootStackParamList]: { name: Name; params?: RootStackParamList[Name] };
}[keyof RootStackParamList];

export type StoreView = {
  cart: ReturnType<typeof useCart>;
  customers: ReturnType<typeof useCustomers>;
  products: ReturnType<typeof useProducts>;
};

export type RenderAppOptions = {
  /** Signs the app's client in first, as a stored session would; without one the app starts signed out. */
  driver?: Driver;
  /** Opens the stack on these screens, the last one on top, instead of on its first screen. */
  stack?: StackEntry[];
};

/**
 * Renders the whole app (every store, the real stack) on the test backend. A probe beside the
 * navigator records what the cart, customer and product stores held at every draw; it lives and
 * dies with those stores, so `views` also shows when they were made afresh.
 */
export async function renderApp({ driver, stack }: RenderAppOptions = {}) {
  if (driver) await signInApp(driver);
  else await supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
  // As the app's root fetches it after its first screen, so that a sign-in finds the stack ready.
  await loadDriverNavigator();

  const views: StoreView[] = [];
  function StoreProbe() {
    views.push({ cart: useCart(), customers: useCustomers(), products: useProducts() });
    return null;
  }
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const initialState = stack ? ({ index: stack.length - 1, routes: stack } as InitialState) : undefined;
  const utils = render(
    <AppProviders>
      <StoreProbe />
      <AppNavigator navigationRef={navigation} initialState={initialState} />
    </AppProviders>,
  );

  /** What the stores hold now. */
  function latest(): StoreView {
    const view = views[views.length - 1];
    if (!view) throw new Error('The stores are not open');
    return view;
  }

  return {
    ...utils,
    navigation,
    views,
    latest,
    /** The cart store as it is now. */
    cart: () => latest().cart,
    /** Route names of the driver's stack, bottom first; none while the login screen shows. */
    routeNames: () =>
      navigation.isReady() ? (navigation.getRootState()?.routes ?? []).map((route) => route.name) : [],
  };
}
