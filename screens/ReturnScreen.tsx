/**
 * The return screen: goods a customer hands back, each with a reason and a photo, kept on the phone
 * and printed as a return receipt.
 */
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { type ProductRow, type ReturnReason } from '@/backend/types';
import { Button } from '@/components/Button';
import { FixLineText } from '@/components/FixLineText';
import { PositionIndicator } from '@/components/PositionIndicator';
import { ScreenFooter } from '@/components/ScreenFooter';
import { ScreenFrame } from '@/components/ScreenFrame';
import { ScreenHeader } from '@/components/ScreenHeader';
import { SelectField } from '@/components/SelectField';
import { oneShotFixLine } from '@/core/position';
import { SPACING } from '@/core/theme';
import { showAlert } from '@/platform/alerts';
import { resizeToJpeg } from '@/platform/imageResize';
import { type PendingReturnItem, ReturnItemCard } from '@/screens/returns/ReturnItemCard';
import { ReturnItemEdit } from '@/screens/returns/ReturnItemEdit';
import type { ScreenProps } from '@/screens/routes';
import { reportPrint } from '@/screens/shared/printReceipt';
import { requireCustomer } from '@/screens/shared/requireCustomer';
import { takePermittedPhoto } from '@/screens/shared/takePermittedPhoto';
import { useOneShotPosition } from '@/screens/shared/useOneShotPosition';
import { useOpenRef } from '@/screens/shared/useOpenRef';
import { NotKept } from '@/services/outbox';
import { keepPrintJob, printKeptRecord, returnNumberOf, returnReceiptSource } from '@/services/printing';
import { placeReturn } from '@/services/returns';
import { useAuth } from '@/stores/AuthProvider';
import { useProducts } from '@/stores/ProductProvider';
import { goBackOrHome } from '@/screens/shared/goBack';

/** The moment a photo was taken, ms since the epoch: its object is named after it. */
function momentTaken(): number {
  return Date.now();
}

/**
 * Falls back to an empty name when the id is not in the loaded products, so a missing product
 * neither throws nor blocks the return. Both the cards and the lines handed to placeReturn get
 * their names here.
 */
function productNameOf(products: ProductRow[], productId: string): string {
  return products.find((product) => product.id === productId)?.name ?? '';
}

/**
 * Wrapping ReturnScreen above its definition works because function declarations are hoisted;
 * turning it into a const arrow function would make this line throw at load.
 */
export default requireCustomer(ReturnScreen);

/**
 * Goods a customer hands back, each line with a reason and a photo, kept on the phone and sent by
 * the outbox. Leaving the screen before a confirmation has kept the return keeps nothing; once it
 * is kept, nothing is printed and no alert shows for the closed screen.
 */
