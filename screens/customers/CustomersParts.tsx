/**
 * The pieces of the customers screen, apart from its list and search: the screen itself, and the
 * customers screen drawn from the phone's copy while the driver's screens load, draw with these.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { CustomerRow } from '@/backend/types';
import { Button } from '@/components/Button';
import { ScreenFooter } from '@/components/ScreenFooter';
import { BORDERS, COLORS, FONTS, RADII, SHADES, SPACING } from '@/core/theme';
import { NotSentLine } from '@/screens/outbox/NotSentLine';

/**
 * Shared by all the fields of NO_ACTIONS, so a button drawn without actions still has a function
 * to call and needs no null check of its own.
 */
const nothing = () => undefined;

/**
 * All the fields are required, so a button added here with its own action makes NO_ACTIONS fail
 * type checking until it gets an entry too. That keeps the early drawing of the screen in step
 * with the real one.
 */
export type HeaderActions = {
  onFuel: () => void;
  onStock: () => void;
  onLogout: () => void;
  onSearch: () => void;
  onAddCustomer: () => void;
  onOpenOutbox: () => void;
  onToday: () => void;
};

/** Without actions, the buttons are drawn as they look and take no taps. */
export const NO_ACTIONS: HeaderActions = {
  onFuel: nothing,
  onStock: nothing,
  onLogout: nothing,
  onSearch: nothing,
  onAddCustomer: nothing,
  onOpenOutbox: nothing,
  onToday: nothing,
};

/**
 * Holds no state, so the same props give the same header in the preview and on the screen, apart
 * from NotSentLine. That line reads the outbox itself and draws nothing when its text is null,
 * which makes the header shorter. An empty driverName, which the preview passes while there is no
 * user, leaves "Logged in as: " with nothing after it.
 */
export function CustomersHeader({ driverName, actions }: { driverName: string; actions: HeaderActions }) {
  return (
    <View style={styles.header}>
      <View style={styles.headerActions}>
        <Button label="⛽ Fuel" tone="success" variant="tint" size="chip" onPress={actions.onFuel} />
        <Button label="📦 Stock" tone="primary" variant="tint" size="chip" onPress={actions.onStock} />
        <Button label="🧾 Today" tone="primary" variant="tint" size="chip" onPress={actions.onToday} />
        <Button label="Logout" tone="danger" variant="tint" size="chip" onPress={actions.onLogout} />
      </View>
      <Text style={styles.title}>Customers</Text>
      <Text style={styles.subtitle}>{`Logged in as: ${driverName}`}</Text>
      <NotSentLine onPress={actions.onOpenOutbox} />
      <View style={styles.headerRow}>
        <Button
          label="🔍 Search"
          tone="neutral"
          size="sm"
          onPress={actions.onSearch}
          style={styles.wideButton}
        />
        <Button label="+ Add Customer" size="sm" onPress={actions.onAddCustomer} style={styles.wideButton} />
      </View>
    </View>
  );
}

/**
 * The caller owns the selection: a tap just calls onPress, and the row changes its look once the
 * caller passes selected back as true. The preview does this by comparing each customer's id with
 * the chosen one.
 */
export function CustomerListItem({
  customer,
  selected = false,
  onPress,
  testID,
}: {
  /**
   * The name has to be a string, since its first character is read without a check. "kasubi" puts
   * "K" in the circle, and an empty name leaves the circle blank. A null or empty address drops
   * its line altogether instead of leaving a lone pin.
   */
  customer: CustomerRow;
  selected?: boolean;
  onPress: () => void;
  /**
   * Given by the caller, so the preview's rows, named "customer-preview-" and the id, can be told
   * apart from rows drawn elsewhere.
   */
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
 * Doesn't look at the list itself: the caller decides when it is empty. The preview passes a
 * handler that does nothing.
 */
export function NoCustomers({ onAddCustomer }: { onAddCustomer: () => void }) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>No customers found</Text>
      <Button label="Add New Customer" size="sm" onPress={onAddCustomer} style={styles.emptyButton} />
    </View>
  );
}

/**
 * "Return", "Collect payment" and "Sale", usable once a customer is chosen; laid over the list's
 * end. A payment is collected from the list, beside the sale rather than inside it, since a shop
 * often pays what it owes on a visit where it buys nothing.
 */
export function CustomersFooter({
  canStart,
  onReturn,
  onCollect,
  onSale,
}: {
  /**
   * One flag for all three buttons, because a return, a payment and a sale each need a chosen
   * customer. The preview passes true once its selected id is not null.
   */
  canStart: boolean;
  onReturn: () => void;
  onCollect: () => void;
  onSale: () => void;
}) {
  // The footer is fixed to the bottom edge, so it adds the device's bottom inset to its own
  // padding. With an inset of 34 the padding is SPACING.md + 34, and with none it is SPACING.md.
  // Without this the buttons could lie under the system's gesture bar.
  const insets = useSafeAreaInsets();
  return (
    <ScreenFooter layout="row" style={[styles.footer, { paddingBottom: SPACING.md + insets.bottom }]}>
      <Button
        label="Return"
        tone="neutral"
        size="sm"
        onPress={onReturn}
        disabled={!canStart}
        style={styles.wideButton}
        testID="start-return"
      />
      <Button
        label="Collect payment"
        tone="neutral"
        size="sm"
        onPress={onCollect}
        disabled={!canStart}
        style={styles.wideButton}
        testID="start-collection"
      />
      <Button
        label="Sale"
        size="sm"
        onPress={onSale}
        disabled={!canStart}
        style={styles.wideButton}
        testID="start-sale"
      />
    </ScreenFooter>
  );
}

// The selected row stands out a little from the list.
const SELECTED_SCALE = 1.02;
/**
 * Serves as width and height, and half of it as the corner radius, which is what keeps the avatar
 * a circle if the size changes.
 */
const AVATAR_SIZE = SPACING.xl + SPACING.sm;

/**
 * Exported for whoever lays these pieces out. listEnd is a blank block for the end of a scrolling
 * list, so its last row can be scrolled clear of the footer. Its height is fixed rather than
 * measured, so a taller footer needs a taller block.
 */
export const customerStyles = StyleSheet.create({
  body: { flex: 1 },
  listContent: { padding: SPACING.md, gap: SPACING.sm },
  listEnd: { height: SPACING.xl * 3 },
});

/**
 * The "selected" and "onPrimary" entries hold just what differs from their base style, so they
 * must come after it in a style array, where the later value wins. The scale on the selected row
 * is a transform and leaves its neighbours where they are. wideButton's flex of 1 shares a row
 * equally, a third each for the footer's three buttons.
 */
const styles = StyleSheet.create({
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
});
