/** The position in words beside a position dot: the fix, and what the driver can do about it. */
import { StyleSheet, Text, View } from 'react-native';

import type { FixLine } from '@/core/position';
import { COLORS, FONTS } from '@/core/theme';

export function FixLineText({ line, testID }: { line: FixLine; testID?: string }) {
  return (
    <View testID={testID} accessibilityLiveRegion="polite">
      <Text style={[styles.text, { color: line.good ? COLORS.success : COLORS.danger }]}>{line.text}</Text>
      {line.hint ? <Text style={styles.hint}>{line.hint}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  text: { ...FONTS.regular, fontWeight: '600', textAlign: 'center' },
  hint: { ...FONTS.small, color: COLORS.textLight, textAlign: 'center' },
});