function ReturnScreen({ navigation, route }: ScreenProps<'Return'>) {
  const { customerId, customerName } = route.params;
  const { products } = useProducts();
  const { user } = useAuth();
  const [lines, setLines] = useState<PendingReturnItem[]>([]);
  // Holds only the picker's choice and starts at the placeholder option's value, which
  // handleAddItem refuses.
  const [selection, setSelection] = useState('');
  const [saving, setSaving] = useState(false);
  // Null means no edit is open. Index 0 is a real line, so test against null and not for
  // truthiness.
  const [editingIndex, setEditingIndex] = useState<number | null>(null);
  // Set and cleared together with pendingProductId; the add dialog shows only while both are in
  // place.
  const [adding, setAdding] = useState(false);
  const [pendingProductId, setPendingProductId] = useState<string | null>(null);
  // Confirming needs the status 'ready', so every other status, 'error' included, keeps the button
  // disabled.
  const { position, locationStatus, opacity, refused } = useOneShotPosition({
    permissionDeniedMessage: 'Location permission is required to process returns.',
    failedReadingStatus: 'error',
  });
  // Read again after each await below: the user can leave while the camera, the scaling, the
  // saving or the printing is still running.
  const mounted = useOpenRef();

  function handleAddItem() {
    if (selection === '') {
      showAlert('Error', 'Please select a product');
      return;
    }
    setPendingProductId(selection);
    setAdding(true);
    // The chosen product now lives in pendingProductId, so the picker can return to its
    // placeholder for the next item.
    setSelection('');
  }

  // The line joins the list only here, so cancelling the dialog leaves the list as it was. It
  // starts without a photo, and the return cannot be confirmed until handleTakePhoto has added
  // one.
  function handleSaveNewItem(quantity: number, reason: ReturnReason) {
    if (pendingProductId === null) return;
    const productId = pendingProductId;
    setLines((previous) => [...previous, { productId, quantity, reason }]);
    setPendingProductId(null);
    setAdding(false);
  }

  function handleCancelAdd() {
    setPendingProductId(null);
    setAdding(false);
  }

  function handleEditItem(index: number) {
    setEditingIndex(index);
  }

  function handleUpdateItem(quantity: number, reason: ReturnReason) {
    if (editingIndex === null) return;
    const index = editingIndex;
    setLines((previous) =>
      previous.map((line, position) => (position === index ? { ...line, quantity, reason } : line)),
    );
    setEditingIndex(null);
  }

  function handleCloseEdit() {
    setEditingIndex(null);
  }

  function handleRemoveItem(index: number) {
    showAlert('Remove Item', 'Are you sure you want to remove this item?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Remove',
        style: 'destructive',
        onPress: () => setLines((previous) => previous.filter((_, position) => position !== index)),
      },
    ]);
  }

  async function handleTakePhoto(index: number) {
    try {
      // An empty result ends the step quietly, leaving any earlier photo of the line in place.
      const captured = await takePermittedPhoto({ aspect: [4, 3], quality: 0.5 }, mounted);
      if (!captured) return;
      // Read before the scaling is awaited, so the time spent resizing does not shift the recorded
      // moment.
      const takenAt = momentTaken();
      // Scaled now, so that confirming only has to upload.
      const scaled = await resizeToJpeg(captured.uri, 1024, 0.95);
      if (!mounted.current) return;
      // Photo and time are written in one update, so a retake replaces both and they stay a pair.
      setLines((previous) =>
        previous.map((line, position) =>
          position === index ? { ...line, photoUrl: scaled.uri, photoTakenAt: takenAt } : line,
        ),
      );
    } catch {
      if (mounted.current) showAlert('Error', 'Failed to take photo');
    }
  }

  async function handlePrintAndSave() {
    if (lines.length === 0) {
      showAlert('Error', 'Please add at least one item');
      return;
    }
    // Repeats what the button's disabled state already demands, and it is what makes the photoUri
    // cast below hold.
    if (lines.some((line) => !line.photoUrl)) {
      showAlert('Error', 'Please take photos of all returned items');
      return;
    }
    // The test on position also narrows it to non-null for placeReturn.
    if (locationStatus !== 'ready' || !position) {
      showAlert('Error', 'Waiting for the GPS position');
      return;
    }
    // Names are resolved now, so the return carries them as they stood at confirming. The
    // Date.now() fallback covers the optional type: handleTakePhoto sets the time along with the
    // photo.
    const returned = lines.map((line) => ({
      productId: line.productId,
      productName: productNameOf(products, line.productId),
      quantity: line.quantity,
      reason: line.reason,
      photoUri: line.photoUrl as string,
      photoTakenAt: line.photoTakenAt ?? Date.now(),
    }));
    // Disables the confirm button while the work runs, so a second press does not place the same
    // return twice.
    setSaving(true);
    try {
      // The callback reads the ref at the moment it is called, so placeReturn sees whether the
      // screen is open then, not whether it was open at the press.
      const outcome = await placeReturn(
        { customerId, customerName, user, position, lines: returned },
        () => mounted.current,
      );
      // Nothing was kept, so there is nothing to print or report; the finally block still runs.
      if (outcome.kind === 'abandoned') return;
      const kept = outcome.returned;
      const source = returnReceiptSource(kept, returnNumberOf(kept));
      // Kept whatever the printer does; a screen closed meanwhile leaves the print to Today.
      if (!mounted.current) {
        await keepPrintJob(kept.sellerId, kept.returnId, source);
        return;
      }
      const printed = await printKeptRecord(kept.sellerId, kept.returnId, source);
      // The user may have left during printing, and popTo would then pull them away from the
      // screen they moved to.
      if (!mounted.current) return;
      navigation.popTo('Customers');
      reportPrint(printed, navigation);
    } catch (failure) {
      if (mounted.current) {
        // NotKept brings its own message for the user; any other failure gets the general text.
        showAlert('Error', failure instanceof NotKept ? failure.message : 'Failed to save return');
      }
    } finally {
      // Reached on the early returns above as well, so an open screen gets its button back after
      // success and failure alike.
      if (mounted.current) setSaving(false);
    }
  }

  const productOptions = useMemo(
    () => [
      { label: 'Select Products to Return', value: '' },
      ...products.map((product) => ({ label: product.name, value: product.id })),
    ],
    [products],
  );
  // Undefined when no edit is open or the index has no line, and either way the edit dialog stays
  // hidden.
  const editing = editingIndex === null ? undefined : lines[editingIndex];
  // An empty list passes `every`, so with a ready position the button can be pressed and
  // handlePrintAndSave answers with 'Please add at least one item'.
  const confirmEnabled = !saving && lines.every((line) => line.photoUrl) && locationStatus === 'ready';

  // The edit dialog is mounted twice: one adds, starting at quantity 1 with no reason given, the
  // other starts from the values of the line being edited.
  return (
    <ScreenFrame>
      <ScreenHeader
        title="Return Items"
        subtitle={`Customer: ${customerName}`}
        subtitleSize="medium"
        onBack={() => goBackOrHome(navigation)}
      />

      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.addSection}>
          <SelectField
            testID="return-product-picker"
            accessibilityLabel="Product to return"
            options={productOptions}
            value={selection}
            onChange={setSelection}
          />
          <Button label="Add Item" size="sm" onPress={handleAddItem} style={styles.addButton} />
        </View>

        {lines.map((line, index) => (
          <ReturnItemCard
            // Lines have no identity of their own: the same product may be returned twice.
            key={index}
            testID={`return-line-${index}`}
            item={line}
            productName={productNameOf(products, line.productId)}
            onRemove={() => handleRemoveItem(index)}
            onEdit={() => handleEditItem(index)}
            onTakePhoto={() => handleTakePhoto(index)}
          />
        ))}
      </ScrollView>

      <ScreenFooter>
        <FixLineText
          line={oneShotFixLine(locationStatus, refused, position?.accuracy ?? null)}
          testID="return-fix"
        />
        <Button
          label="Confirm Return"
          // Not green: the position dot inside turns green when ready and must stand out.
          tone="primary"
          onPress={handlePrintAndSave}
          disabled={!confirmEnabled}
          busy={saving}
          leading={<PositionIndicator status={locationStatus} opacity={opacity} />}
          testID="confirm-return"
        />
      </ScreenFooter>

      <ReturnItemEdit
        visible={adding && pendingProductId !== null}
        title={pendingProductId === null ? '' : productNameOf(products, pendingProductId)}
        initialQuantity={1}
        onSave={handleSaveNewItem}
        onClose={handleCancelAdd}
      />
      <ReturnItemEdit
        visible={editing !== undefined}
        title="Edit Return Item"
        initialQuantity={editing?.quantity ?? 1}
        initialReason={editing?.reason}
        onSave={handleUpdateItem}
        onClose={handleCloseEdit}
      />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  content: { padding: SPACING.md },
  addSection: { marginBottom: SPACING.md },
  addButton: { marginTop: SPACING.sm },
});
