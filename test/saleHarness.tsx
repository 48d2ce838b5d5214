/**
 * The whole app on the test backend for sale tests: a probe reads and fills the cart store, and
 * the product store can be limited to a test's own products (the catalogue is shared by every
 * test file of a run).
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type InitialState,
} from '@react-navigation/native';
import { render } from '@testing-library/react-native';

import { AppProviders } from '@/app/App';
import { RootStack } from '@/app/AppNavigator';
import type { RootStackParamList } from '@/screens/routes';
import { supabase } from '@/backend/supabase';
import { useCart } from '@/stores/CartProvider';
import type { Driver } from '@/test/backend';

type StackEntry = {
  [Name in keyof RootStackParamList]: { name: Name; params?: RootStackParamList[Name] };
}[keyof RootStackParamList];

/** Makes the product store's query see only these products; every other call is untouched. */
export function showOnlyProducts(ids: string[]) {
  const realFrom = supabase.from.bind(supabase);
  return jest.spyOn(supabase, 'from').mockImplementation(((table: string) => {
    const builder = realFrom(table);
    if (table !== 'products') return builder;
    return { select: (columns?: string) => builder.select(columns).in('id', ids) };
  }) as never);
}

export async function renderSale(options: { driver: Driver; stack: StackEntry[] }) {
  await supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
  const { error } = await supabase.auth.signInWithPassword({
    email: options.driver.email,
    password: options.driver.code,
  });
  if (error) throw error;

  let cart: ReturnType<typeof useCart> | null = null;
  function CartProbe() {
    cart = useCart();
    return null;
  }
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const utils = render(
    <AppProviders>
      <CartProbe />
      <NavigationContainer
        ref={navigation}
        initialState={{ index: options.stack.length - 1, routes: options.stack } as InitialState}
      >
        <RootStack />
      </NavigationContainer>
    </AppProviders>,
  );
  return {
    ...utils,
    navigation,
    /** The cart store as it is now. */
    cart: () => {
      if (!cart) throw new Error('The cart store is not open');
      return cart;
    },
    routeNames: () =>
      navigation.isReady() ? (navigation.getRootState()?.routes ?? []).map((route) => route.name) : [],
  };
}
