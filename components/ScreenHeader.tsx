import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BORDERS, COLORS, FONTS, SHADES, SPACING } from '@/core/theme';

type Props = {
  title: string;
  /** A line under the title, such as the customer the screen works for. */
  subtitle?: string;
  /** `primary` for the chosen customer, `muted` for a plain note. */
  subtitleTone?: 'primary' | 'muted';
  subtitleSize?: 'regular' | 'medium';
  /** A "← Back" link before the title. */
  onBack?: () => void;
  /** Buttons at the right end of the bar. */
  actions?: ReactNode;
};

/**
 * The white bar at the top of a screen, with a line under it. With a back link or actions the
 * title stands in one row with them.
 */
export function ScreenHeader({
  title,
  subtitle,
  subtitleTone = 'primary',
  subtitleSize = 'regular',
  onBack,
  actions,
}: Props) {
  const inRow = onBack !== undefined || actions !== undefined;
  return (
    <View style={[styles.bar, inRow && styles.row, actions !== undefined && styles.spread]}>
      {onBack ? (
        <Pressable accessibilityRole="button" onPress={onBack} hitSlop={SPACING.sm}>
          <Text style={styles.back}>← Back</Text>
        </Pressable>
      ) : null}
      <Text style={styles.title}>{title}</Text>
      {subtitle !== undefined ? (
        <Text
          style={[
            subtitleSize === 'medium' ? styles.subtitleMedium : styles.subtitle,
            { color: subtitleTone === 'primary' ? COLORS.primary : COLORS.textLight },
          ]}
        >
          {subtitle}
        </Text>
      ) : null}
      {actions}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    padding: SPACING.md,
    backgroundColor: COLORS.surface,
    borderBottomWidth: BORDERS.thin,
    borderBottomColor: SHADES.line,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: SPACING.md },
  spread: { justifyContent: 'space-between' },
  back: { ...FONTS.medium, color: COLORS.primary },
  title: { ...FONTS.large, color: COLORS.text },
  subtitle: { ...FONTS.regular },
  subtitleMedium: { ...FONTS.medium },
});
