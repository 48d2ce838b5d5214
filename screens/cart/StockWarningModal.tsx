import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, SPACING } from '@/core/theme';
import type { InsufficientProduct } from '@/services/stockLedger';

type StockWarningModalProps = {
  visible: boolean;
  insufficientProducts: InsufficientProduct[];
  onClose: () => void;
  onProceedAnyway?: () => void;
};

/** Lists the products the van stock does not cover; the host decides when it shows and closes. */
export function StockWarningModal({
  visible,
  insufficientProducts,
  onClose,
  onProceedAnyway,
}: StockWarningModalProps) {
  return (
    // The back action must not close it: only the host does, through `visible`.
    <Modal visible={visible} transparent animationType="slide" onRequestClose={ignoreBackAction}>
      <View style={styles.overlay}>
        <View style={styles.card}>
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
              </View>
            ))}
          </ScrollView>
          <View style={styles.buttons}>
            <Pressable style={[styles.button, styles.backButton]} onPress={onClose}>
              <Text style={[styles.buttonText, styles.backButtonText]}>Go Back</Text>
            </Pressable>
            {onProceedAnyway ? (
              <Pressable style={[styles.button, styles.proceedButton]} onPress={onProceedAnyway}>
                <Text style={styles.buttonText}>Proceed Anyway</Text>
              </Pressable>
            ) : null}
          </View>
        </View>
      </View>
    </Modal>
  );
}

function ignoreBackAction() {}

const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.5)', alignItems: 'center', justifyContent: 'center' },
  card: { width: '80%', backgroundColor: COLORS.surface, borderRadius: SPACING.sm, padding: SPACING.md },
  title: { ...FONTS.large, fontWeight: '700', color: COLORS.danger, textAlign: 'center' },
  message: { ...FONTS.regular, color: COLORS.text, textAlign: 'center', marginVertical: SPACING.sm },
  list: { maxHeight: 200, width: '100%' },
  row: { paddingVertical: SPACING.sm, borderBottomWidth: 1, borderBottomColor: `${COLORS.textLight}20` },
  productName: { ...FONTS.medium, color: COLORS.text },
  quantities: { ...FONTS.small, color: COLORS.danger },
  buttons: { flexDirection: 'row', gap: SPACING.sm, marginTop: SPACING.md },
  button: { flex: 1, alignItems: 'center', paddingVertical: SPACING.sm, borderRadius: SPACING.sm },
  backButton: { backgroundColor: `${COLORS.textLight}20` },
  backButtonText: { color: COLORS.text },
  proceedButton: { backgroundColor: COLORS.warning },
  buttonText: { ...FONTS.button, color: COLORS.surface },
});
