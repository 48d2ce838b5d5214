/** The dialogs both stock screens open on a request: its details, its acceptance and its rejection. */
import { FlatList, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/Button';
import { TextField } from '@/components/FormField';
import { Backdrop, ModalCard } from '@/components/ModalCard';
import { COLORS, FONTS, RADII, SPACING } from '@/core/theme';
import type { RequestDialogsState } from '@/screens/stock/useRequestDialogs';
import { declineText } from '@/screens/stock/StockRequestCard';
import type { RequestLineSummary } from '@/services/stockRequestLines';
import type { RequestItemView } from '@/services/stockRequests';

/** The request dialogs of a stock screen, as its `useRequestDialogs` has them. */
export function StockRequestDialogs({
  dialogs,
  lines,
}: {
  /**
   * Supplies the visibility, the data and the handlers of all three dialogs. This component keeps
   * no state of its own, so opening or closing one means changing this object.
   */
  dialogs: RequestDialogsState;
  /** The listed requests' lines, for the acceptance to show. */
  lines: Map<string, RequestLineSummary[]>;
}) {
  // One value does two jobs: being non-null opens the acceptance dialog, and its id picks the
  // lines to show there.
  const accepting = dialogs.acceptingRequest;
  // Needed only for the reason of a declined request; the item rows arrive separately as
  // `detailRows`. With nothing selected, or a request in another status, no reason is shown.
  const selected = dialogs.selectedRequest;
  // The three dialogs are rendered side by side, and each is shown by its own flag, so closing one
  // does not affect the others.
  return (
    <>
      <RequestDetailsDialog
        visible={dialogs.detailsVisible}
        items={dialogs.detailRows}
        declined={selected ? declineText(selected) : null}
        onClose={dialogs.handleCloseDetails}
      />
      <AcceptRequestDialog
        visible={accepting !== null}
        lines={accepting ? lines.get(accepting.id) : undefined}
        onConfirm={dialogs.handleConfirmAcceptance}
        onClose={dialogs.handleCloseAcceptance}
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
  declined = null,
  onClose,
}: {
  visible: boolean;
  /**
   * May be empty, in which case the dialog opens with its header, any decline reason and no rows.
   */
  items: RequestItemView[];
  /** The office's reason, for a declined request. */
  declined?: string | null;
  /**
   * Only asks for closing: the dialog stays up until the parent passes `visible` as false.
   */
  onClose: () => void;
}) {
  // The position is part of each row's key because a product may occur twice: product p1 in the
  // first two rows gives "p1-0" and "p1-1", where the bare id would give React two equal keys.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <Backdrop placement="bottom">
        <ModalCard variant="sheet" testID="request-details-dialog">
          <DialogHeader title="Request Details" onClose={onClose} closeTestID="close-request-details" />
          {declined ? (
            <Text style={styles.declined} testID="request-details-declined">
              {declined}
            </Text>
          ) : null}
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
 * What accepting loads into the van, line by line (approved of requested), before the driver
 * confirms it: "Accept" on a card only opens this.
 */
export function AcceptRequestDialog({
  visible,
  lines,
  onConfirm,
  onClose,
}: {
  visible: boolean;
  /** Undefined while the lines have not been read. */
  lines: RequestLineSummary[] | undefined;
  /**
   * Runs on "Accept" alone. The dialog neither waits for the outcome nor closes itself; both are
   * up to the parent.
   */
  onConfirm: () => void;
  /**
   * Shared by "Cancel", "×" and the back action, so the three ways out without accepting behave
   * alike.
   */
  onClose: () => void;
}) {
  // Undefined lines and an empty list differ: the first shows a message, the second shows no rows.
  // A line with 6 approved of 8 reads "6 of 8", and one with no approved quantity counts as 0, so
  // 12 requested reads "0 of 12". The rows are plain views rather than a FlatList, so they are all
  // rendered at once.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <Backdrop placement="bottom">
        <ModalCard variant="sheet" testID="accept-request-dialog">
          <DialogHeader title="Accept Request" onClose={onClose} closeTestID="close-accept-request" />
          <Text style={styles.caption}>The van takes on, approved of requested:</Text>
          {lines === undefined ? (
            <Text style={styles.quantity}>The lines could not be read yet.</Text>
          ) : (
            lines.map((line, index) => (
              <View key={`${line.productName}-${String(index)}`} style={styles.itemRow} testID="accept-line">
                <Text style={styles.itemName}>{line.productName}</Text>
                <Text style={styles.quantity}>
                  {`${String(line.approved ?? 0)} of ${String(line.requested)}`}
                </Text>
              </View>
            ))
          )}
          <View style={styles.buttons}>
            <Button label="Cancel" tone="neutral" onPress={onClose} style={styles.button} />
            <Button
              label="Accept"
              tone="success"
              onPress={onConfirm}
              style={styles.button}
              testID="confirm-acceptance"
            />
          </View>
        </ModalCard>
      </Backdrop>
    </Modal>
  );
}

/**
 * Defined outside the component, so the list receives the same function on each render. The
 * approved quantity is tested against null and not for being truthy: an approved 0 is shown as
 * "Approved: 0", while a quantity not yet decided is left out. The acceptance dialog, by contrast,
 * shows null as 0.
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
  /**
   * The parent owns the text, which is why it outlasts closing the dialog. Clearing it is also up
   * to the parent.
   */
  reason: string;
  /**
   * Must lead to a new `reason`: the field shows that value, so typed text would not stay if the
   * parent ignored this call.
   */
  onChangeReason: (text: string) => void;
  /**
   * Takes no reason along; whoever handles it already holds the text through `onChangeReason`.
   */
  onConfirm: () => void;
  onClose: () => void;
  /**
   * Blocks only the confirm button. The field, "×" and the back action go on working, so the
   * driver can still type or leave. Left out, confirming is allowed even with an empty reason.
   */
  confirmDisabled?: boolean;
}) {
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
 * The title row the three dialogs share. It only reports the press on "×" and leaves closing to
 * the dialog's own `onClose`, the same handler the back action uses.
 */
function DialogHeader({
  title,
  onClose,
  closeTestID,
}: {
  title: string;
  onClose: () => void;
  /**
   * Each dialog passes its own id, so that a test can tell which "×" it presses.
   */
  closeTestID: string;
}) {
  // `hitSlop` widens the area that takes the press around the small "×" without moving the title
  // or changing the row's height.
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
 * `itemRow` sets no direction, so a product's name stands above its quantities in both the details
 * and the acceptance dialog; `quantities` then puts requested and approved next to each other.
 * `button` gives "Cancel" and "Accept" equal widths.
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
  declined: { ...FONTS.medium, color: COLORS.secondary },
  caption: { ...FONTS.regular, color: COLORS.textLight },
  buttons: { flexDirection: 'row', gap: SPACING.sm },
  button: { flex: 1 },
  reasonInput: { minHeight: SPACING.xl * 3, paddingVertical: SPACING.md },
});
