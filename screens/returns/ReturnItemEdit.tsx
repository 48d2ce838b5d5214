import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, SPACING } from '@/core/theme';
import type { ReturnReason } from '@/backend/types';
import { showAlert } from '@/platform/alerts';

const REASONS: ReturnReason[] = ['Damaged', 'Expired'];

type Props = {
  visible: boolean;
  initialQuantity: number;
  initialReason?: ReturnReason;
  title: string;
  onSave: (quantity: number, reason: ReturnReason) => void;
  onClose: () => void;
};

/** Collects the quantity and reason of one return line; the caller decides what they mean. */
export function ReturnItemEdit({ visible, initialQuantity, initialReason, title, onSave, onClose }: Props) {
  const [quantity, setQuantity] = useState(initialQuantity);
  const [reason, setReason] = useState<ReturnReason | undefined>(initialReason);
  const [wasVisible, setWasVisible] = useState(visible);

  // Reset while rendering the opening frame, so the caller's values show from the first frame on.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) {
      setQuantity(initialQuantity);
      setReason(initialReason);
    }
  }

  function handleDecrement() {
    setQuantity((current) => Math.max(1, current - 1));
  }

  function handleIncrement() {
    setQuantity((current) => current + 1);
  }

  function handleSave() {
    if (!reason) {
      showAlert('Error', 'Please select a reason');
      return;
    }
    onSave(quantity, reason);
    onClose();
  }

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.card}>
          <Text style={styles.title}>{title}</Text>

          <Text style={styles.section}>Quantity</Text>
          <View style={styles.stepper}>
            <Pressable
              testID="quantity-decrement"
              accessibilityRole="button"
              onPress={handleDecrement}
              style={styles.stepButton}
            >
              <Text style={styles.stepText}>{'\u2212'}</Text>
            </Pressable>
            <Text testID="quantity-value" style={styles.quantity}>
              {quantity}
            </Text>
            <Pressable
              testID="quantity-increment"
              accessibilityRole="button"
              onPress={handleIncrement}
              style={styles.stepButton}
            >
              <Text style={styles.stepText}>+</Text>
            </Pressable>
          </View>

          <Text style={styles.section}>Reason *</Text>
          <View style={styles.row}>
            {REASONS.map((option) => {
              const selected = option === reason;
              return (
                <Pressable
                  key={option}
                  accessibilityRole="button"
                  accessibilityState={{ selected }}
                  onPress={() => setReason(option)}
                  style={[styles.reasonButton, selected && styles.reasonSelected]}
                >
                  <Text style={[styles.reasonText, selected && styles.reasonTextSelected]}>{option}</Text>
                </Pressable>
              );
            })}
          </View>
          {reason ? null : <Text style={styles.required}>Please select a reason</Text>}

          <View style={[styles.row, styles.actions]}>
            <Pressable
              testID="return-item-cancel"
              accessibilityRole="button"
              onPress={onClose}
              style={[styles.actionButton, styles.cancelButton]}
            >
              <Text style={styles.cancelText}>Cancel</Text>
            </Pressable>
            <Pressable
              testID="return-item-save"
              accessibilityRole="button"
              onPress={handleSave}
              style={[styles.actionButton, styles.saveButton]}
            >
              <Text style={styles.saveText}>Save</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const STEP_SIZE = 44;

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: SPACING.lg,
  },
  card: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: COLORS.surface,
    borderRadius: 12,
    padding: SPACING.lg,
  },
  title: { ...FONTS.large, color: COLORS.text, textAlign: 'center', marginBottom: SPACING.md },
  section: { ...FONTS.medium, color: COLORS.text, marginBottom: SPACING.sm },
  stepper: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: SPACING.lg,
    marginBottom: SPACING.md,
  },
  stepButton: {
    width: STEP_SIZE,
    height: STEP_SIZE,
    borderRadius: STEP_SIZE / 2,
    backgroundColor: `${COLORS.primary}20`,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepText: { ...FONTS.large, color: COLORS.primary },
  quantity: { ...FONTS.large, color: COLORS.text, minWidth: STEP_SIZE, textAlign: 'center' },
  row: { flexDirection: 'row', gap: SPACING.sm },
  reasonButton: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: SPACING.sm,
    borderRadius: 8,
    backgroundColor: `${COLORS.textLight}20`,
  },
  reasonSelected: { backgroundColor: COLORS.primary },
  reasonText: { ...FONTS.button, color: COLORS.text },
  reasonTextSelected: { color: COLORS.surface },
  required: { ...FONTS.small, color: COLORS.danger, marginTop: SPACING.xs },
  actions: { marginTop: SPACING.lg },
  actionButton: { flex: 1, alignItems: 'center', paddingVertical: SPACING.sm, borderRadius: 8 },
  cancelButton: { backgroundColor: `${COLORS.textLight}20` },
  cancelText: { ...FONTS.button, color: COLORS.text },
  saveButton: { backgroundColor: COLORS.primary },
  saveText: { ...FONTS.button, color: COLORS.surface },
});
