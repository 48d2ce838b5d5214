/**
 * The customers screen, the first one after signing in: the driver's shops to choose from or search,
 * where a sale, a return or a collection for the chosen shop begins, and the way to the other screens.
 */
import { useEffect, useMemo, useState } from 'react';
import { FlatList, Keyboard, Modal, StyleSheet, TouchableWithoutFeedback, View } from 'react-native';

import type { CustomerRow } from '@/backend/types';
import { Button } from '@/components/Button';
import { TextField } from '@/components/FormField';
import { ALL_BUT_BOTTOM_EDGES, ScreenFrame } from '@/components/ScreenFrame';
import { FullScreenMessage, FullScreenSpinner } from '@/components/ScreenStates';
import { firstScreenDrawn } from '@/core/firstScreen';
import { BORDERS, COLORS, SHADES, SPACING } from '@/core/theme';
import { showAlert } from '@/platform/alerts';
import {
  CustomerListItem,
  CustomersFooter,
  CustomersHeader,
  customerStyles,
  NoCustomers,
  type HeaderActions,
} from '@/screens/customers/CustomersParts';
import { forgetPreviewChoice, previewChoiceOf } from '@/screens/customers/previewChoice';
import { recordsCount } from '@/screens/outbox/outboxText';
import type { ScreenProps } from '@/screens/routes';
import { useAuth } from '@/stores/AuthProvider';
import { useCustomers } from '@/stores/CustomerProvider';
import { useOutbox } from '@/stores/OutboxProvider';

/** Customers whose name contains the text, ignoring case, in the store's order. */
function matchingCustomers(customers: CustomerRow[], text: string): CustomerRow[] {
  const needle = text.toLowerCase();
  return customers.filter((customer) => customer.name.toLowerCase().includes(needle));
}

