/** The cart screen: the order summary, its position gate, and the order confirmation. */
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/Button';
import { FixLineText } from '@/components/FixLineText';
import { ScreenFooter } from '@/components/ScreenFooter';
import { ScreenFrame, VERTICAL_EDGES } from '@/components/ScreenFrame';
import { ScreenHeader } from '@/components/ScreenHeader';
import { TotalRow } from '@/components/TotalRow';
import { formatMoney } from '@quillet/common/money';
import { CASH, onAccount, paymentParts, type PaymentChoice } from '@quillet/common/payment';
import { cartFixLine, isPreciseReading, LOW_SIGNAL_MESSAGE } from '@/core/position';
import { BORDERS, COLORS, FONTS, RADII, SHADES, SPACING } from '@/core/theme';
import { showAlert } from '@/platform/alerts';
import { AccuracyIndicator } from '@/screens/cart/AccuracyIndicator';
import { CreditReasonModal, type CreditQuestion } from '@/screens/cart/CreditReasonModal';
import { PaymentChooser } from '@/screens/cart/PaymentChooser';
import { StockWarningModal } from '@/screens/cart/StockWarningModal';
import { usePositionGate } from '@/screens/cart/usePositionGate';
import type { ScreenProps } from '@/screens/routes';
import { reportPrint } from '@/screens/shared/printReceipt';
import { requireCustomer } from '@/screens/shared/requireCustomer';
import { useOpenRef } from '@/screens/shared/useOpenRef';
import { type CartItem, placeOrder } from '@/services/orders';
import { NotKept } from '@/services/outbox';
import { printKeptRecord, saleReceiptSource } from '@/services/printing';
import { shopStandingNow, type ShopStanding } from '@/services/shopBalances';
import type { InsufficientProduct } from '@/services/stockLedger';
import { useAuth } from '@/stores/AuthProvider';
import { useCart } from '@/stores/CartProvider';
import { goBackOrHome } from '@/screens/shared/goBack';

type StockWarning = { visible: boolean; insufficientProducts: InsufficientProduct[] };

/**
 * One shared closed state, used at the start and whenever the dialog closes, so the flag and the
 * list are always reset together.
 */
const NO_WARNING: StockWarning = { visible: false, insufficientProducts: [] };

/**
 * The function declaration below is hoisted, so it can be wrapped here before it appears.
 */
export default requireCustomer(CartScreen);

/**
 * Ties together the cart, the position gate and the payment choice. A confirmation takes the whole
 * cart as this render sees it and hands it to placeOrder, whose outcome decides what follows: an
 * alert, a dialog that lets the driver correct the cart or give a reason, or a finished sale that
 * empties the cart and leaves for "Customers".
 */
