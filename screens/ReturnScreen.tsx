import { Picker } from '@react-native-picker/picker';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { supabase } from '@/backend/supabase';
import { STORAGE_BUCKETS, type ProductRow, type ReturnReason } from '@/backend/types';
import { Button } from '@/components/Button';
import { PositionIndicator } from '@/components/PositionIndicator';
import { ScreenFooter } from '@/components/ScreenFooter';
import { ScreenHeader } from '@/components/ScreenHeader';
import { BORDERS, COLORS, RADII, SHADES, SPACING } from '@/core/theme';
import { showAlert } from '@/platform/alerts';
import { buildUploadForm } from '@/platform/files';
import { resizeToJpeg } from '@/platform/imageResize';
import { printHtml } from '@/platform/print';
import { generateReturnReceiptHTML } from '@/receipts/returnReceipt';
import { ReturnItemCard, type PendingReturnItem } from '@/screens/returns/ReturnItemCard';
import { ReturnItemEdit } from '@/screens/returns/ReturnItemEdit';
import type { ScreenProps } from '@/screens/routes';
import { requireCustomer } from '@/screens/shared/requireCustomer';
import { takePermittedPhoto } from '@/screens/shared/takePermittedPhoto';
import { useOneShotPosition } from '@/screens/shared/useOneShotPosition';
import { useOpenRef } from '@/screens/shared/useOpenRef';
import { useAuth } from '@/stores/AuthProvider';
import { useProducts } from '@/stores/ProductProvider';

function productNameOf(products: ProductRow[], productId: string): string {
  return products.find((product) => product.id === productId)?.name ?? '';
}

/** Uploads one line's photo; the position in the return keeps names of one confirmation apart. */
async function uploadReturnPhoto(localUri: string, position: number): Promise<string> {
  const fileName = `${Date.now()}_${position}.jpg`;
  const path = `return-photos/${fileName}`;
  const body = await buildUploadForm('files', localUri, fileName);
  const bucket = supabase.storage.from(STORAGE_BUCKETS.returns);
  const { error } = await bucket.upload(path, body, { contentType: 'image/jpeg' });
  if (error) throw error;
  return bucket.getPublicUrl(path).data.publicUrl;
}

export default requireCustomer(ReturnScreen);

/**
 * Goods a customer hands back, each line with a reason and a photo. Leaving the screen abandons
 * a confirmation quietly before its first row is written; once the return's row exists its lines
 * are still stored, but nothing is printed and no alert shows for the closed screen.
 */
function ReturnScreen({ navigation, route }: ScreenProps<'Return'>) {
  const { customerId, customerName } = route.params;
  const { products } = useProducts();
  const { user } = useAuth();
  const [lines, setLines] = useState<PendingReturnItem[]>([]);
  const [selection, setSelection] = useState('');
  const [saving, setSaving] = useState(false);
  const [editingIndex, setEditingIndex] = useState<number | null>(null);
  const [adding, setAdding] = useState(false);
  const [pendingProductId, setPendingProductId] = useState<string | null>(null);
  const { position, locationStatus, opacity } = useOneShotPosition({
    permissionDeniedMessage: 'Permission is required to process returns.',
    failedReadingStatus: 'error',
  });
  const mounted = useOpenRef();

  function handleAddItem() {
    if (selection === '') {
      showAlert('Error', 'Please select a product');
      return;
    }
    setPendingProductId(selection);
    setAdding(true);
    setSelection('');
  }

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
      const captured = await takePermittedPhoto({ aspect: [4, 3], quality: 0.5 }, mounted);
      if (!captured) return;
      // Scaled now, so that confirming only has to upload.
      const scaled = await resizeToJpeg(captured.uri, 1024, 0.95);
      if (!mounted.current) return;
      setLines((previous) =>
        previous.map((line, position) => (position === index ? { ...line, photoUrl: scaled.uri } : line)),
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
    if (lines.some((line) => !line.photoUrl)) {
      showAlert('Error', 'Please take photos of all returned items');
      return;
    }
    if (locationStatus !== 'ready' || !position) {
      showAlert('Error', 'Waiting for network');
      return;
    }
    const returned = lines;
    setSaving(true);
    try {
      const photoUrls = await Promise.all(
        returned.map((line, index) => uploadReturnPhoto(line.photoUrl as string, index)),
      );
      if (!mounted.current) return;

      const { data: stored, error: returnError } = await supabase
        .from('returns')
        .insert({ customer_id: customerId, seller_id: user?.id, location: position })
        .select()
        .single();
      if (returnError || !stored) throw returnError ?? new Error('No return row');

      const { error: itemsError } = await supabase.from('return_items').insert(
        returned.map((line, index) => ({
          return_id: (stored as { id: string }).id,
          product_id: line.productId,
          quantity: line.quantity,
          reason: line.reason,
          photo_url: photoUrls[index],
        })),
      );
      if (itemsError) throw itemsError;
      if (!mounted.current) return;

      const html = generateReturnReceiptHTML(
        returned.map((line) => ({
          productName: productNameOf(products, line.productId),
          quantity: line.quantity,
          reason: line.reason,
        })),
        customerName,
        user?.name || 'Unknown',
      );
      await printHtml(html);
      if (!mounted.current) return;
      navigation.popTo('Customers');
    } catch {
      if (mounted.current) showAlert('Error', 'Failed to save return');
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  const editing = editingIndex === null ? undefined : lines[editingIndex];
  const confirmEnabled = !saving && lines.every((line) => line.photoUrl) && locationStatus === 'ready';

  return (
    <SafeAreaView style={styles.container}>
      <ScreenHeader title="Return Items" subtitle={`Customer: ${customerName}`} subtitleSize="medium" />

      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.addSection}>
          <View style={styles.pickerFrame}>
            <Picker
              testID="return-product-picker"
              selectedValue={selection}
              onValueChange={(value) => setSelection(String(value))}
            >
              <Picker.Item label="Select Products to Return" value="" />
              {products.map((product) => (
                <Picker.Item key={product.id} label={product.name} value={product.id} />
              ))}
            </Picker>
          </View>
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
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: SPACING.md },
  addSection: { marginBottom: SPACING.md },
  pickerFrame: {
    backgroundColor: COLORS.surface,
    borderRadius: RADII.sm,
    borderWidth: BORDERS.thin,
    borderColor: SHADES.fieldBorder,
    overflow: 'hidden',
  },
  addButton: { marginTop: SPACING.sm },
});
