import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';

import { AppProviders } from '@/app/App';
import { RootStack } from '@/app/AppNavigator';
import type { RootStackParamList } from '@/screens/routes';
import { supabase } from '@/backend/supabase';
import { useCart } from '@/stores/CartProvider';
import { useCustomers } from '@/stores/CustomerProvider';
import { useProducts } from '@/stores/ProductProvider';
import type { Driver } from '@/test/backend';

export type StoreView = {
  cart: ReturnType<typeof useCart>;
  customers: ReturnType<typeof useCustomers>;
  products: ReturnType<typeof useProducts>;
};

/**
 * The whole app, as test/render.tsx draws it, with a probe beside the navigator that records
 * what the cart, customer and product stores held at every draw. The probe lives and dies with
 * those stores, so `views` also shows when they were made afresh.
 */
export async function renderAppWithProbe(driver?: Driver) {
  await supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
  if (driver) {
    const { error } = await supabase.auth.signInWithPassword({ email: driver.email, password: driver.code });
    if (error) throw error;
  }
  const views: StoreView[] = [];
  function Probe() {
    views.push({ cart: useCart(), customers: useCustomers(), products: useProducts() });
    return null;
  }
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const utils = render(
    <AppProviders>
      <Probe />
      <NavigationContainer ref={navigation}>
        <RootStack />
      </NavigationContainer>
    </AppProviders>,
  );
  return {
    ...utils,
    navigation,
    views,
    /** What the stores hold now. */
    latest: (): StoreView => {
      const view = views[views.length - 1];
      if (!view) throw new Error('The stores are not open');
      return view;
    },
    routeNames: () =>
      navigation.isReady() ? (navigation.getRootState()?.routes ?? []).map((route) => route.name) : [],
  };
}