function CartScreen({ navigation, route }: ScreenProps<'Cart'>) {
  const { customerId, customerName } = route.params;
  const { items, total, clearCart, updateQuantity, isConfirming, beginConfirmation, endConfirmation } =
    useCart();
  const { user } = useAuth();
  // latestAccuracy is state and decides whether "Confirm" is enabled; bestFix is a ref, read only
  // at the moment of confirming. A press can therefore send an 18 m fix while the latest reading
  // is 19 m.
  const { latestAccuracy, isWatching, bestFix, watch, hasReading } = usePositionGate();
  const [stockWarning, setStockWarning] = useState<StockWarning>(NO_WARNING);
  const [payment, setPayment] = useState<PaymentChoice>(CASH);
  const [creditQuestion, setCreditQuestion] = useState<CreditQuestion | null>(null);
  // Null until the balance has been read, and the payment chooser gets no account line until then.
  const [standing, setStanding] = useState<ShopStanding | null>(null);
  const open = useOpenRef();
  const driverId = user?.id ?? '';

  // The shop's balance as the phone knows it, for the driver to see before selling on account.
  useEffect(() => {
    // An answer for an earlier driver or customer, or one that arrives after the screen has
    // closed, is dropped instead of overwriting the current standing.
    let current = true;
    void shopStandingNow(driverId, customerId).then((next) => {
      if (current) setStanding(next);
    });
    return () => {
      current = false;
    };
  }, [driverId, customerId]);

  // Busy follows the cart, not this screen: a cart screen opened again while the confirmation
  // started on an earlier one runs must not confirm the same cart a second time.
  const canConfirm = isPreciseReading(latestAccuracy) && !isConfirming && items.length > 0;

  // Called without a reason from the button, and a second time with one after a credit concern.
  // Both calls go through the same checks from the start.
  async function handleConfirmOrder(creditReason?: string) {
    // The payment is checked before the confirmation begins, so this early return has nothing to
    // end.
    const parts = paymentParts(payment, total);
    if (!parts.ok) {
      showAlert('Payment', parts.message, [{ text: 'OK' }]);
      return;
    }
    const sale = beginConfirmation(customerId);
    // No confirmation was started for this call, so it leaves before the try block. Inside it, the
    // finally would end a confirmation that belongs to another call.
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
        payment: parts.value,
        creditReason,
      });
      // Only the placed outcome empties the cart. The others leave it untouched, so the driver can
      // correct something and confirm again.
      switch (outcome.kind) {
        case 'emptyCart':
          showAlert('Cart Empty', 'Please add some items first', [{ text: 'OK' }]);
          break;
        case 'lowSignal':
          showAlert('Low Signal', LOW_SIGNAL_MESSAGE, [{ text: 'Retry' }]);
          break;
        case 'shortStock':
          // The dialogs are this screen's own state, so they are opened only while it is still
          // there; alerts do not depend on it.
          if (open.current) setStockWarning({ visible: true, insufficientProducts: outcome.products });
          break;
        // The sale is not placed yet. The question shows the part of this payment that goes on
        // account, and answering it runs the confirmation again with the reason.
        case 'creditConcern':
          if (open.current) {
            setCreditQuestion({
              concern: outcome.concern,
              shopName: customerName,
              balance: outcome.balance,
              creditLimit: outcome.creditLimit,
              amount: onAccount(parts.value),
            });
          }
          break;
        case 'placed': {
          // This sale is the placed record and hides the outer one of the same name, which came
          // from beginConfirmation.
          const { sale, balanceAfter } = outcome;
          // The sale is kept: whatever the printer does, the cart is done with.
          const printed = await printKeptRecord(
            sale.driverId,
            sale.orderId,
            saleReceiptSource(sale, Date.now(), balanceAfter),
          );
          // Runs after the printing has been awaited, whatever its result. The result is reported
          // only after moving to "Customers", so a printing problem is told there and not over a
          // cart that is already empty.
          clearCart();
          navigation.popTo('Customers', { saleKept: Date.now() });
          reportPrint(printed, navigation);
          break;
        }
      }
    } catch (failure) {
      // A NotKept failure carries a message fit to show the driver; anything else gets the general
      // text.
      const message = failure instanceof NotKept ? failure.message : 'Failed to complete order';
      showAlert('Error', message, [{ text: 'OK' }]);
    } finally {
      // Runs after a refusal, a failure or a placed sale alike. Without it the cart would stay
      // busy and "Confirm" disabled, even on a cart screen opened later.
      endConfirmation();
    }
  }

  function closeStockWarning() {
    setStockWarning(NO_WARNING);
  }

  // The line becomes what the van holds; the dialog closes once no short line is left in it.
  function handleSetToAvailable(product: InsufficientProduct) {
    updateQuantity(product.productId, product.available);
    // Works from the previous state, so quick presses on two lines do not undo each other. With
    // bread and buns listed, settling bread leaves buns; settling buns then leaves nothing and
    // closes the dialog.
    setStockWarning((previous) => {
      const left = previous.insufficientProducts.filter((entry) => entry.productId !== product.productId);
      return left.length === 0 ? NO_WARNING : { visible: true, insufficientProducts: left };
    });
  }

  function handleCreditReason(reason: string) {
    // The question closes first, then the confirmation starts over. The earlier attempt has
    // already ended in its finally block, so a new one can begin.
    setCreditQuestion(null);
    void handleConfirmOrder(reason);
  }

  function handleEdit() {
    navigation.goBack();
  }

  return (
    <ScreenFrame edges={VERTICAL_EDGES}>
      <ScreenHeader
        title="Order Summary"
        subtitle={`Customer: ${customerName}`}
        onBack={() => goBackOrHome(navigation)}
      />
      <FlatList
        data={items}
        keyExtractor={keyOfLine}
        renderItem={({ item }) => <CartItemRow item={item} />}
        ItemSeparatorComponent={LineDivider}
        contentContainerStyle={styles.listContent}
        ListFooterComponent={
          <PaymentChooser
            choice={payment}
            onChange={setPayment}
            total={total}
            accountLine={standing ? accountLine(standing) : null}
          />
        }
      />
      <ScreenFooter>
        <TotalRow label="Total Amount" testID="cart-total">
          {formatMoney(total)}
        </TotalRow>
        <FixLineText line={cartFixLine(watch, latestAccuracy, hasReading)} testID="cart-fix" />
        <View style={styles.buttons}>
          <View style={styles.buttonColumn}>
            <Button label="Edit" tone="neutral" onPress={handleEdit} testID="edit-order" />
          </View>
          <View style={styles.buttonColumn}>
            <AccuracyIndicator accuracy={latestAccuracy} isWatching={isWatching} />
            <Button
              label="Confirm"
              tone="success"
              onPress={() => void handleConfirmOrder()}
              disabled={!canConfirm}
              busy={isConfirming}
              testID="confirm-order"
              busyTestID="confirm-busy"
            />
          </View>
        </View>
      </ScreenFooter>
      <StockWarningModal
        visible={stockWarning.visible}
        insufficientProducts={stockWarning.insufficientProducts}
        onClose={closeStockWarning}
        onSetToAvailable={handleSetToAvailable}
      />
      <CreditReasonModal
        question={creditQuestion}
        onCancel={() => setCreditQuestion(null)}
        onConfirm={handleCreditReason}
      />
    </ScreenFrame>
  );
}

