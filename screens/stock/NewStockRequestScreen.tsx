/** The screen on which the driver asks the office for stock, product by product. */
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/Button';
import { QuantityInput } from '@/components/QuantityInput';
import { TextField } from '@/components/FormField';
import { ScreenFooter } from '@/components/ScreenFooter';
import { ScreenFrame } from '@/components/ScreenFrame';
import { ScreenHeader } from '@/components/ScreenHeader';
import { FullScreenSpinner } from '@/components/ScreenStates';
import { formatMoney } from '@quillet/common/money';
import { COLORS, DIMMED_OPACITY, FONTS, RADII, SHADES, SPACING, TINTS } from '@/core/theme';
import { useLoad } from '@/hooks/useLoad';
import { showAlert } from '@/platform/alerts';
import type { ScreenProps } from '@/screens/routes';
import { useOpenRef } from '@/screens/shared/useOpenRef';
import { requestDateOf } from '@/screens/stock/requestDates';
import {
  fetchRequestableProducts,
  type RequestableProduct,
  type StockRequestLine,
  submitStockRequest,
} from '@/services/stockRequests';
import { useAuth } from '@/stores/AuthProvider';
import { goBackOrHome } from '@/screens/shared/goBack';

/** A count with its noun in English: one takes the singular, every other number the plural. */
function countOf(count: number, one: string, other: string): string {
  return `${count} ${count === 1 ? one : other}`;
}

/**
 * Adds up quantities, not lines: a line of 8 and a line of 12 give 20. With no lines, the starting
 * value makes the total 0.
 */
function calculateTotalItems(lines: StockRequestLine[]): number {
  return lines.reduce((total, line) => total + line.requestedQuantity, 0);
}

/**
 * Two sets of data meet here: the loaded products, which are only read, and the lines the driver
 * builds from them. The add, step and type controls all go through handleUpdateQuantity, and the
 * changed lines then redraw the rows, the summary and the submit button. A product without a line
 * counts as not requested.
 */
