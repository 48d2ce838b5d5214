/*
 * Draws the two bottom sheets for a stock request: one lists its items, the other takes a reason
 * for rejecting it. Neither keeps state of its own: visibility, rows and the typed reason come in
 * as props, and each press or keystroke goes back out through a callback. `StockRequestDialogs`
 * joins both to a single state object, and the two sheets share `DialogHeader` for their title and
 * close button. A sheet therefore closes only when its owner turns `visible` off.
 */
import { FlatList, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/Button';
import { TextField } from '@/components/FormField';
import { Backdrop, ModalCard } from '@/components/ModalCard';
import { COLORS, FONTS, RADII, SPACING } from '@/core/theme';
import type { RequestDialogsState } from '@/screens/stock/useRequestDialogs';
import type { RequestItemView } from '@/services/stockRequests';

/** Both request dialogs of a stock screen, as its `useRequestDialogs` has them. */
export function StockRequestDialogs({ dialogs }: { dialogs: RequestDialogsState }) {
  // Both dialogs are rendered at all times and each follows its own flag, so opening or closing
  // one leaves the other's props alone.
  return (
    <>
      <RequestDetailsDialog
        visible={dialogs.detailsVisible}
        items={dialogs.detailRows}
        onClose={dialogs.handleCloseDetails}
      />
      <RejectRequestDialog
        visible={dialogs.rejectVisible}
        reason={dialogs.reasonText}
        onChangeReason={dialogs.setReasonText}
        onConfirm={dialogs.handleConfirmRejection}
        onClose={dialogs.handleCloseRejection}
        confirmDisabled={dialogs.confirmRejectionDisabled}
      />
    </>
  );
}

/** The items of the selected request. "×" and the phone's back action both close it. */
export function RequestDetailsDialog({
  visible,
  items,
  onClose,
}: {
  visible: boolean;
  items: RequestItemView[];
  onClose: () => void;
}) {
  // The position is part of the key, so a product listed twice still gets distinct keys: an id of
  // `p1` in the first two rows gives `p1-0` and `p1-1`. `onRequestClose` gets the same handler as
  // "×", which makes the back action follow the same path.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <Backdrop placement="bottom">
        <ModalCard variant="sheet" testID="request-details-dialog">
          <DialogHeader title="Request Details" onClose={onClose} closeTestID="close-request-details" />
          <FlatList
            data={items}
            keyExtractor={(item, index) => `${item.product_id}-${index}`}
            renderItem={renderRequestItem}
            contentContainerStyle={styles.items}
          />
        </ModalCard>
      </Backdrop>
    </Modal>
  );
}

/**
 * Stands outside the component because it needs nothing but the item, so the list gets the same
 * function on each render. The approved amount is left out only when it is null: an approved
 * quantity of 0 is a real answer and shows as "Approved: 0".
 */
function renderRequestItem({ item }: { item: RequestItemView }) {
  return (
    <View style={styles.itemRow}>
      <Text style={styles.itemName}>{item.product_name}</Text>
      <View style={styles.quantities}>
        <Text style={styles.quantity}>{`Requested: ${item.requested_quantity}`}</Text>
        {item.approved_quantity !== null ? (
          <Text style={styles.quantity}>{`Approved: ${item.approved_quantity}`}</Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Asks for the reason of a rejection. "×" and the back action close only this dialog; the
 * typed reason stays for the next rejection.
 */
export function RejectRequestDialog({
  visible,
  reason,
  onChangeReason,
  onConfirm,
  onClose,
  confirmDisabled = false,
}: {
  visible: boolean;
  reason: string;
  /**
   * Gets the whole text after each edit. The owner must store it and pass it back as `reason`,
   * since the field shows only what it is given.
   */
  onChangeReason: (text: string) => void;
  /**
   * Confirming only calls this; closing the sheet afterwards is up to the owner.
   */
  onConfirm: () => void;
  onClose: () => void;
  /**
   * May be left out, in which case the confirm button can be pressed. It does not affect closing.
   */
  confirmDisabled?: boolean;
}) {
  // The reason is not checked here: an empty one can be confirmed unless the owner sets
  // `confirmDisabled`.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <Backdrop placement="bottom">
        <ModalCard variant="sheet" testID="reject-request-dialog">
          <DialogHeader title="Reject Request" onClose={onClose} closeTestID="close-reject-request" />
          <TextField
            style={styles.reasonInput}
            value={reason}
            onChangeText={onChangeReason}
            placeholder="Enter reason for rejection"
            multiline
            textAlignVertical="top"
            testID="rejection-reason"
          />
          <Button
            label="Confirm Rejection"
            tone="danger"
            onPress={onConfirm}
            disabled={confirmDisabled}
            testID="confirm-rejection"
          />
        </ModalCard>
      </Backdrop>
    </Modal>
  );
}

/**
 * The "×" is a small target, so `hitSlop` lets presses slightly outside it count too. Each dialog
 * passes its own `closeTestID`, which keeps the two close buttons apart in tests.
 */
function DialogHeader({
  title,
  onClose,
  closeTestID,
}: {
  title: string;
  onClose: () => void;
  closeTestID: string;
}) {
  return (
    <View style={styles.header}>
      <Text style={styles.title}>{title}</Text>
      <Pressable onPress={onClose} hitSlop={SPACING.sm} accessibilityRole="button" testID={closeTestID}>
        <Text style={styles.close}>×</Text>
      </Pressable>
    </View>
  );
}

/**
 * `reasonInput` sets a least height, not a fixed one, so the multiline field starts out with room
 * for several lines.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { ...FONTS.large, color: COLORS.text },
  close: { ...FONTS.large, color: COLORS.textLight },
  items: { gap: SPACING.sm },
  itemRow: { backgroundColor: COLORS.surface, borderRadius: RADII.sm, padding: SPACING.md },
  itemName: { ...FONTS.medium, color: COLORS.text },
  quantities: { flexDirection: 'row', gap: SPACING.md },
  quantity: { ...FONTS.regular, color: COLORS.textLight },
  reasonInput: { minHeight: SPACING.xl * 3, paddingVertical: SPACING.md },
});
