/**
 * Keeps a screen that works for a chosen customer from opening without one (an old address, a
 * reload), going back to the customers instead.
 */
import { useEffect, type ComponentType } from 'react';

import type { RootStackParamList, ScreenProps } from '@/screens/routes';

type CustomerRoute = 'Products' | 'Cart' | 'Return' | 'Collection';

/** Both route parameters of the chosen customer, as texts that are not empty. */
export function hasChosenCustomer(params: unknown): params is RootStackParamList[CustomerRoute] {
  if (typeof params !== 'object' || params === null) return false;
  const { customerId, customerName } = params as Record<string, unknown>;
  return (
    typeof customerId === 'string' &&
    customerId !== '' &&
    typeof customerName === 'string' &&
    customerName !== ''
  );
}

/**
 * A screen that works for a chosen customer, drawn only when its route carries one. In the
 * browser a typed, bookmarked or restored address opens the screen without its parameters; it
 * then goes back to "Customers", where a customer is chosen.
 */
export function requireCustomer<Name extends CustomerRoute>(Screen: ComponentType<ScreenProps<Name>>) {
  function WithChosenCustomer(props: ScreenProps<Name>) {
    const chosen = hasChosenCustomer(props.route.params);
    const { navigation } = props;
    useEffect(() => {
      if (!chosen) navigation.popTo('Customers');
    }, [chosen, navigation]);
    return chosen ? <Screen {...props} /> : null;
  }
  WithChosenCustomer.displayName = `requireCustomer(${Screen.displayName ?? Screen.name})`;
  return WithChosenCustomer;
}
