/**
 * What the app shows in place of itself when it was built without its backend settings, naming the
 * missing ones.
 */
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, SPACING } from '@/core/theme';

/** Shown instead of the app when it was built without its backend settings. */
export function MissingSettings({ missing }: { missing: string[] }) {
  // The wording follows the count: one name A reads "Missing setting: A. Set it", while A and B
  // read "Missing settings: A, B. Set them".
  return (
    <View style={styles.container}>
      <Text style={styles.title}>The app is not configured</Text>
      <Text style={styles.message}>
        Missing setting{missing.length > 1 ? 's' : ''}: {missing.join(', ')}. Set{' '}
        {missing.length > 1 ? 'them' : 'it'} when building the app (see the README).
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: SPACING.lg,
    backgroundColor: COLORS.background,
  },
  title: { ...FONTS.large, color: COLORS.danger, marginBottom: SPACING.sm },
  message: { ...FONTS.regular, color: COLORS.text, textAlign: 'center' },
});
