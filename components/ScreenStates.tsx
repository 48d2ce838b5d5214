/** The whole-screen states a screen or store shows instead of its content: loading, or a message. */
import { ActivityIndicator, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { COLORS, FONTS, SPACING } from '@/core/theme';

/** A screen that shows nothing but a large spinner while its data loads. */
export function FullScreenSpinner({ testID }: { testID: string }) {
  return (
    <SafeAreaView style={styles.centered}>
      <ActivityIndicator size="large" color={COLORS.primary} testID={testID} />
    </SafeAreaView>
  );
}

/**
 * A screen that shows nothing but a store's error text in place of its content, or, in the muted
 * tone, what the app is busy with.
 */
export function FullScreenMessage({ text, tone = 'danger' }: { text: string; tone?: 'danger' | 'muted' }) {
  return (
    <SafeAreaView style={styles.centered}>
      <Text style={[styles.message, tone === 'muted' && styles.muted]}>{text}</Text>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: SPACING.lg,
    backgroundColor: COLORS.background,
  },
  message: { ...FONTS.medium, color: COLORS.danger, textAlign: 'center' },
  muted: { color: COLORS.textLight },
});
