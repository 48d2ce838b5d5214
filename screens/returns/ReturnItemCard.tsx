/** One line of the return being prepared, with its photo and the actions on it. */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ReturnReason } from '@/backend/types';
import { Button } from '@/components/Button';
import { BORDERS, COLORS, FONTS, RADII, SHADES, SPACING } from '@/core/theme';

/** A line of a return being prepared; `photoUrl` is the scaled photo on the phone until upload. */
export type PendingReturnItem = {
  /**
   * Identifies the product only; the name to show comes to the card separately, as `productName`.
   */
  productId: string;
  quantity: number;
  /**
   * Shown on the card word for word, so the values of this type are also display text.
   */
  reason: ReturnReason;
  /**
   * Decides which half of the card is drawn: with a photo, the preview and "Retake Photo"; when
   * missing or empty, "Take Photo" and the note that a photo is required.
   */
  photoUrl?: string;
  /** When the photo was taken, ms since the epoch. */
  photoTakenAt?: number;
};

/**
 * The card changes nothing itself. Each action is only reported, without the item, so the parent
 * must bind its callbacks to the right line.
 */
type Props = {
  item: PendingReturnItem;
  productName: string;
  onRemove: () => void;
  onEdit: () => void;
  /**
   * Called for the first photo and for a retake alike, so the handler has to cope with an item
   * that already has one.
   */
  onTakePhoto: () => void;
  /** Prefix of the card's test ids; its controls add "-remove", "-photo" and "-edit". */
  testID?: string;
};

/**
 * Each control's test id is built with `testID && ...`, so a card without one leaves its controls
 * without ids instead of naming them "undefined-remove". With "item-0" the remove control becomes
 * "item-0-remove".
 */
export function ReturnItemCard({ item, productName, onRemove, onEdit, onTakePhoto, testID }: Props) {
  return (
    <View testID={testID} style={styles.card}>
      <View style={styles.topRow}>
        <Text style={styles.name}>{productName}</Text>
        <Pressable
          testID={testID && `${testID}-remove`}
          accessibilityRole="button"
          accessibilityLabel="Remove item"
          hitSlop={SPACING.sm}
          onPress={onRemove}
        >
          <Text style={styles.remove}>×</Text>
        </Pressable>
      </View>
      <Text style={styles.detail}>{`Quantity: ${item.quantity}`}</Text>
      <Text style={styles.detail}>{`Reason: ${item.reason}`}</Text>
      {item.photoUrl ? (
        <>
          <Image
            testID={testID && `${testID}-preview`}
            source={{ uri: item.photoUrl }}
            style={styles.photo}
          />
          <Button
            label="Retake Photo"
            variant="tint"
            size="sm"
            onPress={onTakePhoto}
            style={styles.photoButton}
            testID={testID && `${testID}-photo`}
          />
        </>
      ) : (
        <>
          <Button
            label="📷 Take Photo *"
            variant="tint"
            size="sm"
            onPress={onTakePhoto}
            style={styles.photoButton}
            testID={testID && `${testID}-photo`}
          />
          <Text style={styles.required}>Photo is required before submitting</Text>
        </>
      )}
      <Button
        label="Edit"
        variant="plain"
        size="sm"
        onPress={onEdit}
        style={styles.photoButton}
        testID={testID && `${testID}-edit`}
      />
    </View>
  );
}

/**
 * An image loaded from a uri has no size of its own in the layout, so without a set height the
 * preview would not show.
 */
const PHOTO_HEIGHT = 180;

/**
 * `flex: 1` on the name takes the free width of the top row, so a long product name wraps instead
 * of pushing the "×" off the card.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: RADII.md,
    padding: SPACING.md,
    marginBottom: SPACING.md,
    borderWidth: BORDERS.thin,
    borderColor: SHADES.line,
  },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { ...FONTS.medium, color: COLORS.text, flex: 1 },
  remove: { ...FONTS.large, color: COLORS.danger, paddingHorizontal: SPACING.sm },
  detail: { ...FONTS.regular, color: COLORS.textLight },
  photo: { width: '100%', height: PHOTO_HEIGHT, borderRadius: RADII.sm, marginTop: SPACING.sm },
  photoButton: { marginTop: SPACING.sm },
  required: { ...FONTS.small, color: COLORS.danger, marginTop: SPACING.xs },
});
