/** The bar at the bottom of a screen that holds its main actions. */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { BORDERS, COLORS, SHADES, SPACING } from '@/core/theme';

/** The white bar at the bottom of a screen, with a line over it, that holds its main actions. */
export function ScreenFooter({
  children,
  layout = 'column',
  style,
}: {
  children: ReactNode;
  /** `row` sets its parts side by side, `column` one under the other. */
  layout?: 'row' | 'column';
  /** Where the bar sits, for a footer laid over a list's end. */
  style?: StyleProp<ViewStyle>;
}) {
  return <View style={[styles.bar, layout === 'row' ? styles.row : styles.column, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  bar: {
    padding: SPACING.md,
    backgroundColor: COLORS.surface,
    borderTopWidth: BORDERS.thin,
    borderTopColor: SHADES.line,
  },
  row: { flexDirection: 'row', gap: SPACING.md },
  column: { gap: SPACING.sm },
});
