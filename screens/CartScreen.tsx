import { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ScreenProps } from '@/app/navigation';
import { COLORS, DISABLED_OPACITY, FONTS, SPACING } from '@/app/theme';
import { formatMoney } from '@/core/money';
import { isPreciseReading } from '@/core/position';
import { showAlert } from '@/platform/alerts';
import { printHtml } from '@/platform/print';
import { AccuracyIndicator } from '@/screens/cart/AccuracyIndicator';
import { StockWarningModal } from '@/screens/cart/StockWarningModal';
import { usePositionGate } from '@/screens/cart/usePositionGate';
import { requireCustomer } from '@/screens/shared/requireCustomer';
import { useOpenRef } from '@/screens/shared/useOpenRef';
import { placeOrder } from '@/services/orders';
import type { InsufficientProduct } from '@/services/stockLedger';
import { useAuth } from '@/stores/AuthProvider';
import { useCart, type CartItem } from '@/stores/CartProvider';

type StockWarning = { visible: boolean; insufficientProducts: InsufficientProduct[] };

const NO_WARNING: StockWarning = { visible: false, insufficientProducts: [] };

export default requireCustomer(CartScreen);

function CartScreen({ navigation, route }: ScreenProps<'Cart'>) {
  const { customerId, customerName } = route.params;
  const { items, total, clearCart, isConfirming, beginConfirmation, endConfirmation } = useCart();
  const { user } = useAuth();
  const { latestAccuracy, isWatching, bestFix } = usePositionGate();
  const [stockWarning, setStockWarning] = useState<StockWarning>(NO_WARNING);
  const open = useOpenRef();

  // Busy follows the cart, not this screen: a cart screen opened again while the confirmation
  // started on an earlier one runs must not confirm the same cart a second time.
  const canConfirm = isPreciseReading(latestAccuracy) && !isConfirming && items.length > 0;

  async function handleConfirmOrder() {
    const sale = beginConfirmation(customerId);
    if (!sale) return;
    try {
      // A started confirmation runs to its end even when the driver leaves the screen; only
      // the screen's own state is left alone once it is gone.
      const outcome = await placeOrder({
        bestFix: bestFix.current,
        customerId,
        customerName,
        items,
        total,
        user,
        sale,
      });
      switch (outcome.kind) {
        case 'emptyCart':
          showAlert('Cart Empty', 'Please add some items first', [{ text: 'OK' }]);
          break;
        case 'lowSignal':
          showAlert('Low Signal', 'Please wait...', [{ text: 'Retry' }]);
          break;
        case 'shortStock':
          if (open.current) setStockWarning({ visible: true, insufficientProducts: outcome.products });
          break;
        case 'placed':
          await printHtml(outcome.receipt);
          clearCart();
          navigation.popTo('Customers');
          break;
      }
    } catch {
      showAlert('Error', 'Failed to complete order', [{ text: 'OK' }]);
    } finally {
      endConfirmation();
    }
  }

  function closeStockWarning() {
    setStockWarning(NO_WARNING);
  }

  function handleEdit() {
    navigation.goBack();
  }

  return (
    <SafeAreaView style={styles.container} edges={['top', 'bottom']}>
      <View style={styles.header}>
        <Text style={styles.title}>Order Summary</Text>
        <Text style={styles.customer}>Customer: {customerName}</Text>
      </View>
      <FlatList
        data={items}
        keyExtractor={keyOfLine}
        renderItem={({ item }) => <CartItemRow item={item} />}
        ItemSeparatorComponent={LineDivider}
        contentContainerStyle={styles.listContent}
      />
      <View style={styles.footer}>
        <View style={styles.totalRow}>
          <Text style={styles.totalLabel}>Total Amount</Text>
          <Text style={styles.totalAmount} testID="cart-total">
            {formatMoney(total)}
          </Text>
        </View>
        <View style={styles.buttons}>
          <View style={styles.buttonColumn}>
            <Pressable style={[styles.button, styles.editButton]} onPress={handleEdit} testID="edit-order">
              <Text style={styles.editButtonText}>Edit</Text>
            </Pressable>
          </View>
          <View style={styles.buttonColumn}>
            <AccuracyIndicator accuracy={latestAccuracy} isWatching={isWatching} />
            <Pressable
              style={[styles.button, styles.confirmButton, !canConfirm && styles.disabled]}
              onPress={handleConfirmOrder}
              disabled={!canConfirm}
              testID="confirm-order"
            >
              {isConfirming ? (
                <ActivityIndicator size="small" color={COLORS.surface} testID="confirm-busy" />
              ) : (
                <Text style={styles.confirmButtonText}>Confirm</Text>
              )}
            </Pressable>
          </View>
        </View>
      </View>
      <StockWarningModal
        visible={stockWarning.visible}
        insufficientProducts={stockWarning.insufficientProducts}
        onClose={closeStockWarning}
      />
    </SafeAreaView>
  );
}

function keyOfLine(item: CartItem): string {
  return item.productId;
}

function CartItemRow({ item }: { item: CartItem }) {
  return (
    <View style={styles.row} testID={`cart-line-${item.productId}`}>
      <Text style={styles.rowQuantity}>{`${String(item.quantity)}x`}</Text>
      <Text style={styles.rowName}>{item.name}</Text>
      <Text style={styles.rowAmount}>{formatMoney(item.price * item.quantity)}</Text>
    </View>
  );
}

function LineDivider() {
  return <View style={styles.divider} testID="cart-line-divider" />;
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.background },
  header: {
    backgroundColor: COLORS.surface,
    padding: SPACING.md,
    borderBottomWidth: 1,
    borderBottomColor: `${COLORS.textLight}20`,
  },
  title: { ...FONTS.large, color: COLORS.text },
  customer: { ...FONTS.regular, color: COLORS.primary },
  listContent: { padding: SPACING.md, gap: SPACING.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.surface,
    borderRadius: SPACING.sm,
    padding: SPACING.md,
    gap: SPACING.sm,
  },
  divider: { height: 1, backgroundColor: `${COLORS.textLight}10` },
  rowQuantity: { ...FONTS.medium, color: COLORS.primary },
  rowName: { ...FONTS.medium, color: COLORS.text, flex: 1 },
  rowAmount: { ...FONTS.medium, color: COLORS.text },
  footer: {
    backgroundColor: COLORS.surface,
    padding: SPACING.md,
    borderTopWidth: 1,
    borderTopColor: `${COLORS.textLight}20`,
    gap: SPACING.sm,
  },
  totalRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  totalLabel: { ...FONTS.medium, color: COLORS.text },
  totalAmount: { ...FONTS.large, color: COLORS.primary },
  buttons: { flexDirection: 'row', gap: SPACING.sm, alignItems: 'flex-end' },
  buttonColumn: { flex: 1 },
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: SPACING.md,
    borderRadius: SPACING.sm,
  },
  editButton: { backgroundColor: `${COLORS.textLight}20` },
  editButtonText: { ...FONTS.button, color: COLORS.text },
  confirmButton: { backgroundColor: COLORS.success },
  confirmButtonText: { ...FONTS.button, color: COLORS.surface },
  disabled: { opacity: DISABLED_OPACITY },
});
