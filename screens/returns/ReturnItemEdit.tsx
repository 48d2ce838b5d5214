/** The dialog in which a return line's quantity and reason are set. */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ReturnReason } from '@/backend/types';
import { Button } from '@/components/Button';
import { Backdrop, ModalCard } from '@/components/ModalCard';
import { COLORS, FONTS, SPACING, TINTS } from '@/core/theme';
import { showAlert } from '@/platform/alerts';

/**
 * The reasons offered, in button order; each value is also its button's label.
 */
const REASONS: ReturnReason[] = ['Damaged', 'Expired'];

type Props = {
  visible: boolean;
  /**
   * Read when the dialog mounts and again at each opening. A change while it is open does not
   * overwrite what the driver has set.
   */
  initialQuantity: number;
  /**
   * Left out for a line with no reason yet: no button is then selected, and saving waits for a
   * choice.
   */
  initialReason?: ReturnReason;
  title: string;
  /**
   * Called only with a chosen reason, and just before `onClose`, so the caller need not close the
   * dialog itself.
   */
  onSave: (quantity: number, reason: ReturnReason) => void;
  onClose: () => void;
};

/** Collects the quantity and reason of one return line; the caller decides what they mean. */
export function ReturnItemEdit({ visible, initialQuantity, initialReason, title, onSave, onClose }: Props) {
  // A working copy: the steps change only this, and the caller sees the number on Save.
  const [quantity, setQuantity] = useState(initialQuantity);
  const [reason, setReason] = useState<ReturnReason | undefined>(initialReason);
  // The `visible` of the last render, kept to notice the change from closed to open. A dialog
  // mounted already open needs no reset, as its state starts from the same initial values.
  const [wasVisible, setWasVisible] = useState(visible);

  // Reset while rendering the opening frame, so the caller's values show from the first frame on.
  if (visible !== wasVisible) {
    // Must be set in this branch: React renders again at once after a state change during
    // rendering, and without it the condition would stay true and loop.
    setWasVisible(visible);
    if (visible) {
      // Only opening resets. On closing, the values stay as they are, so they do not jump while
      // the dialog fades out, and edits dropped by Cancel are replaced at the next opening.
      setQuantity(initialQuantity);
      setReason(initialReason);
    }
  }

  function handleDecrement() {
    // Stops at 1: from 3 the steps give 2, 1, 1. The updater form works from the latest value, so
    // quick presses each count.
    setQuantity((current) => Math.max(1, current - 1));
  }

  function handleIncrement() {
    // No upper limit is applied here; the caller receives whatever number was reached.
    setQuantity((current) => current + 1);
  }

  function handleSave() {
    // Save stays pressable without a reason, so the check is made here. The dialog stays open
    // after the alert, with the quantity kept.
    if (!reason) {
      showAlert('Error', 'Please select a reason');
      return;
    }
    // The values are handed over before closing, so if `onSave` throws, `onClose` is not reached
    // and the dialog stays open.
    onSave(quantity, reason);
    onClose();
  }

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Backdrop padded>
        <ModalCard style={styles.card}>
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
              // At most one option equals `reason`, so choosing one deselects the other. Pressing
              // the selected one again changes nothing.
              const selected = option === reason;
              return (
                <Button
                  key={option}
                  label={option}
                  tone={selected ? 'primary' : 'neutral'}
                  size="sm"
                  selected={selected}
                  onPress={() => setReason(option)}
                  style={styles.rowButton}
                />
              );
            })}
          </View>
          {reason ? null : <Text style={styles.required}>Please select a reason</Text>}

          <View style={[styles.row, styles.actions]}>
            <Button
              label="Cancel"
              tone="neutral"
              size="sm"
              onPress={onClose}
              style={styles.rowButton}
              testID="return-item-cancel"
            />
            <Button
              label="Save"
              size="sm"
              onPress={handleSave}
              style={styles.rowButton}
              testID="return-item-save"
            />
          </View>
        </ModalCard>
      </Backdrop>
    </Modal>
  );
}

/**
 * Width and height of the round step buttons; half of it is their radius. It is also the least
 * width of the number between them, which keeps the buttons still when 9 becomes 10.
 */
const STEP_SIZE = 44;
/**
 * Keeps the card from stretching across a wide screen.
 */
const CARD_MAX_WIDTH = 400;

const styles = StyleSheet.create({
  card: { maxWidth: CARD_MAX_WIDTH },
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
    backgroundColor: TINTS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepText: { ...FONTS.large, color: COLORS.primary },
  quantity: { ...FONTS.large, color: COLORS.text, minWidth: STEP_SIZE, textAlign: 'center' },
  row: { flexDirection: 'row', gap: SPACING.sm },
  rowButton: { flex: 1 },
  required: { ...FONTS.small, color: COLORS.danger, marginTop: SPACING.xs },
  actions: { marginTop: SPACING.lg },
});
