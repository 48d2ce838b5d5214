/*
 * Provides the title bar and two text buttons that give the stock screens a common look. The parts
 * keep no state and leave the action of a press to the caller.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, SPACING } from '@/core/theme';

/** The title bar of the two stock screens, with their buttons at its right. */
export function StockHeader({ title, children }: { title: string; children: ReactNode }) {
  // The children sit in the same row as the title, which spreads its contents apart. A single
  // child lands at the right edge; two loose ones would leave the first in the middle, so several
  // buttons need a wrapping view.
  return (
    <View style={styles.header}>
      <Text style={styles.title}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * The quieter of the two buttons: coloured text on a faint tint of the same colour.
 */
export function HeaderButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable style={styles.headerButton} onPress={onPress}>
      <Text style={styles.headerButtonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Filled with the primary colour and padded more widely than `HeaderButton`, so it stands out as
 * the main action.
 */
export function PrimaryButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable style={styles.primaryButton} onPress={onPress}>
      <Text style={styles.primaryButtonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.md,
    backgroundColor: COLORS.surface,
    borderBottomWidth: 1,
    borderBottomColor: `${COLORS.textLight}20`,
  },
  title: { ...FONTS.large, color: COLORS.text },
  headerButton: {
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.xs,
    borderRadius: SPACING.sm,
    backgroundColor: `${COLORS.primary}20`,
  },
  headerButtonText: { ...FONTS.button, color: COLORS.primary },
  primaryButton: {
    alignItems: 'center',
    paddingHorizontal: SPACING.lg,
    paddingVertical: SPACING.md,
    borderRadius: SPACING.sm,
    backgroundColor: COLORS.primary,
  },
  primaryButtonText: { ...FONTS.button, color: COLORS.surface },
});
