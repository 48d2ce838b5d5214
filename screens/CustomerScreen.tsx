/*
 * Shows a driver's customers as a list to pick one from, and starts a sale or a return for the one
 * picked. Two texts narrow the store's list separately, filter for the main list and query for the
 * search dialog. A pick in either place sets selectedId, which the footer buttons turn back into a
 * customer before they navigate with its id and name. Choosing in the dialog also copies the
 * customer's name into filter, while leaving it without a choice empties filter and keeps the
 * selection. Loading and errors replace the whole screen, but its state lives on above those early
 * returns.
 */
import { useMemo, useState } from 'react';
import {
  FlatList,
  Keyboard,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TouchableWithoutFeedback,
  View,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { CustomerRow } from '@/backend/types';
import { Button } from '@/components/Button';
import { TextField } from '@/components/FormField';
import { ScreenFooter } from '@/components/ScreenFooter';
import { FullScreenMessage, FullScreenSpinner } from '@/components/ScreenStates';
import { BORDERS, COLORS, FONTS, RADII, SHADES, SPACING } from '@/core/theme';
import { showAlert } from '@/platform/alerts';
import { NotSentLine } from '@/screens/outbox/NotSentLine';
import { salesCount } from '@/screens/outbox/outboxText';
import type { ScreenProps } from '@/screens/routes';
import { useAuth } from '@/stores/AuthProvider';
import { useCustomers } from '@/stores/CustomerProvider';
import { useOutbox } from '@/stores/OutboxProvider';

/** Customers whose name contains the text, ignoring case, in the store's order. */
function matchingCustomers(customers: CustomerRow[], text: string): CustomerRow[] {
  // Matches anywhere in the name, not just at its start: "ros" finds both "Rose" and "Primrose
  // Shop". An empty text lets every customer through. Spaces are not trimmed, so a trailing one
  // must be in the name too.
  const needle = text.toLowerCase();
  return customers.filter((customer) => customer.name.toLowerCase().includes(needle));
}

export default function CustomerScreen({ navigation }: ScreenProps<'Customers'>) {
  const { user, logout } = useAuth();
  const { customers, isLoading, error } = useCustomers();
  const outbox = useOutbox();
  const insets = useSafeAreaInsets();
  // Holds the id and not the row, so the selection still finds its customer after the store has
  // loaded its list afresh with new row objects.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Applied to the main list only when a customer is chosen in the dialog, or emptied when the
  // dialog is left. The text being typed is kept apart in query, so typing does not change the
  // list behind the dialog.
  const [filter, setFilter] = useState('');
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState('');

  // Each list depends on its own text, so a keystroke in the dialog filters found again but leaves
  // listed as it was.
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

  // Unsent sales stay on the phone for the driver's next sign-in; signing out must not look like
  // it sends or drops them.
  function handleLogout() {
    // With nothing waiting, logout runs at once without a question; with one or more entries the
    // driver has to confirm first.
    const waiting = outbox.entries.length;
    if (waiting === 0) {
      void logout();
      return;
    }
    showAlert(
      'Logout',
      `${salesCount(waiting)} not sent yet. They stay on this phone and are sent when you log in again.`,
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
    // Gives undefined when nothing is selected and also when the selected id is no longer in the
    // store's list, so callers must check the result before using it.
    return selectedId ? customers.find((customer) => customer.id === selectedId) : undefined;
  }

  function handleStartSell() {
    const customer = selectedCustomer();
    // The footer buttons are enabled by selectedId alone, so this check is still needed: if the id
    // finds no customer, the press does nothing. The route gets the id and the name, not the whole
    // row.
    if (customer) navigation.navigate('Products', { customerId: customer.id, customerName: customer.name });
  }

  function handleStartReturn() {
    const customer = selectedCustomer();
    if (customer) navigation.navigate('Return', { customerId: customer.id, customerName: customer.name });
  }

  function handleOpenSearch() {
    // Only query is reset. The filter stays, so the main list keeps its present rows until the
    // dialog is closed by a choice or without one.
    setQuery('');
    setSearchOpen(true);
  }

  function handleChooseFromSearch(customer: CustomerRow) {
    setSelectedId(customer.id);
    // The filter is a name and not an id, so other names containing it stay listed: choosing
    // "Rose" also keeps "Primrose Shop" and "Rose Bakery Supplies". The chosen row is among them,
    // as its name contains itself.
    setFilter(customer.name);
    setSearchOpen(false);
    setQuery('');
  }

  // Leaving the dialog without a choice is the only way to show every customer again.
  function handleCloseSearch() {
    // selectedId is left alone, so a customer picked earlier remains selected, and the footer
    // buttons still act on it.
    setSearchOpen(false);
    setQuery('');
    setFilter('');
  }

  // These returns must stay below every hook above, since React needs the same hooks in the same
  // order on each render. Because the component stays mounted while the spinner shows, the
  // selection and the filter are still there when loading ends. Loading is tested first, so it
  // hides an error.
  if (isLoading) {
    return <FullScreenSpinner testID="customers-loading" />;
  }

  if (error) {
    return <FullScreenMessage text={error} />;
  }

  const nothingSelected = selectedId === null;

  // The footer stands over the list's end, so the root leaves the bottom inset to the footer.
  return (
    <SafeAreaView style={styles.container} edges={['top', 'left', 'right']}>
      <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
        <View style={styles.body}>
          <View style={styles.header}>
            <View style={styles.headerActions}>
              <Button
                label="⛽ Fuel"
                tone="success"
                variant="tint"
                size="chip"
                onPress={handleAddFuelRecord}
              />
              <Button label="📦 Stock" tone="primary" variant="tint" size="chip" onPress={handleViewStock} />
              <Button label="Logout" tone="danger" variant="tint" size="chip" onPress={handleLogout} />
            </View>
            <Text style={styles.title}>Customers</Text>
            <Text style={styles.subtitle}>{`Logged in as: ${user?.name ?? ''}`}</Text>
            <NotSentLine onPress={handleOpenOutbox} />
            <View style={styles.headerRow}>
              <Button
                label="🔍 Search"
                tone="neutral"
                size="sm"
                onPress={handleOpenSearch}
                style={styles.wideButton}
              />
              <Button
                label="+ Add Customer"
                size="sm"
                onPress={handleAddCustomer}
                style={styles.wideButton}
              />
            </View>
          </View>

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
            ListFooterComponent={<View style={styles.listEnd} />}
            contentContainerStyle={styles.listContent}
            keyboardDismissMode="on-drag"
            keyboardShouldPersistTaps="handled"
            testID="customer-list"
          />
        </View>
      </TouchableWithoutFeedback>

      <ScreenFooter layout="row" style={[styles.footer, { paddingBottom: SPACING.md + insets.bottom }]}>
        <Button
          label="Return"
          tone="neutral"
          size="sm"
          onPress={handleStartReturn}
          disabled={nothingSelected}
          style={styles.wideButton}
          testID="start-return"
        />
        <Button
          label="Sale"
          size="sm"
          onPress={handleStartSell}
          disabled={nothingSelected}
          style={styles.wideButton}
          testID="start-sale"
        />
      </ScreenFooter>

      <SearchDialog
        visible={searchOpen}
        query={query}
        customers={found}
        onChangeQuery={setQuery}
        onChoose={handleChooseFromSearch}
        onClose={handleCloseSearch}
      />
    </SafeAreaView>
  );
}

/**
 * One row, used by both the main list and the search dialog. In the style arrays the selected
 * style comes last, because later entries override earlier ones; moved forward, the plain colours
 * would win.
 */
function CustomerListItem({
  customer,
  selected = false,
  onPress,
  testID,
}: {
  customer: CustomerRow;
  /**
   * The search dialog leaves this out, so its rows are drawn as unselected, even the one selected
   * in the main list.
   */
  selected?: boolean;
  /**
   * The row does not select itself: the main list only sets selectedId here, while the dialog also
   * sets the filter and closes.
   */
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      style={[styles.row, selected && styles.rowSelected]}
      onPress={onPress}
      accessibilityRole="button"
      aria-selected={selected}
      testID={testID}
    >
      <View style={[styles.avatar, selected && styles.avatarSelected]}>
        <Text style={[styles.avatarText, selected && styles.textOnPrimary]}>
          {customer.name.charAt(0).toUpperCase()}
        </Text>
      </View>
      <View style={styles.rowText}>
        <Text style={[styles.rowName, selected && styles.textOnPrimary]}>{customer.name}</Text>
        {customer.address ? (
          <Text style={[styles.rowAddress, selected && styles.addressOnPrimary]}>
            {`📍 ${customer.address}`}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Drawn only when the store has no customers at all. A filter that matches none of the existing
 * ones leaves the list blank, without this message.
 */
function NoCustomers({ onAddCustomer }: { onAddCustomer: () => void }) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>No customers found</Text>
      <Button label="Add New Customer" size="sm" onPress={onAddCustomer} style={styles.emptyButton} />
    </View>
  );
}

/**
 * Keeps no state of its own. Typed text goes up through onChangeQuery and comes back as query,
 * together with the customers that match it; it closes only when the parent changes visible.
 */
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
  // The system's back action arrives through onRequestClose and takes the same path as "Cancel",
  // so both empty the filter. The dialog needs a safe area of its own, because a Modal is not laid
  // out inside the screen's one.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} testID="search-dialog">
      <SafeAreaView style={styles.container}>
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
      </SafeAreaView>
    </Modal>
  );
}

// The selected row stands out a little from the list.
const SELECTED_SCALE = 1.02;
/**
 * Half of this is used as the corner radius below, which makes the avatar a circle; width and
 * height must stay equal for that.
 */
const AVATAR_SIZE = SPACING.xl + SPACING.sm;

/**
 * The height of listEnd and the absolutely placed footer belong together: if the footer grows
 * taller, listEnd has to grow as well, or the last customers cannot be scrolled clear of it.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.background },
  body: { flex: 1 },
  header: {
    backgroundColor: COLORS.surface,
    paddingHorizontal: SPACING.md,
    paddingTop: SPACING.sm,
    paddingBottom: SPACING.md,
    borderBottomWidth: BORDERS.thin,
    borderBottomColor: SHADES.line,
  },
  headerActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: SPACING.sm },
  title: { ...FONTS.large, color: COLORS.text, marginTop: SPACING.sm },
  subtitle: { ...FONTS.regular, color: COLORS.textLight },
  headerRow: { flexDirection: 'row', gap: SPACING.sm, marginTop: SPACING.md },
  wideButton: { flex: 1 },
  listContent: { padding: SPACING.md, gap: SPACING.sm },
  listEnd: { height: SPACING.xl * 3 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.md,
    padding: SPACING.md,
    borderRadius: RADII.lg,
    backgroundColor: COLORS.surface,
  },
  rowSelected: { backgroundColor: COLORS.primary, transform: [{ scale: SELECTED_SCALE }] },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: SHADES.primaryFaint,
  },
  avatarSelected: { backgroundColor: SHADES.onPrimaryFaint },
  avatarText: { ...FONTS.large, color: COLORS.primary },
  rowText: { flex: 1 },
  rowName: { ...FONTS.medium, color: COLORS.text },
  rowAddress: { ...FONTS.small, color: COLORS.textLight },
  textOnPrimary: { color: COLORS.surface },
  addressOnPrimary: { color: SHADES.onPrimaryMuted },
  empty: { alignItems: 'center', paddingVertical: SPACING.xl, gap: SPACING.md },
  emptyText: { ...FONTS.medium, color: COLORS.textLight },
  emptyButton: { paddingHorizontal: SPACING.lg },
  // Laid over the list's end, which leaves room for it.
  footer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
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
