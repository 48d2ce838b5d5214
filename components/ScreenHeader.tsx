/**
 * The bar at the top of every screen: its title, an optional line under it, a back link and buttons
 * of its own.
 */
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
 * The white bar at the top of a screen, with a line under it. A back link stands before the
 * title and its subtitle, actions after them, all in one row.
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
  const heading = (
    <>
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
    </>
  );
  return (
    <View style={[styles.bar, inRow && styles.row]}>
      {onBack ? (
        <Pressable accessibilityRole="button" onPress={onBack} hitSlop={SPACING.sm} testID="header-back">
          <Text style={styles.back}>← Back</Text>
        </Pressable>
      ) : null}
      {inRow ? <View style={styles.heading}>{heading}</View> : heading}
      {actions}
    </View>
  );
}

/** Room for a short title beside the back link before the actions wrap under it. */
const TITLE_MIN_WIDTH = SPACING.xl * 4;

const styles = StyleSheet.create({
  bar: {
    padding: SPACING.md,
    backgroundColor: COLORS.surface,
    borderBottomWidth: BORDERS.thin,
    borderBottomColor: SHADES.line,
  },
  // Wrapped: on a narrow phone the actions go under the title instead of squeezing it.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: SPACING.md },
  heading: { flexGrow: 1, flexShrink: 1, minWidth: TITLE_MIN_WIDTH },
  back: { ...FONTS.medium, color: COLORS.primary },
  title: { ...FONTS.large, color: COLORS.text },
  subtitle: { ...FONTS.regular },
  subtitleMedium: { ...FONTS.medium },
});
