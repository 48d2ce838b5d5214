import { useMemo, useState } from 'react';
import {
  FlatList,
  Keyboard,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  TouchableWithoutFeedback,
  View,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '@/screens/routes';
import { COLORS, DISABLED_OPACITY, FONTS, SPACING } from '@/core/theme';
import type { CustomerRow } from '@/backend/types';
import { FullScreenMessage, FullScreenSpinner } from '@/screens/shared/ScreenStates';
import { useAuth } from '@/stores/AuthProvider';
import { useCustomers } from '@/stores/CustomerProvider';

/** Customers whose name contains the text, ignoring case, in the store's order. */
function matchingCustomers(customers: CustomerRow[], text: string): CustomerRow[] {
  const needle = text.toLowerCase();
  return customers.filter((customer) => customer.name.toLowerCase().includes(needle));
}

export default function CustomerScreen({ navigation }: ScreenProps<'Customers'>) {
  const { user, logout } = useAuth();
  const { customers, isLoading, error } = useCustomers();
  const insets = useSafeAreaInsets();
  const [selectedId, setSelectedId] = useState<string | null>(null);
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

  function handleLogout() {
    logout();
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

  // The footer stands over the list's end, so the root leaves the bottom inset to the footer.
  return (
    <SafeAreaView style={styles.container} edges={['top', 'left', 'right']}>
      <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
        <View style={styles.body}>
          <View style={styles.header}>
            <View style={styles.headerActions}>
              <SmallButton label="⛽ Fuel" color={COLORS.success} onPress={handleAddFuelRecord} />
              <SmallButton label="📦 Stock" color={COLORS.primary} onPress={handleViewStock} />
              <SmallButton label="Logout" color={COLORS.danger} onPress={handleLogout} />
            </View>
            <Text style={styles.title}>Customers</Text>
            <Text style={styles.subtitle}>{`Logged in as: ${user?.name ?? ''}`}</Text>
            <View style={styles.headerRow}>
              <Pressable style={[styles.wideButton, styles.neutralButton]} onPress={handleOpenSearch}>
                <Text style={styles.neutralButtonText}>🔍 Search</Text>
              </Pressable>
              <Pressable style={[styles.wideButton, styles.primaryButton]} onPress={handleAddCustomer}>
                <Text style={styles.primaryButtonText}>+ Add Customer</Text>
              </Pressable>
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

      <View style={[styles.footer, { paddingBottom: SPACING.md + insets.bottom }]}>
        <Pressable
          style={[styles.wideButton, styles.neutralButton, nothingSelected && styles.disabled]}
          onPress={handleStartReturn}
          disabled={nothingSelected}
          accessibilityRole="button"
          testID="start-return"
        >
          <Text style={styles.neutralButtonText}>Return</Text>
        </Pressable>
        <Pressable
          style={[styles.wideButton, styles.primaryButton, nothingSelected && styles.disabled]}
          onPress={handleStartSell}
          disabled={nothingSelected}
          accessibilityRole="button"
          testID="start-sale"
        >
          <Text style={styles.primaryButtonText}>Sale</Text>
        </Pressable>
      </View>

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

function SmallButton({ label, color, onPress }: { label: string; color: string; onPress: () => void }) {
  return (
    <Pressable style={[styles.smallButton, { backgroundColor: `${color}20` }]} onPress={onPress}>
      <Text style={[styles.smallButtonText, { color }]}>{label}</Text>
    </Pressable>
  );
}

function CustomerListItem({
  customer,
  selected = false,
  onPress,
  testID,
}: {
  customer: CustomerRow;
  selected?: boolean;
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

function NoCustomers({ onAddCustomer }: { onAddCustomer: () => void }) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>No customers found</Text>
      <Pressable style={[styles.emptyButton, styles.primaryButton]} onPress={onAddCustomer}>
        <Text style={styles.primaryButtonText}>Add New Customer</Text>
      </Pressable>
    </View>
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
      <SafeAreaView style={styles.container}>
        <View style={styles.searchBar}>
          <TextInput
            style={styles.searchInput}
            value={query}
            onChangeText={onChangeQuery}
            placeholder="Search customers..."
            placeholderTextColor={COLORS.textLight}
            autoFocus
            autoCorrect={false}
          />
          <Pressable style={styles.cancelButton} onPress={onClose}>
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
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

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.background },
  body: { flex: 1 },
  header: {
    backgroundColor: COLORS.surface,
    paddingHorizontal: SPACING.md,
    paddingTop: SPACING.sm,
    paddingBottom: SPACING.md,
    borderBottomWidth: 1,
    borderBottomColor: `${COLORS.textLight}20`,
  },
  headerActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: SPACING.sm },
  smallButton: { paddingHorizontal: SPACING.sm, paddingVertical: SPACING.xs, borderRadius: SPACING.sm },
  smallButtonText: { ...FONTS.small, fontWeight: '600' },
  title: { ...FONTS.large, color: COLORS.text, marginTop: SPACING.sm },
  subtitle: { ...FONTS.regular, color: COLORS.textLight },
  headerRow: { flexDirection: 'row', gap: SPACING.sm, marginTop: SPACING.md },
  wideButton: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: SPACING.sm,
    borderRadius: SPACING.sm,
  },
  neutralButton: { backgroundColor: `${COLORS.textLight}20` },
  neutralButtonText: { ...FONTS.button, color: COLORS.text },
  primaryButton: { backgroundColor: COLORS.primary },
  primaryButtonText: { ...FONTS.button, color: COLORS.surface },
  disabled: { opacity: DISABLED_OPACITY },
  listContent: { padding: SPACING.md, gap: SPACING.sm },
  listEnd: { height: SPACING.xl * 3 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.md,
    padding: SPACING.md,
    borderRadius: SPACING.md,
    backgroundColor: COLORS.surface,
  },
  rowSelected: { backgroundColor: COLORS.primary, transform: [{ scale: 1.02 }] },
  avatar: {
    width: SPACING.xl + SPACING.sm,
    height: SPACING.xl + SPACING.sm,
    borderRadius: (SPACING.xl + SPACING.sm) / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: `${COLORS.primary}15`,
  },
  avatarSelected: { backgroundColor: `${COLORS.surface}30` },
  avatarText: { ...FONTS.large, color: COLORS.primary },
  rowText: { flex: 1 },
  rowName: { ...FONTS.medium, color: COLORS.text },
  rowAddress: { ...FONTS.small, color: COLORS.textLight },
  textOnPrimary: { color: COLORS.surface },
  addressOnPrimary: { color: `${COLORS.surface}90` },
  empty: { alignItems: 'center', paddingVertical: SPACING.xl, gap: SPACING.md },
  emptyText: { ...FONTS.medium, color: COLORS.textLight },
  emptyButton: { paddingHorizontal: SPACING.lg, paddingVertical: SPACING.sm, borderRadius: SPACING.sm },
  footer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    gap: SPACING.md,
    padding: SPACING.md,
    backgroundColor: COLORS.surface,
    borderTopWidth: 1,
    borderTopColor: `${COLORS.textLight}20`,
  },
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.sm,
    padding: SPACING.md,
    backgroundColor: COLORS.surface,
    borderBottomWidth: 1,
    borderBottomColor: `${COLORS.textLight}20`,
  },
  searchInput: {
    ...FONTS.medium,
    flex: 1,
    color: COLORS.text,
    backgroundColor: COLORS.background,
    borderRadius: SPACING.sm,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.sm,
  },
  cancelButton: { paddingHorizontal: SPACING.sm, paddingVertical: SPACING.sm },
  cancelText: { ...FONTS.button, color: COLORS.primary },
});
