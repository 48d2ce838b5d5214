/** The dialog the cart shows when the van cannot cover its lines: what is short, and what the driver may do. */
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/Button';
import { Backdrop, ModalCard } from '@/components/ModalCard';
import { BORDERS, COLORS, FONTS, RADII, SHADES, SPACING } from '@/core/theme';
import type { InsufficientProduct } from '@/services/stockLedger';

type StockWarningModalProps = {
  visible: boolean;
  insufficientProducts: InsufficientProduct[];
  onClose: () => void;
  onProceedAnyway?: () => void;
  /** Sets a short line to what the van holds (0 takes it out); without it, no line has the button. */
  onSetToAvailable?: (product: InsufficientProduct) => void;
};

/** Lists the products the van stock does not cover; the host decides when it shows and closes. */
export function StockWarningModal({
  visible,
  insufficientProducts,
  onClose,
  onProceedAnyway,
  onSetToAvailable,
}: StockWarningModalProps) {
  return (
    // The back action must not close it: only the host does, through `visible`.
    <Modal visible={visible} transparent animationType="slide" onRequestClose={ignoreBackAction}>
      <Backdrop>
        <ModalCard style={styles.card}>
          <Text style={styles.title}>Insufficient Stock</Text>
          <Text style={styles.message}>You don&apos;t have enough stock for the following products:</Text>
          <ScrollView style={styles.list} testID="stock-warning-list">
            {insufficientProducts.map((product) => (
              <View key={product.productId} style={styles.row}>
                <Text style={styles.productName}>
                  {product.productName ? product.productName : `Product ID: ${product.productId}`}
                </Text>
                <Text style={styles.quantities}>
                  {`Requested: ${String(product.requested)}, Available: ${String(product.available)}`}
                </Text>
                {onSetToAvailable ? (
                  <Button
                    label={product.available > 0 ? `Sell ${String(product.available)}` : 'Take off the sale'}
                    tone="primary"
                    size="sm"
                    onPress={() => onSetToAvailable(product)}
                    style={styles.setButton}
                    testID={`set-to-available-${product.productId}`}
                  />
                ) : null}
              </View>
            ))}
          </ScrollView>
          <View style={styles.buttons}>
            <Button label="Go Back" tone="neutral" size="sm" onPress={onClose} style={styles.button} />
            {onProceedAnyway ? (
              <Button
                label="Proceed Anyway"
                tone="warning"
                size="sm"
                onPress={onProceedAnyway}
                style={styles.button}
              />
            ) : null}
          </View>
        </ModalCard>
      </Backdrop>
    </Modal>
  );
}

/**
 * React Native calls this for Android's back button; doing nothing leaves the dialog open.
 */
function ignoreBackAction() {}

/**
 * Longer lists scroll inside this height instead of pushing the buttons down.
 */
const LIST_MAX_HEIGHT = 200;

const styles = StyleSheet.create({
  card: { width: '80%', borderRadius: RADII.sm, padding: SPACING.md },
  title: { ...FONTS.large, fontWeight: '700', color: COLORS.danger, textAlign: 'center' },
  message: { ...FONTS.regular, color: COLORS.text, textAlign: 'center', marginVertical: SPACING.sm },
  list: { maxHeight: LIST_MAX_HEIGHT, width: '100%' },
  row: { paddingVertical: SPACING.sm, borderBottomWidth: BORDERS.thin, borderBottomColor: SHADES.line },
  productName: { ...FONTS.medium, color: COLORS.text },
  quantities: { ...FONTS.small, color: COLORS.danger },
  setButton: { alignSelf: 'flex-start', marginTop: SPACING.xs, paddingHorizontal: SPACING.md },
  buttons: { flexDirection: 'row', gap: SPACING.sm, marginTop: SPACING.md },
  button: { flex: 1 },
});
