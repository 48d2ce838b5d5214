import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, SPACING } from '@/core/theme';
import type { ReturnReason } from '@/backend/types';

/** A line of a return being prepared; `photoUrl` is the scaled photo on the phone until upload. */
export type PendingReturnItem = {
  productId: string;
  quantity: number;
  reason: ReturnReason;
  photoUrl?: string;
};

type Props = {
  item: PendingReturnItem;
  productName: string;
  onRemove: () => void;
  onEdit: () => void;
  onTakePhoto: () => void;
  /** Prefix of the card's test ids; its controls add "-remove", "-photo" and "-edit". */
  testID?: string;
};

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
          <Pressable
            testID={testID && `${testID}-photo`}
            accessibilityRole="button"
            onPress={onTakePhoto}
            style={styles.photoButton}
          >
            <Text style={styles.photoButtonText}>Retake Photo</Text>
          </Pressable>
        </>
      ) : (
        <>
          <Pressable
            testID={testID && `${testID}-photo`}
            accessibilityRole="button"
            onPress={onTakePhoto}
            style={styles.photoButton}
          >
            <Text style={styles.photoButtonText}>📷 Take Photo *</Text>
          </Pressable>
          <Text style={styles.required}>Photo is required before submitting</Text>
        </>
      )}
      <Pressable
        testID={testID && `${testID}-edit`}
        accessibilityRole="button"
        onPress={onEdit}
        style={styles.editButton}
      >
        <Text style={styles.editText}>Edit</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: 12,
    padding: SPACING.md,
    marginBottom: SPACING.md,
    borderWidth: 1,
    borderColor: `${COLORS.textLight}20`,
  },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { ...FONTS.medium, color: COLORS.text, flex: 1 },
  remove: { ...FONTS.large, color: COLORS.danger, paddingHorizontal: SPACING.sm },
  detail: { ...FONTS.regular, color: COLORS.textLight },
  photo: { width: '100%', height: 180, borderRadius: 8, marginTop: SPACING.sm },
  photoButton: {
    marginTop: SPACING.sm,
    paddingVertical: SPACING.sm,
    borderRadius: 8,
    alignItems: 'center',
    backgroundColor: `${COLORS.primary}20`,
  },
  photoButtonText: { ...FONTS.button, color: COLORS.primary },
  required: { ...FONTS.small, color: COLORS.danger, marginTop: SPACING.xs },
  editButton: { marginTop: SPACING.sm, paddingVertical: SPACING.sm, alignItems: 'center' },
  editText: { ...FONTS.button, color: COLORS.primary },
});