export default function NewStockRequestScreen({ navigation }: ScreenProps<'NewStockRequest'>) {
  const { user } = useAuth();
  // Read through `open.current` once the submission has settled, so that the screen's alerts and
  // state updates are left out if it has closed in the meantime.
  const open = useOpenRef();
  // Loads once when the screen opens; coming back to it from a screen above does not reload it.
  const catalogue = useLoad(fetchRequestableProducts, {
    initial: [],
    logAs: 'Error loading products:',
    onError: () => showAlert('Error', 'Failed to load products'),
  });
  const products = catalogue.data;
  // True from the start of a submission until it succeeds or fails. It keeps the button disabled,
  // so the same lines are not sent twice by a second press.
  const [submitting, setSubmitting] = useState(false);
  // Holds at most one line per product, in the order the products were added. A quantity of 0 or
  // less is not stored; the line is removed instead.
  const [lines, setLines] = useState<StockRequestLine[]>([]);
  // Kept exactly as typed, spaces included; trimming waits until the request is sent, so it does
  // not disturb typing.
  const [notes, setNotes] = useState('');

  // A line keeps its place when its quantity changes and goes away at 0.
  function handleUpdateQuantity(productId: string, newQuantity: number) {
    // A new line needs the product's name as well as its id. An id that is not among the loaded
    // products changes nothing.
    const product = products.find((candidate) => candidate.id === productId);
    if (!product) return;
    // Works from the latest lines rather than those of the last render, so changes to two products
    // made before the next render are both kept.
    setLines((current) => {
      const held = current.some((line) => line.productId === productId);
      // Handing back the same array for a product without a line lets React see that nothing has
      // changed.
      if (newQuantity <= 0) return held ? current.filter((line) => line.productId !== productId) : current;
      if (held) {
        // Replaces the line in its position: with A at 2 and B at 5, setting A to 3 gives A 3, B
        // 5. The old array and line object are left untouched, as React state requires.
        return current.map((line) =>
          line.productId === productId ? { ...line, requestedQuantity: newQuantity } : line,
        );
      }
      // A first quantity puts the line at the end. "Add" gets here with 1.
      return [...current, { productId, productName: product.name, requestedQuantity: newQuantity }];
    });
  }

  // The driver sees the request just made in the list: the requests screen beneath, which
  // reloads as it shows again, or one in this screen's place, above the stock screen.
  function handleReturnToStock() {
    navigation.popTo('DriverStockRequests');
  }

  // Checks for lines, marks the screen as busy, sends, and then reports the outcome. Failures are
  // caught here and do not reach the button's press handler. Lines and notes are not cleared, so
  // after a failure the driver can submit again without entering them anew.
  async function handleSubmitRequest() {
    if (lines.length === 0) {
      showAlert('Error', 'Please add at least one product to your request');
      return;
    }
    // What this press sends is fixed here. The fields can still be edited during the wait, but
    // that changes only the screen's state.
    const sentLines = lines;
    // Notes of spaces only become null, the same as no notes; " Before noon " is sent as "Before
    // noon".
    const sentNotes = notes.trim() || null;
    setSubmitting(true);
    try {
      // Thrown inside the try, so a missing user ends in the same alert as a failed request and
      // the busy state is cleared too.
      if (!user) throw new Error('No signed-in driver');
      // The date sent is the UTC date: at 01:30 on 15 March, three hours ahead of UTC, it is
      // 2026-03-14.
      await submitStockRequest(user.id, requestDateOf(new Date()), sentLines, sentNotes);
      // By now the request has been submitted, whether or not the screen is still open; only the
      // message depends on that. Leaving the screen waits for the driver's "OK".
      if (open.current) {
        showAlert('Success', 'Your stock request has been submitted successfully', [
          { text: 'OK', onPress: handleReturnToStock },
        ]);
      }
    } catch (error) {
      console.error('Error submitting stock request:', error);
      if (open.current) showAlert('Error', 'Failed to submit stock request');
    } finally {
      // Runs after success and failure alike; without it a failed submission would leave the
      // button disabled.
      if (open.current) setSubmitting(false);
    }
  }

  // Whether the product has a line decides between the stepper and "Add". Pressing "-" at 1 passes
  // 0, which removes the line and brings "Add" back.
  function renderProductItem({ item }: { item: RequestableProduct }) {
    const line = lines.find((candidate) => candidate.productId === item.id);
    return (
      <View style={styles.productRow} testID={`product-row-${item.id}`}>
        <View style={styles.productText}>
          <Text style={styles.productName}>{item.name}</Text>
          <Text style={styles.price}>{formatMoney(item.price)}</Text>
        </View>
        {line ? (
          <View style={styles.stepper}>
            <Pressable
              style={styles.stepButton}
              onPress={() => handleUpdateQuantity(item.id, line.requestedQuantity - 1)}
              accessibilityRole="button"
              testID={`decrease-${item.id}`}
            >
              <Text style={styles.stepText}>-</Text>
            </Pressable>
            <QuantityInput
              value={line.requestedQuantity}
              onChange={(typed) => handleUpdateQuantity(item.id, typed)}
              testID={`quantity-${item.id}`}
              accessibilityLabel={`Quantity of ${item.name}`}
            />
            <Pressable
              style={styles.stepButton}
              onPress={() => handleUpdateQuantity(item.id, line.requestedQuantity + 1)}
              accessibilityRole="button"
              testID={`increase-${item.id}`}
            >
              <Text style={styles.stepText}>+</Text>
            </Pressable>
          </View>
        ) : (
          <Button
            label="Add"
            size="compact"
            onPress={() => handleUpdateQuantity(item.id, 1)}
            testID={`add-${item.id}`}
          />
        )}
      </View>
    );
  }

  // Has to stay below the hooks: React needs them to run in the same order on each render, loading
  // or not.
  if (catalogue.isLoading) {
    return <FullScreenSpinner testID="products-loading" />;
  }

  const submitDisabled = submitting || lines.length === 0;

  // The list takes the height the header and footer leave. `extraData` makes it redraw its rows
  // when the lines change, since `products` itself stays the same. With "handled", a press on a
  // row's button works at once while the keyboard is open, rather than only closing it.
  return (
    <ScreenFrame avoidKeyboard="everywhere">
      <ScreenHeader title="Request Stock" onBack={() => goBackOrHome(navigation)} />

      <FlatList
        style={styles.list}
        data={products}
        keyExtractor={(item) => item.id}
        renderItem={renderProductItem}
        extraData={lines}
        ListHeaderComponent={<Text style={styles.listHeading}>Select Products & Quantities</Text>}
        contentContainerStyle={styles.listContent}
        keyboardShouldPersistTaps="handled"
        testID="request-product-list"
      />

      <ScreenFooter>
        <TextField
          style={styles.notesInput}
          value={notes}
          onChangeText={setNotes}
          placeholder="Add notes for this request (optional)"
          multiline
          textAlignVertical="top"
          testID="request-notes"
        />
        <Text style={styles.summary} testID="request-summary">
          {`${countOf(lines.length, 'product', 'products')}, ${countOf(calculateTotalItems(lines), 'item', 'items')} total`}
        </Text>
        <Button
          label="Submit Request"
          size="sm"
          onPress={handleSubmitRequest}
          disabled={submitDisabled}
          busy={submitting}
          // Unlike other disabled buttons: a pale blue at 0.7 rather than half opacity.
          disabledStyle={styles.submitDisabled}
          style={styles.submitButton}
          testID="submit-request"
        />
      </ScreenFooter>
    </ScreenFrame>
  );
}

/**
 * Width, height and, halved, the corner radius all derive from this, which keeps the step buttons
 * round. It must be defined before the styles, which read it as the module loads.
 */
const STEP_SIZE = SPACING.xl;

const styles = StyleSheet.create({
  list: { flex: 1 },
  listContent: { padding: SPACING.md, gap: SPACING.sm },
  listHeading: { ...FONTS.medium, color: COLORS.text, marginBottom: SPACING.xs },
  productRow: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: SPACING.md,
    borderRadius: RADII.lg,
    backgroundColor: COLORS.surface,
  },
  productText: { flex: 1 },
  productName: { ...FONTS.medium, color: COLORS.text },
  price: { ...FONTS.regular, color: COLORS.textLight },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm },
  stepButton: {
    width: STEP_SIZE,
    height: STEP_SIZE,
    borderRadius: STEP_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: TINTS.primary,
  },
  stepText: { ...FONTS.button, color: COLORS.primary },
  notesInput: {
    minHeight: SPACING.xl * 2,
    backgroundColor: COLORS.background,
    paddingHorizontal: SPACING.sm,
  },
  summary: { ...FONTS.regular, color: COLORS.textLight },
  submitButton: { minHeight: SPACING.xl + SPACING.md },
  submitDisabled: { backgroundColor: SHADES.primaryMuted, opacity: DIMMED_OPACITY },
});
