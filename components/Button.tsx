/**
 * The one button of the app, in its tones, variants and sizes, so every screen's actions look and
 * behave alike.
 */
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type Insets,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { COLORS, DISABLED_OPACITY, FONTS, RADII, SPACING, TINTS } from '@/core/theme';

/** The colour a button is drawn in; `neutral` is the pale grey button with dark text. */
export type ButtonTone = 'primary' | 'success' | 'danger' | 'warning' | 'neutral';

/** `solid` fills the button, `tint` lays the tone's light shade under text of the tone, `plain` is text alone. */
export type ButtonVariant = 'solid' | 'tint' | 'plain';

/**
 * `md` and `sm` are the full-height buttons of footers, forms and dialogs; `compact` the small
 * buttons of headers and rows; `chip` the smallest, with small text.
 */
export type ButtonSize = 'md' | 'sm' | 'compact' | 'chip';

type Look = { fill?: string; text: string };

/** A role colour's looks: white text on the colour, the colour on its tint, or the colour alone. */
function looksOf(colour: string, tint: string): Record<ButtonVariant, Look> {
  return {
    solid: { fill: colour, text: COLORS.surface },
    tint: { fill: tint, text: colour },
    plain: { text: colour },
  };
}

const LOOKS: Record<ButtonTone, Record<ButtonVariant, Look>> = {
  primary: looksOf(COLORS.primary, TINTS.primary),
  success: looksOf(COLORS.success, TINTS.success),
  danger: looksOf(COLORS.danger, TINTS.danger),
  warning: looksOf(COLORS.warning, TINTS.warning),
  // The pale grey button with dark text; alone, its text is the secondary grey.
  neutral: {
    solid: { fill: TINTS.textLight, text: COLORS.text },
    tint: { fill: TINTS.textLight, text: COLORS.text },
    plain: { text: COLORS.textLight },
  },
};

type Props = {
  label: string;
  onPress: () => void;
  tone?: ButtonTone;
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Does nothing and is drawn at half opacity (or in `disabledStyle`). */
  disabled?: boolean;
  /** A spinner in the label's colour takes the label's place; a busy button is also disabled. */
  busy?: boolean;
  /** Drawn before the label (and before the spinner while busy), such as a position dot. */
  leading?: ReactNode;
  /** The whole look of the disabled button where a screen dims it otherwise than at half opacity. */
  disabledStyle?: StyleProp<ViewStyle>;
  /** For toggles: the chosen one of a set. */
  selected?: boolean;
  /** Where the button sits: flex, margins, extra padding or height. */
  style?: StyleProp<ViewStyle>;
  hitSlop?: number | Insets;
  testID?: string;
  busyTestID?: string;
  accessibilityLabel?: string;
};

/** The one button of the app: its tone, variant and size, and its busy and disabled states. */
export function Button({
  label,
  onPress,
  tone = 'primary',
  variant = 'solid',
  size = 'md',
  disabled = false,
  busy = false,
  leading,
  disabledStyle,
  selected,
  style,
  hitSlop,
  testID,
  busyTestID,
  accessibilityLabel,
}: Props) {
  const look = LOOKS[tone][variant];
  const inactive = disabled || busy;
  const labelStyle: TextStyle[] = [size === 'chip' ? styles.chipLabel : styles.label, { color: look.text }];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: inactive, busy, selected }}
      disabled={inactive}
      onPress={onPress}
      hitSlop={hitSlop}
      testID={testID}
      style={[
        styles.button,
        SIZES[size],
        leading ? styles.withLeading : null,
        look.fill ? { backgroundColor: look.fill } : null,
        style,
        inactive && (disabledStyle ?? styles.disabled),
      ]}
    >
      {leading}
      {busy ? (
        <ActivityIndicator size="small" color={look.text} testID={busyTestID} />
      ) : (
        <Text style={labelStyle}>{label}</Text>
      )}
    </Pressable>
  );
}

// A busy button keeps the height its label gives it.
const SIZES = StyleSheet.create({
  md: {
    paddingVertical: SPACING.md,
    minHeight: FONTS.button.lineHeight + 2 * SPACING.md,
  },
  sm: {
    paddingVertical: SPACING.sm,
    minHeight: FONTS.button.lineHeight + 2 * SPACING.sm,
  },
  compact: {
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.xs,
    minHeight: FONTS.button.lineHeight + 2 * SPACING.xs,
  },
  chip: {
    paddingHorizontal: SPACING.sm,
    paddingVertical: SPACING.xs,
    minHeight: FONTS.small.lineHeight + 2 * SPACING.xs,
  },
});

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center', borderRadius: RADII.sm },
  withLeading: { flexDirection: 'row', gap: SPACING.sm },
  // A label too long for its button (three side by side on a narrow phone) wraps centred.
  label: { ...FONTS.button, textAlign: 'center' },
  chipLabel: { ...FONTS.small, fontWeight: '600' },
  disabled: { opacity: DISABLED_OPACITY },
});
