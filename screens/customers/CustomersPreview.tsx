/**
 * A look-alike of the customers screen drawn from the store while the screens' code still loads, so
 * a driver with a kept session sees the list at once.
 */
import { useEffect } from 'react';
import { View } from 'react-native';

import { ALL_BUT_BOTTOM_EDGES, ScreenFrame } from '@/components/ScreenFrame';
import { firstScreenDrawn } from '@/core/firstScreen';
import {
  CustomerListItem,
  CustomersFooter,
  CustomersHeader,
  customerStyles,
  NO_ACTIONS,
  NoCustomers,
} from '@/screens/customers/CustomersParts';
import { chooseInPreview, startInPreview, usePreviewChoice } from '@/screens/customers/previewChoice';
import { useAuth } from '@/stores/AuthProvider';
import { useCustomers } from '@/stores/CustomerProvider';

/** More rows than any phone shows at once; the rest come with the screen's own list. */
const FIRST_ROWS = 20;

const nothing = () => undefined;

/**
 * The customers screen as the customer store holds it, drawn while the driver's screens are
 * still loading after a start with a session kept: the driver sees their list (from the phone's
 * copy) as soon as the first bundle has run. A shop can be chosen on it at once, and "Sale" or
 * "Return" pressed for it: the screen itself replaces it, with the same look, once its code has
 * loaded, keeps the choice and opens what was pressed. The header's buttons wait for the screen.
 * Blank while the store has nothing to show yet.
 */
export function CustomersPreview() {
  const { user } = useAuth();
  const { customers, isLoading, error } = useCustomers();
  const choice = usePreviewChoice();
  const selectedId = choice && choice.driverId === user?.id ? choice.customerId : null;
  const shown = !isLoading && !error;
  useEffect(() => {
    if (shown) firstScreenDrawn();
  }, [shown]);
  if (!shown) return null;
  return (
    <ScreenFrame edges={ALL_BUT_BOTTOM_EDGES}>
      <View style={customerStyles.body}>
        <CustomersHeader driverName={user?.name ?? ''} actions={NO_ACTIONS} />
        <View style={customerStyles.listContent}>
          {customers.slice(0, FIRST_ROWS).map((customer) => (
            <CustomerListItem
              key={customer.id}
              customer={customer}
              selected={customer.id === selectedId}
              onPress={() => user && chooseInPreview(user.id, customer.id)}
              testID={`customer-preview-${customer.id}`}
            />
          ))}
          {customers.length === 0 ? <NoCustomers onAddCustomer={nothing} /> : null}
        </View>
      </View>
      <CustomersFooter
        canStart={selectedId !== null}
        onReturn={() => startInPreview('Return')}
        onCollect={() => startInPreview('Collection')}
        onSale={() => startInPreview('Products')}
      />
    </ScreenFrame>
  );
}
