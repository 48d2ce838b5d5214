/** The layer and card that every dialog and alert of the app stands on. */
import type { ReactNode } from 'react';
import { StyleSheet, View, type AccessibilityRole, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS, RADII, SHADES, SPACING } from '@/core/theme';

/**
 * The half-transparent black layer over the screen that a dialog or an alert stands on: its card
 * in the middle, or a sheet at the bottom.
 */
export function Backdrop({
  children,
  placement = 'center',
  padded = false,
}: {
  children: ReactNode;
  placement?: 'center' | 'bottom';
  /** Keeps a margin between a full-width card and the screen's edges. */
  padded?: boolean;
}) {
  return <View style={[styles.backdrop, styles[placement], padded && styles.padded]}>{children}</View>;
}

/**
 * A dialog's white card, as wide as the backdrop leaves it (`style` may narrow it); or, as a
 * `sheet`, the panel with rounded top corners that rises from the bottom.
 */
export function ModalCard({
  children,
  variant = 'card',
  style,
  testID,
  accessibilityRole,
}: {
  children: ReactNode;
  variant?: 'card' | 'sheet';
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityRole?: AccessibilityRole;
}) {
  return (
    <View style={[styles[variant], style]} testID={testID} accessibilityRole={accessibilityRole}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: SHADES.backdrop },
  center: { alignItems: 'center', justifyContent: 'center' },
  bottom: { justifyContent: 'flex-end' },
  padded: { padding: SPACING.lg },
  card: {
    width: '100%',
    backgroundColor: COLORS.surface,
    borderRadius: RADII.md,
    padding: SPACING.lg,
  },
  sheet: {
    maxHeight: '80%',
    backgroundColor: COLORS.background,
    borderTopLeftRadius: RADII.xl,
    borderTopRightRadius: RADII.xl,
    padding: SPACING.md,
    paddingBottom: SPACING.xl,
    gap: SPACING.md,
  },
});
