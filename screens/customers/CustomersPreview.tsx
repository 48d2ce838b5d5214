/**
 * A look-alike of the customers screen drawn from the store while the screens' code still loads, so
 * a driver with a kept session sees the list at once.
 */
import { useEffect } from 'react';
import { View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { firstScreenDrawn } from '@/core/firstScreen';
import {
  CustomerListItem,
  CustomersFooter,
  CustomersHeader,
  customerStyles,
  NO_ACTIONS,
  NoCustomers,
} from '@/screens/customers/CustomersParts';
import { useAuth } from '@/stores/AuthProvider';
import { useCustomers } from '@/stores/CustomerProvider';

/** More rows than any phone shows at once; the rest come with the screen's own list. */
const FIRST_ROWS = 20;

const nothing = () => undefined;

/**
 * The customers screen as the customer store holds it, drawn while the driver's screens are
 * still loading after a start with a session kept: the driver sees their list (from the phone's
 * copy) as soon as the first bundle has run. It takes no taps; the screen itself replaces it, with
 * the same look, once its code has loaded. Blank while the store has nothing to show yet.
 */
export function CustomersPreview() {
  const { user } = useAuth();
  const { customers, isLoading, error } = useCustomers();
  const shown = !isLoading && !error;
  useEffect(() => {
    if (shown) firstScreenDrawn();
  }, [shown]);
  if (!shown) return null;
  return (
    <SafeAreaView style={customerStyles.container} edges={['top', 'left', 'right']}>
      <View style={customerStyles.body}>
        <CustomersHeader driverName={user?.name ?? ''} actions={NO_ACTIONS} />
        <View style={customerStyles.listContent}>
          {customers.slice(0, FIRST_ROWS).map((customer) => (
            <CustomerListItem
              key={customer.id}
              customer={customer}
              onPress={nothing}
              testID={`customer-preview-${customer.id}`}
            />
          ))}
          {customers.length === 0 ? <NoCustomers onAddCustomer={nothing} /> : null}
        </View>
      </View>
      <CustomersFooter canStart={false} onReturn={nothing} onCollect={nothing} onSale={nothing} />
    </SafeAreaView>
  );
}