export default function CustomersScreen({ navigation, route }: ScreenProps<'Customers'>) {
  const { user, logout } = useAuth();
  const { customers, isLoading, error } = useCustomers();
  const outbox = useOutbox();
  useEffect(firstScreenDrawn, []);
  // A shop chosen on the list drawn before this screen had loaded stays chosen.
  const [fromPreview] = useState(() => previewChoiceOf(user?.id));
  const [selectedId, setSelectedId] = useState<string | null>(fromPreview?.customerId ?? null);
  // A sale done, the next shop is another one: a selection left would start its sale for the last.
  const saleKept = route.params?.saleKept;
  const [saleSeen, setSaleSeen] = useState(saleKept);
  if (saleKept !== saleSeen) {
    setSaleSeen(saleKept);
    setSelectedId(null);
  }
  const [filter, setFilter] = useState('');
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState('');

  const listed = useMemo(() => matchingCustomers(customers, filter), [customers, filter]);
  const found = useMemo(() => matchingCustomers(customers, query), [customers, query]);

  function handleAddFuelRecord() {
    navigation.navigate('FuelRecord');
  }

  function handleViewStock() {
    navigation.navigate('DriverStock');
  }

  function handleAddCustomer() {
    navigation.navigate('NewCustomer');
  }

  // Unsent records stay on the phone for the driver's next sign-in; signing out must not look like
  // it sends or drops them.
  function handleLogout() {
    const waiting = outbox.entries.length;
    if (waiting === 0) {
      void logout();
      return;
    }
    showAlert(
      'Logout',
      `${recordsCount(outbox.entries)} not sent yet. They stay on this phone and are sent when you log in again.`,
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Logout', style: 'destructive', onPress: () => void logout() },
      ],
    );
  }

  function handleOpenOutbox() {
    navigation.navigate('Outbox');
  }

  // The selection may be hidden by the filter, so it is looked up in the whole list.
  function selectedCustomer(): CustomerRow | undefined {
    return selectedId ? customers.find((customer) => customer.id === selectedId) : undefined;
  }

  function handleStartSell() {
    const customer = selectedCustomer();
    if (customer) navigation.navigate('Products', { customerId: customer.id, customerName: customer.name });
  }

  function handleStartReturn() {
    const customer = selectedCustomer();
    if (customer) navigation.navigate('Return', { customerId: customer.id, customerName: customer.name });
  }

  function handleStartCollection() {
    const customer = selectedCustomer();
    if (customer) navigation.navigate('Collection', { customerId: customer.id, customerName: customer.name });
  }

  // "Sale", "Return" or "Collect payment" pressed on that early list opens now that the stack is here.
  useEffect(() => {
    forgetPreviewChoice();
    const customer = fromPreview && customers.find((row) => row.id === fromPreview.customerId);
    if (customer && fromPreview.start) {
      navigation.navigate(fromPreview.start, { customerId: customer.id, customerName: customer.name });
    }
    // Only what was pressed before this screen was drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function handleOpenSearch() {
    setQuery('');
    setSearchOpen(true);
  }

  function handleChooseFromSearch(customer: CustomerRow) {
    setSelectedId(customer.id);
    setFilter(customer.name);
    setSearchOpen(false);
    setQuery('');
  }

  // Leaving the dialog without a choice is the only way to show every customer again.
  function handleCloseSearch() {
    setSearchOpen(false);
    setQuery('');
    setFilter('');
  }

  if (isLoading) {
    return <FullScreenSpinner testID="customers-loading" />;
  }

  if (error) {
    return <FullScreenMessage text={error} />;
  }

  const nothingSelected = selectedId === null;

  const actions: HeaderActions = {
    onFuel: handleAddFuelRecord,
    onStock: handleViewStock,
    onLogout: handleLogout,
    onSearch: handleOpenSearch,
    onAddCustomer: handleAddCustomer,
    onOpenOutbox: handleOpenOutbox,
    onToday: () => navigation.navigate('Today'),
  };

  // The footer stands over the list's end, so the root leaves the bottom inset to the footer.
  return (
    <ScreenFrame edges={ALL_BUT_BOTTOM_EDGES}>
      <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
        <View style={customerStyles.body}>
          <CustomersHeader driverName={user?.name ?? ''} actions={actions} />
          <FlatList
            data={listed}
            keyExtractor={(customer) => customer.id}
            renderItem={({ item }) => (
              <CustomerListItem
                customer={item}
                selected={item.id === selectedId}
                onPress={() => setSelectedId(item.id)}
                testID={`customer-row-${item.id}`}
              />
            )}
            ListEmptyComponent={
              customers.length === 0 ? <NoCustomers onAddCustomer={handleAddCustomer} /> : null
            }
            ListFooterComponent={<View style={customerStyles.listEnd} />}
            contentContainerStyle={customerStyles.listContent}
            keyboardDismissMode="on-drag"
            keyboardShouldPersistTaps="handled"
            testID="customer-list"
          />
        </View>
      </TouchableWithoutFeedback>

      <CustomersFooter
        canStart={!nothingSelected}
        onReturn={handleStartReturn}
        onCollect={handleStartCollection}
        onSale={handleStartSell}
      />

      <SearchDialog
        visible={searchOpen}
        query={query}
        customers={found}
        onChangeQuery={setQuery}
        onChoose={handleChooseFromSearch}
        onClose={handleCloseSearch}
      />
    </ScreenFrame>
  );
}

function SearchDialog({
  visible,
  query,
  customers,
  onChangeQuery,
  onChoose,
  onClose,
}: {
  visible: boolean;
  query: string;
  customers: CustomerRow[];
  onChangeQuery: (text: string) => void;
  onChoose: (customer: CustomerRow) => void;
  onClose: () => void;
}) {
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} testID="search-dialog">
      <ScreenFrame>
        <View style={styles.searchBar}>
          <TextField
            look="standalone"
            style={styles.searchInput}
            value={query}
            onChangeText={onChangeQuery}
            placeholder="Search customers..."
            autoFocus
            autoCorrect={false}
          />
          <Button label="Cancel" variant="plain" size="sm" onPress={onClose} style={styles.cancelButton} />
        </View>
        <FlatList
          data={customers}
          keyExtractor={(customer) => customer.id}
          renderItem={({ item }) => (
            <CustomerListItem
              customer={item}
              onPress={() => onChoose(item)}
              testID={`search-row-${item.id}`}
            />
          )}
          contentContainerStyle={styles.listContent}
          // A row must take the first tap even while the keyboard is up.
          keyboardShouldPersistTaps="handled"
        />
      </ScreenFrame>
    </Modal>
  );
}

const styles = StyleSheet.create({
  listContent: { padding: SPACING.md, gap: SPACING.sm },
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.sm,
    padding: SPACING.md,
    backgroundColor: COLORS.surface,
    borderBottomWidth: BORDERS.thin,
    borderBottomColor: SHADES.line,
  },
  searchInput: { flex: 1, borderWidth: 0 },
  cancelButton: { paddingHorizontal: SPACING.sm },
});