/**
 * A balance of 12000 with a limit of 50000 reads "Balance UGX 12,000 · limit UGX 50,000", followed
 * by " · on hold" when the shop is on hold.
 */
function accountLine(standing: ShopStanding): string {
  const hold = standing.onHold ? ' · on hold' : '';
  return `Balance ${formatMoney(standing.balance)} · limit ${formatMoney(standing.creditLimit)}${hold}`;
}

/**
 * Using the product as the key relies on the cart holding one line per product.
 */
function keyOfLine(item: CartItem): string {
  return item.productId;
}

/**
 * The amount is worked out from price and quantity when drawn, 1500 × 3 giving UGX 4,500, so it
 * follows a changed quantity.
 */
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

/**
 * The button columns are aligned at the bottom, so "Edit" stays level with "Confirm" although the
 * right column also holds the accuracy indicator.
 */
const styles = StyleSheet.create({
  listContent: { padding: SPACING.md, gap: SPACING.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.surface,
    borderRadius: RADII.sm,
    padding: SPACING.md,
    gap: SPACING.sm,
  },
  divider: { height: BORDERS.thin, backgroundColor: SHADES.divider },
  rowQuantity: { ...FONTS.medium, color: COLORS.primary },
  rowName: { ...FONTS.medium, color: COLORS.text, flex: 1 },
  rowAmount: { ...FONTS.medium, color: COLORS.text },
  buttons: { flexDirection: 'row', gap: SPACING.sm, alignItems: 'flex-end' },
  buttonColumn: { flex: 1 },
});
