/** The whole-screen states a screen or store shows instead of its content: loading, or a message. */
import { ActivityIndicator, StyleSheet, Text } from 'react-native';

import { ScreenFrame } from '@/components/ScreenFrame';
import { COLORS, FONTS, SPACING } from '@/core/theme';

/** A screen that shows nothing but a large spinner while its data loads. */
export function FullScreenSpinner({ testID }: { testID: string }) {
  return (
    <ScreenFrame style={styles.centered}>
      <ActivityIndicator size="large" color={COLORS.primary} testID={testID} />
    </ScreenFrame>
  );
}

/**
 * A screen that shows nothing but a store's error text in place of its content, or, in the muted
 * tone, what the app is busy with.
 */
export function FullScreenMessage({ text, tone = 'danger' }: { text: string; tone?: 'danger' | 'muted' }) {
  return (
    <ScreenFrame style={styles.centered}>
      <Text style={[styles.message, tone === 'muted' && styles.muted]}>{text}</Text>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  centered: { alignItems: 'center', justifyContent: 'center', padding: SPACING.lg },
  message: { ...FONTS.medium, color: COLORS.danger, textAlign: 'center' },
  muted: { color: COLORS.textLight },
});
