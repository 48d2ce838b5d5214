/** "A new version is ready" over the app, with "Update" once no record is being sent. */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '@/components/Button';
import { COLORS, FONTS, SPACING } from '@/core/theme';
import { applyUpdate, watchForUpdates } from '@/platform/appUpdates';
import { getOutboxSnapshot, subscribeOutbox } from '@/services/outbox';

export function UpdateBanner() {
  const [ready, setReady] = useState(false);
  const insets = useSafeAreaInsets();
  const outbox = useSyncExternalStore(subscribeOutbox, getOutboxSnapshot);
  useEffect(() => watchForUpdates(() => setReady(true)), []);
  if (!ready) return null;
  // Reloading mid-send would cut a request off; the record would be sent again, but not twice over.
  const sending = outbox.entries.some((entry) => entry.state === 'sending');
  return (
    <View style={[styles.banner, { paddingTop: insets.top + SPACING.sm }]} testID="update-banner">
      <Text style={styles.text}>A new version is ready</Text>
      <Button label="Update" size="sm" onPress={applyUpdate} disabled={sending} testID="apply-update" />
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: SPACING.sm,
    paddingHorizontal: SPACING.md,
    paddingBottom: SPACING.sm,
    backgroundColor: COLORS.surface,
  },
  text: { ...FONTS.medium, color: COLORS.text, flex: 1 },
});
